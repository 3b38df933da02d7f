/*
 * Checks how memory readings become a pressure level and what that level does to the image caches.
 * The policy, the budget setting and the parser for the macOS answer are tested on plain values
 * first, then the reading of the system's share, then the monitor that joins them on a timer.
 * Child processes are mocked, and the tests that depend on time run on fake timers, so deadlines
 * and intervals are checked to the millisecond. The shared `probeRun` object must be filled before
 * a read starts, because the mock looks at it when it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createImageMemoryMonitor,
  createImageMemoryPressurePolicy,
  imageMemoryBudgetBytes,
  parseMacOSMemoryPressureAvailableRatio,
  readSystemAvailableMemoryRatio,
} from './memory-pressure.ts';

// The macOS probe as the system runs it: the answer comes after `delayMs`, and the child is
// ended at its deadline or when its output passes the cap.
const probeRun = vi.hoisted(() => ({ output: '', delayMs: 0 }));
// Vitest lifts this call above the imports, which is why `probeRun` has to come from `vi.hoisted`:
// an ordinary constant would not be initialised yet when the factory needs it.
vi.mock('node:child_process', () => ({
  execFile: (
    _path: string,
    _args: string[],
    options: { timeout: number; maxBuffer: number },
    done: (error: Error | null, stdout: string) => void,
  ) => {
    const { output, delayMs } = probeRun;
    // The deadline wins a tie: with a 1,000 ms timeout, an answer due at 999 ms arrives and one
    // due at 1,000 ms is killed.
    if (delayMs >= options.timeout) {
      setTimeout(() => done(new Error('killed'), ''), options.timeout);
    } else if (output.length > options.maxBuffer) {
      // Output exactly at the cap still passes. Length counts characters, which equals bytes here
      // because the test output is ASCII.
      setTimeout(() => done(new Error('maxBuffer exceeded'), ''), delayMs);
    } else {
      setTimeout(() => done(null, output), delayMs);
    }
  },
}));

const MIB = 1024 * 1024;

describe('the pressure policy', () => {
  // The rows pin down a hysteresis. Going up, soft begins at 0.7 and hard at 0.85; going down,
  // hard still holds at 0.75 and soft at 0.6. So 0.65 is normal after 0.69 but soft after 0.72,
  // and a pressure hovering near a threshold does not flip the level. A steep drop may skip soft,
  // as 0.9 to 0.55 does.
  it.each([
    // pressures in turn → levels in turn
    [[0.8], ['soft']],
    [
      [0.9, 0.7],
      ['hard', 'soft'],
    ],
    [
      [0.9, 0.55],
      ['hard', 'normal'],
    ],
    [
      [0.9, 0.76],
      ['hard', 'hard'],
    ],
    [
      [0.72, 0.62, 0.59],
      ['soft', 'soft', 'normal'],
    ],
    [
      [0.69, 0.65],
      ['normal', 'normal'],
    ],
    [
      [0.72, 0.65, 0.59],
      ['soft', 'soft', 'normal'],
    ],
    [
      [0.86, 0.8, 0.7, 0.5],
      ['hard', 'hard', 'soft', 'normal'],
    ],
    [
      [0.86, 0.5],
      ['hard', 'normal'],
    ],
    // Each threshold itself belongs to the higher level.
    [
      [0.85, 0.5],
      ['hard', 'normal'],
    ],
    [[0.7], ['soft']],
    [
      [0.85, 0.75],
      ['hard', 'hard'],
    ],
    [
      [0.85, 0.6],
      ['hard', 'soft'],
    ],
    [
      [0.7, 0.6],
      ['soft', 'soft'],
    ],
    [
      [1, 0.5],
      ['hard', 'normal'],
    ],
    [[0], ['normal']],
  ])('moves through %j as %j', (pressures, levels) => {
    const trims: string[] = [];
    const paused: boolean[] = [];
    const policy = createImageMemoryPressurePolicy({
      trimLRU: (level) => trims.push(level),
      setPrefetchPaused: (value) => paused.push(value),
    });
    // A fully available system adds no pressure, so the app ratio alone decides. One policy takes
    // the whole row, since each level depends on the one before.
    const seen = pressures.map((p) =>
      policy.update({ appMemoryRatio: p, systemAvailableRatio: 1 }),
    );
    expect(seen).toEqual(levels);
    // Every sample at a raised level trims, not only the one entering it.
    expect(trims).toEqual(levels.filter((level) => level !== 'normal'));
    // Prefetching stops on entering hard and resumes on leaving it, even if only down to soft.
    // Each change is reported once, so later samples at the same level add no calls.
    if (levels[0] === 'hard' && levels[1] !== 'hard') expect(paused).toEqual([true, false]);
  });

  it('takes the system side of the pressure too, and refuses ratios outside 0 to 1', () => {
    const policy = createImageMemoryPressurePolicy();
    // With 0.1 of the system available, its side of the pressure is 0.9, which is hard although
    // the app uses only 0.1. The policy also works without callbacks.
    expect(policy.update({ appMemoryRatio: 0.1, systemAvailableRatio: 0.1 })).toBe('hard');
    expect(() => policy.update({ appMemoryRatio: 1.5, systemAvailableRatio: 0.5 })).toThrow(
      new TypeError('appMemoryRatio must be a finite number between 0 and 1'),
    );
    expect(() => policy.update({ appMemoryRatio: 0.1, systemAvailableRatio: 1.2 })).toThrow(
      'systemAvailableRatio must be a finite number between 0 and 1',
    );
    // A refused sample leaves the level where it was.
    expect(policy.update({ appMemoryRatio: 0.8, systemAvailableRatio: 1 })).toBe('hard');
  });
});

describe('the process budget', () => {
  // Whole values from 512 to 8192 are taken, both ends included. Anything else gives the default
  // of 1536 and is not clamped: 9000 does not become 8192.
  it.each([
    ['4096', 4096],
    ['512', 512],
    ['8192', 8192],
    ['511', 1536],
    ['8193', 1536],
    ['300', 1536],
    ['400', 1536],
    ['9000', 1536],
    ['lots', 1536],
    ['', 1536],
    [undefined, 1536],
  ])('%j gives %d MiB', (value, mib) => {
    expect(imageMemoryBudgetBytes({ HELMORA_IMAGE_MEMORY_BUDGET_MB: value })).toBe(mib * MIB);
  });
});

describe("the system's available share", () => {
  // Letter case and the space after the colon do not matter. A share above 100% is rejected as
  // null, not cut down to 1.
  it.each([
    ['System-wide memory free percentage: 37%', 0.37],
    ['system-wide MEMORY free percentage:12.5%', 0.125],
    ['System-wide memory free percentage: 120%', null],
    ['nothing here', null],
  ])('reads %j as %j', (output, ratio) => {
    expect(parseMacOSMemoryPressureAvailableRatio(output)).toBe(ratio);
  });

  it('falls back to the counters when the macOS probe fails or answers nonsense', async () => {
    // The counters give 25 / 100 = 0.25 and the good probe 0.4, so the result tells which source
    // was used.
    const counters = { freeBytes: () => 25, totalBytes: () => 100 };
    const probe = (output: string | null) => async () => {
      if (output === null) throw new Error('timed out');
      return output;
    };
    expect(
      await readSystemAvailableMemoryRatio({
        platform: 'darwin',
        run: probe('System-wide memory free percentage: 40%'),
        ...counters,
      }),
    ).toBe(0.4);
    expect(
      await readSystemAvailableMemoryRatio({
        platform: 'darwin',
        run: probe('System-wide memory free percentage: 120%'),
        ...counters,
      }),
    ).toBe(0.25);
    expect(
      await readSystemAvailableMemoryRatio({ platform: 'darwin', run: probe(null), ...counters }),
    ).toBe(0.25);
    // A total of zero allows no ratio, so the answer is null, which the monitor takes as a reason
    // to skip the sample.
    expect(
      await readSystemAvailableMemoryRatio({
        platform: 'linux',
        freeBytes: () => 5,
        totalBytes: () => 0,
      }),
    ).toBeNull();
  });

  const answer = 'System-wide memory free percentage: 40%';
  // No `run` is passed here, so the default probe goes through the mocked `execFile` with its own
  // timeout and output cap. Padding with spaces changes the size but not the answer.
  it.each([
    { probe: 'an answer at 999 ms', output: answer, delayMs: 999, ratio: 0.4 },
    { probe: 'an answer at the 1,000 ms deadline', output: answer, delayMs: 1000, ratio: 0.25 },
    { probe: '65,536 bytes of output', output: answer.padEnd(65_536), delayMs: 0, ratio: 0.4 },
    { probe: '65,537 bytes of output', output: answer.padEnd(65_537), delayMs: 0, ratio: 0.25 },
  ])('reads the real macOS probe with $probe as $ratio', async ({ output, delayMs, ratio }) => {
    // Must come before the read starts, or the mock would set its delay on the real clock.
    vi.useFakeTimers();
    try {
      Object.assign(probeRun, { output, delayMs });
      const read = readSystemAvailableMemoryRatio({
        platform: 'darwin',
        freeBytes: () => 25,
        totalBytes: () => 100,
      });
      // Time has to move before the read is awaited; with the clock standing still, the promise
      // would never settle.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await read).toBe(ratio);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(workingSetKiB: number, available: number | null = 0.5) {
    // Starts above both trim targets, so a trim visibly lowers what `stats` reports.
    let bytes = 100 * MIB;
    const store = {
      stats: () => ({ entries: 3, bytes }),
      trimToSize: vi.fn((target: number) => {
        bytes = Math.min(bytes, target);
      }),
    };
    const decoded = { trimPreviewCache: vi.fn() };
    // The timer handle lives outside the monitor, which lets a test see that `stop` clears it.
    let handle: ReturnType<typeof setInterval> | null = null;
    const logger = { warn: vi.fn() };
    // The second process reports NaN, which must be left out of the sum or the whole ratio would
    // be NaN.
    const processMemory = vi.fn(async () => [{ workingSetKiB }, { workingSetKiB: Number.NaN }]);
    const monitor = createImageMemoryMonitor({
      processMemory,
      // An available share of 0.5 means a system pressure of 0.5, below soft, so the working set
      // decides the level.
      systemAvailableRatio: async () => available,
      budgetBytes: 1536 * MIB,
      imageStore: store,
      decodedPreviews: () => decoded,
      timer: { get: () => handle, set: (next) => (handle = next) },
      logger,
    });
    return { monitor, store, decoded, logger, processMemory, handle: () => handle };
  }

  it('samples at once and every 5 seconds, trimming both caches under pressure', async () => {
    // 1.2 GiB of working sets against 1536 MiB: pressure 0.8, soft.
    const t = setup(1.2 * 1024 * 1024);
    t.monitor.start();
    // A second start must add neither a sample nor a timer, hence the single call expected below.
    t.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.processMemory).toHaveBeenCalledTimes(1);
    expect(t.store.trimToSize).toHaveBeenLastCalledWith(32 * MIB);
    expect(t.decoded.trimPreviewCache).toHaveBeenLastCalledWith(32 * MIB);
    // The logged 32 MiB shows that the stats are read after the trim, as the store began at 100
    // MiB.
    expect(t.logger.warn).toHaveBeenCalledWith('desktop.image_memory_pressure_trim', {
      level: 'soft',
      targetBytes: 32 * MIB,
      protocolCache: { entries: 3, bytes: 32 * MIB },
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.processMemory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.processMemory).toHaveBeenCalledTimes(2);
    expect(t.store.trimToSize).toHaveBeenCalledTimes(2);
    t.monitor.stop();
    expect(t.handle()).toBeNull();
    // Three further intervals pass without a sample once the monitor has stopped.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.processMemory).toHaveBeenCalledTimes(2);
  });

  it('trims to the hard target under hard pressure', async () => {
    // 1.4 GiB is 1,433.6 MiB, and against 1,536 MiB that is about 0.93, past the hard threshold.
    const t = setup(1.4 * 1024 * 1024);
    await t.monitor.sample();
    expect(t.store.trimToSize).toHaveBeenCalledWith(8 * MIB);
  });

  it.each([
    ['no working sets', 0, 0.5],
    ['no system share', 1024 * 1024, null],
  ])('skips a sample with %s', async (_name, kib, available) => {
    const t = setup(kib, available);
    await t.monitor.sample();
    expect(t.store.trimToSize).not.toHaveBeenCalled();
  });

  it('logs a failed sample and samples again on the next tick', async () => {
    const t = setup(1024);
    // Only the first read rejects; the tick at 5,000 ms gets the normal answer, which shows that a
    // failure does not end the interval.
    t.processMemory.mockRejectedValueOnce(Object.assign(new Error('EIO'), { code: 'EIO' }));
    t.monitor.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.logger.warn).toHaveBeenCalledWith('desktop.image_memory_pressure_sample_failed', {
      code: 'EIO',
    });
    expect(t.processMemory).toHaveBeenCalledTimes(2);
    t.monitor.stop();
  });

  it('never holds the thread: a slow read is not stacked on by the next tick', async () => {
    const t = setup(1024);
    // Receives the promise's resolver once the read begins, so the test chooses when that read
    // ends.
    let release: (value: { workingSetKiB: number }[]) => void = () => {};
    t.processMemory.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    t.monitor.start();
    // The timer keeps running while the first read is still out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.processMemory).toHaveBeenCalledTimes(1);
    // Finishing the slow read lets the tick at 15,000 ms sample again; the ticks at 5,000 and
    // 10,000 ms were dropped, not queued.
    release([{ workingSetKiB: 1024 }]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.processMemory).toHaveBeenCalledTimes(2);
    t.monitor.stop();
  });
});
