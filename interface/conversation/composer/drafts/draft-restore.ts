// Putting a recovery copy back into the composer, and resolving the skill and document
// references of a restored draft again: a stored reference always reads back as needing
// setup until its candidate is found once more.
import type { ComposerDraft, ComposerReferenceAdapter } from '../composer-types.ts';
import {
  addReference,
  type ComposerReference,
  documentReferenceFromCandidate,
  skillReferenceReadiness,
} from '../references.ts';
import type { StoredDraft } from './draft-bridge.ts';

/** The copy after the current text (a new line between them when there is text), anchors moved. */
export function appendRecovery(current: ComposerDraft, copy: StoredDraft): ComposerDraft {
  const separator = current.text === '' ? '' : '\n';
  const shift = current.text.length + separator.length;
  return {
    generation: current.generation + 1,
    text: `${current.text}${separator}${copy.text}`,
    inlineMentionAnchors: [
      ...current.inlineMentionAnchors,
      ...copy.inlineMentionAnchors.map((anchor) => ({
        ...anchor,
        start: anchor.start + shift,
        end: anchor.end + shift,
      })),
    ],
    selectedRefs: copy.selectedRefs.reduce(addReference, [...current.selectedRefs]),
  };
}

async function repairOne(
  reference: ComposerReference,
  adapter: ComposerReferenceAdapter,
): Promise<ComposerReference> {
  if (reference.availability !== 'needs_setup') return reference;
  try {
    if (reference.refType === 'skill') {
      const skills = await adapter.searchSkills(reference.displayTextSnapshot);
      const found = skills.find(
        (skill) => skill.id === reference.targetId && skill.version === reference.targetVersion,
      );
      return found ? skillReferenceReadiness(found, reference.displayTextSnapshot) : reference;
    }
    if (reference.refType === 'document' && adapter.searchDocuments) {
      const documents = await adapter.searchDocuments(reference.displayTextSnapshot);
      const held = reference.documentReference;
      const found = documents.find(
        (document) =>
          document.missing !== true &&
          document.targetId === reference.targetId &&
          document.contentHash === held?.contentHash &&
          document.chunkId === held?.chunkId,
      );
      return found ? documentReferenceFromCandidate(found) : reference;
    }
  } catch {
    // A failed search leaves the reference as restored.
  }
  return reference;
}

/** Every reference resolved again, concurrently, in the order given. */
export function repairDraftReferences(
  references: readonly ComposerReference[],
  adapter: ComposerReferenceAdapter,
): Promise<ComposerReference[]> {
  return Promise.all(references.map((reference) => repairOne(reference, adapter)));
}
