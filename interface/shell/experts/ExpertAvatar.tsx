// An expert's picture: its own, else the preset it was made with, else the one its id picks.
import type { WireRecord } from '../../conversation/model/records.ts';
import type { AgentPresetId } from '../avatars/agent-preset-catalog.ts';
import { agentPresetPreviewUrl } from '../avatars/agent-presets.ts';
import { IdentityAvatar, type IdentityAvatarSize } from '../IdentityAvatar.tsx';
import { agentId, agentName, text } from './center-model.ts';

/**
 * An avatar of only spaces counts as none. Undefined leaves the choice to IdentityAvatar, which
 * also gets the agent's id and name.
 */
function pictureOf(agent: WireRecord): string | undefined {
  const own = text(agent.avatar).trim();
  if (own !== '') return own;
  const config = agent.otherConfig;
  // The null check is needed because typeof null is also 'object'; a missing or odd config simply
  // gives no preset.
  const preset =
    typeof config === 'object' && config !== null
      ? text((config as Record<string, unknown>).avatarPresetId)
      : '';
  return preset === '' ? undefined : agentPresetPreviewUrl(preset as AgentPresetId);
}

export function ExpertAvatar({ agent, size }: { agent: WireRecord; size: IdentityAvatarSize }) {
  return (
    <IdentityAvatar
      identityType="agent"
      identityId={agentId(agent)}
      displayName={agentName(agent)}
      avatarUrl={pictureOf(agent)}
      size={size}
    />
  );
}
