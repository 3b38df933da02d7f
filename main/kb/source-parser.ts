// The one way into parsing for the whole process: at most two parses at a time, each in a
// fresh single-worker pool that is closed, its worker terminated, before the outcome is
// handed back. So a worker that timed out can never write into a snapshot folder after
// its caller has moved on. Downloads, publication and database work take no parse slot.
// Starting a worker costs several times what parsing a note does, so the process's
// scheduler keeps a few pools made ahead, whose workers load while parses run: each next
// parse takes the oldest, still fresh, and they are closed once parsing has stopped.
import { availableParallelism } from 'node:os';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { parseBusyError, parseError } from './parse-errors.ts';
import {
  createParserPool,
  type ParseRequest,
  type ParserPool,
  type ParserPoolOptions,
} from './parser-pool.ts';

export interface SourceParserOptions {
  readonly concurrency?: number;
  readonly maxQueue?: number;
  readonly createPool?: (options: ParserPoolOptions) => ParserPool;
  /** How many fresh pools are made ahead for the next parses (none by default). */
  readonly readyPools?: number;
  /** How long parsing may stop before the pools made ahead are closed. */
  readonly readyIdleMs?: number;
}

export type SourceParser = (request: ParseRequest) => Promise<ParsedDocument>;

interface Waiting {
  readonly request: ParseRequest;
  readonly resolve: (document: ParsedDocument) => void;
  readonly reject: (error: unknown) => void;
  onAbort: (() => void) | null;
}

const aborted = () => parseError('aborted', 'document parsing was aborted');

export function createSourceParser(options: SourceParserOptions = {}): SourceParser {
  const concurrency = options.concurrency ?? 2;
  const maxQueue = options.maxQueue ?? 64;
  const createPool = options.createPool ?? createParserPool;
  const readyPools = options.readyPools ?? 0;
  const readyIdleMs = options.readyIdleMs ?? 2_000;
  const waiting: Waiting[] = [];
  let running = 0;
  const ready: ParserPool[] = [];
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const makeReady = () => {
    while (ready.length < readyPools) {
      try {
        ready.push(createPool({ concurrency: 1 }));
      } catch {
        // A parse makes its own pool and meets the failure there.
        return;
      }
    }
  };
  const closeReadyWhenIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    if (ready.length === 0 || running > 0 || waiting.length > 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      for (const pool of ready.splice(0)) void pool.close().catch(() => undefined);
    }, readyIdleMs);
    idleTimer.unref?.();
  };
  const takePool = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    const pool = ready.shift() ?? createPool({ concurrency: 1 });
    makeReady();
    return pool;
  };

  const run = async (entry: Waiting) => {
    let outcome: { ok: true; document: ParsedDocument } | { ok: false; error: unknown };
    try {
      const pool = takePool();
      try {
        outcome = { ok: true, document: await pool.parse(entry.request) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      await pool.close().catch(() => undefined);
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (outcome.ok) entry.resolve(outcome.document);
    else entry.reject(outcome.error);
    running -= 1;
    drain();
    closeReadyWhenIdle();
  };

  function drain(): void {
    while (running < concurrency) {
      const entry = waiting.shift();
      if (!entry) return;
      if (entry.onAbort) entry.request.signal?.removeEventListener('abort', entry.onAbort);
      if (entry.request.signal?.aborted) {
        entry.reject(aborted());
        continue;
      }
      running += 1;
      void run(entry);
    }
  }

  return (request) => {
    if (request.signal?.aborted) return Promise.reject(aborted());
    if (waiting.length >= maxQueue) return Promise.reject(parseBusyError());
    return new Promise<ParsedDocument>((resolve, reject) => {
      const entry: Waiting = { request, resolve, reject, onAbort: null };
      if (request.signal) {
        entry.onAbort = () => {
          const index = waiting.indexOf(entry);
          if (index < 0) return;
          waiting.splice(index, 1);
          reject(aborted());
        };
        request.signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      waiting.push(entry);
      drain();
    });
  };
}

/** Pools made ahead: enough for a worker's start to overlap a few parses, a core kept free. */
export function defaultReadyPools(): number {
  return Math.max(1, Math.min(3, availableParallelism() - 1));
}

/** The scheduler of the process: made once, never closed. */
export const parseSource: SourceParser = createSourceParser({ readyPools: defaultReadyPools() });
