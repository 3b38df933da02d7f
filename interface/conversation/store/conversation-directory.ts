// The directory side of the store: conversation records from directory pages, detail
// reads and operation answers, merged with what is held and with local changes, and the
// list rows built from them.
import type { AccountScope } from '../../../shared/account-scope.ts';
import {
  compactionRequestKey,
  newerContextUsageRecord,
  parseContextUsageRecord,
} from '../composer/context-usage.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { identityFingerprint } from './identities.ts';
import {
  hasCompleteReadState,
  itemOf,
  knownRecord,
  listCounters,
  projectConversation,
  putConversationItem,
  writeGroupChats,
} from './list-writes.ts';
import { membershipRevisionOf, mergeMembershipRevision } from './membership-revision.ts';
import { isConversationRunning } from './run-routes.ts';
import {
  advanceConversationMutationGeneration,
  callBridge,
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  isReady,
  isStaleByGeneration,
  nextCount,
  stillScope,
  withEntry,
  withMember,
  withoutMember,
} from './store-context.ts';
import type { ConversationStoreActions, Ctx, DirectoryMode } from './store-state.ts';

const idOf = (record: WireRecord) => textField(record, 'id');

function participants(record: WireRecord | undefined): readonly unknown[] {
  return Array.isArray(record?.participants) ? record.participants : [];
}

/** A record with detail: read in detail, or carrying its members (a group: at least one). */
function hasDetail(ctx: Ctx, record: WireRecord | undefined, strict: boolean): boolean {
  if (record === undefined) return false;
  const list = record.participants;
  if (strict && record.type === 'collaboration_group') {
    return Array.isArray(list) && list.length > 0;
  }
  return ctx.get().cleanDetailConversationIds.has(idOf(record)) || Array.isArray(list);
}

function isActiveMember(record: WireRecord, userId: string): boolean {
  return participants(record).some(
    (p) =>
      isRecord(p) &&
      p.participantType === 'user' &&
      p.participantId === userId &&
      p.status === 'active',
  );
}

/** A left group whose newer record shows the user as an active member again is reopened. */
function detectRejoin(ctx: Ctx, held: WireRecord | undefined, merged: WireRecord): void {
  const id = idOf(merged);
  const data = ctx.get();
  if (!data.leftConversationIds.has(id) || !isReady(ctx)) return;
  if (merged.type !== 'collaboration_group') return;
  if (merged.status !== 'active' && merged.status !== 'closed') return;
  const before = held === undefined ? undefined : membershipRevisionOf(held);
  const after = membershipRevisionOf(merged);
  if (before === undefined || after === undefined || after <= before) return;
  if (!isActiveMember(merged, data.inputs.ownUserId)) return;
  ctx.set((state) => ({
    leftConversationIds: withoutMember(state.leftConversationIds, id),
    timelineCacheState: withEntry(state.timelineCacheState, id, { loaded: false, dirty: true }),
  }));
  const scope = currentScope(ctx);
  ctx.env.defer(() => {
    const now = ctx.get();
    if (!ctx.book.mounted || !stillScope(ctx, scope)) return;
    if (now.selectedConversationId !== id || now.leftConversationIds.has(id)) return;
    void now.loadTimeline(id, { visibleLoading: false, forceFull: true });
  });
}

/** Membership merge with the known record, and, when asked, rejoin detection. */
function mergeWithKnown(ctx: Ctx, incoming: WireRecord, rejoin: boolean): WireRecord {
  const held = knownRecord(ctx.get(), idOf(incoming));
  const merged = mergeMembershipRevision(held, incoming);
  if (rejoin) detectRejoin(ctx, held, merged);
  return merged;
}

function queueDetail(ctx: Ctx, id: string, scope: AccountScope | null): void {
  ctx.env.defer(() => void ctx.get().loadDetail(id, scope));
}

