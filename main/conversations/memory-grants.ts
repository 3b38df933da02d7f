// Which agents may recall from or write to the person's memory, one agent at a time, as
// the account's local runtime keeps it; and the memories agents recalled for their
// replies, as the offline cache stored them. The bridge table refuses a request of any
// other shape; every answer of the runtime is checked here before the window sees it,
// and the window never names the user or the tenant.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { PreparedCall } from '../../shared/gateway/catalogue/rows.ts';
import { accountScopeChangedResult, ipcOk } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import type { RpcCaller } from '../gateway/methods.ts';

const { memoryScopeGrants, conversations } = MAIN_WINDOW_BRIDGE.namespaces;

type Preparable = { prepare(args: Record<string, unknown>): PreparedCall };

export interface GrantState {
  readonly agentId: string;
  readonly granted: boolean;
  readonly canRecall: boolean;
  readonly canWrite: boolean;
}

const notGranted = (agentId: string): GrantState => ({
  agentId,
  granted: false,
  canRecall: false,
  canWrite: false,
});

const invalidResponse = () =>
  new CodedError('MEMORY_GRANT_INVALID_RESPONSE', 'MEMORY_GRANT_INVALID_RESPONSE', {
    retryable: false,
  });

/** One grant of the runtime, as the answer for `agentId` of the account's user. */
export function grantStateOf(grant: unknown, agentId: string, userId: string): GrantState {
  if (
    !isPlainObject(grant) ||
    grant.agentId !== agentId ||
    grant.userId !== userId ||
    typeof grant.canRecall !== 'boolean' ||
    typeof grant.canWrite !== 'boolean'
  ) {
    throw invalidResponse();
  }
  return { agentId, granted: true, canRecall: grant.canRecall, canWrite: grant.canWrite };
}

/** The grant of one agent in the runtime's list: none, or exactly one that is valid. */
export function grantFromList(answer: unknown, agentId: string, userId: string): GrantState {
  const list = isPlainObject(answer) ? answer.scopeGrants : undefined;
  if (!Array.isArray(list)) throw invalidResponse();
  const mine = list.filter((grant) => isPlainObject(grant) && grant.agentId === agentId);
  if (mine.length > 1) throw invalidResponse();
  return mine.length === 0 ? notGranted(agentId) : grantStateOf(mine[0], agentId, userId);
}

export interface MemoryGrantIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
}

export function registerMemoryScopeGrantsIpc(options: MemoryGrantIpcOptions): void {
  const { bridge, chatCall } = options;
  // The catalogue's own answer checks would refuse a bad answer with a generic code;
  // these answers are read raw and checked by the rules above.
  const raw = (client: RpcCaller) => ({
    request: (row: Preparable, args: Record<string, unknown>) => {
      const prepared = row.prepare(args);
      return client.callRpc(prepared.method, prepared.params);
    },
  });

  bridge.handle(memoryScopeGrants.get, ([{ agentId }]) =>
    chatCall(async (client, scope, assertCurrent) => {
      assertCurrent();
      const answer = await raw(client).request(C.desktopMemoryScopeGrantsList, {});
      assertCurrent();
      return grantFromList(answer, agentId, scope.userId);
    }),
  );
  bridge.handle(memoryScopeGrants.save, ([{ agentId, canRecall, canWrite }]) =>
    chatCall(async (client, scope, assertCurrent) => {
      assertCurrent();
      const answer = await raw(client).request(C.desktopMemoryScopeGrantsGrant, {
        agentId,
        canRecall,
        canWrite,
      });
      assertCurrent();
      if (!isPlainObject(answer)) throw invalidResponse();
      return grantStateOf(answer.scopeGrant, agentId, scope.userId);
    }),
  );
  bridge.handle(memoryScopeGrants.revoke, ([{ agentId }]) =>
    chatCall(async (client, _scope, assertCurrent) => {
      assertCurrent();
      const answer = await raw(client).request(C.desktopMemoryScopeGrantsRevoke, { agentId });
      assertCurrent();
      if (!isPlainObject(answer) || answer.revoked !== true || answer.agentId !== agentId) {
        throw invalidResponse();
      }
      return notGranted(agentId);
    }),
  );
}

export interface MemoryRecallCacheView {
  getActiveAccount(): { readonly tenantId: string; readonly userId: string } | null;
  loadMemoryRecalls(scope: AccountScope): unknown[];
}

export interface MemoryRecallIpcOptions {
  currentCacheReadScope(): AccountScope | null;
  getOfflineCache(): MemoryRecallCacheView | null;
}

/**
 * The recalls stored in the account's offline cache. No gateway and no call fence: it
 * answers in a read-only offline account and while the account still synchronises.
 */
export function registerMemoryRecallIpc(bridge: BridgeRegistry, options: MemoryRecallIpcOptions) {
  bridge.handle(conversations.getMemoryRecalls, () => {
    const scope = options.currentCacheReadScope();
    if (scope === null) return accountScopeChangedResult();
    const cache = options.getOfflineCache();
    const active = cache?.getActiveAccount() ?? null;
    if (cache === null || active === null) return ipcOk([]);
    if (active.tenantId !== scope.tenantId || active.userId !== scope.userId) {
      return accountScopeChangedResult();
    }
    return ipcOk(cache.loadMemoryRecalls(scope));
  });
}
