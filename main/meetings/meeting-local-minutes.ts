// The rolling minutes of a meeting recorded here: when to ask the cloud, one snapshot of
// the local transcript per request, the streamed points passed on to the windows, the
// result committed into the transcript, and a generation record the windows can show.
// At most one task per meeting; every late callback first checks it is still current.
import { randomUUID } from 'node:crypto';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import {
  accountKey,
  identityRevisionUpTo,
  type LocalRecord,
  type MeetingLocalStore,
} from './meeting-local-store.ts';
import {
  buildPreviewSnapshot,
  normalizePreviewRolling,
  type PreviewBody,
  pointSourceValid,
  previewContentHasActualData,
  temporaryTitleFromRolling,
} from './meeting-preview-snapshot.ts';
import type { Generation, RollingMinutes } from './meeting-rolling-minutes.ts';
import { type MeetingScope, previewScopeToken } from './meeting-scope.ts';

type Json = Record<string, unknown>;
/**
 * The usual path is collecting, queued, running, ready. Queued, running and finishing imply a live
 * task in this process; ready, failed and cancelled are results that may stay in the store.
 * Collecting means there was nothing to summarise yet.
 */
type Status = 'collecting' | 'queued' | 'running' | 'finishing' | 'ready' | 'failed' | 'cancelled';
type Timer = ReturnType<typeof setTimeout>;

/**
 * Lets a caller supply its own timers. Handles are passed back as they were received and are not
 * inspected here.
 */
export interface MinutesTimers {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
}

/**
 * What the scheduler needs from outside. It holds tasks and timers itself, while the transcript,
 * the committed minutes and the generation record live in the store.
 */
export interface LocalMinutesOptions {
  readonly store: Pick<MeetingLocalStore, 'read' | 'transition' | 'setGeneration' | 'commit'>;
  /**
   * Sends one snapshot and settles when the answer is complete. It should settle after an abort as
   * well: a timed-out task keeps its place until then, and nothing new starts for that meeting
   * while recording goes on. The onPoint callback can throw into this code when a point cites a
   * segment that was not sent.
   */
  readonly request: (
    scope: MeetingScope,
    meetingId: string,
    body: PreviewBody,
    signal: AbortSignal,
    requestId: string,
    onPoint: (point: unknown) => void,
  ) => Promise<unknown>;
  /**
   * Asked when scheduling, before sending, for streamed points, before committing and once a
   * second by the guard, so it should be cheap and free of side effects.
   */
  readonly scopeValid: (scope: MeetingScope) => boolean;
  readonly onStart: (scope: MeetingScope, meetingId: string, value: Json) => void;
  readonly onPoint: (scope: MeetingScope, meetingId: string, value: Json) => void;
  /**
   * Reports the end of a request, also when a retry follows, in which case the generation reads
   * queued. Cancelling a task that has not started its request does not call it.
   */
  readonly onComplete: (scope: MeetingScope, meetingId: string, value: Json) => void;
  readonly log?: (event: string, fields: Json) => void;
  readonly timers?: MinutesTimers;
  readonly now?: () => number;
  /** Sets both the first and the next delay. */
  readonly delayMs?: number;
}

/**
 * Failed requests wait retryBaseMs doubled per attempt up to retryCapMs: 10, 20, 40, then 60 s.
 * The failure numbered failedAttempts ends the chain, and recoverySegments further captions are
 * needed before an ordinary schedule starts a new one.
 */
export const MINUTES_TIMING = {
  firstDelayMs: 12_000,
  nextDelayMs: 10_000,
  retryBaseMs: 10_000,
  retryCapMs: 60_000,
  failedAttempts: 5,
  deadlineMs: 5 * 60_000,
  finishLimitMs: 30_000,
  guardMs: 1_000,
  recoverySegments: 5,
} as const;

/**
 * One waiting or running request. Callbacks compare this object with the one in the tasks map, so
 * identity, not just the key, decides whether they are still current.
 */
