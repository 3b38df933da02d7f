// The messaging-channel bridge call through the cloud gateway of the local cloud service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerDesktopChannelsIpc } from './desktop-channels.ts';

/**
 * Tenant and user are the ones the service's token check returns below, so the scope given to the
 * client and the chat runtime agrees with the account signed in.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

describe('messaging channels against the local cloud service', () => {
  let cloud: DevCloud;
  let gateway: GatewayClient<'cloud'>;
  let call: (request: unknown) => Promise<unknown>;
  beforeEach(async () => {
    // A new service for each test, so an instance created in one test can't turn up in another's
    // list.
    cloud = await startDevCloud({
      verifyAccessToken: (token) => (token === 'access' ? { tenantId: 't1', userId: 'u1' } : null),
    });
    gateway = new GatewayClient<'cloud'>({ configStore: new TestEndpointStore(cloud.gatewayUrl) });
    await connectBound(gateway, { token: 'access', eventScope: SCOPE });
    const bridge = testBridge();
    // Both are passed as functions, and `gateway` is assigned anew before each test.
    const runtime = testChatRuntime(bridge.registry, { scope: () => SCOPE, client: () => gateway });
    registerDesktopChannelsIpc({
      bridge: bridge.registry,
      chatCall: runtime.chatCall,
      getCloudClient: () => gateway,
    });
    // The bridge takes a list of arguments, so the one request object is wrapped in an array.
    call = (request) => bridge.call('desktopChannels:call', [request]);
  });
  afterEach(async () => {
    // The client disconnects first, so the service isn't closed under a live connection.
    gateway.disconnect();
    await cloud.close();
  });

  it('creates, lists, checks and sets up channel instances of the account', async () => {
    const created = (await call({
      action: 'create',
      name: 'support',
      displayName: 'Support',
      channelType: 'slack',
      agentId: AGENT,
      enabled: true,
      config: {},
      credentials: { botToken: 'x' },
    })) as { ok: true; payload: { instance: { id: string } } };
    expect(created).toMatchObject({
      ok: true,
      payload: { instance: { name: 'support', credentialsConfigured: true } },
    });
    // The later steps depend on this id, so the create has to come first.
    const id = created.payload.instance.id;
    // `toMatchObject` compares array lengths too: the list must hold this one instance and no
    // other. It is the default though the create never asked for that.
    await expect(call({ action: 'list' })).resolves.toMatchObject({
      ok: true,
      payload: { instances: [{ id, channelType: 'slack', isDefault: true }] },
    });
    // Other kinds may be listed beside this one, but `arrayContaining` compares whole entries, so
    // an extra field on the `weixin` entry would fail here.
    await expect(call({ action: 'catalog' })).resolves.toMatchObject({
      payload: {
        schemaVersion: 1,
        items: expect.arrayContaining([{ kind: 'weixin', published: true }]),
      },
    });
    await expect(call({ action: 'entryModules' })).resolves.toMatchObject({
      payload: {
        schemaVersion: 1,
        items: expect.arrayContaining([{ kind: 'channels', published: true }]),
      },
    });
    await expect(call({ action: 'doctor', id })).resolves.toMatchObject({
      ok: true,
      payload: { doctor: {} },
    });
    // The probe names the instance and sends no credentials of its own. `toEqual` pins the whole
    // answer, so any further field in the payload fails.
    await expect(
      call({
        action: 'setupProbe',
        agentId: AGENT,
        channelType: 'slack',
        config: {},
        instanceId: id,
      }),
    ).resolves.toEqual({
      ok: true,
      payload: { state: 'verified' },
    });
    await expect(
      call({ action: 'setupStart', agentId: AGENT, channelType: 'weixin' }),
    ).resolves.toMatchObject({
      ok: true,
      payload: { state: 'pending' },
    });
    // An agent's id is no instance's id. The bridge call still resolves, carrying the failure as
    // `ok: false`, and `responseReceived` marks it as the cloud's answer.
    await expect(call({ action: 'get', id: AGENT })).resolves.toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', responseReceived: true },
    });
  });

  it('has the cloud check the parameters with the same declaration', async () => {
    // This goes straight to the client, past the bridge handler, so the refusal is the cloud's own
    // and arrives as a rejected promise.
    await expect(
      gateway.callRpc('channels.instances.create', {
        name: '-bad',
        displayName: 'x',
        channelType: 'slack',
        agentId: AGENT,
        enabled: true,
        config: {},
        credentials: {},
      }),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });
});
