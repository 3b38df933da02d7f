import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelHandler, deferred } from '../../shell/testing/fake-desktop.ts';
import {
  agentConversation,
  deliver,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  RUN_ID,
  releaseStores,
  runEvent,
  SCOPE,
  settle,
  wireMessage,
} from './testing/store-harness.tsx';

afterEach(releaseStores);
beforeEach(() => {
  vi.useFakeTimers();
});

const OWN_ID = '0190a0b0-0000-7000-8000-0000000000e1';
const ownWire = wireMessage('c1', 1, {
  id: OWN_ID,
  authorType: 'user',
  authorId: SCOPE.userId,
  content: 'please',
});

type RunsRequest = { conversationId: string; runIds?: string[]; sourceMessageIds?: string[] };

function record(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: RUN_ID,
    conversationId: 'c1',
    agentId: 'agent-c1',
    sourceMessageId: OWN_ID,
    status,
    statusVersion: 2,
    ...extra,
  };
}

function mount(listRuns: ChannelHandler, extra: Record<string, ChannelHandler> = {}) {
  return mountStore({
    'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
    'conversations:get': () => ok({ conversation: agentConversation('c1') }),
    'conversations:listMessages': () => historyPage([ownWire]),
    'conversations:listRuns': listRuns,
    ...extra,
  });
}

const requests = (store: MountedStore) =>
  store.desktop.calls('conversations:listRuns').map(([request]) => request as RunsRequest);

async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function select(store: MountedStore) {
  act(() => store.store.getState().selectConversation('c1'));
  await settle();
}

describe('run polling', () => {
  it('asks nothing while nothing is live, unsettled or to be probed', async () => {
    const store = mount(() => ok({ runs: [] }));
    await settle();
    await wait(20_000);
    expect(requests(store)).toEqual([]);
  });

  it('asks about the own recent messages once the selected history has arrived', async () => {
    const history = deferred();
    const store = mount(() => ok({ runs: [] }), {
      'conversations:listMessages': () => history.promise,
    });
    await settle();
    await select(store);
    expect(requests(store)).toEqual([]);
    await act(async () => history.resolve(historyPage([ownWire])));
    await settle();
    await wait(5_000);
    expect(requests(store)).toEqual([
      expect.objectContaining({ conversationId: 'c1', sourceMessageIds: [OWN_ID], limit: 200 }),
    ]);
    await wait(5_000);
    expect(requests(store)).toHaveLength(1);
  });

  it('shows a run whose executor was lost as unconfirmed and keeps asking until it settles', async () => {
    let answer = record('running', { executionState: { phase: 'lost' } });
    const store = mount(() => ok({ runs: [answer] }));
    await settle();
    await select(store);
    await wait(5_000);
    const reply = () => store.members().currentMessages.find((m) => m.runId === RUN_ID);
    expect(reply()).toMatchObject({ runStatus: 'unconfirmed', runStopReason: 'executor_lost' });
    answer = record('failed', { stopReason: 'executor_lost' });
    await wait(5_000);
    expect(requests(store).at(-1)).toMatchObject({ runIds: [RUN_ID] });
    expect(reply()?.runStatus).toBe('failed');
  });

  it('ends a live run whose completion event was missed, and the running mark with it', async () => {
    const store = mount(() => ok({ runs: [record('succeeded')] }));
    await settle();
    await select(store);
    deliver(store, 'chat:event', runEvent('run.created', { sequence: 1 }));
    expect(store.members().groupChats[0]?.isRunning).toBe(true);
    await wait(5_000);
    expect(store.members().activeRuns).toEqual([]);
    expect(store.members().groupChats[0]?.isRunning).toBe(false);
  });

  it('waits 30 s while the chat is hidden and polls at once when it shows again', async () => {
    const store = mount(() => ok({ runs: [] }));
    await settle();
    deliver(store, 'chat:event', runEvent('run.created'));
    act(() => store.update({ chatVisible: false }));
    await wait(5_000);
    const hidden = requests(store).length;
    expect(hidden).toBe(1);
    await wait(29_000);
    expect(requests(store)).toHaveLength(hidden);
    await wait(1_000);
    expect(requests(store)).toHaveLength(hidden + 1);
    act(() => store.update({ chatVisible: true }));
    await settle();
    expect(requests(store)).toHaveLength(hidden + 2);
  });

  it('changes nothing of a conversation cleared while its probe was out', async () => {
    const answer = deferred();
    let cleared = false;
    const store = mount(() => answer.promise, {
      'conversations:listMessages': () => historyPage(cleared ? [] : [ownWire]),
      'conversations:clearLocal': () => {
        cleared = true;
        return ok({});
      },
    });
    await settle();
    await select(store);
    await wait(5_000);
    expect(requests(store)).toHaveLength(1);
    await act(async () => {
      await store.store.getState().clearConversation('c1');
    });
    await act(async () =>
      answer.resolve(ok({ runs: [record('running', { executionState: { phase: 'lost' } })] })),
    );
    await settle();
    const held = store.store.getState().messagesByConversation.get('c1') ?? [];
    expect(held.some((m) => m.runId === RUN_ID)).toBe(false);
  });
});
