/*
 * Drives the conversation store through its public actions against a fake desktop bridge, checking
 * both the requests sent and the state or result that follows. Each test mounts a store with a
 * group, a person-to-person conversation and an agent conversation, selects the group, and
 * replaces single bridge handlers to script the answers. The handlers read a shared map of served
 * records, so a test that changes a record also changes what later reads return. The cases cover
 * renaming, member changes and their operation ids, batches, leaving and context compaction; the
 * last block tests the create intent key directly, without a store.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../shell/testing/fake-desktop.ts';
import { createIntentKey } from './operation-registries.ts';
import {
  agentConversation,
  deliver,
  eventFrame,
  failed,
  historyPage,
  mountStore,
  ok,
  releaseStores,
  SCOPE,
  settle,
} from './testing/store-harness.tsx';

// Stores are released after each test so that none stays mounted into the next one.
afterEach(releaseStores);

/**
 * Uses the harness account's user id, so the store sees the signed-in user as a participant.
 */
const me = { participantType: 'user', participantId: SCOPE.userId, status: 'active' };

/**
 * The extra fields come last and override the defaults, as in group({ title: 'Stale',
 * membershipRevision: 9 }).
 */
function group(extra: Record<string, unknown> = {}) {
  return {
    id: 'g1',
    type: 'collaboration_group',
    status: 'active',
    title: 'Team',
    membershipRevision: 2,
    participants: [{ ...me, role: 'owner' }],
    ...extra,
  };
}

const humanDirect = {
  id: 'h1',
  type: 'human_direct',
  status: 'active',
  title: '',
  participants: [
    { ...me, role: 'owner' },
    { participantType: 'user', participantId: 'u2', status: 'active', role: 'member' },
  ],
};

/** What the fake main process serves, by id; a handler may change it. */
let served = new Map<string, Record<string, unknown>>();

/** A store listing the served records, with g1 selected. */
async function storeWith(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // The map is built anew for each store, so a rename in one test does not leak into the next.
  served = new Map([group(), humanDirect, agentConversation('c1')].map((c) => [c.id, c]));
  // Given handlers are spread after the defaults, so a test names only the channels whose answers
  // matter to it.
  const store = mountStore({
    'conversations:list': () => ok({ conversations: [...served.values()] }),
    'conversations:get': (r) =>
      ok({ conversation: served.get((r as { conversationId: string }).conversationId) }),
    'conversations:listMessages': () => historyPage([]),
    'conversations:listGroupMemberAddRequests': () => ok({ requests: [] }),
    ...handlers,
  });
  // The list must have arrived before g1 is selected. The second wait lets the reads started by
  // the selection finish, so that they don't mix with the calls a test counts.
  await settle();
  act(() => store.store.getState().selectConversation('g1'));
  await settle();
  return store;
}

/**
 * A call that was never made gives undefined instead of throwing, so the id's pattern check is
 * what fails.
 */
const operationIdOf = (call: unknown[] | undefined) =>
  (call?.[0] as { operationId?: string } | undefined)?.operationId;

describe('renaming', () => {
  it('keeps the new title in the row and no longer names the conversation by itself', async () => {
    const store = await storeWith({
      'conversations:update': (r) => {
        const renamed = group({ title: (r as { title: string }).title });
        // The served record changes as well, so a list or detail read after the update cannot
        // bring the old title back.
        served.set('g1', renamed);
        return ok({ conversation: renamed });
      },
    });
    let result: unknown;
    await act(async () => {
      result = await store.store.getState().renameConversationById('g1', 'Renamed');
    });
    expect(result).toEqual({ ok: true });
    expect(store.desktop.calls('conversations:update')[0]).toEqual([
      { conversationId: 'g1', title: 'Renamed', titleIntent: 'manual' },
    ]);
    expect(store.members().groupChats.find((c) => c.conversationId === 'g1')?.name).toBe('Renamed');
    // Membership in this set is what makes nameUntitledAgentConversation leave the title alone.
    expect(store.store.getState().manualTitleRequests.has('g1')).toBe(true);
  });

  it('refuses a person-to-person conversation without a call', async () => {
    const store = await storeWith();
    const result = await store.store.getState().renameConversationById('h1', 'x');
    expect(result).toEqual({
      ok: false,
      error: { code: 'UNSUPPORTED_OPERATION', message: '真人私聊标题由对端昵称决定' },
    });
    // The error alone would not show that the refusal is local; the empty call list does.
    expect(store.desktop.calls('conversations:update')).toEqual([]);
  });
});

