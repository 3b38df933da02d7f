// Device execution and its policies: devices, approvals, resource grants, the device
// local policy, hosted approvals and execution policy. Grants and policies send only
// the keys their handlers know, so a page cannot slip further fields through.
import { call, each, type FieldRules, namespace, subscribe } from '../table.ts';
import { PLAIN } from './answers.ts';

export const devices = namespace('devices', {
  getState: call.none({ answer: PLAIN.value }),
  ...each(['listExecution', 'rotateKey', 'osPermissions'], () => call.none()),
  ...each(['pair', 'list', 'get', 'rename', 'revoke', 'markLost', 'events'], () => call.one()),
  onEvent: subscribe('devices:event'),
  onStateChanged: subscribe('devices:state-changed'),
});

export const approvals = namespace('approvals', {
  list: call.none(),
  ...each(['approve', 'deny'], () => call.one()),
});

const AGENT = { agentId: 'always' } as const;
const REVOKE = { agentId: 'always', grantId: 'always', expectedVersion: 'always' } as const;
const BOUND_GRANT = {
  agentId: 'always',
  conversationId: 'always',
  requestId: 'always',
  binding: 'always',
} as const;

export const resourceAccess = namespace('resources', {
  context: call.none(),
  ...each(
    ['fileList', 'executionList', 'pickDirectory', 'independentNetworkList', 'networkList'],
    () => call.pick(AGENT),
  ),
  executionGrant: call.pick({
    agentId: 'always',
    deniedGroups: 'always',
    allowDelegation: 'always',
    replacesLegacyRules: 'always',
    secureCliRules: 'always',
    delegationDerivationVersion: 'always',
  }),
  ...each(
    ['executionRevoke', 'fileRevoke', 'resolveLegacyFileConflict', 'independentNetworkRevoke'],
    () => call.pick(REVOKE),
  ),
  ...each(['serverGrant', 'credentialGrant', 'credentialNetworkGrant'], () =>
    call.pick(BOUND_GRANT),
  ),
  fileGrant: call.pick({
    agentId: 'always',
    scope: { pick: { kind: 'always' } },
    access: 'always',
    directoryToken: 'always',
  }),
  networkPolicyList: call.pick({ agentId: 'always', conversationId: 'always' }),
  independentNetworkGrant: call.pick({
    agentId: 'always',
    requestId: 'always',
    policy: 'always',
    expiresAt: 'ifGiven',
  }),
  networkPolicyRevoke: call.pick({
    agentId: 'always',
    conversationId: 'always',
    grantId: 'always',
    expectedVersion: 'always',
  }),
  networkGrant: call.pick({ agentId: 'always', target: 'always', expiresAt: 'always' }),
  networkRevoke: call.pick({ agentId: 'always', grantId: 'always', expectedRevision: 'always' }),
});

// Answers its record itself and fails with a message that carries a POLICY_ code.
export const deviceLocalPolicy = namespace('deviceLocalPolicy', {
  ...each(
    ['getState', 'requestUpdate', 'requestRevoke', 'requestReviewExternalChange', 'requestRepair'],
    () => call.one({ answer: PLAIN.value }),
  ),
});

export const hostedApprovals = namespace('hostedApprovals', {
  list: call.pick({ conversationId: 'always' }),
  decide: call.pick({ conversationId: 'always', approvalId: 'always', decision: 'always' }),
});

const POLICY_TARGET = {
  conversationId: 'ifText',
  conversationKind: { equals: 'collaboration_group' },
} as const satisfies FieldRules;

export const executionPolicy = namespace('executionPolicy', {
  getSecurityPolicy: call.none({ channel: 'executionPolicy:securityGet' }),
  select: call.shaped(([conversationId], { send }) => send({ conversationId }), {
    answer: PLAIN.value,
  }),
  get: call.pick(POLICY_TARGET),
  ...each(['mirrorsList', 'reconcile'], () => call.pick({ conversationId: 'always' })),
  prepare: call.pick({ ...POLICY_TARGET, mode: 'always', expectedVersion: 'always' }),
  set: call.pick({
    mode: 'always',
    agentId: 'ifText',
    sourceDeviceId: 'ifText',
    conversationId: 'ifText',
    operationId: 'ifText',
    confirmationToken: 'ifText',
    conversationKind: { equals: 'collaboration_group' },
    expectedVersion: 'ifSafeInteger',
  }),
});
