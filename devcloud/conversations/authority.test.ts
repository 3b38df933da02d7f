/*
 * Runs the conversation authority against a store opened anew for each test and checks what it
 * returns or throws, along with the change feed that `accountChanges` reads from the same store.
 * Tests begin with `setup`, which supplies two tenant members, a ticking clock and a valid
 * creation body to vary. Mostly a conversation is created first, since updating, publishing and
 * paging all act on an existing one. Refusals are matched by HTTP status, and repeats by deep
 * equality with the first result, so a repeat that altered a returned field would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CreateConversationBody, PublishMessage } from '../../shared/cloud-conversations.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { accountAgents, ensureAccountAgents } from '../agents.ts';
import { openDevCloudStore } from '../store.ts';
import { MESSAGE_ID as M1, publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { accountChanges } from './changes.ts';

/**
 * Both principals share tenant `t1`, so when Bob is refused it is over the conversation itself and
 * not over his tenant.
 */
const ADA: GatewayPrincipal = { tenantId: 't1', userId: 'u1' };
const BOB: GatewayPrincipal = { tenantId: 't1', userId: 'u2' };
/**
 * `C2` is also used as a message id below, for a second message beside `M1`.
 */
const C1 = '01900000-0000-7000-8000-0000000000c1';
const C2 = '01900000-0000-7000-8000-0000000000c2';
const AT = '2026-03-01T08:00:00.000Z';

const stores: ReturnType<typeof openDevCloudStore>[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no store is closed a second
  // time after a later test.
  for (const store of stores.splice(0)) store.close();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  let clock = Date.parse(AT);
  const authority = createConversationAuthority({
    store,
    userName: (userId) => ({ u1: 'Ada', u2: 'Bob' })[userId] ?? '',
    // Only `u1` and `u2` belong to `t1`; `u9` in the refusal cases is therefore a stranger.
    isMember: (userId, tenantId) => tenantId === 't1' && ['u1', 'u2'].includes(userId),
    // Returns the present value and then adds one millisecond, so the first reading is exactly
    // `AT` and no two readings are equal.
    now: () => clock++,
  });
  // The agent must exist before `direct` is used, because its id goes into the default body. Only
  // Ada's agents are made here, and passing `clock` does not advance it.
  const agent = ensureAccountAgents(store.db, 't1', 'u1', clock)[0]?.agent_id as string;
  // A body that is valid for Ada as it stands. `change` is spread last, so a given list such as
  // `agentIds: []` replaces the default list and is not merged with it.
  const direct = (change: Partial<CreateConversationBody> = {}): CreateConversationBody => ({
    conversationId: C1,
    type: 'agent_direct',
    title: 'Plans',
    userIds: [],
    agentIds: [agent],
    ...change,
  });
  const message = publishMessage;
  return { store, authority, agent, direct, message };
}

