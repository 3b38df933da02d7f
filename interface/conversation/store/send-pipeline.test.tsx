/*
 * Drives the mounted conversation store against a fake desktop whose channel handlers decide how a
 * send is answered. A test opens a store, selects `c1`, sends or retries, then compares the
 * returned result with the history, the pending sends and the requests that reached the desktop.
 * Replies can be held back so that an event or a state change comes first. The last group goes
 * through the composer's send adapter and checks when claimed attachments are released. Mounted
 * stores are released after each test, so one test's handlers and state do not reach the next.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteText } from '../../i18n/error-text.ts';
import { createTranslator } from '../../i18n/translate.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import { type ChannelHandler, deferred } from '../../shell/testing/fake-desktop.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import type { ComposerSendResult } from '../composer/send-payload.ts';
import type { StoreEnvironment } from './store-context.ts';
import type { RetryResult } from './store-types.ts';
import {
  agentConversation,
  at,
  deliver,
  eventFrame,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  outboxItem,
  releaseStores,
  SCOPE,
  settle,
} from './testing/store-harness.tsx';
import { buildComposerAdapters } from './use-composer-adapters.ts';

/**
 * The Chinese catalog is used here, which is why the expected texts further down are Chinese
 * sentences.
 */
const translate = createTranslator(messageCatalogs.zh);
/** A retry's answer with its failure in the window's words, as the person is told it. */
const told = (result: RetryResult) =>
  result.ok ? result : { ok: false, error: noteText(translate, result.error) };

afterEach(releaseStores);

const OTHER_USER = 'user-2';

/**
 * Three participants cover the cases a group send needs: the current user, another person, and an
 * agent the current user owns with responses turned on. `extra` is spread last, so `{ status:
 * 'closed' }` overrides what the base record says.
 */
function group(id: string, extra: Record<string, unknown> = {}) {
  return {
    ...agentConversation(id),
    type: 'collaboration_group',
    participants: [
      { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'owner' },
      { participantType: 'user', participantId: OTHER_USER, status: 'active', role: 'member' },
      {
        participantType: 'agent',
        participantId: 'agent-mine',
        status: 'active',
        responseEnabled: true,
        agentOwnerUserId: SCOPE.userId,
        agentDisplayNameSnapshot: 'Mine',
      },
    ],
    ...extra,
  };
}

/**
 * Echoes the id chosen by the window, so the reply can be matched with the message already shown.
 * A fresh id here would look like a second message.
 */
function serverMessage(request: unknown) {
  const { messageId, content } = request as { messageId: string; content: string };
  return {
    id: messageId,
    conversationId: 'c1',
    authorType: 'user',
    authorId: SCOPE.userId,
    content,
    createdAt: at(2),
  };
}

/**
 * The agent in the form `sendMessageWithReferences` takes as a member override. Its id equals the
 * agent participant of `group`, so a reference to `agent-mine` resolves.
 */
const mine = {
  agentId: 'agent-mine',
  status: 'active',
  responseEnabled: true,
  runtimeKind: 'local',
  agentOwnerUserId: SCOPE.userId,
};

const acceptedSend: ChannelHandler = (request) =>
  ok({ message: serverMessage(request), targets: [] });

/** The main process's proof that it never submitted exactly this send. */
const notSubmittedSend: ChannelHandler = (request) => {
  // The proof must name exactly this send, so the ids are read from the request instead of being
  // fixed in the handler.
  const { messageId, conversationId, replyToMessageId, attachmentIds } = request as Record<
    string,
    unknown
  >;
  return {
    ok: false,
    error: {
      code: 'PREPARE_FAILED',
      message: 'prepare failed',
      notSubmitted: {
        kind: 'notSubmitted',
        messageId,
        conversationId,
        replyToMessageId,
        attachmentIds,
      },
    },
  };
};

/**
 * `extra` comes after the default handlers, so a test replaces only the channels it cares about.
 * `record` answers both the list and the single lookup, which keeps the two from disagreeing about
 * the conversation.
 */
