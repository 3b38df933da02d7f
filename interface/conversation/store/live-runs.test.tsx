/*
 * Mounts the conversation store over fake channel handlers and feeds it event frames, to check how
 * agent runs stream, end and become messages. The stub runtime keeps sent messages in one shared
 * array that its history channel returns, so a reply that a later history read should find has to
 * be pushed there as well as delivered. A test mounts the store, opens conversation `c1`, sends or
 * delivers events, and then reads the store's members. The clock is faked, so throttled pushes and
 * timed follow-ups happen only when a test advances it.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler } from '../../shell/testing/fake-desktop.ts';
import type { ConversationStoreState } from './store-state.ts';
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
  RUN_ID,
  releaseStores,
  runEvent,
  SCOPE,
  SESSION_ID,
  settle,
} from './testing/store-harness.tsx';

afterEach(releaseStores);
// Fake timers replace `Date` as well, so the push times noted by `recordPushes` follow the clock
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Five characters per chunk: the 100 chunks of the long test add up to the 500 characters that
 * `agentReply` carries as its content.
 */
const answer = 'x'.repeat(5);
const OWN_TEXT = 'hello agent';

/**
 * The server's message for the agent's reply. It shares `RUN_ID` with the run events, which is
 * what links it to the live run, and its seq of 3 places it after the own message at 2. It carries
 * no tool calls or thinking, so any found on the shown message came from the run.
 */
function agentReply(extra: Record<string, unknown> = {}) {
  return {
    id: '0190a0b0-0000-7000-8000-0000000000aa',
    conversationId: 'c1',
    seq: 3,
    authorType: 'agent',
    authorId: 'agent-c1',
    messageType: 'text',
    content: answer.repeat(100),
    runId: RUN_ID,
    createdAt: at(3),
    ...extra,
  };
}

/** What the local runtime holds of conversation `c1`. */
let stored: Record<string, unknown>[] = [];

/**
 * The server's copy of the person's message. It reuses the message id the store chose when
 * sending, so the copy and the local message can be recognised as the same one.
 */
function ownWire(messageId: string, content: string) {
  return {
    id: messageId,
    conversationId: 'c1',
    seq: 2,
    authorType: 'user',
    authorId: SCOPE.userId,
    messageType: 'text',
    content,
    createdAt: at(2),
  };
}

/**
 * Builds the handlers of a mount and empties `stored`, so no message carries over from an earlier
 * test. Overrides are spread last and replace a channel's handler whole.
 */
function runtime(overrides: Record<string, ChannelHandler> = {}): Record<string, ChannelHandler> {
  stored = [];
  return {
    'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
    'conversations:get': () => ok({ conversation: agentConversation('c1') }),
    'conversations:listMessages': () => historyPage([...stored]),
    'conversations:sendMessage': (request) => {
      const { messageId, content } = request as { messageId: string; content: string };
      // Stored before the answer goes out, so a history read that follows the reply already finds
      // the message.
      stored.push(ownWire(messageId, content));
      return ok({
        message: ownWire(messageId, content),
        targets: [{ runId: RUN_ID, sessionId: SESSION_ID, agentId: 'agent-c1' }],
      });
    },
    'chatOutbox:list': () => ok({ items: [] }),
    'conversations:getMessageStates': (request) => {
      const { messageIds } = request as { messageIds: string[] };
      // Each id asked about is reported as found, whether or not it was ever sent.
      return ok({ states: messageIds.map((messageId) => ({ messageId, status: 'found' })) });
    },
    'conversations:listRuns': () => ok({ runs: [] }),
    ...overrides,
  };
}

/**
 * Settles twice: once for the work started by mounting, and again for the work started by
 * selecting `c1`. Events delivered afterwards meet an open conversation.
 */
async function openConversation(store: MountedStore) {
  await settle();
  act(() => store.store.getState().selectConversation('c1'));
  await settle();
}

/** The times at which the views were handed a new table of live runs. */
function recordPushes(store: MountedStore) {
  const pushes: number[] = [];
  let notifications = 0;
  const stop = store.store.subscribe((state: ConversationStoreState, before) => {
    notifications += 1;
    // Compared by reference: a push counts only when the table was replaced, while `notifications`
    // also counts every other change of the state.
    if (state.activeRuns !== before.activeRuns) pushes.push(Date.now());
  });
  // The count is handed out as a function because a plain number would be frozen at its value
  // here; `pushes` is the array itself and keeps growing.
  return { pushes, notifications: () => notifications, stop };
}

/**
 * Takes the first message of the own user, which is enough while a test sends just one.
 */
const ownMessage = (store: MountedStore) =>
  store.members().currentMessages.find((m) => m.senderId === SCOPE.userId);
