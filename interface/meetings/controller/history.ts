// The meeting history and the shown meeting: paged, searched list; the detail with its
// cache; renaming, deleting and watching generated titles.
import type { MeetingSegment } from '../meeting-captions.ts';
import {
  isFinalMinutesReady,
  keepNewerTitle,
  listAllMeetingSegments,
  meetingErrorText,
  meetingFromReply,
  minutesFromReply,
} from '../meeting-records.ts';
import {
  type ControllerContext,
  call,
  failWith,
  hasMethod,
  isObject,
  isOk,
  meetingIdOf,
  messageOf,
  payloadOf,
  StepFailure,
  safeInteger,
  takeOwner,
} from './context.ts';
import type { DetailEntry, MeetingRecord } from './state.ts';

const PAGE = 50;
const SEARCH_DELAY_MS = 300;
const CACHE_SIZE = 8;
/**
 * Accepts version digits 1 to 8 and the variant digits 8, 9, a and b, in either letter case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * These fields travel together, so a title is never paired with the source, revision or generation
 * status of another answer.
 */
const TITLE_FIELDS = ['title', 'titleSource', 'titleRevision', 'titleGeneration'] as const;
/**
 * A missing or unusable revision counts as 0, so any record with a real revision above 0 outranks
 * it.
 */
const revision = (meeting: MeetingRecord | null | undefined) =>
  safeInteger(meeting?.titleRevision, 0) ? meeting.titleRevision : 0;

/** Writes the title fields of `fresh` into a copy whose revision is not above it. */
export function withTitleOf(
  meeting: MeetingRecord | null,
  fresh: MeetingRecord,
): MeetingRecord | null {
  // Other meetings come back as the same object, which lets `writeTitles` map this over the whole
  // list.
  if (!meeting || meetingIdOf(meeting) !== meetingIdOf(fresh)) return meeting;
  // Equal revisions still take the fresh fields: held 3 against fresh 2 keeps the held title, held
  // 2 against fresh 2 overwrites it. That way a changed generation status gets through without a
  // new revision.
  if (revision(meeting) > revision(fresh)) return meeting;
  const next: Record<string, unknown> = { ...meeting };
  for (const field of TITLE_FIELDS) next[field] = fresh[field];
  return next as MeetingRecord;
}

/**
 * The methods share `marks`, mutable bookkeeping outside the rendered state. Each asynchronous
 * method notes a token, and often a sequence number or epoch, before it waits, and compares them
 * afterwards; an answer that no longer matches must not write state. Code added after an `await`
 * needs the same check.
 */
