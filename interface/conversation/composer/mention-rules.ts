// Who may be mentioned from this device in a group, why not when not, how agents with
// one name are told apart, and which typed mention is refused.
import type { AgentCandidate, PersonCandidate, ReferenceAnchor } from './references.ts';

/** What the composer knows of the conversation for its mention rules. */
export interface MentionScope {
  readonly conversationKind: string;
  readonly currentUserId: string;
  readonly people: readonly PersonCandidate[];
  readonly agents: readonly AgentCandidate[];
  /** The agents that run on this device; absent when the composer has no such list. */
  readonly currentDeviceAgentIds?: ReadonlySet<string>;
}

export type MentionDenyReason = 'cross_device' | 'foreign_owner';

export const GROUP_CONVERSATION = 'collaboration_group';

export function isGroupConversation(kind: string | undefined): boolean {
  return kind === GROUP_CONVERSATION;
}

const trimmed = (value: string | undefined) => (value ?? '').trim();

export function canMentionAgentHere(
  agent: AgentCandidate,
  currentUserId: string,
  currentDeviceAgentIds?: ReadonlySet<string>,
): boolean {
  const userId = currentUserId.trim();
  return (
    userId !== '' &&
    agent.status === 'active' &&
    agent.responseEnabled === true &&
    trimmed(agent.agentOwnerUserId) === userId &&
    agent.runtimeKind === 'local' &&
    (currentDeviceAgentIds === undefined || currentDeviceAgentIds.has(agent.id.trim()))
  );
}

export function agentMentionDenyReason(
  agent: Pick<AgentCandidate, 'agentOwnerUserId'>,
  currentUserId: string,
): MentionDenyReason {
  const userId = currentUserId.trim();
  return userId !== '' && trimmed(agent.agentOwnerUserId) === userId
    ? 'cross_device'
    : 'foreign_owner';
}

export interface GroupAgentPermission {
  readonly onCurrentDevice: boolean;
  readonly showInAddPicker: boolean;
  readonly showInRemovePicker: boolean;
  readonly showInMentionPicker: boolean;
  readonly canAdd: boolean;
  readonly canRemove: boolean;
  readonly canToggleResponse: boolean;
  readonly canMention: boolean;
  readonly mentionDenyReason?: MentionDenyReason;
}

export interface GroupPermissionInput {
  readonly currentUserId: string;
  readonly isGroupOwner: boolean;
  readonly currentDeviceId: string;
  readonly currentDeviceAgentIds: ReadonlySet<string>;
  readonly agents: readonly {
    readonly agentId: string;
    readonly ownerUserId?: string;
    readonly status?: string;
    readonly responseEnabled?: boolean;
  }[];
}

export function groupMentionPermission(
  input: GroupPermissionInput,
): Map<string, GroupAgentPermission> {
  const userId = input.currentUserId.trim();
  const devicePresent = input.currentDeviceId.trim() !== '';
  const out = new Map<string, GroupAgentPermission>();
  for (const agent of input.agents) {
    const id = agent.agentId.trim();
    if (id === '') continue;
    const own = userId !== '' && trimmed(agent.ownerUserId) === userId;
    const active = agent.status === undefined || agent.status === 'active';
    const responding = active && agent.responseEnabled !== false;
    const onCurrentDevice = own && devicePresent && input.currentDeviceAgentIds.has(id);
    const showInAddPicker = input.isGroupOwner || onCurrentDevice;
    const showInRemovePicker = input.isGroupOwner || own;
    const canMention = onCurrentDevice && responding;
    out.set(id, {
      onCurrentDevice,
      showInAddPicker,
      showInRemovePicker,
      showInMentionPicker: canMention,
      canAdd: active && showInAddPicker,
      canRemove: active && showInRemovePicker,
      canToggleResponse: onCurrentDevice && active,
      canMention,
      ...(canMention ? {} : { mentionDenyReason: own ? 'cross_device' : 'foreign_owner' }),
    });
  }
  return out;
}

