// The title a conversation shows in the chat header and the lists.
import {
  UNTITLED_CONVERSATION_NAME,
  UNTITLED_GROUP_NAME,
} from '../../model/conversation-projection.ts';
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

const FALLBACK_TITLE_KEYS: Readonly<Record<string, string>> = {
  [UNTITLED_CONVERSATION_NAME]: 'chat.title.untitled',
  [UNTITLED_GROUP_NAME]: 'chat.title.untitledGroup',
  [NEW_CONVERSATION_TITLE]: 'chat.title.new',
};

/** The title in the window's language: a fallback name is the catalogue's, a real one as it is. */
export function localizedConversationTitle(
  conversation: TitleFields,
  t: (key: string) => string,
): string {
  const title = conversationDisplayTitle(conversation);
  const key = FALLBACK_TITLE_KEYS[title];
  return key === undefined ? title : t(key);
}
