/*
 * Drives a real AccountSyncGate with hand-built proofs, frames and failures, and checks what it
 * answers, the state it shows and how its promises settle. The first group covers the scope
 * helpers, which read a gate state beside a sign-in state. The later groups follow the gate
 * through generations, bootstrap, hydration, recovery and held events. Most gate cases call begin
 * first and pass its generation on, because a payload with another number is ignored. The helpers
 * below build matching payloads, and a case patches the one field it wants to go wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  captureAccountScope,
  isAccountScopeCurrent,
  runAccountScopedOperation,
} from './account-scope.ts';
import { AccountSyncGate, type AccountSyncState, type GateFrame } from './account-sync-gate.ts';

const T = 'tenant-1';
const U = 'user-1';
const account = { tenantId: T, userId: U };

/**
 * The array collects one snapshot per notification, so its length shows whether a call changed the
 * published state or only returned a value. A fresh gate has sent none; the first begin makes the
 * length 1.
 */
function newGate() {
  const states: AccountSyncState[] = [];
  const gate = new AccountSyncGate({ onStateChanged: (s: AccountSyncState) => states.push(s) });
  return { gate, states };
}

/**
 * The defaults form a proof the gate accepts: matching ids, whole numbers and a domain list
 * holding 'agent'. The patch is spread last, so it can replace a default with a wrong value, such
 * as cursor 'x' or an empty domain list.
 */
const proof = (generation: number, extra: Record<string, unknown> = {}) => ({
  tenantId: T,
  userId: U,
  generation,
  cursor: 1,
  revision: 1,
  domains: ['agent', 'session'],
  catchUp: false,
  ...extra,
});

/**
 * A frame names its generation accountGeneration, while a proof names it generation. The gate
 * compares each under its own name, so the two builders are not interchangeable.
 */
const frame = (generation: number, extra: Record<string, unknown> = {}): GateFrame => ({
  event: 'conversation.message',
  payload: { id: 'm' },
  tenantId: T,
  userId: U,
  accountGeneration: generation,
  ...extra,
});

/** A gate in "error" after a non-retryable hydration failure at cursor 10. */
function failedHydration(code?: string) {
  // Leaves three snapshots behind: begin, the core proof and the failure. Callers that count
  // notifications start from there.
  const { gate, states } = newGate();
  const { generation } = gate.begin(account);
  // Cursor 10 becomes the mark that recovery has to pass. A later proof at cursor 10 is refused
  // and one at 11 qualifies.
  gate.handleCoreReady(proof(generation, { cursor: 10, revision: 10 }));
  // Without a code the error is a bare text, so the gate records its default hydration code. With
  // a code it records that code, and the recovery rule on domains becomes stricter. Neither form
  // sets retryable, so both end in the error status.
  gate.handleHydrationFailed({
    ...account,
    generation,
    error: code ? { code, message: 'broken' } : 'history broken',
  });
  return { gate, states, generation };
}

