// The one step of the send pipeline that talks to the bridge: the call, and what its
// reply does to the pending send, the message and its outbox item. An accepted reply alone
// never makes a message `sent`; a lost reply leaves it `sending` for the reconciliation.
import { STORAGE_FULL } from '../../../shared/storage-full.ts';
import { normalizeAttachmentList } from '../model/attachments.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, isSafeInteger, textField, type WireRecord } from '../model/records.ts';
import { mergeAttachmentMetadata } from '../model/run-detail.ts';
import { normalizeMessage } from '../model/wire-message.ts';
import { setMessages } from './conversation-history.ts';
import {
  ACCOUNT_CHANGED_RETRY_ERROR,
  failureReasonOf,
  type OutboxStatus,
  outboxItemToMessage,
  REFUSED_SEND,
} from './outbox-items.ts';
import {
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  withEntry,
  withoutEntry,
  withoutMember,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';
import { ACCOUNT_CHANGED_TEXT, NOT_CONNECTED_TEXT, type PendingSend } from './store-types.ts';

/**
 * Codes this step sets itself; a non-empty code from the bridge passes through replyOf unchanged.
 * IPC_FAILED covers both a call that threw and a failed answer without a usable code.
 */
export const SEND_ERROR = {
  NOT_CONNECTED: 'not_connected',
  IPC_FAILED: 'IPC_FAILED',
  ACCOUNT_CHANGED: 'ACCOUNT_CHANGED',
  INVALID_ACKNOWLEDGEMENT: 'INVALID_ACKNOWLEDGEMENT',
} as const;
export const SEND_FAILED_TEXT = '发送失败';
export const CHECK_UNAVAILABLE_KEY = 'composer.quoting.checkUnavailable';

/**
 * The index signature lets further fields of the bridge's error survive. replyOf checks just code
 * and message, so the other fields can hold anything at run time and their readers test the type
 * first.
 */
export interface SendError {
  readonly code: string;
  readonly message: string;
  /**
   * Left out differs from false: without a boolean here, responseReceived decides whether the send
   * may be retried.
   */
  readonly retryable?: boolean;
  readonly responseReceived?: boolean;
  readonly notSubmitted?: unknown;
  readonly publishNotAttempted?: unknown;
  readonly [key: string]: unknown;
}

export type SendReply =
  | { readonly ok: true; readonly payload: WireRecord }
  | { readonly ok: false; readonly error: SendError };

/** What one send carries; `retry` only for a manual resend. */
export interface SendIntent {
  readonly conversationId: string;
  readonly content: string;
  readonly mentions: readonly string[];
  /**
   * Keys the pending entry, the outbox row and the shown message alike, so a resend under the same
   * id meets all three.
   */
  readonly messageId: string;
  readonly references?: readonly unknown[];
  readonly attachmentIds?: readonly string[];
  readonly retry?: boolean;
  readonly mentionAllUsers?: boolean;
  readonly replyToMessageId?: string;
  readonly reasoningEffort?: string;
  readonly model?: string;
}

/** Trimmed, without blanks, each once in its first place. */
export function cleanAttachmentIds(ids: readonly unknown[] | undefined): string[] {
  const out: string[] = [];
  for (const id of ids ?? []) {
    // Anything that is not a text reads as blank and is dropped: [' a ', 'a', 7, '', 'b'] gives
    // ['a', 'b'].
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** The parts of a send that are carried only when they say something. */
function optionalParts(intent: SendIntent, retry: boolean): Record<string, unknown> {
  const attachmentIds = cleanAttachmentIds(intent.attachmentIds);
  const replyTo = intent.replyToMessageId ?? '';
  // Spreading {} leaves a key out altogether instead of carrying it as undefined. An empty model
  // or a mentionAllUsers of false therefore does not appear in the request.
  return {
    ...(intent.references !== undefined && intent.references.length > 0
      ? { references: intent.references }
      : {}),
    ...(attachmentIds.length > 0 ? { attachmentIds } : {}),
    ...(retry ? { retry: true } : {}),
    ...(intent.model ? { model: intent.model } : {}),
    ...(intent.reasoningEffort ? { reasoningEffort: intent.reasoningEffort } : {}),
    ...(intent.mentionAllUsers === true ? { mentionAllUsers: true } : {}),
    ...(replyTo !== '' ? { replyToMessageId: replyTo } : {}),
  };
}

export function sendRequestOf(intent: SendIntent): Record<string, unknown> {
  return {
    conversationId: intent.conversationId,
    content: intent.content,
    messageId: intent.messageId,
    mentions: [...intent.mentions],
    ...optionalParts(intent, intent.retry === true),
  };
}

/** The pending entry that lets a send be resent as it was. */
export function pendingEntryOf(intent: SendIntent): PendingSend {
  // The retry mark is held back with false, since it belongs to one attempt and not to the send.
  // The message id is missing because it is the key under which setPending files the entry.
  return {
    conversationId: intent.conversationId,
    content: intent.content,
    mentions: [...intent.mentions],
    ...optionalParts(intent, false),
  };
}

/** A failure is retryable when it says so; when it does not say, when no answer came. */
export function isRetryableSendFailure(error: SendError): boolean {
  // An explicit answer wins, so retryable false stays final even when no response was received. An
  // error with neither field counts as final too.
  if (typeof error.retryable === 'boolean') return error.retryable;
  return error.responseReceived === false;
}

/**
 * Brings whatever the bridge resolved with into one of the two shapes. Only ok === true is a
 * success, and a payload that is no record becomes {}. An undefined answer turns into IPC_FAILED
 * with the default text.
 */
function replyOf(answer: unknown): SendReply {
  if (isRecord(answer) && answer.ok === true) {
    return { ok: true, payload: isRecord(answer.payload) ? answer.payload : {} };
  }
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
  // The error is spread first, so the checked code and message replace its own while retryable and
  // the proofs are kept.
  return {
    ok: false,
    error: {
      ...error,
      code:
        typeof error.code === 'string' && error.code !== '' ? error.code : SEND_ERROR.IPC_FAILED,
      message: typeof error.message === 'string' ? error.message : SEND_FAILED_TEXT,
    },
  };
}

function setPending(ctx: Ctx, messageId: string, entry: PendingSend | undefined): void {
  ctx.set((s) => ({
    pendingSends:
      entry === undefined
        ? withoutEntry(s.pendingSends, messageId)
        : withEntry(s.pendingSends, messageId, entry),
  }));
}

function removeMessage(ctx: Ctx, conversationId: string, messageId: string): void {
  const list = ctx.get().messagesByConversation.get(conversationId);
  if (list === undefined) return;
  // Either id may match, as in updateMessage: an accepted message keeps its own id beside the
  // messageId, and the two can differ.
  const next = list.filter((m) => m.messageId !== messageId && m.id !== messageId);
  if (next.length !== list.length) setMessages(ctx, conversationId, next);
}

function updateMessage(
  ctx: Ctx,
  conversationId: string,
  messageId: string,
  update: (message: RendererMessage) => RendererMessage,
): boolean {
  const list = ctx.get().messagesByConversation.get(conversationId) ?? [];
  const index = list.findIndex((m) => m.messageId === messageId || m.id === messageId);
  // A search without a hit gives index -1, which reads as undefined and ends in false.
  // applyFailure relies on that false to add the message from the outbox.
  const held = list[index];
  if (held === undefined) return false;
  setMessages(ctx, conversationId, list.with(index, update(held)));
  return true;
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] are not the same.
 */
const sameIds = (a: unknown, b: readonly string[]) =>
  Array.isArray(a) && a.length === b.length && a.every((id, i) => id === b[i]);

/** A proof of the main process counts only when it speaks of exactly this send. */
function proofMatches(proof: unknown, intent: SendIntent, kind: string): boolean {
  if (!isRecord(proof) || proof.kind !== kind) return false;
  // A field the proof leaves out is read as "no quoted message" or "no attachments". The intent's
  // attachment ids are cleaned as they were for the request, so the proof is held against what was
  // really sent.
  return (
    proof.messageId === intent.messageId &&
    proof.conversationId === intent.conversationId &&
    (textField(proof, 'replyToMessageId') || '') === (intent.replyToMessageId ?? '') &&
    sameIds(proof.attachmentIds ?? [], cleanAttachmentIds(intent.attachmentIds))
  );
}

/**
 * Takes a proof that did not match out of the error, so a caller cannot act on it. The rest goes
 * into a new object and is handled as an ordinary failure.
 */
function withoutProof(reply: SendReply, key: 'notSubmitted' | 'publishNotAttempted'): SendReply {
  if (reply.ok || reply.error[key] === undefined) return reply;
  const { [key]: _dropped, ...error } = reply.error;
  return { ok: false, error: error as SendError };
}

/**
 * Revision 0 is valid. A reply that passes is returned by deliverSend as it came, with the pending
 * entry and the message left in place.
 */
function isPreparedReply(payload: WireRecord, intent: SendIntent): boolean {
  return (
    payload.pendingConfirmation === true &&
    payload.messageId === intent.messageId &&
    payload.backingConversationId === intent.conversationId &&
    isSafeInteger(payload.revision) &&
    payload.revision >= 0
  );
}

function applyAccepted(ctx: Ctx, intent: SendIntent, payload: WireRecord): void {
  const { conversationId, messageId } = intent;
  // Must be read before the next line, which files an entry under this id and would make the test
  // true for any resend.
  const wasRetry = intent.retry === true && ctx.get().pendingSends.has(messageId);
  setPending(ctx, messageId, pendingEntryOf(intent));
  const wire = isRecord(payload.message) ? payload.message : {};
  ctx.get().nameUntitledAgentConversation(conversationId, wire);
  // References beside the message are used only when the message itself carries none.
  const withRefs =
    wire.references === undefined && payload.references !== undefined
      ? { ...wire, references: payload.references }
      : wire;
  const lookup = (authorId: string, authorType: string, id: string) =>
    ctx.get().authorNameOf(authorId, authorType, id);
  const server = normalizeMessage(withRefs, lookup, ctx.env.now());
  const replyAttachments = normalizeAttachmentList(payload.attachments);
  updateMessage(ctx, conversationId, messageId, (held) => {
    const attachments = replyAttachments.length > 0 ? replyAttachments : server.attachments;
    // Later parts win: the server's fields replace the held ones, then the local id and the status
    // are set again. A message already sent stays 'sent', and any other status becomes 'sending'.
    const merged: Record<string, unknown> = {
      ...held,
      ...server,
      id: held.id,
      messageId,
      status: held.status === 'sent' ? 'sent' : 'sending',
      attachments: mergeAttachmentMetadata(attachments, held.attachments),
      ...(wire.authorType === 'user' || wire.authorType === 'agent' || wire.authorType === 'system'
        ? { authorType: wire.authorType }
        : {}),
    };
    // An undefined from the server has by now replaced the held value in the spread; deleting the
    // key leaves the field absent rather than present and undefined.
    for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
    return merged as unknown as RendererMessage;
  });
  const targets = Array.isArray(payload.targets) ? payload.targets.filter(isRecord) : [];
  for (const target of targets) {
    const runId = textField(target, 'runId');
    if (runId === '') continue;
    const sessionId = textField(target, 'sessionId');
    const agentId = textField(target, 'agentId');
    // Both maps change in one update, so no reader finds a run in one and misses it in the other.
    ctx.set((s) => ({
      runIndex: withEntry(s.runIndex, runId, sessionId),
      runTargets: withEntry(s.runTargets, runId, { conversationId, sessionId, agentId }),
    }));
  }
  // Not awaited, so the reply does not wait for the timeline.
  if (wasRetry || payload.deduplicated === true) void ctx.get().loadTimeline(conversationId);
}

/**
 * Settles a failed send in a fixed order: pending entry, outbox row, attachments kept for a
 * resend, and last the shown message, whose reason depends on the row.
 */
function applyFailure(ctx: Ctx, intent: SendIntent, error: SendError): void {
  const scope = currentScope(ctx);
  const { conversationId, messageId } = intent;
  const retryable = isRetryableSendFailure(error);
  const status: OutboxStatus = retryable ? 'failed_retryable' : 'failed_terminal';
  // A send the disk had no room for never reached the runtime's outbox: its intent stays
  // here, for the retry to send it again under its own id.
  const full = error.code === STORAGE_FULL;
  // A retryable failure of a plain send drops the entry; a quoted reply or a full disk keeps it. A
  // final failure drops it in either case.
  const keepsEntry = retryable && ((intent.replyToMessageId ?? '') !== '' || full);
  if (!keepsEntry) setPending(ctx, messageId, undefined);
  const { outbox } = ctx.env;
  if (scope !== null) outbox.setOutboxItemStatus(scope, messageId, status, error.message);
  // Read after the status was written, so the reason below is taken from the row as this failure
  // left it.
  const item =
    scope === null
      ? undefined
      : outbox.listConversationItems(scope).find((candidate) => candidate.messageId === messageId);
  // Without an outbox row the intent is kept, so a resend after reselecting the
  // attachments can go out again under this id (the main process keeps it across a restart).
  const refused =
    (item === undefined || item.retryOrigin === REFUSED_SEND) &&
    cleanAttachmentIds(intent.attachmentIds).length > 0
      ? pendingEntryOf(intent)
      : undefined;
  // This also clears: a send without attachments, or with an outbox row of another origin, loses
  // the entry an earlier failure left.
  ctx.set((s) => ({
    refusedAttachmentSends:
      refused === undefined
        ? withoutEntry(s.refusedAttachmentSends, messageId)
        : withEntry(s.refusedAttachmentSends, messageId, refused),
  }));
  // The row decides whenever there is one, even if it yields no reason. Without a row, a full disk
  // comes before the retryable test.
  const reason =
    item !== undefined
      ? failureReasonOf(item)
      : full
        ? 'storage_full'
        : retryable
          ? error.message === ACCOUNT_CHANGED_RETRY_ERROR
            ? 'account_changed'
            : 'temporary'
          : 'rejected';
  const found = updateMessage(ctx, conversationId, messageId, (held) => {
    // A final refusal that arrives late does not take back a message already shown as sent.
    if (!retryable && held.status === 'sent') return held;
    // The old reason is removed first, so that one from an earlier attempt does not linger when
    // this failure has none.
    const { failureReason: _reason, ...rest } = held;
    return { ...rest, status, ...(reason === undefined ? {} : { failureReason: reason }) };
  });
  // The list does not hold the message but the outbox does, so it is rebuilt from the row and put
  // at the end, where the user can see the failure.
  if (!found && item !== undefined) {
    const list = ctx.get().messagesByConversation.get(conversationId) ?? [];
    setMessages(ctx, conversationId, [
      ...list,
      outboxItemToMessage(item, ctx.get().inputs.ownUserId),
    ]);
  }
}

/**
 * For a message already confirmed locally, whatever its reply says. The confirmation is used up
 * with the pending entry, so a later call for this id does not find it again.
 */
function settledAsCompleted(ctx: Ctx, messageId: string): SendReply {
  ctx.set((s) => ({
    confirmedLocalMessageIds: withoutMember(s.confirmedLocalMessageIds, messageId),
    pendingSends: withoutEntry(s.pendingSends, messageId),
  }));
  return { ok: true, payload: { status: 'completed' } };
}

/**
 * Sends once and settles the reply. A bridge call that throws comes back as a failed reply, not as
 * a rejection. After the call the order matters: account, pending mark, proofs, acceptance, and
 * failure last.
 */
export async function deliverSend(ctx: Ctx, intent: SendIntent): Promise<SendReply> {
  const send = conversationsBridge(ctx)?.sendMessage;
  const scope = currentScope(ctx);
  // Checked before anything is written, so a send without a connection leaves the pending entry,
  // outbox and message as they were.
  if (send === undefined || scope === null) {
    return { ok: false, error: { code: SEND_ERROR.NOT_CONNECTED, message: NOT_CONNECTED_TEXT } };
  }
  const { conversationId, messageId } = intent;
  const request = sendRequestOf(intent);
  const earlier = ctx.get().pendingSends.get(messageId);
  // A new object, whose identity later tells whether this entry is still the one put here.
  const dispatching = earlier === undefined ? undefined : { ...earlier, dispatching: true };
  if (dispatching !== undefined) setPending(ctx, messageId, dispatching);

  let reply: SendReply;
  try {
    reply = replyOf(await send(request));
  } catch (error) {
    const failed = {
      code: SEND_ERROR.IPC_FAILED,
      message: error instanceof Error && error.message !== '' ? error.message : SEND_FAILED_TEXT,
    };
    reply = { ok: false, error: failed };
  }
  // The account may have changed during the await. This comes before any further write, or the
  // reply would alter the state of another account.
  if (!isCurrentOperationScope(ctx, scope)) {
    return {
      ok: false,
      error: { code: SEND_ERROR.ACCOUNT_CHANGED, message: ACCOUNT_CHANGED_TEXT },
    };
  }
  // Puts the unmarked entry back only if nobody replaced it during the call; a newer entry stays.
  if (dispatching !== undefined && ctx.get().pendingSends.get(messageId) === dispatching) {
    setPending(ctx, messageId, earlier);
  }

  const quotedReply = (intent.replyToMessageId ?? '') !== '';
  if (!reply.ok && reply.error.notSubmitted !== undefined) {
    // This proof counts for a quoted reply alone. When it matches, the entry and the message both
    // go, and no failure is recorded.
    if (quotedReply && proofMatches(reply.error.notSubmitted, intent, 'notSubmitted')) {
      setPending(ctx, messageId, undefined);
      removeMessage(ctx, conversationId, messageId);
      return reply;
    }
    reply = withoutProof(reply, 'notSubmitted');
  }
  if (!reply.ok && reply.error.publishNotAttempted !== undefined) {
    // Holds for plain sends too. The message goes, but the entry stays with its mark, so the send
    // can still go out again as it was.
    if (proofMatches(reply.error.publishNotAttempted, intent, 'publishNotAttempted')) {
      setPending(ctx, messageId, { ...pendingEntryOf(intent), publishNotAttempted: true });
      removeMessage(ctx, conversationId, messageId);
      return reply;
    }
    reply = withoutProof(reply, 'publishNotAttempted');
  }

  if (reply.ok) {
    const { payload } = reply;
    // The gateway marks every answer; only a true mark waits for a confirmation.
    if (payload.pendingConfirmation === true) {
      if (quotedReply && isPreparedReply(payload, intent)) return reply;
      // The confirmation can arrive before the reply; the send is then complete although this
      // reply could not be used.
      if (ctx.get().confirmedLocalMessageIds.has(messageId))
        return settledAsCompleted(ctx, messageId);
      return {
        ok: false,
        error: {
          code: SEND_ERROR.INVALID_ACKNOWLEDGEMENT,
          message: ctx.env.translate(CHECK_UNAVAILABLE_KEY),
          retryable: true,
          responseReceived: true,
        },
      };
    }
    const inFlight = payload.status === 'pending' || payload.status === 'running';
    // Still running, or no message to merge: the entry and the shown message stay as they are.
    if (inFlight || !isRecord(payload.message)) return reply;
    applyAccepted(ctx, intent, payload);
    return reply;
  }

  // A local confirmation outranks a failed reply, so it is looked up before any failure is
  // written.
  if (ctx.get().confirmedLocalMessageIds.has(messageId)) return settledAsCompleted(ctx, messageId);
  const { error } = reply;
  // An error that states retryable itself goes to applyFailure even if no response was received.
  if (typeof error.retryable !== 'boolean' && error.responseReceived === false) {
    // The answer was lost: the reconciliation settles the message.
    setPending(ctx, messageId, pendingEntryOf(intent));
    // The row becomes retryable while the shown message keeps its status; applyFailure would mark
    // the message as failed.
    ctx.env.outbox.setOutboxItemStatus(scope, messageId, 'failed_retryable', error.message);
    return reply;
  }
  applyFailure(ctx, intent, error);
  return reply;
}
