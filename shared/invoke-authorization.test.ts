import { describe, expect, it } from 'vitest';
import { type AuthorizationInput, validateInvokeAuthorization } from './invoke-authorization.ts';

const NOW = 1_800_000_000_000;
const ID = 'req-1';
const frame = (change: Record<string, unknown> = {}) => ({
  requestId: ID,
  deviceId: 'dev-1',
  tenantId: 't1',
  userId: 'u1',
  agentId: 'a1',
  capability: 'shell',
  resourceScope: 'dir:/work/sub',
  params: {},
  deadlineMs: NOW + 60_000,
  authorization: { grantRef: 'g1', grantVersion: 1, validity: 'once' },
  ...change,
});
const grant = (change: Record<string, unknown> = {}) => ({
  id: 'g1',
  status: 'active',
  deviceId: 'dev-1',
  capability: 'shell',
  userId: 'u1',
  agentId: 'a1',
  version: 1,
  validity: 'once',
  resourceScope: 'dir:/work',
  ...change,
});
const proof = (change: Record<string, unknown> = {}) => ({
  proofVersion: 1,
  requestId: ID,
  grantRef: 'g1',
  grantVersion: 1,
  consumedVersion: 2,
  expiresAt: NOW + 60_000,
  ...change,
});
const consumed = grant({ status: 'consumed', version: 2 });
const relay = (change: Record<string, unknown> = {}) =>
  frame({
    capability: 'vault.read',
    resourceScope: 'vault:d1/h1',
    params: { docId: 'd1', contentHash: 'h1' },
    authorization: {
      kind: 'vault_relay',
      validity: 'persistent',
      issuedAt: NOW,
      expiresAt: NOW + 3_000,
      resourceScope: 'vault:d1/h1',
    },
    ...change,
  });
const relayAuth = (change: Record<string, unknown>) =>
  relay({ authorization: { ...(relay().authorization as object), ...change } });
const attachment = (change: Record<string, unknown> = {}) =>
  frame({
    capability: 'attachment.read',
    resourceScope: 'attachment:c1/a1/v1',
    authorization: {
      kind: 'attachment_commit',
      validity: 'once',
      messageId: 'm1',
      resourceScope: 'attachment:c1/a1/v1',
      issuedAt: NOW,
      expiresAt: NOW + 60_000,
      ...change,
    },
  });
const timedGrant = (expiresAt: unknown) =>
  [
    frame({ authorization: { grantRef: 'g1', validity: 'timed' } }),
    grant({ validity: 'timed', expiresAt }),
  ] as const;

type Case = [string, unknown, unknown?, unknown?, Partial<AuthorizationInput>?];

