// What the meetings page hands its panes: the event scope key, the segments that tie
// minutes references to captions, the minutes record with its live points laid over, and
// the minutes texts from the catalogue.
import { useMemo } from 'react';
import type { MeetingRecord, Translate } from '../controller/state.ts';
import type { MeetingSegment } from '../meeting-captions.ts';
import { applyPreviewPoints, type PreviewDraft } from '../meeting-live-points.ts';
import { type MeetingViewScope, meetingEventScopeKey } from '../meeting-records.ts';
import type { MinutesTexts } from './minutes-model.ts';

/**
 * Seqs count from 1, so 0, negatives, fractions, NaN and numeric strings are all refused. As a
 * type guard it also narrows optional seqs for the callers.
 */
const safe = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * The learned origin wins over the one in the scope. The fallback uses ||, so an empty authOrigin
 * is passed over just like null. Without a scope the key is empty, whatever the origin is.
 */
export function eventScopeKey(scope: MeetingViewScope | null, authOrigin: string | null) {
  if (!scope) return '';
  return meetingEventScopeKey({ ...scope, origin: authOrigin || scope.origin || '' });
}

/** Stored live segments whose caption is still on screen as a committed one. */
export function liveReferenceSegments(
  stored: readonly MeetingSegment[],
  live: readonly MeetingSegment[],
): MeetingSegment[] {
  // Stored and live segments are matched by clientSeq, not by seq. If the live list holds
  // clientSeq 5 committed and 6 still partial, a stored live segment with clientSeq 5 is kept and
  // one with 6 is dropped.
  const committed = new Set(live.filter((one) => one.partial !== true).map((one) => one.clientSeq));
  return stored.filter(
    (one) =>
      one.stage === 'live' &&
      one.partial !== true &&
      safe(one.seq) &&
      safe(one.clientSeq) &&
      committed.has(one.clientSeq),
  );
}

/**
 * Only a literal true marks a segment as partial, so one without the flag counts as complete.
 */
export const finalSegments = (stored: readonly MeetingSegment[]) =>
  stored.filter((one) => one.stage === 'final' && one.partial !== true);

/**
 * A status that is present decides alone, and content counts only when status is undefined. So {
 * status: 'failed', content: 'x' } is not ready, while { content: 'x' } is. Null minutes give
 * false.
 */
export function isFinalMinutesReady(minutes: Record<string, unknown> | null): boolean {
  const final = minutes?.final as Record<string, unknown> | undefined;
  return final?.status === 'ready' || (final?.status === undefined && final?.content != null);
}

export function useShownMinutes(
  meeting: MeetingRecord | null,
  selectedMinutes: Record<string, unknown> | null,
  draft: PreviewDraft | null,
) {
  // The draft's points are spread last, so they replace fields of the same name in the selected
  // minutes. With a meeting, latestMinutes is an object even when there is neither draft nor
  // minutes, so readers need no null check there. The memo compares by identity: a caller that
  // builds a new draft object on each render gets a new record each time.
  return useMemo(() => {
    const latest = draft
      ? { ...(selectedMinutes ?? {}), ...applyPreviewPoints(draft) }
      : selectedMinutes;
    return meeting ? { ...meeting, latestMinutes: latest ?? {} } : null;
  }, [meeting, selectedMinutes, draft]);
}

export function minutesLabels(t: Translate): MinutesTexts {
  return {
    overview: t('meetings.minutes.overview'),
    more: t('meetings.more'),
    hideReferences: t('meetings.hideReferences'),
    showReferences: t('meetings.showReferences'),
    regenerate: t('meetings.regenerateMinutes'),
    noActions: t('meetings.minutes.noActions'),
    title: t('meetings.minutes'),
    select: t('meetings.minutes.select'),
    chapters: t('meetings.minutes.chapters'),
    // This text and relatedReferences stay functions because their number is known only when the
    // entry is drawn. The other texts are resolved once, so a language change needs a new call
    // with the new t.
    chapter: (index: number) => t('meetings.minutes.chapter', { index }),
    decisions: t('meetings.minutes.decisions'),
    actions: t('meetings.minutes.actions'),
    itemUnavailable: t('meetings.minutes.itemUnavailable'),
    empty: t('meetings.minutes.empty'),
    finalFailed: t('meetings.minutes.finalFailed'),
    generationQueued: t('meetings.minutes.generationQueued'),
    generationRetrying: t('meetings.minutes.generationRetrying'),
    generationRunning: t('meetings.minutes.generationRunning'),
    generationUpdating: t('meetings.minutes.updating'),
    generationFailed: t('meetings.minutes.generationFailed'),
    generationConsentRequired: t('meetings.minutes.generationConsentRequired'),
    generationProviderUnavailable: t('meetings.minutes.generationProviderUnavailable'),
    generationProviderConfigInvalid: t('meetings.minutes.generationProviderConfigInvalid'),
    generationResponseInvalid: t('meetings.minutes.generationResponseInvalid'),
    generationSourceChanged: t('meetings.minutes.generationSourceChanged'),
    generationTimeout: t('meetings.minutes.generationTimeout'),
    generationCollecting: t('meetings.livePointsCollecting'),
    generationFinishing: t('meetings.livePointsFinishing'),
    generationCancelled: t('meetings.livePointsCancelled'),
    referenceLabel: t('meetings.referenceLabel'),
    relatedReferences: (count: number) => t('meetings.relatedReferences', { count }),
    referenceUnavailable: t('meetings.referenceUnavailable'),
    copy: t('meetings.copyMinutes'),
    copied: t('meetings.copied'),
    copyFailed: t('meetings.copyFailed'),
    waiting: undefined,
  };
}

