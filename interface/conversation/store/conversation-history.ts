// The history side of the store: a conversation's messages from the offline cache and
// the local runtime, kept in step by incremental reads, extended backwards, merged with
// the user's unsettled sends.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { conversationTitlePreview } from '../model/conversation-preview.ts';
import { HISTORY_PAGE_SIZE, LEFT_HISTORY_MESSAGES } from '../model/history-pages.ts';
import type { RendererMessage } from '../model/message-types.ts';
import {
  isBlank,
  isRecord,
  isSafeInteger,
  nonEmptyText,
  type WireRecord,
} from '../model/records.ts';
import { dedupeRunDetail, mergeAttachmentMetadata, mergeRunDetail } from '../model/run-detail.ts';
import {
  isUnsettledSend,
  mergePendingMessages,
  orderRepliesAfterSources,
  upsertMessage,
} from '../model/timeline-order.ts';
import {
  applyMessageSideTables,
  normalizeMessage,
  type WireMessage,
} from '../model/wire-message.ts';
import { authorNameOf } from './identities.ts';
import { knownRecord, writeGroupChats } from './list-writes.ts';
import { applyOutboxToMessages, outboxItemToMessage } from './outbox-items.ts';
import { readRunDetails, withRunDetails } from './run-details.ts';
import {
  type CallAnswer,
  callBridge,
  conversationsBridge,
  currentScope,
  isReady,
  nextCount,
  stillScope,
  withEntry,
  withMember,
  withoutEntry,
  withoutMember,
} from './store-context.ts';
import type { ConversationStoreActions, Ctx, LoadTimelineOptions } from './store-state.ts';

/**
 * Both this reason and the code FAILED_PRECONDITION must match before a failed cache read asks for
 * the document upgrade.
 */
const UPGRADE_REASON = 'document_reference_upgrade_required';

/**
 * The two lists run in parallel: index i of each comes from the same entry. The wire form is kept
 * beside the shown one because the search for the first user message needs raw fields such as seq.
 */
interface Page {
  readonly wire: readonly WireMessage[];
  readonly messages: readonly RendererMessage[];
}

/** The shown messages of an answer: side tables filled in, hidden kinds left out. */
function readPage(ctx: Ctx, id: string, payload: Readonly<Record<string, unknown>>): Page {
  // An answer without a message array counts as an empty page, not as an error.
  const list = Array.isArray(payload.messages) ? payload.messages : [];
  const wire: WireMessage[] = [];
  const messages: RendererMessage[] = [];
  const store = ctx.get();
  const lookup = (authorId: string, authorType: string, conversationId: string) =>
    authorNameOf(ctx.get(), authorId, authorType, conversationId);
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const full = applyMessageSideTables(
      entry,
      payload.attachmentsByMessage,
      payload.referencesByMessage,
    );
    // Visibility is judged on the record with its side tables already filled in. A hidden entry is
    // skipped before either push, which keeps the two lists aligned.
    if (!store.isVisibleTimelineMessage(id, full)) continue;
    const message = normalizeMessage(full, lookup);
    // Only these three author types are copied onto the message; with another value the message
    // stays as normalizeMessage made it.
    const authorType = full.authorType;
    wire.push(full);
    messages.push(
      authorType === 'user' || authorType === 'agent' || authorType === 'system'
        ? { ...message, authorType }
        : message,
    );
  }
  return { wire, messages };
}

/**
 * Outbox items belong to an account, so without a scope there is nothing to list.
 */
function localItems(ctx: Ctx, id: string, scope: AccountScope | null): RendererMessage[] {
  if (scope === null) return [];
  const own = ctx.get().inputs.ownUserId;
  const items = ctx.env.outbox.listConversationItems(scope, id);
  return items.map((item) => outboxItemToMessage(item, own));
}

/** The last steps of every history write: removed sends out, outbox statuses in, replies placed. */
function finish(
  ctx: Ctx,
  id: string,
  scope: AccountScope | null,
  messages: readonly RendererMessage[],
): RendererMessage[] {
  if (scope === null) return orderRepliesAfterSources(messages);
  const { outbox } = ctx.env;
  // A message without an id cannot be looked up among the removed sends, so it stays.
  const kept = messages.filter(
    (m) => m.messageId === undefined || !outbox.isRemovedForGood(scope, m.messageId),
  );
  // The outbox is listed again here and not taken from the caller, so a status that changed while
  // a read was under way reaches the written list.
  const items = outbox.listConversationItems(scope, id);
  return orderRepliesAfterSources(applyOutboxToMessages(kept, items, ctx.get().inputs.ownUserId));
}

