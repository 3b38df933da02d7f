// Who may be picked in the group dialogs: the candidates of the create dialog and of the
// drawer's add and remove dialogs, the labels that tell agents of one name apart, the
// search, and which picked members a batch sends.
import type { ChatFriend } from '../../contacts/friend-store.ts';
import type { Translate } from '../../i18n/index.ts';
import type { GroupAgentPermission } from '../composer/mention-rules.ts';
import type { MemberAgent, MemberUser } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';
import { agentDisplayName } from '../store/account-rules.ts';
import {
  type AgentAvailability,
  agentAvailability,
  agentOwnerOf,
  agentStatusLabel,
  isOwnedAgent,
  type RuntimeKind,
  runtimeKindOf,
} from '../store/presentation-rules.ts';
import type { AgentTileRecord } from './GroupIdentityAvatar.tsx';

/**
 * The agent variant carries the kind, ownership and availability worked out when the candidate was
 * built. They are a snapshot: when the runtime connects or drops, the candidates have to be built
 * again.
 */
export type CandidateIdentity =
  | { readonly type: 'user'; readonly id: string; readonly avatarUrl?: string }
  | {
      readonly type: 'agent';
      readonly agent: AgentTileRecord & WireRecord;
      readonly runtimeKind: RuntimeKind;
      readonly owned: boolean;
      readonly availability: AgentAvailability;
    };

/**
 * `statusLabel` is a note and does not block picking in the rules here, while `disabledReason`
 * makes `canCreateGroup` treat an agent as unusable. Both are left out, not set to `undefined`,
 * when they do not apply.
 */
export interface MemberCandidate {
  readonly key: string;
  readonly participantType: 'user' | 'agent';
  readonly participantId: string;
  readonly name: string;
  readonly statusLabel?: string;
  readonly disabledReason?: string;
  readonly identity: CandidateIdentity;
}

export const UNTITLED_GROUP_TITLE = '群聊';
export const GROUP_NAME_MAX = 64;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The prefix keeps a user and an agent with the same id apart in one selection: `user:7` and
 * `agent:7`. `planRemoval` looks up the selected members by these keys, so they must be built the
 * same way everywhere.
 */
export const userKey = (id: string) => `user:${id}`;
export const agentKey = (id: string) => `agent:${id}`;

export interface PlaceTexts {
  readonly local: string;
  readonly cloud: string;
  readonly unknown: string;
}

/** The labels of agents whose names are the same but for case and blanks, by key. */
export function pickerDisambiguationLabels(
  candidates: readonly MemberCandidate[],
  places: PlaceTexts,
  locale?: string,
): Map<string, string> {
  // Agents are grouped by trimmed, lower-cased name, so "Scout" and " scout " fall into one group.
  // People are skipped and get no label even when they share a name.
  const groups = new Map<string, MemberCandidate[]>();
  for (const candidate of candidates) {
    if (candidate.participantType !== 'agent' || candidate.identity.type !== 'agent') continue;
    const name = candidate.name.trim().toLocaleLowerCase(locale);
    groups.set(name, [...(groups.get(name) ?? []), candidate]);
  }
  const labels = new Map<string, string>();
  for (const group of groups.values()) {
    // A name held by one agent gets no entry, so a lookup by its key gives `undefined`.
    if (group.length < 2) continue;
    // Sorting by key makes the numbers independent of the order in which the candidates came. The
    // numbers can still shift when an agent of that name is added or leaves the list. The array is
    // copied because `sort` works in place.
    const ordered = [...group].sort((a, b) => a.key.localeCompare(b.key, locale));
    ordered.forEach((candidate, index) => {
      if (candidate.identity.type !== 'agent') return;
      const { agent, runtimeKind } = candidate.identity;
      const place =
        runtimeKind === 'local'
          ? places.local
          : runtimeKind === 'cloud'
            ? places.cloud
            : places.unknown;
      // Blank parts drop out before joining: provider "p" with model "m" gives "p/m", and provider
      // "p" alone gives "p" without a slash.
      const model = [text(agent.provider).trim(), text(agent.model).trim()]
        .filter((part) => part !== '')
        .join('/');
      // The number runs through the whole name group, not per place, so labels differ even when
      // place and model are equal. Two agents called Scout, one local with "p/m" and one cloud
      // without either, get the local text followed by " · p/m · 1" and the cloud text followed by
      // " · 2", if their keys sort in that order.
      labels.set(
        candidate.key,
        [place, model, String(index + 1)].filter((part) => part !== '').join(' · '),
      );
    });
  }
  return labels;
}

