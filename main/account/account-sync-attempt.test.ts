/*
 * Runs the attempt against a real AccountSyncGate under fake timers, with stubs in place of its
 * stages. Calling start begins an attempt, records how its promise settles and returns the
 * generation the gate gave it. A test then drives the gate by hand with a proof, a failure, a
 * reset or a new generation. Advancing the clock by zero lets pending promise steps run before the
 * assertions, which compare two views: what the caller received, and what the gate recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUNTIME_STORAGE_FULL_EXIT } from '../../shared/runtime-exit.ts';
import {
  exitCause,
  GatewayDatabasePreparationError,
  restartLimitError,
} from '../local-runtime/errors.ts';
import { terminalPersonalRuntimeStartupError } from '../local-runtime/startup-retry.ts';
import { type AccountSyncAttemptOptions, runAccountSyncAttempt } from './account-sync-attempt.ts';
import { AccountSyncGate, type AccountSyncState } from './account-sync-gate.ts';

const account = { tenantId: 'tenant-1', userId: 'user-1' };
/**
 * The generation must be the attempt's own for the gate to accept the proof; one test passes a
 * different number on purpose to see it refused.
 */
const proof = (generation: number, extra: Record<string, unknown> = {}) => ({
  ...account,
  generation,
  cursor: 3,
  revision: 3,
  domains: ['agent'],
  catchUp: false,
  ...extra,
});

/** A promise the test settles by hand. */
function later<T = unknown>() {
  return Promise.withResolvers<T>();
}

/**
 * With no overrides the push stage succeeds at once and there is no recovery stage, so the attempt
 * stays pending until the test hands the gate a live proof.
 */
function start(overrides: Partial<AccountSyncAttemptOptions> = {}, gate = new AccountSyncGate()) {
  // The settled flag tells a pending attempt from one that settled with an undefined value or
  // error.
  const outcome: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
  const attempt = runAccountSyncAttempt({
    gate,
    scope: account,
    pushCredentials: async () => {},
    ensureDefaults: async () => ({ welcomePending: true }),
    releaseEvents: vi.fn(),
    ...overrides,
  });
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one and failing the run.
  attempt.then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (error) => Object.assign(outcome, { error, settled: true }),
  );
  // Reading the generation right after the call works because the attempt calls gate.begin before
  // its first await.
  return { gate, attempt, outcome, generation: gate.getState().generation };
}

