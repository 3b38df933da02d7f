// What the shell decides for the open conversation before the chat window shows it: why
// the composer may not send, whom it may mention or name, and which model it starts with.

import { agentDefaultModel } from '../../../shared/local-agents.ts';
import type { MentionMemberAgent } from '../../conversation/composer/composer-types.ts';
import type { AgentCandidate, PersonCandidate } from '../../conversation/composer/references.ts';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import {
  directAgentBlockReason,
  directPeerFriendship,
  isNonFriendDirect,
} from '../../conversation/store/presentation-rules.ts';
import type { Translate } from '../../i18n/index.ts';
import type { DirectoryIdentity } from '../identity-directory.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const bare = (id: string) => (id.startsWith('agent:') ? id.slice('agent:'.length) : id);
const sameId = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The agent of the list an id names: its id or agentId, an "agent:" prefix ignored. */
export function agentById(
  agents: readonly WireRecord[],
  id: string | undefined,
): WireRecord | undefined {
  if (id === undefined || id === '') return undefined;
  const wanted = bare(id);
  return agents.find((agent) => text(agent.id) === wanted || text(agent.agentId) === wanted);
}

/** The friends as far as the window knows them; `ready` only once the list was read. */
export interface FriendsView {
  readonly status: string;
  readonly friendUserIds: readonly string[];
  /** The people a friend request waits with, either way: their friendship is being confirmed. */
  readonly confirmingUserIds: readonly string[];
  /** Reads the friends and requests again. */
  readonly reload?: () => void;
}

/** The other person of a direct conversation, when the conversation names one. */
export function directPeerOf(
  chat: ConversationListItem | undefined,
  currentUserId: string,
): string | undefined {
  if (chat?.conversationKind !== 'human_direct') return undefined;
  const counterparty = chat.counterpartyUserId ?? '';
  if (counterparty.trim() !== '' && !sameId(counterparty, currentUserId)) return counterparty;
  return chat.memberUsers.find(
    (member) => member.status === 'active' && !sameId(member.userId, currentUserId),
  )?.userId;
}

export interface UnavailableInputs {
  readonly chat: ConversationListItem | undefined;
  readonly offlineReadOnlyMode: boolean;
  readonly currentUserId: string;
  readonly agents: readonly WireRecord[];
  readonly identities: readonly DirectoryIdentity[];
  readonly friends: FriendsView | null;
}

/** Whether a direct conversation is with someone the read friend list does not hold. */
export function showsStranger(
  chat: ConversationListItem | undefined,
  currentUserId: string,
  friends: FriendsView | null,
): boolean {
  const peer = directPeerOf(chat, currentUserId);
  return (
    peer !== undefined &&
    friends?.status === 'ready' &&
    !friends.friendUserIds.some((userId) => sameId(userId, peer))
  );
}

/** Why the composer may not send in the open conversation; undefined when it may. */
export function unavailableReason(input: UnavailableInputs, t: Translate): string | undefined {
  const { chat } = input;
  if (input.offlineReadOnlyMode) return t('chat.offline.readOnly');
  if (chat === undefined) return undefined;
  if (chat.conversationKind === 'agent_direct') {
    const agentId = bare(chat.agentId ?? '');
    const identity = input.identities.find(
      (entry) => entry.identityType === 'agent' && bare(entry.identityId) === agentId,
    );
    if (identity?.identityState === 'deleted') return t('conversation.agentDeletedReadOnly');
    return directAgentBlockReason(
      { conversationKind: chat.conversationKind, agentId },
      input.agents,
      t('accountSync.error.generic'),
      t('chat.agentInactive'),
    );
  }
  const friends = input.friends;
  if (friends?.status !== 'ready') return undefined;
  const records = friends.friendUserIds.map((userId) => ({ userId }));
  const friendship = directPeerFriendship(chat, input.currentUserId, records);
  if (friendship === 'unknown_peer') return t('groupProfile.unavailable');
  if (friendship !== 'not_friend' && !isNonFriendDirect(chat, records, friends.status)) {
    return undefined;
  }
  // A request that waits either way: the friendship is being made, not ended.
  const peer = directPeerOf(chat, input.currentUserId) ?? '';
  if (friends.confirmingUserIds.some((userId) => sameId(userId, peer))) {
    return t('conversation.friendshipConfirming');
  }
  return isNonFriendDirect(chat, records, friends.status)
    ? t('conversation.error.notFriend')
    : t('conversation.friendshipRequired');
}

