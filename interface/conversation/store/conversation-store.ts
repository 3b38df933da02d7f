// The single holder of the signed-in account's conversations and messages in the main
// window. Its pieces share one state; everything of one account is emptied when the
// account scope or the user changes.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { sameAccountScope as sameFrameScope } from '../../shell/account-entry.ts';
import { newerLocalDeletions, readLocalDeletions } from '../model/local-deletions.ts';
import { isRecord, nonEmptyText } from '../model/records.ts';
import { shouldKeepWireMessage } from '../model/wire-message.ts';
import { directoryActions, refreshIdentities } from './conversation-directory.ts';
import { createEventSync } from './conversation-event-sync.ts';
import { historyActions } from './conversation-history.ts';
import { conversationOperations, memberRequestsFollowDetail } from './conversation-operations.ts';
import { conversationStarts } from './conversation-starts.ts';
import { directoryRefreshActions, readCachedDirectory } from './directory-refresh.ts';
import { agentIdOf, authorNameOf, ownDisplayName } from './identities.ts';
import { knownRecord, writeGroupChats } from './list-writes.ts';
import { clearActions } from './local-clear.ts';
import { participantOperations } from './participant-operations.ts';
import { bumpChatPreview } from './preview-bump.ts';
import { readMarkActions, stopReadMarkRetries } from './read-marks.ts';
import { runDetailActions } from './run-details.ts';
import { createRunPolling } from './run-polling.ts';
import { createRunPush } from './run-push.ts';
import { markChatRunning, runtimeConversationRoute } from './run-routes.ts';
import { selectionActions } from './selection.ts';
import { sendActions } from './send-actions.ts';
import {
  advanceConversationMutationGeneration,
  attachmentsEnabled,
  conversationsBridge,
  currentScope,
  defaultEnvironment,
  documentReferencesReady,
  isCurrentOperationScope,
  isEnabled,
  isReady,
  isSameAccountInput,
  newBook,
  newConversationUuid,
  resetBook,
  type StoreEnvironment,
  withEntry,
} from './store-context.ts';
import type { ConversationStoreState, Ctx } from './store-state.ts';
import { type ConversationStoreInputs, EMPTY_INPUTS, emptyStoreData } from './store-types.ts';

export type ConversationStoreApi = StoreApi<ConversationStoreState>;

/**
 * Both parts are optional. Missing inputs become EMPTY_INPUTS, and the environment may replace
 * single entries of the default one.
 */
export interface ConversationStoreOptions {
  readonly inputs?: ConversationStoreInputs;
  readonly environment?: Partial<StoreEnvironment>;
}

export const DELETED_LOCAL_EVENT = 'conversation.messages.deleted_local';
/**
 * Inclusive upper limit for one event. A longer list makes the whole record invalid; it is never
 * shortened.
 */
export const MAX_LOCAL_DELETION_IDS = 5_000;

/** A hiding record of the event, only when it is exactly what the main process sends. */
function readDeletionEvent(payload: unknown) {
  if (!isRecord(payload)) return undefined;
  const id = nonEmptyText(payload.conversationId);
  const record = payload.localDeletions;
  // The conversation is named twice, on the payload and inside the record, and both must agree. A
  // payload for c2 that holds a record for c1 is dropped.
  if (id === undefined || !isRecord(record) || record.conversationId !== id) return undefined;
  const ids = record.messageIds;
  if (!Array.isArray(ids) || ids.length > MAX_LOCAL_DELETION_IDS) return undefined;
  // One entry that is not a non-empty string rejects the whole list, while an empty list passes.
  // The length is checked first, so an oversized list is not walked.
  if (!ids.every((entry) => typeof entry === 'string' && entry !== '')) return undefined;
  return readLocalDeletions(record);
}

/**
 * Takes a frame from the bridge to the list in three steps: check event and account, merge by
 * revision, rewrite the rows. A frame that fails a check is dropped silently.
 */
