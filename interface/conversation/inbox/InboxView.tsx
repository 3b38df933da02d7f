// The inbox page: a resizable list of rows (one per agent and group) with a status filter
// and a row menu, beside the selected row's thread of mentions and the agent's replies.
// A bubble that stays in view is marked read; a click on one opens it in its conversation.
import { Button, Dropdown, type MenuProps, Select } from 'antd';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../../i18n/index.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import { Loaded, loadable } from '../../shell/loadable.tsx';
import {
  clampListWidth,
  collectVisibleUnreadBubbles,
  formatInboxTime,
  LIST_WIDTH_KEY,
  MIN_LIST_WIDTH,
  maxListWidth,
  readInboxListWidth,
  shownListWidth,
  unreadBadge,
} from './inbox-geometry.ts';
import { groupInboxRecords, type InboxGroup, type InboxRecord } from './inbox-records.ts';
import { type InboxHistoryBridge, loadInboxReplyHistory } from './reply-history.ts';
import type { InboxAction, InboxStateError, ReadItem } from './use-inbox-state.ts';
import './inbox.css';
import { formatDate } from '../../i18n/format.ts';
import { labelled } from '../../i18n/joins.ts';

// The message renderer's module loads when a thread first shows an agent's reply.
const MessageMarkdown = loadable(() =>
  import('../messages/markdown/MessageMarkdown.tsx').then((module) => module.MessageMarkdown),
);

export interface InboxViewProps {
  readonly conversations: readonly InboxRecord[];
  readonly loading: boolean;
  readonly accountScopeKey?: string;
  readonly active?: boolean;
  readonly onReadMessages: (items: readonly ReadItem[]) => Promise<boolean>;
  readonly onOpenConversation: (record: InboxRecord) => void;
  readonly onInboxAction?: (group: InboxGroup, action: InboxAction) => Promise<boolean>;
  readonly stateError?: InboxStateError;
  readonly actionsAvailable?: boolean;
  readonly history: () => InboxHistoryBridge | undefined;
}

type Filter = 'all' | 'unread';

const ERROR_KEYS: Record<Exclude<InboxStateError, null>, string> = {
  stateUnavailable: 'inbox.action.stateUnavailable',
  stateIncompatible: 'inbox.action.stateIncompatible',
  conflict: 'inbox.action.conflict',
  noMessage: 'inbox.action.noMessage',
  operationFailed: 'inbox.action.operationFailed',
};

const READ_RETRY_MS = [200, 800];
const THREAD_CACHE = 20;
const FOLLOW_SLACK = 32;

function defaultListWidth(): number {
  const raw = getComputedStyle(document.documentElement).getPropertyValue('--panel-width');
  const width = Number.parseFloat(raw);
  return width > 0 ? width : 300;
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The list column's width: stored, else the panel default, always leaving the thread room. */
function useListWidth(container: React.RefObject<HTMLDivElement | null>) {
  const [stored, setStored] = useState<number | null>(() => readInboxListWidth(storage()));
  const [fallback, setFallback] = useState(defaultListWidth);
  const [containerWidth, setContainerWidth] = useState(0);
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    const measure = () => setContainerWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const resize = () => {
      setFallback(defaultListWidth());
      measure();
    };
    window.addEventListener('resize', resize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', resize);
    };
  }, [container]);
  const max = maxListWidth(containerWidth, fallback);
  const width = shownListWidth(stored, fallback, max);
  const store = useCallback((next: number | null) => {
    setStored(next);
    try {
      if (next === null) storage()?.removeItem(LIST_WIDTH_KEY);
      else storage()?.setItem(LIST_WIDTH_KEY, String(next));
    } catch {
      // The width is a preference; a full or refused storage changes nothing else.
    }
  }, []);
  return {
    width,
    max,
    set: (next: number) => store(clampListWidth(next, max)),
    reset: () => store(null),
  };
}

type ThreadCache = Map<string, readonly InboxRecord[]>;

/**
 * The threads already read, newest last, kept by the view across the threads it shows: a
 * group shown again draws at once from here while its history is read again.
 */
function useThreadCache(scopeKey: string): ThreadCache {
  const cache = useRef<{ scopeKey: string; threads: ThreadCache }>({
    scopeKey,
    threads: new Map(),
  });
  if (cache.current.scopeKey !== scopeKey) cache.current = { scopeKey, threads: new Map() };
  return cache.current.threads;
}

