// Whom the detached window's composer may mention or name, by the main window's rules:
// the conversation's active agents that answer, of those the user's own agents that run
// on a computer of theirs, and the group's other active people.
import { mentionCandidates, personCandidates } from '../../shell/chat/chat-rules.ts';
import type { MentionMemberAgent } from '../composer/composer-types.ts';
import type { AgentCandidate, PersonCandidate } from '../composer/references.ts';
import { isActiveGroupOwner } from '../model/conversation-projection.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';

export function windowMentionCandidates(chat: ConversationListItem): MentionMemberAgent[] {
  return mentionCandidates(chat, []);
}

export function windowAgentCandidates(
  mentions: readonly MentionMemberAgent[],
  currentUserId: string,
): AgentCandidate[] {
  if (currentUserId === '') return [];
  return mentions
    .filter((agent) => agent.agentOwnerUserId === currentUserId && agent.runtimeKind === 'local')
    .map((agent) => ({
      id: agent.agentId,
      displayName: agent.displayName,
      ...(agent.avatar === undefined ? {} : { avatar: agent.avatar }),
      responseEnabled: true,
      status: 'active',
      agentOwnerUserId: currentUserId,
      runtimeKind: 'local',
    }));
}

export function windowPersonCandidates(
  chat: ConversationListItem,
  currentUserId: string,
): PersonCandidate[] {
  return personCandidates(chat, currentUserId);
}

/** Mention-all only for an active owner of a group that allows it. */
export function mentionAllOffered(chat: ConversationListItem, currentUserId: string): boolean {
  return (
    chat.conversationKind === 'collaboration_group' &&
    chat.allowMentionAll &&
    isActiveGroupOwner(chat, currentUserId)
  );
}
