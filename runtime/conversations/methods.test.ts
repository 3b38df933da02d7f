/*
 * Runs the conversation methods through a caller with one fixed connection, against a runtime
 * world that supplies the stores, the sessions, the send and a scripted cloud. A test builds its
 * own world with setup, seeds the stores directly, calls a method by its gateway name, and then
 * checks the answer, the store or the cloud's list of requests. Cloud behaviour is scripted by
 * assigning w.cloud.answer before the call; returning undefined leaves a request unscripted. Reads
 * are tested without a cloud session, while creation and team starts need one, so those tests ask
 * setup for it.
 */
import { describe, expect, it } from 'vitest';
import { historyCursor } from '../../shared/gateway/history-cursor.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  AGENT_ID,
  AT,
  CONVERSATION_ID,
  connection,
  conversationRecord,
  json,
  newMessage,
  type RuntimeWorld,
  runtimeWorld,
} from '../testing/runtime-world.ts';
import { conversationMethods } from './methods.ts';

/**
 * Neither id exists in a fresh world. Tests that do not insert SECOND rely on this and use it as
 * the unknown conversation, or as a team the account does not have.
 */
const SECOND = '01900000-0000-7000-8000-0000000000c2';
const THIRD = '01900000-0000-7000-8000-0000000000c3';

const kept = worldsClosedAfterEach();

/**
 * Without a session, anything that must reach the cloud fails as UNAVAILABLE, which some tests
 * want. No read state store is passed, so read positions start from 0 throughout this suite. The
 * localTeams option is left out, not set to undefined, when a test gives none.
 */
function setup(installSession = false, localTeams?: Record<string, unknown>[]) {
  const w = kept(runtimeWorld({ installSession }));
  const methods: GatewayMethodTable = conversationMethods({
    ...(localTeams !== undefined && { localTeams: () => localTeams }),
    conversations: w.conversations,
    attachments: w.attachments,
    accounts: w.accounts,
    sessions: w.sessions,
    send: w.send,
    // Published events are dropped, so nothing here proves that windows are told of a change.
    publish: () => {},
    fetchImpl: w.cloud.fetch,
  });
  const call = methodCaller(methods, connection);
  return { w, call };
}

/**
 * Writes straight to the store, past the send and the cloud. The author id must fit the author
 * type: u1 is the connected user, so a user message made here is the caller's own. Sequence
 * numbers in a conversation follow the order of insertion, starting at 1, and the history and
 * state tests count on that.
 */
function message(
  w: RuntimeWorld,
  conversationId: string,
  authorType: 'user' | 'agent',
  content: string,
) {
  const authorId = authorType === 'user' ? 'u1' : AGENT_ID;
  return w.conversations.insertMessage(
    newMessage({ conversationId, authorType, authorId, content }),
  );
}

/**
 * Keeps the order of the answer, so comparing with toEqual checks the sorting as well as the
 * membership.
 */
const ids = (answer: Record<string, unknown>) =>
  (answer.conversations as { id: string }[]).map((c) => c.id);

