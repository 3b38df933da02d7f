// The members of a conversation as its row shows them: names from snapshots, lookups
// and the identity directory, with the user's own local agents named as the user named them.
import type {
  AgentLookup,
  ConversationListItem,
  ConversationMember,
  IdentityResolver,
  MemberAgent,
  MemberStatus,
  MemberUser,
  UserLookup,
} from './conversation-types.ts';
import { isRecord, textField, type WireRecord } from './records.ts';

export const UNNAMED_AGENT_NAME = '未命名助手';
const LAST_RANK = Number.MAX_SAFE_INTEGER;

export interface MemberContext {
  readonly agentLookup: AgentLookup;
  readonly userLookup: UserLookup;
  readonly ownUserId: string;
  readonly identityResolver?: IdentityResolver;
}

export function participantsOf(detail: WireRecord): WireRecord[] | undefined {
  const list = detail.participants;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.filter(isRecord);
}

function memberStatus(participant: WireRecord): MemberStatus | undefined {
  const status = participant.status;
  return status === 'active' || status === 'removed' ? status : undefined;
}

const isProperAgentName = (name: string) => name !== '' && name !== UNNAMED_AGENT_NAME;

/** The lookup's proper name of an agent that runs on this computer. */
function localAgentName(agentId: string, agentLookup: AgentLookup): string | undefined {
  const found = agentLookup(agentId);
  if (found?.runtimeKind !== 'local') return undefined;
  const name = found.displayName.trim();
  return isProperAgentName(name) ? name : undefined;
}

/** The same, only for an agent the lookup says the user owns. */
function ownLocalAgentName(agentId: string, context: MemberContext): string | undefined {
  const { ownUserId, agentLookup } = context;
  if (ownUserId === '' || agentLookup(agentId)?.ownerUserId !== ownUserId) return undefined;
  return localAgentName(agentId, agentLookup);
}

export function agentParticipantIdentity(
  participant: WireRecord,
  agentLookup: AgentLookup,
): { displayName: string; avatar: string; runtimeKind?: string } {
  const found = agentLookup(textField(participant, 'participantId'));
  const displayName =
    textField(participant, 'agentDisplayNameSnapshot') ||
    found?.displayName.trim() ||
    UNNAMED_AGENT_NAME;
  const avatar = textField(participant, 'agentAvatarSnapshot') || found?.avatar.trim() || '';
  return found?.runtimeKind
    ? { displayName, avatar, runtimeKind: found.runtimeKind }
    : { displayName, avatar };
}

function resolved(
  context: MemberContext,
  identityType: 'agent' | 'user',
  identityId: string,
  status: MemberStatus,
  participant: WireRecord,
  base: { displayName: string; avatar: string },
): { displayName: string; avatar: string } {
  const prefix = identityType === 'agent' ? 'agent' : 'user';
  const answer = context.identityResolver?.({
    identityType,
    identityId,
    status,
    leaveDisplayName: textField(participant, `${prefix}DisplayNameSnapshot`),
    leaveAvatar: textField(participant, `${prefix}AvatarSnapshot`),
  });
  return answer === undefined || answer.source === 'default' ? base : answer;
}

function memberAgent(participant: WireRecord, context: MemberContext): MemberAgent | undefined {
  const status = memberStatus(participant);
  if (status === undefined) return undefined;
  const agentId = textField(participant, 'participantId');
  const base = agentParticipantIdentity(participant, context.agentLookup);
  const identity = resolved(context, 'agent', agentId, status, participant, base);
  const owner = textField(participant, 'agentOwnerUserId');
  const ownName =
    status === 'active' && owner !== '' && owner === context.ownUserId
      ? localAgentName(agentId, context.agentLookup)
      : undefined;
  const agent: { -readonly [K in keyof MemberAgent]: MemberAgent[K] } = {
    agentId,
    displayName: ownName ?? identity.displayName,
    avatar: identity.avatar.trim(),
    status,
    responseEnabled: participant.responseEnabled !== false,
  };
  if (base.runtimeKind !== undefined) agent.runtimeKind = base.runtimeKind;
  if (owner !== '') agent.agentOwnerUserId = owner;
  return agent;
}

function memberUser(participant: WireRecord, context: MemberContext): MemberUser | undefined {
  const status = memberStatus(participant);
  if (status === undefined) return undefined;
  const userId = textField(participant, 'participantId');
  const found = context.userLookup(userId);
  const base = {
    displayName: textField(participant, 'userDisplayNameSnapshot') || (found?.displayName ?? ''),
    avatar: textField(participant, 'userAvatarSnapshot') || (found?.avatar ?? ''),
  };
  const identity = resolved(context, 'user', userId, status, participant, base);
  return {
    userId,
    displayName: identity.displayName,
    avatar: identity.avatar.trim(),
    role: typeof participant.role === 'string' ? participant.role : '',
    status,
  };
}

