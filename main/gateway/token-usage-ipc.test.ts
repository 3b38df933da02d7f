import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { FencedGatewayClient } from './chat-runtime.ts';
import { type Frame, recordingGateway } from './testing/gateway-harness.ts';
import { testChatRuntime } from './testing/test-chat-runtime.ts';
import { registerTokenUsageIpc } from './token-usage-ipc.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const FROM = '2026-06-01T00:00:00.000Z';
const TO = '2026-07-01T00:00:00.000Z';
const BOARD = { points: [], agents: [], models: [] };

describe('tokenUsage:dashboard', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function setup(
    answer: (frame: Frame) => Frame | null = () => ({ ok: true, payload: BOARD }),
    ensure: () => Promise<unknown> = async () => {},
  ) {
    const cloud = await recordingGateway(answer, SCOPE);
    cleanups.push(() => cloud.client.disconnect());
    const world = {
      scope: SCOPE as AccountScope | null,
      cloud: cloud.client as FencedGatewayClient | null,
      ensured: 0,
    };
    const bridge = testBridge();
    const runtime = testChatRuntime(bridge.registry, {
      scope: () => world.scope,
      client: () => ({
        callRpc: async <T>() => null as T,
        getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
      }),
    });
    registerTokenUsageIpc({
      bridge: bridge.registry,
      chatCall: runtime.chatCall,
      getCloudClient: () => world.cloud,
      ensureCloudDeviceRuntime: () => {
        world.ensured++;
        return ensure();
      },
    });
    const call = (filters: unknown) => bridge.call('tokenUsage:dashboard', [filters]);
    return { ...cloud, world, call };
  }

  it.each([
    ['an extra key', { from: FROM, to: TO, limit: 10 }],
    ['an empty agent id', { from: FROM, to: TO, agentId: '' }],
    ['an agent id of another form', { from: FROM, to: TO, agentId: 'agent-1' }],
    ['an unreadable date', { from: 'last week', to: TO }],
    ['dates that are not ISO dates', { from: 'March 7, 2026', to: '1' }],
    ['a day that does not exist', { from: '2026-02-30', to: TO }],
    ['a date that is no text', { from: 1, to: TO }],
    ['no record', [FROM, TO]],
  ])('refuses %s before anything is sent', async (_case, filters) => {
    const { call, requests, world } = await setup();
    await expect(call(filters)).resolves.toEqual({
      ok: false,
      error: { code: 'INVALID_ARGUMENT', message: 'Invalid token usage filters' },
    });
    expect(requests).toEqual([]);
    expect(world.ensured).toBe(0);
  });

  it.each([
    [
      'with the agent',
      { from: FROM, to: TO, agentId: AGENT },
      { from: FROM, to: TO, agentId: AGENT },
    ],
    ['without one', { from: FROM, to: TO, agentId: undefined }, { from: FROM, to: TO }],
    ['a to before the from, unchanged', { from: TO, to: FROM }, { from: TO, to: FROM }],
  ])('asks the cloud %s and answers its payload', async (_case, filters, params) => {
    const { call, requests } = await setup();
    await expect(call(filters)).resolves.toEqual({ ok: true, payload: BOARD });
    expect(requests.map((frame) => [frame.method, frame.params])).toEqual([
      ['usage.dashboard', params],
    ]);
  });

  it('answers CLOUD_UNAVAILABLE at once when the cloud is not ready after the ensure step', async () => {
    const { call, client, requests, world } = await setup();
    client.disconnect();
    await expect(call({ from: FROM, to: TO })).resolves.toEqual({
      ok: false,
      error: { code: 'CLOUD_UNAVAILABLE', message: 'Cloud gateway is not connected' },
    });
    world.cloud = null;
    await expect(call({ from: FROM, to: TO })).resolves.toMatchObject({
      error: { code: 'CLOUD_UNAVAILABLE' },
    });
    expect(requests).toEqual([]);
    expect(world.ensured).toBe(2);
  });

  it('passes the code of a failed ensure step', async () => {
    const { call, requests } = await setup(undefined, async () => {
      throw new CodedError('CLOUD_DEVICE_BINDING_FAILED', 'the device could not be bound');
    });
    await expect(call({ from: FROM, to: TO })).resolves.toMatchObject({
      ok: false,
      error: { code: 'CLOUD_DEVICE_BINDING_FAILED', message: 'the device could not be bound' },
    });
    expect(requests).toEqual([]);
  });

  it('gives the account-changed result for a sign-out during the request', async () => {
    const { call, world } = await setup(() => {
      world.scope = null;
      return { ok: true, payload: { ...BOARD, points: [{ bucketTime: FROM }] } };
    });
    const answer = await call({ from: FROM, to: TO });
    expect(answer).toMatchObject({ ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED' } });
    expect(JSON.stringify(answer)).not.toContain('bucketTime');
  });

  it('passes the cloud’s refusal with its code', async () => {
    const { call } = await setup(() => ({
      ok: false,
      error: { code: 'INVALID_ARGUMENT', message: 'Invalid usage range', retryable: false },
    }));
    await expect(call({ from: FROM, to: TO })).resolves.toMatchObject({
      ok: false,
      error: { code: 'INVALID_ARGUMENT', message: 'Invalid usage range', responseReceived: true },
    });
  });
});