describe('operation ids of member changes', () => {
  // The last column says whether the second, identical call must carry the first call's operation
  // id. A repeat after an unclear outcome has to be recognisable as the same operation, while a
  // settled one must not be reused.
  it.each([
    ['a lost answer keeps the id for the repeat', failed('UNAVAILABLE'), true],
    [
      'a retryable failure keeps it',
      { ok: false, error: { code: 'UNAVAILABLE', message: '', retryable: true } },
      true,
    ],
    [
      'a final refusal lets it go',
      { ok: false, error: { code: 'PERMISSION_DENIED', message: '', retryable: false } },
      false,
    ],
    ['an ok answer lets it go', ok({ conversation: group() }), false],
  ])('%s', async (_name, first, same) => {
    // The first call gets the outcome under test and the second succeeds.
    const answers = [first, ok({ conversation: group() })];
    const store = await storeWith({ 'conversations:addParticipant': () => answers.shift() });
    await act(async () => {
      await store.store.getState().addParticipant('agent', 'a9');
      await store.store.getState().addParticipant('agent', 'a9');
    });
    const [one, two] = store.desktop.calls('conversations:addParticipant');
    // The third group must begin with 7, the version digit of a time-ordered UUID. This also rules
    // out a missing id, which would make the comparison below pass as undefined equals undefined.
    expect(operationIdOf(one)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(operationIdOf(one) === operationIdOf(two)).toBe(same);
  });
});

describe('batches', () => {
  // Two users and one agent, because the request treats the two kinds differently.
  const three = [
    { participantType: 'user', participantId: 'u2' },
    { participantType: 'user', participantId: 'u3' },
    { participantType: 'agent', participantId: 'a4' },
  ] as const;

  // One result for three participants leaves two places empty. Each is filled with its own error,
  // which gives the count of 2 in the message and in the details.
  it('reports a missing result as its own failure and the whole as partial', async () => {
    const store = await storeWith({
      'conversations:addParticipants': () => ok({ conversation: group(), results: [{ ok: true }] }),
    });
    const result = await store.store.getState().addParticipants(three);
    expect(result).toEqual({
      ok: false,
      error: { code: 'PARTIAL_FAILURE', message: 'add failed for 2', details: { count: 2 } },
      results: [
        { ok: true },
        { ok: false, error: { code: 'BATCH_RESULT_MISSING', message: '批量操作结果不完整' } },
        { ok: false, error: { code: 'BATCH_RESULT_MISSING', message: '批量操作结果不完整' } },
      ],
    });
    // Only the agent entry is expected to gain responseEnabled.
    expect(store.desktop.calls('conversations:addParticipants')[0]?.[0]).toMatchObject({
      participants: [
        { participantType: 'user', participantId: 'u2' },
        { participantType: 'user', participantId: 'u3' },
        { participantType: 'agent', participantId: 'a4', responseEnabled: true },
      ],
    });
  });

  // 100 participants pass whole; with 101, the one at index 100 is left out of the request. Both
  // sides of the limit are tried for adding and for removing.
  it.each([
    ['addParticipants', 100, 100],
    ['addParticipants', 101, 100],
    ['removeParticipants', 100, 100],
    ['removeParticipants', 101, 100],
  ] as const)('%s of %i participants hands the first %i', async (call, given, sent) => {
    const store = await storeWith({
      [`conversations:${call}`]: () => ok({ conversation: group(), results: [] }),
    });
    const many = Array.from({ length: given }, (_, i) => ({
      participantType: 'user' as const,
      participantId: `u${i}`,
    }));
    await act(async () => {
      await store.store.getState()[call](many);
    });
    const request = store.desktop.calls(`conversations:${call}`)[0]?.[0] as {
      participants: { participantId: string }[];
    };
    // Comparing the ids in order shows that the first ones are kept, which a check of the length
    // would miss.
    expect(request.participants.map((p) => p.participantId)).toEqual(
      many.slice(0, sent).map((p) => p.participantId),
    );
  });

  it('gives a refused participant a new id for the next press, and keeps a missing one’s', async () => {
    // The answers are used up in order: u2 is refused and then accepted, and u3 gets no result and
    // is then accepted.
    const answers = [
      ok({
        results: [{ ok: false, error: { code: 'INVALID_REQUEST', message: 'unknown member' } }],
      }),
      ok({ results: [{ ok: true }] }),
      ok({ results: [] }),
      ok({ results: [{ ok: true }] }),
    ];
    const store = await storeWith({ 'conversations:addParticipants': () => answers.shift() });
    const pressTwice = async (who: (typeof three)[number]) => {
      await store.store.getState().addParticipants([who]);
      await store.store.getState().addParticipants([who]);
    };
    await act(async () => {
      await pressTwice(three[0]);
      await pressTwice(three[1]);
    });
    const ids = store.desktop
      .calls('conversations:addParticipants')
      .map(
        (call) =>
          (call[0] as { participants: { operationId: string }[] }).participants[0]?.operationId,
      );
    // Calls 0 and 1 are for u2: the refusal settled the first id, so the second differs. Calls 2
    // and 3 are for u3: its outcome stayed unknown, so the id is repeated.
    expect([ids[0] === ids[1], ids[2] === ids[3]]).toEqual([false, true]);
  });

  it.each([
    ['an add', 'addParticipants', 'add failed for 0'],
    ['a removal', 'removeParticipants', 'remove failed for 0'],
  ] as const)(
    'reports %s whose answer says it failed as partial, every result ok',
    async (_case, action, message) => {
      const store = await storeWith({
        // The call itself succeeds, but its payload says ok: false. The whole must then count as
        // failed although no single result did, hence the 0 in the message.
        [`conversations:${action}`]: () => ok({ ok: false, results: [{ ok: true }] }),
      });
      const result = await store.store.getState()[action]([three[0]]);
      expect(result).toEqual({
        ok: false,
        error: { code: 'PARTIAL_FAILURE', message },
        results: [{ ok: true }],
      });
    },
  );

  // The gap lies in the middle, so the results must be matched by position: the third participant
  // keeps its own ok.
  it('counts one failed participant when result 2 of 3 is missing', async () => {
    const store = await storeWith({
      'conversations:removeParticipants': () =>
        ok({ results: [{ ok: true }, undefined, { ok: true }] }),
    });
    const result = await store.store.getState().removeParticipants(three);
    expect(result).toMatchObject({
      ok: false,
      error: { code: 'PARTIAL_FAILURE', details: { count: 1 } },
    });
    expect(result.results.map((r) => r.ok)).toEqual([true, false, true]);
  });

  // The first answer is held back until the second batch has finished, so the older one arrives
  // last.
  it('drops the answer of a batch overtaken by a newer one', async () => {
    const first = deferred();
    const answers = [first.promise, ok({ conversation: group(), results: [{ ok: true }] })];
    const store = await storeWith({ 'conversations:addParticipants': () => answers.shift() });
    const older = store.store.getState().addParticipants([three[0]]);
    // Lets the first call go out and take the held answer before the second call takes the next
    // one.
    await settle();
    await store.store.getState().addParticipants([three[1]]);
    first.resolve(
      ok({
        conversation: group({ title: 'Stale', membershipRevision: 9 }),
        results: [{ ok: true }],
      }),
    );
    // An overtaken batch is reported with the same code and message as a change of account, for
    // the whole and for its participant.
    expect(await older).toEqual({
      ok: false,
      error: { code: 'ACCOUNT_CHANGED', message: '账号已切换' },
      results: [{ ok: false, error: { code: 'ACCOUNT_CHANGED', message: '账号已切换' } }],
    });
    expect(store.store.getState().detailsById.get('g1')?.title).toBe('Team');
  });

  it('reads the detail again when a membership event came while it ran', async () => {
    const answer = deferred();
    const store = await storeWith({ 'conversations:addParticipants': () => answer.promise });
    const running = store.store.getState().addParticipants([three[0]]);
    await settle();
    // The starting count leaves out the reads made while mounting and selecting, so only those
    // caused by the event are measured.
    const reads = store.desktop.calls('conversations:get').length;
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.membership.updated', { conversationId: 'g1' }),
    );
    await settle();
    // The event alone must not cause a read while the batch is running; the read is put off until
    // the batch ends.
    expect(store.desktop.calls('conversations:get')).toHaveLength(reads);
    // The answer carries no conversation, so the changed members can only come from reading the
    // detail.
    answer.resolve(ok({ results: [{ ok: true }] }));
    await act(async () => {
      await running;
    });
    await settle();
    // Exactly one more read: the event is neither lost nor answered twice.
    expect(store.desktop.calls('conversations:get')).toHaveLength(reads + 1);
  });
});

