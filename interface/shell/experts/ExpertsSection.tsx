// The experts section as the workspace mounts it: the expert center of the account, with
// the chat section's open actions.
import { useCallback } from 'react';
import { accountProfileKey } from '../../../shared/account-key.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import type { LocalAgentsStore } from '../local-agents/use-local-agents.ts';
import type { Section } from '../sections.ts';
import type { AccountModel } from '../shell-model.ts';
import { agentId } from './center-model.ts';
import { ExpertCenter } from './ExpertCenter.tsx';
import type { ExpertHandoffRef } from './expert-handoff.ts';

/**
 * The `handoff` ref is filled and cleared elsewhere, so `handoff.current` may be empty at any
 * moment, and each action below has to cope with that.
 */
export interface ExpertsSectionProps {
  readonly model: AccountModel;
  readonly agents: LocalAgentsStore;
  readonly handoff: ExpertHandoffRef;
  readonly onSelectSection: ((section: Section) => void) | undefined;
}

export function ExpertsSection({ model, agents, handoff, onSelectSection }: ExpertsSectionProps) {
  const scope = model.accountScope;
  // Does nothing when the caller gave no `onSelectSection`.
  const showChat = useCallback(() => onSelectSection?.('chat'), [onSelectSection]);
  // The ref is read at the press and not at render, so a replaced handoff is used without remaking
  // the callback. An empty ref answers false, the same as a chat that did not start.
  const onStartChat = useCallback(
    async (agent: WireRecord) => (await handoff.current?.startChat(agentId(agent))) ?? false,
    [handoff],
  );
  const onTryExpertPrompt = useCallback(
    async (agent: WireRecord, prompt: string) =>
      (await handoff.current?.tryPrompt(agentId(agent), prompt)) ?? false,
    [handoff],
  );
  // Unlike the two actions above, this one reports no result: with an empty ref the prompt goes
  // nowhere and the section still changes to the chat.
  const onOpenTeamConversation = useCallback(
    (conversationId: string, prompt: string | undefined, record: WireRecord | null) => {
      handoff.current?.openTeam(conversationId, prompt, record);
      showChat();
    },
    [handoff, showChat],
  );
  // Stands after the hooks, which must run in the same order on every render. Without a scope
  // there is no storage key to derive.
  if (scope === null) return null;
  return (
    <ExpertCenter
      accountKey={model.accountViewKey}
      storageKey={accountProfileKey(scope)}
      agentsState={agents}
      onStartChat={onStartChat}
      onChatReady={showChat}
      onTryExpertPrompt={onTryExpertPrompt}
      onOpenTeamConversation={onOpenTeamConversation}
    />
  );
}
