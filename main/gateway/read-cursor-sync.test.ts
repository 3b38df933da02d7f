/*
 * Drives the sync against a fake local and a fake cloud client that record their calls, with a
 * clock moved by hand. `setUp` wires them together: scripted pages feed the pump and the
 * reconciliation, and the tests read the result from the recorded calls, the armed delays and the
 * events sent to the window. The account scope is compared by identity, so replacing the object is
 * enough to make running work stale. The wrappers of `methods.ts` are not mocked, so answers pass
 * through their real checks. The last table tests the sorting of failure codes directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  createReadCursorSync,
  type ReadCursorSync,
  type ReadSyncClient,
  readFailureKind,
} from './read-cursor-sync.ts';

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 4 };
/**
 * The manual clock starts here, so a date built as `NOW + 1_500` lies exactly 1.5 seconds ahead
 * until a test advances it.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');

/** Timers that fire only when the test moves the clock. */
function manualTimers() {
  let now = NOW;
  let nextId = 1;
  // `ms` is kept beside `due` because the tests assert the delay that was asked for, not the time
  // that remains.
  const armed = new Map<number, { due: number; ms: number; callback: () => void }>();
  return {
    setTimeout(callback: () => void, ms: number) {
      const id = nextId++;
      armed.set(id, { due: now + ms, ms, callback });
      return id;
    },
    // Removing the entry is what lets `delays()` show a replaced retry as gone: it lists only what
    // is still armed.
    clearTimeout: (handle: unknown) => void armed.delete(handle as number),
    now: () => now,
    delays: () => [...armed.values()].map((timer) => timer.ms),
    advance(ms: number) {
      now += ms;
      // Walks a copy, since a callback may arm another timer and a live Map would visit that one
      // in the same pass. A timer due exactly now fires: armed for 1,000, it goes off on
      // `advance(1_000)`.
      for (const [id, timer] of [...armed]) {
        if (timer.due > now) continue;
        armed.delete(id);
        timer.callback();
      }
    },
  };
}

type Handler = (params: Record<string, unknown>) => unknown;

/**
 * A fake gateway client: each method is answered by its handler, and one without a handler rejects
 * with a code, as a gateway error would.
 */
function client(handlers: Record<string, Handler>, status = 'ready') {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  // `getState` hands out this very object, so a test can change the readiness of a client already
  // in use.
  const state: { status: string; boundDeviceId: string | null } = {
    status,
    boundDeviceId: 'device-1',
  };
  return {
    calls,
    state,
    getState: () => state,
    callRpc: vi.fn(async (method: string, params: Record<string, unknown> = {}) => {
      // Recorded before the handler runs, so failed calls count too, and a handler that looks at
      // `calls` finds its own call already there.
      calls.push({ method, params });
      const handler = handlers[method];
      if (!handler) throw Object.assign(new Error('no such method'), { code: 'METHOD_NOT_FOUND' });
      return handler(params);
    }),
  };
}

/**
 * One number names the whole mark: `mark(2, 3)` is conversation c2, read through sequence 2 and
 * message m2, after three failed attempts.
 */
const mark = (n: number, attemptCount = 0) => ({
  conversationId: `c${n}`,
  throughSeq: n,
  throughMessageId: `m${n}`,
  attemptCount,
});
/**
 * The cloud's agreement: the position sent comes back as the authoritative one, in the fields that
 * the local ack reads.
 */
const accepted = (params: Record<string, unknown>) => ({
  state: {
    conversationId: params.conversationId,
    tenantId: 't1',
    lastReadSeq: params.throughSeq,
    lastReadMessageId: params.throughMessageId,
    readUpdatedAt: '2026-03-01T08:00:00.000Z',
  },
});

