// Device execution and its policies: devices, approvals, resource grants, the device
// local policy, hosted approvals and execution policy. Grants and policies send only
// the keys their handlers know, so a page cannot slip further fields through.

import { z } from '../../schema.ts';
import {
  exactly,
  INVALID_ARGUMENT,
  integer,
  record,
  strictId,
  text,
  textOrEmpty,
} from '../arguments.ts';
import { call, each, type FieldRules, namespace, subscribe } from '../table.ts';
import { PLAIN } from './answers.ts';

export const devices = () => {
  // Names and reasons follow the bounded-text rule: a text that is too long or no text at
  // all is sent as the empty text. A device id that is too long is refused instead: the
  // empty id names this computer, so blanking one would revoke the wrong device.
  const deviceId = z.preprocess((value) => (typeof value === 'string' ? value : ''), text(64));
  const reason = textOrEmpty(256).optional();
  const limit = integer.optional().catch(undefined);
  return namespace('devices', {
    getState: call.none({ answer: PLAIN.value }),
    ...each(['listExecution', 'rotateKey', 'osPermissions'], () => call.none()),
    ...each(['pair', 'rename'], () => call.one(exactly({ name: textOrEmpty(128) }))),
    list: call.one(
      exactly({
        scope: z.unknown().optional(),
        limit,
        offset: integer.optional().catch(undefined),
      }),
    ),
    get: call.one(exactly({ deviceId })),
    ...each(['revoke', 'markLost'], () => call.one(exactly({ deviceId, reason }))),
    events: call.one(exactly({ deviceId, limit })),
    onEvent: subscribe('devices:event'),
    onStateChanged: subscribe('devices:state-changed'),
  });
};

export const approvals = () =>
  namespace('approvals', {
    list: call.none(),
    approve: call.one(
      exactly({
        grantId: strictId(64),
        scope: z.string().max(32).optional(),
        schemaVersion: integer.optional(),
      }),
      { invalid: INVALID_ARGUMENT },
    ),
    deny: call.one(exactly({ grantId: strictId(64), reason: textOrEmpty(1024).optional() }), {
      invalid: INVALID_ARGUMENT,
    }),
  });

export const resourceAccess = () => {
  const AGENT = { agentId: 'always' } as const;
  const REVOKE = { agentId: 'always', grantId: 'always', expectedVersion: 'always' } as const;
  const BOUND_GRANT = {
    agentId: 'always',
    conversationId: 'always',
    requestId: 'always',
    binding: 'always',
  } as const;
  /** The value schemas of the keys the grant calls pick; the grant services check the rest. */
  const GRANT_VALUES = {
    agentId: text(256),
    conversationId: text(256),
    requestId: text(128),
    grantId: text(128),
    expectedVersion: integer,
    expectedRevision: integer,
    binding: record,
    policy: record,
    target: z.unknown(),
    expiresAt: z.union([text(64), integer, z.null()]),
    deniedGroups: z.array(text(128)).max(64),
    allowDelegation: z.boolean(),
    replacesLegacyRules: z.boolean(),
    secureCliRules: z.enum(['retainLegacy', 'replaceLegacy']),
    delegationDerivationVersion: integer,
    // Read, write or both; the file grant service refuses anything else by name.
    access: z.array(text(32)).max(2),
    directoryToken: text(256),
  } as const;
  const pick = (fields: FieldRules) => call.pick(fields, GRANT_VALUES);
  return namespace('resources', {
    context: call.none(),
    ...each(
      ['fileList', 'executionList', 'pickDirectory', 'independentNetworkList', 'networkList'],
      () => pick(AGENT),
    ),
    executionGrant: pick({
      agentId: 'always',
      deniedGroups: 'always',
      allowDelegation: 'always',
      replacesLegacyRules: 'always',
      secureCliRules: 'always',
      delegationDerivationVersion: 'always',
    }),
    ...each(
      ['executionRevoke', 'fileRevoke', 'resolveLegacyFileConflict', 'independentNetworkRevoke'],
      () => pick(REVOKE),
    ),
    ...each(['serverGrant', 'credentialGrant', 'credentialNetworkGrant'], () => pick(BOUND_GRANT)),
    fileGrant: pick({
      agentId: 'always',
      scope: { pick: { kind: 'always' } },
      access: 'always',
      directoryToken: 'always',
    }),
    networkPolicyList: pick({ agentId: 'always', conversationId: 'always' }),
    independentNetworkGrant: pick({
      agentId: 'always',
      requestId: 'always',
      policy: 'always',
      expiresAt: 'ifGiven',
    }),
    networkPolicyRevoke: pick({
      agentId: 'always',
      conversationId: 'always',
      grantId: 'always',
      expectedVersion: 'always',
    }),
    networkGrant: pick({ agentId: 'always', target: 'always', expiresAt: 'always' }),
    networkRevoke: pick({ agentId: 'always', grantId: 'always', expectedRevision: 'always' }),
  });
};

