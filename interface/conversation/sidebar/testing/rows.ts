// Small conversation rows for the sidebar's tests.
import type { ConversationListItem } from '../../model/conversation-types.ts';

export function chatRow(
  id: string,
  fields: Partial<ConversationListItem> & { at?: number; text?: string } = {},
): ConversationListItem {
  const { at = 0, text = '', ...rest } = fields;
  return {
    id,
    conversationId: id,
    createdByUserId: 'u1',
    name: `Chat ${id}`,
    avatar: '',
    isGroup: false,
    conversationKind: 'agent_direct',
    agentId: `agent-${id}`,
    isClosed: false,
    memberAgents: [],
    memberUsers: [],
    members: [],
    lastMessage: { content: text, timestamp: at, senderId: 'agent:a' },
    unreadCount: 0,
    readStateComplete: true,
    hasUnreadMention: false,
    isRunning: false,
    runningAgentNames: [],
    allowMentionAll: false,
    ...rest,
  };
}
