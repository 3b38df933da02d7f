// What the channels page reads of the cloud's replies, and the rules it shows them by.

import { isRecord } from '../../../shared/values.ts';
import { ReplyFailure } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/index.ts';
import { labelled } from '../../i18n/joins.ts';
import type { ChannelCatalogEntry } from './channel-catalog.ts';

export interface ChannelInstance {
  readonly id: string;
  readonly name: string;
  readonly displayName: string;
  readonly channelType: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly config: Record<string, unknown>;
  readonly isDefault: boolean;
}

export interface ChannelHealth {
  readonly state?: string;
  readonly running?: boolean;
  readonly summary?: string;
}

export interface ChannelAgent {
  readonly id: string;
  readonly name: string;
  readonly displayName: string;
  readonly status: string;
}

export interface ChannelTeam {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly leadAgentId: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const listIn = (payload: unknown, key: string): Record<string, unknown>[] => {
  const value = isRecord(payload) ? payload[key] : undefined;
  return Array.isArray(value) ? value.filter(isRecord) : [];
};

export const CHANNEL_CATALOG_UNAVAILABLE = 'CHANNEL_CATALOG_UNAVAILABLE';

/** The published kinds of a catalogue reply; anything but form 1 is refused. */
export function publishedKinds(payload: unknown): string[] {
  if (!isRecord(payload) || payload.schemaVersion !== 1 || !Array.isArray(payload.items)) {
    throw new ReplyFailure({ code: CHANNEL_CATALOG_UNAVAILABLE });
  }
  return payload.items
    .filter((item) => isRecord(item) && item.published === true && typeof item.kind === 'string')
    .map((item) => (item as { kind: string }).kind);
}

export function readInstances(payload: unknown): ChannelInstance[] {
  return listIn(payload, 'instances').map((row) => ({
    id: text(row.id),
    name: text(row.name),
    displayName: text(row.displayName),
    channelType: text(row.channelType),
    agentId: text(row.agentId),
    enabled: row.enabled === true,
    config: isRecord(row.config) ? row.config : {},
    isDefault: row.isDefault === true,
  }));
}

export function readHealth(payload: unknown): Record<string, ChannelHealth> {
  const channels = isRecord(payload) ? payload.channels : undefined;
  const health: Record<string, ChannelHealth> = {};
  if (!isRecord(channels)) return health;
  for (const [key, value] of Object.entries(channels)) {
    if (!isRecord(value)) continue;
    health[key] = {
      ...(typeof value.state === 'string' && { state: value.state }),
      ...(typeof value.running === 'boolean' && { running: value.running }),
      ...(typeof value.summary === 'string' && { summary: value.summary }),
    };
  }
  return health;
}

export function readAgents(payload: unknown): ChannelAgent[] {
  return listIn(payload, 'agents')
    .map((row) => ({
      id: text(row.id),
      name: text(row.name),
      displayName: text(row.displayName),
      status: text(row.status),
    }))
    .filter((agent) => agent.id !== '' && agent.status !== 'disabled');
}

export function readTeams(payload: unknown): ChannelTeam[] {
  return listIn(payload, 'teams')
    .map((row) => ({
      id: text(row.id),
      name: text(row.name),
      status: text(row.status),
      leadAgentId: text(row.leadAgentId),
    }))
    .filter((team) => team.id !== '' && team.status === 'active');
}

/** The health entry of an instance: under its name, else under a path ending in its id. */
export function healthOf(
  instance: ChannelInstance,
  health: Readonly<Record<string, ChannelHealth>>,
): ChannelHealth | undefined {
  if (Object.hasOwn(health, instance.name)) return health[instance.name];
  const key = Object.keys(health).find((k) => k.endsWith(`/${instance.id}`));
  return key === undefined ? undefined : health[key];
}

export function healthState(
  instance: ChannelInstance,
  health: Readonly<Record<string, ChannelHealth>>,
): string {
  if (!instance.enabled) return 'disabled';
  const entry = healthOf(instance, health);
  if (entry?.state) return entry.state;
  return entry?.running === true ? 'healthy' : 'unknown';
}

const KNOWN_STATES = new Set([
  'unknown',
  'healthy',
  'starting',
  'registered',
  'degraded',
  'failed',
  'stopped',
  'disabled',
]);

export function healthLabel(state: string, t: Translate): string {
  if (state === 'failed') return t('channels.failedState');
  return t(KNOWN_STATES.has(state) ? `channels.${state}` : 'channels.unknown');
}

const LOCALISED_KINDS = new Set(['weixin', 'wecom', 'feishu', 'yuanbao', 'dingtalk', 'xiaoyi']);

export function kindName(entry: Pick<ChannelCatalogEntry, 'id' | 'name'>, t: Translate): string {
  return LOCALISED_KINDS.has(entry.id) ? t(`channels.${entry.id}`) : entry.name;
}

export const teamOf = (instance: ChannelInstance): string => text(instance.config.expertTeamId);

/** The instances shown for the chosen expert or team, of the supported kinds. */
export function visibleInstances(
  instances: readonly ChannelInstance[],
  supported: ReadonlySet<string>,
  target: 'agent' | 'team',
  selectedAgent: string,
  selectedTeam: string,
): ChannelInstance[] {
  return instances.filter((instance) => {
    if (!supported.has(instance.channelType)) return false;
    const team = teamOf(instance);
    if (target === 'team') return team !== '' && team === selectedTeam;
    if (team !== '') return false;
    return selectedAgent === '' || instance.agentId === selectedAgent;
  });
}

/** The status check's text: its status, then each check's name and summary. */
export function doctorText(payload: unknown, t: Translate): string {
  const doctor = isRecord(payload) && isRecord(payload.doctor) ? payload.doctor : {};
  const lines = [text(doctor.status)];
  for (const check of Array.isArray(doctor.checks) ? doctor.checks.filter(isRecord) : []) {
    const name = text(check.name);
    const detail = text(check.summary) || text(check.status);
    if (name !== '' || detail !== '') lines.push(name === '' ? detail : labelled(t, name, detail));
  }
  return lines.filter((line) => line !== '').join('\n');
}
