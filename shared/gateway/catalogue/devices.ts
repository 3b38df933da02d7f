// Catalogue rows of the account's computers, their skills, local tool servers, agent
// memory with its scope grants, and the audit search.
import { z } from 'zod';
import { fields, id, listOf, row, unread } from './define.ts';
import {
  anyText,
  arrayUnchanged,
  boolean,
  cutText,
  flag,
  integerOr0,
  nonEmptyText,
  object,
  offset,
  oneOf,
  positiveInteger,
  positiveIntegerUpTo,
  scope,
  text,
  textListIfArray,
  trueOnly,
} from './forms.ts';

const MAX_REASON = 512;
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
  desktopDevicesGet: row('desktop.devices.get', { deviceId: text }, unread),
  deviceAccountSyncRelayBindingResult: row(
    'device.accountSyncRelay.binding.result',
    {
      requestId: text,
      deviceId: text,
      deviceGeneration: integerOr0,
      deviceTs: integerOr0,
      deviceNonce: text,
      deviceSig: text,
    },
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
