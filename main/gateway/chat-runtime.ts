// The call fences through which bridge calls reach the account's gateways. A fence
// checks the sender, refuses writes of a cached account open read-only, freezes the
// account scope, runs the work on a later turn, drops a result whose account changed
// meanwhile, and answers the reply envelope. Only a refused sender fails the call.

import type { BridgeHandler, BridgeSender } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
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
import { asString } from '../bridge/text-checks.ts';
import { gatewayMethods, type RpcCaller } from './methods.ts';

export const LOCAL_CONVERSATION_FAILED = 'LOCAL_CONVERSATION_OPERATION_FAILED';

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
  getState(): { readonly status: string };
}

export interface BridgeRegistry {
  handle(channel: string, handler: BridgeHandler): void;
}

export interface OfflineAccountSessionView {
  canWrite(): boolean;
}

/** The offline cache writes these channels make. */
export interface OfflineCacheWrites {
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
  readonly registry: BridgeRegistry;
  requireTrustedSender(sender: BridgeSender): void;
  currentCloudAccountScope(options?: ScopeOptions): AccountScope | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options?: ScopeOptions): boolean;
  /** The read-only account's scope while one is open, else the signed-in account's. */
  currentCacheReadScope(): AccountScope | null;
  readonly mainDiagnosticsLogger: Log;
  getGatewayClient(): FencedGatewayClient | null;
  getOfflineAccountSession(): OfflineAccountSessionView | null;
  getOfflineCache(): OfflineCacheWrites | null;
  getLocalConversationState(): LocalConversationStateView | null;
  getLocalAttachmentCloudRecovery(): LocalAttachmentCloudRecoveryView | null;
  getAttachmentManager(): unknown;
  /** Runs `callback` on a later turn of the event loop. */
  readonly nextTurn?: () => Promise<void>;
}

export type ScopeCheck = () => void;

export type GatewayWork<T> = (
  client: FencedGatewayClient,
  scope: AccountScope,
  assertOperationScopeCurrent: ScopeCheck,
) => T | Promise<T>;

export type ScopedWork<T> = (scope: AccountScope) => T | Promise<T>;

/** Whether work behind the local-account fence changes anything; writes are refused read-only. */
export interface LocalAccountCallOptions {
  readonly access: 'read' | 'write';
}

export interface ChatRuntime {
  requireGatewayClient(): FencedGatewayClient;
  requireAttachmentManager(): unknown;
  asString(value: unknown, maxLength?: number): string;
  chatCall<T>(
    event: BridgeSender,
    invoke: GatewayWork<T>,
    onSuccess?: (payload: Awaited<T> | null, scope: AccountScope) => unknown,
  ): Promise<IpcResult>;
  localAccountGatewayCall<T>(
    event: BridgeSender,
    invoke: GatewayWork<T>,
    options?: LocalAccountCallOptions,
  ): Promise<IpcResult>;
  skillUploadCall<T>(event: BridgeSender, invoke: ScopedWork<T>): Promise<IpcResult>;
}

/** The key of a scope that the local-account fence compares: tenant, user and generation. */
export function cloudDeviceScopeIdentity(scope: AccountScope | null): string | null {
  return scope === null ? null : `${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`;
}

const scopeChanged = (message: string) =>
  new CodedError(IPC_ERROR.ACCOUNT_SCOPE_CHANGED, message, { retryable: false });

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(work: () => T | Promise<T>): Promise<Settled<Awaited<T>>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

