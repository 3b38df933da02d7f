/*
 * Runs the directory recovery against a cloud, a cache and a retry clock that live in memory. The
 * fake cloud keeps a log of identity changes and answers snapshot and difference calls from it,
 * unless a test has queued an answer of its own. Work begins with start, applyLiveOperation or
 * applyCompanionIdentities, and the tests compare the calls made, the cache writes, the
 * projections told and the retry delays. Many cases first complete one start, which leaves a
 * committed directory at cursor 3, because the log has three entries by default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { ConnectionReadiness } from '../../shared/gateway/protocol.ts';
import {
  type IdentityDirectoryProjection,
  IdentityDirectoryRecovery,
  isTerminalRecoveryError,
  mergeIdentityPayloads,
} from './identity-directory-recovery.ts';

const scopeOf = (accountGeneration: number): AccountScope => ({
  tenantId: 't1',
  userId: 'u1',
  accountGeneration,
});
const payload = (id: string, displayName = `Name ${id}`) => ({
  identityType: 'user',
  identityId: id,
  displayName,
  identityState: 'active',
  avatarState: 'none',
});

/**
 * A queued undefined uses up one turn and lets the log answer, so a test can script the second
 * call alone. A function is called with the request's parameters and may return a promise that the
 * test settles later.
 */
type Answer = unknown | ((params: Record<string, unknown>) => unknown);

const BOUND: ConnectionReadiness = { status: 'ready', boundDeviceId: 'device-1' };

/**
 * A cloud directory with a change log over a connection ready and bound; scripted answers
 * go first, one per call.
 */
function fakeCloud(count = 3) {
  const log: { sequence: number; identity: ReturnType<typeof payload> }[] = [];
  for (let i = 1; i <= count; i++) log.push({ sequence: i, identity: payload(`id${i}`) });
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const scripted: Answer[] = [];
  const sequence = () => log.at(-1)?.sequence ?? 0;
  const latest = () => {
    const byId = new Map<string, ReturnType<typeof payload>>();
    // A Map keeps a key at its first position when its value is replaced, so a renamed id2 stays
    // at index 1.
    for (const entry of log) byId.set(entry.identity.identityId, entry.identity);
    return [...byId.values()];
  };
  const answer = (method: string, params: Record<string, unknown>) => {
    if (method === 'identity.sync.snapshot') {
      // The page token is the next offset as text. With 1,200 identities and 500 a page, the calls
      // start at 0, 500 and 1,000, and the last answer carries an empty token.
      const start = params.pageToken === '' ? 0 : Number(params.pageToken);
      const all = latest();
      const end = start + Number(params.pageSize);
      return {
        snapshotToken: `snap-${sequence()}`,
        snapshotSequence: sequence(),
        identities: all.slice(start, end),
        nextPageToken: end < all.length ? String(end) : '',
      };
    }
    const from = Number(params.fromSequence);
    // Only entries after the given sequence are returned: from 3, a rename logged as 4 gives one
    // entry and a nextSequence of 4. The requested limit is ignored, and everything comes in one
    // page.
    const changes = log.filter((entry) => entry.sequence > from);
    return {
      identities: changes.map((entry) => entry.identity),
      nextSequence: sequence(),
      hasMore: false,
    };
  };
  return {
    calls,
    scripted,
    state: BOUND,
    getState(): ConnectionReadiness {
      return this.state;
    },
    rename(id: string, name: string) {
      log.push({ sequence: sequence() + 1, identity: payload(id, name) });
    },
    methods: () => calls.map((call) => call.method.replace('identity.sync.', '')),
    callRpc: vi.fn(async (method: string, params: Record<string, unknown>) => {
      calls.push({ method, params });
      const next = scripted.shift();
      if (next === undefined) return answer(method, params);
      const value = typeof next === 'function' ? next(params) : next;
      // A queued Error becomes a rejection, also when a function returns it. A promise passes this
      // check and is awaited by the return of the async function.
      if (value instanceof Error) throw value;
      return value;
    }),
  };
}

