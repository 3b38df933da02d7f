// Catalogue rows of attachments and outside resources, personal credentials, grants of
// files, commands and network targets, approvals, execution policies and scheduled
// command jobs.
import { z } from '../../schema.ts';
import { isPlainObject } from '../../values.ts';
import { GATEWAY_ERROR, rpcError } from '../errors.ts';
import {
  buildPersonalCredentialNetworkParams,
  buildPersonalCredentialParams,
  PERSONAL_CREDENTIAL_METHOD_PREFIX,
  personalCredentialNetworkParams,
  personalCredentialParams,
} from './personal-credentials.ts';
import {
  type ArgsOf,
  anyInteger,
  buildParams,
  computed,
  constant,
  count,
  custom,
  fields,
  id,
  type KeyTable,
  listOf,
  nonEmptyText,
  nonNegativeIntegerOr0,
  object,
  passedThrough,
  present,
  row,
  safeInteger,
  text,
  textIfPresent,
  textOr,
  unchangedIfPresent,
  unread,
} from './rows.ts';

/**
 * Two minutes. The row helper copies a deadline onto the prepared call only when its options name
 * one, so calls from rows without it carry no timeoutMs at all.
 */
const CONNECTOR_INSPECT_TIMEOUT_MS = 120_000;
/**
 * Ten minutes, shared by the connector prepare and refresh rows, so changing it moves both
 * deadlines together.
 */
const CONNECTOR_PREPARE_TIMEOUT_MS = 600_000;
/**
 * Counted in Unicode code points, not UTF-16 units: a reason of 1024 emoji outside the basic plane
 * has a length of 2048 and still fits.
 */
const MAX_REVOKE_REASON = 1024;
/** The walks' job name whose first `cron.delete` the runtime refuses; the desktop passes it on. */
export const CRON_DELETE_REFUSED_ENV = 'HELMORA_TEST_CRON_DELETE_REFUSED';
/**
 * Anchored at both ends and lowercase only, so an uppercase id or one with surrounding spaces is
 * refused rather than normalised. The version and variant digits are not checked, which is why the
 * nil id needs a test of its own.
 */
const GRANT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * This id matches GRANT_ID_RE, so revokeRequest has to compare against it separately.
 */
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

// --- Personal credentials ------------------------------------------------------

function credentialCall(action: unknown, input?: unknown) {
  // The builder runs before the method name is put together, and whatever it throws leaves through
  // prepare, so nothing is sent. The casts here check nothing at run time; a check of the action
  // has to happen inside this call.
  const params = buildPersonalCredentialParams(action, input);
  // The action is appended to the prefix exactly as given, inner dots included, so 'stage.lookup'
  // gives a method name ending in stage.lookup.
  return { method: `${PERSONAL_CREDENTIAL_METHOD_PREFIX}${action as string}`, params };
}

/** The named arguments that were given, with `schemaVersion` 1 unless one was given. */
function pickGiven(args: unknown, keys: readonly string[]): Record<string, unknown> {
  // Arguments that are not a plain object count as none given. The result is then just the schema
  // version, and refusing a request that lacks its required keys is left to the parameter builder
  // that receives it.
  const source = isPlainObject(args) ? args : {};
  // The fallback replaces null as well as undefined. Any other given version is kept, so a
  // caller's 2 stays 2 and is not forced back to 1.
  const picked: Record<string, unknown> = { schemaVersion: source.schemaVersion ?? 1 };
  // Only undefined counts as not given: null, false, 0 and the empty text are copied. Arguments
  // outside the list are dropped silently. With the keys id and conversationId, { id: 'a',
  // conversationId: undefined, extra: 1 } becomes { schemaVersion: 1, id: 'a' }.
  for (const key of keys) if (source[key] !== undefined) picked[key] = source[key];
  return picked;
}

/**
 * The version must be exactly 1, while the content of data is not inspected and further fields
 * pass. It is applied in the accept check of personalCredentialCall, because that row declares its
 * answer as unread.
 */
const credentialData = fields({ schemaVersion: z.literal(1), data: present });
/** Actions whose answers callers read: the envelope of schema 1 with its data. */
const READ_ACTIONS: ReadonlySet<string> = new Set(
  ['list', 'capabilities'].map((a) => `${PERSONAL_CREDENTIAL_METHOD_PREFIX}${a}`),
);