describe('the conversation authority', () => {
  it('creates a conversation once per id and refuses the id for another', () => {
    const { authority, agent, direct } = setup();
    const created = authority.create(ADA, { ...direct(), operationId: 'o1' });
    expect(created).toMatchObject({
      id: C1,
      tenantId: 't1',
      type: 'agent_direct',
      title: 'Plans',
      createdByUserId: 'u1',
      participants: [
        { participantType: 'user', participantId: 'u1', role: 'owner', displayNameSnapshot: 'Ada' },
        {
          participantType: 'agent',
          participantId: agent,
          agentOwnerUserId: 'u1',
          displayNameSnapshot: 'Helmora',
        },
      ],
    });
    // The operation id differs but the conversation id and content do not, so the repeat is
    // recognised without relying on the operation id.
    expect(authority.create(ADA, { ...direct(), operationId: 'o2' })).toEqual(created);
    expect(() => authority.create(ADA, direct({ title: 'Other' }))).toThrow(
      expect.objectContaining({ status: 409, code: 'CONFLICT' }),
    );
    // The body equals Ada's, so only the caller differs: a taken id conflicts for another account
    // too.
    expect(() => authority.create(BOB, direct())).toThrow(expect.objectContaining({ status: 409 }));
  });

  it('keeps one direct conversation for two people, whoever asks for it again', () => {
    const { authority, direct } = setup();
    // `userIds` names just the other person; the caller is a participant without being listed.
    const pair = (userId: string) =>
      direct({ type: 'human_direct', title: '', agentIds: [], userIds: [userId] });
    const first = authority.create(ADA, pair('u2'));
    // Bob names Ada under a new id and still gets the conversation stored as `C1`. `C2` is not
    // taken by this or the next call, which leaves it free for the group below.
    expect(authority.create(BOB, { ...pair('u1'), conversationId: C2 })).toEqual(first);
    expect(authority.create(ADA, { ...pair('u2'), conversationId: C2 }).id).toBe(C1);
    // A group of the same two people is a conversation of its own.
    const group = { type: 'collaboration_group' as const, title: 'Two', agentIds: [] };
    expect(
      authority.create(ADA, direct({ ...group, conversationId: C2, userIds: ['u2'] })).id,
    ).toBe(C2);
  });

  it.each<[string, Partial<CreateConversationBody>]>([
    ['an agent of someone else', { agentIds: ['01900000-0000-7000-8000-0000000000ff'] }],
    ['a direct conversation without its agent', { agentIds: [] }],
    ['a stranger', { type: 'collaboration_group', userIds: ['u9'] }],
    ['a direct conversation of three people', { type: 'human_direct', agentIds: [], userIds: [] }],
  ])('refuses a conversation with %s', (_case, change) => {
    const { authority, direct } = setup();
    expect(() => authority.create(ADA, direct(change))).toThrow(
      expect.objectContaining({ status: 400, code: 'INVALID_REQUEST' }),
    );
  });

  it('changes a conversation for its members only, keeping the settings it holds', () => {
    const { authority, direct } = setup();
    const created = authority.create(ADA, direct({ settings: '{"channelInstanceId":"x"}' }));
    // The target is sent as a field of its own but ends up inside the `settings` JSON, beside the
    // `channelInstanceId` already there.
    const changed = authority.update(ADA, C1, {
      title: 'Renamed',
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
    });
    expect(changed.title).toBe('Renamed');
    expect(JSON.parse(changed.settings ?? '')).toEqual({
      channelInstanceId: 'x',
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
    });
    expect(changed.revision).toBeGreaterThan(created.revision);
    // Bob gets 404 and not 403, so the answer does not tell him that the conversation exists.
    expect(() => authority.update(BOB, C1, { title: 'Mine' })).toThrow(
      expect.objectContaining({ status: 404 }),
    );
  });

  // A change without `titleIntent` counts as automatic. After a manual `Mine`, an automatic `Auto`
  // is dropped without an error, while a further manual `Again` still wins.
  it.each([
    ['an automatic title before any manual one', [{ title: 'Auto' }], 'Auto'],
    ['a manual title', [{ title: 'Mine', titleIntent: 'manual' }], 'Mine'],
    [
      'a manual title against a later automatic one',
      [{ title: 'Mine', titleIntent: 'manual' }, { title: 'Auto' }],
      'Mine',
    ],
    [
      'a later manual title',
      [
        { title: 'Mine', titleIntent: 'manual' },
        { title: 'Again', titleIntent: 'manual' },
      ],
      'Again',
    ],
  ] as const)('keeps %s', (_name, changes, title) => {
    const { authority, direct } = setup();
    authority.create(ADA, direct());
    for (const change of changes) authority.update(ADA, C1, change);
    expect(authority.conversation(ADA, C1).title).toBe(title);
  });

  it('numbers a published message once, and refuses its id for another', () => {
    const { authority, agent, direct, message } = setup();
    authority.create(ADA, direct());
    const first = authority.publish(ADA, C1, message());
    expect(first).toMatchObject({ id: M1, conversationId: C1, seq: 1, content: 'Hello' });
    expect(authority.publish(ADA, C1, message())).toEqual(first);
    const reply = authority.publish(
      ADA,
      C1,
      message({ id: C2, authorType: 'agent', authorId: agent, runId: 'r1' }),
    );
    // The repeat of the first message used up no number, so the reply directly follows 1.
    expect(reply.seq).toBe(2);
    expect(() => authority.publish(ADA, C1, message({ content: 'Changed' }))).toThrow(
      expect.objectContaining({ status: 409 }),
    );
  });

  it('stamps a published message with the time it took it, whatever the sender’s clock said', () => {
    const { authority, direct, message } = setup();
    authority.create(ADA, direct());
    // Ninety seconds ahead of `AT`, while the test clock moves one millisecond per reading, so a
    // stamp below this value cannot be the sender's.
    const fast = message({ createdAt: '2026-03-01T08:01:30.000Z' });
    const taken = authority.publish(ADA, C1, fast);
    expect(Date.parse(taken.createdAt)).toBeGreaterThanOrEqual(Date.parse(AT));
    expect(Date.parse(taken.createdAt)).toBeLessThan(Date.parse(fast.createdAt));
    // Sent again, it is the same message with the same time.
    expect(authority.publish(ADA, C1, fast)).toEqual(taken);
  });

  // The first text of its member names an untitled conversation, for every window and start.
  const LONG = `${'word '.repeat(20)}end`;
  // Whitespace runs become one space and the ends are trimmed, which turns the first row into
  // `Plan my week`. `LONG` has 103 characters; its first 64 are twelve times `word ` (60) plus
  // `word`, so the cut leaves no trailing space.
  it.each<[string, Partial<CreateConversationBody>, Partial<PublishMessage>[], string]>([
    [
      'an untitled agent conversation',
      { title: '' },
      [{ content: '  Plan\n my week ' }],
      'Plan my week',
    ],
    ['after 64 characters', { title: '' }, [{ content: LONG }], LONG.slice(0, 64)],
    ['one with a title', {}, [{ content: 'Hello' }], 'Plans'],
    [
      'by its first text only',
      { title: '' },
      [{ content: 'First' }, { id: C2, content: 'Second' }],
      'First',
    ],
  ])('titles %s', (_case, created, messages, title) => {
    const { authority, direct, message } = setup();
    authority.create(ADA, direct(created));
    const before = authority.conversation(ADA, C1).revision;
    for (const fields of messages) authority.publish(ADA, C1, message(fields));
    const after = authority.conversation(ADA, C1);
    expect(after.title).toBe(title);
    // Readers learn of the new title through the change feed, so taking it from a message has to
    // raise the revision. The row that starts with a title asserts nothing here.
    if (created.title === '') expect(after.revision).toBeGreaterThan(before);
  });

  it('leaves a conversation with people untitled', () => {
    const { authority, direct, message } = setup();
    // The default agent stays in the body, so having an agent among its members does not get a
    // group titled.
    authority.create(ADA, direct({ type: 'collaboration_group', title: '', userIds: ['u2'] }));
    authority.publish(ADA, C1, message());
    expect(authority.conversation(ADA, C1).title).toBe('');
  });

  // A member who writes under an identity not theirs gets 403. Bob writes as himself, so his 404
  // comes from not being a member and not from a mismatched author.
  it.each<[string, GatewayPrincipal, Partial<PublishMessage>, number]>([
    ['for another person', ADA, { authorId: 'u2' }, 403],
    ['for an agent that is not a member', ADA, { authorType: 'agent', authorId: 'a9' }, 403],
    ['by someone who is not a member', BOB, { authorId: 'u2' }, 404],
    ['of a system notice', ADA, { authorType: 'system' }, 403],
  ])('refuses a message %s', (_case, principal, change, status) => {
    const { authority, direct, message } = setup();
    authority.create(ADA, direct());
    expect(() => authority.publish(principal, C1, message(change))).toThrow(
      expect.objectContaining({ status }),
    );
  });

  it('hands out an account’s changes in order, a page at a time, each with its conversation', () => {
    const { store, authority, direct, message } = setup();
    authority.create(ADA, direct());
    authority.publish(ADA, C1, message());
    authority.update(ADA, C1, { title: 'Later' });
    // The conversation was created and later renamed but appears once, in its latest state.
    const all = accountChanges(store.db, ADA, 0, 10);
    expect(all).toMatchObject({
      hasMore: false,
      messages: [{ id: M1 }],
      conversations: [{ title: 'Later' }],
    });
    // A message comes with its conversation, which changed after it here.
    const first = accountChanges(store.db, ADA, 0, 1);
    expect(first).toMatchObject({
      hasMore: true,
      messages: [{ id: M1 }],
      conversations: [{ id: C1, title: 'Later' }],
    });
    // The conversation comes again, now for its own change after the message, so a reader must
    // accept one it already holds.
    const second = accountChanges(store.db, ADA, first.cursor, 1);
    expect(second).toMatchObject({ hasMore: false, messages: [], conversations: [{ id: C1 }] });
    // Paging one at a time ends at the same cursor as a single large read.
    expect(second.cursor).toBe(all.cursor);
    expect(accountChanges(store.db, ADA, all.cursor, 10)).toEqual({
      conversations: [],
      messages: [],
      cursor: all.cursor,
      hasMore: false,
    });
    expect(accountChanges(store.db, BOB, 0, 10).conversations).toEqual([]);
  });
});

