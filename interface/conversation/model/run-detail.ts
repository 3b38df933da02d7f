// The detail of a run (thinking, execution entries, tool calls) that two versions of one
// answer may each hold a part of: merged by which version is richer, rebuilt from the
// run's timeline, and kept on the run's last message only.
import { isAgentRunMessage, isSealedMessage } from '../store/run-settlement.ts';
import { normalizePreviewImages } from './media.ts';
import type { RendererAttachment, RendererMessage } from './message-types.ts';
import { isBlank, isRecord, isSafeInteger, type WireRecord } from './records.ts';
import { addToolEntry, appendThinkingEntry } from './run-entries.ts';
import { mergeTexts } from './run-results.ts';
import type { AutomationJobRef, ExecutionEntry, ToolCallRecord } from './run-types.ts';

export interface RunDetail {
  readonly thinking?: string;
  readonly executionEntries: readonly ExecutionEntry[];
  readonly toolCalls: readonly ToolCallRecord[];
}

const hasItems = <T>(list: readonly T[] | undefined): list is readonly T[] =>
  list !== undefined && list.length > 0;

/** Fills in the sizes and durations an attachment lacks from its counterpart in the other list. */
export function mergeAttachmentMetadata(
  attachments: readonly RendererAttachment[] | undefined,
  others: readonly RendererAttachment[] | undefined,
): readonly RendererAttachment[] | undefined {
  if (!hasItems(attachments)) return others;
  if (!hasItems(others)) return attachments;
  let changed = false;
  const merged = attachments.map((attachment) => {
    const version = attachment.versionId ?? '';
    const counterpart =
      others.find((o) => o.id === attachment.id && (o.versionId ?? '') === version) ??
      others.find((o) => o.id === attachment.id);
    if (counterpart === undefined) return attachment;
    const filled: Record<string, number> = {};
    for (const key of ['width', 'height', 'durationMs'] as const) {
      const value = counterpart[key];
      if (attachment[key] === undefined && value !== undefined) filled[key] = value;
    }
    if (Object.keys(filled).length === 0) return attachment;
    changed = true;
    return { ...attachment, ...filled };
  });
  return changed ? merged : attachments;
}

function detailScore(version: RendererMessage): number {
  let score = isBlank(version.thinking) ? 0 : 2;
  if (version.executionEntries?.some((entry) => entry.kind === 'thinking')) score += 2;
  for (const call of version.toolCalls ?? []) {
    if (call.arguments !== undefined) score += 1;
    if (call.result !== undefined || call.errorContent !== undefined) score += 1;
    if (hasItems(call.previewImages)) score += 1;
  }
  return score;
}

function mergeCall(poorer: ToolCallRecord, richer: ToolCallRecord): ToolCallRecord {
  const merged: Record<string, unknown> = { ...poorer, ...richer };
  // A version still saying "calling" never undoes a call that already ended.
  if (richer.phase === 'calling' && poorer.phase !== 'calling') merged.phase = poorer.phase;
  for (const key of ['arguments', 'result', 'errorContent'] as const) {
    const value = richer[key] ?? poorer[key];
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  const images = hasItems(richer.previewImages) ? richer.previewImages : poorer.previewImages;
  if (images === undefined) delete merged.previewImages;
  else merged.previewImages = images;
  return merged as unknown as ToolCallRecord;
}

function sameRecord(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key],
  );
}

function mergeCalls(
  poorer: readonly ToolCallRecord[] | undefined,
  richer: readonly ToolCallRecord[] | undefined,
): readonly ToolCallRecord[] | undefined {
  const first = poorer ?? [];
  const second = richer ?? [];
  const byId = new Map(second.map((call) => [call.id, call]));
  const merged = first.map((call) => {
    const counterpart = byId.get(call.id);
    return counterpart === undefined ? call : mergeCall(call, counterpart);
  });
  const known = new Set(first.map((call) => call.id));
  for (const call of second) if (!known.has(call.id)) merged.push(call);
  return merged.length > 0 ? merged : undefined;
}

/** The same list when both hold equal calls in the same order, so that identity survives. */
function keepSameCalls(
  own: readonly ToolCallRecord[] | undefined,
  merged: readonly ToolCallRecord[] | undefined,
): readonly ToolCallRecord[] | undefined {
  if (own === undefined || merged === undefined || own.length !== merged.length) return merged;
  return own.every((call, i) => call === merged[i] || sameRecord(call, merged[i] as object))
    ? own
    : merged;
}

