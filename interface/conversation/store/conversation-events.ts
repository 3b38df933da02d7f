// The events of `conversations:event` that keep the store in step: synchronisation steps of
// the account, messages, attachment states, memory recalls, context usage, read states
// and changes of a conversation or its members.
import { sameAccountScope as sameFrameScope } from '../../shell/account-entry.ts';
import {
  compactionRequestKey,
  newerContextUsageRecord,
  parseContextUsageRecord,
} from '../composer/context-usage.ts';
import { parseMemoryRecallRecord, rememberMemoryRecalls } from '../messages/memory-recall-cache.ts';
import type { RendererAttachment, RendererMessage } from '../model/message-types.ts';
import { isRecord, isSafeInteger, textField, type WireRecord } from '../model/records.ts';
import { onArrivingMessage } from './arriving-messages.ts';
import { setMessages } from './conversation-history.ts';
import type { RunPush } from './run-push.ts';
import {
  currentScope,
  isCurrentOperationScope,
  withEntry,
  withMember,
  withoutMember,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';

/**
 * What the frame handlers reach outside the store context: `push` is handed on to
 * onArrivingMessage, and the outbox reconciliation is asked for by both account syncs and synced
 * messages.
 */
export interface ConversationEventHooks {
  readonly push: RunPush;
  /** Asks the outbox reconciliation to run now. */
  readonly reconcileNow: () => void;
}

/**
 * Works from the widest effect to the narrowest: outbox first, then conversations that came back
 * after a clear, then the directory, and last the detail and timeline of the open conversation. A
 * payload that is no record counts as one without a domain list, so it leads to a full reload.
 */
function onAccountSync(ctx: Ctx, hooks: ConversationEventHooks, name: string, payload: unknown) {
  hooks.reconcileNow();
  const body: WireRecord = isRecord(payload) ? payload : {};
  const domains = Array.isArray(body.domains)
    ? body.domains.filter((d): d is string => typeof d === 'string')
    : undefined;
  // Without a domain list nothing can be narrowed, so everything counts as changed. A core_ready
  // step is also full unless catchUp is exactly false. For example, an applied step with domains
  // ['identity'] changes the directory but not the messages, and an empty list changes neither.
  const full =
    domains === undefined || (name === 'account.sync.core_ready' && body.catchUp !== false);
  const has = (domain: string) => domains?.includes(domain) === true;
  const messagesChanged = full || has('conversation_message');
  const directoryChanged =
    full || has('conversation') || has('conversation_membership') || has('identity');

  // A recovered id matters only if it was cleared here or is still in read-through. One whose
  // clear is still pending is left out, so that the running clear is not undone by a reload.
  const state = ctx.get();
  const recovered = (
    Array.isArray(body.recoveredConversationIds) ? body.recoveredConversationIds : []
  )
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .filter(
      (id) =>
        (state.clearedConversationIds.has(id) || state.clearReadThroughConversationIds.has(id)) &&
        !state.pendingClearConversationIds.has(id),
    );
  // The read-through mark and the dirty mark are both set before the load starts, and the load is
  // told of the read-through as well.
  for (const id of recovered) {
    ctx.set((s) => ({
      clearReadThroughConversationIds: withMember(s.clearReadThroughConversationIds, id),
    }));
    ctx.get().markTimelineDirty(id);
    void ctx
      .get()
      .loadTimeline(id, { visibleLoading: false, forceFull: true, clearReadThrough: true });
  }
  if (messagesChanged || directoryChanged || recovered.length > 0) ctx.get().refresh();

  // A recovered conversation already has its full load running from the loop above, so selecting
  // it does not start a second one here.
  const selected = ctx.get().selectedConversationId;
  if (selected === null || recovered.includes(selected)) return;
  if (directoryChanged) {
    ctx.set((s) => ({
      cleanDetailConversationIds: withoutMember(s.cleanDetailConversationIds, selected),
    }));
    void ctx.get().loadDetail(selected);
  }
  if (!messagesChanged) return;
  const now = ctx.get();
  // Read before markTimelineDirty below, since afterwards the timeline would no longer look clean.
  // A timeline that was already dirty can be loaded without forceFull when the sync is partial and
  // no read-through is on; a clean one is read in full.
  const wasClean = now.timelineCacheState.get(selected)?.dirty !== true;
  const readThrough = now.clearReadThroughConversationIds.has(selected);
  now.markTimelineDirty(selected);
  void now.loadTimeline(selected, {
    visibleLoading: false,
    forceFull: full || wasClean || readThrough,
    ...(readThrough ? { clearReadThrough: true } : {}),
  });
}

/**
 * Returns a new list with one attachment changed or taken out, or undefined when none matches.
 * Both the id and the version must match, so an event for another version of the same attachment
 * leaves the held one as it is.
 */
function withAttachmentState(
  attachments: readonly RendererAttachment[],
  payload: WireRecord,
): readonly RendererAttachment[] | undefined {
  const attachmentId = textField(payload, 'attachmentId');
  const versionId = textField(payload, 'versionId');
  const index = attachments.findIndex((a) => a.id === attachmentId && a.versionId === versionId);
  // With no match the index is -1, which reads as undefined and ends the call on the next line.
  const held = attachments[index];
  if (held === undefined) return undefined;
  const deliveryState = payload.deliveryState;
  if (deliveryState === 'removed') return attachments.filter((_, i) => i !== index);
  // `available` is derived from the delivery state so the two cannot disagree. The held orderIndex
  // stays unless the payload brings a safe integer.
  const next = {
    ...held,
    deliveryState,
    available: deliveryState === 'available',
    ...(isSafeInteger(payload.orderIndex) ? { orderIndex: payload.orderIndex } : {}),
  } as RendererAttachment;
  return attachments.with(index, next);
}

/**
 * Patches the held message first, so the new state shows without waiting for a read, then reloads
 * the timeline. The reload also runs when the message or attachment is not held, which is how an
 * attachment unknown here can still arrive.
 */
function onAttachment(ctx: Ctx, payload: unknown) {
  if (!isRecord(payload)) return;
  const id = textField(payload, 'conversationId');
  const messageId = textField(payload, 'messageId');
  if (
    !id ||
    !messageId ||
    !textField(payload, 'attachmentId') ||
    !textField(payload, 'versionId')
  ) {
    return;
  }
  const list = ctx.get().messagesByConversation.get(id);
  // An empty messageId falls back to the local id.
  const index = (list ?? []).findIndex((m) => (m.messageId || m.id) === messageId);
  const message = list?.[index];
  const attachments =
    message === undefined ? undefined : withAttachmentState(message.attachments ?? [], payload);
  if (list !== undefined && message !== undefined && attachments !== undefined) {
    const next: RendererMessage = { ...message, attachments };
    setMessages(ctx, id, list.with(index, next));
  }
  ctx.get().markTimelineDirty(id);
  void ctx.get().loadTimeline(id, { forceFull: true });
}

function onContextUsage(ctx: Ctx, payload: unknown) {
  const record = parseContextUsageRecord(payload);
  if (record === undefined) return;
  const key = compactionRequestKey(record);
  const held = ctx.get().contextUsageByLane.get(key);
  const newer = newerContextUsageRecord(held, record);
  // Getting the held record itself back means the event brought nothing newer, so the store is not
  // written and its subscribers are not woken.
  if (newer === held) return;
  ctx.set((s) => ({ contextUsageByLane: withEntry(s.contextUsageByLane, key, newer) }));
}

function onConversationChange(ctx: Ctx, name: string, payload: unknown) {
  const id = isRecord(payload) ? textField(payload, 'conversationId') : '';
  if (id === '') return;
  const state = ctx.get();
  // An update of a conversation that is cleared or being cleared refreshes only the directory;
  // loading its detail is skipped. Membership changes do not take this way out.
  if (
    name === 'conversation.updated' &&
    (state.pendingClearConversationIds.has(id) || state.clearedConversationIds.has(id))
  ) {
    state.refresh();
    return;
  }
  const batch = ctx.book.participantBatch;
  // While a participant batch runs for this conversation, the change is only noted on it, in place
  // of a reload per member. The epoch and the scope must still match, or a batch that is out of
  // date would swallow the event.
  if (
    batch !== null &&
    batch.conversationId === id &&
    batch.epoch === ctx.book.participantBatchEpoch.get(id) &&
    isCurrentOperationScope(ctx, batch.scope)
  ) {
    batch.dirty = true;
    return;
  }
  ctx.set((s) => ({ cleanDetailConversationIds: withoutMember(s.cleanDetailConversationIds, id) }));
  void ctx.get().loadDetail(id);
  ctx.get().refresh();
}

/** A message this computer wrote now carries the cloud's time, which recall is judged by. */
function onSynced(ctx: Ctx, payload: unknown): void {
  if (!isRecord(payload)) return;
  const { conversationId, messageId, createdAt } = payload;
  if (typeof conversationId !== 'string' || typeof messageId !== 'string') return;
  // A missing or unparsable time becomes NaN and is dropped, as is 1970-01-01T00:00:00Z, which
  // parses to 0. The held timestamp then stays.
  const taken = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(taken) || taken <= 0) return;
  const list = ctx.get().messagesByConversation.get(conversationId);
  const index = list?.findIndex((m) => m.messageId === messageId) ?? -1;
  const held = list?.[index];
  // An equal timestamp ends here, so a repeated event does not replace the list.
  if (list === undefined || held === undefined || held.timestamp === taken) return;
  setMessages(ctx, conversationId, list.with(index, { ...held, timestamp: taken }));
}

