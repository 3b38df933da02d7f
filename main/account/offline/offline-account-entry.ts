// The operations behind the `offlineAccounts:` bridge calls: entering a cached account
// read-only (after the account-switch barrier, with its profile activated offline),
// leaving it, removing it and reading the state. They answer plain values and throw.

import { lstatSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import type { AccountIds } from '../../../shared/account-key.ts';
import { sameAccountScope } from '../../../shared/account-scope.ts';
import { AccountError } from '../account-errors.ts';
import { accountProfilePaths } from '../account-profile.ts';
import type { ActivateOptions, BeforeInitializeServices } from '../profile-runtime.ts';
import {
  lockedOfflineAccountState,
  type OfflineAccountScope,
  type OfflineAccountSession,
  type OfflineAccountState,
} from './offline-account-session.ts';

export const OFFLINE_ACCOUNT_ERROR = {
  SIGNED_IN: 'OFFLINE_ENTRY_REQUIRES_LOGGED_OUT',
  UNAVAILABLE: 'OFFLINE_ACCOUNT_UNAVAILABLE',
  ID_REQUIRED: 'OFFLINE_ACCOUNT_ID_REQUIRED',
  DATABASE_UNREADABLE: 'OFFLINE_DATABASE_UNREADABLE',
} as const;

const MAX_ACCOUNT_ID_LENGTH = 64;

export interface OfflineAccountEntryOptions {
  /** None until start-up created it; the state then answers locked. */
  getSession: () => OfflineAccountSession | null;
  isLoggedOut: () => boolean;
  /** The account-switch barrier; it calls the session's `exit`. */
  invalidateAccountSession: () => Promise<unknown>;
  /** Clears the cloud session held by the local runtime; never rejects. */
  clearCloudSession: () => Promise<unknown>;
  /** `activate` of the account profile runtime. */
  activateProfile: (scope: OfflineAccountScope, options: ActivateOptions) => Promise<unknown>;
  /**
   * Runs before the offline account's services bind to its profile. It may only read the
   * cached database (`verifyOfflineProfileDatabase`): an offline entry never prepares,
   * upgrades, quarantines or rebuilds it.
   */
  verifyProfileReadOnly: (input: BeforeInitializeServices) => Promise<unknown> | unknown;
}

export interface OfflineAccountEntry {
  getState(): OfflineAccountState;
  enter(accountId: unknown): Promise<OfflineAccountState>;
  exit(): Promise<OfflineAccountState>;
  remove(accountId: unknown): OfflineAccountState | null;
}

const accountIdText = (value: unknown): string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_ACCOUNT_ID_LENGTH ? value : '';

export function createOfflineAccountEntry(
  options: OfflineAccountEntryOptions,
): OfflineAccountEntry {
  const { getSession, isLoggedOut } = options;

  function requireSession(): OfflineAccountSession {
    const session = getSession();
    if (!session) {
      throw new AccountError(OFFLINE_ACCOUNT_ERROR.UNAVAILABLE, 'offline account is unavailable');
    }
    return session;
  }

  return {
    getState() {
      return getSession()?.getState() ?? lockedOfflineAccountState();
    },

    async enter(accountId) {
      if (!isLoggedOut()) {
        throw new AccountError(
          OFFLINE_ACCOUNT_ERROR.SIGNED_IN,
          'offline account entry requires logged-out state',
        );
      }
      await options.invalidateAccountSession();
      await options.clearCloudSession();
      const session = requireSession();
      const entered = session.enter(accountIdText(accountId));
      const scope = entered?.scope;
      if (!scope) {
        throw new AccountError(OFFLINE_ACCOUNT_ERROR.UNAVAILABLE, 'offline account is unavailable');
      }
      const isCurrent = () => isLoggedOut() && sameAccountScope(session.getScope(), scope);
      try {
        await options.activateProfile(scope, {
          offline: true,
          isCurrent,
          beforeInitializeServices: options.verifyProfileReadOnly,
        });
      } catch (error) {
        // A retryable failure keeps the account open so the caller can try again offline.
        const retryable = (error as { retryable?: unknown } | null)?.retryable === true;
        if (!retryable && session.generation === scope.accountGeneration) session.exit();
        throw error;
      }
      return session.getState();
    },

    async exit() {
      await options.invalidateAccountSession();
      return getSession()?.getState() ?? lockedOfflineAccountState();
    },

    remove(accountId) {
      const id = accountIdText(accountId);
      if (id === '') {
        throw new AccountError(OFFLINE_ACCOUNT_ERROR.ID_REQUIRED, 'accountId is required');
      }
      return getSession()?.remove(id) ?? null;
    },
  };
}

/**
 * The read-only profile check of an offline entry: the cached database is opened
 * read-only, or not at all when it does not exist. It is never prepared, upgraded,
 * moved aside or rebuilt, so a database this build cannot read stays as it was.
 */
export function verifyOfflineProfileDatabase(input: {
  readonly profileRoot: string;
  readonly assertCurrent: () => void;
  readonly scope?: Readonly<AccountIds>;
}): void {
  const { databasePath } = accountProfilePaths(input.profileRoot);
  const unreadable = (cause?: unknown) =>
    new AccountError(
      OFFLINE_ACCOUNT_ERROR.DATABASE_UNREADABLE,
      'The cached account database cannot be read',
      { cause },
    );
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(databasePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      input.assertCurrent();
      return;
    }
    throw unreadable(error);
  }
  if (!stats.isFile()) throw unreadable();
  let database: DatabaseSync | null = null;
  try {
    database = new DatabaseSync(databasePath, { readOnly: true });
    database.prepare('SELECT count(*) FROM sqlite_schema').get();
  } catch (error) {
    throw unreadable(error);
  } finally {
    database?.close();
  }
  input.assertCurrent();
}