function applyDirectoryRows(
  ctx: Ctx,
  given: readonly unknown[],
  scope: AccountScope | null,
  authoritative: boolean,
  captured: number,
  mode: DirectoryMode,
  pageDetails: boolean,
): void {
  const rows = given.filter((row): row is WireRecord => isRecord(row) && idOf(row) !== '');
  const stale = (id: string) => isStaleByGeneration(ctx, id, captured);
  let data = ctx.get();
  const cleared = (id: string) =>
    data.clearedConversationIds.has(id) || data.pendingClearConversationIds.has(id);

  // Cleared conversations stay out of the list, but their newest record is kept.
  if (authoritative) {
    for (const row of rows) {
      const id = idOf(row);
      if (!data.clearedConversationIds.has(id) || data.pendingClearConversationIds.has(id))
        continue;
      if (stale(id)) continue;
      const merged = mergeWithKnown(ctx, row, true);
      ctx.set((state) => ({ detailsById: withEntry(state.detailsById, id, merged) }));
      if (!hasDetail(ctx, row, false)) queueDetail(ctx, id, scope);
    }
    data = ctx.get();
  }

  const rowIds = new Set(rows.map(idOf));
  const candidates = rows.filter((row) => !data.clearedConversationIds.has(idOf(row)));
  if (mode === 'merge') {
    for (const [id, record] of data.conversationRecords) {
      if (!rowIds.has(id) && !data.clearedConversationIds.has(id)) candidates.push(record);
    }
  }
  const candidateIds = new Set(candidates.map(idOf));
  const keptLeft: WireRecord[] = [];
  for (const id of data.leftConversationIds) {
    const known = knownRecord(data, id);
    if (known !== undefined && !cleared(id) && !candidateIds.has(id)) keptLeft.push(known);
  }
  const leftIds = new Set(keptLeft.map(idOf));
  const keptMutated: WireRecord[] = [];
  for (const item of data.groupChats) {
    const id = item.conversationId;
    const known = knownRecord(data, id);
    if (known === undefined || candidateIds.has(id) || leftIds.has(id) || cleared(id)) continue;
    if (stale(id)) keptMutated.push(known);
  }

  const records = new Map<string, WireRecord>();
  const details = new Map(data.detailsById);
  for (const record of [...keptMutated, ...candidates, ...keptLeft]) {
    const id = idOf(record);
    if (records.has(id)) continue;
    if (stale(id)) {
      records.set(id, knownRecord(ctx.get(), id) ?? record);
      continue;
    }
    const merged = mergeWithKnown(ctx, record, authoritative);
    const detail = ctx.get().detailsById.get(id);
    if (detail === undefined) {
      records.set(id, merged);
      continue;
    }
    const overlaid: WireRecord = {
      ...detail,
      ...merged,
      readStateComplete: merged.readStateComplete,
      canonicalLastReadSeq: merged.canonicalLastReadSeq,
      participants: Array.isArray(merged.participants) ? merged.participants : detail.participants,
    };
    records.set(id, overlaid);
    if (authoritative) details.set(id, overlaid);
  }
  ctx.set({ conversationRecords: records, detailsById: details });
  writeGroupChats(ctx, listItemsOf(ctx, [...records.values()]));

  if (!authoritative) return;
  const selected = ctx.get().selectedConversationId;
  for (const [id, record] of records) {
    if (record.type !== 'collaboration_group') continue;
    if (id !== selected && !(pageDetails && rowIds.has(id))) continue;
    if (hasDetail(ctx, details.get(id), true) || hasDetail(ctx, record, true)) continue;
    queueDetail(ctx, id, scope);
  }
}

/** The rows of a record set: previews and counters carried over, bumps kept. */
function listItemsOf(ctx: Ctx, records: readonly WireRecord[]): ConversationListItem[] {
  const data = ctx.get();
  const items: ConversationListItem[] = [];
  for (const record of records) {
    const id = idOf(record);
    const previous = itemOf(data, id);
    const running = isConversationRunning(ctx, id);
    const counted = listCounters(data, record, previous);
    let item = projectConversation(ctx, counted, running, previous);
    if (item === undefined) continue;
    const override = data.previewOverrides.get(id);
    if (override !== undefined && override.lastMessage.timestamp >= item.lastMessage.timestamp) {
      item = projectConversation(ctx, counted, running, override) ?? item;
      if (!hasCompleteReadState(record)) {
        item = {
          ...item,
          unreadCount: Math.max(item.unreadCount, override.unreadCount),
          hasUnreadMention: item.hasUnreadMention || override.hasUnreadMention,
        };
      }
    }
    items.push(item);
  }
  return items;
}

function mergeContexts(ctx: Ctx, id: string, contexts: unknown, userId: string): void {
  if (!Array.isArray(contexts)) return;
  let lanes = ctx.get().contextUsageByLane;
  for (const entry of contexts) {
    const record = parseContextUsageRecord(entry);
    if (record?.conversationId !== id || record.participantUserId !== userId) continue;
    const key = compactionRequestKey(record);
    lanes = withEntry(lanes, key, newerContextUsageRecord(lanes.get(key), record));
  }
  ctx.set({ contextUsageByLane: lanes });
}

function takeAuthoritative(ctx: Ctx, id: string, record: WireRecord): void {
  ctx.set((state) => ({
    conversationRecords: withEntry(state.conversationRecords, id, record),
    detailsById: withEntry(state.detailsById, id, record),
    cleanDetailConversationIds: withMember(state.cleanDetailConversationIds, id),
  }));
  if (!ctx.get().clearedConversationIds.has(id)) putConversationItem(ctx, record, id);
}

