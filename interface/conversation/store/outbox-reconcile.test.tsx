/*
 * Mounts the store over fake channel handlers and fake timers, and checks what becomes of an own
 * send when the outbox lists it, fails it or no longer knows it. A case overrides some of the
 * default handlers, selects c1 and usually sends, then advances the clock so that a reconciliation
 * runs and reads the own message back from the store. The answers given by the overridden channels
 * decide the status expected at the end. The last case sends nothing and follows the rebuild of
 * the pending sends after a reconnection instead.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../../shared/storage-full.ts';
import type { ChannelHandler } from '../../shell/testing/fake-desktop.ts';
import {
  agentConversation,
  at,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  outboxItem,
  READY_GATEWAY,
  releaseStores,
  SCOPE,
  settle,
} from './testing/store-harness.tsx';

afterEach(releaseStores);
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Answers with the id the request carried and the current user as author, so the accepted message
 * can be matched by id with the one already shown.
 */
const accepted: ChannelHandler = (request) => {
  const { messageId, content } = request as { messageId: string; content: string };
  return ok({
    message: {
      id: messageId,
      conversationId: 'c1',
      authorType: 'user',
      authorId: SCOPE.userId,
      content,
      createdAt: at(2),
    },
    targets: [],
  });
};

/**
 * The overrides are spread last and so replace a default of the same channel. By default the
 * outbox lists nothing, which makes a send look like one the outbox has let go.
 */
function handlers(extra: Record<string, ChannelHandler>): Record<string, ChannelHandler> {
  return {
    'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
    'conversations:get': () => ok({ conversation: agentConversation('c1') }),
    'conversations:listMessages': () => historyPage([]),
    'conversations:sendMessage': accepted,
    'chatOutbox:list': () => ok({ items: [] }),
    ...extra,
  };
}

/**
 * Gives back the id the own message holds after the send, which the cases use to build outbox
 * items and to look into the pending sends.
 */
async function sendOne(store: MountedStore): Promise<string> {
  await settle();
  act(() => store.store.getState().selectConversation('c1'));
  await settle();
  await act(async () => {
    await store.store.getState().sendMessage('hello');
  });
  const own = store.members().currentMessages.find((m) => m.senderId === SCOPE.userId);
  return own?.messageId as string;
}

const ownMessage = (store: MountedStore) =>
  store.members().currentMessages.find((m) => m.senderId === SCOPE.userId);

/**
 * The advance runs inside act, so timers due within these 2,000 ms and the state updates they
 * cause are worked off before a case asserts.
 */
async function reconcileTicks() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(2_000);
  });
}

