// Error values of the account subsystem: a stable code, a fixed message, and whether
// the caller may try again.
import { CodedError } from '../../shared/coded-error.ts';

export const ACCOUNT_ERROR = {
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  SYNC_AGENT_DEPENDENCY_MISSING: 'ACCOUNT_SYNC_AGENT_DEPENDENCY_MISSING',
  SYNC_HYDRATION_FAILED: 'ACCOUNT_SYNC_HYDRATION_FAILED',
  SYNC_FAILED: 'ACCOUNT_SYNC_FAILED',
  SYNC_START_FAILED: 'ACCOUNT_SYNC_START_FAILED',
  SYNC_DEFAULTS_FAILED: 'ACCOUNT_SYNC_DEFAULTS_FAILED',
  SYNC_TRANSIENT: 'ACCOUNT_SYNC_TRANSIENT',
} as const;

export class AccountError extends CodedError {
  static override readonly statesRetryable = true;
}

/** The account sync gate's scope-change error: the work may run again in the new scope. */
export function accountScopeChangedError(): AccountError {
  return new AccountError(
    ACCOUNT_ERROR.SCOPE_CHANGED,
    'account scope changed while asynchronous operation was in flight',
    { retryable: true },
  );
}
