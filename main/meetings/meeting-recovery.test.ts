/*
 * Puts the per-account recovery lock and its guards through their rules, using a real queue in a
 * temporary folder. Each test calls the `recovery` helper for a fresh set of state, then makes an
 * account busy by taking the lock, leaving marked work pending, filling one of the maps or storing
 * a final, and checks which guards refuse. The first block follows single rules step by step; the
 * second crosses the busy sources with the guards in one table. Guards only read state, except
 * `beginRecoveryTask`, which takes the lock, so the order of calls matters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GuardedCapture } from './meeting-frame.ts';
import { MeetingQueue } from './meeting-queue.ts';
import { createMeetingRecovery, PENDING_RECOVERY_MESSAGE } from './meeting-recovery.ts';
import { type MeetingScope, scopeKey } from './meeting-scope.ts';

const SCOPE: MeetingScope = {
  tenantId: 't-1',
  userId: 'u-1',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'http://127.0.0.1:4010',
};
/**
 * Differs from SCOPE in the user alone, which must be enough to give it separate locks and marks.
 */
const OTHER: MeetingScope = { ...SCOPE, userId: 'u-2' };
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const ELSEWHERE = '0b7f2c1e-5d4a-4b3c-9e8f-7a6b5c4d3e2f';

function recovery() {
  const queue = new MeetingQueue({ rootDir: join(mkdtempSync(join(tmpdir(), 'recovery-')), 'q') });
  const engines = new Map<string, GuardedCapture>();
  const starts = new Map<string, unknown>();
  // The maps are handed out as the same instances the guards read, so an entry added later by a
  // test takes effect at once. The fixed clock makes every `startedAt` 42.
  return {
    queue,
    engines,
    starts,
    recovery: createMeetingRecovery({ queue, engines, engineStarts: starts, now: () => 42 }),
  };
}

