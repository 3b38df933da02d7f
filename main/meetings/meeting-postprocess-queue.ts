// The post-meeting lanes: one per account and generation, each running one job at a time
// with a bounded list waiting behind it, held back while a live capture of the account
// holds the lane. Jobs live in memory; the pending finals on disk are what survives.
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';

export const DEFAULT_MAX_QUEUED = 32;

export type PostprocessKind = 'refine' | 'roster';
export type PostprocessState = 'queued' | 'running' | 'done' | 'failed';

export interface PostprocessJob {
  readonly id: string;
  readonly laneKey: string;
  readonly key: string;
  readonly meetingId: string;
  readonly scopeKey: string;
  readonly kind: PostprocessKind;
  readonly run: (job: PostprocessJob) => Promise<unknown> | unknown;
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
  readonly position: number;
  readonly code?: string;
}

export interface PostprocessSubmission {
  readonly laneKey: string;
  readonly key: string;
  readonly meetingId?: string;
  readonly scopeKey?: string;
  readonly kind?: PostprocessKind;
  readonly run: (job: PostprocessJob) => Promise<unknown> | unknown;
}

export interface PostprocessQueueOptions {
  readonly maxQueued?: number;
  readonly isLiveBusy?: (laneKey: string) => boolean;
  readonly onEvent?: (event: PostprocessEvent) => void;
  readonly reportDiagnostic?: (record: Record<string, unknown>) => unknown;
  readonly now?: () => number;
}

interface Lane {
  running: PostprocessJob | null;
  readonly waiting: PostprocessJob[];
  draining: boolean;
}