async function loadDetail(
  ctx: Ctx,
  id: string,
  given: AccountScope | null | undefined,
  force: boolean,
): Promise<boolean> {
  const { book } = ctx;
  const get = conversationsBridge(ctx)?.get;
  if (!book.mounted || get === undefined || !isReady(ctx)) return false;
  if (ctx.get().pendingClearConversationIds.has(id)) return false;
  const scope = given === undefined ? currentScope(ctx) : given;
  if (given !== undefined && !isCurrentOperationScope(ctx, given)) return false;
  if (book.detailRequests.has(id)) {
    if (!force) {
      book.detailHydrationQueued.set(id, scope);
      return false;
    }
    book.detailRequests.delete(id);
    book.detailHydrationQueued.delete(id);
  }
  const request = nextCount(ctx);
  book.detailRequests.set(id, { request, scope });
  const captured = book.mutationCounter;
  const answer = await callBridge(() => get({ conversationId: id }));
  let applied = false;
  const stillThisRead = () => book.detailRequests.get(id)?.request === request;
  const conversation = answer.ok ? answer.payload.conversation : undefined;
  if (
    book.mounted &&
    !ctx.get().pendingClearConversationIds.has(id) &&
    stillScope(ctx, scope) &&
    stillThisRead() &&
    isRecord(conversation) &&
    idOf(conversation) === id &&
    !isStaleByGeneration(ctx, id, captured)
  ) {
    const merged = mergeWithKnown(ctx, conversation, true);
    const userId = scope?.userId ?? ctx.get().inputs.ownUserId;
    if (answer.ok) mergeContexts(ctx, id, answer.payload.contexts, userId);
    takeAuthoritative(ctx, id, merged);
    applied = true;
  }
  if (stillThisRead()) {
    book.detailRequests.delete(id);
    const queued = book.detailHydrationQueued.get(id);
    if (book.detailHydrationQueued.has(id)) {
      book.detailHydrationQueued.delete(id);
      if (book.mounted && stillScope(ctx, queued ?? null)) {
        ctx.env.defer(() => void ctx.get().loadDetail(id, queued));
      }
    }
  }
  return applied;
}

function applyAuthoritativeConversation(ctx: Ctx, record: WireRecord): void {
  const id = idOf(record);
  const data = ctx.get();
  if (id === '' || data.clearedConversationIds.has(id)) return;
  if (data.pendingClearConversationIds.has(id)) return;
  const held = knownRecord(data, id);
  const merged = mergeMembershipRevision(held, record);
  advanceConversationMutationGeneration(ctx, id);
  detectRejoin(ctx, held, merged);
  takeAuthoritative(ctx, id, merged);
}

/** Rebuilds every row from its record when names, avatars or the resolver changed. */
export function refreshIdentities(ctx: Ctx): void {
  const data = ctx.get();
  const fingerprint = `${data.inputs.ownUserId}\u0000${identityFingerprint(data)}`;
  const resolverChanged = ctx.book.identityResolverSeen !== data.inputs.identityResolver;
  if (!resolverChanged && fingerprint === ctx.book.identityFingerprint) return;
  ctx.book.identityFingerprint = fingerprint;
  ctx.book.identityResolverSeen = data.inputs.identityResolver;
  let changed = false;
  const items = data.groupChats.map((item) => {
    const record = knownRecord(data, item.conversationId);
    if (record === undefined) return item;
    const rebuilt = projectConversation(ctx, record, item.isRunning, item);
    if (rebuilt === undefined) return item;
    changed = true;
    return {
      ...rebuilt,
      unreadCount: item.unreadCount,
      hasUnreadMention: item.hasUnreadMention,
      isRunning: item.isRunning,
      runningAgentNames: item.runningAgentNames,
    };
  });
  if (changed) writeGroupChats(ctx, items);
}

export function directoryActions(
  ctx: Ctx,
): Pick<
  ConversationStoreActions,
  'applyDirectoryRows' | 'loadDetail' | 'applyAuthoritativeConversation'
> {
  return {
    applyDirectoryRows: (rows, scope, authoritative, captured, mode, pageDetails) =>
      applyDirectoryRows(ctx, rows, scope, authoritative, captured, mode, pageDetails),
    loadDetail: (id, scope, force = false) => loadDetail(ctx, id, scope, force),
    applyAuthoritativeConversation: (record) => applyAuthoritativeConversation(ctx, record),
  };
}
