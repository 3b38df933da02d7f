// What the composer derives from its inputs: the mention scope, the agents "@" offers,
// the references a send carries, and the keys its per-conversation state lives under.
import type { ComposerDraft, MentionMemberAgent, MessageComposerProps } from './composer-types.ts';
import { isGroupConversation, type MentionScope } from './mention-rules.ts';
import {
  type AgentCandidate,
  type ComposerReference,
  referencesFromAnchors,
} from './references.ts';

export function memberAgentsOf(records: readonly MentionMemberAgent[]): AgentCandidate[] {
  return records.map((record) => ({
    id: record.agentId,
    displayName: record.displayName,
    ...(record.avatar === undefined ? {} : { avatar: record.avatar }),
    responseEnabled: record.responseEnabled,
    status: record.status === 'active' && record.agentStatus !== 'inactive' ? 'active' : 'disabled',
    ...(record.agentOwnerUserId === undefined ? {} : { agentOwnerUserId: record.agentOwnerUserId }),
    ...(record.runtimeKind === 'local' || record.runtimeKind === 'cloud'
      ? { runtimeKind: record.runtimeKind }
      : {}),
  }));
}

export type ScopeInputs = Pick<
  MessageComposerProps,
  | 'conversationKind'
  | 'currentUserId'
  | 'personCandidates'
  | 'mentionCandidates'
  | 'agentCandidates'
>;

export function mentionScopeOf(props: ScopeInputs): MentionScope {
  const group = isGroupConversation(props.conversationKind);
  const agents = !group
    ? []
    : props.mentionCandidates
      ? memberAgentsOf(props.mentionCandidates)
      : [...(props.agentCandidates ?? [])];
  return {
    conversationKind: props.conversationKind,
    currentUserId: props.currentUserId,
    people: group ? [...(props.personCandidates ?? [])] : [],
    agents,
    ...(group && props.agentCandidates
      ? { currentDeviceAgentIds: new Set(props.agentCandidates.map((agent) => agent.id)) }
      : {}),
  };
}

/** The agents "@" suggests in a group: the given candidates, else the user's own local ones. */
export function groupMentionAgents(props: ScopeInputs): AgentCandidate[] {
  if (!isGroupConversation(props.conversationKind)) return [];
  if (props.agentCandidates) return [...props.agentCandidates];
  return memberAgentsOf(props.mentionCandidates ?? []).filter(
    (agent) =>
      agent.status === 'active' &&
      agent.responseEnabled &&
      agent.agentOwnerUserId === props.currentUserId &&
      agent.runtimeKind === 'local',
  );
}

/** Skills and documents first, then one reference per mentioned person or agent. */
export function sendReferencesOf(
  draft: ComposerDraft,
  knowledgeEnabled: boolean,
): ComposerReference[] {
  const selected = knowledgeEnabled
    ? draft.selectedRefs
    : draft.selectedRefs.filter((reference) => reference.refType !== 'document');
  return [...selected, ...referencesFromAnchors(draft.inlineMentionAnchors)];
}

export function composerScopeKey(
  props: Pick<MessageComposerProps, 'conversationId' | 'currentUserId' | 'sendScopeKey'>,
): string {
  return JSON.stringify([
    props.conversationId ?? '',
    props.currentUserId,
    props.sendScopeKey ?? '',
  ]);
}
