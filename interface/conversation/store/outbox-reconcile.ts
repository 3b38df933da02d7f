// Settling the user's own sends against the local runtime's outbox: after every new
// connection lifecycle the pending sends are rebuilt from the outbox; otherwise a send the
// outbox no longer lists is looked up on the server, and each own message takes its fate.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord } from '../model/records.ts';
import { setMessages } from './conversation-history.ts';
import { outboxAckReconciler } from './outbox-ack-reconciler.ts';
import {
  failureReasonOf,
  isConversationItem,
  type OutboxItem,
  reconcileWithOutboxItem,
} from './outbox-items.ts';
import {
  callBridge,
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  isReady,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';
import type { PendingSend } from './store-types.ts';

export const RECONCILE_FAILED_TEXT =
  'desktop conversation outbox acknowledgement reconciliation failed';
/**
 * The most ids one state check asks about; nine sends of one conversation take two checks.
 */
export const STATE_CHECK_CHUNK = 8;

/**
 * Both unavailable and tombstoned count as terminal. An id stays unknown when the bridge has no
 * such call, the call fails, or the answer leaves it out or gives another state.
 */
type Check = 'found' | 'terminal' | 'unknown';
type Pending = ReadonlyMap<string, PendingSend>;

/**
 * Names the current connection lifecycle; followLifecycle starts a rebuild when the name changes.
 * The empty key means there is none: no account, no conversations bridge, a gateway that is not
 * ready, or an outbox that cannot be listed.
 */
export function outboxLifecycleKey(ctx: Ctx): string {
  const { accountScope: scope, gatewayState } = ctx.get().inputs;
  const hasOutbox = typeof ctx.env.bridge()?.chatOutbox?.list === 'function';
  if (scope === null || conversationsBridge(ctx) === undefined || !isReady(ctx) || !hasOutbox) {
    return '';
  }
  const resume = isRecord(gatewayState?.resume) ? gatewayState.resume.status : undefined;
  // The separator keeps neighbouring parts apart, so that ids such as "a" and "bc" cannot join to
  // the same key as "ab" and "c".
  return [
    scope.tenantId,
    scope.userId,
    scope.accountGeneration,
    typeof resume === 'string' ? resume : '',
  ].join('\u0000');
}

const isFailure = (item: OutboxItem) =>
  item.status === 'failed_retryable' || item.status === 'failed_terminal';

/**
 * The outbox item decides the content, and the held entry fills in what the item does not carry:
 * the model, the reasoning effort and a missing reply target. Mentions and attachment ids that are
 * not strings are dropped.
 */
function entryOfItem(item: OutboxItem, held: PendingSend | undefined): PendingSend {
  const replyTo = item.replyToMessageId ?? held?.replyToMessageId;
  return {
    conversationId: item.chatId,
    content: item.message,
    mentions: (item.mentions ?? []).filter((m): m is string => typeof m === 'string'),
    ...(item.references === undefined ? {} : { references: item.references }),
    ...(item.attachmentIds === undefined
      ? {}
      : { attachmentIds: item.attachmentIds.filter((a): a is string => typeof a === 'string') }),
    ...(item.mentionAllUsers === true ? { mentionAllUsers: true } : {}),
    ...(replyTo === undefined ? {} : { replyToMessageId: replyTo }),
    ...(held?.model === undefined ? {} : { model: held.model }),
    ...(held?.reasoningEffort === undefined ? {} : { reasoningEffort: held.reasoningEffort }),
  };
}

/** The pending sends as the outbox shows them after a new connection lifecycle. */
function rebuiltPending(ctx: Ctx, copy: Pending, items: readonly OutboxItem[]): Pending {
  // Three passes fill the map, and a later one overwrites an earlier one: the held entries, the
  // outbox items, and last the sends being dispatched now.
  const confirmed = ctx.get().confirmedLocalMessageIds;
  const listed = new Map(items.map((item) => [item.messageId, item]));
  const next = new Map<string, PendingSend>();
  // A plain send survives here when it is neither confirmed nor listed, since a listed one is left
  // to the next pass. An unconfirmed reply survives either way.
  for (const [id, entry] of copy) {
    const unconfirmed = !confirmed.has(id);
    if (entry.replyToMessageId === undefined && unconfirmed && !listed.has(id)) next.set(id, entry);
    if (entry.replyToMessageId !== undefined && unconfirmed) next.set(id, entry);
  }
  for (const item of items) {
    if (!isConversationItem(item)) continue;
    // A failed plain send is no longer pending, while a failed reply stays so. A held plain send
    // listed as failed_terminal therefore drops out of the map altogether.
    if (item.status !== 'sending' && item.replyToMessageId === undefined) continue;
    next.set(item.messageId, entryOfItem(item, copy.get(item.messageId)));
  }
  // Read from the live state and not from the copy, because a dispatch may have begun while the
  // outbox was loading and would otherwise be lost.
  for (const [id, entry] of ctx.get().pendingSends)
    if (entry.dispatching === true) next.set(id, entry);
  return next;
}

async function checkStates(ctx: Ctx, unsettled: ReadonlyMap<string, PendingSend>) {
  const checks = new Map<string, Check>();
  // Every id starts as unknown, so an early return or a failed call still leaves a result for it.
  for (const id of unsettled.keys()) checks.set(id, 'unknown');
  const getMessageStates = conversationsBridge(ctx)?.getMessageStates;
  if (getMessageStates === undefined || unsettled.size === 0) return checks;
  // One check names a single conversation, so the ids are grouped before they are cut into chunks.
  const byConversation = new Map<string, string[]>();
  for (const [id, entry] of unsettled) {
    byConversation.set(entry.conversationId, [
      ...(byConversation.get(entry.conversationId) ?? []),
      id,
    ]);
  }
  const chunks: { conversationId: string; messageIds: string[] }[] = [];
  for (const [conversationId, ids] of byConversation) {
    for (let i = 0; i < ids.length; i += STATE_CHECK_CHUNK) {
      chunks.push({ conversationId, messageIds: ids.slice(i, i + STATE_CHECK_CHUNK) });
    }
  }
  // The chunks are asked side by side. One that fails returns early and leaves its own ids unknown
  // without holding up the others.
  await Promise.all(
    chunks.map(async (chunk) => {
      const answer = await callBridge(() => getMessageStates(chunk));
      if (!answer.ok || !Array.isArray(answer.payload.states)) return;
      for (const state of answer.payload.states) {
        if (!isRecord(state) || typeof state.messageId !== 'string') continue;
        // An id this chunk did not ask about is ignored, so an answer cannot settle some other
        // send.
        if (!chunk.messageIds.includes(state.messageId)) continue;
        const status = state.status;
        checks.set(
          state.messageId,
          status === 'found'
            ? 'found'
            : status === 'unavailable' || status === 'tombstoned'
              ? 'terminal'
              : 'unknown',
        );
      }
    }),
  );
  return checks;
}

/**
 * What one pass knows when it settles messages. The copy dates from before the outbox was loaded
 * and current from after the state checks; an entry that differs between them was changed
 * meanwhile.
 */
interface Settling {
  readonly own: string;
  readonly items: ReadonlyMap<string, OutboxItem>;
  readonly checks: ReadonlyMap<string, Check>;
  readonly copy: Pending;
  readonly current: Pending;
  readonly confirmed: ReadonlySet<string>;
}

function withStatus(
  message: RendererMessage,
  status: RendererMessage['status'],
  extra: { manualRetry?: true; failureReason?: RendererMessage['failureReason'] } = {},
): RendererMessage {
  // The old retry mark and reason are removed first, so a message that becomes sent does not carry
  // a past failure along.
  const { manualRetry: _retry, failureReason: _reason, ...rest } = message;
  return { ...rest, status, ...extra };
}

/** The fate of one own message, by the first rule that applies. */
function settleMessage(message: RendererMessage, s: Settling): RendererMessage {
  // The cast holds because settleOwnMessages passes over messages without an id.
  const id = message.messageId as string;
  const item = s.items.get(id);
  const check = s.checks.get(id);
  const confirmed = s.confirmed.has(id);
  const entry = s.current.get(id) ?? s.copy.get(id);
  const unconfirmedReply = entry?.replyToMessageId !== undefined && !confirmed;
  // Must come before the next rule, which would take a retry-marked message without an item as
  // sent although its reply is still unconfirmed.
  if (item === undefined && message.manualRetry === true && unconfirmedReply) return message;
  // An item asking for a manual retry lends its state to the message. A retry-marked message with
  // neither item nor check has nothing left to wait for and becomes sent.
  if (item?.manualRetry === true || (message.manualRetry === true && !item && !check)) {
    return reconcileWithOutboxItem(message, item);
  }
  // An item's failure does not take the sent status away from a message that already has it.
  if (item !== undefined && isFailure(item)) {
    const reason = failureReasonOf(item);
    return withStatus(message, message.status === 'sent' ? 'sent' : item.status, {
      ...(item.manualRetry === true ? { manualRetry: true } : {}),
      ...(reason === undefined ? {} : { failureReason: reason }),
    });
  }
  if (item === undefined && check === 'found') return withStatus(message, 'sent');
  if (item === undefined && check !== undefined) {
    // Compared by identity: an entry replaced or removed since the copy was taken has moved on,
    // and the check speaks of the earlier one.
    const changed = s.current.get(id) !== s.copy.get(id);
    if (message.status === 'sent' || confirmed || changed) return message;
    if (check === 'terminal') {
      return withStatus(message, 'failed_terminal', { failureReason: 'rejected' });
    }
    // A send the disk had no room for never reached the outbox; it goes on saying why.
    const reason = message.failureReason === 'storage_full' ? 'storage_full' : 'temporary';
    // The pending entry is kept after an unknown check, so a later pass asks again, and a found
    // answer then turns the message to sent.
    return withStatus(message, 'failed_retryable', { manualRetry: true, failureReason: reason });
  }
  // Reached without a check, for instance by a confirmed reply, since replies are left out of the
  // checks. The confirmation is then enough to settle it.
  if (
    message.status === 'sending' &&
    item === undefined &&
    (check === 'found' || confirmed) &&
    !unconfirmedReply
  ) {
    return withStatus(message, 'sent');
  }
  return message;
}

/**
 * Compares by value, because withStatus builds a new object even when nothing differs. Without
 * this an unchanged list would be written again at each pass.
 */
const sameSettlement = (a: RendererMessage, b: RendererMessage) =>
  a.status === b.status && a.manualRetry === b.manualRetry && a.failureReason === b.failureReason;

function settleOwnMessages(ctx: Ctx, settling: Settling): void {
  // Goes through the conversations held, not just the selected one, and writes back a list only
  // when one of its messages changed.
  for (const [id, list] of ctx.get().messagesByConversation) {
    let changed = false;
    const next = list.map((message) => {
      if (message.senderId !== settling.own || !message.messageId) return message;
      const settled = settleMessage(message, settling);
      if (sameSettlement(settled, message)) return message;
      changed = true;
      return settled;
    });
    if (changed) setMessages(ctx, id, next);
  }
}

/** One reconciliation of the pending sends and own messages of a scope. */
export async function reconcileOutbox(
  ctx: Ctx,
  scope: AccountScope,
  stillCurrent: () => boolean,
): Promise<{ ok: boolean }> {
  const { outbox } = ctx.env;
  const hydration = ctx.book.outboxHydration;
  // The clear count, the epoch, the due flag and the pending sends are noted before the first
  // await, so that applies can tell whether the outbox was cleared or a new lifecycle began in
  // between.
  const clears = outbox.clearCounter(scope);
  const epoch = hydration.epoch;
  const due = hydration.due;
  const copy = ctx.get().pendingSends;
  const applies = () =>
    stillCurrent() &&
    isCurrentOperationScope(ctx, scope) &&
    hydration.epoch === epoch &&
    outbox.clearCounter(scope) === clears;
  try {
    const loaded = await outbox.hydrateRendererOutbox(scope);
    if (!loaded.ok) return { ok: false };
    // An outdated pass writes nothing and still reports ok, since being overtaken is no failure to
    // reconcile.
    if (!applies()) return { ok: true };
    if (due) {
      ctx.set({ pendingSends: rebuiltPending(ctx, copy, loaded.value) });
      // Cleared only once the rebuild is in the state. A failed load returns earlier and leaves it
      // due for another pass.
      hydration.due = false;
      const selected = ctx.get().selectedConversationId;
      // Started after the pending sends are set, so the reload meets the rebuilt ones; the pass
      // does not wait for it.
      if (selected !== null) void ctx.get().loadTimeline(selected, { visibleLoading: true });
      return { ok: true };
    }
    const items = new Map<string, OutboxItem>();
    for (const item of loaded.value) if (isConversationItem(item)) items.set(item.messageId, item);
    // Replies and sends still being dispatched are left out, since their absence from the outbox
    // does not yet call for a state check.
    const unsettled = new Map(
      [...copy].filter(
        ([id, entry]) =>
          !items.has(id) && entry.replyToMessageId === undefined && entry.dispatching !== true,
      ),
    );
    const checks =
      unsettled.size === 0 ? new Map<string, Check>() : await checkStates(ctx, unsettled);
    // Asked again because the state checks took time, and the account or the lifecycle may have
    // changed during them.
    if (!applies()) return { ok: true };
    const state = ctx.get();
    const current = state.pendingSends;
    const confirmed = state.confirmedLocalMessageIds;
    // Filters the live pending sends, not the copy, so a send added meanwhile stays. A listed
    // plain send that failed goes, a listed one still sending stays, and an unlisted one goes once
    // it was found, unless it is an unconfirmed reply.
    const kept = new Map(
      [...current].filter(([id, entry]) => {
        const item = items.get(id);
        if (item !== undefined) return !(isFailure(item) && entry.replyToMessageId === undefined);
        const unconfirmedReply = entry.replyToMessageId !== undefined && !confirmed.has(id);
        return !(checks.get(id) === 'found' && !unconfirmedReply);
      }),
    );
    // The filter can only remove entries, so an equal size means that nothing changed.
    if (kept.size !== current.size) ctx.set({ pendingSends: kept });
    settleOwnMessages(ctx, {
      own: state.inputs.ownUserId,
      items,
      checks,
      copy,
      current,
      confirmed,
    });
    return { ok: true };
  } finally {
    // A newer lifecycle has set pending for itself, and an older pass must not clear it. The clear
    // count is not asked here, so a pass overtaken by a clear still releases the flag.
    if (stillCurrent() && isCurrentOperationScope(ctx, scope) && hydration.epoch === epoch) {
      hydration.pending = false;
    }
  }
}

export interface OutboxSync {
  /** The inputs changed; a new scope or bridge gets a scheduler of its own. */
  inputsChanged(restart: boolean): void;
  request(): void;
  stop(): void;
}

export function createOutboxSync(ctx: Ctx): OutboxSync {
  let scheduler: { request(): void; stop(): void } | undefined;

  const stopScheduler = () => {
    scheduler?.stop();
    scheduler = undefined;
  };

  const startScheduler = () => {
    stopScheduler();
    const scope = currentScope(ctx);
    if (scope === null || conversationsBridge(ctx) === undefined) return;
    // Belongs to this one scheduler. A pass still in flight when it stops sees the flag through
    // stillCurrent and writes nothing more.
    let stopped = false;
    const stillCurrent = () => !stopped && isCurrentOperationScope(ctx, scope);
    const reconciler = outboxAckReconciler({
      isReady: () =>
        stillCurrent() && isReady(ctx) && typeof ctx.env.bridge()?.chatOutbox?.list === 'function',
      // A due rebuild counts as pending work, because the store may hold no sends while the outbox
      // still lists some.
      hasPending: () => ctx.book.outboxHydration.due || ctx.get().pendingSends.size > 0,
      reconcile: () => reconcileOutbox(ctx, scope, stillCurrent),
      onError: () => ctx.env.warn(RECONCILE_FAILED_TEXT),
      now: ctx.env.now,
    });
    scheduler = {
      request: () => reconciler.request(),
      stop: () => {
        stopped = true;
        reconciler.stop();
      },
    };
    reconciler.start();
    reconciler.request();
  };

  const followLifecycle = () => {
    const hydration = ctx.book.outboxHydration;
    const key = outboxLifecycleKey(ctx);
    if (key === '') {
      // Forgetting the key makes the next ready connection a new lifecycle, even when account and
      // resume status are the same as before.
      hydration.lifecycleKey = '';
      hydration.due = false;
      hydration.pending = false;
      return;
    }
    if (key === hydration.lifecycleKey) return;
    hydration.lifecycleKey = key;
    // Raising the epoch outdates a pass in flight, and due has to be set before the request so
    // that the requested pass rebuilds.
    hydration.epoch += 1;
    hydration.due = true;
    hydration.pending = true;
    scheduler?.request();
  };

  return {
    inputsChanged(restart) {
      // The restart comes first, so that a request made by followLifecycle reaches the new
      // scheduler and not the stopped one.
      if (restart) startScheduler();
      followLifecycle();
    },
    request: () => scheduler?.request(),
    stop: stopScheduler,
  };
}
