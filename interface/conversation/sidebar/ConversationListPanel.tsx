// The main window's conversation list: search, quick actions, the sync banner, and the
// rows (pinned first, newest first) drawn only where they are in view.

import { Alert, Input } from 'antd';
import { type MouseEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { AgentRecord } from '../view-helpers/agent-identity.ts';
import { attentionKey, rowMarks, useConversationAttention } from './attention.ts';
import { ConversationContextMenu } from './ConversationContextMenu.tsx';
import { ConversationRow } from './ConversationRow.tsx';
import {
  centredOffset,
  isRenamable,
  nextUnreadIndex,
  normalizeQuery,
  orderRows,
} from './list-rules.ts';
import { QuickActions } from './QuickActions.tsx';
import { RecoveryNotice, type RecoveryTone } from './RecoveryNotice.tsx';
import { useConversationDragOut } from './use-drag-out.ts';
import { useRename } from './use-rename.ts';
import { useVirtualList } from './use-virtual-list.ts';
import { openConversationWindow, windowOpeningOffered } from './window-opening.ts';
import './sidebar.css';

/**
 * Failures are reported in two ways: pinning answers false, while renaming and deleting reject.
 * The handlers passed to the rows and the menu rely on this difference.
 */
export interface ConversationListPanelProps {
  readonly avatarAgents?: readonly AgentRecord[];
  readonly chats: readonly ConversationListItem[];
  /**
   * Only an explicit false means incomplete; when left out, an empty list is taken as really empty
   * and says so.
   */
  readonly conversationsComplete?: boolean;
  readonly currentUserId?: string | undefined;
  readonly selectedChatId?: string | undefined;
  /**
   * Counts as visible unless it is false. A jump to the next unread row that is asked for while
   * hidden waits until the panel is shown.
   */
  readonly visible?: boolean;
  /**
   * A rising number, not a flag: a value above the last one handled asks for a jump. Going from 1
   * to 3 in one render is one jump, not two.
   */
  readonly nextUnreadRequest?: number;
  readonly onSelectChat: (id: string) => void;
  readonly onRenameChat: (id: string, title: string) => Promise<void>;
  readonly searchQuery: string;
  readonly onSearchChange: (text: string) => void;
  readonly onCreateGroup?: () => void;
  readonly onAddFriend?: () => void;
  readonly onCreateTask?: () => Promise<void>;
  readonly syncStatusText?: string | null | undefined;
  readonly syncStatusTitle?: string | undefined;
  readonly syncStatusDetail?: string | undefined;
  readonly syncStatusTone?: RecoveryTone;
  readonly syncDownloadLabel?: string | undefined;
  readonly onRetrySync?: (() => Promise<unknown>) | undefined;
  readonly readOnly?: boolean;
  /**
   * Takes the state wanted, not the present one.
   */
  readonly onTogglePin: (id: string, pinned: boolean) => Promise<boolean>;
  readonly onDeleteChat: (id: string) => Promise<void>;
  /** The pointer or the focus came into the rows: a row may be opened next. */
  readonly onApproachRows?: () => void;
}

/**
 * One shared array, so that without agents the rows receive the same value at each render instead
 * of a new empty array.
 */
const NO_AGENTS: readonly AgentRecord[] = [];

interface MenuTarget {
  readonly id: string;
  /**
   * The state when the menu was opened. Label and action both use it, so the entry does what it
   * says even if the row's pin changes meanwhile.
   */
  readonly pinned: boolean;
  readonly x: number;
  readonly y: number;
}

/**
 * Turns the sync props into a notice and holds the state of its retry button. While the tone is
 * syncing, which is also the default, neither retry nor details are offered: the work is still
 * going on. Without a status text nothing is drawn.
 */
function SyncBanner(props: ConversationListPanelProps) {
  const { t } = useI18n();
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string>();
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const tone = props.syncStatusTone ?? 'syncing';
  const { onRetrySync } = props;
  if (!props.syncStatusText) return null;
  const retry =
    tone !== 'syncing' && onRetrySync
      ? {
          label: t('accountSync.reconnect'),
          pendingLabel: t('accountSync.reconnectingAction'),
          pending,
          // A new attempt first clears the last error, so an old failure is not shown beside a
          // running retry. The reason of a rejection is not shown, just a general text, and the
          // button is freed after success and failure alike.
          onClick: () => {
            if (pending) return;
            setError(undefined);
            setPending(true);
            onRetrySync()
              .catch(() => {
                if (alive.current) setError(t('accountSync.retryFailed'));
              })
              .finally(() => {
                if (alive.current) setPending(false);
              });
          },
        }
      : undefined;
  const details =
    tone !== 'syncing' && props.syncStatusDetail
      ? {
          content: props.syncStatusDetail,
          openLabel: t('accountSync.viewDetails'),
          closeLabel: t('accountSync.hideDetails'),
        }
      : undefined;
  return (
    <RecoveryNotice
      variant="panel"
      tone={tone}
      title={props.syncStatusTitle}
      message={props.syncStatusText}
      downloadLabel={props.syncDownloadLabel}
      actionError={error}
      {...(retry ? { retry } : {})}
      {...(details ? { details } : {})}
    />
  );
}

/**
 * Orders and filters the chats into rows, and lets the other parts work on those same rows: the
 * windowed drawing, renaming, the unread jump, dragging out and the menu. An index is therefore
 * valid for the current rows only; what has to outlast a render is kept as a row id.
 */
function PanelView(props: ConversationListPanelProps) {
  const { t, locale } = useI18n();
  const { chats, searchQuery, selectedChatId, onSelectChat } = props;
  const readOnly = props.readOnly === true;
  const visible = props.visible !== false;
  const agents = props.avatarAgents ?? NO_AGENTS;
  const listRef = useRef<HTMLDivElement>(null);
  // Kept until the chats or the search change, because the callbacks and the jump effect below
  // depend on the identity of this array.
  const rows = useMemo(() => orderRows(chats, searchQuery), [chats, searchQuery]);
  const ids = useMemo(() => rows.map((row) => row.id), [rows]);
  const query = normalizeQuery(searchQuery);
  const list = useVirtualList(listRef, ids, query, visible);
  const {
    attention,
    available: attentionAvailable,
    setAttention,
  } = useConversationAttention(readOnly);
  const rename = useRename(rows, readOnly, props.onRenameChat);
  const { onApproachRows } = props;
  // Both events bubble, so one listener of each kind on the list covers the rows drawn now and
  // those that scrolling brings in later. A new callback identity takes the listeners off and adds
  // them again.
  useEffect(() => {
    const element = listRef.current;
    if (element === null || onApproachRows === undefined) return;
    element.addEventListener('pointerover', onApproachRows, { passive: true });
    element.addEventListener('focusin', onApproachRows);
    return () => {
      element.removeEventListener('pointerover', onApproachRows);
      element.removeEventListener('focusin', onApproachRows);
    };
  }, [onApproachRows]);
  const [taskError, setTaskError] = useState<string>();
  const [windowFailed, setWindowFailed] = useState(false);
  const [menu, setMenu] = useState<MenuTarget>();
  // The row last selected or jumped to, where the next jump starts. It goes before the selected
  // chat because a jump scrolls without selecting; starting from the selection each time would
  // find the same row again.
  const lastChosen = useRef<string | undefined>(undefined);
  // Begins at the present number, so a panel mounted anew does not repeat a jump that was asked
  // for earlier.
  const handledUnread = useRef(props.nextUnreadRequest ?? 0);

  // Rows with unread, for the jump: muted rows are skipped, manual marks count.
  const hasUnread = useCallback(
    (row: ConversationListItem) => rowMarks(row, attention).hasUnread,
    [attention],
  );

  const request = props.nextUnreadRequest ?? 0;
  const { rowHeight, viewport, scrollTo } = list;
  useEffect(() => {
    // Leaves before the request is marked as handled, so one that arrives while the panel is
    // hidden is still open when it becomes visible and this effect runs again.
    if (!visible || request <= handledUnread.current) return;
    // Marked before the search, even if nothing unread is found. The effect also runs when rows or
    // marks change, and would otherwise scroll the list at some later moment when a message comes
    // in.
    handledUnread.current = request;
    const index = nextUnreadIndex(rows, hasUnread, lastChosen.current ?? selectedChatId);
    if (index === undefined) return;
    lastChosen.current = rows[index]?.id;
    // The element's real height, or the height worked out from the rows while there is no element.
    const scrollHeight = listRef.current?.scrollHeight ?? rows.length * rowHeight;
    scrollTo(centredOffset(index, rowHeight, viewport, scrollHeight));
  }, [request, visible, rows, hasUnread, selectedChatId, rowHeight, viewport, scrollTo]);

  // A menu already open when the panel turns read-only must go too; the check in the context menu
  // handler only prevents new ones.
  useEffect(() => {
    if (readOnly) setMenu(undefined);
  }, [readOnly]);

  // Selecting works in read-only mode as well; clearing the manual unread mark does not, since
  // that is a write. The selection is passed on first and does not wait for the mark.
  const select = useCallback(
    (id: string) => {
      lastChosen.current = id;
      onSelectChat(id);
      const row = rows.find((r) => r.id === id);
      if (row === undefined || readOnly) return;
      const marks = rowMarks(row, attention);
      if (marks.manualUnread) {
        // The mark is stored under the attention key, not the row's id, and the write carries the
        // revision it was based on.
        void setAttention(attentionKey(row), 'manualUnread', false, marks.revision);
      }
    },
    [onSelectChat, rows, readOnly, attention, setAttention],
  );

  // Answers whether the window opened, which the menu turns into closing or an error line. A row
  // without a conversation id, or a platform that offers no windows, answers false without raising
  // the panel's warning.
  const openWindow = useCallback(
    async (id: string, placement?: 'cursor') => {
      const row = rows.find((r) => r.id === id);
      if (row === undefined || row.conversationId === '' || !windowOpeningOffered()) return false;
      // Removes the warning of an earlier attempt before the new one is awaited.
      setWindowFailed(false);
      const opened = await openConversationWindow(row.conversationId, locale, placement);
      setWindowFailed(!opened);
      return opened;
    },
    [rows, locale],
  );

  const onContextMenu = useCallback(
    (event: MouseEvent, row: ConversationListItem) => {
      // Done before the read-only check on purpose: in that mode the browser's own menu stays away
      // too, and a right click does nothing.
      event.preventDefault();
      event.stopPropagation();
      if (readOnly) return;
      setMenu({ id: row.id, pinned: row.isPinned === true, x: event.clientX, y: event.clientY });
    },
    [readOnly],
  );
  const closeMenu = useCallback(() => setMenu(undefined), []);

  // Dragging a row out ends in the same openWindow as the menu entry, but asks for a place at the
  // cursor. It is switched off in read-only mode and where windows are not offered.
  const dragOut = useConversationDragOut({
    listRef,
    enabled: !readOnly && windowOpeningOffered(),
    rows,
    editingId: rename.editingId,
    open: (id) => openWindow(id, 'cursor'),
  });

  // The scroll offset belongs to the old set of rows. Going back to the top shows the first
  // results, where a shorter list might otherwise be left scrolled past its end.
  const changeSearch = (text: string) => {
    scrollTo(0);
    props.onSearchChange(text);
  };

  const banner = props.syncStatusText ? (props.syncStatusTone ?? 'syncing') : undefined;
  // Looked up again at each render, so the unread and mute entries follow the current marks. If
  // the row is deleted or filtered out, nothing is found and the menu is not drawn.
  const menuRow = menu === undefined ? undefined : rows.find((row) => row.id === menu.id);
  const menuMarks = menuRow === undefined ? undefined : rowMarks(menuRow, attention);
  // The end is exclusive. With first 10, last 25 and rows 64 high, rows 10 to 24 are drawn and
  // moved down by 640 pixels, while the spacer keeps the height of all rows so the scrollbar stays
  // true to the whole list.
  const drawn = rows.slice(list.first, list.last);

  let empty: string | undefined;
  // An incomplete directory gets no text, since rows may still arrive. Otherwise a search comes
  // before the sync state: someone who typed a query wants to know about its results.
  if (rows.length === 0 && props.conversationsComplete !== false) {
    if (query !== '') empty = t('chat.noResults');
    else if (banner === 'syncing') empty = t('chat.syncingConversations');
    else empty = t('chat.empty');
  }

  return (
    <section className="conversation-list-panel" aria-label={t('chat.listLabel')}>
      <div className="conversation-list-panel__tools">
        <Input
          className="conversation-list-panel__search"
          allowClear
          prefix={<SearchIcon />}
          placeholder={t('chat.search')}
          aria-label={t('chat.search')}
          value={searchQuery}
          onChange={(event) => changeSearch(event.target.value)}
        />
        <QuickActions
          readOnly={readOnly}
          onCreateGroup={props.onCreateGroup}
          onAddFriend={props.onAddFriend}
          onCreateTask={props.onCreateTask}
          onTaskError={setTaskError}
        />
      </div>
      <SyncBanner {...props} />
      {taskError !== undefined && (
        <Alert className="conversation-list-panel__alert" type="error" title={taskError} />
      )}
      {windowFailed && (
        <Alert
          className="conversation-list-panel__alert"
          type="warning"
          title={t('conversationWindow.unavailable')}
        />
      )}
      <div ref={listRef} className="conversation-list" onScroll={list.onScroll}>
        {empty !== undefined && <div className="conversation-list__empty">{empty}</div>}
        <div className="conversation-list__spacer" style={{ height: rows.length * list.rowHeight }}>
          {/* biome-ignore lint/a11y/useSemanticElements: the rows drawn of a windowed list */}
          <div
            className="conversation-list__window"
            role="list"
            style={{ transform: `translateY(${list.first * list.rowHeight}px)` }}
          >
            {drawn.map((row) => {
              // Worked out for drawn rows only, from the one set of marks that the jump and the
              // menu use too, so the three agree on what is muted or unread.
              const marks = rowMarks(row, attention);
              return (
                // biome-ignore lint/a11y/useSemanticElements: a row of the windowed list
                <div key={row.id} role="listitem">
                  <ConversationRow
                    row={row}
                    selected={row.id === selectedChatId}
                    agents={agents}
                    currentUserId={props.currentUserId}
                    renamable={isRenamable(row, readOnly, props.currentUserId)}
                    editing={rename.editingId === row.id}
                    saving={rename.savingId === row.id}
                    fieldText={rename.editingId === row.id ? rename.fieldText : ''}
                    renameError={
                      rename.error?.id === row.id
                        ? errorText(t, rename.error.failure, {
                            fallback: 'sidebar.renameFailedDefault',
                          })
                        : undefined
                    }
                    muted={marks.muted}
                    manualUnread={marks.manualUnread}
                    onSelect={select}
                    onContextMenu={onContextMenu}
                    onPointerDown={dragOut.onPointerDown}
                    onLostPointerCapture={dragOut.onLostPointerCapture}
                    onClickCapture={dragOut.onClickCapture}
                    onStartRename={rename.start}
                    onFieldChange={rename.change}
                    onCommit={rename.commit}
                    onCancel={rename.cancel}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </div>
      {menu !== undefined && menuRow !== undefined && menuMarks !== undefined && (
        <ConversationContextMenu
          open
          chatId={menu.id}
          isPinned={menu.pinned}
          position={{ x: menu.x, y: menu.y }}
          manualUnread={menuMarks.manualUnread}
          muted={menuMarks.muted}
          onTogglePin={(id) => props.onTogglePin(id, !menu.pinned)}
          onMarkUnread={
            attentionAvailable
              ? () =>
                  setAttention(
                    attentionKey(menuRow),
                    'manualUnread',
                    !menuMarks.manualUnread,
                    menuMarks.revision,
                  )
              : undefined
          }
          onToggleMute={
            attentionAvailable
              ? () =>
                  setAttention(attentionKey(menuRow), 'muted', !menuMarks.muted, menuMarks.revision)
              : undefined
          }
          onOpenWindow={
            menuRow.conversationId !== '' && windowOpeningOffered()
              ? (id) => openWindow(id)
              : undefined
          }
          onDelete={async (id) => {
            // Deleting answers with nothing when it succeeds, so true is returned to close the
            // menu. A rejection is not caught here: it passes on to the menu, which shows it in
            // the dialog.
            await props.onDeleteChat(id);
            return true;
          }}
          onClose={closeMenu}
        />
      )}
    </section>
  );
}

/**
 * Hidden from screen readers, as the search field has a label of its own. It takes the colour of
 * the text around it.
 */
function SearchIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M10.5 10.5 14 14" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}

/**
 * Skips a render while the props are the same by shallow comparison. An owner that creates its
 * callbacks or arrays anew each time loses this.
 */
export const ConversationListPanel = memo(PanelView);
