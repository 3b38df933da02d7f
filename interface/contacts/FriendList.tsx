// The friends of the contacts page: one collapsible group of rows, each marked with its
// friendship so the page's context menu can act on it.
import { type ReactNode, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import type { ChatFriend, FriendListStatus } from './friend-store.ts';
import './contacts.css';

export interface FriendListProps {
  readonly friends: readonly ChatFriend[];
  readonly status: FriendListStatus;
}

export function FriendList({ friends, status }: FriendListProps) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(true);
  const [selected, setSelected] = useState('');
  let body: ReactNode;
  if (status === 'loading' && friends.length === 0) {
    body = <p className="friend-list__note">{t('friends.loading')}</p>;
  } else if (friends.length === 0) {
    body = <p className="friend-list__note">{t('friends.empty')}</p>;
  } else {
    body = (
      <ul className="friend-list__rows">
        {friends.map((friend) => {
          const id = friend.friendshipId ?? '';
          return (
            <li key={friend.userId}>
              <button
                type="button"
                className={`friend-row${selected !== '' && selected === id ? ' selected' : ''}`}
                data-friendship-id={id === '' ? undefined : id}
                data-contact-kind="friend"
                tabIndex={expanded ? 0 : -1}
                onClick={() => setSelected(id)}
              >
                <IdentityAvatar
                  identityType="user"
                  identityId={friend.userId}
                  displayName={friend.displayName}
                  avatarUrl={friend.avatarUrl}
                  fallback="?"
                  size="conversation"
                />
                <span className="friend-row__text">
                  <span className="friend-row__name">{friend.displayName}</span>
                  <span className="friend-row__detail">
                    {friend.hasRemark === true && friend.profileName !== undefined
                      ? friend.profileName
                      : t('friends.friend')}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <section className="friend-list" aria-label={t('friends.listLabel')}>
      <button
        type="button"
        className="friend-list__group"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className={`friend-list__chevron${expanded ? ' open' : ''}`} aria-hidden="true">
          ›
        </span>
        <span className="friend-list__title">{t('friends.group')}</span>
        <span className="friend-list__count">{friends.length}</span>
      </button>
      <div className="friend-list__content" hidden={!expanded} aria-hidden={!expanded}>
        {body}
      </div>
    </section>
  );
}