/** The member lists of a detail; those of the previous item when the detail has no participants. */
export function readMemberLists(
  participants: readonly WireRecord[] | undefined,
  previous: ConversationListItem | undefined,
  context: MemberContext,
): { memberAgents: readonly MemberAgent[]; memberUsers: readonly MemberUser[] } {
  if (participants === undefined) {
    return { memberAgents: previous?.memberAgents ?? [], memberUsers: previous?.memberUsers ?? [] };
  }
  const ofType = (type: string) => participants.filter((p) => p.participantType === type);
  return {
    memberAgents: ofType('agent').flatMap((p) => memberAgent(p, context) ?? []),
    memberUsers: ofType('user').flatMap((p) => memberUser(p, context) ?? []),
  };
}

/** The other person of a direct conversation between two people; may be empty. */
export function counterpartyOf(
  detail: WireRecord,
  participants: readonly WireRecord[] | undefined,
  ownUserId: string,
): string {
  const low = textField(detail, 'directUserLowId');
  const high = textField(detail, 'directUserHighId');
  if (ownUserId !== '' && ownUserId === low) return high;
  if (ownUserId !== '' && ownUserId === high) return low;
  const activeUsers = (participants ?? []).filter(
    (p) => p.participantType === 'user' && p.status === 'active',
  );
  const ids = activeUsers.map((p) => textField(p, 'participantId'));
  if (ownUserId === '' || !ids.includes(ownUserId)) return '';
  return ids.find((id) => id !== ownUserId && id !== '') ?? '';
}

function rank(value: unknown, parse: (v: unknown) => number): number {
  const parsed = parse(value);
  return Number.isFinite(parsed) ? parsed : LAST_RANK;
}
const timeOf = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : Number.NaN);
const numberOf = (v: unknown) =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The active members for the group avatar and the member strip. */
export function readMembers(
  isGroup: boolean,
  participants: readonly WireRecord[] | undefined,
  agents: readonly MemberAgent[],
  users: readonly MemberUser[],
): ConversationMember[] {
  const agentEntry = (id: string) => agents.find((a) => a.agentId === id);
  const userEntry = (id: string) => users.find((u) => u.userId === id);
  if (isGroup && participants !== undefined) {
    const active = participants.filter(
      (p) =>
        p.status === 'active' && (p.participantType === 'agent' || p.participantType === 'user'),
    );
    const sorted = active.toSorted(
      (a, b) =>
        Number(b.role === 'owner') - Number(a.role === 'owner') ||
        rank(a.joinedAt, timeOf) - rank(b.joinedAt, timeOf) ||
        rank(a.sortOrder, numberOf) - rank(b.sortOrder, numberOf) ||
        compareText(String(a.participantType), String(b.participantType)) ||
        compareText(textField(a, 'participantId'), textField(b, 'participantId')),
    );
    return sorted.map((p, sortOrder) => {
      const id = textField(p, 'participantId');
      if (p.participantType === 'agent') {
        const entry = agentEntry(id);
        return member('agent', id, entry?.displayName || 'Agent', entry?.avatar ?? '', sortOrder);
      }
      const entry = userEntry(id);
      return member('user', id, entry?.displayName || '群成员', entry?.avatar ?? '', sortOrder);
    });
  }
  return [
    ...users
      .filter((u) => u.status === 'active')
      .map((u) => member('user', u.userId, u.displayName, u.avatar)),
    ...agents
      .filter((a) => a.status === 'active')
      .map((a) => member('agent', a.agentId, a.displayName, a.avatar)),
  ];
}

function member(
  identityType: 'user' | 'agent',
  id: string,
  name: string,
  avatar: string,
  sortOrder?: number,
): ConversationMember {
  const entry = { id, name, avatar, identityType, avatarSeed: `${identityType}:${id}` };
  return sortOrder === undefined ? entry : { ...entry, sortOrder };
}

/** The name a preview line shows for its author; nothing for `system` or an empty id. */
export function authorListName(
  authorType: unknown,
  authorId: string,
  agents: readonly MemberAgent[],
  users: readonly MemberUser[],
  context: MemberContext,
): string | undefined {
  if (authorId === '') return undefined;
  if (authorType === 'agent') {
    const entry = agents.find((a) => a.agentId === authorId);
    const own = entry?.status === 'removed' ? undefined : ownLocalAgentName(authorId, context);
    return own ?? (entry?.displayName || context.agentLookup(authorId)?.displayName || '');
  }
  if (authorType === 'user') {
    const entry = users.find((u) => u.userId === authorId);
    return entry?.displayName || context.userLookup(authorId)?.displayName || '';
  }
  return undefined;
}
