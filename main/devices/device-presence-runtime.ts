// Republishes this computer's presence to both gateways whenever the readiness of the
// local agent runtime may have changed: after a change of the account sync gate or of
// the local runtime's connection. Each refresh runs in a later microtask, so a state
// listener never waits for network work, and a failure is only logged.

import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { DesktopRuntime } from '../app/runtime-state.ts';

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

export interface DesktopDevicePresenceRuntime {
  /** What the cloud device reports as `agentRuntimeReady`. */
  isLocalAgentRuntimeReady(): boolean;
  scheduleDevicePresenceRefresh(reason: string): void;
}

export function createDesktopDevicePresenceRuntime(options: {
  runtime: DesktopRuntime;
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
    for (const device of [runtime.devices.local, runtime.devices.cloud]) {
      const target = device as PresenceTarget | null;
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