function fakeCache() {
  const committed = new Map<number, IdentityDirectoryProjection>();
  const writes: string[] = [];
  return {
    committed,
    writes,
    loadIdentityDirectory: (scope: AccountScope) => committed.get(scope.accountGeneration) ?? null,
    // Staging only notes that it happened; the directory becomes loadable at save.
    stageIdentityDirectory: () => {
      writes.push('stage');
      return true;
    },
    saveIdentityDirectory: vi.fn((projection: IdentityDirectoryProjection, scope: AccountScope) => {
      writes.push('save');
      committed.set(scope.accountGeneration, projection);
      return true;
    }),
  };
}

function setup(options: { count?: number; current?: (scope: AccountScope) => boolean } = {}) {
  const cloud = fakeCloud(options.count);
  const cache = fakeCache();
  const changed: IdentityDirectoryProjection[] = [];
  const terminal: unknown[] = [];
  const retries: number[] = [];
  const recovery = new IdentityDirectoryRecovery({
    cache,
    cloud,
    isScopeCurrent: options.current ?? (() => true),
    onChanged: (projection) => changed.push(projection),
    onTerminalError: (error) => terminal.push(error),
    // The delay is recorded and the callback goes on a timer that the tests fake, so advancing the
    // clock runs the retries without real waiting.
    scheduleRetry: (callback, delayMs) => {
      retries.push(delayMs);
      const timer = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(timer) };
    },
  });
  return { cloud, cache, changed, terminal, retries, recovery };
}

const coded = (code: string, details?: unknown) =>
  Object.assign(new Error(code), { code, details });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('snapshots', () => {
  it('takes a snapshot at the first start after cancel, commits it and tells, even with nothing new', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.recovery.cancel();
    // Setting the length to 0 empties the array in place. The fakes push to that same array, so
    // replacing it with a new one would detach the test from later calls.
    t.cloud.calls.length = 0;
    t.changed.length = 0;
    // A directory is already committed, yet after cancel the next start takes a snapshot again
    // instead of continuing from cursor 3, and it tells its listener though nothing differs.
    const projection = await t.recovery.start(scopeOf(1));
    expect(t.cloud.methods()).toEqual(['snapshot', 'difference']);
    expect(projection).toMatchObject({ cursor: 3 });
    expect(projection?.identities.map((record) => record.identityId)).toEqual([
      'id1',
      'id2',
      'id3',
    ]);
    expect(t.changed).toHaveLength(1);
  });

  it('pages a snapshot under its token, 500 a page', async () => {
    const t = setup({ count: 1_200 });
    const projection = await t.recovery.start(scopeOf(1));
    expect(t.cloud.methods()).toEqual(['snapshot', 'snapshot', 'snapshot', 'difference']);
    expect(t.cloud.calls[1]?.params).toEqual({
      snapshotToken: 'snap-1200',
      pageToken: '500',
      pageSize: 500,
    });
    expect(projection?.identities).toHaveLength(1_200);
    expect(t.cache.writes).toEqual(['stage', 'save']);
  });

  it.each([
    ['ends within 10,000 pages', 10_000, 'taken'],
    ['runs to a 10,001st', 10_001, 'IDENTITY_SNAPSHOT_PAGE_LIMIT'],
  ])('takes a snapshot that %s', async (_name, pages, outcome) => {
    const t = setup();
    // Each page gives a page token not seen before, so the loop check stays quiet and the count
    // alone decides. In the 10,001 case, page 10,000 still names a successor. Sequence 3 matches
    // the log, so the difference after the snapshot finds nothing.
    t.cloud.scripted.push(
      ...Array.from({ length: pages }, (_, page) => ({
        snapshotToken: 'snap',
        snapshotSequence: 3,
        identities: [],
        nextPageToken: page === pages - 1 ? '' : String(page + 1),
      })),
    );
    const started = t.recovery.start(scopeOf(1)).then(
      () => 'taken',
      (error: { code: string }) => error.code,
    );
    expect(await started).toBe(outcome);
  });

  it.each([
    [
      'a token changing between pages',
      { snapshotToken: 'other', snapshotSequence: 1200 },
      'IDENTITY_SNAPSHOT_CHANGED',
    ],
    [
      'a sequence changing between pages',
      { snapshotToken: 'snap-1200', snapshotSequence: 1201 },
      'IDENTITY_SNAPSHOT_CHANGED',
    ],
    [
      'a page token coming back',
      { snapshotToken: 'snap-1200', snapshotSequence: 1200, nextPageToken: '500' },
      'IDENTITY_SNAPSHOT_PAGINATION_LOOP',
    ],
    [
      'a page without its list',
      { snapshotToken: 'snap-1200', snapshotSequence: 1200, identities: null },
      'IDENTITY_SNAPSHOT_INVALID',
    ],
  ])('fails terminally on %s, reported once and never retried', async (_name, second, code) => {
    const t = setup({ count: 1_200 });
    // The first page comes from the log, with token snap-1200, sequence 1,200 and page token 500.
    // The row's fields are spread last and override the defaults; in the loop case its page token
    // 500 repeats the one just used.
    t.cloud.scripted.push(undefined, { identities: [], nextPageToken: '1000', ...second });
    await expect(t.recovery.start(scopeOf(1))).rejects.toMatchObject({ code });
    expect(t.terminal).toHaveLength(1);
    expect(t.retries).toEqual([]);
    expect(t.cache.writes).toEqual([]);
  });
});

