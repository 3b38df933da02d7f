// The friend channels of the main window: friends, requests, invitations and the
// face-to-face Bluetooth exchange. Friends belong to the signed-in user across tenants,
// so the fence holds the user's sign-in scope, not the account scope; a result that
// arrives after that scope ended is never delivered. Answers are reply envelopes.
import type { BridgeHandler, BridgeSender } from '../../platform/index.ts';
import {
  type IpcResult,
  ipcFailure,
  ipcOk,
  METHOD_NOT_FOUND,
  METHOD_NOT_FOUND_MESSAGE,
} from '../../shared/ipc-result.ts';
import type { DesktopRuntime } from '../app/runtime-state.ts';
import { AccountError } from './account-errors.ts';
import type { FriendAuthScope } from './account-scope-runtime.ts';
import { type Fields, isRecord, laterTurn, payloadOf, pick, text } from './ipc-fields.ts';

export const FRIEND_ERROR = {
  READ_ONLY: 'READ_ONLY',
  NOT_AUTHENTICATED: 'NOT_AUTHENTICATED',
  FAILED: 'FRIEND_OPERATION_FAILED',
  BLE_UNSUPPORTED: 'BLE_PLATFORM_UNSUPPORTED',
  INVITE_UNAVAILABLE: 'FRIEND_QR_UNAVAILABLE',
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
} as const;
export const FRIEND_READ_ONLY_MESSAGE = '当前为离线只读模式，请重新授权后再执行操作';
export const FRIEND_NOT_AUTHENTICATED_MESSAGE = '好友服务需要登录';
export const FRIEND_FAILED_MESSAGE = '好友操作失败';
export const BLE_UNSUPPORTED_MESSAGE = '当前平台没有可用的蓝牙面对面适配器';
export const INVITE_UNAVAILABLE_MESSAGE = 'Friend invitation service unavailable';

/** The friend client of one signed-in user (the parts these channels call). */
export interface FriendCloudSyncView {
  getSnapshot(): unknown;
  getRequests(): unknown;
  getRequestRecords(): unknown;
  searchUsers(input: Fields): unknown;
  createRequestFromSearch(input: Fields): unknown;
  refreshSocketCredentials(): unknown;
  updateRemark(input: Fields): unknown;
  remove(input: Fields): unknown;
  createRequest(input: unknown): unknown;
  acceptRequest(input: Fields): unknown;
  rejectRequest(input: Fields): unknown;
  beginAdd(input: Fields): unknown;
}

export interface FriendIpcOptions {
  registry: { handle(channel: string, handler: BridgeHandler): void };
  requireTrustedSender(sender: BridgeSender): void;
  runtime: DesktopRuntime;
  currentFriendAuthScope(): FriendAuthScope | null;
  updateFriendCloudSession(): void;
  accountScopeChangedResult(error?: unknown): IpcResult<never>;
  /** Checks and trims a friend request made from a group conversation. */
  canonicalGroupFriendRequest?: ((input: unknown) => unknown) | null;
  /** Reads a QR image from the clipboard as PNG in Base64. */
  readFriendQrClipboard?: ((clipboard: unknown) => unknown) | null;
  clipboard?: unknown;
  nextTurn?: () => Promise<void>;
}

const coded = (code: string, message: string) => new AccountError(code, message);

function failureOf(error: unknown): IpcResult<never> {
  const fields = (isRecord(error) || error instanceof Error ? error : {}) as Fields;
  const action = text(fields.action);
  return ipcFailure({
    code: text(fields.code) ?? FRIEND_ERROR.FAILED,
    message: text(fields.message) ?? FRIEND_FAILED_MESSAGE,
    ...(action !== null && { action }),
  });
}

