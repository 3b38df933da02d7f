// Agent runs and conversations on the gateway: the event names, the run event types of
// the `agent` envelope and the run record states, as both gateways send them.

/** The envelope of every run event; its payload's `type` names the step. */
export const AGENT_EVENT = 'agent';
export const EXEC_APPROVAL_REQUESTED_EVENT = 'exec.approval.requested';

export const RUN_EVENT = {
  created: 'run.created',
  started: 'run.started',
  chunk: 'chunk',
  thinking: 'thinking',
  blockReply: 'block.reply',
  toolCall: 'tool.call',
  toolResult: 'tool.result',
  activity: 'activity',
  awaitingApproval: 'run.awaiting_approval',
  resultPending: 'run.result_pending',
  retrying: 'run.retrying',
  completed: 'run.completed',
  failed: 'run.failed',
  cancelled: 'run.cancelled',
} as const;
export type RunEventType = (typeof RUN_EVENT)[keyof typeof RUN_EVENT];

/**
 * The error of a run that a stop of the local runtime ended (a restart, a quit, a crash):
 * the desktop words it as such, with no one to contact about it.
 */
export const RUNTIME_STOPPED_RUN_ERROR = 'the local runtime stopped during the run';

export const TERMINAL_RUN_EVENTS: ReadonlySet<string> = new Set([
  RUN_EVENT.completed,
  RUN_EVENT.failed,
  RUN_EVENT.cancelled,
]);

export const CONVERSATION_EVENT = {
  message: 'conversation.message',
  updated: 'conversation.updated',
  membershipUpdated: 'conversation.membership.updated',
  messageSynced: 'conversation.message.synced',
} as const;

/** One step of a run: the payload of an `agent` event, and an entry of the run's journal. */
export interface AgentRunEvent {
  readonly type: RunEventType;
  readonly runId: string;
  readonly sessionId: string;
  readonly conversationId: string;
  readonly agentId: string;
  /** Numbers the run's events from 1, without gaps in the live stream. */
  readonly sequence: number;
  readonly createdAt: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A run record's status; the first two are active. */
export const RUN_STATUS = {
  queued: 'queued',
  running: 'running',
  succeeded: 'succeeded',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type RunStatus = (typeof RUN_STATUS)[keyof typeof RUN_STATUS];