/** Writes a conversation's message list, in the table every callback reads. */
export function setMessages(ctx: Ctx, id: string, messages: readonly RendererMessage[]): void {
  ctx.set((state) => ({
    messagesByConversation: withEntry(state.messagesByConversation, id, messages),
  }));
}

/**
 * A conversation without an entry counts as 0, so its first raise stores 1.
 */
function raiseRevision(ctx: Ctx, id: string): void {
  ctx.set((state) => ({
    historyRefreshRevision: withEntry(
      state.historyRefreshRevision,
      id,
      (state.historyRefreshRevision.get(id) ?? 0) + 1,
    ),
  }));
}

/** A newer copy laid over an older one: richer run detail, known attachment sizes, send status. */
function mergeNewer(ctx: Ctx) {
  return (newer: RendererMessage, older: RendererMessage): RendererMessage => {
    // The spread order matters: the merged run detail overrides the older fields, and fields only
    // the older copy has survive.
    const merged: Record<string, unknown> = { ...older, ...mergeRunDetail(newer, older) };
    const attachments = mergeAttachmentMetadata(newer.attachments, older.attachments);
    if (attachments !== undefined && attachments.length > 0) merged.attachments = attachments;
    // While the send is still pending, its status stays 'sending' even when a server copy has come
    // in. The pending table is read at merge time, not when the merge function was made.
    if (newer.messageId !== undefined && ctx.get().pendingSends.has(newer.messageId)) {
      merged.status = 'sending';
    }
    return merged as unknown as RendererMessage;
  };
}

function isUpgradeFailure(answer: CallAnswer): boolean {
  if (answer.ok || answer.error.code !== 'FAILED_PRECONDITION') return false;
  const details = answer.error.details;
  return isRecord(details) && details.reason === UPGRADE_REASON;
}

/**
 * Dirtying a loaded entry keeps its afterCursor, so the next load can read just what follows it.
 * An unknown conversation gets loaded: false, which makes loadTimeline do a full read.
 */
function markTimelineDirty(ctx: Ctx, id: string): void {
  ctx.set((state) => {
    const held = state.timelineCacheState.get(id);
    return {
      timelineCacheState: withEntry(
        state.timelineCacheState,
        id,
        held === undefined ? { loaded: false, dirty: true } : { ...held, dirty: true },
      ),
    };
  });
}

/**
 * Starts the cache read without waiting for it, so it races the network read of the same load. The
 * two callbacks are asked when the answer arrives, by which time a newer load or a network page
 * may have overtaken it.
 */
function readCachedHistory(
  ctx: Ctx,
  id: string,
  scope: AccountScope,
  locals: readonly RendererMessage[],
  current: () => boolean,
  networkBroughtMessages: () => boolean,
): void {
  const cacheListMessages = conversationsBridge(ctx)?.cacheListMessages;
  if (cacheListMessages === undefined) return;
  void callBridge(() => cacheListMessages({ conversationId: id })).then((answer) => {
    if (!current()) return;
    const data = ctx.get();
    if (!answer.ok) {
      // The upgrade is asked for only while the failing conversation is still the selected one.
      if (data.selectedConversationId === id && isUpgradeFailure(answer)) {
        ctx.set({ documentReferenceUpgradeId: id });
      }
      return;
    }
    // A network page that brought messages wins over the cache. An empty network answer does not
    // block it, so cached messages can still appear.
    if (data.pendingClearConversationIds.has(id) || networkBroughtMessages()) return;
    const page = readPage(ctx, id, answer.payload);
    const held = data.messagesByConversation.get(id) ?? [];
    setMessages(
      ctx,
      id,
      finish(ctx, id, scope, mergePendingMessages(page.messages, [...held, ...locals])),
    );
    // The cache's cursor lets older pages be asked for before the network has answered; a later
    // full network read replaces the entry.
    ctx.set((state) => ({
      pageInfoByConversation: withEntry(state.pageInfoByConversation, id, {
        hasMore: answer.payload.hasMore === true,
        ...beforeCursorOf(answer.payload),
      }),
    }));
  });
}

/**
 * Returns an object to spread, so a blank or missing cursor leaves the key out altogether instead
 * of storing it as undefined.
 */
