/*
 * Drives the message action handlers from a bridge call, through the chat runtime, down to the RPC
 * they send. Each test builds a fresh harness, whose fake gateway client notes the RPCs and gives
 * fixed answers, so nothing recorded carries over between tests. Table rows pair a request with
 * either the exact RPC expected or a refusal, and a refusal must leave the RPC list empty. One
 * further test reads the log records to see that ids and note text stay out of them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerMessageActions } from './message-actions.ts';
import { C1 } from './testing/conversation-world.ts';
import { SCOPE } from './testing/fake-windows.ts';

/**
 * The third group starts with 7, so these ids also have the UUIDv7 form. The number fills the last
 * group: id(1) ends in 000000000001. The letters in the fixed prefix are what the upper-case rows
 * change.
 */
const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`;
const OP = '0190a1b2-c3d4-7e5f-8a9b-aaaaaaaaaaaa';
/**
 * Differs from OP in the version digit alone, 4 in place of 7, so the refusal of its row can come
 * only from the version check.
 */
const OP_V4 = '0190a1b2-c3d4-4e5f-8a9b-aaaaaaaaaaaa';
const [M1, M2, T1] = [id(1), id(2), id(3)];
/**
 * Four emoji held together by three zero-width joiners: one grapheme, but 11 UTF-16 units.
 * Repeated 1,000 times it makes 11,000 units and still 1,000 graphemes, so a limit counted in
 * units would wrongly refuse that row.
 */
const FAMILY = '👨‍👩‍👧‍👦';

/**
 * The features land under negotiated.capabilities.features, where offersBatchRecall looks for
 * them. The empty default therefore means a peer without batch recall.
 */
function harness(features: Record<string, unknown> = {}) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const local = {
    getState: () => ({
      status: 'ready',
      boundDeviceId: 'd1',
      negotiated: { capabilities: { features } },
    }),
    callRpc: vi.fn(async (method: string, params: Record<string, unknown>) => {
      // Noted for every method, so an unexpected extra RPC breaks the exact list comparisons
      // below.
      calls.push({ method, params });
      // The prefix covers the plain, the with-note and the bundle methods. Echoing operationId
      // lets the log test compare the hash of the request with the hash of the answer.
      if (method.startsWith('conversations.messages.forward')) {
        return {
          operationId: params.operationId,
          targets: [{ targetConversationId: T1, status: 'succeeded', messageIds: [M1] }],
        };
      }
      if (method === 'conversations.messages.get_batch')
        return { states: [], stateSchemaVersion: 0 };
      return { ok: true };
    }),
  };
  // The chat runtime and the actions share this registry, so bridge.call finds the handlers only
  // once registerMessageActions has run.
  const bridge = testBridge();
  const chat = testChatRuntime(bridge.registry, {
    scope: () => SCOPE as AccountScope,
    client: () => local as never,
  });
  const records: { event: string; fields: Record<string, unknown> }[] = [];
  // No hashId is given, so a random key is drawn for each harness. Hashes can be compared with
  // each other within one test, not with fixed values.
  registerMessageActions(bridge.registry, {
    chat,
    log: { warn: (event, fields) => records.push({ event, fields: { ...fields } }) },
  });
  const call = (channel: string, request: Record<string, unknown>) =>
    bridge.call(`conversations:${channel}`, [request]) as Promise<{
      ok: boolean;
      payload?: unknown;
      error?: { code: string; message: string };
    }>;
  return { calls, call, records };
}

/**
 * Valid as it stands. A row replaces single keys, so a refusal can be put down to the key it
 * changed.
 */
const forward = (rest: Record<string, unknown>) => ({
  sourceConversationId: C1,
  sourceMessageIds: [M1],
  targetConversationIds: [T1],
  operationId: OP,
  ...rest,
});
/** `count` distinct ids from the `first`th on. */
const ids = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => id(first + i));
/**
 * One text for every refused forward, so a bad note gets it too although the text does not mention
 * notes.
 */
const REFUSED = 'sourceMessageIds, targetConversationIds and a UUIDv7 operationId are required';

// Lists that are too long are cut and still sent, while an oversized note refuses the whole
// forward: 51 sources go out as 50, but 1,001 graphemes send nothing.
describe('forwarding', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, request: Record<string, unknown>, sent: { method: string; params: Record<string, unknown> } | string][] = [
    ['50 sources, all taken', forward({ sourceMessageIds: ids(100, 50) }), { method: 'conversations.messages.forward', params: forward({ sourceMessageIds: ids(100, 50) }) }],
    ['51 sources, the first 50 taken', forward({ sourceMessageIds: ids(100, 51) }), { method: 'conversations.messages.forward', params: forward({ sourceMessageIds: ids(100, 50) }) }],
    ['60 sources, the first 50 taken', forward({ sourceMessageIds: ids(100, 60) }), { method: 'conversations.messages.forward', params: forward({ sourceMessageIds: ids(100, 50) }) }],
    ['5 targets, all taken', forward({ targetConversationIds: ids(300, 5) }), { method: 'conversations.messages.forward', params: forward({ targetConversationIds: ids(300, 5) }) }],
    ['6 targets, the first 5 taken', forward({ targetConversationIds: ids(300, 6) }), { method: 'conversations.messages.forward', params: forward({ targetConversationIds: ids(300, 5) }) }],
    ['upper-case ids sent lower-case', forward({ sourceMessageIds: [M1.toUpperCase()], targetConversationIds: [T1.toUpperCase()] }), { method: 'conversations.messages.forward', params: forward({}) }],
    ['an operation id of version 4', forward({ operationId: OP_V4 }), REFUSED],
    ['1,000 joined emoji', forward({ note: FAMILY.repeat(1000) }), { method: 'conversations.messages.forward_with_note', params: forward({ note: FAMILY.repeat(1000) }) }],
    ['1,001 graphemes', forward({ note: 'a'.repeat(1001) }), REFUSED],
    ['70,000 letters, too large before counting', forward({ note: 'a'.repeat(70_000) }), REFUSED],
    ['a blank note: the method without note', forward({ note: '   ' }), { method: 'conversations.messages.forward', params: forward({}) }],
    ['a note sent trimmed', forward({ note: '  看看 ' }), { method: 'conversations.messages.forward_with_note', params: forward({ note: '看看' }) }],
    ['a number as note', forward({ note: 12 }), REFUSED],
    ['an unpaired surrogate', forward({ note: 'a\uD800b' }), REFUSED],
    ['no target left', forward({ targetConversationIds: ['nope'] }), REFUSED],
  ];
  it.each(CASES)('%s', async (_name, request, sent) => {
    const h = harness();
    const answer = await h.call('forwardMessage', request);
    // A string in the third column is the refusal message, an object the one RPC that must go out.
    if (typeof sent === 'string') {
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatchObject({ code: 'INVALID_REQUEST', message: sent });
      // The refusal has to come before any RPC, not from an answer of the gateway.
      expect(h.calls).toEqual([]);
    } else {
      expect(answer.ok).toBe(true);
      expect(h.calls).toEqual([sent]);
    }
  });

  // The harness negotiates no features here, so a bundle does not depend on one. Comparing the
  // whole method list rules out a second RPC beside the bundle.
  it('a bundle uses the bundle methods, and never falls back to separate messages', async () => {
    const h = harness();
    await h.call('forwardMessageBundle', forward({ note: '合并' }));
    expect(h.calls.map((c) => c.method)).toEqual([
      'conversations.messages.forward_bundle_with_note',
    ]);
  });

  // A forward that gets an answer leaves a request and a result record. The exception record
  // belongs to a call that throws and must not appear here.
  it('writes the three records with hashed ids only', async () => {
    const h = harness();
    await h.call('forwardMessage', forward({ note: '秘密的话' }));
    expect(h.records.map((r) => r.event)).toEqual([
      'desktop.message_forward_request',
      'desktop.message_forward_result',
    ]);
    const text = JSON.stringify(h.records);
    // Searching the serialized records as a whole also covers the nested targets and fields added
    // later.
    for (const raw of [C1, M1, T1, OP, '秘密的话']) expect(text).not.toContain(raw);
    // The fake answers with one target holding one message id, hence a single entry with
    // messageCount 1.
    expect(h.records[1]?.fields).toMatchObject({
      mode: 'individual',
      ok: true,
      errorCode: null,
      targetsPresent: true,
      targets: [{ status: 'succeeded', messageCount: 1 }],
    });
    // The same id gives the same hash within a run, so records can be matched.
    expect(h.records[0]?.fields.operationId).toBe(h.records[1]?.fields.payloadOperationId);
  });
});

describe('recall, translation and the quote checks', () => {
  // Also expected for the repeated id and for 51 ids: a recall list that would lose entries is
  // refused, never shortened. M1 and its upper-case form count as one id out of two given.
  const RECALL_REFUSED = 'messageIds and a UUIDv7 operationId are required';
  // biome-ignore format: one case per line
  const CASES: [name: string, channel: string, request: Record<string, unknown>, features: Record<string, unknown>, sent: { method: string; params: Record<string, unknown> } | { code: string; message: string }][] = [
    ['one message recalled', 'recallMessage', { conversationId: C1, messageId: M1, operationId: OP }, {}, { method: 'conversations.messages.recall', params: { conversationId: C1, messageId: M1, operationId: OP } }],
    ['a batch with a repeated id', 'recallMessages', { conversationId: C1, messageIds: [M1, M1.toUpperCase()], operationId: OP }, { messageRecallBatchVersion: 1 }, { code: 'INVALID_REQUEST', message: RECALL_REFUSED }],
    ['a batch of 50', 'recallMessages', { conversationId: C1, messageIds: Array.from({ length: 50 }, (_, i) => id(200 + i)), operationId: OP }, { messageRecallBatchVersion: 1 }, { method: 'conversations.messages.recall', params: { conversationId: C1, messageIds: Array.from({ length: 50 }, (_, i) => id(200 + i)), operationId: OP } }],
    ['a batch of 51', 'recallMessages', { conversationId: C1, messageIds: Array.from({ length: 51 }, (_, i) => id(200 + i)), operationId: OP }, { messageRecallBatchVersion: 1 }, { code: 'INVALID_REQUEST', message: RECALL_REFUSED }],
    ['a batch without the negotiated version', 'recallMessages', { conversationId: C1, messageIds: [M1, M2], operationId: OP }, {}, { code: 'NOT_IMPLEMENTED', message: 'Atomic message recall is unavailable' }],
    ['a batch with the negotiated version', 'recallMessages', { conversationId: C1, messageIds: [M1, M2], operationId: OP }, { messageRecallBatchVersion: 1 }, { method: 'conversations.messages.recall', params: { conversationId: C1, messageIds: [M1, M2], operationId: OP } }],
    ['a translation asks for a stream', 'translateMessage', { conversationId: C1, messageId: M1, targetLang: 'en' }, {}, { method: 'conversations.messages.translate', params: { conversationId: C1, messageId: M1, targetLang: 'en', stream: true } }],
    ['a translation without a stream', 'translateMessage', { conversationId: C1, messageId: M1, targetLang: 'en', stream: false }, {}, { method: 'conversations.messages.translate', params: { conversationId: C1, messageId: M1, targetLang: 'en' } }],
    ['a translation without a language', 'translateMessage', { conversationId: C1, messageId: M1, targetLang: '' }, {}, { code: 'INVALID_REQUEST', message: 'messageId must be a UUID and targetLang is required' }],
    ['nine quoted ids, the first eight checked', 'getMessagesBatch', { conversationId: C1, messageIds: Array.from({ length: 9 }, (_, i) => id(300 + i)) }, {}, { method: 'conversations.messages.get_batch', params: { conversationId: C1, messageIds: Array.from({ length: 8 }, (_, i) => id(300 + i)) } }],
    ['an identity with includeTerminal', 'resolveMessageIdentity', { conversationId: C1, messageId: M1, includeTerminal: true }, {}, { method: 'conversations.messages.resolve_identity', params: { conversationId: C1, messageId: M1, includeTerminal: true } }],
    ['an identity of a bad id', 'resolveMessageIdentity', { conversationId: C1, messageId: 'x' }, {}, { code: 'INVALID_REQUEST', message: 'messageId must be a UUID' }],
  ];
  it.each(CASES)('%s', async (_name, channel, request, features, sent) => {
    // The features differ by row: the same two-id batch is sent with messageRecallBatchVersion 1
    // and answered NOT_IMPLEMENTED without it.
    const h = harness(features);
    const answer = await h.call(channel, request);
    // Only refusals carry a code key, so its presence tells the two shapes of the last column
    // apart.
    if ('code' in sent) {
      expect(answer.error).toMatchObject(sent);
      expect(h.calls).toEqual([]);
    } else {
      expect(answer.ok).toBe(true);
      // For the nine quoted ids this means id(300) to id(307) in one RPC, with id(308) dropped
      // silently.
      expect(h.calls).toEqual([sent]);
    }
  });
});
