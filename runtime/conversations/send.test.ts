/*
 * Exercises the way a person's message becomes a stored message, an outbox row and queued runs,
 * both when it is sent on this computer and when the account sync takes it in. Each stateful test
 * gets its own runtime world, acts through `send` or `takeInPublished`, then reads the stores and
 * the published events. Rows can be read as soon as the call returns, while a send's events come
 * on a later turn of the event loop, so tests wait with `until`. `addressedAgents` is a pure
 * function and is tested without a world.
 */
import { describe, expect, it } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  AGENT_ID,
  CONVERSATION_ID,
  connection,
  conversationRecord,
  newMessage,
  type RuntimeWorld,
  runtimeWorld,
  SESSION,
  until,
} from '../testing/runtime-world.ts';
import type { SendParams } from './send.ts';
import { addressedAgents, TAKE_IN_WINDOW_MS } from './send.ts';

/**
 * Serves twice: as the id of the group records below, and as a conversation id that the world of
 * the refusal cases does not hold.
 */
const GROUP_ID = '01900000-0000-7000-8000-0000000000c2';
const OTHER_AGENT = '01900000-0000-7000-8000-0000000000a2';

const kept = worldsClosedAfterEach();

/**
 * With `false` a run stays queued until the test installs `SESSION`, which leaves time to read its
 * first status and events.
 */
function world(installSession = true) {
  const made = kept(runtimeWorld({ installSession }));
  return made;
}

/**
 * Each call draws a new message id, so two calls are two separate sends; to repeat a send, a test
 * must pass the same object again.
 */
const params = (change: Partial<SendParams> = {}): SendParams => ({
  conversationId: CONVERSATION_ID,
  content: 'Hello',
  stream: true,
  retry: false,
  messageId: uuidV7(),
  ...change,
});

/**
 * `message` and `targets` are optional because a repeated send whose run is still active is
 * answered with its status alone.
 */
type Answer = {
  messageId: string;
  status: string;
  deduplicated?: boolean;
  message?: { id: string; replySnapshot: unknown };
  targets?: { runId: string; sessionId: string; agentId: string }[];
};
const send = (w: RuntimeWorld, p: SendParams) => w.send(p, connection) as Answer;

