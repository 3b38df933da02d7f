// The call fences through which bridge calls reach the account's gateways. A fence
// refuses writes of a cached account open read-only, freezes the account scope, runs the
// work on a later turn, drops a result whose account changed meanwhile, and answers the
// reply envelope. The bridge registry has checked the sender before any fence runs.

import { laterTurn } from '../../common/later-turn.ts';
import { type AccountScope, sameAccount } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import {
  type ConnectionReadiness,
  GATEWAY_STATUS,
  isBoundReady,
} from '../../shared/gateway/protocol.ts';
import {
  ACCOUNT_CHANGED_MESSAGE,
  accountScopeChangedResult,
  type ErrorDefaults,
  IPC_ERROR,
  type IpcResult,
  ipcErrorRecord,
  ipcFailure,
  ipcOk,
  readOnlyResult,
} from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { gatewayMethods, type RpcCaller } from './methods.ts';

const { chat, chatOutbox, conversations } = MAIN_WINDOW_BRIDGE.namespaces;

export const LOCAL_CONVERSATION_FAILED = 'LOCAL_CONVERSATION_OPERATION_FAILED';
/** The account is there but its local runtime cannot take calls yet; asking again later helps. */
export const LOCAL_RUNTIME_NOT_READY = 'LOCAL_RUNTIME_NOT_READY';
export const LOCAL_RUNTIME_NOT_READY_MESSAGE = 'Local runtime not ready';
/** Said when the memory recalls of cleared or hidden messages could not leave the offline cache. */
export const MEMORY_CLEANUP_FAILED = '本机记忆引用清理失败，请重试';

const localRuntimeNotReady = () =>
  new CodedError(LOCAL_RUNTIME_NOT_READY, LOCAL_RUNTIME_NOT_READY_MESSAGE, { retryable: true });

const CHAT_DEFAULTS: ErrorDefaults = {
  code: IPC_ERROR.UNKNOWN,
  message: 'chat request failed',
  copy: ['details', 'retryable', 'retryAfterMs', 'responseReceived'],
};
const LOCAL_ACCOUNT_DEFAULTS: ErrorDefaults = {
  code: IPC_ERROR.UNKNOWN,
  message: 'local account request failed',
  copy: ['details', 'retryable', 'retryAfterMs', 'responseReceived'],
};
const LOCAL_CONVERSATION_DEFAULTS: ErrorDefaults = {
  code: LOCAL_CONVERSATION_FAILED,
  message: '本地会话操作失败',
  copy: [],
};
const SKILL_UPLOAD_DEFAULTS: ErrorDefaults = {
  code: 'INVALID_REQUEST',
  message: 'Skill 上传失败',
  copy: ['details'],
};

/** A gateway client as the fences use it. */
export interface FencedGatewayClient extends RpcCaller {
  getState(): ConnectionReadiness;
}

/** The local runtime's client, which the fences hand their work. */
export type LocalFencedClient = OfLocalGateway<FencedGatewayClient>;

export interface OfflineAccountSessionView {
  canWrite(): boolean;
}

/** What the fences and their channels read and write of the offline cache. */
export interface OfflineCacheView {
  /** The account whose cache is open, or null. */
  getActiveAccount(): { readonly tenantId: string; readonly userId: string } | null;
  loadAgents(expectedScope: AccountScope): unknown[] | null;
  saveAgents(agents: unknown[], expectedScope: AccountScope): boolean | Promise<boolean>;
  removeMemoryRecalls(
    conversationId: string,
    messageIds: readonly string[] | undefined,
    expectedScope: AccountScope,
  ): boolean | Promise<boolean>;
}

/** The device-local conversation state of the local runtime. */
export interface LocalConversationStateView {
  listPinned(scope: AccountScope): Promise<readonly string[]> | readonly string[];
  setPinned(scope: AccountScope, conversationId: string, pinned: boolean): unknown;
  clear(scope: AccountScope, conversationId: string): unknown;
}

export interface LocalAttachmentCloudRecoveryView {
  start(scope: AccountScope): unknown;
}

export interface ScopeOptions {
  readonly requireReady?: boolean;
}

export interface ChatRuntimeOptions {
  readonly bridge: BridgeRegistry;
  currentCloudAccountScope(options?: ScopeOptions): AccountScope | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options?: ScopeOptions): boolean;
  /** The read-only account's scope while one is open, else the signed-in account's. */
  currentCacheReadScope(): AccountScope | null;
  readonly mainDiagnosticsLogger: Log;
  getGatewayClient(): LocalFencedClient | null;
  getOfflineAccountSession(): OfflineAccountSessionView | null;
  getOfflineCache(): OfflineCacheView | null;
  getLocalConversationState(): LocalConversationStateView | null;
  getLocalAttachmentCloudRecovery(): LocalAttachmentCloudRecoveryView | null;
  getAttachmentManager(): unknown;
  /** Runs `callback` on a later turn of the event loop. */
  readonly nextTurn?: () => Promise<void>;
}

export type ScopeCheck = () => void;

/** A fence's scope check as a yes or no, for stores that ask before they publish. */
export function scopeStillCurrent(check: ScopeCheck): () => boolean {
  return () => {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  };
}

