// Names and avatars the store gives the list rows and the messages. Identity gaps never
// fail: an unknown agent, person, the system and the user have their fallbacks.
import { agentParticipantIdentity, UNNAMED_AGENT_NAME } from '../model/conversation-members.ts';
import type { AgentLookupAnswer, UserLookupAnswer } from '../model/conversation-types.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { resolveAgentId } from '../view-helpers/agent-identity.ts';
import type { ConversationStoreData } from './store-types.ts';

export const UNKNOWN_MEMBER_NAME = '群成员';
export const SYSTEM_AUTHOR_NAME = '系统';
export const OWN_FALLBACK_NAME = '我';

type Data = Pick<ConversationStoreData, 'inputs' | 'groupChats' | 'conversationRecords'>;

/**
 * An empty `displayName` falls through to `name`, and an empty `name` to the unnamed text.
 */
const agentName = (agent: WireRecord) =>
  textField(agent, 'displayName') || textField(agent, 'name') || UNNAMED_AGENT_NAME;

/** The user's own agent that runs here is shown by the name the user gave it. */
function ownLocalName(data: Data, agent: WireRecord | undefined): string | undefined {
  // Without the check for an empty own id, a local owned agent with an empty `ownerUserId` would
  // count as the user's before that id is known.
  const own = data.inputs.ownUserId;
  if (agent === undefined || own === '') return undefined;
  const mine =
    agent.relationship === 'owned' && agent.ownerUserId === own && agent.runtimeKind === 'local';
  return mine ? agentName(agent) : undefined;
}

/**
 * Sources are tried in order: the resolver, the listed agent, the first group that has the agent
 * as a member, then the unnamed fallback. The list is matched by `id` alone, so an agent known
 * only by its `agentId` is not found in it.
 */
export function agentIdentity(data: Data, agentId: string): AgentLookupAnswer {
  const agent = data.inputs.agents.find((a) => isRecord(a) && a.id === agentId);
  const localName = ownLocalName(data, agent);
  // Unknown values leave their key out instead of setting it to undefined. `ownerUserId` is given
  // only for the user's own local agent.
  const extras = (): Partial<AgentLookupAnswer> => ({
    ...(localName === undefined ? {} : { ownerUserId: data.inputs.ownUserId }),
    ...(typeof agent?.runtimeKind === 'string' ? { runtimeKind: agent.runtimeKind } : {}),
  });
  const resolved = data.inputs.identityResolver?.({
    identityType: 'agent',
    identityId: (typeof agent?.id === 'string' && agent.id) || agentId,
    status: 'active',
  });
  // A `default` answer counts as no answer, so the lists below still get their turn. For an own
  // local agent the user's name wins over the resolver's, while the avatar stays the resolver's.
  if (resolved !== undefined && resolved.source !== 'default') {
    return { displayName: localName ?? resolved.displayName, avatar: resolved.avatar, ...extras() };
  }
  if (agent !== undefined) {
    return { displayName: agentName(agent), avatar: textField(agent, 'avatar'), ...extras() };
  }
  for (const item of data.groupChats) {
    const member = item.memberAgents.find((m) => m.agentId === agentId);
    if (member === undefined) continue;
    return {
      displayName: member.displayName.trim() || UNNAMED_AGENT_NAME,
      avatar: member.avatar.trim(),
      ...(member.runtimeKind === undefined ? {} : { runtimeKind: member.runtimeKind }),
    };
  }
  return { displayName: UNNAMED_AGENT_NAME, avatar: '' };
}

/** The agent id behind an id or an `agent:` sender, as the agents or a member list know it. */
export function agentIdOf(data: Data, id: string): string | undefined {
  // Only a leading prefix is cut: `agent:a1` becomes `a1`, and a bare `agent:` becomes empty and
  // ends as undefined.
  const bare = id.replace(/^agent:/, '').trim();
  if (bare === '') return undefined;
  const listed = resolveAgentId(bare, data.inputs.agents);
  if (listed !== undefined) return listed;
  // An agent met only as a group member is missing from the agents list, yet its id is still
  // accepted here.
  for (const item of data.groupChats) {
    const member = item.memberAgents.find((m) => m.agentId === bare);
    if (member !== undefined) return member.agentId.trim();
  }
  return undefined;
}

