// The one error type of LAN pairing and its whole code vocabulary. A code is also the
// error's message nearly everywhere; only the code crosses the bridge.
import { CodedError } from '../coded-error.ts';

/** Every code a LAN pairing module raises or reports, in alphabetical order. */
export const LAN_ERROR_CODES = Object.freeze([
  'LAN_ACCOUNT_SCOPE_CHANGED',
  'LAN_ACTUAL_ADDRESS_MISMATCH',
  'LAN_APP_BACKGROUND',
  'LAN_AUTH_REQUIRED',
  'LAN_CANDIDATE_EXPIRED',
  'LAN_CANDIDATE_INVALID',
  'LAN_CLEANUP_FAILED',
  'LAN_COMMITMENT_MISMATCH',
  'LAN_CONFIRMATION_STALE',
  'LAN_CONNECTION_CLOSED',
  'LAN_CONNECTION_LIMIT',
  'LAN_CONNECT_TIMEOUT',
  'LAN_CREDENTIAL_INVALID',
  'LAN_CRYPTO_UNSUPPORTED',
  'LAN_DH_INVALID',
  'LAN_DIAGNOSTICS_WRITE',
  'LAN_DISCOVERY_ARGUMENT',
  'LAN_DISCOVERY_EXPIRED',
  'LAN_DISCOVERY_NOT_READY',
  'LAN_DISCOVERY_UNSUPPORTED',
  'LAN_DUPLICATE_CONNECTION',
  'LAN_DURABILITY_UNAVAILABLE',
  'LAN_FEATURE_DISABLED',
  'LAN_FRAME_BUDGET',
  'LAN_FRAME_LENGTH',
  'LAN_FRAME_STATE',
  'LAN_FRAME_TRUNCATED',
  'LAN_FRIEND_AUTH_REQUIRED',
  'LAN_FRIEND_CONSENT_EXPIRED',
  'LAN_FRIEND_CONSENT_REQUIRED',
  'LAN_FRIEND_EXPIRED',
  'LAN_FRIEND_PAIRING_EXPIRED',
  'LAN_FRIEND_PAIRING_REMOVED',
  'LAN_FRIEND_PAIRING_REQUIRED',
  'LAN_FRIEND_REQUEST_FAILED',
  'LAN_FRIEND_RESPONSE_INVALID',
  'LAN_FRIEND_SELF',
  'LAN_FRIEND_SERVER_UPGRADE_REQUIRED',
  'LAN_FRIEND_WAIT_TIMEOUT',
  'LAN_HANDSHAKE_STATE',
  'LAN_HANDSHAKE_TIMEOUT',
  'LAN_HOST_PRIVACY_CHECK',
  'LAN_INTERFACE_INVALID',
  'LAN_INVALID_ARGUMENT',
  'LAN_IPV4_REQUIRED',
  'LAN_IPV4_UNAVAILABLE',
  'LAN_LISTENER_CLOSE_TIMEOUT',
  'LAN_LOCAL_CONFIRMATION_REQUIRED',
  'LAN_MAIN_PROCESS_ONLY',
  'LAN_MDNS_DESTROY_TIMEOUT',
  'LAN_MDNS_PUBLISH_TIMEOUT',
  'LAN_MDNS_UNPUBLISH_TIMEOUT',
  'LAN_NETWORK_CHANGED',
  'LAN_NETWORK_FAILED',
  'LAN_NONCANONICAL',
  'LAN_OPERATION_FAILED',
  'LAN_PAGE_CLOSED',
  'LAN_PAIRING_BUSY',
  'LAN_PAIRING_CLOSED',
  'LAN_PAIRING_COMPLETE',
  'LAN_PAIRING_CONFLICT',
  'LAN_PAIRING_EXPIRED',
  'LAN_PAIRING_FAILED',
  'LAN_PAIRING_NOT_FOUND',
  'LAN_PAIRING_RATE_LIMITED',
  'LAN_PAIRING_STATE',
  'LAN_PAIRING_TIMEOUT',
  'LAN_PAIRING_TOMBSTONED',
  'LAN_PEER_FORGOTTEN',
  'LAN_PEER_IPV6_ONLY',
  'LAN_PEER_KEY_CHANGED',
  'LAN_PEER_NOT_FOUND',
  'LAN_PEER_REVOKED',
  'LAN_PROTOCOL_INVALID',
  'LAN_PROTOCOL_TYPE',
  'LAN_PROTOCOL_VERSION',
  'LAN_RANDOM_UNAVAILABLE',
  'LAN_RECONNECT_NOT_TRUSTED',
  'LAN_RECORD_AUTHENTICATION',
  'LAN_RECORD_SEQUENCE',
  'LAN_RECORD_STATE',
  'LAN_RECOVERY_PROTOCOL',
  'LAN_RESUME_INVALID',
  'LAN_RESUME_LOCAL_CONFIRMATION_CHANGED',
  'LAN_RESUME_NOT_RETAINED',
  'LAN_REVISION_CONFLICT',
  'LAN_REVOKE_NOT_RETAINED',
  'LAN_SCREEN_LOCKED',
  'LAN_SELF_CONNECTION',
  'LAN_SESSION_FAILED',
  'LAN_SESSION_REQUIRED',
  'LAN_SIGNATURE_INVALID',
  'LAN_SOCKET_ERROR',
  'LAN_SOCKET_FLUSH_TIMEOUT',
  'LAN_SOCKET_WRITE',
  'LAN_SQLITE_UNSUPPORTED',
  'LAN_START_FAILED',
  'LAN_STORE_ALREADY_EXISTS',
  'LAN_STORE_CLOSED',
  'LAN_STORE_COMMIT_UNCERTAIN',
  'LAN_STORE_CORRUPT',
  'LAN_STORE_ENCRYPT_FAILED',
  'LAN_STORE_INCOMPLETE',
  'LAN_STORE_IO',
  'LAN_STORE_KEY_UNAVAILABLE',
  'LAN_STORE_LIMIT',
  'LAN_STORE_LOCKED',
  'LAN_STORE_LOCK_REQUIRED',
  'LAN_STORE_MIGRATION_REQUIRED',
  'LAN_STORE_MISSING',
  'LAN_STORE_PROFILE_MISMATCH',
  'LAN_STORE_RECOVERY_REQUIRED',
  'LAN_STORE_ROLLBACK',
  'LAN_STORE_UNDECRYPTABLE',
  'LAN_STORE_WRITE_FAILED',
  'LAN_SYSTEM_SUSPENDED',
  'LAN_TRANSPORT_STOPPED',
  'LAN_TRUST_REVISION_CONFLICT',
  'LAN_USER_CANCELLED',
  'LAN_VERIFIER_REQUIRED',
  'LAN_WINDOW_CLOSED',
  'LAN_WINDOW_HIDDEN',
  'LAN_WINDOW_MINIMIZED',
  'LAN_WRITE_BUDGET',
] as const);

export type LanErrorCode = (typeof LAN_ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(LAN_ERROR_CODES);

export class LanPairingError extends CodedError<LanErrorCode> {
  constructor(code: LanErrorCode, message: string = code, options: { cause?: unknown } = {}) {
    super(code, message, options);
  }
}

/** Whether `value` is a LAN pairing failure with a code of the vocabulary. */
export function isLanPairingError(value: unknown): value is LanPairingError {
  return value instanceof LanPairingError && KNOWN.has(value.code);
}

/** Raises the failure with `code` as its code and message. */
export function lanFail(code: LanErrorCode, cause?: unknown): never {
  throw new LanPairingError(code, code, cause === undefined ? {} : { cause });
}

/**
 * Whether `value` is a non-null, non-array object whose own enumerable keys are exactly
 * `keys`, in any order.
 */
export function exactKeys(value: unknown, keys: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  if (own.length !== keys.length) return false;
  // Own keys are distinct, so as many of them as `keys`, each one of `keys`, is all of them
  // (and a `keys` with a repeat can never match). Stored records keep the written order, so
  // one pass in order settles nearly every call.
  for (let i = 0; i < own.length; i++) {
    if (own[i] !== keys[i]) return own.every((key) => keys.includes(key));
  }
  return true;
}
