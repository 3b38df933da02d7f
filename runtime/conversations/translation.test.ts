// A message's translation is counted in the token usage for the agent whose words it
// translates: the agent that wrote it, else the one agent of its conversation.
import { describe, expect, it } from 'vitest';
import { MODEL_CALL_AGENT_HEADER } from '../../shared/model-service.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  AGENT_ID,
  CONVERSATION_ID,
  conversationRecord,
  newMessage,
  runtimeWorld,
  SESSION,
  sseTurn,
  text,
} from '../testing/runtime-world.ts';
import { createTranslator } from './translation.ts';

/**
 * Every case takes its runtime world through this wrapper, so a new case should do the same rather
 * than call `runtimeWorld()` bare.
 */
const kept = worldsClosedAfterEach();
const OTHER_AGENT = '01900000-0000-7000-8000-0000000000a2';
const GROUP = '01900000-0000-7000-8000-0000000000c9';

/**
 * Both agents are built as active agent participants because `countedFor` filters on exactly those
 * two fields; with another status they would drop out of the count and the group case would prove
 * nothing.
 */
const agent = (id: string, sortOrder: number) => ({
  participantType: 'agent' as const,
  participantId: id,
  status: 'active' as const,
  role: 'member' as const,
  joinedAt: '2026-03-01T08:00:00.000Z',
  sortOrder,
  responseEnabled: true,
  agentOwnerUserId: 'u1',
  displayNameSnapshot: 'Agent',
});

describe('the agent a translation is counted for', () => {
  // The last column is the agent id expected in the model call's header, with null for a call that
  // carries no such header. The group row expects null since two active agents leave no single one
  // to count for.
  it.each<[string, string, 'user' | 'agent', string | null]>([
    ['an agent’s message', CONVERSATION_ID, 'agent', AGENT_ID],
    ['the person’s message to one agent', CONVERSATION_ID, 'user', AGENT_ID],
    ['the person’s message in a group of two agents', GROUP, 'user', null],
  ])('%s', async (_case, conversationId, authorType, counted) => {
    const w = kept(runtimeWorld());
    w.conversations.upsertConversation(
      conversationRecord({
        id: GROUP,
        type: 'collaboration_group',
        participants: [
          ...(conversationRecord().participants.slice(0, 1) ?? []),
          agent(AGENT_ID, 1),
          agent(OTHER_AGENT, 2),
        ],
      }),
    );
    const message = w.conversations.insertMessage(
      newMessage({
        conversationId,
        authorType,
        authorId: authorType === 'agent' ? AGENT_ID : 'u1',
        content: 'Hello',
      }),
    );
    // One entry is pushed per request, so comparing with `[counted]` also proves that exactly one
    // request was made.
    const named: (string | null)[] = [];
    // The catalogue holds a default model, which lets `modelOf` answer without a cloud request; a
    // lookup through `fetchImpl` would add an entry of its own to `named`.
    const translate = createTranslator({
      conversations: w.conversations,
      accounts: { catalog: () => ({ models: [{ modelId: 'helmora-echo', isDefault: true }] }) },
      sessions: { current: () => SESSION },
      publish: () => {},
      fetchImpl: (async (_url: unknown, init?: RequestInit) => {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        named.push(headers[MODEL_CALL_AGENT_HEADER] ?? null);
        return sseTurn(text('Xin chào'));
      }) as typeof fetch,
    } as unknown as Parameters<typeof createTranslator>[0]);
    await translate({ conversationId, messageId: message.id, targetLang: 'vi' });
    expect(named).toEqual([counted]);
  });
});

describe('the length a translation takes', () => {
  // "消息超过翻译长度限制（8,000 字）": counted in characters, an emoji as one.
  it.each<[number, string]>([
    [8000, 'translated'],
    [8001, 'source_too_long'],
  ])('a message of %d characters is %s', async (length, outcome) => {
    const w = kept(runtimeWorld());
    // An emoji is two UTF-16 units, so 8,000 of them have a `.length` of 16,000. The first case
    // passes only while the limit counts code points.
    const message = w.conversations.insertMessage(
      newMessage({
        conversationId: CONVERSATION_ID,
        authorType: 'user',
        authorId: 'u1',
        content: '😀'.repeat(length),
      }),
    );
    const translate = createTranslator({
      conversations: w.conversations,
      accounts: { catalog: () => ({ models: [{ modelId: 'helmora-echo', isDefault: true }] }) },
      sessions: { current: () => SESSION },
      publish: () => {},
      fetchImpl: (async () => sseTurn(text('Xin chào'))) as typeof fetch,
    } as unknown as Parameters<typeof createTranslator>[0]);
    // Success and refusal are folded into one string to fit the table; an error without a
    // `details.reason` becomes undefined and fails the comparison.
    const answer = await translate({
      conversationId: CONVERSATION_ID,
      messageId: message.id,
      targetLang: 'vi',
    }).then(
      () => 'translated',
      (error: { details?: { reason?: string } }) => error.details?.reason,
    );
    expect(answer).toBe(outcome);
  });
});
