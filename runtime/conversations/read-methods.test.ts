import { describe, expect, it } from 'vitest';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, newMessage, runtimeWorld } from '../testing/runtime-world.ts';
import { readStateMethods } from './read-methods.ts';
import { ReadStateStore } from './read-state.ts';

const kept = worldsClosedAfterEach();

function setup() {
  const w = kept(runtimeWorld());
  const clock = { now: Date.parse('2026-03-01T08:00:00.000Z') };
  const methods = readStateMethods(new ReadStateStore(w.db, () => clock.now), w.conversations);
  const call = methodCaller(methods, connection);
  const mark = (throughSeq: number, throughMessageId = `m${throughSeq}`) =>
    call('conversations.read.local.mark', {
      conversationId: CONVERSATION_ID,
      throughSeq,
      throughMessageId,
    });
  const pending = async () =>
    (await call('conversations.read.pending.list', { limit: 100 })) as {
      items: { throughSeq: number; attemptCount: number }[];
      nextRetryAt: string | null;
    };
  return { call, mark, pending, clock, world: w };
}

describe('read marks on this computer', () => {
  it('writes a mark at once and owes the furthest one to the cloud', async () => {
    const { mark, pending } = setup();
    expect(await mark(4)).toMatchObject({ state: { lastReadSeq: 4, lastReadMessageId: 'm4' } });
    await mark(6);
    // An older mark never moves the position back.
    expect(await mark(5)).toMatchObject({ state: { lastReadSeq: 6 } });
    expect((await pending()).items).toEqual([
      { conversationId: CONVERSATION_ID, throughSeq: 6, throughMessageId: 'm6', attemptCount: 0 },
    ]);
  });

  it('refuses a mark in a conversation this computer does not hold', async () => {
    const { call } = setup();
    await expect(
      call('conversations.read.local.mark', {
        conversationId: 'other',
        throughSeq: 1,
        throughMessageId: 'm',
      }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('settles a mark only with the answer to that very mark', async () => {
    const { call, mark, pending } = setup();
    await mark(3);
    await mark(7);
    const state = {
      lastReadSeq: 3,
      lastReadMessageId: 'm3',
      readUpdatedAt: '2026-03-01T08:00:01.000Z',
    };
    const ack = (throughSeq: number) =>
      call('conversations.read.pending.ack', {
        conversationId: CONVERSATION_ID,
        throughSeq,
        throughMessageId: `m${throughSeq}`,
        ...state,
      });
    expect(await ack(3)).toEqual({ settled: false });
    expect((await pending()).items.map((item) => item.throughSeq)).toEqual([7]);
    expect(await ack(7)).toEqual({ settled: true });
    expect((await pending()).items).toEqual([]);
    // The cloud's older answer did not move this computer's position back.
    expect(await mark(7)).toMatchObject({ state: { lastReadSeq: 7 } });
  });

  it('defers a failed mark by its attempts and lists it again once due', async () => {
    const { call, mark, pending, clock } = setup();
    await mark(2);
    const fail = () =>
      call('conversations.read.pending.fail', {
        conversationId: CONVERSATION_ID,
        throughSeq: 2,
        throughMessageId: 'm2',
        errorKind: 'network',
        errorSummary: 'cloud unreachable',
      });
    await fail();
    const deferred = await pending();
    expect(deferred.items).toEqual([]);
    expect(deferred.nextRetryAt).toBe(new Date(clock.now + 1_000).toISOString());
    clock.now += 1_000;
    expect((await pending()).items).toEqual([expect.objectContaining({ attemptCount: 1 })]);
    await fail();
    expect((await pending()).nextRetryAt).toBe(new Date(clock.now + 2_000).toISOString());
  });

  it('applies the cloud’s states unless this computer is ahead, counting each one taken', async () => {
    const { call, mark } = setup();
    await mark(5);
    const states = [
      {
        conversationId: CONVERSATION_ID,
        lastReadSeq: 4,
        lastReadMessageId: 'm4',
        readUpdatedAt: '2026-03-01T09:00:00.000Z',
      },
      {
        conversationId: 'elsewhere',
        lastReadSeq: 9,
        lastReadMessageId: 'x9',
        readUpdatedAt: '2026-03-01T09:00:00.000Z',
      },
    ];
    expect(await call('conversations.read.local.apply_batch', { states })).toEqual({ applied: 2 });
    expect(await mark(5)).toMatchObject({ state: { lastReadSeq: 5 } });
  });
});

describe('read order of messages sent before the cloud numbered them', () => {
  type OrderPage = {
    items: { messageId: string; localSeq: number }[];
    throughLocalSeq: number;
    hasMore: boolean;
    nextLocalSeq?: number;
  };

  it('pages the messages without a cloud sequence under one bound, then stores their order', async () => {
    const { call, world } = setup();
    const [a, b, numbered, c] = [null, null, 9, null].map((canonicalSeq) =>
      world.conversations.insertMessage(newMessage({ canonicalSeq })),
    );
    const list = (params: Record<string, unknown>) =>
      call('conversations.read_order.pending.list', params) as Promise<OrderPage>;
    const first = await list({ limit: 2 });
    expect(first.items.map((item) => item.messageId)).toEqual([a?.id, b?.id]);
    expect(first).toMatchObject({ hasMore: true, nextLocalSeq: first.items[1]?.localSeq });
    // A message stored after the scan began lies beyond its bound.
    world.conversations.insertMessage(newMessage());
    const second = await list({
      limit: 2,
      afterLocalSeq: first.nextLocalSeq,
      throughLocalSeq: first.throughLocalSeq,
    });
    expect(second.items.map((item) => item.messageId)).toEqual([c?.id]);
    expect(second.hasMore).toBe(false);
    expect(numbered?.canonicalSeq).toBe(9);

    const order = (messageId: string | undefined, canonicalSeq: number, tenant = 't1') => ({
      conversationId: CONVERSATION_ID,
      messageId,
      canonicalSeq,
      authorityTenantId: tenant,
    });
    // Another tenant's authority is refused; an applied message is not applied again.
    expect(
      await call('conversations.read_order.apply', {
        schemaVersion: 1,
        items: [order(a?.id, 11), order(b?.id, 12, 't2')],
      }),
    ).toEqual({ applied: 1 });
    expect(
      await call('conversations.read_order.apply', { schemaVersion: 1, items: [order(a?.id, 13)] }),
    ).toEqual({ applied: 0 });
    expect(world.conversations.message(a?.id ?? '')?.canonicalSeq).toBe(11);
    const left = await list({ limit: 10 });
    expect(left.items.map((item) => item.messageId)).not.toContain(a?.id);
    expect(left.items.map((item) => item.messageId)).toContain(b?.id);
  });
});

describe('the pending marks asked for', () => {
  it.each([
    [{}, 100],
    [{ limit: 500 }, 500],
    [{ limit: 501 }, 500],
  ])('with %j are at most %i', async (params, asked) => {
    const limits: number[] = [];
    const reads = {
      pending: (limit: number) => {
        limits.push(limit);
        return { items: [], nextRetryAt: null };
      },
    } as unknown as ReadStateStore;
    const w = kept(runtimeWorld());
    await methodCaller(readStateMethods(reads, w.conversations), connection)(
      'conversations.read.pending.list',
      params,
    );
    expect(limits).toEqual([asked]);
  });
});