async function openStore(
  extra: Record<string, ChannelHandler> = {},
  record: Record<string, unknown> = agentConversation('c1'),
  environment: Partial<StoreEnvironment> = {},
): Promise<MountedStore> {
  const store = mountStore(
    {
      'conversations:list': () => ok({ conversations: [record] }),
      'conversations:get': () => ok({ conversation: record }),
      'conversations:listMessages': () => historyPage([]),
      'conversations:sendMessage': acceptedSend,
      ...extra,
    },
    {},
    environment,
  );
  // The list has to arrive before the selection: a send looks up the selected row and is refused
  // as `not_connected` when there is none. The second settle lets the loads started by the
  // selection finish.
  await settle();
  act(() => store.store.getState().selectConversation('c1'));
  await settle();
  return store;
}

/**
 * Runs the send inside `act` so that state updates are flushed before the assertions. `act` is not
 * used to carry the answer out; the closure variable does that, hence the cast.
 */
async function send(run: () => Promise<ComposerSendResult>) {
  let result: ComposerSendResult | undefined;
  await act(async () => {
    result = await run();
  });
  return result as ComposerSendResult;
}

/**
 * Filters by sender, so messages of agents or other people never count as the user's own.
 */
const own = (store: MountedStore) =>
  store.members().currentMessages.filter((m) => m.senderId === SCOPE.userId);
const sends = (store: MountedStore) => store.desktop.calls('conversations:sendMessage');

/** The real bridge with some capability flags taken away. */
const withoutFlags =
  (...flags: string[]): StoreEnvironment['bridge'] =>
  () => {
    // Copies the conversations object before deleting from it. Deleting on the bridge itself would
    // take the capability away from other readers of the same object.
    const bridge = desktopBridge();
    const conversations: Record<string, unknown> = { ...bridge?.conversations };
    for (const flag of flags) delete conversations[flag];
    return { ...bridge, conversations } as ReturnType<StoreEnvironment['bridge']>;
  };

describe('refusals before anything is sent', () => {
  // Both paths refuse a closed group but answer differently: the plain send folds it into
  // `not_connected`, while the structured one names it `conversation_closed`.
  it.each([
    ['a plain send into a closed group', 'plain', 'not_connected'],
    ['a structured send into a closed group', 'structured', 'conversation_closed'],
  ])('%s', async (_, kind, code) => {
    const store = await openStore({}, group('c1', { status: 'closed' }));
    const state = store.store.getState();
    // The structured case sets `mentionAllUsers` to true. With no reference, attachment, reply or
    // mention of everyone, the call would be passed on to `sendMessage` and give the plain code
    // instead.
    const result = await send(() =>
      kind === 'plain'
        ? state.sendMessage('hello')
        : state.sendMessageWithReferences('hello', [], [], [], undefined, true),
    );
    expect(result).toMatchObject({ ok: false, code });
    expect(sends(store)).toEqual([]);
  });

  it('refuses a text of spaces without touching the history', async () => {
    const store = await openStore();
    const before = store.store.getState().messagesByConversation.get('c1');
    const result = await send(() => store.store.getState().sendMessageWithReferences('   ', []));
    expect(result).toEqual({ ok: false, code: 'invalid_message', text: '消息不能为空' });
    // `toBe` compares the array itself, not its contents, so even a rewrite with equal messages
    // would fail.
    expect(store.store.getState().messagesByConversation.get('c1')).toBe(before);
  });

  it('never sends references as plain text when the bridge cannot carry them', async () => {
    // Only the reference flag is removed; the group is open and connected, so the missing
    // capability is the single reason left to refuse.
    const store = await openStore({}, group('c1'), { bridge: withoutFlags('supportsReferences') });
    const reference = { refType: 'skill', targetId: 'skill-1', displayTextSnapshot: 'Skill' };
    const result = await send(() =>
      store.store.getState().sendMessageWithReferences('use it', [reference]),
    );
    expect(result).toMatchObject({ ok: false, code: 'refs_ipc_unavailable', keepDraft: true });
    expect(sends(store)).toEqual([]);
  });

  it('refuses a mention of an agent that is not usable here', async () => {
    const store = await openStore({}, group('c1'));
    // `agent-foreign` is not among the group's participants, so the mention cannot be resolved and
    // the draft stays with the composer.
    const reference = { refType: 'agent', targetId: 'agent-foreign', displayTextSnapshot: 'X' };
    const result = await send(() =>
      store.store.getState().sendMessageWithReferences('@X hi', [reference]),
    );
    expect(result).toMatchObject({ code: 'agent_reference_unavailable', keepDraft: true });
  });
});

