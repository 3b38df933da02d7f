// The run records that run polling reads, applied to a conversation's live runs and
// messages: which runs to ask about, how a record ends or marks a run, and run times.
import type { RunLedger } from '../store/run-ledger.ts';
import {
  isAgentRunMessage,
  isRunPlaceholder,
  isSealedMessage,
  isUuidShaped,
  parseTimeText,
  type RunSettlement,
  removeRunPlaceholders,
  runPlaceholderId,
  runRecordSettlement,
  settledRunStatusOf,
  UNSETTLED_RUN_STATUSES,
} from '../store/run-settlement.ts';
import type { MessageRunStatus, MessageStatus, RendererMessage } from './message-types.ts';
import { isRecord, type WireRecord } from './records.ts';
import { mergeRunDetail } from './run-detail.ts';
import type { ActiveRun } from './run-types.ts';
import { upsertRunMessage } from './timeline-order.ts';

export const MAX_PROBED_RUNS = 100;
export const MAX_PROBED_SOURCES = 100;
export const PROBED_OWN_MESSAGES = 20;

const NOT_YET_SENT: ReadonlySet<MessageStatus> = new Set([
  'sending',
  'failed',
  'failed_retryable',
  'failed_terminal',
]);

export interface RunProbes {
  readonly runIds: readonly string[];
  readonly sourceMessageIds: readonly string[];
}

function uniqueFirst(values: Iterable<string>, limit: number): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (out.length >= limit) break;
    if (!out.includes(value)) out.push(value);
  }
  return out;
}

/** The runs to ask the run list about and, once per selection, the own messages without a reply. */
export function selectRunProbes(
  activeRunIds: Iterable<string>,
  messages: readonly RendererMessage[],
  ownUserId: string,
  probeSources: boolean,
): RunProbes {
  const unsettled = messages
    .filter((m) => m.runStatus !== undefined && UNSETTLED_RUN_STATUSES.has(m.runStatus))
    .map((m) => m.runId);
  const runIds = uniqueFirst([...activeRunIds, ...unsettled].filter(isUuidShaped), MAX_PROBED_RUNS);
  if (!probeSources) return { runIds, sourceMessageIds: [] };
  const answered = new Set(messages.map((m) => m.sourceMessageId).filter(Boolean));
  const candidates = messages.filter(
    (m) =>
      m.senderId === ownUserId &&
      isUuidShaped(m.messageId) &&
      !answered.has(m.messageId) &&
      !NOT_YET_SENT.has(m.status),
  );
  const recent = candidates.slice(-PROBED_OWN_MESSAGES).map((m) => m.messageId as string);
  return { runIds, sourceMessageIds: uniqueFirst(recent, MAX_PROBED_SOURCES) };
}

export type SenderNameLookup = (agentId: string) => string;

export interface RunRowsResult {
  /** The active runs of the conversation, keyed as given. */
  readonly activeRuns: Readonly<Record<string, ActiveRun>>;
  readonly messages: readonly RendererMessage[];
  readonly changedActive: boolean;
  readonly changedMessages: boolean;
  readonly closedRunIds: readonly string[];
  /** Ask for the timeline again: the server's message should replace a local one. */
  readonly reloadTimeline: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function withoutUndefined(record: Record<string, unknown>): RendererMessage {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as RendererMessage;
}

const hasRunWork = (run: ActiveRun | undefined): run is ActiveRun =>
  run !== undefined &&
  (run.thinking !== '' || (run.executionEntries?.length ?? 0) > 0 || run.toolCalls.length > 0);

function showsSettlement(placeholder: RendererMessage | undefined, settlement: RunSettlement) {
  return (
    placeholder !== undefined &&
    placeholder.runStatus === settlement.status &&
    placeholder.runStopReason === settlement.stopReason
  );
}

interface RowContext {
  readonly conversationId: string;
  readonly ownUserId: string;
  readonly now: number;
  readonly senderName: SenderNameLookup;
}

class RunRowsState {
  activeRuns: Record<string, ActiveRun>;
  messages: readonly RendererMessage[];
  changedActive = false;
  changedMessages = false;
  readonly closedRunIds: string[] = [];
  reloadTimeline = false;

  constructor(
    activeRuns: Readonly<Record<string, ActiveRun>>,
    messages: readonly RendererMessage[],
  ) {
    this.activeRuns = { ...activeRuns };
    this.messages = messages;
  }

  setMessages(messages: readonly RendererMessage[]) {
    this.messages = messages;
    this.changedMessages = true;
  }

  replaceMessage(held: RendererMessage, next: RendererMessage) {
    if (next === held) return;
    const index = this.messages.indexOf(held);
    this.setMessages(this.messages.with(index, next));
  }

