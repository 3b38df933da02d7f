import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayConnectionInfo } from '../../shared/gateway/server-types.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { openDevCloudStore } from '../store.ts';
import { publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { createMembership } from './membership.ts';
import { cloudConversationMethods } from './methods.ts';
import { type CloudReadState, createReadStates } from './read-states.ts';

const CONNECTION: GatewayConnectionInfo = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: null,
  desktopProtocol: 2,
};
const principal = { tenantId: 't1', userId: 'u1' };

const stores: ReturnType<typeof openDevCloudStore>[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

async function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const authority = createConversationAuthority({
    store,
    userName: () => 'Ada',
    isMember: () => true,
    now: () => clock,
  });
  const announced: CloudReadState[] = [];
  const readStates = createReadStates({
    store,
    authority,
    announce: (_principal, state) => announced.push(state),
    now: () => clock,
  });
  const membership = createMembership({ store, userName: () => 'Ada', isMember: () => true });
  const methods = cloudConversationMethods(authority, {
    membership,
    languageOf: () => 'en',
    ownerOnline: () => false,
    readStates,
  });
  const call = methodCaller(methods, CONNECTION);
  const conversationId = (await call('onboarding.welcome.ensure')).conversationId as string;
  const ids = ['01900000-0000-7000-8000-0000000000e1', '01900000-0000-7000-8000-0000000000e2'];
  for (const id of ids) authority.publish(principal, conversationId, publishMessage({ id }));
  const seqOf = (id: string) =>
    authority.messages(principal, conversationId, { limit: 50 }).messages.find((m) => m.id === id)
      ?.seq as number;
  const tick = () => {
    clock += 1_000;
  };
  return { call, conversationId, ids, seqOf, announced, tick };
}

describe('the cloud’s read positions', () => {
  it('move forwards only, answer the authoritative state and are announced when they move', async () => {
    const { call, conversationId, ids, seqOf, announced, tick } = await setup();
    const mark = (id: string) =>
      call('conversations.read.mark', {
        conversationId,
        throughSeq: seqOf(id),
        throughMessageId: id,
      });
    const second = ids[1] as string;
    expect(await mark(second)).toEqual({
      state: {
        conversationId,
        tenantId: 't1',
        lastReadSeq: seqOf(second),
        lastReadMessageId: second,
        readUpdatedAt: '2026-03-01T08:00:00.000Z',
      },
    });
    tick();
    expect(await mark(ids[0] as string)).toMatchObject({ state: { lastReadMessageId: second } });
    expect(announced).toHaveLength(1);
  });

  it.each([
    ['a message of another seq', (seq: number) => seq + 1],
    ['nothing read', () => 0],
  ])('refuse a mark that names %s', async (_name, seqFor) => {
    const { call, conversationId, ids, seqOf } = await setup();
    const id = ids[0] as string;
    await expect(
      call('conversations.read.mark', {
        conversationId,
        throughSeq: seqFor(seqOf(id)),
        throughMessageId: id,
      }),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });

  it('refuse a mark in a conversation the member does not take part in', async () => {
    const { call, ids } = await setup();
    await expect(
      call('conversations.read.mark', {
        conversationId: 'elsewhere',
        throughSeq: 1,
        throughMessageId: ids[0],
      }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('page the positions in the order they moved', async () => {
    const { call, conversationId, ids, seqOf } = await setup();
    const id = ids[0] as string;
    await call('conversations.read.mark', {
      conversationId,
      throughSeq: seqOf(id),
      throughMessageId: id,
    });
    const first = await call('conversations.read.states.list', { limit: 1 });
    expect(first).toMatchObject({ hasMore: false, nextCursor: null, states: [{ conversationId }] });
    const after = await call('conversations.read.states.list', {
      afterReadUpdatedAt: '2026-03-01T08:00:00.000Z',
      afterConversationId: conversationId,
    });
    expect(after.states).toEqual([]);
  });
});