/** A plain send whose reply the test gives itself. */
async function sendWhileReplyWaits() {
  // The handler returns this promise, so the send stays open until the test resolves it. That
  // leaves room to change the state between the request and its reply.
  const reply = deferred();
  const requests: unknown[] = [];
  const store = await openStore({
    'conversations:sendMessage': (given) => {
      requests.push(given);
      return reply.promise;
    },
  });
  let pending: Promise<ComposerSendResult> | undefined;
  // The send is started but not awaited, as awaiting it here would never end. The message is
  // already in the history afterwards, because it is written before the pipeline waits for the
  // delivery.
  act(() => {
    pending = store.store.getState().sendMessage('hello');
  });
  return {
    store,
    reply,
    // Read through a function, so the test sees the request recorded by the time it asks.
    request: () => requests[0],
    pending: () => pending as Promise<ComposerSendResult>,
  };
}

describe('what a reply does to the own message', () => {
  // Acceptance means only that the runtime took the message. The status therefore stays `sending`,
  // and `pendingConfirmation: false` must not be read as a sign that it was sent.
  it('sends the mentioned own agent and keeps an accepted message sending, even with a false confirmation mark', async () => {
    const store = await openStore(
      {
        'conversations:sendMessage': (request) =>
          ok({
            message: serverMessage(request),
            status: 'accepted',
            pendingConfirmation: false,
            targets: [{ runId: 'r1', sessionId: 's1', agentId: 'agent-mine' }],
          }),
      },
      group('c1'),
    );
    const reference = { refType: 'agent', targetId: 'agent-mine', displayTextSnapshot: 'Mine' };
    const result = await send(() =>
      store.store
        .getState()
        .sendMessageWithReferences(
          ' @Mine go ',
          [reference],
          [],
          [],
          [mine],
          false,
          '',
          'high',
          'm-1',
        ),
    );
    expect(result).toEqual({ ok: true });
    expect(sends(store)[0]?.[0]).toMatchObject({
      content: '@Mine go',
      mentions: ['agent-mine'],
      references: [reference],
      reasoningEffort: 'high',
      model: 'm-1',
    });
    expect(own(store)[0]?.status).toBe('sending');
    // The target in the reply is filed under its run id, together with the conversation it belongs
    // to, so the run can later be found from `r1` alone.
    expect(store.store.getState().runTargets.get('r1')).toEqual({
      conversationId: 'c1',
      sessionId: 's1',
      agentId: 'agent-mine',
    });
  });

  it('keeps a message its event already made sent when the accepted reply comes later', async () => {
    const { store, reply, request, pending } = await sendWhileReplyWaits();
    const messageId = own(store)[0]?.messageId as string;
    // Writes the outcome of the message's event straight into the history while the reply is still
    // open.
    act(() => {
      store.store.setState((state) => ({
        messagesByConversation: new Map([
          [
            'c1',
            (state.messagesByConversation.get('c1') ?? []).map((m) => ({
              ...m,
              status: 'sent' as const,
            })),
          ],
        ]),
      }));
    });
    // The accepted reply would normally leave a message `sending`. Coming second, it must not pull
    // the status back from `sent`.
    await act(async () => {
      reply.resolve(ok({ message: serverMessage(request()), targets: [] }));
      await pending();
    });
    expect(own(store).find((m) => m.messageId === messageId)?.status).toBe('sent');
  });

  // The columns are the error marks, the resulting status and whether the send stays pending. A
  // lost reply leaves the outcome open, so it stays `sending` and pending. An explicit `retryable:
  // false` outweighs the lost reply, and with no marks the failure counts as terminal.
  it.each([
    ['a lost reply', { responseReceived: false }, 'sending', true],
    [
      'a refusal after a lost reply',
      { retryable: false, responseReceived: false },
      'failed_terminal',
      false,
    ],
    ['a retryable failure', { retryable: true, responseReceived: true }, 'failed_retryable', false],
    ['a failure without marks', {}, 'failed_terminal', false],
  ])('%s', async (_, marks, status, stillPending) => {
    const store = await openStore({
      'conversations:sendMessage': () => ({
        ok: false,
        error: { code: 'SEND_FAILED', message: 'no luck', ...marks },
      }),
    });
    const result = await send(() => store.store.getState().sendMessage('hello'));
    // `historyOwned` tells the composer that the failed message remains in the history, which then
    // holds the text.
    expect(result).toMatchObject({ ok: false, code: 'SEND_FAILED', historyOwned: true });
    const [message] = own(store);
    expect(message?.status).toBe(status);
    // A pending entry is kept only while the outcome is unknown; once the failure is settled,
    // retryable or not, the entry is gone.
    expect(store.store.getState().pendingSends.has(message?.messageId as string)).toBe(
      stillPending,
    );
  });

  it('keeps a send the disk had no room for, saying why, and sends it again from its retry', async () => {
    const sent: string[] = [];
    // Read at the time of the request, so flipping it later lets the same handler accept the
    // retry.
    let room = false;
    const store = await openStore({
      'conversations:sendMessage': (request) => {
        sent.push((request as { messageId: string }).messageId);
        return room
          ? acceptedSend(request)
          : {
              ok: false,
              error: { code: 'STORAGE_FULL', message: 'the disk is full', retryable: true },
            };
      },
    });
    await send(() => store.store.getState().sendMessage('hello'));
    const [refused] = own(store);
    // The code `STORAGE_FULL` becomes the reason `storage_full` on the message, while `retryable:
    // true` gives the retryable status.
    expect(refused).toMatchObject({ status: 'failed_retryable', failureReason: 'storage_full' });
    room = true;
    await act(async () => store.store.getState().retryMessage(refused?.messageId as string));
    await settle();
    // Taken by the runtime this time: no longer failed, and no longer said to be for want of space.
    expect(own(store)[0]?.status).not.toMatch(/^failed/);
    expect(own(store)[0]).not.toHaveProperty('failureReason');
    // Both requests carry the same id. A new id on the retry would make it a different message to
    // the receiver.
    expect(sent).toEqual([refused?.messageId, refused?.messageId]);
  });

  it('answers success for a failure that comes after the message\u2019s event', async () => {
    const { store, reply, request, pending } = await sendWhileReplyWaits();
    // The event arrives first and proves that the message exists, whatever the open request
    // answers afterwards.
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { message: serverMessage(request()) }),
    );
    let result: ComposerSendResult | undefined;
    await act(async () => {
      // Even a failure marked retryable is dropped now: offering a retry for a delivered message
      // would invite sending it twice.
      reply.resolve({ ok: false, error: { code: 'LATE', message: 'late', retryable: true } });
      result = await pending();
    });
    expect(result).toEqual({ ok: true });
    expect(store.store.getState().pendingSends.size).toBe(0);
  });

  // The first answer proves that publishing was not attempted, which frees its id for reuse. The
  // second send differs only in the model, `m-1` against `m-2`, and must still take that id.
  it('reuses the id of a send proven never published for the same intent, whatever the model', async () => {
    const answers: unknown[] = [];
    const store = await openStore(
      {
        'conversations:sendMessage': (request) => {
          const { messageId } = request as { messageId: string };
          // Worked out before the push; afterwards the list would no longer be empty, even on the
          // first call.
          const first = answers.length === 0;
          answers.push(messageId);
          if (!first) return ok({ message: serverMessage(request), targets: [] });
          return {
            ok: false,
            error: {
              code: 'PREPARE_FAILED',
              message: 'prepare failed',
              publishNotAttempted: {
                kind: 'publishNotAttempted',
                messageId,
                conversationId: 'c1',
                replyToMessageId: '',
                attachmentIds: [],
              },
            },
          };
        },
      },
      group('c1'),
    );
    const state = () => store.store.getState();
    // Mentioning everyone makes this a structured send. A plain one would never look for a
    // reusable id, since `sendMessage` creates a new one each time.
    const first = await send(() =>
      state().sendMessageWithReferences(
        'all of you',
        [],
        [],
        [],
        undefined,
        true,
        '',
        undefined,
        'm-1',
      ),
    );
    expect(first).toMatchObject({ ok: false, keepDraft: true });
    // The text went back to the composer through `keepDraft`, so a copy left in the history would
    // show it twice.
    expect(own(store)).toEqual([]);
    await send(() =>
      state().sendMessageWithReferences(
        'all of you',
        [],
        [],
        [],
        undefined,
        true,
        '',
        undefined,
        'm-2',
      ),
    );
    // `answers` holds the ids in the order they were requested, so equal entries mean the first id
    // was taken again.
    expect(answers[1]).toBe(answers[0]);
  });
});

