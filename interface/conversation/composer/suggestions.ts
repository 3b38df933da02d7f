// The rows of the suggestion pop-up, in the order they are shown and chosen.

import {
  type SkillLanguage,
  skillDescriptionIn,
  skillNameIn,
} from '../../../shared/expert-skills.ts';
import {
  type AgentCandidate,
  type DocumentCandidate,
  mentionAllCandidate,
  type PersonCandidate,
  type SkillCandidate,
  skillAvailability,
} from './references.ts';
import { offersMentionAll, type TriggerQuery } from './triggers.ts';

export type SuggestionRow =
  | { readonly kind: 'skill'; readonly skill: SkillCandidate }
  | { readonly kind: 'document'; readonly document: DocumentCandidate }
  | { readonly kind: 'mention-all'; readonly person: PersonCandidate }
  | { readonly kind: 'person'; readonly person: PersonCandidate }
  | { readonly kind: 'agent'; readonly agent: AgentCandidate; readonly label?: string };

export interface SuggestionCandidates {
  readonly skills: readonly SkillCandidate[];
  readonly documents: readonly DocumentCandidate[];
  readonly people: readonly PersonCandidate[];
  readonly agents: readonly AgentCandidate[];
  readonly labels: ReadonlyMap<string, string>;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * The rows for the trigger. `mentionAllName` is the window's name of the mention of every
 * member, which the owner of a group is offered first.
 */
export function suggestionRows(
  trigger: TriggerQuery | undefined,
  candidates: SuggestionCandidates,
  canMentionAllUsers: boolean,
  mentionAllName: string,
): SuggestionRow[] {
  if (!trigger) return [];
  if (trigger.kind === 'skill') {
    return [
      ...(candidates.error
        ? []
        : candidates.skills.map((skill) => ({ kind: 'skill', skill }) as const)),
      ...candidates.documents.map((document) => ({ kind: 'document', document }) as const),
    ];
  }
  const label = (agent: AgentCandidate) => candidates.labels.get(agent.id);
  return [
    ...(canMentionAllUsers && offersMentionAll(trigger.query, mentionAllName)
      ? [{ kind: 'mention-all', person: mentionAllCandidate(mentionAllName) } as const]
      : []),
    ...candidates.people.map((person) => ({ kind: 'person', person }) as const),
    ...candidates.agents.map((agent) => {
      const text = label(agent);
      return text === undefined
        ? ({ kind: 'agent', agent } as const)
        : ({ kind: 'agent', agent, label: text } as const);
    }),
  ];
}

export function showsSuggestionPopup(
  trigger: TriggerQuery | undefined,
  rows: readonly SuggestionRow[],
  candidates: Pick<SuggestionCandidates, 'loading' | 'error'>,
): boolean {
  if (!trigger) return false;
  return (
    trigger.kind === 'skill' ||
    candidates.loading ||
    candidates.error !== undefined ||
    rows.length > 0
  );
}

/** The line under a skill's name: how it is called, in the words a person types. */
export function skillDetailLine(skill: SkillCandidate): string {
  return `/${skill.slug}`;
}

/**
 * What the row says on hover: the skill's description, else its name, in the window's
 * language; never its id, which a person does not read.
 */
export function skillHoverLine(language: SkillLanguage, skill: SkillCandidate): string {
  return skillDescriptionIn(language, skill) || skillNameIn(language, skill);
}

const LOCATIONS = new Set(['cloud', 'device', 'both']);

export function documentLocationKey(location: string | undefined): string {
  return `kb.location.${location && LOCATIONS.has(location) ? location : 'unknown'}`;
}

/** Marked disabled for assistive technology; such a row can still be chosen. */
export function isDisabledRow(row: SuggestionRow): boolean {
  switch (row.kind) {
    case 'skill':
      return skillAvailability(row.skill) !== 'ready';
    case 'person':
      return row.person.status === 'disabled';
    case 'agent':
      return row.agent.status === 'disabled' || !row.agent.responseEnabled;
    default:
      return false;
  }
}
