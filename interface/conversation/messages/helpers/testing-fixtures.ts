// Small records for the tests of the message views.
import type { ConversationListItem, MemberAgent } from '../../model/conversation-types.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';

export function conversationItem(fields: Partial<ConversationListItem> = {}): ConversationListItem {
  return {
    id: 'c1',
    conversationId: 'c1',
    createdByUserId: 'u1',
    name: '',
    avatar: '',
    isGroup: false,
    conversationKind: 'agent_direct',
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

export function memberAgent(agentId: string, fields: Partial<MemberAgent> = {}): MemberAgent {
  return {
    agentId,
    displayName: agentId,
    avatar: '',
    status: 'active',
    responseEnabled: true,
    ...fields,
  };
}

export function attachment(fields: Partial<RendererAttachment> = {}): RendererAttachment {
  return {
    id: 'att1',
    versionId: 'v1',
    name: 'file.bin',
    deviceBound: false,
    available: true,
    state: 'available',
    sizeLabel: '',
    ...fields,
  };
}

export function message(fields: Partial<RendererMessage> = {}): RendererMessage {
  return {
    id: 'm1',
    chatId: 'c1',
    senderId: 'agent:a1',
    senderName: '',
    type: 'text',
    content: '',
    timestamp: 0,
    status: 'sent',
    ...fields,
  };
}