function setUp(
  options: {
    /**
     * One page for each listing of pending marks; once they are used up every listing is empty.
     * The default is a single page holding `mark(1)`.
     */
    pages?: unknown[][];
    /**
     * Answered with every page, not only with the first.
     */
    nextRetryAt?: string | null;
    mark?: Handler;
    statesPages?: unknown[];
    cloudStatus?: string;
  } = {},
) {
  const timers = manualTimers();
  // Copied because `shift` consumes the list with each listing.
  const pages = [...(options.pages ?? [[mark(1)]])];
  const local = client({
    'conversations.read.pending.list': () => ({
      items: pages.shift() ?? [],
      nextRetryAt: options.nextRetryAt ?? null,
    }),
    'conversations.read.pending.ack': () => ({ settled: true }),
    'conversations.read.pending.fail': () => ({ deferred: true }),
    'conversations.read.local.apply_batch': (params) => ({
      applied: (params.states as unknown[]).length,
    }),
  });
  const statesPages = [...(options.statesPages ?? [])];
  const cloud = client(
    {
      'conversations.read.mark': options.mark ?? accepted,
      'conversations.read.states.list': () =>
        statesPages.shift() ?? { states: [], hasMore: false, nextCursor: null },
    },
    options.cloudStatus,
  );
  // The scope that counts as current. `isScopeCurrent` below compares by identity and ignores
  // `requireReady`, so a current scope also counts as ready in these tests.
  let current: AccountScope | null = scope;
  // Window events as pairs of channel and value; the scope passed along with them is not kept.
  const sent: unknown[] = [];
  const canonical = { wake: vi.fn(), cancelStale: vi.fn() };
  const sync = createReadCursorSync({
    currentReadyScope: () => current,
    isScopeCurrent: (candidate) => current !== null && candidate === current,
    getLocalClient: () => local as unknown as ReadSyncClient,
    getCloudClient: () => cloud as unknown as ReadSyncClient,
    windowEvents: { account: ({ channel }, value) => sent.push([channel, value]) > 0 },
    canonicalRecovery: () => canonical,
    timers,
    logger: { warn: () => {} },
  });
  const switchAccount = () => {
    // A new object with another generation: the old scope fails the identity test from here on.
    current = { ...scope, accountGeneration: 5 };
  };
  const methodsOf = (c: typeof local) => c.calls.map((call) => call.method);
  return { sync, local, cloud, timers, sent, switchAccount, methodsOf, canonical };
}

