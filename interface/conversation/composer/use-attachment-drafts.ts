// The composer's attachment drafts: the window's list when it gives one, else its own,
// minus the drafts the composer no longer shows (sent or removed ones).
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  type AttachmentDraftsUpdate,
  type ComposerAttachmentDraft,
  folderGroupIds,
  removeAttachmentDraft,
} from './attachment-drafts.ts';
import type { MessageComposerProps } from './composer-types.ts';

type Inputs = Pick<
  MessageComposerProps,
  'attachmentDrafts' | 'initialAttachments' | 'onAttachmentDraftsChange' | 'onRemoveAttachment'
>;

export interface ComposerAttachments {
  readonly visible: readonly ComposerAttachmentDraft[];
  /** The visible drafts as they are now, also between renders. */
  current(): readonly ComposerAttachmentDraft[];
  update(update: AttachmentDraftsUpdate): void;
  hide(ids: readonly string[]): void;
  show(ids: readonly string[]): void;
  remove(draft: ComposerAttachmentDraft): void;
}

export function useAttachmentDrafts(inputs: Inputs): ComposerAttachments {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [own, setOwn] = useState<readonly ComposerAttachmentDraft[]>(
    inputs.initialAttachments ?? [],
  );
  const ownRef = useRef(own);
  const hiddenRef = useRef<ReadonlySet<string>>(new Set());
  const [hidden, setHidden] = useState(hiddenRef.current);

  const list = inputs.attachmentDrafts ?? own;
  const visible = useMemo(() => list.filter((draft) => !hidden.has(draft.id)), [list, hidden]);

  const current = useCallback(
    () =>
      (latest.current.attachmentDrafts ?? ownRef.current).filter(
        (draft) => !hiddenRef.current.has(draft.id),
      ),
    [],
  );

  const update = useCallback((change: AttachmentDraftsUpdate) => {
    if (latest.current.attachmentDrafts === undefined) {
      ownRef.current = change(ownRef.current);
      setOwn(ownRef.current);
    }
    latest.current.onAttachmentDraftsChange?.(change);
  }, []);

  const setHiddenIds = useCallback((next: ReadonlySet<string>) => {
    hiddenRef.current = next;
    setHidden(next);
  }, []);

  const hide = useCallback(
    (ids: readonly string[]) => setHiddenIds(new Set([...hiddenRef.current, ...ids])),
    [setHiddenIds],
  );
  const show = useCallback(
    (ids: readonly string[]) =>
      setHiddenIds(new Set([...hiddenRef.current].filter((id) => !ids.includes(id)))),
    [setHiddenIds],
  );

  const remove = useCallback(
    (draft: ComposerAttachmentDraft) => {
      const all = latest.current.attachmentDrafts ?? ownRef.current;
      hide(folderGroupIds(all, draft));
      update((drafts) => removeAttachmentDraft(drafts, draft));
      const onRemove = latest.current.onRemoveAttachment;
      if (!onRemove) return;
      // The card stays removed whatever the attachment service answers.
      Promise.resolve()
        .then(() => onRemove(draft.id))
        .catch(() => {});
    },
    [hide, update],
  );

  return { visible, current, update, hide, show, remove };
}