/**
 * Senders in the view are prefixed with their kind, so the wire's `agent-c1` is matched by the
 * `agent:` prefix and not by its bare id.
 */
const agentMessages = (store: MountedStore) =>
  store.members().currentMessages.filter((m) => m.senderId.startsWith('agent:'));

describe('one message to an agent, end to end', () => {
  it('streams 100 chunks into one final message with its tool call, throttled, and the own message ends sent', async () => {
    const store = mountStore(runtime());
    await openConversation(store);
    let sent: unknown;
    await act(async () => {
      sent = await store.store.getState().sendMessage(OWN_TEXT);
    });
    expect(sent).toEqual({ ok: true });
    // An accepted send is not yet a sent one: the status stays `sending` after the ok reply, and
    // also after the server's own copy arrives below.
    expect(ownMessage(store)?.status).toBe('sending');

    const messageId = ownMessage(store)?.messageId as string;
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', {
        conversationId: 'c1',
        message: ownWire(messageId, OWN_TEXT),
      }),
    );
    expect(ownMessage(store)?.status).toBe('sending');

    let sequence = 0;
    // The counter is raised before use, so the run's events are numbered 1, 2, 3 and so on without
    // a gap or a repeat.
    const step = (type: string, payload: Record<string, unknown> = {}) =>
      runEvent(type, { sequence: ++sequence, payload });
    // The source message id ties the run to the message that the person has just sent.
    deliver(store, 'chat:event', step('run.created', { sourceMessageId: messageId }));
    deliver(store, 'chat:event', step('run.started'));
    expect(store.members().activeRuns).toHaveLength(1);
    expect(store.members().groupChats[0]?.isRunning).toBe(true);

    // Recording begins after the run has started, so the notifications of its start do not spoil
    // the comparison below.
    const recorder = recordPushes(store);
    // The chunks come 1 ms apart and span 100 ms; the 40 ms after the loop give the last throttled
    // push time to go out.
    for (let i = 0; i < 100; i += 1) {
      deliver(store, 'chat:event', step('chunk', { content: answer }));
      act(() => vi.advanceTimersByTime(1));
    }
    act(() => vi.advanceTimersByTime(40));
    recorder.stop();
    // Every change the views saw during the stream was a push of the live runs.
    expect(recorder.notifications()).toBe(recorder.pushes.length);
    // A window of 32 ms that opens with a push may hold that push and one more. With pushes at 0,
    // 16 and 32, the window from 0 counts two, because its end is exclusive.
    for (const time of recorder.pushes) {
      expect(recorder.pushes.filter((t) => t >= time && t < time + 32).length).toBeLessThanOrEqual(
        2,
      );
    }
    // The lower bound proves that the text really streams: a single push at the end would satisfy
    // the upper limit too.
    expect(recorder.pushes.length).toBeGreaterThanOrEqual(3);
    // All 500 characters are there, so throttling delays what the views see without losing a
    // chunk.
    expect(store.members().activeRuns[0]?.content).toBe(answer.repeat(100));

    deliver(
      store,
      'chat:event',
      step('tool.call', { id: 'call-1', name: 'lookup', arguments: { q: 'a' } }),
    );
    // The result names the same `call-1` as the call, so both fold into one tool call that ends as
    // completed.
    deliver(
      store,
      'chat:event',
      step('tool.result', { id: 'call-1', name: 'lookup', isError: false, result: 'found' }),
    );
    deliver(
      store,
      'chat:event',
      step('run.completed', { content: answer.repeat(100), stopReason: 'completed' }),
    );
    // Read without advancing the clock: the end of a run is pushed at once and does not wait for
    // the throttle.
    expect(store.members().activeRuns).toEqual([]);
    expect(store.members().groupChats[0]?.isRunning).toBe(false);
    stored.push(agentReply());
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { conversationId: 'c1', message: agentReply() }),
    );

    // The run's end has already written a message of its own. The server's reply must take its
    // place and not stand beside it, and must keep the tool call that the wire message lacks.
    const replies = agentMessages(store);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({
      messageId: agentReply().id,
      content: answer.repeat(100),
      runStatus: 'completed',
      toolCalls: [{ id: 'call-1', name: 'lookup', phase: 'completed', result: 'found' }],
    });

    // The outbox no longer lists the send and the server has it.
    await act(async () => {
      // The async form also lets the promises of the follow-up requests resolve between timers;
      // the plain one would leave their answers pending.
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(ownMessage(store)?.status).toBe('sent');
    expect(store.store.getState().pendingSends.size).toBe(0);
  });

  // Both rows hold the run live with its text. An empty payload leaves the waiting flag undefined,
  // and `STORAGE_FULL` sets it to true.
  it.each([
    ['the runtime gives no reason', {}, undefined],
    ['the disk had no room for it', { code: 'STORAGE_FULL' }, true],
  ])(
    'stops streaming a run whose result is pending, where %s, until it ends',
    async (_name, payload, waitsForRoom) => {
      const store = mountStore(runtime());
      await openConversation(store);
      await act(async () => {
        await store.store.getState().sendMessage(OWN_TEXT);
      });
      const messageId = ownMessage(store)?.messageId as string;
      let sequence = 0;
      const step = (type: string, fields: Record<string, unknown> = {}) =>
        runEvent(type, { sequence: ++sequence, payload: fields });
      deliver(store, 'chat:event', step('run.created', { sourceMessageId: messageId }));
      deliver(store, 'chat:event', step('run.started'));
      deliver(store, 'chat:event', step('chunk', { content: answer }));
      deliver(store, 'chat:event', step('run.result_pending', payload));
      // No clock step is needed here: the chunk was still waiting for the throttle, but the
      // pending event pushes at once and takes the text along.
      const [run] = store.members().activeRuns;
      expect([run?.content, run?.resultPending, run?.resultWaitsForRoom]).toEqual([
        answer,
        true,
        waitsForRoom,
      ]);
      deliver(
        store,
        'chat:event',
        step('run.completed', { content: answer, stopReason: 'completed' }),
      );
      // Pending is not an end, so the run leaves the table only with this `run.completed`.
      expect(store.members().activeRuns).toEqual([]);
    },
  );

  it('leaves an own message whose reply was lost sending while the outbox still holds it', async () => {
    // Filled in by the send handler below and read by the outbox handler when it is called, so the
    // outbox lists the very id the store sent.
    let messageId = '';
    const store = mountStore(
      runtime({
        'conversations:sendMessage': (request) => {
          messageId = (request as { messageId: string }).messageId;
          // A timeout without a response leaves open whether the message arrived, so the store may
          // not call it failed on this alone.
          return {
            ok: false,
            error: { code: 'TIMEOUT', message: 'timed out', responseReceived: false },
          };
        },
        'chatOutbox:list': () => ok({ items: [outboxItem(messageId, { message: OWN_TEXT })] }),
      }),
    );
    await openConversation(store);
    let sent: unknown;
    await act(async () => {
      sent = await store.store.getState().sendMessage(OWN_TEXT);
    });
    expect(sent).toMatchObject({ ok: false, code: 'TIMEOUT', historyOwned: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    // Five seconds on, the outbox still lists the message, so it remains `sending` and its pending
    // entry stays in place.
    expect(ownMessage(store)?.status).toBe('sending');
    expect(store.store.getState().pendingSends.has(messageId)).toBe(true);
  });
});

