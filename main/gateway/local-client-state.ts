// What follows each state change of the local runtime's gateway client: the interface
// sees the state, detached windows get a connection notice, presence is republished,
// a connection ready and bound to this computer's device catches the account up (reads,
// credential expiry, account sync, identities, uploads, avatars), and a credential
// failure gets one refresh per error streak or, when final, ends the session.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import {
  isBoundReady,
  RECOVERABLE_AUTH_CODES,
  TERMINAL_AUTH_CODES,
} from '../../shared/gateway/protocol.ts';
import type { Log } from '../../shared/log.ts';
import { unawaited } from '../../shared/unawaited.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import {
  CONVERSATION_WINDOW_EVENT,
  type ConversationWindowDelivery,
} from '../devices/personal-approval-events.ts';
import type { GatewayAuthFailure, GatewayClientState } from './gateway-types.ts';

const { gateway: gatewayEvents } = MAIN_WINDOW_BRIDGE.namespaces;
export const CONNECTION_NOTICE_EVENT = 'gateway.connection.updated';

/** Handshake failures that one credential refresh may mend; a refused token among them. */
const REFRESHABLE_AUTH_CODES: ReadonlySet<string> = new Set([
  'UNAUTHORIZED',
  ...RECOVERABLE_AUTH_CODES,
]);

type Call = (...args: unknown[]) => unknown;

/** What the local client's state changes read and set in the process registry. */
export interface LocalClientRegistry {
  readonly shell: {
    syncMainWindowSurfaceMode: (() => unknown) | null;
  };
  readonly account: {
    authManager: {
      getState(): { readonly status: string };
      refreshForReconnect(): Promise<unknown>;
    } | null;
    identityDirectoryRecovery: { readonly start: Call } | null;
    agentAvatarSync: { readonly resume: Call } | null;
  };
  readonly attachments: { localAttachmentCloudRecovery: { readonly start: Call } | null };
  readonly gateway: { handshakeAuthRetried: boolean };
}

export interface LocalClientStateOptions {
  readonly runtime: LocalClientRegistry;
  readonly currentReadyScope: () => AccountScope | null;
  readonly currentIdentityScope: () => AccountScope | null;
  readonly scheduleDevicePresenceRefresh: (reason: string) => void;
  readonly pumpPendingConversationReads: (reason: string) => unknown;
  readonly wakeAccountSyncPull: (reason: string) => unknown;
  readonly handleGatewayAuthFailure: (failure: GatewayAuthFailure) => void;
  readonly conversationWindows: () => ConversationWindowDelivery | null;
  /** The main window hears each state. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  /** The credential expiry scheduler, once it exists. */
  readonly credentialExpiry: () => { run(): unknown } | null;
  readonly timingLog: (message: string) => void;
  readonly logger: Log;
}

export function createLocalClientStateListener(
  options: LocalClientStateOptions,
): (state: GatewayClientState) => void {
  const { runtime, logger } = options;
  const { shell, account, attachments, gateway } = runtime;
  const warn = (event: string) => (error: unknown) =>
    logger.warn(event, { code: errorCodeOf(error) });

  /** The connection carries the account's calls: before its binding it only pairs. */
  function onBoundReady(): void {
    unawaited(
      () => options.pumpPendingConversationReads('personal_gateway_ready'),
      warn('[conversation-read] local-ready pump failed'),
    );
    unawaited(
      () => options.credentialExpiry()?.run(),
      warn('desktop.credential_expiry_sweep_failed'),
    );
    const identity = options.currentIdentityScope();
    if (identity) {
      unawaited(
        () => options.wakeAccountSyncPull('gateway_ready'),
        warn('[account-sync] gateway_ready wake failed'),
      );
      unawaited(
        () => account.identityDirectoryRecovery?.start(identity),
        warn('[identity-directory] local gateway reconnect recovery failed'),
      );
    }
    const ready = options.currentReadyScope();
    if (!ready) return;
    unawaited(
      () => attachments.localAttachmentCloudRecovery?.start(ready),
      warn('[local-attachments] local gateway cloud upload recovery failed'),
    );
    unawaited(
      () => account.agentAvatarSync?.resume(ready),
      warn('[agent-avatar] gateway-ready resume failed'),
    );
  }

  function onError(code: string): void {
    const manager = account.authManager;
    if (manager?.getState().status !== 'ready') return;
    if (REFRESHABLE_AUTH_CODES.has(code) && !gateway.handshakeAuthRetried) {
      gateway.handshakeAuthRetried = true;
      // The new token reaches the local runtime through the relay refresh of the sign-in wiring.
      manager.refreshForReconnect().then((refreshed: unknown) => {
        if (refreshed === false) {
          options.timingLog('gateway auth recovery waiting for scheduled credential refresh');
        }
      }, warn('desktop.gateway_auth_recovery_failed'));
    } else if (TERMINAL_AUTH_CODES.has(code)) {
      options.handleGatewayAuthFailure({ classification: 'terminal', code });
    }
  }

  return (state) => {
    options.windowEvents.main(gatewayEvents.onStateChanged, state);
    unawaited(() => shell.syncMainWindowSurfaceMode?.(), warn('desktop.surface_sync_failed'));
    const ready = options.currentReadyScope();
    if (ready) {
      options.conversationWindows()?.broadcast(
        CONVERSATION_WINDOW_EVENT,
        {
          event: CONNECTION_NOTICE_EVENT,
          payload: { status: state.status, resume: state.resume },
          ...ready,
        },
        ready,
      );
    }
    options.scheduleDevicePresenceRefresh('personal_runtime_state_changed');
    if (state.status === 'ready') {
      gateway.handshakeAuthRetried = false;
      if (isBoundReady(state)) onBoundReady();
    } else if (state.status === 'error' && state.error?.code) onError(state.error.code);
  };
}
