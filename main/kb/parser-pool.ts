// Parse jobs on a fixed number of worker threads, with a bounded queue, a time-out per job
// and cancellation. A worker that times out, is cancelled or fails is terminated and
// replaced: only its one job is lost, and nothing waits for its cooperation.
import { existsSync } from 'node:fs';
import { getCompileCacheDir } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import type { WorkerParseRequest } from './document-parser.ts';
import {
  hydrateParseError,
  type ParseErrorRecord,
  parseBusyError,
  parseError,
} from './parse-errors.ts';
import { boundedLimits, DEFAULT_PARSE_LIMITS, type ParseLimits } from './parse-limits.ts';

export const PARSER_WORKER_ENTRY = 'parser-worker';

/**
 * The three paths travel to the worker; the signal stays on the pool's side, where an abort either
 * takes the job out of the queue or ends the worker that runs it.
 */
export interface ParseRequest {
  readonly filePath: string;
  readonly rootPath?: string;
  readonly snapshotPath?: string;
  readonly limits?: Partial<ParseLimits>;
  readonly signal?: AbortSignal;
}

export interface ParserWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'messageerror' | 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  postMessage(message: WorkerJobMessage): void;
  terminate(): Promise<unknown>;
}

export interface WorkerJobMessage {
  readonly id: number;
  readonly request: WorkerParseRequest;
  readonly limits: ParseLimits;
}

/**
 * The id repeats that of the job message. The pool drops an answer whose id is not that of the job
 * its slot holds, so a late or stray message cannot settle another job.
 */
export type WorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly result: ParsedDocument }
  | { readonly id: number; readonly ok: false; readonly error: ParseErrorRecord };

export type ParserWorkerFactory = (entry: string) => ParserWorker;

export interface ParserPoolOptions {
  readonly concurrency?: number;
  readonly maxQueue?: number;
  readonly timeoutMs?: number;
  readonly limits?: Partial<ParseLimits>;
  readonly workerEntry?: string;
  readonly createWorker?: ParserWorkerFactory;
}

export interface ParserPoolStats {
  readonly active: number;
  readonly queued: number;
  readonly concurrency: number;
  readonly maxQueue: number;
}

export interface ParserPool {
  parse(request: ParseRequest): Promise<ParsedDocument>;
  close(): Promise<void>;
  stats(): ParserPoolStats;
}

/** Heap ceilings of one parser worker: a crafted original fails its own parse, nothing more. */
export const PARSER_WORKER_RESOURCE_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 1536,
  maxYoungGenerationSizeMb: 64,
  stackSizeMb: 8,
});

