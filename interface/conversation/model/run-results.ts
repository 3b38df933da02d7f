// The end of a run: its terminal status, its final record and the text shown for it,
// and the cloud synchronisation state of its result.
import { normalizeMediaRefs } from './media.ts';
import type { RendererMessage } from './message-types.ts';
import { runFailureText } from './notices.ts';
import { isRecord, type WireRecord } from './records.ts';
import { appendThinkingEntry } from './run-entries.ts';
import { readSkillSelection } from './run-reducer.ts';
import type {
  ActiveRun,
  FinalRunResult,
  FinalRunStatus,
  RunEvent,
  RunSyncStatus,
  SkillSelection,
} from './run-types.ts';

export const CANCELLED_RUN_TEXT = '已取消';

const TERMINAL: Readonly<Record<string, FinalRunStatus>> = {
  'run.completed': 'completed',
  'run.failed': 'failed',
  'run.cancelled': 'cancelled',
};

/** Exactly these three event types end a run. */
export function runTerminalStatus(type: unknown): FinalRunStatus | undefined {
  return typeof type === 'string' && Object.hasOwn(TERMINAL, type) ? TERMINAL[type] : undefined;
}

function syncStatusOf(value: unknown): RunSyncStatus | undefined {
  return value === 'syncing' || value === 'failed' || value === 'synced' ? value : undefined;
}

export function readRunSyncStatus(event: RunEvent): RunSyncStatus | undefined {
  const payload = isRecord(event.payload) ? event.payload : undefined;
  return syncStatusOf(event.syncStatus) ?? syncStatusOf(payload?.syncStatus);
}

/** Sets the status on every message of the run that differs; the same list when none does. */
export function setRunSyncStatus<
  T extends { readonly runId?: string; readonly syncStatus?: string },
>(messages: readonly T[], runId: string, status: RunSyncStatus): readonly T[] {
  if (!messages.some((m) => m.runId === runId && m.syncStatus !== status)) return messages;
  return messages.map((m) =>
    m.runId === runId && m.syncStatus !== status ? { ...m, syncStatus: status } : m,
  );
}

/**
 * Joins two reasoning texts without doubling one that repeats the other;
 * nothing when both are empty.
 */
export function mergeTexts(a: string, b: string): string | undefined {
  if (a === '') return b === '' ? undefined : b;
  if (b === '' || a.includes(b)) return a;
  if (b.includes(a)) return b;
  return `${a}\n\n${b}`;
}

/** The skills chosen for a run, when the event announces them. */
export function skillSelectionFromEvent(event: RunEvent): SkillSelection | undefined {
  if (event.type !== 'activity' || !isRecord(event.payload)) return undefined;
  const { phase, skills } = event.payload;
  if (phase !== 'skills.selected' || !isRecord(skills)) return undefined;
  return readSkillSelection(skills, true);
}

const textOr = (payload: WireRecord, key: string) =>
  typeof payload[key] === 'string' ? (payload[key] as string) : '';

export function finalizeRun(run: ActiveRun, event: RunEvent): FinalRunResult {
  const status = runTerminalStatus(event.type) ?? 'failed';
  const payload: WireRecord = isRecord(event.payload) ? event.payload : {};
  const finalContent = textOr(payload, 'content');
  const finalThinking = textOr(payload, 'thinking');
  const executionEntries =
    run.executionEntries === undefined || run.thinking !== ''
      ? run.executionEntries
      : appendThinkingEntry(run.executionEntries, finalThinking);
  const optional = {
    thinking: mergeTexts(run.thinking, finalThinking),
    executionEntries,
    error: status === 'failed' && typeof payload.error === 'string' ? payload.error : undefined,
    media: normalizeMediaRefs(payload.media),
    skillSelection: run.skillSelection,
    syncStatus: readRunSyncStatus(event),
  };
  const result: Record<string, unknown> = {
    runId: run.runId,
    status,
    content: finalContent !== '' ? finalContent : run.content,
    toolCalls: run.toolCalls,
    activity: run.activity,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) result[key] = value;
  return result as unknown as FinalRunResult;
}

/**
 * A run stopped before it wrote anything: its message holds the fixed word in place of an
 * answer, and the row shows it in the window's language.
 */
export function isCancelledRunNotice(message: Pick<RendererMessage, 'runStatus' | 'content'>) {
  return message.runStatus === 'cancelled' && message.content === CANCELLED_RUN_TEXT;
}

/** The text shown for a finished run; a failure shows as a quoted line under the answer. */
export function finishedRunText(result: Pick<FinalRunResult, 'status' | 'content' | 'error'>) {
  if (result.status === 'failed') {
    const failure = runFailureText(result.error ?? '');
    return result.content.trim() === '' ? failure : `${result.content}\n\n> ${failure}`;
  }
  if (result.status === 'cancelled' && result.content === '') return CANCELLED_RUN_TEXT;
  return result.content;
}