describe('a quoted reply proven never submitted', () => {
  it('leaves the history and gives the composer its text back', async () => {
    // The batch lookup reports the source as found, so the check of the quoted message passes and
    // the refusal comes from the send itself.
    const store = await openStore(
      {
        'conversations:getMessagesBatch': () =>
          ok({ states: [{ messageId: 'source-1', status: 'found' }] }),
        'conversations:sendMessage': notSubmittedSend,
      },
      group('c1'),
    );
    const result = await send(() =>
      store.store
        .getState()
        .sendMessageWithReferences('answer', [], [], [], undefined, false, 'source-1'),
    );
    // One request did go out, which separates this case from a refusal by the checks before it.
    expect(sends(store)).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, code: 'PREPARE_FAILED', notSubmitted: true });
    // The message is no longer in the history. Marking it as owned there would leave its text in
    // neither place.
    expect(result).not.toHaveProperty('historyOwned');
    expect(own(store)).toEqual([]);
  });
});

describe('retries and removal', () => {
  // A retryable outbox row by default; tests add only the fields that set their case apart.
  const failedItem = (extra: Record<string, unknown> = {}) =>
    outboxItem('0190a0b0-0000-7000-8000-0000000000d1', {
      message: 'quoted',
      status: 'failed_retryable',
      manualRetry: true,
      ...extra,
    });

  it('refuses the retry of a prepared reply confirmed for another conversation', async () => {
    // `retryOrigin` together with the quoted id marks the row as a prepared reply, whose retry
    // goes through `conversations:retryPendingReply`.
    const item = failedItem({ retryOrigin: 'prepared_reply', replyToMessageId: 'source-1' });
    // The confirmation names the right message but the conversation `c2`, while the row belongs to
    // `c1`. Accepting it would confirm the reply in the wrong place.
    const store = await openStore({
      'chatOutbox:list': () => ok({ items: [item] }),
      'conversations:retryPendingReply': () =>
        ok({
          pendingConfirmation: true,
          messageId: item.messageId,
          backingConversationId: 'c2',
          revision: 1,
        }),
    });
    await act(async () => {
      await store.store.getState().loadTimeline('c1');
    });
    await settle();
    let result: unknown;
    await act(async () => {
      result = await store.store.getState().retryOutboxMessage(item.messageId);
    });
    expect(told(result as RetryResult)).toEqual({
      ok: false,
      error: '暂时无法确认被引用消息是否可见，请稍后重试。',
    });
    // The refused retry leaves the message as it was, so the person can try again.
    expect(own(store)[0]?.status).toBe('failed_retryable');
  });

  // The row is `failed_retryable`, so it can still go out. Removal answers false and does not ask
  // the main process at all.
  it('removes only a terminally failed message', async () => {
    const store = await openStore({
      'chatOutbox:list': () => ok({ items: [failedItem()] }),
      'chatOutbox:remove': () => ok({ removed: true }),
    });
    await settle();
    let removed: unknown;
    await act(async () => {
      removed = await store.store
        .getState()
        .removeResentFailedMessage(failedItem().messageId, 'c1');
    });
    expect(removed).toBe(false);
    expect(store.desktop.calls('chatOutbox:remove')).toEqual([]);
  });
});

