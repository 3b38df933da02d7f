// The agent avatar channels of the main window: an upload, a deletion or a retry becomes
// a durable task of the agent avatar sync, and the list shows the account's tasks. Each
// call is fenced by the ready account scope, and no answer of another account reaches
// the window. Answers are reply envelopes of the projected state.
import { laterTurn } from '../../common/later-turn.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import type { BridgeRegistry, ChannelHandler } from '../bridge/registry.ts';
import { avatarSyncStateForRenderer } from '../identity/agent-avatar-sync.ts';

const { agentAvatars } = MAIN_WINDOW_BRIDGE.namespaces;

export const AGENT_AVATAR_READ_ONLY_MESSAGE = '当前为离线只读模式，请重新授权后再编辑助手头像';
export const AGENT_AVATAR_UNAVAILABLE_MESSAGE = '助手头像服务尚未就绪';

/** The sync as the channels reach it. */
export interface AgentAvatarSyncService {
  submitUpload(scope: AccountScope, agentId: string, upload: unknown): Promise<unknown>;
  submitDelete(scope: AccountScope, agentId: string): Promise<unknown>;
  retry(scope: AccountScope, agentId: string): Promise<unknown>;
  list(scope: AccountScope): Promise<readonly unknown[]>;
}

export interface AgentAvatarIpcOptions {
  bridge: BridgeRegistry;
  currentScope(): AccountScope | null;
  isScopeCurrent(scope: AccountScope): boolean;
  getSync(): unknown;
  accountScopeChangedResult: (error?: unknown) => IpcResult<never>;
  /** Whether the account open is a cached one, read-only. */
  isReadOnly: () => boolean;
  scopeChangedError: () => Error;
}

const textField = (error: unknown, name: 'code' | 'message'): string | null => {
  const value = (error as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : null;
};

const asSync = (value: unknown): AgentAvatarSyncService | null => {
  const sync = value as Partial<AgentAvatarSyncService> | null | undefined;
  return typeof sync?.submitUpload === 'function' && typeof sync.list === 'function'
    ? (sync as AgentAvatarSyncService)
    : null;
};

export function registerAgentAvatarIpc(options: AgentAvatarIpcOptions): void {
  const { bridge } = options;
  for (const name of ['currentScope', 'isScopeCurrent', 'getSync'] as const) {
    if (typeof options?.[name] !== 'function') {
      throw new TypeError(`registerAgentAvatarIpc requires ${name}`);
    }
  }
  if (typeof bridge?.handle !== 'function') {
    throw new TypeError('registerAgentAvatarIpc requires the bridge');
  }
  const changed = options.accountScopeChangedResult;
  const scopeError = options.scopeChangedError;

  async function edit(
    run: (sync: AgentAvatarSyncService, scope: AccountScope) => Promise<unknown>,
  ): Promise<IpcResult> {
    if (options.isReadOnly()) {
      return ipcFailure({ code: 'READ_ONLY', message: AGENT_AVATAR_READ_ONLY_MESSAGE });
    }
    const scope = options.currentScope();
    if (!scope) return changed();
    const sync = asSync(options.getSync());
    if (!sync)
      return ipcFailure({ code: 'UNAVAILABLE', message: AGENT_AVATAR_UNAVAILABLE_MESSAGE });
    try {
      await laterTurn();
      if (!options.isScopeCurrent(scope)) throw scopeError();
      const state = await run(sync, scope);
      if (!options.isScopeCurrent(scope)) return changed();
      return ipcOk(avatarSyncStateForRenderer(state));
    } catch (error) {
      if (!options.isScopeCurrent(scope)) return changed(error);
      return ipcFailure({
        code: textField(error, 'code') ?? 'AGENT_AVATAR_OPERATION_FAILED',
        message: textField(error, 'message') ?? '助手头像操作失败',
      });
    }
  }

  bridge.handle(agentAvatars.upload, (([{ agentId, upload }]) =>
    edit((sync, scope) => sync.submitUpload(scope, agentId, upload))) as ChannelHandler<
    typeof agentAvatars.upload
  >);
  bridge.handle(agentAvatars.delete, (([{ agentId }]) =>
    edit((sync, scope) => sync.submitDelete(scope, agentId))) as ChannelHandler<
    typeof agentAvatars.delete
  >);
  bridge.handle(agentAvatars.retry, (([{ agentId }]) =>
    edit((sync, scope) => sync.retry(scope, agentId))) as ChannelHandler<
    typeof agentAvatars.retry
  >);
  bridge.handle(agentAvatars.list, (async () => {
    const scope = options.currentScope();
    const sync = asSync(options.getSync());
    if (!scope || !sync) return changed();
    try {
      const states = await sync.list(scope);
      if (!options.isScopeCurrent(scope)) return changed();
      return ipcOk({ states: states.map(avatarSyncStateForRenderer) });
    } catch (error) {
      if (!options.isScopeCurrent(scope)) return changed(error);
      return ipcFailure({
        code: textField(error, 'code') ?? 'AGENT_AVATAR_LIST_FAILED',
        message: textField(error, 'message') ?? '头像同步状态加载失败',
      });
    }
  }) as ChannelHandler<typeof agentAvatars.list>);
}
