// The order of a conversation's messages, and how overlapping sources (server pages,
// own sends still pending, run placeholders) are put into one list.
import { isRunPlaceholder } from '../store/run-settlement.ts';
import type { MessageStatus, RendererMessage } from './message-types.ts';
import { isBlank, isSafeInteger } from './records.ts';
import { mergeRunDetail } from './run-detail.ts';

/** Sequence numbers first, then time, then the server id (else the local id) in text order. */
export function compareMessages(a: RendererMessage, b: RendererMessage): number {
  if (isSafeInteger(a.seq) && isSafeInteger(b.seq) && a.seq !== b.seq) return a.seq - b.seq;
  if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp;
  const keyA = a.messageId || a.id;
  const keyB = b.messageId || b.id;
  return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
}

export type MessageMerge = (incoming: RendererMessage, held: RendererMessage) => RendererMessage;

/** Puts a message into a list in place of every entry of the same message, merged when asked. */
export function upsertMessage(
  list: readonly RendererMessage[],
  message: RendererMessage,
  merge?: MessageMerge,
): RendererMessage[] {
  let incoming = message;
  const rest: RendererMessage[] = [];
  for (const entry of list) {
    const same =
      (!!incoming.messageId && entry.messageId === incoming.messageId) || entry.id === incoming.id;
    if (!same) rest.push(entry);
    else if (merge !== undefined) incoming = merge(incoming, entry);
  }
  rest.push(incoming);
  return rest.sort(compareMessages);
}

export const SAME_SENT_WINDOW_MS = 300_000;

/** A local run answer already delivered by the server as a message without (or with) its run. */
export function isSameSentMessage(server: RendererMessage, local: RendererMessage): boolean {
  if (local.status !== 'sent' || !local.runId) return false;
  if (server.runId && server.runId !== local.runId) return false;
  return (
    server.senderId === local.senderId &&
    server.type === local.type &&
    server.content === local.content &&
    Math.abs(server.timestamp - local.timestamp) <= SAME_SENT_WINDOW_MS
  );
}

const UNSETTLED_SEND: ReadonlySet<MessageStatus> = new Set([
  'sending',
  'failed',
  'failed_retryable',
  'failed_terminal',
]);

/** A message of the user's that is not settled yet: it stays however much history is let go. */
export function isUnsettledSend(message: RendererMessage): boolean {
  return UNSETTLED_SEND.has(message.status);
}

function stillMatters(local: RendererMessage): boolean {
  if (isUnsettledSend(local)) return true;
  return local.status === 'sent' && (!!local.messageId || !!local.runId);
}

function counterpartOf(server: RendererMessage, locals: readonly RendererMessage[]) {
  if (server.runId) {
    const sameRun = locals.find((local) => local.runId === server.runId);
    if (sameRun !== undefined) return sameRun;
  }
  if (server.messageId) {
    const sameId = locals.find((local) => local.messageId === server.messageId);
    if (sameId !== undefined) return sameId;
  }
  return locals.find((local) => isSameSentMessage(server, local));
}

/** A server page with the local messages it does not hold yet; the server's copy wins. */
export function mergePendingMessages(
  serverMessages: readonly RendererMessage[],
  localMessages: readonly RendererMessage[],
): readonly RendererMessage[] {
  let changed = false;
  const merged = serverMessages.map((server) => {
    const next = mergeRunDetail(server, counterpartOf(server, localMessages));
    changed ||= next !== server;
    return next;
  });
  const relevant = localMessages.filter(stillMatters);
  if (relevant.length === 0) return changed ? merged : serverMessages;

  const serverIds = new Set(serverMessages.map((m) => m.messageId).filter(Boolean));
  const serverRuns = new Set(serverMessages.map((m) => m.runId).filter(Boolean));
  const unique = new Map<string, RendererMessage>();
  for (const local of relevant) {
    if (local.messageId && serverIds.has(local.messageId)) continue;
    if (local.runId && serverRuns.has(local.runId)) continue;
    if (serverMessages.some((server) => isSameSentMessage(server, local))) continue;
    // A later copy replaces an earlier one in its place.
    unique.set(local.messageId || local.runId || local.id, local);
  }
  if (unique.size === 0) return changed ? merged : serverMessages;
  for (const local of unique.values()) {
    const before = merged.findIndex((m) => m.timestamp > local.timestamp);
    if (before < 0) merged.push(local);
    else merged.splice(before, 0, local);
  }
  return merged;
}

