// The short notice after a friend was added face to face.
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import './contacts.css';
import type { FriendRecord } from './friend-store.ts';

export function FriendAddedToast({ notice }: { notice: FriendRecord | null }) {
  const { t } = useI18n();
  if (notice === null) return null;
  const name = notice.displayName || notice.profileName || '';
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
        avatarUrl={notice.avatarUrl}
        fallback="朋"
        size="compact"
      />
      <span>{t('friends.bluetooth.addedToast', { value: notice.displayName ?? '' })}</span>
    </div>
  );
}
