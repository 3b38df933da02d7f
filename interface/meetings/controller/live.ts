// The live recording session: creating the meeting, starting its engine, sending audio,
// taking in the captions and speaker updates it streams back, uploading the captions, and
// recording a capture failure.
import {
  defaultSpeakerLabel,
  isSupersededPartial,
  type MeetingSegment,
  type MeetingSpeaker,
  mergeCaptionInto,
} from '../meeting-captions.ts';
import {
  meetingErrorText,
  meetingEventScopeKey,
  meetingFromReply,
  RECORDING_DISK_FULL,
  toCaptionUploadRecord,
  toLocalCaptionRecord,
} from '../meeting-records.ts';
import {
  type ControllerContext,
  call,
  codeOf,
  failWith,
  isObject,
  isOk,
  meetingIdOf,
  messageOf,
  payloadOf,
  StepFailure,
  safeInteger,
} from './context.ts';
import type { MeetingRecord, PendingFinal, Track, Translate } from './state.ts';

/**
 * Serves both as the reply code create looks for and as the error text the page gets, also when
 * the service answers well but with a meeting that is not local.
 */
export const LOCAL_MODE_UNSUPPORTED = 'MEETING_LOCAL_MODE_UNSUPPORTED';
/**
 * The most queue entries one request takes: 250 waiting captions go as 200 and then 50.
 */
const UPLOAD_BATCH = 200;
/**
 * In cloud mode 19 waiting captions stay for the timer, while the 20th starts a flush.
 */
const UPLOAD_AT_ONCE = 20;
/**
 * Used both for the first wait and for each retry after a failed flush.
 */
const UPLOAD_DELAY_MS = 3_000;
/**
 * Accepts SPK_01 to SPK_99, so SPK_1, SPK_00 and SPK_100 fail. SPK_ME is left out because it must
 * not be listed as unconfirmed.
 */
const UNKNOWN_KEY = /^SPK_(0[1-9]|[1-9][0-9])$/;
const SPEAKER_KEY = /^(SPK_ME|SPK_(0[1-9]|[1-9][0-9]))$/;
/**
 * An engine name outside this set is left out of an update, but the rest of the update still
 * counts.
 */
const ENGINES = new Set(['sensevoice', 'zipformer', 'vibevoice7b', 'automaticHybrid']);
const PUSH_FAILED = '音频处理失败，会议仍可重试';

const hasText = (segment: MeetingSegment) =>
  typeof segment.text === 'string' && segment.text.trim() !== '';
/**
 * Only segments with visible text count as spoken. Those without a speaker key share the empty
 * key, which matches no SPK key.
 */
const spokenKeys = (segments: readonly MeetingSegment[]) =>
  new Set(segments.filter(hasText).map((segment) => segment.speakerKey ?? ''));

interface SegmentUpdate {
  clientSeq: number;
  speakerKey?: string;
  identityStatus?: 'known' | 'unknown';
  text?: string;
  engine?: string;
  endMs?: number;
}

/** The updates an event carries, read field by field; the later of one clientSeq wins. */
export function readSegmentUpdates(updates: unknown): Map<number, SegmentUpdate> {
  const read = new Map<number, SegmentUpdate>();
  for (const raw of Array.isArray(updates) ? updates : []) {
    if (!isObject(raw) || !safeInteger(raw.clientSeq, 1)) continue;
    if (raw.speakerKey !== undefined) {
      // A malformed key discards the whole update, since applying its text alone would put those
      // words under the speaker already on the caption.
      if (typeof raw.speakerKey !== 'string' || !SPEAKER_KEY.test(raw.speakerKey)) continue;
    }
    const update: SegmentUpdate = { clientSeq: raw.clientSeq };
    if (typeof raw.speakerKey === 'string') update.speakerKey = raw.speakerKey;
    if (raw.identityStatus === 'known' || raw.identityStatus === 'unknown') {
      update.identityStatus = raw.identityStatus;
    }
    if (typeof raw.text === 'string' && raw.text.trim() !== '') update.text = raw.text;
    if (typeof raw.engine === 'string' && ENGINES.has(raw.engine)) update.engine = raw.engine;
    if (safeInteger(raw.endMs, 0)) update.endMs = raw.endMs;
    // A status or engine name is not enough on its own: an update with just a clientSeq and
    // identityStatus 'known' is dropped.
    if (
      update.speakerKey === undefined &&
      update.text === undefined &&
      update.endMs === undefined
    ) {
      continue;
    }
    // The later update replaces the earlier one and is not merged with it: if the first has text
    // and the second only endMs, the text is lost.
    read.set(update.clientSeq, update);
  }
  return read;
}

