// The identity record of the identity directory, and the one check that turns an
// outside payload into it.
import { CodedError } from '../../shared/coded-error.ts';

export interface IdentityRecord {
  readonly identityType: 'user' | 'agent';
  readonly identityId: string;
  readonly displayName: string;
  readonly identityState: 'active' | 'inactive' | 'deleted';
  readonly avatarState: 'none' | 'value';
  /** Empty unless `avatarState` is "value". */
  readonly avatarRef: string;
  /** Agents only; empty for users. */
  readonly ownerUserId: string;
  readonly updatedAt: string;
}

export const IDENTITY_PAYLOAD_INVALID = 'IDENTITY_PAYLOAD_INVALID';

export class IdentityPayloadError extends CodedError<typeof IDENTITY_PAYLOAD_INVALID> {
  constructor() {
    super(IDENTITY_PAYLOAD_INVALID, 'identity payload is invalid', { retryable: false });
  }
}

const IDENTITY_TYPES: ReadonlySet<unknown> = new Set(['user', 'agent']);
const IDENTITY_STATES: ReadonlySet<unknown> = new Set(['active', 'inactive', 'deleted']);
const AVATAR_STATES: ReadonlySet<unknown> = new Set(['none', 'value']);

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A frozen identity record, or throws `IDENTITY_PAYLOAD_INVALID`. */
export function normalizeIdentityPayload(payload: unknown): IdentityRecord {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new IdentityPayloadError();
  }
  const raw = payload as Record<string, unknown>;
  const identityId = trimmed(raw.identityId);
  const displayName = trimmed(raw.displayName);
  const avatarRef = trimmed(raw.avatarRef);
  if (
    !IDENTITY_TYPES.has(raw.identityType) ||
    identityId === '' ||
    displayName === '' ||
    !IDENTITY_STATES.has(raw.identityState) ||
    !AVATAR_STATES.has(raw.avatarState) ||
    (raw.avatarState === 'value' && avatarRef === '')
  ) {
    throw new IdentityPayloadError();
  }
  const identityType = raw.identityType as IdentityRecord['identityType'];
  return Object.freeze({
    identityType,
    identityId,
    displayName,
    identityState: raw.identityState as IdentityRecord['identityState'],
    avatarState: raw.avatarState as IdentityRecord['avatarState'],
    avatarRef: raw.avatarState === 'value' ? avatarRef : '',
    ownerUserId: identityType === 'agent' ? trimmed(raw.ownerUserId) : '',
    updatedAt: trimmed(raw.updatedAt),
  });
}
