// Candidates the shell reads for the composer: the skills of the agent behind a direct
// conversation, and the people the reference search knows. A newer read wins; failures
// leave the lists empty.
import { useEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { PersonCandidate, SkillCandidate } from '../../conversation/composer/references.ts';
import {
  createReferenceCandidateSearch,
  personOf,
} from '../../conversation/store/composer-adapters.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';

const NO_SKILLS: readonly SkillCandidate[] = Object.freeze([]);
const NO_PEOPLE: readonly PersonCandidate[] = Object.freeze([]);

function skillsOf(answer: unknown): readonly SkillCandidate[] {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return NO_SKILLS;
  const list = answer.payload.skills;
  if (!Array.isArray(list)) return NO_SKILLS;
  return list.filter(
    (skill): skill is SkillCandidate =>
      isRecord(skill) && typeof skill.slug === 'string' && typeof skill.name === 'string',
  );
}

/** The agent's skills as the local runtime lists them now; empty when it cannot say. */
export async function readAgentSkills(agentId: string): Promise<readonly SkillCandidate[]> {
  const list = desktopBridge()?.skills?.list;
  if (typeof list !== 'function') return NO_SKILLS;
  const answer = await attempt(() => list({ agentId }));
  if (!isRecord(answer) || answer.ok !== true) throw new Error('the skill list failed');
  return skillsOf(answer);
}

/** The skills of the direct conversation's agent, once the local runtime is ready. */
export function useSkillCandidates(
  agentId: string | undefined,
  runtimeReady: boolean,
  accountScope: AccountScope | null,
): readonly SkillCandidate[] {
  const [held, setHeld] = useState<{ key: string; skills: readonly SkillCandidate[] }>({
    key: '',
    skills: NO_SKILLS,
  });
  const reads = useRef(0);
  const enabled = agentId !== undefined && runtimeReady && accountScope !== null;
  const key = enabled ? `${agentId}:${accountScope.tenantId}:${accountScope.userId}` : '';
  useEffect(() => {
    reads.current += 1;
    const list = desktopBridge()?.skills?.list;
    if (key === '' || agentId === undefined || typeof list !== 'function') return;
    const read = reads.current;
    attempt(() => list({ agentId })).then(
      (answer) => {
        if (read === reads.current) setHeld({ key, skills: skillsOf(answer) });
      },
      () => {
        if (read === reads.current) setHeld({ key, skills: NO_SKILLS });
      },
    );
  }, [key, agentId]);
  return held.key === key && key !== '' ? held.skills : NO_SKILLS;
}

/** The people the reference search offers with an empty query, read again per account. */
export function useReferencePeople(
  runtimeReady: boolean,
  accountScope: AccountScope | null,
): readonly PersonCandidate[] {
  const [held, setHeld] = useState<{ key: string; people: readonly PersonCandidate[] }>({
    key: '',
    people: NO_PEOPLE,
  });
  const key =
    runtimeReady && accountScope !== null
      ? `${accountScope.tenantId}:${accountScope.userId}:${accountScope.accountGeneration}`
      : '';
  useEffect(() => {
    const search = createReferenceCandidateSearch();
    if (key === '' || search === undefined) return;
    let current = true;
    search({ query: '', types: ['user'] }).then(
      (answer) => {
        if (!current) return;
        const people = answer.users
          .filter((user) => user.refType === 'user' && typeof user.targetId === 'string')
          .map(personOf);
        setHeld({ key, people });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [key]);
  return held.key === key ? held.people : NO_PEOPLE;
}