describe('differences', () => {
  it('makes one difference call and writes nothing when a verified scope has nothing new', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.cloud.calls.length = 0;
    t.cache.writes.length = 0;
    t.changed.length = 0;
    await t.recovery.start(scopeOf(1));
    expect(t.cloud.methods()).toEqual(['difference']);
    // The second start continues from the committed cursor instead of taking a snapshot. An empty
    // difference that leaves the cursor at 3 causes no write and no notice.
    expect(t.cloud.calls[0]?.params).toEqual({ fromSequence: 3, limit: 500 });
    expect(t.cache.writes).toEqual([]);
    expect(t.changed).toEqual([]);
  });

  it('takes a fresh snapshot and a difference in the same run when the difference is too long', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.cloud.calls.length = 0;
    t.cloud.scripted.push({ differenceTooLong: true });
    const projection = await t.recovery.start(scopeOf(1));
    expect(t.cloud.methods()).toEqual(['difference', 'snapshot', 'difference']);
    expect(projection?.cursor).toBe(3);
  });

  it.each([
    [
      'too long twice',
      [{ differenceTooLong: true }, undefined, { differenceTooLong: true }],
      'IDENTITY_DIFFERENCE_TOO_LONG',
    ],
    [
      'more announced without progress',
      [{ identities: [], nextSequence: 3, hasMore: true }],
      'IDENTITY_DIFFERENCE_STALLED',
    ],
    [
      'a next sequence below the cursor',
      [{ identities: [], nextSequence: 2, hasMore: false }],
      'IDENTITY_DIFFERENCE_INVALID',
    ],
    [
      'an invalid identity',
      [{ identities: [{ identityType: 'User' }], nextSequence: 4, hasMore: false }],
      'IDENTITY_PAYLOAD_INVALID',
    ],
  ])('fails terminally on %s', async (_name, answers, code) => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    // The cursor is 3 here, which gives the rows their meaning: a next sequence of 3 with more
    // announced makes no progress, and 2 goes backwards. In the first row, undefined lets the log
    // answer the snapshot between the two differences that are too long.
    t.cloud.scripted.push(...answers);
    await expect(t.recovery.start(scopeOf(1))).rejects.toMatchObject({ code });
    expect(t.terminal).toHaveLength(1);
  });

  it.each([
    ['ends within 10,000 pages', 10_000, 'read'],
    ['runs to a 10,001st', 10_001, 'IDENTITY_DIFFERENCE_PAGE_LIMIT'],
  ])('reads a difference that %s', async (_name, pages, outcome) => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    // The sequence grows by one a page, from 4 up to 10,003 for 10,000 pages, so the run never
    // looks stalled and only the page count can end it early.
    t.cloud.scripted.push(
      ...Array.from({ length: pages }, (_, page) => ({
        identities: [],
        nextSequence: 4 + page,
        hasMore: page < pages - 1,
      })),
    );
    const read = t.recovery.start(scopeOf(1)).then(
      () => 'read',
      (error: { code: string }) => error.code,
    );
    expect(await read).toBe(outcome);
  });

  it('reads a change by a difference and tells', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.cloud.rename('id2', 'Renamed');
    t.changed.length = 0;
    const projection = await t.recovery.start(scopeOf(1));
    expect(projection?.identities[1]?.displayName).toBe('Renamed');
    expect(projection?.cursor).toBe(4);
    expect(t.changed).toHaveLength(1);
  });
});

