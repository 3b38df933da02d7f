// Choosing the open conversation, and the member add requests of the open group.
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { knownRecord, writeGroupChats } from './list-writes.ts';
import {
  callBridge,
  conversationsBridge,
  currentScope,
  isReady,
  stillScope,
} from './store-context.ts';
import type { ConversationStoreActions, Ctx } from './store-state.ts';
import type { MemberAddRequest } from './store-types.ts';

export const MEMBER_NOTICE_MS = 5_000;
export const MEMBER_REQUESTS_LIMIT = 100;

/** The signed-in user is an active owner of the group. */
export function ownsGroup(record: WireRecord | undefined, userId: string): boolean {
  if (record?.type !== 'collaboration_group' || userId === '') return false;
  const list = Array.isArray(record.participants) ? record.participants : [];
  return list.some(
    (p) =>
      isRecord(p) &&
      p.participantType === 'user' &&
      p.participantId === userId &&
      p.role === 'owner' &&
      p.status === 'active',
  );
}

function clearNotice(ctx: Ctx): void {
  clearTimeout(ctx.book.memberNoticeTimer);
  ctx.book.memberNoticeTimer = undefined;
  ctx.set({ memberAddRequestNotice: null });
}

function selectConversation(ctx: Ctx, id: string): void {
  const data = ctx.get();
  const previous = data.selectedConversationId;
  if (previous !== null && previous !== id) {
    clearNotice(ctx);
    ctx.set({ documentReferenceUpgradeId: null });
    data.releaseLeftHistory(previous);
  }
  ctx.set((state) => {
    const overrides = new Map(state.previewOverrides);
    const bumped = new Map(state.bumpedSeqByConversation);
    overrides.delete(id);
    bumped.delete(id);
    return {
      previewOverrides: overrides,
      bumpedSeqByConversation: bumped,
      selectedConversationId: id,
    };
  });
  const index = data.groupChats.findIndex((item) => item.conversationId === id);
  const item = data.groupChats[index];
  if (item !== undefined && (item.unreadCount > 0 || item.hasUnreadMention)) {
    // The read mark itself follows from the history.
    writeGroupChats(
      ctx,
      ctx.get().groupChats.with(index, { ...item, unreadCount: 0, hasUnreadMention: false }),
    );
  }
  const store = ctx.get();
  if (!store.cleanDetailConversationIds.has(id)) void store.loadDetail(id);
  const cache = store.timelineCacheState.get(id);
  const messages = store.messagesByConversation.get(id);
  if (cache?.loaded === true && !cache.dirty && messages !== undefined) {
    const last = messages.at(-1);
    if (last !== undefined) store.submitVisibleReadCursor(id, last);
  } else {
    void store.loadTimeline(id);
  }
  if (previous === id && ownsGroup(knownRecord(store, id), store.inputs.ownUserId)) {
    void store.loadMemberAddRequests(id);
  }
}

async function loadMemberAddRequests(ctx: Ctx, id: string): Promise<void> {
  const list = conversationsBridge(ctx)?.listGroupMemberAddRequests;
  if (list === undefined || !isReady(ctx)) return;
  const epoch = (ctx.book.memberRequestEpoch.get(id) ?? 0) + 1;
  ctx.book.memberRequestEpoch.set(id, epoch);
  const scope = currentScope(ctx);
  const answer = await callBridge(() => list({ conversationId: id, limit: MEMBER_REQUESTS_LIMIT }));
  if (!answer.ok || !stillScope(ctx, scope)) return;
  if (ctx.get().selectedConversationId !== id || ctx.book.memberRequestEpoch.get(id) !== epoch) {
    return;
  }
  const requests = (Array.isArray(answer.payload.requests) ? answer.payload.requests : []).filter(
    isRecord,
  );
  ctx.set({ memberAddRequests: requests });
  const notice = ctx.get().memberAddRequestNotice;
  if (notice === null || textField(notice, 'conversationId') !== id) return;
  const stillPending = requests.some(
    (r) => textField(r, 'id') === textField(notice, 'id') && r.status === 'pending',
  );
  if (!stillPending) clearNotice(ctx);
}

function showMemberAddRequestNotice(ctx: Ctx, request: MemberAddRequest): void {
  clearTimeout(ctx.book.memberNoticeTimer);
  ctx.set({ memberAddRequestNotice: request });
  ctx.book.memberNoticeTimer = setTimeout(() => {
    ctx.book.memberNoticeTimer = undefined;
    const shown = ctx.get().memberAddRequestNotice;
    const same =
      shown !== null &&
      textField(shown, 'id') === textField(request, 'id') &&
      textField(shown, 'conversationId') === textField(request, 'conversationId');
    if (same) ctx.set({ memberAddRequestNotice: null });
  }, MEMBER_NOTICE_MS);
}

export function selectionActions(
  ctx: Ctx,
): Pick<
  ConversationStoreActions,
  | 'selectConversation'
  | 'clearSelection'
  | 'loadMemberAddRequests'
  | 'showMemberAddRequestNotice'
  | 'clearMemberAddRequestNotice'
> {
  return {
    selectConversation: (id) => selectConversation(ctx, id),
    clearSelection: () =>
      ctx.set({ selectedConversationId: null, documentReferenceUpgradeId: null }),
    loadMemberAddRequests: (id) => loadMemberAddRequests(ctx, id),
    showMemberAddRequestNotice: (request) => showMemberAddRequestNotice(ctx, request),
    clearMemberAddRequestNotice: () => clearNotice(ctx),
  };
}