describe('account scope', () => {
  // A syncing gate and a sign-in that name the same account; each row below patches one or both
  // sides of this pair.
  const gateState = { status: 'syncing', tenantId: T, userId: U, generation: 3 };
  const authState = { tenantId: T, user: { userId: U } };

  // Each row gives a title, a patch for the gate, a patch for the sign-in, whether ready is
  // required, and the expected scope. Null means that no scope may be taken. A gate in error still
  // yields a scope as long as ready is not required, and two empty ids do not count as equal
  // accounts.
  it.each([
    ['the same member while syncing', {}, {}, false, { ...account, accountGeneration: 3 }],
    ['the same member, ready required, syncing', {}, {}, true, null],
    [
      'ready with ready required',
      { status: 'ready' },
      {},
      true,
      { ...account, accountGeneration: 3 },
    ],
    ['in error', { status: 'error' }, {}, false, { ...account, accountGeneration: 3 }],
    ['another member signed in', {}, { user: { userId: 'other' } }, false, null],
    ['another tenant signed in', {}, { tenantId: 'other' }, false, null],
    ['generation 0', { generation: 0 }, {}, false, null],
    ['a gate without account', { tenantId: null }, {}, false, null],
    ['no tenant on either side', { tenantId: '' }, { tenantId: '' }, false, null],
    ['no member on either side', { userId: '' }, { user: { userId: '' } }, false, null],
    ['no sign-in at all', {}, { tenantId: undefined, user: undefined }, false, null],
    ['a generation that is no integer', { generation: 2.5 }, {}, false, null],
    ['a generation as text', { generation: '3' }, {}, false, null],
  ])('captures %s', (_, gatePatch, authPatch, requireReady, expected) => {
    // The patches are shallow, so a row that changes the member replaces the whole user object and
    // a row that sets undefined removes the value it had.
    const input = {
      gateState: { ...gateState, ...gatePatch },
      authState: { ...authState, ...authPatch },
      requireReady,
    };
    expect(captureAccountScope(input)).toEqual(expected);
    // A scope must hold against the very input it was taken from; otherwise an operation would be
    // dropped although nothing had moved.
    if (expected) expect(isAccountScopeCurrent(expected, input)).toBe(true);
  });

  it('drops the result of an operation whose scope moved while it ran', async () => {
    // Both callbacks below read this variable when they are called, so changing it plays the part
    // of a new sign-in.
    let generation = 1;
    const captureScope = () => ({ ...account, accountGeneration: generation });
    const isCurrentScope = (s: { accountGeneration: number }) => s.accountGeneration === generation;
    await expect(
      runAccountScopedOperation({
        captureScope,
        isCurrentScope,
        operation: async () => {
          // The scope was captured with generation 1. Moving to 2 inside the operation makes the
          // check afterwards fail, so 'result' is discarded and the call rejects with a retryable
          // error.
          generation = 2;
          return 'result';
        },
      }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED', retryable: true });
    // The variable still holds 2 from the case above, which is why the expected scope carries
    // generation 2. Nothing moves this time, so the result comes back together with its scope.
    await expect(
      runAccountScopedOperation({ captureScope, isCurrentScope, operation: async () => 'ok' }),
    ).resolves.toEqual({ scope: { ...account, accountGeneration: 2 }, result: 'ok' });
    // Having no scope at the start rejects with the same code as losing it on the way.
    await expect(
      runAccountScopedOperation({ captureScope: () => null, isCurrentScope, operation: () => 1 }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});

describe('AccountSyncGate generations', () => {
  it('starts idle at generation 0 and refuses every frame', () => {
    const { gate } = newGate();
    // Generation 0 belongs to the idle state alone. The first begin yields 1, so no account is
    // ever numbered 0.
    expect(gate.getState()).toMatchObject({ status: 'idle', generation: 0, tenantId: null });
    expect(
      captureAccountScope({
        gateState: gate.getState(),
        authState: { tenantId: T, user: { userId: U } },
      }),
    ).toBeNull();
    expect(gate.acceptsEvent(frame(0))).toBe(false);
    // These null ids and generation 0 equal the idle state field by field. Comparison alone would
    // let the frame pass, so the gate has to refuse on the null account first.
    expect(gate.acceptsEvent({ ...frame(0), tenantId: null, userId: null })).toBe(false);
  });

  it('reuses a pending generation only for the same account and deferral', () => {
    const { gate, states } = newGate();
    // With both calls asking for a deferred ready, the second one joins the running generation:
    // same number, same promise and no second notification.
    const first = gate.begin(account, { deferReady: true });
    const again = gate.begin(account, { deferReady: true, reuseCurrent: true });
    expect(again.generation).toBe(first.generation);
    expect(again.applied).toBe(first.applied);
    expect(states).toHaveLength(1);
    // The same account with another deferral cannot share the waiter, since the two kinds complete
    // differently. The gate supersedes it and counts on by one.
    const other = gate.begin(account, { deferReady: false, reuseCurrent: true });
    expect(other.generation).toBe(first.generation + 1);
  });

  // Each function starts a generation of its own and leaves the gate in the named status. The
  // error row uses an empty domain list, which fails the generation because 'agent' is missing.
  it.each([
    ['syncing', (g: AccountSyncGate) => g.begin(account)],
    ['ready', (g: AccountSyncGate) => g.handleCoreReady(proof(g.begin(account).generation))],
    [
      'error',
      (g: AccountSyncGate) =>
        g.handleCoreReady(proof(g.begin(account).generation, { domains: [] })),
    ],
  ])(
    'reset from %s leaves idle one generation on and the old proof yields none',
    async (_, into) => {
      const { gate } = newGate();
      // This promise belongs to generation 1. The begin inside the row's function supersedes it,
      // which settles it with null well before the reset.
      const { applied } = gate.begin(account, { deferReady: true });
      into(gate);
      // The number is 2 here, because two begins have run, and the reset moves it to 3. A frame
      // stamped 2 is then refused although no account has taken its place.
      const before = gate.getState().generation;
      gate.reset();
      expect(gate.getState()).toMatchObject({
        status: 'idle',
        generation: before + 1,
        tenantId: null,
      });
      expect(gate.acceptsEvent(frame(before))).toBe(false);
      await expect(applied.catch(() => null)).resolves.toBeNull();
    },
  );

  it('cancels the attached attempt when a later generation begins', () => {
    const { gate, states } = newGate();
    const { generation } = gate.begin(account);
    const controller = new AbortController();
    // Only a controller of the current generation is taken. It is the one the next begin will
    // abort.
    expect(gate.attachAttemptController(generation, controller)).toBe(true);
    const stale = new AbortController();
    // A controller that arrives for a generation already left is aborted on the spot, so a late
    // attempt stops instead of running on unowned.
    expect(gate.attachAttemptController(generation - 1, stale)).toBe(false);
    expect(stale.signal.reason).toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    const count = states.length;
    gate.begin(account);
    // Superseding makes no notification of its own. A listener sees one step from the old
    // generation to the new one, without an idle state between them.
    expect(states).toHaveLength(count + 1);
    expect(controller.signal.reason).toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      retryable: true,
    });
    // The begin above already let go of the controller, so there is nothing left to detach and a
    // late detach cannot touch a newer attempt.
    expect(gate.detachAttemptController(generation, controller)).toBe(false);
  });
});

describe('AccountSyncGate bootstrap', () => {
  it('follows a deferred generation from syncing through defaults to a settled welcome', async () => {
    const { gate, states } = newGate();
    // Deferred means that the waiter outlives the core proof and stays until completeDefaults.
    // That is what keeps the bootstrap pending through the steps below.
    const { generation, applied } = gate.begin(account, { deferReady: true });
    expect(gate.hasPendingBootstrap(account)).toBe(true);
    // Defaults cannot complete before a proof was accepted, even when all ids match.
    expect(gate.completeDefaults({ ...account, generation })).toBe(false);
    // A catchUp given as text is kept as text; only values that are neither boolean nor string
    // turn into null.
    expect(gate.handleCoreReady(proof(generation, { cursor: 4, revision: 5, catchUp: 'x' }))).toBe(
      true,
    );
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      cursor: 4,
      revision: 5,
      catchUp: 'x',
      hydrationStatus: 'syncing',
    });
    // The promise settles with the core proof, before hydration and before the defaults, so the
    // attempt can go on to apply them.
    await expect(applied).resolves.toMatchObject({ cursor: 4 });
    // Counts that are not whole numbers from 0 up are stored as 0. Here failed is 'x' and
    // snapshotRevision is absent, so both read 0 while total and completed keep their 3.
    expect(
      gate.handleHydrated({ ...account, generation, total: 3, completed: 3, failed: 'x' }),
    ).toBe(true);
    expect(gate.getState().hydration).toEqual({
      snapshotRevision: 0,
      total: 3,
      completed: 3,
      failed: 0,
      error: null,
    });
    // Completing removes the waiter and marks the generation as completed, which flips both
    // questions asked next.
    expect(gate.completeDefaults({ ...account, generation, welcomePending: true })).toBe(true);
    expect(gate.hasCompletedBootstrap(account)).toBe(true);
    expect(gate.hasPendingBootstrap(account)).toBe(false);
    expect(gate.getState().welcomePending).toBe(true);
    expect(gate.settleWelcome({ ...account, accountGeneration: generation })).toBe(true);
    // Settling deletes the key rather than setting it to false, so the test looks for the key
    // itself and not for its value.
    expect('welcomePending' in gate.getState()).toBe(false);
    expect(states.at(-1)?.status).toBe('ready');
  });

  it('keeps welcomePending present and false, which settleWelcome refuses', () => {
    const { gate } = newGate();
    const { generation } = gate.begin(account, { deferReady: true });
    gate.handleCoreReady(proof(generation));
    // Leaving welcomePending out gives false, not an absent key. There is then nothing to settle,
    // and settleWelcome answers false without a notification.
    gate.completeDefaults({ ...account, generation });
    expect(gate.getState().welcomePending).toBe(false);
    expect(gate.settleWelcome({ ...account, accountGeneration: generation })).toBe(false);
  });

  it('refuses completeDefaults for a waiter that is not deferred', () => {
    const { gate } = newGate();
    // Without deferral the core proof already uses up the waiter, so completeDefaults finds none
    // and no generation is marked as completed.
    const { generation } = gate.begin(account);
    gate.handleCoreReady(proof(generation));
    expect(gate.completeDefaults({ ...account, generation })).toBe(false);
    expect(gate.hasCompletedBootstrap(account)).toBe(false);
  });

  it('fails the bootstrap when the proof lacks the agent domain', async () => {
    const { gate } = newGate();
    const { generation, applied } = gate.begin(account, { deferReady: true });
    // The answer is true although the outcome is a failure: it says that the proof was acted on,
    // and the state tells how it ended.
    expect(gate.handleCoreReady(proof(generation, { domains: ['session'] }))).toBe(true);
    expect(gate.getState()).toMatchObject({
      status: 'error',
      error: { code: 'ACCOUNT_SYNC_AGENT_DEPENDENCY_MISSING', retryable: false },
    });
    await expect(applied).rejects.toMatchObject({
      code: 'ACCOUNT_SYNC_AGENT_DEPENDENCY_MISSING',
      message: 'account sync did not confirm a trusted active Agent record',
    });
  });

  // The text row shows that ids are compared strictly. The first begin yields the number 1, and
  // '1' does not equal it.
  it.each([
    ['another generation', { generation: 99 }],
    ['another user', { userId: 'x' }],
    ['a text generation', { generation: '1' }],
  ])('ignores a proof of %s', (_, patch) => {
    const { gate, states } = newGate();
    const { generation } = gate.begin(account);
    expect(gate.handleCoreReady(proof(generation, patch))).toBe(false);
    expect(gate.getState().status).toBe('syncing');
    // The one snapshot is the one from begin, so an ignored proof must not notify.
    expect(states).toHaveLength(1);
  });

  it('treats an applied proof as core-ready and hydrated together', () => {
    const { gate } = newGate();
    const { generation } = gate.begin(account);
    // The hydration record is built from the proof: its revision 7 becomes the snapshot revision,
    // and the counts are 0 because an applied proof carries none.
    expect(gate.handleApplied(proof(generation, { revision: 7 }))).toBe(true);
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      hydrationStatus: 'ready',
      hydration: { snapshotRevision: 7, total: 0 },
    });
  });

  it('keeps ready with the error shown on a retryable failure, until the next proof', () => {
    const { gate } = newGate();
    const { generation } = gate.begin(account);
    gate.handleApplied(proof(generation));
    const failure = {
      ...account,
      generation,
      error: {
        code: 'NET',
        message: 'down',
        retryable: true,
        source: 'local_gateway',
        serverUrl: 'ws://u:p@127.0.0.1:9/ws?t=1',
      },
    };
    // False does not mean ignored here. handleFailed answers true only when it ended the
    // generation, and a retryable failure merely records its error on the ready state.
    expect(gate.handleFailed(failure)).toBe(false);
    // The stored address keeps scheme, host, port and path. The user part and the query are gone,
    // so they do not reach listeners with the state.
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      error: {
        source: 'local_gateway',
        serverUrl: 'ws://127.0.0.1:9/ws',
        code: 'NET',
        retryable: true,
      },
    });
    // Hydration is already ready and no waiter is left, so this proof only refreshes the proof
    // fields and clears the shown error. Hydration does not start again.
    gate.handleCoreReady(proof(generation, { cursor: 2 }));
    expect(gate.getState()).toMatchObject({ status: 'ready', error: null, cursor: 2 });
  });

  it('keeps the waiter through a retryable failure while syncing', async () => {
    const { gate } = newGate();
    const { generation, applied } = gate.begin(account, { deferReady: true });
    // A retryable failure leaves the waiter in place. The attempt can go on under the same
    // generation, and its promise stays open until a proof arrives.
    gate.handleFailed({
      ...account,
      generation,
      error: { code: 'X', message: 'm', retryable: true },
    });
    expect(gate.getState()).toMatchObject({ status: 'syncing', error: { code: 'X' } });
    gate.handleCoreReady(proof(generation));
    expect(gate.getState()).toMatchObject({ status: 'ready', generation, error: null });
    await expect(applied).resolves.toMatchObject({ generation });
  });

  it('records a text failure with the default code and fails the waiter', async () => {
    const { gate } = newGate();
    const { generation, applied } = gate.begin(account);
    // A bare text becomes the message, gets the general code and counts as not retryable, so the
    // generation ends and the promise rejects with the same code and message.
    expect(gate.handleFailed({ ...account, generation, error: 'runtime gone' })).toBe(true);
    expect(gate.getState().error).toEqual({
      code: 'ACCOUNT_SYNC_FAILED',
      message: 'runtime gone',
      retryable: false,
    });
    await expect(applied).rejects.toMatchObject({
      code: 'ACCOUNT_SYNC_FAILED',
      message: 'runtime gone',
    });
  });

  it('lets a listener that throws neither stop the transition nor the waiter', async () => {
    const onListenerError = vi.fn();
    // This listener throws on every notification, so both the begin and the core proof have to
    // complete in spite of it.
    const gate = new AccountSyncGate({
      onStateChanged: () => {
        throw Object.assign(new Error('boom'), { code: 'LISTENER_BROKE' });
      },
      onListenerError,
    });
    const { generation, applied } = gate.begin(account, { deferReady: true });
    gate.handleCoreReady(proof(generation));
    await expect(applied).resolves.toMatchObject({ generation });
    expect(gate.getState().status).toBe('ready');
    expect(onListenerError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'LISTENER_BROKE' }),
    );
    // The option is typed as unknown, so a value that cannot be called is replaced by a function
    // that does nothing.
    expect(() =>
      new AccountSyncGate({ onStateChanged: 'not callable' }).begin(account),
    ).not.toThrow();
  });
});

