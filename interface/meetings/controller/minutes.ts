// Keeping the shown meeting's minutes current: live points while it records, the last ones
// after it stops, final minutes until they are ready; asking for them again; speaker edits.
import type { MeetingSegment } from '../meeting-captions.ts';
import { type PreviewDraft, validatePreviewPoint } from '../meeting-live-points.ts';
import {
  finalMinutesVersion,
  isFinalMinutesReady,
  isNewerFinalMinutes,
  listAllMeetingSegments,
  meetingEventScopeKey,
} from '../meeting-records.ts';
import {
  type ControllerContext,
  call,
  failWith,
  hasMethod,
  isObject,
  isOk,
  messageOf,
  payloadOf,
  StepFailure,
  safeInteger,
} from './context.ts';

/**
 * How long the live points may stay finishing before they are shown as cancelled.
 */
const FINISHING_LIMIT_MS = 30_000;
/**
 * Used by both the rolling and the finishing poll. The delay starts after an answer has been
 * handled, so the reads of one poll do not overlap.
 */
const LIVE_POLL_MS = 10_000;
const FAST_POLL_MS = 2_000;
const SLOW_POLL_MS = 30_000;
/**
 * The first 30 polls wait 2 s each, so the fast phase lasts 60 s plus the time the answers take.
 */
const FAST_POLLS = 30;
/**
 * Counts all polls of one run, the fast ones included: 30 at 2 s and 34 at 30 s make about 18
 * minutes. It stops the polling only when an answer shows nothing pending.
 */
const IDLE_POLLS = 64;
/**
 * Rolling statuses that can still change. When the finishing limit runs out, these are the ones
 * turned into cancelled.
 */
const PENDING_ROLLING = new Set(['collecting', 'queued', 'running', 'finishing']);
/**
 * Final statuses after which no minutes will come from that job. Ready is absent because it is
 * judged by the minutes themselves.
 */
const TERMINAL_FINAL = new Set(['failed', 'cancelled', 'idle']);

type Minutes = Record<string, unknown>;
/**
 * The effect gets a check that tells whether its run was cancelled and may return a function that
 * stops its timers. Asynchronous code must ask the check again after each await.
 */
type ReactionOf = (name: string) => {
  run(
    deps: readonly unknown[],
    effect: (isCancelled: () => boolean) => (() => void) | undefined,
  ): void;
};

/**
 * Missing or malformed parts give an empty object, so callers can read status or jobId without a
 * guard and simply get undefined.
 */
const generationOf = (minutes: Minutes | null | undefined, kind: 'final' | 'rolling') => {
  const generation = isObject(minutes?.generation) ? minutes.generation : {};
  const entry = generation[kind];
  return isObject(entry) ? entry : {};
};
/**
 * Copies the minutes and replaces one generation entry, leaving the other kind as it was. Null
 * minutes become an object with just that entry.
 */
const withGeneration = (minutes: Minutes | null, kind: 'final' | 'rolling', value: unknown) => ({
  ...(minutes ?? {}),
  generation: { ...(isObject(minutes?.generation) ? minutes.generation : {}), [kind]: value },
});
/**
 * Builds the minutes part of the controller over one shared context. Values in marks are changed
 * in place and serve as guards between events, polls and requests; what is shown goes through
 * context.set. Because a mark alone announces nothing, some paths call context.set with an empty
 * object after changing one.
 */
