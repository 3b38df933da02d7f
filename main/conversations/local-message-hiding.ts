// The two calls of hiding messages on this computer: hiding, inside `chatCall` but without
// any gateway call, and listing, outside it so that a read-only account and an account
// still synchronising can list too. After a hiding the windows that show the conversation
// are told, and the memory recalls of the hidden messages leave the offline cache.
import { type AccountScope, sameAccount, sameAccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { accountScopeChangedResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import {
  type ChatRuntime,
  MEMORY_CLEANUP_FAILED,
  scopeStillCurrent,
} from '../gateway/chat-runtime.ts';
import { CONVERSATION_WINDOW_CHANGED } from '../gateway/detached-window-events.ts';
import type { LocalMessageDeletionStore } from './local-message-deletions.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

export const LOCAL_DELETED_EVENT = 'conversation.messages.deleted_local';

export interface LocalMessageHidingOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  readonly deletions: () => LocalMessageDeletionStore;
  currentCacheReadScope(): AccountScope | null;
  getOfflineCache(): {
    getActiveAccount(): { readonly tenantId: string; readonly userId: string } | null;
    removeMemoryRecalls(
      conversationId: string,
      messageIds: readonly string[] | undefined,
      scope: AccountScope,
    ): boolean | Promise<boolean>;
  } | null;
  /** The main window hears of the messages hidden. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  /** Sends a one-way notice to the detached windows of a conversation. */
  notifyConversationWindows(
    conversationId: string,
    channel: string,
    payload: unknown,
    scope: AccountScope,
  ): void;
}

export function registerLocalMessageHiding(
  registrar: BridgeRegistry,
  options: LocalMessageHidingOptions,
): void {
  registrar.handle(conversations.deleteLocalMessages, ([{ conversationId, messageIds }]) =>
    options.chat.chatCall(async (_client, scope, assertCurrent) => {
      const record = await options
        .deletions()
        .hide(scope, { conversationId, messageIds }, scopeStillCurrent(assertCurrent));
      assertCurrent();
      // The ids stay hidden when the clean-up fails: the file is written already.
      const cache = options.getOfflineCache();
      if (
        cache !== null &&
        !(await cache.removeMemoryRecalls(record.conversationId, record.messageIds, scope))
      ) {
        throw new Error(MEMORY_CLEANUP_FAILED);
      }
      assertCurrent();
      options.windowEvents.main(conversations.onEvent, {
        event: LOCAL_DELETED_EVENT,
        tenantId: scope.tenantId,
        userId: scope.userId,
        accountGeneration: scope.accountGeneration,
        payload: { conversationId: record.conversationId, localDeletions: record },
      });
      options.notifyConversationWindows(
        record.conversationId,
        CONVERSATION_WINDOW_CHANGED,
        { conversationId: record.conversationId },
        scope,
      );
      return { localDeletions: record };
    }),
  );

  registrar.handle(conversations.listLocalMessageDeletions, async ([{ conversationId }]) => {
    const scope = options.currentCacheReadScope();
    const isCurrent = () =>
      sameAccountScope(options.currentCacheReadScope(), scope) &&
      sameAccount(options.getOfflineCache()?.getActiveAccount(), scope);
    if (scope === null || !isCurrent()) return accountScopeChangedResult();
    try {
      const record = await options.deletions().list(scope, conversationId);
      if (!isCurrent()) return accountScopeChangedResult();
      return ipcOk({ localDeletions: record });
    } catch (error) {
      if (!isCurrent()) return accountScopeChangedResult();
      return ipcFailure({
        code: errorCodeOf(error),
        message: (error as Error)?.message || 'local message deletions unavailable',
        retryable: false,
      });
    }
  });
}
