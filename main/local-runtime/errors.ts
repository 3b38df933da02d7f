// Error values of the local runtime supervisor: a stable code, a message, and whether
// the start-up retry may try again by itself.
import { CodedError } from '../../shared/coded-error.ts';
import { RUNTIME_STORAGE_FULL_EXIT } from '../../shared/runtime-exit.ts';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../shared/storage-full.ts';

/**
 * `as const` keeps each value as its literal string, so the union type below follows this table:
 * adding an entry widens `LocalRuntimeErrorCode` without a second edit. The storage-full code used
 * by `exitCause` comes from a shared module instead.
 */
export const LOCAL_RUNTIME_ERROR = {
  START_CANCELLED: 'GATEWAY_START_CANCELLED',
  PORT_UNAVAILABLE: 'GATEWAY_PORT_UNAVAILABLE',
  HEALTH_TIMEOUT: 'GATEWAY_HEALTH_TIMEOUT',
  RESTART_LIMIT: 'GATEWAY_RESTART_LIMIT',
  DATABASE_PREPARATION_FAILED: 'GATEWAY_DATABASE_PREPARATION_FAILED',
  DATABASE_PREPARATION_TIMEOUT: 'GATEWAY_DATABASE_PREPARATION_TIMEOUT',
  PROCESS_TREE_CLEANUP_FAILED: 'GATEWAY_PROCESS_TREE_CLEANUP_FAILED',
  GATEWAY_ACTIVE: 'GATEWAY_ACTIVE',
  RESTART_TIMEOUT: 'GATEWAY_RESTART_TIMEOUT',
} as const;

export type LocalRuntimeErrorCode = (typeof LOCAL_RUNTIME_ERROR)[keyof typeof LOCAL_RUNTIME_ERROR];

export class LocalRuntimeError extends CodedError {
  static override readonly statesRetryable = true;
}

/** A start, restart or verification step overtaken by a stop or a newer operation. */
export class GatewayLifecycleCancelledError extends LocalRuntimeError {
  constructor() {
    super(
      LOCAL_RUNTIME_ERROR.START_CANCELLED,
      'gateway start was cancelled by a newer lifecycle operation',
    );
  }
}

/**
 * Matches by class, not by code: a plain `LocalRuntimeError` built with `START_CANCELLED` does not
 * count, and null or a thrown string simply gives false.
 */
export function isLifecycleCancelled(error: unknown): error is GatewayLifecycleCancelledError {
  return error instanceof GatewayLifecycleCancelledError;
}

// A taken port or a slow start is transient: another attempt a moment later may succeed.
export function portUnavailableError(start: number, end: number): LocalRuntimeError {
  return new LocalRuntimeError(
    LOCAL_RUNTIME_ERROR.PORT_UNAVAILABLE,
    `No available port in range ${start}-${end}`,
    { retryable: true },
  );
}

/**
 * Only builds the error; the caller does the waiting and passes the limit it used, so 15000 gives
 * "timed out after 15000ms".
 */
export function healthTimeoutError(timeoutMs: number): LocalRuntimeError {
  return new LocalRuntimeError(
    LOCAL_RUNTIME_ERROR.HEALTH_TIMEOUT,
    `gateway health check timed out after ${timeoutMs}ms`,
    { retryable: true },
  );
}

/** The cause a runtime's exit status names: the disk it had no room on, else none. */
export function exitCause(exitCode: number | null): LocalRuntimeError | undefined {
  // Node reports a null exit code for a process ended by a signal, so such an exit names no cause
  // here.
  return exitCode === RUNTIME_STORAGE_FULL_EXIT
    ? new LocalRuntimeError(STORAGE_FULL, STORAGE_FULL_MESSAGE, { retryable: true })
    : undefined;
}

/**
 * Only the last exit is examined for a cause; earlier exit codes are not kept. The returned error
 * itself is not marked retryable, even when its cause is.
 */
export function restartLimitError(count: number, lastExitCode: number | null): LocalRuntimeError {
  return new LocalRuntimeError(
    LOCAL_RUNTIME_ERROR.RESTART_LIMIT,
    `gateway exited ${count} times in a row before it was healthy`,
    { cause: exitCause(lastExitCode) },
  );
}

/**
 * Tells the user that the local database does not fit this client version, that the upgrade could
 * not finish, and to back up and contact support.
 */