const isEmptyValue = (value: unknown) =>
  value === undefined || value === '' || (Array.isArray(value) && value.length === 0);

/** An empty result and an empty own value are the same: the message keeps its own. */
const sameValue = (a: unknown, b: unknown) => a === b || (isEmptyValue(a) && isEmptyValue(b));

const OWN_FIRST = [
  'skillSelection',
  'activity',
  'syncStatus',
  'runStatus',
  'runStopReason',
  'runStartedAt',
  'runFinishedAt',
] as const;

/**
 * The message with the run detail of another version of it merged in; its identity,
 * content, status and sequence stay. The message itself when nothing changes.
 */
export function mergeRunDetail(
  message: RendererMessage,
  other: RendererMessage | undefined,
): RendererMessage {
  if (other === undefined || isSealedMessage(message)) return message;
  const otherIsRicher = detailScore(other) > detailScore(message);
  const richer = otherIsRicher ? other : message;
  const poorer = otherIsRicher ? message : other;

  const merged: Record<string, unknown> = {
    executionEntries: hasItems(richer.executionEntries)
      ? richer.executionEntries
      : poorer.executionEntries,
    thinking: mergeTexts(richer.thinking ?? '', poorer.thinking ?? ''),
    toolCalls: keepSameCalls(message.toolCalls, mergeCalls(poorer.toolCalls, richer.toolCalls)),
    references: hasItems(message.references) ? message.references : other.references,
    media: hasItems(message.media) ? message.media : other.media,
    attachments: mergeAttachmentMetadata(message.attachments, other.attachments),
  };
  for (const key of OWN_FIRST) merged[key] = message[key] ?? other[key];

  const own = message as unknown as Record<string, unknown>;
  const changed = Object.entries(merged).filter(([key, value]) => !sameValue(value, own[key]));
  if (changed.length === 0) return message;
  const next: Record<string, unknown> = { ...message };
  for (const [key, value] of changed) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as RendererMessage;
}

// ---------------------------------------------------------------------------
// Run detail from the run's timeline

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const seqOf = (item: WireRecord) => (isSafeInteger(item.seq) ? item.seq : 0);

function automationJobOf(metadata: WireRecord | undefined): AutomationJobRef | undefined {
  const job = metadata?.automationJob;
  if (!isRecord(job)) return undefined;
  const { id, name, action } = job;
  if (isBlank(id) || isBlank(name) || (action !== 'add' && action !== 'update')) return undefined;
  return { id: id as string, name: name as string, action };
}

/** What a tool item adds to its call: the arguments it was called with, the outcome it had. */
function toolOutcome(item: WireRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(item.arguments)) out.arguments = item.arguments;
  if (typeof item.result === 'string') out.result = item.result;
  if (typeof item.errorContent === 'string') out.errorContent = item.errorContent;
  return out;
}

/**
 * The run detail a timeline gives, as the run showed it while it streamed: each stretch of
 * reasoning, progress and tool call in order. Nothing when it holds none of them.
 */