// --- Approvals -----------------------------------------------------------------

function revokeRequest(args: unknown) {
  // Builds a new error at each throw. All the checks below share one code and message, so a caller
  // cannot tell from the error which of them failed. Since this runs inside prepare, a refused
  // request never leaves the client.
  const refuse = () => rpcError(GATEWAY_ERROR.INVALID_REQUEST, 'invalid Personal revoke params');
  // Unknown keys are refused here, whereas buildParams would ignore them. The test looks at key
  // names, not values, so { grantId, note: undefined } is refused too, while { grantId, reason:
  // undefined } goes on to the next checks.
  if (
    !isPlainObject(args) ||
    Object.keys(args).some((key) => key !== 'grantId' && key !== 'reason')
  ) {
    throw refuse();
  }
  const { grantId, reason } = args;
  // The type test must come first, because the pattern's test method converts its argument to
  // text: an array holding one valid id would otherwise match.
  if (typeof grantId !== 'string' || !GRANT_ID_RE.test(grantId) || grantId === NIL_UUID) {
    throw refuse();
  }
  // Undefined means no reason was given; null is refused, since it is not a string. The string
  // test has to precede the spread, because spreading a number would throw a TypeError instead of
  // the refusal. The spread splits by code point, so one emoji of two UTF-16 units counts as 1.
  if (
    reason !== undefined &&
    (typeof reason !== 'string' || [...reason].length > MAX_REVOKE_REASON)
  ) {
    throw refuse();
  }
  // Without a reason the key is left out altogether, rather than present with the value undefined.
  return {
    method: 'approvals.revoke',
    params: reason === undefined ? { grantId } : { grantId, reason },
  };
}

/**
 * The full set of keys an approval may carry, used as the row's wire schema. Scope and
 * schemaVersion are optional on the wire, so the same schema accepts the shorter request that
 * prepare builds when no scope is given.
 */
const approvalKeys = { grantId: text, scope: passedThrough, schemaVersion: passedThrough } as const;

// --- Grants to agents ----------------------------------------------------------

const grantChange = fields({ grantId: id, status: z.string(), version: z.number().int() });
/**
 * The common start of the schema 1 grant rows. The constant form ignores its argument, so a caller
 * passing schemaVersion 5 still sends 1, and a missing agentId is sent as the empty text, not
 * refused here. The extra keys are spread last: they follow these two in the request, and one of
 * the same name would replace its form.
 */
const schemaOneGrant = (extra: KeyTable = {}) => ({
  schemaVersion: constant(1),
  agentId: text,
  ...extra,
});

/**
 * Serves both as the argument names of executionGrantRequest and as the base of the row's wire
 * schema. Its constant schemaVersion reaches neither: the request builder takes it out, and the
 * row replaces it with a form that accepts 1, 2 or 3. A new argument added here is therefore sent
 * and accepted without further edits, but the choice of version may need one.
 */
const executionGrantKeys = {
  schemaVersion: constant(1),
  agentId: text,
  deniedGroups: passedThrough,
  allowDelegation: passedThrough,
  replacesLegacyRules: passedThrough,
  secureCliRules: passedThrough,
  delegationDerivationVersion: passedThrough,
} as const satisfies KeyTable;

/**
 * Derives the schema version from which arguments are given; a schemaVersion passed by the caller
 * has no effect. The other keys are built by their forms in executionGrantKeys.
 */
function executionGrantRequest(args?: ArgsOf<typeof executionGrantKeys>) {
  const source = isPlainObject(args) ? args : {};
  // The derivation version is tested first and wins: exactly the number 1 gives schema 3, with or
  // without secureCliRules. Otherwise secureCliRules gives 2 when it is anything but undefined, an
  // empty list or null included. So { secureCliRules: [] } gives 2, adding
  // delegationDerivationVersion: 1 gives 3, and an agentId alone gives 1.
  const schemaVersion =
    source.delegationDerivationVersion === 1 ? 3 : source.secureCliRules !== undefined ? 2 : 1;
  // The constant form must be removed because the built keys are spread after the chosen version:
  // left in, it would overwrite a 2 or 3 with 1.
  const { schemaVersion: _fixed, ...keys } = executionGrantKeys;
  return {
    method: 'personal.execution_access.grant',
    params: { schemaVersion, ...buildParams(keys, source) },
  };
}

