// The script engine keeps the heap a spell of work grew: its young generation stays at
// its largest and the pages its collections freed stay mapped to the process. It gives
// them back only in a collection made to reduce memory, which it starts itself after a
// full collection; a burst of short-lived objects (a long history relayed page by page,
// a start) never causes one. Once the process has grown or worked and then gone quiet,
// it runs one.
import { Session } from 'node:inspector';
import { performance } from 'node:perf_hooks';

export interface QuietCollectionProbe {
  /** The event loop's work since the last call: its share of the time, 0 to 1, and in ms. */
  busy(): { readonly share: number; readonly ms: number };
  /** The process's resident set in bytes. */
  resident(): number;
  /** One collection that returns what it can to the system. */
  collect(): Promise<void>;
}

export interface QuietCollectionOptions {
  /** Checks in a row the event loop must have been idle before a collection. */
  readonly quietChecks?: number;
  /** Under this share of busy time the event loop counts as idle. */
  readonly quietBelow?: number;
  /** How far the resident set must have grown since the last collection, */
  readonly growthBytes?: number;
  /** or how long the event loop must have worked since then: work leaves garbage. */
  readonly workMs?: number;
}

const CHECK_EVERY_MS = 2_000;

const DEFAULTS: Required<QuietCollectionOptions> = {
  quietChecks: 2,
  quietBelow: 0.05,
  growthBytes: 2 << 20,
  workMs: 1_000,
};

/** The engine's memory-reducing collection, asked for through its own inspector. */
export function collectGarbage(): Promise<void> {
  const session = new Session();
  session.connect();
  return new Promise<void>((resolve, reject) => {
    session.post('HeapProfiler.collectGarbage', (error) => (error ? reject(error) : resolve()));
  }).finally(() => {
    // Not from inside the session's own answer: the engine waits on it there.
    session.disconnect();
  });
}

function processProbe(): QuietCollectionProbe {
  let last = performance.eventLoopUtilization();
  return {
    busy() {
      const now = performance.eventLoopUtilization();
      const since = performance.eventLoopUtilization(now, last);
      last = now;
      return { share: since.utilization, ms: since.active };
    },
    resident: () => process.memoryUsage.rss(),
    collect: collectGarbage,
  };
}

/**
 * Decides at each check whether to collect. The first quiet spell after the start
 * collects what the start left; after that, growth or work since the last collection.
 */
export class QuietCollector {
  readonly #probe: QuietCollectionProbe;
  readonly #options: Required<QuietCollectionOptions>;
  #quiet = 0;
  #baseline = 0;
  #workMs = 0;
  #collecting = false;

  constructor(probe: QuietCollectionProbe, options: QuietCollectionOptions = {}) {
    this.#probe = probe;
    this.#options = { ...DEFAULTS, ...options };
  }

  /** One check; answers whether it collected. Never fails. */
  async check(): Promise<boolean> {
    if (this.#collecting) return false;
    const busy = this.#probe.busy();
    this.#workMs += busy.ms;
    this.#quiet = busy.share < this.#options.quietBelow ? this.#quiet + 1 : 0;
    const resident = this.#probe.resident();
    // What the system took back by itself is not growth to collect later.
    this.#baseline = Math.min(this.#baseline, resident);
    if (this.#quiet < this.#options.quietChecks) return false;
    const grown = resident - this.#baseline >= this.#options.growthBytes;
    if (!grown && this.#workMs < this.#options.workMs) return false;
    this.#collecting = true;
    try {
      await this.#probe.collect();
    } catch {
      // A process without the engine's inspector keeps its memory as before.
    } finally {
      this.#collecting = false;
      this.#quiet = 0;
      this.#workMs = 0;
      this.#baseline = this.#probe.resident();
    }
    return true;
  }
}

/** Checks this process every few seconds, on a timer that keeps no process alive. */
export function startQuietCollection(): void {
  const collector = new QuietCollector(processProbe());
  setInterval(() => {
    void collector.check();
  }, CHECK_EVERY_MS).unref();
}
