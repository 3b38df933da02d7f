import { describe, expect, it, vi } from 'vitest';
import { projectIdentityAvatarForRenderer } from '../identity/identity-avatar-projection.ts';
import { accountRuntimeHarness, settle, USER } from './testing/account-runtime-harness.ts';

const CHANGED = {
  ok: false,
  error: {
    code: 'ACCOUNT_SCOPE_CHANGED',
    message: 'account changed while the cloud request was in flight',
    retryable: false,
  },
};

const profile = (userId = USER, avatar: unknown = null) => ({
  userId,
  displayName: 'Ada',
  avatar,
  updatedAt: '2025-01-02T00:00:00Z',
});

function setup(pickAvatarImage?: () => Promise<unknown>) {
  const proxy = {
    clear: vi.fn(),
    activateScope: vi.fn(),
    setIdentitySource: vi.fn(),
    authorize: vi.fn(() => ''),
    authorizeCached: vi.fn(() => ''),
    removeCachedIdentity: vi.fn(),
  };
  const t = accountRuntimeHarness({
    identityAvatarProxy: proxy,
    projectIdentityAvatarForRenderer,
    ...(pickAvatarImage && { pickAvatarImage }),
  });
  const api = {
    getProfile: vi.fn(async () => profile()),
    updateDisplayName: vi.fn(async () => profile()),
    uploadAvatar: vi.fn(async () => profile()),
    deleteAvatar: vi.fn(async () => profile()),
    listAvatarPresets: vi.fn(async () => ({ catalogVersion: 'v1', items: [] })),
    selectAvatarPreset: vi.fn(async () => profile()),
  };
  const friends = {
    getSnapshot: vi.fn(async () => ({ friends: [], revision: 1 })),
    getRequests: vi.fn(),
    getRequestRecords: vi.fn(),
    searchUsers: vi.fn(),
    createRequestFromSearch: vi.fn(),
    refreshSocketCredentials: vi.fn(),
    updateRemark: vi.fn(),
    remove: vi.fn(async () => ({ removed: true })),
    createRequest: vi.fn(),
    acceptRequest: vi.fn(),
    rejectRequest: vi.fn(),
    beginAdd: vi.fn(async () => ({ mode: 'share', inviteUrl: 'https://x' })),
    hasSession: () => true,
    setSession: vi.fn(),
    clearSession: vi.fn(),
  };
  const recovery = { start: vi.fn(async () => null), cancel: vi.fn() };
  Object.assign(t.runtime.account, {
    profileCloudApi: api,
    friendCloudSync: friends,
    identityDirectoryRecovery: recovery,
  });
  t.readyGate();
  return { ...t, api, friends, proxy, recovery };
}

const OFFLINE_SCOPE = { tenantId: 't1', userId: USER, accountGeneration: 1 };
const readOnly = (t: ReturnType<typeof setup>) => {
  t.runtime.account.offlineAccountSession = {
    canWrite: () => false,
    exit: vi.fn(),
    getState: () => ({ readOnly: true, scope: OFFLINE_SCOPE }),
  } as never;
};

