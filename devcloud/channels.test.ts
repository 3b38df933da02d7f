import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../shared/gateway/catalogue/channels.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import type { GatewayMethodContext } from '../shared/gateway/server-types.ts';
import { createChannelService, SETUP_SESSION_TTL_MS } from './channels.ts';
import { createDeviceRegistry } from './devices.ts';
import { createSealer, loadSealingKey } from './sealing.ts';
import { DEVCLOUD_DATABASE_FILE, type DevCloudStore, openDevCloudStore } from './store.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const context = (userId = 'u1'): GatewayMethodContext => ({
  connection: {
    id: 'c',
    tenantId: 't1',
    userId,
    accountGeneration: 1,
    deviceId: null,
    desktopProtocol: 2,
  },
});
const SECRET = 'bot-token-that-must-not-be-stored-in-the-clear';

describe('messaging channels of the local cloud service', () => {
  let folder = '';
  let store: DevCloudStore;
  let clock = 1_700_000_000_000;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'helmora-devcloud-'));
    store = openDevCloudStore(folder);
    clock = 1_700_000_000_000;
  });
  afterEach(async () => {
    store.close();
    await rm(folder, { recursive: true, force: true });
  });

  const service = () =>
    createChannelService({
      store,
      sealer: createSealer(loadSealingKey(folder)),
      now: () => clock++,
    });
  it('serves every method with the params schema of its catalogue row, and devices too', () => {
    const { methods } = service();
    const devices = createDeviceRegistry(store, () => clock, {
      disconnectDevice: () => {},
    }).methods;
    const served = { ...methods, ...devices };
    const rows = [...Object.values(CHANNEL_ROWS), ...Object.values(GATEWAY_CATALOGUE)];
    for (const [method, entry] of Object.entries(served)) {
      const row = rows.find((candidate) => candidate.methods[0] === method);
      expect([method, entry.params === row?.params]).toEqual([method, true]);
    }
  });

  const call = (
    channels: ReturnType<typeof service>,
    method: string,
    params: unknown,
    user?: string,
  ) => (async () => channels.methods[method]?.handle(params, context(user)))();
  const create = (
    channels: ReturnType<typeof service>,
    name = 'support',
    channelType = 'telegram',
  ) =>
    call(channels, 'channels.instances.create', {
      name,
      displayName: 'Support',
      channelType,
      agentId: AGENT,
      enabled: true,
      config: { dmPolicy: 'open' },
      credentials: { token: SECRET },
    }) as Promise<{ instance: { id: string } }>;

  it('keeps instances across a restart, with credentials sealed and never answered', async () => {
    const { instance } = await create(service());
    expect(instance).toMatchObject({
      name: 'support',
      channelType: 'telegram',
      enabled: true,
      isDefault: true,
      credentialsConfigured: true,
    });
    expect(JSON.stringify(instance)).not.toContain(SECRET);
    store.close();
    const disk = await readFile(join(folder, DEVCLOUD_DATABASE_FILE));
    expect(disk.includes(SECRET)).toBe(false);
    store = openDevCloudStore(folder);
    const reopened = service();
    await expect(call(reopened, 'channels.instances.list', {})).resolves.toEqual({
      instances: [instance],
    });
    await expect(
      call(reopened, 'channels.doctor', { channelInstanceId: instance.id }),
    ).resolves.toMatchObject({
      doctor: {
        checks: [{ name: 'credentials', status: 'ok' }, { name: 'enabled' }, { name: 'platform' }],
      },
    });
  });

  it('updates, reports and deletes an instance of its own account only', async () => {
    const channels = service();
    const { instance } = await create(channels);
    await expect(
      call(channels, 'channels.instances.get', { id: instance.id }, 'u2'),
    ).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await expect(
      call(channels, 'channels.instances.update', {
        id: instance.id,
        updates: { enabled: false, displayName: 'Off' },
      }),
    ).resolves.toMatchObject({
      instance: { enabled: false, displayName: 'Off', config: { dmPolicy: 'open' } },
    });
    await expect(call(channels, 'channels.status', {})).resolves.toEqual({
      channels: { support: { state: 'stopped', running: false, summary: 'disabled' } },
    });
    await expect(create(channels)).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(call(channels, 'channels.instances.delete', { id: instance.id })).resolves.toEqual(
      {
        deleted: true,
        id: instance.id,
      },
    );
    await expect(call(channels, 'channels.instances.list', {})).resolves.toEqual({ instances: [] });
  });

  it('runs a quick set-up from start to finish once the platform confirmed the scan', async () => {
    const channels = service();
    const started = (await call(channels, 'channels.setup.start', {
      agentId: AGENT,
      channelType: 'feishu',
    })) as {
      sessionId: string;
      state: string;
      userCode: string;
    };
    expect(started).toMatchObject({ state: 'pending', errorCode: null });
    expect(started.userCode).toMatch(/^\d{6}$/);
    const session = { agentId: AGENT, sessionId: started.sessionId };
    await expect(
      call(channels, 'channels.setup.finish', { ...session, config: {}, enabled: true }),
    ).rejects.toMatchObject({
      code: 'FAILED_PRECONDITION',
    });
    expect(channels.confirmSetup(started.sessionId)).toBe(true);
    await expect(call(channels, 'channels.setup.status', session)).resolves.toMatchObject({
      state: 'ready',
    });
    const finished = await call(channels, 'channels.setup.finish', {
      ...session,
      config: { a: 1 },
      enabled: true,
    });
    expect(finished).toMatchObject({
      state: 'completed',
      instance: { channelType: 'feishu', config: { a: 1 } },
    });
    await expect(call(channels, 'channels.setup.status', session)).resolves.toMatchObject({
      state: 'completed',
    });
  });

  it('expires a set-up session that was never confirmed, and lets a pending one be cancelled', async () => {
    const channels = service();
    const a = (await call(channels, 'channels.setup.start', {
      agentId: AGENT,
      channelType: 'qq',
    })) as { sessionId: string };
    const b = (await call(channels, 'channels.setup.start', {
      agentId: AGENT,
      channelType: 'qq',
    })) as { sessionId: string };
    await expect(
      call(channels, 'channels.setup.cancel', { agentId: AGENT, sessionId: b.sessionId }),
    ).resolves.toMatchObject({
      state: 'cancelled',
    });
    clock += SETUP_SESSION_TTL_MS + 1;
    await expect(
      call(channels, 'channels.setup.status', { agentId: AGENT, sessionId: a.sessionId }),
    ).resolves.toMatchObject({
      state: 'expired',
    });
    expect(channels.confirmSetup(a.sessionId)).toBe(false);
  });

  it('binds and unbinds a Weixin account through a confirmed challenge', async () => {
    const channels = service();
    const { instance } = await create(channels, 'wx', 'weixin');
    const { instance: other } = await create(channels, 'tg', 'telegram');
    await expect(
      call(channels, 'channels.weixin.binding.get', { instanceId: other.id }),
    ).rejects.toMatchObject({
      code: 'FAILED_PRECONDITION',
    });
    await expect(
      call(channels, 'channels.weixin.auth.start', { instanceId: instance.id, purpose: 'reauth' }),
    ).rejects.toMatchObject({
      code: 'FAILED_PRECONDITION',
    });
    const started = (await call(channels, 'channels.weixin.auth.start', {
      instanceId: instance.id,
      purpose: 'bind',
    })) as {
      challenge: { challengeId: string };
    };
    expect(started).toMatchObject({
      bindingState: 'unbound',
      challenge: { challengeState: 'pending' },
      pollAfterMs: 2000,
    });
    const poll = { instanceId: instance.id, challengeId: started.challenge.challengeId };
    expect(channels.confirmWeixinChallenge(poll.challengeId, 'wxid_12345678')).toBe(true);
    await expect(call(channels, 'channels.weixin.auth.status', poll)).resolves.toMatchObject({
      binding: { bindingState: 'bound', maskedAccountId: 'wx****78' },
      challenge: { challengeState: 'confirmed' },
    });
    await expect(
      call(channels, 'channels.weixin.unbind', { instanceId: instance.id }),
    ).resolves.toMatchObject({
      bindingState: 'unbound',
      challenge: null,
    });
  });
});
