// A run's journal read back as its timeline: each stretch of reasoning, each reply a turn
// gave before it called tools, each tool call and result with its arguments and outcome,
// and each status change, so that a stored reply shows what it showed while it streamed.
// The runtime serves its archive with it and the main process maps the journal with it.
import { isPlainObject } from '../values.ts';

/** A journal entry as either peer holds it; every field is checked where it is read. */
export interface JournalEventView {
  readonly sequence?: unknown;
  readonly type?: unknown;
  readonly runId?: unknown;
  readonly conversationId?: unknown;
  readonly sessionId?: unknown;
  readonly createdAt?: unknown;
  readonly payload?: unknown;
}

export type RunTimelineItem = Readonly<Record<string, unknown>>;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function toolFields(type: string, payload: Readonly<Record<string, unknown>>) {
  const toolName = trimmed(payload.name) || trimmed(payload.tool);
  if (toolName === '') return null;
  const failed = payload.isError === true;
  const status = payload.phase ?? payload.status ?? (failed ? 'failed' : undefined);
  const metadata = {
    ...(Array.isArray(payload.previewImages) && { previewImages: payload.previewImages }),
    ...(isPlainObject(payload.automationJob) && { automationJob: payload.automationJob }),
  };
  const call = type === 'tool.call';
  return {
    itemType: type,
    toolName,
    toolCallId: payload.toolCallId ?? payload.id,
    ...(status !== undefined && { status }),
    ...(call && isPlainObject(payload.arguments) && { arguments: payload.arguments }),
    ...(!call && !failed && text(payload.result) !== undefined && { result: payload.result }),
    ...(!call &&
      failed &&
      text(payload.content) !== undefined && { errorContent: payload.content }),
    ...(Object.keys(metadata).length > 0 && { metadata }),
  };
}

/** The timeline item of a journal entry; none for an entry without a sequence or content. */
export function runTimelineItem(event: JournalEventView): RunTimelineItem | null {
  const seq = event.sequence;
  if (typeof seq !== 'number' || !Number.isFinite(seq) || seq === 0) return null;
  const type = typeof event.type === 'string' ? event.type : '';
  const payload = isPlainObject(event.payload) ? event.payload : {};
  const sessionId = text(event.sessionId) ?? text(payload.sessionId) ?? '';
  const base = {
    id: `run-event-${seq}`,
    runId: event.runId,
    ...(typeof event.conversationId === 'string' && { chatId: event.conversationId }),
    sessionId,
    seq,
    createdAt: event.createdAt,
  };
  if (type === 'thinking') {
    const content = trimmed(payload.thinking) || trimmed(payload.content);
    return content === '' ? null : { ...base, itemType: 'thinking', content };
  }
  if (type === 'chunk') {
    const preview = trimmed(payload.content);
    return preview === '' ? null : { ...base, itemType: 'assistant.message', preview };
  }
  if (type === 'tool.call' || type === 'tool.result') {
    const fields = toolFields(type, payload);
    return fields === null ? null : { ...base, ...fields };
  }
  if (type.startsWith('run.')) return { ...base, itemType: 'run.status', status: type.slice(4) };
  return null;
}
