// Adding drafts through the window (menu, drop, paste) and retrying them: the composer
// never touches a file, it asks the window and merges what it answers.
import {
  type ClipboardEvent,
  type DragEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { Translate } from '../../i18n/index.ts';
import {
  type ComposerAttachmentDraft,
  draftsFromAnswer,
  folderGroupIds,
  mergeAttachmentDrafts,
} from './attachment-drafts.ts';
import { clipboardHasPlainText, clipboardHoldsFiles, dragCarriesFiles } from './clipboard-files.ts';
import type { AttachmentAction, MessageComposerProps } from './composer-types.ts';
import type { ComposerAttachments } from './use-attachment-drafts.ts';

/** What only the main window's composer offers unless a window names it. */
const MAIN_WINDOW_ONLY: ReadonlySet<AttachmentAction> = new Set(['external', 'screenshot']);

type Inputs = Pick<
  MessageComposerProps,
  'onRequestAttachment' | 'attachmentActions' | 'onRetryAttachment' | 'onReconnectAttachment'
>;

export interface AttachmentRequests {
  /** Retries in flight, or editing locked: no attachment work starts. */
  readonly blocked: boolean;
  /** Requests not answered yet: the menu entries wait and no send starts. */
  readonly pending: boolean;
  readonly retrying: ReadonlySet<string>;
  readonly error: string | undefined;
  readonly draftErrors: ReadonlyMap<string, string>;
  readonly dragging: boolean;
  offers(action: AttachmentAction): boolean;
  request(action: AttachmentAction, files?: readonly File[]): Promise<void>;
  retry(draft: ComposerAttachmentDraft): Promise<void>;
  clearError(): void;
  clearDraftError(id: string): void;
  /** The drop target's handlers, or none while drops are not taken. */
  readonly dropTarget:
    | {
        onDragEnter(event: DragEvent): void;
        onDragLeave(event: DragEvent): void;
        onDragOver(event: DragEvent): void;
        onDrop(event: DragEvent): void;
      }
    | undefined;
  onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void;
}

export function useAttachmentRequests(options: {
  readonly props: Inputs;
  readonly editingLocked: boolean;
  readonly attachments: ComposerAttachments;
  readonly closeMenu: () => void;
  readonly translate: Translate;
}): AttachmentRequests {
  const { editingLocked } = options;
  const latest = useRef(options);
  latest.current = options;
  const openRef = useRef(true);
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const [inFlight, setInFlight] = useState(0);
  const picking = useRef(false);
  const retryingRef = useRef<ReadonlySet<string>>(new Set());
  const [retrying, setRetryingState] = useState(retryingRef.current);
  const [error, setError] = useState<string>();
  const [draftErrors, setDraftErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const depth = useRef(0);
  const [dragging, setDragging] = useState(false);

  const setRetrying = (next: ReadonlySet<string>) => {
    retryingRef.current = next;
    setRetryingState(next);
  };
  const isBlocked = () => latest.current.editingLocked || retryingRef.current.size > 0;
  const blocked = editingLocked || retrying.size > 0;

  const offers = useCallback((action: AttachmentAction) => {
    const { onRequestAttachment, attachmentActions } = latest.current.props;
    // Outside resources and screenshots need the main window's pickers: a window offers
    // them by name only.
    return (
      onRequestAttachment !== undefined &&
      (attachmentActions === undefined
        ? !MAIN_WINDOW_ONLY.has(action)
        : attachmentActions.includes(action))
    );
  }, []);

  const setDraftError = (id: string, text: string | undefined) =>
    setDraftErrors((held) => {
      if (text === undefined && !held.has(id)) return held;
      const next = new Map(held);
      if (text === undefined) next.delete(id);
      else next.set(id, text);
      return next;
    });

  const request = async (action: AttachmentAction, files?: readonly File[]) => {
    const onRequest = latest.current.props.onRequestAttachment;
    if (onRequest === undefined || isBlocked()) return;
    const picker = action !== 'drop';
    if (picker) {
      // A second click cannot open a second picker.
      if (picking.current) return;
      picking.current = true;
      latest.current.closeMenu();
    }
    setInFlight((count) => count + 1);
    setError(undefined);
    try {
      const answer = await onRequest(
        action === 'drop' ? { action, files: files ?? [] } : { action },
      );
      const added = draftsFromAnswer(answer);
      if (openRef.current && added.length > 0) {
        latest.current.attachments.update((list) => mergeAttachmentDrafts(list, added));
      }
    } catch {
      if (openRef.current) setError(latest.current.translate('attachment.error.add'));
    } finally {
      if (picker) picking.current = false;
      if (openRef.current) setInFlight((count) => Math.max(0, count - 1));
    }
  };

  const retry = async (draft: ComposerAttachmentDraft) => {
    const { onRetryAttachment, onReconnectAttachment } = latest.current.props;
    const run = draft.status === 'reauthorize' ? onReconnectAttachment : onRetryAttachment;
    if (run === undefined || isBlocked() || retryingRef.current.has(draft.id)) return;
    setRetrying(new Set([...retryingRef.current, draft.id]));
    setError(undefined);
    setDraftError(draft.id, undefined);
    try {
      const answer = await run(draft);
      const [updated] = draftsFromAnswer(answer);
      if (openRef.current && updated !== undefined) {
        latest.current.attachments.update((list) =>
          // A reconnect answers a fresh snapshot under a new id, in the old card's place.
          list.map((held) => (held.id === draft.id ? updated : held)),
        );
      }
    } catch {
      if (openRef.current) {
        const text = latest.current.translate('attachment.error.retry');
        setError(text);
        setDraftError(draft.id, text);
      }
    } finally {
      if (openRef.current) {
        setRetrying(new Set([...retryingRef.current].filter((id) => id !== draft.id)));
      }
    }
  };

  const dropsTaken = offers('drop') && !blocked;
  const dropTarget = dropsTaken
    ? {
        onDragEnter(event: DragEvent) {
          if (!dragCarriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          depth.current += 1;
          setDragging(true);
        },
        onDragLeave(event: DragEvent) {
          if (!dragCarriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          depth.current = Math.max(0, depth.current - 1);
          if (depth.current === 0) setDragging(false);
        },
        onDragOver(event: DragEvent) {
          if (!dragCarriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
        },
        onDrop(event: DragEvent) {
          if (!dragCarriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          depth.current = 0;
          setDragging(false);
          void request('drop', Array.from(event.dataTransfer?.files ?? []));
        },
      }
    : undefined;

  // A drop target that goes away leaves no overlay behind.
  useEffect(() => {
    if (dropsTaken) return;
    depth.current = 0;
    setDragging(false);
  }, [dropsTaken]);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    if (!clipboardHoldsFiles(data)) {
      // Rich content without a plain-text form inserts nothing.
      if (!clipboardHasPlainText(data)) event.preventDefault();
      return;
    }
    if (!offers('clipboard') || isBlocked()) return;
    event.preventDefault();
    void request('clipboard');
  };

  return {
    blocked,
    pending: inFlight > 0,
    retrying,
    error,
    draftErrors,
    dragging,
    offers,
    request,
    retry,
    clearError: () => setError(undefined),
    clearDraftError: (id) => setDraftError(id, undefined),
    dropTarget,
    onPaste,
  };
}

/** A removal waits while the draft or any draft of its folder is being retried. */
export function removalBlocked(
  list: readonly ComposerAttachmentDraft[],
  draft: ComposerAttachmentDraft,
  retrying: ReadonlySet<string>,
): boolean {
  return folderGroupIds(list, draft).some((id) => retrying.has(id));
}
