// Finishing a meeting is the main process's work: once a page asks, the capture is stopped,
// its result kept as the pending final, the meeting stopped on the cloud, refined on the
// account's lane, its unconfirmed speakers named in the window's language, finalized, its
// recording uploaded when chosen and the pending final cleared, whichever page is shown or
// none. Each irreversible cloud step follows a saved pending final that says what is done,
// so a finish asked again (or after a restart) goes on from where the last one stopped. The
// state of every finish is kept for the account's pages to read, and told to them as it
// changes.
import { errorCodeOf } from '../../shared/coded-error.ts';
import {
  labelUnconfirmedSpeakers,
  type MeetingDetail,
  type MeetingSegment,
  normalizeMeetingTranscript,
  reconcileLiveSegments,
  toCaptionUploadRecord,
  unconfirmedSpeakerNamer,
} from '../../shared/meetings/meeting-captions.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { MeetingFinishRecord } from '../../shared/meetings/meeting-finish-record.ts';
import { consentLanguage } from '../../shared/meetings/remote-consent.ts';
import { type FinishFailure, finishFailureOf, keptFailure } from './meeting-pending-final.ts';
import { type MeetingScope, postprocessLaneKey, scopeKey } from './meeting-scope.ts';

/** How many ended finishes an account keeps for its pages to read, the newest. */
export const ENDED_FINISHES_KEPT = 32;
/** The most captions one save to the meeting service takes. */
const CAPTION_BATCH = 200;

export type { MeetingFinishRecord } from '../../shared/meetings/meeting-finish-record.ts';

type Json = Record<string, unknown>;
type Final = MeetingDetail & Json;

/** The lane's refinement of a meeting: its outcome, and whether it ran at once. */
export interface SubmittedRefine {
  readonly promise: Promise<unknown>;
}

/** The meeting service's steps a finish is made of; each checks its own guards. */
export interface FinishSteps {
  /**
   * The pending final to go on from (a local meeting's captions as its live ones), or the
   * marker of a meeting discovery found interrupted; null when there is neither.
   */
  finishable(scope: MeetingScope, meetingId: string): Final | null;
  /** The local transcript's captions, or null for a meeting whose captions go to the cloud. */
  localCaptions(scope: MeetingScope, meetingId: string): readonly MeetingSegment[] | null;
  /** Whether the person chose to upload the meeting's recording. */
  recordingOptIn(scope: MeetingScope, meetingId: string): boolean;
  /** Ends a meeting that captured nothing; false when it holds something. */
  endEmpty(scope: MeetingScope, meetingId: string, deviceId: string): Promise<boolean>;
  save(scope: MeetingScope, meetingId: string, deviceId: string, final: Final): Promise<unknown>;
  appendCaptions(
    scope: MeetingScope,
    meetingId: string,
    deviceId: string,
    segments: readonly Json[],
  ): Promise<unknown>;
  cloudStop(scope: MeetingScope, meetingId: string, deviceId: string): Promise<unknown>;
  refine(scope: MeetingScope, meetingId: string, deviceId: string): SubmittedRefine;
  finalize(scope: MeetingScope, body: Json): Promise<unknown>;
  uploadRecording(scope: MeetingScope, meetingId: string, deviceId: string): Promise<unknown>;
  clear(scope: MeetingScope, meetingId: string, deviceId: string): Promise<unknown>;
  /** Keeps why a finish failed with the meeting's pending final; null forgets it. */
  keepFailure(scope: MeetingScope, meetingId: string, failure: FinishFailure | null): void;
  /** The failures the account's pending finals keep, from this run or an earlier one. */
  keptFailures(scope: MeetingScope): readonly KeptFailure[];
}

export interface KeptFailure extends FinishFailure {
  readonly meetingId: string;
  readonly deviceId: string;
}

