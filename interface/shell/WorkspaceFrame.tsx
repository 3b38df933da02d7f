// The workspace as far as it is built: who is signed in and under which organisation,
// how the account stands, the version row and the way out, inside the account's
// conversation store.
import { Alert, Button, Tag } from 'antd';
import { useMemo, useState } from 'react';
import type { AuthStateView, ShellUser } from '../conversation/store/account-state.ts';
import type { ConversationStoreInputs } from '../conversation/store/store-types.ts';
import { ConversationStoreProvider } from '../conversation/store/use-conversation-store.tsx';
import { useI18n } from '../i18n/index.ts';
import { accountSyncErrorKey } from './account-entry.ts';
import { attempt, desktopBridge } from './desktop-bridge.ts';
import type { AccountModel } from './shell-model.ts';
import { TitleBar } from './TitleBar.tsx';
import { UpdateAvailableNotice } from './update/UpdateAvailableNotice.tsx';
import { VersionMenuRow } from './update/VersionMenuRow.tsx';

export interface WorkspaceFrameProps {
  model: AccountModel;
  user: ShellUser;
  auth: AuthStateView | null;
  onRetry: () => Promise<unknown>;
}

// The agent directory and the friends are not read in this window yet.
const NO_AGENTS: ConversationStoreInputs['agents'] = [];
const NO_FRIENDS: ConversationStoreInputs['friends'] = [];

/** The store's inputs, the same object while nothing it reads changed. */
function useStoreInputs(model: AccountModel, user: ShellUser): ConversationStoreInputs {
  const { currentUserId, readyLocalGateway, viewScope } = model;
  return useMemo(
    () => ({
      ownUserId: currentUserId,
      gatewayState: readyLocalGateway,
      agents: NO_AGENTS,
      accountScope: viewScope,
      friends: NO_FRIENDS,
      ownAvatar: user.avatar,
      // The chat section is the workspace's only section so far.
      chatVisible: true,
    }),
    [currentUserId, readyLocalGateway, viewScope, user.avatar],
  );
}

export function WorkspaceFrame({ model, user, auth, onRetry }: WorkspaceFrameProps) {
  const { t } = useI18n();
  const storeInputs = useStoreInputs(model, user);
  const [leaving, setLeaving] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const signedIn = !model.offlineReadOnlyMode && auth?.status === 'ready';
  const tenant = signedIn ? auth.memberships.find((m) => m.tenantId === auth.tenantId) : undefined;
  const email = signedIn ? (auth.user?.email ?? '') : '';
  const syncFailed =
    signedIn && model.syncSupported && (model.syncGate === 'error' || model.upgradeRequired);

  const leave = () => {
    const bridge = desktopBridge();
    const action = model.offlineReadOnlyMode ? bridge?.offlineAccounts?.exit : bridge?.auth?.logout;
    if (action === undefined || leaving) return;
    setLeaving(true);
    // The shell follows the state the main process reports next.
    attempt(() => action())
      .catch(() => {})
      .finally(() => setLeaving(false));
  };

  const retry = () => {
    setRetrying(true);
    onRetry()
      .catch(() => {})
      .finally(() => setRetrying(false));
  };

  return (
    <ConversationStoreProvider inputs={storeInputs}>
      <div className="desktop-shell">
        <TitleBar navSurface />
        <UpdateAvailableNotice />
        <main className="workspace">
          <section className="workspace-account" aria-label={t('nav.profileMenu')}>
            <div className="workspace-account__avatar" aria-hidden="true">
              {Array.from(user.name)[0]?.toUpperCase() ?? ''}
            </div>
            <h1 className="workspace-account__name">{user.name}</h1>
            {email !== '' && email !== user.name && (
              <p className="workspace-account__detail">{email}</p>
            )}
            {tenant !== undefined && (
              <p className="workspace-account__detail">{tenant.tenantName || tenant.tenantSlug}</p>
            )}
            {model.offlineReadOnlyMode && <Tag>{t('offline.banner.title')}</Tag>}
            {signedIn && !model.syncSupported && (
              <Alert type="info" showIcon title={t('accountSync.unsupported')} />
            )}
            {syncFailed && (
              <Alert
                type="error"
                showIcon
                title={t(accountSyncErrorKey(model.syncError))}
                action={
                  model.upgradeRequired ? undefined : (
                    <Button size="small" onClick={retry} disabled={retrying}>
                      {t('accountSync.retry')}
                    </Button>
                  )
                }
              />
            )}
            <VersionMenuRow />
            {(signedIn || model.offlineReadOnlyMode) && (
              <Button onClick={leave} disabled={leaving}>
                {model.offlineReadOnlyMode ? t('offline.banner.exit') : t('auth.logout')}
              </Button>
            )}
          </section>
        </main>
      </div>
    </ConversationStoreProvider>
  );
}
