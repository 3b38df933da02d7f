// The agent presets that ship with the interface, and the preset an agent without a
// picture gets: the same agent id always lands on the same preset, in every view.
import { AGENT_PRESET_IDS, type AgentPresetId } from './agent-preset-catalog.ts';

export { avatarPresetCatalog } from './agent-preset-catalog.ts';

const PICTURES = import.meta.glob<string>('./presets/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The preset's local picture address. */
export function agentPresetPreviewUrl(presetId: AgentPresetId): string {
  return PICTURES[`./presets/${presetId}.png`] ?? '';
}

/** What the views that let a user choose an agent's preset offer, in catalogue order. */
export const agentAvatarPresets: readonly { presetId: AgentPresetId; previewUrl: string }[] =
  AGENT_PRESET_IDS.map((presetId) => ({ presetId, previewUrl: agentPresetPreviewUrl(presetId) }));

const PREVIEW_URLS = new Set(agentAvatarPresets.map((preset) => preset.previewUrl));

export function isAgentPresetUrl(url: string): boolean {
  return url !== '' && PREVIEW_URLS.has(url);
}

/** Placeholders of agents still being looked up: they never get a preset. */
export const RESERVED_AGENT_IDS: ReadonlySet<string> = new Set([
  'agent-identity-syncing',
  'agent-identity-unavailable',
]);

/** The preset number (1 to 18) of an agent id, or 0 for none. */
export function agentPresetNumber(agentId: string): number {
  const id = agentId.trim();
  if (id === '' || RESERVED_AGENT_IDS.has(id)) return 0;
  // FNV-1a over UTF-16 code units, then MurmurHash3's 32-bit finalising mix.
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 2246822507) >>> 0;
  h ^= h >>> 13;
  h = Math.imul(h, 3266489909) >>> 0;
  h ^= h >>> 16;
  return ((h >>> 0) % 18) + 1;
}

/** The preset picture an agent without one of its own shows; empty for none. */
export function agentAvatarPresetFor(agentId: string): string {
  const number = agentPresetNumber(agentId);
  if (number === 0) return '';
  return agentAvatarPresets[number - 1]?.previewUrl ?? '';
}
