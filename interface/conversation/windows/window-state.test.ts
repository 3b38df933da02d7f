/*
 * Checks the rules behind a conversation window's state with plain in-memory data, rendering
 * nothing. History pages pass through readHistoryPage before they are joined and their paging is
 * updated. Run frames are filtered by runEventOf, and the resulting events are fed to a
 * WindowRunBook, whose output merges live runs with the history it is given. The send adapter and
 * the mention candidates are tested separately, with stubbed calls and a built group. Order
 * matters in the run and send tests, because the book and the adapter remember what came before.
 */
import { describe, expect, it } from 'vitest';
import { chatItem } from '../chat-window/testing/chat.ts';
import type { ComposerSendPayload } from '../composer/send-payload.ts';
import { agentReply, RUN_A } from '../model/testing/messages.ts';
import { timelinesToRead } from './use-window-runs.ts';
import {
  mentionAllOffered,
  windowAgentCandidates,
  windowMentionCandidates,
} from './window-candidates.ts';
import {
  joinLatestPage,
  joinOlderPage,
  pagingAfterLatest,
  pagingAfterOlder,
  readHistoryPage,
  referenceLocation,
} from './window-history.ts';
import { runEventOf, WindowRunBook } from './window-runs.ts';
import { createWindowSendAdapter } from './window-send.ts';

const C = 'c1';
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
/**
 * The content repeats the id, so a test that overrides the content can tell which of two copies of
 * a message survived a join.
 */
const wire = (id: string, seq: number) => ({ id, seq, conversationId: C, content: id });
const ids = (list: readonly { id?: unknown }[]) => list.map((m) => m.id);

describe('the window history', () => {
  // biome-ignore format: one case per line
  const latest: [string, unknown[], unknown[], string[]][] = [
    ['an empty latest page empties the list, whatever was paged in', [wire('a', 1), wire('b', 2)], [], []],
    ['a page keeps the older messages before its first one', [wire('a', 1), wire('b', 2)], [wire('b', 2), wire('c', 3)], ['a', 'b', 'c']],
    ['a page replaces what it covers, a removed message goes', [wire('a', 1), wire('b', 2), wire('c', 3)], [wire('c', 3), wire('a', 1)], ['a', 'c']],
  ];
  // The third case covers removal: the page spans seq 1 to 3 without b, so b is dropped although
  // it was held. In the second case the page starts at seq 2, so a at seq 1 lies outside what the
  // page can speak for and stays.
  it.each(latest)('%s', (_name, held, page, expected) => {
    const read = readHistoryPage({ messages: page });
    expect(ids(joinLatestPage(held as never, read.messages))).toEqual(expected);
  });

  it('keeps the older cursor and hasMoreHistory once an older page was read', () => {
    const first = readHistoryPage({
      messages: [wire('c', 3)],
      hasMore: true,
      nextBeforeCursor: 'p1',
    });
    // Before any older page is read, the latest page decides the paging, so its cursor p1 is taken
    // over.
    let paging = pagingAfterLatest(
      { olderCursor: undefined, olderLoaded: false, hasMoreHistory: false },
      first,
    );
    expect(paging).toEqual({ olderCursor: 'p1', olderLoaded: false, hasMoreHistory: true });
    // The state after an older page comes from that page alone. It carries no cursor and no more
    // history, so the window has reached the start.
    paging = pagingAfterOlder(readHistoryPage({ messages: [wire('a', 1)], hasMore: false }));
    const again = readHistoryPage({
      messages: [wire('c', 3)],
      hasMore: true,
      nextBeforeCursor: 'p9',
    });
    // The cursor p9 belongs to the newest page. Taking it over would send the window back to pages
    // it has already read, so olderLoaded makes the earlier state win.
    expect(pagingAfterLatest(paging, again)).toEqual({
      olderCursor: undefined,
      olderLoaded: true,
      hasMoreHistory: false,
    });
  });

  it('joins an older page by id, the held copy winning, in seq order', () => {
    // Both sides hold b with different content, so the join has to choose between them.
    const held = [{ ...wire('b', 2), content: 'held' }, wire('c', 3)];
    const joined = joinOlderPage(held, [wire('a', 1), { ...wire('b', 2), content: 'page' }]);
    expect(joined.map((m) => [m.id, m.content])).toEqual([
      ['a', 'a'],
      ['b', 'held'],
      ['c', 'c'],
    ]);
  });

  it('completes messages from the side tables and says there is more only with a cursor', () => {
    // The messages arrive as b, a and come out as a, b, so reading a page also sorts it by seq.
    // Message a has its own empty reference list, which counts as present and is not filled from
    // the side table. Message b has none and receives rb.
    const page = readHistoryPage({
      messages: [{ ...wire('b', 2) }, { ...wire('a', 1), references: [] }],
      referencesByMessage: { a: [{ id: 'r' }], b: [{ id: 'rb' }] },
      hasMore: true,
    });
    expect(page.messages.map((m) => [m.id, m.references])).toEqual([
      ['a', []],
      ['b', [{ id: 'rb' }]],
    ]);
    // The page claimed more but gave no cursor to ask with, so the claim is turned down.
    expect(page.hasMore).toBe(false);
  });
});