describe('concurrency', () => {
  it('joins two starts of one turn into one set of calls', async () => {
    const t = setup();
    const [first, second] = await Promise.all([
      t.recovery.start(scopeOf(1)),
      t.recovery.start(scopeOf(1)),
    ]);
    expect(t.cloud.methods()).toEqual(['snapshot', 'difference']);
    expect(second).toBe(first);
  });

  it('drops the run of generation 1 when generation 2 starts during its call', async () => {
    const t = setup();
    let release: (value: unknown) => void = () => {};
    t.cloud.scripted.push(() => new Promise((resolve) => (release = resolve)));
    const first = t.recovery.start(scopeOf(1));
    // The scripted function sets release only when the run reaches its call. Without this turn,
    // release could still be the empty function, and the first run would then wait forever.
    await vi.advanceTimersByTimeAsync(0);
    const second = t.recovery.start(scopeOf(2));
    // The answer itself is valid, but generation 2 has taken over by now. The first run therefore
    // ends with null, makes no difference call and commits nothing.
    release({ snapshotToken: 'snap-3', snapshotSequence: 3, identities: [], nextPageToken: '' });
    expect(await first).toBeNull();
    await second;
    expect(t.cache.committed.has(1)).toBe(false);
    expect(t.cache.committed.get(2)?.cursor).toBe(3);
    expect(t.cloud.methods()).toEqual(['snapshot', 'snapshot', 'difference']);
  });
});

describe('retries', () => {
  it('waits 1, 2, 5, 10, 30 and 30 s, and starts again at 1 s after a success', async () => {
    const t = setup();
    for (let i = 0; i < 6; i++) t.cloud.scripted.push(coded('NOT_CONNECTED'));
    expect(await t.recovery.start(scopeOf(1))).toBeNull();
    // The delays 1 + 2 + 5 + 10 + 30 + 30 s make 78 s. The six failures are the first attempt and
    // five retries; the sixth retry falls at 78 s, finds no scripted answer left and succeeds from
    // the log.
    await vi.advanceTimersByTimeAsync(78_000);
    expect(t.retries).toEqual([1_000, 2_000, 5_000, 10_000, 30_000, 30_000]);
    expect(t.cache.committed.get(1)?.cursor).toBe(3);
    t.cloud.scripted.push(coded('TIMEOUT'));
    await t.recovery.start(scopeOf(1));
    expect(t.retries.at(-1)).toBe(1_000);
  });

  it.each([
    [
      'FAILED_PRECONDITION asking for a new snapshot',
      coded('FAILED_PRECONDITION', { restartSnapshot: true }),
      false,
    ],
    ['FAILED_PRECONDITION alone', coded('FAILED_PRECONDITION'), true],
    ['an unlisted code', coded('PERMISSION_DENIED'), true],
    ['a failure without a code', new Error('x'), true],
    ['a transient code', coded('DISCONNECTED'), false],
  ])('classifies %s', (_name, error, terminal) => {
    expect(isTerminalRecoveryError(error)).toBe(terminal);
  });

  // A connection that does not carry the account's calls yet is never asked: its refusal
  // would be taken for a terminal failure, and the bound connection starts the run again.
  it.each([
    ['connecting', { status: 'connecting', boundDeviceId: null }],
    ['ready, before its binding', { status: 'ready', boundDeviceId: null }],
    ['ready with an empty binding', { status: 'ready', boundDeviceId: '' }],
    ['bound, then lost', { status: 'disconnected', boundDeviceId: 'device-1' }],
  ])('starts nothing over a connection %s, and runs once it is bound', async (_name, state) => {
    const t = setup();
    // Status and binding both count: ready without a device id is not enough, nor is a device id
    // left over from a lost connection. No retry is scheduled, so a later start has to begin the
    // run.
    t.cloud.state = state;
    expect(await t.recovery.start(scopeOf(1))).toBeNull();
    expect(t.cloud.calls).toEqual([]);
    expect(t.retries).toEqual([]);
    t.cloud.state = BOUND;
    expect(await t.recovery.start(scopeOf(1))).toMatchObject({ cursor: 3 });
    expect(t.cloud.methods()).toEqual(['snapshot', 'difference']);
  });

  it('schedules no retry for a run whose scope stopped being current', async () => {
    let current = true;
    const t = setup({ current: () => current });
    t.cloud.scripted.push(() => {
      current = false;
      return coded('NOT_CONNECTED');
    });
    await t.recovery.start(scopeOf(1)).catch(() => {});
    expect(t.retries).toEqual([]);
  });
});