function beforeCursorOf(payload: Readonly<Record<string, unknown>>): { beforeCursor?: string } {
  const cursor = nonEmptyText(payload.nextBeforeCursor);
  return cursor === undefined ? {} : { beforeCursor: cursor };
}

/**
 * Reads either the newest page or, given a usable cursor, the messages after it, then merges the
 * page with what is held and with local sends. Each load takes an epoch, and an answer is applied
 * only while its epoch is still the conversation's latest.
 */
async function loadTimeline(ctx: Ctx, id: string, options: LoadTimelineOptions): Promise<void> {
  const { visibleLoading = true, forceFull = false, clearReadThrough = false } = options;
  const { book } = ctx;
  const data = ctx.get();
  if (data.pendingClearConversationIds.has(id)) return;
  // Reading through a clear passes the two cleared checks below, but not a pending clear or a left
  // conversation.
  const readThrough = clearReadThrough || data.clearReadThroughConversationIds.has(id);
  if (data.leftConversationIds.has(id)) return;
  if (!readThrough && data.clearedConversationIds.has(id)) return;
  if (!readThrough && data.clearBoundaryConversationIds.has(id)) {
    // hasMore becomes false and the old beforeCursor goes with the replaced entry, so loadOlder
    // finds no cursor and stops as well.
    ctx.set((state) => ({
      pageInfoByConversation: withEntry(state.pageInfoByConversation, id, { hasMore: false }),
    }));
    return;
  }
  const cache = data.timelineCacheState.get(id);
  // An incremental read needs a loaded, dirty entry with a cursor. For example, { loaded: true,
  // dirty: false, afterCursor: 'c5' } yields no cursor and leads to a full read.
  const cursor = !forceFull && cache?.loaded && cache.dirty ? cache.afterCursor : undefined;
  const incremental = cursor !== undefined;
  // A background load gives way here, before it takes an epoch; a new epoch would make the visible
  // load's answer outdated.
  if (!visibleLoading && book.visibleHistoryLoad?.conversationId === id) return;

  const scope = currentScope(ctx);
  const locals = localItems(ctx, id, scope);
  const epoch = nextCount(ctx);
  book.timelineEpoch.set(id, epoch);
  const current = () => stillScope(ctx, scope) && book.timelineEpoch.get(id) === epoch;
  let networkMessages = 0;

  // The cache is for a first showing only: once a list is held, even an empty one, it is not read
  // again.
  if (!readThrough && !incremental && !data.messagesByConversation.has(id) && scope !== null) {
    readCachedHistory(ctx, id, scope, locals, current, () => networkMessages > 0);
  }
  const listMessages = conversationsBridge(ctx)?.listMessages;
  // Without a usable bridge, held messages and outbox items are still shown. The cursor and paging
  // info stay untouched, so a later load starts from the same state.
  if (listMessages === undefined || !isReady(ctx)) {
    const held = ctx.get().messagesByConversation.get(id) ?? [];
    setMessages(ctx, id, finish(ctx, id, scope, mergePendingMessages([], [...held, ...locals])));
    return;
  }
  const thisLoad = () => book.visibleHistoryLoad?.epoch === epoch;
  // The loading flag belongs to the load that set it. If a newer visible load has taken over, the
  // epochs differ and this one must not switch the flag off.
  const endVisibleLoad = () => {
    if (!thisLoad()) return;
    book.visibleHistoryLoad = null;
    ctx.set({ historyLoading: false });
  };
  if (visibleLoading) {
    book.visibleHistoryLoad = { conversationId: id, epoch };
    ctx.set({ historyLoading: true });
  }

  const answer = await callBridge(() =>
    listMessages({
      conversationId: id,
      limit: HISTORY_PAGE_SIZE,
      ...(incremental ? { after: cursor } : {}),
    }),
  );
  // This comes before the early returns below, so a failed or outdated answer also ends the
  // loading display.
  endVisibleLoad();
  if (!answer.ok && answer.rejected) return;
  // Asked once for the page and again when run details arrive, since a clear or a newer load can
  // come in between. The captured readThrough keeps this load valid after it sets the clear
  // boundary itself.
  const applies = () => {
    const now = ctx.get();
    return (
      current() &&
      !now.pendingClearConversationIds.has(id) &&
      (readThrough ||
        (!now.clearedConversationIds.has(id) && !now.clearBoundaryConversationIds.has(id)))
    );
  };
  if (!applies()) return;
  if (!answer.ok) {
    ctx.get().refresh();
    return;
  }
  const payload = answer.payload;
  const page = readPage(ctx, id, payload);
  confirmQuotedReplies(ctx, page.messages);
  // From here on, a cache answer of this load is discarded if the page had messages.
  networkMessages = page.messages.length;

  // New messages after a clear reopen the conversation, while the boundary keeps later reads from
  // going behind the clear. An empty page leaves the cleared mark in place.
  if (readThrough && page.messages.length > 0) {
    ctx.set((state) => ({
      clearedConversationIds: withoutMember(state.clearedConversationIds, id),
      clearBoundaryConversationIds: withMember(state.clearBoundaryConversationIds, id),
      cleanDetailConversationIds: withoutMember(state.cleanDetailConversationIds, id),
    }));
    void ctx.get().loadDetail(id, scope);
  }

  const held = ctx.get().messagesByConversation.get(id) ?? [];
  const merge = mergeNewer(ctx);
  let merged: readonly RendererMessage[];
  // Held messages are left out, so those from before the clear do not return with the new page.
  if (readThrough) merged = mergePendingMessages(page.messages, locals);
  else if (incremental) {
    // An incremental page has only the messages after the cursor, so the held list is the base.
    // Folding it through upsertMessage first merges copies of one message that it already holds
    // twice.
    let folded: RendererMessage[] = [];
    for (const message of held) {
      // Of two held copies, the one that knows its server id is the newer.
      folded = upsertMessage(folded, message, (incoming, entry) =>
        entry.messageId !== undefined && incoming.messageId === undefined
          ? merge(entry, incoming)
          : merge(incoming, entry),
      );
    }
    for (const message of page.messages) folded = upsertMessage(folded, message, merge);
    // Held messages are already in the folded list, so only the outbox items are added here,
    // unlike in the full read below.
    merged = mergePendingMessages(folded, locals);
  } else merged = mergePendingMessages(page.messages, [...held, ...locals]);
  setMessages(ctx, id, finish(ctx, id, scope, merged));

  // The page is shown without waiting for its run details. When they come, they are laid over the
  // list held at that moment, which may have grown since, and the revision is raised a second
  // time.
  void readRunDetails(ctx, id, page.messages).then(
    (details) => {
      if (details === undefined || !applies()) return;
      if (details.records.length === 0 && details.timelines.size === 0) return;
      setMessages(ctx, id, withRunDetails(ctx.get().messagesByConversation.get(id) ?? [], details));
      raiseRevision(ctx, id);
    },
    () => {},
  );

  raiseRevision(ctx, id);
  // The cursor moves only after its page has been written, so it never stands ahead of the held
  // messages.
  advanceCursor(ctx, id, incremental, cursor, payload, page.messages.length === 0);

  const last = page.messages.at(-1);
  if (last !== undefined) {
    ctx.get().bumpChatPreview(id, last, false);
    ctx.get().submitVisibleReadCursor(id, last);
  }
  // In an incremental answer, hasMore is about newer messages. Storing it here would spoil the
  // paging towards older ones.
  if (!incremental) {
    ctx.set((state) => ({
      pageInfoByConversation: withEntry(state.pageInfoByConversation, id, {
        hasMore: payload.hasMore === true,
        ...beforeCursorOf(payload),
      }),
    }));
    // With nothing older left, this page reaches the start of the history, so its first user
    // message is the conversation's first.
    if (payload.hasMore !== true) rememberFirstUserMessage(ctx, id, page.wire);
  }
}

