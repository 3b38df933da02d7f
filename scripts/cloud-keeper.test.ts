import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_FOLDER_HELD_EXIT } from '../devcloud/service-file.ts';
import { keepCloudRunning, type ProcessEnd, type ServiceRun } from './cloud-keeper.ts';

const ORIGIN = 'http://127.0.0.1:41234';

interface FakeRun extends ServiceRun {
  listen(): void;
  end(end?: Partial<ProcessEnd>): void;
  readonly stopped: boolean;
}

function fakeRun(listening = false): FakeRun {
  let listened: (value: boolean) => void = () => {};
  let ended: (end: ProcessEnd) => void = () => {};
  let stopped = false;
  const run = {
    listening: new Promise<boolean>((r) => {
      listened = r;
    }),
    ended: new Promise<ProcessEnd>((r) => {
      ended = r;
    }),
    listen: () => listened(true),
    end: (end: Partial<ProcessEnd> = {}) => {
      listened(false);
      ended({
        code: end.code ?? null,
        signal: end.signal ?? (end.code === undefined ? 'SIGKILL' : null),
      });
    },
    async stop() {
      stopped = true;
      run.end({ signal: 'SIGTERM' });
      await run.ended;
    },
    get stopped() {
      return stopped;
    },
  };
  if (listening) listened(true);
  return run;
}

function scene(other: string | null | Promise<string | null> = null) {
  const first = fakeRun(true);
  const launched: FakeRun[] = [];
  const said: string[] = [];
  const keeper = keepCloudRunning({
    first,
    origin: ORIGIN,
    launcher: {
      launch: () => {
        const run = fakeRun();
        launched.push(run);
        return run;
      },
      otherService: () => Promise.resolve(other),
    },
    say: (line) => said.push(line),
  });
  /** The run started last, or the first one. */
  const last = () => launched.at(-1) ?? first;
  return { first, launched, said, keeper, last };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the local cloud service a start keeps running', () => {
  it('is started again a second after it ended, and says so both times', async () => {
    const { first, launched, said } = scene();
    await vi.advanceTimersByTimeAsync(600_000);
    first.end({ signal: 'SIGKILL' });
    await vi.advanceTimersByTimeAsync(999);
    expect(launched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(launched).toHaveLength(1);
    launched[0]?.listen();
    await settle();
    expect(said).toEqual([
      `start: the local cloud service ended (killed by SIGKILL); starting it again on ${ORIGIN} in 1 s`,
      `start: the local cloud service runs again on ${ORIGIN}`,
    ]);
  });

  it.each([
    // Pauses before each start again while every run ends at once, then none.
    ['ends at once each time', 0, [1_000, 2_000, 5_000, 10_000, 30_000]],
    ['ends 59,999 ms after it listened each time', 59_999, [1_000, 2_000, 5_000, 10_000, 30_000]],
  ])(
    'that %s is started again 5 times, each pause longer, then no more',
    async (_case, ranMs, pauses) => {
      const { launched, said, last } = scene();
      await vi.advanceTimersByTimeAsync(60_000);
      last().end({ code: 1 });
      for (const [index, pause] of pauses.entries()) {
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(launched).toHaveLength(index);
        await vi.advanceTimersByTimeAsync(1);
        expect(launched).toHaveLength(index + 1);
        if (ranMs > 0) last().listen();
        await vi.advanceTimersByTimeAsync(ranMs);
        last().end({ code: 1 });
        await settle();
      }
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(launched).toHaveLength(5);
      expect(said.at(-1)).toBe(
        'start: the local cloud service ended 6 times in a row soon after it started (exit status 1), so it is not started again; quit Helmora and run npm start once what it wrote above is mended',
      );
    },
  );

  it.each([
    ['60,000 ms', 60_000, 1_000],
    ['59,999 ms', 59_999, 5_000],
  ])('that listened %s before it ended again pauses accordingly', async (_case, ranMs, pause) => {
    const { launched, last } = scene();
    await vi.advanceTimersByTimeAsync(60_000);
    last().end();
    await vi.advanceTimersByTimeAsync(1_000);
    last().end();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(launched).toHaveLength(2);
    last().listen();
    await vi.advanceTimersByTimeAsync(ranMs);
    last().end();
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(launched).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(launched).toHaveLength(3);
  });

  it.each([
    [
      'found its folder taken, the other start’s service on its origin',
      DATA_FOLDER_HELD_EXIT,
      ORIGIN,
      1,
    ],
    [
      'found its folder taken, that service on another origin',
      DATA_FOLDER_HELD_EXIT,
      'http://127.0.0.1:50000',
      2,
    ],
    ['found its folder taken, no service listening', DATA_FOLDER_HELD_EXIT, null, 2],
    ['failed otherwise, a service on its origin', 1, ORIGIN, 2],
  ])(
    'that %s is started again unless that service is the one Helmora reaches',
    async (_case, code, other, launches) => {
      const { launched, said, last } = scene(other);
      await vi.advanceTimersByTimeAsync(60_000);
      last().end();
      await vi.advanceTimersByTimeAsync(1_000);
      last().end({ code });
      await vi.advanceTimersByTimeAsync(600_000);
      expect(launched).toHaveLength(launches);
      if (launches === 1) {
        expect(said.at(-1)).toBe(
          `start: the local cloud service another start began now runs on ${ORIGIN}; Helmora uses that one`,
        );
      }
    },
  );

  it.each([
    ['while it runs', false],
    ['while it waits to start again', true],
  ])('stops for good when the start stops it %s', async (_case, endedFirst) => {
    const { first, launched, said, keeper } = scene();
    if (endedFirst) first.end();
    await settle();
    const before = said.length;
    await keeper.stop();
    // Nothing of it is left to keep the start from ending.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(launched).toHaveLength(0);
    expect(first.stopped).toBe(!endedFirst);
    expect(said).toHaveLength(before);
  });

  it('stops for good when the start stops it while it looks for another start’s service', async () => {
    let answer: (origin: string | null) => void = () => {};
    const { launched, said, keeper, last } = scene(
      new Promise((r) => {
        answer = r;
      }),
    );
    last().end();
    await vi.advanceTimersByTimeAsync(1_000);
    last().end({ code: DATA_FOLDER_HELD_EXIT });
    await settle();
    const stopped = keeper.stop();
    answer(null);
    await stopped;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(launched).toHaveLength(1);
    expect(said).toHaveLength(1);
  });

  it('stops a run it started again that is still starting', async () => {
    const { first, launched, keeper } = scene();
    first.end();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(launched).toHaveLength(1);
    await keeper.stop();
    expect(launched[0]?.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(launched).toHaveLength(1);
  });
});
