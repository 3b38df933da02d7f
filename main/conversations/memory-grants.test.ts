/*
 * Drives the memory grant and recall channels through a test bridge, with a mocked gateway client
 * in place of the runtime. Each test builds its own `world`, whose canned answers are keyed by RPC
 * method name, and calls the channels by name. One `SCOPE` serves the chat runtime, the cache's
 * active account and the expected user of a grant, so a grant for any user but `u1` is refused.
 * The tests follow a request through its stages: refusal before any RPC, the check of the
 * runtime's answer, and recalls that come from the cache without an RPC.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerMemoryRecallIpc, registerMemoryScopeGrantsIpc } from './memory-grants.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const AGENT = uuidV7();
const OTHER_AGENT = uuidV7();
/**
 * A well-formed UUID whose third group starts with 4, so what sets it apart from the ids of
 * `uuidV7` is its version and not its shape.
 */
const V4 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RECORDS = [
  { conversationId: 'c1', messageId: 'm1', memoryRecalls: [{ id: 'r', abstract: 'a' }] },
];

/**
 * Registers both sets of handlers on a fresh bridge. An RPC method without a canned answer
 * resolves to `{}`, which holds no `scopeGrants` list and so would be refused as an invalid
 * response.
 */
function world(answers: Record<string, unknown> = {}) {
  // Both fields are read at call time, so a test can change them after the handlers are
  // registered. `canWrite: null` means there is no offline session at all, while `false` means a
  // session that is read-only.
  const state = { canWrite: null as boolean | null, trusted: true };
  const client: FencedGatewayClient = {
    callRpc: vi.fn(async (method: string) => answers[method] ?? {}) as never,
    getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
  };
  const cache = {
    // Must match `SCOPE` in tenant and user: the recall handler compares both and answers that the
    // account scope changed if either differs.
    getActiveAccount: () => ({ tenantId: SCOPE.tenantId, userId: SCOPE.userId }),
    loadAgents: () => null,
    saveAgents: () => true,
    removeMemoryRecalls: () => true,
    loadMemoryRecalls: vi.fn(() => RECORDS),
  };
  const bridge = testBridge();
  const chat = testChatRuntime(bridge.registry, {
    scope: () => SCOPE,
    client: () => client,
    offlineSession: () =>
      state.canWrite === null ? null : { canWrite: () => state.canWrite as boolean },
    offlineCache: () => cache,
  });
  registerMemoryScopeGrantsIpc({ bridge: bridge.registry, chatCall: chat.chatCall });
  registerMemoryRecallIpc(bridge.registry, {
    currentCacheReadScope: () => SCOPE,
    getOfflineCache: () => cache,
  });
  // An omitted payload becomes an empty argument list and not a list holding `undefined`.
  const call = (channel: string, payload?: unknown) =>
    bridge.call(
      channel,
      payload === undefined ? [] : [payload],
      state.trusted ? TRUSTED : UNTRUSTED,
    );
  return { state, client, call };
}

const grant = (fields: Record<string, unknown> = {}) => ({
  agentId: AGENT,
  userId: SCOPE.userId,
  canRecall: true,
  canWrite: false,
  ...fields,
});
/**
 * Matched with `toMatchObject`, so further fields of the error don't matter.
 */
const INVALID_REQUEST = {
  ok: false,
  error: { code: 'MEMORY_GRANT_INVALID_REQUEST', message: 'MEMORY_GRANT_INVALID_REQUEST' },
};

