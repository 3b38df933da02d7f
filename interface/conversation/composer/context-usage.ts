// The fill level an agent reports for one lane (conversation, participant, agent), and
// which of two copies of it is the later one.
import {
  CONTEXT_LANE_STATES,
  type ContextLaneRecord,
  type ContextLaneState,
} from '../../../shared/gateway/context-lane.ts';
import { isRecord, isSafeInteger } from '../model/records.ts';

export type ContextUsageState = ContextLaneState;
export type ContextUsageRecord = ContextLaneRecord;
const STATES: readonly ContextUsageState[] = CONTEXT_LANE_STATES;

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

/** The records of the named agents' lanes, in the order given, each agent once. */
export function contextLanesForAgents(input: {
  readonly conversationId: string;
  readonly participantUserId: string;
  readonly targetAgentIds: readonly string[];
  readonly projections: ReadonlyMap<string, ContextUsageRecord>;
}): ContextUsageRecord[] {
  const seen = new Set<string>();
  const lanes: ContextUsageRecord[] = [];
  for (const agentId of input.targetAgentIds) {
    if (agentId === '' || seen.has(agentId)) continue;
    seen.add(agentId);
    const record = input.projections.get(
      `${input.conversationId}:${input.participantUserId}:${agentId}`,
    );
    if (record !== undefined) lanes.push(record);
  }
  return lanes;
}

/** How full the window is, as a whole percentage; nothing when the window is unknown. */
export function contextUsagePercent(
  usage: { readonly estimatedTokens: number; readonly contextWindow: number } | undefined,
): number | undefined {
  if (usage === undefined) return undefined;
  const { estimatedTokens, contextWindow } = usage;
  if (!Number.isFinite(contextWindow) || contextWindow <= 0 || !Number.isFinite(estimatedTokens)) {
    return undefined;
  }
  const share = Math.min(1, Math.max(0, estimatedTokens / contextWindow));
  return Math.floor(share * 100 + 0.5);
}

export function formatTokenCount(value: number): string {
  if (value >= 1_000_000) return `${(Math.round(value / 100_000) / 10).toFixed(1)}M`;
  if (value >= 1_000) return `${Math.round(value / 1_000)}k`;
  return String(Math.round(value));
}

export const CONTEXT_USAGE_SEGMENTS = [
  'systemPrompt',
  'toolDefinitions',
  'skills',
  'mcp',
  'subagentDefinitions',
  'conversation',
] as const;

export interface ContextUsageSnapshot {
  readonly estimatedTokens: number;
  readonly contextWindow: number;
  readonly segments: Readonly<Record<(typeof CONTEXT_USAGE_SEGMENTS)[number], number>>;
}

const finiteAtLeast0 = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The breakdown of a lane's usage, or nothing when any figure is missing or wrong. */
export function parseContextUsageSnapshot(value: unknown): ContextUsageSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const { estimatedTokens, contextWindow, segments } = value;
  if (!finiteAtLeast0(estimatedTokens)) return undefined;
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow <= 0) {
    return undefined;
  }
  if (!isRecord(segments)) return undefined;
  if (!CONTEXT_USAGE_SEGMENTS.every((name) => finiteAtLeast0(segments[name]))) return undefined;
  return value as unknown as ContextUsageSnapshot;
}

/** The key of a lane in the compaction menus. */
export function compactionLaneKey(sessionId: string, targetAgentId?: string): string {
  return JSON.stringify([sessionId, targetAgentId ?? '']);
}

export type CompactionActivityState =
  'requested' | 'compacting' | 'completed' | 'not_needed' | 'failed';

/** The progress of one compaction, as the message list tells it. */
export interface CompactionActivity {
  readonly id: string;
  readonly operationId?: string;
  readonly anchorMessageId?: string;
  readonly sessionId: string;
  readonly targetAgentId?: string;
  readonly targetAgentName?: string;
  readonly state: CompactionActivityState;
  readonly failureCode?: string;
  readonly updatedAt: number;
}

/** The next state of an activity once its lane's server record moved; the first row decides. */
export function resolveCompactionActivity(
  activity: CompactionActivityState,
  previousServer: ContextUsageState | undefined,
  server: ContextUsageState,
  serverFailureCode: string | undefined,
  operationMatches: boolean,
): CompactionActivityState {
  if (server === 'error') return 'failed';
  if (server === 'ready' && serverFailureCode === 'not_needed') return 'not_needed';
  if (activity === 'failed' && server === 'ready' && operationMatches) return 'completed';
  if (activity === 'requested' && server === 'compacting') return 'compacting';
  if (activity === 'requested' && server === 'ready' && operationMatches) return 'completed';
  if (
    activity === 'compacting' &&
    server === 'ready' &&
    (previousServer === 'compacting' || operationMatches)
  ) {
    return 'completed';
  }
  return activity;
}

/**
 * The lanes the composer's ring shows: in a direct agent conversation its lane; in a group,
 * those of the agents mentioned in the text, or in an expert team without a mention all of
 * the participant's lanes.
 */
export function ringLanes(input: {
  readonly conversationKind: string;
  readonly directContextUsage?: ContextUsageRecord | undefined;
  readonly groupContextUsage?: ReadonlyMap<string, ContextUsageRecord> | undefined;
  readonly contextConversationId?: string | undefined;
  readonly contextParticipantUserId?: string | undefined;
  readonly isExpertTeam?: boolean | undefined;
  readonly mentionedAgentIds: readonly string[];
}): ContextUsageRecord[] {
  const conversationId = input.contextConversationId ?? '';
  const participantUserId = input.contextParticipantUserId ?? '';
  if (input.conversationKind === 'agent_direct') {
    return input.directContextUsage === undefined ? [] : [input.directContextUsage];
  }
  if (input.conversationKind !== 'collaboration_group' || !conversationId || !participantUserId) {
    return [];
  }
  const projections = input.groupContextUsage ?? new Map<string, ContextUsageRecord>();
  if (input.isExpertTeam === true && input.mentionedAgentIds.length === 0) {
    return [...projections.values()].filter(
      (lane) =>
        lane.conversationId === conversationId && lane.participantUserId === participantUserId,
    );
  }
  return contextLanesForAgents({
    conversationId,
    participantUserId,
    targetAgentIds: input.mentionedAgentIds,
    projections,
  });
}
