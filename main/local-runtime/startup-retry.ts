// The retries of a failed account bring-up, and the shaping of start-up and connection
// failures that every caller of the bring-up agrees on. One controller serves the whole
// process; it keeps at most one pending retry, and only for the account still signed in.
import { causedByFullDisk } from '../../shared/storage-full.ts';
import { PersonalRuntimeError } from './personal-runtime-error.ts';

export const PERSONAL_RUNTIME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);
/**
 * The longest wait of a bring-up a full disk stopped: it goes on soon after space is freed
 * (on a disk still full, an attempt fails at its first write, before anything is started).
 */
export const FULL_DISK_RETRY_MAX_MS = 2_000;

export interface RetryScope {
  readonly tenantId?: unknown;
  readonly userId?: unknown;
}

export type RetryDiagnostic =
  | { readonly event: 'retry_schedule'; readonly delayMs: number; readonly attempt: number }
  | { readonly event: 'retry_skip'; readonly code: string }
  | { readonly event: 'retry_success' }
  | { readonly event: 'retry_cancel' };

export interface PersonalRuntimeRetryOptions<S extends RetryScope> {
  readonly retry: (scope: S) => unknown;
  readonly isScopeCurrent: (scope: S) => boolean;
  readonly delaysMs?: readonly number[];
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly onDiagnostic?: (record: RetryDiagnostic) => void;
}

export interface PersonalRuntimeRetryController<S extends RetryScope> {
  switchScope(scope: S | null | undefined): void;
  schedule(scope: S | null | undefined, error: unknown): boolean;
  success(scope: S | null | undefined): void;
  cancel(): void;
  getState(): { scopeKey: string | null; attempt: number; pending: boolean };
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The tenant id, a colon and the user id; null unless both are there. */
export function retryScopeKey(scope: RetryScope | null | undefined): string | null {
  return scope && text(scope.tenantId) && text(scope.userId)
    ? `${scope.tenantId}:${scope.userId}`
    : null;
}

const unrefTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return handle;
};
const clearUnrefTimer = (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>);

export function createPersonalRuntimeRetryController<S extends RetryScope>(
  options: PersonalRuntimeRetryOptions<S>,
): PersonalRuntimeRetryController<S> {
  const delays =
    options.delaysMs && options.delaysMs.length > 0
      ? [...options.delaysMs]
      : [...PERSONAL_RUNTIME_RETRY_DELAYS_MS];
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  let activeKey: string | null = null;
  let timer: unknown = null;
  let attempt = 0;

  const diagnostic = (record: RetryDiagnostic) => {
    try {
      options.onDiagnostic?.(record);
    } catch {
      // Diagnostics never affect the retries.
    }
  };
  const current = (scope: S) => {
    try {
      return options.isScopeCurrent(scope) === true;
    } catch {
      return false;
    }
  };
  const dropTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  function switchScope(scope: S | null | undefined): void {
    const key = retryScopeKey(scope);
    if (key === activeKey) return;
    dropTimer();
    activeKey = key;
    attempt = 0;
  }

  function success(scope: S | null | undefined): void {
    const key = retryScopeKey(scope);
    if (key === null || key !== activeKey) return;
    dropTimer();
    attempt = 0;
    diagnostic({ event: 'retry_success' });
  }

  async function fire(scope: S, key: string): Promise<void> {
    timer = null;
    if (activeKey !== key || !current(scope)) return;
    try {
      await options.retry(scope);
      // A retried bring-up that scheduled its own next attempt keeps that timer.
      if (timer === null) success(scope);
    } catch (error) {
      schedule(scope, error);
    }
  }

  function schedule(scope: S | null | undefined, error: unknown): boolean {
    const key = retryScopeKey(scope);
    if (key === null || !scope || !current(scope)) return false;
    if ((error as { retryable?: unknown } | null)?.retryable !== true) {
      if (key === activeKey) {
        dropTimer();
        attempt = 0;
      }
      const code = (error as { code?: unknown } | null)?.code;
      diagnostic({ event: 'retry_skip', code: text(code) ? code : 'UNKNOWN' });
      return false;
    }
    switchScope(scope);
    // Failures reported while a retry waits join it and do not advance the back-off.
    if (timer !== null) return true;
    const backOff = delays[Math.min(attempt, delays.length - 1)] ?? 0;
    const delayMs = causedByFullDisk(error) ? Math.min(backOff, FULL_DISK_RETRY_MAX_MS) : backOff;
    attempt += 1;
    diagnostic({ event: 'retry_schedule', delayMs, attempt });
    timer = setTimer(() => void fire(scope, key), delayMs);
    return true;
  }

  return {
    switchScope,
    schedule,
    success,
    cancel() {
      dropTimer();
      activeKey = null;
      attempt = 0;
      diagnostic({ event: 'retry_cancel' });
    },
    getState: () => ({ scopeKey: activeKey, attempt, pending: timer !== null }),
  };
}

