// Catalogue rows of the account's computers, their skills, local tool servers, agent
// memory with its scope grants, and the audit search.
import { z } from '../../schema.ts';
import { utf8ByteLength } from '../../text-length.ts';
import {
  anyText,
  arrayUnchanged,
  boolean,
  cutText,
  fields,
  flag,
  id,
  integerOr0,
  listOf,
  method,
  nonEmptyText,
  object,
  offset,
  oneOf,
  positiveInteger,
  positiveIntegerUpTo,
  row,
  scope,
  text,
  textListIfArray,
  trueOnly,
  unread,
  within,
} from './rows.ts';

const MAX_REASON = 512;
const MAX_SUMMARY_CHARS = 16 * 1024;

const shortText = z.string().max(128);
/** An Ed25519 public key: its 32 raw bytes in canonical standard base64. */
const publicKey = z.string().regex(/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/);
/** What a device can do, by name. */
const capabilities = z.array(z.string().min(1).max(64)).max(64);
/** The device's report of its dependencies; bounded, its members are the device's own. */
const depsSummary = z
  .record(z.string(), z.unknown())
  .refine((summary) => JSON.stringify(summary).length <= MAX_SUMMARY_CHARS);

/** A computer registering the public key of one account's device identity. */
export const DEVICE_REGISTRATION = z.strictObject({
  publicKey,
  name: shortText.optional(),
  installationId: z.uuid().optional(),
  machineId: shortText.optional(),
  os: shortText.optional(),
  osVersion: shortText.optional(),
  arch: shortText.optional(),
  clientVersion: shortText.optional(),
  runtimeVersion: shortText.optional(),
  capabilities: capabilities.optional(),
  depsSummary: depsSummary.optional(),
});

/** A connect binding of the cloud device, for the local runtime's relay request `requestId`. */
export const RELAY_BINDING_RESULT = z.strictObject({
  requestId: z.string().min(1).max(128),
  deviceId: z.string().min(1).max(128),
  deviceGeneration: z.int().min(1),
  deviceTs: z.int().min(0),
  deviceNonce: z.string().min(1).max(256),
  deviceSig: z.string().min(1).max(1024),
});

const deviceIdWire = z.string().min(1).max(128);
const signatureWire = z.string().min(1).max(1024);
const nonceWire = z.string().min(1).max(256);

/**
 * A key change of one device: the current key signs the rotation payload to authorise
 * it, the new key signs the same payload to prove it is held.
 */
export const DEVICE_ROTATION = z.strictObject({
  deviceId: deviceIdWire,
  newPublicKey: publicKey,
  keyVersion: z.int().min(1),
  timestampMs: z.int().min(0),
  nonce: nonceWire,
  signature: signatureWire,
  newKeySignature: signatureWire,
});

export const DEVICE_RENAME = z.strictObject({ deviceId: deviceIdWire, name: shortText });

/** Revoking or marking lost; the empty id names the device the connection is bound to. */
export const DEVICE_STATUS_CHANGE = z.strictObject({
  deviceId: z.string().max(128),
  reason: z.string().min(1).max(256).optional(),
});

const invokeError = z.strictObject({
  code: z.string().min(1).max(128),
  message: z.string().max(4096),
  reason: z.string().min(1).max(64).optional(),
});
const invokeExit = z.strictObject({
  exitCode: z.int().nullable().optional(),
  exitReason: z.string().min(1).max(64).optional(),
});

/** The one signed outcome of an invoke. */
export const DEVICE_RESULT = z.strictObject({
  requestId: z.string().min(1).max(128),
  status: z.enum(['completed', 'failed', 'cancelled']),
  result: z.unknown().optional(),
  error: invokeError.optional(),
  exit: invokeExit.optional(),
  timestampMs: z.int().min(0),
  nonce: nonceWire,
  signature: signatureWire,
});

const requestIdWire = z.string().min(1).max(128);

/** The device's re-read of the grant an invoke names, for that request. */
export const GRANT_READ = z.strictObject({
  grantId: z.string().min(1).max(128),
  requestId: requestIdWire,
});

/** A grant as the device reads it back. */
export const DEVICE_GRANT = z.looseObject({
  id: z.string(),
  status: z.string(),
  deviceId: z.string(),
  capability: z.string(),
  version: z.int(),
  validity: z.string(),
});