/** The live points' texts, laid over the minutes texts until the final minutes are ready. */
export function livePointsLabels(t: Translate, processing: boolean): MinutesTexts {
  // The spread has to come first, so that the keys after it replace the minutes texts. Keys not
  // listed here, such as generationTimeout, keep the wording of the minutes.
  return {
    ...minutesLabels(t),
    title: t('meetings.livePoints'),
    empty: t(processing ? 'meetings.livePointsCancelled' : 'meetings.livePointsEmpty'),
    waiting: t('meetings.livePointsWaiting'),
    generationRunning: t('meetings.livePointsGenerating'),
    generationQueued: t('meetings.livePointsQueued'),
    generationRetrying: t('meetings.livePointsRetrying'),
    generationFailed: t('meetings.livePointsFailed'),
  };
}

/** Minutes reference → the transcript, or the caption while the meeting is live. */
export function navigateToReference(page: HTMLElement | null, seq: number, live: boolean) {
  // This check runs before seq is put into the selector below, so the attribute value there is a
  // plain positive integer.
  if (!safe(seq) || !page) return;
  if (!live) {
    // A CustomEvent does not bubble by default, so the listener has to sit on the
    // .meeting-transcript element itself. The transcript gets the seq in the detail and does its
    // own scrolling, unlike the live branch below.
    page
      .querySelector('.meeting-transcript')
      ?.dispatchEvent(
        new CustomEvent('meeting-transcript-reference-navigation', { detail: { seq } }),
      );
    return;
  }
  const target = page.querySelector<HTMLElement>(`[data-meeting-seq="${seq}"]`);
  // A caption that is no longer in the page ends the navigation before the event goes out, so the
  // live pane is not told of a jump that cannot happen.
  if (!target) return;
  // dispatchEvent runs its listeners before it returns, so the pane has handled the event by the
  // time the scroll below moves it.
  target
    .closest('.meetings-live-captions')
    ?.dispatchEvent(new CustomEvent('meeting-reference-navigation'));
  // The optional call covers DOM implementations without scrollIntoView, such as jsdom. Focus
  // comes afterwards with preventScroll, or the browser could move the caption away from the
  // centre again.
  target.scrollIntoView?.({ block: 'center' });
  target.focus({ preventScroll: true });
}

/** Who may rename, merge and link the speakers of a meeting. */
export function canEditMeeting(
  meeting: MeetingRecord | null,
  scope: MeetingViewScope | null,
  authUserId: string | null,
): boolean {
  // One grant is enough: a permission flag, the record's own flag, the admin role or ownership.
  // Flags must be literally true, so 1 or 'true' grants nothing. Without a meeting even an admin
  // gets false.
  if (!meeting) return false;
  const record = meeting as Record<string, unknown>;
  const permissions = (record.permissions ?? {}) as Record<string, unknown>;
  if (permissions.canEditSpeakers === true || permissions.canEdit === true) return true;
  if (record.canEditSpeakers === true || (scope as { role?: unknown } | null)?.role === 'admin') {
    return true;
  }
  // An owner that is not a string becomes '', which the next line refuses, so a record without an
  // owner cannot match an empty user id. Ids are compared without regard to case.
  const owner = typeof record.ownerUserId === 'string' ? record.ownerUserId : '';
  return authUserId !== null && owner !== '' && owner.toLowerCase() === authUserId.toLowerCase();
}

/**
 * Only undefined, null and blank strings count as missing. The number 0, false and an empty array
 * all count as present.
 */
const present = (value: unknown) =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

/** The minutes hold something, final or rolling. */
export function hasMinutesContent(minutes: Record<string, unknown> | null): boolean {
  const part = (name: string) => (minutes?.[name] ?? null) as Record<string, unknown> | null;
  // Either part is enough, and text is read only when content is null or undefined. For example, {
  // rolling: { text: 'x' } } gives true and { final: { content: ' ' } } gives false.
  return [part('final'), part('rolling')].some(
    (one) => one !== null && present(one.content ?? one.text),
  );
}

export interface CaptureRow {
  readonly captureMeetingId: string;
  readonly captureTitle: string;
  readonly capturePhase: string;
  /**
   * Set only in the phases processing, failed and waitingForSpace. In the others the property is
   * absent, and a reader has to derive the wording from capturePhase.
   */
  readonly capturePhaseLabel?: string;
}

/**
 * The history's row of the meeting being captured: the live phase, and while the recording
 * is handled after its stop the status the header shows, so both say the same.
 */
export function captureRow(live: {
  readonly active: boolean;
  readonly meetingId: string;
  readonly title: string;
  readonly phase: string;
  readonly statusText: string;
}): CaptureRow {
  // An empty captureMeetingId says that nothing is being captured, while title and phase are
  // passed on regardless. When the phase test is false, spreading false adds no property, so
  // capturePhaseLabel is left out rather than set to undefined.
  return {
    captureMeetingId: live.active ? live.meetingId : '',
    captureTitle: live.title,
    capturePhase: live.phase,
    // Both say more than the phase's own word: what works on it, or that it ended early.
    ...((live.phase === 'processing' ||
      live.phase === 'failed' ||
      live.phase === 'waitingForSpace') && {
      capturePhaseLabel: live.statusText,
    }),
  };
}
