import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { type MessageStateRecord, registerMessageStateChecks } from './message-states.ts';
import { C1, CHANGED, conversationRecord } from './testing/conversation-world.ts';
import { SCOPE } from './testing/fake-windows.ts';

const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`;
const [M1, M2, M3] = [id(1), id(2), id(3)];

type Rpc = (method: string, params: Record<string, unknown>) => unknown;

function harness(options: { local?: Rpc; cloud?: Rpc | null; type?: string } = {}) {
  const world = { scope: SCOPE as AccountScope | null };
  const conversationsGet = (params: Record<string, unknown>) => ({
    conversation: {
      ...conversationRecord(params.conversationId as string),
      type: options.type ?? 'agent_direct',
    },
    identities: [],
  });
  const local = {
    getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
    callRpc: vi.fn(async (method: string, params: Record<string, unknown>) =>
      method === 'conversations.get' ? conversationsGet(params) : options.local?.(method, params),
    ),
  };
  const cloud =
    options.cloud === null
      ? null
      : {
          callRpc: vi.fn(async (method: string, params: Record<string, unknown>) =>
            options.cloud?.(method, params),
          ),
        };
  const bridge = testBridge();
  const chat = testChatRuntime(bridge.registry, {
    scope: () => world.scope,
    client: () => local as never,
  });
  const observed: MessageStateRecord[][] = [];
  const ensureCloud = vi.fn(async () => null);
  registerMessageStateChecks(bridge.registry, {
    chat,
    ensureCloudDeviceRuntime: ensureCloud,
    getCloudClient: () => cloud,
    observeVideoMessageStates: (records) => observed.push([...records]),
  });
  const check = (request: Record<string, unknown>) =>
    bridge.call('conversations:getMessageStates', [{ conversationId: C1, ...request }]) as Promise<{
      ok: boolean;
      payload: { states: MessageStateRecord[]; stateSchemaVersion: number; checkRevision: number };
      error?: unknown;
    }>;
  return { world, local, cloud, check, observed, ensureCloud };
}

const answer =
  (states: unknown[], version: unknown = 2) =>
  () => ({
    states,
    ...(version === undefined ? {} : { stateSchemaVersion: version }),
  });
const found = (messageId: string, seq: unknown = 4) => ({ messageId, status: 'found', seq });
const strip = (records: MessageStateRecord[]) =>
  records.map(({ checkRevision: _revision, ...rest }) => rest);
const unverified = (...ids: string[]) =>
  ids.map((messageId) => ({ messageId, status: 'not_verified' }));

// biome-ignore format: one case per line
const CASES: [name: string, setup: Parameters<typeof harness>[0], request: Record<string, unknown>, states: unknown[], version: number][] = [
  ['all four states with their fields', { local: answer([found(M1), { messageId: M2, status: 'tombstoned', tombstonedAt: '2026-12-01T00:00:00Z' }, { messageId: M3, status: 'unavailable' }]) }, { messageIds: [M1, M2, M3] }, [{ messageId: M1, status: 'found', seq: 4 }, { messageId: M2, status: 'tombstoned', tombstonedAt: '2026-12-01T00:00:00Z' }, { messageId: M3, status: 'unavailable' }], 2],
  ['an old server without the schema echo', { local: answer([found(M1), { messageId: M2, status: 'not_found' }], null) }, { messageIds: [M1, M2] }, unverified(M1, M2), 0],
  ['a server echoing version 3', { local: answer([{ messageId: M1, status: 'tombstoned' }], 3) }, { messageIds: [M1] }, unverified(M1), 0],
  ['an omitted id and an extra, repeated or odd entry', { local: answer([found(M1), found(M1, 9), found(M3), { status: 'found' }, 'x']) }, { messageIds: [M1, M2] }, [{ messageId: M1, status: 'found', seq: 4 }, ...unverified(M2)], 2],
  ['a status outside the four', { local: answer([{ messageId: M1, status: 'deleted' }]) }, { messageIds: [M1] }, unverified(M1), 2],
  ['found with seq 0 and tombstoned without a time', { local: answer([found(M1, 0), { messageId: M2, status: 'tombstoned', tombstonedAt: '' }]) }, { messageIds: [M1, M2] }, [{ messageId: M1, status: 'found' }, { messageId: M2, status: 'tombstoned' }], 2],
  ['a transport failure', { local: () => { throw new Error('socket closed'); } }, { messageIds: [M1] }, unverified(M1), 0],
  ['a human direct conversation withdrawn by the cloud', { type: 'human_direct', local: answer([{ messageId: M1, status: 'unavailable' }]) }, { messageIds: [M1] }, [{ messageId: M1, status: 'unavailable', retainLocalHistory: true }], 2],
  ['the same for a forward confirmation', { type: 'human_direct', cloud: answer([{ messageId: M1, status: 'unavailable' }]) }, { messageIds: [M1], purpose: 'forward_confirmation' }, [{ messageId: M1, status: 'unavailable' }], 2],
  ['a forward confirmation while the cloud client is down', { cloud: null, local: answer([found(M1)]) }, { messageIds: [M1], purpose: 'forward_confirmation' }, unverified(M1), 0],
  ['a quote source proven by the cloud, not the local runtime', { cloud: answer([found(M1)]), local: answer([{ messageId: M1, status: 'tombstoned' }]) }, { messageIds: [M1], purpose: 'quote_source' }, [{ messageId: M1, status: 'found', seq: 4 }], 2],
  ['ids trimmed, lower-cased and once each', { local: answer([found(M1), found(M2)]) }, { messageIds: [` ${M1.toUpperCase()} `, M1, 7, 'nope', M2] }, [{ messageId: M1, status: 'found', seq: 4 }, { messageId: M2, status: 'found', seq: 4 }], 2],
];

describe('message state checks', () => {
  it.each(CASES)('%s', async (_name, setup, request, states, version) => {
    const { check, local } = harness(setup);
    const result = await check(request);
    expect(result.ok).toBe(true);
    expect(strip(result.payload.states)).toEqual(states);
    expect(result.payload.stateSchemaVersion).toBe(version);
    for (const record of result.payload.states) {
      expect(record.checkRevision).toBe(result.payload.checkRevision);
    }
    if (request.purpose !== undefined) {
      expect(local.callRpc.mock.calls.map(([method]) => method)).not.toContain(
        'conversations.messages.get_batch',
      );
    }
  });

  it('asks for only the first eight of nine ids, with the current schema', async () => {
    const { check, local } = harness({ local: answer([]) });
    const ids = Array.from({ length: 9 }, (_, n) => id(n + 1));
    await check({ messageIds: ids });
    expect(local.callRpc).toHaveBeenCalledWith(
      'conversations.messages.get_batch',
      {
        conversationId: C1,
        messageIds: ids.slice(0, 8),
        stateSchemaVersion: 2,
      },
      undefined,
    );
  });

  it.each([
    [256, true],
    [257, false],
  ])('checks for a conversation id of %i characters: %s', async (length, asked) => {
    const { check, local } = harness({ local: answer([]) });
    await check({ conversationId: 'c'.repeat(length), messageIds: [M1] });
    expect(local.callRpc).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('refuses a request without ids or conversation, and a changed account', async () => {
    const { check, world } = harness({ local: answer([found(M1)]) });
    await expect(check({ messageIds: ['nope'] })).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'INVALID_REQUEST',
        message: 'conversationId and at least one message UUID are required',
      },
    });
    await expect(check({ conversationId: '', messageIds: [M1] })).resolves.toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    const moved = check({ messageIds: [M1] });
    world.scope = { ...SCOPE, accountGeneration: SCOPE.accountGeneration + 1 };
    await expect(moved).resolves.toEqual(CHANGED);
  });

  it('answers two checks of one conversation in order, with growing revisions', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const { check, observed } = harness({
      local: async (_method, params) => {
        const [first] = params.messageIds as string[];
        if (first === M1) await gate;
        order.push(first as string);
        return { states: [found(first as string)], stateSchemaVersion: 2 };
      },
    });
    const a = check({ messageIds: [M1] });
    const b = check({ messageIds: [M2] });
    // Every microtask settles; an unqueued second check would have answered by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(order).toEqual([M1, M2]);
    expect(rb.payload.checkRevision).toBe(ra.payload.checkRevision + 1);
    expect(observed.map((records) => records[0]?.messageId)).toEqual([M1, M2]);
  });
});