export function historyPart(context: ControllerContext) {
  const { marks } = context;
  // Reads the inputs anew on each call, so a check made after an `await` sees a permission
  // withdrawn in the meantime.
  const usable = () => context.inputs().enabled && context.inputs().canStartRecording;
  const scopeSettled = () => marks.committedKey === marks.currentKey;

  // Resolves to true only when the page was stored. An append is refused while another load is in
  // flight, since it builds on the list that load may replace. A first-page load is not refused:
  // it raises the sequence and so supersedes the earlier one.
  async function loadMeetings(offset = 0, append = false): Promise<boolean> {
    if (!usable() || !scopeSettled() || (append && marks.historyInFlight !== null)) return false;
    const token = context.mintToken();
    const query = marks.trimmedQuery;
    marks.historySequence += 1;
    const mark = marks.historySequence;
    marks.historyInFlight = mark;
    context.set({ historyLoading: true, historyError: false });
    const valid = () =>
      usable() &&
      context.isCurrent(token) &&
      marks.historySequence === mark &&
      marks.trimmedQuery === query;
    try {
      const reply = await call(context, 'list', { limit: PAGE, offset, q: query });
      if (!valid()) return false;
      const payload = payloadOf(reply);
      const items = payload.items ?? payload.meetings;
      // A malformed reply takes the same path as a failed call: the offset is remembered for a
      // retry and the error flag is set.
      if (!isOk(reply) || !Array.isArray(items)) throw new StepFailure('list');
      // Merging by id relies on `Map` keeping a key's first position when it is set again: a held
      // list of a, b and a page of c, a give a, b, c with the newer `a`. Without `append` the map
      // starts empty, so the page replaces the list.
      const placed = new Map<string, MeetingRecord>();
      for (const entry of [...(append ? context.state().meetings : []), ...items]) {
        if (!isObject(entry)) continue;
        const id = meetingIdOf(entry as MeetingRecord);
        if (id === '') continue;
        placed.set(id, keepNewerTitle(placed.get(id), entry as MeetingRecord));
      }
      // An offset that does not move forward becomes null, which ends paging; otherwise
      // `loadMoreMeetings` could request the same page without end.
      const next = payload.nextOffset;
      context.set({
        meetings: [...placed.values()],
        nextOffset:
          Number.isSafeInteger(next) && (next as number) > offset ? (next as number) : null,
      });
      marks.failedOffset = null;
      return true;
    } catch {
      if (valid()) {
        marks.failedOffset = offset;
        context.set({ historyError: true });
      }
      return false;
    } finally {
      // A superseded load must not clear the mark or the loading flag, because both now belong to
      // whoever raised the sequence.
      if (valid()) {
        marks.historyInFlight = null;
        context.set({ historyLoading: false });
      }
    }
  }

  function clearSearchTimer() {
    if (marks.searchTimer !== null) clearTimeout(marks.searchTimer);
    marks.searchTimer = null;
  }

  function searchMeetings(text: string) {
    if (!context.inputs().enabled || !scopeSettled()) return;
    // Stored before the comparison, so the field shows what was typed even when the trimmed query
    // is unchanged and no request follows.
    context.set({ historyQuery: text });
    const trimmed = text.trim();
    if (trimmed === marks.trimmedQuery) return;
    marks.trimmedQuery = trimmed;
    // Raised at once, not when the timer fires, so a list answering during the 300 ms delay is
    // already out of date and cannot refill the emptied list.
    marks.historySequence += 1;
    marks.historyInFlight = null;
    marks.failedOffset = null;
    context.set({ nextOffset: null, meetings: [], historyError: false, historyLoading: true });
    clearSearchTimer();
    const token = context.mintToken();
    marks.searchTimer = setTimeout(() => {
      marks.searchTimer = null;
      if (context.isCurrent(token) && marks.trimmedQuery === trimmed) void loadMeetings(0);
    }, SEARCH_DELAY_MS);
  }

  async function loadMoreMeetings(): Promise<boolean> {
    const next = context.state().nextOffset;
    // During the search delay the first page of the new query is still to come, so there is
    // nothing to append to.
    if (next === null || marks.searchTimer !== null) return false;
    return loadMeetings(next, true);
  }

  function retryMeetings(): Promise<boolean> {
    // With no recorded failure this reloads the first page and replaces the list; a failure at 50
    // asks for 50 again and appends.
    const offset = marks.failedOffset ?? 0;
    return loadMeetings(offset, offset > 0);
  }

  /** The list reaction: loads the first page, or stands down while meetings are unusable. */
  function historyReaction() {
    if (usable()) {
      void loadMeetings(0);
      return;
    }
    // Raising the sequence disowns a load in flight, which then no longer clears the loading flag
    // itself; that is why it is cleared here.
    marks.historySequence += 1;
    marks.historyInFlight = null;
    clearSearchTimer();
    context.set({ historyLoading: false });
  }

  /** Confirms who the meeting service signed in, once per scope, tenant and permission. */
  function identityReaction(isCancelled: () => boolean) {
    const { accountScope, canStartRecording } = context.inputs();
    if (!canStartRecording || !accountScope) return;
    const tenantId = accountScope.tenantId ?? '';
    const permission = marks.permissionEpoch;
    const token = context.mintToken();
    void call(context, 'getAuthIdentity', { tenantId })
      .then((reply) => {
        if (isCancelled() || permission !== marks.permissionEpoch || !context.isCurrent(token)) {
          return;
        }
        // A failed reply leaves the known identity as it is. Only a successful reply whose
        // contents do not match resets it to null.
        if (!isOk(reply)) return;
        const { authUserId, origin } = payloadOf(reply);
        const confirmed =
          typeof authUserId === 'string' &&
          UUID.test(authUserId) &&
          typeof origin === 'string' &&
          origin !== '' &&
          payloadOf(reply).tenantId === tenantId;
        context.set(
          confirmed
            ? { authUserId, authOrigin: origin, authTenantId: tenantId }
            : { authUserId: null, authOrigin: null, authTenantId: null },
        );
      })
      .catch(() => {});
  }

  function cacheDetail(id: string, entry: DetailEntry) {
    const held = marks.detailCache.get(id);
    // Deleting before setting moves the entry to the end of the map, so the first key is the one
    // stored longest ago. With a limit of 8, storing a ninth meeting removes that key.
    marks.detailCache.delete(id);
    marks.detailCache.set(id, { ...entry, meeting: keepNewerTitle(held?.meeting, entry.meeting) });
    while (marks.detailCache.size > CACHE_SIZE) {
      const oldest = marks.detailCache.keys().next().value as string;
      marks.detailCache.delete(oldest);
    }
  }

  async function openMeeting(meetingId: string): Promise<void> {
    const token = context.mintToken();
    const newMeeting = marks.newMeetingEpoch;
    const state = context.state();
    // Opening the meeting already shown skips this block, so a refresh keeps its content on screen
    // while the new answer loads. For another meeting the cached detail appears at once, or empty
    // fields if there is none.
    if (meetingId !== state.shownId) {
      marks.selectionEpoch += 1;
      context.ops.dropLivePoints();
      const cached = marks.detailCache.get(meetingId);
      context.set({
        regeneration: null,
        titleRetrying: false,
        selectedMeeting: cached?.meeting ?? null,
        selectedSegments: cached?.segments ?? [],
        selectedMinutes: cached?.minutes ?? null,
      });
      // `retryTitle` gives up its claim only while its own selection is still shown. Changing the
      // meeting therefore drops the claim here; otherwise the next retry would find it taken.
      marks.owners.delete('title');
      marks.finalKnownId = cached && isFinalMinutesReady(cached.minutes) ? meetingId : '';
    }
    marks.detailSequence += 1;
    const sequence = marks.detailSequence;
    context.set({
      requestedId: meetingId,
      shownId: meetingId,
      detailLoading: true,
      detailError: '',
      error: '',
    });
    const valid = () =>
      context.isCurrent(token) &&
      marks.detailSequence === sequence &&
      context.state().shownId === meetingId;
    const bridge = context.bridge();
    try {
      // The three reads run side by side, and one rejection fails the whole opening. A bridge
      // without `getMinutes` yields null here, and the record's own `latestMinutes` is passed
      // along when the minutes are worked out.
      const [detail, loaded, minutesReply] = await Promise.all([
        call(context, 'get', { meetingId }),
        listAllMeetingSegments(bridge as never, meetingId, valid),
        hasMethod(context, 'getMinutes')
          ? call(context, 'getMinutes', { meetingId })
          : Promise.resolve(null),
      ]);
      if (!valid()) return;
      const meeting = meetingFromReply(detail);
      if (!isOk(detail) || !isObject(meeting)) failWith(detail, '会议详情读取失败');
      const record = meeting as MeetingRecord;
      const minutes = minutesFromReply(minutesReply, record.latestMinutes);
      const shownMinutes = isObject(minutes) ? minutes : null;
      let segments: readonly MeetingSegment[] = loaded;
      if (isFinalMinutesReady(shownMinutes)) {
        marks.finalKnownId = meetingId;
        context.ops.dropLivePoints(meetingId);
        marks.segmentReloadGeneration += 1;
        // Once the final minutes are ready, live text must not mix with final text. One live
        // segment among those loaded causes a second read, of which only the `final` stage is
        // kept; if that read fails, the transcript is left empty.
        if (loaded.some((segment) => segment.stage === 'live')) {
          segments = await listAllMeetingSegments(bridge as never, meetingId, valid, true)
            .then((all) => all.filter((segment) => segment.stage === 'final'))
            .catch(() => []);
          if (!valid()) return;
        }
      }
      cacheDetail(meetingId, { meeting: record, segments, minutes: shownMinutes });
      // Read again after the waits, because a rename may have landed meanwhile; `keepNewerTitle`
      // then weighs the title on screen against the one just loaded.
      const now = context.state();
      context.set({
        selectedMeeting: keepNewerTitle(now.selectedMeeting, record),
        ...(now.meetingId === meetingId && {
          captureMeeting: keepNewerTitle(now.captureMeeting, record),
        }),
        selectedSegments: segments,
        selectedMinutes: shownMinutes,
        error: '',
      });
      // Awaited inside the `try`, so `detailLoading` stays set until the pending result has been
      // looked up as well.
      await adoptPendingFinal(meetingId, valid, newMeeting);
    } catch (error) {
      if (valid()) {
        const text = messageOf(error, '会议详情读取失败');
        context.set({ detailError: text, error: text });
      }
    } finally {
      if (valid()) context.set({ detailLoading: false });
    }
  }

  /** A shown meeting whose result waits at the meeting service becomes the session again. */
  async function adoptPendingFinal(meetingId: string, valid: () => boolean, newMeeting: number) {
    const session = marks.session;
    if (session.meetingId === meetingId) return;
    // A running session is not replaced, unless it is itself pending and nothing holds
    // `marks.exclusive`.
    if (session.active && !(session.pending && marks.exclusive === null)) return;
    try {
      const reply = await call(context, 'listPendingFinals');
      // The session may have changed during the call. Adopting resets it, so the meeting id and
      // active state must still equal those noted before.
      if (
        !valid() ||
        newMeeting !== marks.newMeetingEpoch ||
        marks.session.meetingId !== session.meetingId ||
        marks.session.active !== session.active ||
        !isOk(reply)
      ) {
        return;
      }
      const items = payloadOf(reply).items;
      const item = (Array.isArray(items) ? items : []).find(
        (entry) => isObject(entry) && entry.meetingId === meetingId,
      ) as Record<string, unknown> | undefined;
      // `adoptItem` casts these fields without checking them, so their shape has to be established
      // here.
      if (!item || typeof item.deviceId !== 'string' || !isObject(item.final)) return;
      adoptItem(context, item);
    } catch {
      // the meeting stays shown without its pending result
    }
  }

  /** Keeps the cache entry of the shown meeting in step with what is shown. */
  function cacheReaction() {
    const state = context.state();
    // While loading or after an error, the fields on screen may be incomplete and must not
    // overwrite a good entry.
    if (state.detailLoading || state.error !== '' || !state.selectedMeeting) return;
    const held = marks.detailCache.get(state.shownId);
    // Entries are created only by `cacheDetail`, which enforces the size limit; this reaction
    // merely updates an existing one. Setting a present key keeps its position, so it does not
    // delay eviction.
    if (!held) return;
    if (
      held.meeting === state.selectedMeeting &&
      held.segments === state.selectedSegments &&
      held.minutes === state.selectedMinutes
    ) {
      return;
    }
    marks.detailCache.set(state.shownId, {
      meeting: state.selectedMeeting,
      segments: state.selectedSegments,
      minutes: state.selectedMinutes,
    });
  }

  // `all` also reaches the captured meeting and the cache entry. `shown` covers the list and the
  // selected meeting, and `cacheReaction` carries the latter into the cache.
  function writeTitles(fresh: MeetingRecord, into: 'all' | 'shown' = 'all') {
    const id = meetingIdOf(fresh);
    const state = context.state();
    context.set({
      meetings: state.meetings.map((meeting) => withTitleOf(meeting, fresh) as MeetingRecord),
      selectedMeeting: withTitleOf(state.selectedMeeting, fresh),
      ...(into === 'all' && { captureMeeting: withTitleOf(state.captureMeeting, fresh) }),
    });
    const held = marks.detailCache.get(id);
    if (into === 'all' && held) {
      marks.detailCache.set(id, {
        ...held,
        meeting: withTitleOf(held.meeting, fresh) ?? held.meeting,
      });
    }
  }

  async function renameMeeting(meetingId: string, title: string): Promise<boolean> {
    const trimmed = typeof title === 'string' ? title.trim() : '';
    const state = context.state();
    // The claim on `rename` allows one rename at a time. It is taken before the first `await`, so
    // a second call made meanwhile stops here.
    if (
      !usable() ||
      !hasMethod(context, 'rename') ||
      !meetingId ||
      trimmed === '' ||
      state.busy ||
      state.rosterPlan !== null ||
      marks.owners.has('rename') ||
      !scopeSettled()
    ) {
      return false;
    }
    const release = takeOwner(context, 'rename');
    const token = context.mintToken();
    try {
      const reply = await call(context, 'rename', { meetingId, title: trimmed });
      if (!isOk(reply)) failWith(reply, 'MEETING_RENAME_FAILED');
      const meeting = meetingFromReply(reply) as MeetingRecord | undefined;
      // The answer must name the same meeting and carry a non-blank title marked `manual` with a
      // revision of at least 1. Without a revision, `withTitleOf` could not rank the new title
      // against other answers.
      if (
        !isObject(meeting) ||
        meetingIdOf(meeting) !== meetingId ||
        typeof meeting.title !== 'string' ||
        meeting.title.trim() === '' ||
        meeting.titleSource !== 'manual' ||
        !safeInteger(meeting.titleRevision, 1)
      ) {
        throw new StepFailure('MEETING_RENAME_INVALID_RESPONSE');
      }
      if (!context.isCurrent(token)) return false;
      writeTitles(meeting);
      // The new title can change which meetings match an active search, so the list is asked for
      // again.
      if (marks.trimmedQuery !== '') void loadMeetings(0);
      return true;
    } catch (error) {
      if (context.isCurrent(token)) {
        context.set({ error: messageOf(error, 'MEETING_RENAME_FAILED') });
      }
      return false;
    } finally {
      release();
    }
  }

  async function deleteMeeting(meetingId: string): Promise<boolean> {
    const state = context.state();
    const activeMeeting = marks.session.active && marks.session.meetingId === meetingId;
    if (
      !hasMethod(context, 'delete') ||
      !meetingId ||
      activeMeeting ||
      state.busy ||
      state.rosterPlan !== null ||
      marks.owners.has('delete') ||
      state.fileImport.phase === 'transcribing'
    ) {
      return false;
    }
    const release = takeOwner(context, 'delete');
    const token = context.mintToken();
    context.set({ busy: true, error: '', historyLoading: false });
    // Disowns detail and list answers still under way, which may have been read before the
    // deletion and would bring the meeting back. The disowned list load cannot clear
    // `historyLoading`, so that was done just above.
    marks.detailSequence += 1;
    marks.historySequence += 1;
    marks.historyInFlight = null;
    try {
      const reply = await call(context, 'delete', { meetingId });
      if (!context.isCurrent(token)) return false;
      // The control that asked says the meeting is still there; the page says why, when the
      // service told it.
      if (!isOk(reply) || payloadOf(reply).deleted !== true) {
        context.set({ error: isOk(reply) ? '' : (meetingErrorText(reply?.error) ?? '') });
        return false;
      }
      marks.detailCache.delete(meetingId);
      if (context.state().shownId === meetingId) {
        marks.detailSequence += 1;
        marks.selectionEpoch += 1;
        context.set({
          shownId: '',
          requestedId: '',
          detailLoading: false,
          detailError: '',
          selectedMeeting: null,
          selectedSegments: [],
          selectedMinutes: null,
          regeneration: null,
        });
        // The session of a running meeting was refused at the top, so what is reset here is a
        // session no longer active when the deletion began.
        if (context.state().meetingId === meetingId) context.resetSession();
      }
      const now = context.state();
      context.set({
        meetings: now.meetings.filter((meeting) => meetingIdOf(meeting) !== meetingId),
        pendingRecordings: now.pendingRecordings.filter((item) => item.meetingId !== meetingId),
      });
      // Deleting shifts later rows forward by one: with a next offset of 50, the row formerly at
      // 50 now sits at 49 and would be skipped. Loading from 0 yields a fresh offset.
      void loadMeetings(0);
      return true;
    } catch {
      if (context.isCurrent(token)) context.set({ error: '' });
      return false;
    } finally {
      release();
      if (context.isCurrent(token)) context.set({ busy: false });
    }
  }

  /** The ids whose generated title is still on its way, as one stable text. */
  function titleWatchKey(): string {
    const state = context.state();
    const ids = new Set<string>();
    for (const meeting of [...state.meetings, state.selectedMeeting]) {
      if (meeting?.phase !== 'ready') continue;
      const untitled = !meeting.title || meeting.titleSource === 'temporary';
      const status = meeting.titleGeneration?.status;
      if (untitled && (status === 'queued' || status === 'running')) ids.add(meetingIdOf(meeting));
    }
    // A record without an id cannot be read back, and an empty key has to mean that nothing is
    // being watched.
    ids.delete('');
    // Sorting makes the text depend on the set of ids alone: b, a and a, b both give `a,b`, so a
    // reordered list does not look like a new watch.
    return [...ids].sort().join(',');
  }

  /** Every 5 s, reads the meetings whose title is being generated. */
  function titleWatch(key: string, isCancelled: () => boolean): () => void {
    if (key === '' || !context.inputs().enabled) return () => {};
    const token = context.mintToken();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const run = async () => {
      // Meetings are read one after another, and a failed read does not stop the rest of the
      // round.
      for (const meetingId of key.split(',')) {
        if (isCancelled() || !context.isCurrent(token)) return;
        try {
          const reply = await call(context, 'get', { meetingId });
          if (isCancelled() || !context.isCurrent(token)) return;
          const meeting = meetingFromReply(reply);
          if (isOk(reply) && isObject(meeting)) writeTitles(meeting as MeetingRecord, 'shown');
        } catch {
          // the next round asks again
        }
      }
      // Scheduled after the round has finished, so slow answers lengthen the gap between rounds
      // instead of making them overlap.
      if (!isCancelled() && context.isCurrent(token)) timer = setTimeout(run, 5_000);
    };
    timer = setTimeout(run, 5_000);
    // Clearing the timer stops the next round; a round already waiting for an answer ends through
    // `isCancelled`.
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }

  async function retryTitle(): Promise<void> {
    const meetingId = context.state().shownId;
    if (!meetingId || !hasMethod(context, 'requestTitle') || marks.owners.has('title')) return;
    const release = takeOwner(context, 'title');
    const token = context.mintToken();
    const selection = marks.selectionEpoch;
    // The selection epoch changes when another meeting is opened, so a late answer cannot touch
    // that meeting's retry state.
    const current = () => context.isCurrent(token) && marks.selectionEpoch === selection;
    context.set({ titleRetrying: true });
    try {
      const asked = await call(context, 'requestTitle', { meetingId });
      if (!current() || !isOk(asked)) return;
      const reply = await call(context, 'get', { meetingId });
      const meeting = meetingFromReply(reply);
      if (current() && isOk(reply) && isObject(meeting)) {
        writeTitles(meeting as MeetingRecord, 'shown');
      }
    } catch {
      // the page shows the meeting's failed title generation
    } finally {
      if (current()) {
        release();
        context.set({ titleRetrying: false });
      }
    }
  }

  async function refresh(): Promise<void> {
    if (!usable()) return;
    const shown = context.state().shownId;
    const token = context.mintToken();
    marks.refreshCounter += 1;
    context.set({});
    await Promise.all([loadMeetings(0), context.ops.loadPendingRecordings()]);
    // Reopens the detail only if the same meeting is still shown, so a refresh does not pull the
    // user back from one opened meanwhile.
    if (shown !== '' && context.state().shownId === shown && context.isCurrent(token)) {
      await openMeeting(shown);
    }
  }

  return {
    loadMeetings,
    searchMeetings,
    loadMoreMeetings,
    retryMeetings,
    historyReaction,
    identityReaction,
    openMeeting,
    cacheReaction,
    renameMeeting,
    deleteMeeting,
    titleWatchKey,
    titleWatch,
    retryTitle,
    refresh,
    clearSearchTimer,
  };
}

/** Puts a pending final the service holds back on screen as the session. */
export function adoptItem(context: ControllerContext, item: Record<string, unknown>) {
  const final = item.final as Record<string, unknown>;
  // The reset has to come first, or it would undo the session fields set next.
  context.resetSession();
  // Fields the service leaves out fall back to fixed values: flags count only when exactly true, a
  // rolling mode other than `local` becomes `cloud`, and live segments that are not an array
  // become an empty list.
  context.set({
    meetingId: item.meetingId as string,
    deviceId: item.deviceId as string,
    captureScopeKey: context.marks.committedKey,
    pendingFinal: final,
    captureFailed: final.captureFailed === true,
    rollingMode: item.rollingMode === 'local' ? 'local' : 'cloud',
    segments: Array.isArray(final.liveSegments) ? (final.liveSegments as MeetingSegment[]) : [],
    engineReady: false,
    recordingOnly: final.recordingOnly === true,
    recordingOptIn: final.uploadRecording === true,
  });
}
