// Republishes this computer's presence to both gateways whenever the readiness of the
// local agent runtime may have changed: after a change of the account sync gate or of
// the local runtime's connection. Each refresh runs in a later microtask, so a state
// listener never waits for network work, and a failure is only logged.

import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';

interface PresenceTarget {
  refreshPresence(): Promise<unknown>;
}

interface GateView {
  getState(): {
    status: string;
    error: { retryable?: boolean } | null;
    hydrationStatus: string;
    hydration: { error: { retryable?: unknown } | null } | null;
  };
}

/** What presence reads of the process registry: the local runtime's client and both devices. */
export interface DevicePresenceRegistry {
  readonly gateway: { client: { getState?(): { readonly status: string } } | null };
  readonly devices: { local: PresenceTarget | null; cloud: PresenceTarget | null };
}

export interface DesktopDevicePresenceRuntime {
  /** What the cloud device reports as `agentRuntimeReady`. */
  isLocalAgentRuntimeReady(): boolean;
  scheduleDevicePresenceRefresh(reason: string): void;
}

export function createDesktopDevicePresenceRuntime(options: {
  runtime: DevicePresenceRegistry;
  accountSyncGate: GateView;
  logger: Log;
}): DesktopDevicePresenceRuntime {
  const { runtime, accountSyncGate: gate, logger } = options;

  function isLocalAgentRuntimeReady(): boolean {
    const state = gate.getState();
    if (state.status !== 'ready') return false;
    if (state.error && state.error.retryable !== true) return false;
    if (state.hydrationStatus === 'error' && state.hydration?.error?.retryable !== true) {
      return false;
    }
    return runtime.gateway.client?.getState?.().status === 'ready';
  }

  function scheduleDevicePresenceRefresh(reason: string): void {
    for (const target of [runtime.devices.local, runtime.devices.cloud]) {
      if (!target) continue;
      queueMicrotask(() => {
        Promise.resolve()
          .then(() => target.refreshPresence())
          .catch((error: unknown) =>
            logger.warn('[desktop-device] presence refresh failed', {
              reason,
              code: errorCodeOf(error),
            }),
          );
      });
    }
  }

  return { isLocalAgentRuntimeReady, scheduleDevicePresenceRefresh };
}
