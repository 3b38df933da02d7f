// A `conversation.message` event: the message joins its conversation's history, merges
// with an own send still pending or with the live run it answers, and moves the preview.
import { isActiveGroupOwner } from '../model/conversation-projection.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { mergeRunDetail } from '../model/run-detail.ts';
import { upsertMessage } from '../model/timeline-order.ts';
import { normalizeMessage } from '../model/wire-message.ts';
import { detectMentionAll } from '../view-helpers/mention-helpers.ts';
import { setMessages } from './conversation-history.ts';
import { reconcileWithOutboxItem } from './outbox-items.ts';
import { liveRuns, type RunPush, setLiveRuns } from './run-push.ts';
import { isRunPlaceholder, isSealedMessage } from './run-settlement.ts';
import { currentScope, withMember, withoutEntry } from './store-context.ts';
import type { Ctx } from './store-state.ts';

/**
 * Author types taken from the wire as they stand; with another value the message keeps the type
 * `normalizeMessage` gave it.
 */
const AUTHOR_TYPES: ReadonlySet<unknown> = new Set(['user', 'agent', 'system']);

/** The wire message with the event's side lists where it has none of its own. */
function wireOf(payload: WireRecord, message: WireRecord): WireRecord {
  // Only an undefined list is filled in. An empty list on the message is its own answer and stays,
  // even when the event carries entries.
  const fill: Record<string, unknown> = {};
  if (message.attachments === undefined && payload.attachments !== undefined) {
    fill.attachments = payload.attachments;
  }
  if (message.references === undefined && payload.references !== undefined) {
    fill.references = payload.references;
  }
  return Object.keys(fill).length === 0 ? message : { ...message, ...fill };
}

function normalized(ctx: Ctx, wire: WireRecord): RendererMessage {
  const lookup = (authorId: string, authorType: string, conversationId: string) =>
    ctx.get().authorNameOf(authorId, authorType, conversationId);
  const message = normalizeMessage(wire, lookup, ctx.env.now());
  // The wire's author type is put back over the normalized one, but only when it is in the known
  // set, which is what makes the cast hold.
  return AUTHOR_TYPES.has(wire.authorType)
    ? { ...message, authorType: wire.authorType as RendererMessage['authorType'] }
    : message;
}

/** An own message: its outbox item lends it a retry state; a pending send stays `sending`. */
function settleOwn(
  ctx: Ctx,
  id: string,
  wire: WireRecord,
  message: RendererMessage,
): RendererMessage {
  const state = ctx.get();
  const scope = currentScope(ctx);
  let next = message;
  // The outbox is asked only for an own message with an id and while an account scope exists;
  // otherwise the message goes on as it came.
  if (message.senderId === state.inputs.ownUserId && message.messageId && scope !== null) {
    const item = ctx.env.outbox
      .listConversationItems(scope, id)
      .find((candidate) => candidate.messageId === message.messageId);
    next = reconcileWithOutboxItem(next, item);
  }
  const messageId = next.messageId ?? '';
  const pending = state.pendingSends.get(messageId);
  // A message the outbox marked for manual retry keeps its status. Falling through would show it
  // as `sending` again.
  if (wire.authorType !== 'user' || pending === undefined || next.manualRetry === true) return next;
  const replyTo = pending.replyToMessageId ?? '';
  // A reply counts as confirmed only when the arriving message quotes the same source. If the
  // pending send answers `m1` and the message comes without that quote, it stays unconfirmed; a
  // send that answers nothing is confirmed at once.
  if (replyTo === '' || next.quotedMessage?.sourceMessageId === replyTo) {
    ctx.set((s) => ({
      confirmedLocalMessageIds: withMember(s.confirmedLocalMessageIds, messageId),
    }));
  }
  return { ...next, status: 'sending' };
}

/** The final server message of a run still live: the run's detail moves onto it. */
function takeLiveRun(ctx: Ctx, id: string, message: RendererMessage): RendererMessage {
  const runId = message.runId;
  if (runId === undefined || message.authorType !== 'agent') return message;
  // Live runs are keyed by session id, so finding one by run id takes a pass over the values.
  const run = [...liveRuns(ctx).values()].find((candidate) => candidate.runId === runId);
  if (run === undefined) return message;
  // Stored before the sealed check, so a sealed message leaves a holdover too. It has to happen
  // here, because `endLiveRun` may drop the live record at the end of the same event.
  ctx.book.runHoldovers.set(runId, { conversationId: id, run });
  if (isSealedMessage(message)) return message;
  // The message's own start and finish times win over the run's, while thinking, entries, tool
  // calls and skill selection come from the run. A `failed` status is kept; any other becomes
  // `completed`.
  const laid: Record<string, unknown> = {
    ...message,
    ...(message.runStatus === 'failed' ? {} : { runStatus: 'completed' }),
    runStartedAt: message.runStartedAt ?? run.startedAt,
    runFinishedAt: message.runFinishedAt ?? ctx.env.now(),
    thinking: run.thinking === '' ? undefined : run.thinking,
    executionEntries: run.executionEntries,
    toolCalls: run.toolCalls,
    skillSelection: run.skillSelection,
  };
  for (const key of Object.keys(laid)) if (laid[key] === undefined) delete laid[key];
  return laid as unknown as RendererMessage;
}

/**
 * Builds the merge callback for `upsertMessage`. The held message is the base and the run detail
 * is laid over it; id, status and retry flag then follow the incoming message, while attachments
 * already held are preferred.
 */
