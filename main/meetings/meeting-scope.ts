// The scope of one meeting operation (account, sign-in epoch, generation and cloud
// origin), the keys the service files and registers things under, and the id check of
// every id a window sends.
import { meetingScopeKey } from '../../shared/account-key.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';

/** The account scope of a call as the composition root reads it. */
export interface UserScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
  readonly authEpoch: number;
}

export interface MeetingScope extends UserScope {
  /** Scheme, host and port of the control-plane base URL; empty without one. */
  readonly origin: string;
}

export const scopeOrigin = (scope: { readonly origin?: unknown }): string =>
  typeof scope.origin === 'string' ? scope.origin : '';

/** Names the account's queue file and tracks, and keys the registries by account. */
export const scopeKey = (scope: Partial<MeetingScope>): string =>
  meetingScopeKey({ tenantId: scope.tenantId, userId: scope.userId, origin: scopeOrigin(scope) });

const part = (value: number | undefined) => (Number.isSafeInteger(value) ? value : 0);

/** Keys capture revocations and the authenticated user cache. */
export const epochKey = (scope: MeetingScope): string => `${scopeKey(scope)}:${scope.authEpoch}`;

/** Keys the windows that made guarded calls, and translation entries. */
export const previewSenderKey = (scope: MeetingScope): string =>
  `${scopeKey(scope)}:${part(scope.authEpoch)}:${part(scope.accountGeneration)}`;

/** The `scopeKey` field of events sent to the interface. */
export const previewScopeToken = (scope: MeetingScope): string =>
  [scopeOrigin(scope), scope.tenantId, scope.userId, part(scope.accountGeneration)].join('|');

/** Keys the post-meeting lanes. */
export const postprocessLaneKey = (scope: MeetingScope): string =>
  `${scopeKey(scope)}|${part(scope.accountGeneration)}`;

/** Keys remote transcription consent approvals. */
export const remoteConsentScopeKey = (scope: MeetingScope): string =>
  `${scopeKey(scope)}:${part(scope.accountGeneration)}:${part(scope.authEpoch)}`;

/** Canonical 8-4-4-4-12 form, version 1 to 8, variant 8, 9, a or b. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The id in lower case; anything else fails naming the field. */
export function uuid(value: unknown, field: string): string {
  if (typeof value !== 'string' || !UUID_RE.test(value)) {
    throw new MeetingError(MEETING_ERROR.INVALID_DEVICE, `${field} must be a non-zero UUID`);
  }
  return value.toLowerCase();
}

/** Scheme, host and port of a base URL; empty without one; throws when it does not parse. */
export function originOf(baseUrl: string | null | undefined): string {
  if (baseUrl === null || baseUrl === undefined || baseUrl === '') return '';
  return new URL(baseUrl).origin;
}