describe('a send', () => {
  it('is written with its outbox row and queued run before it is answered', async () => {
    const w = world(false);
    const p = params();
    const answer = send(w, p);
    expect(answer).toMatchObject({
      messageId: p.messageId,
      status: 'accepted',
      pendingConfirmation: false,
      message: { id: p.messageId, authorType: 'user', authorId: 'u1', content: 'Hello', seq: 1 },
      targets: [{ agentId: AGENT_ID, sessionId: expect.any(String), runId: expect.any(String) }],
    });
    const runId = answer.targets?.[0]?.runId as string;
    // Read before anything is awaited, so the outbox row and the run must already have been
    // written when `send` returned.
    expect(w.outbox.row(p.messageId)).toMatchObject({ kind: 'send', status: 'sending' });
    expect(w.runs.run(runId)).toMatchObject({ status: 'queued', sourceMessageId: p.messageId });
    // The answer goes out first; the message and the run's creation follow it.
    expect(w.events).toEqual([]);
    // `send` leaves its announcement to `setImmediate`, so the events can only appear after this
    // test yields.
    await until(() => w.events.length >= 2);
    expect(w.events.map((e) => e.event)).toEqual(['conversation.message', 'agent']);
    expect(w.events[1]?.payload).toMatchObject({ type: 'run.created', runId, sequence: 1 });
  });

  it('with an id it holds is answered as that send, and never run twice', async () => {
    const w = world(false);
    const p = params();
    const first = send(w, p);
    // Model and retry are not part of the send digest, so this still counts as the same send. Its
    // run is queued, hence `pending`, and the exact match also proves that no message or targets
    // are returned.
    expect(send(w, { ...p, model: 'another', retry: true })).toEqual({
      messageId: p.messageId,
      status: 'pending',
      pendingConfirmation: false,
      deduplicated: true,
    });
    w.sessions.install(SESSION);
    const runId = first.targets?.[0]?.runId as string;
    // Once no run is active, the repeat takes the other branch and gets the full answer, with
    // targets read back from the stored runs.
    await until(() => w.runs.run(runId)?.status === 'succeeded');
    expect(send(w, p)).toMatchObject({
      status: 'accepted',
      deduplicated: true,
      message: { id: p.messageId },
      targets: [{ runId }],
    });
    expect(w.runs.runsBySource(CONVERSATION_ID, p.messageId)).toHaveLength(1);
  });

  // Each row builds its params in the world under test and may first change that world. The first
  // row sends "Hello" successfully, then reuses its id with "Other": the digests differ, so the
  // second send is a conflict rather than a repeat.
  it.each<[string, (w: RuntimeWorld) => SendParams, string]>([
    [
      'an id of another message',
      (w) => ({ ...params(), messageId: send(w, params()).messageId, content: 'Other' }),
      'CONFLICT',
    ],
    [
      'an id that is not a UUIDv7',
      () => params({ messageId: '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a5b' }),
      'INVALID_REQUEST',
    ],
    ['an attachment never prepared', () => params({ attachmentIds: ['f1'] }), 'NOT_FOUND'],
    ['credential sources', () => params({ credentialSourceIds: ['c1'] }), 'FAILED_PRECONDITION'],
    ['nothing to say', () => params({ content: '   ' }), 'INVALID_REQUEST'],
    ['an unknown conversation', () => params({ conversationId: GROUP_ID }), 'NOT_FOUND'],
    [
      'a quoted message of another conversation',
      () => params({ replyToMessageId: uuidV7() }),
      'NOT_FOUND',
    ],
    [
      'a closed conversation',
      (w) => {
        // The person is still an active member here, so the membership check passes and the closed
        // status is what refuses the send.
        w.conversations.upsertConversation(conversationRecord({ status: 'closed', revision: 2 }));
        return params();
      },
      'FAILED_PRECONDITION',
    ],
    [
      'a conversation the person left',
      (w) => {
        const record = conversationRecord({ revision: 2 });
        // The conversation itself stays active; membership is checked before status, so the code
        // is `FORBIDDEN`.
        w.conversations.upsertConversation({
          ...record,
          participants: record.participants.map((p) => ({ ...p, status: 'removed' as const })),
        });
        return params();
      },
      'FORBIDDEN',
    ],
  ])('refuses %s', (_case, make, code) => {
    const w = world(false);
    const p = make(w);
    // `send` throws synchronously, so the call is wrapped; only the error code is compared,
    // leaving the message text free to change.
    expect(() => send(w, p)).toThrow(expect.objectContaining({ code }));
  });

  it('quotes its source when it replies', () => {
    const w = world(false);
    const source = send(w, params({ content: 'The source' }));
    const reply = send(w, params({ replyToMessageId: source.messageId, content: 'A reply' }));
    expect(reply.message?.replySnapshot).toEqual({
      authorType: 'user',
      authorId: 'u1',
      content: 'The source',
    });
  });
});

describe('the agents a message addresses', () => {
  // `withSecond` copies the group's agent under another id, so both agents share the same status
  // and response setting and only mentions or ownership can tell them apart.
  const group = conversationRecord({ id: GROUP_ID, type: 'collaboration_group' });
  const withSecond = {
    ...group,
    participants: [
      ...group.participants,
      {
        ...(group.participants[1] as (typeof group.participants)[number]),
        participantId: OTHER_AGENT,
      },
    ],
  };
  // Both agents belong to u1, as the agents of the author's own computer do.
  const mine = {
    ...withSecond,
    participants: withSecond.participants.map((p) =>
      p.participantType === 'agent' ? { ...p, agentOwnerUserId: 'u1' } : p,
    ),
  };
  // Columns are the conversation, the mentions, the expected agents and, optionally, the author of
  // a message to everyone. In the `u1` row `OTHER_AGENT` qualifies both by mention and by owner,
  // yet appears once, because one filter passes over the participants; the result keeps their
  // order, not that of the mentions.
  it.each([
    ['the agent of a direct conversation', conversationRecord(), [], [AGENT_ID]],
    ['the mentioned agents of a group', withSecond, [OTHER_AGENT, 'someone'], [OTHER_AGENT]],
    ['no agent of a group without a mention', withSecond, [], []],
    [
      'each answering agent of the author, once, for everyone',
      mine,
      [OTHER_AGENT],
      [AGENT_ID, OTHER_AGENT],
      'u1',
    ],
    ['no agent of another member for everyone', mine, [], [], 'someone'],
    ['no agent between two people', conversationRecord({ type: 'human_direct' }), [AGENT_ID], []],
  ])('are %s', (_case, conversation, mentions, expected, everyoneFrom: string | null = null) => {
    expect(addressedAgents(conversation, mentions, everyoneFrom)).toEqual(expected);
  });
});

