// The account scope runtime with the process's one account sync gate, then the device
// presence runtime over the same gate.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import type { LocalRuntimeOperations } from '../../account/account-runtime.ts';
import {
  createDesktopAccountScopeRuntime,
  type DesktopAccountScopeRuntime,
} from '../../account/account-scope-runtime.ts';
import type { AccountEventGates } from '../../bridge/window-events.ts';
import {
  createDesktopDevicePresenceRuntime,
  type DesktopDevicePresenceRuntime,
} from '../../devices/device-presence-runtime.ts';
import { createConversationCanonicalRecovery } from '../../gateway/canonical-read-recovery.ts';
import {
  createReadCursorSync,
  READ_UPDATED_EVENT,
  type ReadCursorSync,
} from '../../gateway/read-cursor-sync.ts';
import { IdentityAvatarProxy } from '../../identity/identity-avatar-csp.ts';
import { resolveIdentityAvatarUrl } from '../../identity/identity-avatar-projection.ts';
import { type LateBound, lateBound } from '../late-bound.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';

/**
 * The account scope runtime as the stages read it: its fences of an account's events are
 * the window event forwarder's alone, so that no stage tells a window by hand.
 */
export type StageAccountScope = Omit<
  DesktopAccountScopeRuntime,
  'sendAccountBusinessEvent' | 'sendLatestAccountEvent' | 'sendFriendAuthEvent'
>;

export interface AccountScopeStage {
  readonly accountScope: StageAccountScope;
  /** The same runtime, as the window event forwarder fences an account's events with it. */
  readonly gates: AccountEventGates;
  readonly presence: DesktopDevicePresenceRuntime;
  /** The read-cursor pump and reconciliation over both gateway clients. */
  readonly reads: ReadCursorSync;
}

export function composeAccountScope(
  options: DesktopMainOptions,
  core: CoreStage,
  localRuntime: LateBound<LocalRuntimeOperations>,
): AccountScopeStage {
  const { runtime } = core;
  const presence = lateBound<DesktopDevicePresenceRuntime>('device presence runtime');
  const reads = lateBound<ReadCursorSync>('read-cursor synchronisation');
  const accountScope = createDesktopAccountScopeRuntime({
    runtime,
    scheduleDevicePresenceRefresh: (reason) => presence.get().scheduleDevicePresenceRefresh(reason),
    getRequirePersonalGatewayToken: () => localRuntime.get().requirePersonalGatewayToken,
    // Asked as soon as the gate moves; before the orchestrator exists nothing serves it.
    isAccountSyncServed: () => localRuntime.peek() !== undefined,
    onAccountReady: () => reads.get().pumpPendingConversationReads('account_sync_ready'),
    // The one proxy of the process, over the managed-connection getter.
    IdentityAvatarProxy,
    resolveIdentityAvatarUrl,
    externalResourcePickerScopes: core.attachments.externalResourcePickerScopes,
    externalRefreshOperationIds: core.attachments.externalRefreshOperationIds,
    // The forwarder fences an account's events with this very runtime's gates.
    windowEvents: core.events,
    logger: options.logger,
  });
  presence.set(
    createDesktopDevicePresenceRuntime({
      runtime,
      accountSyncGate: accountScope.accountSyncGate,
      logger: options.logger,
    }),
  );
  const isReadyCurrent = (target: AccountScope) =>
    accountScope.isCloudAccountScopeCurrent(target, { requireReady: true });
  // Messages sent while the cloud was away get its order once it answers again.
  const recovery = createConversationCanonicalRecovery({
    getScope: () => accountScope.currentRendererAccountScope(),
    isCurrent: isReadyCurrent,
    getLocal: () => runtime.gateway.client,
    getCloud: () => runtime.gateway.cloudDeviceClient,
    onChange: (scope) => {
      core.events.account(
        MAIN_WINDOW_BRIDGE.namespaces.conversations.onEvent,
        { event: READ_UPDATED_EVENT, payload: { reason: 'canonical_metadata' } },
        scope,
      );
      // A pump cut by a quit or a lost connection is retried by the next wake.
      void reads
        .get()
        .pumpPendingConversationReads('canonical_metadata')
        ?.catch((error: unknown) =>
          options.logger.warn('[conversation-read] canonical pump failed', {
            code: errorCodeOf(error),
          }),
        );
    },
    logger: options.logger,
  });
  // Marks written while the cloud was away reach it once both clients are ready again.
  reads.set(
    createReadCursorSync({
      currentReadyScope: () => accountScope.currentRendererAccountScope(),
      isScopeCurrent: (target, scopeOptions) =>
        accountScope.isCloudAccountScopeCurrent(target, scopeOptions),
      getLocalClient: () => runtime.gateway.client,
      getCloudClient: () => runtime.gateway.cloudDeviceClient,
      windowEvents: core.events,
      canonicalRecovery: () => recovery,
      logger: options.logger,
    }),
  );
  return { accountScope, gates: accountScope, presence: presence.get(), reads: reads.get() };
}
