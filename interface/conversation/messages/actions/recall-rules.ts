// Who may recall which message and until when, the target the confirmation shows, and the
// texts of recall failures. "Now" is the cloud's: this computer's clock corrected by the
// offset the cloud connection measured, so a fast or slow clock neither hides the action
// early nor offers it after the cloud's window.
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { RendererMessage } from '../../model/message-types.ts';

/**
 * The last millisecond is included: a message can still be recalled exactly 120,000 ms after it
 * was sent.
 */
export const RECALL_WINDOW_MS = 120_000;
/**
 * In code points, not counting the "…" added after a cut.
 */
export const RECALL_PREVIEW_LENGTH = 120;
export const REEDIT_RETENTION_MS = 120_000;
export const RECALL_MAX_MESSAGES = 50;

export type RecallChat = Pick<
  ConversationListItem,
  'conversationId' | 'conversationKind' | 'memberUsers'
>;

export interface RecallTarget {
  readonly messageId: string;
  readonly authorName: string;
  readonly preview: string;
  readonly count?: number;
}

export type RecallNoticeChat = Pick<
  ConversationListItem,
  'conversationKind' | 'memberUsers' | 'counterpartyUserId' | 'name'
>;

/**
 * The notice of a recalled message, in its row and in its conversation's preview: who
 * recalled it, named by the chat's members, the direct chat's name or the message's sender.
 */
export function recallNotice(
  recalledBy: string,
  chat: RecallNoticeChat,
  currentUserId: string,
  sender: { readonly id: string; readonly name: string },
): { readonly key: string; readonly values?: { readonly name: string } } {
  // Tested before the comparison with the current user, so that an empty recaller and an empty
  // user id do not match as "self".
  if (recalledBy === '') return { key: 'message.recalled.unknown' };
  if (recalledBy === currentUserId) return { key: 'message.recalled.self' };
  const member = chat.memberUsers.find((user) => user.userId === recalledBy)?.displayName.trim();
  // The chat's name stands for the other person, so it serves only in a direct chat and only when
  // that person did the recall.
  const counterparty =
    chat.conversationKind === 'human_direct' && chat.counterpartyUserId === recalledBy
      ? chat.name.trim()
      : '';
  // The sender's name is used only if the sender is the recaller; otherwise a group owner's recall
  // would be put down to the author. Blank names fall through to the next source.
  const author = sender.id === recalledBy ? sender.name.trim() : '';
  const name = member || counterparty || author;
  return name === ''
    ? { key: 'message.recalled.unknown' }
    : { key: 'message.recalled.other', values: { name } };
}

/**
 * Role and status must both fit: an owner whose status is "left" or "removed" has no owner's
 * rights. An empty user id matches nobody.
 */
export function isActiveGroupOwner(chat: RecallChat | undefined, userId: string): boolean {
  if (chat?.conversationKind !== 'collaboration_group' || userId === '') return false;
  return chat.memberUsers.some(
    (user) => user.userId === userId && user.role === 'owner' && user.status === 'active',
  );
}

/**
 * Turns away NaN, infinities, zero and negative times, which would make the comparisons below
 * meaningless.
 */
const validTime = (timestamp: number) => Number.isFinite(timestamp) && timestamp > 0;

export function isWithinRecallWindow(
  message: Pick<RendererMessage, 'timestamp'>,
  now: number,
): boolean {
  const { timestamp } = message;
  // Both ends count. A message sent at 1,000,000 is inside from 1,000,000 to 1,120,000 and outside
  // at 1,120,001.
  return validTime(timestamp) && timestamp <= now && now <= timestamp + RECALL_WINDOW_MS;
}

/** Everything a recall needs of the message itself, whoever asks. */
function settledAndSent(message: RendererMessage, now: number): boolean {
  if (message.recalled !== undefined || message.streaming === true) return false;
  if (message.forwardBundleUnavailable === true) return false;
  // A message without a run status passes; one that has a run must have completed it.
  if (message.runStatus !== undefined && message.runStatus !== 'completed') return false;
  if (message.status !== 'sent') return false;
  if ((message.messageId ?? '').trim() === '') return false;
  if (message.senderId === 'system' || message.type === 'system') return false;
  // The future is refused here as well as in the window check, because a group owner's recall
  // skips the window.
  return validTime(message.timestamp) && message.timestamp <= now;
}

/**
 * The order decides the rights: the message's own state binds everyone, then an active group owner
 * is let through at any age, and only the remaining users are held to the window.
 */
export function isRecallable(
  message: RendererMessage,
  chat: RecallChat | undefined,
  userId: string,
  now: number,
): boolean {
  if (chat === undefined || chat.conversationId === '') return false;
  if (!settledAndSent(message, now)) return false;
  if (isActiveGroupOwner(chat, userId)) return true;
  if (!isWithinRecallWindow(message, now)) return false;
  // A message written by an agent does not count as the user's own, even under the same sender id.
  const own = message.senderId === userId && userId !== '' && message.authorType !== 'agent';
  if (own) return true;
  // In a direct chat with an agent, its active owner may recall the agent's messages, but only
  // inside the window.
  const agentOwner =
    chat.conversationKind === 'agent_direct' &&
    message.authorType === 'agent' &&
    chat.memberUsers.some(
      (user) => user.userId === userId && user.role === 'owner' && user.status === 'active',
    );
  return agentOwner;
}