/** The people and agents that may be offered for a mention; none outside a group. */
export function filterGroupMentionCandidates(
  candidates: {
    readonly people: readonly PersonCandidate[];
    readonly agents: readonly AgentCandidate[];
  },
  scope: MentionScope,
): { people: PersonCandidate[]; agents: AgentCandidate[] } {
  if (!isGroupConversation(scope.conversationKind)) return { people: [], agents: [] };
  const userId = scope.currentUserId.trim();
  const members = new Set(
    scope.people
      .filter((person) => person.status !== 'disabled' && person.id !== userId)
      .map((person) => person.id),
  );
  const mentionable = new Set(
    scope.agents
      .filter((agent) => canMentionAgentHere(agent, userId, scope.currentDeviceAgentIds))
      .map((agent) => agent.id.toLowerCase()),
  );
  return {
    people: candidates.people.filter(
      (person) => person.status !== 'disabled' && members.has(person.id),
    ),
    agents: candidates.agents.filter(
      (agent) =>
        agent.status === 'active' &&
        agent.responseEnabled === true &&
        mentionable.has(agent.id.toLowerCase()),
    ),
  };
}

export interface DisambiguationTexts {
  readonly local: string;
  readonly cloud: string;
  readonly unknown: string;
}

export function agentDisambiguationLabels(
  agents: readonly Pick<AgentCandidate, 'id' | 'displayName' | 'runtimeKind'>[],
  labels: DisambiguationTexts,
  locale?: string,
): Map<string, string> {
  const groups = new Map<string, (typeof agents)[number][]>();
  for (const agent of agents) {
    const name = agent.displayName.trim().toLocaleLowerCase(locale);
    groups.set(name, [...(groups.get(name) ?? []), agent]);
  }
  const out = new Map<string, string>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const ordered = [...group].sort((a, b) => a.id.localeCompare(b.id, locale));
    ordered.forEach((agent, index) => {
      const runtime =
        agent.runtimeKind === 'local'
          ? labels.local
          : agent.runtimeKind === 'cloud'
            ? labels.cloud
            : labels.unknown;
      out.set(agent.id, `${runtime} · ${index + 1}`);
    });
  }
  return out;
}

const BOUNDARY_PUNCTUATION = new Set(',.;:!?，。；：！？、()[]{}<>《》“”‘’');

/** Where a typed mention may begin or end: the text's ends, white space and punctuation. */
export function isMentionBoundary(character: string | undefined): boolean {
  return (
    character === undefined ||
    character === '' ||
    /\s/.test(character) ||
    BOUNDARY_PUNCTUATION.has(character)
  );
}

/**
 * A mention typed by hand (not picked) of an agent that may not be called from here,
 * with the reason; nothing outside a group or when one agent of that name may be called.
 */
export function findBlockedTypedAgentMention(
  text: string,
  anchors: readonly ReferenceAnchor[],
  scope: MentionScope,
): { agent: AgentCandidate; reason: MentionDenyReason } | undefined {
  if (!isGroupConversation(scope.conversationKind)) return undefined;
  const named = scope.agents.filter((agent) => agent.displayName.trim() !== '');
  const anchored = new Set(anchors.map((anchor) => anchor.start));
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (!isMentionBoundary(at === 0 ? undefined : text[at - 1])) continue;
    if (anchored.has(at)) continue;
    const here = named.filter((agent) => {
      const token = `@${agent.displayName}`;
      return (
        text.slice(at, at + token.length).toLocaleLowerCase() === token.toLocaleLowerCase() &&
        isMentionBoundary(text[at + token.length])
      );
    });
    if (here.length === 0) continue;
    if (
      here.some((agent) =>
        canMentionAgentHere(agent, scope.currentUserId, scope.currentDeviceAgentIds),
      )
    ) {
      continue;
    }
    const agent = here.find((a) => a.status === 'active' && a.responseEnabled === true);
    if (agent) return { agent, reason: agentMentionDenyReason(agent, scope.currentUserId) };
  }
  return undefined;
}