describe('leaving a group', () => {
  // The answer still calls the group active, yet the row must show it as closed and left.
  it('shows one notice however often the user leaves', async () => {
    const store = await storeWith({
      'conversations:removeParticipant': () => ok({ conversation: group({ status: 'active' }) }),
    });
    await act(async () => {
      await store.store.getState().removeParticipant('user', SCOPE.userId);
      await store.store.getState().removeParticipant('user', SCOPE.userId);
    });
    // The notice is found by its text, so a second copy under another id would be counted too.
    const notices = store.members().currentMessages.filter((m) => m.content === '你已退出该群聊');
    expect(notices).toHaveLength(1);
    expect(store.members().groupChats.find((c) => c.conversationId === 'g1')).toMatchObject({
      isClosed: true,
      isLeft: true,
      lastMessage: { content: '你已退出该群聊', senderId: 'system' },
    });
    // The key must be absent altogether; this check would also fail for a key present with the
    // value undefined.
    expect(store.desktop.calls('conversations:removeParticipant')[0]?.[0]).not.toHaveProperty(
      'cancelInFlight',
    );
  });
});

describe('context compaction', () => {
  // failureCode is left out when not given, so the cases without a code send a record that lacks
  // the key.
  const context = (state: string, failureCode?: string) => ({
    conversationId: 'g1',
    participantUserId: SCOPE.userId,
    targetAgentId: 'a1',
    sessionId: 's1',
    estimatedTokens: 10,
    contextWindow: 100,
    usableContextTokens: 80,
    compactionCount: 1,
    state,
    statusVersion: 3,
    updatedAt: '2025-03-01T08:00:00.000Z',
    ...(failureCode === undefined ? {} : { failureCode }),
  });

  // The state 'ready' has two outcomes, told apart by failureCode: 'not_needed' gives that status,
  // and no code gives 'completed'. An error without a code falls back to COMPACTION_FAILED, and a
  // record for agent a2 is refused because a1 was asked for.
  it.each([
    ['requested', context('compact_requested'), { ok: true, status: 'compact_requested' }],
    ['compacting', context('compacting'), { ok: true, status: 'started' }],
    ['not needed', context('ready', 'not_needed'), { ok: true, status: 'not_needed' }],
    ['done', context('ready'), { ok: true, status: 'completed' }],
    [
      'failed with its code',
      context('error', 'TOO_LARGE'),
      { ok: false, error: { code: 'TOO_LARGE', message: '上下文压缩失败' } },
    ],
    [
      'failed without a code',
      context('error'),
      { ok: false, error: { code: 'COMPACTION_FAILED', message: '上下文压缩失败' } },
    ],
    [
      'a record of another agent',
      { ...context('ready'), targetAgentId: 'a2' },
      { ok: false, error: { code: 'INVALID_RESPONSE', message: '压缩状态响应无效' } },
    ],
  ])('%s', async (_name, record, expected) => {
    const store = await storeWith({
      'conversations:compactContext': () => ok({ context: record }),
    });
    const result = await store.store.getState().compactContext({ targetAgentId: 'a1' });
    expect(result).toMatchObject(expected);
    const sent = store.desktop.calls('conversations:compactContext')[0]?.[0] as {
      clientOperationId: string;
    };
    expect(sent.clientOperationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    // On success, the result names the same id that was sent, so the caller can link the two.
    if (result.ok) expect(result.operationId).toBe(sent.clientOperationId);
  });
});

describe('create intent keys', () => {
  const base = { type: 'collaboration_group', title: 'Team', agentIds: ['a1'] } as const;
  // Keys are built from one base request, so two of them can differ only through the extra fields.
  const key = (extra: Record<string, unknown>) =>
    createIntentKey(SCOPE, { ...base, ...extra } as Parameters<typeof createIntentKey>[1]);

  // Each pair describes the same conversation in two spellings. In the Unicode case, an e followed
  // by a combining accent must match the single composed letter; in the last, leaving out userIds
  // equals an empty list.
  it.each([
    ['reordered ids', { userIds: ['u2', 'u1'] }, { userIds: ['u1', 'u2'] }],
    ['repeated and blank ids', { userIds: ['u1', ' u1 ', ''] }, { userIds: ['u1'] }],
    ['another Unicode form', { title: 'Cafe\u0301' }, { title: 'Caf\u00e9' }],
    ['blanks around the title', { title: '  Team \n' }, { title: 'Team' }],
    ['an absent list', {}, { userIds: [] }],
  ])('equal for %s', (_name, a, b) => expect(key(a)).toBe(key(b)));

  // Requests that are otherwise alike must not share a key when they run on another target or when
  // there is no account.
  it('differs for another account or another target', () => {
    const local = { executionTarget: { kind: 'localComputer', deviceId: 'd1' } };
    expect(key(local)).not.toBe(key({}));
    expect(createIntentKey(null, base)).not.toBe(key({}));
  });
});
