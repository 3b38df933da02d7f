/*
 * Runs the recovery loop on fake timers against an in-memory pending list, so that delays of up to
 * a minute can be stepped through exactly. Most cases pass a `mirror` that either takes its row
 * off the list or throws, then look at which rows were tried, what limits were claimed and how
 * many timers remain. The clock and the timers are shared by everything in a test, which is why
 * they are set up before each one and cases that leave a retry armed often cancel it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  boundedRetryDelay,
  createLocalAttachmentCloudRecovery,
  type PendingRow,
} from './local-attachment-cloud-recovery.ts';

const scope = (userId = 'u1'): AccountScope =>
  ({ tenantId: 't1', userId, accountGeneration: 1 }) as AccountScope;
/**
 * `from` shifts the ids, so rows(4, 100) gives a100 to a103 and they can be told from a0 to a15.
 */
const rows = (count: number, from = 0): PendingRow[] =>
  Array.from({ length: count }, (_, index) => ({
    messageId: 'm',
    attachmentId: `a${from + index}`,
    versionId: 'v',
  }));
/**
 * Carries no `retryable` flag, only the sign that no response came, which the loop takes as a
 * failure that may pass.
 */
const offline = () => Object.assign(new Error('offline'), { responseReceived: false });

/** A runtime's pending list: rows leave it once mirrored. */
function pendingList(initial: PendingRow[]) {
  // A copy, because `done` removes entries in place and the tests still compare with the array
  // they passed in.
  const waiting = [...initial];
  const claims: number[] = [];
  return {
    waiting,
    claims,
    // Claiming takes nothing off the list: the same rows come back from the front until `done`
    // removes them.
    claim: async (_scope: AccountScope, limit: number) => {
      claims.push(limit);
      return waiting.slice(0, limit);
    },
    // Finds the row by identity, so it must be the very object that was claimed.
    done: (row: PendingRow) => waiting.splice(waiting.indexOf(row), 1),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the local attachment cloud recovery loop', () => {
  it('lets three starts share one run with one further pass for the last scope', async () => {
    const seen: string[] = [];
    let release: () => void = () => {};
    const list = pendingList(rows(1));
    const recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: async (s, limit) => {
        seen.push(s.userId);
        return list.claim(s, limit);
      },
      mirror: (row) =>
        new Promise<void>((resolve) => {
          // Keeps the mirror pending until the test calls it, which holds the first run open while
          // further starts arrive.
          release = () => {
            list.done(row);
            resolve();
          };
        }),
      isScopeCurrent: () => true,
    });
    const first = recovery.start(scope('u1'));
    // Advancing by 0 ms lets the pending promises settle, so the claim is over and the mirror is
    // waiting before the second start.
    await vi.advanceTimersByTimeAsync(0);
    const second = recovery.start(scope('u2'));
    const third = recovery.start(scope('u3'));
    expect(second).toBe(first);
    expect(third).toBe(first);
    release();
    await first;
    // The shared promise settles only after the further pass. That pass uses the latest scope, so
    // u2 is never claimed for.
    expect(seen).toEqual(['u1', 'u3']);
  });

  // In the first row the batch is full even though 15 of its rows fail, so a second claim follows.
  // It brings only held-back rows, and the run ends.
  it.each([
    ['16 rows with one success claim again at once', 16, 1, 2],
    ['15 rows end the run', 15, 15, 1],
  ])('%s', async (_case, count, successes, claimsExpected) => {
    const list = pendingList(rows(count));
    let mirrored = 0;
    const recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: list.claim,
      mirror: async (row) => {
        mirrored += 1;
        // This error has no flags, so it does not count as one that may pass, yet the row is held
        // back all the same.
        if (mirrored > successes) throw new Error('refused');
        list.done(row);
      },
      isScopeCurrent: () => true,
    });
    await recovery.start(scope());
    expect(list.claims.length).toBeGreaterThanOrEqual(claimsExpected);
    if (claimsExpected === 1) expect(list.claims).toHaveLength(1);
  });

  it('reaches the rows behind 16 failing ones and holds the failing ones back', async () => {
    const failing = rows(16);
    const behind = rows(4, 100);
    const list = pendingList([...failing, ...behind]);
    const tried: string[] = [];
    const recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: list.claim,
      mirror: async (row) => {
        tried.push(String(row.attachmentId));
        if (failing.includes(row)) throw offline();
        list.done(row);
      },
      isScopeCurrent: () => true,
      retryDelayMs: 1000,
    });
    // The first claim takes the 16 failing rows. The second asks for 16 + 16 = 32, receives all 20
    // and mirrors the 4 that are not held back.
    await recovery.start(scope());
    expect(list.waiting).toEqual(failing);
    expect(tried.filter((id) => Number(id.slice(1)) >= 100)).toHaveLength(4);
    // A wake before their delay does not redo the failing rows.
    tried.length = 0;
    // The clock has not moved, so all 16 rows are still held back. The start replaces the armed
    // timer with a new one for the same moment.
    await recovery.start(scope());
    expect(tried).toEqual([]);
    // Their own delay brings them back once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tried).toHaveLength(16);
  });

  // Too short is raised to 250 ms, too long is cut to 60 s, and 0 stands for the default of 5 s.
  it.each([
    [100, 250],
    [120_000, 60_000],
    [0, 5000],
  ])(
    'with a retry delay of %s, a row that may pass is tried again after %s ms',
    async (given, wait) => {
      const list = pendingList(rows(1));
      let tries = 0;
      const recovery = createLocalAttachmentCloudRecovery({
        onError: () => {},
        claim: list.claim,
        mirror: async () => {
          tries += 1;
          throw offline();
        },
        isScopeCurrent: () => true,
        retryDelayMs: given,
      });
      await recovery.start(scope());
      // One millisecond short of the delay nothing may have happened; the single claim of 16 shows
      // that the timer has not fired.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries).toBe(1);
      expect(list.claims).toEqual([16]);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries).toBe(2);
      recovery.cancel();
    },
  );

  it('16 rows that all fail offline are not mirrored again at once, and once after 5 s', async () => {
    const list = pendingList(rows(16));
    let tries = 0;
    const recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: list.claim,
      mirror: async () => {
        tries += 1;
        throw offline();
      },
      isScopeCurrent: () => true,
    });
    await recovery.start(scope());
    expect(tries).toBe(16);
    // One timer serves all 16 rows.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // 16 tries from the first run and 16 from the retry.
    expect(tries).toBe(32);
    recovery.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a claim that answers nothing at once leaves no run behind', async () => {
    let claims = 0;
    const recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: async () => {
        claims += 1;
        return [];
      },
      mirror: async () => {},
      isScopeCurrent: () => true,
    });
    await recovery.start(scope());
    // If the first run were still registered, this start would join it and no second claim would
    // be made.
    await recovery.start(scope());
    expect(claims).toBe(2);
  });

  it('tries a row that keeps failing again after its own delay, doubling up to 60 s', async () => {
    const list = pendingList(rows(1));
    const tried: number[] = [];
    const recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: list.claim,
      mirror: async () => {
        tried.push(Date.now());
        throw offline();
      },
      isScopeCurrent: () => true,
      retryDelayMs: 1000,
    });
    await recovery.start(scope());
    await vi.advanceTimersByTimeAsync(250_000);
    // Eight gaps between nine tries. They add up to 183 s, well within the 250 s stepped through.
    const waits = tried.slice(1, 9).map((at, index) => at - (tried[index] as number));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    recovery.cancel();
  });

  it.each([
    [100, 250],
    [249, 250],
    [250, 250],
    [60_000, 60_000],
    [60_001, 60_000],
    [120_000, 60_000],
    [0, 5000],
    [Number.NaN, 5000],
    ['soon', 5000],
    [2000, 2000],
  ])('bounds a retry delay of %s to %s ms', (given, expected) => {
    // NaN and text fall back to the default like 0 does, while 249 and 60,001 show both bounds
    // from just outside.
    expect(boundedRetryDelay(given)).toBe(expected);
  });

  it('stops after the mirror in progress when cancelled, with no timer left', async () => {
    const list = pendingList(rows(3));
    const tried: unknown[] = [];
    // Declared ahead because `mirror` refers to the loop that is being created with it.
    let recovery: ReturnType<typeof createLocalAttachmentCloudRecovery> | null = null;
    recovery = createLocalAttachmentCloudRecovery({
      onError: () => {},
      claim: list.claim,
      mirror: async (row) => {
        tried.push(row.attachmentId);
        // The cancel comes before the throw, so the failure belongs to a run that is already over:
        // the row is not held back and no retry is armed.
        recovery?.cancel();
        throw offline();
      },
      isScopeCurrent: () => true,
    });
    await recovery.start(scope());
    expect(tried).toEqual(['a0']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops silently when the scope turns stale between rows', async () => {
    const list = pendingList(rows(3));
    let current = true;
    const errors: unknown[] = [];
    const recovery = createLocalAttachmentCloudRecovery({
      claim: list.claim,
      mirror: async (row) => {
        list.done(row);
        // The scope turns stale during a mirror that succeeds. The check after that row ends the
        // run, leaving two of the three rows.
        current = false;
      },
      isScopeCurrent: () => current,
      onError: (error) => errors.push(error),
    });
    await recovery.start(scope());
    expect(list.waiting).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('schedules a retry only for a claim failure that may pass', async () => {
    // `retryable: false` rules a retry out, while `recoverable: true` is enough to arm one.
    for (const [failure, timers] of [
      [{ retryable: false }, 0],
      [{ recoverable: true }, 1],
    ] as const) {
      const recovery = createLocalAttachmentCloudRecovery({
        onError: () => {},
        claim: async () => {
          throw Object.assign(new Error('claim failed'), failure);
        },
        mirror: async () => {},
        isScopeCurrent: () => true,
      });
      // The caller sees the rejection in both cases, also when a retry has been scheduled.
      await expect(recovery.start(scope())).rejects.toThrow('claim failed');
      expect(vi.getTimerCount()).toBe(timers);
      // Clears the armed timer so that the count starts from zero if another case follows.
      recovery.cancel();
    }
  });
});
