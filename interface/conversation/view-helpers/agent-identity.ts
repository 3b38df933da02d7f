// How an agent is named and drawn wherever the conversation views show one.
import { identityAvatarFallback } from '../../shell/identity-avatar-fallback.ts';
import { UNNAMED_AGENT_NAME } from '../model/conversation-members.ts';
import { isRecord } from '../model/records.ts';

export { UNNAMED_AGENT_NAME };

/** An agent record as these helpers read it; either `id` or `agentId` names the agent. */
export interface AgentRecord {
  readonly id?: unknown;
  readonly agentId?: unknown;
  readonly displayName?: unknown;
  readonly name?: unknown;
  readonly avatar?: unknown;
  readonly otherConfig?: unknown;
  readonly [key: string]: unknown;
}

export interface AgentDisplayIdentity {
  readonly agentId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly avatarSeed: string;
  /** The initial shown without a picture. */
  readonly fallback: string;
  readonly fallbackBackground: string;
}

/** The preview address of a built-in avatar preset; empty for an unknown one. */
export type AvatarPresetPreview = (presetId: string) => string;

const NO_PRESETS: AvatarPresetPreview = () => '';

/** The first text that is not blank, trimmed; else empty. */
export function firstNonBlank(...texts: unknown[]): string {
  for (const text of texts) {
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return '';
}

const AGENT_PREFIX = 'agent:';

function bareRef(reference: string): string {
  const trimmed = reference.trim();
  return trimmed.startsWith(AGENT_PREFIX) ? trimmed.slice(AGENT_PREFIX.length) : trimmed;
}

export function matchesAgentRef(agent: AgentRecord, reference: string): boolean {
  const id = bareRef(reference);
  if (id === '') return false;
  return firstNonBlank(agent.id) === id || firstNonBlank(agent.agentId) === id;
}

/** The canonical id of the first listed agent the reference names. */
export function resolveAgentId(
  reference: string,
  agents: readonly AgentRecord[],
): string | undefined {
  const agent = agents.find((a) => matchesAgentRef(a, reference));
  return agent === undefined ? undefined : firstNonBlank(agent.id, agent.agentId);
}

function presetIdOf(agent: AgentRecord): string {
  return isRecord(agent.otherConfig) ? firstNonBlank(agent.otherConfig.avatarPresetId) : '';
}

/** The agent's own picture, else its preset's. */
function displayAvatar(agent: AgentRecord, presetPreview: AvatarPresetPreview): string {
  const own = firstNonBlank(agent.avatar);
  if (own !== '') return own;
  const preset = presetIdOf(agent);
  return preset === '' ? '' : presetPreview(preset);
}

export function agentDisplayIdentity(
  agent: AgentRecord,
  presetPreview: AvatarPresetPreview = NO_PRESETS,
): AgentDisplayIdentity {
  const agentId = firstNonBlank(agent.id, agent.agentId);
  const displayName = firstNonBlank(agent.displayName, agent.name) || UNNAMED_AGENT_NAME;
  const fallback = identityAvatarFallback('agent', agentId, displayName, '助');
  return {
    agentId,
    displayName,
    avatarUrl: displayAvatar(agent, presetPreview),
    avatarSeed: fallback.seed,
    fallback: fallback.initial,
    fallbackBackground: fallback.background,
  };
}

export function isNamedAgent(displayName: unknown): boolean {
  const name = firstNonBlank(displayName);
  return name !== '' && name !== UNNAMED_AGENT_NAME;
}

/** The first record with the name and picture of a second record of the same agent where it has none. */
export function fillAgentIdentity<T extends AgentRecord>(
  agent: T,
  other?: AgentRecord,
  presetPreview: AvatarPresetPreview = NO_PRESETS,
): T {
  if (other === undefined) return agent;
  let filled: T = agent;
  const otherName = agentDisplayIdentity(other).displayName;
  if (!isNamedAgent(agentDisplayIdentity(agent).displayName) && isNamedAgent(otherName)) {
    filled = { ...filled, displayName: otherName };
  }
  const otherAvatar = displayAvatar(other, presetPreview);
  if (firstNonBlank(agent.avatar) === '' && otherAvatar !== '') {
    filled = { ...filled, avatar: otherAvatar };
  }
  return filled;
}

export interface OwnedLocalAgent extends AgentRecord {
  readonly id: string;
  readonly name: string;
  readonly displayName: string;
  readonly relationship: 'owned';
  readonly ownerUserId: string;
  readonly runtimeKind: 'local';
  readonly avatar: string;
}

/** The local runtime's agents as the user's own, named and drawn from what else is known of them. */
export function toOwnedLocalAgents(
  localAgents: readonly AgentRecord[],
  knownAgents: readonly AgentRecord[],
  ownerUserId: string,
  presetPreview: AvatarPresetPreview = NO_PRESETS,
): OwnedLocalAgent[] {
  return localAgents.map((local) => {
    const localId = firstNonBlank(local.id, local.agentId);
    const known = knownAgents.find((agent) => matchesAgentRef(agent, localId));
    const filled = fillAgentIdentity({ ...known, ...local }, known, presetPreview);
    const identity = agentDisplayIdentity(filled, presetPreview);
    return {
      ...filled,
      id: identity.agentId,
      name: identity.displayName,
      displayName: identity.displayName,
      relationship: 'owned',
      ownerUserId,
      runtimeKind: 'local',
      avatar: identity.avatarUrl,
    };
  });
}
