import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPersonalRuntimeRetryController,
  personalRuntimeConnectionError,
  type RetryDiagnostic,
  resolvePersonalRuntimeRetryError,
  scheduleAccountSyncFailureRecovery,
  terminalPersonalRuntimeStartupError,
} from './startup-retry.ts';

const A = { tenantId: 't1', userId: 'u1' };
const B = { tenantId: 't2', userId: 'u2' };
const retryable = Object.assign(new Error('down'), { code: 'DOWN', retryable: true });
const permanent = Object.assign(new Error('broken'), { code: 'BROKEN', retryable: false });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function controller(retry: (scope: typeof A) => unknown = () => Promise.reject(retryable)) {
  const diagnostics: RetryDiagnostic[] = [];
  const signedIn = { scope: A as typeof A | null };
  const calls: (typeof A)[] = [];
  const retries = createPersonalRuntimeRetryController<typeof A>({
    retry: (scope) => {
      calls.push(scope);
      return retry(scope);
    },
    isScopeCurrent: (scope) =>
      signedIn.scope !== null &&
      scope.tenantId === signedIn.scope.tenantId &&
      scope.userId === signedIn.scope.userId,
    onDiagnostic: (record) => diagnostics.push(record),
  });
  return { retries, diagnostics, signedIn, calls };
}

describe('the start-up retry controller', () => {
  it('waits 1, 2, 5, 10, 30 and 30 seconds for failures that stay retryable', async () => {
    const { retries, diagnostics, calls } = controller();
    expect(retries.schedule(A, retryable)).toBe(true);
    for (const delay of [1_000, 2_000, 5_000, 10_000, 30_000, 30_000]) {
      const before = calls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.length).toBe(before + 1);
    }
    expect(retries.getState()).toEqual({ scopeKey: 't1:u1', attempt: 7, pending: true });
    expect(diagnostics.slice(0, 6)).toEqual(
      [1_000, 2_000, 5_000, 10_000, 30_000, 30_000].map((delayMs, index) => ({
        event: 'retry_schedule',
        delayMs,
        attempt: index + 1,
      })),
    );
  });

  it('waits 1 s and then never more than 2 s for a bring-up a full disk stopped', async () => {
    const full = new Error('start failed', {
      cause: Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }),
    });
    const { retries, calls } = controller(() =>
      Promise.reject(Object.assign(full, { retryable: true })),
    );
    expect(retries.schedule(A, Object.assign(full, { retryable: true }))).toBe(true);
    for (const delay of [1_000, 2_000, 2_000, 2_000, 2_000, 2_000]) {
      const before = calls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.length).toBe(before + 1);
    }
  });

  it('joins failures of the same turn into one timer', () => {
    const { retries } = controller();
    retries.schedule(A, retryable);
    retries.schedule(A, retryable);
    expect(retries.getState()).toEqual({ scopeKey: 't1:u1', attempt: 1, pending: true });
  });

  it.each([
    ['a missing user', { tenantId: 't1' }],
    ['an empty tenant', { tenantId: '', userId: 'u1' }],
  ])('schedules nothing and reports nothing for %s', (_, scope) => {
    const { retries, diagnostics } = controller();
    expect(retries.schedule(scope as typeof A, retryable)).toBe(false);
    expect(diagnostics).toEqual([]);
  });

  it('ends the series on a non-retryable failure of the active account only', () => {
    const { retries, diagnostics, signedIn } = controller();
    retries.schedule(A, retryable);
    signedIn.scope = B;
    expect(retries.schedule(B, permanent)).toBe(false);
    expect(retries.getState()).toMatchObject({ scopeKey: 't1:u1', pending: true, attempt: 1 });
    signedIn.scope = A;
    expect(retries.schedule(A, permanent)).toBe(false);
    expect(retries.getState()).toMatchObject({ pending: false, attempt: 0 });
    expect(diagnostics.filter((d) => d.event === 'retry_skip')).toEqual([
      { event: 'retry_skip', code: 'BROKEN' },
      { event: 'retry_skip', code: 'BROKEN' },
    ]);
  });

  it('never runs a retry for an account that signed out meanwhile', async () => {
    const { retries, signedIn, calls } = controller();
    retries.schedule(A, retryable);
    signedIn.scope = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
  });

  it('keeps the timer a retried bring-up scheduled for itself', async () => {
    const { retries, calls } = controller(async () => {
      retries.schedule(A, retryable);
      return null;
    });
    retries.schedule(A, retryable);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(1);
    expect(retries.getState()).toEqual({ scopeKey: 't1:u1', attempt: 2, pending: true });
  });

  it('resets after a successful retry, a switch of account and a cancel', async () => {
    const { retries, diagnostics } = controller(async () => null);
    retries.schedule(A, retryable);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(retries.getState()).toEqual({ scopeKey: 't1:u1', attempt: 0, pending: false });
    expect(diagnostics.at(-1)).toEqual({ event: 'retry_success' });
    retries.schedule(A, retryable);
    retries.switchScope(B);
    expect(retries.getState()).toEqual({ scopeKey: 't2:u2', attempt: 0, pending: false });
    retries.cancel();
    expect(retries.getState()).toEqual({ scopeKey: null, attempt: 0, pending: false });
  });
});

