// The two groups of the contact list: new friends (the requests) and my friends. Rows are
// marked with their friendship or request so the page's context menu can act on them.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import type { FriendRequest } from './friend-state.ts';
import type { ChatFriend } from './friend-store.ts';
import './contacts.css';

export interface FriendListProps {
  readonly friends: readonly ChatFriend[];
  readonly requests: readonly FriendRequest[];
  readonly selectedFriendshipId: string | null;
  readonly selectedFriendRequestId: string | null;
  readonly onSelectFriend: (friendshipId: string) => void;
  readonly onSelectFriendRequest: (requestId: string) => void;
}

/**
 * Read by position in FriendList: the line under the name, the badge of a request not rejected,
 * the badge of a rejected one. Another order would swap the texts without a type error.
 */
const BADGES = {
  incoming: ['friends.requests.incoming', 'friends.requests.pending', 'friends.requests.rejected'],
  outgoing: [
    'friends.requests.outgoing',
    'friends.requests.sent',
    'friends.requests.rejectedByOther',
  ],
} as const;

/** Rows drawn at first in a group, and added each time the last drawn one comes into view. */
export const ROWS_PER_STEP = 60;

/** Draws `count` rows a step at a time: a long list shows its first rows at once. */
function useDrawnRows(count: number) {
  // Only grows while the group is mounted: a list that shrinks and grows again keeps the steps
  // already reached.
  const [limit, setLimit] = useState(ROWS_PER_STEP);
  // State and not a ref, because the effect must run when the end marker appears or leaves. React
  // passes null on removal, and the cleanup then disconnects the observer.
  const [sentinel, setSentinel] = useState<HTMLLIElement | null>(null);
  useEffect(() => {
    if (sentinel === null || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      // One observer lives through several steps, so it must add to the current limit; a limit
      // captured here would stay at its first value.
      if (entries.some((entry) => entry.isIntersecting)) setLimit((n) => n + ROWS_PER_STEP);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [sentinel]);
  // Without a way to see the end of the list, every row is drawn.
  const stepped = typeof IntersectionObserver === 'function';
  // With 130 rows the limits 60, 120 and 180 give 60, 120 and 130 drawn rows.
  return { shown: stepped ? Math.min(count, limit) : count, setSentinel };
}

/**
 * Collapsing hides the content but keeps it mounted, so the rows reached so far are there again on
 * opening. The heading shows the full count, not the number drawn.
 */
function Group({
  name,
  title,
  count,
  emptyText,
  children,
}: {
  name: 'requests' | 'friends';
  title: string;
  count: number;
  emptyText: string;
  /**
   * A function and not plain nodes, because the group owns both values: rows need expanded for
   * their tab order and shown to know where to cut the list.
   */
  children: (expanded: boolean, shown: number) => ReactNode;
}) {
  const [expanded, setExpanded] = useState(true);
  const { shown, setSentinel } = useDrawnRows(count);
  // The end marker exists only while rows are still left to draw, so the last step removes it and
  // ends the observing.
  return (
    <div className="friend-list__section" data-group={name} data-count={count}>
      <button
        type="button"
        className="friend-list__group"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className={`friend-list__chevron${expanded ? ' open' : ''}`} aria-hidden="true">
          ›
        </span>
        <span className="friend-list__title">{title}</span>
        <span className="friend-list__count">{count}</span>
      </button>
      <div className="friend-list__content" hidden={!expanded} aria-hidden={!expanded}>
        {count === 0 ? (
          <p className="friend-list__note">{emptyText}</p>
        ) : (
          <ul className="friend-list__rows">
            {children(expanded, shown)}
            {shown < count && <li ref={setSentinel} className="friend-list__more" aria-hidden />}
          </ul>
        )}
      </div>
    </div>
  );
}

interface RowTexts {
  readonly line: string;
  readonly badge: string;
}

/**
 * memo compares props by identity, so a redraw of the list skips unchanged rows only while texts
 * and onSelect stay the same objects. FriendList sees to that with useMemo and useSteady; an
 * inline callback or object here would draw each row again.
 */
const RequestRow = memo(function RequestRow({
  request,
  name,
  texts,
  selected,
  expanded,
  onSelect,
}: {
  request: FriendRequest;
  name: string;
  texts: RowTexts;
  selected: boolean;
  expanded: boolean;
  onSelect: (id: string) => void;
}) {
  // In a collapsed group the button gets tabIndex -1, which keeps it out of the tab order.
  return (
    <li>
      <button
        type="button"
        className={`friend-row${selected ? ' selected' : ''}`}
        data-friend-request-id={request.id}
        data-contact-kind="friend-request"
        tabIndex={expanded ? 0 : -1}
        onClick={() => onSelect(request.id)}
      >
        <IdentityAvatar
          identityType="user"
          identityId={request.peerUserId}
          displayName={name}
          avatarUrl={request.avatarUrl}
          fallback="?"
          size="conversation"
        />
        <span className="friend-row__text">
          <span className="friend-row__name">{name}</span>
          <span className="friend-row__detail">{texts.line}</span>
          <span className={`friend-row__badge${request.status === 'rejected' ? ' rejected' : ''}`}>
            {texts.badge}
          </span>
        </span>
      </button>
    </li>
  );
});

/**
 * Memoized like RequestRow, and under the same condition: onSelect must keep its identity. The
 * detail is a plain string and compares by value.
 */
const FriendRow = memo(function FriendRow({
  friend,
  detail,
  selected,
  expanded,
  onSelect,
}: {
  friend: ChatFriend;
  detail: string;
  selected: boolean;
  expanded: boolean;
  onSelect: (id: string) => void;
}) {
  // A friend without a friendship id gets no data-friendship-id attribute, and a click on the row
  // passes ''.
  const id = friend.friendshipId ?? '';
  return (
    <li>
      <button
        type="button"
        className={`friend-row${selected ? ' selected' : ''}`}
        data-friendship-id={id === '' ? undefined : id}
        data-contact-kind="friend"
        aria-current={selected ? 'true' : undefined}
        tabIndex={expanded ? 0 : -1}
        onClick={() => onSelect(id)}
      >
        <IdentityAvatar
          identityType="user"
          identityId={friend.userId}
          displayName={friend.displayName || friend.profileName || ''}
          avatarUrl={friend.avatarUrl}
          fallback="?"
          size="conversation"
        />
        <span className="friend-row__text">
          <span className="friend-row__name">{friend.displayName}</span>
          <span className="friend-row__detail">{detail}</span>
        </span>
      </button>
    </li>
  );
});

/** The latest callback behind one identity, so rows drawn once are not drawn again for it. */
function useSteady<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
  const latest = useRef(run);
  // Written on each render, while the returned function reads it only when called. A row drawn
  // long ago therefore still runs the newest callback, not the one from its own render.
  latest.current = run;
  return useCallback((...args: A) => latest.current(...args), []);
}

export function FriendList(props: FriendListProps) {
  const { t } = useI18n();
  const { friends, requests } = props;
  const defaultName = t('friends.defaultName');
  const selectFriend = useSteady(props.onSelectFriend);
  const selectRequest = useSteady(props.onSelectFriendRequest);
  // Makes four objects, shared by all rows of the same direction and state, and makes them anew
  // only when t changes. Built per row instead, they would defeat the memo of RequestRow.
  const texts = useMemo(() => {
    const of = (direction: 'incoming' | 'outgoing', rejected: boolean): RowTexts => {
      const [line, pending, refused] = BADGES[direction];
      return { line: t(line), badge: t(rejected ? refused : pending) };
    };
    // Index 0 is for a request not rejected, 1 for a rejected one: an outgoing rejected request
    // takes outgoing[1], whose badge is 'friends.requests.rejectedByOther'.
    return {
      incoming: [of('incoming', false), of('incoming', true)],
      outgoing: [of('outgoing', false), of('outgoing', true)],
    } as const;
  }, [t]);
  const friendWord = t('friends.friend');
  return (
    <>
      <Group
        name="requests"
        title={t('friends.requests.group')}
        count={requests.length}
        emptyText={t('friends.requests.empty')}
      >
        {(expanded, shown) =>
          requests
            .slice(0, shown)
            .map((request) => (
              <RequestRow
                key={request.id}
                request={request}
                name={request.displayName || defaultName}
                texts={texts[request.direction][request.status === 'rejected' ? 1 : 0]}
                selected={props.selectedFriendRequestId === request.id}
                expanded={expanded}
                onSelect={selectRequest}
              />
            ))
        }
      </Group>
      <Group
        name="friends"
        title={t('friends.group')}
        count={friends.length}
        emptyText={t('friends.empty')}
      >
        {(expanded, shown) =>
          friends.slice(0, shown).map((friend) => {
            // The check for '' below keeps friends without a friendship id from all being marked
            // as selected if the selected id were ''.
            const id = friend.friendshipId ?? '';
            // Keyed by user id, since the friendship id can be missing. The profile name fills the
            // second line only when a remark is set and the name is known; otherwise a general
            // word stands there.
            return (
              <FriendRow
                key={friend.userId}
                friend={friend}
                detail={
                  friend.hasRemark === true && friend.profileName !== undefined
                    ? friend.profileName
                    : friendWord
                }
                selected={id !== '' && props.selectedFriendshipId === id}
                expanded={expanded}
                onSelect={selectFriend}
              />
            );
          })
        }
      </Group>
    </>
  );
}