/** Own quoted replies whose server copy is in the page count as confirmed. */
function confirmQuotedReplies(ctx: Ctx, messages: readonly RendererMessage[]): void {
  const { pendingSends } = ctx.get();
  for (const message of messages) {
    const pending =
      message.messageId === undefined ? undefined : pendingSends.get(message.messageId);
    const quoted = pending?.replyToMessageId;
    // An id match alone is not enough: the page's copy must quote the same source message that the
    // pending send replied to.
    if (quoted === undefined || message.quotedMessage?.sourceMessageId !== quoted) continue;
    const messageId = message.messageId as string;
    ctx.set((state) => ({
      confirmedLocalMessageIds: withMember(state.confirmedLocalMessageIds, messageId),
    }));
  }
}

function advanceCursor(
  ctx: Ctx,
  id: string,
  incremental: boolean,
  used: string | undefined,
  payload: Readonly<Record<string, unknown>>,
  emptyPage: boolean,
): void {
  const previous = ctx.get().timelineCacheState.get(id)?.afterCursor;
  // An empty page without a cursor keeps the previous one. A page with messages but no cursor
  // drops it, as the old position no longer fits what is held.
  const next = nonEmptyText(payload.nextAfterCursor) ?? (emptyPage ? previous : undefined);
  const moreRemains = incremental && payload.hasMore === true;
  const advanced = moreRemains && next !== undefined && next !== used;
  // Suppose 'c5' was used and more remains. An answer with 'c8' stores 'c8' and reads on from
  // there; an answer with 'c5' again stores no cursor and forces a full read, which prevents an
  // endless loop over one page.
  const afterCursor = moreRemains && !advanced ? undefined : next;
  ctx.set((state) => ({
    timelineCacheState: withEntry(state.timelineCacheState, id, {
      loaded: true,
      dirty: moreRemains,
      ...(afterCursor === undefined ? {} : { afterCursor }),
    }),
  }));
  if (!moreRemains) return;
  // Walk forward page by page while the cursor advances; one full read when it stops.
  const scope = currentScope(ctx);
  // The next page is read in a later turn and only for the same account; loadTimeline sees the
  // dirty entry written above and picks up its cursor.
  ctx.env.defer(() => {
    if (!stillScope(ctx, scope)) return;
    void ctx.get().loadTimeline(id, { visibleLoading: false, forceFull: !advanced });
  });
}

