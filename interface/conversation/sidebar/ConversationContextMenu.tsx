// The context menu of a sidebar row: pin, mark unread, mute, open in a separate window,
// and delete behind a confirmation. One action runs at a time; a failure stays in view.

import { Alert, Button } from 'antd';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { WordedFailure } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { returnFocus } from '../../shell/focus/focus-layer.ts';
import { menuMove } from '../../shell/focus/menu-keys.ts';
import { clampMenuPosition } from '../composer/menu-position.ts';
import { useMenuDismissal } from '../composer/use-menu-dismissal.ts';

/**
 * Reports failure by returning false or by throwing; undefined counts as success just as true
 * does, so an action without a result still closes the menu.
 */
export type RowAction = (id: string) => Promise<boolean | undefined> | boolean | undefined;

export interface ConversationContextMenuProps {
  readonly open: boolean;
  readonly chatId: string;
  readonly isPinned: boolean;
  /**
   * A point in the viewport, compared by identity: a new object makes the open menu measure and
   * place itself again, even with the same numbers.
   */
  readonly position: { readonly x: number; readonly y: number };
  readonly manualUnread: boolean;
  readonly muted: boolean;
  readonly onTogglePin: RowAction;
  readonly onMarkUnread?: RowAction | undefined;
  readonly onToggleMute?: RowAction | undefined;
  readonly onOpenWindow?: RowAction | undefined;
  readonly onDelete: RowAction;
  readonly onClose: () => void;
}

export type MenuItemId = 'toggle-pin' | 'mark-unread' | 'toggle-mute' | 'open-window' | 'delete';

export interface MenuItem {
  readonly id: MenuItemId;
  readonly label: string;
  readonly danger?: boolean;
  /**
   * Shown when the action returns false, or throws something that brings no wording of its own.
   */
  readonly failure: string;
  /**
   * Absent on the delete entry, whose click leads to the confirmation instead of straight to an
   * action.
   */
  readonly run?: RowAction | undefined;
}

/** The entries in their order; those without their action are left out. */
export function conversationMenuItems(
  props: Pick<
    ConversationContextMenuProps,
    | 'isPinned'
    | 'manualUnread'
    | 'muted'
    | 'onTogglePin'
    | 'onMarkUnread'
    | 'onToggleMute'
    | 'onOpenWindow'
  >,
  t: (key: string) => string,
): MenuItem[] {
  const failed = t('conversation.actionFailed');
  const items: MenuItem[] = [
    {
      id: 'toggle-pin',
      label: t(props.isPinned ? 'sidebar.unpin' : 'sidebar.pin'),
      failure: t(props.isPinned ? 'sidebar.unpinFailed' : 'sidebar.pinFailed'),
      run: props.onTogglePin,
    },
  ];
  if (props.onMarkUnread) {
    items.push({
      id: 'mark-unread',
      label: t(props.manualUnread ? 'conversation.clearUnread' : 'conversation.markUnread'),
      failure: failed,
      run: props.onMarkUnread,
    });
  }
  if (props.onToggleMute) {
    items.push({
      id: 'toggle-mute',
      label: t(props.muted ? 'conversation.unmute' : 'conversation.mute'),
      failure: failed,
      run: props.onToggleMute,
    });
  }
  if (props.onOpenWindow) {
    items.push({
      id: 'open-window',
      label: t('conversation.openWindow'),
      failure: failed,
      run: props.onOpenWindow,
    });
  }
  // Delete needs no condition and comes last. It carries no run, so passing this entry to the
  // menu's runner would do nothing; the component handles its id separately.
  items.push({
    id: 'delete',
    label: t('sidebar.delete'),
    danger: true,
    failure: t('sidebar.deleteFailed'),
  });
  return items;
}

