// The friend channels of the main window: friends, requests, invitations and the
// face-to-face Bluetooth exchange. Friends belong to the signed-in user across tenants,
// so the fence holds the user's sign-in scope, not the account scope; a result that
// arrives after that scope ended is never delivered. Answers are reply envelopes.

import { laterTurn } from '../../common/later-turn.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { ChannelDeclaration } from '../../shared/bridge/table.ts';
import { nonEmptyText } from '../../shared/gateway/values.ts';
import {
  type IpcResult,
  ipcFailure,
  ipcOk,
  METHOD_NOT_FOUND,
  METHOD_NOT_FOUND_MESSAGE,
} from '../../shared/ipc-result.ts';
import { isRecord } from '../../shared/values.ts';
import type { BridgeRegistry, ChannelHandler, InputOf } from '../bridge/registry.ts';
import type { PendingFriendInvite } from '../friends/pending-friend-invite.ts';
import { AccountError } from './account-errors.ts';
import type { FriendAuthScope } from './account-scope-runtime.ts';

const { friends } = MAIN_WINDOW_BRIDGE.namespaces;

type Fields = Record<string, unknown>;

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

type Call = (...args: unknown[]) => unknown;

/** What the friend channels read of the process registry. */
export interface FriendIpcRegistry {
  readonly account: {
    authManager: {
      isAuthenticatedUserScopeCurrent(scope: { userId: string; authEpoch: number }): boolean;
    } | null;
    offlineAccountSession: { canWrite(): boolean } | null;
    offlineCache: { loadFriends(): unknown } | null;
    /** Its owner is not built yet: the channels read it as the friend sync they call. */
    friendCloudSync: unknown;
    friendBleController: {
      readonly beginAdd: Call;
      readonly selectCandidate: Call;
      readonly confirm: Call;
      readonly clearSession: Call;
    } | null;
    pendingFriendInvite: Pick<
      PendingFriendInvite,
      'importInvite' | 'confirmAccept' | 'getPreview' | 'dismiss'
    > | null;
    lanPairing: { readonly friendRemovedLocally: Call } | null;
  };
}

export interface FriendIpcOptions {
  bridge: BridgeRegistry;
  runtime: FriendIpcRegistry;
  currentFriendAuthScope(): FriendAuthScope | null;
  updateFriendCloudSession(): void;
  accountScopeChangedResult(error?: unknown): IpcResult<never>;
  /** Checks and trims a friend request made from a group conversation. */
  canonicalGroupFriendRequest?: ((input: unknown) => unknown) | null;
  /** Reads a QR image from the clipboard as PNG in Base64. */
  readFriendQrClipboard?: ((clipboard: unknown) => unknown) | null;
  clipboard?: unknown;
  /** Rewrites the friend pictures of an answer to proxy addresses. */
  projectFriendPayload?: ((value: unknown) => unknown) | null;
  nextTurn?: () => Promise<void>;
}

const coded = (code: string, message: string) => new AccountError(code, message);

function failureOf(error: unknown): IpcResult<never> {
  const fields = (isRecord(error) ? error : {}) as Fields;
  const action = nonEmptyText(fields.action);
  return ipcFailure({
    code: nonEmptyText(fields.code) ?? FRIEND_ERROR.FAILED,
    message: nonEmptyText(fields.message) ?? FRIEND_FAILED_MESSAGE,
    ...(action !== undefined && { action }),
  });
}