describe('the read-cursor pump', () => {
  it.each([
    ['connecting', 'connecting', 'device-1'],
    ['ready before its binding', 'ready', null],
  ])(
    'answers null while the cloud is %s, and runs once it is ready and bound',
    async (_name, status, boundDeviceId) => {
      const { sync, local, cloud, methodsOf } = setUp({ cloudStatus: status });
      cloud.state.boundDeviceId = boundDeviceId;
      // The refusal is a plain null, given at once, and not a promise that resolves to null; no
      // listing has been asked for either.
      expect(sync.pumpPendingConversationReads('local_mark')).toBeNull();
      expect(methodsOf(local)).toEqual([]);
      Object.assign(cloud.state, { status: 'ready', boundDeviceId: 'device-1' });
      await sync.pumpPendingConversationReads('cloud_reconnected');
      expect(methodsOf(cloud)).toEqual(['conversations.read.mark']);
    },
  );

  it('settles each mark of a page and defers the one that failed, by its attempts', async () => {
    const { sync, local, timers } = setUp({
      pages: [[mark(1), mark(2, 3), mark(3)]],
      // Only c2 fails. Its code, TIMEOUT, matches none of the named kinds and therefore counts as
      // a network failure, the one kind that arms a retry.
      mark: (params) => {
        if (params.conversationId === 'c2')
          throw Object.assign(new Error('slow'), { code: 'TIMEOUT' });
        return accepted(params);
      },
    });
    await sync.pumpPendingConversationReads('local_mark');
    // Leaves the listing out, so that the order of the settlements alone is compared: a failure in
    // the middle does not hold up c3.
    const settled = local.calls.filter((call) => call.method !== 'conversations.read.pending.list');
    expect(settled.map((call) => [call.method, call.params.conversationId])).toEqual([
      ['conversations.read.pending.ack', 'c1'],
      ['conversations.read.pending.fail', 'c2'],
      ['conversations.read.pending.ack', 'c3'],
    ]);
    expect(settled[1]?.params).toMatchObject({ errorKind: 'network', errorSummary: 'slow' });
    // c2 came with three attempts, which gives eight seconds. Elsewhere in these tests one attempt
    // gives two seconds and five give 32: the delay doubles with each.
    expect(timers.delays()).toEqual([8_000]);
  });

  // Each row: the length of the cloud's failure message, and of the summary kept: at most 500.
  it.each([
    [500, 500],
    [501, 500],
  ])('keeps a failure message of %i characters as a summary of %i', async (length, kept) => {
    const { sync, local } = setUp({
      mark: () => {
        // A FORBIDDEN failure is reported but not retried; only the length of the summary matters
        // here.
        throw Object.assign(new Error('m'.repeat(length)), { code: 'FORBIDDEN' });
      },
    });
    await sync.pumpPendingConversationReads('local_mark');
    const failed = local.calls.find((call) => call.method === 'conversations.read.pending.fail');
    expect(String(failed?.params.errorSummary).length).toBe(kept);
  });

  it('reports an answer without an authoritative state as rejected, without a retry', async () => {
    // This state has no `conversationId`, so the wrapper refuses the answer and throws. The pump
    // handles that like any failed submission: no ack is sent.
    const { sync, local, timers } = setUp({
      mark: () => ({
        state: { lastReadSeq: 0, tenantId: 't1', lastReadMessageId: 'm', readUpdatedAt: 'T' },
      }),
    });
    await sync.pumpPendingConversationReads('local_mark');
    expect(local.calls.at(-1)).toMatchObject({
      method: 'conversations.read.pending.fail',
      params: {
        errorKind: 'rejected',
        errorSummary: 'cloud read mark response missing authoritative state',
      },
    });
    // A rejected mark arms no timer, as sending the same mark again on a timer is kept for network
    // failures.
    expect(timers.delays()).toEqual([]);
  });

  it('reads the next page at once after a full one', async () => {
    // Exactly the page size the pump asks for, which it takes as a sign that more marks may be
    // waiting.
    const full = Array.from({ length: 100 }, (_, i) => mark(i + 1));
    const { sync, local } = setUp({ pages: [full, [mark(101)]] });
    await sync.pumpPendingConversationReads('local_mark');
    expect(
      local.calls.filter((call) => call.method === 'conversations.read.pending.list'),
    ).toHaveLength(2);
  });

  // Each row: the marks of the first page, and the pages asked for, each of 100.
  it.each([
    [99, [100]],
    [100, [100, 100]],
  ])('after a page of %i marks asks for pages of %j', async (count, limits) => {
    // 99 marks are fewer than were asked for and end the pump. 100 fill the page, so it asks once
    // more, although the next page turns out empty.
    const page = Array.from({ length: count }, (_, i) => mark(i + 1));
    const { sync, local } = setUp({ pages: [page, []] });
    await sync.pumpPendingConversationReads('local_mark');
    expect(
      local.calls
        .filter((call) => call.method === 'conversations.read.pending.list')
        .map((call) => call.params.limit),
    ).toEqual(limits);
  });

  // Each row: how the retry is due, and its delay: never under a second.
  it.each([
    ['a deferred mark due in 1 ms', { nextRetryAt: new Date(NOW + 1).toISOString() }, [1_000]],
    ['a deferred mark due in 1.5 s', { nextRetryAt: new Date(NOW + 1_500).toISOString() }, [1_500]],
  ])('arms the retry of %s %j', async (_, given, delays) => {
    // The page is empty, so no submission can fail and `nextRetryAt` alone decides the delay. 1 ms
    // is raised to 1,000; 1,500 ms is kept.
    const { sync, timers } = setUp({ pages: [[]], ...given });
    await sync.pumpPendingConversationReads('local_mark');
    expect(timers.delays()).toEqual(delays);
  });

  it('retries a second after the local list of marks failed', async () => {
    const { sync, local, timers } = setUp();
    // Replaces the recorder for one call: the failed listing does not show up in `local.calls`.
    local.callRpc.mockRejectedValueOnce(
      Object.assign(new Error('down'), { code: 'NOT_CONNECTED' }),
    );
    // The caller learns of the failure, and the retry is armed all the same.
    await expect(sync.pumpPendingConversationReads('local_mark')).rejects.toThrow('down');
    expect(timers.delays()).toEqual([1_000]);
  });

  it('sends a mark once when two triggers meet, and runs one more pass for the second', async () => {
    const { sync, cloud, local } = setUp({ pages: [[mark(1)], []] });
    const first = sync.pumpPendingConversationReads('local_mark');
    // Called before the first pump has its page, so it finds that pump running and can only leave
    // a request for another pass.
    const second = sync.pumpPendingConversationReads('cloud_reconnected');
    // The very same promise: `toBe` would fail if the function wrapped it in a new one, as an
    // async function does.
    expect(second).toBe(first);
    await first;
    // The second pass lists again but finds an empty page, so c1 goes to the cloud only once.
    expect(cloud.calls).toHaveLength(1);
    expect(
      local.calls.filter((call) => call.method === 'conversations.read.pending.list'),
    ).toHaveLength(2);
  });

  it('arms a retry for a deferred mark, at most five minutes ahead', async () => {
    // 600,000 ms ahead, cut to 300,000.
    const inTenMinutes = new Date(NOW + 10 * 60_000).toISOString();
    const { sync, timers } = setUp({ pages: [[]], nextRetryAt: inTenMinutes });
    await sync.pumpPendingConversationReads('local_mark');
    expect(timers.delays()).toEqual([300_000]);
  });

  it('stops after an account switch without reporting anything for the old account', async () => {
    let release: (value: unknown) => void = () => {};
    const { sync, local, switchAccount } = setUp({
      pages: [[mark(1), mark(2)]],
      mark: () =>
        new Promise((resolve) => {
          // Keeps the cloud's answer in the test's hands, so that it can be given after the
          // account has changed.
          release = resolve;
        }),
    });
    const pump = sync.pumpPendingConversationReads('local_mark');
    await vi.waitFor(() => expect(local.calls).toHaveLength(1));
    switchAccount();
    release(accepted({ conversationId: 'c1', throughSeq: 1, throughMessageId: 'm1' }));
    await pump;
    // Neither an ack nor a failure is written for c1 although the cloud accepted it, and c2 is not
    // tried.
    expect(local.calls.map((call) => call.method)).toEqual(['conversations.read.pending.list']);
  });

  it('fires an armed retry as a scheduled pump while the scope is current', async () => {
    const { sync, cloud, timers } = setUp({
      pages: [[mark(1)], [mark(1, 1)]],
      mark: (params) => {
        // The first submission already sees itself recorded, so the length is 1 and it fails; the
        // second sees 2 and is accepted.
        if (cloud.calls.length === 1)
          throw Object.assign(new Error('down'), { code: 'NOT_CONNECTED' });
        return accepted(params);
      },
    });
    await sync.pumpPendingConversationReads('local_mark');
    // No attempts yet means a retry after one second, so this step fires it exactly when due.
    timers.advance(1_000);
    // The timer's callback gives no promise to await, hence the polling for the second submission.
    await vi.waitFor(() => expect(cloud.calls).toHaveLength(2));
  });
});