/** The candidates whose name or id holds the query, any case. */
export function searchCandidates(
  candidates: readonly MemberCandidate[],
  query: string,
): readonly MemberCandidate[] {
  // A blank query returns the very array passed in, not a copy.
  const folded = query.trim().toLowerCase();
  if (folded === '') return candidates;
  return candidates.filter(
    (candidate) =>
      candidate.name.toLowerCase().includes(folded) ||
      candidate.participantId.toLowerCase().includes(folded),
  );
}

const kindOf = (agent: WireRecord): RuntimeKind => runtimeKindOf(agent);

/**
 * The initial ids describe the chat the dialog was opened from. They add a note to matching
 * candidates and, for people who are not friends, a row of their own; an initial agent gets no
 * such extra row.
 */
export interface CreateCandidateInput {
  readonly friends: readonly ChatFriend[];
  readonly agents: readonly WireRecord[];
  readonly localRuntimeConnected: boolean;
  readonly initialUserIds: readonly string[];
  readonly initialAgentIds: readonly string[];
  /** The note beside a member kept from the chat the dialog was opened from. */
  readonly reservedLabel: string;
  readonly locale?: string;
}

/** The create dialog's candidates: friends, initial people who are not friends, own agents. */
export function createCandidates(input: CreateCandidateInput): MemberCandidate[] {
  // As sets, repeated initial ids collapse, so a person listed twice still gets one row below.
  const initialUsers = new Set(input.initialUserIds);
  const initialAgents = new Set(input.initialAgentIds);
  // Returns an object to spread, so a candidate that is not initial has no `statusLabel` property.
  const reserved = (initial: boolean) => (initial ? { statusLabel: input.reservedLabel } : {});
  // Copied first, since sorting in place would reorder the caller's list.
  const friends = [...input.friends].sort((a, b) =>
    a.displayName.localeCompare(b.displayName, input.locale),
  );
  const out: MemberCandidate[] = friends.map((friend) => ({
    key: userKey(friend.userId),
    participantType: 'user',
    participantId: friend.userId,
    name: friend.displayName,
    ...reserved(initialUsers.has(friend.userId)),
    identity: { type: 'user', id: friend.userId, avatarUrl: friend.avatarUrl },
  }));
  const friendIds = new Set(input.friends.map((friend) => friend.userId));
  // An initial person who is not a friend has no record here, so the id stands in for the name and
  // there is no avatar. Without this step that person would be missing from the dialog.
  for (const id of initialUsers) {
    if (friendIds.has(id)) continue;
    out.push({
      key: userKey(id),
      participantType: 'user',
      participantId: id,
      name: id,
      statusLabel: input.reservedLabel,
      identity: { type: 'user', id },
    });
  }
  // Agents without a string id are dropped because the key is built from it. `filter` already
  // returns a new array, so this sort leaves `input.agents` in its own order.
  const owned = input.agents
    .filter((agent) => isOwnedAgent(agent, '') && text(agent.id) !== '')
    .sort((a, b) => agentDisplayName(a).localeCompare(agentDisplayName(b), input.locale));
  for (const agent of owned) {
    const id = text(agent.id);
    const runtimeKind = kindOf(agent);
    out.push({
      key: agentKey(id),
      participantType: 'agent',
      participantId: id,
      name: agentDisplayName(agent),
      ...reserved(initialAgents.has(id)),
      identity: {
        type: 'agent',
        agent,
        runtimeKind,
        owned: true,
        availability: agentAvailability(agent, runtimeKind, input.localRuntimeConnected, true),
      },
    });
  }
  return out;
}

/** Whether the create button may be pressed. */
export function canCreateGroup(input: {
  readonly busy: boolean;
  readonly candidates: readonly MemberCandidate[];
  readonly initialUserIds: readonly string[];
  readonly initialAgentIds: readonly string[];
  readonly userIds: readonly string[];
  readonly agentIds: readonly string[];
  readonly requireAdditionalParticipant: boolean;
}): boolean {
  if (input.busy) return false;
  // Built from the candidates rather than the raw agents: an initial agent that `createCandidates`
  // left out is as unusable as one with a `disabledReason`.
  const usable = new Set(
    input.candidates
      .filter((c) => c.participantType === 'agent' && c.disabledReason === undefined)
      .map((c) => c.participantId),
  );
  // One unusable initial agent blocks creation, even when people are picked. With no initial
  // agents the test passes.
  if (!input.initialAgentIds.every((id) => usable.has(id))) return false;
  if (input.userIds.length === 0) return false;
  // The stricter rule applies when the dialog needs someone beyond the original chat. The people
  // test above still holds, so an added agent counts as the addition but cannot replace a person.
  return !input.requireAdditionalParticipant || hasAddition(input);
}

