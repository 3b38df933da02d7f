// The account-wide banners under the title bar: a failed conversation action and the
// offline read-only mode with its ways back to a signed-in account.
import { Button, Tooltip } from 'antd';
import './notices.css';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../desktop-bridge.ts';

export interface ConversationActionError {
  readonly code: string;
  readonly text: string;
}

export function ConversationActionErrorBanner({
  error,
  onDismiss,
}: {
  error: ConversationActionError | null;
  onDismiss: () => void;
}) {
  const { t } = useI18n();
  if (error === null) return null;
  return (
    <div
      className="connection-status-banner error"
      role="alert"
      data-conversation-action-error={error.code}
    >
      <span className="connection-status-banner__icon" aria-hidden="true">
        !
      </span>
      <span className="connection-status-banner__text">{error.text}</span>
      <Button size="small" onClick={onDismiss}>
        {t('conversation.error.dismiss')}
      </Button>
    </div>
  );
}

/** Leaves the offline account; the account state events show where that leads. */
export function exitOfflineAccount(): Promise<boolean> {
  return attempt(() => desktopBridge()?.offlineAccounts?.exit?.()).then(
    () => true,
    () => false,
  );
}

export function OfflineReadOnlyBanner({ accountLabel }: { accountLabel: string }) {
  const { t } = useI18n();
  const authorize = () => {
    void exitOfflineAccount().then((left) => {
      if (!left) return;
      attempt(() => desktopBridge()?.auth?.beginBrowserAuthorization?.()).catch(() => {});
    });
  };
  return (
    <div className="offline-readonly-banner" role="status">
      <Tooltip title={accountLabel || undefined}>
        <span className="offline-readonly-banner__label">
          <svg
            className="offline-readonly-banner__icon"
            viewBox="0 0 24 24"
            width="16"
            height="16"
            aria-hidden="true"
          >
            <path
              d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 6.6 9.2 4.5 4.5 0 0 0 7 18Z"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
            <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
          {t('offline.banner.title')}
        </span>
      </Tooltip>
      <span className="offline-readonly-banner__actions">
        <Button size="small" onClick={() => void exitOfflineAccount()}>
          {t('offline.banner.exit')}
        </Button>
        <Button size="small" type="primary" onClick={authorize}>
          {t('offline.banner.authorize')}
        </Button>
      </span>
    </div>
  );
}
