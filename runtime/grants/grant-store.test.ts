/*
 * Exercises GrantStore on its own and then through the approval methods, each time on a fresh
 * migrated in-memory database. The store helper supplies a clock the tests move by hand, a log of
 * the changes told to a listener, and a request function with ready defaults. The first group
 * covers decisions, expiry and consumption by calling the store directly. The second sends raw
 * parameters through the method table, so it also covers parsing, defaults and error codes.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { approvalMethods } from './approval-methods.ts';
import { type GrantRequest, GrantStore } from './grant-store.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * The store reads the time through the clock object, so raising clock.now moves its time without
 * real waiting or fake timers.
 */
function store() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const clock = { now: T0 };
  const grants = new GrantStore(db, () => clock.now);
  const changes: { kind: string; status: string; version: number }[] = [];
  // Subscribed before any request is made, so the log starts with the requested change.
  grants.onChange(({ kind, grant }) =>
    changes.push({ kind, status: grant.status, version: grant.version }),
  );
  // The overrides are spread last and replace whole fields. By default a grant may wait 60,000 ms,
  // the figure that the clock steps in the expiry cases build on.
  const request = (change: Partial<GrantRequest> = {}) =>
    grants.request({
      ...ACCOUNT,
      agentId: 'a1',
      deviceId: 'd1',
      capability: 'shell',
      requestReason: 'execution_approval',
      executionContext: {
        conversationId: 'c1',
        runId: 'r1',
        toolCallId: 'k1',
        commandPreview: 'ls',
        workingDirPreview: '~',
        executionKind: 'shell',
        matchedGroups: [],
      },
      callDigest: 'test',
      waitMs: 60_000,
      ...change,
    });
  return { grants, clock, changes, request };
}

/**
 * Compares the code alone, so a change of message does not break these tests.
 */
const refusedWith = (code: string) => expect.objectContaining({ code });

describe('deciding a device grant', () => {
  it.each([
    [
      'approved twice',
      (s: ReturnType<typeof store>, id: string) => {
        s.grants.approve(ACCOUNT, id, 'once');
        s.grants.approve(ACCOUNT, id, 'once');
      },
      'GRANT_ALREADY_DECIDED',
    ],
    [
      'denied after its approval',
      (s: ReturnType<typeof store>, id: string) => {
        s.grants.approve(ACCOUNT, id, 'task');
        s.grants.deny(ACCOUNT, id, null);
      },
      'GRANT_ALREADY_DECIDED',
    ],
    [
      'approved after its time',
      (s: ReturnType<typeof store>, id: string) => {
        // Lands exactly on the end of the 60,000 ms wait, which shows that the last instant
        // already counts as expired.
        s.clock.now += 60_000;
        s.grants.approve(ACCOUNT, id, 'once');
      },
      'GRANT_EXPIRED',
    ],
    [
      'denied once it expired',
      (s: ReturnType<typeof store>, id: string) => {
        s.clock.now += 61_000;
        // Here the sweep has already expired the grant, and the later denial still answers
        // GRANT_EXPIRED rather than GRANT_ALREADY_DECIDED.
        s.grants.expireDue();
        s.grants.deny(ACCOUNT, id, null);
      },
      'GRANT_EXPIRED',
    ],
    [
      'approved by another account',
      (s: ReturnType<typeof store>, id: string) => {
        // Another user of the same tenant gets the answer that an unknown id gets, so the error
        // does not reveal that the grant exists.
        s.grants.approve({ tenantId: 't1', userId: 'u2' }, id, 'once');
      },
      'NOT_FOUND',
    ],
    [
      'approved for the task without a task approval',
      (s: ReturnType<typeof store>) => {
        // Makes a grant of its own and leaves the default one unused, because the refusal under
        // test needs a critical request.
        const critical = s.request({
          critical: { kind: 'command', sourceMessageId: 'm1', argumentsDigest: 'x' },
        });
        s.grants.approve(ACCOUNT, critical.id, 'task');
      },
      'TASK_APPROVAL_UNAVAILABLE',
    ],
  ])('refuses a grant %s', (_case, act, code) => {
    const s = store();
    const { id } = s.request();
    expect(() => act(s, id)).toThrow(refusedWith(code));
  });

  it('expires a grant decided after its time, and tells the change once', () => {
    const s = store();
    const { id } = s.request();
    s.clock.now += 60_000;
    // No sweep has run here: the late approval is itself what moves the grant to expired.
    expect(() => s.grants.approve(ACCOUNT, id, 'once')).toThrow(refusedWith('GRANT_EXPIRED'));
    expect(s.grants.get(id)?.status).toBe('expired');
    // The exact list fails on a repeated event as well as on a missing one.
    expect(s.changes).toEqual([
      { kind: 'requested', status: 'pending', version: 1 },
      { kind: 'updated', status: 'expired', version: 2 },
    ]);
  });

  // The wait is capped at 600,000 ms, ten minutes. The rows sit just below, on and just above the
  // cap, and thirty minutes is cut to ten.
  it.each([
    [599_999, 599_999],
    [600_000, 600_000],
    [600_001, 600_000],
    [30 * 60_000, 600_000],
  ])('lets a critical request asked to wait %i ms wait %i ms', (waitMs, waited) => {
    const s = store();
    const critical = s.request({
      waitMs,
      critical: { kind: 'command', sourceMessageId: 'm1', argumentsDigest: 'x' },
    });
    // A null expiresAt would become an empty string and parse to NaN, which fails the comparison
    // instead of passing unnoticed.
    expect(Date.parse(critical.expiresAt ?? '') - T0).toBe(waited);
  });

  it('uses up a grant approved once exactly once, and never one approved for the task', () => {
    const s = store();
    const once = s.request();
    const task = s.request();
    // Still pending, so there is nothing to use up yet.
    expect(s.grants.consumeOnce(once.id)).toBeNull();
    s.grants.approve(ACCOUNT, once.id, 'once');
    s.grants.approve(ACCOUNT, task.id, 'task');
    // Version 3 follows from the steps: 1 when requested, 2 when approved, 3 when consumed.
    expect(s.grants.consumeOnce(once.id)).toMatchObject({ status: 'consumed', version: 3 });
    expect(s.grants.consumeOnce(once.id)).toBeNull();
    expect(s.grants.consumeOnce(task.id)).toBeNull();
    // The task grant is found by run, agent and capability, the values the request helper fills
    // in, and stays in force until its run is ended.
    expect(s.grants.taskGrant('r1', 'a1', 'shell')?.id).toBe(task.id);
    s.grants.endTask('r1');
    expect(s.grants.taskGrant('r1', 'a1', 'shell')).toBeNull();
  });
});

