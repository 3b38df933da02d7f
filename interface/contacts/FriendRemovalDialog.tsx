// The confirmation before a friend is removed from the context menu.
import { Alert, Button, Modal } from 'antd';
import { useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import type { ChatFriend, FriendReply } from './friend-store.ts';

/**
 * The modal is open for as long as this component is mounted, so the owner closes it by no longer
 * rendering it once onClose is called.
 */
export function FriendRemovalDialog({
  friend,
  busy,
  readOnly,
  onRemove,
  onClose,
}: {
  friend: ChatFriend;
  /**
   * Blocks closing as well as deleting, whereas readOnly blocks only the deletion and leaves
   * cancelling possible.
   */
  busy: boolean;
  readOnly: boolean;
  onRemove: (userId: string) => Promise<FriendReply>;
  onClose: () => void;
}) {
  const { t } = useI18n();
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const remove = async () => {
    // Repeats the conditions that disable the delete button, so a call that gets past the button
    // still sends nothing.
    if (removing || busy || readOnly) return;
    setRemoving(true);
    // Clears the message of an earlier attempt, so a retry doesn't run beneath an old error.
    setError(null);
    try {
      const reply = await onRemove(friend.userId);
      // A refusal keeps the dialog open for another try and shows the reply's own text, or the
      // translated fallback when it carries none.
      if (reply.ok) onClose();
      else setError(reply.error?.text ?? t('friends.remove.failed'));
    } catch {
      // A rejected promise ends here as well, because the click handler discards the promise of
      // remove and nobody else would handle it.
      setError(t('friends.remove.failed'));
    } finally {
      // Runs after success, refusal and rejection alike; without it the buttons would stay
      // disabled after a failure.
      setRemoving(false);
    }
  };
  return (
    <Modal
      open
      title={t('identityMenu.friend.removeTitle')}
      onCancel={removing || busy ? undefined : onClose}
      className="friend-removal-dialog"
      footer={[
        <Button key="cancel" disabled={removing || busy} onClick={onClose}>
          {t('friends.action.cancel')}
        </Button>,
        <Button
          key="delete"
          danger
          type="primary"
          disabled={removing || busy || readOnly}
          loading={removing}
          onClick={() => void remove()}
        >
          {t('friends.action.delete')}
        </Button>,
      ]}
    >
      <div className="friend-removal-dialog__who">
        <IdentityAvatar
          identityType="user"
          identityId={friend.userId}
          displayName={friend.displayName || friend.profileName || ''}
          avatarUrl={friend.avatarUrl}
          fallback="朋"
          size="nav"
        />
        <strong>{friend.displayName}</strong>
      </div>
      <p>{t('friends.remove.confirmHint', { name: friend.displayName })}</p>
      {error !== null && <Alert type="error" showIcon title={error} />}
    </Modal>
  );
}
