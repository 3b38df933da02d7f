/*
 * Holds the conversation rows of the catalogue to their wire limits and deadlines without calling
 * a gateway. A first table gives parameters that a method's schema must refuse, and a second gives
 * the same kinds of parameters at the last accepted size, so a limit that moves either way fails a
 * test. The accepts helper looks up the schema by row and method and reports whether it parses.
 * The remaining cases read the deadline out of prepared calls and check that a plain send and a
 * reply each accept their own set of keys.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from './index.ts';
import { paramsOf } from './rows.ts';

/**
 * One lowercase version 7 id serves as conversation, message, run and operation id, so it
 * satisfies the strict id checks as well as the plain text ones.
 */
const C = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * A send that is valid as it stands. The refused sends spread it and change or add one member, so
 * the refusal can be put down to that member. It quotes no message, which is why the same object
 * is refused as a reply.
 */
const send = { conversationId: C, content: 'hi', stream: true, retry: false, messageId: C };
/**
 * A document reference in its accepted form, with a lowercase target id and a hash of 64
 * characters. The refused case changes nothing but the case of the target id.
 */
const documentRef = {
  refType: 'document',
  targetId: C,
  displayTextSnapshot: 'd',
  documentReference: { formatVersion: 1, contentHash: 'a'.repeat(64) },
};

/**
 * The method is passed beside the row because one row can cover two methods with different
 * schemas: conversationsMessageSend answers for both send and reply. Parsing stops at true or
 * false, so a failing case does not say which key was at fault.
 */
const accepts = (row: keyof typeof GATEWAY_CATALOGUE, method: string, params: unknown) =>
  paramsOf(GATEWAY_CATALOGUE[row], method).safeParse(params).success;

