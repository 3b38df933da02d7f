// The store's two sends: what the composer hands over becomes a message shown at once as
// `sending`, a pending send that can be resent, and one call through `deliverSend`. A
// structured message is never degraded to plain text: a missing capability refuses it.

import { errorText } from '../../i18n/error-text.ts';
import type { AttachmentFailureDisposition, ComposerSendResult } from '../composer/send-payload.ts';
import { refusalText } from '../composer/send-refusals.ts';
import { verifyQuotedReplySource } from '../messages/quote-source.ts';
import { normalizeAttachmentRecord } from '../model/attachments.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { buildMentionPayload, type MentionableAgent } from '../model/mentions.ts';
import type {
  MessageReference,
  RendererAttachment,
  RendererMessage,
} from '../model/message-types.ts';
import { isRecord } from '../model/records.ts';
import { setMessages } from './conversation-history.ts';
import {
  CHECK_UNAVAILABLE_KEY,
  cleanAttachmentIds,
  deliverSend,
  isRetryableSendFailure,
  pendingEntryOf,
  type SendIntent,
  type SendReply,
} from './deliver-send.ts';
import { itemOf } from './list-writes.ts';
import {
  attachmentsEnabled,
  conversationsBridge,
  currentScope,
  documentReferencesReady,
  isCurrentOperationScope,
  isReady,
  newConversationUuid,
  withEntry,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';

/** A send refused before it was handed over, with its text by its code. */
const refused = (ctx: Ctx, code: string, keepDraft = false): ComposerSendResult => ({
  ok: false,
  code,
  text: refusalText(ctx.env.translate, code),
  ...(keepDraft ? { keepDraft: true } : {}),
});

/** A refusal whose text the check chose itself. */
const refusedWith = (code: string, text: string, keepDraft: boolean): ComposerSendResult => ({
  ok: false,
  code,
  text,
  ...(keepDraft ? { keepDraft: true } : {}),
});

/**
 * `row` is undefined when an id is selected but the list has no entry for it, so callers must
 * check it separately.
 */
interface Target {
  readonly id: string;
  readonly row: ConversationListItem | undefined;
}

/**
 * Undefined stands for no selection. The row is a snapshot; after an await it has to be read
 * again.
 */
function selectedTarget(ctx: Ctx): Target | undefined {
  const id = ctx.get().selectedConversationId;
  if (id === null) return undefined;
  return { id, row: itemOf(ctx.get(), id) };
}

/**
 * The window's own id fills both `id` and `messageId`, which lets the later reply or event find
 * this message. References are kept even as an empty list, while an empty attachment list is left
 * out.
 */
function optimisticMessage(
  ctx: Ctx,
  conversationId: string,
  messageId: string,
  content: string,
  extra: { references?: readonly unknown[]; attachments?: readonly RendererAttachment[] } = {},
): RendererMessage {
  const state = ctx.get();
  return {
    id: messageId,
    messageId,
    chatId: conversationId,
    senderId: state.inputs.ownUserId,
    senderName: state.currentUserPreviewName(),
    authorType: 'user',
    type: 'text',
    content,
    timestamp: ctx.env.now(),
    status: 'sending',
    ...(extra.references !== undefined
      ? { references: extra.references as MessageReference[] }
      : {}),
    ...(extra.attachments !== undefined && extra.attachments.length > 0
      ? { attachments: extra.attachments }
      : {}),
  };
}

/**
 * Runs before delivery, so a quick reply already finds both the message and its pending entry. The
 * intent and the message must carry the same id.
 */
function showOptimistic(ctx: Ctx, message: RendererMessage, intent: SendIntent, bump: boolean) {
  const id = message.chatId;
  setMessages(ctx, id, [...(ctx.get().messagesByConversation.get(id) ?? []), message]);
  if (bump) ctx.get().bumpChatPreview(id, message, false);
  ctx.set((s) => ({
    pendingSends: withEntry(s.pendingSends, intent.messageId, pendingEntryOf(intent)),
  }));
}

/** The text of a send the main process refused, by its code. */
const sentFailureText = (ctx: Ctx, error: { readonly code: string }) =>
  errorText(ctx.env.translate, error, { fallback: 'composer.refusal.failed' });

/**
 * The marks are copied only when they are real booleans, so the composer can tell `retryable:
 * false` from an error that said nothing about it.
 */
function historyOwnedFailure(ctx: Ctx, reply: SendReply): ComposerSendResult {
  if (reply.ok) return { ok: true };
  const { code, retryable, responseReceived } = reply.error;
  return {
    ok: false,
    code,
    text: sentFailureText(ctx, reply.error),
    ...(typeof retryable === 'boolean' ? { retryable } : {}),
    ...(typeof responseReceived === 'boolean' ? { responseReceived } : {}),
    historyOwned: true,
  };
}

/**
 * The checks come before the id and the history write, so a refused text leaves no trace. The
 * several causes share the code `not_connected`, a closed conversation included.
 */
export async function sendMessage(
  ctx: Ctx,
  text: string,
  reasoningEffort?: string,
  model?: string,
): Promise<ComposerSendResult> {
  const content = text.trim();
  if (content === '') return refused(ctx, 'invalid_message');
  const target = selectedTarget(ctx);
  if (
    conversationsBridge(ctx) === undefined ||
    !isReady(ctx) ||
    target?.row === undefined ||
    target.row.isClosed ||
    currentScope(ctx) === null
  ) {
    return refused(ctx, 'not_connected');
  }
  // An empty effort or model is left out, not sent as an empty string.
  const intent: SendIntent = {
    conversationId: target.id,
    content,
    mentions: [],
    messageId: newConversationUuid(ctx.env),
    ...(reasoningEffort ? { reasoningEffort } : {}),
    ...(model ? { model } : {}),
  };
  showOptimistic(ctx, optimisticMessage(ctx, target.id, intent.messageId, content), intent, true);
  const reply = await deliverSend(ctx, intent);
  return reply.ok ? { ok: true } : historyOwnedFailure(ctx, reply);
}

export interface StructuredSendOptions {
  readonly attachmentIds?: readonly string[];
  readonly attachmentDrafts?: readonly unknown[];
  /** Overrides the conversation's member agents when resolving mentions. */
  readonly memberAgents?: readonly MentionableAgent[] | undefined;
  readonly mentionAllUsers?: boolean;
  readonly replyToMessageId?: string;
  readonly reasoningEffort?: string | undefined;
  readonly model?: string | undefined;
}

/**
 * Refusal codes for the capability checks; `refused` turns them into text.
 */
const PRECONDITION = {
  closed: 'conversation_closed',
  refs: 'refs_ipc_unavailable',
  documents: 'document_reference_upgrade_required',
  quotedReply: 'quoted_reply_ipc_unavailable',
  mentionAll: 'mention_all_ipc_unavailable',
  attachments: 'attachments_ipc_unavailable',
} as const;

/**
 * Connection and account come first, since the later checks need a bridge and a row. The remaining
 * failures are collected in order and the first one is reported: a closed group on a bridge
 * without references gives `conversation_closed`. The draft is kept in each case.
 */
function checkPreconditions(
  ctx: Ctx,
  target: Target | undefined,
  references: readonly unknown[],
  hasAttachments: boolean,
  mentionAll: boolean,
  replyTo: string,
): ComposerSendResult | undefined {
  const bridge = conversationsBridge(ctx);
  if (bridge === undefined || !isReady(ctx) || target?.row === undefined) {
    return refused(ctx, 'not_connected', true);
  }
  if (currentScope(ctx) === null) return refused(ctx, 'account_changed', true);
  const failing: string[] = [];
  if (target.row.isClosed) failing.push(PRECONDITION.closed);
  // Compared with true, so a flag the bridge does not have counts as unsupported.
  if (references.length > 0 && bridge.supportsReferences !== true) failing.push(PRECONDITION.refs);
  if (
    references.some((r) => isRecord(r) && r.refType === 'document') &&
    !documentReferencesReady(ctx)
  ) {
    failing.push(PRECONDITION.documents);
  }
  if (replyTo !== '' && bridge.supportsQuotedReply !== true) failing.push(PRECONDITION.quotedReply);
  if (mentionAll && bridge.supportsMentionAllUsers !== true) failing.push(PRECONDITION.mentionAll);
  if (hasAttachments && (bridge.supportsAttachments !== true || !attachmentsEnabled(ctx))) {
    failing.push(PRECONDITION.attachments);
  }
  const first = failing[0];
  return first === undefined ? undefined : refused(ctx, first, true);
}

/**
 * Codes without an entry here get the general text that the check could not be made.
 */
const QUOTE_TEXT_KEYS: Readonly<Record<string, string>> = {
  quoted_reply_source_unavailable: 'composer.quoting.sourceUnavailable',
  quoted_reply_ipc_unavailable: 'composer.quoting.unavailable',
};

/** The quoted message must still be readable, and nothing may have moved meanwhile. */
async function checkQuotedSource(
  ctx: Ctx,
  target: Target,
  replyTo: string,
  hasAttachments: boolean,
): Promise<ComposerSendResult | undefined> {
  // Taken before the wait, so a change of account during the lookup can be noticed afterwards.
  const scope = currentScope(ctx);
  const checked = await verifyQuotedReplySource(conversationsBridge(ctx), target.id, replyTo);
  // Read again, because the row in `target` dates from before the wait and may since have closed
  // or gone.
  const row = itemOf(ctx.get(), target.id);
  const moved =
    !isCurrentOperationScope(ctx, scope) ||
    ctx.get().selectedConversationId !== target.id ||
    !isReady(ctx) ||
    row === undefined ||
    row.isClosed;
  // Decided before the lookup's answer is used: a source found for the earlier account or
  // selection says nothing about the present one. The draft is marked as kept only when there are
  // attachments.
  if (moved) {
    return refusedWith('account_changed', ctx.env.translate(CHECK_UNAVAILABLE_KEY), hasAttachments);
  }
  if (checked.ok) return undefined;
  const key = QUOTE_TEXT_KEYS[checked.code] ?? CHECK_UNAVAILABLE_KEY;
  return refusedWith(checked.code, ctx.env.translate(key), hasAttachments);
}

/**
 * Missing and empty lists count as equal, but order matters: `['a','b']` and `['b','a']` differ.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/** The id of an identical send the main process proved it never published, else a new one. */
function reusableMessageId(ctx: Ctx, intent: Omit<SendIntent, 'messageId'>): string {
  // The model is not compared, so the same text sent with `m-1` and then `m-2` keeps its id. The
  // reasoning effort is compared, and a different one gets a new id.
  for (const [id, entry] of ctx.get().pendingSends) {
    // Without that proof the earlier send may have gone out, and its id must not be given to a new
    // one.
    if (entry.publishNotAttempted !== true) continue;
    const same =
      entry.conversationId === intent.conversationId &&
      entry.content === intent.content &&
      (entry.replyToMessageId ?? '') === (intent.replyToMessageId ?? '') &&
      (entry.reasoningEffort ?? '') === (intent.reasoningEffort ?? '') &&
      sameJson(entry.attachmentIds, cleanAttachmentIds(intent.attachmentIds)) &&
      sameJson(entry.references, intent.references) &&
      sameJson(entry.mentions, intent.mentions) &&
      (entry.mentionAllUsers === true) === (intent.mentionAllUsers === true);
    if (same) return id;
  }
  return newConversationUuid(ctx.env);
}

/**
 * Decides who keeps the text after a failure: the composer, through `notSubmitted` or `keepDraft`,
 * or the history, through `historyOwned`. The order matters, as proof that nothing was submitted
 * wins over the other marks.
 */
function structuredFailure(
  ctx: Ctx,
  reply: SendReply,
  hasAttachments: boolean,
  replyOnly: boolean,
): ComposerSendResult {
  if (reply.ok) return { ok: true };
  const notSubmitted = reply.error.notSubmitted !== undefined;
  // A reply proven never submitted left the history: only the composer can keep its text.
  if (replyOnly && !notSubmitted) return historyOwnedFailure(ctx, reply);
  const { code, retryable, responseReceived } = reply.error;
  const notPublished = reply.error.publishNotAttempted !== undefined;
  const base = {
    ok: false as const,
    code,
    ...(typeof retryable === 'boolean' ? { retryable } : {}),
    ...(typeof responseReceived === 'boolean' ? { responseReceived } : {}),
  };
  // Says what becomes of the attachments: back to the composer when never submitted, kept for the
  // history's retry when the failure is retryable, otherwise dropped.
  const disposition: AttachmentFailureDisposition = notSubmitted
    ? 'composer_restore'
    : isRetryableSendFailure(reply.error)
      ? 'history_retry'
      : 'discard';
  const attachments = hasAttachments ? { attachmentFailureDisposition: disposition } : {};
  if (notSubmitted) {
    const text = ctx.env.translate('composer.quoting.prepareNotSubmitted');
    return { ...base, text, notSubmitted: true, ...attachments };
  }
  if (notPublished) {
    const text = ctx.env.translate('composer.quoting.persistenceUnavailable');
    return { ...base, text, keepDraft: true, ...attachments };
  }
  return { ...base, text: sentFailureText(ctx, reply.error), historyOwned: true, ...attachments };
}

export async function sendMessageWithReferences(
  ctx: Ctx,
  text: string,
  references: readonly unknown[],
  options: StructuredSendOptions = {},
): Promise<ComposerSendResult> {
  const attachmentIds = cleanAttachmentIds(options.attachmentIds);
  const replyTo = (options.replyToMessageId ?? '').trim();
  const mentionAll = options.mentionAllUsers === true;
  const hasAttachments = attachmentIds.length > 0;
  // Nothing here needs the structured path, so the text goes out as a plain send, under the plain
  // send's refusal codes.
  if (references.length === 0 && !hasAttachments && replyTo === '' && !mentionAll) {
    if (text.trim() === '') return refused(ctx, 'invalid_message');
    return sendMessage(ctx, text, options.reasoningEffort, options.model);
  }
  const target = selectedTarget(ctx);
  const refusal = checkPreconditions(ctx, target, references, hasAttachments, mentionAll, replyTo);
  // A missing target is already refused by the checks; naming it again lets the type checker treat
  // `target` as present below.
  if (refusal !== undefined || target === undefined)
    return refusal ?? refused(ctx, 'not_connected', true);
  if (replyTo !== '') {
    const quoteRefusal = await checkQuotedSource(ctx, target, replyTo, hasAttachments);
    if (quoteRefusal !== undefined) return quoteRefusal;
  }
  // Looked up after the quote check, so the members are current. An empty override is respected,
  // since only null or undefined falls through.
  const memberAgents = options.memberAgents ?? itemOf(ctx.get(), target.id)?.memberAgents ?? [];
  const mention = buildMentionPayload(text, references, memberAgents, ctx.get().inputs.ownUserId);
  if (mention.invalidAgentRefs !== undefined) {
    return refused(ctx, 'agent_reference_unavailable', true);
  }
  // Built without an id first, because the search for a reusable one compares these very fields.
  const partial: Omit<SendIntent, 'messageId'> = {
    conversationId: target.id,
    content: mention.content,
    mentions: mention.mentions,
    references,
    attachmentIds,
    mentionAllUsers: mentionAll,
    replyToMessageId: replyTo,
    ...(options.reasoningEffort ? { reasoningEffort: options.reasoningEffort } : {}),
    ...(options.model ? { model: options.model } : {}),
  };
  const intent: SendIntent = { ...partial, messageId: reusableMessageId(ctx, partial) };
  // Drafts only shape the message on screen; the request carries `attachmentIds`. A draft that is
  // no record or cannot be normalized is left out of the display without stopping the send.
  const attachments = (options.attachmentDrafts ?? [])
    .map((draft) => (isRecord(draft) ? normalizeAttachmentRecord(draft) : undefined))
    .filter((a): a is RendererAttachment => a !== undefined);
  const message = optimisticMessage(ctx, target.id, intent.messageId, mention.content, {
    references,
    attachments,
  });
  // The list preview moves for each send except a quoted reply with attachments, which is shown
  // only in the history.
  showOptimistic(ctx, message, intent, !(replyTo !== '' && hasAttachments));
  const reply = await deliverSend(ctx, intent);
  // With none of these present the send must be a quoted reply, as a plain text has already left
  // through `sendMessage`.
  const replyOnly = !hasAttachments && references.length === 0 && !mentionAll;
  return structuredFailure(ctx, reply, hasAttachments, replyOnly);
}