describe('the conversation list', () => {
  // The default list includes closed conversations, which is why THIRD appears both there and
  // under archived. The page case takes one row after skipping one, so from THIRD,
  // CONVERSATION_ID, SECOND it gets the middle one.
  it.each([
    ['every conversation, the most recently active first', {}, [THIRD, CONVERSATION_ID, SECOND]],
    ['the empty direct conversations with an agent', { emptyDirectForAgentId: AGENT_ID }, [SECOND]],
    ['a page', { limit: 1, offset: 1 }, [CONVERSATION_ID]],
    ['the closed ones', { archived: true }, [THIRD]],
  ])('holds %s', async (_case, params, expected) => {
    const { w, call } = setup();
    // The oldest activity of the three, and no message: last in the order, and the one open direct
    // conversation that stays empty.
    w.conversations.upsertConversation(
      conversationRecord({ id: SECOND, updatedAt: '2026-02-01T00:00:00.000Z' }),
    );
    // The date lies ahead of the others to put it first. It is as empty as SECOND, but being
    // closed it is missing from the expected empty direct conversations.
    w.conversations.upsertConversation(
      conversationRecord({ id: THIRD, status: 'closed', updatedAt: '2027-01-01T00:00:00.000Z' }),
    );
    // Makes the world's own conversation non-empty; otherwise it too would count as an empty
    // direct conversation with the agent.
    message(w, CONVERSATION_ID, 'agent', 'Welcome');
    expect(ids(await call('conversations.list', params))).toEqual(expected);
  });

  it('answers the groups where someone mentioned the account’s agents, with the mentions', async () => {
    const { w, call } = setup();
    const GROUP = '01900000-0000-7000-8000-0000000000c4';
    w.conversations.upsertConversation(
      conversationRecord({ id: GROUP, type: 'collaboration_group', title: '群聊' }),
    );
    w.conversations.upsertConversation(
      conversationRecord({ id: SECOND, type: 'collaboration_group' }),
    );
    // This and the next message are the counterexamples: a direct conversation and a group, both
    // with messages but without a mention, must stay out of the answer.
    message(w, CONVERSATION_ID, 'agent', 'Welcome');
    message(w, SECOND, 'user', 'no mention here');
    // The author is u2 because the unread count is taken for the connected user, and this message
    // has to count as unread. The canonical number 7 differs from the local one, so a mix-up of
    // seq and canonicalSeq would show. Mentioning u1 beside the agent must set mentionsMe without
    // adding a second entry.
    const asked = w.conversations.insertMessage(
      newMessage({
        conversationId: GROUP,
        authorId: 'u2',
        canonicalSeq: 7,
        content: '@Helmora hi',
        mentions: [AGENT_ID, 'u1'],
      }),
    );
    const answer = await call('conversations.list', { myAgentActivityOnly: true });
    expect(ids(answer)).toEqual([GROUP]);
    // With no read position stored, lastReadSeq is 0 and the single message from u2 lies after it,
    // hence one unread.
    expect((answer.conversations as unknown[])[0]).toMatchObject({
      readStateComplete: true,
      lastReadSeq: 0,
      canonicalLastReadSeq: 0,
      unreadCount: 1,
      agentMentions: [
        {
          sourceMessageId: asked.id,
          agentId: AGENT_ID,
          authorId: 'u2',
          mentionsMe: true,
          canonicalSeq: 7,
          seq: asked.seq,
          content: '@Helmora hi',
        },
      ],
    });
  });

  it('answers each conversation with its last message and its participants’ identities', async () => {
    const { w, call } = setup();
    const last = message(w, CONVERSATION_ID, 'agent', 'Welcome');
    const answer = await call('conversations.list');
    expect((answer.conversations as unknown[])[0]).toMatchObject({
      id: CONVERSATION_ID,
      tenantId: 't1',
      type: 'agent_direct',
      lastReadSeq: 0,
      lastMessageId: last.id,
      lastMessage: { content: 'Welcome', authorType: 'agent', authorId: AGENT_ID, kind: 'text' },
      participants: [
        { participantType: 'user', userDisplayNameSnapshot: 'Ada', environmentOwnerUserId: null },
        { participantType: 'agent', agentDisplayNameSnapshot: 'Helmora', agentOwnerUserId: 'u1' },
      ],
    });
    // An exact list: one entry per participant and no more, although the agent is also the author
    // of the last message.
    expect(answer.identities).toEqual([
      expect.objectContaining({ identityType: 'user', identityId: 'u1', displayName: 'Ada' }),
      expect.objectContaining({ identityType: 'agent', identityId: AGENT_ID, ownerUserId: 'u1' }),
    ]);
    // A single read of a conversation that is not stored is refused instead of being answered with
    // an empty record.
    await expect(call('conversations.get', { conversationId: SECOND })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

describe('history', () => {
  it('pages by cursor and hides what was cleared on this computer', async () => {
    const { w, call } = setup();
    for (const n of [1, 2, 3, 4, 5]) message(w, CONVERSATION_ID, 'user', `m${n}`);
    const page = async (params: Record<string, unknown>) => {
      const answer = await call('conversations.messages.list', {
        conversationId: CONVERSATION_ID,
        ...params,
      });
      return [(answer.messages as { content: string }[]).map((m) => m.content), answer.hasMore];
    };
    // Without a cursor the newest page comes, oldest message first. Cursors are exclusive: before
    // 4 gives m2 and m3 with m1 still left, so hasMore is true; after 3 gives m4 and m5 with
    // nothing newer, so it is false.
    expect(await page({ limit: 2 })).toEqual([['m4', 'm5'], true]);
    expect(await page({ limit: 2, before: historyCursor(4) })).toEqual([['m2', 'm3'], true]);
    expect(await page({ limit: 2, after: historyCursor(3) })).toEqual([['m4', 'm5'], false]);
    expect(await page({ limit: 1, before: historyCursor(3) })).toEqual([['m2'], true]);
    // Clearing moves the floor to sequence 5. Only m6 lies above it, and hasMore is false because
    // cleared messages do not count as older history.
    await call('conversations.local.clear', { conversationId: CONVERSATION_ID });
    message(w, CONVERSATION_ID, 'user', 'm6');
    expect(await page({})).toEqual([['m6'], false]);
    // A malformed cursor has to fail; taken as no cursor, it would quietly answer the newest page.
    await expect(page({ before: 'not-a-cursor' })).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    });
  });

  it('carries each message’s files in their slots, without the one taken back', async () => {
    const { w, call } = setup();
    const [sent, plain] = [
      message(w, CONVERSATION_ID, 'user', 'two files'),
      message(w, CONVERSATION_ID, 'user', 'none'),
    ];
    // The size is the length of the name, so a.pdf has the 5 bytes expected below. The ids made
    // here are used again for the binding and the delivery updates.
    const files = ['a.pdf', 'b.png', 'c.txt'].map((displayName) => {
      const ids = { attachmentId: uuidV7(), versionId: uuidV7() };
      w.attachments.prepare({
        ...ids,
        operationId: uuidV7(),
        userId: connection.userId,
        displayName,
        mediaType: 'application/octet-stream',
        sizeBytes: displayName.length,
        contentHash: 'a'.repeat(64),
        snapshotLocator: '{}',
      });
      return ids;
    });
    // The order of this array decides the slots: a.pdf gets 0, b.png 1 and c.txt 2.
    w.attachments.bind(
      sent.id,
      CONVERSATION_ID,
      files.map((f) => f.attachmentId),
    );
    // The cast states that there are exactly three files, which the type of a mapped array cannot
    // express.
    const [first, taken, last] = files as [(typeof files)[0], (typeof files)[0], (typeof files)[0]];
    w.attachments.updateDelivery(connection.userId, {
      messageId: sent.id,
      ...first,
      deliveryState: 'available',
    });
    // Taking back the middle file shows that slots are not renumbered: the remaining files keep 0
    // and 2. The last file gets no update at all and therefore still reads as pending.
    w.attachments.updateDelivery(connection.userId, {
      messageId: sent.id,
      ...taken,
      deliveryState: 'removed',
    });
    const answer = (await call('conversations.messages.list', {
      conversationId: CONVERSATION_ID,
    })) as { messages: { id: string; attachments: unknown[] }[] };
    const of = (id: string) => answer.messages.find((m) => m.id === id)?.attachments;
    expect(of(sent.id)).toEqual([
      {
        id: first.attachmentId,
        versionId: first.versionId,
        name: 'a.pdf',
        mediaType: 'application/octet-stream',
        sizeBytes: 5,
        contentHash: 'a'.repeat(64),
        orderIndex: 0,
        deliveryState: 'available',
      },
      expect.objectContaining({
        id: last.attachmentId,
        name: 'c.txt',
        orderIndex: 2,
        deliveryState: 'pending',
      }),
    ]);
    // A message without files answers an empty list, so a reader need not handle a missing field.
    expect(of(plain.id)).toEqual([]);
  });

  // The counts sit on the page borders. Fifty fills one default page exactly and must not promise
  // more; 201 in pages of 200 leaves a single message for the second page; 201 in pages of 50
  // takes five reads, the last holding one message; zero must end at once.
  it.each([
    ['exactly one page', 50, undefined],
    ['201 messages in pages of 200', 201, 200],
    ['201 messages in pages of 50', 201, 50],
    ['no message', 0, undefined],
  ])(
    'reads %s back to the first message by the cursors it hands out',
    async (_case, count, limit) => {
      const { w, call } = setup();
      for (let n = 1; n <= count; n++) message(w, CONVERSATION_ID, 'user', `m${n}`);
      const read = async (cursor: Record<string, string>) => {
        const answer = await call('conversations.messages.list', {
          conversationId: CONVERSATION_ID,
          ...(limit !== undefined && { limit }),
          ...cursor,
        });
        // Cursors may be absent, as for an empty history, so the length limit is checked only on
        // those present.
        for (const key of ['nextBeforeCursor', 'nextAfterCursor']) {
          if (key in answer) expect(String(answer[key]).length).toBeLessThanOrEqual(128);
        }
        return answer as {
          messages: { content: string }[];
          hasMore: boolean;
          nextBeforeCursor?: string;
          nextAfterCursor?: string;
        };
      };
      // The newest page is kept as last, because page moves on in the loops and its hasMore is
      // needed at the end.
      let page = await read({});
      const last = page;
      const seen = page.messages.map((m) => m.content);
      // A page that claims more must also hand out the cursor to reach it; checking this first
      // gives a clear failure instead of a read with an undefined cursor.
      while (page.hasMore) {
        expect(page.nextBeforeCursor).toBeDefined();
        page = await read({ before: page.nextBeforeCursor as string });
        // Pages arrive from newest to oldest while the messages inside a page run oldest first, so
        // a whole page goes in front to keep the sequence m1, m2 and so on.
        seen.unshift(...page.messages.map((m) => m.content));
      }
      const all = Array.from({ length: count }, (_, i) => `m${i + 1}`);
      expect(seen).toEqual(all);
      // From the oldest page forwards again, to the newest.
      const forward = page.messages.map((m) => m.content);
      // The loop asks for the cursor and not for hasMore, since the page at hand was read
      // backwards and its hasMore speaks of older messages.
      while (page.nextAfterCursor !== undefined) {
        const cursor = page.nextAfterCursor;
        page = await read({ after: cursor });
        forward.push(...page.messages.map((m) => m.content));
        // The newest page may still carry a cursor for later messages, so hasMore ends the walk
        // here, where it speaks of newer ones.
        if (!page.hasMore) break;
      }
      expect(forward).toEqual(all);
      // For 50 messages and the default limit, 50 > 50 is false; for 201 and a limit of 200 it is
      // true.
      expect(last.hasMore).toBe(count > (limit ?? 50));
    },
  );

  // A limit over the maximum is lowered, not refused: asking for 201 gives 200. In these cases one
  // message or more stays behind, so hasMore must be true.
  it.each([
    [51, undefined, 50],
    [201, 200, 200],
    [201, 201, 200],
  ])(
    'answers %i messages asked by a limit of %s with a page of %i',
    async (count, limit, shown) => {
      const { w, call } = setup();
      for (let n = 1; n <= count; n++) message(w, CONVERSATION_ID, 'user', `m${n}`);
      const answer = (await call('conversations.messages.list', {
        conversationId: CONVERSATION_ID,
        ...(limit !== undefined && { limit }),
      })) as { messages: unknown[]; hasMore: boolean };
      expect([answer.messages.length, answer.hasMore]).toEqual([shown, true]);
    },
  );

  it('tells which messages it holds for a timeline, and asks the cloud before a quoted reply', async () => {
    const { w, call } = setup();
    const held = message(w, CONVERSATION_ID, 'user', 'here');
    const recalled = message(w, CONVERSATION_ID, 'user', 'gone');
    // The three tombstone fields are expected back unchanged beside the status, since the answer
    // spreads them into the state.
    w.conversations.tombstone(recalled.id, {
      tombstonedAt: '2026-12-01T10:00:00.000Z',
      tombstonedBy: 'u1',
      stateVersion: 2,
    });
    const unknown = uuidV7();
    // The version chooses the path: with 2 the answer comes from this computer's store, and
    // without it the cloud is asked. The world has no session, so the second path must fail.
    const ask = (stateSchemaVersion?: number) =>
      call('conversations.messages.get_batch', {
        conversationId: CONVERSATION_ID,
        messageIds: [held.id, recalled.id, unknown],
        ...(stateSchemaVersion && { stateSchemaVersion }),
      });
    expect(await ask(2)).toEqual({
      states: [
        { messageId: held.id, status: 'found', seq: 1 },
        {
          messageId: recalled.id,
          status: 'tombstoned',
          seq: 2,
          tombstonedAt: '2026-12-01T10:00:00.000Z',
          tombstonedBy: 'u1',
          stateVersion: 2,
        },
        { messageId: unknown, status: 'not_verified', seq: null },
      ],
      stateSchemaVersion: 2,
    });
    // Without the cloud nothing is claimed: the quoted reply is not sent.
    await expect(ask()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('this computer’s state of a conversation', () => {
  it('keeps pins and refuses an unknown conversation', async () => {
    const { call } = setup();
    await call('conversations.local.pinned.set', { conversationId: CONVERSATION_ID, pinned: true });
    // The list holds just the conversation that was touched, and pinning leaves the clear mark at
    // 0.
    expect(await call('conversations.local.state.get')).toEqual({
      states: [
        expect.objectContaining({
          conversationId: CONVERSATION_ID,
          pinned: true,
          clearedThroughSeq: 0,
        }),
      ],
    });
    await expect(
      call('conversations.local.pinned.set', { conversationId: SECOND, pinned: true }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('changes through the cloud', () => {
  it('creates a conversation at the cloud and stores it before it answers', async () => {
    const { w, call } = setup(true);
    // The cloud repeats the id it was sent, so finding SECOND in the answer proves that the
    // caller's id went out instead of a new one.
    w.cloud.answer = (method, path, body) =>
      method === 'POST' && path === '/v1/personal/conversations'
        ? json({
            conversation: conversationRecord({
              id: (body as { conversationId: string }).conversationId,
              title: 'Plans',
            }),
          })
        : undefined;
    const answer = await call('conversations.create', {
      conversationId: SECOND,
      type: 'agent_direct',
      title: 'Plans',
      userIds: [],
      agentIds: [AGENT_ID],
      executionTarget: { kind: 'localComputer', deviceId: 'device-1' },
    });
    expect(answer.conversation).toMatchObject({ id: SECOND, title: 'Plans' });
    expect(w.cloud.requests.at(-1)?.body).toMatchObject({
      conversationId: SECOND,
      executionTarget: { kind: 'localComputer', deviceId: 'device-1' },
    });
    // The list reads the local store and makes no cloud request, so this passes only if the
    // created record was stored.
    expect(ids(await call('conversations.list'))).toContain(SECOND);
  });

  it.each([
    ['without a cloud session', false, undefined, { code: 'UNAVAILABLE', retryable: true }],
    ['refused by the cloud', true, 409, { code: 'CONFLICT', retryable: false }],
    ['with the cloud away', true, 503, { code: 'HTTP_503', retryable: true }],
  ])('fails %s', async (_case, installSession, status, error) => {
    const { w, call } = setup(installSession);
    // The refusal's body names a code, which reaches the caller as it is. The 503 has an empty
    // body, so its code is made from the status. Without a session the callback's undefined plays
    // no part in the expected error.
    w.cloud.answer = () =>
      status === undefined
        ? undefined
        : json(status === 409 ? { error: { code: 'CONFLICT', message: 'taken' } } : {}, status);
    await expect(
      call('conversations.update', { conversationId: CONVERSATION_ID, title: 'New' }),
    ).rejects.toMatchObject(error);
    // The record is stored only from a successful answer, so after a failed change the old title
    // must still be there.
    expect(w.conversations.conversation(CONVERSATION_ID)?.title).toBe('');
  });
});

describe('the expert teams of the account', () => {
  const TEAM = '01900000-0000-7000-8000-0000000000e1';
  const TARGET = { kind: 'localComputer', deviceId: 'device-1' };

  // Commits one synced team, with or without the default agent; without it the account has nobody
  // to coordinate a team. The optional local teams are a separate source and are not part of this
  // sync.
  function withTeam(agents: boolean, localTeams?: Record<string, unknown>[]) {
    const { w, call } = setup(true, localTeams);
    w.accounts.commitSync(
      {
        tenantId: 't1',
        userId: 'u1',
        generation: 1,
        cursor: 4,
        revision: 4,
        domains: ['agent'],
        committedAt: AT,
      },
      agents
        ? [{ id: AGENT_ID, name: 'Helmora', isDefault: true, revision: 1, updatedAt: AT }]
        : [],
      [
        {
          id: TEAM,
          name: 'Crew',
          templateId: 'launch-team',
          revision: 2,
          model: 'm',
          createdAt: AT,
        },
      ],
    );
    // The id is taken from the request but the team is fixed to TEAM. A test that starts another
    // team therefore has to check the request body, not the returned conversation.
    w.cloud.answer = (method, path, body) =>
      method === 'POST' && path === '/v1/personal/conversations'
        ? json({
            conversation: conversationRecord({
              id: (body as { conversationId: string }).conversationId,
              type: 'collaboration_group',
              teamId: TEAM,
            }),
          })
        : undefined;
    return { w, call };
  }

  it('lists them with the template each was made from', async () => {
    const { call } = withTeam(true);
    // The synced team carries a flat templateId and no status; the list answers the template under
    // marketResources and the team as active.
    expect(await call('experts.teams.list', {})).toEqual({
      teams: [
        expect.objectContaining({
          id: TEAM,
          status: 'active',
          marketResources: { templateId: 'launch-team' },
        }),
      ],
    });
  });

  it.each([
    ['a team of another account', { teamId: SECOND, executionTarget: TARGET }, true, 'NOT_FOUND'],
    [
      'a cloud target',
      { teamId: TEAM, executionTarget: { kind: 'cloud' } },
      true,
      'INVALID_REQUEST',
    ],
    [
      'an account without its agent',
      { teamId: TEAM, executionTarget: TARGET },
      false,
      'FAILED_PRECONDITION',
    ],
  ])('starts nothing for %s', async (_case, params, agents, code) => {
    const { w, call } = withTeam(agents);
    await expect(call('experts.teams.startConversation', params)).rejects.toMatchObject({ code });
    // These cases must be refused before a conversation is requested, or the cloud would keep a
    // group that the caller was told had failed.
    expect(w.cloud.requests.filter((r) => r.path === '/v1/personal/conversations')).toEqual([]);
  });

  it('starts a group with the team under the asked id, coordinated by the default agent', async () => {
    const { w, call } = withTeam(true);
    const answer = await call('experts.teams.startConversation', {
      teamId: TEAM,
      conversationId: THIRD,
      executionTarget: TARGET,
    });
    expect(answer).toMatchObject({
      conversationId: THIRD,
      conversation: { id: THIRD, teamId: TEAM },
    });
    // An exact match: the caller gave no title, members or agents, so the title and the users are
    // empty and the default agent is filled in.
    expect(w.cloud.requests.at(-1)?.body).toEqual({
      conversationId: THIRD,
      type: 'collaboration_group',
      title: '',
      userIds: [],
      agentIds: [AGENT_ID],
      teamId: TEAM,
      executionTarget: TARGET,
    });
    // Kept before the answer: a read right after finds it.
    expect(w.conversations.conversation(THIRD)?.teamId).toBe(TEAM);
  });

  it('starts a team made on this computer once the cloud knows it, and not when it refuses', async () => {
    const LOCAL = '01900000-0000-7000-8000-0000000000e2';
    const { w, call } = withTeam(true, [{ id: LOCAL, name: 'Crew', status: 'active' }]);
    // Keeps the handler from withTeam, so that the new one answers only the team registration
    // itself and passes the conversation request on.
    const created = w.cloud.answer;
    // Read when a request arrives, so changing it later turns the same handler from accepting to
    // refusing.
    let refused = false;
    w.cloud.answer = (method, path, body) =>
      method === 'PUT'
        ? refused
          ? json({ error: { code: 'CONFLICT', message: 'taken' } }, 409)
          : json({ teamId: LOCAL, name: 'Crew' })
        : created?.(method, path, body);
    await call('experts.teams.startConversation', {
      teamId: LOCAL,
      conversationId: THIRD,
      executionTarget: TARGET,
    });
    // The order matters: the cloud has to know the team before a conversation names it. Only the
    // name is sent with the registration, while the id travels in the path.
    expect(w.cloud.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', `/v1/personal/local-teams/${LOCAL}`, { name: 'Crew' }],
      ['POST', '/v1/personal/conversations', expect.objectContaining({ teamId: LOCAL })],
    ]);
    refused = true;
    await expect(
      call('experts.teams.startConversation', { teamId: LOCAL, executionTarget: TARGET }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    // The single POST is the one from the first start; the refused registration stopped the second
    // before it asked for a conversation.
    expect(w.cloud.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