describe('live runs', () => {
  // Creates the run with sequence 1 and nothing more, so the events a test adds start at 2.
  async function runningStore(overrides: Record<string, ChannelHandler> = {}) {
    const store = mountStore(runtime(overrides));
    await openConversation(store);
    deliver(store, 'chat:event', runEvent('run.created', { sequence: 1 }));
    return store;
  }

  it('moves a live run onto its final message when the message comes before run.completed', async () => {
    const store = await runningStore();
    deliver(
      store,
      'chat:event',
      runEvent('thinking', { sequence: 2, payload: { content: 'pondering' } }),
      runEvent('tool.call', { sequence: 3, payload: { id: 'call-1', name: 'lookup' } }),
    );
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { conversationId: 'c1', message: agentReply() }),
    );
    // The final message alone ends the live run; no `run.completed` has come yet.
    expect(store.members().activeRuns).toEqual([]);
    // The tool call is still `calling`, because its result has not been delivered when the message
    // takes over the run's detail.
    expect(agentMessages(store)[0]).toMatchObject({
      thinking: 'pondering',
      runStatus: 'completed',
      toolCalls: [{ id: 'call-1', phase: 'calling' }],
    });

    // Detail that comes after the message must still reach it: the result completes the call on
    // the same message, and the late end adds no second one.
    deliver(
      store,
      'chat:event',
      runEvent('tool.result', { sequence: 4, payload: { id: 'call-1', result: 'late' } }),
      runEvent('run.completed', { sequence: 5, payload: {} }),
    );
    expect(agentMessages(store)).toHaveLength(1);
    expect(agentMessages(store)[0]?.toolCalls).toMatchObject([
      { phase: 'completed', result: 'late' },
    ]);
  });

  // No created or started event comes first, so the failed message has to be built from the
  // failure event alone. Its content may not be empty, or the person would see a blank reply.
  it('turns run.failed of a run never seen into a failed run message', async () => {
    const store = mountStore(runtime());
    await openConversation(store);
    deliver(store, 'chat:event', runEvent('run.failed', { payload: { error: 'model down' } }));
    const [failed] = agentMessages(store);
    expect(failed).toMatchObject({ id: `run_${RUN_ID}`, runStatus: 'failed' });
    expect(failed?.content).not.toBe('');
  });

  it('counts a second run.completed as no news', async () => {
    const store = await runningStore();
    deliver(store, 'chat:event', runEvent('chunk', { sequence: 2, payload: { content: 'done' } }));
    deliver(store, 'chat:event', runEvent('run.completed', { sequence: 3, payload: {} }));
    const held = () => store.store.getState().messagesByConversation.get('c1');
    const after = held();
    deliver(
      store,
      'chat:event',
      runEvent('run.completed', { sequence: 4, payload: { content: 'other' } }),
    );
    // `toBe` asks for the same array, so the second end may not even rewrite the list with equal
    // content. The text stays `done` and never becomes `other`.
    expect(held()).toBe(after);
    expect(agentMessages(store).map((m) => m.content)).toEqual(['done']);
  });

  it('drops run frames of another account and does not revive a finished run', async () => {
    const store = await runningStore();
    // Differs from the mounted account in its generation only, which must be enough for the frame
    // to be dropped.
    const other = { ...SCOPE, accountGeneration: 99 };
    deliver(
      store,
      'chat:event',
      eventFrame('agent', { type: 'run.completed', runId: RUN_ID }, other),
    );
    expect(store.members().activeRuns).toHaveLength(1);
    deliver(store, 'chat:event', runEvent('run.completed', { sequence: 2, payload: {} }));
    // The sequences keep rising, so these frames are not ignored for being old: a finished run
    // must stay finished even when newer start events name it.
    deliver(store, 'chat:event', runEvent('run.created', { sequence: 3 }));
    deliver(store, 'chat:event', runEvent('run.started', { sequence: 4 }));
    expect(store.members().activeRuns).toEqual([]);
  });
});

