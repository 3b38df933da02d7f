// One context lane (conversation, participant, agent) as the runtime keeps it and sends it
// to the window: how full the agent's context is and where a compaction stands.

export const CONTEXT_LANE_STATES = ['ready', 'compact_requested', 'compacting', 'error'] as const;
export type ContextLaneState = (typeof CONTEXT_LANE_STATES)[number];

export interface ContextLaneRecord {
  readonly conversationId: string;
  readonly participantUserId: string;
  readonly targetAgentId: string;
  readonly targetAgentName?: string;
  readonly sessionId: string;
  readonly estimatedTokens: number;
  readonly contextWindow: number;
  readonly usableContextTokens: number;
  readonly compactionCount: number;
  readonly state: ContextLaneState;
  readonly statusVersion: number;
  readonly updatedAt: string;
  readonly clientOperationId?: string;
  readonly failureCode?: string;
}