describe('the approval methods', () => {
  // The deviceId is null, so these tests also show that the approval methods work for a connection
  // not bound to a device.
  const connection = {
    id: 'c',
    ...ACCOUNT,
    accountGeneration: 1,
    deviceId: null,
    desktopProtocol: 2,
  };
  function methods() {
    const s = store();
    const table = approvalMethods(s.grants);
    const call = async (method: string, params: Record<string, unknown>) => {
      const entry = table[method];
      if (entry === undefined) throw new Error(`no ${method}`);
      // Parameters go through the entry's own parser when it has one, so defaults and limits apply
      // as part of the call.
      return (await entry.handle(entry.params?.parse(params) ?? params, { connection })) as {
        approvals?: { id: string }[];
        grant?: { status: string; scope: string | null };
      };
    };
    return { ...s, call };
  }

  it('lists the pending grants of the caller’s account only', async () => {
    const m = methods();
    const mine = m.request();
    // Three grants are made: one of the caller's, one of another user and one already denied. Only
    // the first may be listed.
    m.request({ userId: 'u2' });
    const decided = m.request();
    m.grants.deny(ACCOUNT, decided.id, null);
    expect((await m.call('approvals.list', {})).approvals?.map((g) => g.id)).toEqual([mine.id]);
  });

  // Without a scope, an approval holds for one use.
  it.each([
    [
      { scope: 'task', schemaVersion: 2 },
      { status: 'active', scope: 'task' },
    ],
    [{}, { status: 'active', scope: 'once' }],
  ])('approves with %j', async (extra, grant) => {
    const m = methods();
    const { id } = m.request();
    expect((await m.call('approvals.approve', { grantId: id, ...extra })).grant).toMatchObject(
      grant,
    );
  });

  // A task scope needs schemaVersion 2, and session is refused even with it. The grant has to stay
  // pending so that the person can still decide.
  it.each([[{ scope: 'task', schemaVersion: 1 }], [{ scope: 'session', schemaVersion: 2 }]])(
    'refuses a task scope %j and leaves the grant pending',
    async (extra) => {
      const m = methods();
      const { id } = m.request();
      await expect(m.call('approvals.approve', { grantId: id, ...extra })).rejects.toMatchObject({
        code: 'TASK_APPROVAL_UNAVAILABLE',
      });
      expect(m.grants.get(id)?.status).toBe('pending');
    },
  );

  // Characters are counted as code points and not as UTF-16 units: 1,025 emoji are 2,050 units,
  // and the 1,024 kept are 2,048. Cutting at 1,024 units would keep only 512 of them.
  it.each([
    ['r'.repeat(1_024), 'r'.repeat(1_024)],
    ['r'.repeat(1_025), 'r'.repeat(1_024)],
    ['😀'.repeat(1_025), '😀'.repeat(1_024)],
  ])('keeps a denial’s reason to 1,024 characters', async (reason, kept) => {
    const m = methods();
    const { id } = m.request();
    await m.call('approvals.deny', { grantId: id, reason });
    expect(m.grants.get(id)?.decisionReason).toBe(kept);
  });

  // With 64 characters the id passes the parameter check and fails only at the lookup; one more is
  // refused as a malformed request.
  it.each([
    ['g'.repeat(64), 'NOT_FOUND'],
    ['g'.repeat(65), 'INVALID_REQUEST'],
  ])('reads a grant id of at most 64 characters', async (grantId, code) => {
    await expect(methods().call('approvals.approve', { grantId })).rejects.toMatchObject({ code });
  });

  it('denies with a reason, and answers GRANT_ALREADY_DECIDED to a second decision', async () => {
    const m = methods();
    const { id } = m.request();
    expect((await m.call('approvals.deny', { grantId: id, reason: 'no' })).grant?.status).toBe(
      'denied',
    );
    // The helper is async, so an error thrown by the parser or the handler arrives here as a
    // rejection.
    await expect(m.call('approvals.approve', { grantId: id })).rejects.toMatchObject({
      code: 'GRANT_ALREADY_DECIDED',
    });
  });
});