describe('a message sent through the cloud, taken in by the account sync', () => {
  const bound = (deviceId: string) =>
    conversationRecord({
      settings: JSON.stringify({ executionTarget: { kind: 'localComputer', deviceId } }),
    });
  // Functions rather than values, so the time is taken when a case runs and not when the table is
  // built.
  const fresh = () => new Date().toISOString();
  // Sixteen minutes ago: the fifteen-minute window plus one minute, so the case lies clearly
  // outside the limit.
  const stale = () => new Date(Date.now() - TAKE_IN_WINDOW_MS - 60_000).toISOString();

  // biome-ignore format: one case per line
  const CASES: [string, { target: string; device: string | null; author?: string; authorType?: 'user' | 'agent'; at?: () => string; later?: boolean }, boolean][] = [
    ['runs when this computer is the target and it is the newest message', { target: 'd1', device: 'd1' }, true],
    ['not for another computer', { target: 'd2', device: 'd1' }, false],
    ['not without a proven device', { target: 'd1', device: null }, false],
    ['not for an older message', { target: 'd1', device: 'd1', at: stale }, false],
    ["not for another person's message", { target: 'd1', device: 'd1', author: 'u2' }, false],
    ["not for an agent's message", { target: 'd1', device: 'd1', authorType: 'agent' }, false],
    ['not when a later message follows it', { target: 'd1', device: 'd1', later: true }, false],
  ];

  it.each(CASES)('%s', async (_case, c, runs) => {
    const w = world(false);
    w.conversations.upsertConversation(bound(c.target));
    // Inserted straight into the store, bypassing `send`, so the message has no run yet when it is
    // taken in.
    const message = w.conversations.insertMessage(
      newMessage({
        createdAt: (c.at ?? fresh)(),
        authorId: c.author ?? 'u1',
        authorType: c.authorType ?? 'user',
      }),
    );
    if (c.later) w.conversations.insertMessage(newMessage({ createdAt: fresh() }));
    // The queued runs are written during this call; the returned function only announces and
    // releases them. Null means that nothing is to run.
    const start = w.send.takeInPublished(message, { userId: 'u1', deviceId: c.device });
    expect(start !== null).toBe(runs);
    start?.();
    expect(w.runs.runsBySource(CONVERSATION_ID, message.id)).toHaveLength(runs ? 1 : 0);
    if (runs) {
      await until(() => w.events.length >= 2);
      expect(w.events.map((e) => e.event)).toEqual(['conversation.message', 'agent']);
      // Taken in once: the same message is never run again.
      expect(w.send.takeInPublished(message, { userId: 'u1', deviceId: c.device })).toBeNull();
    }
  });
});

describe('another member’s mention taken in by the account sync', () => {
  // Both agents are the account's; only the first lives on this computer.
  it.each([
    ['in a group bound to no computer', null, [AGENT_ID]],
    ['in a group bound to this computer', 'd1', [AGENT_ID]],
    ['not in a group bound to another computer', 'd2', []],
  ])('runs only the mentioned agents this computer holds, %s', (_case, device, expected) => {
    // The message comes from `u2`, so the conversation must be a group: another person's message
    // in any other type is turned away before its target is looked at.
    const record = conversationRecord({
      type: 'collaboration_group',
      settings:
        device === null
          ? null
          : JSON.stringify({ executionTarget: { kind: 'localComputer', deviceId: device } }),
    });
    const agent = record.participants.find((p) => p.participantType === 'agent');
    if (agent === undefined) throw new Error('the record has an agent');
    const w = kept(runtimeWorld({ installSession: false, localAgentIds: () => [AGENT_ID] }));
    // Three agents separate the two conditions: the first is owned by `u1` and held here, the
    // second is owned but not held here, the third belongs to `u2`. Only the first meets both.
    w.conversations.upsertConversation({
      ...record,
      participants: [
        ...record.participants.filter((p) => p.participantType !== 'agent'),
        { ...agent, agentOwnerUserId: 'u1' },
        { ...agent, participantId: OTHER_AGENT, agentOwnerUserId: 'u1' },
        { ...agent, participantId: 'a-theirs', agentOwnerUserId: 'u2' },
      ],
    });
    // All three agents are mentioned, so a missing run can't be put down to a missing mention.
    const message = w.conversations.insertMessage(
      newMessage({
        authorId: 'u2',
        mentions: [AGENT_ID, OTHER_AGENT, 'a-theirs'],
        createdAt: new Date().toISOString(),
      }),
    );
    const start = w.send.takeInPublished(message, { userId: 'u1', deviceId: 'd1' });
    start?.();
    // For `d2` the take-in returns null and the list is empty; with no target the device
    // comparison is skipped, so the local agent runs.
    expect(w.runs.runsBySource(CONVERSATION_ID, message.id).map((run) => run.agentId)).toEqual(
      expected,
    );
  });
});