describe('the recovery lock', () => {
  it('holds one task per account and is released only by its holder', () => {
    const { recovery: r } = recovery();
    const first = r.beginRecoveryTask(SCOPE, MEETING, 'deleting');
    // No meeting is named here and the call is still refused: the lock is keyed by account, and
    // the error carries the task that holds it.
    expect(() => r.beginRecoveryTask(SCOPE)).toThrow(
      expect.objectContaining({ code: 'MEETING_RECOVERY_BUSY', recoveryTask: first }),
    );
    // Another account has a lock of its own.
    const other = r.beginRecoveryTask(OTHER);
    // Holders are found by `operationId`, so a copy that matches in everything else releases
    // nothing, and null is ignored.
    r.endRecoveryTask({ ...first, operationId: 'stale' });
    r.endRecoveryTask(null);
    expect(r.recoveryTask(SCOPE)).toEqual(first);
    r.updateRecoveryTask(other, 'finalizing');
    expect(r.recoveryTask(OTHER)?.phase).toBe('finalizing');
    r.endRecoveryTask(first);
    expect(r.recoveryTask(SCOPE)).toBeNull();
    // Updating a released task must not put it back into the lock map.
    r.updateRecoveryTask(first, 'late');
    expect(r.recoveryTask(SCOPE)).toBeNull();
    // The caller holds a copy without the internal `scopeKey`; later updates and the release leave
    // it as it was returned.
    expect(first).toEqual({
      operationId: first.operationId,
      meetingId: MEETING,
      phase: 'deleting',
      startedAt: 42,
    });
  });

  it.each([
    ['a task of that meeting', MEETING, true],
    ['a task of another meeting', ELSEWHERE, false],
  ])('refuses a start of a meeting while the account holds %s', (_name, held, refused) => {
    const { recovery: r } = recovery();
    r.beginRecoveryTask(SCOPE, held);
    const check = () => r.requireNoRecovery(SCOPE, MEETING);
    if (refused) expect(check).toThrow(PENDING_RECOVERY_MESSAGE);
    else expect(check).not.toThrow();
    // Without a meeting, any task refuses.
    expect(() => r.requireNoRecovery(SCOPE)).toThrow(PENDING_RECOVERY_MESSAGE);
  });

  it('refuses a new capture of a meeting whose stored final says its capture failed', () => {
    const { queue, recovery: r } = recovery();
    // No lock is taken in this test, so the refusal can only come from the stored record, and only
    // when `captureFailed` is exactly true.
    queue.upsertMeeting(SCOPE, {
      meetingId: MEETING,
      origin: SCOPE.origin,
      pendingFinal: { captureFailed: true },
    });
    queue.upsertMeeting(SCOPE, {
      meetingId: ELSEWHERE,
      origin: SCOPE.origin,
      pendingFinal: { captureFailed: false },
    });
    expect(() => r.requireNoRecovery(SCOPE, MEETING)).toThrow(PENDING_RECOVERY_MESSAGE);
    expect(() => r.requireNoRecovery(SCOPE, ELSEWHERE)).not.toThrow();
  });

  it('counts an empty-meeting end only under the sign-in it began with', async () => {
    const { recovery: r } = recovery();
    let finish: () => void = () => {};
    // `whileRunning` calls the work before its first suspension, so `finish` is already the real
    // resolver when this statement ends.
    const running = r.whileRunning(
      'emptyEnd',
      SCOPE,
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    expect(() => r.requireEmptyEndIdle(SCOPE)).toThrow('meeting recovery is busy');
    // A stored end counts only if the whole sign-in matches, so the same user under epoch 2 is not
    // held up by it.
    expect(() => r.requireEmptyEndIdle({ ...SCOPE, authEpoch: 2 })).not.toThrow();
    expect(() => r.requireRecoveryIdle(SCOPE)).toThrow('another meeting is active');
    finish();
    // The mark is removed in a `finally` after the work settles, so the checks below need this
    // await and not just `finish()`.
    await running;
    expect(() => r.requireEmptyEndIdle(SCOPE)).not.toThrow();
    expect(() => r.requireRecoveryIdle(SCOPE)).not.toThrow();
  });
});

describe('the guards against each busy source', () => {
  type Source = (r: ReturnType<typeof recovery>) => void;
  // Never settles, so the mark set by `whileRunning` stays in place for the whole test.
  const forever = () => new Promise<void>(() => {});
  const sources: Record<string, Source> = {
    'an empty-meeting end': ({ recovery: r }) => void r.whileRunning('emptyEnd', SCOPE, forever),
    'a roster registration': ({ recovery: r }) =>
      void r.whileRunning('registration', SCOPE, forever),
    'a capture start': ({ starts }) => starts.set(scopeKey(SCOPE), {}),
    'a live session': ({ engines }) =>
      engines.set(MEETING, { meetingId: MEETING, scope: SCOPE } as never),
    'a task of this meeting': ({ recovery: r }) => void r.beginRecoveryTask(SCOPE, MEETING),
    'a task of another meeting': ({ recovery: r }) => void r.beginRecoveryTask(SCOPE, ELSEWHERE),
    'a failed capture pending': ({ queue }) =>
      void queue.upsertMeeting(SCOPE, {
        meetingId: MEETING,
        origin: SCOPE.origin,
        pendingFinal: { captureFailed: true },
      }),
  };
  const ok = null;
  // Per guard: refused with which message, or let through (null).
  const table: [string, ...(string | null)[]][] = [
    // source,                   emptyEndIdle,  recoveryIdle, noRecovery(meeting), begin
    ['an empty-meeting end', 'busy', 'active', 'pending', ok],
    ['a roster registration', ok, 'active', ok, ok],
    ['a capture start', ok, 'active', ok, ok],
    ['a live session', ok, 'active', ok, ok],
    ['a task of this meeting', ok, ok, 'pending', 'busy'],
    ['a task of another meeting', ok, ok, ok, 'busy'],
    ['a failed capture pending', ok, ok, 'pending', ok],
  ];
  const MESSAGES: Record<string, string> = {
    busy: 'meeting recovery is busy',
    active: 'another meeting is active',
    pending: PENDING_RECOVERY_MESSAGE,
  };

  it.each(table)('with %s', (source, ...expected) => {
    const made = recovery();
    sources[source]?.(made);
    const r = made.recovery;
    // Read before the guards run, because the last guard may itself take the lock and change the
    // answer.
    const held = r.recoveryTask(SCOPE);
    // `beginRecoveryTask` has to stay last: with a roster registration it succeeds, and the lock
    // it takes on MEETING would turn the expected pass of `requireNoRecovery` into a refusal.
    const guards = [
      () => r.requireEmptyEndIdle(SCOPE),
      () => r.requireRecoveryIdle(SCOPE),
      () => r.requireNoRecovery(SCOPE, MEETING),
      () => r.beginRecoveryTask(SCOPE, MEETING),
    ];
    guards.forEach((guard, index) => {
      const want = expected[index] ?? null;
      // Catches the error instead of using `toThrow`, so that its `recoveryTask` can be compared
      // as well.
      const thrown = (() => {
        try {
          guard();
          return null;
        } catch (error) {
          return error as { recoveryTask?: unknown };
        }
      })();
      if (want === null) {
        expect(thrown).toBeNull();
        return;
      }
      expect(thrown).toMatchObject({ code: 'MEETING_RECOVERY_BUSY', message: MESSAGES[want] });
      // The holder is named exactly where a guard reports the lock.
      const named = index >= 2 && held !== null;
      // With an empty-meeting end, `requireNoRecovery` refuses while no lock is held, so the error
      // names no task even at index 2.
      expect(thrown?.recoveryTask).toEqual(named ? held : undefined);
    });
    // Another account is never held by this one's work.
    expect(() => r.requireRecoveryIdle(OTHER)).not.toThrow();
    expect(() => r.requireNoRecovery(OTHER, MEETING)).not.toThrow();
  });

  it('lets a late end of an older task release nothing', () => {
    const { recovery: r } = recovery();
    const older = r.beginRecoveryTask(SCOPE, MEETING, 'validating-recovery');
    r.endRecoveryTask(older);
    const newer = r.beginRecoveryTask(SCOPE, MEETING, 'deleting');
    // Both tasks have the same account and meeting; only the `operationId` keeps the late calls
    // away from the newer one.
    r.endRecoveryTask(older);
    r.updateRecoveryTask(older, 'late');
    expect(r.recoveryTask(SCOPE)).toEqual(newer);
  });
});
