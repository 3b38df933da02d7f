// The rules of the cloud's answers to a LAN friendship consent, and how a failed exchange
// reads to the person: a small, fixed set of codes.
import { HEX_16, type LanRole } from '../../shared/lan-pairing/lan-forms.ts';

/**
 * Checks cloud answers that arrive as unknown and copies just the expected fields into new
 * objects, giving null when a check fails. Thrown errors take a separate path: their code and
 * httpStatus, together with the step that failed, are reduced to one display code. The scope types
 * say which account and epoch a request runs under. No state is kept between calls.
 */
export interface LanScope {
  readonly userId: string;
  readonly authEpoch: number;
}

export interface LanFriendScope extends LanScope {
  readonly profileName?: string;
}

export interface LanFriendChallenge {
  readonly schemaVersion: 1;
  readonly challengeId: string;
  readonly nonce: string;
  readonly pairId: string;
  readonly transcriptHash: string;
  readonly role: LanRole;
  readonly userId: string;
  readonly expiresAtMs: number;
}

export interface LanFriendResult {
  readonly pairId: string;
  readonly status: 'waiting' | 'added' | 'expired' | 'removed';
  readonly expiresAtMs: number;
  /**
   * acceptResult fills this in exactly when the status is added, which is what lets install cast
   * it.
   */
  readonly friend?: { readonly friendUserId: string; readonly friendshipId: string };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STATUSES = new Set(['waiting', 'added', 'expired', 'removed']);

/**
 * Arrays are refused explicitly, since typeof reports them as objects too.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** The challenge when it is bound to this pairing, role and user; else null. */
export function acceptChallenge(
  value: unknown,
  expected: { pairId: string; transcriptHash: string; role: LanRole; userId: string },
): LanFriendChallenge | null {
  const c = record(value);
  // The echoed fields must match before the caller signs, so the LAN key never signs a consent for
  // another pairing, role or user. A deadline must be a safe integer, or comparing it with the
  // clock would mean nothing.
  if (
    c === null ||
    c.schemaVersion !== 1 ||
    typeof c.challengeId !== 'string' ||
    !UUID.test(c.challengeId) ||
    typeof c.nonce !== 'string' ||
    !HEX_16.test(c.nonce) ||
    c.pairId !== expected.pairId ||
    c.transcriptHash !== expected.transcriptHash ||
    c.role !== expected.role ||
    c.userId !== expected.userId ||
    !Number.isSafeInteger(c.expiresAtMs)
  ) {
    return null;
  }
  return Object.freeze({
    schemaVersion: 1,
    challengeId: c.challengeId,
    nonce: c.nonce,
    pairId: c.pairId,
    transcriptHash: c.transcriptHash,
    role: c.role as LanRole,
    userId: c.userId,
    expiresAtMs: c.expiresAtMs as number,
  });
}

/** The answer of a confirm or a status read of this pairing; else null. */
export function acceptResult(value: unknown, pairId: string): LanFriendResult | null {
  const r = record(value);
  if (
    r === null ||
    r.schemaVersion !== 1 ||
    r.pairId !== pairId ||
    typeof r.status !== 'string' ||
    !STATUSES.has(r.status) ||
    !Number.isSafeInteger(r.expiresAtMs)
  ) {
    return null;
  }
  const status = r.status as LanFriendResult['status'];
  // For the other statuses, a friend in the answer is ignored and left out.
  if (status !== 'added') return { pairId, status, expiresAtMs: r.expiresAtMs as number };
  const friend = record(r.friend);
  if (
    friend === null ||
    typeof friend.friendUserId !== 'string' ||
    typeof friend.friendshipId !== 'string' ||
    friend.friendshipId === ''
  ) {
    return null;
  }
  return {
    pairId,
    status,
    expiresAtMs: r.expiresAtMs as number,
    friend: { friendUserId: friend.friendUserId, friendshipId: friend.friendshipId },
  };
}

interface Failure {
  readonly code?: unknown;
  readonly httpStatus?: unknown;
}

/**
 * A thrown null or string becomes an empty record, so reading its fields cannot throw.
 */
const failureOf = (error: unknown): Failure => (record(error) ?? {}) as Failure;

export function isNotFound(error: unknown): boolean {
  const { code, httpStatus } = failureOf(error);
  return httpStatus === 404 || code === 'HTTP_404' || code === 'NOT_FOUND';
}

/** The code a failed exchange shows, by the step it failed in. */
export function classifyFriendFailure(error: unknown, phase: string): string {
  const { code, httpStatus } = failureOf(error);
  const text = typeof code === 'string' ? code : '';
  // Not found means a missing endpoint only at the challenge step. The same 404 during confirm
  // falls through to LAN_FRIEND_REQUEST_FAILED.
  if ((phase === 'challenge' && isNotFound(error)) || httpStatus === 501) {
    return 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED';
  }
  if (text === 'NOT_IMPLEMENTED') return 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED';
  if (httpStatus === 401 || text === 'NOT_AUTHENTICATED' || text.startsWith('AUTH_')) {
    return 'LAN_FRIEND_AUTH_REQUIRED';
  }
  if (text === 'LAN_PAIRING_EXPIRED') return 'LAN_FRIEND_PAIRING_EXPIRED';
  if (text === 'LAN_FRIEND_EXPIRED' || text === 'LAN_FRIEND_CONSENT_EXPIRED') {
    return 'LAN_FRIEND_EXPIRED';
  }
  if (text.includes('SELF')) return 'LAN_FRIEND_SELF';
  // Codes not matched above end here, including LAN_FRIEND_RESPONSE_INVALID from the coordinator's
  // own checks.
  return 'LAN_FRIEND_REQUEST_FAILED';
}