/**
 * Entry point for each frame. The scope check comes before the name is read, so a frame of another
 * account or account generation changes nothing. Names outside the cases are ignored.
 */
export function onConversationFrame(ctx: Ctx, hooks: ConversationEventHooks, frame: unknown) {
  if (!isRecord(frame) || !sameFrameScope(frame, currentScope(ctx))) return;
  const name = typeof frame.event === 'string' ? frame.event : '';
  const payload = frame.payload;
  switch (name) {
    case 'conversation.message.synced':
      // The cloud time is written before the outbox is reconciled, so reconciliation starts from
      // the corrected message.
      onSynced(ctx, payload);
      hooks.reconcileNow();
      return;
    case 'account.sync.core_ready':
    case 'account.sync.applied':
      onAccountSync(ctx, hooks, name, payload);
      return;
    case 'conversation.attachment':
      onAttachment(ctx, payload);
      return;
    case 'conversation.message.recalls': {
      const record = parseMemoryRecallRecord(payload);
      if (record !== undefined) {
        rememberMemoryRecalls(record.messageId, record.memoryRecalls, record.conversationId);
      }
      return;
    }
    case 'conversation.context.updated':
      onContextUsage(ctx, payload);
      return;
    case 'conversation.message':
      onArrivingMessage(ctx, hooks.push, payload);
      return;
    case 'conversation.read.updated':
    case 'conversation.read.reconciled':
      ctx.get().refresh();
      return;
    case 'conversation.membership.updated':
    case 'conversation.updated':
      onConversationChange(ctx, name, payload);
      return;
    default:
  }
}