/**
 * With no resolver the whole chain yields undefined, and a blank name yields an empty string; both
 * end in the fallback. The answer's `source` is not looked at, so a default name is used too.
 */
export function ownDisplayName(data: Data): string {
  const { identityResolver, ownUserId } = data.inputs;
  const name = identityResolver?.({
    identityType: 'user',
    identityId: ownUserId,
    status: 'active',
  }).displayName.trim();
  return name || OWN_FALLBACK_NAME;
}

function friendOf(data: Data, userId: string) {
  return data.inputs.friends.find((friend) => friend.userId === userId);
}

/**
 * Type and id must both match, so a user and an agent sharing an id are kept apart. A conversation
 * without a record or a participants array gives undefined.
 */
function participantOf(data: Data, conversationId: string, type: string, id: string) {
  const record = data.conversationRecords.get(conversationId);
  const list = Array.isArray(record?.participants) ? record.participants : [];
  return list.find(
    (p): p is WireRecord =>
      isRecord(p) && p.participantType === type && textField(p, 'participantId') === id,
  );
}

export function authorNameOf(
  data: Data,
  authorId: string,
  authorType: string,
  conversationId: string,
): string {
  if (authorType === 'system') return SYSTEM_AUTHOR_NAME;
  // An author without an id must not pass for the user while the own id is empty as well.
  if (authorId !== '' && authorId === data.inputs.ownUserId) return ownDisplayName(data);
  // Any type other than `agent` is treated as a user from here on.
  const type = authorType === 'agent' ? 'agent' : 'user';
  const participant = participantOf(data, conversationId, type, authorId);
  // The type picks the snapshot fields, such as `agentDisplayNameSnapshot` for an agent. They hand
  // the resolver the name and avatar stored with the participant; an author with no participant
  // entry is asked for as active.
  const resolved = data.inputs.identityResolver?.({
    identityType: type,
    identityId: authorId,
    status: participant?.status === 'removed' ? 'removed' : 'active',
    leaveDisplayName: textField(participant, `${type}DisplayNameSnapshot`),
    leaveAvatar: textField(participant, `${type}AvatarSnapshot`),
  });
  if (resolved !== undefined && resolved.source !== 'default') return resolved.displayName;
  const agentLookup = (id: string) => agentIdentity(data, id);
  if (type === 'agent') {
    // Without a participant entry the name comes from the agent lookup alone; with one, the entry
    // is read together with that lookup.
    return participant === undefined
      ? agentIdentity(data, authorId).displayName
      : agentParticipantIdentity(participant, agentLookup).displayName;
  }
  // `||` rather than `??` lets a blank snapshot or a friend name of spaces fall through to the
  // next source.
  return (
    textField(participant, 'userDisplayNameSnapshot') ||
    friendOf(data, authorId)?.displayName?.trim() ||
    UNKNOWN_MEMBER_NAME
  );
}

export function userIdentity(data: Data, userId: string): UserLookupAnswer {
  const { identityResolver, ownUserId, ownAvatar } = data.inputs;
  if (userId === ownUserId) {
    const avatar = identityResolver?.({
      identityType: 'user',
      identityId: userId,
      status: 'active',
    }).avatar.trim();
    return { displayName: ownDisplayName(data), avatar: avatar || ownAvatar.trim() };
  }
  // Unlike in `authorNameOf`, a `default` answer is accepted here, so the friends list is
  // consulted only when there is no resolver.
  if (identityResolver !== undefined) {
    const found = identityResolver({ identityType: 'user', identityId: userId, status: 'active' });
    return { displayName: found.displayName, avatar: found.avatar };
  }
  const friend = friendOf(data, userId);
  return {
    displayName: friend?.displayName?.trim() || UNKNOWN_MEMBER_NAME,
    avatar: friend?.avatarUrl?.trim() ?? '',
  };
}

/** What the identity refresh watches: agents, friends and the own avatar. */
export function identityFingerprint(data: Data): string {
  const { agents, friends, ownAvatar } = data.inputs;
  // Equal strings mean nothing watched has changed. List order counts, so the same agents in
  // another order give a different string. Inside arrays JSON writes undefined as null, so a
  // missing field and a null one look the same.
  return JSON.stringify([
    agents.map((a) => [a.id, a.displayName, a.name, a.avatar, a.runtimeKind]),
    friends.map((f) => [f.userId, f.displayName, f.avatarUrl]),
    ownAvatar,
  ]);
}