describe('AccountSyncGate hydration announced before the core', () => {
  // A complete pull of two items at snapshot revision 4. The record expected below holds the same
  // numbers plus a null error, since the payload has none.
  const pulled = (generation: number, extra: Record<string, unknown> = {}) => ({
    ...account,
    generation,
    snapshotRevision: 4,
    total: 2,
    completed: 2,
    failed: 0,
    ...extra,
  });
  const record = { snapshotRevision: 4, total: 2, completed: 2, failed: 0, error: null };

  // Each function runs between begin and the core proof and returns the generation that proof
  // should carry. Rows that sign in again return the new number. The last column tells whether the
  // earlier pull counts for that proof.
  it.each<[string, boolean, (gate: AccountSyncGate, generation: number) => number, boolean]>([
    [
      'a complete pull before the durable proof',
      true,
      (g, n) => (g.handleHydrated(pulled(n)), n),
      true,
    ],
    ['a complete pull before a live core', false, (g, n) => (g.handleHydrated(pulled(n)), n), true],
    ['no pull yet', true, (_, n) => n, false],
    ['a pull of another generation', true, (g, n) => (g.handleHydrated(pulled(n + 1)), n), false],
    [
      'a pull of another user',
      true,
      (g, n) => (g.handleHydrated(pulled(n, { userId: 'other' })), n),
      false,
    ],
    [
      'a pull of the generation a new sign-in left',
      true,
      (g, n) => (g.handleHydrated(pulled(n)), g.begin(account, { deferReady: true }).generation),
      false,
    ],
    [
      'a pull before a failure that ended the generation',
      true,
      (g, n) => {
        // The pull is stored on the waiter of this generation. The failure removes that waiter,
        // and the next begin creates one without a pull, so the new core starts with hydration
        // still syncing.
        g.handleHydrated(pulled(n));
        g.handleFailed({ ...account, generation: n, error: 'gone' });
        return g.begin(account, { deferReady: true }).generation;
      },
      false,
    ],
  ])(
    '%s (deferred: %s) decides the hydration of the core taken after it',
    (_, deferReady, before, hydrated) => {
      const { gate } = newGate();
      const first = gate.begin(account, { deferReady });
      const generation = before(gate, first.generation);
      // An early pull is remembered but not shown: until the core is taken, hydration reads idle
      // in every row, including those where a pull was accepted.
      expect(gate.getState()).toMatchObject({ status: 'syncing', hydrationStatus: 'idle' });
      expect(gate.handleCoreReady(proof(generation))).toBe(true);
      expect(gate.getState()).toMatchObject(
        hydrated
          ? { status: 'ready', hydrationStatus: 'ready', hydration: record }
          : { status: 'ready', hydrationStatus: 'syncing', hydration: null },
      );
    },
  );
});

