// The device's verdict on one invoke: the frame and the authorization it carries, checked
// against a fresh copy of the grant read back from the gateway. Checks run in a fixed
// order and the first that fails names the refusal; every doubt refuses.
import { type OsKind, scopeContains } from './device-scope.ts';
import { isPlainObject, isRecord } from './values.ts';

export const GRANT_VALIDITIES: readonly string[] = Object.freeze([
  'once',
  'session',
  'timed',
  'persistent',
]);
export const RELAY_CAPABILITIES: ReadonlySet<string> = new Set(['vault.search', 'vault.read']);
const FUTURE_SKEW_MS = 30_000;
const RELAY_LIFETIME_MS = 3_000;

export type AuthorizationVerdict =
  | { readonly ok: true; readonly vaultRelay?: true; readonly attachmentCommit?: true }
  | { readonly ok: false; readonly reason: string };

export interface AuthorizationInput {
  readonly frameId: string;
  readonly frame: unknown;
  /** The re-read grant; null when the read failed. */
  readonly grant: unknown;
  readonly onceConsumption: unknown;
  readonly selfDeviceId: string;
  /** Null when the session's tenant is unknown. */
  readonly sessionTenantId: string | null;
  readonly sessionUserId: string | null;
  readonly nowMs: number;
  readonly osKind: OsKind;
}

type Fields = Record<string, unknown>;

const refuse = (reason: string): AuthorizationVerdict => ({ ok: false, reason });
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const positiveInteger = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0;

function relayVerdict(
  input: AuthorizationInput,
  frame: Fields,
  auth: Fields,
): AuthorizationVerdict {
  const capability = frame.capability as string;
  if (
    !RELAY_CAPABILITIES.has(capability) ||
    auth.kind !== 'vault_relay' ||
    auth.validity !== 'persistent' ||
    (auth.grantRef !== undefined && auth.grantRef !== '')
  ) {
    return refuse('relay_authorization_invalid');
  }
  const { sessionTenantId, sessionUserId, nowMs } = input;
  if (
    sessionTenantId === null ||
    sessionUserId === null ||
    frame.tenantId !== sessionTenantId ||
    frame.userId !== sessionUserId
  ) {
    return refuse('relay_owner_mismatch');
  }
  const { issuedAt, expiresAt } = auth;
  if (
    !finite(issuedAt) ||
    issuedAt <= 0 ||
    issuedAt > nowMs + FUTURE_SKEW_MS ||
    !finite(expiresAt) ||
    expiresAt <= issuedAt ||
    expiresAt > issuedAt + RELAY_LIFETIME_MS ||
    nowMs >= expiresAt
  ) {
    return refuse('relay_authorization_expired');
  }
  const params = frame.params;
  if (!isPlainObject(params)) return refuse('relay_params_invalid');
  const expected =
    capability === 'vault.search'
      ? 'vault:search'
      : `vault:${String(params.docId)}/${String(params.contentHash)}`;
  if (frame.resourceScope !== expected || auth.resourceScope !== expected) {
    return refuse('relay_scope_mismatch');
  }
  return { ok: true, vaultRelay: true };
}

function attachmentVerdict(input: AuthorizationInput, frame: Fields, auth: Fields) {
  if (frame.capability !== 'attachment.read') return refuse('attachment_capability_mismatch');
  if (auth.validity !== 'once') return refuse('attachment_validity_invalid');
  if (!nonEmpty(auth.messageId)) return refuse('attachment_message_required');
  if (!nonEmpty(auth.resourceScope) || auth.resourceScope !== frame.resourceScope) {
    return refuse('attachment_scope_mismatch');
  }
  const { issuedAt, expiresAt } = auth;
  if (!finite(issuedAt) || issuedAt <= 0 || issuedAt > input.nowMs + FUTURE_SKEW_MS) {
    return refuse('attachment_issued_at_invalid');
  }
  if (!finite(expiresAt) || expiresAt <= 0 || input.nowMs >= expiresAt) {
    return refuse('attachment_authorization_expired');
  }
  return { ok: true, attachmentCommit: true } as const;
}

