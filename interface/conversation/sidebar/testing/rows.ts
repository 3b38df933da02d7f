// Conversation rows for the sidebar's tests: a row per id, with its time and text.
import { conversationItem } from '../../messages/helpers/testing-fixtures.ts';
import type { ConversationListItem } from '../../model/conversation-types.ts';

export function chatRow(
  id: string,
  fields: Partial<ConversationListItem> & { at?: number; text?: string } = {},
): ConversationListItem {
  const { at = 0, text = '', ...rest } = fields;
  return conversationItem({
    id,
    conversationId: id,
    name: `Chat ${id}`,
    agentId: `agent-${id}`,
    lastMessage: { content: text, timestamp: at, senderId: 'agent:a' },
    ...rest,
  });
}