export type GatewayWork<T> = (
  client: LocalFencedClient,
  scope: AccountScope,
  assertOperationScopeCurrent: ScopeCheck,
) => T | Promise<T>;

export type ScopedWork<T> = (scope: AccountScope) => T | Promise<T>;

export type CacheWork<T> = (scope: AccountScope, cache: OfflineCacheView) => T | Promise<T>;

/** Whether work behind the local-account fence changes anything; writes are refused read-only. */
export interface LocalAccountCallOptions {
  readonly access: 'read' | 'write';
}

export interface ChatRuntime {
  requireGatewayClient(): LocalFencedClient;
  requireAttachmentManager(): unknown;
  chatCall<T>(
    invoke: GatewayWork<T>,
    onSuccess?: (payload: Awaited<T> | null, scope: AccountScope) => unknown,
  ): Promise<IpcResult>;
  localAccountGatewayCall<T>(
    invoke: GatewayWork<T>,
    options?: LocalAccountCallOptions,
  ): Promise<IpcResult>;
  skillUploadCall<T>(invoke: ScopedWork<T>): Promise<IpcResult>;
  /** Reads of the account's offline cache: no gateway, no ready account sync needed. */
  cacheReadCall<T>(invoke: CacheWork<T>): Promise<IpcResult>;
}

/** The key of a scope that the local-account fence compares: tenant, user and generation. */
export function cloudDeviceScopeIdentity(scope: AccountScope | null): string | null {
  return scope === null ? null : `${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`;
}

const scopeChanged = (message: string) =>
  new CodedError(IPC_ERROR.ACCOUNT_SCOPE_CHANGED, message, { retryable: false });

type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(work: () => T | Promise<T>): Promise<Settled<Awaited<T>>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

