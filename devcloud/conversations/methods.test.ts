/*
 * Runs the gateway's conversation methods through a caller bound to one connection, with a
 * conversation authority and a membership built over the same store. Each test opens its own store
 * through a shared setup, and a hook closes it afterwards. Tests usually begin by ensuring the
 * welcome conversation, whose agent message takes seq 1, so everything published or sent later
 * counts on from 2. Some steps go straight to the authority or the message actions, and the
 * methods then read the result back from the shared store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { historyCursor } from '../../shared/gateway/history-cursor.ts';
import type { GatewayConnectionInfo } from '../../shared/gateway/server-types.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { openDevCloudStore } from '../store.ts';
import { publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { createMembership } from './membership.ts';
import { createMessageActions } from './message-actions.ts';
import { cloudConversationMethods } from './methods.ts';

/**
 * The default caller. The same tenant and user ids are repeated wherever a test calls the
 * authority directly, and the device id comes back as the execution target of the welcome
 * conversation, so these values have to change together. Tests that need a stranger spread this
 * object with another userId.
 */
const CONNECTION: GatewayConnectionInfo = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: 'cloud-device-1',
  desktopProtocol: 2,
};

/**
 * Collects what setup opens, so that a test closes nothing itself, even when it fails halfway.
 */
const stores: ReturnType<typeof openDevCloudStore>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a store closed after one test is
  // not closed again after the next.
  for (const store of stores.splice(0)) store.close();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  const authority = createConversationAuthority({
    store,
    userName: () => 'Ada',
    // This says yes to everybody, so when u2 is refused below, the refusal does not stem from this
    // answer.
    isMember: () => true,
  });
  // Handed back to the test and looked up whenever ownerOnline is called, so a user added after
  // setup counts from the next request on.
  const online = new Set<string>();
  const membership = createMembership({ store, userName: () => 'Ada', isMember: () => true });
  const methods = cloudConversationMethods(authority, {
    membership,
    languageOf: () => 'en',
    ownerOnline: (owner) => online.has(owner.userId),
  });
  const call = methodCaller(methods, CONNECTION);
  return { authority, call, online, store };
}

