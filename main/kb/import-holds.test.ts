/*
 * Checks which failures an import waits through and how the waiting runs. Single errors go to
 * `importHoldOf` first; then `withImportHolds` is driven by work that throws a prepared list of
 * failures and succeeds once the list is empty. The waits use the real `pause` on fake timers, so
 * a test has to advance the clock itself, and real timers are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IMPORT_HOLD_DELAYS_MS, importHoldOf, pause, withImportHolds } from './import-holds.ts';

afterEach(() => vi.useRealTimers());

const coded = (code: string) => Object.assign(new Error(code), { code });

describe('what an import waits through', () => {
  it.each([
    ['the runtime’s socket gone', coded('DISCONNECTED'), 'runtime'],
    ['no socket yet', coded('NOT_CONNECTED'), 'runtime'],
    ['a refused connection', coded('CONNECTION_FAILED'), 'runtime'],
    ['an ingest that reached nobody', coded('KB_INGEST_NETWORK'), 'runtime'],
    ['a read that reached nobody', coded('KB_READ_NETWORK'), 'runtime'],
    ['the runtime’s full disk', coded('STORAGE_FULL'), 'space'],
    ['this computer’s full disk', coded('ENOSPC'), 'space'],
    ['a file of its own failing', coded('KB_PARSE_ENCRYPTED'), null],
    ['the runtime refusing the document', coded('KB_INGEST_FAILED'), null],
    ['an account change', coded('ACCOUNT_SCOPE_CHANGED'), null],
    ['a cancel', coded('KB_IMPORT_CANCELLED'), null],
    ['a refused relay token', coded('UNAUTHORIZED'), null],
  ])('%s: %s', (_name, error, hold) => {
    // No earlier hold is passed, so UNAUTHORIZED counts as a failure of its own here.
    expect(importHoldOf(error)).toBe(hold);
  });

  it.each([
    ['the runtime', 'runtime', 'runtime'],
    ['room on the disk', 'space', null],
    ['nothing', null, null],
  ] as const)(
    'a refused relay token, after waiting for %s, waits for: %s',
    (_name, before, hold) => {
      expect(importHoldOf(coded('UNAUTHORIZED'), before)).toBe(hold);
    },
  );
});

describe('an import held at a file', () => {
  function held(failures: unknown[]) {
    // The fake clock must be in place before `withImportHolds` starts, or its first wait would be
    // set on the real one.
    vi.useFakeTimers();
    const told: (string | null)[] = [];
    const renewed: number[] = [];
    const controller = new AbortController();
    const work = vi.fn(async () => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return 'imported';
    });
    const run = withImportHolds(work, {
      onHold: (hold) => told.push(hold),
      check: () => {
        if (controller.signal.aborted) throw coded('KB_IMPORT_CANCELLED');
      },
      signal: controller.signal,
      pause,
      renew: () => {
        // Notes how many tries had been made at each renewal; the first renewal then throws, to
        // show that a failed one does not end the import.
        renewed.push(work.mock.calls.length);
        if (renewed.length === 1) throw coded('Error: gateway not running');
      },
    });
    return { run, work, told, controller, renewed };
  }

  it('tries the file again after each wait of its table, and goes on once it goes in', async () => {
    const away = Array.from({ length: IMPORT_HOLD_DELAYS_MS.length + 1 }, () =>
      coded('DISCONNECTED'),
    );
    const { run, work, told, renewed } = held([
      ...away,
      coded('UNAUTHORIZED'),
      coded('STORAGE_FULL'),
    ]);
    // Eight failures make eight waits: the five of the table, then its last one three more times.
    // One millisecond short of each delay no new try may have begun.
    for (const [index, delay] of [...IMPORT_HOLD_DELAYS_MS, 30_000, 30_000, 30_000].entries()) {
      expect(work).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(work).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await expect(run).resolves.toBe('imported');
    // UNAUTHORIZED is told as 'runtime' because the hold before it was one. The eighth wait is for
    // space, so no renewal follows it and the list below stops at 7.
    expect(told).toEqual([...away.map(() => 'runtime'), 'runtime', 'space', null]);
    // Captured again before each try after the runtime was away, even once one failed.
    expect(renewed).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ['fails at once on a failure of its own', [coded('KB_INGEST_FAILED')], 'KB_INGEST_FAILED'],
    [
      'ends its wait when cancelled',
      [coded('STORAGE_FULL'), coded('STORAGE_FULL')],
      'KB_IMPORT_CANCELLED',
    ],
  ])('%s', async (_name, failures, code) => {
    const { run, controller } = held(failures);
    const ended = run.catch((error: { code: string }) => error.code);
    // Lets the first failure be handled, so that the abort meets a wait already under way. The
    // check after the pause then throws, and the second STORAGE_FULL is not reached.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect(await ended).toBe(code);
  });
});