export function ConversationContextMenu(props: ConversationContextMenuProps) {
  const { t } = useI18n();
  const { open, chatId, position, onClose } = props;
  const menuRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string>();
  const [confirming, setConfirming] = useState(false);
  // Starts at the raw pointer position; the layout effect below replaces it with the clamped one
  // before the browser paints, so the menu is not seen to jump.
  const [place, setPlace] = useState({ left: position.x, top: position.y });
  // Says the same as the running state, but changes at once. The state is seen only after the next
  // render, so a second click before that would still read false and start the action twice.
  const runningRef = useRef(false);

  // Closing, or another row, starts the menu afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either is the news
  useEffect(() => {
    setRunning(false);
    runningRef.current = false;
    setError(undefined);
    setConfirming(false);
  }, [open, chatId]);

  // The size is known only once the menu is in the document, hence a layout effect rather than a
  // calculation during render. Without a menu element, as while the dialog is shown, the raw point
  // is used.
  useLayoutEffect(() => {
    if (!open) return;
    const menu = menuRef.current;
    const size = menu ? { width: menu.offsetWidth, height: menu.offsetHeight } : undefined;
    setPlace(
      size === undefined
        ? { left: position.x, top: position.y }
        : clampMenuPosition(position, size, {
            width: window.innerWidth,
            height: window.innerHeight,
          }),
    );
  }, [open, position]);

  // Menu and dialog replace each other, so at most one of the two refs holds an element. Both are
  // listed so that the confirmation belongs to the menu as well.
  useMenuDismissal(open, { inside: [menuRef, dialogRef], onClose, keysFirst: true });

  // The keyboard is in the menu at once, and back on the row once the menu goes.
  const opener = useRef<HTMLElement | null>(null);
  // Depends on open alone: running again for a new position would pull the focus back to the first
  // entry while someone is moving through the menu.
  useLayoutEffect(() => {
    if (!open) return;
    // Must be read before the focus call below, or the menu's own first entry would be remembered
    // as the opener.
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    opener.current = active;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus();
    return () => returnFocus(active);
  }, [open]);
  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Tab leaves the menu from the row: it closes, and the key goes on from there.
    if (event.key === 'Tab') {
      // The default of the key is deliberately left in place: the browser moves on from whatever
      // has the focus, so the focus has to be on the opener before this handler returns.
      opener.current?.focus({ preventScroll: true });
      onClose();
      return;
    }
    const items = [
      ...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)'),
    ];
    // The index is -1 when the focus is on none of the enabled entries. Disabled entries are not
    // in the list, so the move cannot land on them.
    const next = menuMove(
      event.key,
      items.indexOf(document.activeElement as HTMLElement),
      items.length,
    );
    // Null means the key is no menu move; it keeps its default. For the others the default is
    // stopped, so that an arrow key does not scroll as well.
    if (next === null) return;
    event.preventDefault();
    items[next]?.focus();
  };

  // Runs one action from start to outcome: success closes the menu, failure leaves it open with a
  // message. The confirmation uses it too, and since confirming is not touched here, a failed
  // delete shows its message in the dialog.
  const run = useCallback(
    async (action: RowAction | undefined, failure: string) => {
      if (runningRef.current || action === undefined) return;
      runningRef.current = true;
      setRunning(true);
      setError(undefined);
      try {
        const result = await action(chatId);
        // Compared with false strictly, because undefined is a success.
        if (result === false) setError(failure);
        else onClose();
      } catch (thrown) {
        // A worded failure is already fit to be read and says more than the general text; other
        // errors are replaced by the entry's own message.
        setError(thrown instanceof WordedFailure ? thrown.text : failure);
      } finally {
        runningRef.current = false;
        setRunning(false);
      }
    },
    [chatId, onClose],
  );

  // Stays below the hooks: React needs the same hooks in the same order at each render, open or
  // not.
  if (!open) return null;
  const items = conversationMenuItems(props, t);
  // Keeps the browser's own menu from opening over this one. Stopping the event matters as well,
  // since React passes events from a portal to the component's React parents, not just to its DOM
  // parents.
  const keepMenu = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const errorLine = error && (
    <Alert className="conversation-menu__error" type="error" title={error} />
  );
  // Drawn in the body, so a scrolling or clipped list cannot cut the menu off.
  return createPortal(
    confirming ? (
      <div className="conversation-menu__backdrop">
        <div
          ref={dialogRef}
          className="conversation-menu__dialog"
          role="dialog"
          aria-modal="true"
          aria-label={t('sidebar.deleteTitle')}
          onContextMenu={keepMenu}
        >
          <h3>{t('sidebar.deleteTitle')}</h3>
          <p>{t('sidebar.deleteText')}</p>
          {errorLine}
          <div className="conversation-menu__dialog-actions">
            <Button
              disabled={running}
              onClick={() => {
                // Cancel goes back to the menu rather than closing it. The error is cleared too,
                // or a failed delete would still be reported above entries it does not concern.
                setConfirming(false);
                setError(undefined);
              }}
            >
              {t('sidebar.cancel')}
            </Button>
            <Button
              danger
              type="primary"
              disabled={running}
              onClick={() => run(props.onDelete, t('sidebar.deleteFailed'))}
            >
              {t('sidebar.delete')}
            </Button>
          </div>
        </div>
      </div>
    ) : (
      <div
        ref={menuRef}
        className="conversation-menu"
        role="menu"
        aria-label={t('sidebar.menuLabel')}
        style={{ left: place.left, top: place.top }}
        onContextMenu={keepMenu}
        onKeyDown={onMenuKey}
      >
        {items.map((item) => (
          <button
            key={item.id}
            type="button"
            role="menuitem"
            data-menu-item={item.id}
            className={`conversation-menu__item${item.danger ? ' conversation-menu__item--danger' : ''}`}
            disabled={running}
            onClick={() => {
              // The ref is asked here as well, so the confirmation cannot take the place of a menu
              // whose action is still under way.
              if (item.id === 'delete') {
                if (!runningRef.current) setConfirming(true);
              } else run(item.run, item.failure);
            }}
          >
            {item.label}
          </button>
        ))}
        {errorLine}
      </div>
    ),
    document.body,
  );
}