/**
 * The line that says why the create button stays off: a group needs a person besides its
 * owner, so no line may suggest that an agent alone would do.
 */
export function createGroupNotice(input: {
  readonly initialUserIds: readonly string[];
  readonly initialAgentIds: readonly string[];
  readonly userIds: readonly string[];
  readonly agentIds: readonly string[];
  readonly requireAdditionalParticipant: boolean;
}): 'needPerson' | 'needAddition' | null {
  // Checked first, so with nobody picked the line asks for a person even if an addition is missing
  // too. `null` covers these two rules alone; `canCreateGroup` also weighs `busy` and the initial
  // agents.
  if (input.userIds.length === 0) return 'needPerson';
  if (input.requireAdditionalParticipant && !hasAddition(input)) return 'needAddition';
  return null;
}

/**
 * Looks for a picked id that was not there at the start; leaving out an initial member is no
 * addition. Initial `[u1]` with picked `[u1, u2]` gives true, with picked `[u1]` or `[]` false.
 */
export function hasAddition(input: {
  readonly initialUserIds: readonly string[];
  readonly initialAgentIds: readonly string[];
  readonly userIds: readonly string[];
  readonly agentIds: readonly string[];
}): boolean {
  return (
    input.userIds.some((id) => !input.initialUserIds.includes(id)) ||
    input.agentIds.some((id) => !input.initialAgentIds.includes(id))
  );
}

/** The group's name as sent: trimmed, "群聊" when blank. */
export function groupTitle(name: string): string {
  return name.trim() === '' ? UNTITLED_GROUP_TITLE : name.trim();
}

/**
 * Membership in both drawer dialogs means status `active`. Someone whose record has another status
 * is not offered for removal and no longer blocks being offered for adding.
 */
const activeUsers = (users: readonly MemberUser[]) => users.filter((u) => u.status === 'active');
const activeAgents = (agents: readonly MemberAgent[]) =>
  agents.filter((a) => a.status === 'active');

/**
 * Shared by the add and the remove dialog, each reading its own part: adding uses `friends`,
 * `agents`, `teamId` and `ownPermissions`, removing uses `isOwner`, `currentUserId` and
 * `memberPermissions`.
 */
export interface DrawerCandidateInput {
  readonly teamId?: string | undefined;
  readonly memberUsers: readonly MemberUser[];
  readonly memberAgents: readonly MemberAgent[];
  readonly friends: readonly ChatFriend[];
  readonly agents: readonly WireRecord[];
  readonly currentUserId: string;
  readonly isOwner: boolean;
  readonly localRuntimeConnected: boolean;
  /** Over the user's own agents. */
  readonly ownPermissions: ReadonlyMap<string, GroupAgentPermission>;
  /** Over the group's active member agents. */
  readonly memberPermissions: ReadonlyMap<string, GroupAgentPermission>;
  readonly t: Translate;
}

/** Friends who are not members, then the user's agents that may be added here. */
export function addCandidates(input: DrawerCandidateInput): MemberCandidate[] {
  const members = new Set(activeUsers(input.memberUsers).map((u) => u.userId));
  const out: MemberCandidate[] = input.friends
    .filter((friend) => !members.has(friend.userId))
    .map((friend) => ({
      key: userKey(friend.userId),
      participantType: 'user',
      participantId: friend.userId,
      name: friend.displayName,
      identity: { type: 'user', id: friend.userId, avatarUrl: friend.avatarUrl },
    }));
  // With a team id that is not blank, the result ends with the friends and no agent is offered.
  if ((input.teamId ?? '').trim() !== '') return out;
  const memberAgents = new Set(activeAgents(input.memberAgents).map((a) => a.agentId));
  for (const agent of input.agents) {
    const id = text(agent.id);
    if (id === '' || memberAgents.has(id)) continue;
    // An agent without an entry in the map is treated like one that may not be shown.
    if (input.ownPermissions.get(id)?.showInAddPicker !== true) continue;
    const runtimeKind = kindOf(agent);
    const availability = agentAvailability(agent, runtimeKind, input.localRuntimeConnected, true);
    // An agent with another status stays in the list but carries the reason, so the user sees why
    // it cannot be added. An empty status counts as addable.
    const status = text(agent.status);
    out.push({
      key: agentKey(id),
      participantType: 'agent',
      participantId: id,
      name: agentDisplayName(agent),
      ...(availability === 'offline' ? { statusLabel: input.t('memberPicker.offline') } : {}),
      ...(status !== '' && status !== 'active'
        ? {
            disabledReason: input.t('memberPicker.cannotAdd', {
              status: agentStatusLabel(status, input.t),
            }),
          }
        : {}),
      identity: { type: 'agent', agent, runtimeKind, owned: true, availability },
    });
  }
  return out;
}