describe('where a knowledge reference is carried', () => {
  // The references looked up below have the id x, which no message carries, so a match can rest
  // only on the document and its content hash, not on the reference id.
  const doc = (id: string, hash: string) => ({
    id,
    refType: 'document',
    targetId: 'd1',
    documentReference: { formatVersion: 1, contentHash: hash },
  });
  // Messages a and b carry the same document d1 with different hashes, so h1 must lead to b and
  // not to the older a. Message c has no seq, which is why its otherwise matching h2 yields
  // nothing.
  const messages = [
    { ...wire('a', 4), references: [doc('r-old', 'h0')] },
    { ...wire('b', 5), references: [doc('r-new', 'h1')] },
    { id: 'c', references: [doc('r-c', 'h2')] },
  ];
  // biome-ignore format: one case per line
  it.each([
    ['the message carrying the same document and content', doc('x', 'h1'), { messageId: 'b', seq: 5, referenceId: 'r-new' }],
    ['no message for a content no message carries', doc('x', 'h9'), undefined],
    ['no message without a position', doc('x', 'h2'), undefined],
  ])('finds %s', (_name, reference, where) => {
    expect(referenceLocation(messages, reference)).toEqual(where);
  });
});

describe('the window send', () => {
  const payload = (content: string): ComposerSendPayload => ({ content, refs: [] });

  it('repeats an identical request with one client id and makes a new one after any change', async () => {
    const sent: Record<string, unknown>[] = [];
    // The answers are used up in order: the first attempt fails, the next two succeed.
    const answers = [{ ok: false }, { ok: true }, { ok: true }];
    let made = 0;
    const adapter = createWindowSendAdapter({
      calls: () => ({
        send: async (request) => {
          sent.push(request as Record<string, unknown>);
          return answers.shift();
        },
        newMessageId: () => `id-${++made}`,
      }),
      failedText: () => 'failed',
      onSent: () => {},
    });
    // A failed send keeps the draft, so the person can send the same text again.
    await expect(adapter.send(payload('hi'), { attachmentDrafts: [] })).resolves.toMatchObject({
      ok: false,
      keepDraft: true,
    });
    // Nothing changed since the failure, so this attempt reuses id-1. That lets a receiver
    // recognise the repeat as the same message if the first attempt did get through.
    await expect(adapter.send(payload('hi'), { attachmentDrafts: [] })).resolves.toEqual({
      ok: true,
    });
    await adapter.send(payload('hi!'), { attachmentDrafts: [] });
    // Three requests used only two ids: newMessageId ran for the first "hi" and again for "hi!",
    // but not for the retry.
    expect(sent.map((request) => request.clientMessageId)).toEqual(['id-1', 'id-1', 'id-2']);
    // No mention list ever goes out: agents named in the text travel as references.
    expect(sent.every((request) => !('mentions' in request))).toBe(true);
  });
});