describe('the profile fence', () => {
  it('answers the own profile and refreshes the directory after an edit', async () => {
    const t = setup();
    // The account's own ready work also starts a recovery; only the edit's counts here.
    await settle();
    t.recovery.start.mockClear();
    const picture = { url: 'https://cloud.example/v1/profile/avatars/a.png' };
    t.api.updateDisplayName.mockResolvedValue(profile(USER, picture));
    // Only the keys the channel takes get through at all.
    expect(await t.call('profile:updateDisplayName', { displayName: 'Ada L.', other: 1 })).toEqual({
      ok: false,
      error: { code: 'INVALID_REQUEST', message: 'invalid request' },
    });
    expect(t.api.updateDisplayName).not.toHaveBeenCalled();
    const answer = await t.call('profile:updateDisplayName', { displayName: 'Ada L.' });
    expect(answer).toEqual({ ok: true, payload: profile(USER, picture) });
    expect(t.api.updateDisplayName).toHaveBeenCalledWith('Ada L.');
    expect(t.proxy.setIdentitySource).toHaveBeenCalledWith(
      picture.url,
      { identityType: 'user', identityId: USER },
      '2025-01-02T00:00:00Z',
    );
    await settle();
    expect(t.recovery.start).toHaveBeenCalledOnce();
  });

  it('answers the account-changed envelope for a profile of another user', async () => {
    const t = setup();
    t.api.getProfile.mockResolvedValue(profile('u-other'));
    expect(await t.call('profile:get')).toEqual(CHANGED);
  });

  it.each([
    [
      'the chosen picture',
      { bytes: new Uint8Array([1]), fileName: 'me.png', contentType: 'image/png' },
    ],
    ['a cancelled choice', { cancelled: true }],
  ])('hands the window %s of the file chooser', async (_name, answer) => {
    const picked = 'bytes' in answer ? answer : null;
    const t = setup(async () => picked);
    expect(await t.call('profile:pickAvatarImage')).toEqual({ ok: true, payload: answer });
  });

  it('refuses a picture chosen for an account that moved on meanwhile', async () => {
    const chosen = Promise.withResolvers<unknown>();
    const t = setup(() => chosen.promise);
    const answer = t.call('profile:pickAvatarImage');
    await settle();
    // A new generation of the account began while the person chose.
    t.readyGate();
    chosen.resolve({ bytes: new Uint8Array([1]), fileName: 'me.png', contentType: 'image/png' });
    expect(await answer).toEqual(CHANGED);
  });

  it('hands a chosen preset to the profile service', async () => {
    const t = setup();
    const answer = await t.call('profile:selectAvatarPreset', {
      presetId: 'p1',
      catalogVersion: 'v1',
    });
    expect(answer).toMatchObject({ ok: true });
    expect(t.api.selectAvatarPreset).toHaveBeenCalledTimes(1);
  });

  it('accepts the preset catalogue, which names no user', async () => {
    const t = setup();
    expect(await t.call('profile:listAvatarPresets')).toEqual({
      ok: true,
      payload: { catalogVersion: 'v1', items: [] },
    });
  });

  it('records an empty avatar source and drops the cached picture when the avatar is deleted', async () => {
    const t = setup();
    expect(await t.call('profile:deleteAvatar')).toMatchObject({ ok: true });
    const identity = { identityType: 'user', identityId: USER };
    expect(t.proxy.removeCachedIdentity).toHaveBeenCalledWith(identity);
    expect(t.proxy.setIdentitySource).toHaveBeenCalledWith('', identity, '2025-01-02T00:00:00Z');
  });

  it.each([
    [
      'a coded failure',
      Object.assign(new Error('too long'), { code: 'INVALID_DISPLAY_NAME' }),
      {
        code: 'INVALID_DISPLAY_NAME',
        message: 'too long',
      },
    ],
    ['a bare failure', {}, { code: 'PROFILE_OPERATION_FAILED', message: '个人资料操作失败' }],
  ])('keeps the code and message of %s', async (_name, failure, error) => {
    const t = setup();
    t.api.updateDisplayName.mockRejectedValue(failure);
    expect(await t.call('profile:updateDisplayName', { displayName: 'x' })).toEqual({
      ok: false,
      error,
    });
  });

  it('answers UNAVAILABLE without a profile service, and READ_ONLY in an offline account', async () => {
    const t = setup();
    t.runtime.account.profileCloudApi = null;
    expect(await t.call('profile:get')).toEqual({
      ok: false,
      error: { code: 'UNAVAILABLE', message: '个人资料服务尚未就绪' },
    });
    readOnly(t);
    for (const [channel, ...args] of [
      ['profile:get'],
      ['profile:deleteAvatar'],
      ['profile:prepareAvatarCrop', { bytes: new Uint8Array([1]) }],
    ] as const) {
      expect(await t.call(channel, ...args)).toEqual({
        ok: false,
        error: { code: 'READ_ONLY', message: '当前为离线只读模式，请重新授权后再编辑个人资料' },
      });
    }
  });
});