/** The thread of a group: its mentions with the agent's replies, cached per account view. */
function useThreadHistory(
  group: InboxGroup | null,
  scopeKey: string,
  history: () => InboxHistoryBridge | undefined,
  threads: ThreadCache,
) {
  const [state, setState] = useState<{
    key: string;
    messages: readonly InboxRecord[];
    loading: boolean;
    failed: boolean;
  }>({ key: '', messages: [], loading: false, failed: false });
  const [attempt, setAttempt] = useState(0);
  const cacheKey = group === null ? '' : `${scopeKey}\u0000${group.id}`;
  const asked = useRef('');
  const groupRef = useRef(group);
  groupRef.current = group;
  // Reloads when the group's own records change, so new replies show.
  const signature =
    group === null ? '' : group.messages.map((m) => `${m.id}:${m.unread}`).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the group, its records and retries
  useEffect(() => {
    const current = groupRef.current;
    if (current === null) return;
    const key = cacheKey;
    asked.current = key;
    const cached = threads.get(key);
    setState((held) => ({
      key,
      messages: cached ?? (held.key === key ? held.messages : current.messages),
      loading: cached === undefined,
      failed: false,
    }));
    const bridge = history();
    const alive = () => asked.current === key;
    const load =
      bridge?.listMessages === undefined
        ? Promise.reject(new Error('inbox history unavailable'))
        : loadInboxReplyHistory(current.records, bridge, alive);
    load.then(
      (loaded) => {
        if (!alive()) return;
        const previous = new Map((cached ?? []).map((m) => [m.lastMessageId, m]));
        const own = new Map(current.messages.map((m) => [m.lastMessageId, m]));
        const messages = loaded.map((m) => {
          const held = previous.get(m.lastMessageId) ?? own.get(m.lastMessageId);
          if (m.unreadPending && held !== undefined)
            return { ...m, unread: held.unread, mention: held.mention };
          // What the holder already knows read stays read here.
          if (
            own.get(m.lastMessageId)?.unread === 0 &&
            m.unread > 0 &&
            !own.get(m.lastMessageId)?.unreadPending
          ) {
            return { ...m, unread: 0, mention: false };
          }
          return m;
        });
        threads.delete(key);
        threads.set(key, messages);
        while (threads.size > THREAD_CACHE) {
          const oldest = threads.keys().next().value;
          if (oldest === undefined) break;
          threads.delete(oldest);
        }
        setState({ key, messages, loading: false, failed: false });
      },
      () => {
        if (!alive()) return;
        setState({ key, messages: cached ?? current.messages, loading: false, failed: true });
      },
    );
  }, [cacheKey, attempt, signature]);
  const shown =
    state.key === cacheKey ? state : { key: cacheKey, messages: [], loading: true, failed: false };
  return { ...shown, retry: () => setAttempt((n) => n + 1) };
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

function dividerBefore(messages: readonly InboxRecord[], index: number): boolean {
  const at = Date.parse(messages[index]?.sortAt ?? '');
  if (!Number.isFinite(at)) return false;
  if (index === 0) return true;
  const before = Date.parse(messages[index - 1]?.sortAt ?? '');
  if (!Number.isFinite(before)) return true;
  return !sameDay(at, before) || at - before >= 300_000;
}

function ThreadRow({
  message,
  divider,
  onOpen,
}: {
  message: InboxRecord;
  divider: boolean;
  onOpen: (record: InboxRecord) => void;
}) {
  const { t, locale } = useI18n();
  const open = () => onOpen(message);
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  const at = Date.parse(message.sortAt);
  return (
    <>
      {divider && <div className="inbox-thread__time">{formatDate(locale, at, 'dateTime')}</div>}
      <div
        className={`inbox-thread__row${message.isOwn ? ' inbox-thread__row--own' : ''}`}
        data-message-id={message.lastMessageId}
        data-conversation-id={message.conversationId}
      >
        <IdentityAvatar
          identityType={message.authorType}
          identityId={message.authorId}
          displayName={message.authorName}
          avatarUrl={message.authorAvatar}
          size="message"
        />
        <div className="inbox-thread__column">
          <span className="inbox-thread__author">{message.authorName}</span>
          {/* biome-ignore lint/a11y/useSemanticElements: the bubble holds rich content a native link may not */}
          <div
            className={`inbox-thread__bubble${message.unread > 0 ? ' inbox-thread__bubble--unread' : ''}`}
            role="link"
            tabIndex={0}
            aria-label={labelled(
              t,
              t('inbox.openMessage'),
              `${message.authorName} ${message.content}`,
            )}
            title={t('inbox.jumpHint')}
            onClick={open}
            onKeyDown={keyDown}
          >
            <div className="inbox-thread__content">
              {message.authorType === 'agent' ? (
                <Loaded
                  module={MessageMarkdown}
                  props={{
                    content: message.content,
                    messageId: message.lastMessageId || message.id,
                  }}
                />
              ) : (
                <span className="inbox-thread__plain">{message.content}</span>
              )}
            </div>
          </div>
        </div>
      </div>
    </>
  );
}

function Thread({
  group,
  scopeKey,
  active,
  history,
  threads,
  onReadMessages,
  onOpen,
}: {
  group: InboxGroup;
  scopeKey: string;
  active: boolean;
  history: () => InboxHistoryBridge | undefined;
  threads: ThreadCache;
  onReadMessages: (items: readonly ReadItem[]) => Promise<boolean>;
  onOpen: (record: InboxRecord) => void;
}) {
  const { t } = useI18n();
  const thread = useThreadHistory(group, scopeKey, history, threads);
  const body = useRef<HTMLDivElement | null>(null);
  const follow = useRef({ on: true, placed: false, last: 0 });
  const messages = thread.messages;

  // Follows new replies at the bottom until the user scrolls up.
  const place = useCallback(() => {
    const element = body.current;
    const state = follow.current;
    if (element === null || !active || !state.on || element.clientHeight === 0) return;
    if (!state.placed && thread.loading) return;
    element.scrollTop = element.scrollHeight;
    state.placed = true;
    state.last = element.scrollTop;
  }, [active, thread.loading]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new thread starts following
  useLayoutEffect(() => {
    follow.current = { on: true, placed: false, last: 0 };
  }, [group.id, scopeKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again when the messages change
  useLayoutEffect(place, [place, messages]);

  // Read marks for the unread bubbles the user sees, one animation frame at a time.
  const frame = useRef<number | null>(null);
  const retries = useRef({ count: 0, timer: null as ReturnType<typeof setTimeout> | null });
  const readable = active && !thread.loading && !thread.failed;
  const check = useCallback(() => {
    if (frame.current !== null || !readable) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = body.current;
      if (element === null || document.visibilityState !== 'visible' || !document.hasFocus())
        return;
      const items = collectVisibleUnreadBubbles(
        messages,
        element.getBoundingClientRect(),
        (record) => {
          const row = element.querySelector(
            `[data-conversation-id="${CSS.escape(record.conversationId)}"][data-message-id="${CSS.escape(record.lastMessageId)}"] .inbox-thread__bubble`,
          );
          return row === null ? null : row.getBoundingClientRect();
        },
      );
      if (items.length === 0) return;
      void onReadMessages(items)
        .catch(() => false)
        .then((ok) => {
          if (ok) return;
          const delay = READ_RETRY_MS[retries.current.count];
          if (delay === undefined) return;
          retries.current.count += 1;
          retries.current.timer = setTimeout(check, delay);
        });
    });
  }, [readable, messages, onReadMessages]);
  useEffect(() => {
    retries.current.count = 0;
    const element = body.current;
    if (!readable || element === null) return;
    check();
    const observer = new ResizeObserver(() => {
      place();
      check();
    });
    observer.observe(element);
    for (const child of element.querySelectorAll('.inbox-thread__bubble')) observer.observe(child);
    window.addEventListener('focus', check);
    window.addEventListener('resize', check);
    document.addEventListener('visibilitychange', check);
    const held = retries.current;
    return () => {
      observer.disconnect();
      window.removeEventListener('focus', check);
      window.removeEventListener('resize', check);
      document.removeEventListener('visibilitychange', check);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      if (held.timer !== null) clearTimeout(held.timer);
    };
  }, [readable, check, place]);

  // Scrolling up stops the follow; back within 32 px of the bottom resumes it.
  useEffect(() => {
    const element = body.current;
    if (element === null) return;
    const scrolled = () => {
      const state = follow.current;
      if (state.placed && Math.abs(element.scrollTop - state.last) >= 1) {
        const down = element.scrollTop > state.last;
        state.on =
          down && element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK;
      }
      state.last = element.scrollTop;
      check();
    };
    const wheel = (event: WheelEvent) => {
      if (event.deltaY < 0) follow.current.on = false;
    };
    const key = (event: globalThis.KeyboardEvent) => {
      if (
        ['ArrowUp', 'PageUp', 'Home'].includes(event.key) ||
        (event.key === ' ' && event.shiftKey)
      ) {
        follow.current.on = false;
      }
    };
    element.addEventListener('scroll', scrolled);
    element.addEventListener('wheel', wheel, { passive: true });
    element.addEventListener('keydown', key);
    return () => {
      element.removeEventListener('scroll', scrolled);
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('keydown', key);
    };
  }, [check]);

  return (
    <div className="inbox-thread__body" ref={body}>
      {thread.loading && messages.length === 0 && (
        <div className="inbox-thread__status" role="status">
          {t('inbox.messagesLoading')}
        </div>
      )}
      {thread.failed && (
        <div className="inbox-thread__status inbox-thread__status--error" role="alert">
          {t('inbox.messagesError')}{' '}
          <Button size="small" onClick={thread.retry}>
            {t('inbox.messagesRetry')}
          </Button>
        </div>
      )}
      {messages.map((message, index) => (
        <ThreadRow
          key={`${message.conversationId}:${message.lastMessageId || message.id}`}
          message={message}
          divider={dividerBefore(messages, index)}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}

function InboxViewBody(props: InboxViewProps) {
  const {
    conversations,
    loading,
    accountScopeKey = '',
    active = true,
    onReadMessages,
    onOpenConversation,
    onInboxAction,
    stateError = null,
    actionsAvailable = true,
    history,
  } = props;
  const { t, locale } = useI18n();
  const [filter, setFilter] = useState<Filter>('all');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const container = useRef<HTMLDivElement | null>(null);
  const rows = useRef(new Map<string, HTMLButtonElement>());
  const list = useListWidth(container);
  const threads = useThreadCache(accountScopeKey);
  const drag = useRef<{ x: number; width: number } | null>(null);

  const groups = useMemo(() => groupInboxRecords(conversations), [conversations]);
  const open = groups.filter((group) => !group.archived);
  const unreadGroups = open.filter((group) => group.unread > 0);
  const shown = filter === 'unread' ? unreadGroups : open;
  const selected = shown.find((group) => group.id === selectedId) ?? null;

  // Before the choice of the first group below: both run at the start, and this one's
  // clearing must not undo that choice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account view starts afresh
  useEffect(() => {
    setBusy(null);
    setMenuFor(null);
    setSelectedId(null);
  }, [accountScopeKey]);
  useEffect(() => {
    if (!active) return;
    if (selected === null && shown.length > 0) setSelectedId(shown[0]?.id ?? null);
  }, [active, selected, shown]);

  const closeMenu = (id: string) => {
    setMenuFor(null);
    setTimeout(() => rows.current.get(id)?.focus(), 0);
  };
  const usable = onInboxAction !== undefined && actionsAvailable && busy === null;
  const choose = async (group: InboxGroup, action: InboxAction) => {
    if (!usable || onInboxAction === undefined) {
      closeMenu(group.id);
      return;
    }
    setBusy(group.id);
    const ok = await onInboxAction(group, action).catch(() => false);
    setBusy((held) => (held === group.id ? null : held));
    if (ok) closeMenu(group.id);
  };
  const menuOf = (group: InboxGroup): MenuProps => ({
    items: [
      {
        key: group.pinned ? 'unpin' : 'pin',
        label: t(group.pinned ? 'inbox.action.unpin' : 'inbox.action.pin'),
        disabled: !usable,
      },
      group.unread > 0 || group.manualUnread
        ? { key: 'read', label: t('inbox.action.read'), disabled: !usable }
        : { key: 'unread', label: t('inbox.action.unread'), disabled: !usable },
      { type: 'divider' },
      { key: 'delete', label: t('inbox.action.delete'), danger: true, disabled: !usable },
    ],
    onClick: ({ key }) => void choose(group, key as InboxAction),
  });
  const click = (event: MouseEvent, group: InboxGroup) => {
    if (busy !== null) return;
    if (event.ctrlKey) {
      event.preventDefault();
      setMenuFor(group.id);
      return;
    }
    setSelectedId(group.id);
    if (group.manualUnread && onInboxAction !== undefined && actionsAvailable) {
      void onInboxAction(group, 'open').catch(() => false);
    }
  };
  const rowKey = (event: KeyboardEvent, group: InboxGroup) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      if (busy === null) setMenuFor(group.id);
    }
  };

  const separatorKey = (event: KeyboardEvent) => {
    const step: Record<string, number> = { ArrowLeft: -16, ArrowRight: 16 };
    if (event.key in step) list.set(list.width + (step[event.key] ?? 0));
    else if (event.key === 'Home') list.set(MIN_LIST_WIDTH);
    else if (event.key === 'End') list.set(list.max);
    else return;
    event.preventDefault();
  };
  const dragStart = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, width: list.width };
  };
  const dragMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null) list.set(drag.current.width + event.clientX - drag.current.x);
  };
  const dragEnd = () => {
    drag.current = null;
  };
  const now = Date.now();

  return (
    <div className="inbox-view" ref={container}>
      <section className="inbox-list" style={{ width: list.width }} aria-label={t('inbox.title')}>
        <div className="inbox-list__head">
          <Select
            size="small"
            className="inbox-list__filter"
            aria-label={t('inbox.filter.status')}
            value={filter}
            popupMatchSelectWidth={false}
            onChange={(value: Filter) => {
              setFilter(value);
              setSelectedId(null);
            }}
            options={[
              { value: 'all', label: `${t('inbox.filter.status.all')} (${open.length})` },
              {
                value: 'unread',
                label: `${t('inbox.filter.status.unread')} (${unreadGroups.length})`,
              },
            ]}
          />
        </div>
        <div className="inbox-list__rows">
          {shown.length === 0 ? (
            <div className="inbox-list__empty">
              {loading ? (
                t('inbox.loading')
              ) : (
                <>
                  <div>{t('inbox.empty')}</div>
                  <div className="inbox-list__hint">{t('inbox.emptyHint')}</div>
                </>
              )}
            </div>
          ) : (
            shown.map((group) => (
              <Dropdown
                key={group.id}
                trigger={['contextMenu']}
                open={menuFor === group.id}
                onOpenChange={(next) => {
                  if (next && busy === null) setMenuFor(group.id);
                  else if (!next && menuFor === group.id) closeMenu(group.id);
                }}
                menu={menuOf(group)}
              >
                <button
                  type="button"
                  className={`conversation-row inbox-row${group.id === selected?.id ? ' conversation-row--selected' : ''}${group.pinned ? ' conversation-row--pinned' : ''}`}
                  aria-pressed={group.id === selected?.id}
                  ref={(element) => {
                    if (element === null) rows.current.delete(group.id);
                    else rows.current.set(group.id, element);
                  }}
                  onClick={(event) => click(event, group)}
                  onKeyDown={(event) => rowKey(event, group)}
                  data-group-id={group.id}
                >
                  <span className="conversation-row__avatar">
                    <IdentityAvatar
                      identityType="agent"
                      identityId={group.latest.agentId}
                      displayName={group.latest.name}
                      avatarUrl={group.latest.avatar}
                      size="conversation"
                    />
                  </span>
                  <span className="conversation-row__main">
                    <span className="conversation-row__title" title={group.title}>
                      {group.title}
                    </span>
                    <span className="conversation-row__preview">
                      {group.mention && (
                        <span className="conversation-row__mention">
                          [{t('inbox.filter.status.mention')}]
                        </span>
                      )}
                      {group.conversationTitle} · {group.latest.preview}
                    </span>
                  </span>
                  <span className="conversation-row__side">
                    <span>{formatInboxTime(group.latest.sortAt, now, locale, t)}</span>
                    {!group.archived && group.unread > 0 ? (
                      <span
                        className="conversation-row__badge"
                        role="img"
                        aria-label={t('inbox.unreadCount', { count: group.unread })}
                      >
                        {unreadBadge(group.unread)}
                      </span>
                    ) : (
                      <span className="inbox-row__badge-room" />
                    )}
                  </span>
                </button>
              </Dropdown>
            ))
          )}
          {stateError !== null && (
            <div className="inbox-list__error" role="alert">
              {t(ERROR_KEYS[stateError])}
            </div>
          )}
        </div>
      </section>
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable separator that resizes the list */}
      <div
        className="inbox-separator"
        role="separator"
        aria-orientation="vertical"
        aria-label={t('inbox.resizeConversations')}
        aria-valuemin={MIN_LIST_WIDTH}
        aria-valuemax={list.max}
        aria-valuenow={list.width}
        tabIndex={0}
        onKeyDown={separatorKey}
        onDoubleClick={list.reset}
        onPointerDown={dragStart}
        onPointerMove={dragMove}
        onPointerUp={dragEnd}
        onPointerCancel={dragEnd}
        onLostPointerCapture={dragEnd}
      />
      <section className="inbox-thread">
        <header className="inbox-thread__head">
          {selected === null
            ? t('inbox.select')
            : `${selected.title} · ${selected.conversationTitle}`}
        </header>
        {selected !== null && (
          <Thread
            key={`${accountScopeKey}:${selected.id}`}
            group={selected}
            scopeKey={accountScopeKey}
            active={active}
            history={history}
            threads={threads}
            onReadMessages={onReadMessages}
            onOpen={onOpenConversation}
          />
        )}
      </section>
    </div>
  );
}

// Kept mounted while hidden: a change elsewhere in the workspace does not draw it again.
export const InboxView = memo(InboxViewBody);
