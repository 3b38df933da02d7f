/*
 * Exercises the run listing request, the run history and the run IPC channels against fake
 * gateways whose calls are recorded. A fake holds a table of answers by RPC method name, so
 * leaving a method out of the table makes it unknown to the history under test. The first group
 * checks a pure function, the second calls createRunHistory directly, and the third goes through
 * the test bridge, where a stubbed chatCall hands the local fake to each handler. Most
 * expectations look at what was sent or in which order, since the fallbacks from journal to
 * archive to preview show only there.
 */
import { describe, expect, it, vi } from 'vitest';
import { GatewayRpcError } from '../../shared/gateway/errors.ts';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { createRunHistory, registerRunIpc, runListRequest } from './runs.ts';

/**
 * The history decides by code whether to fall back, and for INVALID_REQUEST it also reads the
 * message to tell a missing method from a bad request, so both can be set here.
 */
const failure = (code: string, message = 'refused') => new GatewayRpcError(code, message);

describe('listing runs', () => {
  // The longest list that is still accepted: listedIds refuses a length above 100, so this one
  // passes and the 101 ids further down do not.
  const HUNDRED = Array.from({ length: 100 }, (_, n) => `r${n}`);
  // biome-ignore format: one case per line
  const CASES: [string, Record<string, unknown>, unknown][] = [
    ['no limit', { conversationId: 'c1' }, { conversationId: 'c1', limit: 1 }],
    ['a limit past 200', { conversationId: 'c1', limit: 500 }, { conversationId: 'c1', limit: 200 }],
    ['a limit below 1', { conversationId: 'c1', limit: 0 }, { conversationId: 'c1', limit: 1 }],
    ['an id past 64 units', { conversationId: 'c1', runIds: ['r1', 'r'.repeat(65)] }, { conversationId: 'c1', runIds: ['r1', ''], limit: 1 }],
    ['a conversation id past 64 units', { conversationId: 'c'.repeat(65), sourceMessageIds: [] }, { conversationId: '', sourceMessageIds: [], limit: 1 }],
    ['a limit of 200 and ids and a conversation id of 64 units', { conversationId: 'c'.repeat(64), runIds: ['r'.repeat(64)], limit: 200 }, { conversationId: 'c'.repeat(64), runIds: ['r'.repeat(64)], limit: 200 }],
    ['100 run ids and 100 source ids', { conversationId: 'c1', runIds: HUNDRED, sourceMessageIds: HUNDRED }, { conversationId: 'c1', runIds: HUNDRED, sourceMessageIds: HUNDRED, limit: 1 }],
  ];
  // Limits are clamped, not refused: 500 becomes 200 and 0 becomes 1. Ids that are too long become
  // empty strings and keep their place in the list, so ['r1', 65 units] is sent as ['r1', ''].
  it.each(CASES)('with %s', (_case, request, sent) => {
    expect(runListRequest(request)).toEqual(sent);
  });

  // Unlike a single long id, a bad list fails the whole request. The string 'm1' is no array and
  // gets the same refusal as 101 values.
  it.each([
    ['runIds', { runIds: Array.from({ length: 101 }, (_, n) => `r${n}`) }],
    ['sourceMessageIds', { sourceMessageIds: 'm1' }],
  ])('refuses %s that are no list of at most 100', (_case, request) => {
    expect(() => runListRequest(request)).toThrow(
      expect.objectContaining({
        code: 'INVALID_REQUEST',
        message: 'runIds and sourceMessageIds must contain at most 100 values',
      }),
    );
  });
});

type Answers = Record<string, (params: Record<string, unknown>) => unknown>;

/**
 * Only the listed methods exist on this gateway. callRpc is async, so an answer that throws turns
 * into a rejected promise, as a refused call would.
 */
function gateway(answers: Answers) {
  return {
    callRpc: vi.fn(async (method: string, params: Record<string, unknown>) => {
      const answer = answers[method];
      // METHOD_NOT_FOUND is the code that makes the history remember a client as having no
      // journal. Tests that want the archive path therefore simply leave
      // 'conversations.run.events.get' out.
      if (!answer) throw failure('METHOD_NOT_FOUND', 'method not found');
      return answer(params);
    }),
  };
}
/**
 * Method names in call order, which shows both the fallbacks taken and the calls that were
 * skipped.
 */
const methods = (client: ReturnType<typeof gateway>) =>
  client.callRpc.mock.calls.map(([method]) => method);

/**
 * The defaults match the run and conversation of `ask`, so an item passes the ownership filter
 * unless a field overrides them.
 */
