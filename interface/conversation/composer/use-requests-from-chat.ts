// What the chat window asks of the composer: put text back (a restore), or cite a document
// sent over from the knowledge views. Each request is applied once, by its nonce.
import { useEffect, useRef } from 'react';
import { appendTextWithAnchors } from './anchors.ts';
import { mergeAttachmentDrafts } from './attachment-drafts.ts';
import type { ComposerDraft, MessageComposerProps } from './composer-types.ts';
import { addReference, documentReferenceFromCandidate } from './references.ts';
import type { ComposerAttachments } from './use-attachment-drafts.ts';

interface Options {
  readonly props: Pick<
    MessageComposerProps,
    'restoreRequest' | 'documentReferenceRequest' | 'onRestoreApplied'
  >;
  /** Composer locked: a document request waits until the lock ends. */
  readonly locked: boolean;
  /** A restore waits until the stored draft has been read, so it is not replaced by it. */
  readonly draftLoaded: boolean;
  readonly draft: () => ComposerDraft;
  readonly commitDraft: (draft: ComposerDraft) => void;
  readonly attachments: Pick<ComposerAttachments, 'update' | 'show'>;
  /** Clears the composer error and the content-required flag. */
  readonly settle: () => void;
  readonly focusField: (caretAtEnd: boolean) => void;
}

function restoredText(current: string, text: string, dedupe: boolean | undefined): boolean {
  return dedupe === true && (current === text || current.endsWith(`\n${text}`));
}

export function useRequestsFromChat(options: Options): void {
  const latest = useRef(options);
  latest.current = options;
  const restored = useRef<string | number>(undefined);
  const cited = useRef<string | number>(undefined);
  const { restoreRequest, documentReferenceRequest } = options.props;
  const { draftLoaded } = options;

  useEffect(() => {
    if (!restoreRequest || !draftLoaded || restoreRequest.nonce === restored.current) return;
    restored.current = restoreRequest.nonce;
    const { draft, commitDraft, attachments, settle, focusField, props } = latest.current;
    const added = restoreRequest.attachments ?? [];
    if (added.length > 0) {
      attachments.show(added.map((held) => held.id));
      attachments.update((list) => mergeAttachmentDrafts(list, added));
    }
    const current = draft();
    const references = restoreRequest.references ?? [];
    const selectedRefs = references
      .filter((reference) => reference.refType === 'skill')
      .reduce(addReference, [...current.selectedRefs]);
    const text = restoreRequest.text.trim();
    const appended = restoredText(current.text, text, restoreRequest.dedupeRestoredText)
      ? { text: current.text, anchors: [...current.inlineMentionAnchors] }
      : appendTextWithAnchors(current.text, current.inlineMentionAnchors, text, references);
    commitDraft({
      generation: current.generation + 1,
      text: appended.text,
      inlineMentionAnchors: appended.anchors,
      selectedRefs,
    });
    props.onRestoreApplied?.(restoreRequest.nonce);
    settle();
    if (!restoreRequest.openAttachmentMenu) focusField(true);
  }, [restoreRequest, draftLoaded]);

  useEffect(() => {
    if (!documentReferenceRequest || options.locked) return;
    if (documentReferenceRequest.nonce === cited.current) return;
    cited.current = documentReferenceRequest.nonce;
    const { draft, commitDraft, settle, focusField } = latest.current;
    const current = draft();
    commitDraft({
      ...current,
      generation: current.generation + 1,
      selectedRefs: addReference(
        current.selectedRefs,
        documentReferenceFromCandidate(documentReferenceRequest.document),
      ),
    });
    settle();
    focusField(false);
  }, [documentReferenceRequest, options.locked]);
}