export function registerFriendIpc(options: FriendIpcOptions): void {
  const { runtime } = options;
  const { account } = runtime;
  const nextTurn = options.nextTurn ?? laterTurn;
  const forWindow = async (value: unknown) => {
    const project = options.projectFriendPayload;
    return typeof project === 'function' ? project(await value) : value;
  };

  const userScope = (scope: FriendAuthScope) => ({
    userId: scope.userId,
    authEpoch: scope.authEpoch,
  });
  const isCurrent = (scope: FriendAuthScope) =>
    account.authManager?.isAuthenticatedUserScopeCurrent(userScope(scope)) === true;

  /** The fence of every signed-in friend call; `invoke` runs only while its scope holds. */
  async function signedInCall(
    invoke: (scope: FriendAuthScope) => unknown,
    needsFriendClient: boolean,
  ): Promise<IpcResult> {
    if (account.offlineAccountSession?.canWrite() === false) {
      return ipcFailure({ code: FRIEND_ERROR.READ_ONLY, message: FRIEND_READ_ONLY_MESSAGE });
    }
    const scope = options.currentFriendAuthScope();
    if (!scope) {
      return ipcFailure({
        code: FRIEND_ERROR.NOT_AUTHENTICATED,
        message: FRIEND_NOT_AUTHENTICATED_MESSAGE,
      });
    }
    // Signed in, yet no friend service: the channel has nothing behind it.
    if (needsFriendClient && !account.friendCloudSync) {
      return ipcFailure({ code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE });
    }
    let result: unknown;
    try {
      await nextTurn();
      if (!isCurrent(scope)) return options.accountScopeChangedResult();
      options.updateFriendCloudSession();
      result = await invoke(scope);
    } catch (error) {
      return isCurrent(scope) ? failureOf(error) : options.accountScopeChangedResult();
    }
    return isCurrent(scope) ? ipcOk(result ?? null) : options.accountScopeChangedResult();
  }

  const fenced = <const D extends ChannelDeclaration>(
    member: D,
    invoke: (sync: FriendCloudSyncView, input: InputOf<D>, scope: FriendAuthScope) => unknown,
  ) =>
    options.bridge.handle(member, ((input: InputOf<D>) =>
      signedInCall(
        (scope) => invoke(account.friendCloudSync as FriendCloudSyncView, input, scope),
        true,
      )) as unknown as ChannelHandler<D>);
  // The pending invitation has its own client: it answers without the friend service.
  const invitationFenced = <const D extends ChannelDeclaration>(
    member: D,
    invoke: (input: InputOf<D>, scope: FriendAuthScope) => unknown,
  ) =>
    options.bridge.handle(member, ((input: InputOf<D>) =>
      signedInCall((scope) => invoke(input, scope), false)) as unknown as ChannelHandler<D>);
  const senderOnly = <const D extends ChannelDeclaration>(member: D, run: () => unknown) =>
    options.bridge.handle(member, (() => ipcOk(run() ?? null)) as unknown as ChannelHandler<D>);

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

  fenced(friends.getSnapshot, (sync) => forWindow(sync.getSnapshot()));
  options.bridge.handle(friends.getCachedSnapshot, (async () => {
    const cached = account.offlineCache?.loadFriends() ?? null;
    return ipcOk(cached === null ? null : await forWindow(cached));
  }) as unknown as ChannelHandler<typeof friends.getCachedSnapshot>);
  fenced(friends.getRequests, (sync) => forWindow(sync.getRequests()));
  fenced(friends.getRequestRecords, (sync) => forWindow(sync.getRequestRecords()));
  fenced(friends.searchUsers, (sync, [search]) => forWindow(sync.searchUsers(search)));
  fenced(friends.createRequestFromSearch, (sync, [request]) =>
    forWindow(sync.createRequestFromSearch(request)),
  );
  fenced(friends.retryConnection, async (sync) => {
    await sync.refreshSocketCredentials();
    return null;
  });
  fenced(friends.updateRemark, (sync, [remark]) => sync.updateRemark(remark));
  fenced(friends.remove, async (sync, [{ friendUserId }], scope) => {
    const removed = await sync.remove({ friendUserId });
    // Only that pair's LAN pairing status is read again.
    if (friendUserId !== '') account.lanPairing?.friendRemovedLocally(friendUserId, scope);
    return removed;
  });
  fenced(friends.createRequest, async (sync, [request]) => {
    const canonical = options.canonicalGroupFriendRequest;
    return sync.createRequest(typeof canonical === 'function' ? await canonical(request) : request);
  });
  fenced(friends.acceptRequest, (sync, [request]) => sync.acceptRequest(request));
  fenced(friends.rejectRequest, (sync, [request]) => sync.rejectRequest(request));
  fenced(friends.beginAdd, (sync, [request]) =>
    request.mode === 'bluetooth' ? bluetooth().beginAdd(request) : sync.beginAdd(request),
  );
  fenced(friends.selectBluetoothCandidate, (_sync, [{ candidateId }]) =>
    bluetooth().selectCandidate(candidateId),
  );
  fenced(friends.confirmBluetoothSAS, (_sync, [{ peerId, code }]) =>
    bluetooth().confirm(peerId, code),
  );
  fenced(friends.cancelBluetooth, async () => {
    await bluetooth().clearSession();
    return { cancelled: true };
  });
  fenced(friends.readQrClipboard, () => {
    const read = options.readFriendQrClipboard;
    if (typeof read !== 'function') throw coded(METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE);
    return read(options.clipboard);
  });
  invitationFenced(friends.importInvite, ([{ url }], scope) =>
    invitations().importInvite(url, () => {
      if (!isCurrent(scope)) throw coded(FRIEND_ERROR.SCOPE_CHANGED, 'Account changed');
    }),
  );
  options.bridge.handle(friends.getPendingInvite, (async () => {
    const preview = account.pendingFriendInvite?.getPreview() ?? null;
    if (preview === null) return ipcOk(null);
    const shown = (await forWindow({ preview })) as { preview: unknown };
    return ipcOk(shown.preview);
  }) as unknown as ChannelHandler<typeof friends.getPendingInvite>);
  // The invitation confirmed is the one the main process holds; its secret stays here.
  invitationFenced(friends.confirmPendingInvite, ([{ greeting, locale }]) =>
    invitations().confirmAccept({ greeting: greeting ?? '', locale }),
  );
  senderOnly(friends.dismissPendingInvite, () => {
    account.pendingFriendInvite?.dismiss();
    return { dismissed: true };
  });
}