interface Task {
  readonly scope: MeetingScope;
  attempts: number;
  /**
   * While waiting, the number of segments the committed minutes cover; once running, the number of
   * segments in the request.
   */
  sourceVersion: number;
  timer?: Timer;
  guard?: Timer;
  /**
   * Set when the request starts. Its presence is how cancel, finish and schedule tell a running
   * task from a waiting one.
   */
  controller?: AbortController;
  requestId?: string;
  startedAt?: number;
  timeout?: Timer;
  /**
   * The deadline has passed but the request has not settled. Such a task stays in the map to block
   * a second request.
   */
  expired: boolean;
  finishing: boolean;
  finishTimer?: Timer;
  /**
   * A forced schedule came in during the request, so another run follows without delay once it
   * settles.
   */
  rerunPending: boolean;
}

/**
 * Log counters for one chain of tasks. They outlive a single task, so retries and follow-up runs
 * keep counting from the same start, and are dropped when the chain ends.
 */
interface Diagnostics {
  readonly authEpoch: number | null;
  readonly accountGeneration: number | null;
  readonly startedAt: number;
  firstContentElapsedMs: number | null;
  consecutiveEmptyResults: number;
}

const safe = Number.isSafeInteger as (value: unknown) => value is number;
/**
 * Reads a stored number leniently: undefined, NaN, 1.5 and '3' count as 0. A transcript without
 * minutes thus has version, revisions and watermark 0.
 */
const count = (value: unknown) => (safe(value) ? value : 0);
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const ACTIVE = new Set(['queued', 'running', 'finishing']);
const SETTLED = new Set(['ready', 'failed', 'cancelled']);

/** The code a failure keeps: consent and the minutes' own, else a generation failure. */
function minutesCode(error: unknown): string {
  const code = isObject(error) || error instanceof Error ? (error as Json).code : undefined;
  return typeof code === 'string' &&
    (code === 'AI_CONSENT_REQUIRED' || /^MINUTES_[A-Z_]+$/.test(code))
    ? code
    : MEETING_ERROR.MINUTES_GENERATION_FAILED;
}

/**
 * Keeps a pending timer from holding the Node process open. The optional call allows for timer
 * handles without unref.
 */
const unrefed = (timer: Timer): Timer => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

const defaultTimers: MinutesTimers = {
  setTimeout: (fn, ms) => unrefed(setTimeout(fn, ms)),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (fn, ms) => unrefed(setInterval(fn, ms)),
  clearInterval: (timer) => clearInterval(timer),
};

