// The fill level an agent reports for one lane (conversation, participant, agent), and
// which of two copies of it is the later one.
import { isRecord, isSafeInteger } from '../model/records.ts';

export type ContextUsageState = 'ready' | 'compact_requested' | 'compacting' | 'error';
const STATES: readonly ContextUsageState[] = ['ready', 'compact_requested', 'compacting', 'error'];

export interface ContextUsageRecord {
  readonly conversationId: string;
  readonly participantUserId: string;
  readonly targetAgentId: string;
  readonly targetAgentName?: string;
  readonly sessionId: string;
  readonly estimatedTokens: number;
  readonly contextWindow: number;
  readonly usableContextTokens: number;
  readonly compactionCount: number;
  readonly state: ContextUsageState;
  readonly statusVersion: number;
  readonly updatedAt: string;
  readonly clientOperationId?: string;
  readonly failureCode?: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const count = (value: unknown): value is number => isSafeInteger(value) && value >= 0;

/** The record with exactly its own fields, or nothing when any field breaks its rule. */
export function parseContextUsageRecord(value: unknown): ContextUsageRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { conversationId, participantUserId, targetAgentId, sessionId, updatedAt } = value;
  const { estimatedTokens, contextWindow, usableContextTokens, compactionCount } = value;
  const { state, statusVersion } = value;
  if (![conversationId, participantUserId, targetAgentId, sessionId, updatedAt].every(filled)) {
    return undefined;
  }
  if (![estimatedTokens, usableContextTokens, compactionCount].every(count)) return undefined;
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow < 0) {
    return undefined;
  }
  const knownState = STATES.find((s) => s === state);
  if (
    knownState === undefined ||
    !Number.isInteger(statusVersion) ||
    (statusVersion as number) < 1
  ) {
    return undefined;
  }
  const record: Record<string, unknown> = {
    conversationId,
    participantUserId,
    targetAgentId,
    sessionId,
    estimatedTokens,
    contextWindow,
    usableContextTokens,
    compactionCount,
    state: knownState,
    statusVersion,
    updatedAt,
  };
  for (const key of ['targetAgentName', 'clientOperationId', 'failureCode'] as const) {
    if (filled(value[key])) record[key] = value[key];
  }
  return record as unknown as ContextUsageRecord;
}

export function compactionRequestKey(record: ContextUsageRecord): string {
  return `${record.conversationId}:${record.participantUserId}:${record.targetAgentId}`;
}

/** The copy to keep: the higher status version; at equal ones a later time (unparsable keeps). */
export function newerContextUsageRecord(
  held: ContextUsageRecord | undefined,
  incoming: ContextUsageRecord,
): ContextUsageRecord {
  if (held === undefined) return incoming;
  if (incoming.statusVersion !== held.statusVersion) {
    return incoming.statusVersion > held.statusVersion ? incoming : held;
  }
  const heldAt = Date.parse(held.updatedAt);
  const incomingAt = Date.parse(incoming.updatedAt);
  return Number.isFinite(heldAt) && Number.isFinite(incomingAt) && incomingAt > heldAt
    ? incoming
    : held;
}
