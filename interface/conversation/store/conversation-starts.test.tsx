/*
 * Checks how the store starts direct conversations with agents and with people, against a fake
 * desktop that answers the bridge channels. For agents the directory is read first, an empty
 * conversation is reused if one fits, and otherwise one is created. For people a known
 * conversation is selected, or a new one is shown before the create is answered and then kept or
 * taken away. Each test mounts its own store, lets the first reads settle, and then looks at the
 * calls made and at the state left behind.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../shell/testing/fake-desktop.ts';
import {
  failed,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  releaseStores,
  SCOPE,
  settle,
  wireMessage,
} from './testing/store-harness.tsx';

afterEach(releaseStores);

const AGENT = { id: 'a1', displayName: 'Helper', relationship: 'owned' };
/**
 * Equal to the target startAgentDirect derives when currentDeviceId is 'dev-1', so a row with
 * these settings matches in the tests that pass this device id.
 */
const HERE = { kind: 'localComputer', deviceId: 'dev-1' };
/**
 * The target is wrapped as a JSON string, the form in which these rows carry their settings.
 */
const settingsOf = (target: unknown) => JSON.stringify({ executionTarget: target });

/**
 * Both members are active because findReusable demands an active user and an active agent before
 * it takes a conversation up.
 */
const members = (agentId = 'a1') => [
  { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'owner' },
  { participantType: 'agent', participantId: agentId, status: 'active' },
];

/** An empty direct conversation with the agent, as the directory lists it. */
function emptyDirect(id: string, extra: Record<string, unknown> = {}) {
  // Each field that showsActivity looks at is blank, absent or 0. A test overrides one of them
  // through extra, so a conversation passed over has a single reason for it. Without settings the
  // row is bound to no computer.
  return {
    id,
    type: 'agent_direct',
    status: 'active',
    title: '',
    participants: members(),
    lastMessage: null,
    lastMessageId: null,
    lastMessageAt: null,
    lastReadSeq: 0,
    ...extra,
  };
}

interface Served {
  /**
   * What the filtered directory read lists and the detail read finds.
   */
  rows: Record<string, unknown>[];
  /**
   * Histories by conversation id; an id without an entry has an empty history.
   */
  messages?: Record<string, unknown[]>;
  /**
   * Answers the create call. Left out, or returning undefined, it gives way to a success that
   * echoes the requested conversation id.
   */
  create?: (request: Record<string, unknown>) => unknown;
}

async function startsStore(served: Served, inputs: Parameters<typeof mountStore>[1] = {}) {
  const store = mountStore(
    {
      'conversations:list': (r) => {
        const { offset = 0, limit = 100 } = r as { offset?: number; limit?: number };
        const filtered = (r as { emptyDirectForAgentId?: string }).emptyDirectForAgentId;
        // Rows go out to the filtered read alone. The ordinary list read gets none, so the store
        // does not know these conversations before a start looks for them.
        const rows = filtered === undefined ? [] : served.rows;
        // Honours the offset, so the paged reading gets past its rows; the test of an ignored
        // offset mounts its own list instead.
        return ok({ conversations: rows.slice(offset, offset + limit) });
      },
      'conversations:get': (r) => {
        const id = (r as { conversationId: string }).conversationId;
        const row = served.rows.find((c) => c.id === id);
        // The detail includes the members even when the listed row has none, which lets a row
        // without members be completed. An unknown id gives a successful answer without a
        // conversation.
        return ok({
          conversation: row === undefined ? undefined : { ...row, participants: members() },
        });
      },
      'conversations:listMessages': (r) =>
        historyPage(served.messages?.[(r as { conversationId: string }).conversationId] ?? []),
      'conversations:create': (r) =>
        served.create?.(r as Record<string, unknown>) ??
        ok({ conversation: { ...emptyDirect((r as { conversationId: string }).conversationId) } }),
    },
    { agents: [AGENT], ...inputs },
  );
  // Lets the reads made on mounting finish, so that later counts of calls belong to the start
  // under test.
  await settle();
  return store;
}

/**
 * Counts the reads of the reuse search, told from ordinary list reads by their filter on agent a1.
 */