describe('live operations and companions', () => {
  it('reads exactly one more difference for the live operations that arrive during a run', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.cloud.calls.length = 0;
    let release: (value: unknown) => void = () => {};
    t.cloud.scripted.push(() => new Promise((resolve) => (release = resolve)));
    const run = t.recovery.start(scopeOf(1));
    await vi.advanceTimersByTimeAsync(0);
    // The rename is logged as 4, while the held answer stops at 3 and the operations carry no
    // name. 'Live' can therefore only come from the second difference, and two operations cause
    // just one.
    t.cloud.rename('id1', 'Live');
    expect(t.recovery.applyLiveOperation({ any: 1 }, scopeOf(1))).toBe(run);
    t.recovery.applyLiveOperation({ any: 2 }, scopeOf(1));
    release({ identities: [], nextSequence: 3, hasMore: false });
    const projection = await run;
    expect(t.cloud.methods()).toEqual(['difference', 'difference']);
    expect(projection?.identities[0]?.displayName).toBe('Live');
  });

  it('starts a difference-only run for a live operation with no run going', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.cloud.calls.length = 0;
    await t.recovery.applyLiveOperation({}, scopeOf(1));
    expect(t.cloud.methods()).toEqual(['difference']);
  });

  it.each([
    [
      'only an existing key, newer',
      [{ ...payload('id1', 'Newer'), updatedAt: '2099-01-01T00:00:00Z' }],
      ['id1', 'id2', 'id3'],
      0,
    ],
    ['a missing key, added at the end', [payload('id9')], ['id1', 'id2', 'id3', 'id9'], 1],
    [
      'an invalid entry of an existing key, skipped',
      [{ identityType: 'user', identityId: 'id1' }],
      ['id1', 'id2', 'id3'],
      0,
    ],
  ])('merges companions: %s', async (_name, companions, ids, told) => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.changed.length = 0;
    // Companions only fill gaps in the committed directory: an entry for a known key is passed
    // over, even when it is newer or invalid. The projection for the window differs, as it takes a
    // strictly newer companion. The cursor stays 3, since a companion marks no position in the
    // change log.
    const projection = await t.recovery.applyCompanionIdentities(companions, scopeOf(1));
    expect(projection?.identities.map((record) => record.identityId)).toEqual(ids);
    expect(projection?.identities[0]?.displayName).toBe('Name id1');
    expect(projection?.cursor).toBe(3);
    expect(t.changed).toHaveLength(told);
    expect(t.cloud.methods()).toEqual(['snapshot', 'difference']);
  });

  it('fails the whole merge on an invalid missing companion and writes nothing', async () => {
    const t = setup();
    await t.recovery.start(scopeOf(1));
    t.cache.writes.length = 0;
    // The first companion is valid and would be added on its own. The second has no id, so it
    // matches no known key and must pass validation; its failure rejects the whole call before the
    // first is written.
    await expect(
      t.recovery.applyCompanionIdentities([payload('id8'), { identityType: 'agent' }], scopeOf(1)),
    ).rejects.toMatchObject({ code: 'IDENTITY_PAYLOAD_INVALID' });
    expect(t.cache.writes).toEqual([]);
  });

  it('answers null for companions before any directory is committed', async () => {
    const t = setup();
    // No start has run, so there is no directory to merge into. The result is null, and no run is
    // started to obtain one.
    expect(await t.recovery.applyCompanionIdentities([payload('id9')], scopeOf(1))).toBeNull();
    expect(t.cloud.calls).toEqual([]);
  });
});

describe('mergeIdentityPayloads', () => {
  it('replaces in place, appends new keys and leaves its inputs alone', () => {
    const current = mergeIdentityPayloads([], [payload('a'), payload('b')]);
    const merged = mergeIdentityPayloads(current, [payload('b', 'B2'), payload('c')]);
    expect(merged.map((record) => `${record.identityId}:${record.displayName}`)).toEqual([
      'a:Name a',
      'b:B2',
      'c:Name c',
    ]);
    // The merge gave a new list, and the earlier one still holds the old name, so code that kept
    // the earlier list does not see it change.
    expect(current[1]?.displayName).toBe('Name b');
  });
});
