// The menu of a right-clicked message: the clicked attachment's actions, copy, translate,
// forward, collect, select, quote, delete and recall, each only when its handler is given.
import './selection.css';
import { Alert } from 'antd';
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../../i18n/index.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { LineIcon } from '../LineIcon.tsx';
import { LIST_ITEM_ATTRIBUTE } from '../list/list-keys.ts';
import { isCredentialBearingMessage } from '../source-states/source-rules.ts';
import {
  copyProjectionKey,
  isSelectableMessage,
  MENU_FALLBACK_SIZE,
  MENU_MARGIN,
  placeMenu,
} from './selection-rules.ts';
import type { MessageSelection } from './use-message-selection.ts';

type Handler = (message: RendererMessage) => void;

export interface MessageContextMenuProps {
  readonly actions: MessageSelection;
  readonly messages: readonly RendererMessage[];
  readonly onReply?: Handler | undefined;
  readonly onForward?: Handler | undefined;
  readonly onRecall?: Handler | undefined;
  readonly onDelete?: Handler | undefined;
  readonly onTranslate?: Handler | undefined;
  /**
   * Called in two shapes: with the message alone for its text, and with an attachment id and
   * version id for one of its files.
   */
  readonly onCollect?:
    | ((message: RendererMessage, attachmentId?: string, versionId?: string) => void)
    | undefined;
}

/**
 * One menu button. Its id doubles as the React key and the data-menu-item attribute, so it has to
 * be unique within the menu.
 */
interface Entry {
  readonly id: string;
  readonly label: string;
  readonly icon?: ReactNode;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly title?: string;
  readonly run: () => void;
}

/**
 * Rendering tells the two shapes apart by testing for the separator key, so an Entry must not gain
 * a field of that name.
 */
type Row = Entry | { readonly separator: string };

