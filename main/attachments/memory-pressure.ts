// Image memory pressure: the level policy with its hysteresis, the system's available
// memory share, and the monitor that samples both every 5 seconds and trims the image
// caches while memory runs short. A sample never blocks the main thread: the process
// metrics and the macOS probe are read asynchronously.
import { execFile } from 'node:child_process';
import { freemem, totalmem } from 'node:os';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';

/**
 * The three levels are ordered normal, soft, hard, but a level is not a function of the current
 * pressure alone: it also depends on the level held before.
 */
export type PressureLevel = 'normal' | 'soft' | 'hard';

export interface PressureSnapshot {
  readonly appMemoryRatio: number;
  readonly systemAvailableRatio: number;
}

export interface ImageMemoryPressurePolicyOptions {
  trimLRU?: (level: 'soft' | 'hard') => void;
  setPrefetchPaused?: (paused: boolean) => void;
}

function ratio(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new TypeError(`${name} must be a finite number between 0 and 1`);
  }
  return value;
}

/**
 * Leaving a level takes a lower pressure than entering it, so a reading near a threshold does not
 * flip the level at each sample. Hard is entered at 0.85 and held down to 0.75; soft is entered at
 * 0.7 and held down to 0.6. A pressure of 0.8 thus gives soft from normal but stays hard from
 * hard, and 0.65 stays soft from soft but stays normal from normal.
 */
function nextLevel(level: PressureLevel, pressure: number): PressureLevel {
  if (level === 'hard') return pressure >= 0.75 ? 'hard' : pressure >= 0.6 ? 'soft' : 'normal';
  if (pressure >= 0.85) return 'hard';
  if (level === 'soft') return pressure >= 0.6 ? 'soft' : 'normal';
  return pressure >= 0.7 ? 'soft' : 'normal';
}

export function createImageMemoryPressurePolicy(options: ImageMemoryPressurePolicyOptions = {}) {
  let level: PressureLevel = 'normal';
  return {
    update(snapshot: PressureSnapshot): PressureLevel {
      // Both ratios are checked before the level changes, so a bad snapshot throws and leaves the
      // level as it was.
      const app = ratio(snapshot?.appMemoryRatio, 'appMemoryRatio');
      const available = ratio(snapshot?.systemAvailableRatio, 'systemAvailableRatio');
      const previous = level;
      // The worse of the two figures decides. With the application at 0.4 of its budget and 0.1 of
      // the system's memory available, the pressure is max(0.4, 0.9) = 0.9, which is hard.
      level = nextLevel(level, Math.max(app, 1 - available));
      // Trimming repeats at each update outside normal, not only when the level changes, because
      // the caches can fill again between samples.
      if (level !== 'normal') options.trimLRU?.(level);
      // Prefetching is switched only on entering or leaving hard, so the callback is not repeated
      // while the level holds.
      if (level === 'hard' && previous !== 'hard') options.setPrefetchPaused?.(true);
      if (level !== 'hard' && previous === 'hard') options.setPrefetchPaused?.(false);
      return level;
    },
  };
}

// -- the system's available share -------------------------------------------------------

const MACOS_PROBE = '/usr/bin/memory_pressure';
/**
 * Past this time the child is killed and execFile reports an error, which the reader below turns
 * into its fallback.
 */
const MACOS_PROBE_TIMEOUT_MS = 1000;
const MACOS_PROBE_MAX_OUTPUT = 64 * 1024;

/**
 * Turns a line ending in "free percentage: 37%" into 0.37. Output without that line, or with a
 * figure above 100, gives null rather than an error.
 */
export function parseMacOSMemoryPressureAvailableRatio(output: string): number | null {
  const match = /system-wide memory free percentage:\s*(\d+(?:\.\d+)?)%/i.exec(output);
  if (!match) return null;
  const percent = Number(match[1]);
  return percent >= 0 && percent <= 100 ? percent / 100 : null;
}

export type RunProbe = (path: string, args: readonly string[]) => Promise<string>;

