// Candidates the shell reads for the composer: the skills of the agent behind a direct
// conversation, and the people the reference search knows. A newer read wins; failures
// leave the lists empty. A conversation's own window reads its skills the same way.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { skillDisplayFrom } from '../../../shared/expert-skills.ts';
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
  return list
    .filter(
      (skill): skill is SkillCandidate =>
        isRecord(skill) && typeof skill.slug === 'string' && typeof skill.name === 'string',
    )
    .map((skill) => {
      const document = skillDisplayFrom(skill.document);
      return { ...skill, document };
    });
}

/** A read of a conversation's skill list, as a bridge call answers it. */
export type SkillListRead = () => Promise<unknown>;

/** The skills a list read answers now; empty without a read, a throw when the read fails. */
export async function readSkillList(
  read: SkillListRead | undefined,
): Promise<readonly SkillCandidate[]> {
  if (read === undefined) return NO_SKILLS;
  const answer = await attempt(read);
  if (!isRecord(answer) || answer.ok !== true) throw new Error('the skill list failed');
  return skillsOf(answer);
}

export interface ConversationSkills {
  /** The list as last read for the key; empty until it is. */
  readonly skills: readonly SkillCandidate[];
  /** The list read afresh, for each "/" search: a skill installed since is offered. */
  readonly readSkills?: () => Promise<readonly SkillCandidate[]>;
}

/**
 * The skills a conversation's composer offers beside the account's: read once for each
 * key (the conversation and account it serves, '' for none) and again at each search. A
 * newer read wins; a failed one leaves the list empty.
 */
export function useConversationSkills(
  key: string,
  read: SkillListRead | undefined,
): ConversationSkills {
  const [held, setHeld] = useState<{ key: string; skills: readonly SkillCandidate[] }>({
    key: '',
    skills: NO_SKILLS,
  });
  const reads = useRef(0);
  const usable = key !== '' ? read : undefined;
  useEffect(() => {
    reads.current += 1;
    if (usable === undefined) return;
    const current = reads.current;
    attempt(usable).then(
      (answer) => {
        if (current === reads.current) setHeld({ key, skills: skillsOf(answer) });
      },
      () => {
        if (current === reads.current) setHeld({ key, skills: NO_SKILLS });
      },
    );
  }, [key, usable]);
  const skills = held.key === key && key !== '' ? held.skills : NO_SKILLS;
  return useMemo(
    () => ({
      skills,
      ...(usable !== undefined && { readSkills: () => readSkillList(usable) }),
    }),
    [skills, usable],
  );
}

/** The skills of the direct conversation's agent, once the local runtime is ready. */
export function useSkillCandidates(
  agentId: string | undefined,
  runtimeReady: boolean,
  accountScope: AccountScope | null,
): ConversationSkills {
  const enabled = agentId !== undefined && runtimeReady && accountScope !== null;
  const key = enabled ? `${agentId}:${accountScope.tenantId}:${accountScope.userId}` : '';
  const read = useMemo(() => {
    const list = desktopBridge()?.skills?.list;
    if (key === '' || agentId === undefined || typeof list !== 'function') return undefined;
    return () => list({ agentId });
  }, [key, agentId]);
  return useConversationSkills(key, read);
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
