// A conversation record for the chat window's tests.
import type { ConversationListItem } from '../../model/conversation-types.ts';

export function chatItem(fields: Partial<ConversationListItem> = {}): ConversationListItem {
  return {
    id: 'c1',
    conversationId: 'c1',
    createdByUserId: 'u1',
    name: 'Helper',
    avatar: '',
    isGroup: false,
    conversationKind: 'agent_direct',
    agentId: 'a1',
    agentName: 'Helper',
    isClosed: false,
    memberAgents: [],
    memberUsers: [],
    members: [],
    lastMessage: { content: '', timestamp: 0, senderId: '' },
    unreadCount: 0,
    readStateComplete: true,
    hasUnreadMention: false,
    isRunning: false,
    runningAgentNames: [],
    allowMentionAll: false,
    ...fields,
  };
}