describe('the window runs', () => {
  // The scope sits beside the event name while the run's fields sit in the payload. The extra
  // fields are spread last, so a case can override any default, such as conversationId.
  const frame = (type: string, fields: Record<string, unknown> = {}, scope = SCOPE) => ({
    event: 'agent',
    ...scope,
    payload: { type, runId: RUN_A, agentId: 'a1', sessionId: 's1', conversationId: C, ...fields },
  });
  // The cast holds because the defaults match both C and SCOPE. Passing another conversationId
  // here would hide an undefined result.
  const event = (type: string, fields: Record<string, unknown> = {}) =>
    runEventOf(frame(type, fields), C, SCOPE) as Record<string, unknown>;

  it('takes only run frames of this conversation and, once known, of its scope', () => {
    expect(runEventOf(frame('chunk'), C, SCOPE)).toBeDefined();
    // Only the account generation differs, 1 against 2, and that alone is enough to reject the
    // frame.
    expect(
      runEventOf(frame('chunk', {}, { ...SCOPE, accountGeneration: 1 }), C, SCOPE),
    ).toBeUndefined();
    expect(runEventOf(frame('chunk', { conversationId: 'other' }), C, SCOPE)).toBeUndefined();
    expect(
      runEventOf({ ...frame('chunk'), event: 'conversation.message' }, C, SCOPE),
    ).toBeUndefined();
  });

  it('shows nothing more for a terminal event of a run already in the history, but reloads', () => {
    const book = new WindowRunBook(C, () => 1000);
    // The stored reply carries the same run id as the events below, which is how the book knows
    // that the run is already shown.
    const history = [agentReply(RUN_A, { messageId: 'm1', chatId: C })];
    expect(
      book.applyEvent(event('chunk', { payload: { content: 'x' } }), history, 'u1').changed,
    ).toBe(false);
    const change = book.applyEvent(
      event('run.completed', { payload: { content: 'done' } }),
      history,
      'u1',
    );
    // The stored message may have changed when the run ended, so the history is read again even
    // though the event itself adds nothing to the view.
    expect(change.reload).toBe(true);
    const shown = book.output(history, undefined, false);
    expect(shown.activeRuns).toEqual([]);
    expect(ids(shown.messages)).toEqual(ids(history));
  });

  it('streams a run, ends it in its own message, and takes a late thinking event into it', () => {
    const book = new WindowRunBook(C, () => 1000);
    book.applyEvent(event('run.started'), [], 'u1');
    book.applyEvent(event('chunk', { payload: { content: 'Hel' } }), [], 'u1');
    expect(book.output([], undefined, false).activeRuns.map((run) => run.content)).toEqual(['Hel']);
    // The completed content replaces the streamed part: "Hel" becomes "Hello", not "HelHello".
    book.applyEvent(event('run.completed', { payload: { content: 'Hello' } }), [], 'u1');
    // This arrives after the run has ended, so it must go into the ended message without making
    // the run active again.
    book.applyEvent(event('thinking', { payload: { content: 'pondered' } }), [], 'u1');
    const { messages, activeRuns } = book.output([], undefined, false);
    expect(activeRuns).toEqual([]);
    // Until the history holds the run, its ended copy is shown under an id built from the run id.
    expect(messages.map((m) => [m.id, m.content, m.thinking])).toEqual([
      [`run_${RUN_A}`, 'Hello', 'pondered'],
    ]);
    // A late chunk cannot bring the finished run back.
    book.applyEvent(event('chunk', { payload: { content: 'again' } }), [], 'u1');
    expect(book.output([], undefined, false).activeRuns).toEqual([]);
  });

  it('shows a failed run once: its stored notice takes the place of its own ended copy', () => {
    const book = new WindowRunBook(C, () => 1000);
    book.applyEvent(event('run.started'), [], 'u1');
    book.applyEvent(event('chunk', { payload: { content: 'I will start' } }), [], 'u1');
    book.applyEvent(event('run.failed', { payload: { error: 'quota' } }), [], 'u1');
    // With no stored notice yet, the book's own copy is the only trace of the failure and has to
    // be shown.
    expect(ids(book.output([], undefined, false).messages)).toEqual([`run_${RUN_A}`]);
    // The notice looks unlike an agent's reply, with another id, sender and type. Only the run id
    // taken from agentReply ties it to the ended run.
    const notice = {
      ...agentReply(RUN_A, { messageId: 'm9', chatId: C }),
      id: 'cm_m9',
      senderId: 'system',
      type: 'system' as const,
      runStatus: 'failed' as const,
    };
    expect(ids(book.output([notice], undefined, false).messages)).toEqual(['cm_m9']);
  });

  it('takes a late thinking event into the reasoning of the history message of the run', () => {
    const book = new WindowRunBook(C, () => 1000);
    book.applyEvent(event('run.started'), [], 'u1');
    book.applyEvent(event('run.completed', { payload: { content: 'Hello' } }), [], 'u1');
    const history = [agentReply(RUN_A, { messageId: 'm1', chatId: C, content: 'Hello' })];
    // Unlike a late chunk, a late thinking event still changes what is shown for a run in the
    // history. The book can add it by itself, so no reload is asked for.
    expect(
      book.applyEvent(event('thinking', { payload: { content: 'pondered' } }), history, 'u1'),
    ).toEqual({
      changed: true,
      reload: false,
    });
    // The result is a single message under its stored id m1, so the book's own ended copy has
    // given way and its reasoning has moved across.
    const { messages } = book.output(history, undefined, false);
    expect(messages.map((m) => [m.messageId, m.content, m.thinking])).toEqual([
      ['m1', 'Hello', 'pondered'],
    ]);
  });

  it('reads again only the timelines of runs that have not settled', () => {
    const settled = agentReply(RUN_A, { messageId: 'm1', runStatus: 'completed' });
    const open = agentReply('0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f9', { messageId: 'm2' });
    // With nothing read yet, even a completed run's timeline is wanted once.
    expect(timelinesToRead([settled, open], new Map())).toEqual([RUN_A, open.runId]);
    // The entry for RUN_A is null, yet it counts as read. The presence of the key decides, so a
    // completed run without a timeline is not asked for again and again.
    expect(timelinesToRead([settled, open], new Map([[RUN_A, null]]))).toEqual([open.runId]);
  });
});

