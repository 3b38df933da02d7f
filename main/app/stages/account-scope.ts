// The account scope runtime with the process's one account sync gate, then the device
// presence runtime over the same gate.
import type { LocalRuntimeOperations } from '../../account/account-runtime.ts';
import {
  createDesktopAccountScopeRuntime,
  type DesktopAccountScopeRuntime,
} from '../../account/account-scope-runtime.ts';
import {
  createDesktopDevicePresenceRuntime,
  type DesktopDevicePresenceRuntime,
} from '../../devices/device-presence-runtime.ts';
import { type LateBound, lateBound } from '../late-bound.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';

export interface AccountScopeStage {
  readonly accountScope: DesktopAccountScopeRuntime;
  readonly presence: DesktopDevicePresenceRuntime;
}

export function composeAccountScope(
  options: DesktopMainOptions,
  core: CoreStage,
  localRuntime: LateBound<LocalRuntimeOperations>,
): AccountScopeStage {
  const { runtime } = core;
  const presence = lateBound<DesktopDevicePresenceRuntime>('device presence runtime');
  const accountScope = createDesktopAccountScopeRuntime({
    runtime,
    scheduleDevicePresenceRefresh: (reason) => presence.get().scheduleDevicePresenceRefresh(reason),
    getRequirePersonalGatewayToken: () => localRuntime.get().requirePersonalGatewayToken,
    // Asked as soon as the gate moves; before the orchestrator exists nothing serves it.
    isAccountSyncServed: () => localRuntime.peek() !== undefined,
    externalResourcePickerScopes: core.attachments.externalResourcePickerScopes,
    externalRefreshOperationIds: core.attachments.externalRefreshOperationIds,
    logger: options.logger,
  });
  presence.set(
    createDesktopDevicePresenceRuntime({
      runtime,
      accountSyncGate: accountScope.accountSyncGate,
      logger: options.logger,
    }),
  );
  return { accountScope, presence: presence.get() };
}