/** A segment with an update applied; the same object when nothing changed. */
export function applyUpdate(segment: MeetingSegment, update: SegmentUpdate): MeetingSegment {
  const next: Record<string, unknown> = { ...segment };
  let changed = false;
  for (const field of ['speakerKey', 'identityStatus', 'text', 'engine'] as const) {
    if (update[field] !== undefined && update[field] !== segment[field]) {
      next[field] = update[field];
      changed = true;
    }
  }
  // A missing start counts as 0. With a start of 1000, an end of 500 is ignored while the other
  // fields still apply; an end equal to the start is allowed.
  const start = typeof segment.startMs === 'number' ? segment.startMs : 0;
  if (update.endMs !== undefined && update.endMs >= start && update.endMs !== segment.endMs) {
    next.endMs = update.endMs;
    changed = true;
  }
  // Callers find changed captions by comparing objects, so an update that repeats the present
  // values must not produce a copy.
  return changed ? (next as MeetingSegment) : segment;
}

/**
 * Hands back the list it was given when no segment changed, which onSegmentUpdates uses to stop
 * early.
 */
function applyUpdates(
  list: readonly MeetingSegment[],
  updates: Map<number, SegmentUpdate>,
): readonly MeetingSegment[] {
  let changed = false;
  const next = list.map((segment) => {
    // -1 stands in for a missing clientSeq, so such a segment finds no update.
    const update = updates.get(segment.clientSeq ?? -1);
    const applied = update ? applyUpdate(segment, update) : segment;
    if (applied !== segment) changed = true;
    return applied;
  });
  return changed ? next : list;
}

/** The live meeting's speakers, with unconfirmed ones named for the page. */
export function liveSpeakersOf(
  meeting: MeetingRecord | null,
  segments: readonly MeetingSegment[],
  unknownKeys: readonly string[],
  t: Translate,
): readonly MeetingSpeaker[] {
  // Copied because entries are replaced and appended below, and the meeting's own array must stay
  // as it is.
  const speakers = Array.isArray(meeting?.speakers) ? [...meeting.speakers] : [];
  const collected = new Set(unknownKeys);
  for (const segment of segments) {
    if (segment.identityStatus === 'unknown' && segment.speakerKey) {
      collected.add(segment.speakerKey);
    }
  }
  if (collected.size === 0) return speakers;
  const spoken = spokenKeys(segments);
  for (const key of collected) {
    const number = /^SPK_(\d+)$/.exec(key);
    // Passes over keys without a number, such as SPK_ME, and speakers who have no caption with
    // text yet.
    if (!number || !spoken.has(key)) continue;
    const index = speakers.findIndex((speaker) => speaker.speakerKey === key);
    const speaker: MeetingSpeaker =
      index >= 0 ? (speakers[index] as MeetingSpeaker) : { speakerKey: key };
    const name = typeof speaker.displayName === 'string' ? speaker.displayName.trim() : '';
    if (speaker.isSelf === true || speaker.participantUserId) continue;
    // A default label counts as no name: SPK_01 called 说话人 1 is renamed, while a speaker called
    // Lan is kept.
    if (name !== '' && name !== defaultSpeakerLabel(key)) continue;
    // Number drops the leading zero, so SPK_05 is shown with the number 5.
    const named = {
      ...speaker,
      displayName: t('meetings.unconfirmedSpeakerNumber', { number: Number(number[1]) }),
    };
    // Replacing in place keeps the order of the list; a speaker the meeting does not know yet goes
    // to the end.
    if (index >= 0) speakers[index] = named;
    else speakers.push(named);
  }
  return speakers;
}

/**
 * The methods share the state behind context and the mutable bookkeeping in marks. Asynchronous
 * steps take a token before they wait and check it afterwards, so a reply whose token is no longer
 * current changes nothing. Audio, captions and failures all depend on the meeting that create put
 * into the state.
 */
