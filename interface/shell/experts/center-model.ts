// What the expert center reads from agents, templates and teams, and the rules it applies
// to them: names and statuses, which template an expert came from, who may lead a team.

import type { WireRecord } from '../../conversation/model/records.ts';
import { errorText } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';

export const CENTER_TABS = [
  'my',
  'teams',
  'builtin',
  'skillMarket',
  'market',
  'teamMarket',
] as const;
export type CenterTab = 'my' | 'teams' | 'builtin' | 'skillMarket' | 'market' | 'teamMarket';

export const AGENT_STATUSES = ['active', 'inactive', 'summoning', 'summon_failed'] as const;
export type AgentStatus = (typeof AGENT_STATUSES)[number];

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const agentId = (agent: WireRecord): string => text(agent.id) || text(agent.agentId);
export const agentName = (agent: WireRecord): string =>
  text(agent.displayName).trim() || agentId(agent);

/** A missing or unknown status reads as active. */
export function agentStatus(agent: WireRecord): AgentStatus {
  const status = text(agent.status);
  return (AGENT_STATUSES as readonly string[]).includes(status)
    ? (status as AgentStatus)
    : 'active';
}

export const isActive = (agent: WireRecord) => agentStatus(agent) === 'active';

/**
 * What an expert is good at: the summary it was given; the account's default agent, given
 * none, by what its instructions make it; another, that it has none.
 */
export function agentSpecialty(agent: WireRecord, t: Translate): string {
  const given = text(agent.frontmatter).trim();
  if (given !== '') return given;
  return t(agent.isDefault === true ? 'center.defaultSpecialty' : 'center.noSpecialty');
}

/** The catalogue template an expert was made from, when it says so. */
export function expertSourceOf(agent: WireRecord): { type: string; slug: string } {
  const config = isRecord(agent.otherConfig) ? agent.otherConfig : {};
  const source = isRecord(config.expertSource) ? config.expertSource : {};
  return { type: text(source.type), slug: text(source.slug) };
}

export function builtinExpertOf(
  agents: readonly WireRecord[],
  slug: string,
  onlyActive = false,
): WireRecord | undefined {
  return agents.find((agent) => {
    const source = expertSourceOf(agent);
    return source.type === 'builtin' && source.slug === slug && (!onlyActive || isActive(agent));
  });
}

/** The next tab of a key press over the listed tabs, or null for another key. */
export function tabAfterKey<T extends string>(
  tabs: readonly T[],
  current: T,
  key: string,
): T | null {
  const at = Math.max(0, tabs.indexOf(current));
  const last = tabs.length - 1;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return tabs[at === last ? 0 : at + 1] ?? null;
    case 'ArrowLeft':
    case 'ArrowUp':
      return tabs[at === 0 ? last : at - 1] ?? null;
    case 'Home':
      return tabs[0] ?? null;
    case 'End':
      return tabs[last] ?? null;
    default:
      return null;
  }
}

export interface TeamMember {
  readonly agentId: string;
  readonly displayName: string;
  readonly role: string;
}

export interface CenterTeam {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly welcomeMessage: string;
  readonly leadAgentId: string;
  readonly members: readonly TeamMember[];
  readonly status: string;
  readonly version: number;
  /** The market template the team was made from; empty for a team made here. */
  readonly templateId: string;
}

/** A team of the list; members come named, or as ids with the lead among them. */
export function teamOf(value: unknown, agents: readonly WireRecord[]): CenterTeam | null {
  if (!isRecord(value) || text(value.id) === '') return null;
  const lead = text(value.leadAgentId);
  const nameOf = (id: string) => {
    const agent = agents.find((candidate) => agentId(candidate) === id);
    return agent === undefined ? '' : text(agent.displayName);
  };
  const members: TeamMember[] = Array.isArray(value.members)
    ? value.members.filter(isRecord).map((member) => ({
        agentId: text(member.agentId),
        displayName: text(member.displayName) || nameOf(text(member.agentId)),
        role: text(member.role) || (text(member.agentId) === lead ? 'lead' : 'member'),
      }))
    : (Array.isArray(value.memberIds) ? value.memberIds : []).map((id) => ({
        agentId: text(id),
        displayName: nameOf(text(id)),
        role: text(id) === lead ? 'lead' : 'member',
      }));
  return {
    id: text(value.id),
    name: text(value.name),
    description: text(value.description),
    welcomeMessage: text(value.welcomeMessage),
    leadAgentId: lead,
    members,
    status: text(value.status) || 'active',
    version: typeof value.version === 'number' ? value.version : 0,
    templateId: isRecord(value.marketResources) ? text(value.marketResources.templateId) : '',
  };
}

/**
 * The ticked members that may lead: none that already leads another active team (the team
 * being edited does not count).
 */
export function eligibleLeads(
  memberIds: readonly string[],
  teams: readonly CenterTeam[],
  editingId: string | null,
): string[] {
  const leading = new Set(
    teams
      .filter((team) => team.status === 'active' && team.id !== editingId)
      .map((team) => team.leadAgentId),
  );
  return memberIds.filter((id) => !leading.has(id));
}

/** The agents a member search shows: active ones whose name or specialty holds the text. */
export function memberChoices(agents: readonly WireRecord[], search: string): WireRecord[] {
  const wanted = search.trim().toLowerCase();
  return agents.filter(
    (agent) =>
      isActive(agent) &&
      `${agentName(agent)} ${text(agent.frontmatter)}`.toLowerCase().includes(wanted),
  );
}

/** The text of a failed reply: its code's, else the page's text of what failed. */
export const failureText = (answer: unknown, t: Translate, fallback: string): string =>
  errorText(t, answer, { fallback });

export const payloadOf = (answer: unknown): Record<string, unknown> | null =>
  isRecord(answer) && answer.ok === true ? (isRecord(answer.payload) ? answer.payload : {}) : null;
