// "Now" by the cloud's clock: this computer's clock corrected by the offset the cloud
// gateway client measured against the server's time, so a computer whose clock is off
// neither hides a recall early nor offers it after the cloud's window has closed.
import { useCallback } from 'react';
import { type GatewayConnectionState, useGatewayState } from '../../../shell/gateway-state.ts';

/** The measured offset of a cloud connection's record, or none. */
export function serverClockOffset(state: GatewayConnectionState | null): number {
  const offset = state?.serverClockOffsetMs;
  return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
}

export function useCloudNow(): () => number {
  const offset = serverClockOffset(useGatewayState(true));
  return useCallback(() => Date.now() + offset, [offset]);
}