/** When the earliest window of these recallable messages closes, or nothing. */
export function nextWindowEnd(
  messages: readonly RendererMessage[],
  chat: RecallChat | undefined,
  userId: string,
  now: number,
): number | undefined {
  // A group owner has no deadline, so there is no end to wait for.
  if (isActiveGroupOwner(chat, userId)) return undefined;
  let earliest: number | undefined;
  for (const message of messages) {
    // Messages past their window are skipped, so the result is never earlier than now. Sent at
    // 10,000 and 15,000 and asked at 20,000, the answer is 130,000. At that instant the message
    // can still be recalled; one millisecond later it cannot.
    if (!isRecallable(message, chat, userId, now)) continue;
    const end = message.timestamp + RECALL_WINDOW_MS;
    if (earliest === undefined || end < earliest) earliest = end;
  }
  return earliest;
}

export function buildRecallTarget(
  message: Pick<RendererMessage, 'messageId' | 'senderName' | 'content'>,
  fallbackAuthor: string,
): RecallTarget | undefined {
  const messageId = message.messageId?.trim() ?? '';
  if (messageId === '') return undefined;
  // Blanks and line breaks are joined before the cut, so they do not use up the preview's length.
  const text = message.content.replace(/\s+/g, ' ').trim();
  // Cutting by code points keeps a surrogate pair whole at the border.
  const chars = [...text];
  const preview =
    chars.length > RECALL_PREVIEW_LENGTH
      ? `${chars.slice(0, RECALL_PREVIEW_LENGTH).join('')}…`
      : text;
  return { messageId, authorName: message.senderName.trim() || fallbackAuthor, preview };
}

/**
 * INTERNAL may be retried although it has no text of its own below, so it shows the general
 * failure.
 */
const RETRYABLE: ReadonlySet<string> = new Set([
  'message_recall_transport_failed',
  'message_recall_response_mismatch',
  'UNAVAILABLE',
  'INTERNAL',
]);

export function isRetryableRecallError(code: string | undefined | null): boolean {
  return code != null && RETRYABLE.has(code);
}

const ERROR_KEYS: Readonly<Record<string, string>> = {
  message_recall_ipc_unavailable: 'message.recall.error.unsupported',
  NOT_IMPLEMENTED: 'message.recall.error.unsupported',
  message_recall_transport_failed: 'message.recall.error.unavailable',
  message_recall_response_mismatch: 'message.recall.error.unavailable',
  UNAVAILABLE: 'message.recall.error.unavailable',
  MESSAGE_RECALL_EXPIRED: 'message.recall.error.expired',
  FORBIDDEN: 'message.recall.error.denied',
  NOT_FOUND: 'message.recall.error.denied',
  IDEMPOTENCY_CONFLICT: 'message.recall.error.conflict',
};

/**
 * No code gives an empty key, meaning nothing to show; an unlisted code gives the general failure.
 */
export function recallErrorKey(code: string | undefined | null): string {
  if (code == null || code === '') return '';
  return ERROR_KEYS[code] ?? 'message.recall.error.failed';
}

/** A recall answer's records, checked against what was asked; null when anything differs. */
export function checkRecallAnswer(
  payload: unknown,
  request: { conversationId: string; operationId: string; messageIds: readonly string[] },
):
  | { messageId: string; stateVersion: number; tombstonedAt: string; tombstonedBy: string }[]
  | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const answer = payload as Record<string, unknown>;
  if (answer.conversationId !== request.conversationId) return null;
  if (answer.operationId !== request.operationId) return null;
  // An answer without a list is itself the single record.
  const records = Array.isArray(answer.messages) ? answer.messages : [answer];
  // Equal counts, ids that were asked for and no repeats together mean one record for each
  // requested id. The request must therefore hold distinct ids: asked for the same id twice, no
  // answer could pass.
  if (records.length !== request.messageIds.length) return null;
  const wanted = new Set(request.messageIds);
  const seen = new Set<string>();
  const out = [];
  for (const record of records) {
    if (typeof record !== 'object' || record === null) return null;
    const r = record as Record<string, unknown>;
    const id = r.messageId;
    if (typeof id !== 'string' || !wanted.has(id) || seen.has(id)) return null;
    seen.add(id);
    // A record may leave these two ids out, but may not contradict the request. One bad record
    // rejects the whole answer.
    if (r.conversationId !== undefined && r.conversationId !== request.conversationId) return null;
    if (r.operationId !== undefined && r.operationId !== request.operationId) return null;
    const { stateVersion, tombstonedAt, tombstonedBy } = r;
    if (!Number.isSafeInteger(stateVersion) || (stateVersion as number) < 1) return null;
    if (typeof tombstonedAt !== 'string' || !Number.isFinite(Date.parse(tombstonedAt))) return null;
    if (typeof tombstonedBy !== 'string' || tombstonedBy.trim() === '') return null;
    out.push({ messageId: id, stateVersion: stateVersion as number, tombstonedAt, tombstonedBy });
  }
  // In the order of the answer, which may differ from that of the request.
  return out;
}
