// The state reads and retries of the account at the main window's bridge: both gateway
// clients, the account sync gate and its retries, the identity directory and avatars,
// and the welcome conversation. They answer plain values and fail the call on failure.

import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import { isRecord } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { AUTH_STATUS, type AuthState } from './auth-state.ts';
import type { EnsurePersonalRuntimeInput } from './auth-wiring.ts';
import type {
  AccountAvatarProxy,
  DirectorySnapshot,
  IdentityDirectory,
} from './identity-projection.ts';

const { gateway, accountSync, identityDirectory, identityAvatars, onboarding } =
  MAIN_WINDOW_BRIDGE.namespaces;

export type AvatarRendererProjector = (input: {
  proxy: AccountAvatarProxy | null;
  scope: AccountScope;
  baseUrl: string;
  payload: { identityType: string; identityId: string; avatarUrl: string };
}) => string;

/** What the account state channels read of the process registry. */
export interface AccountStateIpcRegistry {
  readonly account: {
    authManager: { getState(): AuthState; getBaseUrl?(): string } | null;
    identityDirectoryRecovery: { start(scope: AccountScope): unknown } | null;
  };
  readonly attachments: {
    localAttachmentCloudRecovery: { start(scope: AccountScope): unknown } | null;
  };
  readonly gateway: {
    client: GatewayClientView | null;
    cloudDeviceClient: GatewayClientView | null;
  };
}

export interface AccountStateIpcOptions {
  bridge: BridgeRegistry;
  runtime: AccountStateIpcRegistry;
  accountSyncGate: { getState(): unknown; acceptsEvent(frame: unknown): boolean };
  currentRendererAccountScope(): AccountScope | null;
  currentCacheReadScope(): AccountScope | null;
  personalGatewayOperationError(message?: string): Error;
  getEnsurePersonalRuntime: () =>
    | ((scope?: EnsurePersonalRuntimeInput) => Promise<unknown>)
    | null
    | undefined;
  getEnsureDefaultWelcome: () => ((scope: AccountScope) => Promise<unknown>) | null | undefined;
  identityDirectorySnapshotForRenderer(
    scope: AccountScope | null | undefined,
    projection?: IdentityDirectory | null,
  ): DirectorySnapshot | null;
  identityAvatarProxy: AccountAvatarProxy | null;
  projectIdentityAvatarForRenderer?: AvatarRendererProjector | null;
  timingLog(message: string): void;
}

interface GatewayClientView {
  getState(): GatewayClientState;
  callRpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** A service that is not built yet: the interface shows the feature as unsupported. */
const notSupported = () => new Error(`${METHOD_NOT_FOUND}: ${METHOD_NOT_FOUND_MESSAGE}`);

export function registerAccountStateIpc(options: AccountStateIpcOptions): void {
  const { runtime, accountSyncGate: gate, bridge } = options;
  const welcomeRequests = new Map<string, Promise<Record<string, unknown>>>();
  const client = (name: 'client' | 'cloudDeviceClient') => runtime.gateway[name];

  bridge.handle(gateway.getState, () => client('client')?.getState() ?? null);
  bridge.handle(gateway.getCloudState, () => client('cloudDeviceClient')?.getState() ?? null);
  // Without the local runtime no account is ever synchronised: the window is told the
  // feature is absent rather than shown a synchronisation that never ends.
  bridge.handle(accountSync.getState, () => {
    if (typeof options.getEnsurePersonalRuntime() !== 'function') throw notSupported();
    return gate.getState();
  });

  bridge.handle(accountSync.retry, async () => {
    const manager = runtime.account.authManager;
    if (!manager) throw new Error('auth manager not initialized');
    const state = manager.getState();
    const tenantId = state.tenantId;
    const userId = state.user?.userId;
    if (state.status !== AUTH_STATUS.READY || !tenantId || !userId) {
      throw new Error('account sync retry requires an authenticated account');
    }
    const ensure = options.getEnsurePersonalRuntime();
    if (typeof ensure !== 'function') throw notSupported();
    await ensure({ tenantId, userId });
    const recovery = runtime.attachments.localAttachmentCloudRecovery;
    // Without the attachment store there are no pending attachments to drain.
    if (recovery) {
      const scope = options.currentRendererAccountScope();
      if (!scope) {
        throw options.personalGatewayOperationError(
          'attachment recovery is unavailable after Account Sync became ready',
        );
      }
      await recovery.start(scope);
    }
    return gate.getState();
  });

  bridge.handle(accountSync.retryRunSync, async ([payload]) => {
    const runId = payload.runId.trim();
    if (runId === '') throw new Error('run sync retry requires runId');
    const local = client('client');
    if (
      !options.currentRendererAccountScope() ||
      local?.getState().status !== GATEWAY_STATUS.ready
    ) {
      throw new Error('run sync retry requires a ready Personal Runtime');
    }
    // Only the id travels: the runtime re-drains what it journalled, nothing is sent again.
    await gatewayMethods(local).accountSyncWake({ runId });
    return { accepted: true, runId };
  });

  bridge.handle(identityDirectory.getSnapshot, async () => {
    const cacheScope = options.currentCacheReadScope();
    if (!cacheScope) return null;
    const ready = options.currentRendererAccountScope();
    const recovery = runtime.account.identityDirectoryRecovery;
    if (!ready || !recovery) return options.identityDirectorySnapshotForRenderer(cacheScope);
    const projection = (await recovery.start(ready)) as IdentityDirectory | null | undefined;
    if (!projection || !gate.acceptsEvent(ready)) {
      return options.identityDirectorySnapshotForRenderer(cacheScope);
    }
    return options.identityDirectorySnapshotForRenderer(ready, projection);
  });

  bridge.handle(identityAvatars.resolve, ([{ identityType, identityId, avatarUrl }]) => {
    const scope = options.currentCacheReadScope();
    const project = options.projectIdentityAvatarForRenderer;
    if (identityType === undefined || identityId === '' || !scope) return '';
    if (typeof project !== 'function') return '';
    const baseUrl = runtime.account.authManager?.getBaseUrl?.() ?? '';
    return project({
      proxy: options.identityAvatarProxy,
      scope,
      baseUrl,
      payload: { identityType, identityId, avatarUrl },
    });
  });

  bridge.handle(onboarding.ensureWelcome, () => {
    const scope = options.currentRendererAccountScope();
    if (!scope || !gate.acceptsEvent(scope)) {
      throw options.personalGatewayOperationError(
        'onboarding welcome requires the active ready account',
      );
    }
    const key = JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration]);
    const running = welcomeRequests.get(key);
    if (running) return running;
    const ensure = options.getEnsureDefaultWelcome();
    if (typeof ensure !== 'function') throw notSupported();
    const request = Promise.resolve()
      .then(() => ensure(scope))
      .then(
        (answer) => {
          const fields = isRecord(answer) ? answer : {};
          return {
            ok: true,
            ...(typeof fields.conversationId === 'string' && {
              conversationId: fields.conversationId,
            }),
            ...(typeof fields.created === 'boolean' && { created: fields.created }),
            ...(typeof fields.status === 'string' && { status: fields.status }),
          };
        },
        (error: unknown) => {
          options.timingLog(`post-ready onboarding welcome failed: ${errorCodeOf(error)}`);
          throw error;
        },
      );
    const forget = () => {
      if (welcomeRequests.get(key) === request) welcomeRequests.delete(key);
    };
    request.then(forget, forget);
    welcomeRequests.set(key, request);
    return request;
  });
}