describe('the armed retry', () => {
  it('is replaced by an earlier one and kept against a later one', async () => {
    const { sync, timers } = setUp({
      pages: [[mark(1, 1)], [mark(2, 5)]],
      nextRetryAt: new Date(NOW + 10 * 60_000).toISOString(),
      // Both passes fail. The ten minutes are offered again on the second pass as well, and lose
      // to the two seconds already armed.
      mark: () => {
        throw Object.assign(new Error('down'), { code: 'NOT_CONNECTED' });
      },
    });
    await sync.pumpPendingConversationReads('local_mark');
    // The page's ten minutes became five, then the failure's two seconds replaced them.
    expect(timers.delays()).toEqual([2_000]);
    await sync.pumpPendingConversationReads('local_mark');
    // The next failure's 32 seconds do not postpone it.
    expect(timers.delays()).toEqual([2_000]);
  });
});

describe('the read-state reconciliation', () => {
  // `n` fills the last digit of the seconds, so it must stay between 0 and 9 for the date to be
  // valid.
  const state = (n: number) => ({
    conversationId: `c${n}`,
    tenantId: 't1',
    lastReadSeq: n,
    lastReadMessageId: `m${n}`,
    readUpdatedAt: `2026-03-01T08:00:0${n}.000Z`,
  });

  it('applies every page and tells the window once at the end', async () => {
    const { sync, local, sent } = setUp({
      statesPages: [
        {
          states: [state(1)],
          hasMore: true,
          nextCursor: { readUpdatedAt: 'T1', conversationId: 'c1' },
        },
        { states: [state(2)], hasMore: false, nextCursor: null },
      ],
    });
    // The result carries the states of the last page only; c1 was applied with its own page and is
    // not repeated here.
    expect(await sync.reconcileCloudConversationReadStates('cloud_reconnected')).toEqual({
      states: [state(2)],
      applied: true,
    });
    expect(local.calls.map((call) => call.method)).toEqual([
      'conversations.read.local.apply_batch',
      'conversations.read.local.apply_batch',
    ]);
    expect(sent).toEqual([
      [
        'conversations:event',
        { event: 'conversation.read.updated', payload: { reason: 'cloud_reconnected' } },
      ],
    ]);
  });

  // An empty page that points onward: nothing is applied locally for it, but its cursor must have
  // both parts or the paging would fail.
  const more = (n: number) => ({
    states: [],
    hasMore: true,
    nextCursor: { readUpdatedAt: `T${n}`, conversationId: `c${n}` },
  });
  const last = { states: [state(1)], hasMore: false, nextCursor: null };

  // Each row: the pages the cloud has, and the outcome: at most 1,000 pages are read.
  it.each([
    ['1,000 pages', [...Array.from({ length: 999 }, (_, n) => more(n)), last], 'applied'],
    [
      'more than 1,000 pages',
      [...Array.from({ length: 1_000 }, (_, n) => more(n)), last],
      'refused',
    ],
  ])('with %s of states is %s, each page of 100', async (_, statesPages, outcome) => {
    const { sync, cloud } = setUp({ statesPages });
    // Turns either ending into one word. An unexpected error gives its own message, which then
    // shows in the failed assertion.
    const answer = await sync.reconcileCloudConversationReadStates('x').then(
      (result) => (result?.applied ? 'applied' : 'not applied'),
      (error: Error) => (error.message.includes('exceeded limit') ? 'refused' : error.message),
    );
    expect(answer).toBe(outcome);
    expect(new Set(cloud.calls.map((call) => call.params.limit))).toEqual(new Set([100]));
    // Both rows stop at the same count: the first because page 1,000 says it is the last, the
    // second because page 1,001 is never asked for.
    expect(cloud.calls).toHaveLength(1_000);
  });

  it('fails on a page that says there is more but names no cursor, and tells nothing', async () => {
    const { sync, sent } = setUp({
      statesPages: [{ states: [], hasMore: true, nextCursor: null }],
    });
    await expect(sync.reconcileCloudConversationReadStates('x')).rejects.toThrow(
      'conversation read state cursor missing (x)',
    );
    // Pages read before a failure are no reason to tell the window; only a finished reconciliation
    // does.
    expect(sent).toEqual([]);
  });

  it('runs one reconciliation for schedules within 250 ms, with the reason of the last', async () => {
    const { sync, cloud, timers, sent } = setUp();
    sync.scheduleCloudConversationReadStateReconciliation('account_sync_applied');
    timers.advance(100);
    sync.scheduleCloudConversationReadStateReconciliation('cloud_read_event');
    // The second schedule, at 100 ms, restarts the wait, so it ends at 350. At 349 nothing has
    // run, although the first would have fired at 250.
    timers.advance(249);
    expect(cloud.calls).toHaveLength(0);
    timers.advance(1);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(cloud.calls).toHaveLength(1);
    expect(sent[0]).toEqual([
      'conversations:event',
      { event: 'conversation.read.updated', payload: { reason: 'cloud_read_event' } },
    ]);
  });

  it('runs reconciliations one after another, never two pages at once', async () => {
    let inFlight = 0;
    let most = 0;
    const { sync, cloud } = setUp();
    // Takes the place of the recorder, so it has to enter its calls itself.
    cloud.callRpc.mockImplementation(async (method: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Yields to the event loop while the call is open; a second reconciliation running alongside
      // would bring `most` to 2.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      cloud.calls.push({ method, params: {} });
      return { states: [], hasMore: false, nextCursor: null };
    });
    await Promise.all([
      sync.reconcileCloudConversationReadStates('a'),
      sync.reconcileCloudConversationReadStates('b'),
      sync.reconcileCloudConversationReadStates('c'),
    ]);
    expect(most).toBe(1);
    // The running one, and one more for the two that arrived during it.
    expect(cloud.calls).toHaveLength(2);
  });
});

