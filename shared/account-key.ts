// Every key the application derives from an account's ids, in one place, so the
// main process and the interface name per-account things the same way.
import { CodedError } from './coded-error.ts';
import { sha256Hex } from './sha256.ts';

/** Storage generation of profile and cache folders; a folder of another epoch is never opened. */
export const ACCOUNT_DATABASE_EPOCH = 2;

export const ACCOUNT_PROFILE_FOLDER_PREFIX = `personal-v${ACCOUNT_DATABASE_EPOCH}-`;
/** The offline cache lives in this folder of the user-data folder, in its `chat` subfolder. */
export const ACCOUNT_CACHE_FOLDER = `personal-v${ACCOUNT_DATABASE_EPOCH}-cache`;
/** How many leading digits of the account key name a profile folder. */
export const ACCOUNT_PROFILE_KEY_DIGITS = 24;

export const ACCOUNT_KEY_ERROR = {
  SCOPE_REQUIRED: 'ACCOUNT_SCOPE_REQUIRED',
  TRANSCRIPT_SCOPE_UNAVAILABLE: 'MEETING_LOCAL_SCOPE_UNAVAILABLE',
} as const;

export class AccountKeyError extends CodedError<
  (typeof ACCOUNT_KEY_ERROR)[keyof typeof ACCOUNT_KEY_ERROR]
> {
  static override readonly statesRetryable = true;
}

export interface AccountIds {
  readonly tenantId: string;
  readonly userId: string;
}

const present = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * The account key: hexadecimal SHA-256 of the compact JSON array [tenantId, userId].
 * The ids are hashed as given; only ids that are blank are refused.
 */
export function accountProfileKey(ids: AccountIds): string {
  if (!present(ids?.tenantId) || !present(ids?.userId)) {
    throw new AccountKeyError(
      ACCOUNT_KEY_ERROR.SCOPE_REQUIRED,
      'An authenticated tenant and user are required for a local profile',
    );
  }
  return sha256Hex(JSON.stringify([ids.tenantId, ids.userId]));
}

/** Name of the account's profile folder inside the user-data folder. */
export function accountProfileFolderName(ids: AccountIds): string {
  return (
    ACCOUNT_PROFILE_FOLDER_PREFIX + accountProfileKey(ids).slice(0, ACCOUNT_PROFILE_KEY_DIGITS)
  );
}

/** Matches a profile folder name of the current epoch. */
export const ACCOUNT_PROFILE_FOLDER_RE = new RegExp(
  `^${ACCOUNT_PROFILE_FOLDER_PREFIX}[0-9a-f]{${ACCOUNT_PROFILE_KEY_DIGITS}}$`,
);

/**
 * The key under which device identity stores file an account: SHA-256 of
 * "<len>:<tenantId>\0<len>:<userId>", lengths in UTF-16 code units.
 */
export function deviceAccountKey(ids: AccountIds): string {
  const { tenantId, userId } = ids;
  return sha256Hex(`${tenantId.length}:${tenantId}\u0000${userId.length}:${userId}`);
}

/**
 * Names an account in the window's retained team prompt intents: the JSON array
 * [tenantId, userId], which stays the same when the local runtime comes back on another port.
 */
export function teamPromptAccountKey(ids: AccountIds): string {
  return JSON.stringify([ids.tenantId, ids.userId]);
}

/** Names local meeting transcripts: SHA-256 of the compact JSON array [origin, tenantId, userId]. */
export function transcriptAccountKey(scope: {
  readonly origin: string;
  readonly tenantId: string;
  readonly userId: string;
}): string {
  if (!scope?.origin || !scope.tenantId || !scope.userId) {
    throw new AccountKeyError(
      ACCOUNT_KEY_ERROR.TRANSCRIPT_SCOPE_UNAVAILABLE,
      'meeting local account scope unavailable',
    );
  }
  return sha256Hex(JSON.stringify([scope.origin, scope.tenantId, scope.userId]));
}

/**
 * Text key of an account across its sign-in generations: "<tenantId>:<userId>", with "none"
 * for a missing part. Names whose notices a window may show.
 */
export function tenantUserKey(
  scope: { readonly tenantId?: string | null; readonly userId?: string | null } | null,
): string {
  return `${scope?.tenantId?.trim() || 'none'}:${scope?.userId?.trim() || 'none'}`;
}

/**
 * Text key of one sign-in generation of an account: "<tenantId>:<userId>:<generation>",
 * with "none" and 0 for missing parts. Keys caches and views that must not outlive a generation.
 */
export function accountScopeKey(
  scope: {
    readonly tenantId?: string | null;
    readonly userId?: string | null;
    readonly accountGeneration?: number | null;
  } | null,
): string {
  const tenant = scope?.tenantId || 'none';
  const user = scope?.userId || 'none';
  const generation = scope?.accountGeneration;
  return `${tenant}:${user}:${Number.isSafeInteger(generation) ? generation : 0}`;
}

/**
 * Names an account's meeting queue and its tracks: SHA-256 of tenantId, NUL, userId, NUL,
 * cloud origin (a missing part counts as empty).
 */
export function meetingScopeKey(scope: {
  readonly tenantId?: string | null;
  readonly userId?: string | null;
  readonly origin?: string | null;
}): string {
  return sha256Hex(`${scope.tenantId ?? ''}\u0000${scope.userId ?? ''}\u0000${scope.origin ?? ''}`);
}