describe('the resend after the attachments were picked anew', () => {
  const ATTACHMENT = '0190a0b0-0000-7000-8000-0000000000a1';
  // The counter lives in the closure, so separate table rows start from zero. Within one row it
  // survives the restart: the new store's first request is the second call and is accepted.
  const refusedOnce = (): ChannelHandler => {
    let calls = 0;
    return (request) => {
      calls += 1;
      return calls === 1
        ? {
            ok: false,
            error: { code: 'ATTACHMENT_INVALID', message: 'file gone', retryable: false },
          }
        : acceptedSend(request);
    };
  };
  const alwaysRefused: ChannelHandler = () => ({
    ok: false,
    error: { code: 'ATTACHMENT_INVALID', message: 'still gone', retryable: false },
  });

  // What the main process lists after a restart for the refused send it kept.
  const keptItem = (messageId: string) => ({
    scope: 'conversation',
    messageId,
    chatId: 'c1',
    agentId: '',
    message: 'notes',
    mentions: [],
    references: [],
    attachmentIds: [ATTACHMENT],
    createdAt: 5,
    status: 'failed_terminal',
    manualRetry: false,
    error: 'file gone',
    retryOrigin: 'refused_send',
    attachments: [{ id: ATTACHMENT, name: 'notes.txt', sourceKind: 'local', status: 'failed' }],
  });

  // Attachments need both the gateway feature and the bridge flag; with either missing, the send
  // would be refused before any request. `kept` is what the main process lists as unfinished
  // replies when the store opens.
  async function openWithAttachments(sendHandler: ChannelHandler, kept: unknown[] = []) {
    const record = agentConversation('c1');
    const store = mountStore(
      {
        'conversations:list': () => ok({ conversations: [record] }),
        'conversations:get': () => ok({ conversation: record }),
        'conversations:listMessages': () => historyPage([]),
        'conversations:sendMessage': sendHandler,
        'chatOutbox:list': () => ok({ items: [] }),
        'conversations:listPendingReplyIntents': () => ok({ items: kept }),
      },
      {
        gatewayState: {
          status: 'ready',
          negotiated: {
            capabilities: {
              features: { collaborationConversations: true, conversationAttachments: true },
            },
          },
        },
      },
      {
        bridge: () => {
          const bridge = desktopBridge();
          // Spreads the real methods and adds only the flag, so requests still reach the fake
          // desktop.
          const conversations = { ...bridge?.conversations, supportsAttachments: true };
          return { ...bridge, conversations } as ReturnType<StoreEnvironment['bridge']>;
        },
      },
    );
    await settle();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    return store;
  }

  // The columns are the handler, the attachment ids, the answer of the retry, the final status and
  // the number of requests. The last row expects one request, as its retry is refused without
  // sending anything.
  it.each([
    // A send the main process refused before the runtime took it has no outbox row.
    ['goes out again under its id', refusedOnce(), [ATTACHMENT], { ok: true }, 'sending', 2],
    // The main process kept it: after a restart the failed message still goes out again.
    [
      'goes out again under its id after a restart',
      refusedOnce(),
      [ATTACHMENT],
      { ok: true },
      'sending',
      2,
    ],
    [
      'reports a second refusal',
      alwaysRefused,
      [ATTACHMENT],
      { ok: false, error: '无法使用这个附件。请重新选择后再试。' },
      'failed_terminal',
      2,
    ],
    // Nothing kept for a message without attachments: the outbox decides, and holds nothing.
    [
      'refuses without a kept send',
      alwaysRefused,
      [],
      { ok: false, error: '它在此期间已在别处更改。请刷新后重试。' },
      'failed_terminal',
      1,
    ],
  ] as const)('%s', async (name, handler, attachmentIds, expected, status, sendCount) => {
    let store = await openWithAttachments(handler);
    // Reads the variable at each call, so after the restart below it follows the new store.
    const state = () => store.store.getState();
    // Without attachments the plain action is used, which leaves no kept send for the retry to
    // find.
    await send(() =>
      attachmentIds.length > 0
        ? state().sendMessageWithReferences('notes', [], attachmentIds)
        : state().sendMessage('notes'),
    );
    const messageId = own(store)[0]?.messageId as string;
    expect(own(store)[0]?.status).toBe('failed_terminal');
    let earlier: unknown[][] = [];
    if (name.endsWith('after a restart')) {
      // The first store's requests are copied before `store` is replaced; otherwise the count of
      // two would miss the original send.
      earlier = [...sends(store)];
      releaseStores();
      store = await openWithAttachments(handler, [keptItem(messageId)]);
      // The restarted store rebuilds the message from the kept item alone: the history handler
      // still returns an empty page.
      expect(
        own(store).map((m) => [m.messageId, m.status, m.content, m.attachments?.[0]?.id]),
      ).toEqual([[messageId, 'failed_terminal', 'notes', ATTACHMENT]]);
    }
    let result: unknown;
    await act(async () => {
      result = await state().retryFailedAttachmentMessage(messageId);
    });
    expect(told(result as RetryResult)).toEqual(expected);
    // Exactly one own message remains. The resend updates the failed one instead of adding another
    // beside it.
    expect(own(store).map((m) => [m.messageId, m.status])).toEqual([[messageId, status]]);
    const requests = [...earlier, ...sends(store)].map(([request]) => request);
    expect(requests).toHaveLength(sendCount);
    if (sendCount === 2) {
      // The second request repeats the id and the attachment ids and sets `retry: true`, which
      // distinguishes a resend from a new message that happens to reuse an id.
      expect(requests[1]).toMatchObject({ messageId, attachmentIds, retry: true });
    }
  });
});

