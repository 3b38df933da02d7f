// What one agent may do on this computer, as the lists of the main process say it, once
// every row passed the contract: the agent, the device and the connection of every row
// must be the ones the context names, or nothing of the read is shown.
import type { IpcError } from '../../shared/ipc-result.ts';
import {
  EMPTY_RESOURCE_STATE,
  isFileAccessGrantRow,
  isNetworkTargetGrantRow,
  type ResourceContext,
} from '../shell/account-entry.ts';
import { isRecord } from '../shell/desktop-bridge.ts';

/**
 * The row types below extend this, so a field they do not name can still be read, but only as
 * unknown and after a check.
 */
type Row = Readonly<Record<string, unknown>>;

export interface FileAccessGrant extends Row {
  readonly grantId: string;
  readonly version: number;
  readonly scope: { readonly kind: string; readonly root?: string };
  readonly access: 'read' | 'write';
  readonly status?: string;
}

export interface LegacyFileConflict extends Row {
  readonly grantId: string;
  readonly version: number;
  readonly access?: string;
  /**
   * The state of the old grant itself. The row's own status is another field, which isConflict
   * requires to be requiresConfirmation.
   */
  readonly grantStatus: 'active' | 'pending';
  readonly validity?: string;
  readonly resourceScope: string;
  readonly actions: readonly unknown[];
}

export interface NetworkTargetGrant extends Row {
  readonly grantId: string;
  readonly revision: number;
  readonly target: { readonly scheme: string; readonly host: string; readonly port: number };
  readonly expiresAt?: string | null;
  readonly status?: string;
}

export interface ExecutionAccessGrant extends Row {
  readonly grantId: string;
  readonly version: number;
  readonly schemaVersion: number;
  readonly status: 'active' | 'revoked';
  readonly deniedGroups: readonly string[];
  readonly allowDelegation: boolean;
  /**
   * Absent on rows of schema 1 and required from schema 2 on; schemaShapeFits holds rows to this.
   */
  readonly secureCliRules?: 'retainLegacy' | 'replaceLegacy';
  readonly delegationDerivationVersion?: number;
}

export interface ResourceAccessSnapshot {
  readonly agentId: string | null;
  readonly files: readonly FileAccessGrant[];
  readonly conflicts: readonly LegacyFileConflict[];
  readonly networks: readonly NetworkTargetGrant[];
  readonly executions: readonly ExecutionAccessGrant[];
  readonly executionSupported: boolean;
  readonly secureCliRuleChoiceSupported: boolean;
  readonly delegationSupported: boolean;
  readonly availableGroups: readonly string[];
}

export const EMPTY_SNAPSHOT: ResourceAccessSnapshot = EMPTY_RESOURCE_STATE;

const text = (value: unknown): value is string => typeof value === 'string';
/**
 * Refuses fractions, NaN, numbers written as text and integers too large to compare exactly, which
 * matters for versions and generations.
 */
const safe = (value: unknown): value is number => Number.isSafeInteger(value);
const list = (value: unknown): value is readonly unknown[] => Array.isArray(value);

/** The context the main process acts for, or null when the reply is not one. */
export function contextOf(payload: unknown): ResourceContext | null {
  // The result is built field by field, so anything else in the payload is left behind. One
  // missing or mistyped identifier refuses the whole context, but a missing device name only
  // becomes an empty string.
  if (!isRecord(payload)) return null;
  const { deviceId, keyVersion, connectionGeneration, connectionId, connectedServerUrl } = payload;
  if (!text(deviceId) || !text(connectionId) || !text(connectedServerUrl)) return null;
  if (!safe(keyVersion) || !safe(connectionGeneration)) return null;
  const deviceName = text(payload.deviceName) ? payload.deviceName.trim() : '';
  return {
    deviceId,
    deviceName,
    keyVersion,
    connectionGeneration,
    connectionId,
    connectedServerUrl,
  };
}

export const CONTRACT_FAILURE: IpcError = {
  code: 'UNSUPPORTED_RESOURCE_CONTRACT',
  message: 'Resource contract unsupported',
};

const isConflict = (row: unknown) =>
  isRecord(row) &&
  row.status === 'requiresConfirmation' &&
  text(row.grantId) &&
  safe(row.version) &&
  (row.grantStatus === 'active' || row.grantStatus === 'pending') &&
  text(row.resourceScope) &&
  list(row.actions);