const icon = (path: ReactNode) => (
  <LineIcon size={16} strokeWidth={1.4}>
    {path}
  </LineIcon>
);
const ICONS = {
  translate: icon(
    <path d="M2.5 4h6M5.5 2.5V4M4 4c.5 2.5 2 4 4 5M7 4c-.5 2.5-2 4-4.5 5M9 13.5l2.5-6 2.5 6M9.8 11.5h3.4" />,
  ),
  forward: icon(<path d="M9 3.5l4 4-4 4M13 7.5H6.5A3.5 3.5 0 0 0 3 11v1.5" />),
  collect: icon(<path d="M4 2.5h8v11l-4-2.5-4 2.5z" />),
  quote: icon(<path d="M6.5 4.5l-3.5 3 3.5 3M3 7.5h6.5A3.5 3.5 0 0 1 13 11v1.5" />),
  delete: icon(<path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9" />),
  recall: icon(<path d="M4.5 6.5h6a3 3 0 0 1 0 6H7M6.5 4l-2.5 2.5L6.5 9" />),
};

export function MessageContextMenu(props: MessageContextMenuProps) {
  const { t } = useI18n();
  const { actions, messages } = props;
  const anchor = actions.menu;
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // The anchor carries a message id rather than the message, so the lookup on each render yields
  // the current state of that message for the check below and for the handlers.
  const message =
    anchor === null ? undefined : messages.find((m) => m.messageId === anchor.messageId);
  // The key taken when the menu opened is compared with one computed now. Text "hi" without a
  // quote gives ["hi",null]; after an edit to "ho" the keys differ and the menu is no longer live.
  // A message that has left the list or stopped being selectable fails here too.
  const live =
    anchor !== null &&
    message !== undefined &&
    isSelectableMessage(message) &&
    copyProjectionKey(message) === anchor.copyProjectionKey;
  const { closeMenu } = actions;

  // An edit, a recall or any change of the text or quote closes it.
  useEffect(() => {
    // The parent's state may not change during render, so the close waits for this effect. Until
    // it takes hold, the early return further down already renders nothing for a stale anchor.
    if (anchor !== null && !live) closeMenu();
  }, [anchor, live, closeMenu]);

  // A layout effect runs before the browser paints, so the menu isn't seen at the raw pointer
  // position before it moves to the measured one.
  useLayoutEffect(() => {
    if (anchor === null) return;
    const menu = menuRef.current;
    // A width of 0 means that the element has no layout to measure; the fixed size stands in so
    // that placement still has numbers to work with.
    const measured =
      menu !== null && menu.offsetWidth > 0
        ? { width: menu.offsetWidth, height: menu.offsetHeight }
        : MENU_FALLBACK_SIZE;
    // With a window 1000 wide, a menu 168 wide and a click at x = 950, left becomes min(950, 1000
    // - 168 - 8) = 824. If the window is too small for the menu, the margin of 8 wins over a
    // negative result.
    setPlace(placeMenu(anchor, measured, { width: window.innerWidth, height: window.innerHeight }));
    const first = menu?.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)');
    // Focus has to be inside the menu for its key handler and its blur handler to work.
    // preventScroll keeps the page where it is.
    first?.focus({ preventScroll: true });
  }, [anchor]);

  useEffect(() => {
    if (anchor === null) return;
    const outside = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node | null)) closeMenu();
    };
    // The capture phase on window comes before handlers inside the page, so an element that stops
    // the event's propagation can't keep the menu open. Focus isn't handed back here, since the
    // pointer press decides where it goes.
    window.addEventListener('pointerdown', outside, true);
    return () => window.removeEventListener('pointerdown', outside, true);
  }, [anchor, closeMenu]);

  if (anchor === null || message === undefined || !live) return null;

  const attachmentItems = anchor.attachmentItems ?? [];
  // The keyboard goes back to where the menu was opened (a card of the message that takes the
  // focus itself, else the message), so that what a chosen item opens gives it back there too.
  const giveBack = () => {
    const trigger = anchor.trigger;
    // Example: a menu opened on an attachment card with tabIndex 0 returns focus to that card.
    // Opened without attachment items, it returns focus to the enclosing list item, or to the
    // trigger itself if there is no such ancestor.
    const own = trigger !== null && trigger.tabIndex >= 0 && attachmentItems.length > 0;
    const row = own
      ? trigger
      : (trigger?.closest<HTMLElement>(`[${LIST_ITEM_ATTRIBUTE}]`) ?? trigger);
    row?.focus({ preventScroll: true });
  };
  // The action runs last, so focus taken by whatever it opens isn't pulled away again by giveBack.
  // Moving the focus out also fires the menu's onBlur, so closeMenu has to bear being called twice
  // for one choice.
  const closing = (run: () => void) => () => {
    closeMenu();
    giveBack();
    run();
  };
  const rows: Row[] = [];
  for (const item of attachmentItems) {
    // The "attachment:" prefix keeps these ids apart from the fixed ones such as "copy". Optional
    // fields are added only when they are set.
    rows.push({
      id: `attachment:${item.id}`,
      label: item.label,
      ...(item.disabled !== undefined && { disabled: item.disabled }),
      ...(item.title !== undefined && { title: item.title }),
      run: closing(item.onSelect),
    });
  }
  if (attachmentItems.length > 0) rows.push({ separator: 'attachments' });
  // Tests for an empty string without trimming, so text made of spaces can be copied, while the
  // collect entry below leaves it out.
  const canCopy = message.content !== '' && !isCredentialBearingMessage(message);
  if (canCopy) {
    rows.push({
      id: 'copy',
      label: t('message.actions.copy'),
      // Not wrapped in closing, because the result must be known first: success hands the focus
      // back, while a failed copy leaves it in the menu, where the copyFailed alert is rendered.
      run: () => void actions.copy().then((copied) => copied && giveBack()),
    });
  }
  const { onTranslate, onForward, onCollect, onReply, onDelete, onRecall } = props;
  if (onTranslate) {
    rows.push({
      id: 'translate',
      label: t('message.translation.action'),
      icon: ICONS.translate,
      run: closing(() => onTranslate(message)),
    });
  }
  // Added only if the text group has an entry. The select row is pushed unconditionally later on,
  // so this line can't end up last.
  if (canCopy || onTranslate) rows.push({ separator: 'text' });
  if (onForward) {
    rows.push({
      id: 'forward',
      label: t('message.actions.forward'),
      icon: ICONS.forward,
      run: closing(() => onForward(message)),
    });
  }
  if (onCollect) {
    const attachments = message.attachments ?? [];
    if (message.content.trim() !== '') {
      rows.push({
        id: 'collect',
        label: t(attachments.length > 0 ? 'kb.action.collectText' : 'kb.action.collect'),
        icon: ICONS.collect,
        run: closing(() => onCollect(message)),
      });
    }
    for (const attachment of attachments) {
      const { versionId } = attachment;
      // Without both ids there is no exact version to collect, and a removed file is left out. A
      // message with blank text and no usable file therefore gets no collect entry at all.
      if (!attachment.id || !versionId || attachment.deliveryState === 'removed') continue;
      rows.push({
        id: `collect:${attachment.id}`,
        label: t('kb.action.collectAttachment', { name: attachment.name ?? '' }),
        icon: ICONS.collect,
        run: closing(() => onCollect(message, attachment.id, versionId)),
      });
    }
  }
  rows.push({
    id: 'select',
    label: t('message.actions.select'),
    run: () => {
      // Selection starts before the focus moves. When giveBack takes the focus out of the menu,
      // onBlur calls closeMenu.
      actions.startSelection(message);
      giveBack();
    },
  });
  if (onReply) {
    rows.push({
      id: 'reply',
      label: t('message.actions.reply'),
      icon: ICONS.quote,
      run: closing(() => onReply(message)),
    });
  }
  if (onDelete || onRecall) rows.push({ separator: 'danger' });
  if (onDelete) {
    rows.push({
      id: 'delete',
      label: t('message.delete.action'),
      icon: ICONS.delete,
      danger: true,
      run: closing(() => onDelete(message)),
    });
  }
  if (onRecall) {
    rows.push({
      id: 'recall',
      label: t('message.recall.confirm'),
      icon: ICONS.recall,
      danger: true,
      run: closing(() => onRecall(message)),
    });
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // React events bubble from a portal to the component's React ancestors, so without
    // stopPropagation one Escape could also reach a key handler further up.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeMenu();
      giveBack();
      return;
    }
    // Tab leaves the menu from where it was opened: it closes, and the key goes on from there.
    if (event.key === 'Tab') {
      // The default action isn't prevented: the browser makes its Tab step after this handler,
      // starting from the element that giveBack has just focused.
      giveBack();
      closeMenu();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    event.stopPropagation();
    const items = [
      ...(menuRef.current?.querySelectorAll<HTMLButtonElement>(
        '[role="menuitem"]:not(:disabled)',
      ) ?? []),
    ];
    const n = items.length;
    if (n === 0) return;
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    // Adding n before the modulo keeps the index from going negative and makes the ends wrap. With
    // four items, Down on index 3 gives (3 + 1 + 4) % 4 = 0, and Up on index 0 gives (0 - 1 + 4) %
    // 4 = 3.
    const next = event.key === 'ArrowDown' ? (i + 1 + n) % n : (i - 1 + n) % n;
    items[next]?.focus({ preventScroll: true });
  };

  // Before the first measurement there is no place yet, so the menu is rendered at the pointer;
  // the layout effect needs it in the document to measure it.
  const position = place ?? { left: anchor.x, top: anchor.y };
  return createPortal(
    <div
      ref={menuRef}
      className="message-context-menu"
      role="menu"
      aria-label={t('message.actions.selection')}
      style={{
        left: position.left,
        top: position.top,
        maxWidth: `calc(100vw - ${2 * MENU_MARGIN}px)`,
        maxHeight: `calc(100vh - ${2 * MENU_MARGIN}px)`,
      }}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // relatedTarget is null when no element receives the focus, for instance when the window
        // loses it; the menu then stays open. Focus moving between the menu's own items doesn't
        // close it either.
        const next = event.relatedTarget;
        if (next instanceof Node && !event.currentTarget.contains(next)) closeMenu();
      }}
      onContextMenu={(event) => {
        // Suppresses the browser's own menu over this one and keeps the event from bubbling
        // through the portal to a React ancestor that handles right clicks.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {rows.map((row) =>
        'separator' in row ? (
          <hr key={`separator-${row.separator}`} className="message-context-menu__separator" />
        ) : (
          <button
            key={row.id}
            type="button"
            role="menuitem"
            data-menu-item={row.id}
            className={`message-context-menu__item${row.danger ? ' message-context-menu__item--danger' : ''}`}
            disabled={row.disabled === true}
            title={row.title}
            onClick={row.run}
          >
            <span className="message-context-menu__icon" aria-hidden>
              {row.icon}
            </span>
            {row.label}
          </button>
        ),
      )}
      {actions.feedback === 'copyFailed' && (
        <Alert
          className="message-context-menu__alert"
          type="error"
          role="alert"
          title={t('message.actions.copyFailed')}
        />
      )}
    </div>,
    document.body,
  );
}
