// Which agent a new task starts with: the first active agent that is no expert, by how
// it was made, or, for an agent that does not say, by the account's stored expert list.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';

export const CLASSIFICATION_KEY_PREFIX = 'helmora.agentClassification:';
const EXPERT_SOURCES = new Set(['builtin_template', 'market_template', 'team_template']);
const INVALID = 'Invalid agent classification preference';

export interface AgentForChoice {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly creationSource?: unknown;
  readonly otherConfig?: unknown;
}

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function agentClassificationKey(scope: AccountScope | null | undefined): string | undefined {
  if (!scope || blank(scope.tenantId) || blank(scope.userId)) return undefined;
  return `${CLASSIFICATION_KEY_PREFIX}${encodeURIComponent(scope.tenantId)}:${encodeURIComponent(scope.userId)}`;
}

/** The stored expert ids, each once; throws on a malformed record. */
export function readAgentClassification(storage: Pick<Storage, 'getItem'>, key: string): string[] {
  const stored = storage.getItem(key);
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new Error(INVALID);
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.expertIds)) {
    throw new Error(INVALID);
  }
  const ids = parsed.expertIds;
  if (!ids.every((id) => typeof id === 'string' && id !== '' && id === id.trim())) {
    throw new Error(INVALID);
  }
  return [...new Set(ids as string[])];
}

export function isExpertAgent(agent: AgentForChoice): boolean {
  if (agent.creationSource !== undefined && agent.creationSource !== null) {
    return typeof agent.creationSource === 'string' && EXPERT_SOURCES.has(agent.creationSource);
  }
  const source = isRecord(agent.otherConfig) ? agent.otherConfig.expertSource : undefined;
  return isRecord(source) && !blank(source.type) && !blank(source.slug);
}

export function pickGeneralAgent<T extends AgentForChoice>(
  agents: readonly T[],
  expertIds: readonly string[],
): T | undefined {
  const experts = new Set(expertIds);
  return agents.find((agent) => {
    if (agent.status !== 'active' || isExpertAgent(agent)) return false;
    const judgedBySource = agent.creationSource !== undefined && agent.creationSource !== null;
    return judgedBySource || !(typeof agent.id === 'string' && experts.has(agent.id));
  });
}