export function runDetailFromTimeline(items: unknown, thinking: unknown): RunDetail | undefined {
  const records = (Array.isArray(items) ? items : []).filter(isRecord);
  const ordered = records.map((item, index) => ({ item, index }));
  ordered.sort((a, b) => seqOf(a.item) - seqOf(b.item) || a.index - b.index);

  let entries: readonly ExecutionEntry[] = [];
  const calls = new Map<string, ToolCallRecord>();
  let lastProgress = '';
  let reasoning = '';
  for (const { item } of ordered) {
    const seq = seqOf(item);
    const type = item.itemType;
    if (type === 'thinking') {
      const text = textOf(item.content);
      reasoning += text;
      entries = appendThinkingEntry(entries, text) ?? entries;
      continue;
    }
    if (type === 'assistant.message') {
      const progress = (isBlank(item.preview) ? textOf(item.content) : textOf(item.preview)).trim();
      if (progress !== '' && progress !== lastProgress) {
        entries = [...entries, { kind: 'progress', id: `progress-${seq}`, text: progress }];
      }
      if (progress !== '') lastProgress = progress;
      continue;
    }
    if (type !== 'tool.call' && type !== 'tool.result') continue;
    const name = (isBlank(item.toolName) ? textOf(item.title) : textOf(item.toolName)).trim();
    if (name === '') continue;
    const key = ([item.toolCallId, item.id].find((v) => !isBlank(v)) ??
      `timeline-tool-${seq}`) as string;
    const id = key.trim();
    const failed = item.status === 'failed';
    const phase = failed ? 'error' : type === 'tool.result' ? 'completed' : 'calling';
    const known = calls.get(id);
    if (known === undefined) entries = addToolEntry(entries, id);
    const metadata = isRecord(item.metadata) ? item.metadata : undefined;
    const images =
      (phase === 'completed' ? normalizePreviewImages(metadata?.previewImages) : undefined) ??
      known?.previewImages;
    const createdAt = typeof item.createdAt === 'string' ? Date.parse(item.createdAt) : Number.NaN;
    const call: Record<string, unknown> = {
      ...known,
      ...toolOutcome(item),
      id,
      name: known?.name ?? name,
      phase,
      updatedAt: Number.isFinite(createdAt) ? createdAt : seq,
    };
    if (images !== undefined) call.previewImages = images;
    const job = name === 'cron' && phase === 'completed' ? automationJobOf(metadata) : undefined;
    if (job !== undefined) call.automationJob = job;
    calls.set(id, call as unknown as ToolCallRecord);
  }
  // The reasoning of the stretches, else what the session's preview gave.
  const thinkingText =
    reasoning !== ''
      ? reasoning
      : typeof thinking === 'string' && thinking !== ''
        ? thinking
        : undefined;
  if (entries.length === 0 && calls.size === 0 && thinkingText === undefined) return undefined;
  const detail = { executionEntries: entries, toolCalls: [...calls.values()] };
  return thinkingText === undefined ? detail : { thinking: thinkingText, ...detail };
}

// ---------------------------------------------------------------------------
// One run, one display message

function isOpenAgentMessage(message: RendererMessage): message is RendererMessage & {
  runId: string;
} {
  return (
    message.runId !== undefined &&
    message.runId !== '' &&
    isAgentRunMessage(message, message.runId) &&
    !isSealedMessage(message)
  );
}

/** The runs whose timelines a list needs, in list order. */
export function timelineRunIds(messages: readonly RendererMessage[]): string[] {
  const out: string[] = [];
  for (const message of messages) {
    if (isOpenAgentMessage(message) && !out.includes(message.runId)) out.push(message.runId);
  }
  return out;
}

export function hasRunDetail(message: RendererMessage): boolean {
  return (
    hasItems(message.executionEntries) ||
    !isBlank(message.thinking) ||
    hasItems(message.toolCalls) ||
    message.activity !== undefined
  );
}

function withoutRunDetail(message: RendererMessage): RendererMessage {
  const { thinking: _t, executionEntries: _e, toolCalls: _c, activity: _a, ...rest } = message;
  return rest;
}

type DetailsByRun =
  ReadonlyMap<string, RunDetail> | Readonly<Record<string, RunDetail | undefined>>;

function detailOf(details: DetailsByRun | undefined, runId: string): RunDetail | undefined {
  if (details === undefined) return undefined;
  if (details instanceof Map) return details.get(runId);
  const record = details as Readonly<Record<string, RunDetail | undefined>>;
  return Object.hasOwn(record, runId) ? record[runId] : undefined;
}

/** The list with each run's detail collected on its last message (and laid over with its timeline). */
export function dedupeRunDetail(
  messages: readonly RendererMessage[],
  timelines?: DetailsByRun,
): readonly RendererMessage[] {
  const lastIndex = new Map<string, number>();
  const collected = new Map<string, RendererMessage>();
  messages.forEach((message, index) => {
    if (!isOpenAgentMessage(message)) return;
    lastIndex.set(message.runId, index);
    if (!hasRunDetail(message)) return;
    const held = collected.get(message.runId);
    collected.set(message.runId, held === undefined ? message : mergeRunDetail(message, held));
  });
  if (lastIndex.size === 0) return messages;

  let changed = false;
  const next = messages.map((message, index) => {
    if (!isOpenAgentMessage(message)) return message;
    const runId = message.runId;
    let result: RendererMessage = message;
    if (lastIndex.get(runId) !== index) {
      result = hasRunDetail(message) ? withoutRunDetail(message) : message;
    } else {
      result = mergeRunDetail(result, collected.get(runId));
      const timeline = detailOf(timelines, runId);
      if (timeline !== undefined) result = mergeRunDetail(result, { ...result, ...timeline });
    }
    changed ||= result !== message;
    return result;
  });
  return changed ? next : messages;
}