export const deviceLocalPolicy = () => {
  // Answers its record itself and fails with a message that carries a POLICY_ code. The
  // source is checked by the handler, so that an unknown one is told as such.
  const sourceId = z.unknown().optional();
  const expected = {
    expectedEpoch: z.union([z.string().regex(/^[0-9a-f]{32}$/), z.null()]),
    expectedRevision: integer.min(0),
  };
  const digest = text(128);
  const POLICY_INVALID = {
    code: 'POLICY_INVALID_REQUEST',
    message: 'POLICY_INVALID_REQUEST: invalid policy request',
  };
  return namespace(
    'deviceLocalPolicy',
    {
      getState: call.one(exactly({ sourceId }).optional(), { answer: PLAIN.value }),
      requestUpdate: call.one(exactly({ sourceId, ...expected, candidate: record }), {
        answer: PLAIN.value,
      }),
      requestRevoke: call.one(exactly({ sourceId, delegationId: text(128), ...expected }), {
        answer: PLAIN.value,
      }),
      requestReviewExternalChange: call.one(exactly({ sourceId, expectedObservedDigest: digest }), {
        answer: PLAIN.value,
      }),
      requestRepair: call.one(
        exactly({ sourceId, expectedObservedDigest: digest, candidate: record }),
        { answer: PLAIN.value },
      ),
      // While the policy saved for the runtime's usual port waits for that port.
      restartLocalRuntime: call.one(exactly({ sourceId }).optional(), { answer: PLAIN.value }),
      // A detached window's way to the main window's policy dialog, on its own agent.
      openInMainWindow: call.one(
        exactly({ capability: text(64).optional(), scope: text(2048).optional() }),
        { answer: PLAIN.value },
      ),
      onOpenRequest: subscribe('deviceLocalPolicy:open'),
    },
    { invalid: POLICY_INVALID, windows: ['main', 'conversation'] },
  );
};

export const hostedApprovals = () =>
  namespace('hostedApprovals', {
    list: call.pick({ conversationId: 'always' }, { conversationId: text(256) }),
    decide: call.pick(
      { conversationId: 'always', approvalId: 'always', decision: 'always' },
      { conversationId: text(256), approvalId: text(128), decision: z.enum(['approve', 'deny']) },
    ),
  });

export const executionPolicy = () => {
  const POLICY_TARGET = {
    conversationId: 'ifText',
    conversationKind: { equals: 'collaboration_group' },
  } as const satisfies FieldRules;
  const POLICY_VALUES = {
    conversationId: text(256),
    conversationKind: z.literal('collaboration_group'),
    mode: text(32),
    expectedVersion: integer,
    agentId: text(256),
    sourceDeviceId: text(64),
    operationId: text(64),
    confirmationToken: text(512),
  } as const;
  return namespace('executionPolicy', {
    getSecurityPolicy: call.none({ channel: 'executionPolicy:securityGet' }),
    select: call.shaped(
      ([conversationId], { send }) => send({ conversationId }),
      [exactly({ conversationId: z.string().max(256).optional() })],
      { answer: PLAIN.value },
    ),
    get: call.pick(POLICY_TARGET, POLICY_VALUES),
    ...each(['mirrorsList', 'reconcile'], () =>
      call.pick({ conversationId: 'always' }, POLICY_VALUES),
    ),
    prepare: call.pick(
      { ...POLICY_TARGET, mode: 'always', expectedVersion: 'always' },
      POLICY_VALUES,
    ),
    set: call.pick(
      {
        mode: 'always',
        agentId: 'ifText',
        sourceDeviceId: 'ifText',
        conversationId: 'ifText',
        operationId: 'ifText',
        confirmationToken: 'ifText',
        conversationKind: { equals: 'collaboration_group' },
        expectedVersion: 'ifSafeInteger',
      },
      POLICY_VALUES,
    ),
  });
};