function onDeletedLocal(ctx: Ctx, frame: unknown): void {
  if (!isRecord(frame) || frame.event !== DELETED_LOCAL_EVENT) return;
  if (!sameFrameScope(frame, currentScope(ctx))) return;
  const record = readDeletionEvent(frame.payload);
  if (record === undefined) return;
  const held = ctx.get().localDeletionsByConversation.get(record.conversationId);
  const newer = newerLocalDeletions(held, record);
  // Nothing is written when the held record stays in force, so subscribers are not woken by an old
  // or repeated event.
  if (newer === undefined || newer === held) return;
  ctx.set((state) => ({
    localDeletionsByConversation: withEntry(
      state.localDeletionsByConversation,
      record.conversationId,
      newer,
    ),
  }));
  // Passes the same rows through the list writer again, now that the new hidden ids are in the
  // state. This has to follow the set above, or the preview of a message just hidden would remain.
  writeGroupChats(ctx, ctx.get().groupChats);
}

export function createConversationStore(
  options: ConversationStoreOptions = {},
): ConversationStoreApi {
  // Later entries win, so an entry passed explicitly as undefined also replaces its default.
  const env: StoreEnvironment = { ...defaultEnvironment(), ...options.environment };
  // Working data kept beside the zustand state: changing it notifies no subscriber. It is created
  // once per store and emptied by resetBook.
  const book = newBook({
    newConversationUuid: () => newConversationUuid(env),
    makeOperationId: env.newOperationId,
  });
  return createStore<ConversationStoreState>()((set, get, api) => {
    // The pieces below all receive this one object, so they read and write the same state and
    // book.
    const ctx: Ctx = { get, set, book, env };
    // Event sync and polling share this one instance.
    const push = createRunPush(ctx);
    const eventSync = createEventSync(ctx, push);
    const polling = createRunPolling(ctx, push);
    let unsubscribe: (() => void) | undefined;
    let unwatchSelection: (() => void) | undefined;

    // Drops the old listener before adding another, so one store holds at most one. Without a
    // bridge or a signed-in scope it ends up with none.
    const subscribe = () => {
      unsubscribe?.();
      unsubscribe = undefined;
      const onEvent = conversationsBridge(ctx)?.onEvent;
      if (onEvent === undefined || currentScope(ctx) === null) return;
      unsubscribe = onEvent((frame: unknown) => onDeletedLocal(ctx, frame));
    };

    // The cached directory is read only while an account is known but the store is not ready. The
    // read is not awaited.
    const readCacheWhileNotReady = () => {
      if (currentScope(ctx) !== null && !isReady(ctx)) void readCachedDirectory(ctx);
    };

    return {
      ...emptyStoreData(options.inputs ?? EMPTY_INPUTS),
      ...directoryActions(ctx),
      ...directoryRefreshActions(ctx),
      ...historyActions(ctx),
      ...runDetailActions(ctx),
      ...readMarkActions(ctx),
      ...clearActions(ctx),
      ...selectionActions(ctx),
      ...sendActions(ctx),
      ...conversationStarts(ctx),
      ...conversationOperations(ctx),
      ...participantOperations(ctx),
      bumpChatPreview: (id, message, incoming, mention) =>
        bumpChatPreview(ctx, id, message, incoming, mention),
      markChatRunning: (id, runs) => markChatRunning(ctx, id, runs),
      runtimeConversationRoute: (sessionId, runId) =>
        runtimeConversationRoute(ctx, sessionId, runId),
      isCurrentOperationScope: (scope) => isCurrentOperationScope(ctx, scope),
      advanceConversationMutationGeneration: (id) => advanceConversationMutationGeneration(ctx, id),
      agentIdOf: (id) => agentIdOf(get(), id),
      authorNameOf: (authorId, authorType, id) => authorNameOf(get(), authorId, authorType, id),
      currentUserPreviewName: () => ownDisplayName(get()),
      // Rename notices show only in collaboration groups. For a conversation with no known record
      // the type is undefined, so the notice is hidden there too.
      isVisibleTimelineMessage: (id, wire) =>
        shouldKeepWireMessage(wire) &&
        (knownRecord(get(), id)?.type === 'collaboration_group' ||
          wire.eventType !== 'conversation_renamed'),

      flags: () => ({
        enabled: isEnabled(ctx),
        ready: isReady(ctx),
        attachmentsEnabled: attachmentsEnabled(ctx),
        documentReferencesReady: documentReferencesReady(ctx),
      }),

      windowActivityChanged() {
        const active = env.isDocumentActive();
        // Only the step from inactive to active counts; repeated reports while the window stays
        // active do nothing further.
        const returned = active && !book.windowActive;
        book.windowActive = active;
        if (!returned || !book.mounted) return;
        // What came while the window was in the back is seen now.
        get().flushVisibleReadCursor();
        void get().reconcileReadStates();
      },

      isRemovedForGood: (messageId) => {
        const scope = currentScope(ctx);
        return scope !== null && env.outbox.isRemovedForGood(scope, messageId);
      },

      // Keeps the inputs and drops the rest of the account's data. set merges, so the actions
      // survive. Since the empty data is built from the inputs in the state, new inputs must be
      // stored before this is called.
      resetAccount() {
        resetBook(book);
        set(emptyStoreData(get().inputs));
      },

      setInputs(next) {
        const previous = get().inputs;
        if (previous === next) return;
        const scopeChanged =
          !isSameAccountInput(previous.accountScope, next.accountScope) ||
          previous.ownUserId !== next.ownUserId;
        // Has to be read before the new inputs are stored, because isReady answers for the current
        // state.
        const wasReady = isReady(ctx);
        set({ inputs: next });
        // Before start and after stop the inputs are only remembered; start sets up the rest from
        // them.
        if (!book.mounted) return;
        // The old account's data goes first, so that the subscription and syncs below begin on
        // empty state.
        if (scopeChanged) get().resetAccount();
        const bridge = conversationsBridge(ctx);
        const bridgeChanged = bridge !== book.bridgeSeen;
        book.bridgeSeen = bridge;
        if (scopeChanged || bridgeChanged) subscribe();
        eventSync.inputsChanged(scopeChanged, bridgeChanged);
        // The second flag is true only when the chat goes from hidden to visible, not while it
        // stays visible.
        polling.inputsChanged(bridgeChanged, !previous.chatVisible && next.chatVisible);
        if (scopeChanged || bridgeChanged || wasReady !== isReady(ctx)) readCacheWhileNotReady();
        refreshIdentities(ctx);
        if (previous.chatVisible !== next.chatVisible) {
          if (next.chatVisible) get().flushVisibleReadCursor();
          else stopReadMarkRetries(ctx);
        }
      },

      start() {
        // A second call without a stop in between does nothing, which prevents doubled listeners.
        if (book.mounted) return;
        book.mounted = true;
        book.windowActive = env.isDocumentActive();
        get().resetAccount();
        // Remembered so that the next setInputs can tell whether the bridge object was replaced.
        book.bridgeSeen = conversationsBridge(ctx);
        refreshIdentities(ctx);
        subscribe();
        eventSync.start();
        polling.inputsChanged(true, false);
        // Registered after the reset, so emptying the state does not trigger it. It runs on each
        // state change and therefore compares before acting.
        unwatchSelection = api.subscribe((state, before) => {
          const id = state.selectedConversationId;
          if (id !== before.selectedConversationId) polling.selectionChanged(id);
          const detail = id === null ? undefined : state.detailsById.get(id);
          const was = id === null ? undefined : before.detailsById.get(id);
          // Both details are looked up under the new id. If that detail was loaded earlier they
          // are equal, so the change of id has to be tested as well.
          if (id !== before.selectedConversationId || detail !== was) {
            memberRequestsFollowDetail(ctx, detail);
          }
        });
        readCacheWhileNotReady();
        get().flushVisibleReadCursor();
      },

      stop() {
        // Cleared first, so setInputs and windowActivityChanged return early from here on. The
        // account data is not reset here; the next start does that.
        book.mounted = false;
        clearTimeout(book.refreshTimer);
        clearTimeout(book.memberNoticeTimer);
        book.refreshTimer = undefined;
        book.memberNoticeTimer = undefined;
        stopReadMarkRetries(ctx);
        unsubscribe?.();
        unsubscribe = undefined;
        unwatchSelection?.();
        unwatchSelection = undefined;
        eventSync.stop();
        polling.stop();
      },
    };
  });
}
