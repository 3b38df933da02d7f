// The chat section's conversation list as the shell feeds it: the store's rows with the
// account's pins, selection through the store, and the row actions over the bridge.
import { useCallback, useMemo, useRef, useState } from 'react';
import { sameAccountScope } from '../../shared/account-scope.ts';
import { shownChat } from '../conversation/chat-window/ChatWindow.tsx';
import { deleteConversationFlow } from '../conversation/inbox/delete-flow.ts';
import type { ConversationListItem } from '../conversation/model/conversation-types.ts';
import { useAutomationMarkers } from '../conversation/sidebar/automation-markers.ts';
import { ConversationListPanel } from '../conversation/sidebar/ConversationListPanel.tsx';
import {
  accountViewKey,
  usePinnedConversations,
} from '../conversation/sidebar/pinned-conversations.ts';
import {
  useConversationStoreActions,
  useConversationStoreMembers,
} from '../conversation/store/use-conversation-store.tsx';
import { errorText, WordedFailure } from '../i18n/error-text.ts';
import { useI18n } from '../i18n/index.ts';
import type { AgentsState } from './agents-state.ts';
import { useFlaggedConversations } from './approvals/WorkspaceApprovals.tsx';
import { useGroupDialogs } from './chat/group-dialogs.tsx';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';
import type { ExecutionDevices } from './execution-devices.ts';
import { useInboxHide } from './inbox-context.tsx';
import type { LocalAgentsStore } from './local-agents/use-local-agents.ts';
import { useNewTask } from './new-task.ts';
import type { Section } from './sections.ts';
import type { AccountModel } from './shell-model.ts';
import { type SyncStatusRow, statusRowOf } from './sync-status.ts';

/**
 * The conversation view's module starts loading as the pointer or focus comes to the rows,
 * so that the first row opened after a start does not wait for it. A load that fails here
 * is tried again when the view is drawn, which reports it.
 */
const loadConversationView = () => {
  // The empty catch also keeps the failed load from surfacing as an unhandled rejection, since
  // nobody waits for this promise.
  shownChat.preload().catch(() => {});
};

export interface ChatSidebarProps {
  readonly model: AccountModel;
  readonly agents: AgentsState;
  /** The account's local agents, of which a new task takes the general one. */
  readonly localAgents: LocalAgentsStore;
  readonly devices: ExecutionDevices;
  readonly activeSection: Section;
  readonly nextUnreadRequest: number;
  readonly onSelectSection: (section: Section) => void;
  /** The account's status row; its descriptor is none when the account needs none. */
  readonly syncStatus: SyncStatusRow;
  readonly onRetrySync: () => Promise<unknown>;
}

/**
 * One shared array, so that while the store is absent groupChats keeps its identity and the chats
 * memo below is not computed again on each draw.
 */
const NO_ROWS: readonly ConversationListItem[] = [];

