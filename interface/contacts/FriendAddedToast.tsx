// The short notice after a friend was added face to face.
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import './contacts.css';
import type { NoticedFriend } from './friend-store.ts';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function FriendAddedToast({ notice }: { notice: NoticedFriend | null }) {
  const { t } = useI18n();
  if (notice === null) return null;
  const displayName = text(notice.displayName);
  const name = displayName || text(notice.profileName);
  return (
    <div
      key={notice.friendshipId}
      className="friend-added-toast"
      role="status"
      aria-live="polite"
      data-friendship-id={notice.friendshipId}
    >
      <IdentityAvatar
        identityType="user"
        identityId={notice.userId}
        displayName={name}
        avatarUrl={text(notice.avatarUrl)}
        fallback="朋"
        size="compact"
      />
      <span>{t('friends.bluetooth.addedToast', { value: displayName })}</span>
    </div>
  );
}
