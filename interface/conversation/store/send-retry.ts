// Retrying an own message from the history (a resend of a pending send, or a retry
// through the local runtime's outbox that never resends from here), removing a failed
// message that was resent as a new one, and stopping a run.

import { errorNote } from '../../i18n/error-text.ts';
import { attempt } from '../../shell/desktop-bridge.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, isSafeInteger } from '../model/records.ts';
import type { ActiveRun } from '../model/run-types.ts';
import { setMessages } from './conversation-history.ts';
import { CHECK_UNAVAILABLE_KEY, deliverSend } from './deliver-send.ts';
import {
  isConversationItem,
  isRetryableFailure,
  type OutboxItem,
  PREPARED_REPLY,
  REFUSED_SEND,
} from './outbox-items.ts';
import {
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  withEntry,
  withoutEntry,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';
import { type PendingSend, type RetryResult, STORE_ERROR } from './store-types.ts';

export const RETRY_LOG = {
  OUTBOX_PERSISTENCE: 'desktop conversation outbox retry persistence failed',
  MANUAL_PENDING: 'desktop conversation manual retry remains pending',
  MANUAL_FAILED: 'desktop conversation manual retry failed',
  RETRY_PENDING: 'desktop conversation retry remains pending',
  RETRY_FAILED: 'desktop conversation retry failed',
} as const;

/** A refused retry: the failure's code, with the text of what failed for one without. */
const failed = (failure: unknown, fallback = CHECK_UNAVAILABLE_KEY): RetryResult => ({
  ok: false,
  error: errorNote(failure, { fallback }),
});

function itemOf(ctx: Ctx, messageId: string): OutboxItem | undefined {
  const scope = currentScope(ctx);
  if (scope === null) return undefined;
  return ctx.env.outbox
    .listConversationItems(scope)
    .find((item) => item.messageId === messageId && isConversationItem(item));
}

function intentOfItem(item: OutboxItem, conversationId: string): PendingSend {
  const texts = (list: readonly unknown[] | undefined) =>
    (list ?? []).filter((value): value is string => typeof value === 'string');
  return {
    conversationId,
    content: item.message,
    mentions: texts(item.mentions),
    ...(item.replyToMessageId === undefined ? {} : { replyToMessageId: item.replyToMessageId }),
    ...(item.references === undefined ? {} : { references: item.references }),
    ...(item.attachmentIds === undefined ? {} : { attachmentIds: texts(item.attachmentIds) }),
    ...(item.mentionAllUsers === true ? { mentionAllUsers: true } : {}),
  };
}

/** Finds the message in every conversation and rewrites it; nothing when it is not held. */
function updateOwnMessage(
  ctx: Ctx,
  messageId: string,
  update: (message: RendererMessage) => RendererMessage,
): void {
  for (const [id, list] of ctx.get().messagesByConversation) {
    const index = list.findIndex((m) => m.messageId === messageId);
    const held = list[index];
    if (held === undefined) continue;
    setMessages(ctx, id, list.with(index, update(held)));
    return;
  }
}

const backToSending = ({
  failureReason: _reason,
  ...message
}: RendererMessage): RendererMessage => ({
  ...message,
  status: 'sending',
});

function enterPending(ctx: Ctx, messageId: string, entry: PendingSend): void {
  ctx.set((s) => ({ pendingSends: withEntry(s.pendingSends, messageId, entry) }));
}

async function retryPreparedReply(ctx: Ctx, item: OutboxItem): Promise<RetryResult> {
  const scope = currentScope(ctx);
  const retry = conversationsBridge(ctx)?.retryPendingReply;
  if (retry === undefined || scope === null) return failed('');
  let answer: unknown;
  try {
    answer = await attempt(() => retry({ messageId: item.messageId }));
  } catch (error) {
    if (!isCurrentOperationScope(ctx, scope)) return failed(STORE_ERROR.ACCOUNT_CHANGED);
    return failed(error);
  }
  if (!isCurrentOperationScope(ctx, scope)) return failed(STORE_ERROR.ACCOUNT_CHANGED);
  if (!isRecord(answer) || answer.ok !== true) return failed(answer);
  const payload = isRecord(answer.payload) ? answer.payload : {};
  const confirmed =
    payload.pendingConfirmation === true &&
    payload.messageId === item.messageId &&
    payload.backingConversationId === item.chatId &&
    isSafeInteger(payload.revision) &&
    payload.revision >= 0;
  if (!confirmed) return failed('');
  ctx.env.outbox.markOutboxItemSending(scope, item.messageId);
  enterPending(ctx, item.messageId, intentOfItem(item, item.chatId));
  updateOwnMessage(ctx, item.messageId, backToSending);
  return { ok: true };
}

export async function retryOutboxMessage(ctx: Ctx, messageId: string): Promise<RetryResult> {
  const scope = currentScope(ctx);
  if (scope === null) return failed(STORE_ERROR.NOT_CONNECTED);
  const item = itemOf(ctx, messageId);
  if (item === undefined || !isRetryableFailure(item)) return failed('CONFLICT');
  if (item.retryOrigin === PREPARED_REPLY) return retryPreparedReply(ctx, item);
  const retried = await ctx.env.outbox.retryOutboxItem(scope, messageId);
  if (!retried.ok) {
    ctx.env.warn(RETRY_LOG.OUTBOX_PERSISTENCE);
    return failed(retried.error.code || 'PERSIST_FAILED');
  }
  if (!isCurrentOperationScope(ctx, scope)) return failed(STORE_ERROR.ACCOUNT_CHANGED);
  const next = retried.value;
  const sameReply =
    item.replyToMessageId === undefined || next.replyToMessageId === item.replyToMessageId;
  if (next.messageId !== messageId || !sameReply) return failed('');
  enterPending(ctx, messageId, intentOfItem(next, next.chatId || item.chatId));
  updateOwnMessage(ctx, messageId, backToSending);
  return { ok: true };
}

/**
 * After the user picked a failed message's attachments anew. A send the main process
 * refused before the local runtime took it has no outbox row to retry, so its intent
 * (held here, or kept by the main process across a restart) goes out again under the
 * same message id.
 */
export async function retryFailedAttachmentMessage(
  ctx: Ctx,
  messageId: string,
): Promise<RetryResult> {
  const scope = currentScope(ctx);
  if (scope === null) return failed(STORE_ERROR.NOT_CONNECTED);
  const item = itemOf(ctx, messageId);
  const kept = item?.retryOrigin === REFUSED_SEND ? item : undefined;
  const entry =
    ctx.get().refusedAttachmentSends.get(messageId) ??
    (kept === undefined ? undefined : intentOfItem(kept, kept.chatId));
  if ((item !== undefined && kept === undefined) || entry === undefined) {
    return retryOutboxMessage(ctx, messageId);
  }
  const held = ctx
    .get()
    .messagesByConversation.get(entry.conversationId)
    ?.find((m) => m.messageId === messageId);
  if (held?.status !== 'failed_retryable' && held?.status !== 'failed_terminal') {
    return failed('CONFLICT');
  }
  ctx.set((s) => ({ refusedAttachmentSends: withoutEntry(s.refusedAttachmentSends, messageId) }));
  if (kept !== undefined) ctx.env.outbox.markOutboxItemSending(scope, messageId);
  enterPending(ctx, messageId, entry);
  updateOwnMessage(ctx, messageId, ({ manualRetry: _retry, ...message }) => backToSending(message));
  const reply = await deliverSend(ctx, { ...entry, messageId, retry: true });
  return reply.ok ? { ok: true } : failed(reply.error, 'attachment.error.retry');
}

export async function retryMessage(ctx: Ctx, messageId: string): Promise<void> {
  if (currentScope(ctx) === null) return;
  const item = itemOf(ctx, messageId);
  const entry = ctx.get().pendingSends.get(messageId);
  if (item === undefined && entry !== undefined) {
    updateOwnMessage(ctx, messageId, ({ manualRetry: _retry, ...message }) =>
      backToSending(message),
    );
    try {
      const reply = await deliverSend(ctx, { ...entry, messageId, retry: true });
      if (!reply.ok) ctx.env.warn(RETRY_LOG.MANUAL_PENDING);
    } catch {
      ctx.env.warn(RETRY_LOG.MANUAL_FAILED);
    }
    return;
  }
  if (item === undefined || !isRetryableFailure(item)) return;
  try {
    const result = await retryOutboxMessage(ctx, messageId);
    if (!result.ok) ctx.env.warn(RETRY_LOG.RETRY_PENDING);
  } catch {
    ctx.env.warn(RETRY_LOG.RETRY_FAILED);
  }
}

export async function removeResentFailedMessage(
  ctx: Ctx,
  messageId: string,
  conversationId: string,
): Promise<boolean> {
  const scope = currentScope(ctx);
  if (scope === null || messageId === '' || conversationId === '') return false;
  const { outbox } = ctx.env;
  if (outbox.isRemovedForGood(scope, messageId)) return true;
  const item = itemOf(ctx, messageId);
  const message = ctx
    .get()
    .messagesByConversation.get(conversationId)
    ?.find((m) => m.messageId === messageId);
  const judged = item ?? message;
  if (judged === undefined || judged.status !== 'failed_terminal' || judged.manualRetry === true) {
    return false;
  }
  const removed = await outbox.removeOutboxItem(scope, messageId);
  if (!removed.ok) throw new Error(removed.error.message);
  if (!isCurrentOperationScope(ctx, scope)) return false;
  ctx.set((s) => ({
    pendingSends: withoutEntry(s.pendingSends, messageId),
    refusedAttachmentSends: withoutEntry(s.refusedAttachmentSends, messageId),
  }));
  const list = ctx.get().messagesByConversation.get(conversationId);
  if (list !== undefined) {
    setMessages(
      ctx,
      conversationId,
      list.filter((m) => m.messageId !== messageId),
    );
  }
  return true;
}

export function abortRun(ctx: Ctx, run: Pick<ActiveRun, 'runId'>): void {
  const conversationId = ctx.get().selectedConversationId;
  const stopRun = conversationsBridge(ctx)?.stopRun;
  if (conversationId === null || stopRun === undefined) return;
  // The run's end arrives as events.
  void attempt(() => stopRun({ conversationId, runId: run.runId })).catch(() => {});
}