describe('the friend fence', () => {
  it('delivers nothing of a removal that finished after a sign-out', async () => {
    const t = setup();
    const done = Promise.withResolvers<{ removed: boolean }>();
    t.friends.remove.mockReturnValue(done.promise);
    const answer = t.call('friends:remove', { friendUserId: 'f1' });
    await new Promise((resolve) => setImmediate(resolve));
    t.auth.status = 'loggedOut';
    done.resolve({ removed: true });
    expect(await answer).toEqual(CHANGED);
  });

  it('re-reads the LAN pairing of that friend only after a removal', async () => {
    const t = setup();
    const lan = { friendRemovedLocally: vi.fn() };
    t.runtime.account.lanPairing = lan as never;
    expect(await t.call('friends:remove', { friendUserId: 'f1' })).toEqual({
      ok: true,
      payload: { removed: true },
    });
    expect(lan.friendRemovedLocally).toHaveBeenCalledWith(
      'f1',
      expect.objectContaining({ userId: USER, authEpoch: 1 }),
    );
  });

  it.each([
    ['friends:searchUsers', { query: 'ada', limit: 5 }, 'searchUsers'],
    ['friends:updateRemark', { friendUserId: 'f1', remark: 'Ada', locale: 'en' }, 'updateRemark'],
    ['friends:acceptRequest', { requestId: 'r1', locale: 'en' }, 'acceptRequest'],
    ['friends:rejectRequest', { requestId: 'r1' }, 'rejectRequest'],
  ] as const)('%s hands its argument to the friend service', async (channel, argument, method) => {
    const t = setup();
    expect(await t.call(channel, argument)).toMatchObject({ ok: true });
    expect(t.friends[method]).toHaveBeenCalledTimes(1);
  });

  it('answers a tenant change normally: friends belong to the user', async () => {
    const t = setup();
    const answer = t.call('friends:getSnapshot');
    t.auth.tenantId = 't2';
    expect(await answer).toEqual({ ok: true, payload: { friends: [], revision: 1 } });
  });

  it('answers BLE_PLATFORM_UNSUPPORTED for a Bluetooth exchange without a controller', async () => {
    const t = setup();
    expect(await t.call('friends:beginAdd', { mode: 'bluetooth' })).toEqual({
      ok: false,
      error: { code: 'BLE_PLATFORM_UNSUPPORTED', message: '当前平台没有可用的蓝牙面对面适配器' },
    });
    expect(await t.call('friends:beginAdd', { mode: 'share' })).toMatchObject({ ok: true });
    expect(t.friends.beginAdd).toHaveBeenCalledWith({ mode: 'share' });
  });

  it('hands the chosen candidate and the comparison code to the Bluetooth exchange', async () => {
    const t = setup();
    const controller = {
      selectCandidate: vi.fn(async () => ({ selected: true })),
      confirm: vi.fn(async () => ({ confirmed: true })),
    };
    t.runtime.account.friendBleController = controller as never;
    expect(await t.call('friends:bleSelectCandidate', { candidateId: 'c1' })).toMatchObject({
      ok: true,
    });
    expect(await t.call('friends:bleConfirm', { peerId: 'p1', code: '123456' })).toMatchObject({
      ok: true,
    });
    expect(controller.selectCandidate).toHaveBeenCalledWith('c1');
    expect(controller.confirm).toHaveBeenCalledWith('p1', '123456');
  });

  it('keeps the action a failure tells the user', async () => {
    const t = setup();
    t.runtime.account.friendBleController = {
      beginAdd: async () => {
        throw Object.assign(new Error('off'), {
          code: 'BLUETOOTH_OFF',
          action: 'turn_on_bluetooth',
        });
      },
      clearSession: vi.fn(),
    } as never;
    expect(await t.call('friends:beginAdd', { mode: 'bluetooth' })).toEqual({
      ok: false,
      error: { code: 'BLUETOOTH_OFF', message: 'off', action: 'turn_on_bluetooth' },
    });
  });

  it('needs a sign-in, and the invitation service for an invitation link', async () => {
    const t = setup();
    expect(await t.call('friends:importInvite', { url: 'https://x/i/1' })).toEqual({
      ok: false,
      error: { code: 'FRIEND_QR_UNAVAILABLE', message: 'Friend invitation service unavailable' },
    });
    t.auth.status = 'loggedOut';
    expect(await t.call('friends:getSnapshot')).toEqual({
      ok: false,
      error: { code: 'NOT_AUTHENTICATED', message: '好友服务需要登录' },
    });
  });

  it('answers METHOD_NOT_FOUND to a signed-in user while no friend service exists', async () => {
    const t = setup();
    t.runtime.account.friendCloudSync = null;
    for (const channel of ['friends:getSnapshot', 'friends:getRequests']) {
      expect(await t.call(channel)).toEqual({
        ok: false,
        error: { code: 'METHOD_NOT_FOUND', message: 'method not found' },
      });
    }
  });

  it('reaches the pending invitation without a friend service, its account check following the sign-in', async () => {
    const t = setup();
    t.runtime.account.friendCloudSync = null;
    let check: () => void = () => {};
    const invite = {
      importInvite: vi.fn(async (_url: unknown, assertCurrent: () => void) => {
        check = assertCurrent;
        return { opened: true };
      }),
      confirmAccept: vi.fn(async () => ({ requested: true, result: null })),
      getPreview: vi.fn(() => ({
        inviteId: 'i1',
        inviterUserId: 'inviter',
        avatarUrl: 'https://cloud.example/v1/profile/avatars/i.png',
      })),
      dismiss: vi.fn(() => true),
    };
    t.runtime.account.pendingFriendInvite = invite as never;
    // The inviter's picture leaves only as an address of the avatar proxy.
    t.proxy.authorize.mockReturnValue('https://identity-avatars.invalid/inviter');
    const calls: [string, ...unknown[]][] = [
      ['friends:importInvite', { url: 'https://x/i/1' }],
      ['friends:getPendingInvite'],
      ['friends:confirmPendingInvite', { greeting: 'hi', locale: 'en' }],
      ['friends:dismissPendingInvite'],
    ];
    const answers = [];
    for (const [channel, ...payload] of calls) answers.push(await t.call(channel, ...payload));
    expect(answers).toEqual([
      { ok: true, payload: { opened: true } },
      {
        ok: true,
        payload: {
          inviteId: 'i1',
          inviterUserId: 'inviter',
          avatarUrl: 'https://identity-avatars.invalid/inviter',
        },
      },
      { ok: true, payload: { requested: true, result: null } },
      { ok: true, payload: { dismissed: true } },
    ]);
    expect(invite.confirmAccept).toHaveBeenCalledWith({ greeting: 'hi', locale: 'en' });
    check();
    t.auth.status = 'loggedOut';
    expect(check).toThrow(
      expect.objectContaining({ code: 'ACCOUNT_SCOPE_CHANGED', message: 'Account changed' }),
    );
  });

  it('refuses fenced calls of an offline account but still answers its cached friends', async () => {
    const t = setup();
    readOnly(t);
    const picture = 'https://cloud.example/v1/profile/avatars/b.png';
    t.runtime.account.offlineCache = {
      loadFriends: () => ({ friends: [{ userId: 'u2', avatarUrl: picture }], revision: 3 }),
    } as never;
    // Friend pictures leave only as addresses of the avatar proxy.
    t.proxy.authorize.mockReturnValue('https://identity-avatars.invalid/u2');
    expect(await t.call('friends:getSnapshot')).toEqual({
      ok: false,
      error: { code: 'READ_ONLY', message: '当前为离线只读模式，请重新授权后再执行操作' },
    });
    expect(await t.call('friends:getCachedSnapshot')).toEqual({
      ok: true,
      payload: {
        friends: [{ userId: 'u2', avatarUrl: 'https://identity-avatars.invalid/u2' }],
        revision: 3,
      },
    });
  });
});