describe('the shapes of start-up failures', () => {
  it.each([
    [
      'a blocked state without a message',
      { status: 'blocked', blocked: {} },
      {
        code: 'GATEWAY_COMPATIBILITY_BLOCKED',
        message: 'personal runtime gateway is blocked',
        retryable: false,
        publicMessage: '当前客户端与本地服务版本不兼容，请安装最新版 Helmora 后重试。',
      },
    ],
    [
      'an error state without a detail',
      { status: 'error' },
      {
        code: 'PERSONAL_RUNTIME_GATEWAY_UNAVAILABLE',
        message: 'personal runtime gateway is error',
        retryable: false,
      },
    ],
    [
      'a connecting state',
      { status: 'connecting' },
      { message: 'personal runtime gateway is connecting', retryable: true },
    ],
    [
      'an error state with its own detail',
      { status: 'error', error: { code: 'UNAUTHORIZED', message: 'refused', retryable: false } },
      { code: 'UNAUTHORIZED', message: 'refused', retryable: false },
    ],
    [
      'no state at all',
      null,
      { message: 'personal runtime gateway is unavailable', retryable: false },
    ],
  ])('%s', (_, state, expected) => {
    const error = personalRuntimeConnectionError(state, {
      source: 'local_gateway',
      serverUrl: 'ws://user:pw@127.0.0.1:18790/ws?x=1',
    });
    expect(error).toMatchObject({
      ...expected,
      source: 'local_gateway',
      serverUrl: 'ws://127.0.0.1:18790/ws',
    });
  });

  it('lets the gate decide whether a failure is retried', () => {
    const error = Object.assign(new Error('x'), { retryable: true });
    expect(resolvePersonalRuntimeRetryError(error, { retryable: false })).toBe(error);
    expect(error.retryable).toBe(false);
    expect(resolvePersonalRuntimeRetryError(error, null).retryable).toBe(false);
    const frozen = Object.freeze(Object.assign(new Error('y'), { code: 'C', retryable: false }));
    expect(resolvePersonalRuntimeRetryError(frozen, { retryable: true })).toMatchObject({
      code: 'C',
      message: 'y',
      retryable: true,
    });
    expect(resolvePersonalRuntimeRetryError('plain', null)).toMatchObject({
      message: 'plain',
      retryable: false,
    });
  });

  it('retries a failure a full disk caused, whatever the gate or the failure said', () => {
    const noSpace = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const config = terminalPersonalRuntimeStartupError('CONFIG', 'x', 'y', noSpace);
    expect(resolvePersonalRuntimeRetryError(config, { retryable: false }).retryable).toBe(true);
    expect(resolvePersonalRuntimeRetryError(config, null).retryable).toBe(true);
  });

  it('schedules a retry for a retryable account sync failure the gate handled', () => {
    const schedule = vi.fn(() => true);
    const input = { handled: true, syncError: { retryable: true }, scope: A, schedule };
    expect(scheduleAccountSyncFailureRecovery(input)).toBe(true);
    expect(schedule).toHaveBeenCalledWith(
      A,
      expect.objectContaining({
        code: 'ACCOUNT_SYNC_FAILED',
        message: 'account sync failed',
        retryable: true,
      }),
    );
    expect(scheduleAccountSyncFailureRecovery({ ...input, handled: false })).toBe(false);
    expect(scheduleAccountSyncFailureRecovery({ ...input, syncError: { retryable: false } })).toBe(
      false,
    );
  });

  it('makes terminal start-up failures that nothing retries', () => {
    expect(terminalPersonalRuntimeStartupError('X', 'broken', '坏了')).toMatchObject({
      code: 'X',
      message: 'broken',
      retryable: false,
      publicMessage: '坏了',
    });
  });
});