describe('the window composer candidates', () => {
  // Agent a1 meets every condition, and each other agent differs from it in one deciding field: a2
  // does not respond, a3 belongs to u2 and a4 was removed. A wrong result therefore points at the
  // condition that broke.
  const group = (role: string, status = 'active') =>
    chatItem({
      conversationKind: 'collaboration_group',
      isGroup: true,
      memberUsers: [{ userId: 'u1', displayName: 'Me', avatar: '', role, status } as never],
      memberAgents: [
        {
          agentId: 'a1',
          displayName: 'Mine',
          avatar: '',
          status: 'active',
          responseEnabled: true,
          agentOwnerUserId: 'u1',
          runtimeKind: 'local',
        },
        {
          agentId: 'a2',
          displayName: 'Muted',
          avatar: '',
          status: 'active',
          responseEnabled: false,
          agentOwnerUserId: 'u1',
          runtimeKind: 'local',
        },
        {
          agentId: 'a3',
          displayName: 'Theirs',
          avatar: '',
          status: 'active',
          responseEnabled: true,
          agentOwnerUserId: 'u2',
          runtimeKind: 'local',
        },
        {
          agentId: 'a4',
          displayName: 'Gone',
          avatar: '',
          status: 'removed',
          responseEnabled: true,
          agentOwnerUserId: 'u1',
          runtimeKind: 'local',
        },
      ] as never,
    });

  it('offers the answering agents to mention and only the own local ones to name', () => {
    const mentions = windowMentionCandidates(group('owner'));
    // Ownership plays no part in mentioning, so a3 stays although it belongs to another user.
    expect(mentions.map((agent) => agent.agentId)).toEqual(['a1', 'a3']);
    // The second list is narrowed from the first, so an agent that cannot be mentioned cannot be
    // named either. Here a3 falls out because u1 does not own it.
    expect(windowAgentCandidates(mentions, 'u1').map((agent) => agent.id)).toEqual(['a1']);
  });

  // biome-ignore format: one case per line
  const mentionAll: [string, Parameters<typeof group>, Partial<ReturnType<typeof group>>, boolean][] = [
    ['an active owner of a group that allows it', ['owner'], { allowMentionAll: true }, true],
    ['an active member', ['member'], { allowMentionAll: true }, false],
    ['an owner who left', ['owner', 'removed'], { allowMentionAll: true }, false],
    ['an owner of a group that does not allow it', ['owner'], { allowMentionAll: false }, false],
    ['an owner in a direct conversation', ['owner'], { allowMentionAll: true, conversationKind: 'agent_direct' }, false],
  ];
  it.each(mentionAll)('offers mention-all to %s', (_name, args, fields, offered) => {
    // The fields are spread over the built group, so they replace its defaults. The last case
    // turns the group into a direct conversation this way while its owner stays active.
    expect(mentionAllOffered({ ...group(...args), ...fields }, 'u1')).toBe(offered);
  });
});