/**
 * A record without a usable seq sorts behind the numbered ones, so it is taken as first only when
 * no numbered one qualifies.
 */
function seqOf(wire: WireRecord): number {
  return isSafeInteger(wire.seq) ? wire.seq : Number.MAX_SAFE_INTEGER;
}

function rememberFirstUserMessage(ctx: Ctx, id: string, wire: readonly WireMessage[]): void {
  // Sorting works in place, so the page's list is copied first.
  const first = [...wire]
    .sort((a, b) => seqOf(a) - seqOf(b))
    .find((m) => m.authorType === 'user' && m.messageType === 'text' && !isBlank(m.content));
  // null records that the whole history was read and had no user text; a missing entry means that
  // this is not known yet.
  const firstId = typeof first?.id === 'string' ? first.id : null;
  ctx.set((state) => ({
    firstUserMessageByConversation: withEntry(state.firstUserMessageByConversation, id, firstId),
  }));
  if (first !== undefined) ctx.get().nameUntitledAgentConversation(id, first);
}

function nameUntitledAgentConversation(ctx: Ctx, id: string, wire: WireMessage): void {
  const data = ctx.get();
  const record = knownRecord(data, id);
  if (record === undefined) return;
  const entries = data.firstUserMessageByConversation;
  const entry = entries.get(id);
  // A message may give the title only if the history is known and either no first message was
  // found or it is this very one. With 'm1' stored, 'm2' is not allowed.
  const allowed = entries.has(id) && (entry === null || entry === wire.id);
  const preview = conversationTitlePreview(record, wire, allowed);
  // A title the user has asked for by hand takes precedence over the derived one.
  if (preview === undefined || data.manualTitleRequests.has(id)) return;
  // Storing the id claims the first place for this message, so a later one no longer counts as
  // allowed.
  ctx.set((state) => ({
    firstUserMessageByConversation: withEntry(
      state.firstUserMessageByConversation,
      id,
      typeof wire.id === 'string' ? wire.id : null,
    ),
  }));
  writeGroupChats(
    ctx,
    ctx
      .get()
      .groupChats.map((item) =>
        item.conversationId === id ? { ...item, name: preview, titlePreview: preview } : item,
      ),
  );
}

/**
 * A left conversation holding more history than it may keep is cut back to its newest
 * page and unsent messages, and reads its newest page again when it is opened: the older
 * pages come back as the user scrolls up to them.
 */
function releaseLeftHistory(ctx: Ctx, id: string): void {
  const held = ctx.get().messagesByConversation.get(id);
  if (held === undefined || held.length <= LEFT_HISTORY_MESSAGES) return;
  const from = held.length - HISTORY_PAGE_SIZE;
  // With 10 messages held and a page size of 4, indexes 6 to 9 stay, along with any unsettled send
  // before them.
  const kept = held.filter((message, index) => index >= from || isUnsettledSend(message));
  // Reads begun before the cut no longer fit what is held.
  ctx.book.historyCuts.set(id, (ctx.book.historyCuts.get(id) ?? 0) + 1);
  // The cut count stops a running loadOlder, and the new epoch stops a running loadTimeline;
  // either could otherwise write onto the shortened list.
  ctx.book.timelineEpoch.set(id, nextCount(ctx));
  // Without a cache entry, the next load is a full read. hasMore is set without a beforeCursor, so
  // loadOlder waits until that read supplies one.
  ctx.set((state) => ({
    messagesByConversation: withEntry(state.messagesByConversation, id, kept),
    timelineCacheState: withoutEntry(state.timelineCacheState, id),
    pageInfoByConversation: withEntry(state.pageInfoByConversation, id, { hasMore: true }),
  }));
}

