// The picture an agent shows: its own, else the preset it was made with.
import type { WireRecord } from '../../conversation/model/records.ts';
import type { AgentPresetId } from '../avatars/agent-preset-catalog.ts';
import { agentPresetPreviewUrl } from '../avatars/agent-presets.ts';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function agentPictureUrl(agent: WireRecord): string {
  const own = text(agent.avatar);
  if (own !== '') return own;
  const config = agent.otherConfig;
  const preset =
    typeof config === 'object' && config !== null
      ? text((config as Record<string, unknown>).avatarPresetId)
      : '';
  return preset === '' ? '' : agentPresetPreviewUrl(preset as AgentPresetId);
}