export function minutesPart(context: ControllerContext) {
  const { marks } = context;
  // The test for an empty meetingId matters: with no meeting, two empty ids would count as equal.
  const liveShown = () => {
    const state = context.state();
    return state.meetingId !== '' && state.shownId === state.meetingId;
  };
  // The mark remembers that final minutes were found even if selectedMinutes no longer shows them.
  // From then on live points, live transcript reloads and the finishing poll stay off for this
  // meeting.
  const finalKnown = () =>
    liveShown() &&
    (marks.finalKnownId === context.state().meetingId ||
      isFinalMinutesReady(context.state().selectedMinutes));
  // The origin is written after the spread so that authOrigin from the state wins over the one in
  // the account scope.
  const eventScopeKey = () => {
    const { accountScope } = context.inputs();
    return meetingEventScopeKey({
      ...accountScope,
      origin: context.state().authOrigin ?? accountScope?.origin ?? '',
    });
  };

  /** Forgets the followed live points (of one meeting, or any) and their draft. */
  function dropLivePoints(meetingId?: string) {
    // With an id the request is kept but marked terminal, so a late running event for it cannot
    // start it again. Without an id it is forgotten completely.
    if (meetingId !== undefined) {
      if (marks.livePoints?.meetingId === meetingId) marks.livePoints.terminal = true;
    } else {
      marks.livePoints = null;
    }
    if (context.state().previewDraft !== null) context.set({ previewDraft: null });
  }

  // Ends one request. A draft that belongs to another request is left alone; without a requestId
  // whatever is followed is dropped.
  function finishRequest(requestId: string | undefined) {
    const draft = context.state().previewDraft;
    if (requestId !== undefined && draft && draft.requestId !== requestId) return;
    context.set({ previewDraft: null });
    if (requestId === undefined) marks.livePoints = null;
    else if (marks.livePoints?.requestId === requestId) marks.livePoints.terminal = true;
  }

  // Replaces the shown segments with the live ones up to a sequence number. It gives up silently
  // when the meeting, the detail sequence or the reload generation changes while it reads.
  async function reloadLiveTranscript(upTo: number, isCancelled: () => boolean = () => false) {
    if (!hasMethod(context, 'listSegments') || !liveShown() || finalKnown()) return;
    const token = context.mintToken();
    const detail = marks.detailSequence;
    const generation = marks.segmentReloadGeneration;
    const meetingId = context.state().meetingId;
    // Handed to the segment listing as well and asked once more before the result is stored, so an
    // outdated list never replaces newer segments.
    const valid = () =>
      !isCancelled() &&
      context.isCurrent(token) &&
      liveShown() &&
      context.state().meetingId === meetingId &&
      detail === marks.detailSequence &&
      generation === marks.segmentReloadGeneration &&
      !finalKnown();
    try {
      const all = await listAllMeetingSegments(context.bridge() as never, meetingId, valid, true);
      if (!valid()) return;
      // Partial segments are left out, and one without a seq counts as 0. With upTo 5, segment 5
      // stays and segment 6 goes.
      context.set({
        selectedSegments: all.filter(
          (segment) =>
            segment.stage === 'live' && segment.partial !== true && (segment.seq ?? 0) <= upTo,
        ),
      });
    } catch {
      // the next event or poll reads again
    }
  }

  // Appends one live point to the draft, but only if it belongs to the followed request and is the
  // next in order. Anything else is dropped without an error.
  function onPreviewPoint(event: unknown) {
    if (!isObject(event) || !isObject(event.point)) return;
    const state = context.state();
    // Points count only for the active recording while it is on screen, and no longer once it is
    // stopping or its final minutes are known.
    if (event.meetingId !== state.meetingId || !liveShown() || !marks.session.active) return;
    if (event.scopeKey !== eventScopeKey() || marks.stopping || finalKnown()) return;
    const followed = marks.livePoints;
    const point = event.point;
    // A running event must have set the followed request first; a point that arrives before it has
    // nothing to match and is lost.
    if (
      !followed ||
      followed.terminal ||
      followed.meetingId !== state.meetingId ||
      followed.requestId !== point.requestId ||
      followed.sourceSeq !== point.sourceSeq
    ) {
      return;
    }
    const draft = state.previewDraft;
    if (
      draft &&
      (draft.requestId !== followed.requestId || draft.sourceSeq !== followed.sourceSeq)
    ) {
      return;
    }
    // The expected sequence is the number of points held plus one. With two points only sequence 3
    // passes, which refuses both repeats and gaps.
    const checked = validatePreviewPoint(point, {
      requestId: followed.requestId,
      sourceSeq: followed.sourceSeq,
      sequence: (draft?.points.length ?? 0) + 1,
    });
    if (!checked) return;
    const points = [...(draft?.points ?? []), checked];
    // The arriving point decides the cap: 10 if it has an op, otherwise 5. Beyond that the draft
    // stays as it is.
    if (points.length > (checked.op ? 10 : 5)) return;
    // The draft carries the rolling minutes known when the request began, so its points stay tied
    // to that base.
    const next: PreviewDraft = {
      meetingId: followed.meetingId,
      requestId: followed.requestId,
      sourceSeq: followed.sourceSeq,
      baseRolling: (followed.baseRolling as PreviewDraft['baseRolling']) ?? null,
      points,
    };
    context.set({ previewDraft: next });
  }

  // Live updates must not overwrite ready final minutes, nor touch the minutes of another meeting
  // that is on screen.
  function setShownMinutes(make: (minutes: Minutes | null) => Minutes) {
    const shown = context.state().selectedMinutes;
    if (!liveShown() || isFinalMinutesReady(shown)) return;
    context.set({ selectedMinutes: make(shown) });
  }

  // Gives the recorded meeting a provisional title wherever it is held. A meeting that has a title
  // keeps it, so the first temporary title also stays when another follows.
  function setTemporaryTitle(title: unknown) {
    if (typeof title !== 'string' || title.trim() === '') return;
    const meetingId = context.state().meetingId;
    // Returns the same object when nothing changes; otherwise a copy. The id may be under id or
    // meetingId.
    const named = <M extends Record<string, unknown> | null>(meeting: M): M =>
      meeting && (meeting.id ?? meeting.meetingId) === meetingId && !meeting.title
        ? ({ ...meeting, title: title.trim(), titleSource: 'temporary' } as M)
        : meeting;
    const state = context.state();
    context.set({
      selectedMeeting: named(state.selectedMeeting),
      captureMeeting: named(state.captureMeeting),
      meetings: state.meetings.map(named),
    });
  }

  // Follows the status of the live points request. Running starts or continues it, finishing keeps
  // it alive, and ready, cancelled, failed and queued close it. The checks at the top decide
  // whether the event still concerns the followed request.
  function onPreviewGeneration(event: unknown) {
    if (!isObject(event) || !isObject(event.generation)) return;
    const state = context.state();
    if (event.meetingId !== state.meetingId || state.meetingId === '') return;
    const generation = event.generation;
    const status = generation.status;
    // An event without a scopeKey is accepted just for the four statuses that wind a request up. A
    // running one must always prove its scope.
    if (event.scopeKey === undefined) {
      if (!['finishing', 'cancelled', 'ready', 'failed'].includes(status as string)) return;
    } else if (event.scopeKey !== eventScopeKey()) return;
    if (finalKnown()) {
      dropLivePoints(state.meetingId);
      marks.finishingWait = null;
      return;
    }
    const R = typeof generation.requestId === 'string' ? generation.requestId : undefined;
    // Takes sourceSeq, then sourceVersion, then 0. Zero means the event named no source, and the
    // mismatch check below is then skipped.
    const S = safeInteger(generation.sourceSeq, 0)
      ? generation.sourceSeq
      : safeInteger(generation.sourceVersion, 0)
        ? generation.sourceVersion
        : 0;
    const followed = marks.livePoints;
    if (R !== undefined && followed) {
      // Only running may introduce a new request. If r2 is followed, a late ready or failed of r1
      // ends here.
      if (status !== 'running' && followed.requestId !== R) return;
      if (followed.requestId === R && S !== 0 && S !== followed.sourceSeq) return;
    }
    if (status === 'running' && R !== undefined) {
      // A request that was closed stays closed, even if a delayed running event for it comes in.
      if (followed?.requestId === R && followed.terminal) return;
      if (followed && followed.requestId !== R) context.set({ previewDraft: null });
      // A repeated running event for the same request keeps the followed entry and its draft, and
      // only reloads the transcript.
      if (followed?.requestId !== R) {
        marks.livePoints = {
          meetingId: state.meetingId,
          requestId: R,
          sourceSeq: S,
          baseRolling: event.rolling ?? (liveShown() ? state.selectedMinutes?.rolling : undefined),
          terminal: false,
        };
      }
      void reloadLiveTranscript(S);
      return;
    }
    if (status === 'finishing' && R !== undefined && followed && !followed.terminal) {
      marks.livePoints = { ...followed, requestId: R, sourceSeq: S };
    }
    // Makes transcript reloads and rolling reads already under way outdated, so their answers
    // cannot undo this event. It has to happen before the reload further down, which takes the new
    // number as its own.
    marks.segmentReloadGeneration += 1;
    if (status === 'ready' && isObject(event.rolling)) {
      // The draft goes before the finished minutes are shown, so the points do not appear twice.
      finishRequest(R);
      setShownMinutes((minutes) => ({
        ...withGeneration(minutes, 'rolling', generation),
        rolling: event.rolling,
      }));
      void reloadLiveTranscript(S);
      setTemporaryTitle(event.temporaryTitle);
      marks.finishingWait = null;
      context.set({});
      return;
    }
    if (status === 'cancelled' || status === 'failed' || status === 'queued') finishRequest(R);
    setShownMinutes((minutes) => withGeneration(minutes, 'rolling', generation));
    // Starts the wait that the finishing poll works on, also for an event that names no request. A
    // new object is made each time, so the limit counts from the latest such event.
    if (status === 'finishing' || (R === undefined && status !== 'queued')) {
      marks.finishingWait = { meetingId: state.meetingId, startedAt: Date.now() };
      context.set({});
    }
  }

  /** Final minutes found ready while following the live ones: the live points end here. */
  async function takeReadyFinal(minutes: Minutes, valid: () => boolean) {
    const meetingId = context.state().meetingId;
    // Set before any state changes, so that finalKnown already holds when the changes below are
    // published.
    marks.finalKnownId = meetingId;
    dropLivePoints(meetingId);
    marks.segmentReloadGeneration += 1;
    const generation = marks.segmentReloadGeneration;
    context.set({ selectedSegments: [], selectedMinutes: minutes });
    const all = await listAllMeetingSegments(
      context.bridge() as never,
      meetingId,
      valid,
      true,
    ).catch(() => [] as MeetingSegment[]);
    if (valid() && generation === marks.segmentReloadGeneration) {
      context.set({ selectedSegments: all.filter((segment) => segment.stage === 'final') });
    }
  }

  // Reads the minutes at once and then every 10 s until the status settles or the limit passes.
  // The returned function stops all its timers.
  function pollFinishingRolling(isCancelled: () => boolean): () => void {
    const wait = marks.finishingWait;
    if (!wait) return () => {};
    const token = context.mintToken();
    const timers: ReturnType<typeof setTimeout>[] = [];
    let ended = false;
    const end = () => {
      ended = true;
      for (const timer of timers) clearTimeout(timer);
    };
    // Clearing the mark matters as much as clearing the timers: otherwise the reaction would still
    // see a wait and keep the finishing poll wanted.
    const finish = () => {
      end();
      marks.finishingWait = null;
      context.set({});
    };
    // The limit counts from the event, not from the start of this poll. If the poll restarts 12 s
    // after the event, 18 s remain; if the time is already over, it fires with no delay.
    timers.push(
      setTimeout(
        () => {
          if (isCancelled() || ended) return;
          end();
          const minutes = context.state().selectedMinutes;
          const status = generationOf(minutes, 'rolling').status as string;
          // Only a status that is still open becomes cancelled. A result that arrived in the
          // meantime is kept.
          if (PENDING_ROLLING.has(status) && !isFinalMinutesReady(minutes)) {
            context.set({
              selectedMinutes: withGeneration(minutes, 'rolling', {
                ...generationOf(minutes, 'rolling'),
                status: 'cancelled',
              }),
            });
          }
          finish();
        },
        Math.max(0, wait.startedAt + FINISHING_LIMIT_MS - Date.now()),
      ),
    );
    const poll = async () => {
      if (isCancelled() || ended) return;
      const detail = marks.detailSequence;
      const valid = () =>
        !isCancelled() &&
        !ended &&
        context.isCurrent(token) &&
        liveShown() &&
        detail === marks.detailSequence;
      try {
        const reply = await call(context, 'getMinutes', { meetingId: wait.meetingId });
        // The throw leads to the catch below and from there to the next timer, so an outdated or
        // failed answer merely skips one round.
        if (!valid() || !isOk(reply)) throw new StepFailure('skip');
        const minutes = payloadOf(reply);
        if (isFinalMinutesReady(minutes)) {
          marks.finishingWait = null;
          end();
          await takeReadyFinal(minutes, valid);
          context.set({});
          return;
        }
        const rolling = generationOf(minutes, 'rolling');
        const status = rolling.status as string | undefined;
        // A missing status counts as pending: the bridge may not have recorded one yet.
        const pending = status === undefined || PENDING_ROLLING.has(status);
        // While pending, the status is shown as finishing even if the answer says queued or
        // running, so the display does not jump back after the stop.
        if (!isFinalMinutesReady(context.state().selectedMinutes)) {
          context.set({
            selectedMinutes: pending
              ? withGeneration(minutes, 'rolling', { ...rolling, status: 'finishing' })
              : minutes,
          });
        }
        if (status === 'ready' && safeInteger(rolling.sourceSeq, 0)) {
          void reloadLiveTranscript(rolling.sourceSeq, () => !valid());
        }
        if (!pending) {
          finish();
          return;
        }
      } catch {
        // the next poll reads again
      }
      // Reached after a pending or skipped read only; the settled cases have returned before.
      if (!ended && !isCancelled()) timers.push(setTimeout(poll, LIVE_POLL_MS));
    };
    void poll();
    return end;
  }

  // Refreshes the rolling minutes during a recording. The first read comes after 10 s, and each
  // later one is scheduled when the one before it is done.
  function pollRollingMinutes(isCancelled: () => boolean): () => void {
    const token = context.mintToken();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Starts below zero so that a ready result with sourceSeq 0 still loads the transcript once.
    let lastSeq = -1;
    const poll = async () => {
      timer = null;
      if (isCancelled()) return;
      const state = context.state();
      // While a draft of this meeting is growing, the read is skipped so that polled minutes do
      // not interfere with it. The timer keeps running and looks again 10 s later.
      if (state.previewDraft?.meetingId !== state.meetingId) {
        const detail = marks.detailSequence;
        const generation = marks.segmentReloadGeneration;
        // Includes the reload generation, so an event that arrives during the read makes the
        // answer outdated.
        const valid = () =>
          !isCancelled() &&
          context.isCurrent(token) &&
          detail === marks.detailSequence &&
          generation === marks.segmentReloadGeneration;
        try {
          const reply = await call(context, 'getMinutes', { meetingId: state.meetingId });
          if (valid() && isOk(reply)) {
            const minutes = payloadOf(reply);
            if (isFinalMinutesReady(minutes)) {
              await takeReadyFinal(minutes, valid);
              return;
            }
            context.set({ selectedMinutes: minutes });
            setTemporaryTitle(minutes.temporaryTitle);
            const rolling = generationOf(minutes, 'rolling');
            // Reloads the transcript only when the minutes cover more than before. Ready at 5
            // twice loads it once; ready at 8 loads it again.
            if (
              rolling.status === 'ready' &&
              safeInteger(rolling.sourceSeq, 0) &&
              rolling.sourceSeq > lastSeq
            ) {
              lastSeq = rolling.sourceSeq;
              void reloadLiveTranscript(rolling.sourceSeq, () => !valid());
            }
          }
        } catch {
          // the next poll reads again
        }
      }
      if (!isCancelled()) timer = setTimeout(poll, LIVE_POLL_MS);
    };
    timer = setTimeout(poll, LIVE_POLL_MS);
    // Clears the waiting timer only. A read in progress is caught by isCancelled once its answer
    // arrives, and sets no new timer.
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }

  // Polls for final minutes of a shown meeting until they are done, a job ends without any, or too
  // many polls find nothing pending. It is bound to the meeting, selection and detail sequence it
  // started with.
  function pollFinalMinutes(isCancelled: () => boolean): () => void {
    const token = context.mintToken();
    const state = context.state();
    const meetingId = state.shownId;
    const selection = marks.selectionEpoch;
    const detail = marks.detailSequence;
    let own = 0;
    let polls = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Returns the running regeneration only if it belongs to this meeting and this selection;
    // otherwise the poll acts as if there were none.
    const counting = () => {
      const regeneration = context.state().regeneration;
      return regeneration &&
        regeneration.meetingId === meetingId &&
        regeneration.selectionEpoch === selection
        ? regeneration
        : null;
    };
    const schedule = () => {
      // The attempts of a regeneration live on its own object and so outlast a restart of this
      // poll; own begins at 0 each time. At 29 attempts the next wait is 2 s, at 30 it is 30 s.
      const attempts = counting()?.attempts ?? own;
      timer = setTimeout(poll, attempts < FAST_POLLS ? FAST_POLL_MS : SLOW_POLL_MS);
    };
    const poll = async () => {
      timer = null;
      const regeneration = counting();
      // Changed in place without context.set, so counting a poll publishes nothing and the
      // reaction, which depends on this object, sees the same one.
      if (regeneration) regeneration.attempts += 1;
      own += 1;
      polls += 1;
      const valid = () =>
        !isCancelled() &&
        context.isCurrent(token) &&
        context.state().shownId === meetingId &&
        marks.selectionEpoch === selection &&
        marks.detailSequence === detail;
      let pending = true;
      try {
        const reply = await call(context, 'getMinutes', { meetingId });
        // The meeting or selection has moved on, so this poll ends for good instead of scheduling
        // another round.
        if (!valid()) return;
        if (isOk(reply)) {
          const minutes = payloadOf(reply);
          const final = generationOf(minutes, 'final');
          const status = final.status as string | undefined;
          // During a regeneration a failed status counts only if it comes from a new job. If j1
          // was current at the request, a failed j1 is old news and a failed j2 ends it.
          const terminal =
            TERMINAL_FINAL.has(status ?? '') &&
            (!regeneration || final.jobId !== regeneration.baselineJobId);
          pending =
            regeneration !== null ||
            status === 'queued' ||
            status === 'running' ||
            minutes.minutesQueueState !== undefined;
          const working = status === 'queued' || status === 'running';
          // Queued or running is never done, even beside ready minutes. A regeneration also needs
          // minutes newer than its baseline, such as version 2 after 1; otherwise ready ones
          // suffice.
          const done =
            terminal ||
            (!working &&
              (regeneration
                ? isNewerFinalMinutes(minutes, regeneration.baseline)
                : isFinalMinutesReady(minutes)));
          const shown = context.state().selectedMinutes;
          // Until a regeneration is done, only its status is copied over, so the old minutes stay
          // on screen. In the other cases the whole answer is taken.
          if (!regeneration || done) {
            // Comparing the serialised form avoids publishing a state change when a poll brings
            // nothing new.
            if (JSON.stringify(shown) !== JSON.stringify(minutes))
              context.set({ selectedMinutes: minutes });
          } else if (JSON.stringify(generationOf(shown, 'final')) !== JSON.stringify(final)) {
            context.set({ selectedMinutes: withGeneration(shown, 'final', final) });
          }
          if (regeneration && done) context.set({ regeneration: null });
          if (done) return;
          // Failed reads never get here, so they do not end the polling, although they do count
          // towards the limit.
          if (!pending && polls >= IDLE_POLLS) return;
        }
      } catch {
        // the next poll reads again
      }
      if (!isCancelled()) schedule();
    };
    schedule();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }

  /** The minutes reactions: which of the three polls runs now. */
  function react(reaction: ReactionOf) {
    // Works out afresh from state and marks which poll is wanted. Each reaction gets the values
    // that should restart it, and an effect that returns undefined has nothing to stop.
    const { enabled } = context.inputs();
    const state = context.state();
    const active = marks.session.active;
    const hasMinutes = hasMethod(context, 'getMinutes');
    const shownLive = liveShown();
    const wait = marks.finishingWait;
    const finishing =
      enabled &&
      active &&
      hasMinutes &&
      shownLive &&
      wait?.meetingId === state.meetingId &&
      !finalKnown();
    // The wait object itself is a dependency, so a later finishing event replaces the poll and
    // renews its limit.
    reaction('finishing').run([finishing, wait, marks.committedKey], (c) =>
      finishing ? pollFinishingRolling(c) : undefined,
    );
    // Stopping turns this poll off, which leaves the minutes to the finishing poll as long as the
    // session is still active.
    const rolling =
      enabled &&
      active &&
      hasMinutes &&
      shownLive &&
      state.pendingFinal === null &&
      !marks.stopping;
    reaction('rolling').run([rolling, state.meetingId, marks.committedKey], (c) =>
      rolling ? pollRollingMinutes(c) : undefined,
    );
    const shown = state.selectedMeeting;
    const regeneration = state.regeneration;
    const counts =
      regeneration !== null &&
      regeneration.meetingId === state.shownId &&
      regeneration.selectionEpoch === marks.selectionEpoch;
    const final = generationOf(state.selectedMinutes, 'final');
    const status = final.status as string | undefined;
    const phaseDone = shown?.phase === 'ready' || shown?.phase === 'archived';
    // A regeneration is polled whatever the shown status says. Without one, failed, cancelled and
    // idle need no polling, and ready minutes need it only while another job is queued or running.
    const wanted =
      counts ||
      (!TERMINAL_FINAL.has(status ?? '') &&
        (!isFinalMinutesReady(state.selectedMinutes) ||
          status === 'queued' ||
          status === 'running'));
    // The meeting being recorded is left out while it is on screen, since the two live polls look
    // after it.
    const final$ =
      enabled &&
      state.shownId !== '' &&
      !(active && state.shownId === state.meetingId) &&
      !state.busy &&
      phaseDone &&
      wanted &&
      hasMinutes;
    // The regeneration is a dependency, so a new request starts a fresh poll with the 2 s pace
    // instead of staying in a slow phase.
    reaction('final').run(
      [final$, state.shownId, regeneration, marks.selectionEpoch, marks.committedKey],
      (c) => (final$ ? pollFinalMinutes(c) : undefined),
    );
  }

  // Asks for the minutes again. In a recording with local rolling mode this concerns the live
  // points; otherwise it starts a regeneration that the final poll completes. True means the
  // request was accepted, not that the minutes are ready.
  async function requestMinutes(template?: string): Promise<boolean> {
    const state = context.state();
    const meetingId = state.shownId;
    if (!meetingId || marks.minutesInFlight) return false;
    marks.minutesInFlight = true;
    const livePoints =
      marks.session.active &&
      meetingId === state.meetingId &&
      state.rollingMode === 'local' &&
      state.pendingFinal === null;
    const token = context.mintToken();
    const selection = marks.selectionEpoch;
    marks.minutesSequence += 1;
    const sequence = marks.minutesSequence;
    const minutes =
      state.selectedMinutes ?? (state.selectedMeeting?.latestMinutes as Minutes | undefined);
    // Taken before the call, so that even minutes finished very quickly count as newer than this
    // version.
    const baseline = finalMinutesVersion(minutes as never);
    const valid = () =>
      context.isCurrent(token) &&
      context.state().shownId === meetingId &&
      marks.selectionEpoch === selection &&
      marks.minutesSequence === sequence;
    context.set({ busy: true, error: '' });
    try {
      const reply = await call(context, 'requestMinutes', {
        meetingId,
        ...(template !== undefined && { template }),
      });
      // If another meeting was opened meanwhile, the answer is dropped and no error is shown
      // there.
      if (!valid()) return false;
      if (!isOk(reply)) failWith(reply, '纪要请求失败');
      if (livePoints) {
        // Rolling reads already under way become outdated, so they cannot replace the queued
        // status set next.
        marks.segmentReloadGeneration += 1;
        context.set({
          selectedMinutes: withGeneration(context.state().selectedMinutes, 'rolling', {
            status: 'queued',
            attempts: 0,
          }),
        });
      } else {
        // Remembers the version and job from before the request. The final poll compares against
        // both to tell new results from old ones.
        context.set({
          regeneration: {
            meetingId,
            selectionEpoch: selection,
            baseline,
            baselineJobId: generationOf(minutes as Minutes, 'final').jobId,
            attempts: 0,
          },
        });
      }
      return true;
    } catch (error) {
      if (valid()) context.set({ error: messageOf(error, '纪要请求失败') });
      return false;
    } finally {
      // Only the latest request may release the flag. The busy state is left alone if the token is
      // no longer current, because it may then belong to someone else.
      if (marks.minutesSequence === sequence) {
        marks.minutesInFlight = false;
        if (context.isCurrent(token)) context.set({ busy: false });
      }
    }
  }

  // Saves a change to one speaker and reopens the meeting, so that everything shown is read again
  // with the change applied.
  async function updateSpeaker(speakerKey: string, changes: Record<string, unknown> = {}) {
    const meetingId = context.state().shownId;
    if (!meetingId || !speakerKey) return false;
    const token = context.mintToken();
    context.set({ busy: true, error: '' });
    try {
      const reply = await call(context, 'updateSpeaker', { meetingId, speakerKey, ...changes });
      // A stale token makes the call return false, and the catch shows no message because it
      // checks the same token.
      if (!context.isCurrent(token)) throw new StepFailure('说话人更新失败');
      if (!isOk(reply)) failWith(reply, '说话人更新失败');
      // Reopening is skipped if the user has moved to another meeting, which would otherwise be
      // replaced on screen.
      if (context.state().shownId === meetingId) await context.ops.openMeeting(meetingId);
      return true;
    } catch (error) {
      if (context.isCurrent(token)) context.set({ error: messageOf(error, '说话人更新失败') });
      return false;
    } finally {
      if (context.isCurrent(token)) context.set({ busy: false });
    }
  }

  return {
    dropLivePoints,
    onPreviewPoint,
    onPreviewGeneration,
    react,
    requestMinutes,
    updateSpeaker,
  };
}