// --- Scheduled jobs ----------------------------------------------------------------

/** A new job's input as the main process checked it; the runtime checks it again. */
const cronInputKeys = {
  name: passedThrough,
  message: passedThrough,
  agentId: passedThrough,
  enabled: passedThrough,
  kind: passedThrough,
  stateless: passedThrough,
  schedule: passedThrough,
  model: passedThrough,
  connectorIds: passedThrough,
  deleteAfterRun: passedThrough,
} as const satisfies KeyTable;

/**
 * Describes the request on the wire and names the arguments. The object form only asks that input
 * be a record and says nothing of its fields; createPendingRequest builds that key by hand instead
 * of through this table.
 */
const createPendingKeys = {
  schemaVersion: constant(1),
  personalPlanVersion: constant(1),
  requestId: passedThrough,
  input: object,
} as const satisfies KeyTable;

/**
 * Builds the two fixed versions and the requestId through forms, then adds input separately,
 * because two of its fields must override what the caller passed.
 */
function createPendingRequest(args?: ArgsOf<typeof createPendingKeys>) {
  const source = isPlainObject(args) ? args : {};
  // An input that is not a plain object becomes an empty one, so the request still carries {
  // enabled: false, kind: 'command' }, where the object form would have left the key out. The
  // fixed fields must stay after the spread below: { name: 'n', enabled: true } becomes { name:
  // 'n', enabled: false, kind: 'command' }.
  const input = isPlainObject(source.input) ? source.input : {};
  // A command job is always created pending and disabled, whatever the caller asked.
  return {
    method: 'cron.command.createPending',
    params: {
      ...buildParams(
        { schemaVersion: constant(1), personalPlanVersion: constant(1), requestId: passedThrough },
        source,
      ),
      input: { ...input, enabled: false, kind: 'command' },
    },
  };
}

/**
 * Maps each wrapper name to a frozen entry that builds its request and describes its answer. A
 * gateway method does not identify a row by itself: the personal.network_targets list, grant and
 * revoke methods each appear twice, once for schema 1 and once for schema 2, with different keys
 * and answers. Rows made by row() convert or drop unusable arguments rather than throw, whereas
 * custom rows may refuse before sending. Unless a row names a peer, the choice between local and
 * cloud is left to the caller.
 */
