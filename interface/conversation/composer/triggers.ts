// The "@" and "/" triggers at the caret, and the local searches behind them.
import type { AgentCandidate, PersonCandidate, SkillCandidate } from './references.ts';

export interface TriggerQuery {
  readonly kind: 'mention' | 'skill';
  /** Offset of the trigger character. */
  readonly start: number;
  readonly query: string;
}

export const SUGGESTION_LIMIT = 8;

const TRIGGERS = [
  ['@', 'mention'],
  ['/', 'skill'],
] as const;
const WHITE_SPACE_RE = /\s/;
const QUERY_STOP_RE = /[\s@/]/;

export function findTriggerQuery(text: string, caret: number): TriggerQuery | undefined {
  const before = text.slice(0, Math.min(Math.max(caret, 0), text.length));
  for (const [character, kind] of TRIGGERS) {
    const start = before.lastIndexOf(character);
    if (start < 0) continue;
    if (start > 0 && !WHITE_SPACE_RE.test(before[start - 1] as string)) continue;
    const query = before.slice(start + 1);
    if (QUERY_STOP_RE.test(query)) continue;
    return { kind, start, query };
  }
  return undefined;
}

export function sameTrigger(a: TriggerQuery | undefined, b: TriggerQuery | undefined): boolean {
  return a?.kind === b?.kind && a?.start === b?.start && a?.query === b?.query;
}

const contains = (value: string | undefined, needle: string) =>
  (value ?? '').toLowerCase().includes(needle);

export function searchSkillCandidates<S extends SkillCandidate>(
  skills: readonly S[],
  query: string,
  limit = SUGGESTION_LIMIT,
): S[] {
  const needle = query.trim().toLowerCase();
  return skills
    .filter(
      (skill) =>
        contains(skill.slug, needle) ||
        contains(skill.name, needle) ||
        contains(skill.description, needle) ||
        // Found by its name in any language, whichever the window shows.
        Object.values(skill.document ?? {}).some((shown) => contains(shown, needle)),
    )
    .slice(0, limit);
}

export function searchMentionCandidates(
  candidates: {
    readonly people: readonly PersonCandidate[];
    readonly agents: readonly AgentCandidate[];
  },
  query: string,
  limit = SUGGESTION_LIMIT,
): { people: PersonCandidate[]; agents: AgentCandidate[] } {
  const needle = query.trim().toLowerCase();
  return {
    people: candidates.people
      .filter((person) => contains(person.displayName, needle) || contains(person.email, needle))
      .slice(0, limit),
    agents: candidates.agents
      .filter((agent) => contains(agent.displayName, needle))
      .slice(0, limit),
  };
}

/**
 * The mention of all members is offered for an empty query or a part of "所有人", of "all",
 * or of the name the window's language shows for it.
 */
export function offersMentionAll(query: string, shownName = ''): boolean {
  const needle = query.trim().toLowerCase();
  return (
    needle === '' ||
    '所有人'.includes(needle) ||
    'all'.includes(needle) ||
    shownName.toLowerCase().includes(needle)
  );
}
