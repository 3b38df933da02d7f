// The local gateway is only ever the loopback runtime's.
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';

export const PERSONAL_RUNTIME_GATEWAY_MESSAGE =
  'Personal runtime gateway must use ws://127.0.0.1:<port>/ws';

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

/** Whether the local runtime's client is connected, or set to connect, to the loopback runtime. */
export function reachesPersonalRuntime(
  client: OfLocalGateway<{
    getState(): { readonly connectedServerUrl: string | null; readonly serverUrl: string };
  }> | null,
): boolean {
  const state = client?.getState();
  return isPersonalRuntimeGatewayUrl(state?.connectedServerUrl ?? state?.serverUrl);
}

/** Whether the local runtime's client has finished its handshake. */
export function localClientReady(
  client: OfLocalGateway<{ getState(): { readonly status: string } }> | null,
): boolean {
  return client?.getState().status === 'ready';
}