async function loadOlder(ctx: Ctx): Promise<void> {
  const { book } = ctx;
  const data = ctx.get();
  const id = data.selectedConversationId;
  const listMessages = conversationsBridge(ctx)?.listMessages;
  if (listMessages === undefined || !isReady(ctx) || id === null) return;
  // Reads the store anew on each call, because a clear can happen while the page is on its way.
  const closed = () => {
    const now = ctx.get();
    return now.clearedConversationIds.has(id) || now.clearBoundaryConversationIds.has(id);
  };
  if (closed() || data.leftConversationIds.has(id)) return;
  const cursor = data.pageInfoByConversation.get(id)?.beforeCursor;
  // One older read runs at a time across all conversations, so repeated scrolling cannot fetch the
  // same page twice.
  if (cursor === undefined || book.olderReadInFlight !== null) return;
  book.olderReadInFlight = id;
  const scope = currentScope(ctx);
  // The count before the read is compared after each wait. A conversation that was never cut has
  // undefined both times, which counts as equal.
  const cuts = book.historyCuts.get(id);
  const uncut = () => book.historyCuts.get(id) === cuts;
  try {
    const answer = await callBridge(() =>
      listMessages({ conversationId: id, limit: HISTORY_PAGE_SIZE, before: cursor }),
    );
    if (!answer.ok || !stillScope(ctx, scope) || closed() || !uncut()) return;
    const page = readPage(ctx, id, answer.payload);
    const enriched = await ctx.get().enrichRunMessages(id, page.messages, scope);
    // Enriching waited a second time, so the account and the cut are checked again before writing.
    if (!stillScope(ctx, scope) || !uncut()) return;
    // The held list is taken after both waits, so messages that came meanwhile are kept.
    const held = ctx.get().messagesByConversation.get(id) ?? [];
    // A set of the page's ids, not of the whole history: a long one is read page by page.
    const pageIds = new Set<string>();
    for (const message of enriched) if (message.messageId) pageIds.add(message.messageId);
    const heldIds = new Set<string>();
    for (const message of held) {
      if (message.messageId && pageIds.has(message.messageId)) heldIds.add(message.messageId);
    }
    // The held copy wins over the page's. With page m1, m2, m3 and held m3, m4, the older part is
    // m1, m2 and the result m1, m2, m3, m4.
    const older = enriched.filter((m) => m.messageId === undefined || !heldIds.has(m.messageId));
    // One copy of the exact length: a spread grows its copy step by step.
    setMessages(ctx, id, dedupeRunDetail(older.concat(held)));
    raiseRevision(ctx, id);
    ctx.set((state) => ({
      pageInfoByConversation: withEntry(state.pageInfoByConversation, id, {
        hasMore: answer.payload.hasMore === true,
        ...beforeCursorOf(answer.payload),
      }),
    }));
  } finally {
    // Runs on the early returns too; otherwise one failed read would block older pages from then
    // on.
    if (book.olderReadInFlight === id) book.olderReadInFlight = null;
  }
}

/**
 * Binds the store's context to the functions above, so callers pass only ids and options. Other
 * parts of the store, and this module itself, reach them through these actions.
 */
export function historyActions(
  ctx: Ctx,
): Pick<
  ConversationStoreActions,
  | 'loadTimeline'
  | 'markTimelineDirty'
  | 'loadOlder'
  | 'nameUntitledAgentConversation'
  | 'releaseLeftHistory'
> {
  return {
    releaseLeftHistory: (id) => releaseLeftHistory(ctx, id),
    loadTimeline: (id, options = {}) => loadTimeline(ctx, id, options),
    markTimelineDirty: (id) => markTimelineDirty(ctx, id),
    loadOlder: () => loadOlder(ctx),
    nameUntitledAgentConversation: (id, wire) => nameUntitledAgentConversation(ctx, id, wire),
  };
}