describe('memory scope grants', () => {
  it.each([
    [
      'a save with both flags false',
      'memoryScopeGrants:save',
      { agentId: AGENT, canRecall: false, canWrite: false },
    ],
    [
      'a save with a flag that is no boolean',
      'memoryScopeGrants:save',
      { agentId: AGENT, canRecall: 1, canWrite: true },
    ],
    ['a get with an extra userId', 'memoryScopeGrants:get', { agentId: AGENT, userId: 'u2' }],
    ['a get with a v4 agent id', 'memoryScopeGrants:get', { agentId: V4 }],
    ['a revoke that is a list', 'memoryScopeGrants:revoke', [AGENT]],
  ])('refuses %s before any call', async (_case, channel, payload) => {
    const { call, client } = world();
    await expect(call(channel, payload)).resolves.toMatchObject(INVALID_REQUEST);
    // The refusal alone would not show when it happened; this proves that the runtime was never
    // asked.
    expect(client.callRpc).not.toHaveBeenCalled();
  });

  // A string in the last column is an expected error code; an object is the expected state without
  // its `agentId`.
  it.each([
    [
      'no grant of the agent',
      [grant({ agentId: OTHER_AGENT })],
      { granted: false, canRecall: false, canWrite: false },
    ],
    [
      'one grant',
      [grant(), grant({ agentId: OTHER_AGENT, canWrite: true })],
      { granted: true, canRecall: true, canWrite: false },
    ],
    ['two grants of the agent', [grant(), grant()], 'MEMORY_GRANT_INVALID_RESPONSE'],
    ['a grant of another user', [grant({ userId: 'u2' })], 'MEMORY_GRANT_INVALID_RESPONSE'],
    [
      'a grant with a flag that is no boolean',
      [grant({ canWrite: 'yes' })],
      'MEMORY_GRANT_INVALID_RESPONSE',
    ],
    ['no list', { not: 'a list' }, 'MEMORY_GRANT_INVALID_RESPONSE'],
  ])('reads %s', async (_case, scopeGrants, expected) => {
    const { call, client } = world({ 'desktop.memory.scope_grants.list': { scopeGrants } });
    const answer = await call('memoryScopeGrants:get', { agentId: AGENT });
    if (typeof expected === 'string') {
      expect(answer).toMatchObject({ ok: false, error: { code: expected, retryable: false } });
    } else {
      // `toEqual` is exact here, so a `userId` passed on from the runtime's grant would fail the
      // test.
      expect(answer).toEqual({ ok: true, payload: { agentId: AGENT, ...expected } });
    }
    // The list is asked for without naming any user.
    expect(vi.mocked(client.callRpc).mock.calls[0]?.slice(0, 2)).toEqual([
      'desktop.memory.scope_grants.list',
      {},
    ]);
  });

  it('saves and revokes one agent, checking what the runtime confirms', async () => {
    const good = world({
      'desktop.memory.scope_grants.grant': { scopeGrant: grant({ canWrite: true }) },
      'desktop.memory.scope_grants.revoke': { revoked: true, agentId: AGENT },
    });
    await expect(
      good.call('memoryScopeGrants:save', { agentId: AGENT, canRecall: true, canWrite: true }),
    ).resolves.toEqual({
      ok: true,
      payload: { agentId: AGENT, granted: true, canRecall: true, canWrite: true },
    });
    await expect(good.call('memoryScopeGrants:revoke', { agentId: AGENT })).resolves.toEqual({
      ok: true,
      payload: { agentId: AGENT, granted: false, canRecall: false, canWrite: false },
    });
    // Only method and parameters are compared, and in call order: one RPC for each request, with
    // no user named.
    expect(vi.mocked(good.client.callRpc).mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['desktop.memory.scope_grants.grant', { agentId: AGENT, canRecall: true, canWrite: true }],
      ['desktop.memory.scope_grants.revoke', { agentId: AGENT }],
    ]);

    // Both answers are well formed but name another agent, so only the comparison with the
    // requested `agentId` can refuse them.
    const bad = world({
      'desktop.memory.scope_grants.grant': { scopeGrant: grant({ agentId: OTHER_AGENT }) },
      'desktop.memory.scope_grants.revoke': { revoked: true, agentId: OTHER_AGENT },
    });
    for (const [channel, payload] of [
      ['memoryScopeGrants:save', { agentId: AGENT, canRecall: true, canWrite: false }],
      ['memoryScopeGrants:revoke', { agentId: AGENT }],
    ] as const) {
      await expect(bad.call(channel, payload)).resolves.toMatchObject({
        ok: false,
        error: { code: 'MEMORY_GRANT_INVALID_RESPONSE' },
      });
    }
  });

  it('answers READ_ONLY in an offline account while the recalls still answer', async () => {
    const { call, state, client } = world();
    state.canWrite = false;
    await expect(call('memoryScopeGrants:get', { agentId: AGENT })).resolves.toMatchObject({
      ok: false,
      error: { code: 'READ_ONLY' },
    });
    await expect(call('conversations:getMemoryRecalls')).resolves.toEqual({
      ok: true,
      payload: RECORDS,
    });
    // Covers both calls above: the grant request was stopped before the RPC, and the recalls came
    // from the cache.
    expect(client.callRpc).not.toHaveBeenCalled();
    // An untrusted sender gets a rejected promise, unlike the refusals above, which resolve with
    // `ok: false`.
    state.trusted = false;
    await expect(call('conversations:getMemoryRecalls')).rejects.toThrow('untrusted IPC sender');
  });
});
