// The records the execution policy state accepts: a group's policy snapshot, the mirrors
// of its policy on other targets, and the device's security profile. Each is taken only
// whole; a record with one bad field is no record at all.
import { isRecord } from './desktop-bridge.ts';

export const EXECUTION_MODES = ['ask', 'auto', 'full'] as const;
export type ExecutionMode = (typeof EXECUTION_MODES)[number];

export const isExecutionMode = (value: unknown): value is ExecutionMode =>
  (EXECUTION_MODES as readonly unknown[]).includes(value);

export const modeOf = (value: unknown): ExecutionMode => (isExecutionMode(value) ? value : 'ask');

export interface PolicyTarget {
  readonly kind: 'personal' | 'hosted';
  readonly deviceId?: string;
  readonly deviceName?: string;
}

export interface PolicyAgent {
  readonly agentId: string;
  readonly displayName: string;
  readonly confirmed: boolean;
}

export interface ConversationExecutionPolicySnapshot {
  readonly schemaVersion: 1;
  readonly conversationId: string;
  readonly mode: ExecutionMode;
  readonly effectiveMode: ExecutionMode;
  readonly version: number;
  readonly target: PolicyTarget;
  readonly status: 'ready' | 'confirmationRequired' | 'unavailable';
  readonly writable: boolean;
  readonly agents: readonly PolicyAgent[];
  readonly reason?: string;
}

export interface ExecutionPolicyMirror {
  readonly target: PolicyTarget;
  readonly mode: ExecutionMode;
  readonly version: number;
  readonly status: 'active' | 'revoked';
  readonly updatedAt: string;
  readonly executable: false;
  readonly confirmationRequired: true;
  readonly sourceRevision: number;
}

export type SecurityPolicy = Readonly<Record<string, unknown>>;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const safeInteger = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
const oneOf = <T extends string>(value: unknown, values: readonly T[]): value is T =>
  (values as readonly unknown[]).includes(value);

const TARGET_KINDS = ['personal', 'hosted'] as const;
const SNAPSHOT_STATUSES = ['ready', 'confirmationRequired', 'unavailable'] as const;

function snapshotTarget(value: unknown): PolicyTarget | null {
  if (!isRecord(value) || !oneOf(value.kind, TARGET_KINDS)) return null;
  return {
    kind: value.kind,
    ...(nonEmpty(value.deviceId) ? { deviceId: value.deviceId } : {}),
    ...(nonEmpty(value.deviceName) ? { deviceName: value.deviceName } : {}),
  };
}

function policyAgents(value: unknown): PolicyAgent[] | null {
  if (!Array.isArray(value)) return null;
  const agents: PolicyAgent[] = [];
  for (const entry of value) {
    if (
      !isRecord(entry) ||
      !nonEmpty(entry.agentId) ||
      !nonEmpty(entry.displayName) ||
      typeof entry.confirmed !== 'boolean'
    ) {
      return null;
    }
    agents.push({
      agentId: entry.agentId,
      displayName: entry.displayName,
      confirmed: entry.confirmed,
    });
  }
  return agents;
}

export function parseConversationPolicySnapshot(
  value: unknown,
  expectedConversationId?: string,
): ConversationExecutionPolicySnapshot | null {
  if (!isRecord(value) || value.schemaVersion !== 1) return null;
  const { conversationId, mode, effectiveMode, version, status, writable } = value;
  if (typeof conversationId !== 'string') return null;
  if (expectedConversationId !== undefined && conversationId !== expectedConversationId) {
    return null;
  }
  if (!isExecutionMode(mode) || !isExecutionMode(effectiveMode)) return null;
  if (!safeInteger(version, 0) || !oneOf(status, SNAPSHOT_STATUSES)) return null;
  if (typeof writable !== 'boolean') return null;
  const target = snapshotTarget(value.target);
  const agents = policyAgents(value.agents);
  if (target === null || agents === null) return null;
  return {
    schemaVersion: 1,
    conversationId,
    mode,
    effectiveMode,
    version,
    target,
    status,
    writable,
    agents,
    ...(nonEmpty(value.reason) ? { reason: value.reason } : {}),
  };
}

