// Classifies connection failures for the account sync gate and the recovery code
// around both gateway clients.

export type ConnectionSource = 'cloud_device' | 'local_gateway';

export interface RecoveryContext {
  source?: ConnectionSource;
  /** The endpoint without user name, password, query or fragment. */
  serverUrl?: string;
}

const SOURCES: ReadonlySet<unknown> = new Set(['cloud_device', 'local_gateway']);
const ENDPOINT_SCHEMES = new Set(['ws:', 'wss:', 'http:', 'https:']);

/** Where a connection failure came from, for error records; empty when unknown. Never throws. */
export function connectionErrorContext(detail: unknown): RecoveryContext {
  try {
    return contextOf(detail);
  } catch {
    return {};
  }
}

function contextOf(detail: unknown): RecoveryContext {
  if (detail === null || typeof detail !== 'object') return {};
  const { source, serverUrl } = detail as { source?: unknown; serverUrl?: unknown };
  if (!SOURCES.has(source)) return {};
  const context: RecoveryContext = { source: source as ConnectionSource };
  if (typeof serverUrl !== 'string') return context;
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return context;
  }
  if (!ENDPOINT_SCHEMES.has(url.protocol)) return context;
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  context.serverUrl = url.toString();
  return context;
}

export const GATEWAY_RECOVERY_CANCELLED_CODES: ReadonlySet<string> = new Set([
  'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED',
  'GATEWAY_CONNECT_CANCELLED',
  'ACCOUNT_SCOPE_CHANGED',
]);

/** True for failures that mean "stop, something newer took over", never to be recorded. */
export function isGatewayRecoveryCancelled(error: unknown): boolean {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && GATEWAY_RECOVERY_CANCELLED_CODES.has(code);
  } catch {
    return false;
  }
}
