// Restored skill and document references come back needing setup: once the draft has
// loaded, and whenever the adapter or that set of references changes, each is looked up
// again and put back in its repaired form, as an edit of the draft.
import { useEffect, useMemo } from 'react';
import type { ComposerReferenceAdapter } from '../composer-types.ts';
import type { ComposerReference, SkillCandidate } from '../references.ts';
import { searchSkillCandidates } from '../triggers.ts';
import { repairDraftReferences } from './draft-restore.ts';
import type { ComposerDraftState } from './use-composer-draft.ts';

export interface DraftRepairInputs {
  readonly drafts: Pick<ComposerDraftState, 'draft' | 'setDraft' | 'loading'>;
  readonly referenceAdapter: ComposerReferenceAdapter | undefined;
  readonly skillCandidates: readonly SkillCandidate[] | undefined;
}

export function useDraftRepair({ drafts, referenceAdapter, skillCandidates }: DraftRepairInputs) {
  const { loading, setDraft } = drafts;
  const waiting = loading
    ? []
    : drafts.draft.selectedRefs.filter((reference) => reference.availability === 'needs_setup');
  const key = JSON.stringify(waiting);
  // Without an adapter, the composer's own search over its candidates (no documents).
  const adapter = useMemo<ComposerReferenceAdapter>(
    () =>
      referenceAdapter ?? {
        searchSkills: async (query) => searchSkillCandidates(skillCandidates ?? [], query),
      },
    [referenceAdapter, skillCandidates],
  );

  useEffect(() => {
    const input = JSON.parse(key) as ComposerReference[];
    if (input.length === 0) return;
    let current = true;
    void repairDraftReferences(input, adapter).then((repaired) => {
      if (!current || JSON.stringify(repaired) === key) return;
      const keys = input.map((reference) => JSON.stringify(reference));
      setDraft((draft) => ({
        ...draft,
        generation: draft.generation + 1,
        selectedRefs: draft.selectedRefs.map((reference) => {
          const at = keys.indexOf(JSON.stringify(reference));
          return at === -1 ? reference : (repaired[at] ?? reference);
        }),
      }));
    });
    return () => {
      current = false;
    };
  }, [key, adapter, setDraft]);
}
