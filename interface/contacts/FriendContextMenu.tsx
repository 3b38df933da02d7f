// The right-click menu of the contacts page. It wraps no rows: it answers every context
// menu request of the window that comes from an element marked as a friend.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { placeMenu } from '../conversation/composer/menu-position.ts';
import { useMenuDismissal } from '../conversation/composer/use-menu-dismissal.ts';
import { useI18n } from '../i18n/index.ts';
import type { ChatFriend } from './friend-store.ts';

export interface FriendContextMenuProps {
  readonly friends: readonly ChatFriend[];
  readonly onStartFriendChat: (friend: ChatFriend) => void;
  readonly isFriendPinned?: ((friend: ChatFriend) => boolean) | undefined;
  readonly onToggleFriendPin?:
    | ((friend: ChatFriend, pinned: boolean) => Promise<boolean>)
    | undefined;
  readonly busy?: boolean;
  readonly readOnly?: boolean;
}

interface OpenMenu {
  readonly friend: ChatFriend;
  readonly x: number;
  readonly y: number;
}

const MARKERS = '[data-friendship-id], [data-agent-id], [data-contact-kind]';

export function FriendContextMenu({
  friends,
  onStartFriendChat,
  isFriendPinned,
  onToggleFriendPin,
  busy = false,
  readOnly = false,
}: FriendContextMenuProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [pinning, setPinning] = useState(false);
  const [pinError, setPinError] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const friendsRef = useRef(friends);
  friendsRef.current = friends;
  const close = useCallback(() => setOpen(null), []);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target !== null && menuRef.current?.contains(target)) {
        event.preventDefault();
        return;
      }
      const marked = target?.closest<HTMLElement>(MARKERS);
      if (marked == null) return;
      const id = marked.dataset.friendshipId ?? '';
      const friend = friendsRef.current.find((f) => id !== '' && f.friendshipId === id);
      if (friend === undefined) {
        // A request row, or an agent: nothing this menu offers.
        setOpen(null);
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      setPinError(null);
      setPlace(null);
      setOpen({ friend, x: event.clientX, y: event.clientY });
    };
    window.addEventListener('contextmenu', onContextMenu, true);
    return () => window.removeEventListener('contextmenu', onContextMenu, true);
  }, []);

  // Closed by a press elsewhere, Escape, the window losing focus, a resize or any scroll.
  useMenuDismissal(open !== null, { inside: [menuRef], onClose: close });

  // A friend who is no longer listed takes the menu with them.
  useEffect(() => {
    if (open !== null && !friends.some((f) => f.friendshipId === open.friend.friendshipId)) {
      setOpen(null);
    }
  }, [friends, open]);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (open === null || menu === null) return;
    setPlace(placeMenu(menu, open));
  }, [open]);

  if (open === null) return null;
  const { friend } = open;
  const pinned = isFriendPinned?.(friend) === true;
  const togglePin = async () => {
    if (onToggleFriendPin === undefined || busy || readOnly || pinning) return;
    setPinning(true);
    setPinError(null);
    try {
      if (await onToggleFriendPin(friend, !pinned)) setOpen(null);
      else setPinError(t('friends.pin.failed'));
    } catch {
      setPinError(t('friends.pin.failed'));
    } finally {
      setPinning(false);
    }
  };

  return createPortal(
    <div
      ref={menuRef}
      className="friend-context-menu"
      role="menu"
      aria-label={t('friends.contextMenu.label')}
      style={
        place === null
          ? { left: open.x, top: open.y, visibility: 'hidden' }
          : { left: place.left, top: place.top }
      }
    >
      <button
        type="button"
        role="menuitem"
        data-menu-item="message"
        className="friend-context-menu__item"
        onClick={() => {
          setOpen(null);
          onStartFriendChat(friend);
        }}
      >
        {t('friends.action.message')}
      </button>
      {onToggleFriendPin !== undefined && (
        <>
          <button
            type="button"
            role="menuitem"
            data-menu-item="pin"
            className="friend-context-menu__item"
            disabled={busy || readOnly || pinning}
            onClick={() => void togglePin()}
          >
            {t(pinned ? 'friends.pin.unpin' : 'friends.pin.pin')}
          </button>
          {pinError !== null && (
            <p className="friend-context-menu__error" role="alert">
              {pinError}
            </p>
          )}
        </>
      )}
    </div>,
    document.body,
  );
}
