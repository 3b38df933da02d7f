// Run mode and the interface page to load.
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';

export const DEFAULT_DEV_RENDERER_PORT = 5173;

export function devRendererUrl(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.HELMORA_DESKTOP_DEV_PORT ?? '';
  const port =
    /^\d{2,5}$/.test(raw) && Number(raw) <= 65535 ? Number(raw) : DEFAULT_DEV_RENDERER_PORT;
  return `http://localhost:${port}/`;
}

/** The interface page to load and the address senders are checked against. */
export function resolveIndexUrl(
  isDev: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string {
  return isDev ? devRendererUrl(env) : PACKAGED_INDEX_URL;
}
