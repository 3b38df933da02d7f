/*
 * Runs the chat runtime against fakes and pins how its fences turn work into result envelopes:
 * what they refuse and with which code, how they copy a failure, and what an account change during
 * a call leads to. A test builds its own harness, sets fields of the mutable `world`, and then
 * calls an IPC channel through the test bridge or a fence of the runtime directly. The fakes read
 * `world` when they are called, so a field changed halfway through a call is what the runtime sees
 * at its next check. That makes the order of steps inside a test matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { GatewayRpcError } from '../../shared/gateway/errors.ts';
import { isRetryableIpcError } from '../../shared/ipc-result.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { createChatRuntime, type FencedGatewayClient } from './chat-runtime.ts';
import { GatewayClient } from './gateway-client.ts';
import { TestEndpointStore } from './testing/gateway-harness.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
/**
 * Differs from SCOPE only in the generation, so the tests show that the same tenant and user in a
 * new generation already count as a changed account.
 */
const NEXT: AccountScope = { ...SCOPE, accountGeneration: 4 };
/**
 * The refusal for a missing or moved scope. It is not retryable, unlike NOT_READY, because
 * repeating the call would not bring the old account back.
 */
const CHANGED = {
  ok: false,
  error: {
    code: 'ACCOUNT_SCOPE_CHANGED',
    message: 'account changed while the cloud request was in flight',
    retryable: false,
  },
};
/**
 * Marked retryable, since the same call can succeed once the local client is ready.
 */
const NOT_READY = {
  ok: false,
  error: { code: 'LOCAL_RUNTIME_NOT_READY', message: 'Local runtime not ready', retryable: true },
};
/**
 * The message says that the app is in offline read-only mode and must be authorised again before
 * the operation. Tests compare it exactly, so changing the wording in the runtime breaks them.
 */
const READ_ONLY = {
  ok: false,
  error: {
    code: 'READ_ONLY',
    message: '当前为离线只读模式，请重新授权后再执行操作',
    retryable: false,
  },
};

/**
 * Lets a test hold an answer back and release it at a chosen moment. The promise constructor runs
 * its callback at once, so both functions are assigned before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fenced world: one account, a local client answering by method, fakes of the rest. */
function harness() {
  // The defaults describe a ready account with a ready client. An undefined `cacheScope` follows
  // `scope`, while null means no cache scope; a null `canWrite` means no offline session exists at
  // all, while false means one that is read-only.
  const world = {
    scope: SCOPE as AccountScope | null,
    ready: true,
    cacheScope: undefined as AccountScope | null | undefined,
    trusted: true,
    canWrite: null as boolean | null,
    clientStatus: 'ready',
    clientBinding: 'd1' as string | null,
    hasClient: true,
    otherClient: null as FencedGatewayClient | null,
    hasLocalState: true,
    answer: (_method: string, _params: unknown): unknown => ({ agents: [] }),
  };
  // The async wrapper turns a throw inside `world.answer` into a rejection, as a real remote call
  // would fail.
  const client: FencedGatewayClient = {
    callRpc: vi.fn(async (method: string, params?: unknown) =>
      world.answer(method, params),
    ) as never,
    getState: () => ({ status: world.clientStatus, boundDeviceId: world.clientBinding }),
  };
  // `getActiveAccount` returns a fresh copy each time, so the runtime has to compare accounts by
  // their fields; a comparison by identity would refuse every cache read.
  const cache = {
    getActiveAccount: vi.fn(() => (world.scope === null ? null : { ...world.scope })),
    saveAgents: vi.fn((_agents: unknown[], _scope: AccountScope) => true),
    loadAgents: vi.fn((_scope: AccountScope): unknown[] | null => null),
    removeMemoryRecalls: vi.fn((_id: string, _ids: unknown, _scope: AccountScope) => true),
  };
  // These fakes echo their arguments, so the payload of a call shows what reached the local state.
  const localState = {
    listPinned: vi.fn(async () => ['c1', 'c2']),
    setPinned: vi.fn(async (_s: AccountScope, id: string, pinned: boolean) => ({ id, pinned })),
    clear: vi.fn(async (_s: AccountScope, id: string) => ({ cleared: id })),
  };
  const recovery = { start: vi.fn(async (_scope: AccountScope) => {}) };
  const warnings: unknown[] = [];
  const bridge = testBridge();
  // An account that is not ready looks like no account to callers that ask for readiness, and like
  // a normal one to the others.
  const current = (options?: { requireReady?: boolean }) =>
    options?.requireReady && !world.ready ? null : world.scope;
  const runtime = createChatRuntime({
    bridge: bridge.registry,
    currentCloudAccountScope: current,
    // Compares the scope frozen at the start of a call with the one in `world` at this moment, so
    // assigning `world.scope` is enough to make a running call stale.
    isCloudAccountScopeCurrent: (scope, options) => sameAccountScope(scope, current(options)),
    currentCacheReadScope: () => (world.cacheScope === undefined ? world.scope : world.cacheScope),
    mainDiagnosticsLogger: { warn: (event, details) => warnings.push({ event, details }) },
    // A client put in `otherClient` wins over the fake, even when `hasClient` is false.
    getGatewayClient: () => world.otherClient ?? (world.hasClient ? client : null),
    // `canWrite` is a function that reads `world` again, so the permission can change after the
    // session object was handed out.
    getOfflineAccountSession: () =>
      world.canWrite === null ? null : { canWrite: () => world.canWrite as boolean },
    getOfflineCache: () => cache,
    getLocalConversationState: () => (world.hasLocalState ? localState : null),
    getLocalAttachmentCloudRecovery: () => recovery,
    getAttachmentManager: () => null,
  });
  // A missing payload becomes an empty argument list, not a list with one undefined entry.
  const call = (channel: string, payload?: unknown) =>
    bridge.call(
      channel,
      payload === undefined ? [] : [payload],
      world.trusted ? TRUSTED : UNTRUSTED,
    );
  return { world, client, cache, localState, recovery, warnings, runtime, call, bridge };
}

