// The sign-in screen: browser sign-in, the accounts whose offline copy this computer
// holds, and the "entering" form while a signed-in account still synchronises. It only
// calls the bridge and shows what the main process reports back.
import { Alert, Button, Modal, Spin, Tag } from 'antd';
import { useEffect, useRef, useState } from 'react';
import {
  type AuthStateView,
  loginErrorText,
  type OfflineAccountStateView,
  type OfflineAccountView,
} from '../../conversation/store/account-state.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { BrandMark } from './BrandMark.tsx';

export interface LoginScreenProps {
  authState: AuthStateView | null;
  offlineState: OfflineAccountStateView | null;
  entering?: boolean;
  enteringText?: string;
  enteringError?: string | null;
  /** What the entry waits for while its error stands; a reconnection unless told. */
  enteringWait?: string;
  retryText?: string;
  onRetry?: () => Promise<unknown>;
}

type CopyResult = 'copied' | 'expired' | 'failed' | null;

const ignore = () => {};

export function LoginScreen({
  authState,
  offlineState,
  entering = false,
  enteringText,
  enteringError = null,
  enteringWait,
  retryText = '',
  onRetry,
}: LoginScreenProps) {
  const { t } = useI18n();
  const status = authState?.status ?? '';
  const [opening, setOpening] = useState(false);
  const [copying, setCopying] = useState(false);
  const [copyResult, setCopyResult] = useState<CopyResult>(null);
  const [pendingAccount, setPendingAccount] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<OfflineAccountView | null>(null);
  const [retrying, setRetrying] = useState(false);
  // Drops the answer of a copy overtaken by a newer auth state, sign-in or cancel.
  const copyGeneration = useRef(0);

  const resetCopy = () => {
    copyGeneration.current += 1;
    setCopying(false);
    setCopyResult(null);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: every new auth state resets the copy
  useEffect(resetCopy, [authState]);

  const busy = entering || opening || status === 'authenticating' || status === 'browserAuth';

  const signIn = () => {
    const auth = desktopBridge()?.auth;
    if (auth?.beginBrowserAuthorization === undefined || busy) return;
    resetCopy();
    setOpening(true);
    attempt(() => auth.beginBrowserAuthorization?.())
      // The auth state reports the failure.
      .catch(ignore)
      .finally(() => setOpening(false));
  };

  const cancel = () => {
    resetCopy();
    setOpening(false);
    attempt(() => desktopBridge()?.auth?.cancelBrowserAuthorization?.()).catch(ignore);
  };

  const copyLink = () => {
    const auth = desktopBridge()?.auth;
    if (auth?.copyBrowserAuthorizationLink === undefined) return;
    if (status !== 'browserAuth' || entering || copying) return;
    copyGeneration.current += 1;
    const generation = copyGeneration.current;
    setCopying(true);
    setCopyResult(null);
    const settle = (result: CopyResult) => {
      if (copyGeneration.current !== generation) return;
      setCopyResult(result);
      setCopying(false);
    };
    attempt(() => auth.copyBrowserAuthorizationLink?.()).then(
      (answer) => {
        if (isRecord(answer) && answer.copied === true) settle('copied');
        else settle(isRecord(answer) && answer.reason === 'expired' ? 'expired' : 'failed');
      },
      () => settle('failed'),
    );
  };

  const offline = () => desktopBridge()?.offlineAccounts;

  const enterOffline = (account: OfflineAccountView) => {
    const namespace = offline();
    if (namespace?.enter === undefined || busy || pendingAccount !== null) return;
    setPendingAccount(account.accountId);
    attempt(() => namespace.enter?.({ accountId: account.accountId }))
      // The shell follows the offline state.
      .catch(ignore)
      .finally(() => setPendingAccount(null));
  };

  const askRemove = (account: OfflineAccountView) => {
    if (offline()?.remove === undefined || pendingAccount !== null) return;
    setConfirming(account);
  };

  const remove = () => {
    const account = confirming;
    setConfirming(null);
    const namespace = offline();
    if (account === null || namespace?.remove === undefined || pendingAccount !== null) return;
    setPendingAccount(account.accountId);
    attempt(() => namespace.remove?.({ accountId: account.accountId }))
      .catch(ignore)
      .finally(() => setPendingAccount(null));
  };

  const retry = () => {
    if (onRetry === undefined) return;
    setRetrying(true);
    attempt(onRetry)
      .catch(ignore)
      .finally(() => setRetrying(false));
  };

  const error = authState?.error ?? null;
  const errorText =
    error?.code === 'mac_login_conflict'
      ? t('auth.macLoginConflict')
      : loginErrorText(error, status, t);

  const mainLabel =
    status === 'authenticating'
      ? t('auth.restoringSession')
      : status === 'browserAuth'
        ? t('auth.waitingForBrowser')
        : opening
          ? t('auth.openingBrowser')
          : t('auth.signInWithBrowser');

  const accounts = offlineState?.accounts ?? [];
  // Without a browser or a clipboard, the person opens the link by hand.
  const link = status === 'browserAuth' ? (authState?.browserAuthUrl ?? null) : null;
  const showLink =
    link !== null && (error?.code === 'browser_open_failed' || copyResult === 'failed');

  return (
    <section className="entry-card" aria-labelledby="login-title">
      <BrandMark />
      <h1 id="login-title" className="entry-card__title">
        {entering ? t('accountSync.syncing') : t('auth.title')}
      </h1>
      {status === 'browserAuth' && !entering && !showLink && (
        <p className="entry-card__subtitle">{t('auth.browserLoginHint')}</p>
      )}
      {errorText !== null && <Alert type="error" showIcon title={errorText} role="alert" />}
      {authState !== null && authState.encryptionAvailable === false && (
        <Alert type="warning" showIcon title={t('auth.encryptionUnavailable')} />
      )}

      {entering ? (
        <div className="entry-card__form">
          <div className="entry-card__status" role="status" aria-live="polite">
            <Spin size="small" />
            <span>
              {enteringError !== null || retrying
                ? (enteringWait ?? t('accountSync.reconnectingProgress'))
                : (enteringText ?? t('accountSync.entering'))}
            </span>
          </div>
          {enteringError !== null && <Alert type="error" showIcon title={enteringError} />}
          {enteringError !== null && onRetry !== undefined && (
            <Button onClick={retry} disabled={retrying}>
              {retryText}
            </Button>
          )}
        </div>
      ) : (
        <div className="entry-card__form">
          <Button type="primary" size="large" block onClick={signIn} disabled={busy}>
            {mainLabel}
          </Button>
          {status === 'browserAuth' && (
            <>
              {showLink && (
                <output className="entry-card__link" aria-label={t('auth.browserLink.label')}>
                  {link}
                </output>
              )}
              <Button block onClick={copyLink} disabled={copying}>
                {t('auth.browserLink.copy')}
              </Button>
              {copyResult !== null && (
                <p className="entry-card__status" role="status" aria-live="polite">
                  {t(`auth.browserLink.${copyResult}`)}
                </p>
              )}
            </>
          )}
          {busy && (
            <Button type="text" block onClick={cancel}>
              {t('auth.cancel')}
            </Button>
          )}
        </div>
      )}

      {!entering && accounts.length > 0 && (
        <div className="offline-accounts">
          <h2 className="offline-accounts__title">{t('auth.offlineAccounts.title')}</h2>
          <ul className="offline-accounts__list">
            {accounts.map((account) => (
              <li key={account.accountId} className="offline-accounts__row">
                <Button
                  className="offline-accounts__enter"
                  onClick={() => enterOffline(account)}
                  disabled={busy || pendingAccount !== null}
                >
                  <span className="offline-accounts__who">
                    <span className="offline-accounts__name">
                      {account.displayName || account.email}
                    </span>
                    {/* One person in two organisations has two rows: the organisation tells them apart. */}
                    {account.tenantName !== '' && (
                      <span className="offline-accounts__tenant" title={account.tenantName}>
                        {account.tenantName}
                      </span>
                    )}
                    {account.displayName !== '' && (
                      <span className="offline-accounts__detail" title={account.email}>
                        {account.email}
                      </span>
                    )}
                    {/* Under the names, so that they have the card's whole width. */}
                    <Tag className="offline-accounts__mode">
                      {t('auth.offlineAccounts.readOnly')}
                    </Tag>
                  </span>
                </Button>
                <Button
                  type="text"
                  size="small"
                  className="offline-accounts__remove"
                  danger
                  aria-label={t('auth.offlineAccounts.removeLabel', { email: account.email })}
                  onClick={() => askRemove(account)}
                  disabled={pendingAccount !== null}
                >
                  {t('auth.offlineAccounts.remove')}
                </Button>
              </li>
            ))}
          </ul>
        </div>
      )}

      <Modal
        open={confirming !== null}
        title={null}
        okText={t('auth.offlineAccounts.remove')}
        okButtonProps={{ danger: true }}
        cancelText={t('auth.cancel')}
        onOk={remove}
        onCancel={() => setConfirming(null)}
        destroyOnHidden
      >
        <p>{t('auth.offlineAccounts.removeConfirm')}</p>
      </Modal>
    </section>
  );
}