/** Whether the gateway consumed this once-grant for exactly this request. */
function isCurrentOnceConsumption(
  input: AuthorizationInput,
  frame: Fields,
  auth: Fields,
  grant: Fields,
): boolean {
  const proof = input.onceConsumption;
  if (auth.validity !== 'once' || grant.validity !== 'once' || grant.status !== 'consumed') {
    return false;
  }
  if (!isRecord(proof) || proof.proofVersion !== 1) return false;
  if (proof.requestId !== input.frameId || proof.grantRef !== auth.grantRef) return false;
  const version = auth.grantVersion;
  if (!positiveInteger(version) || proof.grantVersion !== version) return false;
  if (proof.consumedVersion !== version + 1 || grant.version !== version + 1) return false;
  const expiresAt = proof.expiresAt;
  return (
    finite(expiresAt) &&
    expiresAt > input.nowMs &&
    finite(frame.deadlineMs) &&
    expiresAt <= frame.deadlineMs
  );
}

function grantVerdict(
  input: AuthorizationInput,
  frame: Fields,
  auth: Fields,
): AuthorizationVerdict {
  const { nowMs, selfDeviceId } = input;
  if (!nonEmpty(auth.grantRef)) return refuse('grant_required');
  if (nonEmpty(auth.validity) && !GRANT_VALIDITIES.includes(auth.validity)) {
    return refuse('validity_unknown');
  }
  if (
    auth.validity === 'timed' &&
    finite(auth.expiresAt) &&
    auth.expiresAt > 0 &&
    nowMs >= auth.expiresAt
  ) {
    return refuse('grant_expired');
  }
  const grant = input.grant;
  if (!isRecord(grant)) return refuse('grant_unavailable');
  if (grant.id !== auth.grantRef) return refuse('grant_ref_mismatch');
  const consumedForThis = isCurrentOnceConsumption(input, frame, auth, grant);
  if (grant.status !== 'active' && !consumedForThis) return refuse('grant_not_active');
  if (grant.deviceId !== selfDeviceId) return refuse('grant_device_mismatch');
  if (grant.capability !== frame.capability) return refuse('grant_capability_mismatch');
  if (frame.localAdmissionVersion === 1) {
    const user = input.sessionUserId;
    if (
      user === null ||
      frame.userId !== user ||
      !nonEmpty(frame.agentId) ||
      grant.userId !== user ||
      grant.agentId !== frame.agentId
    ) {
      return refuse('grant_principal_mismatch');
    }
  }
  if (
    !consumedForThis &&
    positiveInteger(auth.grantVersion) &&
    grant.version !== auth.grantVersion
  ) {
    return refuse('grant_version_changed');
  }
  if (grant.validity === 'timed') {
    const expiry = typeof grant.expiresAt === 'string' ? Date.parse(grant.expiresAt) : Number.NaN;
    if (!Number.isFinite(expiry) || nowMs >= expiry) return refuse('grant_expired');
  }
  if (
    grant.validity === 'session' &&
    (!nonEmpty(grant.sessionId) || grant.sessionId !== frame.sessionId)
  ) {
    return refuse('session_mismatch');
  }
  if (!scopeContains(grant.resourceScope ?? '', frame.resourceScope ?? '', input.osKind)) {
    return refuse('scope_escape');
  }
  return { ok: true };
}

export function validateInvokeAuthorization(input: AuthorizationInput): AuthorizationVerdict {
  const frame = input.frame;
  if (!isRecord(frame)) return refuse('malformed_frame');
  if (!nonEmpty(frame.requestId) || frame.requestId !== input.frameId) {
    return refuse('request_id_mismatch');
  }
  if (frame.deviceId !== input.selfDeviceId) return refuse('device_mismatch');
  if (
    input.sessionTenantId !== null &&
    nonEmpty(frame.tenantId) &&
    frame.tenantId !== input.sessionTenantId
  ) {
    return refuse('tenant_mismatch');
  }
  if (!finite(frame.deadlineMs) || input.nowMs >= frame.deadlineMs) {
    return refuse('deadline_passed');
  }
  const auth = frame.authorization;
  if (!isRecord(auth)) return refuse('grant_required');
  if (RELAY_CAPABILITIES.has(frame.capability as string) || auth.kind === 'vault_relay') {
    return relayVerdict(input, frame, auth);
  }
  if (auth.kind === 'attachment_commit') return attachmentVerdict(input, frame, auth);
  return grantVerdict(input, frame, auth);
}