/** The proof that the gateway consumed a once-grant for exactly one request. */
export const ONCE_CONSUMPTION = z.strictObject({
  proofVersion: z.literal(1),
  requestId: requestIdWire,
  grantRef: z.string().min(1).max(128),
  grantVersion: z.int().min(1),
  consumedVersion: z.int().min(2),
  expiresAt: z.int().min(0),
});

export const GRANT_READ_ANSWER = z.looseObject({
  grant: DEVICE_GRANT,
  onceConsumption: ONCE_CONSUMPTION.optional(),
});

/** Largest `data` of one output piece; the device emits at most 48 KiB of UTF-8. */
export const CHUNK_MAX_BYTES = 65_536;

/** One piece of an invoke's output; `seq` counts 1, 2, 3 … over all its streams. */
export const DEVICE_CHUNK = z.strictObject({
  requestId: requestIdWire,
  stream: z.enum(['stdout', 'stderr', 'media']),
  seq: z.int().min(1),
  data: z.string().refine((data) => utf8ByteLength(data) <= CHUNK_MAX_BYTES),
});

export const DEVICE_PROGRESS = z.strictObject({
  requestId: requestIdWire,
  stage: z.string().max(64),
  percent: z.number().min(0).max(100).optional(),
  message: z.string().min(1).max(256).optional(),
});

/** The snapshot of the grant an invoke runs under, as the gateway issued it. */
const grantSnapshot = z.looseObject({
  grantRef: z.string().min(1).max(128),
  grantVersion: z.int().min(1).optional(),
  validity: z.enum(['once', 'session', 'timed', 'persistent']).optional(),
  expiresAt: z.int().min(0).optional(),
});

/** The gateway's request to run one operation on the device (the frame id is `requestId`). */
export const DEVICE_INVOKE_REQUEST = z.looseObject({
  requestId: requestIdWire,
  deviceId: z.string().min(1).max(128),
  tenantId: z.string().max(128),
  userId: z.string().max(128),
  agentId: z.string().max(128).optional(),
  sessionId: z.string().max(256).optional(),
  capability: z.string().min(1).max(64),
  resourceScope: z.string().max(4096),
  params: z.record(z.string(), z.unknown()),
  deadlineMs: z.int().min(0),
  timeoutMs: z.int().min(0).optional(),
  authorization: z.union([grantSnapshot, z.looseObject({ kind: z.string() })]),
});

/** The gateway's event that stops one invoke. */
export const DEVICE_CANCEL_EVENT = z.looseObject({
  requestId: requestIdWire,
  reason: z.string().min(1).max(64).optional(),
});

/** What the gateway sends the device rather than answers: one declaration for both peers. */
export const DEVICE_PUSHES = Object.freeze({
  invoke: { method: 'device.invoke', params: DEVICE_INVOKE_REQUEST },
  cancel: { event: 'device.cancel', payload: DEVICE_CANCEL_EVENT },
} as const);

/** The personal management check of a local admission, at preflight or at execution. */
export const PERSONAL_EXECUTION_CHECK = z.strictObject({
  schemaVersion: z.literal(1),
  requestId: z.string().min(1).max(128),
  stage: z.enum(['preflight', 'execute']),
  grantId: z.string().min(1).max(128).optional(),
  expectedVersion: z.int().min(1).optional(),
});

/** The signed answer to a local admission preflight. */
export const LOCAL_ADMISSION_RESULT = z.strictObject({
  requestId: z.string().min(1).max(128),
  status: z.string().min(1).max(32),
  reason: z.string().min(1).max(128).optional(),
  receiptId: z.string().min(1).max(128).optional(),
  expiresAt: z.int().min(0).optional(),
  policyEpoch: z.string().max(128).optional(),
  revision: z.int().min(0).optional(),
  timestampMs: z.int().min(0),
  nonce: nonceWire,
  signature: signatureWire,
});

/** The presence report of the device a connection is bound to. */
export const DEVICE_HEARTBEAT = z.strictObject({
  machineId: shortText.optional(),
  capabilities,
  /** Operations it can execute once the person's local policy lets an agent use them. */
  pendingCapabilities: capabilities.optional(),
  depsSummary,
});

const page = { limit: positiveIntegerUpTo(200), offset } as const;
const serverId = { serverId: text } as const;

const scopeGrant = fields({
  agentId: id,
  userId: id,
  canRecall: z.boolean(),
  canWrite: z.boolean(),
});

