// The account's own local agents as the rest of the workspace names them: entries of the
// agent directory, merged with what the agent list knows of the same agent.
import type { IdentityResolver } from '../../conversation/model/conversation-types.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import {
  toOwnedLocalAgents,
  UNNAMED_AGENT_NAME,
} from '../../conversation/view-helpers/agent-identity.ts';
import type { AgentPresetId } from '../avatars/agent-preset-catalog.ts';
import { agentPresetPreviewUrl } from '../avatars/agent-presets.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const idOf = (agent: WireRecord): string => text(agent.id) || text(agent.agentId);

const presetPreview = (presetId: string) => agentPresetPreviewUrl(presetId as AgentPresetId);

/**
 * Each local agent with its listed record under it, owned by the user and run locally. Its
 * name is the identity directory's, which follows a rename in the cloud, where it knows one;
 * an agent without a name is called by `unnamed`, the window's own words.
 */
export function ownLocalAgentEntries(
  localAgents: readonly WireRecord[],
  listed: readonly WireRecord[],
  currentUserId: string,
  unnamed: string,
  resolve?: IdentityResolver,
): WireRecord[] {
  const named = localAgents
    .filter((agent) => idOf(agent) !== '')
    .map((agent) => {
      const resolved = resolve?.({
        identityType: 'agent',
        identityId: idOf(agent),
        status: 'active',
      });
      const directoryName = resolved?.source === 'default' ? '' : text(resolved?.displayName);
      const picture = text(agent.avatarUrl) || text(agent.avatar);
      return {
        ...agent,
        ...(directoryName === '' ? {} : { displayName: directoryName }),
        ...(picture === '' ? {} : { avatar: picture }),
      };
    });
  return toOwnedLocalAgents(named, listed, currentUserId, presetPreview).map((agent) =>
    agent.displayName === UNNAMED_AGENT_NAME
      ? { ...agent, name: unnamed, displayName: unnamed }
      : agent,
  );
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