describe('a run that started without an id', () => {
  // Takes the run id out of the payload and leaves the rest of the frame as it was, session and
  // conversation included.
  const idless = (type: string, extra: Record<string, unknown> = {}) => {
    const frame = runEvent(type, extra);
    const { runId: _none, ...payload } = frame.payload;
    return { ...frame, payload };
  };

  it('takes the id a later event gives it, so its stream and end fold into it', async () => {
    const store = mountStore(runtime());
    await openConversation(store);
    deliver(store, 'chat:event', idless('run.started'));
    // Until an event names the run, it goes by an id made from the clock.
    expect(store.members().activeRuns[0]?.runId).toMatch(/^run-\d+$/);
    deliver(store, 'chat:event', idless('chunk', { payload: { content: 'a' } }));
    deliver(store, 'chat:event', runEvent('chunk', { payload: { content: 'b' } }));
    act(() => vi.advanceTimersByTime(40));
    // `a` came without an id and `b` with the real one. Both end up in one run, which shows that
    // taking the new id kept the text streamed before it.
    expect(store.members().activeRuns[0]).toMatchObject({ runId: RUN_ID, content: 'ab' });
    deliver(store, 'chat:event', runEvent('run.completed', { payload: {} }));
    expect(store.members().activeRuns).toEqual([]);
    expect(agentMessages(store)[0]).toMatchObject({ runId: RUN_ID, content: 'ab' });
  });

  it('is asked about through the conversation\u2019s latest runs and ends when its run did', async () => {
    const listRuns = vi.fn((request: unknown) => {
      const { runIds, sourceMessageIds } = request as Record<string, unknown>;
      // Questions by run id or by source message get no runs, so the finished run can be found
      // only by asking for the conversation's latest ones.
      if (runIds !== undefined || sourceMessageIds !== undefined) return ok({ runs: [] });
      return ok({
        runs: [
          {
            id: RUN_ID,
            conversationId: 'c1',
            sessionId: SESSION_ID,
            agentId: 'agent-c1',
            status: 'succeeded',
            statusVersion: 3,
            startedAt: at(4),
            finishedAt: at(5),
          },
        ],
      });
    });
    const store = mountStore(runtime({ 'conversations:listRuns': listRuns }));
    await openConversation(store);
    deliver(store, 'chat:event', idless('run.started'));
    deliver(store, 'chat:event', idless('chunk', { payload: { content: 'partial' } }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(listRuns).toHaveBeenCalledWith(
      expect.objectContaining({ conversationId: 'c1', limit: 20 }),
    );
    // The run ended without any terminal event: the status in the answer was enough to clear both
    // the live run and the row's running mark.
    expect(store.members().activeRuns).toEqual([]);
    expect(store.members().groupChats[0]?.isRunning).toBe(false);
  });
});
