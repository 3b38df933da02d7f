// The post-meeting lanes: one per signed-in account and generation, each running one job
// at a time with a bounded waiting list behind it. A lane holds its jobs back while a live
// capture of the account holds it; nothing polls, so a capture's end resumes the lane.
// Lanes live in memory only: the pending finals on disk are what survive a restart.
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';

export const DEFAULT_MAX_QUEUED = 32;

export type PostprocessKind = 'refine' | 'roster';
export type PostprocessState = 'queued' | 'running' | 'done' | 'failed';

/**
 * The queue, the run callback and the submitter share this one object, so its mutable fields
 * change under whoever holds it. startedAt stays 0 until the job runs, and a withdrawn job keeps
 * the state queued with cancelled and settled set.
 */
export interface PostprocessJob<T = unknown> {
  readonly id: string;
  readonly laneKey: string;
  readonly key: string;
  readonly meetingId: string;
  readonly scopeKey: string;
  readonly kind: PostprocessKind;
  readonly run: (job: PostprocessJob<T>) => Promise<T> | T;
  state: PostprocessState;
  readonly enqueuedAt: number;
  startedAt: number;
  attempts: number;
  readonly preemptCount: 0;
  cancelled: boolean;
  settled: boolean;
}

export interface PostprocessEvent {
  readonly meetingId: string;
  readonly scopeKey: string;
  readonly kind: PostprocessKind;
  readonly state: PostprocessState;
  readonly position?: number;
  readonly code?: string;
}

// A type rather than an interface, so the service's diagnostics sink takes it as a record.
export type PostprocessDiagnostic = {
  readonly operation: 'meetingPostprocess';
  readonly outcome: 'ok' | 'failed';
  readonly kind: PostprocessKind;
  readonly code: string;
  readonly attempts: number;
  readonly preemptCount: number;
  readonly queuedMs: number;
  readonly ranMs: number;
};

export interface PostprocessQueueOptions {
  readonly maxQueued?: number;
  /** Whether a live capture of the lane's account holds the lane. */
  readonly isLiveBusy?: (laneKey: string) => boolean;
  readonly onEvent?: (event: PostprocessEvent) => void;
  readonly reportDiagnostic?: (record: PostprocessDiagnostic) => unknown;
  readonly now?: () => number;
}

export interface PostprocessSubmission<T> {
  readonly laneKey: string;
  readonly key: string;
  readonly meetingId?: string;
  readonly scopeKey?: string;
  readonly kind?: PostprocessKind;
  readonly run: (job: PostprocessJob<T>) => Promise<T> | T;
}

export interface Submitted<T> {
  readonly promise: Promise<T>;
  /** Whether this call started the job at once. */
  readonly admitted: boolean;
  readonly job: PostprocessJob<T>;
}

/**
 * An entry is either in running or in waiting, never both. draining says that a drain loop owns
 * the lane, also while that loop awaits a job.
 */
interface Lane {
  running: Entry | null;
  readonly waiting: Entry[];
  draining: boolean;
}

