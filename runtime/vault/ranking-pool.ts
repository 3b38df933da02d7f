// Threads that rank a word held by most chunks in slices: each ranks the rows of one
// range of rowids on a read connection of its own, by the same BM25 (its statistics are
// the whole index's whichever rows are ranked), and the slices' best are merged. The
// caller blocks until every slice is in, so that a search stays one synchronous step and
// no write of this process lands meanwhile.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from 'node:worker_threads';

export const RANKING_WORKER_ENTRY = 'ranking-worker';
/** The signal of a thread whose connection is open. */
export const READY = -1;
/** How long a ranking waits for its slices before it is done on the caller's thread. */
const SLICE_TIMEOUT_MS = 10_000;

export interface SliceRequest {
  readonly id: number;
  readonly index: string;
  readonly match: string;
  readonly from: number;
  readonly to: number;
  readonly count: number;
}

export type RankedRow = { n: number; rank: number; snippet: string };

export type SliceAnswer =
  | { readonly id: number; readonly found: RankedRow[] }
  | { readonly id: number; readonly error: string };

/** The thread's script: beside this module in the sources, beside the bundle's entries once built. */
function rankingWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts')) {
    return join(import.meta.dirname, `${RANKING_WORKER_ENTRY}.ts`);
  }
  const name = `${RANKING_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

export function defaultRankingThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

interface Thread {
  readonly worker: Worker;
  readonly port: MessagePort;
}

export class RankingPool {
  readonly #threads: Thread[] = [];
  readonly #signals: Int32Array;
  #next = 1;
  #broken = false;

  /**
   * Starts `threads` threads on the database file at `path`; `rankings` holds, for each
   * index, the statement of a slice's best rows: its match, first rowid, rowid past the
   * last and count, in that order.
   */
  constructor(path: string, threads: number, rankings: Record<string, string>) {
    this.#signals = new Int32Array(new SharedArrayBuffer(4 * threads));
    for (let slot = 0; slot < threads; slot += 1) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(rankingWorkerScript(), {
        workerData: { path, port: port2, signals: this.#signals, slot, rankings },
        transferList: [port2],
      });
      worker.on('error', () => {
        this.#broken = true;
      });
      worker.on('exit', () => {
        this.#broken = true;
      });
      worker.unref();
      port1.unref();
      this.#threads.push({ worker, port: port1 });
    }
  }

  /** Whether every thread has its connection open and none has failed. */
  get ready(): boolean {
    return (
      !this.#broken && this.#threads.every((_, slot) => Atomics.load(this.#signals, slot) !== 0)
    );
  }

  get threads(): number {
    return this.#threads.length;
  }

  /**
   * The `count` best rows of each slice `[bounds[k], bounds[k + 1])`, merged best first,
   * or null when a thread failed or did not answer in time.
   */
  rank(index: string, match: string, bounds: readonly number[], count: number): RankedRow[] | null {
    if (!this.ready || bounds.length !== this.#threads.length + 1) return null;
    const id = this.#next;
    this.#next += 1;
    for (const [slot, thread] of this.#threads.entries()) {
      const request: SliceRequest = {
        id,
        index,
        match,
        from: bounds[slot] as number,
        to: bounds[slot + 1] as number,
        count,
      };
      thread.port.postMessage(request);
    }
    const deadline = performance.now() + SLICE_TIMEOUT_MS;
    const found: RankedRow[] = [];
    let failed = false;
    for (const [slot, thread] of this.#threads.entries()) {
      for (;;) {
        const seen = Atomics.load(this.#signals, slot);
        if (seen === id) break;
        const left = deadline - performance.now();
        if (left <= 0 || Atomics.wait(this.#signals, slot, seen, left) === 'timed-out') {
          // A late answer would be taken for the next ranking's.
          void this.close();
          return null;
        }
      }
      let message: SliceAnswer | undefined;
      do message = receiveMessageOnPort(thread.port)?.message as SliceAnswer | undefined;
      while (message !== undefined && message.id !== id);
      if (message === undefined || 'error' in message) failed = true;
      else found.push(...message.found);
    }
    if (failed) return null;
    return found.sort((a, b) => a.rank - b.rank || a.n - b.n).slice(0, count);
  }

  /** Stops the threads; settles once they have ended. */
  async close(): Promise<void> {
    this.#broken = true;
    for (const thread of this.#threads) thread.port.close();
    await Promise.all(this.#threads.map((thread) => thread.worker.terminate()));
  }
}
