// When a run record of the local runtime counts as settled, and the small run rules
// that the store, the run polling and the timeline merging share.
import type { MessageRunStatus, RendererMessage } from '../model/message-types.ts';
import { isRecord, isSafeInteger, type WireRecord } from '../model/records.ts';

export type SettledRunStatus = 'completed' | 'failed' | 'cancelled';
export type UnsettledRunStatus = 'result_pending' | 'unconfirmed';

export type RunSettlement =
  | {
      readonly settled: false;
      readonly status: UnsettledRunStatus;
      readonly stopReason?: 'executor_lost';
    }
  | { readonly settled: true; readonly status: SettledRunStatus; readonly stopReason?: string };

const ACTIVE_ROW_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'pending_owner']);
const ENDED_ROW_STATUSES: Readonly<Record<string, SettledRunStatus>> = {
  succeeded: 'completed',
  failed: 'failed',
  owner_offline: 'failed',
  cancelled: 'cancelled',
  stopped: 'cancelled',
};

/** The run statuses of a message for which the run polling keeps asking. */
export const UNSETTLED_RUN_STATUSES: ReadonlySet<MessageRunStatus> = new Set([
  'result_pending',
  'unconfirmed',
]);

export const RUN_POLL_VISIBLE_MS = 5_000;
export const RUN_POLL_HIDDEN_MS = 30_000;

export function runPollIntervalMs(chatVisible: boolean): number {
  return chatVisible ? RUN_POLL_VISIBLE_MS : RUN_POLL_HIDDEN_MS;
}

export function isActiveRunRowStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_ROW_STATUSES.has(status);
}

/** The settled status of an ended row status; nothing for an active or unknown one. */
export function settledRunStatusOf(status: unknown): SettledRunStatus | undefined {
  return typeof status === 'string' && Object.hasOwn(ENDED_ROW_STATUSES, status)
    ? ENDED_ROW_STATUSES[status]
    : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function runRecordSettlement(row: WireRecord): RunSettlement | undefined {
  if (isActiveRunRowStatus(row.status)) {
    const phase = isRecord(row.executionState) ? row.executionState.phase : undefined;
    if (phase === 'lost') {
      return { settled: false, status: 'unconfirmed', stopReason: 'executor_lost' };
    }
    return phase === 'result_pending' ? { settled: false, status: 'result_pending' } : undefined;
  }
  const status = settledRunStatusOf(row.status);
  if (status === undefined) return undefined;
  const stopReason = textOf(row.stopReason);
  return stopReason === undefined
    ? { settled: true, status }
    : { settled: true, status, stopReason };
}

/** A time text read by the platform's date parser; nothing when it gives no finite time. */
export function parseTimeText(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuidShaped(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

export function runPlaceholderId(runId: string): string {
  return `run_${runId}`;
}

/** A local stand-in for an answer the server has not delivered as a message yet. */
export function isRunPlaceholder(message: RendererMessage, runId?: string): boolean {
  if (message.runId === undefined || message.runId === '') return false;
  if (runId !== undefined && message.runId !== runId) return false;
  return (message.messageId ?? '') === '' && !isSafeInteger(message.seq);
}

export function removeRunPlaceholders(
  messages: readonly RendererMessage[],
  runId: string,
): RendererMessage[] {
  return messages.filter((message) => !isRunPlaceholder(message, runId));
}

export function isAgentRunMessage(message: RendererMessage, runId: string): boolean {
  return message.runId === runId && message.senderId.startsWith('agent:');
}

/** Recalled messages and those the account may not see never take run detail or times. */
export function isSealedMessage(message: RendererMessage): boolean {
  return message.recalled !== undefined || message.cloudUnavailable === true;
}

/** The runs of agent messages still missing a start or finish time, in order. */
export function runsNeedingTiming(messages: readonly RendererMessage[]): string[] {
  const out: string[] = [];
  for (const message of messages) {
    const runId = message.runId;
    if (!isUuidShaped(runId) || !message.senderId.startsWith('agent:')) continue;
    if (isSealedMessage(message)) continue;
    if (message.runStartedAt !== undefined && message.runFinishedAt !== undefined) continue;
    if (!out.includes(runId)) out.push(runId);
  }
  return out;
}
