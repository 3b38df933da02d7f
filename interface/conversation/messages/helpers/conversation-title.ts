// The title a conversation shows in the chat header and the lists.
import type { ConversationListItem } from '../../model/conversation-types.ts';

export const NEW_CONVERSATION_TITLE = '新会话';

type TitleFields = Pick<
  ConversationListItem,
  'conversationKind' | 'name' | 'agentName' | 'memberAgents'
>;

export function conversationDisplayTitle(conversation: TitleFields): string {
  if (conversation.conversationKind !== 'agent_direct') return conversation.name;
  const active = conversation.memberAgents.find((agent) => agent.status === 'active');
  return (
    [conversation.name, conversation.agentName, active?.displayName]
      .map((text) => text?.trim() ?? '')
      .find((text) => text !== '') ?? NEW_CONVERSATION_TITLE
  );
}