const item = (fields: Record<string, unknown>) => ({
  runId: 'r1',
  chatId: 'c1',
  sessionId: 's1',
  ...fields,
});
const archive = (items: unknown[]) => () => ({ runId: 'r1', items });
/**
 * Carries a conversation id, without which the history skips the journal and starts at the
 * archive.
 */
const ask = { runId: 'r1', conversationId: 'c1', limit: 200, offset: 0 };

describe('the run history behind a timeline', () => {
  // An empty journal is a full answer, not a reason to fall back. The fake has no archive method,
  // and the call list proves that none was tried.
  it('answers an empty journal without reading the archive', async () => {
    const client = gateway({
      'conversations.run.events.get': () => ({ runId: 'r1', events: [], hasMore: false }),
    });
    await expect(createRunHistory()(client, ask)).resolves.toEqual({
      runId: 'r1',
      events: [],
      hasMore: false,
      items: [],
    });
    expect(methods(client)).toEqual(['conversations.run.events.get']);
  });

  it('asks a gateway without the journal once, then goes straight to the archive', async () => {
    // The empty session id is filtered out, which leaves no session, so no preview call appears in
    // the expected list.
    const client = gateway({ 'run.timeline.get': archive([item({ sessionId: '' })]) });
    // One history serves both calls, because the memory of clients without a journal lives in the
    // closure that createRunHistory returns. A new history would ask for the journal again.
    const history = createRunHistory();
    await history(client, ask);
    await history(client, ask);
    expect(methods(client)).toEqual([
      'conversations.run.events.get',
      'run.timeline.get',
      'run.timeline.get',
    ]);
  });

  // INVALID_REQUEST counts as a missing journal only when the message matches "unknown method" in
  // any letter case. UNAVAILABLE may pass, so the archive answers this time but the next call
  // tries the journal again.
  it.each([
    ['an unknown method refusal', failure('INVALID_REQUEST', 'Unknown method'), true],
    ['an unavailable journal', failure('UNAVAILABLE'), false],
  ])(
    'reads the archive after %s, remembering only a missing journal',
    async (_case, error, remembered) => {
      const journal = vi.fn(() => {
        throw error;
      });
      const client = gateway({
        'conversations.run.events.get': journal,
        'run.timeline.get': archive([]),
      });
      const history = createRunHistory();
      await history(client, ask);
      await history(client, ask);
      // Two history calls were made: a remembered client has its journal asked in the first only,
      // another in both.
      expect(journal).toHaveBeenCalledTimes(remembered ? 1 : 2);
    },
  );

  // NOT_FOUND is not one of the three codes that lead to the archive. Had the history fallen
  // through, the fake would have refused the archive with METHOD_NOT_FOUND, so the expected code
  // tells the two apart.
  it('ends the call on any other journal failure', async () => {
    const client = gateway({
      'conversations.run.events.get': () => {
        throw failure('NOT_FOUND', 'run not found');
      },
    });
    await expect(createRunHistory()(client, ask)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  // Of the four messages, the user's and the one with empty thinking are dropped; the other two
  // are joined by a blank line into 'first\n\nsecond'. `fields` comes last so that a row can
  // change the run id.
  const preview = (fields: Record<string, unknown>) => () => ({
    runId: 'r1',
    sessionId: 's1',
    messages: [
      { role: 'assistant', thinking: 'first' },
      { role: 'user', thinking: 'not mine' },
      { role: 'assistant', thinking: '' },
      { role: 'assistant', thinking: 'second' },
    ],
    ...fields,
  });
  // biome-ignore format: one case per line
  const ARCHIVES: [string, unknown[], Answers['sessions.preview'] | undefined, Record<string, unknown> | 'FORBIDDEN'][] = [
    ['one session of the run', [item({})], preview({}), { thinking: 'first\n\nsecond' }],
    ['items of two sessions', [item({}), item({ sessionId: 's2' })], preview({}), {}],
    ['a preview of another run', [item({})], preview({ runId: 'r2' }), {}],
    ['a gateway without previews', [item({})], undefined, {}],
    ['an item of another conversation', [item({}), item({ chatId: 'c2' })], preview({}), 'FORBIDDEN'],
    ['an item of another run', [item({ runId: 'r2' })], preview({}), 'FORBIDDEN'],
  ];
  // No row has a journal, so each one reaches the archive. Reasoning is added only for exactly one
  // session with a matching preview. A single foreign item refuses the whole answer: with chats c1
  // and c2, one of two items survives the filter, and the differing lengths raise FORBIDDEN.
  it.each(ARCHIVES)('answers the archive of %s', async (_case, items, answer, added) => {
    const client = gateway({
      'run.timeline.get': archive(items),
      ...(answer && { 'sessions.preview': answer }),
    });
    // The promise is kept unawaited so that either branch below can assert on its outcome.
    const history = createRunHistory()(client, ask);
    if (added === 'FORBIDDEN') {
      await expect(history).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: 'Run does not belong to this conversation',
      });
      return;
    }
    await expect(history).resolves.toEqual({ runId: 'r1', items, ...added });
  });

  it('keeps only the asked run without a conversation, and ends on a failing preview', async () => {
    const client = gateway({
      'run.timeline.get': archive([item({}), item({ runId: 'r2' })]),
      'sessions.preview': () => {
        throw failure('UNAVAILABLE');
      },
    });
    // Takes the conversation id out of the request altogether; the history tests for undefined, so
    // an empty string would still ask the journal.
    const { conversationId: _all, ...anyConversation } = ask;
    await expect(createRunHistory()(client, anyConversation)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
    // Without a conversation the r2 item is dropped instead of refused, and r1's one session still
    // leads to a preview. UNAVAILABLE from that preview is passed on; only INVALID_REQUEST and
    // METHOD_NOT_FOUND there fall back to the plain archive.
    expect(methods(client)).toEqual(['run.timeline.get', 'sessions.preview']);
  });
});

describe('the run calls of the main window', () => {
  // A null state means that no cloud client exists. The default applies to undefined alone, so
  // null gets through.
  function setUp(cloudState: string | null = 'ready') {
    const bridge = testBridge();
    const local = gateway({
      'conversations.context.compact': (params) => ({ compacted: true, params }),
    });
    const cloud = {
      getState: (): { status: string | null; boundDeviceId: string } => ({
        status: cloudState,
        boundDeviceId: 'd1',
      }),
      callRpc: vi.fn(async (_method: string, params: unknown) => ({ params })),
    };
    // Stands in for the runtime's chatCall: it passes the local client, an empty scope and an
    // assertCurrent that never objects. A thrown error becomes a result with code and message
    // only, which is why the failures expected below have no retryable field.
    const chatCall = (async (invoke: (...args: unknown[]) => unknown) => {
      try {
        return { ok: true, payload: await invoke(local, {}, () => {}) };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { ok: false, error: { code, message } };
      }
    }) as unknown as ChatRuntime['chatCall'];
    const state = { cloudState };
    // Only 'reconnecting' turns ready. With null or 'connecting' the cloud stays unusable even
    // after this has run.
    const ensureCloudDeviceRuntime = vi.fn(async () => {
      // Bringing the cloud device up is what makes a reconnected client ready.
      if (state.cloudState === 'reconnecting') state.cloudState = 'ready';
    });
    // Reads the shared state at each call, so a change made by ensureCloudDeviceRuntime is visible
    // to the check that follows it.
    cloud.getState = () => ({ status: state.cloudState, boundDeviceId: 'd1' });
    registerRunIpc(bridge.registry, {
      chat: { chatCall },
      ensureCloudDeviceRuntime,
      getCloudDeviceGatewayClient: () => (state.cloudState === null ? null : (cloud as never)),
    });
    return {
      call: (channel: string, args: unknown) => bridge.call(channel, [args]),
      cloud,
      ensureCloudDeviceRuntime,
    };
  }

  // The handler itself replaces only a missing or empty id. The 65-unit id has to be emptied
  // before it gets there for its row to pass.
  it.each([
    ['none', undefined],
    ['an empty one', ''],
    ['one over 64 units', 'x'.repeat(65)],
  ])('sends a fresh UUIDv7 with a compaction that has %s', async (_case, clientOperationId) => {
    const { call } = setUp();
    const answer = (await call('conversations:compactContext', {
      conversationId: 'c1',
      targetAgentId: 'a1',
      ...(clientOperationId !== undefined && { clientOperationId }),
    })) as { payload: { params: { clientOperationId: string } } };
    expect(answer.payload.params.clientOperationId).toMatch(UUID_V7_RE);
  });

  // Each row: a timeline request, and what the runtime's journal is asked.
  // biome-ignore format: one case per line
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a run id of 256 units and a conversation id of 64', { runId: 'r'.repeat(256), conversationId: 'c'.repeat(64) }, { runId: 'r'.repeat(256), conversationId: 'c'.repeat(64), limit: 200 }],
    ['a run id of 257 units', { runId: 'r'.repeat(257), conversationId: 'c1' }, { runId: '', conversationId: 'c1', limit: 200 }],
    ['a limit of 500', { runId: 'r1', conversationId: 'c1', limit: 500 }, { runId: 'r1', conversationId: 'c1', limit: 500 }],
    ['a limit of 501', { runId: 'r1', conversationId: 'c1', limit: 501 }, { runId: 'r1', conversationId: 'c1', limit: 500 }],
  ])('reads a timeline for %s', async (_case, request, asked) => {
    // The run id may have 256 units here, against 64 in a listing, and one unit more empties it.
    // The limit falls back to 200 when absent and stops at 500.
    const bridge = testBridge();
    const local = gateway({
      'conversations.run.events.get': () => ({ runId: 'r1', events: [], hasMore: false }),
    });
    registerRunIpc(bridge.registry, {
      chat: {
        chatCall: (async (invoke: (...args: unknown[]) => unknown) => ({
          ok: true,
          payload: await invoke(local, {}, () => {}),
        })) as unknown as ChatRuntime['chatCall'],
      },
      ensureCloudDeviceRuntime: async () => {},
      getCloudDeviceGatewayClient: () => null,
    });
    await bridge.call('conversations:getRunTimeline', [request]);
    // The second argument of the first call holds the journal's parameters. A partial match is
    // enough, as the history also sends afterSequence.
    expect(local.callRpc.mock.calls[0]?.[1]).toMatchObject(asked);
  });

  // At 65 units the id becomes empty and its key is left out of the history request, so the
  // journal is skipped and the archive is asked without a conversation.
  it('keeps a timeline conversation id of 64 units and drops one of 65', async () => {
    const asked: unknown[] = [];
    const bridge = testBridge();
    const local = gateway({
      'conversations.run.events.get': (params) => {
        asked.push(params.conversationId);
        return { runId: 'r1', events: [], hasMore: false };
      },
      'run.timeline.get': (params) => {
        // The archive request has no conversation id, so 'none' marks that this path was taken.
        asked.push(params.conversationId ?? 'none');
        return { runId: 'r1', items: [] };
      },
    });
    registerRunIpc(bridge.registry, {
      chat: {
        chatCall: (async (invoke: (...args: unknown[]) => unknown) => ({
          ok: true,
          payload: await invoke(local, {}, () => {}),
        })) as unknown as ChatRuntime['chatCall'],
      },
      ensureCloudDeviceRuntime: async () => {},
      getCloudDeviceGatewayClient: () => null,
    });
    for (const length of [64, 65]) {
      await bridge.call('conversations:getRunTimeline', [
        { runId: 'r1', conversationId: 'c'.repeat(length) },
      ]);
    }
    expect(asked).toEqual(['c'.repeat(64), 'none']);
  });

  // The order matters: reading the client's state first would find 'reconnecting' and fail with
  // UNAVAILABLE, although the device comes up a moment later.
  it('brings the cloud device up before a continuation reads the cloud client', async () => {
    const { call, cloud, ensureCloudDeviceRuntime } = setUp('reconnecting');
    const answer = await call('conversations:continueRunPrepare', {
      conversationId: 'c1',
      runId: 'r1',
      operationId: '',
    });
    expect(answer).toMatchObject({ ok: true });
    expect(ensureCloudDeviceRuntime).toHaveBeenCalledOnce();
    expect(cloud.callRpc.mock.calls[0]?.[0]).toBe('conversations.runs.continue.prepare');
  });

  it.each([
    ['no cloud client', null],
    ['a cloud client still connecting', 'connecting'],
  ])('fails a continuation with %s', async (_case, state) => {
    // Both cases end in the same refusal, one because there is no client and one because its state
    // is not ready. It is thrown before any RPC, so nothing reaches the cloud.
    const { call, cloud } = setUp(state);
    await expect(
      call('conversations:continueRunPrepare', {
        conversationId: 'c1',
        runId: 'r1',
        operationId: '',
      }),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'Cloud gateway unavailable' },
    });
    expect(cloud.callRpc).not.toHaveBeenCalled();
  });

  it('continues a run on the cloud, leaving an empty consent revision out', async () => {
    const { call, cloud } = setUp();
    await call('conversations:continueRun', {
      conversationId: 'c1',
      runId: 'r1',
      expectedTipRunId: 'r1',
      expectedTipStatusVersion: 2.5,
      operationId: 'o1',
      additionalInstruction: 'go on',
      aiDataConsentRevision: '',
    });
    // The fractional status version and the absent chain version both go out as 0, though the
    // handler spreads them on as received. The slice leaves out any further argument of callRpc,
    // and an empty consent revision among the parameters would fail the comparison.
    expect(cloud.callRpc.mock.calls[0]?.slice(0, 2)).toEqual([
      'conversations.runs.continue',
      {
        conversationId: 'c1',
        runId: 'r1',
        expectedTipRunId: 'r1',
        expectedTipStatusVersion: 0,
        expectedChainVersion: 0,
        operationId: 'o1',
        additionalInstruction: 'go on',
      },
    ]);
  });
});