const memoryFilter = {
  scope,
  scopeType: nonEmptyText,
  scopeId: nonEmptyText,
  agentId: nonEmptyText,
  ownerUserId: nonEmptyText,
  status: nonEmptyText,
} as const;

export const deviceRows = {
  // Devices.
  desktopDevicesList: row(
    'desktop.devices.list',
    { scope, ...page },
    fields({ devices: listOf(fields({ id })) }),
  ),
  desktopDevicesGet: row(
    'desktop.devices.get',
    { deviceId: within(text, z.string().min(1).max(128)) },
    unread,
  ),
  // The device session checks what it reads of these answers itself.
  desktopDevicesRegister: method('desktop.devices.register', DEVICE_REGISTRATION, unread),
  desktopDevicesHeartbeat: method('desktop.devices.heartbeat', DEVICE_HEARTBEAT, unread),
  desktopDevicesRotate: method('desktop.devices.rotate', DEVICE_ROTATION, unread),
  desktopDevicesRename: method('desktop.devices.rename', DEVICE_RENAME, unread),
  desktopDevicesRevoke: method('desktop.devices.revoke', DEVICE_STATUS_CHANGE, unread),
  desktopDevicesMarkLost: method('desktop.devices.mark_lost', DEVICE_STATUS_CHANGE, unread),
  deviceResult: method('device.result', DEVICE_RESULT, unread),
  desktopGrantsGet: method('desktop.grants.get', GRANT_READ, GRANT_READ_ANSWER),
  deviceChunk: method('device.chunk', DEVICE_CHUNK, unread),
  deviceProgress: method('device.progress', DEVICE_PROGRESS, unread),
  desktopLocalAdmissionResult: method(
    'desktop.localAdmission.result',
    LOCAL_ADMISSION_RESULT,
    unread,
  ),
  // The local runtime's personal management grant, consulted by the local admission only.
  desktopPersonalExecutionCheck: method(
    'desktop.personalExecution.check',
    PERSONAL_EXECUTION_CHECK,
    unread,
    { peer: 'local' },
  ),
  // The desktop's answer to the local runtime's request for the cloud device's proof.
  deviceAccountSyncRelayBindingResult: method(
    'device.accountSyncRelay.binding.result',
    RELAY_BINDING_RESULT,
    unread,
    { peer: 'local' },
  ),
  desktopDevicesEvents: row(
    'desktop.devices.events',
    { deviceId: text, limit: positiveIntegerUpTo(200) },
    unread,
  ),

  // Skills.
  skillsList: row('skills.list', { agentId: nonEmptyText }, unread),
  desktopSkillsEvents: row(
    'desktop.skills.events',
    { deviceId: nonEmptyText, scope, ...page },
    unread,
  ),
  desktopSkillsOwnedList: row('desktop.skills.owned.list', {}, unread),
  desktopSkillsSetEnabled: row(
    'desktop.skills.set_enabled',
    { skillId: text, enabled: flag },
    unread,
  ),
  desktopSkillsDelete: row('desktop.skills.delete', { skillId: text }, unread),
  desktopSkillsVersionsList: row(
    'desktop.skills.versions.list',
    { skillId: nonEmptyText, skillSlug: nonEmptyText, deviceId: nonEmptyText },
    unread,
  ),
  desktopSkillsUpgrade: row(
    'desktop.skills.upgrade',
    { deviceId: text, skillId: nonEmptyText, skillSlug: nonEmptyText, version: positiveInteger },
    unread,
  ),
  desktopSkillsRollback: row(
    'desktop.skills.rollback',
    { deviceId: text, version: integerOr0, skillId: nonEmptyText, skillSlug: nonEmptyText },
    unread,
  ),

  // Local tool servers.
  desktopLocalMcpList: row(
    'desktop.local_mcp.list',
    { scope, ...page },
    fields({ servers: listOf(fields({ id, enabled: z.boolean() })) }),
  ),
  desktopLocalMcpCreate: row(
    'desktop.local_mcp.create',
    {
      name: text,
      transport: text,
      command: nonEmptyText,
      args: textListIfArray,
      url: nonEmptyText,
      headers: object,
      env: object,
      enabled: trueOnly,
    },
    fields({ server: fields({ id }) }),
  ),
  desktopLocalMcpUpdate: row(
    'desktop.local_mcp.update',
    {
      serverId: text,
      name: anyText,
      transport: anyText,
      command: anyText,
      args: textListIfArray,
      url: anyText,
      headers: object,
      env: object,
    },
    unread,
  ),
  desktopLocalMcpDelete: row('desktop.local_mcp.delete', serverId, unread),
  desktopLocalMcpEnable: row('desktop.local_mcp.enable', serverId, unread),
  desktopLocalMcpDisable: row('desktop.local_mcp.disable', serverId, unread),
  desktopLocalMcpStatus: row('desktop.local_mcp.status', serverId, unread),
  desktopLocalMcpTools: row('desktop.local_mcp.tools', serverId, unread),
  desktopLocalMcpGrantsList: row('desktop.local_mcp.grants.list', serverId, unread),
  desktopLocalMcpGrantsSet: row(
    'desktop.local_mcp.grants.set',
    { serverId: text, agentId: text, toolAllow: textListIfArray, enabled: boolean },
    unread,
  ),
  desktopLocalMcpGrantsRevoke: row(
    'desktop.local_mcp.grants.revoke',
    { serverId: text, agentId: text },
    unread,
  ),

  // Memory and its scope grants.
  desktopMemoryList: row('desktop.memory.list', { ...memoryFilter, ...page }, unread),
  desktopMemoryGet: row('desktop.memory.get', { memoryId: text }, unread),
  desktopMemoryCreate: row(
    'desktop.memory.create',
    {
      scopeType: text,
      scopeId: text,
      content: text,
      summary: nonEmptyText,
      agentId: nonEmptyText,
      sourceRefs: arrayUnchanged,
      retentionPolicy: object,
      idempotencyKey: nonEmptyText,
      status: nonEmptyText,
      candidateMeta: object,
    },
    unread,
  ),
  desktopMemoryUpdate: row(
    'desktop.memory.update',
    {
      memoryId: text,
      content: text,
      version: integerOr0,
      sourceRefs: arrayUnchanged,
      idempotencyKey: nonEmptyText,
    },
    unread,
  ),
  desktopMemoryDelete: row('desktop.memory.delete', { memoryId: text }, unread),
  desktopMemoryDisable: row('desktop.memory.disable', { memoryId: text, disabled: flag }, unread),
  desktopMemoryCandidatesList: row(
    'desktop.memory.candidates.list',
    { scopeType: nonEmptyText, scopeId: nonEmptyText, agentId: nonEmptyText, ...page },
    unread,
  ),
  desktopMemoryCandidatesAccept: row(
    'desktop.memory.candidates.accept',
    { candidateId: text },
    unread,
  ),
  desktopMemoryCandidatesReject: row(
    'desktop.memory.candidates.reject',
    { candidateId: text, reason: cutText(MAX_REASON) },
    unread,
  ),
  desktopMemoryExport: row(
    'desktop.memory.export',
    { ...memoryFilter, redactSensitive: boolean, limit: positiveIntegerUpTo(2000) },
    unread,
  ),
  desktopMemorySyncPull: row(
    'desktop.memory.sync.pull',
    { sinceUpdatedAt: nonEmptyText, sinceId: nonEmptyText, limit: positiveIntegerUpTo(500) },
    unread,
  ),
  desktopMemoryScopeGrantsList: row(
    'desktop.memory.scope_grants.list',
    { userId: nonEmptyText },
    fields({ scopeGrants: listOf(scopeGrant) }),
  ),
  desktopMemoryScopeGrantsGrant: row(
    'desktop.memory.scope_grants.grant',
    { agentId: text, canRecall: flag, canWrite: flag },
    fields({ scopeGrant }),
  ),
  desktopMemoryScopeGrantsRevoke: row(
    'desktop.memory.scope_grants.revoke',
    { agentId: text, reason: cutText(MAX_REASON) },
    fields({ revoked: z.literal(true), agentId: id }),
  ),

  // Audit.
  desktopAuditSearch: row(
    'desktop.audit.search',
    {
      from: nonEmptyText,
      to: nonEmptyText,
      action: nonEmptyText,
      entityType: nonEmptyText,
      entityId: nonEmptyText,
      userId: nonEmptyText,
      agentId: nonEmptyText,
      deviceId: nonEmptyText,
      status: nonEmptyText,
      capability: nonEmptyText,
      source: oneOf(['all', 'activity', 'device']),
      ...page,
    },
    unread,
  ),
} as const;