const isGroup = (chat: ConversationListItem | undefined): chat is ConversationListItem =>
  chat?.conversationKind === 'collaboration_group';

/** Member agents of a group that answer when mentioned. */
export function mentionCandidates(
  chat: ConversationListItem | undefined,
  agents: readonly WireRecord[],
): MentionMemberAgent[] {
  if (!isGroup(chat)) return [];
  const out: MentionMemberAgent[] = [];
  for (const member of chat.memberAgents) {
    const agentStatus = text(agentById(agents, member.agentId)?.status);
    if (member.status !== 'active' || !member.responseEnabled || agentStatus === 'inactive') {
      continue;
    }
    out.push({
      agentId: member.agentId,
      displayName: member.displayName,
      avatar: member.avatar,
      status: member.status,
      responseEnabled: true,
      ...(agentStatus === '' ? {} : { agentStatus }),
      ...(member.agentOwnerUserId === undefined
        ? {}
        : { agentOwnerUserId: member.agentOwnerUserId }),
      ...(member.runtimeKind === undefined ? {} : { runtimeKind: member.runtimeKind }),
    });
  }
  return out;
}

/** Of those, the user's own agents that run on this computer, while it is known. */
export function agentCandidates(
  mentions: readonly MentionMemberAgent[],
  ownLocalAgents: readonly WireRecord[],
  currentUserId: string,
  currentDeviceId: string | null,
): AgentCandidate[] {
  if (currentDeviceId === null || currentDeviceId === '') return [];
  return mentions
    .filter(
      (agent) =>
        agent.agentOwnerUserId === currentUserId &&
        agent.runtimeKind === 'local' &&
        agentById(ownLocalAgents, agent.agentId) !== undefined,
    )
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

/** The people of a group other than the user. */
export function personCandidates(
  chat: ConversationListItem | undefined,
  currentUserId: string,
): PersonCandidate[] {
  if (!isGroup(chat)) return [];
  return chat.memberUsers
    .filter((user) => user.status === 'active' && !sameId(user.userId, currentUserId))
    .map((user) => ({
      id: user.userId,
      displayName: user.displayName,
      avatar: user.avatar,
      status: 'active',
    }));
}

/** The model of the agent behind the conversation, else of the active default agent. */
export function defaultModel(
  chat: ConversationListItem | undefined,
  localAgents: readonly WireRecord[],
): string | undefined {
  const behind =
    chat === undefined
      ? undefined
      : chat.conversationKind === 'agent_direct'
        ? chat.agentId
        : chat.memberAgents[0]?.agentId;
  return agentDefaultModel(agentById(localAgents, behind), localAgents);
}

/**
 * The open conversation as the chat window shows it: a group's member agents completed
 * from the agent list, and for agents owned by someone else, how they run right now.
 */
export function withGroupRuntime(
  chat: ConversationListItem | undefined,
  agents: readonly WireRecord[],
  currentUserId: string,
  runtimeStates: readonly unknown[] | undefined,
): ConversationListItem | undefined {
  if (chat?.conversationKind !== 'collaboration_group') return chat;
  const states = new Map<string, Record<string, unknown>>();
  for (const state of runtimeStates ?? []) {
    if (typeof state === 'object' && state !== null) {
      const record = state as Record<string, unknown>;
      if (typeof record.agentId === 'string') states.set(record.agentId, record);
    }
  }
  let changed = false;
  const memberAgents = chat.memberAgents.map((member) => {
    const known = agentById(agents, member.agentId);
    const state =
      member.agentOwnerUserId === currentUserId ? undefined : states.get(member.agentId);
    const displayName = member.displayName || text(known?.displayName);
    const runtimeKind = text(state?.runtimeKind) || member.runtimeKind;
    if (displayName === member.displayName && runtimeKind === member.runtimeKind) return member;
    changed = true;
    return { ...member, displayName, ...(runtimeKind === undefined ? {} : { runtimeKind }) };
  });
  return changed ? { ...chat, memberAgents } : chat;
}