describe('call fences', () => {
  it('registers the seven channels of the chat runtime', () => {
    // The expected list is in plain code unit order, where ":" sorts before "O", so
    // chat:listAgents comes ahead of the outbox channels. Adding or dropping a channel must change
    // this list.
    expect(harness().bridge.channels().sort()).toEqual([
      'chat:listAgents',
      'chatOutbox:list',
      'chatOutbox:remove',
      'chatOutbox:retry',
      'conversations:clearLocal',
      'conversations:getLocalState',
      'conversations:setPinned',
    ]);
  });

  it.each(['chat:listAgents', 'chatOutbox:list', 'chatOutbox:retry', 'conversations:setPinned'])(
    'fails %s itself for an untrusted sender, without an envelope',
    async (channel) => {
      const { world, call, client } = harness();
      world.trusted = false;
      // The call itself rejects here, whereas the refusals in the tests below resolve to an
      // envelope with `ok: false`.
      await expect(call(channel, { messageId: 'm' })).rejects.toThrow('untrusted IPC sender');
      expect(client.callRpc).not.toHaveBeenCalled();
    },
  );

  describe('with a cached account open read-only', () => {
    // Reads are refused too: the list of agents and the local conversation state get the same
    // answer as the outbox writes.
    it.each([
      ['chat:listAgents', undefined],
      ['conversations:getLocalState', undefined],
      ['chatOutbox:retry', { messageId: 'm' }],
      ['chatOutbox:remove', { messageId: 'm' }],
    ])('refuses %s with READ_ONLY and sends nothing', async (channel, payload) => {
      const { world, call, client, localState } = harness();
      world.canWrite = false;
      await expect(call(channel, payload)).resolves.toEqual(READ_ONLY);
      expect(client.callRpc).not.toHaveBeenCalled();
      expect(localState.listPinned).not.toHaveBeenCalled();
    });

    // The harness starts with a ready client and account, so the missing write permission is the
    // sole cause of this refusal.
    it('refuses writes of the local-account fence even while the local client is ready', async () => {
      const { world, runtime } = harness();
      world.canWrite = false;
      const invoke = vi.fn();
      await expect(runtime.localAccountGatewayCall(invoke)).resolves.toEqual(READ_ONLY);
      expect(invoke).not.toHaveBeenCalled();
    });

    // Listing the outbox is the exception to the read-only refusal. Its second answer must be
    // NOT_READY, which shows that the readiness of the client decides here and not the write
    // permission.
    it('runs chatOutbox:list when the local client is ready, and refuses it when not', async () => {
      const { world, call } = harness();
      world.canWrite = false;
      world.answer = () => ({ items: [] });
      await expect(call('chatOutbox:list')).resolves.toEqual({ ok: true, payload: { items: [] } });
      world.clientStatus = 'connecting';
      await expect(call('chatOutbox:list')).resolves.toEqual(NOT_READY);
    });

    it('refuses skill uploads', async () => {
      const { world, runtime } = harness();
      world.canWrite = false;
      await expect(runtime.skillUploadCall(() => 1)).resolves.toEqual(READ_ONLY);
    });
  });

  it.each([
    ['chatCall', (r: ReturnType<typeof harness>['runtime']) => r.chatCall(() => 1)],
    ['skillUploadCall', (r: ReturnType<typeof harness>['runtime']) => r.skillUploadCall(() => 1)],
  ])('%s answers the account-changed refusal without a ready scope', async (_name, run) => {
    const { world, runtime } = harness();
    // The scope itself is still set; it just is not ready. These two fences therefore answer the
    // account refusal and not the retryable NOT_READY.
    world.ready = false;
    await expect(run(runtime)).resolves.toEqual(CHANGED);
  });

  describe('the envelope', () => {
    it('answers null for work that yields nothing, and turns a synchronous throw into a failure', async () => {
      const { runtime } = harness();
      // Null stands in for undefined, so a success carries a payload even when the work returned
      // nothing.
      await expect(runtime.chatCall(() => undefined)).resolves.toEqual({
        ok: true,
        payload: null,
      });
      // The work throws before it has returned a promise, and the caller must still get a resolved
      // envelope. An error without a code is reported as UNKNOWN.
      await expect(
        runtime.chatCall(() => {
          throw new Error('boom');
        }),
      ).resolves.toEqual({ ok: false, error: { code: 'UNKNOWN', message: 'boom' } });
    });

    it('copies a gateway error of chatCall member by member', async () => {
      const { runtime } = harness();
      // Sets each optional member, so one that the copy forgets shows up as a difference.
      const failure = new GatewayRpcError('RATE_LIMITED', 'slow down', {
        details: { limit: 5 },
        retryable: true,
        retryAfterMs: 1500,
        responseReceived: true,
      });
      const result = await runtime.chatCall(() => Promise.reject(failure));
      expect(result).toEqual({
        ok: false,
        error: {
          code: 'RATE_LIMITED',
          message: 'slow down',
          details: { limit: 5 },
          retryable: true,
          retryAfterMs: 1500,
          responseReceived: true,
        },
      });
      // Key order is the envelope's own.
      expect(Object.keys((result as { error: object }).error)).toEqual([
        'code',
        'message',
        'details',
        'retryable',
        'retryAfterMs',
        'responseReceived',
      ]);
      // The retry helper has to work on the copied plain object, because the error class does not
      // survive in the envelope.
      if (!result.ok) expect(isRetryableIpcError(result.error)).toBe(true);
    });

    // A code or message of the wrong type is replaced by a default, while a wrong optional member
    // is left out. NaN is a number by type, yet it must not pass as a retry delay.
    it.each([
      ['a number code', { code: 42, message: 'odd' }, { code: 'UNKNOWN', message: 'odd' }],
      ['no text message', { code: 'X', message: 7 }, { code: 'X', message: 'chat request failed' }],
      [
        'members of the wrong type',
        {
          code: 'X',
          message: 'm',
          details: 'text',
          retryable: 'yes',
          retryAfterMs: Number.NaN,
          responseReceived: 1,
        },
        { code: 'X', message: 'm' },
      ],
      ['a bare value', 'text', { code: 'UNKNOWN', message: 'chat request failed' }],
    ])('reads a failure with %s by the copy rules', async (_case, failure, error) => {
      const { runtime } = harness();
      await expect(runtime.chatCall(() => Promise.reject(failure))).resolves.toEqual({
        ok: false,
        error,
      });
    });

    // Uses a real client that was never connected. The failure keeps the client's own code, and
    // `responseReceived` false tells the caller that no answer came back.
    it('answers NOT_CONNECTED for a local client that exists but is not connected', async () => {
      const { world, runtime } = harness();
      const idle = new GatewayClient({ configStore: new TestEndpointStore('ws://127.0.0.1:9/ws') });
      world.otherClient = idle;
      const result = await runtime.chatCall((client) => client.callRpc('agents.list'));
      expect(result).toMatchObject({
        ok: false,
        error: { code: 'NOT_CONNECTED', responseReceived: false },
      });
      if (!result.ok) expect(isRetryableIpcError(result.error)).toBe(true);
    });

    // The steps build on each other: first no client, then a client in the error state, then no
    // account. In the last step the client is still in error, yet the answer is CHANGED, so the
    // account is judged before the client.
    it('tells a local runtime that is not ready apart from a failure and from an account change', async () => {
      const { world, call, runtime } = harness();
      world.hasClient = false;
      await expect(call('chat:listAgents')).resolves.toEqual(NOT_READY);
      await expect(runtime.localAccountGatewayCall(() => 1)).resolves.toEqual(NOT_READY);
      world.hasClient = true;
      world.clientStatus = 'error';
      await expect(runtime.localAccountGatewayCall(() => 1)).resolves.toEqual(NOT_READY);
      world.scope = null;
      await expect(runtime.localAccountGatewayCall(() => 1)).resolves.toEqual(CHANGED);
    });

    // The same failure goes through two fences. The upload fence keeps `details` and drops
    // `retryable`; the local conversation fence keeps just the code and message.
    it('keeps the copy rules of each fence', async () => {
      const { runtime, call, localState } = harness();
      const failure = { code: 'E', message: 'm', details: { a: 1 }, retryable: true };
      await expect(runtime.skillUploadCall(() => Promise.reject(failure))).resolves.toEqual({
        ok: false,
        error: { code: 'E', message: 'm', details: { a: 1 } },
      });
      // A failure without code or message gets the defaults of its fence; the text here says that
      // the skill upload failed.
      await expect(runtime.skillUploadCall(() => Promise.reject({}))).resolves.toEqual({
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'Skill 上传失败' },
      });
      // The rejection holds for one call, so the next one needs its own. The second failure is
      // empty and gets this fence's default text, which says that a local conversation operation
      // failed.
      localState.listPinned.mockRejectedValueOnce(failure);
      await expect(call('conversations:getLocalState')).resolves.toEqual({
        ok: false,
        error: { code: 'E', message: 'm' },
      });
      localState.listPinned.mockRejectedValueOnce({});
      await expect(call('conversations:getLocalState')).resolves.toEqual({
        ok: false,
        error: { code: 'LOCAL_CONVERSATION_OPERATION_FAILED', message: '本地会话操作失败' },
      });
    });
  });

  describe('the cache read fence', () => {
    // Neither a ready account nor a client is needed, so cached data can be shown while both are
    // still missing.
    it('reads the cache of the account, without the gateway and before the account is ready', async () => {
      const { world, runtime, client } = harness();
      world.ready = false;
      world.hasClient = false;
      await expect(runtime.cacheReadCall((scope) => ({ scope }))).resolves.toEqual({
        ok: true,
        payload: { scope: SCOPE },
      });
      expect(client.callRpc).not.toHaveBeenCalled();
    });

    // In the second case the runtime still has an account, but the cache reports another user, and
    // the work must not run against that user's data.
    it.each([
      [
        'no account',
        (w: ReturnType<typeof harness>) => {
          w.world.scope = null;
        },
      ],
      [
        "another account's cache",
        (w: ReturnType<typeof harness>) =>
          w.cache.getActiveAccount.mockReturnValue({ ...SCOPE, userId: 'u2' }),
      ],
    ])('refuses with %s', async (_case, arrange) => {
      const w = harness();
      arrange(w);
      const invoke = vi.fn();
      await expect(w.runtime.cacheReadCall(invoke)).resolves.toEqual(CHANGED);
      expect(invoke).not.toHaveBeenCalled();
    });
  });

  describe('an account change in the middle of a call', () => {
    it('drops the agents that arrived and writes no cache', async () => {
      const { world, call, cache, client } = harness();
      const answer = deferred();
      world.answer = () => answer.promise;
      const pending = call('chat:listAgents');
      // Waits until the request is out. If the scope moved earlier, the call could be refused at
      // its start and the late answer would go untested.
      await vi.waitFor(() => expect(client.callRpc).toHaveBeenCalled());
      world.scope = NEXT;
      // The same agent is accepted and saved in the next test, so here it is the account change
      // alone that keeps it out of the cache.
      answer.resolve({
        agents: [{ id: 'a', status: 'active', relationship: 'owned', ownerUserId: 'u1' }],
      });
      await expect(pending).resolves.toEqual(CHANGED);
      expect(cache.saveAgents).not.toHaveBeenCalled();
    });

    it('writes the agents through to the cache under the frozen scope, ignoring its failure', async () => {
      const { world, call, cache, warnings } = harness();
      const agents = [{ id: 'a', status: 'active', relationship: 'owned', ownerUserId: 'u1' }];
      world.answer = () => ({ agents });
      // A failed cache write must cost nothing but a warning with the error's code; the agents
      // already fetched are still returned.
      cache.saveAgents.mockImplementationOnce(() => {
        throw Object.assign(new Error('disk'), { code: 'EIO' });
      });
      await expect(call('chat:listAgents')).resolves.toEqual({ ok: true, payload: { agents } });
      expect(cache.saveAgents).toHaveBeenCalledWith(agents, SCOPE);
      expect(warnings).toEqual([{ event: 'chat.write_through_failed', details: { code: 'EIO' } }]);
    });

    // The work catches the error and returns 1 as if nothing had happened. The result is still a
    // refusal, so the fence checks the scope again after the work and does not rely on the work to
    // pass the error on.
    it('gives chatCall work a check that throws once the scope moved', async () => {
      const { world, runtime } = harness();
      let thrown: unknown;
      const result = await runtime.chatCall(async (_client, _scope, assertCurrent) => {
        world.scope = NEXT;
        try {
          assertCurrent();
        } catch (error) {
          thrown = error;
        }
        return 1;
      });
      expect(result).toEqual(CHANGED);
      expect(thrown).toMatchObject({
        code: 'ACCOUNT_SCOPE_CHANGED',
        retryable: false,
        message: 'account changed while the desktop operation was in flight',
      });
    });

    // Work that succeeds after the account moved is refused, with a message that speaks of the
    // local operation. Work that fails keeps its own code and message, even though the scope has
    // moved as well.
    it('answers the local-account check failure, or the work own failure, after a change', async () => {
      const { world, runtime } = harness();
      await expect(
        runtime.localAccountGatewayCall(() => {
          world.scope = NEXT;
          return 1;
        }),
      ).resolves.toEqual({
        ok: false,
        error: {
          code: 'ACCOUNT_SCOPE_CHANGED',
          message: 'account changed while the local operation was in flight',
          retryable: false,
        },
      });
      // Puts the account back, so the second call starts under a current scope and the change
      // happens again inside its work.
      world.scope = SCOPE;
      await expect(
        runtime.localAccountGatewayCall(() => {
          world.scope = NEXT;
          throw Object.assign(new Error('gone'), { code: 'NOT_FOUND' });
        }),
      ).resolves.toEqual({ ok: false, error: { code: 'NOT_FOUND', message: 'gone' } });
    });

    // The envelope is a mix: the code comes from the failure, the message from the account
    // refusal. `retryable` is false although the failure said true, since a repeat would run under
    // another account.
    it('answers an upload failure after a switch with its code and the refusal message', async () => {
      const { world, runtime } = harness();
      await expect(
        runtime.skillUploadCall(() => {
          world.scope = NEXT;
          throw Object.assign(new Error('paused'), { code: 'UNAVAILABLE', retryable: true });
        }),
      ).resolves.toEqual({ ...CHANGED, error: { ...CHANGED.error, code: 'UNAVAILABLE' } });
    });

    it('refuses local conversation work whose scope moved before it started', async () => {
      const { world, call, localState } = harness();
      // The scope moves right after the call was made and before it is awaited. The scope taken at
      // the start must be checked again before the local state is touched.
      const pending = call('conversations:getLocalState');
      world.scope = NEXT;
      await expect(pending).resolves.toEqual(CHANGED);
      expect(localState.listPinned).not.toHaveBeenCalled();
    });
  });

  describe('local state and outbox channels', () => {
    afterEach(() => vi.restoreAllMocks());

    it('lists the pinned conversations and pins one', async () => {
      const { call, localState } = harness();
      await expect(call('conversations:getLocalState')).resolves.toEqual({
        ok: true,
        payload: { pinnedConversationIds: ['c1', 'c2'] },
      });
      await expect(
        call('conversations:setPinned', { conversationId: 'c1', pinned: true }),
      ).resolves.toEqual({
        ok: true,
        payload: { id: 'c1', pinned: true },
      });
      expect(localState.setPinned).toHaveBeenCalledWith(SCOPE, 'c1', true);
    });

    // The text "true" must not be converted. The bad value is reported with the fence's default
    // code, and nothing is written.
    it('refuses a pinned flag given as text', async () => {
      const { call, localState } = harness();
      await expect(
        call('conversations:setPinned', { conversationId: 'c1', pinned: 'true' }),
      ).resolves.toEqual({
        ok: false,
        error: { code: 'LOCAL_CONVERSATION_OPERATION_FAILED', message: 'pinned must be boolean' },
      });
      expect(localState.setPinned).not.toHaveBeenCalled();
    });

    it('fails a local clear whose memory clean-up failed, and repeats both steps on retry', async () => {
      const { call, localState, cache } = harness();
      // The clean-up signals failure by returning false, not by throwing, so its result has to be
      // looked at. The expected message says that clearing this computer's memory references
      // failed and asks for a retry.
      cache.removeMemoryRecalls.mockReturnValueOnce(false);
      await expect(call('conversations:clearLocal', { conversationId: 'c1' })).resolves.toEqual({
        ok: false,
        error: {
          code: 'LOCAL_CONVERSATION_OPERATION_FAILED',
          message: '本机记忆引用清理失败，请重试',
        },
      });
      await expect(call('conversations:clearLocal', { conversationId: 'c1' })).resolves.toEqual({
        ok: true,
        payload: { cleared: 'c1' },
      });
      // The first attempt had already cleared the conversation when the clean-up failed, and the
      // retry clears it once more. Clearing must therefore stand being repeated.
      expect(localState.clear).toHaveBeenCalledTimes(2);
      expect(cache.removeMemoryRecalls).toHaveBeenLastCalledWith('c1', undefined, SCOPE);
    });

    // A missing store is reported as a failed operation under the default code, and not as
    // NOT_READY.
    it('fails without local conversation state', async () => {
      const { world, call } = harness();
      world.hasLocalState = false;
      await expect(call('conversations:getLocalState')).resolves.toEqual({
        ok: false,
        error: {
          code: 'LOCAL_CONVERSATION_OPERATION_FAILED',
          message: 'local conversation state not initialized',
        },
      });
    });

    it('retries an outbox row, then restarts the attachment recovery for the scope', async () => {
      const { world, call, client, recovery } = harness();
      world.answer = () => ({ messageId: 'm', attachments: [] });
      await expect(call('chatOutbox:retry', { messageId: 'm' })).resolves.toEqual({
        ok: true,
        payload: { messageId: 'm', attachments: [] },
      });
      expect(client.callRpc).toHaveBeenCalledWith(
        'desktop.chat.outbox.retry',
        { messageId: 'm' },
        undefined,
      );
      expect(recovery.start).toHaveBeenCalledWith(SCOPE);
      // The row is retried before the recovery starts, so a recovery failure fails the whole call
      // although the request was sent. The count of two below confirms that the second request
      // went out.
      recovery.start.mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'BUSY' }));
      await expect(call('chatOutbox:retry', { messageId: 'm' })).resolves.toEqual({
        ok: false,
        error: { code: 'BUSY', message: 'busy' },
      });
      expect(client.callRpc).toHaveBeenCalledTimes(2);
    });

    // Pins the length limit on both sides: 128 characters pass unchanged, while 129 are not cut
    // down to 128, which could name a different message. The request is sent in both cases.
    it.each([
      ['an id of exactly 128 characters as it is', 'm'.repeat(128), 'm'.repeat(128)],
      ['an id of 129 characters as none', 'm'.repeat(129), ''],
    ])('removes from the outbox %s', async (_name, messageId, removed) => {
      const { call, client } = harness();
      await call('chatOutbox:remove', { messageId });
      expect(client.callRpc).toHaveBeenCalledWith(
        'desktop.chat.outbox.remove',
        { messageId: removed },
        undefined,
      );
    });
  });
});