interface Outcome {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const cancelled = (message = 'meeting postprocess job was cancelled') =>
  new MeetingError(MEETING_ERROR.POSTPROCESS_CANCELLED, message);

export function createMeetingPostprocessQueue(options: PostprocessQueueOptions = {}) {
  const maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
  if (!Number.isSafeInteger(maxQueued) || maxQueued < 1) {
    throw new Error('meeting postprocess queue requires a positive maxQueued');
  }
  const now = options.now ?? Date.now;
  const lanes = new Map<string, Lane>();
  const inFlight = new Map<string, PostprocessJob>();
  const outcomes = new WeakMap<PostprocessJob, Outcome>();
  let counter = 0;

  const flightKey = (job: { laneKey: string; key: string }) => `${job.laneKey}\u0000${job.key}`;

  function emit(job: PostprocessJob, state: PostprocessState, extra: { code?: string } = {}) {
    const lane = lanes.get(job.laneKey);
    const index = lane?.waiting.indexOf(job) ?? -1;
    try {
      options.onEvent?.({
        meetingId: job.meetingId,
        scopeKey: job.scopeKey,
        kind: job.kind,
        state,
        position: state === 'queued' && index >= 0 ? index + 1 : 0,
        ...extra,
      });
    } catch {
      // a failing listener never changes the lane
    }
  }

  function settle(job: PostprocessJob, ok: boolean, value: unknown) {
    if (job.settled) return;
    job.settled = true;
    if (inFlight.get(flightKey(job)) === job) inFlight.delete(flightKey(job));
    const outcome = outcomes.get(job);
    if (ok) outcome?.resolve(value);
    else outcome?.reject(value);
  }

  function liveBusy(laneKey: string): boolean {
    try {
      return options.isLiveBusy?.(laneKey) === true;
    } catch {
      return false;
    }
  }

  function dropIfEmpty(laneKey: string) {
    const lane = lanes.get(laneKey);
    if (lane && !lane.running && lane.waiting.length === 0 && !lane.draining) lanes.delete(laneKey);
  }

  function report(job: PostprocessJob, code: string) {
    try {
      const written = options.reportDiagnostic?.({
        operation: 'meetingPostprocess',
        outcome: code === '' ? 'ok' : 'failed',
        kind: job.kind,
        code,
        attempts: job.attempts,
        preemptCount: job.preemptCount,
        queuedMs: job.startedAt - job.enqueuedAt,
        ranMs: now() - job.startedAt,
      });
      if (written instanceof Promise) written.catch(() => {});
    } catch {
      // a lost diagnostic never changes the job
    }
  }

  async function runJob(lane: Lane, job: PostprocessJob) {
    job.state = 'running';
    job.startedAt = now();
    job.attempts += 1;
    lane.running = job;
    emit(job, 'running');
    try {
      const value = await job.run(job);
      job.state = 'done';
      settle(job, true, value);
      emit(job, 'done');
      report(job, '');
    } catch (error) {
      const code = errorCodeOf(error, MEETING_ERROR.POSTPROCESS_FAILED);
      job.state = 'failed';
      settle(job, false, error);
      emit(job, 'failed', { code });
      report(job, code);
    } finally {
      if (lane.running === job) lane.running = null;
    }
  }

  async function drain(laneKey: string) {
    const lane = lanes.get(laneKey);
    if (!lane || lane.draining) return;
    lane.draining = true;
    try {
      while (!lane.running && lane.waiting.length > 0) {
        if (liveBusy(laneKey)) break;
        const head = lane.waiting.shift() as PostprocessJob;
        if (head.cancelled) {
          settle(head, false, cancelled());
          continue;
        }
        await runJob(lane, head);
      }
    } finally {
      lane.draining = false;
      dropIfEmpty(laneKey);
    }
  }

  function submit(submission: PostprocessSubmission) {
    if (typeof submission.laneKey !== 'string' || submission.laneKey === '') {
      throw new Error('meeting postprocess job requires laneKey');
    }
    if (typeof submission.key !== 'string' || submission.key === '') {
      throw new Error('meeting postprocess job requires key');
    }
    if (typeof submission.run !== 'function')
      throw new Error('meeting postprocess job requires run');
    const joined = inFlight.get(flightKey(submission));
    if (joined && !joined.settled) {
      return { promise: (outcomes.get(joined) as Outcome).promise, admitted: false, job: joined };
    }
    const lane = lanes.get(submission.laneKey) ?? { running: null, waiting: [], draining: false };
    const admitted = !lane.running && lane.waiting.length === 0 && !liveBusy(submission.laneKey);
    if (!admitted && lane.waiting.length >= maxQueued) {
      throw new MeetingError(
        MEETING_ERROR.POSTPROCESS_QUEUE_FULL,
        'meeting postprocess queue is full',
        { retryable: true },
      );
    }
    lanes.set(submission.laneKey, lane);
    counter += 1;
    const job: PostprocessJob = {
      id: `postprocess-${counter}`,
      laneKey: submission.laneKey,
      key: submission.key,
      meetingId: submission.meetingId ?? '',
      scopeKey: submission.scopeKey ?? '',
      kind: submission.kind ?? 'refine',
      run: submission.run,
      state: 'queued',
      enqueuedAt: now(),
      startedAt: 0,
      attempts: 0,
      preemptCount: 0,
      cancelled: false,
      settled: false,
    };
    let resolve: (value: unknown) => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const promise = new Promise<unknown>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    promise.catch(() => {});
    outcomes.set(job, { promise, resolve, reject });
    inFlight.set(flightKey(job), job);
    lane.waiting.push(job);
    if (!admitted) emit(job, 'queued');
    void drain(submission.laneKey);
    return { promise, admitted, job };
  }

  function cancelMeeting(laneKey: string, meetingId: string): number {
    const lane = lanes.get(laneKey);
    if (!lane) return 0;
    const withdrawn = lane.waiting.filter((job) => job.meetingId === meetingId);
    for (const job of withdrawn) {
      job.cancelled = true;
      lane.waiting.splice(lane.waiting.indexOf(job), 1);
      settle(job, false, cancelled());
    }
    dropIfEmpty(laneKey);
    return withdrawn.length;
  }

  function clear(): void {
    for (const [laneKey, lane] of lanes) {
      for (const job of lane.waiting.splice(0)) {
        job.cancelled = true;
        settle(job, false, cancelled('meeting postprocess queue was cleared'));
      }
      dropIfEmpty(laneKey);
    }
    inFlight.clear();
  }

  return {
    submit,
    enqueue: (submission: PostprocessSubmission) => submit(submission).promise,
    cancelMeeting,
    clear,
    resumeLane: (laneKey: string) => void drain(laneKey),
    pendingCount: (laneKey: string) => lanes.get(laneKey)?.waiting.length ?? 0,
    runningJob: (laneKey: string) => lanes.get(laneKey)?.running ?? null,
    laneKeys: () => [...lanes.keys()],
    isLiveLaneBusy: liveBusy,
  };
}

export type MeetingPostprocessQueue = ReturnType<typeof createMeetingPostprocessQueue>;