/** The file and network lists of one agent on the context's device, or null. */
export function checkedLists(
  files: unknown,
  networks: unknown,
  context: ResourceContext,
  agentId: string | undefined,
): {
  agentId: string;
  files: FileAccessGrant[];
  conflicts: LegacyFileConflict[];
  networks: NetworkTargetGrant[];
} | null {
  // Checks run from the replies as a whole down to their rows, and the first that fails ends in
  // null. The caller gets all the lists or none, never a part.
  if (!isRecord(files) || !isRecord(networks)) return null;
  const agent = files.agentId;
  // Both replies must name the same agent, or files of one could be shown beside networks of
  // another.
  if (!text(agent) || agent === '' || networks.agentId !== agent) return null;
  // Without a requested agent, whichever one the files reply names is accepted, and the result
  // tells the caller which it was.
  if (agentId !== undefined && agent !== agentId) return null;
  for (const reply of [files, networks]) {
    if (reply.deviceId !== context.deviceId) return null;
    // The same device may have reconnected between the reads; a reply from another connection
    // generation is refused even if its device matches.
    if (reply.connectionGeneration !== context.connectionGeneration) return null;
  }
  const onDevice = (row: unknown) => isRecord(row) && row.deviceId === context.deviceId;
  const { grants, conflicts } = files;
  const targets = networks.grants;
  // An empty list passes, as every holds for no rows. A single row that is malformed or belongs to
  // another device refuses everything.
  if (!list(grants) || !grants.every((row) => isFileAccessGrantRow(row) && onDevice(row))) {
    return null;
  }
  if (!list(conflicts) || !conflicts.every(isConflict)) return null;
  if (!list(targets) || !targets.every((row) => isNetworkTargetGrantRow(row) && onDevice(row))) {
    return null;
  }
  // The casts are earned by the checks above. The arrays are those of the replies and not copies,
  // so they should be treated as read-only.
  return {
    agentId: agent,
    files: grants as FileAccessGrant[],
    conflicts: conflicts as LegacyFileConflict[],
    networks: targets as NetworkTargetGrant[],
  };
}

const RULES = new Set(['retainLegacy', 'replaceLegacy']);

/**
 * Ties the optional fields to the schema version. Version 1 has no rule choice, version 2 must
 * have one, and version 3 must have one together with derivation version 1. Any other version is
 * refused, so a newer schema needs a case here before its rows can be shown.
 */
function schemaShapeFits(row: Row): boolean {
  const derivation = row.delegationDerivationVersion;
  // Zero counts as not set, so a version 2 row with derivation 0 passes and one with derivation 1
  // does not.
  const noDerivation = derivation === undefined || derivation === 0;
  switch (row.schemaVersion) {
    case 1:
      return row.secureCliRules === undefined && noDerivation;
    case 2:
      // The cast is only for the compiler: a missing or non-text value is simply not in the set
      // and gives false.
      return RULES.has(row.secureCliRules as string) && noDerivation;
    case 3:
      return RULES.has(row.secureCliRules as string) && derivation === 1;
    default:
      return false;
  }
}

/**
 * Unlike the two lists above, these rows are also checked against the agent one by one, not only
 * through the reply that holds them.
 */
const isExecutionRow = (row: unknown, agentId: string, deviceId: string) =>
  isRecord(row) &&
  schemaShapeFits(row) &&
  row.agentId === agentId &&
  row.deviceId === deviceId &&
  safe(row.version) &&
  row.version >= 2 &&
  row.executionEnvironment === 'host' &&
  (row.status === 'active' || row.status === 'revoked') &&
  list(row.deniedGroups) &&
  row.deniedGroups.every(text) &&
  typeof row.allowDelegation === 'boolean';

/** The agent's computer management list, or null when it breaks the contract. */
export function checkedExecutions(
  reply: unknown,
  context: ResourceContext,
  agentId: string,
): {
  grants: ExecutionAccessGrant[];
  availableGroups: string[];
  cliRules: boolean;
  delegation: boolean;
} | null {
  if (!isRecord(reply)) return null;
  if (reply.agentId !== agentId || reply.deviceId !== context.deviceId) return null;
  // The context has to be the one checkedLists was given, or the parts of a snapshot could come
  // from different connections.
  if (reply.connectionGeneration !== context.connectionGeneration) return null;
  const { availableGroups, grants } = reply;
  if (!list(availableGroups) || !availableGroups.every(text)) return null;
  if (!list(grants) || !grants.every((row) => isExecutionRow(row, agentId, context.deviceId))) {
    return null;
  }
  // A missing or different version does not refuse the reply; it only switches the feature off,
  // and the grants are still returned.
  const cliRules = reply.secureCliRulePolicyVersion === 1;
  // Delegation needs the rule choice as well: a reply with derivation version 1 but no rule policy
  // version 1 reports both as false.
  return {
    grants: grants as ExecutionAccessGrant[],
    availableGroups: availableGroups as string[],
    cliRules,
    delegation: cliRules && reply.delegationDerivationVersion === 1,
  };
}