const PREPARATION_PUBLIC_MESSAGE =
  '本地数据库与当前客户端版本不兼容，升级未能完成；请备份后联系支持。';
const PREPARATION_TIMEOUT_PUBLIC_MESSAGE = '本地数据库准备超时，请重启 Helmora 后重试。';

export interface PreparationErrorFields {
  exitCode?: number | null;
  signal?: string | null;
  cause?: unknown;
}

/**
 * Returns null for a cause that is neither an Error nor a string, which lets the constructors
 * below fall back to the exit status through `??`.
 */
function causeMessage(cause: unknown): string | null {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause;
  return null;
}

export class GatewayDatabasePreparationError extends LocalRuntimeError {
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly publicMessage = PREPARATION_PUBLIC_MESSAGE;
  /**
   * Left unset by the constructor and not readonly, so it can be filled in after the error exists.
   */
  quarantinedPath?: string;
  constructor(fields: PreparationErrorFields) {
    const exitCode = fields.exitCode ?? null;
    const signal = fields.signal ?? null;
    // The cause's text wins over the exit status, which then survives only in the fields. Without
    // a usable cause, exit code 23 gives "code 23", and a null code with SIGKILL gives "code null
    // signal SIGKILL".
    const reason =
      causeMessage(fields.cause) ?? `code ${exitCode}${signal === null ? '' : ` signal ${signal}`}`;
    super(
      LOCAL_RUNTIME_ERROR.DATABASE_PREPARATION_FAILED,
      `gateway database preparation failed with ${reason}`,
      { cause: fields.cause },
    );
    this.exitCode = exitCode;
    this.signal = signal;
  }
}

/**
 * A sibling of `GatewayDatabasePreparationError`, not a subclass, so a timeout can never pass
 * `isIncompatibleProfileVerdict`.
 */
export class GatewayDatabasePreparationTimeoutError extends LocalRuntimeError {
  readonly timeoutMs: number;
  readonly publicMessage = PREPARATION_TIMEOUT_PUBLIC_MESSAGE;
  constructor(timeoutMs: number, cause?: unknown) {
    super(
      LOCAL_RUNTIME_ERROR.DATABASE_PREPARATION_TIMEOUT,
      `gateway database preparation timed out after ${timeoutMs}ms`,
      { cause },
    );
    this.timeoutMs = timeoutMs;
  }
}

/** Exit code 23 of either preparation command: this profile's shape cannot be migrated. */
export const LOCAL_DATABASE_UNSUPPORTED_EXIT_CODE = 23;

/**
 * Both conditions matter: a process-tree cleanup error also carries an `exitCode`, and a 23 there
 * says nothing about the profile.
 */
export function isIncompatibleProfileVerdict(error: unknown): boolean {
  return (
    error instanceof GatewayDatabasePreparationError &&
    error.exitCode === LOCAL_DATABASE_UNSUPPORTED_EXIT_CODE
  );
}

export interface CleanupErrorFields {
  pid: number;
  exitCode?: number | null;
  signal?: string | null;
  cause?: unknown;
}

export class GatewayProcessTreeCleanupError extends LocalRuntimeError {
  readonly pid: number;
  readonly exitCode: number | null;
  readonly signal: string | null;
  /**
   * Lets one cleanup error carry others of its kind; the constructor leaves it undefined.
   */
  failures?: GatewayProcessTreeCleanupError[];
  constructor(fields: CleanupErrorFields) {
    const exitCode = fields.exitCode ?? null;
    const signal = fields.signal ?? null;
    // With pid 4242, exit code 1 and no cause, the message ends "process tree 4242: taskkill
    // exited with code 1".
    const reason =
      causeMessage(fields.cause) ??
      `taskkill exited with code ${exitCode}${signal === null ? '' : ` signal ${signal}`}`;
    super(
      LOCAL_RUNTIME_ERROR.PROCESS_TREE_CLEANUP_FAILED,
      `failed to terminate gateway process tree ${fields.pid}: ${reason}`,
      { cause: fields.cause },
    );
    // Fields are set after `super`, because `this` does not exist before it; that is why the
    // normalised values are held in locals first.
    this.pid = fields.pid;
    this.exitCode = exitCode;
    this.signal = signal;
  }
}
