// The decision on a friend invitation: who invites, and a greeting where they must approve.
// Nothing reaches the inviter before the person confirms here.
import { Alert, Button, Input, Modal } from 'antd';
import { useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import { dateText } from './date-text.ts';
import type { FriendInvitePreview } from './friend-state.ts';

export interface InviteCurrentUser {
  readonly id: string;
  readonly avatar: string;
}

/**
 * The panel and the dialog take the same props, because the dialog passes all of its own on to the
 * panel.
 */
export interface FriendInviteConfirmPanelProps {
  readonly preview: FriendInvitePreview;
  readonly currentUser: InviteCurrentUser | null;
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Receives '' when the invitation needs no approval, since no greeting was asked for.
   */
  readonly onConfirm: (greeting: string) => void;
  readonly onDismiss: () => void;
  /**
   * Left out, it counts as true; only an explicit false hides the title.
   */
  readonly showTitle?: boolean;
}

/**
 * Either sign is enough: the flag on the preview, or an inviter id equal to the user's. An empty
 * user id is ruled out first, or it would match a preview whose inviter id is empty too.
 */
export const isOwnInvite = (preview: FriendInvitePreview, user: InviteCurrentUser | null) =>
  preview.isSelf || (user !== null && user.id !== '' && user.id === preview.inviterUserId);

/**
 * An own invitation gets a warning and a single button that calls onDismiss, so it cannot be
 * confirmed from here. Any other offers cancel and confirm, both disabled while busy to stop a
 * second click from sending again.
 */
export function FriendInviteConfirmPanel(props: FriendInviteConfirmPanelProps) {
  const { t, locale } = useI18n();
  const { preview, busy } = props;
  const own = isOwnInvite(preview, props.currentUser);
  // Only an explicit false drops the approval step; a missing value still asks for a greeting.
  const approval = preview.requiresApproval !== false;
  // The default text is read once, at mount. A later change of language keeps what stands in the
  // field, and a new invitation starts afresh only if the caller changes the key, as both dialogs
  // do.
  const [greeting, setGreeting] = useState(() => t('friends.greeting.default'));
  const name = preview.profileName || t('friends.friend');
  // A null or unparsable date gives '', which leaves the expiry line out; dateText is called only
  // with a date that parses.
  const expires =
    preview.expiresAt !== null && Number.isFinite(Date.parse(preview.expiresAt))
      ? dateText(preview.expiresAt, locale)
      : '';
  return (
    <div className={`invite-confirm${own ? ' own' : ''}`}>
      {!own && props.showTitle !== false && (
        <h2 className="invite-confirm__title">{t('friends.pending.title')}</h2>
      )}
      <div className="invite-confirm__who">
        <IdentityAvatar
          identityType="user"
          identityId={preview.inviterUserId}
          displayName={name}
          avatarUrl={own ? props.currentUser?.avatar || preview.avatarUrl : preview.avatarUrl}
          fallback="朋"
          size="list"
        />
        <div>
          <strong className="invite-confirm__name">{name}</strong>
          {!own && (
            <p className="invite-confirm__hint">
              {t(approval ? 'friends.pending.approvalHint' : 'friends.pending.hint')}
            </p>
          )}
        </div>
      </div>
      {own ? (
        <Alert type="warning" showIcon title={t('friends.pending.self')} />
      ) : (
        <>
          {expires !== '' && (
            <p className="invite-confirm__hint">
              {t('friends.invite.expiresAt', { value: expires })}
            </p>
          )}
          {approval && (
            <div className="invite-confirm__greeting">
              <span id="invite-confirm-greeting">{t('friends.pending.greeting')}</span>
              <Input.TextArea
                aria-labelledby="invite-confirm-greeting"
                rows={3}
                maxLength={200}
                disabled={busy}
                placeholder={t('friends.pending.greetingPlaceholder')}
                value={greeting}
                onChange={(event) => setGreeting(event.target.value)}
              />
            </div>
          )}
        </>
      )}
      {props.error !== null && props.error !== '' && (
        <Alert type="error" showIcon title={props.error} />
      )}
      <div className="invite-confirm__buttons">
        {own ? (
          <Button type="primary" disabled={busy} onClick={props.onDismiss}>
            {t('friends.pending.acknowledge')}
          </Button>
        ) : (
          <>
            <Button disabled={busy} onClick={props.onDismiss}>
              {t('friends.action.cancel')}
            </Button>
            <Button
              type="primary"
              loading={busy}
              disabled={busy}
              onClick={() => props.onConfirm(approval ? greeting : '')}
            >
              {busy
                ? t('friends.pending.confirming')
                : t(approval ? 'friends.pending.sendRequest' : 'friends.pending.confirm')}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Without a close button or a click on the mask, Escape is the one way out besides the panel's own
 * buttons. It calls onDismiss like they do, and is off while busy so that a running confirmation
 * is not dismissed halfway.
 */
export function FriendInviteConfirmDialog(props: FriendInviteConfirmPanelProps) {
  const { t } = useI18n();
  const own = isOwnInvite(props.preview, props.currentUser);
  return (
    <Modal
      open
      footer={null}
      closable={false}
      maskClosable={false}
      keyboard={!props.busy}
      onCancel={props.onDismiss}
      aria-label={t('friends.pending.dialog')}
      className={`invite-confirm-dialog${own ? ' own' : ''}`}
    >
      <FriendInviteConfirmPanel {...props} />
    </Modal>
  );
}
