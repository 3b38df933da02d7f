import { describe, expect, it, vi } from 'vitest';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import { UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { assertPersonalRuntimeGatewayUrl } from '../gateway/local-gateway-url.ts';
import { createPersonalRuntimeConfigStore } from './account-runtime.ts';
import {
  accountRuntimeHarness,
  FakeGatewayClient,
  settle,
  TENANT,
  USER,
} from './testing/account-runtime-harness.ts';

const ACCOUNT_CHANNELS = [
  'gateway:getState',
  'gateway:getCloudState',
  'accountSync:getState',
  'accountSync:retry',
  'accountSync:retryRunSync',
  'agentAvatars:list',
  'agentAvatars:upload',
  'agentAvatars:delete',
  'agentAvatars:retry',
  'identity-directory:getSnapshot',
  'identity-avatars:resolve',
  'onboarding:ensureWelcome',
  'profile:get',
  'profile:updateDisplayName',
  'profile:pickAvatarImage',
  'profile:prepareAvatarCrop',
  'profile:uploadAvatar',
  'profile:listAvatarPresets',
  'profile:selectAvatarPreset',
  'profile:deleteAvatar',
  'friends:getSnapshot',
  'friends:getCachedSnapshot',
  'friends:getRequests',
  'friends:getRequestRecords',
  'friends:searchUsers',
  'friends:createRequestFromSearch',
  'friends:retry',
  'friends:updateRemark',
  'friends:remove',
  'friends:createRequest',
  'friends:acceptRequest',
  'friends:rejectRequest',
  'friends:beginAdd',
  'friends:bleSelectCandidate',
  'friends:bleConfirm',
  'friends:bleCancel',
  'friends:readQrClipboard',
  'friends:importInvite',
  'friends:getPendingInvite',
  'friends:confirmPendingInvite',
  'friends:dismissPendingInvite',
];

describe('the account channels', () => {
  it('are all registered and refuse an untrusted sender before anything else', async () => {
    const t = accountRuntimeHarness();
    expect(t.channels().sort()).toEqual([...ACCOUNT_CHANNELS].sort());
    for (const channel of ACCOUNT_CHANNELS) {
      await expect(t.callFrom(UNTRUSTED, channel)).rejects.toThrow('untrusted IPC sender');
    }
  });

  it('answer both gateway states, or null without a client, and the gate state', async () => {
    const t = accountRuntimeHarness({ getEnsurePersonalRuntime: () => async () => null });
    expect(await t.call('gateway:getState')).toBeNull();
    const cloud = new FakeGatewayClient();
    t.runtime.gateway.cloudDeviceClient = cloud as never;
    expect(await t.call('gateway:getCloudState')).toBe(cloud.state);
    expect(await t.call('accountSync:getState')).toMatchObject({ status: 'idle' });
  });

  it('say account sync is not supported while there is no local runtime to sync with', async () => {
    const t = accountRuntimeHarness();
    await expect(t.call('accountSync:getState')).rejects.toThrow(
      'METHOD_NOT_FOUND: method not found',
    );
  });
});

describe('accountSync:retry', () => {
  function setup() {
    const ensure = vi.fn(async () => null);
    const t = accountRuntimeHarness({ getEnsurePersonalRuntime: () => ensure });
    return { ...t, ensure };
  }

  it('brings the account up again, drains pending attachments, and answers the gate state', async () => {
    const t = setup();
    const generation = t.readyGate();
    const recovery = { start: vi.fn(async () => {}), cancel: vi.fn() };
    t.runtime.attachments.localAttachmentCloudRecovery = recovery;
    const state = await t.call('accountSync:retry');
    expect(t.ensure).toHaveBeenCalledWith({ tenantId: TENANT, userId: USER });
    expect(recovery.start).toHaveBeenCalledWith({
      tenantId: TENANT,
      userId: USER,
      accountGeneration: generation,
    });
    expect(state).toMatchObject({ status: 'ready', generation });
  });

  it.each([
    [
      'without a sign-in manager',
      (t: ReturnType<typeof setup>) => {
        t.runtime.account.authManager = null;
      },
      'auth manager not initialized',
    ],
    [
      'while choosing a tenant',
      (t: ReturnType<typeof setup>) => {
        t.auth.status = 'tenantSelection';
      },
      'account sync retry requires an authenticated account',
    ],
    [
      'when the account is not ready afterwards',
      (t: ReturnType<typeof setup>) => {
        t.runtime.attachments.localAttachmentCloudRecovery = { start: vi.fn() } as never;
      },
      'attachment recovery is unavailable after Account Sync became ready',
    ],
  ])('fails %s', async (_name, arrange, message) => {
    const t = setup();
    arrange(t);
    await expect(t.call('accountSync:retry')).rejects.toThrow(message);
  });
});

describe('accountSync:retryRunSync', () => {
  function setup() {
    const t = accountRuntimeHarness();
    const local = new FakeGatewayClient();
    local.state = { ...local.state, status: GATEWAY_STATUS.ready };
    t.runtime.gateway.client = local as never;
    t.readyGate();
    return { ...t, local };
  }

  it.each([
    ['a run id of 129 characters', { runId: 'r'.repeat(129) }],
    ['blanks only', { runId: '   ' }],
    ['no run id', {}],
  ])('refuses %s', async (_name, payload) => {
    const t = setup();
    await expect(t.call('accountSync:retryRunSync', payload)).rejects.toThrow(
      'run sync retry requires runId',
    );
    expect(t.local.callRpc).not.toHaveBeenCalled();
  });

  it.each([
    ['its id trimmed', ' run-1 ', 'run-1'],
    ['an id of exactly 128 characters', 'r'.repeat(128), 'r'.repeat(128)],
  ])('wakes the run on the local runtime with only %s', async (_name, runId, woken) => {
    const t = setup();
    expect(await t.call('accountSync:retryRunSync', { runId })).toEqual({
      accepted: true,
      runId: woken,
    });
    expect(t.local.callRpc).toHaveBeenCalledWith('account.sync.wake', { runId: woken }, undefined);
  });

  it('needs a ready local runtime', async () => {
    const t = setup();
    t.local.state = { ...t.local.state, status: GATEWAY_STATUS.connecting };
    await expect(t.call('accountSync:retryRunSync', { runId: 'run-1' })).rejects.toThrow(
      'run sync retry requires a ready Personal Runtime',
    );
  });
});

describe('onboarding:ensureWelcome', () => {
  it('shares one request per account generation, and starts a new one once it settled', async () => {
    const answer = Promise.withResolvers<unknown>();
    const ensure = vi.fn(() => answer.promise);
    const t = accountRuntimeHarness({ getEnsureDefaultWelcome: () => ensure });
    t.readyGate();
    const first = t.call('onboarding:ensureWelcome');
    const second = t.call('onboarding:ensureWelcome');
    answer.resolve({ conversationId: 'c1', created: true, status: 7, extra: 'dropped' });
    expect(await first).toEqual({ ok: true, conversationId: 'c1', created: true });
    expect(await second).toEqual(await first);
    expect(ensure).toHaveBeenCalledTimes(1);
    await settle();
    ensure.mockResolvedValue({ status: 'skipped_existing' });
    expect(await t.call('onboarding:ensureWelcome')).toEqual({
      ok: true,
      status: 'skipped_existing',
    });
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it('needs the active ready account, and logs a failed request by its code', async () => {
    const ensure = vi.fn(async () => {
      throw Object.assign(new Error('cloud down'), { code: 'TIMEOUT' });
    });
    const t = accountRuntimeHarness({ getEnsureDefaultWelcome: () => ensure });
    await expect(t.call('onboarding:ensureWelcome')).rejects.toThrow(
      'onboarding welcome requires the active ready account',
    );
    t.readyGate();
    await expect(t.call('onboarding:ensureWelcome')).rejects.toThrow('cloud down');
    expect(t.timing).toEqual(['post-ready onboarding welcome failed: TIMEOUT']);
  });
});

describe('identity reads', () => {
  it.each([
    { identityType: 'group', identityId: 'g1' },
    { identityType: 'user', identityId: '' },
  ])('identity-avatars:resolve answers an empty text for %o', async (payload) => {
    const project = vi.fn(() => 'helmora-identity-avatar://x');
    const t = accountRuntimeHarness({ projectIdentityAvatarForRenderer: project });
    t.readyGate();
    expect(await t.call('identity-avatars:resolve', payload)).toBe('');
    expect(project).not.toHaveBeenCalled();
  });

  it('identity-directory:getSnapshot answers the cached directory while the account syncs', async () => {
    const t = accountRuntimeHarness();
    t.gate.begin({ tenantId: TENANT, userId: USER });
    const recovery = { start: vi.fn(), cancel: vi.fn() };
    t.runtime.account.identityDirectoryRecovery = recovery as never;
    t.runtime.account.offlineCache = {
      loadIdentityPreview: () => ({
        cursor: 4,
        identities: [{ identityType: 'user', identityId: 'u2', avatarState: 'none' }],
      }),
      bindActiveAccountScope: () => {},
    } as never;
    expect(await t.call('identity-directory:getSnapshot')).toEqual({
      scope: { tenantId: TENANT, userId: USER, accountGeneration: 1 },
      cursor: 4,
      identities: [{ identityType: 'user', identityId: 'u2', avatarState: 'none', avatarUrl: '' }],
    });
    expect(recovery.start).not.toHaveBeenCalled();
  });

  it('identity-directory:getSnapshot answers the verified projection of a ready account', async () => {
    const t = accountRuntimeHarness();
    t.readyGate();
    t.runtime.account.identityDirectoryRecovery = {
      start: vi.fn(async () => ({ cursor: 9, identities: [] })),
      cancel: vi.fn(),
    } as never;
    expect(await t.call('identity-directory:getSnapshot')).toMatchObject({ cursor: 9 });
  });
});

describe('the local gateway endpoint store', () => {
  it('starts on the default loopback endpoint', () => {
    expect(createPersonalRuntimeConfigStore(assertPersonalRuntimeGatewayUrl).serverUrl).toBe(
      'ws://127.0.0.1:18790/ws',
    );
  });

  it.each(['wss://127.0.0.1:18790/ws', 'ws://localhost:18790/ws', 'ws://127.0.0.1:18790/other'])(
    'refuses %s and keeps what it held',
    (candidate) => {
      const store = createPersonalRuntimeConfigStore(assertPersonalRuntimeGatewayUrl);
      store.setServerUrl('ws://127.0.0.1:40001/ws');
      expect(() => store.setServerUrl(candidate)).toThrow(
        'Personal runtime gateway must use ws://127.0.0.1:<port>/ws',
      );
      expect(store.serverUrl).toBe('ws://127.0.0.1:40001/ws');
    },
  );
});
