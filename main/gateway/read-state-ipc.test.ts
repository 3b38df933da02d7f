import { describe, expect, it, vi } from 'vitest';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from './chat-runtime.ts';
import type { RpcCaller } from './methods.ts';
import { createReadMarkWriter, registerReadStateIpc } from './read-state-ipc.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const state = { conversationId: 'c1', lastReadSeq: 3, lastReadMessageId: 'm3', readUpdatedAt: 'T' };

function setUp(current = () => true) {
  const bridge = testBridge();
  // The mark call needs an answer with a `state`, because the writer takes the event's payload
  // from it; the batch call gets a plain count.
  const local = {
    callRpc: vi.fn(async (method: string) =>
      method.endsWith('.mark') ? { state } : { applied: 1 },
    ),
  };
  // The extra `tenantId` shows that the handler copies four named fields and does not pass the
  // cloud's state on whole.
  const cloud = {
    callRpc: vi.fn(async () => ({
      states: [{ ...state, tenantId: 't1' }],
      hasMore: false,
      nextCursor: null,
    })),
  };
  const fakes = { pump: vi.fn(), ensure: vi.fn(), sent: [] as unknown[] };
  // The fence itself is the chat runtime's; here it only hands over the client and scope.
  const chatCall = (async (invoke: (...args: unknown[]) => unknown) => {
    try {
      return { ok: true, payload: await invoke(local, scope, () => {}) };
    } catch (error) {
      // Keeps just the code of a thrown error, so the refusal tests compare codes and not message
      // texts.
      return { ok: false, error: { code: (error as { code: string }).code } };
    }
  }) as unknown as ChatRuntime['chatCall'];
  registerReadStateIpc({
    bridge: bridge.registry,
    chatCall,
    isReadyScopeCurrent: current,
    ensureCloudDeviceRuntime: fakes.ensure,
    getCloudClient: () => cloud as unknown as RpcCaller,
    writeReadMark: createReadMarkWriter({
      chatCall,
      isReadyScopeCurrent: current,
      ensureCloudDeviceRuntime: fakes.ensure,
      pumpPendingConversationReads: fakes.pump,
      windowEvents: {
        // `push` returns the new length, so this fake records the event and returns true.
        account: ({ channel }, value, scope) => fakes.sent.push([channel, value, scope]) > 0,
      },
      logger: { warn: () => {} },
    }),
  });
  const call = (channel: string, payload: unknown) => bridge.call(channel, [payload]);
  return { call, local, cloud, ...fakes };
}

describe('the read-state calls of the main window', () => {
  it('write a mark locally, show it at once and pump it to the cloud', async () => {
    const { call, local, pump, sent } = setUp();
    const answer = await call('conversations:readMark', {
      conversationId: 'c1',
      throughSeq: 'three',
      throughMessageId: 'm3',
    });
    expect(answer).toEqual({ ok: true, payload: { state } });
    expect(local.callRpc).toHaveBeenCalledWith(
      'conversations.read.local.mark',
      { conversationId: 'c1', throughSeq: 0, throughMessageId: 'm3' },
      undefined,
    );
    expect(sent).toEqual([
      ['conversations:event', { event: 'conversation.read.updated', payload: state }, scope],
    ]);
    // The pump starts unawaited after the device runtime is ensured, so it may come later than the
    // answer.
    await vi.waitFor(() => expect(pump).toHaveBeenCalledWith('local_mark'));
  });

  it('apply a page of the cloud’s states and answer it as received', async () => {
    const { call, local, cloud } = setUp();
    // The limit of 500 is cut to 200, and the empty cursor is falsy, so it is left out of the
    // cloud request.
    const answer = await call('conversations:readStatesList', {
      limit: 500,
      afterConversationId: '',
    });
    expect(cloud.callRpc).toHaveBeenCalledWith(
      'conversations.read.states.list',
      { limit: 200 },
      undefined,
    );
    expect(local.callRpc).toHaveBeenCalledWith(
      'conversations.read.local.apply_batch',
      { states: [state] },
      undefined,
    );
    expect(answer).toMatchObject({ ok: true, payload: { hasMore: false } });
  });

  it.each([
    ['no limit', {}, 100],
    ['a limit of 200', { limit: 200 }, 200],
    ['a limit of 201', { limit: 201 }, 200],
  ])('ask the cloud, given %s, for a page of %i', async (_name, request, limit) => {
    const { call, cloud } = setUp();
    await call('conversations:readStatesList', request);
    expect(cloud.callRpc).toHaveBeenCalledWith(
      'conversations.read.states.list',
      { limit },
      undefined,
    );
  });

  it('refuse a mark written while the account changed, with no event and no pump', async () => {
    // The scope check follows the local write, so the mark has already been sent to the local
    // runtime when the call is refused.
    const { call, pump, sent } = setUp(() => false);
    const answer = await call('conversations:readMark', {
      conversationId: 'c1',
      throughSeq: 3,
      throughMessageId: 'm3',
    });
    expect(answer).toEqual({ ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED' } });
    // A timer turn lets queued promise steps finish first, so a pump started by mistake would show
    // up here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
    expect(pump).not.toHaveBeenCalled();
  });

  it('refuse the page when the account changed before it was loaded', async () => {
    // The check before the page request already fails, so the cloud is never asked.
    const { call, cloud } = setUp(() => false);
    expect(await call('conversations:readStatesList', {})).toEqual({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
    expect(cloud.callRpc).not.toHaveBeenCalled();
  });
});
