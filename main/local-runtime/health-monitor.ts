// Watches the runtime's health: the start-up wait before it counts as running, then a
// check every period while it runs. Failing checks mark it degraded; at the threshold
// its tree is killed, and its exit takes the supervisor's ordinary relaunch path.
import { SERVING_MARK } from '../../shared/local-runtime-health.ts';
import { healthTimeoutError } from './errors.ts';
import type { RuntimeChild } from './runtime-child.ts';
import { sleep, unrefInterval } from './timers.ts';

export const HEALTH_TIMEOUT_MS = 15_000;
export const HEALTH_INTERVAL_START_MS = 500;
export const HEALTH_INTERVAL_RUN_MS = 30_000;
export const HEALTH_DEGRADED_RETRY_MS = 2_000;
export const HEALTH_DEGRADED_THRESHOLD = 3;

export interface Lifecycle {
  /** Throws the cancellation once a stop was requested or the epoch moved on. */
  check(): void;
  readonly cancelled: boolean;
}

/** What the monitor reads and does on the supervisor. */
export interface HealthHost {
  readonly state: string;
  readonly epoch: number;
  readonly stopRequested: boolean;
  current(): RuntimeChild | null;
  /** True when healthy, false when not; throws on a request failure. */
  checkHealth(pid: number | undefined): Promise<boolean>;
  hardKillTree(child: RuntimeChild): Promise<void>;
  terminateKnownTree(): Promise<void>;
  setErrorState(): void;
  /** A failed recovery kill: state `error` and the `error` event. */
  recoveryFailed(error: unknown): void;
  setConsecutiveRestarts(count: number): void;
  emit(event: string, payload: unknown): void;
}

export interface HealthSettings {
  readonly pollIntervalMs: number;
  readonly degradedRetryMs: number;
  readonly failureThreshold: number;
  readonly maxRecoveries: number;
  /** Set as the restart counter when recoveries are exhausted, so the next exit is the last. */
  readonly maxConsecutiveRestarts: number;
}

function positive(value: unknown, fallback: number, integer: boolean): number {
  return typeof value === 'number' &&
    Number.isFinite(value) &&
    value > 0 &&
    (!integer || Number.isInteger(value))
    ? value
    : fallback;
}

export function healthSettings(options: {
  healthPollIntervalMs?: number;
  healthDegradedRetryMs?: number;
  healthFailureThreshold?: number;
  maxHealthRecoveries?: number;
  maxConsecutiveRestarts: number;
}): HealthSettings {
  return {
    pollIntervalMs: positive(options.healthPollIntervalMs, HEALTH_INTERVAL_RUN_MS, false),
    degradedRetryMs: positive(options.healthDegradedRetryMs, HEALTH_DEGRADED_RETRY_MS, false),
    failureThreshold: positive(options.healthFailureThreshold, HEALTH_DEGRADED_THRESHOLD, true),
    maxRecoveries: positive(options.maxHealthRecoveries, options.maxConsecutiveRestarts, true),
    maxConsecutiveRestarts: options.maxConsecutiveRestarts,
  };
}

export type StartupOutcome = 'healthy' | 'replaced';

/** Settles once a launched runtime's log says it serves; `stop` ends the watch. */
function servingAnnounced(child: RuntimeChild): { announced: Promise<void>; stop(): void } {
  const stream = child.stderr;
  let announce = () => {};
  const announced = new Promise<void>((resolve) => {
    announce = resolve;
  });
  // The tail of the previous chunk: the line may arrive cut in two.
  let tail = '';
  const onData = (chunk: Buffer | string) => {
    const text = tail + String(chunk);
    tail = text.slice(-SERVING_MARK.length);
    if (!text.includes(SERVING_MARK)) return;
    announce();
    stop();
  };
  const stop = () => {
    stream?.off('data', onData);
  };
  stream?.on('data', onData);
  return { announced, stop };
}

export class RuntimeHealthMonitor {
  readonly #host: HealthHost;
  readonly settings: HealthSettings;
  #failures = 0;
  #degraded = false;
  #recoveries = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  #loop: Promise<void> | null = null;
  #recovery: Promise<void> | null = null;

  constructor(host: HealthHost, settings: HealthSettings) {
    this.#host = host;
    this.settings = settings;
  }

