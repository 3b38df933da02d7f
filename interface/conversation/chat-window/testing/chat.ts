// A direct agent conversation for the chat window's tests.
import { conversationItem } from '../../messages/helpers/testing-fixtures.ts';
import type { ConversationListItem } from '../../model/conversation-types.ts';

export function chatItem(fields: Partial<ConversationListItem> = {}): ConversationListItem {
  return conversationItem({ name: 'Helper', agentId: 'a1', agentName: 'Helper', ...fields });
}