export function ChatSidebar({
  model,
  agents,
  localAgents,
  devices,
  activeSection,
  nextUnreadRequest,
  onSelectSection,
  syncStatus,
  onRetrySync,
}: ChatSidebarProps) {
  const visible = activeSection === 'chat';
  const { t } = useI18n();
  const store = useConversationStoreMembers();
  const actions = useConversationStoreActions();
  const row = statusRowOf(
    syncStatus,
    syncStatus.descriptor,
    store?.documentReferenceUpgradeRequired === true,
    t,
  );
  const [searchQuery, setSearchQuery] = useState('');
  const readOnly = model.workspaceReadOnly;
  const scope = model.accountScope;
  const scopeNow = useRef(scope);
  // Renewed on each draw, so the deletion below can compare the scope it started under with the
  // one in force after its waits.
  scopeNow.current = scope;
  // The pins are the workspace's one set when it holds one, so the drawers change them too.
  const shared = useGroupDialogs().pins;
  // Called even when the shared pins are used, because a hook may not be called conditionally. The
  // second argument is true in that case and for a read-only workspace.
  const own = usePinnedConversations(scope, readOnly || shared !== undefined);
  const { isPinned: isPinnedRow, setPinned } = shared ?? own;
  const markers = useAutomationMarkers(
    accountViewKey(scope),
    scope !== null && !model.workspaceReadOnly,
    activeSection,
  );
  const groupChats = store?.groupChats ?? NO_ROWS;
  // A conversation whose grant waits while another is shown reads as unread.
  const flagged = useFlaggedConversations();
  const chats = useMemo(
    () =>
      groupChats.map((row) => {
        // Pins and markers are looked up by conversation id, with the row's own id standing in
        // while the conversation id is empty.
        const key = row.conversationId || row.id;
        const isPinned = isPinnedRow(key);
        const automation = markers.get(key);
        // A flagged row shows at least one unread: 0 becomes 1, while 3 stays 3. Rows without a
        // conversation id are not looked up.
        const unreadCount =
          row.conversationId !== '' && flagged.has(row.conversationId)
            ? Math.max(1, row.unreadCount)
            : row.unreadCount;
        // A row whose three values already match is returned as the same object, so only changed
        // rows get a new identity. The store's own rows are copied, not written to.
        return row.isPinned === isPinned &&
          row.automation === automation &&
          row.unreadCount === unreadCount
          ? row
          : { ...row, isPinned, automation, unreadCount };
      }),
    [groupChats, isPinnedRow, markers, flagged],
  );
  const selectedId = store?.selectedConversationId ?? null;
  const selectedChatId = useMemo(
    () => chats.find((row) => row.conversationId === selectedId)?.id,
    [chats, selectedId],
  );
  // The panel speaks in row ids, the store and bridge in conversation ids. An unknown row, or one
  // with an empty conversation id, gives back the id passed in.
  const idOf = useCallback(
    (rowId: string) => chats.find((row) => row.id === rowId)?.conversationId || rowId,
    [chats],
  );

  const selectConversation = actions?.selectConversation;
  const onSelectChat = useCallback(
    (rowId: string) => selectConversation?.(idOf(rowId)),
    [selectConversation, idOf],
  );

  const renameConversationById = actions?.renameConversationById;
  const onRenameChat = useCallback(
    async (rowId: string, title: string) => {
      const answer = await renameConversationById?.(idOf(rowId), title);
      // A missing store action also lands here, as answer is then undefined. Throwing is how the
      // panel learns that the rename did not happen.
      if (answer?.ok !== true) {
        throw new WordedFailure(
          errorText(t, answer?.error, { fallback: 'sidebar.renameFailedDefault' }),
        );
      }
    },
    [idOf, renameConversationById, t],
  );

  const onTogglePin = useCallback(
    (rowId: string, pinned: boolean) => setPinned(idOf(rowId), pinned),
    [setPinned, idOf],
  );

  const clearConversation = actions?.clearConversation;
  const hideInbox = useInboxHide();
  const onDeleteChat = useCallback(
    async (rowId: string) => {
      // Captured before the first wait. isCurrent compares it with the ref, so the flow can notice
      // an account switch between its steps.
      const started = scope;
      if (started === null) throw new WordedFailure(t('inbox.chatDelete.accountChanged'));
      const conversationId = idOf(rowId);
      const row = chats.find((r) => r.id === rowId);
      const outcome = await deleteConversationFlow({
        isCurrent: () => sameAccountScope(started, scopeNow.current),
        leftGroupHistory: row?.isLeft === true,
        deleteCloud: async () => {
          const remove = desktopBridge()?.conversations?.deleteForAccount;
          if (typeof remove !== 'function') return false;
          const answer = await remove({ conversationId });
          // Both levels must say ok: the outer answer for the call itself and its payload for the
          // deletion. An answer of ok true with a payload of ok false counts as not deleted.
          return (
            isRecord(answer) &&
            answer.ok === true &&
            isRecord(answer.payload) &&
            answer.payload.ok === true
          );
        },
        hideInbox: () => hideInbox(conversationId),
        clearLocal: async () =>
          clearConversation === undefined ? false : (await clearConversation(conversationId)).ok,
      });
      // The outcome doubles as the last part of the message key, so each outcome other than ok
      // needs a text under inbox.chatDelete.
      if (outcome !== 'ok') throw new WordedFailure(t(`inbox.chatDelete.${outcome}`));
    },
    [scope, idOf, chats, clearConversation, t, hideInbox],
  );

  // The agents count as ready only once loaded, with no load under way and no error, so a
  // half-filled list is not taken for the full one.
  const onCreateTask = useNewTask({
    scope,
    readOnly: model.workspaceReadOnly,
    agents: localAgents.agents,
    agentsReady: localAgents.hasLoaded && !localAgents.loading && localAgents.error === null,
    devices,
    t,
    start: actions?.startAgentDirect,
  });

  // The panel redraws only for new inputs, so its callbacks keep their identity.
  const latest = useRef({ onSelectSection, onRetrySync });
  latest.current = { onSelectSection, onRetrySync };
  // Has no dependencies and so keeps one identity for good, yet calls the newest onRetrySync,
  // because it reads the ref at the moment of the call.
  const retrySync = useCallback(() => latest.current.onRetrySync(), []);

  const { openCreateGroup, requestAddFriend } = useGroupDialogs();

  // The wrapper drops whatever arguments the panel passes, such as a click event, so
  // openCreateGroup is called with none.
  const onCreateGroup = useMemo(
    () => (openCreateGroup === undefined ? undefined : () => openCreateGroup()),
    [openCreateGroup],
  );

  // The key remounts the panel on an account change. A read-only workspace counts its list as
  // complete whatever the store says, and the retry handler is passed only when the status row is
  // marked retryable.
  return (
    <ConversationListPanel
      key={`chat-panel:${model.accountViewKey}`}
      avatarAgents={agents.agents}
      chats={chats}
      conversationsComplete={readOnly || (store?.conversationsComplete ?? false)}
      currentUserId={model.currentUserId}
      selectedChatId={selectedChatId}
      visible={visible}
      nextUnreadRequest={nextUnreadRequest}
      onSelectChat={onSelectChat}
      onRenameChat={onRenameChat}
      searchQuery={searchQuery}
      onSearchChange={setSearchQuery}
      onCreateTask={onCreateTask}
      onCreateGroup={onCreateGroup}
      {...(requestAddFriend !== undefined && { onAddFriend: requestAddFriend })}
      syncStatusText={row?.text ?? null}
      syncStatusTone={row?.tone ?? 'syncing'}
      syncStatusDetail={row?.detail ?? undefined}
      syncDownloadLabel={model.upgradeRequired ? t('accountSync.downloadClient') : undefined}
      onRetrySync={row?.retryable === true ? retrySync : undefined}
      readOnly={readOnly}
      onTogglePin={onTogglePin}
      onDeleteChat={onDeleteChat}
      onApproachRows={loadConversationView}
    />
  );
}
