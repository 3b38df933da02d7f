/*
 * Sends request records through a test bridge to the desktopChannels:call handler, with the test
 * chat runtime as its account fence and a recording gateway as the cloud. Each test chooses how
 * the gateway answers, then compares the reply with the frames that reached it. The scope and the
 * cloud client sit in one mutable record read through getters, so a test can change either while
 * the handler stays registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { type Frame, recordingGateway } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerDesktopChannelsIpc } from './desktop-channels.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const ID = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a5c';
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

describe('desktopChannels:call', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(() => {
    // Taking the entries out with splice(0) leaves the shared array empty, so no client is
    // disconnected again after a later test.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  // Builds one handler with its own gateway, bridge and runtime. An answer of null leaves the
  // frame unanswered, which is how the deadline test gets its timeouts.
  async function setup(
    answer: (frame: Frame) => Frame | null = () => ({ ok: true, payload: { instances: [] } }),
  ) {
    const cloud = await recordingGateway(answer, SCOPE);
    cleanups.push(() => cloud.client.disconnect());
    const logged: unknown[][] = [];
    const world = {
      scope: SCOPE as AccountScope | null,
      cloud: cloud.client as FencedGatewayClient | null,
    };
    const bridge = testBridge();
    const runtime = testChatRuntime(bridge.registry, {
      scope: () => world.scope,
      // The local runtime's client; this channel never uses it.
      client: () => ({
        callRpc: async <T>() => null as T,
        getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
      }),
      warn: (...args: unknown[]) => void logged.push(args),
    });
    registerDesktopChannelsIpc({
      bridge: bridge.registry,
      chatCall: runtime.chatCall,
      getCloudClient: () => world.cloud,
    });
    const call = (request: unknown) => bridge.call('desktopChannels:call', [request]);
    return { ...cloud, world, call, logged };
  }

  it('sends the mapped method on the cloud client and answers its payload', async () => {
    const { call, requests } = await setup();
    await expect(call({ action: 'doctor', id: ID })).resolves.toEqual({
      ok: true,
      payload: { instances: [] },
    });
    expect(requests.map((frame) => [frame.method, frame.params])).toEqual([
      ['channels.doctor', { channelInstanceId: ID }],
    ]);
  });

  // toEqual skips members that are undefined but not ones set to false, so an added retryable:
  // false would fail here.
  it('refuses a bad request without retryable and sends nothing', async () => {
    const { call, requests } = await setup();
    await expect(call({ action: 'get', id: 'x' })).resolves.toEqual({
      ok: false,
      error: { code: 'INVALID_PARAMS', message: 'Invalid channel request' },
    });
    expect(requests).toEqual([]);
  });

  it('answers CLOUD_UNAVAILABLE while the cloud client is not ready, sending nothing', async () => {
    const { call, client, requests, world } = await setup();
    client.disconnect();
    await expect(call({ action: 'list' })).resolves.toEqual({
      ok: false,
      error: { code: 'CLOUD_UNAVAILABLE', message: 'Cloud gateway is not connected' },
    });
    world.cloud = null;
    await expect(call({ action: 'list' })).resolves.toMatchObject({
      error: { code: 'CLOUD_UNAVAILABLE' },
    });
    expect(requests).toEqual([]);
  });

  it('waits 60 s for a probe and the default 30 s for anything else', async () => {
    const { call, timers, deadlines } = await setup(() => null);
    const probe = call({ action: 'setupProbe', agentId: AGENT, channelType: 'slack', config: {} });
    const list = call({ action: 'list' });
    // The calls reach the gateway client asynchronously; without these turns of the event loop the
    // deadlines could be read before both were armed.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(deadlines.map((pending) => pending.at(-1))).toEqual([60_000, 30_000]);
    // 45,000 ms is past the list's 30,000 and short of the probe's 60,000, so only the list times
    // out here; the further 15,000 brings the probe to exactly 60,000.
    timers.advance(45_000);
    await expect(list).resolves.toMatchObject({
      ok: false,
      error: { code: 'TIMEOUT', responseReceived: false },
    });
    timers.advance(15_000);
    await expect(probe).resolves.toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
  });

  it('drops an answer that arrives after the account changed', async () => {
    const { call, world } = await setup(() => {
      // The account moves on while the request is under way, after the handler's first scope
      // check. The gateway's answer is a success, so the failure can only come from a check made
      // afterwards.
      world.scope = { ...SCOPE, accountGeneration: 2 };
      return { ok: true, payload: { status: 'ok' } };
    });
    await expect(call({ action: 'status' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
  });

  it('passes the cloud gateway failure through the fence unchanged', async () => {
    const { call } = await setup(() => ({
      ok: false,
      error: { code: 'CHANNEL_LIMIT', message: 'too many', details: { max: 5 }, retryable: false },
    }));
    // The gateway's four error members come back as sent, with responseReceived: true beside them;
    // a timeout carries false there, because no answer came.
    await expect(call({ action: 'list' })).resolves.toEqual({
      ok: false,
      error: {
        code: 'CHANNEL_LIMIT',
        message: 'too many',
        details: { max: 5 },
        retryable: false,
        responseReceived: true,
      },
    });
  });

  it('names no credential value in its answer or its diagnostics, whatever fails', async () => {
    const secret = 'e2e-secret-bot-token';
    const create = {
      action: 'create',
      name: 'telegram-1a2b3c4d',
      displayName: 'Bot',
      channelType: 'telegram',
      agentId: AGENT,
      enabled: true,
      config: {},
    };
    const { call, logged } = await setup(() => ({
      ok: false,
      error: { code: 'CHANNEL_INVALID', message: 'the channel could not be created' },
    }));
    // The secret travels as an ordinary credential, then also in an additional member, then as a
    // credential of 100,000 characters (20 times 5,000). The gateway answers a failure too, so ok:
    // false holds at whichever stage a request stops.
    const answers = [
      await call({ ...create, credentials: { token: secret } }),
      await call({ ...create, credentials: { token: secret }, extra: secret }),
      await call({ ...create, credentials: { token: secret.repeat(5000) } }),
    ];
    for (const answer of answers) expect(answer).toMatchObject({ ok: false });
    expect(JSON.stringify([answers, logged])).not.toContain(secret);
  });
});