export function createChatRuntime(options: ChatRuntimeOptions): ChatRuntime {
  const nextTurn = options.nextTurn ?? laterTurn;
  const ready = { requireReady: true } as const;

  const readOnly = () => options.getOfflineAccountSession()?.canWrite() === false;

  /**
   * The local runtime's client for a person's call. Up without its device binding, its
   * connection only pairs and every account method would be refused on it: not ready yet.
   * One still connecting is handed on, so a request made while it is replaced waits for it.
   */
  function requireGatewayClient(): LocalFencedClient {
    const client = options.getGatewayClient();
    if (!client) throw localRuntimeNotReady();
    const state = client.getState();
    if (state.status === GATEWAY_STATUS.ready && !isBoundReady(state)) throw localRuntimeNotReady();
    return client;
  }

  function requireAttachmentManager(): unknown {
    const manager = options.getAttachmentManager();
    if (!manager) throw new Error('attachment manager not initialized');
    return manager;
  }

  /** Freezes the ready scope; the check throws once it is no longer current and ready. */
  function freezeReadyScope(message: string) {
    const scope = options.currentCloudAccountScope(ready);
    if (!scope) return null;
    const isCurrent = () => options.isCloudAccountScopeCurrent(scope, ready);
    const check = () => {
      if (!isCurrent()) throw scopeChanged(message);
    };
    return { scope, isCurrent, check };
  }

  async function chatCall<T>(
    invoke: GatewayWork<T>,
    onSuccess?: (payload: Awaited<T> | null, scope: AccountScope) => unknown,
  ): Promise<IpcResult> {
    if (readOnly()) return readOnlyResult();
    const frozen = freezeReadyScope('account changed while the desktop operation was in flight');
    if (!frozen) return accountScopeChangedResult();
    const outcome = await settle(async () => {
      await nextTurn();
      frozen.check();
      return invoke(requireGatewayClient(), frozen.scope, frozen.check);
    });
    if (!frozen.isCurrent()) return accountScopeChangedResult();
    if (!outcome.ok) return ipcFailure(ipcErrorRecord(outcome.error, CHAT_DEFAULTS));
    const payload = (outcome.value ?? null) as Awaited<T> | null;
    if (onSuccess) {
      const failed = (error: unknown) =>
        options.mainDiagnosticsLogger.warn('chat.write_through_failed', {
          code: (error as { code?: unknown } | null)?.code ?? IPC_ERROR.UNKNOWN,
        });
      try {
        const written = onSuccess(payload, frozen.scope);
        if (written instanceof Promise) written.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    return ipcOk(payload);
  }

  async function localAccountGatewayCall<T>(
    invoke: GatewayWork<T>,
    callOptions: LocalAccountCallOptions = { access: 'write' },
  ): Promise<IpcResult> {
    // A cached account is read-only: writes are refused here, whatever the client's state.
    if (callOptions.access !== 'read' && readOnly()) return readOnlyResult();
    const scope = options.currentCacheReadScope();
    if (!scope) return accountScopeChangedResult();
    const client = options.getGatewayClient();
    if (!client || !isBoundReady(client.getState())) {
      return ipcFailure(ipcErrorRecord(localRuntimeNotReady(), LOCAL_ACCOUNT_DEFAULTS));
    }
    const key = cloudDeviceScopeIdentity(scope);
    const check = () => {
      if (cloudDeviceScopeIdentity(options.currentCacheReadScope()) !== key) {
        throw scopeChanged('account changed while the local operation was in flight');
      }
    };
    const outcome = await settle(async () => {
      await nextTurn();
      check();
      const value = await invoke(client, scope, check);
      check();
      return value;
    });
    // A failure keeps its own code, also when the account changed meanwhile.
    return outcome.ok
      ? ipcOk(outcome.value ?? null)
      : ipcFailure(ipcErrorRecord(outcome.error, LOCAL_ACCOUNT_DEFAULTS));
  }

  async function localConversationCall<T>(invoke: ScopedWork<T>): Promise<IpcResult> {
    if (readOnly()) return readOnlyResult();
    const frozen = freezeReadyScope(ACCOUNT_CHANGED_MESSAGE);
    if (!frozen) return accountScopeChangedResult();
    await nextTurn();
    if (!frozen.isCurrent()) return accountScopeChangedResult();
    const outcome = await settle(() => invoke(frozen.scope));
    if (!frozen.isCurrent()) return accountScopeChangedResult();
    return outcome.ok
      ? ipcOk(outcome.value ?? null)
      : ipcFailure(ipcErrorRecord(outcome.error, LOCAL_CONVERSATION_DEFAULTS));
  }

  async function skillUploadCall<T>(invoke: ScopedWork<T>): Promise<IpcResult> {
    if (readOnly()) return readOnlyResult();
    const frozen = freezeReadyScope(ACCOUNT_CHANGED_MESSAGE);
    if (!frozen) return accountScopeChangedResult();
    const outcome = await settle(async () => {
      await nextTurn();
      return invoke(frozen.scope);
    });
    if (!frozen.isCurrent()) {
      return outcome.ok ? accountScopeChangedResult() : accountScopeChangedResult(outcome.error);
    }
    return outcome.ok
      ? ipcOk(outcome.value ?? null)
      : ipcFailure(ipcErrorRecord(outcome.error, SKILL_UPLOAD_DEFAULTS));
  }

  async function cacheReadCall<T>(invoke: CacheWork<T>): Promise<IpcResult> {
    const scope = options.currentCacheReadScope();
    const cache = options.getOfflineCache();
    // A cache open for another account is never read for this one.
    if (!scope || !cache || !sameAccount(cache.getActiveAccount(), scope)) {
      return accountScopeChangedResult();
    }
    const outcome = await settle(() => invoke(scope, cache));
    return outcome.ok
      ? ipcOk(outcome.value ?? null)
      : ipcFailure(ipcErrorRecord(outcome.error, CHAT_DEFAULTS));
  }

  function requireLocalConversationState(): LocalConversationStateView {
    const state = options.getLocalConversationState();
    if (!state) throw new Error('local conversation state not initialized');
    return state;
  }

  const { bridge } = options;
  bridge.handle(chat.listAgents, () =>
    chatCall(
      (client) => gatewayMethods(client).agentsList(),
      (payload, scope) => {
        const agents = (payload as { agents?: unknown } | null)?.agents;
        // A refusal of the cache is no failure of the call.
        if (Array.isArray(agents)) return options.getOfflineCache()?.saveAgents(agents, scope);
      },
    ),
  );
  bridge.handle(chatOutbox.list, () =>
    localAccountGatewayCall((client) => gatewayMethods(client).desktopChatOutboxList(), {
      access: 'read',
    }),
  );
  bridge.handle(chatOutbox.remove, ([{ messageId }]) =>
    localAccountGatewayCall((client) =>
      gatewayMethods(client).desktopChatOutboxRemove({ messageId }),
    ),
  );
  bridge.handle(chatOutbox.retry, ([{ messageId }]) =>
    localAccountGatewayCall(async (client, scope) => {
      const payload = await gatewayMethods(client).desktopChatOutboxRetry({ messageId });
      // The outbox made the row due; its waiting attachments upload without the recovery's timer.
      await options.getLocalAttachmentCloudRecovery()?.start(scope);
      return payload;
    }),
  );
  bridge.handle(conversations.getLocalState, () =>
    localConversationCall(async (scope) => ({
      pinnedConversationIds: [...(await requireLocalConversationState().listPinned(scope))],
    })),
  );
  bridge.handle(conversations.setPinned, ([{ conversationId, pinned }]) =>
    localConversationCall((scope) =>
      requireLocalConversationState().setPinned(scope, conversationId, pinned),
    ),
  );
  bridge.handle(conversations.clearLocal, ([{ conversationId }]) =>
    localConversationCall(async (scope) => {
      const cleared = await requireLocalConversationState().clear(scope, conversationId);
      if (!options.isCloudAccountScopeCurrent(scope, ready)) return cleared;
      const cache = options.getOfflineCache();
      if (cache && !(await cache.removeMemoryRecalls(conversationId, undefined, scope))) {
        throw new Error(MEMORY_CLEANUP_FAILED);
      }
      return cleared;
    }),
  );

  return {
    requireGatewayClient,
    requireAttachmentManager,
    chatCall,
    localAccountGatewayCall,
    skillUploadCall,
    cacheReadCall,
  };
}