/** The probe runs as a child process: its wait never holds the main thread. */
const runProbe: RunProbe = (path, args) =>
  new Promise((resolve, reject) => {
    execFile(
      path,
      [...args],
      { encoding: 'utf8', timeout: MACOS_PROBE_TIMEOUT_MS, maxBuffer: MACOS_PROBE_MAX_OUTPUT },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface SystemMemoryProbe {
  platform?: string;
  freeBytes?: () => number;
  totalBytes?: () => number;
  run?: RunProbe;
}

/**
 * On macOS the probe is tried first; a failed run, a timeout or unreadable output falls through to
 * free over total bytes, the path the other platforms take directly. Null is left for byte counts
 * that cannot form a ratio.
 */
export async function readSystemAvailableMemoryRatio(
  probe: SystemMemoryProbe = {},
): Promise<number | null> {
  const platform = probe.platform ?? process.platform;
  if (platform === 'darwin') {
    const output = await (probe.run ?? runProbe)(MACOS_PROBE, ['-Q']).catch(() => null);
    const parsed = output === null ? null : parseMacOSMemoryPressureAvailableRatio(output);
    if (parsed !== null) return parsed;
  }
  const free = (probe.freeBytes ?? freemem)();
  const total = (probe.totalBytes ?? totalmem)();
  if (!Number.isFinite(free) || !Number.isFinite(total) || free < 0 || total <= 0) return null;
  // The clamp keeps the result inside the range the policy accepts, even if free is reported above
  // total.
  return Math.min(1, Math.max(0, free / total));
}

// -- the monitor ------------------------------------------------------------------------

export const IMAGE_MEMORY_SAMPLE_MS = 5000;
export const SOFT_TRIM_BYTES = 32 * 1024 * 1024;
export const HARD_TRIM_BYTES = 8 * 1024 * 1024;
export const IMAGE_MEMORY_BUDGET_ENV = 'HELMORA_IMAGE_MEMORY_BUDGET_MB';
const DEFAULT_BUDGET_MB = 1536;

/** The process budget in bytes: the setting when it is a number of MiB from 512 to 8192. */
export function imageMemoryBudgetBytes(env: Readonly<Record<string, string | undefined>>): number {
  const raw = env[IMAGE_MEMORY_BUDGET_ENV]?.trim() ?? '';
  // The pattern admits plain decimals only, so forms that Number would accept, such as "1e3" or
  // "0x400", fall back to the default.
  const value = /^\d+(?:\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  // A value outside the range is replaced by the default, not moved to the nearest bound: "256"
  // gives 1536 MiB, while "1024" gives 1073741824 bytes.
  const mib = Number.isFinite(value) && value >= 512 && value <= 8192 ? value : DEFAULT_BUDGET_MB;
  return mib * 1024 * 1024;
}

/** One process of the application, its working set in KiB. */
export interface ProcessMemory {
  readonly workingSetKiB: number;
}

export interface TrimTarget {
  stats(): { entries: number; bytes: number };
  trimToSize(bytes: number): void;
}

export interface ImageMemoryMonitorOptions {
  /** Every process of the application: this one and the engine's. */
  processMemory: () => Promise<readonly ProcessMemory[]>;
  systemAvailableRatio: () => Promise<number | null>;
  budgetBytes: number;
  imageStore: TrimTarget;
  /** The current account's decoded previews, when it has a local image service. */
  decodedPreviews: () => { trimPreviewCache(bytes: number): void } | null;
  timer: {
    set(handle: ReturnType<typeof setInterval> | null): void;
    get(): ReturnType<typeof setInterval> | null;
  };
  logger: Log;
}

export function createImageMemoryMonitor(options: ImageMemoryMonitorOptions) {
  const { imageStore, logger } = options;
  let sampling = false;

  // The target applies to each cache separately, so at soft the two may still hold 32 MiB each.
  // The log line depends on the image store alone: it is written when that store shrank, which
  // keeps repeated trims of an already small store quiet.
  function trim(level: 'soft' | 'hard'): void {
    const targetBytes = level === 'hard' ? HARD_TRIM_BYTES : SOFT_TRIM_BYTES;
    const before = imageStore.stats();
    imageStore.trimToSize(targetBytes);
    options.decodedPreviews()?.trimPreviewCache(targetBytes);
    const after = imageStore.stats();
    if (after.bytes < before.bytes) {
      logger.warn('desktop.image_memory_pressure_trim', {
        level,
        targetBytes,
        protocolCache: after,
      });
    }
  }

  const policy = createImageMemoryPressurePolicy({ trimLRU: trim });

  async function sample(): Promise<void> {
    // A slow read is not stacked on by the next tick.
    if (sampling) return;
    sampling = true;
    try {
      const processes = await options.processMemory();
      let sum = 0;
      for (const { workingSetKiB } of processes) {
        if (Number.isFinite(workingSetKiB) && workingSetKiB > 0) sum += workingSetKiB;
      }
      const systemAvailableRatio = await options.systemAvailableRatio();
      // Without a usable reading the policy is not updated: the level stays and nothing is trimmed
      // on this tick.
      if (sum === 0 || systemAvailableRatio === null) return;
      // Working sets are in KiB and the budget in bytes, hence the factor: 786432 KiB against 1536
      // MiB is 0.5. The cap at 1 matters because the policy throws on anything larger.
      policy.update({
        appMemoryRatio: Math.min(1, (sum * 1024) / options.budgetBytes),
        systemAvailableRatio,
      });
    } catch (error) {
      // Failures end here as a log line, so the timer can discard the promise without causing an
      // unhandled rejection.
      logger.warn('desktop.image_memory_pressure_sample_failed', { code: errorCodeOf(error) });
    } finally {
      // This also runs after the early return above; otherwise one missing reading would block
      // every later sample.
      sampling = false;
    }
  }

  return {
    sample,
    start(): void {
      if (options.timer.get() !== null) return;
      const handle = setInterval(() => void sample(), IMAGE_MEMORY_SAMPLE_MS);
      // The interval alone must not keep the process running.
      handle.unref?.();
      options.timer.set(handle);
      // The first sample is taken at once instead of after five seconds.
      void sample();
    },
    // Ends future ticks only; a sample already under way runs to its end and may still trim.
    // Clearing the handle is what lets start work again.
    stop(): void {
      const handle = options.timer.get();
      if (handle !== null) clearInterval(handle);
      options.timer.set(null);
    },
  };
}
