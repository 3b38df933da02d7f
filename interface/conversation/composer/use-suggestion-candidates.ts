// The candidates behind the open trigger: mentions from the group's own lists, skills and
// documents from the reference search, each answer kept only for the trigger that asked.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { groupMentionAgents, mentionScopeOf, type ScopeInputs } from './composer-scope.ts';
import type { MessageComposerProps } from './composer-types.ts';
import { agentDisambiguationLabels, filterGroupMentionCandidates } from './mention-rules.ts';
import type { DocumentCandidate, SkillCandidate } from './references.ts';
import type { SuggestionCandidates } from './suggestions.ts';
import { searchMentionCandidates, searchSkillCandidates, type TriggerQuery } from './triggers.ts';

/**
 * The mention half of the hook works from the scope fields, and the skill and document search from
 * the three picked here.
 */
type Inputs = ScopeInputs &
  Pick<MessageComposerProps, 'skillCandidates' | 'referenceAdapter' | 'knowledgeEnabled'>;

/**
 * State of one search, tagged with the key it was made for, so a render can tell whether it still
 * belongs to the open trigger. Skills and documents settle separately and so have their own
 * pending flags, while a failure of either sets the shared `failed`.
 */
interface Found {
  readonly key: string;
  readonly skills: readonly SkillCandidate[];
  readonly documents: readonly DocumentCandidate[];
  readonly skillsPending: boolean;
  readonly documentsPending: boolean;
  readonly failed: boolean;
}

const NOTHING: SuggestionCandidates = {
  skills: [],
  documents: [],
  people: [],
  agents: [],
  labels: new Map(),
  loading: false,
  error: undefined,
};

/**
 * A skill trigger at offset 3 with the query "re" gives "skill:3:re". With the offset in the key,
 * the same query typed elsewhere counts as a new search.
 */
const keyOf = (trigger: TriggerQuery) => `${trigger.kind}:${trigger.start}:${trigger.query}`;

/**
 * Checked at run time because the entries come from the adapter: a null entry, another reference
 * type or an empty target id is dropped instead of being offered.
 */
const isDocument = (entry: DocumentCandidate) =>
  entry?.refType === 'document' && typeof entry.targetId === 'string' && entry.targetId !== '';

/** What a search shows before its answers arrive. */
function started(key: string, query: string, inputs: Inputs): Found {
  const { referenceAdapter: adapter, skillCandidates, knowledgeEnabled = false } = inputs;
  // Without an adapter the local skill list is searched at once and nothing is pending. With one,
  // skills stay empty until it answers; documents have no local source and also need
  // `knowledgeEnabled`.
  return {
    key,
    skills: adapter ? [] : searchSkillCandidates(skillCandidates ?? [], query),
    documents: [],
    skillsPending: adapter !== undefined,
    documentsPending: knowledgeEnabled && adapter?.searchDocuments !== undefined,
    failed: false,
  };
}

function useSkillSearch(trigger: TriggerQuery | undefined, inputs: Inputs): Found | undefined {
  const [found, setFound] = useState<Found>();
  // Lets the effect read the newest inputs without depending on them, so a parent passing a fresh
  // object on each render does not restart the search.
  const latest = useRef(inputs);
  latest.current = inputs;
  const asked = useRef('');
  const key = trigger?.kind === 'skill' ? keyOf(trigger) : '';
  const query = trigger?.query ?? '';

  useEffect(() => {
    // Set before the early return, so closing the trigger also turns answers still under way into
    // stale ones.
    asked.current = key;
    if (key === '') return;
    const first = started(key, query, latest.current);
    const adapter = latest.current.referenceAdapter;
    // Merges into the held state, so the skill and document answers can arrive in either order
    // without erasing each other. An answer whose key is no longer the asked one changes nothing.
    const update = (change: Partial<Found>) =>
      setFound((held) =>
        held?.key === key && asked.current === key ? { ...held, ...change } : held,
      );
    setFound(first);
    if (first.skillsPending && adapter) {
      // Calling the adapter inside `then` turns a synchronous throw into a rejection, which the
      // failure handler below also receives.
      Promise.resolve()
        .then(() => adapter.searchSkills(query))
        .then(
          (skills) =>
            update({ skills: searchSkillCandidates(skills, query), skillsPending: false }),
          () => update({ skills: [], skillsPending: false, failed: true }),
        );
    }
    if (first.documentsPending && adapter?.searchDocuments) {
      // Bound because it is called later as a plain function and would otherwise lose its `this`.
      const searchDocuments = adapter.searchDocuments.bind(adapter);
      Promise.resolve()
        .then(() => searchDocuments(query))
        .then(
          (documents) =>
            update({ documents: documents.filter(isDocument), documentsPending: false }),
          () => update({ documents: [], documentsPending: false, failed: true }),
        );
    }
  }, [key, query]);

  if (key === '') return undefined;
  // In the render where the key changes, the state still holds the previous search. The starting
  // state is computed here instead, so old results do not flash under the new query.
  return found?.key === key ? found : started(key, query, inputs);
}

export function useSuggestionCandidates(
  trigger: TriggerQuery | undefined,
  inputs: Inputs,
): SuggestionCandidates {
  const { t, locale } = useI18n();
  const skillSearch = useSkillSearch(trigger, inputs);
  const mentionQuery = trigger?.kind === 'mention' ? trigger.query : undefined;
  const { conversationKind, currentUserId, personCandidates, mentionCandidates, agentCandidates } =
    inputs;

  const mentions = useMemo(() => {
    if (mentionQuery === undefined) return undefined;
    // Rebuilt from single fields so that the memo can depend on those fields and not on the
    // identity of `inputs`.
    const scopeInputs = {
      conversationKind,
      currentUserId,
      personCandidates,
      mentionCandidates,
      agentCandidates,
    };
    const found = searchMentionCandidates(
      { people: personCandidates ?? [], agents: groupMentionAgents(scopeInputs) },
      mentionQuery,
    );
    const offered = filterGroupMentionCandidates(found, mentionScopeOf(scopeInputs));
    // Labels are made from the agents left after the scope filter, so an agent that is not offered
    // cannot influence them.
    const labels = agentDisambiguationLabels(
      offered.agents,
      {
        local: t('composer.agentDisambiguation.local'),
        cloud: t('composer.agentDisambiguation.cloud'),
        unknown: t('composer.agentDisambiguation.unknown'),
      },
      locale,
    );
    return { ...NOTHING, ...offered, labels };
  }, [
    mentionQuery,
    conversationKind,
    currentUserId,
    personCandidates,
    mentionCandidates,
    agentCandidates,
    t,
    locale,
  ]);

  // A trigger has one kind, so at most one of the two halves has a result; with neither, the
  // shared empty answer is returned.
  if (mentions) return mentions;
  if (!skillSearch) return NOTHING;
  return {
    ...NOTHING,
    skills: skillSearch.skills,
    documents: skillSearch.documents,
    loading: skillSearch.skillsPending || skillSearch.documentsPending,
    error: skillSearch.failed ? t('composer.referenceCandidates.failed') : undefined,
  };
}