  removePlaceholders(runId: string): boolean {
    if (!this.messages.some((m) => isRunPlaceholder(m, runId))) return false;
    this.setMessages(removeRunPlaceholders(this.messages, runId));
    return true;
  }
}

function applyRecord(
  state: RunRowsState,
  record: WireRecord,
  context: RowContext,
  ledger: RunLedger,
) {
  const { conversationId, ownUserId, now, senderName } = context;
  if (text(record.conversationId) !== conversationId) return;
  const settlement = runRecordSettlement(record);
  const runId = text(record.id);
  if (settlement === undefined || runId === '') return;

  const activeKey = Object.keys(state.activeRuns).find((k) => state.activeRuns[k]?.runId === runId);
  const active = activeKey === undefined ? undefined : state.activeRuns[activeKey];
  const recordSource = text(record.sourceMessageId);
  const ownSource =
    recordSource === ''
      ? undefined
      : state.messages.find(
          (m) =>
            m.senderId === ownUserId && (m.messageId === recordSource || m.id === recordSource),
        );
  const agentMessages = state.messages.filter((m) => isAgentRunMessage(m, runId));
  if (active === undefined && ownSource === undefined && agentMessages.length === 0) return;
  const serverReply = agentMessages.find((m) => !!m.messageId);
  const sourceId =
    ownSource?.messageId ||
    ownSource?.id ||
    active?.sourceMessageId ||
    agentMessages[0]?.sourceMessageId ||
    recordSource;
  const placeholder = state.messages.find((m) => isRunPlaceholder(m, runId));
  const agentId = active?.agentId || text(record.agentId);
  const startedAt = parseTimeText(record.startedAt);
  const finishedAt = parseTimeText(record.finishedAt);
  const runMessage = (fields: Record<string, unknown>) =>
    withoutUndefined({
      id: runPlaceholderId(runId),
      chatId: conversationId,
      senderId: `agent:${agentId}`,
      senderName: senderName(agentId),
      type: 'text',
      content: '',
      status: 'sent',
      runId,
      sourceMessageId: sourceId || undefined,
      runStatus: settlement.status,
      runStopReason: settlement.stopReason,
      runStartedAt: startedAt,
      streaming: false,
      ...fields,
    });

  if (!settlement.settled) {
    if (ledger.has(conversationId, runId)) return;
    if (active !== undefined && activeKey !== undefined) {
      const resultPending = settlement.status === 'result_pending';
      const executionUnconfirmed = settlement.status === 'unconfirmed';
      if (
        (active.resultPending ?? false) === resultPending &&
        (active.executionUnconfirmed ?? false) === executionUnconfirmed &&
        (active.sourceMessageId ?? '') === sourceId
      ) {
        return;
      }
      const marked = { ...active, resultPending, executionUnconfirmed };
      state.activeRuns[activeKey] =
        sourceId === '' ? marked : { ...marked, sourceMessageId: sourceId };
      state.changedActive = true;
      return;
    }
    if (showsSettlement(placeholder, settlement)) return;
    const updatedAt = parseTimeText(record.updatedAt) ?? now;
    state.setMessages(upsertRunMessage(state.messages, runMessage({ timestamp: updatedAt })));
    return;
  }

  if (!ledger.remember(conversationId, runId, settlement.status, record.statusVersion)) return;
  if (active !== undefined && activeKey !== undefined) {
    delete state.activeRuns[activeKey];
    state.closedRunIds.push(runId);
    state.changedActive = true;
  }
  const replyIsOpen = serverReply !== undefined && !isSealedMessage(serverReply);

  if (settlement.status === 'completed') {
    const removed = state.removePlaceholders(runId);
    if (serverReply !== undefined) {
      if (replyIsOpen) {
        const completedCopy = withoutUndefined({
          ...serverReply,
          runStatus: 'completed' satisfies MessageRunStatus,
          ...(active === undefined
            ? {}
            : {
                thinking: active.thinking,
                executionEntries: active.executionEntries,
                toolCalls: active.toolCalls,
                skillSelection: active.skillSelection,
              }),
          runStartedAt: startedAt ?? serverReply.runStartedAt,
          runFinishedAt: finishedAt ?? serverReply.runFinishedAt,
        });
        state.replaceMessage(serverReply, mergeRunDetail(serverReply, completedCopy));
      }
      return;
    }
    if (hasRunWork(active)) {
      state.setMessages(
        upsertRunMessage(
          state.messages,
          runMessage({
            timestamp: active.startedAt,
            runStopReason: undefined,
            thinking: active.thinking || undefined,
            executionEntries: active.executionEntries,
            toolCalls: active.toolCalls,
            skillSelection: active.skillSelection,
            runFinishedAt: finishedAt,
          }),
        ),
      );
    }
    if (active !== undefined || removed) state.reloadTimeline = true;
    return;
  }

  if (serverReply !== undefined) {
    state.removePlaceholders(runId);
    if (!replyIsOpen) return;
    const next = withoutUndefined({
      ...serverReply,
      runStartedAt: startedAt ?? serverReply.runStartedAt,
      runFinishedAt: finishedAt ?? serverReply.runFinishedAt,
      runStatus: serverReply.runStatus ?? settlement.status,
    });
    const changed = (['runStartedAt', 'runFinishedAt', 'runStatus'] as const).some(
      (key) => next[key] !== serverReply[key],
    );
    if (changed) state.replaceMessage(serverReply, next);
    return;
  }
  if (showsSettlement(placeholder, settlement)) return;
  state.setMessages(
    upsertRunMessage(
      state.messages,
      runMessage({
        content: active?.content ?? '',
        timestamp: active?.startedAt ?? finishedAt ?? parseTimeText(record.updatedAt) ?? now,
        runFinishedAt: finishedAt,
        thinking: active?.thinking || undefined,
        executionEntries: active?.executionEntries?.length ? active.executionEntries : undefined,
        toolCalls: active?.toolCalls.length ? active.toolCalls : undefined,
      }),
    ),
  );
}

/** Applies run records to one conversation's live runs and messages. */
export function mergeRunRows(
  conversationId: string,
  records: readonly unknown[],
  activeRuns: Readonly<Record<string, ActiveRun>>,
  messages: readonly RendererMessage[],
  ownUserId: string,
  ledger: RunLedger,
  now: number,
  senderName: SenderNameLookup,
): RunRowsResult {
  const state = new RunRowsState(activeRuns, messages);
  const context = { conversationId, ownUserId, now, senderName };
  for (const record of records) if (isRecord(record)) applyRecord(state, record, context, ledger);
  return {
    activeRuns: state.activeRuns,
    messages: state.changedMessages ? state.messages : [...messages],
    changedActive: state.changedActive,
    changedMessages: state.changedMessages,
    closedRunIds: state.closedRunIds,
    reloadTimeline: state.reloadTimeline,
  };
}

/** The message of a run that ended without its final record (a failure by default). */
export function finishedRunMessage(
  conversationId: string,
  run: ActiveRun,
  stopReason: string | undefined,
  senderName: string,
  now: number = Date.now(),
): RendererMessage {
  return withoutUndefined({
    id: runPlaceholderId(run.runId),
    chatId: conversationId,
    senderId: `agent:${run.agentId}`,
    senderName,
    type: 'text',
    content: run.content,
    timestamp: run.startedAt,
    status: 'sent',
    runId: run.runId,
    sourceMessageId: run.sourceMessageId,
    runStatus: 'failed',
    runStopReason: stopReason || undefined,
    runStartedAt: run.startedAt,
    runFinishedAt: now,
    thinking: run.thinking || undefined,
    executionEntries: run.executionEntries?.length ? run.executionEntries : undefined,
    toolCalls: run.toolCalls.length > 0 ? run.toolCalls : undefined,
    streaming: false,
  });
}

/** Fills the status and times a run's last message lacks from a settled record with both times. */
export function applyRunTiming(
  messages: readonly RendererMessage[],
  records: readonly unknown[],
): RendererMessage[] {
  const timings = new Map<string, { status: MessageRunStatus; start: number; finish: number }>();
  for (const record of records) {
    if (!isRecord(record)) continue;
    const status = settledRunStatusOf(record.status);
    const start = parseTimeText(record.startedAt);
    const finish = parseTimeText(record.finishedAt);
    const runId = text(record.id);
    if (status === undefined || start === undefined || finish === undefined) continue;
    if (runId === '' || finish < start || timings.has(runId)) continue;
    timings.set(runId, { status, start, finish });
  }
  const out = [...messages];
  if (timings.size === 0) return out;
  for (const [runId, timing] of timings) {
    const index = out.findLastIndex((m) => isAgentRunMessage(m, runId) && !isSealedMessage(m));
    const message = out[index];
    if (message === undefined) continue;
    const filled = {
      runStatus: message.runStatus ?? timing.status,
      runStartedAt: message.runStartedAt ?? timing.start,
      runFinishedAt: message.runFinishedAt ?? timing.finish,
    };
    const changed = (Object.keys(filled) as (keyof typeof filled)[]).some(
      (key) => filled[key] !== message[key],
    );
    if (changed) out[index] = { ...message, ...filled };
  }
  return out;
}
