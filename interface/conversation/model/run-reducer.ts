// Folds one streamed event of an agent run into its live record. Pure: the store owns
// the records, the timers and the redraws, and skips a redraw when it gets the same
// record back.
import { STORAGE_FULL } from '../../../shared/storage-full.ts';
import { normalizePreviewImages } from './media.ts';
import { isRecord, isSafeInteger, nonEmptyText, type WireRecord } from './records.ts';
import { addToolEntry, appendThinkingEntry } from './run-entries.ts';
import type {
  ActiveRun,
  AutomationJobRef,
  RunActivity,
  RunEvent,
  SkillRef,
  SkillSelection,
  ToolCallRecord,
} from './run-types.ts';

export const MAX_PRINT_PREVIEW_LENGTH = 175_000;
/** How much of a running command's output the window keeps: the last part. */
export const MAX_LIVE_OUTPUT_CHARS = 64_000;
const TOOL_ANNOUNCEMENT = 'tool_announcement';

export function newActiveRun(
  runId: string,
  sessionId: string,
  agentId: string,
  startedAt: number = Date.now(),
): ActiveRun {
  return {
    runId,
    sessionId,
    startedAt,
    agentId: agentId.trim(),
    content: '',
    thinking: '',
    toolCalls: [],
    activity: undefined,
  };
}

/**
 * The run a `run.result_pending` event leaves: over, its result still to be written, and,
 * when the runtime said so, waiting for room on the disk.
 */
export function withResultPending(run: ActiveRun, event: WireRecord): ActiveRun {
  const payload = isRecord(event.payload) ? event.payload : {};
  return {
    ...run,
    resultPending: true,
    executionUnconfirmed: false,
    ...(payload.code === STORAGE_FULL && { resultWaitsForRoom: true }),
  };
}

function eventSequence(event: RunEvent, payload: WireRecord): number | undefined {
  if (isSafeInteger(event.sequence) && event.sequence >= 0) return event.sequence;
  if (isSafeInteger(payload.runSeq) && payload.runSeq >= 0) return payload.runSeq;
  return undefined;
}

/** Skill lists as given, keeping the entries whose slug and name are texts. */
export function readSkillRefs(value: unknown, requireNonBlank: boolean): SkillRef[] {
  if (!Array.isArray(value)) return [];
  const out: SkillRef[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { slug, name } = entry;
    if (typeof slug !== 'string' || typeof name !== 'string') continue;
    if (requireNonBlank && (slug.trim() === '' || name.trim() === '')) continue;
    out.push({ slug, name });
  }
  return out;
}

export function readSkillSelection(skills: WireRecord, requireNonBlank: boolean): SkillSelection {
  return {
    enabled: readSkillRefs(skills.enabled, requireNonBlank),
    disabled: readSkillRefs(skills.disabled, requireNonBlank),
  };
}

function readAutomationJob(value: unknown): AutomationJobRef | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, action } = value;
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  return action === 'add' || action === 'update' ? (value as AutomationJobRef) : undefined;
}

function onBlockReply(run: ActiveRun, payload: WireRecord, sequence?: number): ActiveRun {
  if (payload.source !== TOOL_ANNOUNCEMENT || typeof payload.content !== 'string') return run;
  const raw = payload.content;
  const text = raw.trim();
  const entries = run.executionEntries ?? [];
  const last = entries.at(-1);
  if (text === '' || (last?.kind === 'progress' && last.text === text)) return run;
  // The announcement also streamed as answer text; it moves out of the answer.
  const content = run.content.endsWith(raw) ? run.content.slice(0, -raw.length) : run.content;
  const id = `progress-${sequence ?? entries.length}`;
  return { ...run, content, executionEntries: [...entries, { kind: 'progress', id, text }] };
}

function onToolCall(run: ActiveRun, payload: WireRecord, now: number): ActiveRun {
  const id = nonEmptyText(payload.id) ?? `tool-${run.toolCalls.length + 1}`;
  const known = run.toolCalls.some((call) => call.id === id);
  const toolCalls = known
    ? run.toolCalls
    : [
        ...run.toolCalls,
        {
          id,
          name: nonEmptyText(payload.name) ?? 'tool',
          phase: 'calling',
          ...(isRecord(payload.arguments) ? { arguments: payload.arguments } : {}),
          updatedAt: now,
        } satisfies ToolCallRecord,
      ];
  const executionEntries = addToolEntry(run.executionEntries, id);
  if (toolCalls === run.toolCalls && executionEntries === run.executionEntries) return run;
  return { ...run, toolCalls, executionEntries };
}

