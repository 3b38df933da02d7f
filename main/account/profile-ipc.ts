// The profile channels of the main window: the signed-in member's name and avatar. Each
// runs in the profile fence, which refuses a read-only offline account, freezes the ready
// account scope, calls the profile service on a later turn and never hands a result of
// another account to the window. Answers are reply envelopes.

import { laterTurn } from '../../common/later-turn.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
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
import type { Log } from '../../shared/log.ts';
import { isRecord } from '../../shared/values.ts';
import type { BridgeRegistry, ChannelHandler, InputOf } from '../bridge/registry.ts';
import type { AccountAvatarProxy } from './identity-projection.ts';

const { profile } = MAIN_WINDOW_BRIDGE.namespaces;

type Fields = Record<string, unknown>;

/**
 * UNAVAILABLE and READ_ONLY are answered before the cloud API is called. FAILED is the fallback
 * for a thrown error without a usable code of its own.
 */
export const PROFILE_ERROR = {
  READ_ONLY: 'READ_ONLY',
  UNAVAILABLE: 'UNAVAILABLE',
  FAILED: 'PROFILE_OPERATION_FAILED',
} as const;
export const PROFILE_READ_ONLY_MESSAGE = '当前为离线只读模式，请重新授权后再编辑个人资料';
export const PROFILE_UNAVAILABLE_MESSAGE = '个人资料服务尚未就绪';
export const PROFILE_FAILED_MESSAGE = '个人资料操作失败';

/** The profile cloud API of the signed-in member. */
export interface ProfileCloudApi {
  getProfile(): Promise<unknown>;
  updateDisplayName(displayName: unknown): Promise<unknown>;
  uploadAvatar(input: Fields): Promise<unknown>;
  deleteAvatar(): Promise<unknown>;
  listAvatarPresets(): Promise<unknown>;
  selectAvatarPreset(input: Fields): Promise<unknown>;
}

/** What the profile channels read of the process registry. */
export interface ProfileIpcRegistry {
  readonly account: {
    identityDirectoryRecovery: { start(scope: AccountScope): unknown } | null;
    /**
     * Only an explicit false from `canWrite` blocks the channels; with a null session the call
     * goes on.
     */
    offlineAccountSession: { canWrite(): boolean } | null;
    /** Its owner is not built yet: the channels read it as the profile API they call. */
    profileCloudApi: unknown;
  };
  readonly attachments: {
    localImageService: { prepareAvatarCrop?: (image: unknown) => unknown } | null;
  };
}

export interface ProfileIpcOptions {
  bridge: BridgeRegistry;
  runtime: ProfileIpcRegistry;
  currentRendererAccountScope(): AccountScope | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options?: { requireReady?: boolean }): boolean;
  accountScopeChangedResult(error?: unknown): IpcResult<never>;
  identityAvatarProxy: AccountAvatarProxy | null;
  activateAvatarScope(scope: AccountScope): void;
  mainDiagnosticsLogger: Log;
  /** The file chooser's picture for an avatar; null when the person cancelled. */
  pickAvatarImage?: () => Promise<unknown>;
  /** Resolves on a later turn of the event loop. */
  nextTurn?: () => Promise<void>;
  defer?: (work: () => void) => void;
}

/**
 * An unset `returnsProfile` counts as true, so the payload must carry the scope's `userId`.
 * Channels that answer something other than a profile have to pass false. `refreshIdentity` works
 * only when it is exactly true.
 */
interface FenceOptions {
  readonly returnsProfile?: boolean;
  readonly refreshIdentity?: boolean;
}

/**
 * Thrown inside `invoke`, so the catch in `profileCall` turns its code and message into a failure
 * envelope and the bridge never sees a throw.
 */
function notSupported(): Error {
  return Object.assign(new Error(METHOD_NOT_FOUND_MESSAGE), { code: METHOD_NOT_FOUND });
}

