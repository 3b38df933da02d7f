// Clearing a conversation's history on this device: hidden at once, rolled back exactly
// when the local runtime refuses, and shown again from the first message after the clear.
import { invalidateMemoryRecalls } from '../messages/memory-recall-cache.ts';
import { liveRuns, setLiveRuns, showLiveRuns } from './run-push.ts';
import { runsOfConversation } from './run-routes.ts';
import {
  callBridge,
  conversationsBridge,
  currentScope,
  nextCount,
  stillScope,
  withMember,
  withoutEntry,
  withoutMember,
} from './store-context.ts';
import type { ConversationStoreActions, Ctx } from './store-state.ts';
import { STORE_ERROR, type StoreResult } from './store-types.ts';

export const CLEAR_ERROR = {
  UNAVAILABLE: 'unavailable',
  IN_PROGRESS: 'clear_in_progress',
  FAILED: 'clear_failed',
} as const;
export const CLEAR_UNAVAILABLE_TEXT = '本地会话清空功能不可用';
export const CLEAR_IN_PROGRESS_TEXT = '本地会话清空正在进行';
export const CLEAR_FAILED_TEXT = '本地会话清空失败';
export const CLEAR_ACCOUNT_CHANGED_TEXT = '账号已变化';
export const CLEAR_OUTBOX_REFRESH_FAILED = 'desktop conversation outbox refresh after clear failed';

const failure = (code: string, message: string): StoreResult => ({
  ok: false,
  error: { code, message },
});

async function clearConversation(ctx: Ctx, id: string): Promise<StoreResult> {
  const { book } = ctx;
  const clearLocal = conversationsBridge(ctx)?.clearLocal;
  if (id === '' || clearLocal === undefined) {
    return failure(CLEAR_ERROR.UNAVAILABLE, CLEAR_UNAVAILABLE_TEXT);
  }
  const before = ctx.get();
  if (before.pendingClearConversationIds.has(id)) {
    return failure(CLEAR_ERROR.IN_PROGRESS, CLEAR_IN_PROGRESS_TEXT);
  }
  const scope = currentScope(ctx);
  const snapshot = {
    groupChats: before.groupChats,
    messagesByConversation: before.messagesByConversation,
    pageInfoByConversation: before.pageInfoByConversation,
  };
  const pendingSends = before.pendingSends;
  const activeRuns = liveRuns(ctx);
  const wasSelected = before.selectedConversationId === id;

  const epoch = nextCount(ctx);
  book.timelineEpoch.set(id, epoch);
  const generation = (book.readMarkClearGeneration.get(id) ?? 0) + 1;
  book.readMarkClearGeneration.set(id, generation);
  const routed = new Set(runsOfConversation(ctx, id, activeRuns).map((run) => run.sessionId));
  setLiveRuns(ctx, new Map([...activeRuns].filter(([session]) => !routed.has(session))));
  ctx.set((state) => ({
    clearReadThroughConversationIds: withoutMember(state.clearReadThroughConversationIds, id),
    clearBoundaryConversationIds: withoutMember(state.clearBoundaryConversationIds, id),
    clearedConversationIds: withMember(state.clearedConversationIds, id),
    pendingClearConversationIds: withMember(state.pendingClearConversationIds, id),
    timelineCacheState: withoutEntry(state.timelineCacheState, id),
    cleanDetailConversationIds: withoutMember(state.cleanDetailConversationIds, id),
    pendingSends: new Map([...state.pendingSends].filter(([, send]) => send.conversationId !== id)),
    groupChats: state.groupChats.filter((item) => item.conversationId !== id),
    messagesByConversation: withoutEntry(state.messagesByConversation, id),
    pageInfoByConversation: withoutEntry(state.pageInfoByConversation, id),
    activeRuns: ctx.book.liveRuns,
    ...(wasSelected ? { selectedConversationId: null } : {}),
  }));

  const sameClear = () => book.timelineEpoch.get(id) === epoch;
  const rollBack = () => {
    if (!sameClear()) return;
    setLiveRuns(ctx, activeRuns);
    ctx.set((state) => ({
      clearedConversationIds: withoutMember(state.clearedConversationIds, id),
      pendingClearConversationIds: withoutMember(state.pendingClearConversationIds, id),
      pendingSends,
      ...snapshot,
      ...(wasSelected ? { selectedConversationId: id } : {}),
    }));
    showLiveRuns(ctx);
    if (!wasSelected) return;
    void ctx.get().loadDetail(id);
    void ctx.get().loadTimeline(id, { visibleLoading: false, forceFull: true });
  };
  const readThrough = () => {
    ctx.get().markTimelineDirty(id);
    void ctx
      .get()
      .loadTimeline(id, { visibleLoading: false, forceFull: true, clearReadThrough: true });
  };

  const answer = await callBridge(() => clearLocal({ conversationId: id }));
  if (!stillScope(ctx, scope)) {
    return failure(STORE_ERROR.ACCOUNT_CHANGED, CLEAR_ACCOUNT_CHANGED_TEXT);
  }
  if (!answer.ok) {
    rollBack();
    return answer.rejected
      ? failure(CLEAR_ERROR.FAILED, CLEAR_FAILED_TEXT)
      : {
          ok: false,
          error: {
            code: answer.error.code || CLEAR_ERROR.FAILED,
            message: answer.error.message || CLEAR_FAILED_TEXT,
          },
        };
  }
  invalidateMemoryRecalls(id);
  if (sameClear() && scope !== null) {
    const { outbox } = ctx.env;
    outbox.clearConversationOutbox(scope, id);
    // Loads raise the epoch, so only another clear or account counts as moving on here.
    void outbox.hydrateRendererOutbox(scope).then((reloaded) => {
      if (!reloaded.ok) ctx.env.warn(CLEAR_OUTBOX_REFRESH_FAILED);
      if (stillScope(ctx, scope) && book.readMarkClearGeneration.get(id) === generation) {
        readThrough();
      }
    });
  }
  ctx.set((state) => ({
    pendingClearConversationIds: withoutMember(state.pendingClearConversationIds, id),
    clearReadThroughConversationIds: withMember(state.clearReadThroughConversationIds, id),
  }));
  readThrough();
  return { ok: true };
}

export function clearActions(ctx: Ctx): Pick<ConversationStoreActions, 'clearConversation'> {
  return { clearConversation: (id) => clearConversation(ctx, id) };
}
