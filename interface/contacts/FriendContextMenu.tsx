// The right-click menu of the contacts page. It wraps no rows: it answers every context
// menu request of the window that comes from an element marked as a friend or an agent.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { placeMenu } from '../conversation/composer/menu-position.ts';
import { useMenuDismissal } from '../conversation/composer/use-menu-dismissal.ts';
import { useI18n } from '../i18n/index.ts';
import { FriendRemovalDialog } from './FriendRemovalDialog.tsx';
import type { ChatFriend, FriendReply } from './friend-store.ts';

/** An agent as the menu reads it: its id, and `status` "inactive" once deactivated. */
export type ContactMenuAgent = Readonly<Record<string, unknown>>;

export interface FriendContextMenuProps {
  readonly friends: readonly ChatFriend[];
  readonly onStartFriendChat: (friend: ChatFriend) => void;
  /** The account's agents; an agent marker opens the menu only with `onStartAgentChat`. */
  readonly agents?: readonly ContactMenuAgent[] | undefined;
  readonly onStartAgentChat?: ((agent: ContactMenuAgent) => void) | undefined;
  readonly isFriendPinned?: ((friend: ChatFriend) => boolean) | undefined;
  readonly onToggleFriendPin?:
    | ((friend: ChatFriend, pinned: boolean) => Promise<boolean>)
    | undefined;
  /** Removes a friend by user id; given, the menu offers removal after a confirmation. */
  readonly onRemoveFriend?: ((userId: string) => Promise<FriendReply>) | undefined;
  readonly busy?: boolean;
  readonly readOnly?: boolean;
}

type OpenMenu = { readonly x: number; readonly y: number } & (
  | { readonly kind: 'friend'; readonly friend: ChatFriend }
  | { readonly kind: 'agent'; readonly agent: ContactMenuAgent }
);

const NO_AGENTS: readonly ContactMenuAgent[] = [];
const agentId = (agent: ContactMenuAgent) => (typeof agent.id === 'string' ? agent.id : '');

const MARKERS = '[data-friendship-id], [data-agent-id], [data-contact-kind]';

export function FriendContextMenu({
  friends,
  onStartFriendChat,
  agents = NO_AGENTS,
  onStartAgentChat,
  isFriendPinned,
  onToggleFriendPin,
  onRemoveFriend,
  busy = false,
  readOnly = false,
}: FriendContextMenuProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [pinning, setPinning] = useState(false);
  const [pinError, setPinError] = useState<string | null>(null);
  const [removal, setRemoval] = useState<ChatFriend | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const friendsRef = useRef(friends);
  friendsRef.current = friends;
  const agentsRef = useRef({ agents, onStartAgentChat });
  agentsRef.current = { agents, onStartAgentChat };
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
      const markedAgent = marked.dataset.agentId ?? '';
      const held = agentsRef.current;
      const agent =
        held.onStartAgentChat === undefined || markedAgent === ''
          ? undefined
          : held.agents.find((a) => agentId(a) === markedAgent);
      if (friend === undefined && agent === undefined) {
        // A request row: nothing this menu offers.
        setOpen(null);
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      setPinError(null);
      setPlace(null);
      const at = { x: event.clientX, y: event.clientY };
      setOpen(
        friend !== undefined
          ? { kind: 'friend', friend, ...at }
          : { kind: 'agent', agent: agent as ContactMenuAgent, ...at },
      );
    };
    window.addEventListener('contextmenu', onContextMenu, true);
    return () => window.removeEventListener('contextmenu', onContextMenu, true);
  }, []);

  // Closed by a press elsewhere, Escape, the window losing focus, a resize or any scroll.
  useMenuDismissal(open !== null, { inside: [menuRef], onClose: close });

  // A friend or agent no longer listed takes the menu (and the removal dialog) with them.
  useEffect(() => {
    const listed = (shown: ChatFriend) =>
      friends.some((f) => f.friendshipId === shown.friendshipId);
    const shown =
      open === null ||
      (open.kind === 'friend'
        ? listed(open.friend)
        : agents.some((a) => agentId(a) === agentId(open.agent)));
    if (!shown) setOpen(null);
    if (removal !== null && !listed(removal)) setRemoval(null);
  }, [friends, agents, open, removal]);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (open === null || menu === null) return;
    setPlace(placeMenu(menu, open));
  }, [open]);

  const removalDialog =
    removal !== null && onRemoveFriend !== undefined ? (
      <FriendRemovalDialog
        friend={removal}
        busy={busy}
        readOnly={readOnly}
        onRemove={onRemoveFriend}
        onClose={() => setRemoval(null)}
      />
    ) : null;
  if (open === null) return removalDialog;
  // Drawn over the whole window, hidden until measured and placed.
  const menu = (label: string, items: ReactNode) => (
    <>
      {removalDialog}
      {createPortal(
        <div
          ref={menuRef}
          className="friend-context-menu"
          role="menu"
          aria-label={label}
          style={
            place === null
              ? { left: open.x, top: open.y, visibility: 'hidden' }
              : { left: place.left, top: place.top }
          }
        >
          {items}
        </div>,
        document.body,
      )}
    </>
  );
  if (open.kind === 'agent') {
    const { agent } = open;
    return menu(
      t('identityMenu.agent.label'),
      <button
        type="button"
        role="menuitem"
        data-menu-item="start-agent-chat"
        className="friend-context-menu__item"
        disabled={agent.status === 'inactive'}
        onClick={() => {
          setOpen(null);
          onStartAgentChat?.(agent);
        }}
      >
        {t('identityMenu.agent.startConversation')}
      </button>,
    );
  }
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

  return menu(
    t('friends.contextMenu.label'),
    <>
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
      {onRemoveFriend !== undefined && (
        <>
          <hr className="friend-context-menu__separator" />
          <button
            type="button"
            role="menuitem"
            data-menu-item="remove"
            className="friend-context-menu__item danger"
            disabled={busy || readOnly}
            onClick={() => {
              setRemoval(friend);
              setOpen(null);
            }}
          >
            {t('identityMenu.friend.remove')}
          </button>
        </>
      )}
    </>,
  );
}