describe('the conversation methods of the cloud gateway', () => {
  it('make the welcome conversation for this computer and answer it as the desktop reads it', async () => {
    const { call } = setup();
    const welcome = await call('onboarding.welcome.ensure');
    expect(welcome).toMatchObject({ created: true, status: 'created' });
    const id = welcome.conversationId as string;
    const list = await call('conversations.list');
    // toEqual on the whole array also proves that the list holds just this one conversation.
    expect(list.conversations).toEqual([
      expect.objectContaining({
        id,
        tenantId: 't1',
        type: 'agent_direct',
        status: 'active',
        lastReadSeq: 0,
        lastMessage: expect.objectContaining({ authorType: 'agent' }),
      }),
    ]);
    // arrayContaining leaves room for further identities; only the agent's entry has to be there.
    expect(list.identities).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ identityType: 'agent', displayName: 'Helmora' }),
      ]),
    );
    const { conversation } = (await call('conversations.get', { conversationId: id })) as {
      conversation: { settings: string };
    };
    // Settings travel as a JSON string, hence the parse. The target names the device of the
    // connection that asked for the welcome.
    expect(JSON.parse(conversation.settings)).toEqual({
      executionTarget: { kind: 'localComputer', deviceId: 'cloud-device-1' },
    });
    const history = await call('conversations.messages.list', { conversationId: id });
    expect(history).toMatchObject({
      hasMore: false,
      attachmentsByMessage: {},
      messages: [{ seq: 1, canonicalSeq: 1, authorType: 'agent', cloudUnavailable: false }],
    });
    // The cursor is exclusive: before seq 1 nothing is left, and the answer is an empty page
    // instead of an error.
    expect(
      (await call('conversations.messages.list', { conversationId: id, before: historyCursor(1) }))
        .messages,
    ).toEqual([]);
  });

  it.each([
    ['exactly one page', 50, undefined],
    ['201 messages in pages of 200', 201, 200],
  ])(
    'page %s back to the first message by the cursors they hand out',
    async (_case, count, limit) => {
      const { authority, call } = setup();
      const id = (await call('onboarding.welcome.ensure')).conversationId as string;
      // The welcome message is the first; the member wrote the rest.
      for (let n = 2; n <= count; n++) {
        authority.publish(
          { tenantId: 't1', userId: 'u1' },
          id,
          publishMessage({ id: uuidV7(), content: `m${n}`, createdAt: new Date(0).toISOString() }),
        );
      }
      // An unset limit or cursor is left out of the request entirely, not sent as undefined, so
      // the first case runs on the method's own page size.
      const read = async (before?: string) =>
        (await call('conversations.messages.list', {
          conversationId: id,
          ...(limit !== undefined && { limit }),
          ...(before !== undefined && { before }),
        })) as { messages: { seq: number }[]; hasMore: boolean; nextBeforeCursor?: string };
      // Without a cursor the newest messages come first. With 201 messages and a limit of 200 this
      // page holds seq 2 to 201, and the next one holds seq 1.
      let page = await read();
      const seen = page.messages.map((m) => m.seq);
      while (page.hasMore) {
        // Must hold before the next read: an undefined cursor would fetch the newest page again,
        // and the loop would never end.
        expect(page.nextBeforeCursor).toBeDefined();
        page = await read(page.nextBeforeCursor);
        // Each page ascends within itself but is older than those before it, so it goes in front.
        seen.unshift(...page.messages.map((m) => m.seq));
      }
      // Comparing with 1 to count catches gaps, repeats and wrong order at once.
      expect(seen).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      // The last page needs a cursor too: the matcher accepts only numbers, so an undefined length
      // fails here instead of being skipped.
      expect(page.nextBeforeCursor?.length).toBeLessThanOrEqual(128);
    },
  );

  it('answer the states of stored messages, in the old two-state form when not asked for the current one', async () => {
    const { call } = setup();
    const id = (await call('onboarding.welcome.ensure')).conversationId as string;
    const [stored] = (await call('conversations.messages.list', { conversationId: id }))
      .messages as [{ id: string }];
    // A well-formed id that is never stored in this test.
    const other = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
    const ask = (stateSchemaVersion?: number) =>
      call('conversations.messages.get_batch', {
        conversationId: id,
        messageIds: [stored.id, other],
        ...(stateSchemaVersion !== undefined && { stateSchemaVersion }),
      });
    // States come back in the order the ids were asked. Under version 2 an id without a stored
    // message is not_verified, and the answer repeats the version.
    expect(await ask(2)).toEqual({
      states: [
        { messageId: stored.id, status: 'found', seq: 1 },
        { messageId: other, status: 'not_verified', seq: null },
      ],
      stateSchemaVersion: 2,
    });
    // Without a version the same id reads not_found.
    expect(await ask()).toEqual({
      states: [
        { messageId: stored.id, status: 'found', seq: 1 },
        { messageId: other, status: 'not_found', seq: null },
      ],
    });
  });

  it('change the execution target and refuse what another member may not see', async () => {
    const { call } = setup();
    const { conversationId } = (await call('onboarding.welcome.ensure')) as {
      conversationId: string;
    };
    const { conversation } = (await call('conversations.update', {
      conversationId,
      executionTarget: { kind: 'cloud' },
      operationId: 'o1',
    })) as { conversation: { settings: string } };
    expect(JSON.parse(conversation.settings).executionTarget).toEqual({ kind: 'cloud' });
    // An unknown kind of target is refused as a malformed request.
    await expect(
      call('conversations.update', { conversationId, executionTarget: { kind: 'moon' } }),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    // So is an update that names a conversation but nothing to change.
    await expect(call('conversations.update', { conversationId })).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    });
    // u2 gets NOT_FOUND, so the answer does not reveal that the conversation exists.
    await expect(
      call('conversations.get', { conversationId }, { ...CONNECTION, userId: 'u2' }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND', retryable: false });
  });

  it('tell the runtime state of the agents of a conversation by whether the computer of their owner is connected', async () => {
    const { call, online } = setup();
    const { conversationId } = (await call('onboarding.welcome.ensure')) as {
      conversationId: string;
    };
    // Asks anew on each call, so the two readings can differ.
    const agentsOf = async () =>
      (
        (await call('conversations.group_agent_runtime.list', { conversationId })) as {
          agents: { online: boolean }[];
        }
      ).agents;
    expect(await agentsOf()).toEqual([
      expect.objectContaining({ ownerUserId: 'u1', runtimeKind: 'local', online: false }),
    ]);
    // Nothing in the store changes here; the state follows from the owner's connection alone.
    online.add('u1');
    expect((await agentsOf())[0]?.online).toBe(true);
    await expect(
      call(
        'conversations.group_agent_runtime.list',
        { conversationId },
        { ...CONNECTION, userId: 'u2' },
      ),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('take a message for the computer a conversation is bound to, once per id', async () => {
    const { call } = setup();
    const { conversationId } = (await call('onboarding.welcome.ensure')) as {
      conversationId: string;
    };
    const messageId = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a60';
    // Kept as one object so that the repeat is identical and each later variant differs only in
    // the field it overrides.
    const sent = { conversationId, messageId, content: 'Hello', stream: true, retry: false };
    const answer = await call('conversations.messages.send', sent);
    expect(answer).toMatchObject({
      messageId,
      status: 'accepted',
      pendingConfirmation: true,
      message: { id: messageId, seq: 2, authorType: 'user', content: 'Hello' },
    });
    // The same send again answers the same message; another text under its id is refused.
    expect(await call('conversations.messages.send', sent)).toEqual(answer);
    await expect(
      call('conversations.messages.send', { ...sent, content: 'Other' }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    // Sent under an id of its own, and while the conversation is still bound to the computer;
    // after the switch to the cloud below it would be refused.
    const reply = await call('conversations.messages.reply', {
      conversationId,
      messageId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a61',
      content: 'Quoting',
      stream: true,
      retry: false,
      replyToMessageId: messageId,
    });
    expect(reply).toMatchObject({ message: { replyToMessageId: messageId } });
    // Without a computer to run on, the cloud takes no message.
    await call('conversations.update', { conversationId, executionTarget: { kind: 'cloud' } });
    // The new id matters: the first one already has a stored message, and a repeat might be
    // answered from that.
    await expect(
      call('conversations.messages.send', {
        ...sent,
        messageId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a62',
      }),
    ).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', retryable: false });
    // The conversation is still set to the cloud here, so INVALID_REQUEST shows that the form of
    // the id is judged before the execution target.
    await expect(
      call('conversations.messages.send', { ...sent, messageId: 'not-a-uuid' }),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });
});

describe('the cloud’s copy of a chat record', () => {
  it('answers a live record of that conversation with its authors, and nothing else', async () => {
    const { authority, call, store } = setup();
    const principal = { tenantId: 't1', userId: 'u1' };
    const source = (await call('onboarding.welcome.ensure')).conversationId as string;
    const { conversation } = (await call('conversations.get', { conversationId: source })) as {
      conversation: { participants: { participantType: string; participantId: string }[] };
    };
    const agent = conversation.participants.find((p) => p.participantType === 'agent');
    // The target needs an agent, so it borrows the one from the welcome conversation.
    const target = authority.create(principal, {
      conversationId: uuidV7(),
      type: 'agent_direct',
      title: 'Elsewhere',
      userIds: [],
      agentIds: [agent?.participantId as string],
    }).id;
    const said = publishMessage({
      id: uuidV7(),
      content: 'kept',
      createdAt: new Date(0).toISOString(),
    });
    authority.publish(principal, source, said);
    // Built over the store of the methods under test, which is how the record it writes becomes
    // readable through them.
    const actions = createMessageActions({ store, userName: () => 'Ada' });
    // One source and one target, so the first entry of targets is the record looked up below.
    const forwarded = actions.forward(
      principal,
      source,
      { sourceMessageIds: [said.id], targetConversationIds: [target], operationId: uuidV7() },
      'merged',
    );
    const record = (forwarded.targets[0] as { messageId: string }).messageId;
    const copy = await call('conversations.messages.forward_bundle.get', {
      conversationId: target,
      messageId: record,
    });
    // Array lengths must match even in toMatchObject: one item, one author profile and no
    // attachments.
    expect(copy).toMatchObject({
      conversationId: target,
      messageId: record,
      version: 1,
      items: [expect.objectContaining({ content: 'kept', authorName: 'Ada' })],
      attachments: [],
      authorProfiles: [
        { authorKey: 0, authorType: 'user', identityId: 'u1', displayName: 'Ada', avatarRef: '' },
      ],
    });
    // The text message, the record asked under another conversation, and a recalled record.
    actions.recall(principal, target, { messageId: record, operationId: uuidV7() });
    // The last pair is the one that answered above, so the recall accounts for its refusal;
    // recalling before that first read would break the test.
    for (const [conversationId, messageId] of [
      [source, said.id],
      [source, record],
      [target, record],
    ]) {
      await expect(
        call('conversations.messages.forward_bundle.get', { conversationId, messageId }),
      ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
  });
});