export const resourceRows = {
  // Attachments and outside resources.
  conversationsAttachmentPrepare: row(
    'conversations.attachments.prepare',
    {
      operationId: text,
      displayName: text,
      mediaType: textOr('application/octet-stream'),
      sizeBytes: nonNegativeIntegerOr0,
      contentHash: text,
      snapshotLocator: passedThrough,
      attachmentId: text,
      versionId: text,
      metadata: object,
    },
    unread,
  ),
  conversationsAttachmentGet: row('conversations.attachments.get', { attachmentId: text }, unread),
  conversationsAttachmentCancel: row(
    'conversations.attachments.cancel',
    { attachmentId: text, operationId: text },
    unread,
  ),
  conversationsAttachmentListMessage: row(
    'conversations.attachments.list_message',
    { messageId: text },
    fields({
      attachments: listOf(
        fields({
          attachmentId: id,
          versionId: id,
          displayName: z.string(),
          sizeBytes: count,
          deliveryState: z.string(),
          scopeId: id,
        }),
      ),
    }),
  ),
  conversationsAttachmentLocalSource: row(
    'conversations.attachments.localSource',
    { messageId: text, attachmentId: text, versionId: text },
    fields({
      messageId: z.string(),
      attachmentId: z.string(),
      versionId: z.string(),
      deliveryState: z.string(),
      sourceKind: z.string(),
    }),
    { peer: 'local' },
  ),
  conversationsAttachmentDeliveryUpdate: row(
    'conversations.attachments.delivery.update',
    {
      messageId: text,
      attachmentId: text,
      versionId: text,
      deliveryState: text,
      orderIndex: safeInteger,
    },
    unread,
  ),
  conversationsAttachmentCloudUploadsPending: row(
    'conversations.attachments.cloud_uploads.pending',
    { limit: anyInteger },
    fields({
      attachments: listOf(
        fields({
          scopeId: id,
          messageId: id,
          attachmentId: id,
          versionId: id,
          orderIndex: count,
        }),
      ),
    }),
  ),
  conversationsAttachmentMCPSources: row(
    'conversations.attachments.mcp_sources',
    {},
    fields({ sources: listOf(fields({ id, name: z.string(), status: z.string() })) }),
  ),
  conversationsAttachmentMCPResources: row(
    'conversations.attachments.mcp_resources',
    { sourceId: text, query: text, cursor: nonEmptyText, limit: anyInteger },
    fields({ resources: z.array(z.unknown()), nextCursor: z.string().nullable() }),
  ),
  conversationsAttachmentMCPPrepare: row(
    'conversations.attachments.mcp_prepare',
    { operationId: text, sourceId: text, resourceId: text },
    unread,
  ),
  conversationsAttachmentMCPRefresh: row(
    'conversations.attachments.mcp_refresh',
    { operationId: text, attachmentId: text, messageId: textIfPresent },
    unread,
  ),
  conversationsAttachmentConnectorsList: row(
    'conversations.attachments.connectors.list',
    {},
    // Entries are read one by one: one the desktop cannot use is dropped, not the list.
    fields({
      connections: z.array(z.unknown()).optional(),
      configuredProviders: z.unknown().optional(),
    }),
  ),
  conversationsAttachmentConnectorOAuthStart: row(
    'conversations.attachments.connectors.oauth.start',
    { provider: text, connectionId: nonEmptyText },
    fields({
      authorizeUrl: z.string(),
      connectionId: id,
      expiresAt: z.union([z.string(), z.number()]),
    }),
  ),
  conversationsAttachmentConnectorResources: row(
    'conversations.attachments.connectors.resources',
    {
      connectionId: text,
      parentId: nonEmptyText,
      query: nonEmptyText,
      cursor: nonEmptyText,
      limit: anyInteger,
    },
    fields({ resources: z.array(z.unknown()) }),
  ),
  conversationsAttachmentConnectorInspect: row(
    'conversations.attachments.connectors.inspect',
    { connectionId: text, resourceId: text },
    unread,
    { timeoutMs: CONNECTOR_INSPECT_TIMEOUT_MS },
  ),
  conversationsAttachmentConnectorPrepare: row(
    'conversations.attachments.connectors.prepare',
    {
      operationId: text,
      connectionId: text,
      resourceId: text,
      expectedManifestFingerprint: textIfPresent,
    },
    unread,
    { timeoutMs: CONNECTOR_PREPARE_TIMEOUT_MS },
  ),
  conversationsAttachmentConnectorRefresh: row(
    'conversations.attachments.connectors.refresh',
    { operationId: text, attachmentId: text, expectedManifestFingerprint: textIfPresent },
    unread,
    { timeoutMs: CONNECTOR_PREPARE_TIMEOUT_MS },
  ),
  conversationsAttachmentConnectorOpen: row(
    'conversations.attachments.connectors.open',
    { attachmentId: text },
    fields({ openUrl: z.string() }),
  ),
  conversationsAttachmentConnectorRevoke: row(
    'conversations.attachments.connectors.revoke',
    { connectionId: text },
    unread,
  ),

  // Personal credentials.
  personalCredentialCall: custom({
    methods: ['personal_credentials.'],
    params: personalCredentialParams(),
    // The action is chosen at each call, so methods above holds a prefix ending in a dot instead
    // of a full name. The input goes to the builder as it came: unlike the stage and stop rows
    // below, no schemaVersion is filled in and no key is dropped beforehand.
    prepare: (action: unknown, input?: unknown) => credentialCall(action, input),
    answer: unread,
    // The set is looked up by the full method name, which is why READ_ACTIONS holds prefixed
    // names. Answers to other actions are accepted unseen. For list and capabilities, safeParse
    // turns a mismatch into false instead of throwing, so an answer with schemaVersion 2 is not
    // accepted.
    accept: (answer, call) =>
      !READ_ACTIONS.has(call.method) || credentialData.safeParse(answer).success,
  }),
  personalCredentialStage: custom({
    methods: ['personal_credentials.stage'],
    params: personalCredentialParams('stage'),
    // Only these five arguments and the schema version reach the builder, so an extra property on
    // the caller's object is dropped before the builder sees it.
    prepare: (args?: unknown) =>
      credentialCall(
        'stage',
        pickGiven(args, ['requestId', 'name', 'type', 'raw', 'conversationId']),
      ),
    answer: unread,
  }),
  personalCredentialStop: custom({
    methods: ['personal_credentials.stop'],
    params: personalCredentialParams('stop'),
    prepare: (args?: unknown) => credentialCall('stop', pickGiven(args, ['id', 'conversationId'])),
    answer: unread,
  }),
  personalCredentialStageLookup: custom({
    methods: ['personal_credentials.stage.lookup'],
    params: personalCredentialParams('stage.lookup'),
    // The action itself contains a dot, so it must be passed whole to match the single method this
    // row declares.
    prepare: (args?: unknown) =>
      credentialCall('stage.lookup', pickGiven(args, ['requestId', 'conversationId'])),
    answer: unread,
  }),
  personalCredentialExpireStages: custom({
    methods: ['personal_credentials.expireStages'],
    params: personalCredentialParams('expireStages'),
    // A list that was not given stays absent when handed to the builder, while an empty list is
    // passed on as an empty list; the two cases are kept apart.
    prepare: (args?: unknown) =>
      credentialCall(
        'expireStages',
        pickGiven(args, ['protectedCredentialIds', 'protectedRequestIds']),
      ),
    answer: unread,
  }),
  personalCredentialNetworkGrant: custom({
    methods: ['personal_credentials.bindings.grant'],
    params: personalCredentialNetworkParams,
    // Uses the network builder instead of credentialCall and hands it the whole input, with no
    // version filled in. The answer carries two versions that must not be confused: 1 on the
    // envelope and 2 on the data inside it.
    prepare: (input: unknown) => ({
      method: 'personal_credentials.bindings.grant',
      params: buildPersonalCredentialNetworkParams(input),
    }),
    answer: fields({
      schemaVersion: z.literal(1),
      data: fields({ schemaVersion: z.literal(2), binding: present, networkGrant: present }),
    }),
  }),

  // Grants of files, commands and network targets.
  personalFileAccessList: row(
    'personal.file_access.list',
    schemaOneGrant(),
    fields({ grants: z.array(z.unknown()), conflicts: z.array(z.unknown()) }),
  ),
  personalFileAccessGrant: row(
    'personal.file_access.grant',
    schemaOneGrant({ scope: passedThrough, access: passedThrough }),
    fields({ grants: z.array(z.unknown()) }),
  ),
  personalFileAccessRevoke: row(
    'personal.file_access.revoke',
    schemaOneGrant({ grantId: text, expectedVersion: passedThrough }),
    grantChange,
  ),
  personalFileAccessResolveLegacyConflict: row(
    'personal.file_access.resolveLegacyConflict',
    schemaOneGrant({ grantId: text, expectedVersion: passedThrough }),
    grantChange,
  ),
  personalExecutionAccessList: row(
    'personal.execution_access.list',
    schemaOneGrant(),
    fields({
      grants: z.array(z.unknown()),
      availableGroups: z.array(z.unknown()),
      secureCliRulePolicyVersion: present,
      delegationDerivationVersion: present,
    }),
  ),
  personalExecutionAccessGrant: custom({
    methods: ['personal.execution_access.grant'],
    keys: {
      ...executionGrantKeys,
      schemaVersion: computed(z.union([z.literal(1), z.literal(2), z.literal(3)])),
    },
    prepare: executionGrantRequest,
    answer: grantChange,
  }),
  personalExecutionAccessRevoke: row(
    'personal.execution_access.revoke',
    schemaOneGrant({ grantId: text, expectedVersion: passedThrough }),
    grantChange,
  ),
  personalNetworkTargetsList: row(
    'personal.network_targets.list',
    schemaOneGrant(),
    fields({ grants: z.array(z.unknown()) }),
  ),
  personalNetworkTargetsGrant: row(
    'personal.network_targets.grant',
    schemaOneGrant({ target: passedThrough, expiresAt: unchangedIfPresent }),
    fields({ grantId: id, status: z.string(), revision: z.number().int() }),
  ),
  personalNetworkTargetsRevoke: row(
    'personal.network_targets.revoke',
    schemaOneGrant({ grantId: text, expectedRevision: passedThrough }),
    fields({ grantId: id, status: z.string(), revision: z.number().int() }),
  ),
  personalNetworkPolicyTargetsList: row(
    'personal.network_targets.list',
    { schemaVersion: constant(2), agentId: passedThrough },
    fields({
      grants: z.array(z.unknown()),
      schemaVersion: z.literal(2),
      agentDeviceGrantVersion: present,
    }),
  ),
  personalNetworkPolicyTargetsGrant: row(
    'personal.network_targets.grant',
    {
      schemaVersion: constant(2),
      agentId: passedThrough,
      requestId: passedThrough,
      policy: passedThrough,
      expiresAt: passedThrough,
    },
    grantChange.extend({ schemaVersion: z.literal(2) }),
  ),
  personalNetworkPolicyTargetsRevoke: row(
    'personal.network_targets.revoke',
    {
      schemaVersion: constant(2),
      agentId: passedThrough,
      grantId: passedThrough,
      expectedVersion: passedThrough,
    },
    grantChange.extend({ schemaVersion: z.literal(2) }),
  ),

  // Approvals and execution policy.
  personalApprovalsList: row(
    'approvals.list',
    {},
    fields({
      approvals: listOf(
        fields({ id, status: z.string(), expiresAt: z.union([z.string(), z.number()]).nullable() }),
      ),
    }),
  ),
  personalApprovalsApprove: custom({
    methods: ['approvals.approve'],
    keys: approvalKeys,
    prepare: (args?: ArgsOf<typeof approvalKeys>) => {
      // Arguments that are not a plain object count as empty, which sends a grantId of empty text
      // instead of throwing here.
      const source = isPlainObject(args) ? args : {};
      // A plain approval names only the grant; a task-scoped one also its scope and schema.
      const keys = source.scope === undefined ? { grantId: text } : approvalKeys;
      // A schemaVersion given without a scope is dropped: { grantId: 'g', schemaVersion: 1 } sends
      // only the grantId. A scope of null counts as given, so it is sent as null, together with
      // the schemaVersion if there is one.
      return { method: 'approvals.approve', params: buildParams(keys, source) };
    },
    answer: unread,
  }),
  personalApprovalsDeny: row('approvals.deny', { grantId: text, reason: nonEmptyText }, unread),
  personalApprovalsRevoke: custom({
    methods: ['approvals.revoke'],
    keys: { grantId: text, reason: nonEmptyText },
    // The key table above only describes the wire; the request is not built from it. A missing
    // grantId therefore throws here, where the text form would have sent an empty one.
    prepare: (args: unknown) => revokeRequest(args),
    answer: z.strictObject({
      grant: present,
      cancelledInvocations: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    }),
    // Callers receive only the grant. The count of cancelled invocations is still checked, as an
    // integer from 0 to 2^53-1, and then left behind. Because the answer schema is strict, a reply
    // with any further field is malformed and falls under the refusal below.
    result: (answer) => answer.grant,
    refusal: {
      code: GATEWAY_ERROR.INVALID_RESPONSE,
      message: 'invalid Personal revoke projection',
      responseReceived: false,
    },
  }),
  personalExecutionPolicyGet: row('execution_policy.get', {}, fields({ mode: z.string() })),
  personalExecutionPolicySet: row(
    'execution_policy.set',
    { mode: text, sourceDeviceId: nonEmptyText },
    unread,
  ),
  personalSecurityPolicyGet: row('device.executionPolicy.get', {}, unread),
  conversationsExecutionPolicyGet: row(
    'conversations.executionPolicy.get',
    { conversationId: text },
    fields({
      status: z.string(),
      version: present,
      writable: z.boolean(),
      agents: present,
    }),
  ),
  conversationsExecutionPolicyMirrorsList: row(
    'conversations.executionPolicy.mirrors.list',
    { conversationId: text },
    unread,
  ),
  conversationsExecutionPolicyOperationGet: row(
    'conversations.executionPolicy.operations.get',
    { conversationId: text, operationId: text },
    fields({
      schemaVersion: present,
      operationId: z.string(),
      status: z.string(),
      snapshot: present,
    }),
  ),
  conversationsExecutionPolicyPrepare: row(
    'conversations.executionPolicy.prepare',
    { conversationId: text, mode: text, expectedVersion: passedThrough },
    fields({ confirmationToken: z.string() }),
  ),
  conversationsExecutionPolicySet: row(
    'conversations.executionPolicy.set',
    {
      conversationId: text,
      mode: text,
      expectedVersion: passedThrough,
      operationId: text,
      confirmationToken: text,
    },
    unread,
  ),
  conversationsExecutionPolicyLeaseInvalidate: row(
    'conversations.executionPolicy.lease.invalidate',
    {},
    unread,
    { peer: 'local' },
  ),
  conversationsExecutionApprovalsList: row(
    'conversations.executionApprovals.list',
    { conversationId: text },
    fields({
      schemaVersion: present,
      approvals: listOf(fields({ approvalId: id, status: z.string() })),
    }),
  ),
  conversationsExecutionApprovalsDecide: row(
    'conversations.executionApprovals.decide',
    { conversationId: text, approvalId: text, decision: passedThrough },
    fields({ schemaVersion: present, approvalId: id, status: z.string() }),
  ),

  // Scheduled command jobs.
  personalCommandCapabilities: row(
    'cron.command.capabilities',
    {},
    fields({
      schemaVersion: present,
      commandEnabled: z.boolean(),
      createPending: present,
      nativeConfirmationRequired: present,
      personalCreateVersion: present,
      personalPlanVersion: present,
    }),
  ),
  personalCommandCreatePending: custom({
    methods: ['cron.command.createPending'],
    keys: createPendingKeys,
    prepare: createPendingRequest,
    answer: fields({ job: present, requestId: present }),
  }),
  cronUpdate: row(
    'cron.update',
    { jobId: passedThrough, patch: passedThrough },
    fields({ job: present }),
  ),
  personalCommandPreview: row(
    'cron.command.preview',
    { jobId: passedThrough, personalPlanVersion: constant(1) },
    fields({ plan: present }),
  ),
  personalCommandAuthorize: row(
    'cron.command.authorize',
    {
      jobId: passedThrough,
      personalPlanVersion: constant(1),
      expectedEpoch: passedThrough,
      expectedRevision: passedThrough,
      expectedPlanDigest: passedThrough,
      enableAfterAuthorization: passedThrough,
    },
    // Only the authorised job is relied on; a plan beside it is not required.
    fields({ job: present }),
  ),
  personalCommandRevoke: row(
    'cron.command.revoke',
    { jobId: passedThrough, expectedEpoch: passedThrough, expectedRevision: passedThrough },
    fields({ job: present }),
  ),
  // The account's scheduled jobs and their runs.
  cronList: row(
    'cron.list',
    { includeDisabled: passedThrough, agentId: passedThrough },
    // A reply without a list reads as no jobs.
    unread,
  ),
  cronCreate: row('cron.create', cronInputKeys, fields({ job: present })),
  cronToggle: row(
    'cron.toggle',
    { jobId: passedThrough, enabled: passedThrough },
    fields({ job: present }),
  ),
  cronDelete: row('cron.delete', { jobId: passedThrough }, unread),
  cronRun: row('cron.run', { jobId: passedThrough, mode: passedThrough }, unread),
  cronRuns: row(
    'cron.runs',
    { jobId: passedThrough, offset: passedThrough, limit: passedThrough },
    fields({ entries: listOf(present), total: count }),
  ),
  // The owner's knowledge roots, which the vault relay samples around each relayed document.
  desktopVaultRootsList: row('desktop.vault.roots.list', {}, unread, { peer: 'local' }),
} as const;
