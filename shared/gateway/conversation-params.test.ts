import { describe, expect, it } from 'vitest';
import { type CatalogueEntry, GATEWAY_CATALOGUE } from './catalogue/index.ts';
import { CONVERSATION_METHOD_PARAMS } from './conversation-params.ts';

const C = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const ROWS = Object.values(GATEWAY_CATALOGUE) as CatalogueEntry[];
const rowsOf = (method: string) => ROWS.filter((row) => row.methods.includes(method));
const keysOf = (schema: unknown) =>
  Object.keys((schema as { shape: Record<string, unknown> }).shape).sort();

// What the desktop's wrappers send, one request per method, as their rows build it.
// biome-ignore format: one case per line
const SENT: readonly [keyof typeof GATEWAY_CATALOGUE, Record<string, unknown>][] = [
  ['agentsList', {}],
  ['chatAbortSensitive', {}],
  ['onboardingEnsureWelcome', {}],
  ['conversationsList', { limit: 500, offset: 40, myAgentActivityOnly: true, archived: true, emptyDirectForAgentId: null }],
  ['conversationsGet', { conversationId: C, includeIdentities: true }],
  ['conversationsCreate', { conversationId: C, type: 'agent_direct', agentIds: ['a'], avatar: 'x', allowMentionAll: false, settings: '{}', executionTarget: { kind: 'localComputer', deviceId: 'd' }, operationId: C }],
  ['conversationsUpdate', { conversationId: C, title: '', titleIntent: 'manual', avatar: '', allowMentionAll: true, humanMemberApprovalRequired: false, teamId: '', settings: '{}', executionTarget: { kind: 'cloud' }, operationId: C }],
  ['conversationsClose', { conversationId: C }],
  ['conversationsMessageList', { conversationId: C, limit: 1000, before: 'Y20xOjU', after: 'Y20xOjE' }],
  ['conversationsMessageGetBatch', { conversationId: C, messageIds: [C], stateSchemaVersion: 2 }],
  ['conversationsMessageSend', { model: 'm', reasoningEffort: 'high', conversationId: C, content: 'hi', retry: true, messageId: C, mentions: ['a'], references: [{ refType: 'agent', targetId: 'a', displayTextSnapshot: '@a' }], mentionAllUsers: true, attachmentIds: ['f'], credentialSourceIds: ['s'], generatedAttachments: [{ messageId: C }] }],
  ['conversationsMessageSend', { conversationId: C, content: 'hi', messageId: C, replyToMessageId: ` ${C} ` }],
  ['conversationsRunsList', { conversationId: C, runIds: [], sourceMessageIds: [C], limit: 1000 }],
  ['conversationRunEventsGet', { conversationId: C, runId: C, afterSequence: 0, limit: 900 }],
  ['runTimelineGet', { runId: C, limit: 9, offset: 0 }],
  ['conversationsRunStop', { conversationId: C, runId: C }],
  ['conversationsLocalStateGet', {}],
  ['conversationsLocalSetPinned', { conversationId: C, pinned: true }],
  ['conversationsLocalClear', { conversationId: C }],
  ['desktopChatOutboxList', {}],
  ['desktopChatOutboxRetry', { messageId: C }],
  ['desktopChatOutboxRemove', { messageId: C }],
];

describe('the parameters of the conversation methods', () => {
  it.each(Object.entries(CONVERSATION_METHOD_PARAMS))(
    '%s has exactly the keys of its catalogue row',
    (method, schema) => {
      const rows = rowsOf(method);
      expect(rows.length).toBeGreaterThan(0);
      const rowKeys = new Set(rows.flatMap((row) => Object.keys(row.keys ?? {})));
      // A plain send never carries the quoted message; a reply always does.
      if (method === 'conversations.messages.send') rowKeys.delete('replyToMessageId');
      expect(keysOf(schema)).toEqual([...rowKeys].sort());
    },
  );

  it.each(SENT)('accepts what %s sends', (wrapper, args) => {
    const call = (GATEWAY_CATALOGUE[wrapper] as CatalogueEntry).prepare(args);
    const schema =
      CONVERSATION_METHOD_PARAMS[call.method as keyof typeof CONVERSATION_METHOD_PARAMS];
    expect(schema.safeParse(call.params).error).toBeUndefined();
  });

  it.each([
    ['conversations.get', { conversationId: C, extra: 1 }],
    [
      'conversations.create',
      { conversationId: 'not-a-uuid', type: 'x', title: '', userIds: [], agentIds: [] },
    ],
    ['conversations.messages.get_batch', { conversationId: C, messageIds: Array(9).fill(C) }],
    [
      'conversations.messages.send',
      { conversationId: C, content: 'x'.repeat(32_001), stream: true, retry: false, messageId: C },
    ],
    [
      'conversations.messages.send',
      { conversationId: C, content: 'hi', stream: true, retry: false, messageId: C, model: 'a\nb' },
    ],
    [
      'conversations.messages.send',
      {
        conversationId: C,
        content: 'hi',
        stream: true,
        retry: false,
        messageId: C,
        references: [
          {
            refType: 'document',
            targetId: C.toUpperCase(),
            displayTextSnapshot: 'd',
            documentReference: { formatVersion: 1, contentHash: 'a'.repeat(64) },
          },
        ],
      },
    ],
    ['conversations.runs.list', { conversationId: C, runIds: Array(101).fill(C) }],
  ] as const)('refuses %s with %j', (method, params) => {
    expect(CONVERSATION_METHOD_PARAMS[method].safeParse(params).success).toBe(false);
  });
});