export function createMeetingLocalMinutes(options: LocalMinutesOptions): RollingMinutes {
  const { store } = options;
  const timers = options.timers ?? defaultTimers;
  // The default clock is taken once, here, whereas the default timers look up the global functions
  // at call time. A fake clock has to be in place before this runs.
  const now = options.now ?? Date.now;
  const log = options.log ?? ((event, fields) => console.info(event, JSON.stringify(fields)));
  // The nullish operator lets a delayMs of 0 count as a real setting. Retry waits are not affected
  // by it.
  const firstDelay = options.delayMs ?? MINUTES_TIMING.firstDelayMs;
  const nextDelay = options.delayMs ?? MINUTES_TIMING.nextDelayMs;
  // Being in this map is what makes a task current. Whoever removes the entry takes over the
  // task's ending, and later callbacks for it then do nothing.
  const tasks = new Map<string, Task>();
  const diagnostics = new Map<string, Diagnostics>();
  const keyOf = (scope: MeetingScope, meetingId: string) => `${accountKey(scope)}:${meetingId}`;

  // Writes a whole new record, so an error code not passed again disappears. Store errors reach
  // the caller.
  function save(
    scope: MeetingScope,
    meetingId: string,
    status: Status,
    attempts: number,
    sourceVersion: number,
    errorCode?: string,
  ): Generation {
    const generation: Generation = {
      status,
      attempts,
      sourceVersion,
      ...(errorCode && { errorCode }),
    };
    store.setGeneration(scope, meetingId, generation);
    return generation;
  }
  // Used where a task is ending. If the store refuses the write, the record that would have been
  // written is returned, so the end event still goes out and cleanup continues.
  const saveQuietly = (...args: Parameters<typeof save>): Generation => {
    try {
      return save(...args);
    } catch {
      const [, , status, attempts, sourceVersion, errorCode] = args;
      return { status, attempts, sourceVersion, ...(errorCode && { errorCode }) };
    }
  };

  // Reports -1 while no result had content. It has to be read before the diagnostics entry is
  // deleted, or the log line loses both fields.
  const counters = (key: string): Json => {
    const record = diagnostics.get(key);
    return record
      ? {
          firstContentElapsedMs: record.firstContentElapsedMs ?? -1,
          consecutiveEmptyResults: record.consecutiveEmptyResults,
        }
      : {};
  };

  function clearTimers(task: Task): void {
    if (task.timer) timers.clearTimeout(task.timer);
    if (task.guard) timers.clearInterval(task.guard);
    if (task.timeout) timers.clearTimeout(task.timeout);
    if (task.finishTimer) timers.clearTimeout(task.finishTimer);
    // Clearing the handles makes a second call harmless.
    task.timer = task.guard = task.timeout = task.finishTimer = undefined;
  }

  // The number of segments the committed minutes already cover, or 0 when there are none.
  const watermarkOf = (transcript: LocalRecord) => count(transcript.rolling?.sourceSeq);
  // Minutes are due for new segments, but also when speaker identities within the covered part or
  // the text changed. With a watermark of 3, three segments and equal revisions mean nothing new;
  // a fourth segment or a raised text revision means work.
  function nothingNew(transcript: LocalRecord): boolean {
    const rolling = transcript.rolling;
    const watermark = watermarkOf(transcript);
    const identityChanged =
      identityRevisionUpTo(transcript, watermark) !== count(rolling?.identityRevision);
    const textChanged = count(transcript.textRevision) !== count(rolling?.textRevision);
    return transcript.segments.length <= watermark && !identityChanged && !textChanged;
  }
  const generationOf = (transcript: LocalRecord | null): Json | undefined =>
    isObject(transcript?.generation) ? transcript.generation : undefined;

  // Builds the payload for the end of a request. The request id is left out for a task that has
  // not sent one.
  const endEvent = (task: Task, meetingId: string, generation: Generation, extra: Json): Json => ({
    meetingId,
    scopeKey: previewScopeToken(task.scope),
    generation: {
      ...generation,
      ...(task.requestId && { requestId: task.requestId }),
      sourceSeq: task.sourceVersion,
    },
    ...extra,
  });

  // Ends the meeting's task, waiting or running, and stores cancelled. Without a task it leaves
  // the stored record alone and returns undefined. The abort and the end event apply just when a
  // request had started.
  function cancel(
    scope: MeetingScope,
    meetingId: string,
    reason = 'cancelled',
  ): Generation | undefined {
    const key = keyOf(scope, meetingId);
    const task = tasks.get(key);
    if (!task) {
      diagnostics.delete(key);
      return undefined;
    }
    // Removed before the abort, so whatever the abort sets off already finds the task no longer
    // current, and the rejected request is not handled as a failure.
    tasks.delete(key);
    clearTimers(task);
    const started = task.controller !== undefined;
    if (started) {
      task.controller?.abort(
        new MeetingError(MEETING_ERROR.MINUTES_GENERATION_FAILED, `meeting minutes ${reason}`),
      );
      log('meeting.preview.cancelled', {
        meetingId,
        requestId: task.requestId,
        elapsedMs: Math.max(0, now() - (task.startedAt ?? now())),
        reason,
        ...counters(key),
      });
    }
    const generation = saveQuietly(
      scope,
      meetingId,
      'cancelled',
      task.attempts,
      task.sourceVersion,
    );
    if (started)
      options.onComplete(
        task.scope,
        meetingId,
        endEvent(task, meetingId, generation, { errorCode: reason }),
      );
    diagnostics.delete(key);
    return generation;
  }

  // Queues a request when the recording has something new. An ordinary call leaves a waiting or
  // running task of the same session alone; a forced one replaces a waiting task, marks a running
  // one for a rerun, and also overrides a failed chain and its attempt count.
  function schedule(scope: MeetingScope, meetingId: string, delay?: number, force = false): void {
    const key = keyOf(scope, meetingId);
    const existing = tasks.get(key);
    if (existing) {
      // The timed-out request is still open. Force does not override this, which keeps it at one
      // request per meeting.
      if (existing.expired) return;
      // The key can match although the sign-in changed, so the session numbers are compared too. A
      // task from another session is cancelled even without force.
      const same =
        existing.scope.authEpoch === scope.authEpoch &&
        existing.scope.accountGeneration === scope.accountGeneration;
      if (!force && same) return;
      if (force && same && existing.controller) {
        existing.rerunPending = true;
        return;
      }
      cancel(existing.scope, meetingId, same ? 'rescheduled' : 'account-changed');
    }
    let transcript: LocalRecord | null;
    try {
      transcript = store.read(scope, meetingId);
    } catch {
      transcript = null;
    }
    const stored = generationOf(transcript);
    const failedWatermark = stored?.status === 'failed' ? count(stored.sourceVersion) : null;
    // A chain that failed at 1 segment recovers at 6, and at 5 it is still refused. Waiting for
    // more captions keeps a lasting fault from restarting the chain at each one.
    const recovering =
      !force &&
      failedWatermark !== null &&
      (transcript?.segments.length ?? 0) >= failedWatermark + MINUTES_TIMING.recoverySegments;
    // An unreadable transcript was turned into null above and stops here, like one that is no
    // longer recording.
    if (
      transcript?.phase !== 'recording' ||
      !options.scopeValid(scope) ||
      (!force && stored?.status === 'failed' && !recovering)
    ) {
      if (!tasks.has(key)) diagnostics.delete(key);
      return;
    }
    const held = diagnostics.get(key);
    // Counters held for the same session carry on through retries; a new session starts them
    // afresh.
    if (
      !held ||
      held.authEpoch !== scope.authEpoch ||
      held.accountGeneration !== scope.accountGeneration
    ) {
      diagnostics.set(key, {
        authEpoch: safe(scope.authEpoch) ? scope.authEpoch : null,
        accountGeneration: safe(scope.accountGeneration) ? scope.accountGeneration : null,
        startedAt: now(),
        firstContentElapsedMs: null,
        consecutiveEmptyResults: 0,
      });
    }
    const watermark = watermarkOf(transcript);
    // The attempt count passes from task to task through the stored record. That is why complete
    // saves its record before it schedules a retry.
    const attempts = force || recovering ? 0 : count(stored?.attempts);
    try {
      // Nothing to send, so no task is created. A missing or cancelled record becomes collecting,
      // and a ready one stays visible.
      if (nothingNew(transcript)) {
        if (!stored || stored.status === 'cancelled')
          save(scope, meetingId, 'collecting', 0, watermark);
        return;
      }
      // Keeps the last failure's code on the queued record, so the reason stays visible during the
      // wait. A forced run starts without it.
      const carried =
        !force && typeof stored?.errorCode === 'string' ? stored.errorCode : undefined;
      save(scope, meetingId, 'queued', attempts, watermark, carried);
    } catch {
      return;
    }
    const task: Task = {
      scope,
      attempts,
      sourceVersion: watermark,
      expired: false,
      finishing: false,
      rerunPending: false,
    };
    tasks.set(key, task);
    // Runs from queueing until the task ends, so an account change stops a waiting task as well as
    // a running one within about a second.
    task.guard = timers.setInterval(() => {
      if (tasks.get(key) === task && !options.scopeValid(task.scope))
        cancel(task.scope, meetingId, 'account-changed');
    }, MINUTES_TIMING.guardMs);
    // A delay of 0 is respected. Without a delay, the wait depends on whether the transcript
    // already has minutes.
    const wait = delay ?? (transcript.rolling ? nextDelay : firstDelay);
    task.timer = timers.setTimeout(() => {
      // A rejected request is dealt with inside run, so this catches other errors, such as a
      // transcript that can no longer be read. The cancel clears the timers and stores cancelled;
      // the save after it then makes failed the final status.
      run(key, task, meetingId).catch((error: unknown) => {
        if (tasks.get(key) !== task) return;
        cancel(task.scope, meetingId, 'internal-error');
        const errorCode = minutesCode(error);
        const generation = saveQuietly(
          task.scope,
          meetingId,
          'failed',
          task.attempts,
          task.sourceVersion,
          errorCode,
        );
        options.onComplete(
          task.scope,
          meetingId,
          endEvent(task, meetingId, generation, { errorCode }),
        );
      });
    }, wait);
  }

  // Turns a waiting task into a running one: checks it is still wanted, takes the snapshot, sends
  // it and hands the outcome to complete. What is fixed before the await describes the request,
  // however the transcript grows meanwhile.
  async function run(key: string, task: Task, meetingId: string): Promise<void> {
    if (tasks.get(key) !== task) return;
    const { scope } = task;
    if (!options.scopeValid(scope)) {
      cancel(scope, meetingId, 'account-changed');
      return;
    }
    // Read again when the timer fires, so captions added during the wait are part of this request.
    const transcript = store.read(scope, meetingId);
    if (transcript?.phase !== 'recording' || nothingNew(transcript)) {
      cancel(scope, meetingId, 'source-unavailable');
      return;
    }
    const sourceSeq = transcript.segments.length;
    // Version and revisions are noted before sending and handed to the commit with the result, so
    // the store can tell when the transcript changed in between.
    const baseVersion = count(transcript.rolling?.version);
    const textRevision = count(transcript.textRevision);
    const base = normalizePreviewRolling(transcript.rolling);
    // The identity revision is split off the body: the commit needs it, the request does not carry
    // it.
    const { identityRevision, ...body } = buildPreviewSnapshot(transcript, base);
    task.attempts += 1;
    task.sourceVersion = sourceSeq;
    const controller = new AbortController();
    // From here on the task counts as started: cancel aborts and reports it, and finish waits for
    // it.
    task.controller = controller;
    task.requestId = randomUUID();
    task.startedAt = now();
    const generation = save(scope, meetingId, 'running', task.attempts, sourceSeq);
    options.onStart(scope, meetingId, {
      meetingId,
      scopeKey: previewScopeToken(scope),
      generation: { ...generation, requestId: task.requestId, sourceSeq },
      ...(base && { rolling: base }),
    });
    log('meeting.preview.started', {
      meetingId,
      requestId: task.requestId,
      sourceVersion: sourceSeq,
    });
    task.timeout = timers.setTimeout(() => expire(key, task, meetingId), MINUTES_TIMING.deadlineMs);
    const seqs = new Set(body.segments.map((segment) => segment.seq));
    // Points that arrive after the task ended, timed out or lost its account are dropped silently.
    // A point citing a segment outside the snapshot throws back to the code that delivered it and
    // is not shown.
    const onPoint = (point: unknown) => {
      if (tasks.get(key) !== task || task.expired || !options.scopeValid(scope)) return;
      if (!pointSourceValid(point, seqs)) {
        throw new MeetingError(
          MEETING_ERROR.MINUTES_RESPONSE_INVALID,
          'meeting preview point cites another source',
        );
      }
      options.onPoint(scope, meetingId, { meetingId, scopeKey: previewScopeToken(scope), point });
    };
    // Wrapping the result keeps a request that resolved with undefined apart from one that was
    // rejected.
    let outcome: { value: unknown } | { error: unknown };
    try {
      outcome = {
        value: await options.request(
          scope,
          meetingId,
          body,
          controller.signal,
          task.requestId,
          onPoint,
        ),
      };
    } catch (error) {
      outcome = { error };
    }
    complete(key, task, meetingId, outcome, {
      sourceSeq,
      baseVersion,
      identityRevision,
      textRevision,
    });
  }

  // Handles the deadline. Failure is stored and reported at once, but the task stays in the map
  // until the request settles or the recording is finished.
  function expire(key: string, task: Task, meetingId: string): void {
    if (tasks.get(key) !== task) return;
    task.expired = true;
    task.controller?.abort(
      new MeetingError(MEETING_ERROR.MINUTES_TIMEOUT, 'meeting minutes timed out'),
    );
    clearTimers(task);
    const errorCode = MEETING_ERROR.MINUTES_TIMEOUT;
    const generation = saveQuietly(
      task.scope,
      meetingId,
      'failed',
      task.attempts,
      task.sourceVersion,
      errorCode,
    );
    options.onComplete(task.scope, meetingId, endEvent(task, meetingId, generation, { errorCode }));
    log('meeting.preview.cancelled', {
      meetingId,
      requestId: task.requestId,
      elapsedMs: Math.max(0, now() - (task.startedAt ?? now())),
      reason: 'request-timeout',
      ...counters(key),
    });
    diagnostics.delete(key);
  }

  // Settles a request that is still current: commits the result or records the error, tells the
  // windows, then decides whether another run follows.
  function complete(
    key: string,
    task: Task,
    meetingId: string,
    outcome: { value: unknown } | { error: unknown },
    fixed: {
      sourceSeq: number;
      baseVersion: number;
      identityRevision: number;
      textRevision: number;
    },
  ): void {
    if (tasks.get(key) !== task) return;
    // Must come before any call to schedule, which would take this task for one still running and
    // return. For an expired task, whose failure was already reported, this removal is all that
    // remains to do.
    tasks.delete(key);
    if (task.expired) return;
    clearTimers(task);
    const { scope } = task;
    // The account changed before the guard noticed. The result is not committed and no end event
    // is sent to the windows.
    if (!options.scopeValid(scope)) {
      saveQuietly(scope, meetingId, 'cancelled', task.attempts, fixed.sourceSeq);
      diagnostics.delete(key);
      return;
    }
    let error: unknown = 'error' in outcome ? outcome.error : undefined;
    const rolling =
      'value' in outcome && isObject(outcome.value) ? outcome.value.rolling : undefined;
    const title = temporaryTitleFromRolling(rolling);
    if (!('error' in outcome)) {
      try {
        // The store has the last word. A false result means the transcript no longer matches what
        // was sent, and an exception counts as a failed request.
        const committed = store.commit(scope, meetingId, {
          ...fixed,
          rolling,
          temporaryTitle: title,
        });
        if (!committed)
          error = new MeetingError(
            MEETING_ERROR.MINUTES_SOURCE_CHANGED,
            'meeting transcript changed',
          );
      } catch (thrown) {
        error = thrown;
      }
    }
    const record = diagnostics.get(key);
    if (error === undefined && record) {
      if (previewContentHasActualData(isObject(rolling) ? rolling.content : undefined)) {
        // Assigned once per chain, so later results do not move the time of the first content.
        record.firstContentElapsedMs ??= Math.max(0, now() - record.startedAt);
        record.consecutiveEmptyResults = 0;
      } else {
        record.consecutiveEmptyResults += 1;
      }
    }
    const errorCode = error === undefined ? undefined : minutesCode(error);
    log('meeting.preview.completed', {
      meetingId,
      requestId: task.requestId,
      elapsedMs: Math.max(0, now() - (task.startedAt ?? now())),
      outcome: error === undefined ? 'ready' : 'failed',
      ...counters(key),
      ...(errorCode && { errorCode }),
    });
    if (errorCode !== undefined) {
      // A changed transcript is not a fault of the request, so it resets the attempts and retries
      // after the fixed 10 s without moving towards the limit of five.
      const changed = errorCode === MEETING_ERROR.MINUTES_SOURCE_CHANGED;
      const attempts = changed ? 0 : task.attempts;
      // After a stop an error is final, as no further run is allowed. Otherwise the fifth failure
      // ends the chain, unless a forced run is waiting.
      const chainFails =
        task.finishing ||
        (!changed && attempts >= MINUTES_TIMING.failedAttempts && !task.rerunPending);
      // Saved before the retry is scheduled, because schedule takes the attempt count and error
      // code from this record.
      const generation = saveQuietly(
        scope,
        meetingId,
        chainFails ? 'failed' : 'queued',
        attempts,
        fixed.sourceSeq,
        errorCode,
      );
      options.onComplete(scope, meetingId, endEvent(task, meetingId, generation, { errorCode }));
      if (chainFails) diagnostics.delete(key);
      else if (task.rerunPending) schedule(scope, meetingId, 0, true);
      else if (changed) schedule(scope, meetingId, MINUTES_TIMING.retryBaseMs);
      else {
        // Attempt 1 gives 10 s, attempt 3 gives 10 × 4 = 40 s, and attempt 4 gives 80 s, which the
        // cap below cuts to 60.
        const backOff = MINUTES_TIMING.retryBaseMs * 2 ** Math.max(0, attempts - 1);
        schedule(scope, meetingId, Math.min(backOff, MINUTES_TIMING.retryCapMs));
      }
      return;
    }
    const generation = saveQuietly(scope, meetingId, 'ready', 0, fixed.sourceSeq);
    options.onComplete(
      scope,
      meetingId,
      endEvent(task, meetingId, generation, {
        rolling,
        ...(title !== '' && { temporaryTitle: title }),
      }),
    );
    if (task.finishing) diagnostics.delete(key);
    else schedule(scope, meetingId, task.rerunPending ? 0 : nextDelay);
  }

  function readQuietly(scope: MeetingScope, meetingId: string): LocalRecord | null {
    try {
      return store.read(scope, meetingId);
    } catch {
      return null;
    }
  }

  // Ends the recording side of the minutes. A waiting task is cancelled, a running one gets
  // finishLimitMs to deliver, and a settled record is returned unchanged. The answer returns at
  // once and does not wait for the request.
  async function finish(scope: MeetingScope, meetingId: string): Promise<Generation | undefined> {
    try {
      // Done first, because schedule and run refuse a transcript that is not recording, so nothing
      // new can start during the rest of the stop.
      store.transition(scope, meetingId, 'processing');
    } catch {
      // the stop goes on; the transcript keeps its phase
    }
    const key = keyOf(scope, meetingId);
    const task = tasks.get(key);
    if (!task) {
      diagnostics.delete(key);
      const transcript = readQuietly(scope, meetingId);
      if (!transcript) return undefined;
      const stored = generationOf(transcript);
      if (stored && SETTLED.has(stored.status as string)) return stored as unknown as Generation;
      return saveQuietly(
        scope,
        meetingId,
        'cancelled',
        count(stored?.attempts),
        watermarkOf(transcript),
      );
    }
    // The failure is already stored. Dropping the task here means the late answer finds nothing
    // current and is ignored.
    if (task.expired) {
      tasks.delete(key);
      clearTimers(task);
      diagnostics.delete(key);
      return generationOf(readQuietly(scope, meetingId)) as Generation | undefined;
    }
    if (!task.controller) return cancel(scope, meetingId, 'capture-stopped');
    // A repeated stop returns the stored record and does not extend the limit set by the first.
    if (task.finishing)
      return generationOf(readQuietly(scope, meetingId)) as Generation | undefined;
    task.finishing = true;
    const generation = saveQuietly(
      scope,
      meetingId,
      'finishing',
      task.attempts,
      task.sourceVersion,
    );
    // The five-minute deadline and the account guard keep running beside this limit, and whichever
    // fires first ends the task.
    task.finishTimer = timers.setTimeout(() => {
      if (tasks.get(key) === task) cancel(task.scope, meetingId, 'finish-timeout');
    }, MINUTES_TIMING.finishLimitMs);
    return generation;
  }

  // Repairs a record that claims work in progress although no task in this process stands behind
  // it, as after a restart. It becomes cancelled, with its attempts kept, and the transcript is
  // read again so the caller sees the change. Read errors are passed on to the caller.
  function reconcile(scope: MeetingScope, meetingId: string): LocalRecord | null {
    const transcript = store.read(scope, meetingId);
    if (!transcript || tasks.has(keyOf(scope, meetingId))) return transcript;
    const stored = generationOf(transcript);
    if (!stored || !ACTIVE.has(stored.status as string)) return transcript;
    saveQuietly(scope, meetingId, 'cancelled', count(stored.attempts), watermarkOf(transcript));
    diagnostics.delete(keyOf(scope, meetingId));
    return store.read(scope, meetingId);
  }

  return {
    schedule: (scope, meetingId, delay, force) => {
      try {
        schedule(scope, meetingId, delay, force);
      } catch {
        // a transcript that cannot be read has nothing to summarise
      }
    },
    cancel: (scope, meetingId, reason) => cancel(scope, meetingId, reason),
    finish,
    reconcile,
  };
}