export function registerProfileIpc(options: ProfileIpcOptions): void {
  const { runtime } = options;
  const nextTurn = options.nextTurn ?? laterTurn;
  const defer = options.defer ?? ((work: () => void) => void setImmediate(work));
  const ready = { requireReady: true } as const;
  const isCurrent = (scope: AccountScope) => options.isCloudAccountScopeCurrent(scope, ready);

  // Runs only after `profileCall` has matched the payload's `userId` with the scope. The avatar
  // scope is activated before the new source is set. A payload such as { avatar: null, updatedAt:
  // 5 } hands over an empty string for both the address and the time.
  function refreshIdentity(scope: AccountScope, payload: Fields): void {
    options.activateAvatarScope(scope);
    const avatar = isRecord(payload.avatar) ? payload.avatar : null;
    options.identityAvatarProxy?.setIdentitySource?.(
      nonEmptyText(avatar?.url) ?? '',
      { identityType: 'user', identityId: scope.userId },
      typeof payload.updatedAt === 'string' ? payload.updatedAt : '',
    );
    // After the answer's own path, so the directory catches up with the edit.
    defer(() => {
      // The account can change between the answer and this deferred turn, so the scope is tested
      // again before the directory work starts.
      if (!isCurrent(scope)) return;
      const failed = (error: unknown) =>
        options.mainDiagnosticsLogger.warn('profile.identity_refresh_failed', {
          code: nonEmptyText((error as { code?: unknown } | null)?.code) ?? 'UNKNOWN',
        });
      try {
        const started = runtime.account.identityDirectoryRecovery?.start(scope);
        // The promise is not awaited, so the surrounding try would miss its rejection; both ways
        // of failing end in the same log line.
        if (started instanceof Promise) started.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  // The scope is captured once and compared again after each wait, so an account switch at any
  // point ends in the scope-changed result instead of a payload or an error of the earlier
  // account.
  async function profileCall(
    invoke: (api: ProfileCloudApi, scope: AccountScope) => unknown,
    fence: FenceOptions = {},
  ): Promise<IpcResult> {
    if (runtime.account.offlineAccountSession?.canWrite() === false) {
      return ipcFailure({ code: PROFILE_ERROR.READ_ONLY, message: PROFILE_READ_ONLY_MESSAGE });
    }
    const scope = options.currentRendererAccountScope();
    if (!scope) return options.accountScopeChangedResult();
    const api = runtime.account.profileCloudApi as ProfileCloudApi | null;
    if (!api) {
      return ipcFailure({ code: PROFILE_ERROR.UNAVAILABLE, message: PROFILE_UNAVAILABLE_MESSAGE });
    }
    let payload: unknown;
    try {
      // This wait sits inside the try, so a failing turn also becomes an envelope. The check after
      // it keeps a request from being sent for an account that left in the meantime.
      await nextTurn();
      if (!isCurrent(scope)) return options.accountScopeChangedResult();
      payload = await invoke(api, scope);
    } catch (error) {
      // The scope test comes before the error is read, so a failure caused by the previous
      // account's call is not shown to the next one.
      if (!isCurrent(scope)) return options.accountScopeChangedResult();
      return ipcFailure({
        code: nonEmptyText((error as { code?: unknown } | null)?.code) ?? PROFILE_ERROR.FAILED,
        message:
          nonEmptyText((error as { message?: unknown } | null)?.message) ?? PROFILE_FAILED_MESSAGE,
      });
    }
    // A payload that is not a record becomes an empty one, whose `userId` matches nobody. With
    // scope user 'alice', a profile channel that receives { userId: 'bob' } or null answers
    // scope-changed, even though the scope itself is still current.
    const record = isRecord(payload) ? payload : {};
    const ownProfile = record.userId === scope.userId;
    if (!isCurrent(scope) || (fence.returnsProfile !== false && !ownProfile)) {
      return options.accountScopeChangedResult();
    }
    if (fence.refreshIdentity === true) refreshIdentity(scope, record);
    // An undefined payload is sent as null, so a successful envelope has a defined value.
    return ipcOk(payload ?? null);
  }

  // The const type parameter keeps the declaration's exact type, from which `InputOf` derives the
  // argument tuple; the callbacks below destructure its first element. The cast bridges the
  // handler type, which cannot be resolved while D is still generic.
  const channel = <const D extends ChannelDeclaration>(
    member: D,
    invoke: (api: ProfileCloudApi, input: InputOf<D>, scope: AccountScope) => unknown,
    fence?: FenceOptions,
  ) =>
    options.bridge.handle(member, ((input: InputOf<D>) =>
      profileCall(
        (api, scope) => invoke(api, input, scope),
        fence,
      )) as unknown as ChannelHandler<D>);
  // Shared by the channels that change the profile. It leaves `returnsProfile` unset, so their
  // answer must be the member's own profile before the identity is refreshed.
  const editing = { refreshIdentity: true } as const;

  channel(profile.get, (api) => api.getProfile());
  channel(
    profile.updateDisplayName,
    (api, [{ displayName }]) => api.updateDisplayName(displayName),
    editing,
  );
  // Uses the local image service and ignores the API, yet the fence still answers UNAVAILABLE
  // while `profileCloudApi` is null.
  channel(
    profile.prepareAvatarCrop,
    (_api, [image]) => {
      const images = runtime.attachments.localImageService;
      if (!images?.prepareAvatarCrop) throw notSupported();
      return images.prepareAvatarCrop(image);
    },
    { returnsProfile: false },
  );
  channel(
    profile.pickAvatarImage,
    async () => {
      if (options.pickAvatarImage === undefined) throw notSupported();
      // A cancelled choice is a successful answer, not a failure. It has no `userId`, so without
      // `returnsProfile: false` the fence would report a changed account.
      return (await options.pickAvatarImage()) ?? { cancelled: true };
    },
    { returnsProfile: false },
  );
  channel(profile.uploadAvatar, (api, [image]) => api.uploadAvatar(image), editing);
  channel(profile.listAvatarPresets, (api) => api.listAvatarPresets(), { returnsProfile: false });
  channel(profile.selectAvatarPreset, (api, [preset]) => api.selectAvatarPreset(preset), editing);
  channel(
    profile.deleteAvatar,
    async (api, _payload, scope) => {
      // This local shadows the `profile` namespace inside the callback. The cached picture is
      // removed here, before the fence runs `refreshIdentity` on the returned profile.
      const profile = await api.deleteAvatar();
      const userId = isRecord(profile) ? profile.userId : undefined;
      // Only the member's own picture leaves the cache, and only while the scope holds.
      if (userId === scope.userId && isCurrent(scope)) {
        options.identityAvatarProxy?.removeCachedIdentity?.({
          identityType: 'user',
          identityId: scope.userId,
        });
      }
      return profile;
    },
    editing,
  );
}