describe('what the gateways accept of the conversation methods', () => {
  // biome-ignore format: one case per line
  it.each<[string, keyof typeof GATEWAY_CATALOGUE, string, Record<string, unknown>]>([
    ['a key outside the set', 'conversationsGet', 'conversations.get', { conversationId: C, extra: 1 }],
    ['an id over 512 characters', 'conversationsGet', 'conversations.get', { conversationId: 'c'.repeat(513) }],
    ['a created conversation whose id is no UUIDv7', 'conversationsCreate', 'conversations.create', { conversationId: 'not-a-uuid', type: 'x', title: '', userIds: [], agentIds: [] }],
    ['more than 50 message states at once', 'conversationsMessageGetBatch', 'conversations.messages.get_batch', { conversationId: C, messageIds: Array(51).fill(C) }],
    ['more than 32,000 characters', 'conversationsMessageSend', 'conversations.messages.send', { ...send, content: 'x'.repeat(32_001) }],
    ['a model name with a line break', 'conversationsMessageSend', 'conversations.messages.send', { ...send, model: 'a\nb' }],
    ['an unknown reasoning effort', 'conversationsMessageSend', 'conversations.messages.send', { ...send, reasoningEffort: 'extreme' }],
    ['a document reference in capitals', 'conversationsMessageSend', 'conversations.messages.send', { ...send, references: [{ ...documentRef, targetId: C.toUpperCase() }] }],
    ['a plain send that quotes a message', 'conversationsMessageSend', 'conversations.messages.send', { ...send, replyToMessageId: C }],
    ['a reply without the quoted message', 'conversationsMessageSend', 'conversations.messages.reply', send],
    ['more than 100 run ids', 'conversationsRunsList', 'conversations.runs.list', { conversationId: C, runIds: Array(101).fill(C) }],
    ['more than 100 source message ids of runs', 'conversationsRunsList', 'conversations.runs.list', { conversationId: C, sourceMessageIds: Array(101).fill(C) }],
    ['a pin that is no boolean', 'conversationsLocalSetPinned', 'conversations.local.pinned.set', { conversationId: C, pinned: 'true' }],
    ['a read position below 0', 'conversationsReadLocalMark', 'conversations.read.local.mark', { conversationId: C, throughSeq: -1, throughMessageId: '' }],
    ['a read mark without its conversation', 'conversationsReadMark', 'conversations.read.mark', { conversationId: '', throughSeq: 1, throughMessageId: C }],
    ['more than 200 read states at once', 'conversationsReadLocalApplyBatch', 'conversations.read.local.apply_batch', { states: Array(201).fill({ conversationId: C, lastReadSeq: 1, lastReadMessageId: C, readUpdatedAt: '' }) }],
    ['an unknown kind of read failure', 'conversationsReadPendingFail', 'conversations.read.pending.fail', { conversationId: C, throughSeq: 1, throughMessageId: C, errorKind: 'cosmic', errorSummary: '' }],
  ])('refuse %s', (_, row, method, params) => {
    // Most size cases stand one step past the limit, such as 513 characters, 51 message ids or
    // 32,001 characters of content.
    expect(accepts(row, method, params)).toBe(false);
  });

  // The same bounds from the side they accept: each row is at the bound a row above passes.
  // biome-ignore format: one case per line
  it.each<[string, keyof typeof GATEWAY_CATALOGUE, string, Record<string, unknown>]>([
    ['an id of 512 characters', 'conversationsGet', 'conversations.get', { conversationId: 'c'.repeat(512) }],
    ['a created conversation with its operation id', 'conversationsCreate', 'conversations.create', { conversationId: C, type: 'x', title: '', userIds: [], agentIds: [], operationId: C }],
    ['50 message states at once', 'conversationsMessageGetBatch', 'conversations.messages.get_batch', { conversationId: C, messageIds: Array(50).fill(C) }],
    ['32,000 characters', 'conversationsMessageSend', 'conversations.messages.send', { ...send, content: 'x'.repeat(32_000) }],
    ['100 run ids', 'conversationsRunsList', 'conversations.runs.list', { conversationId: C, runIds: Array(100).fill(C) }],
    ['100 source message ids of runs', 'conversationsRunsList', 'conversations.runs.list', { conversationId: C, sourceMessageIds: Array(100).fill(C) }],
    ['200 read states at once', 'conversationsReadLocalApplyBatch', 'conversations.read.local.apply_batch', { states: Array(200).fill({ conversationId: C, lastReadSeq: 1, lastReadMessageId: C, readUpdatedAt: '' }) }],
  ])('accept %s', (_, row, method, params) => {
    // These are the partners of the size cases above: 512 characters, 50 message ids, 32,000
    // characters. Together the two tables fix the limit between neighbouring values.
    expect(accepts(row, method, params)).toBe(true);
  });

  // Each row: a method whose deadline is its own, and that deadline.
  it.each<[string, () => { timeoutMs?: number }, number]>([
    [
      'a translation',
      () =>
        GATEWAY_CATALOGUE.conversationsMessageTranslate.prepare({
          conversationId: C,
          messageId: C,
          targetLang: 'en',
        }),
      60_000,
    ],
    [
      'the welcome conversation',
      () => GATEWAY_CATALOGUE.onboardingEnsureWelcome.prepare(),
      600_000,
    ],
    [
      'the sensitive runs stopped at a switch',
      () => GATEWAY_CATALOGUE.chatAbortSensitive.prepare(),
      605_000,
    ],
  ])('give %s %i ms', (_, prepare, timeoutMs) => {
    // The preparing functions are wrapped so that each runs inside its own test. None is given a
    // deadline by the caller, so the number seen is the row's default.
    expect(prepare().timeoutMs).toBe(timeoutMs);
  });

  // The reply differs from the send by its method and its quoted message id; the document
  // reference is added to show that the lowercase form passes where the capitals above do not.
  it('take a send and a reply each with its own keys', () => {
    expect(accepts('conversationsMessageSend', 'conversations.messages.send', send)).toBe(true);
    expect(
      accepts('conversationsMessageSend', 'conversations.messages.reply', {
        ...send,
        references: [documentRef],
        replyToMessageId: C,
      }),
    ).toBe(true);
  });
});
