// The selected agent's details as the contacts page shows them: the agent as the workspace
// names and classifies it for this computer, the local agents store's changes and busy
// state, its direct conversations from the conversation store, and the chat section opened
// for a conversation.
import { useContext, useMemo } from 'react';
import {
  useConversationStoreActions,
  useConversationStoreMembers,
} from '../conversation/store/use-conversation-store.tsx';
import { ChatAccountContext } from '../shell/chat/use-chat-wiring.ts';
import { agentPictureUrl } from '../shell/local-agents/agent-picture.ts';
import type { LocalAgentsStore } from '../shell/local-agents/use-local-agents.ts';

import type { Section } from '../shell/sections.ts';
import { AgentDetailView } from './AgentDetailView.tsx';

export interface ContactAgentDetailProps {
  readonly store: LocalAgentsStore;
  readonly agentId: string | null;
  readonly readOnly: boolean;
  readonly accountKey: string;
  readonly currentUserId: string;
  readonly onSelectSection: ((section: Section) => void) | undefined;
}

/** Starts a direct conversation with an agent and shows it in the chat section. */
export function useAgentChatStarter(
  onSelectSection: ((section: Section) => void) | undefined,
): (agentId: unknown) => void {
  const actions = useConversationStoreActions();
  return (agentId) => {
    const start = actions?.startAgentDirect;
    if (start === undefined || typeof agentId !== 'string') return;
    onSelectSection?.('chat');
    void start(agentId).then(
      (answer) => {
        if (answer.ok) actions?.selectConversation(answer.conversationId);
      },
      () => {},
    );
  };
}

export function ContactAgentDetail(props: ContactAgentDetailProps) {
  const { store, agentId, onSelectSection } = props;
  const members = useConversationStoreMembers();
  const actions = useConversationStoreActions();
  const startChat = useAgentChatStarter(onSelectSection);
  const agent = useContext(ChatAccountContext).classifiedAgents.find(
    (entry) => entry.id === agentId,
  );
  const chats = members?.groupChats;
  const conversations = useMemo(
    () =>
      (chats ?? [])
        .filter((chat) => chat.conversationKind === 'agent_direct' && chat.agentId === agentId)
        .sort((a, b) => b.lastMessage.timestamp - a.lastMessage.timestamp),
    [chats, agentId],
  );
  if (agent === undefined) return null;
  const open = (conversationId: string) => {
    onSelectSection?.('chat');
    actions?.selectConversation(conversationId);
  };
  return (
    <AgentDetailView
      agent={agent}
      busy={store.busy}
      readOnly={props.readOnly}
      conversations={conversations}
      currentUserId={props.currentUserId}
      accountKey={props.accountKey}
      avatarUrl={agentPictureUrl(agent)}
      onStartChat={(chosen) => startChat(chosen.id)}
      onOpenConversation={open}
      onUpdateAgent={store.updateAgent}
    />
  );
}