describe('the welcome conversation', () => {
  it('is made once, with the default agent, its greeting and this computer as its target', () => {
    const { store, authority } = setup();
    // The device id becomes the local computer target checked below.
    const welcome = authority.ensureWelcome({ ...ADA, deviceId: 'cloud-device-1' }, 'en');
    expect(welcome).toMatchObject({ created: true, status: 'created' });
    const conversation = authority.conversation(ADA, welcome.conversationId as string);
    // The greeting is already in the conversation, yet the title stays empty: an agent's text does
    // not name it.
    expect(conversation).toMatchObject({ type: 'agent_direct', title: '' });
    expect(JSON.parse(conversation.settings ?? '')).toEqual({
      executionTarget: { kind: 'localComputer', deviceId: 'cloud-device-1' },
    });
    const agent = accountAgents(store.db, 't1', 'u1')[0]?.agent_id;
    expect(authority.messages(ADA, conversation.id, { limit: 5 }).messages).toEqual([
      expect.objectContaining({ seq: 1, authorType: 'agent', authorId: agent }),
    ]);
    // No device is given this time, and the existing conversation is still found and returned.
    expect(authority.ensureWelcome(ADA, 'en')).toEqual({
      conversationId: welcome.conversationId,
      created: false,
      status: 'existing',
    });
  });

  it('is skipped for an account that has conversations already', () => {
    const { authority, direct } = setup();
    authority.create(ADA, direct());
    // A skipped result carries no `conversationId`, so a caller has to look at `status` before
    // using one.
    expect(authority.ensureWelcome(ADA, 'en')).toEqual({
      created: false,
      status: 'skipped_existing_conversations',
    });
  });
});
