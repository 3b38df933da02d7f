// The contacts section's page: a module of its own, loaded when the section first opens.
import { ContactAgentDetail, useAgentChatStarter } from '../contacts/ContactAgentDetail.tsx';
import { ContactsPage } from '../contacts/ContactsPage.tsx';
import { useGroupDialogs } from './chat/group-dialogs.tsx';
import { useContactMenuAgents } from './contact-menu-agents.ts';
import { type AgentSelection, LocalAgentsPage } from './local-agents/LocalAgentsPage.tsx';
import type { LocalAgentsStore } from './local-agents/use-local-agents.ts';
import type { Section } from './sections.ts';
import type { AccountModel } from './shell-model.ts';

/** The contacts section: the contact list, the assistants and the detail of either. */
export function ContactsSection({
  store,
  usable,
  selection,
  model,
  onSelectSection,
}: {
  store: LocalAgentsStore;
  usable: boolean;
  selection: AgentSelection | undefined;
  model: AccountModel;
  onSelectSection: ((section: Section) => void) | undefined;
}) {
  const dialogs = useGroupDialogs();
  const startAgentChat = useAgentChatStarter(onSelectSection);
  const friendStore = dialogs.friendStore;
  const menuAgents = useContactMenuAgents(model);
  if (friendStore === undefined) return null;
  return (
    <ContactsPage
      store={friendStore}
      accountKey={model.accountViewKey}
      agentsAvailable={usable && store.available}
      agentsLoading={store.loading}
      agentsBusy={store.busy}
      // The assistants' list shows its own error beside.
      agentsError={null}
      selectedAgentId={selection?.selectedAgentId ?? null}
      onSelectAgent={(agentId) => selection?.select(agentId)}
      openFriendChat={dialogs.openFriendChat}
      isFriendPinned={dialogs.friendPins?.isFriendPinned}
      onToggleFriendPin={dialogs.friendPins?.onToggleFriendPin}
      openAddMenuRequest={dialogs.addMenuRequest}
      onAddMenuRequestHandled={dialogs.onAddMenuRequestHandled}
      onOpenQrImport={dialogs.openQrImport}
      agents={menuAgents}
      onStartAgentChat={(agent) => startAgentChat(agent.id)}
      renderAgentDetail={(agentId) => (
        <ContactAgentDetail
          store={store}
          agentId={agentId}
          readOnly={!usable}
          accountKey={model.accountScope === null ? '' : model.accountViewKey}
          currentUserId={model.currentUserId}
          onSelectSection={onSelectSection}
        />
      )}
      assistants={
        <LocalAgentsPage
          store={store}
          usable={usable}
          {...(selection !== undefined && { selection })}
        />
      }
    />
  );
}