export interface MeetingFinisherOptions {
  readonly steps: FinishSteps;
  /** The language the main window shows, for a finish no page asked for. */
  readonly windowLocale: () => Promise<string>;
  /** Whether the scope is still the sign-in's: another account's finishes are not listed. */
  readonly scopeMatches: (scope: MeetingScope) => boolean;
  /** Tells the account's pages what changed. */
  readonly publish: (scope: MeetingScope, record: MeetingFinishRecord) => void;
  readonly now?: () => number;
}

/** A finish as a page asks for it. */
export interface FinishRequest {
  readonly meetingId: string;
  readonly deviceId: string;
  /** Refine after a live capture; a pending final says for itself what it still owes. */
  readonly postRefine: boolean;
  /** The asking page's language; the main window's when absent. */
  readonly locale?: string;
  /** Stops the live capture, answering the engine's live result. */
  readonly stopCapture?: () => Promise<Json>;
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isFile = (final: Final) => final.importSource === 'file' || final.source === 'file';
const uploadForm = (segments: readonly MeetingSegment[] | undefined) =>
  (segments ?? []).map(toCaptionUploadRecord).filter((record) => record !== undefined);
const lastEnd = (segments: readonly MeetingSegment[] | undefined) =>
  Math.max(
    0,
    ...(segments ?? []).map((s) => (Number.isSafeInteger(s.endMs) ? (s.endMs as number) : 0)),
  );
const hasText = (segments: unknown) =>
  Array.isArray(segments) &&
  segments.some((s) => isObject(s) && typeof s.text === 'string' && s.text.trim() !== '');
const meetingOf = (answer: unknown): Json | undefined =>
  isObject(answer) ? (isObject(answer.meeting) ? answer.meeting : answer) : undefined;

/** A step that ends the finish with its code. */
const failed = (code: string) => new MeetingError(code, code);

/**
 * The length a meeting is submitted with: its own when it covers every caption, else the
 * end of the last one.
 */
export function submittedDurationMs(final: Final, noted: readonly MeetingSegment[] = []): number {
  const longest = Math.max(lastEnd(noted), lastEnd(final.segments));
  const given = final.durationMs;
  return Number.isSafeInteger(given) && (given as number) >= longest ? (given as number) : longest;
}

/** Whether a pending final still owes its refinement before it is submitted. */
export function owesRefinement(final: Final): boolean {
  return (
    final.recordingOnly === true ||
    final.refinePending === true ||
    (final.liveOnly === true && final.refinePending !== false)
  );
}

/**
 * Whether a finish found after a restart goes on by itself: one whose refinement is still
 * owed, or one the cloud has stopped already, as the person's stop left them. A meeting a
 * crash ended, and one that waits for its models, wait for the person.
 */
export function resumesByItself(final: Final): boolean {
  return (
    final.captureFailed !== true && (final.refinePending === true || final.cloudStopped === true)
  );
}

interface Job {
  readonly scope: MeetingScope;
  readonly meetingId: string;
  readonly deviceId: string;
  record: MeetingFinishRecord;
  readonly done: Promise<void>;
}

export function createMeetingFinisher(options: MeetingFinisherOptions) {
  const { steps } = options;
  const now = options.now ?? Date.now;
  /** The finishes of each account, by meeting, the running ones and the newest ended. */
  const jobs = new Map<string, Map<string, Job>>();

  const accountJobs = (scope: MeetingScope) => {
    const key = scopeKey(scope);
    let held = jobs.get(key);
    if (!held) {
      held = new Map();
      jobs.set(key, held);
    }
    return held;
  };

  let revision = 0;

  function update(job: Job, patch: Partial<MeetingFinishRecord>) {
    revision += 1;
    job.record = { ...job.record, ...patch, revision };
    try {
      options.publish(job.scope, job.record);
    } catch {
      // a page that went away reads the state when it is shown again
    }
  }

  /** Keeps the newest ended finishes of the account; the running ones always stay. */
  function prune(held: Map<string, Job>) {
    const ended = [...held.values()].filter((job) => job.record.state !== 'running');
    ended.sort((a, b) => (a.record.endedAt ?? 0) - (b.record.endedAt ?? 0));
    for (const job of ended.slice(0, Math.max(0, ended.length - ENDED_FINISHES_KEPT))) {
      held.delete(job.meetingId);
    }
  }

  function end(job: Job, patch: Partial<MeetingFinishRecord>) {
    const { refine: _refine, ...rest } = job.record;
    job.record = rest;
    update(job, { ...patch, endedAt: now() });
    prune(accountJobs(job.scope));
  }

  /**
   * Starts the finish of a meeting, or answers the one that runs. Nothing of it waits for
   * the page: the answer is the finish as it has just begun.
   */
  function start(scope: MeetingScope, request: FinishRequest): MeetingFinishRecord {
    const held = accountJobs(scope);
    const running = held.get(request.meetingId);
    if (running?.record.state === 'running') return running.record;
    const live = request.stopCapture !== undefined;
    const given = live ? null : steps.finishable(scope, request.meetingId);
    if (!live && given === null) {
      throw new MeetingError(MEETING_ERROR.NOTHING_TO_FINISH, 'meeting has nothing to finish');
    }
    const record: MeetingFinishRecord = {
      meetingId: request.meetingId,
      deviceId: request.deviceId,
      state: 'running',
      step: live ? 'capture' : 'captions',
      captureEnded: !live,
      startedAt: now(),
      revision,
    };
    let release = () => {};
    const job: Job = {
      scope,
      meetingId: request.meetingId,
      deviceId: request.deviceId,
      record,
      done: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    held.set(request.meetingId, job);
    update(job, {});
    void run(job, request, given).finally(release);
    return job.record;
  }

  /** What the person reads of a failure is kept on this computer; a full disk keeps it here only. */
  function keepFailure(job: Job, failure: FinishFailure | null) {
    try {
      steps.keepFailure(job.scope, job.meetingId, failure);
    } catch {
      // the page shown now still reads it from this run
    }
  }

  async function run(job: Job, request: FinishRequest, given: Final | null) {
    // Asked again, the finish is no longer the one that failed.
    if (given !== null && finishFailureOf(given) !== null) keepFailure(job, null);
    try {
      const locale = request.locale || (await options.windowLocale().catch(() => ''));
      const name = unconfirmedSpeakerNamer(consentLanguage(locale));
      const outcome =
        given === null
          ? await finishLive(job, request, name)
          : await finishPending(job, given, name);
      if (outcome === 'held') {
        end(job, { state: 'held', error: { code: MEETING_ERROR.MODELS_NOT_READY } });
      } else {
        end(job, { state: 'done', outcome });
      }
    } catch (error) {
      const retryable = (error as { retryable?: unknown } | null)?.retryable === true;
      const code = errorCodeOf(error, MEETING_ERROR.REQUEST_FAILED);
      keepFailure(job, keptFailure(code, job.record.step, now()));
      end(job, { state: 'failed', error: { code, ...(retryable && { retryable: true }) } });
    }
  }

  /** The captions the meeting service does not hold yet. */
  async function saveCaptions(job: Job, segments: readonly MeetingSegment[]) {
    const { scope, meetingId, deviceId } = job;
    const local = steps.localCaptions(scope, meetingId);
    const held = new Set((local ?? []).map((segment) => segment.clientSeq));
    const missing = segments.filter(
      (segment) => !held.has(segment.clientSeq) && toCaptionUploadRecord(segment),
    );
    for (let at = 0; at < missing.length; at += CAPTION_BATCH) {
      const batch = missing.slice(at, at + CAPTION_BATCH);
      await steps.appendCaptions(scope, meetingId, deviceId, batch as unknown as Json[]);
    }
  }

  /** Waits for the refinement; until the lane says more, it is one that waits its turn. */
  async function refined(job: Job, submitted: SubmittedRefine): Promise<Json> {
    update(job, { step: 'refine', refine: job.record.refine ?? { state: 'queued' } });
    const answer = await submitted.promise;
    return isObject(answer) ? answer : {};
  }

  /**
   * A capture whose stop failed ends as a crash would end it: kept as interrupted, stopped on
   * the cloud, and finished from its tracks when the person asks again.
   */
  async function keepInterrupted(job: Job, liveSegments: readonly MeetingSegment[]) {
    const { scope, meetingId, deviceId } = job;
    let marker: Final = {
      speakers: [],
      segments: [],
      liveSegments,
      captureFailed: true,
      captureFailureReason: MEETING_ERROR.CAPTURE_FAILED,
      cloudStopped: false,
      refinePending: true,
    };
    await steps.save(scope, meetingId, deviceId, marker);
    update(job, { captureEnded: true, step: 'cloud' });
    await steps.cloudStop(scope, meetingId, deviceId);
    marker = { ...marker, cloudStopped: true };
    await steps.save(scope, meetingId, deviceId, marker);
  }

  async function finishLive(
    job: Job,
    request: FinishRequest,
    name: ReturnType<typeof unconfirmedSpeakerNamer>,
  ): Promise<'finished' | 'empty' | 'held'> {
    const { scope, meetingId, deviceId } = job;
    // Nothing before the capture's stop may fail the finish: a capture left unstopped would
    // hold the account. What cannot be read or proved empty is stopped as it is.
    const captions = () => {
      try {
        return steps.localCaptions(scope, meetingId);
      } catch {
        return null;
      }
    };
    const local = captions();
    const empty =
      (local === null || local.length === 0) &&
      (await steps.endEmpty(scope, meetingId, deviceId).catch(() => false));
    if (empty) return 'empty';
    const noted = captions() ?? [];
    let answer: Json;
    try {
      answer = await (request.stopCapture as () => Promise<Json>)();
    } catch (error) {
      await keepInterrupted(job, noted);
      throw error;
    }
    const answered = (Array.isArray(answer.segments) ? answer.segments : []) as MeetingSegment[];
    const liveSegments = local === null ? answered : reconcileLiveSegments(noted, answered);
    // Nothing in this build can ever hear a recording kept as it is: it is finished so. One
    // that waits for its models stays recording on the cloud until they come.
    const kept = answer.recordingOnly === true && answer.modelsNotInBuild === true;
    const waits = answer.recordingOnly === true && !kept;
    const refining = request.postRefine && !kept && !waits;
    const optIn = steps.recordingOptIn(scope, meetingId);
    const { modelsNotInBuild: _kept, previewGeneration: _generation, ...result } = answer;
    let final: Final = {
      ...normalizeMeetingTranscript({ ...result, segments: liveSegments } as Final),
      liveSegments,
      ...(optIn && { uploadRecording: true }),
      ...(refining && { refinePending: true }),
    };
    await steps.save(scope, meetingId, deviceId, final);
    // On the lane the ended capture has just freed: no capture can start in between.
    const refinement = refining ? steps.refine(scope, meetingId, deviceId) : null;
    update(job, { captureEnded: true, step: 'captions' });
    await saveCaptions(job, liveSegments);
    if (waits) return 'held';
    update(job, { step: 'cloud' });
    await steps.cloudStop(scope, meetingId, deviceId);
    final = { ...final, cloudStopped: true, refinePending: refining };
    await steps.save(scope, meetingId, deviceId, final);
    if (refinement !== null) {
      final = {
        ...normalizeMeetingTranscript((await refined(job, refinement)) as Final),
        liveSegments,
        cloudStopped: true,
        refinePending: false,
        ...(optIn && { uploadRecording: true }),
      };
      await steps.save(scope, meetingId, deviceId, final);
    }
    await submit(job, final, name);
    return 'finished';
  }

  async function finishPending(
    job: Job,
    F: Final,
    name: ReturnType<typeof unconfirmedSpeakerNamer>,
  ): Promise<'finished' | 'empty'> {
    const { scope, meetingId, deviceId } = job;
    const optIn = steps.recordingOptIn(scope, meetingId) || F.uploadRecording === true;
    if (isFile(F)) {
      await finishFile(job, F, name, optIn);
      return 'finished';
    }
    const noted = (F.liveSegments ?? []) as readonly MeetingSegment[];
    if (noted.length === 0 && (await steps.endEmpty(scope, meetingId, deviceId))) return 'empty';
    let W: Final = F;
    if (W.cloudStopped !== true) await saveCaptions(job, noted);
    if (F.captureFailed === true) await steps.save(scope, meetingId, deviceId, W);
    if (W.cloudStopped !== true || (F.captureFailed === true && W.refinePending === false)) {
      update(job, { step: 'cloud' });
      const phase = meetingOf(await steps.cloudStop(scope, meetingId, deviceId))?.phase;
      if (phase === 'ready' && W.refinePending === false && hasText(W.segments)) {
        // The cloud holds it complete already.
        update(job, { step: 'submit' });
        await steps.clear(scope, meetingId, deviceId);
        return 'finished';
      }
      W = { ...W, cloudStopped: true };
      await steps.save(scope, meetingId, deviceId, W);
    }
    if (owesRefinement(F)) {
      const answer = await refined(job, steps.refine(scope, meetingId, deviceId));
      if (F.captureFailed === true && !hasText(answer.segments) && answer.recordingOnly !== true) {
        throw failed(MEETING_ERROR.CAPTURE_NO_AUDIO);
      }
      W = {
        ...normalizeMeetingTranscript(answer as Final),
        cloudStopped: W.cloudStopped,
        ...(F.captureFailed === true && { captureFailed: true }),
        refinePending: false,
        ...(optIn && { uploadRecording: true }),
      };
      await steps.save(scope, meetingId, deviceId, { ...W, liveSegments: noted });
    }
    await submit(job, W, name);
    return 'finished';
  }

  /** Names the unconfirmed speakers; a final the naming changed is kept before it is sent. */
  async function named(job: Job, final: Final, name: ReturnType<typeof unconfirmedSpeakerNamer>) {
    const result = labelUnconfirmedSpeakers(final, name) as Final;
    if (result !== final) await steps.save(job.scope, job.meetingId, job.deviceId, result);
    return result;
  }

  async function submit(job: Job, given: Final, name: ReturnType<typeof unconfirmedSpeakerNamer>) {
    const { scope, meetingId, deviceId } = job;
    update(job, { step: 'submit' });
    const final = await named(job, normalizeMeetingTranscript(given), name);
    const segments = uploadForm(final.segments);
    // A recording kept as it is has no transcript to give: it is finished without one.
    if (final.captureFailed === true && segments.length === 0 && final.recordingOnly !== true) {
      throw failed(MEETING_ERROR.CAPTURE_NO_AUDIO);
    }
    await steps.finalize(scope, {
      meetingId,
      engine: typeof final.engine === 'string' ? final.engine : 'sensevoice',
      speakers: final.speakers ?? [],
      segments,
      durationMs: submittedDurationMs(final, given.segments),
    });
    const chosen = final.uploadRecording === true || steps.recordingOptIn(scope, meetingId);
    await uploadChosen(job, chosen);
    await steps.clear(scope, meetingId, deviceId);
  }

  /** A failed upload does not fail the finish: the recording waits among the pending ones. */
  async function uploadChosen(job: Job, chosen: boolean) {
    if (!chosen) return;
    update(job, { step: 'upload' });
    await steps.uploadRecording(job.scope, job.meetingId, job.deviceId).catch(() => {});
  }

  async function finishFile(
    job: Job,
    F: Final,
    name: ReturnType<typeof unconfirmedSpeakerNamer>,
    optIn: boolean,
  ) {
    const { scope, meetingId, deviceId } = job;
    const segments = uploadForm(F.segments);
    if (segments.length === 0 || !Array.isArray(F.speakers) || F.speakers.length === 0) {
      throw failed(MEETING_ERROR.FILE_RESULT_INCOMPLETE);
    }
    let W = F;
    if (F.cloudStopped !== true) {
      update(job, { step: 'cloud' });
      await steps.cloudStop(scope, meetingId, deviceId);
      W = { ...F, cloudStopped: true };
      await steps.save(scope, meetingId, deviceId, W);
    }
    update(job, { step: 'submit' });
    W = await named(job, W, name);
    await steps.finalize(scope, {
      meetingId,
      engine: typeof W.engine === 'string' ? W.engine : 'sensevoice',
      speakers: W.speakers,
      segments,
      durationMs: Number.isSafeInteger(W.durationMs) ? W.durationMs : (segments.at(-1)?.endMs ?? 0),
    });
    await uploadChosen(job, optIn);
    await steps.clear(scope, meetingId, deviceId);
  }

  /** The lane's word on the refinement of a meeting a finish waits for. */
  function onRefine(laneKey: string, event: Json) {
    const account = jobs.get(laneKey.split('|')[0] as string);
    const job = account?.get(event.meetingId as string);
    if (!job || job.record.state !== 'running' || postprocessLaneKey(job.scope) !== laneKey) return;
    const before = job.record.refine;
    if (event.state === 'queued') {
      const position = event.position;
      update(job, {
        refine: {
          state: 'queued',
          ...(Number.isSafeInteger(position) && { position: position as number }),
        },
      });
    } else if (event.state === 'running') {
      const percent = typeof event.percent === 'number' ? event.percent : before?.percent;
      update(job, {
        refine: {
          state: 'running',
          startedAt: before?.state === 'running' ? (before.startedAt ?? now()) : now(),
          ...(typeof event.stage === 'string' && { stage: event.stage }),
          ...(percent !== undefined && { percent }),
        },
      });
    }
  }

  /**
   * After a restart: the finishes the person's stop had begun go on by themselves. Answers
   * the meetings whose finish now runs.
   */
  function resume(
    scope: MeetingScope,
    pending: readonly { meetingId: string; deviceId: string; final: Final }[],
  ): string[] {
    const resumed: string[] = [];
    const held = accountJobs(scope);
    for (const item of pending) {
      // Once per meeting in this process: a finish that ended is asked again by the person.
      if (held.has(item.meetingId) || !resumesByItself(item.final)) continue;
      try {
        start(scope, { meetingId: item.meetingId, deviceId: item.deviceId, postRefine: false });
        resumed.push(item.meetingId);
      } catch {
        // what cannot be finished waits for the person
      }
    }
    return resumed;
  }

  /**
   * The account's finishes, running and newest ended, for a page shown now; with them the
   * failed ones its pending finals keep from before (an earlier run, or past the newest).
   */
  function list(scope: MeetingScope): MeetingFinishRecord[] {
    if (!options.scopeMatches(scope)) return [];
    const held = accountJobs(scope);
    let kept: readonly KeptFailure[] = [];
    try {
      kept = steps.keptFailures(scope);
    } catch {
      // what cannot be read is listed as the pending finals it leaves
    }
    const earlier = kept
      .filter((failure) => !held.has(failure.meetingId))
      .map(
        (failure): MeetingFinishRecord => ({
          meetingId: failure.meetingId,
          deviceId: failure.deviceId,
          state: 'failed',
          step: failure.step,
          captureEnded: true,
          error: { code: failure.code },
          startedAt: failure.at,
          endedAt: failure.at,
          revision: 0,
        }),
      );
    return [...[...held.values()].map((job) => job.record), ...earlier];
  }

  /** Settles once the meeting's finish has ended (at once without one). */
  const settled = (scope: MeetingScope, meetingId: string) =>
    accountJobs(scope).get(meetingId)?.done ?? Promise.resolve();

  /** The finish a refinement of the account waits in, when one does. */
  const refining = (scope: MeetingScope) =>
    [...accountJobs(scope).values()].find(
      (job) => job.record.state === 'running' && job.record.refine !== undefined,
    )?.record ?? null;

  return { start, onRefine, resume, list, settled, refining };
}

export type MeetingFinisher = ReturnType<typeof createMeetingFinisher>;