describe('invoke verdict', () => {
  it.each<Case>([
    ['ok', frame(), grant()],
    ['malformed_frame', [], grant()],
    ['request_id_mismatch', frame({ requestId: 'req-2', deviceId: 'other' }), grant()],
    ['request_id_mismatch', frame({ requestId: '' }), grant(), null, { frameId: '' }],
    ['device_mismatch', frame({ deviceId: 'dev-2' }), grant()],
    ['tenant_mismatch', frame({ tenantId: 't2' }), grant()],
    ['ok', frame({ tenantId: 't2' }), grant(), null, { sessionTenantId: null }],
    ['ok', frame({ tenantId: '' }), grant()],
    ['deadline_passed', frame({ deadlineMs: NOW }), grant()],
    ['deadline_passed', frame({ deadlineMs: 'soon' }), grant()],
    ['grant_required', frame({ authorization: null }), grant()],
    ['grant_required', frame({ authorization: { grantRef: '' } }), grant()],
    [
      'validity_unknown',
      frame({ authorization: { grantRef: 'g1', validity: 'forever' } }),
      grant(),
    ],
    [
      'grant_expired',
      frame({ authorization: { grantRef: 'g1', validity: 'timed', expiresAt: NOW } }),
      grant(),
    ],
    ['grant_unavailable', frame(), null],
    ['grant_ref_mismatch', frame(), grant({ id: 'g2' })],
    ['grant_not_active', frame(), grant({ status: 'revoked', deviceId: 'dev-2' })],
    ['grant_device_mismatch', frame(), grant({ deviceId: 'dev-2', capability: 'x' })],
    ['grant_capability_mismatch', frame(), grant({ capability: 'filesystem.read' })],
    ['ok', frame({ localAdmissionVersion: 1 }), grant()],
    ['grant_principal_mismatch', frame({ localAdmissionVersion: 1, agentId: undefined }), grant()],
    ['grant_principal_mismatch', frame({ localAdmissionVersion: 1 }), grant({ agentId: 'a2' })],
    [
      'grant_principal_mismatch',
      frame({ localAdmissionVersion: 1 }),
      grant(),
      null,
      { sessionUserId: null },
    ],
    ['ok', frame({ agentId: undefined }), grant({ agentId: 'a2', version: 1 })],
    ['grant_version_changed', frame(), grant({ version: 2, resourceScope: 'dir:/else' })],
    ['ok', frame({ authorization: { grantRef: 'g1', validity: 'once' } }), grant({ version: 9 })],
    [
      'ok',
      frame({ authorization: { grantRef: 'g1', grantVersion: 0, validity: 'once' } }),
      grant({ version: 9 }),
    ],
    ['grant_not_active', frame(), consumed],
    ['grant_not_active', frame(), consumed, proof({ expiresAt: NOW + 60_001 })],
    ['grant_not_active', frame(), consumed, proof({ requestId: 'req-0' })],
    ['grant_not_active', frame(), consumed, proof({ consumedVersion: 3 })],
    ['grant_not_active', frame(), consumed, proof({ expiresAt: NOW })],
    [
      'grant_not_active',
      frame({ authorization: { grantRef: 'g1', validity: 'once' } }),
      consumed,
      proof(),
    ],
    ['ok', frame(), consumed, proof()],
    ['scope_escape', frame({ resourceScope: 'dir:/etc' }), consumed, proof()],
    ['grant_expired', ...timedGrant(undefined)],
    ['grant_expired', ...timedGrant('next tuesday')],
    ['grant_expired', ...timedGrant(new Date(NOW).toISOString())],
    ['ok', ...timedGrant(new Date(NOW + 1).toISOString())],
    ['session_mismatch', frame(), grant({ validity: 'session', sessionId: 's1' })],
    ['ok', frame({ sessionId: 's1' }), grant({ validity: 'session', sessionId: 's1' })],
    ['session_mismatch', frame({ sessionId: '' }), grant({ validity: 'session', sessionId: '' })],
    ['scope_escape', frame({ resourceScope: 'dir:/workspace' }), grant()],
    ['scope_escape', frame({ resourceScope: undefined }), grant()],
    ['ok', frame({ resourceScope: undefined }), grant({ resourceScope: undefined })],
    ['ok', relay(), null],
    ['ok', relayAuth({ expiresAt: NOW + 3_000, issuedAt: NOW })],
    ['relay_authorization_expired', relayAuth({ expiresAt: NOW + 3_001 })],
    ['ok', relayAuth({ issuedAt: NOW + 30_000, expiresAt: NOW + 30_001 })],
    ['relay_authorization_expired', relayAuth({ issuedAt: NOW + 30_001, expiresAt: NOW + 30_002 })],
    ['relay_authorization_expired', relayAuth({ issuedAt: NOW - 3_000, expiresAt: NOW })],
    ['relay_authorization_invalid', relayAuth({ grantRef: 'g1' })],
    ['relay_authorization_invalid', relayAuth({ validity: 'once' })],
    ['relay_authorization_invalid', relay({ capability: 'shell' })],
    ['relay_owner_mismatch', relay(), null, null, { sessionTenantId: null }],
    ['relay_owner_mismatch', relay({ userId: 'u2' })],
    ['relay_params_invalid', relay({ params: [] })],
    ['relay_scope_mismatch', relay({ params: { docId: 'd1', contentHash: 'h2' } })],
    ['relay_scope_mismatch', relayAuth({ resourceScope: 'vault:search' })],
    ['ok', attachment()],
    ['attachment_capability_mismatch', { ...attachment(), capability: 'shell' }],
    ['attachment_validity_invalid', attachment({ validity: 'persistent' })],
    ['attachment_message_required', attachment({ messageId: '' })],
    ['attachment_scope_mismatch', attachment({ resourceScope: 'attachment:c1/a1/v2' })],
    ['ok', attachment({ issuedAt: NOW + 30_000 })],
    ['attachment_issued_at_invalid', attachment({ issuedAt: NOW + 30_001 })],
    ['attachment_issued_at_invalid', attachment({ issuedAt: 0 })],
    ['attachment_authorization_expired', attachment({ expiresAt: NOW })],
  ])('%s: %j', (expected, given, re, once = null, input = {}) => {
    const verdict = validateInvokeAuthorization({
      frameId: ID,
      frame: given,
      grant: re ?? null,
      onceConsumption: once,
      selfDeviceId: 'dev-1',
      sessionTenantId: 't1',
      sessionUserId: 'u1',
      nowMs: NOW,
      osKind: 'linux',
      ...input,
    });
    expect(verdict.ok ? 'ok' : verdict.reason).toBe(expected);
  });
});