const sourceKey = (conversationId: string, id: string) => `${conversationId}\u0000${id}`;

function isFloatingReply(message: RendererMessage): boolean {
  return isRunPlaceholder(message) && !isBlank(message.sourceMessageId);
}

function compareReplies(a: RendererMessage, b: RendererMessage): number {
  if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp;
  const runA = a.runId ?? '';
  const runB = b.runId ?? '';
  if (runA !== runB) return runA < runB ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The messages themselves when none of them is a reply to move, else as ordered below. */
export function repliesAfterSources(
  messages: readonly RendererMessage[],
): readonly RendererMessage[] {
  // Runs on every change of a long conversation, which mostly holds no placeholder at all.
  return messages.some(isFloatingReply) ? orderRepliesAfterSources(messages) : messages;
}

/** Places each run placeholder that names its source right after that source and its replies. */
export function orderRepliesAfterSources(messages: readonly RendererMessage[]): RendererMessage[] {
  if (!messages.some(isFloatingReply)) return [...messages];
  const known = new Set<string>();
  for (const message of messages) {
    if (isFloatingReply(message)) continue;
    known.add(sourceKey(message.chatId, message.id));
    if (message.messageId) known.add(sourceKey(message.chatId, message.messageId));
  }
  const moving = messages.filter(
    (m) => isFloatingReply(m) && known.has(sourceKey(m.chatId, m.sourceMessageId as string)),
  );
  if (moving.length === 0) return [...messages];
  const staying = messages.filter((m) => !moving.includes(m));

  const byAnchor = new Map<number, RendererMessage[]>();
  for (const reply of moving) {
    const source = reply.sourceMessageId as string;
    let anchor = staying.findIndex(
      (m) => m.chatId === reply.chatId && (m.id === source || m.messageId === source),
    );
    const anchorMessage = staying[anchor] as RendererMessage;
    const repliesTo = (m: RendererMessage) =>
      m.chatId === anchorMessage.chatId &&
      !!m.sourceMessageId &&
      (m.sourceMessageId === anchorMessage.id || m.sourceMessageId === anchorMessage.messageId);
    while (anchor + 1 < staying.length && repliesTo(staying[anchor + 1] as RendererMessage)) {
      anchor += 1;
    }
    const group = byAnchor.get(anchor) ?? [];
    group.push(reply);
    byAnchor.set(anchor, group);
  }
  const out: RendererMessage[] = [];
  staying.forEach((message, index) => {
    out.push(message);
    const replies = byAnchor.get(index);
    if (replies !== undefined) out.push(...replies.sort(compareReplies));
  });
  return out;
}

const hasList = (list: readonly unknown[] | undefined) => list !== undefined && list.length > 0;

/** Puts a run's message in place of its placeholder (or at the end), then orders the replies. */
export function upsertRunMessage(
  messages: readonly RendererMessage[],
  runMessage: RendererMessage,
): RendererMessage[] {
  const index = messages.findIndex(
    (m) => runMessage.runId !== undefined && isRunPlaceholder(m, runMessage.runId),
  );
  const placeholder = messages[index];
  if (placeholder === undefined) return orderRepliesAfterSources([...messages, runMessage]);
  const laid: Record<string, unknown> = {
    ...placeholder,
    ...runMessage,
    timestamp: placeholder.timestamp,
    content: runMessage.content !== '' ? runMessage.content : placeholder.content,
    thinking: isBlank(runMessage.thinking) ? placeholder.thinking : runMessage.thinking,
    executionEntries: hasList(runMessage.executionEntries)
      ? runMessage.executionEntries
      : placeholder.executionEntries,
    toolCalls: hasList(runMessage.toolCalls) ? runMessage.toolCalls : placeholder.toolCalls,
    sourceMessageId: runMessage.sourceMessageId || placeholder.sourceMessageId,
    runStartedAt: runMessage.runStartedAt ?? placeholder.runStartedAt,
    runFinishedAt: runMessage.runFinishedAt ?? placeholder.runFinishedAt,
  };
  for (const key of Object.keys(laid)) if (laid[key] === undefined) delete laid[key];
  return orderRepliesAfterSources(messages.with(index, laid as unknown as RendererMessage));
}
