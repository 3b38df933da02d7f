// Run mode, the interface page to load and the trusted-sender rule.
import { APP_ORIGIN } from '../../shared/origins.ts';

export const DEFAULT_DEV_RENDERER_PORT = 5173;
export const PERSONAL_RUNTIME_GATEWAY_MESSAGE =
  'Personal runtime gateway must use ws://127.0.0.1:<port>/ws';

/** The built interface page, served by the main process on the application's origin. */
export const PACKAGED_INDEX_URL = `${APP_ORIGIN}/index.html`;

export function devRendererUrl(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.HELMORA_DESKTOP_DEV_PORT ?? '';
  const port =
    /^\d{2,5}$/.test(raw) && Number(raw) <= 65535 ? Number(raw) : DEFAULT_DEV_RENDERER_PORT;
  return `http://localhost:${port}/`;
}

/** Same scheme, host, port and path; query and fragment may differ per window. */
export function isTrustedRendererUrl(candidate: unknown, expected: string): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  try {
    const a = new URL(candidate);
    const b = new URL(expected);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

export function isPersonalRuntimeGatewayUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'ws:' && url.hostname === '127.0.0.1' && url.pathname === '/ws';
  } catch {
    return false;
  }
}

export function assertPersonalRuntimeGatewayUrl(value: unknown): string {
  if (!isPersonalRuntimeGatewayUrl(value)) throw new Error(PERSONAL_RUNTIME_GATEWAY_MESSAGE);
  return new URL(value as string).toString();
}

/** The interface page to load and the address senders are checked against. */
export function resolveIndexUrl(
  isDev: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string {
  return isDev ? devRendererUrl(env) : PACKAGED_INDEX_URL;
}