interface Entry {
  readonly job: PostprocessJob<unknown>;
  readonly promise: Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const cancelled = (message: string) =>
  new MeetingError(MEETING_ERROR.POSTPROCESS_CANCELLED, message);
const JOB_CANCELLED = 'meeting postprocess job was cancelled';

/**
 * The NUL keeps pairs apart: lane ab with key c and lane a with key bc would both read abc if
 * simply joined.
 */
const inFlightKey = (laneKey: string, key: string) => `${laneKey}\u0000${key}`;

export function createMeetingPostprocessQueue(options: PostprocessQueueOptions = {}) {
  const maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
  if (!Number.isSafeInteger(maxQueued) || maxQueued < 1) {
    throw new Error('meeting postprocess queue requires a positive maxQueued');
  }
  const now = options.now ?? Date.now;
  const lanes = new Map<string, Lane>();
  const inFlight = new Map<string, Entry>();
  let counter = 0;

  // runJob emits inside its try block, so a throw let through here would reach its catch and mark
  // a finished job as failed.
  const emit = (job: PostprocessJob<unknown>, state: PostprocessState, extra = {}) => {
    try {
      options.onEvent?.({
        meetingId: job.meetingId,
        scopeKey: job.scopeKey,
        kind: job.kind,
        state,
        ...extra,
      });
    } catch {
      // a failing consumer never stops the lane
    }
  };

  const report = (record: PostprocessDiagnostic) => {
    try {
      // The inner catch takes a rejected promise from the sink, the outer try a synchronous throw.
      Promise.resolve(options.reportDiagnostic?.(record)).catch(() => {});
    } catch {
      // nor does a failing sink
    }
  };

  // Only an exact true counts as busy. Without a callback, or with one that throws, the lane
  // counts as free, so a broken lookup cannot hold jobs back.
  function isLiveLaneBusy(laneKey: string): boolean {
    try {
      return options.isLiveBusy?.(laneKey) === true;
    } catch {
      return false;
    }
  }

  /** Decides a job's outcome once, dropping it from the in-flight table. */
  function decide(entry: Entry, settle: () => void) {
    if (entry.job.settled) return;
    entry.job.settled = true;
    const key = inFlightKey(entry.job.laneKey, entry.job.key);
    // After clear, the key may already belong to a newer entry; the identity test keeps the end of
    // the old run from removing it.
    if (inFlight.get(key) === entry) inFlight.delete(key);
    settle();
  }

  // A draining lane must stay in the map: its loop still works on that object, and a second lane
  // under the same key could run a job beside it.
  function dropIfEmpty(laneKey: string) {
    const lane = lanes.get(laneKey);
    if (lane && !lane.running && lane.waiting.length === 0 && !lane.draining) {
      lanes.delete(laneKey);
    }
  }

  // Fills the running slot before the first await, so a submit made during the run sees the lane
  // occupied. An error from the job ends in the catch, which lets drain go on to the next entry.
  async function runJob(lane: Lane, entry: Entry) {
    const { job } = entry;
    job.state = 'running';
    job.startedAt = now();
    job.attempts += 1;
    lane.running = entry;
    emit(job, 'running');
    // Built by a function because ranMs is read at the end: enqueued at 1000, started at 5000 and
    // ended at 5250 gives queuedMs 4000 and ranMs 250.
    const diagnostic = (outcome: 'ok' | 'failed', code: string): PostprocessDiagnostic => ({
      operation: 'meetingPostprocess',
      outcome,
      kind: job.kind,
      code,
      attempts: job.attempts,
      preemptCount: job.preemptCount,
      queuedMs: job.startedAt - job.enqueuedAt,
      ranMs: now() - job.startedAt,
    });
    try {
      const value = await job.run(job);
      job.state = 'done';
      decide(entry, () => entry.resolve(value));
      emit(job, 'done');
      report(diagnostic('ok', ''));
    } catch (error) {
      const code = errorCodeOf(error, MEETING_ERROR.POSTPROCESS_FAILED);
      job.state = 'failed';
      decide(entry, () => entry.reject(error));
      emit(job, 'failed', { code });
      report(diagnostic('failed', code));
    } finally {
      if (lane.running === entry) lane.running = null;
    }
  }

  // Runs synchronously up to its first await, which is why a job submitted to a free lane has
  // started before submit returns.
  async function drain(laneKey: string) {
    const lane = lanes.get(laneKey);
    // The loop already at work picks up new entries itself, so a second call leaves them to it.
    if (!lane || lane.draining) return;
    lane.draining = true;
    try {
      while (!lane.running && lane.waiting.length > 0) {
        // Asked before each job: a capture that begins during a run lets that job finish and holds
        // the next. The waiting entries then stay until resumeLane or a newly added job calls
        // drain.
        if (isLiveLaneBusy(laneKey)) break;
        const head = lane.waiting.shift() as Entry;
        // cancelMeeting and clear take their entries off the list themselves; this handles a job
        // whose cancelled flag was set on the shared object while it waited.
        if (head.job.cancelled) {
          decide(head, () => head.reject(cancelled(JOB_CANCELLED)));
          continue;
        }
        await runJob(lane, head);
      }
    } finally {
      lane.draining = false;
      dropIfEmpty(laneKey);
    }
  }

  function submit<T>(submission: PostprocessSubmission<T>): Submitted<T> {
    const { laneKey, key, run } = submission;
    if (typeof laneKey !== 'string' || laneKey === '') {
      throw new Error('meeting postprocess job requires laneKey');
    }
    if (typeof key !== 'string' || key === '') {
      throw new Error('meeting postprocess job requires key');
    }
    if (typeof run !== 'function') throw new Error('meeting postprocess job requires run');

    // Joining comes before the capacity check, so repeating a waiting or running job succeeds even
    // with a full list. The new run function is ignored.
    const joined = inFlight.get(inFlightKey(laneKey, key));
    if (joined && !joined.job.settled) {
      return {
        promise: joined.promise as Promise<T>,
        admitted: false,
        job: joined.job as PostprocessJob<T>,
      };
    }

    const lane = lanes.get(laneKey) ?? { running: null, waiting: [], draining: false };
    const admitted = !lane.running && lane.waiting.length === 0 && !isLiveLaneBusy(laneKey);
    // Refuses before the counter, the maps or the events are touched, so a refused job leaves no
    // trace.
    if (!admitted && lane.waiting.length >= maxQueued) {
      throw new MeetingError(
        MEETING_ERROR.POSTPROCESS_QUEUE_FULL,
        'meeting postprocess queue is full',
        { retryable: true },
      );
    }
    counter += 1;
    const job: PostprocessJob<T> = {
      id: `postprocess-${counter}`,
      laneKey,
      key,
      meetingId: submission.meetingId ?? '',
      scopeKey: submission.scopeKey ?? '',
      kind: submission.kind ?? 'refine',
      run,
      state: 'queued',
      enqueuedAt: now(),
      startedAt: 0,
      attempts: 0,
      preemptCount: 0,
      cancelled: false,
      settled: false,
    };
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A rejection nobody waits for is not an unhandled one; a caller that waits still sees it.
    promise.catch(() => {});
    const entry: Entry = { job: job as PostprocessJob<unknown>, promise, resolve, reject };
    lanes.set(laneKey, lane);
    inFlight.set(inFlightKey(laneKey, key), entry);
    // An admitted job passes through the list too, since drain takes its work only from there.
    lane.waiting.push(entry);
    // The length after the push is the place counted from 1. Positions are not sent again when the
    // jobs ahead finish.
    if (!admitted) emit(entry.job, 'queued', { position: lane.waiting.length });
    void drain(laneKey);
    return { promise: promise as Promise<T>, admitted, job };
  }

  // Expects the entry to be off the waiting list already. It emits nothing, so the last event of a
  // withdrawn job is its queued one.
  function withdraw(entry: Entry, message: string) {
    entry.job.cancelled = true;
    decide(entry, () => entry.reject(cancelled(message)));
  }

  function cancelMeeting(laneKey: string, meetingId: string): number {
    const lane = lanes.get(laneKey);
    if (!lane) return 0;
    // filter returns a new array, so the splices below do not disturb the loop. The running job is
    // not in this list and goes on.
    const withdrawn = lane.waiting.filter((entry) => entry.job.meetingId === meetingId);
    for (const entry of withdrawn) {
      lane.waiting.splice(lane.waiting.indexOf(entry), 1);
      withdraw(entry, JOB_CANCELLED);
    }
    dropIfEmpty(laneKey);
    return withdrawn.length;
  }

  function clear(): void {
    for (const [laneKey, lane] of lanes) {
      // Empties the array in place, because a drain loop in progress holds the same lane object
      // and must find nothing left to start.
      for (const entry of lane.waiting.splice(0)) {
        withdraw(entry, 'meeting postprocess queue was cleared');
      }
      dropIfEmpty(laneKey);
    }
    // Only running entries are still in the table here. Dropping them lets their keys be submitted
    // anew, to wait behind the old run.
    inFlight.clear();
  }

  return {
    submit,
    // Refused submissions throw at the call itself rather than rejecting the returned promise.
    enqueue: <T>(submission: PostprocessSubmission<T>): Promise<T> => submit(submission).promise,
    cancelMeeting,
    clear,
    resumeLane: (laneKey: string): void => void drain(laneKey),
    pendingCount: (laneKey: string): number => lanes.get(laneKey)?.waiting.length ?? 0,
    runningJob: (laneKey: string): PostprocessJob | null =>
      lanes.get(laneKey)?.running?.job ?? null,
    laneKeys: (): string[] => [...lanes.keys()],
    isLiveLaneBusy,
  };
}

export type MeetingPostprocessQueue = ReturnType<typeof createMeetingPostprocessQueue>;

/** The job key of a meeting's post-meeting work within its lane. */
export const postprocessKey = (kind: PostprocessKind, meetingId: string): string =>
  `${kind}:${meetingId}`;