/** Members the user may take out: other people (owner only), then agents they may remove. */
export function removeCandidates(input: DrawerCandidateInput): MemberCandidate[] {
  const out: MemberCandidate[] = [];
  // Someone who is not the owner gets no people in this list, just the agents the permissions
  // allow.
  if (input.isOwner) {
    for (const user of activeUsers(input.memberUsers)) {
      if (user.role === 'owner' || user.userId === input.currentUserId) continue;
      out.push({
        key: userKey(user.userId),
        participantType: 'user',
        participantId: user.userId,
        name: user.displayName,
        identity: { type: 'user', id: user.userId, avatarUrl: user.avatar },
      });
    }
  }
  for (const agent of activeAgents(input.memberAgents)) {
    if (input.memberPermissions.get(agent.agentId)?.showInRemovePicker !== true) continue;
    // The member record itself becomes the identity's agent, so `planRemoval` later reads the
    // owner from the same record as the ownership test below.
    const record = agent as unknown as WireRecord;
    const runtimeKind = runtimeKindOf(record);
    // Ownership feeds the availability: a disconnected local runtime says something about the
    // user's own agents, not about another member's.
    const owned = agentOwnerOf(record) === input.currentUserId;
    const availability = agentAvailability(record, runtimeKind, input.localRuntimeConnected, owned);
    const statusLabel =
      availability === 'inactive'
        ? input.t('memberPicker.inactive')
        : availability === 'offline'
          ? input.t('memberPicker.offline')
          : undefined;
    out.push({
      key: agentKey(agent.agentId),
      participantType: 'agent',
      participantId: agent.agentId,
      name: agent.displayName,
      ...(statusLabel === undefined ? {} : { statusLabel }),
      identity: { type: 'agent', agent: record, runtimeKind, owned, availability },
    });
  }
  return out;
}

export interface RemovePlan {
  /** Agents first, then people, each in candidate order. */
  readonly sent: readonly MemberCandidate[];
  /** By user id: the keys of that user's agents that go with them. */
  readonly folded: ReadonlyMap<string, readonly string[]>;
}

/** An agent whose owner is also picked goes with its owner and is not sent itself. */
export function planRemoval(
  candidates: readonly MemberCandidate[],
  selected: ReadonlySet<string>,
): RemovePlan {
  // Filtering the candidates, not walking the selection, gives candidate order and ignores
  // selected keys that are no longer on offer.
  const picked = candidates.filter((candidate) => selected.has(candidate.key));
  // The picked people are gathered before any agent is looked at, so the result does not depend on
  // whether an agent stands before or after its owner.
  const users = new Set(
    picked.filter((c) => c.participantType === 'user').map((c) => c.participantId),
  );
  const folded = new Map<string, string[]>();
  const agents: MemberCandidate[] = [];
  for (const candidate of picked) {
    if (candidate.participantType !== 'agent' || candidate.identity.type !== 'agent') continue;
    const owner = agentOwnerOf(candidate.identity.agent);
    // An agent with an unknown owner is sent itself. With `user:u2`, `agent:a1` owned by `u2` and
    // `agent:a2` owned by `u3` picked, `sent` holds `agent:a2` then `user:u2`, and `folded` maps
    // `u2` to `agent:a1`.
    if (owner !== '' && users.has(owner)) {
      folded.set(owner, [...(folded.get(owner) ?? []), candidate.key]);
    } else agents.push(candidate);
  }
  return {
    sent: [...agents, ...picked.filter((c) => c.participantType === 'user')],
    folded,
  };
}