describe('the canonical read-order recovery', () => {
  it.each([
    ['a pump', (sync: ReadCursorSync) => sync.pumpPendingConversationReads('local_mark')],
    [
      'a pump while the cloud client is not ready',
      (sync: ReadCursorSync, cloud: { state: { status: string } }) => {
        // Shows that the wake comes before the readiness test: the pump itself answers null here.
        cloud.state.status = 'connecting';
        return sync.pumpPendingConversationReads('local_mark');
      },
    ],
    [
      'a scheduled reconciliation',
      (sync: ReadCursorSync) => sync.scheduleCloudConversationReadStateReconciliation('local_mark'),
    ],
    [
      'a reconciliation',
      (sync: ReadCursorSync) => sync.reconcileCloudConversationReadStates('local_mark'),
    ],
  ])('is woken by %s, with its reason', async (_trigger, run) => {
    const { sync, cloud, canonical } = setUp();
    // Scheduling returns nothing to await, but it wakes the recovery at once, so the clock need
    // not move.
    await run(sync, cloud);
    expect(canonical.wake).toHaveBeenCalledWith('local_mark');
  });

  it('is cancelled when its scope went stale, with the account switch', () => {
    const { sync, switchAccount, canonical } = setUp();
    switchAccount();
    // No retry or reconciliation is armed here: the cancellation goes to the recovery whatever
    // timers exist.
    sync.cancelConversationReadWorkForScopeChange();
    expect(canonical.cancelStale).toHaveBeenCalledOnce();
  });
});

describe('the failure kind of a submission', () => {
  // Codes are matched by part and without regard to case: UNAUTHORIZED counts through "auth",
  // ACCOUNT_SCOPE_CHANGED through "scope_changed". A missing code falls to network.
  it.each([
    ['UNAUTHORIZED', 'auth'],
    ['ACCOUNT_SCOPE_CHANGED', 'auth'],
    ['FORBIDDEN', 'permission'],
    ['NOT_FOUND', 'rejected'],
    ['INVALID_REQUEST', 'rejected'],
    ['NOT_CONNECTED', 'network'],
    [undefined, 'network'],
  ])('%s is %s', (code, kind) => {
    expect(readFailureKind({ code })).toBe(kind);
  });
});