describe('the shell\u2019s send adapter', () => {
  const lists = { skills: [], people: [], agents: [] };

  // Both refusals come before the claim: the first has no conversation selected, the second has
  // attachments while `localAttachments` is false.
  it.each([
    ['without a selected conversation', false, [], 'conversation_required'],
    ['with attachments the window cannot send', true, ['a1'], 'attachments_unavailable'],
  ])('refuses a structured message %s', async (_, selected, attachmentIds, code) => {
    const store = await openStore();
    if (!selected) act(() => store.store.getState().clearSelection());
    // A claim hands back its own release function, the same shape the adapter gets in the window.
    const claim = vi.fn(() => () => {});
    const { sendAdapter } = buildComposerAdapters(
      store.store,
      {
        fallbacks: lists,
        knowledgeEnabled: false,
        localAttachments: false,
        claimAttachments: claim,
      },
      translate,
    );
    const result = await send(
      async () =>
        (await sendAdapter.send(
          { content: 'hi', refs: [], replyToMessageId: 'm1', attachmentIds },
          { attachmentDrafts: [] },
        )) as ComposerSendResult,
    );
    expect(result).toMatchObject({ ok: false, code });
    expect(sends(store)).toEqual([]);
    // Nothing was claimed, so nothing has to be given back after the refusal.
    expect(claim).not.toHaveBeenCalled();
  });

  // The last column says whether the claim is released. It is when the attachments return to the
  // composer, after an early refusal or a proof of no submission. It is kept when the history
  // still needs them for a retry, and after a success.
  it.each([
    ['a refusal before the send', { status: 'closed' }, acceptedSend, '', true],
    ['a send proven never submitted', {}, notSubmittedSend, 'source-1', true],
    [
      'a failure the history keeps',
      {},
      () => ({ ok: false, error: { code: 'E', message: 'e', retryable: true } }),
      '',
      false,
    ],
    ['a success', {}, acceptedSend, '', false],
  ] as const)(
    'claims the attachments of a send and keeps the claim as the answer says: %s',
    async (_, extra, answer, replyTo, released) => {
      const record = group('c1', extra);
      const store = mountStore(
        {
          'conversations:list': () => ok({ conversations: [record] }),
          'conversations:get': () => ok({ conversation: record }),
          'conversations:listMessages': () => historyPage([]),
          'conversations:getMessagesBatch': () =>
            ok({ states: [{ messageId: 'source-1', status: 'found' }] }),
          'conversations:sendMessage': answer,
        },
        {
          gatewayState: {
            status: 'ready',
            negotiated: {
              capabilities: {
                features: { collaborationConversations: true, conversationAttachments: true },
              },
            },
          },
        },
      );
      await settle();
      act(() => store.store.getState().selectConversation('c1'));
      await settle();
      // Separate spies for claim and release show both which ids were taken and whether they were
      // given back.
      const release = vi.fn();
      const claim = vi.fn(() => release);
      const { sendAdapter } = buildComposerAdapters(
        store.store,
        {
          fallbacks: lists,
          knowledgeEnabled: false,
          localAttachments: true,
          claimAttachments: claim,
        },
        translate,
      );
      await send(
        async () =>
          (await sendAdapter.send(
            { content: 'hi', refs: [], attachmentIds: ['a1'], replyToMessageId: replyTo },
            { attachmentDrafts: [{ id: 'a1', name: 'a.txt' }] },
          )) as ComposerSendResult,
      );
      // One call whose single argument is the list `['a1']`, made in each case, even when the send
      // is then refused.
      expect(claim.mock.calls).toEqual([[['a1']]]);
      expect(release).toHaveBeenCalledTimes(released ? 1 : 0);
    },
  );

  // The search function is left out altogether while the knowledge base is off, so its absence is
  // what tells the composer not to offer documents.
  it('offers documents only while the knowledge base is on', async () => {
    const store = await openStore();
    const adapters = (knowledgeEnabled: boolean) =>
      buildComposerAdapters(
        store.store,
        { fallbacks: lists, knowledgeEnabled, localAttachments: false },
        translate,
      );
    expect(adapters(false).referenceAdapter.searchDocuments).toBeUndefined();
    expect(adapters(true).referenceAdapter.searchDocuments).toBeTypeOf('function');
  });
});