export function livePart(context: ControllerContext) {
  const { marks } = context;
  // Gate for streamed events: the session must be active and the event must name its meeting. The
  // empty id is ruled out because it would match a session that has no meeting yet.
  const live = (meetingId: unknown) => {
    const session = marks.session;
    return session.active && session.meetingId === meetingId && meetingId !== '';
  };

  async function create(
    options: Record<string, unknown> = {},
    ownerMark?: symbol,
  ): Promise<boolean> {
    const state = context.state();
    // Marks the call that continues a prepared roster; it alone may create a meeting while a
    // roster plan is open.
    const fromRoster = ownerMark !== undefined && marks.owners.get('rosterStart') === ownerMark;
    // An active session blocks a new one unless it is down to a pending result, which
    // prepareNewMeeting must then agree to put aside.
    if (marks.session.active && !state.pendingFinal) return false;
    if (state.busy && !context.ops.canStartNewMeeting()) return false;
    if (state.pendingFinal && !context.ops.prepareNewMeeting()) return false;
    const prepare = options.prepareSpeakerRoster === true;
    if (context.state().rosterPlan && !prepare && !fromRoster) return false;
    if (marks.committedKey !== marks.currentKey) return false;
    if (marks.owners.has('roster')) return false;
    // Preparing only opens the plan. No meeting is requested until a later call arrives with the
    // roster's owner mark.
    if (prepare) return openPreparedRoster();
    marks.newMeetingEpoch += 1;
    context.set({ busy: true, error: '', startRefusal: '' });
    const token = context.mintToken();
    const title = typeof options.title === 'string' ? options.title.trim() : '';
    const language = typeof options.language === 'string' ? options.language : 'auto';
    const uploadRecording = options.uploadRecording === true;
    try {
      const reply = await call(context, 'create', {
        source: 'live',
        ...(title !== '' && { title }),
        language,
        uploadRecording,
      });
      if (!context.isCurrent(token)) return false;
      if (!isOk(reply)) {
        // Thrown so that it ends up in error through the catch below; every other refusal goes to
        // startRefusal.
        if (codeOf(reply) === LOCAL_MODE_UNSUPPORTED) throw new StepFailure(LOCAL_MODE_UNSUPPORTED);
        // Refused before anything was made: the start says why, and nothing is left.
        context.set({ startRefusal: codeOf(reply) || 'MEETING_REQUEST_FAILED' });
        return false;
      }
      // Kept for startEngine, which takes no arguments and reads the language from here.
      marks.engineStartOptions = { language };
      const meeting = meetingFromReply(reply) as MeetingRecord;
      if (!isObject(meeting) || meeting.rollingMode !== 'local') {
        throw new StepFailure(LOCAL_MODE_UNSUPPORTED);
      }
      const meetingId = meetingIdOf(meeting);
      marks.rosterRegistered = false;
      // Read again because the plan may have changed during the request. One still preparing moves
      // on to the new meeting's id; otherwise the plan is cleared.
      const plan = context.state().rosterPlan;
      marks.failureKey = '';
      marks.detailSequence += 1;
      marks.historySequence += 1;
      marks.historyInFlight = null;
      if (marks.searchTimer !== null) clearTimeout(marks.searchTimer);
      marks.searchTimer = null;
      // Remembered before the query is cleared. A searched list holds only matches, so it is
      // replaced by the new meeting alone, with its paging reset; an unfiltered list keeps its
      // entries behind the new one.
      const searched = marks.trimmedQuery !== '';
      marks.trimmedQuery = '';
      if (searched) marks.failedOffset = null;
      // Filtering by id keeps the new meeting from appearing twice if the list already has it.
      const others = context.state().meetings.filter((entry) => meetingIdOf(entry) !== meetingId);
      context.set({
        rosterPlan: plan?.preparing ? { ...plan, meetingId } : null,
        rollingMode: 'local',
        meetingId,
        captureScopeKey: marks.committedKey,
        deviceId: typeof meeting.deviceId === 'string' ? meeting.deviceId : '',
        engineReady: false,
        recordingOnly: false,
        captureFailed: false,
        recordingOptIn: uploadRecording,
        pendingFinal: null,
        segments: [],
        unknownSpeakerKeys: [],
        partials: [],
        shownId: meetingId,
        requestedId: meetingId,
        selectedMeeting: meeting,
        captureMeeting: meeting,
        historyQuery: '',
        historyLoading: false,
        historyError: false,
        ...(searched && { nextOffset: null }),
        meetings: searched ? [meeting] : [meeting, ...others],
        selectedSegments: [],
        selectedMinutes: null,
      });
      return true;
    } catch (error) {
      if (context.isCurrent(token)) context.set({ error: messageOf(error, '会议创建失败') });
      return false;
    } finally {
      // Runs after the early returns too. The token check keeps a late reply from clearing the
      // busy flag of whatever is current by then.
      if (context.isCurrent(token)) context.set({ busy: false });
    }
  }

  function openPreparedRoster(): boolean {
    const state = context.state();
    // One plan at a time, and only when a new meeting could start. The plan opens with an empty
    // meetingId, which create fills in later.
    if (state.rosterPlan || !context.ops.canStartNewMeeting()) return false;
    if (!rosterAvailable()) return false;
    context.ops.dropSamples();
    context.set({
      rosterPlan: {
        meetingId: '',
        token: context.mintToken(),
        preparing: true,
        entries: [],
        error: '',
      },
    });
    return true;
  }

  // The roster needs all three methods; a missing bridge or a missing method makes it unavailable.
  const rosterAvailable = () =>
    ['speakerRosterList', 'speakerRosterRegister', 'speakerRosterDelete'].every(
      (method) => typeof context.bridge()?.[method] === 'function',
    );

  async function startEngine(): Promise<boolean> {
    const state = context.state();
    // Refuses without a meeting, when the capture belongs to another scope key, and while roster
    // work is still open.
    if (
      !state.meetingId ||
      state.captureScopeKey !== marks.committedKey ||
      state.rosterPlan ||
      marks.owners.has('roster')
    ) {
      return false;
    }
    const token = context.mintToken();
    // The token alone cannot tell two starts in one scope apart. A newer start or a capture
    // failure raises this number, and the older reply is then ignored.
    marks.engineStartSequence += 1;
    const sequence = marks.engineStartSequence;
    const current = () => context.isCurrent(token) && marks.engineStartSequence === sequence;
    const { language } = marks.engineStartOptions;
    const asked = call(context, 'engineStart', {
      meetingId: state.meetingId,
      deviceId: state.deviceId,
      ...(marks.rosterRegistered && { useSpeakerRoster: true }),
      ...(language !== undefined && { language }),
    });
    // Settles with true or false and never rejects, so waiting on marks.engineStarting needs no
    // error handling.
    const answered = asked.then(
      () => true,
      () => false,
    );
    marks.engineStarting = answered;
    void answered.then(() => {
      // A newer start may have put its own promise here, which must not be cleared by the older
      // one.
      if (marks.engineStarting === answered) marks.engineStarting = null;
    });
    try {
      const reply = await asked;
      if (!current()) return false;
      if (!isOk(reply)) {
        // A refusal by reply gives the meeting up, whereas a call that throws only shows an error
        // and leaves the meeting in place.
        refused(state.meetingId, codeOf(reply) || 'MEETING_REQUEST_FAILED');
        return false;
      }
      const payload = payloadOf(reply);
      // Both flags need an explicit true. If the reply sets neither, pushAudio goes on dropping
      // blocks even though this returns true.
      context.set({
        engineReady: payload.started === true,
        recordingOnly: payload.recordingOnly === true,
      });
      return true;
    } catch (error) {
      if (current()) context.set({ error: messageOf(error, '本地引擎启动失败') });
      return false;
    }
  }

  /**
   * A first start the main process refused has removed the meeting made for it: the page
   * lets it go too, back at the start form, saying why.
   */
  function refused(meetingId: string, code: string) {
    // This snapshot is taken before the reset, so the list and the shown meeting below are the
    // ones the page had.
    const state = context.state();
    if (state.meetingId !== meetingId) return;
    const shown = state.shownId === meetingId;
    context.resetSession();
    context.set({
      startRefusal: code,
      meetings: state.meetings.filter((entry) => meetingIdOf(entry) !== meetingId),
      ...(shown && { shownId: '', requestedId: '', selectedMeeting: null }),
    });
    void context.ops.loadMeetings(0);
  }

  function pushAudio(track: Track, samples: Uint8Array, startMs: number): void {
    const state = context.state();
    // Blocks that arrive before the engine has answered are dropped, not buffered.
    if (!state.meetingId || !(state.engineReady || state.recordingOnly)) return;
    const token = context.mintToken();
    const push = call(context, 'enginePush', {
      meetingId: state.meetingId,
      deviceId: state.deviceId,
      track,
      samples,
      startMs,
    }).then(
      (reply) => {
        if (!context.isCurrent(token)) return;
        if (isOk(reply)) {
          // Space came back: the recording goes on, and the page stops saying the disk is full.
          if (context.state().error === RECORDING_DISK_FULL) context.set({ error: '' });
          // An engine let go during the capture (no consent to the only recognition there
          // is): the meeting goes on as the recording-only one the service now says it is.
          if (payloadOf(reply).recordingOnly === true && context.state().engineReady) {
            context.set({ engineReady: false, recordingOnly: true });
          }
          return;
        }
        // Set first, so that a failure recorded just below can replace it with its own reason.
        context.set({ error: meetingErrorText(reply?.error) ?? PUSH_FAILED });
        const code = codeOf(reply);
        if (code === 'MEETING_CAPTURE_AUTH_REVOKED' || code === 'MEETING_ENGINE_NOT_STARTED') {
          // Not awaited: failCapture waits for marks.pushChain, which contains this very push, so
          // waiting here would leave each stuck on the other.
          void failCapture();
        }
      },
      (error) => {
        if (context.isCurrent(token)) context.set({ error: messageOf(error, PUSH_FAILED) });
      },
    );
    // Pushes do not wait for one another; the chain only settles once the earlier ones and this
    // one have. It is extended synchronously, so drainAudio sees a block as soon as pushAudio
    // returns.
    marks.pushChain = Promise.all([marks.pushChain, push]).catch(() => {});
  }

  async function drainAudio(): Promise<void> {
    let chain: Promise<unknown>;
    do {
      // More blocks can be pushed during the wait, which replaces the chain, so this repeats until
      // the chain it waited for is still the latest.
      chain = marks.pushChain;
      await chain;
    } while (chain !== marks.pushChain);
  }

  function onSegment(event: unknown) {
    if (!isObject(event) || !live(event.meetingId)) return;
    const raw = Array.isArray(event.segments) ? event.segments : [event.segment];
    // An event may carry one segment or a list; partials among them are left out.
    const incoming = raw.filter(
      (segment): segment is MeetingSegment => isObject(segment) && segment.partial !== true,
    );
    if (incoming.length === 0) return;
    const state = context.state();
    let list: readonly MeetingSegment[] = state.segments;
    if (Array.isArray(event.unknownSpeakerKeys)) {
      // The incoming captions count as well, so a speaker first heard in this event can be marked
      // unconfirmed at once.
      const spoken = spokenKeys([...list, ...incoming]);
      const keys = new Set(state.unknownSpeakerKeys);
      for (const key of event.unknownSpeakerKeys) {
        if (typeof key === 'string' && UNKNOWN_KEY.test(key) && spoken.has(key)) keys.add(key);
      }
      context.set({ unknownSpeakerKeys: [...keys] });
    }
    const listed = new Set(list.map((segment) => segment.clientSeq));
    for (const segment of incoming) {
      // The set grows inside the loop, so a clientSeq repeated within one event is also taken only
      // once.
      if (listed.has(segment.clientSeq)) continue;
      // Local mode appends each caption as it came, while cloud mode merges, which can drop an
      // earlier caption in favour of the same sentence from the other track.
      list = state.rollingMode === 'local' ? [...list, segment] : mergeCaptionInto(list, segment);
      listed.add(segment.clientSeq);
    }
    // Holds the objects themselves, so an incoming duplicate is not kept even though its clientSeq
    // is in the list.
    const kept = new Set(list);
    const replaced = new Set(
      state.segments.filter((segment) => !kept.has(segment)).map((segment) => segment.clientSeq),
    );
    // A caption the merge dropped must not be uploaded: when number 2 replaces number 1, number 1
    // leaves the queue before number 2 joins it.
    marks.uploadQueue = marks.uploadQueue.filter((segment) => !replaced.has(segment.clientSeq));
    queueSegmentUploads(incoming.filter((segment) => kept.has(segment)));
    const fresh = incoming.filter((segment) => kept.has(segment));
    context.set({
      segments: list,
      partials: context
        .state()
        .partials.filter(
          (partial) => !fresh.some((segment) => isSupersededPartial(partial, segment)),
        ),
    });
    // Local captions are sent with every event; cloud captions gather until the threshold or the
    // timer.
    if (state.rollingMode === 'local' || marks.uploadQueue.length >= UPLOAD_AT_ONCE) {
      void flushSegmentUploads();
    } else {
      scheduleSegmentUpload();
    }
  }

  function onSegmentUpdates(event: unknown) {
    if (!isObject(event) || !live(event.meetingId)) return;
    const { accountScope } = context.inputs();
    const origin = context.state().authOrigin ?? accountScope?.origin ?? '';
    // The scope key ties an event to an account and its generation, so updates meant for an
    // earlier sign-in do not touch these captions.
    if (event.scopeKey !== meetingEventScopeKey({ ...accountScope, origin })) return;
    const updates = readSegmentUpdates(event.updates);
    if (updates.size === 0) return;
    const state = context.state();
    const named = state.segments.filter((segment) => updates.has(segment.clientSeq ?? -1));
    // A partial is finished once an updated caption on its track reaches at least as far: with a
    // caption ending at 1900, a partial ending at 1800 goes and one ending at 2100 stays. A
    // partial without a track or a finite end stays too.
    const partials = state.partials.filter(
      (partial) =>
        !named.some(
          (segment) =>
            partial.sourceTrack !== undefined &&
            partial.sourceTrack === segment.sourceTrack &&
            Number.isFinite(partial.endMs) &&
            Number.isFinite(segment.endMs) &&
            (partial.endMs as number) <= (segment.endMs as number),
        ),
    );
    if (partials.length !== state.partials.length) context.set({ partials });
    const segments = applyUpdates(state.segments, updates);
    // The partials above are already stored by now, so they are cleared even if no caption
    // changed.
    if (segments === state.segments) return;
    const patch: Record<string, unknown> = { segments };
    // Replaces the unconfirmed keys, where onSegment only adds to them. They are checked against
    // the updated captions, so a speaker who lost the last caption drops out.
    if (Array.isArray(event.unknownSpeakerKeys)) {
      const spoken = spokenKeys(segments);
      patch.unknownSpeakerKeys = event.unknownSpeakerKeys.filter(
        (key) => typeof key === 'string' && UNKNOWN_KEY.test(key) && spoken.has(key),
      );
    }
    // The selected segments belong to whichever meeting is on the page, so they are touched only
    // when that is the live one.
    if (state.shownId === state.meetingId) {
      patch.selectedSegments = applyUpdates(state.selectedSegments, updates);
    }
    // Captions still waiting take the update too, so they are uploaded in their corrected form.
    marks.uploadQueue = [...applyUpdates(marks.uploadQueue, updates)];
    if (state.rollingMode === 'cloud') {
      const before = new Map(state.segments.map((segment) => [segment.clientSeq, segment]));
      const changed = segments.filter((segment) => before.get(segment.clientSeq) !== segment);
      queueSegmentUploads(changed);
      scheduleSegmentUpload();
    }
    const final = state.pendingFinal;
    // A pending result carries captions of its own, in up to two lists, which would otherwise
    // still show the old speakers and text.
    if (final) {
      patch.pendingFinal = {
        ...final,
        ...(final.segments && { segments: applyUpdates(final.segments, updates) }),
        ...(final.liveSegments && { liveSegments: applyUpdates(final.liveSegments, updates) }),
      } satisfies PendingFinal;
    }
    context.set(patch);
  }

  function onPartial(event: unknown) {
    if (!isObject(event) || !live(event.meetingId)) return;
    const segment = isObject(event.segment) ? (event.segment as MeetingSegment) : null;
    const track = event.sourceTrack ?? event.track ?? segment?.sourceTrack;
    const partials = context.state().partials;
    // A clear flag or a blank text ends the partial of its track, or of every track when none is
    // named.
    if (event.clear === true || !segment || !hasText(segment)) {
      context.set({
        partials:
          track === undefined ? [] : partials.filter((entry) => entry.sourceTrack !== track),
      });
      return;
    }
    // Keeps one partial per track, with the newest last.
    context.set({
      partials: [...partials.filter((entry) => entry.sourceTrack !== segment.sourceTrack), segment],
    });
  }

  function queueSegmentUploads(segments: readonly unknown[]) {
    const queued = new Set(marks.uploadQueue.map((segment) => segment.clientSeq));
    for (const segment of segments) {
      if (!isObject(segment)) continue;
      const record = toCaptionUploadRecord(segment as MeetingSegment);
      // Skips what gives no upload record, what was sent before and what already waits, so callers
      // may pass the same caption repeatedly.
      if (!record || marks.uploaded.has(record.clientSeq) || queued.has(record.clientSeq)) continue;
      queued.add(record.clientSeq);
      // Queues the segment, not the record: runFlush converts it when sending, after any updates
      // and in the form the mode needs.
      marks.uploadQueue.push(segment as MeetingSegment);
    }
  }

  function scheduleSegmentUpload() {
    // A running timer is left alone, so the wait counts from the first caption and a steady stream
    // cannot keep putting the upload off.
    if (marks.uploadQueue.length === 0 || marks.uploadTimer !== null) return;
    marks.uploadTimer = setTimeout(() => {
      // Cleared before the flush, because a failed flush sets a retry only when no timer is marked
      // as running.
      marks.uploadTimer = null;
      void flushSegmentUploads();
    }, UPLOAD_DELAY_MS);
  }

  function flushSegmentUploads(): Promise<boolean> {
    // One flush runs at a time and later callers share its result. Its loop reads the queue afresh
    // each round, so captions added meanwhile are sent as well.
    if (marks.flushInFlight) return marks.flushInFlight;
    const run = runFlush().finally(() => {
      if (marks.flushInFlight === run) marks.flushInFlight = null;
    });
    marks.flushInFlight = run;
    return run;
  }

  async function runFlush(): Promise<boolean> {
    const token = context.mintToken();
    const { meetingId, deviceId, rollingMode } = context.state();
    const local = rollingMode === 'local';
    try {
      while (marks.uploadQueue.length > 0) {
        if (!context.isCurrent(token)) return false;
        // The batch stays in the queue until the service accepts it, so a failure loses nothing
        // and the retry starts from the same captions.
        const batch = marks.uploadQueue.slice(0, UPLOAD_BATCH);
        const records = batch
          .map((segment) =>
            local ? toLocalCaptionRecord(segment) : toCaptionUploadRecord(segment),
          )
          .filter((record) => record !== undefined);
        if (records.length === 0) {
          // Without dropping a batch that yields no records, the loop would meet the same entries
          // for ever.
          marks.uploadQueue = marks.uploadQueue.slice(batch.length);
          continue;
        }
        const reply = await call(context, 'appendSegments', {
          meetingId,
          deviceId,
          engine: 'zipformer',
          segments: records,
        });
        if (!context.isCurrent(token)) return false;
        if (!isOk(reply)) {
          if (local) throw new StepFailure('MEETING_LOCAL_STORAGE_FAILED');
          failWith(reply, '字幕上传失败');
        }
        const sent = new Set(records.map((record) => record.clientSeq));
        // Removed by clientSeq and not by position, since the queue may have changed during the
        // request.
        marks.uploadQueue = marks.uploadQueue.filter(
          (segment) => !sent.has(segment.clientSeq ?? -1),
        );
        for (const seq of sent) marks.uploaded.add(seq);
      }
      // Clears the message only if it is still an upload error; one set by another step since then
      // stays.
      if (marks.lastFlushFailure !== '' && context.isCurrent(token)) {
        const shown = context.state().error;
        if (shown === marks.lastFlushFailure || shown === 'MEETING_LOCAL_STORAGE_FAILED') {
          context.set({ error: '' });
        }
        marks.lastFlushFailure = '';
      }
      return true;
    } catch (error) {
      if (context.isCurrent(token)) {
        const text = messageOf(error, '字幕上传失败');
        marks.lastFlushFailure = text;
        context.set({ error: text });
        // Retries after the same delay, unless a timer set by new captions will flush the queue
        // anyway.
        if (marks.uploadQueue.length > 0 && marks.uploadTimer === null) {
          marks.uploadTimer = setTimeout(() => {
            marks.uploadTimer = null;
            void flushSegmentUploads();
          }, UPLOAD_DELAY_MS);
        }
      }
      return false;
    }
  }

  async function failCapture(reason = 'MEETING_CAPTURE_FAILED', given?: string): Promise<void> {
    const state = context.state();
    if (!state.meetingId || state.captureScopeKey !== marks.committedKey) return;
    const token = given ?? context.mintToken();
    const { meetingId, deviceId } = state;
    const key = `${token}:${meetingId}`;
    // Calls with the same token and meeting record the failure once. The key is set before the
    // first wait, so even two calls made together run it a single time.
    if (marks.failureKey === key) return;
    // Exclusive work under another token blocks this one. Under the same token the failure runs
    // inside that work, and owned makes sure the mark is released only by the run that set it.
    if (marks.exclusive !== null && marks.exclusive.token !== token) return;
    const owned = marks.exclusive === null;
    if (owned) marks.exclusive = { token, kind: 'capture-failure', meetingId };
    marks.failureKey = key;
    // Makes a pending engineStart reply outdated, so it cannot report the engine ready again after
    // the failure.
    marks.engineStartSequence += 1;
    // Fixed at the moment of failure and spread after the engine's payload below, so the reply
    // cannot override these fields or the captions heard so far.
    const marker = {
      captureFailed: true,
      captureFailureReason: reason,
      cloudStopped: false,
      refinePending: true,
      liveSegments: state.segments,
    };
    // Starts with empty lists, so there is a result to save even if the engine never answers the
    // stop.
    let final: PendingFinal = { speakers: [], segments: [], ...marker };
    context.set({
      captureFailed: true,
      engineReady: false,
      recordingOnly: false,
      busy: true,
      error: reason,
      pendingFinal: final,
    });
    const save = async () => {
      const reply = await call(context, 'savePendingFinal', { meetingId, deviceId, final });
      if (!isOk(reply)) failWith(reply, 'MEETING_CAPTURE_FAILED');
    };
    try {
      // Blocks already pushed are answered before the engine is told to stop.
      await drainAudio();
      if (!context.isCurrent(token)) return;
      // A call that throws is treated like a refusal: the sequence goes on with the result built
      // from the live captions.
      const stopped = await call(context, 'engineStop', {
        meetingId,
        deviceId,
        postRefine: false,
      }).catch(() => null);
      if (!context.isCurrent(token)) return;
      if (isOk(stopped)) {
        const payload = payloadOf(stopped);
        final = {
          ...payload,
          ...marker,
          speakers: Array.isArray(payload.speakers) ? payload.speakers : [],
          segments: Array.isArray(payload.segments) ? payload.segments : [],
        };
        context.set({ pendingFinal: final });
      }
      // Saved before the cloud is asked to stop, so if that request fails the stored result still
      // says cloudStopped false. The second save records the success.
      await save();
      if (!context.isCurrent(token)) return;
      const cloud = await call(context, 'stop', { meetingId, deviceId });
      if (!context.isCurrent(token)) return;
      if (!isOk(cloud)) failWith(cloud, 'MEETING_CAPTURE_FAILED');
      final = { ...final, cloudStopped: true };
      context.set({ pendingFinal: final });
      await save();
    } catch (error) {
      if (context.isCurrent(token)) context.set({ error: messageOf(error, reason) });
    } finally {
      if (marks.exclusive?.token === token && owned) marks.exclusive = null;
      // The busy flag was set at the start of this run, and it is released on failure as well as
      // on success.
      if (context.isCurrent(token)) context.set({ busy: false });
    }
  }

  return {
    create,
    startEngine,
    pushAudio,
    drainAudio,
    onSegment,
    onSegmentUpdates,
    onPartial,
    queueSegmentUploads,
    scheduleSegmentUpload,
    flushSegmentUploads,
    failCapture,
    rosterAvailable,
  };
}