/** A snapshot the user may change: available, writable, and with an agent to act on. */
export const isWritableSnapshot = (snapshot: ConversationExecutionPolicySnapshot | null) =>
  snapshot !== null &&
  snapshot.status !== 'unavailable' &&
  snapshot.writable &&
  snapshot.agents.length > 0;

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ZERO_DEVICE = '00000000-0000-0000-0000-000000000000';

function mirrorTarget(value: unknown): PolicyTarget | null {
  if (!isRecord(value) || !oneOf(value.kind, TARGET_KINDS)) return null;
  const name = value.deviceName;
  if (name !== undefined && !(nonEmpty(name) && name.length <= 256)) return null;
  if (value.kind === 'personal') {
    const id = value.deviceId;
    if (typeof id !== 'string' || !DEVICE_ID.test(id) || id === ZERO_DEVICE) return null;
    return { kind: 'personal', deviceId: id, ...(nonEmpty(name) ? { deviceName: name } : {}) };
  }
  if (value.deviceId !== undefined) return null;
  return { kind: 'hosted', ...(nonEmpty(name) ? { deviceName: name } : {}) };
}

function mirrorRow(value: unknown): ExecutionPolicyMirror | null {
  if (!isRecord(value)) return null;
  const target = mirrorTarget(value.target);
  const { mode, version, status, updatedAt, sourceRevision } = value;
  if (target === null || !isExecutionMode(mode) || !safeInteger(version, 1)) return null;
  if (!oneOf(status, ['active', 'revoked'] as const)) return null;
  if (!nonEmpty(updatedAt) || updatedAt.length > 128 || Number.isNaN(Date.parse(updatedAt))) {
    return null;
  }
  if (value.executable !== false || value.confirmationRequired !== true) return null;
  if (!safeInteger(sourceRevision, 1)) return null;
  return {
    target,
    mode,
    version,
    status,
    updatedAt,
    executable: false,
    confirmationRequired: true,
    sourceRevision,
  };
}

/** The whole list, or nothing when one row breaks a rule. */
export function parseExecutionPolicyMirrors(value: unknown): ExecutionPolicyMirror[] | null {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.mirrors)) return null;
  const rows: ExecutionPolicyMirror[] = [];
  for (const entry of value.mirrors) {
    const row = mirrorRow(entry);
    if (row === null) return null;
    rows.push(row);
  }
  return rows;
}

export function parseSecurityPolicy(value: unknown): SecurityPolicy | null {
  if (!isRecord(value)) return null;
  const environment = value.executionEnvironment;
  if (!oneOf(value.profile, ['personal', 'hosted'] as const)) return null;
  if (typeof value.ruleVersion !== 'string' || !isRecord(environment)) return null;
  if (!oneOf(environment.requestedMode, ['off', 'all'] as const)) return null;
  if (!oneOf(environment.availability, ['available', 'unavailable', 'disabled'] as const)) {
    return null;
  }
  if (!oneOf(environment.effectiveMode, ['host', 'sandbox', 'unavailable'] as const)) return null;
  if (!Array.isArray(value.coverage) || !value.coverage.every((c) => typeof c === 'string')) {
    return null;
  }
  return value;
}

/** The mirrors a group still waiting for this computer's confirmation shows. */
export function pendingMirrors(
  snapshot: ConversationExecutionPolicySnapshot | null,
  mirrors: readonly ExecutionPolicyMirror[],
): readonly ExecutionPolicyMirror[] {
  if (snapshot === null || snapshot.target.kind !== 'personal') return NO_MIRRORS;
  if (snapshot.version !== 0 && snapshot.status !== 'confirmationRequired') return NO_MIRRORS;
  const active = mirrors.filter((mirror) => mirror.status === 'active');
  return active.length === 0 ? NO_MIRRORS : active;
}

export const NO_MIRRORS: readonly ExecutionPolicyMirror[] = [];