/** The worker's script: beside this module in the sources, beside the bundle's entries once built. */
export function parserWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts'))
    return join(import.meta.dirname, `${PARSER_WORKER_ENTRY}.ts`);
  const name = `${PARSER_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  // When the script is not beside this module, the parent folder is taken without a look: from
  // out/main/chunks the path becomes out/main/parser-worker.js. A wrong path therefore shows only
  // when a worker is started.
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

/**
 * A worker's environment, with the process's compile cache when it keeps one: every parse
 * starts a new worker, which would otherwise compile its parsers afresh each time. The
 * cache's own folder is a versioned one inside the folder that the setting names.
 */
export function parserWorkerEnv(
  env: NodeJS.ProcessEnv = process.env,
  cacheFolder: string | undefined = getCompileCacheDir(),
): NodeJS.ProcessEnv {
  // With a cache in /tmp/cache/v1 the worker gets /tmp/cache. Passing /tmp/cache/v1 itself would
  // make the worker open a second versioned folder inside it and find none of the compiled code.
  return cacheFolder === undefined ? env : { ...env, NODE_COMPILE_CACHE: dirname(cacheFolder) };
}

/**
 * A worker that outgrows its heap limit ends with an error event, which the pool turns into the
 * failure of that worker's job.
 */
export const startParserWorker: ParserWorkerFactory = (entry) =>
  new Worker(entry, {
    resourceLimits: PARSER_WORKER_RESOURCE_LIMITS,
    env: parserWorkerEnv(),
  }) as unknown as ParserWorker;

export function defaultParserConcurrency(): number {
  // One core is left for the rest of the process: 1 core gives max(1, 0) = 1, 2 cores give 1, and
  // 4 or 16 cores give 2.
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

const aborted = () => parseError('aborted', 'document parsing was aborted');
const closedPool = () => parseError('aborted', 'parser pool is closed');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Job {
  readonly id: number;
  readonly request: WorkerParseRequest;
  readonly limits: ParseLimits;
  readonly signal: AbortSignal | undefined;
  readonly resolve: (document: ParsedDocument) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  onAbort: (() => void) | null;
  settled: boolean;
}

/**
 * A slot is idle (worker, no job), busy (worker and job), stopping (no worker, restarting true) or
 * empty (neither). startFailure keeps the last failed start until a later start succeeds.
 */
interface Slot {
  worker: ParserWorker | null;
  job: Job | null;
  restarting: boolean;
  startFailure: Error | null;
}

function whole(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  // Only undefined takes the fallback. A null, a fraction or NaN fails the integer test and
  // throws, so a wrong option stops the pool's creation instead of being replaced silently.
  const chosen = value === undefined ? fallback : value;
  if (!Number.isInteger(chosen) || (chosen as number) < min || (chosen as number) > max) {
    throw new RangeError(message);
  }
  return chosen as number;
}

export function createParserPool(options: ParserPoolOptions = {}): ParserPool {
  const concurrency = whole(
    options.concurrency,
    defaultParserConcurrency(),
    1,
    8,
    'parser concurrency must be between 1 and 8',
  );
  const maxQueue = whole(
    options.maxQueue,
    64,
    1,
    Number.MAX_SAFE_INTEGER,
    'parser maxQueue must be positive',
  );
  const timeoutMs = whole(
    options.timeoutMs,
    30_000,
    1,
    Number.MAX_SAFE_INTEGER,
    'parser timeoutMs must be positive',
  );
  const poolLimits = boundedLimits(options.limits ?? {}, DEFAULT_PARSE_LIMITS);
  const entry = options.workerEntry ?? parserWorkerScript();
  const createWorker = options.createWorker ?? startParserWorker;

  const slots: Slot[] = Array.from({ length: concurrency }, () => ({
    worker: null,
    job: null,
    restarting: false,
    startFailure: null,
  }));
  const queue: Job[] = [];
  // Terminations still under way. drain reads the size to tell whether a slot will come back, and
  // close waits for them.
  const stops = new Set<Promise<void>>();
  let nextId = 1;
  let closed = false;
  let closing: Promise<void> | null = null;

  // Without this a long-lived signal would gather one listener per finished job, and a pending
  // timer would keep the process alive after the answer.
  const detach = (job: Job) => {
    if (job.timer !== null) clearTimeout(job.timer);
    job.timer = null;
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    job.onAbort = null;
  };
  const settle = (job: Job, outcome: { document: ParsedDocument } | { error: Error }) => {
    // The first outcome wins; a later one for the same job is dropped.
    if (job.settled) return;
    job.settled = true;
    detach(job);
    if ('document' in outcome) job.resolve(outcome.document);
    else job.reject(outcome.error);
  };

  const retire = (slot: Slot, failure: Error, terminate = true) => {
    const worker = slot.worker;
    if (!worker) return;
    const job = slot.job;
    // Both fields are cleared before anything else happens, so further events of this worker fail
    // the current() test and cannot retire the slot twice. The job is rejected at once, without
    // waiting for the thread to end.
    slot.job = null;
    slot.worker = null;
    if (job) settle(job, { error: failure });
    // Until the old thread has ended the slot may not start another, which keeps the number of
    // threads within the concurrency.
    slot.restarting = true;
    // Calling terminate inside then turns a synchronous throw into a rejection, and the catch
    // swallows either, so the slot is released whatever terminate does.
    const stop = (terminate ? Promise.resolve().then(() => worker.terminate()) : Promise.resolve())
      .catch(() => undefined)
      .then(() => undefined);
    stops.add(stop);
    void stop.then(() => {
      // The stop leaves the set before drain runs, because drain fails the waiting jobs only when
      // the set is empty. With nothing queued drain returns early, so the replacement worker
      // starts with the next job.
      stops.delete(stop);
      slot.restarting = false;
      drain();
    });
  };

  const startWorker = (slot: Slot) => {
    if (closed || slot.worker || slot.restarting) return;
    let worker: ParserWorker;
    try {
      worker = createWorker(entry);
    } catch (error) {
      // A failed start is kept rather than thrown: another slot may still serve the queue, and
      // drain reports this error once no slot can.
      slot.startFailure = parseError(
        'corrupted',
        `parser worker could not start: ${messageOf(error)}`,
        error,
        'retry',
      );
      return;
    }
    slot.startFailure = null;
    slot.worker = worker;
    // Events of a worker that this slot has already given up are ignored by this identity test.
    const current = () => slot.worker === worker;
    worker.on('message', (message: unknown) => {
      if (!current()) return;
      const job = slot.job;
      const answer = message as WorkerAnswer | null;
      if (!job || typeof answer !== 'object' || answer === null || answer.id !== job.id) return;
      // The slot is freed before drain runs, so that the same worker can take the next queued job.
      slot.job = null;
      settle(
        job,
        answer.ok ? { document: answer.result } : { error: hydrateParseError(answer.error) },
      );
      drain();
    });
    worker.on('messageerror', (error: Error) => {
      if (!current()) return;
      retire(
        slot,
        parseError(
          'corrupted',
          `parser worker message failed: ${messageOf(error)}`,
          error,
          'retry',
        ),
      );
    });
    worker.on('error', (error: Error) => {
      if (!current()) return;
      retire(
        slot,
        parseError('corrupted', `parser worker failed: ${messageOf(error)}`, error, 'retry'),
      );
    });
    // The thread is already gone, so terminate is skipped. After an error event this handler finds
    // the slot retired and does nothing.
    worker.on('exit', (code: number) => {
      if (!current()) return;
      retire(
        slot,
        parseError(
          'corrupted',
          `parser worker exited before completing work (code ${code})`,
          undefined,
          'retry',
        ),
        false,
      );
    });
  };

  const startJob = (slot: Slot, worker: ParserWorker, job: Job) => {
    // The job is put in the slot before posting, so that retire finds and rejects it when
    // postMessage throws, as it does for data that cannot be cloned.
    slot.job = job;
    // The clock starts when the job is handed over, so time spent in the queue does not count
    // against timeoutMs.
    job.timer = setTimeout(() => {
      if (slot.job === job) {
        retire(slot, parseError('parse_timeout', `document parsing exceeded ${timeoutMs}ms`));
      }
    }, timeoutMs);
    try {
      worker.postMessage({ id: job.id, request: job.request, limits: job.limits });
    } catch (error) {
      retire(
        slot,
        parseError(
          'corrupted',
          `parser worker could not accept work: ${messageOf(error)}`,
          error,
          'retry',
        ),
      );
    }
  };

  function drain(): void {
    if (closed || queue.length === 0) return;
    for (const slot of slots) {
      if (!slot.worker && !slot.restarting && queue.length > 0) startWorker(slot);
      // A job leaves the queue only for a slot with an idle worker, which keeps the order of
      // arrival and loses no job when a start fails.
      const job = slot.worker && !slot.job ? queue.shift() : undefined;
      if (slot.worker && job) startJob(slot, slot.worker, job);
    }
    // No worker runs and no stop is pending, so nothing would call drain again for these jobs.
    // They are failed here instead of waiting for ever.
    if (queue.length > 0 && slots.every((slot) => !slot.worker) && stops.size === 0) {
      const failure =
        slots.find((slot) => slot.startFailure)?.startFailure ??
        parseError('corrupted', 'no parser worker is available', undefined, 'retry');
      for (const job of queue.splice(0)) settle(job, { error: failure });
    }
  }

  for (const slot of slots) startWorker(slot);

  return {
    parse(request) {
      if (closed) return Promise.reject(closedPool());
      if (typeof request?.filePath !== 'string' || request.filePath === '') {
        return Promise.reject(new TypeError('filePath is required'));
      }
      // A signal that has already fired sends no further abort event, so it must be tested here.
      if (request.signal?.aborted) return Promise.reject(aborted());
      const running = slots.filter((slot) => slot.job).length;
      // Waiting and running jobs are counted together: with concurrency 2 and maxQueue 64 the 67th
      // unfinished job is refused. While slots restart, the queue alone may thus hold up to 66.
      if (queue.length + running >= concurrency + maxQueue) return Promise.reject(parseBusyError());
      let limits: ParseLimits;
      try {
        limits = boundedLimits(request.limits ?? {}, poolLimits);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise<ParsedDocument>((resolve, reject) => {
        const job: Job = {
          id: nextId++,
          request: {
            filePath: request.filePath,
            ...(request.rootPath !== undefined ? { rootPath: request.rootPath } : {}),
            ...(request.snapshotPath !== undefined ? { snapshotPath: request.snapshotPath } : {}),
          },
          limits,
          signal: request.signal,
          resolve,
          reject,
          timer: null,
          onAbort: null,
          settled: false,
        };
        if (job.signal) {
          job.onAbort = () => {
            // A waiting job costs nothing to drop; a running one costs its worker, since the parse
            // itself is not asked to stop.
            const waiting = queue.indexOf(job);
            if (waiting >= 0) {
              queue.splice(waiting, 1);
              settle(job, { error: aborted() });
              return;
            }
            const slot = slots.find((candidate) => candidate.job === job);
            if (slot) retire(slot, aborted());
          };
          job.signal.addEventListener('abort', job.onAbort, { once: true });
        }
        queue.push(job);
        drain();
      });
    },
    close() {
      // Repeated calls share one promise. Jobs are rejected synchronously, and clearing each
      // slot's worker makes later events of that thread harmless.
      if (closing) return closing;
      closed = true;
      for (const job of queue.splice(0)) settle(job, { error: closedPool() });
      const terminations: Promise<unknown>[] = [];
      for (const slot of slots) {
        if (slot.job) settle(slot.job, { error: closedPool() });
        slot.job = null;
        const worker = slot.worker;
        slot.worker = null;
        if (worker) {
          terminations.push(
            Promise.resolve()
              .then(() => worker.terminate())
              .catch(() => undefined),
          );
        }
      }
      // Workers retired before the close are awaited too, so no thread of this pool is still
      // stopping when the promise resolves.
      closing = Promise.all([...terminations, ...stops]).then(() => undefined);
      return closing;
    },
    stats() {
      return {
        active: slots.filter((slot) => slot.job).length,
        queued: queue.length,
        concurrency,
        maxQueue,
      };
    },
  };
}
