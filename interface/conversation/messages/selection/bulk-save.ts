// Saving the original files of a selection's attachments, one save dialog after another.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../../i18n/translate.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { useDownloadOriginal } from '../helpers/records-bridge.tsx';

export interface AttachmentSaveRequest {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly contentHash?: string;
  readonly sizeBytes?: number;
  readonly downloadRef?: string;
}

export type BulkSavePhase = 'idle' | 'saving' | 'cancelled' | 'done';

/**
 * During a run completed equals saved plus failed. A dismissed dialog adds to none of them, so a
 * cancelled run ends with completed below total. scope holds the view key the numbers belong to.
 */
export interface BulkSaveState {
  readonly scope: string;
  readonly phase: BulkSavePhase;
  readonly completed: number;
  readonly saved: number;
  readonly failed: number;
  readonly total: number;
}

export const initialBulkSaveState = (scope: string): BulkSaveState => ({
  scope,
  phase: 'idle',
  completed: 0,
  saved: 0,
  failed: 0,
  total: 0,
});

const UNSAVABLE_DELIVERY = new Set(['removed', 'pending', 'waiting_retry']);

export function collectSavableAttachments(
  messages: readonly RendererMessage[],
  conversationId: string,
): AttachmentSaveRequest[] {
  if (conversationId === '') return [];
  // Keyed by message, attachment and version together, so the same file in two messages gives two
  // requests. JSON keeps the parts apart, which plain joining would not: "a" with "bc" and "ab"
  // with "c" would both become "abc".
  const requests = new Map<string, AttachmentSaveRequest>();
  for (const message of messages) {
    const messageId = message.messageId;
    if (messageId === undefined || messageId === '') continue;
    if (message.recalled !== undefined || message.cloudUnavailable === true) continue;
    for (const attachment of message.attachments ?? []) {
      const { id, versionId } = attachment;
      if (id === '' || versionId === undefined || versionId === '') continue;
      if (attachment.authorizationState === 'denied') continue;
      // A missing delivery state becomes an empty string, which isn't in the set, so such a file
      // counts as savable.
      if (UNSAVABLE_DELIVERY.has(attachment.deliveryState ?? '')) continue;
      // Map insertion keeps the first place when a later duplicate overwrites the values.
      requests.set(JSON.stringify([messageId, id, versionId]), {
        attachmentId: id,
        versionId,
        conversationId,
        messageId,
        displayName: attachment.name,
        mediaType:
          attachment.mediaType === undefined || attachment.mediaType === ''
            ? 'application/octet-stream'
            : attachment.mediaType,
        ...(attachment.contentHash !== undefined && { contentHash: attachment.contentHash }),
        ...(attachment.sizeBytes !== undefined && { sizeBytes: attachment.sizeBytes }),
        ...(attachment.downloadRef !== undefined && { downloadRef: attachment.downloadRef }),
      });
    }
  }
  return [...requests.values()];
}

type Answer = { readonly ok: boolean; readonly error?: { readonly code?: string } };
/**
 * An answer that isn't an object, such as undefined or null, is counted as a failed save instead
 * of throwing on the property access.
 */
const answerOf = (value: unknown): Answer =>
  typeof value === 'object' && value !== null ? (value as Answer) : { ok: false };

export interface BulkAttachmentSave extends BulkSaveState {
  readonly available: boolean;
  save(): void;
}

/**
 * Turns the selection into requests and hands out a save function that runs through them, with
 * progress kept in state. A run holds the requests it started with, so a later change of the
 * selection doesn't alter it.
 */