function mergeIntoHeld(wireId: string) {
  return (incoming: RendererMessage, held: RendererMessage): RendererMessage => {
    const merged: Record<string, unknown> = {
      ...held,
      ...mergeRunDetail(incoming, held),
      messageId: incoming.messageId || wireId || held.messageId,
      status: incoming.status,
      manualRetry: incoming.manualRetry,
      attachments: held.attachments ?? incoming.attachments,
    };
    // An undefined value here means the field goes away: when the incoming message has no
    // `manualRetry`, a flag on the held one is cleared.
    for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
    return merged as unknown as RendererMessage;
  };
}

/**
 * Tries three places in order: over the held message with the same id, over the first entry of the
 * same run, or as a new entry. Matching by id first keeps a repeated event from adding the message
 * twice.
 */
function placeInList(ctx: Ctx, id: string, wireId: string, message: RendererMessage) {
  const own = ctx.get().inputs.ownUserId;
  const list = ctx.get().messagesByConversation.get(id) ?? [];
  const messageId = message.messageId ?? '';
  if (messageId !== '' && list.some((held) => held.messageId === messageId)) {
    setMessages(ctx, id, upsertMessage(list, message, mergeIntoHeld(wireId)));
    return;
  }
  const runId = message.runId;
  // Own messages can carry the run id too, so they are left out; otherwise the answer could
  // replace the question.
  const ofRun =
    message.authorType === 'agent' && runId !== undefined
      ? list.filter((held) => held.runId === runId && held.senderId !== own)
      : [];
  const first = ofRun[0];
  if (first === undefined) {
    setMessages(ctx, id, upsertMessage(list, message));
    return;
  }
  // The run's stand-in becomes the server's message; a second stand-in would only repeat it.
  const merged = mergeRunDetail(message, first);
  setMessages(
    ctx,
    id,
    list.flatMap((held) => {
      // The merged message takes the first entry's position. With `[question, p1, p2]`, both `p`
      // entries being placeholders of the run, the result is `[question, merged]`; an entry of the
      // run that is not a placeholder stays.
      if (held === first) return [merged];
      return ofRun.includes(held) && isRunPlaceholder(held, runId) ? [] : [held];
    }),
  );
}

/**
 * The message names the user, or is addressed to everyone in a group by one of its owners
 * (only an owner is offered the mention of everyone, and it travels as text).
 */
function mentionsOwnUser(ctx: Ctx, id: string, message: RendererMessage, own: string): boolean {
  const named = (message.references ?? []).some(
    (ref) => isRecord(ref) && ref.refType === 'user' && ref.targetId === own,
  );
  if (named) return true;
  const chat = ctx.get().groupChats.find((item) => item.conversationId === id);
  return (
    chat?.conversationKind === 'collaboration_group' &&
    isActiveGroupOwner(chat, message.senderId) &&
    detectMentionAll(message.content, chat.memberAgents).hasMentionAll
  );
}

/** The run a final server message answers is over: its live record goes at once. */
function endLiveRun(
  ctx: Ctx,
  push: RunPush,
  id: string,
  message: RendererMessage,
  wire: WireRecord,
) {
  const runId = message.runId;
  if (runId === undefined || message.authorType !== 'agent') return;
  // The session is looked up before the index entry is deleted below, with the wire's `sessionId`
  // as the second source. With neither, nothing is changed.
  const sessionId = ctx.get().runIndex.get(runId) ?? textField(wire, 'sessionId');
  if (sessionId === '') return;
  const live = liveRuns(ctx);
  // The session may already hold a newer run, which must stay; only a record with this run id is
  // removed.
  if (live.get(sessionId)?.runId === runId) setLiveRuns(ctx, withoutEntry(live, sessionId));
  ctx.set((s) => ({
    runIndex: withoutEntry(s.runIndex, runId),
    runTargets: withoutEntry(s.runTargets, runId),
  }));
  // The live runs are read again, since `live` was taken before the removal.
  ctx.get().markChatRunning(id, liveRuns(ctx));
  push.now();
}

/**
 * Order matters here: the run's detail is copied onto the message before the message is placed,
 * and the live record is removed only after that. Payloads without a message or a conversation id
 * are dropped without touching the store.
 */
export function onArrivingMessage(ctx: Ctx, push: RunPush, payload: unknown): void {
  if (!isRecord(payload) || !isRecord(payload.message)) return;
  const id = textField(payload, 'conversationId') || textField(payload.message, 'conversationId');
  if (id === '') return;
  const store = ctx.get();
  // While a clear is pending the message is dropped entirely, with no reload.
  if (store.pendingClearConversationIds.has(id)) return;
  // After a clear, the message is not merged into the list; the timeline is marked dirty and
  // loaded in full instead.
  if (store.clearedConversationIds.has(id) || store.clearReadThroughConversationIds.has(id)) {
    store.markTimelineDirty(id);
    void store.loadTimeline(id, { visibleLoading: false, forceFull: true, clearReadThrough: true });
    return;
  }
  store.markTimelineDirty(id);
  const known = store.conversationRecords.has(id);
  const wire = wireOf(payload, payload.message);
  const wireId = textField(wire, 'id');
  // Runs before the visibility check, so a message that is not shown can still confirm its pending
  // send.
  let message = settleOwn(ctx, id, wire, normalized(ctx, wire));
  // Returning here also skips `endLiveRun`, so a hidden message leaves its run live.
  if (!store.isVisibleTimelineMessage(id, wire)) return;
  message = takeLiveRun(ctx, id, message);
  placeInList(ctx, id, wireId, message);

  const own = ctx.get().inputs.ownUserId;
  const incoming = message.senderId !== own;
  const mention = incoming && mentionsOwnUser(ctx, id, message, own);
  ctx.get().bumpChatPreview(id, message, incoming, mention);
  // A conversation without a record when the event came in needs a refresh to get one.
  if (!known) ctx.get().refresh();
  ctx.get().submitVisibleReadCursor(id, message);
  endLiveRun(ctx, push, id, message, wire);
}