const payloadRecord = (args: readonly unknown[]): Record<string, unknown> => {
  const first = args[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : {};
};

export function createChatRuntime(options: ChatRuntimeOptions): ChatRuntime {
  const nextTurn = options.nextTurn ?? laterTurn;
  const ready = { requireReady: true } as const;

  const readOnly = () => options.getOfflineAccountSession()?.canWrite() === false;

  function requireGatewayClient(): FencedGatewayClient {
    const client = options.getGatewayClient();
    if (!client) throw new Error('gateway client not initialized');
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
    event: BridgeSender,
    invoke: GatewayWork<T>,
    onSuccess?: (payload: Awaited<T> | null, scope: AccountScope) => unknown,
  ): Promise<IpcResult> {
    options.requireTrustedSender(event);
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
    event: BridgeSender,
    invoke: GatewayWork<T>,
    callOptions: LocalAccountCallOptions = { access: 'write' },
  ): Promise<IpcResult> {
    options.requireTrustedSender(event);
    // A cached account is read-only: writes are refused here, whatever the client's state.
    if (callOptions.access !== 'read' && readOnly()) return readOnlyResult();
    const scope = options.currentCacheReadScope();
    const client = options.getGatewayClient();
    if (!scope || !client || client.getState().status !== GATEWAY_STATUS.ready) {
      return accountScopeChangedResult();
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

  async function localConversationCall<T>(
    event: BridgeSender,
    invoke: ScopedWork<T>,
  ): Promise<IpcResult> {
    options.requireTrustedSender(event);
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

  async function skillUploadCall<T>(
    event: BridgeSender,
    invoke: ScopedWork<T>,
  ): Promise<IpcResult> {
    options.requireTrustedSender(event);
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

  function requireLocalConversationState(): LocalConversationStateView {
    const state = options.getLocalConversationState();
    if (!state) throw new Error('local conversation state not initialized');
    return state;
  }

  const { registry } = options;
  registry.handle('chat:listAgents', (sender) =>
    chatCall(
      sender,
      (client) => gatewayMethods(client).agentsList(),
      (payload, scope) => {
        const agents = (payload as { agents?: unknown } | null)?.agents;
        // A refusal of the cache is no failure of the call.
        if (Array.isArray(agents)) return options.getOfflineCache()?.saveAgents(agents, scope);
      },
    ),
  );
  registry.handle('chatOutbox:list', (sender) =>
    localAccountGatewayCall(sender, (client) => gatewayMethods(client).desktopChatOutboxList(), {
      access: 'read',
    }),
  );
  registry.handle('chatOutbox:remove', (sender, args) => {
    const messageId = asString(payloadRecord(args).messageId, 128);
    return localAccountGatewayCall(sender, (client) =>
      gatewayMethods(client).desktopChatOutboxRemove({ messageId }),
    );
  });
  registry.handle('chatOutbox:retry', (sender, args) => {
    const messageId = asString(payloadRecord(args).messageId, 128);
    return localAccountGatewayCall(sender, async (client, scope) => {
      const payload = await gatewayMethods(client).desktopChatOutboxRetry({ messageId });
      // The outbox made the row due; its waiting attachments upload without the recovery's timer.
      await options.getLocalAttachmentCloudRecovery()?.start(scope);
      return payload;
    });
  });
  registry.handle('conversations:getLocalState', (sender) =>
    localConversationCall(sender, async (scope) => ({
      pinnedConversationIds: [...(await requireLocalConversationState().listPinned(scope))],
    })),
  );
  registry.handle('conversations:setPinned', (sender, args) => {
    const record = payloadRecord(args);
    const conversationId = asString(record.conversationId, 512);
    return localConversationCall(sender, (scope) => {
      if (typeof record.pinned !== 'boolean') throw new Error('pinned must be boolean');
      return requireLocalConversationState().setPinned(scope, conversationId, record.pinned);
    });
  });
  registry.handle('conversations:clearLocal', (sender, args) => {
    const conversationId = asString(payloadRecord(args).conversationId, 512);
    return localConversationCall(sender, async (scope) => {
      const cleared = await requireLocalConversationState().clear(scope, conversationId);
      if (!options.isCloudAccountScopeCurrent(scope, ready)) return cleared;
      const cache = options.getOfflineCache();
      if (cache && !(await cache.removeMemoryRecalls(conversationId, undefined, scope))) {
        throw new Error('本机记忆引用清理失败，请重试');
      }
      return cleared;
    });
  });

  return {
    requireGatewayClient,
    requireAttachmentManager,
    asString,
    chatCall,
    localAccountGatewayCall,
    skillUploadCall,
  };
}

/**
 * A channel that answers a plain value: the sender is checked, and a failure rejects the
 * call with its message instead of answering an envelope.
 */
export async function plainValueCall<T>(
  requireTrustedSender: (sender: BridgeSender) => void,
  event: BridgeSender,
  invoke: () => T | Promise<T>,
): Promise<Awaited<T>> {
  requireTrustedSender(event);
  try {
    return await invoke();
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    throw new Error(typeof message === 'string' && message !== '' ? message : 'request failed');
  }
}