export function useBulkAttachmentSave(
  viewKey: string,
  conversationId: string,
  selectedMessages: readonly RendererMessage[],
  active: boolean,
): BulkAttachmentSave {
  const download = useDownloadOriginal();
  const requests = useMemo(
    () => collectSavableAttachments(selectedMessages, conversationId),
    [selectedMessages, conversationId],
  );
  const [state, setState] = useState(() => initialBulkSaveState(viewKey));
  // Raised when the view or active changes and on unmount. A run remembers the value it started
  // with and stops writing state once the two differ.
  const generation = useRef(0);
  // Holds the generation of the current run rather than a flag. A run of generation 1 still
  // waiting on its dialog therefore doesn't block a new one in generation 5, while a second call
  // within the same generation is refused.
  const running = useRef<number | null>(null);

  // A new view or leaving selection mode cuts off a run between two files.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of active starts a new generation
  useEffect(() => {
    generation.current += 1;
    setState(initialBulkSaveState(viewKey));
    return () => {
      // The cleanup covers unmounting, when no further effect run would raise the number.
      generation.current += 1;
    };
  }, [viewKey, active]);

  const save = useCallback(() => {
    if (!active || download === undefined || requests.length === 0) return;
    const mine = generation.current;
    if (running.current === mine) return;
    running.current = mine;
    const total = requests.length;
    // Kept in a local variable because the state seen by this closure doesn't change while the run
    // goes on.
    let counts = { completed: 0, saved: 0, failed: 0 };
    setState({ ...initialBulkSaveState(viewKey), phase: 'saving', total });
    const run = async () => {
      for (const request of requests) {
        if (generation.current !== mine) return;
        let ok = false;
        try {
          // Awaiting inside the loop keeps the dialogs one after another: the next is asked for
          // once this one has settled.
          const answer = answerOf(await download(request));
          // The view may have changed while the dialog was open, so the check is repeated after
          // the wait; without it a late answer would overwrite the fresh idle state.
          if (generation.current !== mine) return;
          // Dismissing one dialog ends the whole run, not just that file. With four files, a save
          // followed by a dismissal leaves completed 1, saved 1, failed 0 and total 4.
          if (!answer.ok && answer.error?.code === 'ATTACHMENT_CANCELLED') {
            setState({ scope: viewKey, phase: 'cancelled', total, ...counts });
            return;
          }
          ok = answer.ok;
        } catch {
          // A rejected download falls through with ok still false, so it counts as one failure and
          // the loop goes on to the next file.
          if (generation.current !== mine) return;
        }
        counts = {
          completed: counts.completed + 1,
          saved: counts.saved + (ok ? 1 : 0),
          failed: counts.failed + (ok ? 0 : 1),
        };
        setState({ scope: viewKey, phase: 'saving', total, ...counts });
      }
      setState({ scope: viewKey, phase: 'done', total, ...counts });
    };
    void run().finally(() => {
      // An older run may settle after a newer one has begun; the comparison keeps it from clearing
      // the newer run's mark.
      if (running.current === mine) running.current = null;
    });
  }, [active, download, requests, viewKey]);

  // Effects run after rendering, so right after a change of view or mode the state still holds the
  // old run. This check shows idle values in that render already.
  const shown = active && state.scope === viewKey ? state : initialBulkSaveState(viewKey);
  return {
    ...shown,
    available: active && download !== undefined && requests.length > 0,
    save,
  };
}

export interface BulkSaveStatus {
  readonly text: string;
  readonly alert: boolean;
}

/** The toolbar's line for a run; none while idle. */
export function bulkSaveStatus(state: BulkSaveState, t: Translate): BulkSaveStatus | undefined {
  if (state.phase === 'idle') return undefined;
  if (state.phase === 'saving') {
    return {
      text: t('message.selection.saving', { done: state.completed, total: state.total }),
      alert: false,
    };
  }
  // Tested before the cancelled phase, so one failure followed by a dismissed dialog reports the
  // failure and not the cancellation. Files already saved aren't mentioned in that case.
  if (state.failed > 0) {
    return { text: t('message.selection.saveFailed', { count: state.failed }), alert: true };
  }
  if (state.phase === 'cancelled') {
    return { text: t('message.selection.saveCancelled'), alert: false };
  }
  return { text: t('message.selection.saved', { count: state.saved }), alert: false };
}