const directoryReads = (store: MountedStore) =>
  store.desktop
    .calls('conversations:list')
    .filter(([r]) => (r as { emptyDirectForAgentId?: string }).emptyDirectForAgentId === 'a1');

async function start(store: MountedStore) {
  let result: unknown;
  await act(async () => {
    result = await store.store.getState().startAgentDirect('a1');
  });
  return result;
}

describe('starting a direct conversation with an agent', () => {
  it('joins two quick starts into one series of reads and one answer', async () => {
    const store = await startsStore({ rows: [emptyDirect('e1')] });
    let answers: unknown[] = [];
    await act(async () => {
      const state = store.store.getState();
      // Both spellings resolve to the agent id 'a1' and so to the same intent key. The second call
      // finds the first one pending and gets its promise.
      answers = await Promise.all([
        state.startAgentDirect('a1'),
        state.startAgentDirect('agent:a1'),
      ]);
    });
    expect(answers).toEqual([
      { ok: true, conversationId: 'e1' },
      { ok: true, conversationId: 'e1' },
    ]);
    expect(directoryReads(store)).toHaveLength(1);
    expect(store.members().selectedConversationId).toBe('e1');
    expect(store.members().groupChats[0]?.conversationId).toBe('e1');
  });

  // The last two columns are whether e1 is reused and the least number of detail reads for it. The
  // store has no currentDeviceId, so the wanted target is none, and a row bound to any computer
  // fails to match.
  it.each([
    ['listed without members: one detail read', emptyDirect('e1', { participants: [] }), true, 1],
    ['with a message', emptyDirect('e1', { lastMessageId: 'm1' }), false, 0],
    ['with a read position', emptyDirect('e1', { lastReadSeq: 3 }), false, 0],
    [
      'bound to another computer',
      emptyDirect('e1', { settings: settingsOf({ kind: 'localComputer', deviceId: 'other' }) }),
      false,
      0,
    ],
  ])('an empty conversation %s', async (_name, row, reused, details) => {
    const store = await startsStore({ rows: [row] });
    const result = await start(store);
    // One comparison covers both outcomes: reused means the answer names e1, otherwise it must
    // name a different id.
    expect((result as { conversationId: string }).conversationId === 'e1').toBe(reused);
    // A lower bound, because selecting a conversation may read its detail too, besides the read
    // made to learn the members.
    expect(
      store.desktop
        .calls('conversations:get')
        .filter(([r]) => (r as { conversationId: string }).conversationId === 'e1').length,
    ).toBeGreaterThanOrEqual(details);
    // Passing the candidate over must lead to exactly one create, and reusing it to none.
    expect(store.desktop.calls('conversations:create')).toHaveLength(reused ? 0 : 1);
  });

  it('asks an empty candidate for one message before it takes it up', async () => {
    const store = await startsStore({ rows: [emptyDirect('e1')] });
    expect(await start(store)).toEqual({ ok: true, conversationId: 'e1' });
    // One message is enough to tell an empty history from a used one. The outer array is the
    // argument list of the call.
    expect(store.desktop.calls('conversations:listMessages')).toContainEqual([
      { conversationId: 'e1', limit: 1 },
    ]);
  });

  it('passes over a conversation with a local unsent message', async () => {
    const store = await startsStore({ rows: [emptyDirect('e1')] });
    // Set straight into the state: the directory still lists e1 as empty, so the local send is the
    // one thing that can rule it out.
    act(() =>
      store.store.setState({
        pendingSends: new Map([['m1', { conversationId: 'e1', content: 'hi', mentions: [] }]]),
      }),
    );
    expect(await start(store)).not.toEqual({ ok: true, conversationId: 'e1' });
    expect(store.desktop.calls('conversations:create')).toHaveLength(1);
  });

  it('passes over a conversation whose history holds a message', async () => {
    // The listed row shows no sign of activity; the message turns up when the history itself is
    // asked for.
    const store = await startsStore({
      rows: [emptyDirect('e1')],
      messages: { e1: [wireMessage('e1', 1)] },
    });
    expect(await start(store)).not.toEqual({ ok: true, conversationId: 'e1' });
  });

  it('with this computer known, reuses only a conversation bound to it', async () => {
    // Candidates are tried from the highest id down: e3, bound to nothing, then e2, bound to
    // another computer, then e1. Reaching e1 shows that both others were passed over.
    const rows = [
      emptyDirect('e2', { settings: settingsOf({ kind: 'localComputer', deviceId: 'other' }) }),
      emptyDirect('e1', { settings: settingsOf(HERE) }),
      emptyDirect('e3'),
    ];
    const store = await startsStore({ rows }, { currentDeviceId: 'dev-1' });
    expect(await start(store)).toEqual({ ok: true, conversationId: 'e1' });
  });

  it('creates one bound to this computer when none can be reused', async () => {
    const store = await startsStore({ rows: [] }, { currentDeviceId: 'dev-1' });
    const result = (await start(store)) as { ok: boolean; conversationId: string };
    expect(result.ok).toBe(true);
    // The id in the request is the one the start returns, since the default create answer echoes
    // it.
    expect(store.desktop.calls('conversations:create')[0]?.[0]).toMatchObject({
      conversationId: result.conversationId,
      type: 'agent_direct',
      agentIds: ['a1'],
      executionTarget: HERE,
    });
    expect(store.members().selectedConversationId).toBe(result.conversationId);
    expect(store.members().groupChats[0]?.conversationId).toBe(result.conversationId);
  });

  it('refuses a cloud target before any call', async () => {
    // The row could be reused, so the refusal must come from the target and not from an empty
    // directory.
    const store = await startsStore({ rows: [emptyDirect('e1')] });
    // Counts calls on every channel, so a stray read would be noticed as well as a create.
    const calls = store.desktop.transport.invoke.mock.calls.length;
    const result = await store.store.getState().startAgentDirect('a1', { kind: 'cloud' });
    expect(result).toEqual({
      ok: false,
      error: { code: 'FAILED_PRECONDITION', message: '桌面端 Agent 任务只能在当前电脑执行' },
    });
    expect(store.desktop.transport.invoke.mock.calls.length).toBe(calls);
  });

  it('ends with an error when the directory ignores the offset', async () => {
    // A full page of 100 rows, each with a last message so that none could be reused. The list
    // answers with it whatever the offset.
    const full = Array.from({ length: 100 }, (_, i) =>
      emptyDirect(`x${i}`, { lastMessageId: 'm' }),
    );
    const store = mountStore(
      { 'conversations:list': () => ok({ conversations: full }) },
      { agents: [AGENT] },
    );
    await settle();
    const result = await store.store.getState().startAgentDirect('a1');
    expect(result).toMatchObject({ ok: false, error: { code: 'DIRECTORY_CURSOR_IGNORED' } });
    // The first read brings a full page and the second the same page again; the search has to stop
    // there instead of reading on without end.
    expect(directoryReads(store)).toHaveLength(2);
  });

  it('repeats a create whose answer was lost with the same ids', async () => {
    // The first create fails, the second takes undefined from the queue and falls through to the
    // default success.
    const answers = [failed('UNAVAILABLE'), undefined];
    const store = await startsStore({ rows: [], create: () => answers.shift() });
    expect(await start(store)).toMatchObject({ ok: false, error: { code: 'UNAVAILABLE' } });
    expect(await start(store)).toMatchObject({ ok: true });
    const [one, two] = store.desktop
      .calls('conversations:create')
      .map(([r]) => r as Record<string, string>);
    // Both ids must match: the intent has to outlive an UNAVAILABLE answer, or the second attempt
    // could make a second conversation.
    expect(two?.conversationId).toBe(one?.conversationId);
    expect(two?.operationId).toBe(one?.operationId);
  });
});