describe('settling an own send the outbox no longer lists', () => {
  it.each([
    ['found', { status: 'sent' }],
    ['tombstoned', { status: 'failed_terminal', failureReason: 'rejected' }],
    ['not_verified', { status: 'failed_retryable', failureReason: 'temporary', manualRetry: true }],
  ])('a state check answering %s', async (state, expected) => {
    const store = mountStore(
      handlers({
        'conversations:getMessageStates': (request) => {
          // The same state is given for the ids asked about, and the ids are echoed because
          // checkStates ignores an id it did not ask for.
          const { messageIds } = request as { messageIds: string[] };
          return ok({ states: messageIds.map((messageId) => ({ messageId, status: state })) });
        },
      }),
    );
    await sendOne(store);
    // Acceptance alone leaves the message at sending, so the status after the tick shows the
    // effect of the state check.
    expect(ownMessage(store)?.status).toBe('sending');
    await reconcileTicks();
    expect(ownMessage(store)).toMatchObject(expected);
  });

  it.each([
    ['the disk was full', { code: STORAGE_FULL, message: STORAGE_FULL_MESSAGE }, 'storage_full'],
    ['the runtime did not answer', { code: 'UNAVAILABLE', message: 'down' }, 'temporary'],
  ])(
    'a refused send never in the outbox keeps saying why when %s',
    async (_case, error, reason) => {
      const store = mountStore(
        handlers({
          'conversations:sendMessage': () => ({ ok: false, error: { ...error, retryable: true } }),
          'conversations:getMessageStates': (request) => {
            const { messageIds } = request as { messageIds: string[] };
            return ok({
              states: messageIds.map((messageId) => ({ messageId, status: 'not_verified' })),
            });
          },
        }),
      );
      await sendOne(store);
      // The refusal itself sets the reason, before any state check has run.
      expect(ownMessage(store)).toMatchObject({
        status: 'failed_retryable',
        failureReason: reason,
      });
      // Two passes, because an unverified state could replace the reason: settleMessage keeps
      // storage_full and turns other reasons into temporary.
      await reconcileTicks();
      await reconcileTicks();
      expect(ownMessage(store)).toMatchObject({
        status: 'failed_retryable',
        failureReason: reason,
      });
    },
  );

  // Each row: the own sends the outbox no longer lists, and the ids of each state check.
  it.each([
    [8, [8]],
    [9, [8, 1]],
  ])('checks the states of %i sends in checks of %j ids', async (count, sizes) => {
    const checked: number[] = [];
    const store = mountStore(
      handlers({
        'conversations:getMessageStates': (request) => {
          const { messageIds } = request as { messageIds: string[] };
          // Records the size of each check. Nine sends of one conversation are sliced by eight,
          // which gives 8 and then 1.
          checked.push(messageIds.length);
          return ok({ states: messageIds.map((messageId) => ({ messageId, status: 'found' })) });
        },
      }),
    );
    await settle();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    for (let n = 0; n < count; n++) {
      await act(async () => {
        await store.store.getState().sendMessage(`hello ${n}`);
      });
    }
    await reconcileTicks();
    // Compares just the leading checks, so further ones made within the same tick do not matter.
    expect(checked.slice(0, sizes.length)).toEqual(sizes);
  });

  it('keeps a send the outbox still lists as sending, and shows its outbox failure', async () => {
    // The list handler reads both variables at each call, so the case changes what the outbox
    // reports without mounting again.
    let messageId = '';
    let status = 'sending';
    const store = mountStore(
      handlers({
        'chatOutbox:list': () => ok({ items: [outboxItem(messageId, { status })] }),
      }),
    );
    messageId = await sendOne(store);
    await reconcileTicks();
    expect(ownMessage(store)?.status).toBe('sending');
    status = 'failed_terminal';
    await reconcileTicks();
    expect(ownMessage(store)).toMatchObject({
      status: 'failed_terminal',
      failureReason: 'rejected',
    });
    // A failed item that is no reply leaves the pending sends, while its message stays in the list
    // with the failure.
    expect(store.store.getState().pendingSends.has(messageId)).toBe(false);
  });

  it('rebuilds the pending sends from the outbox after a reconnection, before the history reload', async () => {
    // This store never sent the id, so finding it among the pending sends shows that it came from
    // the outbox.
    const ids = { outbox: '0190a0b0-0000-7000-8000-0000000000c1' };
    const store = mountStore(
      handlers({
        'chatOutbox:list': () =>
          ok({ items: [outboxItem(ids.outbox, { message: 'from before' })] }),
      }),
    );
    await settle();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    const invoked = () => store.desktop.transport.invoke.mock.calls.map(([channel]) => channel);
    // Calls made by the mount and the selection are counted here and cut off below.
    const before = invoked().length;
    // The resume status is part of the lifecycle key, so this change alone makes a rebuild due for
    // the same account.
    act(() => store.update({ gatewayState: { ...READY_GATEWAY, resume: { status: 'resumed' } } }));
    await settle();
    const after = invoked().slice(before);
    // Needed beside the order check: a channel that was not called has index -1, and the
    // comparison below would then pass for the wrong reason.
    expect(after.indexOf('chatOutbox:list')).toBeGreaterThanOrEqual(0);
    expect(after.indexOf('conversations:listMessages')).toBeGreaterThan(
      after.indexOf('chatOutbox:list'),
    );
    expect(store.store.getState().pendingSends.get(ids.outbox)).toMatchObject({
      conversationId: 'c1',
      content: 'from before',
    });
  });
});
