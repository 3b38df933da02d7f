// The main window's shell: derives the account model from the account inputs, picks
// the screen (restoring, sign-in, tenant choice, entering, workspace) and drives the
// retry of account synchronisation.
import { useEffect, useMemo, useRef } from 'react';
import {
  useAccountSyncReading,
  useAuthState,
  useOfflineAccountState,
} from '../conversation/store/account-state.ts';
import { useI18n } from '../i18n/index.ts';
import { reportMeetingLifecycle } from '../meetings/meeting-lifecycle.ts';
import { accountSyncErrorKey } from './account-entry.ts';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';
import { EntryFrame } from './EntryFrame.tsx';
import { useGatewayState } from './gateway-state.ts';
import { LoginScreen } from './screens/LoginScreen.tsx';
import { TenantScreen } from './screens/TenantScreen.tsx';
import { type AccountModel, chooseScreen, deriveAccountModel, shellUser } from './shell-model.ts';
import { WorkspaceFrame } from './WorkspaceFrame.tsx';

/** Retries the account sync; a failure reaches the caller. Without the call, reloads. */
export async function retryAccountSync(): Promise<void> {
  const retry = desktopBridge()?.accountSync?.retry;
  if (retry === undefined) {
    window.location.reload();
    return;
  }
  const answer: unknown = await retry();
  if (isRecord(answer) && answer.ok === false) {
    const error = isRecord(answer.error) ? answer.error : {};
    throw new Error(
      typeof error.message === 'string' ? error.message : 'account sync retry failed',
    );
  }
}

/** Retries when the network comes back, while the account is signed in but not settled. */
function useOnlineRetry(armed: boolean): void {
  useEffect(() => {
    if (!armed) return;
    const onOnline = () => {
      attempt(() => desktopBridge()?.accountSync?.retry?.()).catch(() => {});
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [armed]);
}

const scopeText = (model: AccountModel) => {
  const scope = model.accountScope;
  return scope === null ? '' : `:${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`;
};

function useAppStateReport(
  model: AccountModel,
  authStatus: string | undefined,
  syncStatus: string | undefined,
  cloudStatus: unknown,
): void {
  const previous = useRef<{ scope: string; view: string } | null>(null);
  const scope = scopeText(model);
  const generation = model.accountScope?.accountGeneration ?? 0;
  const { syncGate, accountViewKey } = model;
  // Sections and meetings belong to the workspace pages; until they exist the shell
  // stays in its first section with meetings off.
  const section = 'chat';
  const meetingsEnabled = false;
  useEffect(() => {
    const last = previous.current;
    previous.current = { scope, view: accountViewKey };
    reportMeetingLifecycle('app-state', scope, {
      activeSection: section,
      authStatus: authStatus || 'none',
      syncStatus: syncStatus || 'none',
      syncGate,
      cloudStatus: typeof cloudStatus === 'string' && cloudStatus !== '' ? cloudStatus : 'none',
      meetingsEnabled,
      hasScope: scope !== '',
      accountGeneration: generation,
      scopeChanged: last !== null && last.scope !== scope,
      projectionChanged: last !== null && last.view !== accountViewKey,
    });
  }, [syncGate, syncStatus, accountViewKey, authStatus, cloudStatus, scope, generation]);
}

export function AppShell() {
  const { t } = useI18n();
  const auth = useAuthState();
  const offline = useOfflineAccountState();
  const syncReading = useAccountSyncReading();
  const localGateway = useGatewayState(false);
  const cloudGateway = useGatewayState(true);
  const bridgePresent = desktopBridge()?.auth !== undefined;
  const sync = syncReading.value;

  const model = useMemo(
    () =>
      deriveAccountModel({
        bridgePresent,
        auth,
        offline,
        sync,
        syncSupported: !syncReading.unsupported,
        localGateway,
        cloudGateway,
      }),
    [bridgePresent, auth, offline, sync, syncReading.unsupported, localGateway, cloudGateway],
  );

  useOnlineRetry(
    auth?.status === 'ready' &&
      !model.offlineReadOnlyMode &&
      model.syncSupported &&
      (model.syncGate !== 'ready' || model.syncRetryable),
  );
  useAppStateReport(model, auth?.status, sync?.status, cloudGateway?.status);

  const screen = chooseScreen(model, auth);
  switch (screen) {
    case 'restoring':
      return (
        <EntryFrame>
          <p className="entry-screen__hint" role="status">
            {t('auth.restoringState')}
          </p>
        </EntryFrame>
      );
    case 'login':
      return (
        <EntryFrame>
          <LoginScreen authState={auth} offlineState={offline} />
        </EntryFrame>
      );
    case 'tenant':
      return (
        <EntryFrame>
          <TenantScreen authState={auth} />
        </EntryFrame>
      );
    case 'entering':
      return (
        <EntryFrame>
          <LoginScreen
            key={`${auth?.tenantId ?? ''}:${auth?.user?.userId ?? ''}`}
            authState={auth}
            offlineState={offline}
            entering
            enteringText={t('accountSync.entering')}
            enteringError={
              model.syncError === null ? null : t(accountSyncErrorKey(model.syncError))
            }
            retryText={t('accountSync.retry')}
            onRetry={retryAccountSync}
          />
        </EntryFrame>
      );
    case 'workspace':
      return (
        <WorkspaceFrame
          key={model.accountViewKey}
          model={model}
          user={shellUser(model, { auth, offline }, t)}
          auth={auth}
          onRetry={retryAccountSync}
        />
      );
  }
}