describe('AccountSyncGate hydration failure and recovery', () => {
  // Code and message fall back independently of each other, and a bare text serves as the message.
  // None of the rows sets retryable to true, so each ends in error.
  it.each([
    ['a bare text', 'history broken', 'ACCOUNT_SYNC_HYDRATION_FAILED', 'history broken'],
    [
      'a record without code or message',
      { retryable: false },
      'ACCOUNT_SYNC_HYDRATION_FAILED',
      '账号历史同步失败',
    ],
    ['a coded record', { code: 'DISK', message: 'full' }, 'DISK', 'full'],
  ])('records %s and goes to error', (_, error, code, message) => {
    const { gate } = newGate();
    const { generation } = gate.begin(account);
    gate.handleCoreReady(proof(generation));
    // The progress reached before the failure survives in the hydration record, here two
    // completed, next to the normalised error.
    expect(gate.handleHydrationFailed({ ...account, generation, completed: 2, error })).toBe(true);
    expect(gate.getState()).toMatchObject({
      status: 'error',
      hydrationStatus: 'error',
      error: { code, message, retryable: false },
      hydration: { completed: 2, error: { code, message, retryable: false } },
    });
  });

  it('keeps the status on a retryable hydration failure', () => {
    const { gate } = newGate();
    const { generation } = gate.begin(account);
    gate.handleCoreReady(proof(generation));
    // A retryable hydration failure shows in hydrationStatus alone. The account stays usable, and
    // the top-level error stays null.
    gate.handleHydrationFailed({ ...account, generation, error: { code: 'X', retryable: true } });
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      hydrationStatus: 'error',
      error: null,
    });
  });

  it('recovers in two steps: a qualifying core proof, then a qualifying applied proof', () => {
    const { gate, states, generation } = failedHydration();
    const count = states.length;
    const core = (cursor: number, revision: number) => proof(generation, { cursor, revision });
    // Cursor 10 equals the cursor the failure was armed at, and recovery needs a strictly greater
    // one.
    expect(gate.handleCoreReady(core(10, 10))).toBe(false);
    // Asking whether a frame may pass uses the same rule as the handler but records nothing, so
    // the same proof can still be handed over below.
    expect(
      gate.acceptsEvent({
        ...frame(generation),
        event: 'account.sync.core_ready',
        payload: core(11, 11),
      }),
    ).toBe(true);
    // In error only the two sync proofs can pass; an ordinary message is refused even for the
    // right account and generation.
    expect(gate.acceptsEvent(frame(generation))).toBe(false);
    // The first step only stores the proof. The status stays error and no snapshot is sent until
    // an applied proof completes the second step.
    expect(gate.handleCoreReady(core(11, 11))).toBe(true);
    expect(gate.getState().status).toBe('error');
    expect(states).toHaveLength(count);
    // Revision 10 lies below cursor 11 and below the stored revision 11, so the proof is refused
    // and the stored step stays. The next one, with revision 12, meets both bounds.
    expect(gate.handleApplied(core(11, 10))).toBe(false);
    expect(gate.handleApplied(core(11, 12))).toBe(true);
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      hydrationStatus: 'ready',
      cursor: 11,
      revision: 12,
      error: null,
    });
  });

  it('needs a session domain unless the armed code is the hydration default', () => {
    // The cursor is past the mark in every proof built from this, so the domains and the recorded
    // code alone decide the outcome.
    const agentOnly = { cursor: 11, revision: 11, domains: ['agent'] };
    const byDefault = failedHydration();
    expect(byDefault.gate.handleCoreReady(proof(byDefault.generation, agentOnly))).toBe(true);
    const byCode = failedHydration('DISK');
    expect(byCode.gate.handleCoreReady(proof(byCode.generation, agentOnly))).toBe(false);
    expect(
      byCode.gate.handleCoreReady(
        proof(byCode.generation, { ...agentOnly, domains: ['agent', 'session_chunk'] }),
      ),
    ).toBe(true);
  });

  it('never recovers from a failure armed at a null cursor', () => {
    const { gate } = newGate();
    const { generation } = gate.begin(account);
    // Cursor 'x' is stored as null, so the failure has no mark that a later proof could pass. Even
    // cursor 50 is refused in both steps.
    gate.handleCoreReady(proof(generation, { cursor: 'x' }));
    gate.handleHydrationFailed({ ...account, generation, error: 'broken' });
    expect(gate.handleCoreReady(proof(generation, { cursor: 50, revision: 50 }))).toBe(false);
    expect(gate.handleApplied(proof(generation, { cursor: 50, revision: 50 }))).toBe(false);
    expect(gate.getState().status).toBe('error');
  });
});

