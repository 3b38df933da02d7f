// The host of one engine job in the main process: it starts the engine worker at the first
// command, sends numbered commands with deadlines, turns replies into results or failures,
// re-emits the worker's events, answers its requests for a remote configuration, and ends
// it with a grace period. Every caller makes one host per job and terminates it after.
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { Emitter } from '../../shared/emitter.ts';
import { MEETING_ERROR, type MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { errorFromPayload, meetingError } from '../../shared/speech/codes.ts';
import { type AsrOptions, normalizeAsrOptions } from '../../shared/speech/meeting-asr-options.ts';
import type { MeetingSegment, MeetingSegmentUpdate } from '../../shared/speech/records.ts';
import { isTrack } from '../../shared/speech/records.ts';
import { rosterThresholdBasisPoints } from '../../shared/speech/speaker-roster.ts';
import { isRecord } from '../../shared/values.ts';
import {
  type EngineWorker,
  type EngineWorkerConstructor,
  meetingEngineWorkerScript,
  ThreadWorker,
} from './engine-worker.ts';
import { emptyModelPaths, type ModelPaths } from './model-paths.ts';

/**
 * Deadline of a command whose caller passes none, such as `startLive`, `pushAudio` and `stopLive`.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_HEAVY_TIMEOUT_MS = 900_000;
/**
 * How long `terminate` waits for the worker's exit after cancel and shutdown. The wait is skipped
 * when no command is counted as active.
 */
export const DEFAULT_TERMINATE_GRACE_MS = 10_000;
const SELF_TEST_TIMEOUT_MS = 60_000;
/**
 * Upper bound of the time a remote configuration can add to the heavy deadline, thirty minutes.
 * With the default heavy deadline of 900,000 ms the longest total is 2,700,000 ms.
 */
const MAX_REMOTE_ALLOWANCE_MS = 1_800_000;
/** Set in this process for the optional native diarizer, which reads it from the environment. */
export const NATIVE_FEATURE_CACHE_ENV = 'HELMORA_NATIVE_FEATURE_CACHE';

/**
 * Commands of a running capture: a slow one fails alone and the capture goes on, since a
 * cancel would end the whole meeting for one late push.
 */
const KEPT_ON_TIMEOUT: ReadonlySet<string> = new Set([
  'startLive',
  'pushAudio',
  'stopLive',
  'setRemoteAsrConfig',
]);

/**
 * The two named fields stay `unknown` because they are checked where they are used: `budgetMs` in
 * `remoteAllowanceMs`, `contextHint` in `carryContextHint`. Other keys go to the worker as they
 * came.
 */
export type RemoteAsrConfig = Record<string, unknown> & {
  budgetMs?: unknown;
  contextHint?: unknown;
};

/**
 * Called without a request by `prepareFinalRemote`, and with both flags when the worker asks. It
 * may answer directly or through a promise; null and undefined both end up as a null
 * configuration.
 */
export type ResolveRemoteAsrConfig = (request?: {
  refresh: boolean;
  authorize: boolean;
}) => Promise<RemoteAsrConfig | null | undefined> | RemoteAsrConfig | null | undefined;

/** A remote transcription request of the worker, which holds no credential to sign it. */
export interface RemoteAsrHttpRequest {
  readonly requestId?: unknown;
  readonly headers?: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
  readonly deadlineMs?: unknown;
}

/**
 * The fields are spread into the reply to the worker. Status 0 with a code is how this host
 * reports that it has no HTTP answer to pass on.
 */
export interface RemoteAsrHttpAnswer {
  readonly status: number;
  readonly code?: string;
  readonly body: Uint8Array;
}

/** Signs and sends a worker's remote request in this process. */
export type RemoteAsrHttp = (request: RemoteAsrHttpRequest) => Promise<RemoteAsrHttpAnswer>;

export interface MeetingEngineOptions {
  readonly workerPath?: string;
  readonly WorkerImpl?: EngineWorkerConstructor;
  readonly modelPaths?: ModelPaths;
  readonly timeoutMs?: number;
  readonly heavyTimeoutMs?: number;
  readonly terminateGraceMs?: number;
  readonly workerData?: Record<string, unknown>;
  readonly remoteAsrConfig?: RemoteAsrConfig | null;
  readonly resolveRemoteAsrConfig?: ResolveRemoteAsrConfig;
  readonly remoteAsrHttp?: RemoteAsrHttp;
  readonly rosterMatchThresholdBasisPoints?: number;
}

export interface PartialMeta {
  readonly clear?: true;
  readonly sourceTrack?: string;
}

/**
 * Many payload fields are `unknown` because they are forwarded from worker messages without a
 * check. A `partial` with a null segment is a clear, and its meta names the track when that is
 * known.
 */
export interface MeetingEngineEvents {
  segments: (segments: MeetingSegment[], meta: { unknownSpeakerKeys: unknown }) => void;
  segment: (segment: MeetingSegment, meta?: { unknownSpeakerKeys: unknown[] }) => void;
  partial: (segment: MeetingSegment | null, meta?: PartialMeta) => void;
  'segment-updates': (
    updates: MeetingSegmentUpdate[],
    meta: { sourceTrack: unknown; unknownSpeakerKeys: unknown },
  ) => void;
  diagnostic: (diagnostic: unknown) => void;
  progress: (progress: unknown) => void;
  warning: (warning: Record<string, unknown>) => void;
  exit: (code: number) => void;
  error: (error: unknown) => void;
}

/**
 * One unanswered command. Whatever takes an entry out of `#pending` also has to settle it and stop
 * its timer, or the caller waits forever or the timer fires for nothing.
 */
interface Waiting {
  readonly resolve: (payload: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * One worker's life. The object itself serves as identity: handlers compare it with `#current`, so
 * events of a worker that has been replaced don't touch the state of its successor.
 */
interface Current {
  readonly worker: EngineWorker;
  readonly exited: Promise<void>;
  hasExited: boolean;
}

/** The remote configuration's budget, bounded, as time added to the heavy deadline. */
function remoteAllowanceMs(config: RemoteAsrConfig | null | undefined): number {
  if (config === null || config === undefined) return 0;
  const budget = config.budgetMs;
  // A budget that is missing or not a whole number, such as 1500.5, gives the full allowance, so
  // an unclear budget lengthens the deadline instead of cutting a pass short.
  if (typeof budget !== 'number' || !Number.isInteger(budget)) return MAX_REMOTE_ALLOWANCE_MS;
  // A budget of -5 gives 0, 60,000 stays as it is, and 5,000,000 is cut to 1,800,000.
  return Math.min(MAX_REMOTE_ALLOWANCE_MS, Math.max(0, budget));
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** A new configuration keeps the title hint of the previous one when it has none. */
function carryContextHint(
  next: RemoteAsrConfig | null | undefined,
  previous: RemoteAsrConfig | null | undefined,
): RemoteAsrConfig | null {
  if (next === null || next === undefined) return null;
  // Only an undefined hint is filled in. A new configuration with a hint of null or an empty
  // string keeps that value, so a resolver can drop the old hint on purpose.
  if (next.contextHint === undefined && previous && !isBlank(previous.contextHint)) {
    return { ...next, contextHint: previous.contextHint };
  }
  return next;
}

/**
 * Returns a copy with the track set, so the received segment is not changed. When `isTrack`
 * refuses the value, the segment goes on as it is, with whatever track it already carried.
 */
function withSourceTrack(segment: MeetingSegment, track: unknown): MeetingSegment {
  return isTrack(track) ? { ...segment, sourceTrack: track } : segment;
}

export class LocalMeetingEngine extends Emitter<MeetingEngineEvents> {
  /**
   * Computed once in the constructor from the configuration given there; a configuration fetched
   * later by `prepareFinalRemote` does not move it.
   */
  readonly heavyTimeoutMs: number;
  readonly #workerPath: string;
  readonly #WorkerImpl: EngineWorkerConstructor;
  readonly #modelPaths: ModelPaths;
  readonly #timeoutMs: number;
  readonly #graceMs: number;
  readonly #workerData: Record<string, unknown>;
  readonly #threshold: number;
  readonly #resolve: ResolveRemoteAsrConfig | undefined;
  readonly #remoteHttp: RemoteAsrHttp | undefined;
  /**
   * Given as a clone to a newly started worker, and replaced by `prepareFinalRemote`. Answers to
   * the worker's own configuration requests are not stored here.
   */
  #remoteConfig: RemoteAsrConfig | null;
  #current: Current | null = null;
  /**
   * Shared by commands, cancels and shutdowns and not reset when a worker is replaced, so an id is
   * not used twice within one host.
   */
  #sequence = 0;
  readonly #pending = new Map<string, Waiting>();
  /**
   * Ids whose caller has already been rejected for lateness while the worker still owes a reply.
   * They stay counted in `#active` until that reply comes or all work is failed.
   */
  readonly #timedOut = new Set<string>();
  /**
   * Commands the worker has not answered yet, timed-out ones included. `#runTermination` reads it
   * to choose between an immediate end and the grace period.
   */
  #active = 0;
  /**
   * True once the current worker may get no further command. `#obtainWorker` lowers it again when
   * it starts the next worker.
   */
  #closed = false;
  #termination: Promise<void> | null = null;
  /**
   * Together with the flag below it lets `#onExit` recognise the late exit of a worker whose grace
   * had run out, and so end the failed termination.
   */
  #terminationWorker: EngineWorker | null = null;
  #terminationTimedOut = false;

  constructor(options: MeetingEngineOptions = {}) {
    super();
    // The default of 4000 basis points is 0.4 as a fraction. The value passes through
    // `rosterThresholdBasisPoints` before anything else is set up.
    this.#threshold = rosterThresholdBasisPoints(options.rosterMatchThresholdBasisPoints ?? 4000);
    this.#workerPath = options.workerPath ?? meetingEngineWorkerScript();
    this.#WorkerImpl = options.WorkerImpl ?? ThreadWorker;
    this.#modelPaths = options.modelPaths ?? emptyModelPaths();
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#graceMs = options.terminateGraceMs ?? DEFAULT_TERMINATE_GRACE_MS;
    this.#workerData = options.workerData ?? {};
    this.#remoteConfig = options.remoteAsrConfig ?? null;
    this.#resolve = options.resolveRemoteAsrConfig;
    this.#remoteHttp = options.remoteAsrHttp;
    // With no options and no remote configuration this is 900,000 ms; a budget of 120,000 makes it
    // 1,020,000 ms.
    this.heavyTimeoutMs =
      (options.heavyTimeoutMs ?? DEFAULT_HEAVY_TIMEOUT_MS) + remoteAllowanceMs(this.#remoteConfig);
  }

  recognitionOptions(options?: unknown): AsrOptions {
    return normalizeAsrOptions(options);
  }

  selfTest(): Promise<unknown> {
    return this.command('selfTest', { modelPaths: this.#modelPaths }, SELF_TEST_TIMEOUT_MS);
  }

  /**
   * Being async, it turns a throw from `recognitionOptions` into a rejection, so callers handle
   * one kind of failure.
   */
  async startLive(options: Record<string, unknown> = {}): Promise<unknown> {
    const { language } = this.recognitionOptions(options);
    // The normalised language comes after the spread and so replaces the caller's raw value. Model
    // paths given by the caller win over those of the host.
    return this.command('startLive', {
      ...options,
      language,
      modelPaths: options.modelPaths ?? this.#modelPaths,
    });
  }

  pushAudio(track: string, samples: unknown, startMs?: number): Promise<unknown> {
    return this.command('pushAudio', { track, samples, startMs: startMs ?? 0 });
  }

  stopLive(options: Record<string, unknown> = {}): Promise<unknown> {
    return this.command('stopLive', { ...options });
  }

  /**
   * The configuration is refreshed first, so a failing resolver rejects here before the command is
   * posted. The heavy deadline starts only with the post, so the refresh does not use it up.
   */
  async stopAndRefine(options: Record<string, unknown> = {}): Promise<unknown> {
    await this.prepareFinalRemote();
    return this.command('stopAndRefine', { ...options }, this.heavyTimeoutMs);
  }

  registerSpeaker(utterances: unknown): Promise<unknown> {
    return this.command(
      'registerSpeaker',
      { utterances, modelPaths: this.#modelPaths },
      this.heavyTimeoutMs,
    );
  }

  async transcribeFile(path: string, options: Record<string, unknown> = {}): Promise<unknown> {
    const { language } = this.recognitionOptions(options);
    await this.prepareFinalRemote();
    // Unlike `startLive`, this does not spread the options: only the meeting id and the speaker
    // roster are passed on, each left out when undefined, and the model paths are the host's own.
    return this.command(
      'transcribeFile',
      {
        path,
        ...(options.meetingId !== undefined ? { meetingId: options.meetingId } : {}),
        ...(options.speakerRoster !== undefined ? { speakerRoster: options.speakerRoster } : {}),
        language,
        modelPaths: this.#modelPaths,
      },
      this.heavyTimeoutMs,
    );
  }

  /** Refreshes the remote configuration before a final pass and hands it to a running worker. */
  async prepareFinalRemote(): Promise<void> {
    if (this.#resolve === undefined) return;
    const fresh = await this.#resolve();
    // A resolver that answers null clears the stored configuration together with its hint.
    this.#remoteConfig = carryContextHint(fresh, this.#remoteConfig);
    // Without a running worker there is nobody to tell: `#obtainWorker` puts the stored
    // configuration into the start data of the next one.
    if (this.#current !== null && !this.#closed) {
      await this.command('setRemoteAsrConfig', { config: this.#remoteConfig });
    }
  }

  command(
    type: string,
    payload: Record<string, unknown> = {},
    timeoutMs = this.#timeoutMs,
  ): Promise<unknown> {
    // Holds while a termination runs, and also after one failed for lack of an exit, because its
    // rejected promise stays in `#termination` until the worker does exit.
    if (this.#termination !== null) return Promise.reject(terminatingError());
    let worker: EngineWorker;
    try {
      worker = this.#obtainWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    this.#sequence += 1;
    const id = `meeting-engine-${this.#sequence}`;
    // Raised once per command and lowered once: by its reply, even a late one, or by the failed
    // post below. `#failAll` and `#onExit` reset the count as a whole.
    this.#active += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Taking the entry out decides the outcome. A reply that comes later finds no entry in
        // `#pending` and, through `#timedOut`, only lowers the active count.
        if (!this.#pending.delete(id)) return;
        this.#timedOut.add(id);
        reject(
          meetingError(MEETING_ERROR.ENGINE_TIMEOUT, `meeting engine command timed out: ${type}`),
        );
        if (!KEPT_ON_TIMEOUT.has(type)) this.#requestCancel();
      }, timeoutMs);
      // Registered before the post, so that a reply finds its entry however soon it comes.
      this.#pending.set(id, { resolve, reject, timer });
      try {
        // `type` and `id` follow the spread so that a payload with keys of the same name can't
        // replace them and break the matching of the reply.
        worker.postMessage({ ...payload, type, id });
      } catch (error) {
        this.#pending.delete(id);
        this.#lowerActive();
        clearTimeout(timer);
        reject(error);
      }
    });
  }

  /**
   * Calls made while a termination is under way share its promise, so `force` counts only in the
   * call that starts it. Without `force`, a worker that outlasts the grace makes the promise
   * reject; with it, the worker is ended by its own `terminate`.
   */
  terminate(options: { force?: boolean } = {}): Promise<void> {
    if (this.#termination !== null) return this.#termination;
    const current = this.#current;
    if (current === null) return NOTHING_TO_TERMINATE;
    this.#terminationWorker = current.worker;
    this.#termination = this.#runTermination(current, options.force === true);
    return this.#termination;
  }

  async #runTermination(current: Current, force: boolean): Promise<void> {
    // Lets `terminate` hand the promise out before any step runs.
    await Promise.resolve();
    const { worker } = current;
    // With no command outstanding there is nothing to cancel or wait for, so the worker is ended
    // at once, without shutdown message or grace.
    if (this.#active === 0) {
      this.#closed = true;
      await worker.terminate();
      this.#forget(worker);
      this.#failAll(meetingError(MEETING_ERROR.ENGINE_TERMINATED, 'meeting engine terminated'));
      this.#clearTermination();
      return;
    }
    // Has to come before `#closed` is set, since `#requestCancel` posts nothing once the host is
    // closed.
    this.#requestCancel();
    this.#closed = true;
    this.#sequence += 1;
    try {
      worker.postMessage({ type: 'shutdown', id: `meeting-engine-shutdown-${this.#sequence}` });
    } catch {
      // The exit, or the grace running out, decides.
    }
    const exitedInTime = await this.#waitForExit(current);
    if (!exitedInTime) {
      if (!force) {
        // `#termination` is deliberately left in place on this path: new commands stay refused and
        // further `terminate` calls get the same failure until `#onExit` sees the late exit and
        // clears it.
        this.#terminationTimedOut = true;
        const failure = meetingError(
          MEETING_ERROR.ENGINE_TERMINATE_TIMEOUT,
          'meeting engine worker did not exit after cancellation',
        );
        this.#failAll(failure);
        throw failure;
      }
      await worker.terminate();
    }
    this.#forget(worker);
    // After an exit in time, `#onExit` has already rejected the waiting commands with
    // `ENGINE_WORKER_EXIT`, so this call finds none left to reject.
    this.#failAll(meetingError(MEETING_ERROR.ENGINE_TERMINATED, 'meeting engine terminated'));
    this.#clearTermination();
  }

  #waitForExit(current: Current): Promise<boolean> {
    // The exit may have come before this call, and a worker that is no longer current counts as
    // gone, so neither case spends the grace period.
    if (current.hasExited || this.#current !== current) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), this.#graceMs);
      void current.exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  #clearTermination(): void {
    this.#termination = null;
    this.#terminationWorker = null;
    this.#terminationTimedOut = false;
  }

  /**
   * Compares first, so that ending an old worker can't drop a newer one.
   */
  #forget(worker: EngineWorker): void {
    if (this.#current?.worker === worker) this.#current = null;
  }

  #obtainWorker(): EngineWorker {
    if (this.#termination !== null) throw terminatingError();
    if (this.#current !== null && !this.#closed) return this.#current.worker;
    this.#closed = false;
    // Later keys win: the remote configuration and the threshold replace entries of the same name
    // in `workerData`. The cloned parts leave the worker nothing shared with the host's objects.
    const options: Record<string, unknown> = {
      ...structuredClone(this.#workerData),
      ...(this.#remoteConfig !== null
        ? { remoteAsrConfig: structuredClone(this.#remoteConfig) }
        : {}),
      rosterMatchThresholdBasisPoints: this.#threshold,
    };
    // Done before the worker is constructed because a Node worker thread by default copies the
    // environment when it starts. The variable is not removed again here.
    if (options.nativeDiarizerPath !== undefined && options.nativeDiarizerPath !== null) {
      process.env[NATIVE_FEATURE_CACHE_ENV] = '1';
    }
    const worker = new this.#WorkerImpl(this.#workerPath, { workerData: options });
    // A placeholder for the type checker. The promise below runs its executor at once, so the real
    // resolver is in place before a handler is attached.
    let markExited = () => {};
    const current: Current = {
      worker,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      hasExited: false,
    };
    this.#current = current;
    worker.on('message', (message: unknown) => {
      if (this.#current === current) this.#route(message);
    });
    worker.on('error', (error: unknown) => {
      // Fails the waiting commands but keeps the worker as current; the exit handler does the rest
      // of the clearing.
      if (this.#current === current) this.#failAll(error);
    });
    worker.on('exit', (code: number) => {
      // Marked before the identity check, so a `#waitForExit` on this worker ends even when it is
      // no longer the current one.
      current.hasExited = true;
      markExited();
      if (this.#current !== current) return;
      this.#onExit(worker, code);
    });
    return worker;
  }

  #onExit(worker: EngineWorker, code: number): void {
    this.#closed = true;
    // An exit with nothing waiting is reported by the `exit` event alone, since `#failAll` would
    // also emit `error`.
    if (this.#pending.size > 0) {
      this.#failAll(
        meetingError(
          MEETING_ERROR.ENGINE_WORKER_EXIT,
          `meeting engine worker exited with code ${code}`,
        ),
      );
    }
    this.#timedOut.clear();
    this.#active = 0;
    this.emit('exit', code);
    this.#current = null;
    // Only for a termination whose grace has run out. One that is still waiting is woken by the
    // exit and clears itself in `#runTermination`.
    if (this.#terminationWorker === worker && this.#terminationTimedOut) this.#clearTermination();
  }

  /**
   * Empties the bookkeeping before it rejects anyone, so no entry can be settled twice. It also
   * runs with nothing waiting, as at the end of an idle termination, and then only tells `error`
   * listeners.
   */
  #failAll(error: unknown): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    this.#timedOut.clear();
    this.#active = 0;
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  /**
   * Stops at 0, because a negative count would miss the `=== 0` test in `#runTermination` and send
   * an idle worker through the grace period.
   */
  #lowerActive(): void {
    this.#active = Math.max(0, this.#active - 1);
  }

  /**
   * The cancel gets an id but no entry in `#pending` and no place in `#active`, so a reply to it
   * is ignored by `#route`. The cancelled commands still settle through their own replies,
   * deadlines or the exit.
   */
  #requestCancel(): void {
    const current = this.#current;
    if (current === null || this.#closed) return;
    this.#sequence += 1;
    try {
      current.worker.postMessage({ type: 'cancel', id: `meeting-engine-cancel-${this.#sequence}` });
    } catch {
      // A worker that takes no message hears of its end otherwise.
    }
  }

  /**
   * Works in two steps: the type decides which event is emitted, then the id, if there is one,
   * settles a command. One message can do both. The two request types return early, since they are
   * matched by `requestId`.
   */
  #route(raw: unknown): void {
    if (!isRecord(raw)) return;
    const message = raw;
    switch (message.type) {
      case 'remote-asr-config-request':
        this.#answerConfigRequest(message);
        return;
      case 'remote-asr-http':
        this.#answerRemoteHttp(message);
        return;
      case 'segments':
        if (Array.isArray(message.segments)) {
          this.emit(
            'segments',
            message.segments.map((segment: MeetingSegment) =>
              withSourceTrack(segment, message.sourceTrack),
            ),
            { unknownSpeakerKeys: message.unknownSpeakerKeys },
          );
        }
        break;
      case 'partial-clear':
        this.#emitClear(message.sourceTrack);
        break;
      case 'segment': {
        const segment = message.segment as MeetingSegment | null | undefined;
        // A `segment` message without a segment means the same as `partial-clear`.
        if (segment === null || segment === undefined) {
          this.#emitClear(message.sourceTrack);
          break;
        }
        const tracked = withSourceTrack(segment, message.sourceTrack);
        // Text still in progress goes out as `partial`, so listeners of `segment` get only
        // segments not marked that way.
        if (tracked.partial === true) this.emit('partial', tracked);
        else if (Array.isArray(message.unknownSpeakerKeys)) {
          this.emit('segment', tracked, { unknownSpeakerKeys: message.unknownSpeakerKeys });
        } else this.emit('segment', tracked);
        break;
      }
      case 'segment-updates':
        // An empty list emits nothing, but the message can still settle its command further down.
        if (Array.isArray(message.updates) && message.updates.length > 0) {
          this.emit('segment-updates', message.updates, {
            sourceTrack: message.sourceTrack,
            unknownSpeakerKeys: message.unknownSpeakerKeys,
          });
        }
        break;
      case 'diagnostic':
        this.emit('diagnostic', message.diagnostic);
        break;
      case 'progress':
        this.emit('progress', message.progress);
        break;
      case 'warning':
        this.emit('warning', message);
        break;
    }
    if (typeof message.id !== 'string') return;
    const waiting = this.#pending.get(message.id);
    if (waiting !== undefined) {
      this.#pending.delete(message.id);
      this.#lowerActive();
      clearTimeout(waiting.timer);
      // Settled on a turn of its own: the port hands over every reply already queued in
      // one go, so a caller that sends its next command from the settlement would hold the
      // process's event loop for as long as the worker keeps up.
      if (message.type === 'error') {
        const failure = errorFromPayload(message.error);
        setImmediate(() => waiting.reject(failure));
      } else setImmediate(() => waiting.resolve(message.payload));
      return;
    }
    // The late reply of a timed-out command: its result is dropped and only the count changes. If
    // a push times out at 30 s and is answered at 35 s, a `terminate` between the two still takes
    // the grace path.
    if (this.#timedOut.delete(message.id)) this.#lowerActive();
  }

  #emitClear(track: unknown): void {
    this.emit(
      'partial',
      null,
      isTrack(track) ? { clear: true, sourceTrack: track } : { clear: true },
    );
  }

  /** Sends a worker's remote request through this process, which alone may sign it. */
  #answerRemoteHttp(message: Record<string, unknown>): void {
    // Remembered at the time of the request, so the answer goes to the worker that asked and not
    // to one started meanwhile.
    const current = this.#current;
    const answer = (reply: RemoteAsrHttpAnswer) => {
      if (this.#current !== current || this.#closed || this.#termination !== null) return;
      try {
        current?.worker.postMessage({
          type: 'remote-asr-http-response',
          requestId: message.requestId,
          ...reply,
        });
      } catch {
        // The worker's own deadline answers its request.
      }
    };
    const send = this.#remoteHttp;
    // Without a sender the worker is answered at once, which spares it waiting for its own
    // deadline.
    if (send === undefined) {
      answer({ status: 0, code: MEETING_ERROR.AUTH_CHANGED, body: new Uint8Array() });
      return;
    }
    // The async wrapper turns a synchronous throw of `send` into a rejection. Whatever the failure
    // was, the worker hears only `NETWORK_UNAVAILABLE`; details of the error stay in this process.
    void (async () => send(message))().then(answer, () =>
      answer({ status: 0, code: MEETING_ERROR.NETWORK_UNAVAILABLE, body: new Uint8Array() }),
    );
  }

  #answerConfigRequest(message: Record<string, unknown>): void {
    const current = this.#current;
    const answer = (reply: Record<string, unknown>) => {
      if (this.#current !== current || this.#closed || this.#termination !== null) return;
      try {
        current?.worker.postMessage({
          type: 'remote-asr-config-response',
          requestId: message.requestId,
          ...reply,
        });
      } catch {
        // The worker's own deadline answers its request.
      }
    };
    const resolver = this.#resolve;
    if (resolver === undefined) {
      answer({
        error: {
          code: MEETING_ERROR.AUTH_CHANGED,
          message: 'meeting remote authorization is unavailable',
        },
      });
      return;
    }
    // Only a literal `true` sets a flag, so a missing or odd value asks for neither refresh nor
    // authorization.
    const request = { refresh: message.refresh === true, authorize: message.authorize === true };
    // The hint is carried into the reply without changing `#remoteConfig`. Unlike the HTTP answer,
    // a failure passes on the error's code and message, with fallbacks where it has none.
    void (async () => resolver(request))().then(
      (config) => answer({ config: carryContextHint(config, this.#remoteConfig) }),
      (error: unknown) =>
        answer({
          error: {
            code: errorCodeOf(error, MEETING_ERROR.AUTH_CHANGED),
            message: errorMessageOf(error, 'meeting remote authorization changed'),
          },
        }),
    );
  }
}

/**
 * Declared after the class that uses it, which works because it is read only when `terminate`
 * runs, after the module has been evaluated.
 */
const NOTHING_TO_TERMINATE = Promise.resolve();

function terminatingError(): MeetingError {
  return meetingError(MEETING_ERROR.ENGINE_TERMINATING, 'meeting engine worker is terminating');
}

export function createMeetingEngine(options: MeetingEngineOptions = {}): LocalMeetingEngine {
  return new LocalMeetingEngine(options);
}

export { errorFromPayload };