export function registerFriendIpc(options: FriendIpcOptions): void {
  const { runtime } = options;
  const { account } = runtime;
  const nextTurn = options.nextTurn ?? laterTurn;

  const userScope = (scope: FriendAuthScope) => ({
    userId: scope.userId,
    authEpoch: scope.authEpoch,
  });
  const isCurrent = (scope: FriendAuthScope) =>
    account.authManager?.isAuthenticatedUserScopeCurrent(userScope(scope)) === true;

  async function friendCall(
    sender: BridgeSender,
    invoke: (sync: FriendCloudSyncView, scope: FriendAuthScope) => unknown,
  ): Promise<IpcResult> {
    options.requireTrustedSender(sender);
    if (account.offlineAccountSession?.canWrite() === false) {
      return ipcFailure({ code: FRIEND_ERROR.READ_ONLY, message: FRIEND_READ_ONLY_MESSAGE });
    }
    const scope = options.currentFriendAuthScope();
    const sync = account.friendCloudSync as FriendCloudSyncView | null;
    if (!scope || !sync) {
      return ipcFailure({
        code: FRIEND_ERROR.NOT_AUTHENTICATED,
        message: FRIEND_NOT_AUTHENTICATED_MESSAGE,
      });
    }
    let result: unknown;
    try {
      await nextTurn();
      if (!isCurrent(scope)) return options.accountScopeChangedResult();
      options.updateFriendCloudSession();
      result = await invoke(sync, scope);
    } catch (error) {
      return isCurrent(scope) ? failureOf(error) : options.accountScopeChangedResult();
    }
    return isCurrent(scope) ? ipcOk(result ?? null) : options.accountScopeChangedResult();
  }

  const fenced = (
    name: string,
    invoke: (sync: FriendCloudSyncView, payload: Fields, scope: FriendAuthScope) => unknown,
  ) =>
    options.registry.handle(name, (sender, args) =>
      friendCall(sender, (sync, scope) => invoke(sync, payloadOf(args), scope)),
    );
  const senderOnly = (name: string, run: () => unknown) =>
    options.registry.handle(name, (sender) => {
      options.requireTrustedSender(sender);
      return ipcOk(run() ?? null);
    });

  const bluetooth = () => {
    const controller = account.friendBleController;
    if (!controller) throw coded(FRIEND_ERROR.BLE_UNSUPPORTED, BLE_UNSUPPORTED_MESSAGE);
    return controller;
  };
  const invitations = () => {
    const invite = account.pendingFriendInvite;
    if (!invite) throw coded(FRIEND_ERROR.INVITE_UNAVAILABLE, INVITE_UNAVAILABLE_MESSAGE);
    return invite;
  };

  fenced('friends:getSnapshot', (sync) => sync.getSnapshot());
  senderOnly('friends:getCachedSnapshot', () => account.offlineCache?.loadFriends() ?? null);
  fenced('friends:getRequests', (sync) => sync.getRequests());
  fenced('friends:getRequestRecords', (sync) => sync.getRequestRecords());
  fenced('friends:searchUsers', (sync, payload) =>
    sync.searchUsers(pick(payload, ['query', 'limit'])),
  );
  fenced('friends:createRequestFromSearch', (sync, payload) =>
    sync.createRequestFromSearch(pick(payload, ['targetId', 'greeting', 'locale'])),
  );
  fenced('friends:retry', async (sync) => {
    await sync.refreshSocketCredentials();
    return null;
  });
  fenced('friends:updateRemark', (sync, payload) =>
    sync.updateRemark(pick(payload, ['friendUserId', 'remark', 'locale'])),
  );
  fenced('friends:remove', async (sync, payload, scope) => {
    const removed = await sync.remove(pick(payload, ['friendUserId']));
    const friendUserId = text(payload.friendUserId);
    // Only that pair's LAN pairing status is read again.
    if (friendUserId) account.lanPairing?.friendRemovedLocally(friendUserId, scope);
    return removed;
  });
  fenced('friends:createRequest', (sync, payload) => {
    const request = pick(payload, ['targetUserId', 'conversationId', 'greeting', 'locale']);
    const canonical = options.canonicalGroupFriendRequest;
    return sync.createRequest(typeof canonical === 'function' ? canonical(request) : request);
  });
  fenced('friends:acceptRequest', (sync, payload) =>
    sync.acceptRequest(pick(payload, ['requestId', 'locale'])),
  );
  fenced('friends:rejectRequest', (sync, payload) =>
    sync.rejectRequest(pick(payload, ['requestId', 'locale'])),
  );
  fenced('friends:beginAdd', (sync, payload) =>
    payload.mode === 'bluetooth'
      ? bluetooth().beginAdd(payload)
      : sync.beginAdd(pick(payload, ['mode'])),
  );
  fenced('friends:bleSelectCandidate', (_sync, payload) =>
    bluetooth().selectCandidate(payload.candidateId),
  );
  fenced('friends:bleConfirm', (_sync, payload) =>
    bluetooth().confirm(payload.peerId, payload.code),
  );
  fenced('friends:bleCancel', async () => {
    await bluetooth().clearSession();
    return { cancelled: true };
  });
  fenced('friends:readQrClipboard', () => {
    const read = options.readFriendQrClipboard;
    if (typeof read !== 'function') throw coded(METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE);
    return read(options.clipboard);
  });
  fenced('friends:importInvite', (_sync, payload, scope) =>
    invitations().importInvite(payload.url, () => {
      if (!isCurrent(scope)) {
        throw coded(
          FRIEND_ERROR.SCOPE_CHANGED,
          'account changed while the cloud request was in flight',
        );
      }
    }),
  );
  senderOnly('friends:getPendingInvite', () => account.pendingFriendInvite?.getPreview() ?? null);
  // The invitation confirmed is the one the main process holds; its secret stays here.
  fenced('friends:confirmPendingInvite', (_sync, payload) =>
    invitations().confirmAccept({
      greeting: typeof payload.greeting === 'string' ? payload.greeting : '',
      locale: payload.locale,
    }),
  );
  senderOnly('friends:dismissPendingInvite', () => {
    account.pendingFriendInvite?.dismiss();
    return { dismissed: true };
  });
}