function onToolResult(run: ActiveRun, payload: WireRecord, now: number): ActiveRun {
  const id = typeof payload.id === 'string' ? payload.id : undefined;
  const index = id === undefined ? -1 : run.toolCalls.findIndex((call) => call.id === id);
  const call = run.toolCalls[index];
  if (call === undefined) return run;
  const isError = payload.isError === true;
  const preview = payload.printPreviewJpeg;
  const keepsPreview =
    call.name === 'edit_image' &&
    !isError &&
    typeof preview === 'string' &&
    preview.length <= MAX_PRINT_PREVIEW_LENGTH;
  const next: ToolCallRecord = {
    ...call,
    phase: isError ? 'error' : 'completed',
    result: typeof payload.result === 'string' ? payload.result : call.result,
    printPreviewJpeg: keepsPreview ? preview : undefined,
    previewImages: isError
      ? call.previewImages
      : (normalizePreviewImages(payload.previewImages) ?? call.previewImages),
    automationJob: readAutomationJob(payload.automationJob) ?? call.automationJob,
    errorContent:
      isError && typeof payload.content === 'string' ? payload.content : call.errorContent,
    verified: !isError && payload.verified === true ? true : undefined,
    updatedAt: now,
  };
  const toolCalls = run.toolCalls.with(index, withoutUndefined(next));
  return { ...run, toolCalls };
}

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/** A piece of a running call's output goes under that call, in the order it came. */
function withOutput(run: ActiveRun, payload: WireRecord, now: number): ActiveRun {
  const { toolCallId, text } = payload;
  if (typeof payload.stage === 'string') return withProgress(run, payload, now);
  if (typeof toolCallId !== 'string' || typeof text !== 'string' || text === '') return run;
  const index = run.toolCalls.findIndex((call) => call.id === toolCallId);
  const call = run.toolCalls[index];
  if (call === undefined) return run;
  const output = ((call.output ?? '') + text).slice(-MAX_LIVE_OUTPUT_CHARS);
  return { ...run, toolCalls: run.toolCalls.with(index, { ...call, output, updatedAt: now }) };
}

/** A device's progress notice goes on its call: the latest one only. */
function withProgress(run: ActiveRun, payload: WireRecord, now: number): ActiveRun {
  const index = run.toolCalls.findIndex((call) => call.id === payload.toolCallId);
  const call = run.toolCalls[index];
  if (call === undefined) return run;
  const { message } = payload;
  // A notice without a percentage (a step within a package) keeps the last one.
  const percent =
    typeof payload.percent === 'number' && Number.isFinite(payload.percent)
      ? Math.round(Math.min(Math.max(payload.percent, 0), 100))
      : call.progress?.percent;
  const progress = {
    ...(percent !== undefined && { percent }),
    ...(typeof message === 'string' && message !== '' && { message: message.slice(0, 256) }),
  };
  return { ...run, toolCalls: run.toolCalls.with(index, { ...call, progress, updatedAt: now }) };
}

function onActivity(run: ActiveRun, payload: WireRecord, now: number): ActiveRun {
  if (typeof payload.toolCallId === 'string') return withOutput(run, payload, now);
  const activity: { -readonly [K in keyof RunActivity]: RunActivity[K] } = {};
  if (typeof payload.phase === 'string') activity.phase = payload.phase;
  if (typeof payload.tool === 'string') activity.tool = payload.tool;
  if (typeof payload.iteration === 'number') activity.iteration = payload.iteration;
  const next = { ...run, activity };
  return isRecord(payload.skills)
    ? { ...next, skillSelection: readSkillSelection(payload.skills, false) }
    : next;
}

/** The next record of the run; the very same record when the event is ignored or adds nothing. */
export function reduceRunEvent(run: ActiveRun, event: RunEvent, now: number): ActiveRun {
  const named = nonEmptyText(event.runId);
  if (named !== undefined && named !== run.runId) return run;
  const payload: WireRecord = isRecord(event.payload) ? event.payload : {};
  const sequence = eventSequence(event, payload);
  if (sequence !== undefined && run.lastSequence !== undefined && sequence <= run.lastSequence) {
    return run;
  }
  let next: ActiveRun;
  switch (event.type) {
    case 'block.reply':
      next = onBlockReply(run, payload, sequence);
      break;
    case 'chunk':
      next = nonEmptyText(payload.content)
        ? { ...run, content: run.content + payload.content }
        : run;
      break;
    case 'thinking': {
      const text = nonEmptyText(payload.content);
      next = text
        ? {
            ...run,
            thinking: run.thinking + text,
            executionEntries: appendThinkingEntry(run.executionEntries, text),
          }
        : run;
      break;
    }
    case 'tool.call':
      next = onToolCall(run, payload, now);
      break;
    case 'tool.result':
      next = onToolResult(run, payload, now);
      break;
    case 'activity':
      next = onActivity(run, payload, now);
      break;
    default:
      // `run.retrying` and unknown types: not even their sequence number is recorded.
      return run;
  }
  if (sequence === undefined) return next;
  return { ...next, lastSequence: sequence };
}