  get degraded(): boolean {
    return this.#degraded;
  }

  get recoveryAttempts(): number {
    return this.#recoveries;
  }

  /**
   * Waits until `child` answers healthy, or ends early with `replaced` once it is no
   * longer the current process (it exited, and the exit path decides what follows).
   */
  async waitForStartup(life: Lifecycle, child: RuntimeChild): Promise<StartupOutcome> {
    const deadline = Date.now() + HEALTH_TIMEOUT_MS;
    const serving = servingAnnounced(child);
    let woken = false;
    try {
      while (Date.now() < deadline) {
        life.check();
        if (this.#host.current() !== child) return 'replaced';
        let healthy = false;
        try {
          healthy = await this.#host.checkHealth(child.pid);
        } catch {
          // Not answering yet.
        }
        if (healthy && !life.cancelled && this.#host.current() === child) return 'healthy';
        life.check();
        // The runtime's word that it serves ends one pause early; the check still decides.
        const pause = sleep(HEALTH_INTERVAL_START_MS).then(() => false);
        if (woken) await pause;
        else woken = await Promise.race([pause, serving.announced.then(() => true)]);
      }
    } finally {
      serving.stop();
    }
    life.check();
    await this.#host.terminateKnownTree();
    this.#host.setErrorState();
    throw healthTimeoutError(HEALTH_TIMEOUT_MS);
  }

  /** (Re)starts runtime polling; the first check comes one period from now. */
  startPolling(): void {
    this.stopPolling();
    this.#timer = unrefInterval(() => this.#tick(), this.settings.pollIntervalMs);
  }

  stopPolling(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Clears failures and the degraded flag; the recovery attempts only when asked. */
  reset(withRecoveries: boolean): void {
    const previousFailures = this.#failures;
    const wasDegraded = this.#degraded;
    this.#failures = 0;
    this.#degraded = false;
    if (withRecoveries) this.#recoveries = 0;
    if (wasDegraded) this.#host.emit('health-recovered', { previousFailures });
  }

  #tick(): void {
    const host = this.#host;
    if (host.state !== 'running' || this.#loop !== null || this.#recovery !== null) return;
    const child = host.current();
    if (child === null) return;
    const epoch = host.epoch;
    this.#loop = this.#checkLoop(child, epoch).finally(() => {
      this.#loop = null;
    });
  }

  #stillCurrent(child: RuntimeChild, epoch: number): boolean {
    const host = this.#host;
    return (
      host.epoch === epoch &&
      !host.stopRequested &&
      host.state === 'running' &&
      host.current() === child
    );
  }

  async #checkLoop(child: RuntimeChild, epoch: number): Promise<void> {
    for (;;) {
      let healthy = false;
      try {
        healthy = await this.#host.checkHealth(child.pid);
      } catch {
        healthy = false;
      }
      if (!this.#stillCurrent(child, epoch)) return;
      if (healthy) {
        this.reset(true);
        return;
      }
      this.#failures += 1;
      this.#degraded = true;
      this.#host.emit('health-degraded', {
        consecutiveFailures: this.#failures,
        threshold: this.settings.failureThreshold,
      });
      if (this.#failures >= this.settings.failureThreshold) {
        await this.#recover(child, epoch);
        return;
      }
      await sleep(this.settings.degradedRetryMs);
    }
  }

  #recover(child: RuntimeChild, epoch: number): Promise<void> {
    this.#recovery ??= this.#runRecovery(child, epoch).finally(() => {
      this.#recovery = null;
    });
    return this.#recovery;
  }

  async #runRecovery(child: RuntimeChild, epoch: number): Promise<void> {
    const host = this.#host;
    if (!this.#stillCurrent(child, epoch)) return;
    this.stopPolling();
    this.#recoveries += 1;
    if (this.#recoveries > this.settings.maxRecoveries) {
      host.setConsecutiveRestarts(this.settings.maxConsecutiveRestarts);
    }
    host.emit('health-restart', {
      attempt: this.#recoveries,
      maxAttempts: this.settings.maxRecoveries,
    });
    try {
      await host.hardKillTree(child);
    } catch (error) {
      if (host.epoch === epoch && !host.stopRequested) host.recoveryFailed(error);
    }
  }
}
