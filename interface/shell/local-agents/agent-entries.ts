// The account's own local agents as the rest of the workspace names them: entries of the
// agent directory, merged with what the agent list knows of the same agent.
import type { IdentityResolver } from '../../conversation/model/conversation-types.ts';
import type { WireRecord } from '../../conversation/model/records.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const idOf = (agent: WireRecord): string => text(agent.id) || text(agent.agentId);

/**
 * Each local agent with its listed record under it, owned by the user and run locally. Its
 * name is the identity directory's, which follows a rename in the cloud, where it knows one.
 */
export function ownLocalAgentEntries(
  localAgents: readonly WireRecord[],
  listed: readonly WireRecord[],
  currentUserId: string,
  unnamed: string,
  resolve?: IdentityResolver,
): WireRecord[] {
  const byId = new Map(listed.map((agent) => [idOf(agent), agent]));
  return localAgents
    .filter((agent) => idOf(agent) !== '')
    .map((agent) => {
      const id = idOf(agent);
      const known = byId.get(id) ?? {};
      const merged = { ...known, ...agent };
      const resolved = resolve?.({ identityType: 'agent', identityId: id, status: 'active' });
      const directoryName = resolved?.source === 'default' ? '' : text(resolved?.displayName);
      const displayName = directoryName || text(merged.displayName) || text(merged.name) || unnamed;
      const avatar = text(agent.avatarUrl) || text(agent.avatar) || text(known.avatar);
      return {
        ...merged,
        id,
        displayName,
        avatar,
        relationship: 'owned',
        ownerUserId: currentUserId,
        runtimeKind: 'local',
      };
    });
}

/** The agent list and the own local agents, one entry per id, the later one winning. */
export function agentDirectory(
  listed: readonly WireRecord[],
  own: readonly WireRecord[],
): WireRecord[] {
  const entries = new Map<string, WireRecord>();
  for (const agent of [...listed, ...own]) {
    const id = idOf(agent);
    if (id === '') continue;
    entries.set(id, agent);
  }
  return [...entries.values()];
}