describe('AccountSyncGate held business events', () => {
  /** Queues frames while syncing, makes the gate ready, and answers the seq of the drain. */
  function drainOf(frames: [Record<string, unknown>, (string | number)?][]) {
    const gate = new AccountSyncGate();
    const { generation } = gate.begin(account);
    for (const [patch, numbering] of frames) {
      expect(gate.queueBusinessEvent(frame(generation, patch), { numbering })).toBe(true);
    }
    // Draining while still syncing returns nothing and must leave the queue untouched; otherwise
    // the second drain would lose the frames.
    expect(gate.drainBusinessEvents()).toEqual([]);
    gate.handleCoreReady(proof(generation));
    const released = gate.drainBusinessEvents().map((f) => (f.payload as { id: string }).id);
    // A drain hands each frame over once, so a second call right after it is empty.
    expect(gate.drainBusinessEvents()).toEqual([]);
    return released;
  }

  // Each entry is a frame patch with an optional numbering, listed in arrival order. Sequence
  // numbers sort only within one numbering: after the reconnect, 1 and 2 come behind 41 to 43. A
  // frame without a usable seq keeps its place behind the frames that arrived before it, as 'n'
  // does between 7 and 9.
  it.each<[string, [Record<string, unknown>, (string | number)?][], string[]]>([
    [
      'in seq order',
      [
        [{ seq: 7, payload: { id: '7' } }],
        [{ seq: 3, payload: { id: '3' } }],
        [{ seq: 5, payload: { id: '5' } }],
      ],
      ['3', '5', '7'],
    ],
    [
      'without seq in arrival order',
      [
        [{ payload: { id: 'a' } }],
        [{ payload: { id: 'b' } }],
        [{ seq: 'x', payload: { id: 'c' } }],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'with equal seq in arrival order',
      [[{ seq: 4, payload: { id: 'a' } }], [{ seq: 4, payload: { id: 'b' } }]],
      ['a', 'b'],
    ],
    [
      'a frame without seq after the frames numbered before it',
      [
        [{ seq: 7, payload: { id: '7' } }],
        [{ payload: { id: 'n' } }],
        [{ seq: 3, payload: { id: '3' } }],
        [{ seq: 9, payload: { id: '9' } }],
      ],
      ['3', '7', 'n', '9'],
    ],
    [
      'across a reconnect: the old numbering and its replays first, then the new one',
      [
        [{ seq: 41, payload: { id: 'old41' } }, 1],
        [{ payload: { id: 'plain1' } }, 1],
        [{ seq: 43, payload: { id: 'replay43' } }, 1],
        [{ seq: 42, payload: { id: 'replay42' } }, 1],
        [{ seq: 2, payload: { id: 'new2' } }, 2],
        [{ payload: { id: 'plain2' } }, 2],
        [{ seq: 1, payload: { id: 'new1' } }, 2],
      ],
      ['old41', 'plain1', 'replay42', 'replay43', 'new1', 'new2', 'plain2'],
    ],
  ])('releases frames %s', (_, frames, expected) => {
    expect(drainOf(frames)).toEqual(expected);
  });

  it('holds only while syncing and keeps held copies apart from the caller', () => {
    const gate = new AccountSyncGate();
    // An idle gate holds nothing; the frame is refused, not kept for a later sign-in.
    expect(gate.queueBusinessEvent(frame(1))).toBe(false);
    const { generation } = gate.begin(account);
    const original = frame(generation, { payload: { id: 'a' } });
    gate.queueBusinessEvent(original);
    // The caller changes its own payload after queueing. The drain still shows 'a', because the
    // gate took a copy of the payload's top level.
    (original.payload as { id: string }).id = 'changed';
    expect(gate.queueBusinessEvent(frame(generation + 1))).toBe(false);
    gate.handleCoreReady(proof(generation));
    // Once ready, the answer false tells the caller that the frame is not held and will not come
    // out of a drain.
    expect(gate.queueBusinessEvent(frame(generation))).toBe(false);
    expect(gate.drainBusinessEvents().map((f) => f.payload)).toEqual([{ id: 'a' }]);
  });

  it('never releases a frame in a later generation', () => {
    const gate = new AccountSyncGate();
    const first = gate.begin(account);
    gate.queueBusinessEvent(frame(first.generation));
    // The second begin empties the queue, so the frame is gone before the new generation becomes
    // ready.
    const second = gate.begin(account);
    gate.handleCoreReady(proof(second.generation));
    expect(gate.drainBusinessEvents()).toEqual([]);
  });

  it('drops held frames when the bootstrap fails', () => {
    const gate = new AccountSyncGate();
    const { generation } = gate.begin(account);
    gate.queueBusinessEvent(frame(generation));
    // A failure that ends the generation clears the held frames at once, so nothing sent before it
    // can come out later.
    gate.handleFailed({ ...account, generation, error: 'x' });
    gate.handleFailed({ ...account, generation, error: { code: 'X', retryable: true } });
    gate.handleCoreReady(proof(generation));
    expect(gate.drainBusinessEvents()).toEqual([]);
  });
});