describe('starting a direct conversation with a person', () => {
  // The member list is empty, so directPairOf has to recognise the pair by its low and high ids.
  const pairRecord = (id: string) => ({
    id,
    type: 'human_direct',
    status: 'active',
    title: '',
    directUserLowId: 'u0',
    directUserHighId: SCOPE.userId,
    participants: [],
  });

  // The list ignores filter and offset here, because a start with a person works on the records
  // the store already holds.
  async function peopleStore(create: () => unknown, rows: unknown[] = []) {
    const store = mountStore({
      'conversations:list': () => ok({ conversations: rows }),
      'conversations:get': (r) =>
        ok({ conversation: { ...pairRecord((r as { conversationId: string }).conversationId) } }),
      'conversations:listMessages': () => historyPage([]),
      'conversations:create': create,
    });
    await settle();
    return store;
  }

  it('selects the existing conversation without a create, and reads it again when already open', async () => {
    // Two conversations match the pair and the lower id, p1, is taken although p2 is listed first.
    // The create would fail, so an unwanted one would show.
    const store = await peopleStore(() => failed('X'), [pairRecord('p2'), pairRecord('p1')]);
    await act(async () => {
      expect(await store.store.getState().startHumanDirect({ userId: 'u0' })).toEqual({
        ok: true,
        conversationId: 'p1',
      });
    });
    expect(store.members().selectedConversationId).toBe('p1');
    // Counted after the first start, so the comparison below isolates the reads of the second one,
    // when p1 is already selected.
    const reads = store.desktop.calls('conversations:get').length;
    const pages = store.desktop.calls('conversations:listMessages').length;
    await act(async () => {
      await store.store.getState().startHumanDirect({ userId: 'u0' });
    });
    expect(store.desktop.calls('conversations:get').length).toBeGreaterThan(reads);
    expect(store.desktop.calls('conversations:listMessages').length).toBeGreaterThan(pages);
    expect(store.desktop.calls('conversations:create')).toEqual([]);
  });

  it('shows a new one at once and takes it away with the earlier selection back when the create fails', async () => {
    // Holds the create open, so the state between showing the conversation and getting the answer
    // can be looked at.
    const answer = deferred();
    const store = await peopleStore(() => answer.promise, [pairRecord('p9')]);
    // Gives the undo an earlier selection to return to. The pair of p9 is with u0, so it is not
    // reused for u7.
    act(() => store.store.getState().selectConversation('p9'));
    let pending: Promise<unknown> = Promise.resolve();
    act(() => {
      // Not awaited here: the promise stays open until the create is answered, while the
      // conversation is shown by the call itself.
      pending = store.store.getState().startHumanDirect({ userId: 'u7' });
    });
    const optimistic = store.members().selectedConversationId as string;
    expect(optimistic).not.toBe('p9');
    expect(store.members().groupChats[0]?.conversationId).toBe(optimistic);
    expect(store.members().selectedHumanDirectPending).toBe(true);
    // The failure keeps its own code, unlike an answer marked rejected, which is reported as
    // CREATE_FAILED.
    answer.resolve(failed('NOT_FOUND'));
    await act(async () => {
      expect(await pending).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    });
    expect(store.members().selectedConversationId).toBe('p9');
    expect(store.members().groupChats.map((c) => c.conversationId)).toEqual(['p9']);
    expect(store.members().selectedHumanDirectPending).toBe(false);
  });

  it('keeps the new one with its history when the create succeeds under the same id', async () => {
    const create = deferred();
    const store = await peopleStore(() => create.promise);
    let pending: Promise<unknown> = Promise.resolve();
    act(() => {
      pending = store.store.getState().startHumanDirect({ userId: 'u7' });
    });
    const id = store.members().selectedConversationId as string;
    // A message written in the new conversation while its create is still open; it exists in the
    // local state alone.
    const local = {
      id: 'local',
      chatId: id,
      senderId: SCOPE.userId,
      senderName: '',
      type: 'text',
      content: 'hi',
      timestamp: 1,
      status: 'sending',
    } as const;
    act(() => store.store.setState({ messagesByConversation: new Map([[id, [local]]]) }));
    // The answer names the id that was sent, so the message list must stay under the same key and
    // not be emptied by the swap.
    create.resolve(ok({ conversation: { ...pairRecord(id), directUserLowId: 'u7' } }));
    await act(async () => {
      expect(await pending).toEqual({ ok: true, conversationId: id });
    });
    expect(store.members().selectedConversationId).toBe(id);
    // The history read started after the create brings an empty page, and that must not remove the
    // local message either.
    expect(store.store.getState().messagesByConversation.get(id)?.[0]?.id).toBe('local');
  });
});
