// The title a conversation shows in the chat header and the lists.
import type { Translate } from '../../../i18n/translate.ts';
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
  [UNTITLED_CONVERSATION_NAME]: 'conversation.untitled',
  [UNTITLED_GROUP_NAME]: 'conversation.untitledGroup',
  [NEW_CONVERSATION_TITLE]: 'conversation.newTitle',
};

/** A stored name as a person reads it: the fixed names of untitled ones in the window's language. */
export function shownConversationName(name: string, t: Translate): string {
  const key = Object.hasOwn(FALLBACK_TITLE_KEYS, name) ? FALLBACK_TITLE_KEYS[name] : undefined;
  return key === undefined ? name : t(key);
}

/** The display title as a person reads it: the fixed names of untitled ones in the window's language. */
export function conversationShownTitle(conversation: TitleFields, t: Translate): string {
  return shownConversationName(conversationDisplayTitle(conversation), t);
}

/** The stored name a person edits: nothing where the row has only the fixed name of an untitled one. */
export function editableName(name: string): string {
  return Object.hasOwn(FALLBACK_TITLE_KEYS, name) ? '' : name;
}