// --- the shapes of failures ---------------------------------------------------------

/**
 * The failure with the gate's verdict on retrying: the gate's error decides when it
 * holds one, because it has already judged the failure.
 */
export function resolvePersonalRuntimeRetryError(
  error: unknown,
  syncError: unknown,
): Error & { retryable: boolean } {
  const target: Error =
    error !== null && typeof error === 'object' ? (error as Error) : new Error(String(error));
  // A full disk is waited through whatever the gate made of it: room is all it takes.
  const retryable =
    causedByFullDisk(target) ||
    (syncError !== null && typeof syncError === 'object'
      ? (syncError as { retryable?: unknown }).retryable === true
      : (target as { retryable?: unknown }).retryable === true);
  try {
    (target as { retryable?: boolean }).retryable = retryable;
    if ((target as { retryable?: unknown }).retryable === retryable) {
      return target as Error & { retryable: boolean };
    }
  } catch {
    // A frozen failure is carried by a new one below.
  }
  const code = (target as { code?: unknown }).code;
  return new PersonalRuntimeError(typeof code === 'string' ? code : 'UNKNOWN', target.message, {
    retryable,
    cause: target,
  }) as PersonalRuntimeError & { retryable: boolean };
}

/** A retryable failure the account sync reported is retried like a failed bring-up. */
export function scheduleAccountSyncFailureRecovery<S extends RetryScope>(input: {
  readonly handled: unknown;
  readonly syncError: unknown;
  readonly scope: S | null | undefined;
  readonly schedule: unknown;
}): boolean {
  const { handled, syncError, scope, schedule } = input;
  const record = syncError as { retryable?: unknown; message?: unknown; code?: unknown } | null;
  if (handled !== true || record?.retryable !== true || !scope || typeof schedule !== 'function') {
    return false;
  }
  const error = new PersonalRuntimeError(
    typeof record.code === 'string' ? record.code : 'ACCOUNT_SYNC_FAILED',
    text(record.message) ? record.message : 'account sync failed',
    { retryable: true },
  );
  return (schedule as (scope: S, error: unknown) => boolean)(scope, error) === true;
}

const BLOCKED_PUBLIC_MESSAGE = '当前客户端与本地服务版本不兼容，请安装最新版 Helmora 后重试。';

interface ConnectionStateView {
  readonly status?: unknown;
  readonly serverUrl?: unknown;
  readonly source?: unknown;
  readonly blocked?: { readonly message?: unknown } | null;
  readonly error?: unknown;
}

/** A gateway client state that is not `ready`, as a failure of the bring-up. */
export function personalRuntimeConnectionError(
  result: ConnectionStateView | null | undefined,
  context: { readonly source?: unknown; readonly serverUrl?: unknown } = {},
): PersonalRuntimeError {
  const status = result?.status;
  const blocked = status === 'blocked';
  const detail =
    result?.error !== null && typeof result?.error === 'object'
      ? (result.error as { message?: unknown; code?: unknown; retryable?: unknown })
      : {};
  const statusText = typeof status === 'string' && status !== '' ? status : 'unavailable';
  const blockedMessage = result?.blocked?.message;
  const message = blocked
    ? text(blockedMessage)
      ? blockedMessage
      : 'personal runtime gateway is blocked'
    : text(detail.message)
      ? detail.message
      : `personal runtime gateway is ${statusText}`;
  const code = blocked
    ? 'GATEWAY_COMPATIBILITY_BLOCKED'
    : text(detail.code)
      ? detail.code
      : 'PERSONAL_RUNTIME_GATEWAY_UNAVAILABLE';
  const retryable = blocked
    ? false
    : typeof detail.retryable === 'boolean'
      ? detail.retryable
      : status === 'connecting' || status === 'disconnected';
  return new PersonalRuntimeError(code, message, {
    retryable,
    ...(blocked && { publicMessage: BLOCKED_PUBLIC_MESSAGE }),
    source: context.source ?? result?.source,
    serverUrl: context.serverUrl ?? result?.serverUrl,
  });
}

/** A start-up failure that only a repair or a reinstall can fix: never retried. */
export function terminalPersonalRuntimeStartupError(
  code: string,
  message: string,
  publicMessage: string,
  cause?: unknown,
): PersonalRuntimeError {
  return new PersonalRuntimeError(code, message, { retryable: false, publicMessage, cause });
}