beforeEach(() => {
  // Must be in place before start, since the attempt arms its deadline with setTimeout as soon as
  // it is called.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('runAccountSyncAttempt', () => {
  it('waits for the push stage even when the live proof came first, then completes', async () => {
    const push = later();
    const afterReady = vi.fn();
    // Never settles, so the test can only complete if the proof already accepted wins the race
    // against the recovery stage.
    const recoverApplied = vi.fn(() => new Promise(() => {}));
    const { gate, outcome, generation } = start({
      pushCredentials: () => push.promise,
      recoverApplied,
      afterReady,
    });
    // The proof lands while the push is still pending. The attempt may remember it but must not
    // skip ahead, hence the unsettled check that follows.
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.settled).toBe(false);
    push.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ generation });
    expect(recoverApplied).toHaveBeenCalledWith(
      expect.objectContaining({ ...account, generation, signal: expect.any(AbortSignal) }),
    );
    expect(gate.getState()).toMatchObject({ status: 'ready', welcomePending: true });
    expect(gate.hasCompletedBootstrap(account)).toBe(true);
    expect(afterReady).toHaveBeenCalledWith(
      { ...account, accountGeneration: generation },
      {
        welcomePending: true,
      },
    );
  });

  it('fails after 90 s with a retryable transient error and cancels the stages', async () => {
    let signal: AbortSignal | undefined;
    const { gate, outcome } = start({
      pushCredentials: (input) => {
        signal = input.signal;
        return new Promise(() => {});
      },
    });
    // Brackets the limit exactly: 89,999 ms leaves the attempt pending, and one more makes 90,000
    // and fires the deadline.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toMatchObject({
      code: 'ACCOUNT_SYNC_TRANSIENT',
      message: 'account sync timed out',
      retryable: true,
    });
    // Identity, not equality: the stage's signal and the caller's rejection carry the same error
    // object.
    expect(signal?.reason).toBe(outcome.error);
    // A retryable failure is recorded beside the status, which stays at syncing instead of moving
    // to error.
    expect(gate.getState()).toMatchObject({
      status: 'syncing',
      error: { code: 'ACCOUNT_SYNC_TRANSIENT', retryable: true },
    });
  });

  it('covers the defaults stage with the deadline too', async () => {
    // The deadline is armed once at the start and not renewed for each stage, so a hanging
    // defaults stage fails at the same 90 s. The proof was accepted by then, so the gate stays
    // ready and carries the error.
    const { gate, outcome, generation } = start({ ensureDefaults: () => new Promise(() => {}) });
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(outcome.error).toMatchObject({ code: 'ACCOUNT_SYNC_TRANSIENT' });
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      error: { code: 'ACCOUNT_SYNC_TRANSIENT' },
    });
  });

  // Each value misses one condition of a usable timeout: 0 and -5 are not positive, 'soon' is not
  // a number, and infinity is not finite.
  it.each([0, -5, 'soon', Number.POSITIVE_INFINITY])(
    'sets no deadline for timeoutMs %s',
    async (timeoutMs) => {
      const { gate, outcome, generation } = start({ timeoutMs });
      // Ten minutes is 600,000 ms, well past the 90,000 ms default, which shows that an unusable
      // value does not fall back to it.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(outcome.settled).toBe(false);
      gate.handleCoreReady(proof(generation));
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome.value).toMatchObject({ generation });
    },
  );

  it('offers a recovered proof to the gate and routes the events it releases', async () => {
    const gate = new AccountSyncGate();
    const releaseEvents = vi.fn();
    const push = later();
    const { outcome, generation } = start(
      {
        // Holding the push back leaves time to queue an event before the recovery stage can make
        // the gate ready.
        pushCredentials: () => push.promise,
        recoverApplied: async ({ generation: g }) => proof(g),
        releaseEvents,
      },
      gate,
    );
    const held = { event: 'agent', payload: {}, ...account, accountGeneration: generation, seq: 1 };
    // True means the gate took the event to hold it, because this generation is not ready yet.
    expect(gate.queueBusinessEvent(held)).toBe(true);
    push.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ generation });
    expect(releaseEvents).toHaveBeenCalledWith([held]);
  });

  it('keeps waiting for the live proof when the recovered one is of another generation', async () => {
    const { gate, outcome, generation } = start({
      // With g + 1 the gate refuses the proof. That must not fail the attempt: it goes on waiting,
      // and the live proof of the right generation completes it.
      recoverApplied: async ({ generation: g }) => proof(g + 1),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getState().status).toBe('syncing');
    expect(outcome.settled).toBe(false);
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ generation });
  });

  it('fails with the gate failure that ended the bootstrap, recorded once', async () => {
    const states: AccountSyncState[] = [];
    const gate = new AccountSyncGate({ onStateChanged: (s: AccountSyncState) => states.push(s) });
    // The push never settles, so only the gate's own failure can end this attempt.
    const { outcome, generation } = start({ pushCredentials: () => new Promise(() => {}) }, gate);
    gate.handleFailed({ ...account, generation, error: { code: 'RUNTIME_DB', message: 'bad db' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toMatchObject({
      code: 'RUNTIME_DB',
      message: 'bad db',
      retryable: false,
    });
    // The gate is already in error when the attempt's catch block looks at it, so the failure is
    // not written a second time.
    expect(states.filter((s) => s.error?.code === 'RUNTIME_DB')).toHaveLength(1);
    expect(gate.getState().status).toBe('error');
  });

  // Columns are the thrown value, then the code and message expected on the gate. A public message
  // wins once trimmed, so ' Shown ' becomes 'Shown', while a blank one gives way to the error's
  // own message. A value without a code gets the start-up fallback.
  it.each([
    ['a plain error', new Error('spawn failed'), 'ACCOUNT_SYNC_START_FAILED', 'spawn failed'],
    [
      'an error with a blank public message',
      Object.assign(new Error('own message'), { code: 'E1', publicMessage: '  ' }),
      'E1',
      'own message',
    ],
    [
      'an error with a public message',
      Object.assign(new Error('internal'), { code: 'E2', publicMessage: ' Shown ' }),
      'E2',
      'Shown',
    ],
    ['a thrown text', 'just text', 'ACCOUNT_SYNC_START_FAILED', 'just text'],
  ])(
    'records a push stage failing with %s and ends in error',
    async (_, failure, code, message) => {
      const { gate, outcome } = start({
        // Throws synchronously instead of returning a rejected promise; the attempt has to treat
        // both alike.
        pushCredentials: () => {
          throw failure;
        },
      });
      await vi.advanceTimersByTimeAsync(0);
      // The caller gets the very value that was thrown, even a bare string; only the gate's record
      // is normalised.
      expect(outcome.error).toBe(failure);
      expect(gate.getState()).toMatchObject({
        status: 'error',
        error: { code, message, retryable: false },
      });
    },
  );

  const noSpace = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  const runtimeExit = (exitCode: number) =>
    new GatewayDatabasePreparationError({ exitCode, cause: exitCause(exitCode) });
  // The full disk appears in a different shape in these rows: as the error's own code, nested as a
  // cause, as the runtime's exit code, or as SQLite's errcode. They must all reach the gate as one
  // code.
  it.each([
    [
      'the local runtime’s configuration file',
      terminalPersonalRuntimeStartupError('LOCAL_GATEWAY_CONFIG_UNAVAILABLE', 'x', 'y', noSpace()),
    ],
    ['the profile’s folders', noSpace()],
    ['the check of the database (upgrade --status)', runtimeExit(RUNTIME_STORAGE_FULL_EXIT)],
    [
      'a database moved aside',
      new GatewayDatabasePreparationError({
        cause: new Error('could not quarantine the incompatible database', { cause: noSpace() }),
      }),
    ],
    ['a runtime that ended for want of room', restartLimitError(4, RUNTIME_STORAGE_FULL_EXIT)],
    ['SQLite', Object.assign(new Error('database or disk is full'), { errcode: 13 })],
  ])(
    'says the disk is full when a full disk stopped %s at start, and tries again',
    async (_, failure) => {
      const { gate } = start({
        pushCredentials: () => {
          throw failure;
        },
      });
      await vi.advanceTimersByTimeAsync(0);
      // Retryable comes from recognising the full disk, and it replaces whatever code the failure
      // itself carried.
      expect(gate.getState().error).toMatchObject({ code: 'STORAGE_FULL', retryable: true });
    },
  );

  // The counterpart of the table above: the same error classes with other exit codes must not be
  // taken for a full disk.
  it.each([
    ['a database of another shape (upgrade answers 23)', runtimeExit(23)],
    ['a runtime that failed otherwise', runtimeExit(1)],
    ['a runtime that crashed', restartLimitError(4, 1)],
  ])('keeps the failure’s own code for %s', async (_, failure) => {
    const { gate } = start({
      pushCredentials: () => {
        throw failure;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getState().error).toMatchObject({ code: failure.code, retryable: false });
  });

  it('records a defaults failure with its fallback code', async () => {
    const { gate, outcome, generation } = start({
      // No code on this error, so the recorded one shows which phase the attempt had reached when
      // it failed.
      ensureDefaults: async () => {
        throw new Error('welcome failed');
      },
    });
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toMatchObject({ message: 'welcome failed' });
    expect(gate.getState().error).toMatchObject({ code: 'ACCOUNT_SYNC_DEFAULTS_FAILED' });
  });

  // These codes mean the attempt was called off, so the caller still gets the rejection but the
  // gate shows no error.
  it.each([
    'GATEWAY_CONNECT_CANCELLED',
    'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED',
    'ACCOUNT_SCOPE_CHANGED',
  ])('passes a %s failure on without recording it', async (code) => {
    const { gate, outcome } = start({
      pushCredentials: async () => {
        throw Object.assign(new Error('cancelled'), { code });
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toMatchObject({ code });
    expect(gate.getState()).toMatchObject({ status: 'syncing', error: null });
  });

  it('fails with ACCOUNT_SCOPE_CHANGED and records nothing when the gate resets during defaults', async () => {
    const defaults = later();
    const { gate, outcome, generation } = start({ ensureDefaults: () => defaults.promise });
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(0);
    // The reset comes before the defaults resolve, so the stage itself succeeds and the attempt
    // fails only when the gate declines to complete a generation it has dropped.
    gate.reset();
    defaults.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED', retryable: true });
    expect(gate.getState()).toMatchObject({ status: 'idle', error: null });
  });

  it('fails as superseded, without a code, when a later generation begins', async () => {
    const push = later();
    let signal: AbortSignal | undefined;
    const { gate, outcome } = start({
      pushCredentials: (input) => {
        signal = input.signal;
        return push.promise;
      },
    });
    // Beginning another generation aborts the older attempt's signal at once, before any promise
    // step runs.
    gate.begin(account);
    expect(signal?.reason).toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    // Being superseded does not end the push wait by itself; the attempt notices only after the
    // push has settled.
    push.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toMatchObject({ message: 'account sync attempt superseded' });
    expect((outcome.error as { code?: unknown }).code).toBeUndefined();
    expect(gate.getState()).toMatchObject({ status: 'syncing', error: null });
  });

  it('reports a failing after-ready work once and still succeeds', async () => {
    // The reporter throws as well, which must neither undo the finished sync nor cause a second
    // report.
    const onAfterReadyError = vi.fn(() => {
      throw new Error('reporter broke too');
    });
    const { gate, outcome, generation } = start({
      afterReady: async () => {
        throw new Error('jobs failed');
      },
      onAfterReadyError,
    });
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ generation });
    expect(onAfterReadyError).toHaveBeenCalledTimes(1);
    expect(onAfterReadyError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'jobs failed' }),
      {
        ...account,
        accountGeneration: generation,
      },
    );
  });

  it('reuses a pending generation whose proof was accepted and completes its sync at once', async () => {
    const gate = new AccountSyncGate();
    const { generation } = gate.begin(account, { deferReady: true });
    // The proof is accepted before the attempt exists, so reusing the generation must find it
    // already applied instead of waiting for another.
    gate.handleCoreReady(proof(generation));
    const push = vi.fn(async () => {});
    const { outcome } = start({ pushCredentials: push, reuseGeneration: true }, gate);
    await vi.advanceTimersByTimeAsync(0);
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ generation }));
    expect(outcome.value).toMatchObject({ generation });
    expect(gate.getState().generation).toBe(generation);
  });

  it('completes without waiting for the deadline when the state listener throws', async () => {
    const gate = new AccountSyncGate({
      // Throws on every state change, so the proof has to reach the waiting attempt even though
      // the notification fails.
      onStateChanged: () => {
        throw new Error('listener broke');
      },
      onListenerError: () => {},
    });
    const { outcome, generation } = start({}, gate);
    gate.handleCoreReady(proof(generation));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ generation });
  });
});
