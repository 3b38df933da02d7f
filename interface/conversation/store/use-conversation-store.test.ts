import { describe, expect, test } from 'vitest';
import type { RendererMessage } from '../model/message-types.ts';
import type { ConversationStoreState } from './store-state.ts';
import { currentMessagesOf } from './use-conversation-store.tsx';

const message = (id: string, more: Partial<RendererMessage> = {}): RendererMessage =>
  ({
    id,
    messageId: id,
    chatId: 'c1',
    senderId: 'agent:a1',
    type: 'text',
    content: id,
    timestamp: 1,
    status: 'sent',
    ...more,
  }) as RendererMessage;

const skills = { skills: [] } as unknown as NonNullable<RendererMessage['skillSelection']>;

function stateOf(list: readonly RendererMessage[], removed: ReadonlySet<string> = new Set()) {
  return {
    selectedConversationId: 'c1',
    messagesByConversation: new Map([['c1', list]]),
    skillSelectionsByConversation: new Map(),
    skillSelectionsByRun: new Map([['r1', skills]]),
    detailsById: new Map(),
    isRemovedForGood: (id: string) => removed.has(id),
  } as unknown as ConversationStoreState;
}

describe('the open conversation’s messages', () => {
  test('keep their list while a change elsewhere builds the store’s members again', () => {
    const list = [message('m1'), message('m2', { runId: 'r1' })];
    const first = currentMessagesOf(stateOf(list));
    expect(first[1]?.skillSelection).toBe(skills);
    expect(currentMessagesOf(stateOf(list))).toBe(first);
    for (const [gone, left] of [
      ['m2', ['m1']],
      ['m1', ['m2']],
    ] as const) {
      expect(currentMessagesOf(stateOf(list, new Set([gone]))).map((m) => m.id)).toEqual(left);
    }
    expect(currentMessagesOf(stateOf([...list, message('m3')])).map((m) => m.id)).toEqual([
      'm1',
      'm2',
      'm3',
    ]);
  });
});
