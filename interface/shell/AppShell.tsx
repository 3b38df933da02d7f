// The main window's shell: derives the account model from the account inputs, picks
// the screen (restoring, sign-in, tenant choice, entering, workspace) and drives the
// retry of account synchronisation.
import { useEffect, useMemo, useRef } from 'react';
import { FriendAddedToast } from '../contacts/FriendAddedToast.tsx';
import { useFriendStore } from '../contacts/friend-store.ts';
import {
  useAccountSyncReading,
  useAuthState,
  useOfflineAccountState,
} from '../conversation/store/account-state.ts';
import { useI18n } from '../i18n/index.ts';
import { reportMeetingLifecycle } from '../meetings/meeting-lifecycle.ts';
import { accountSyncErrorKey } from './account-entry.ts';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';
import { EntryFrame, RestoringFrame } from './EntryFrame.tsx';
import { useEntryModules } from './entry-modules.ts';
import { useGatewayState } from './gateway-state.ts';
import { useIdentityDirectory } from './identity-directory.ts';
import { useKnowledgeEnabled } from './knowledge-switch.ts';
import { LoginScreen } from './screens/LoginScreen.tsx';
import { TenantScreen } from './screens/TenantScreen.tsx';
import type { Section } from './sections.ts';
import {
  type AccountModel,
  chooseScreen,
  deriveAccountModel,
  withDirectoryError,
} from './shell-model.ts';
import { useMeetingsAvailability, useWorkspaceSections } from './use-workspace-sections.ts';
import { WorkspaceFrame } from './WorkspaceFrameLoader.tsx';

/** Retries the account sync; a failure reaches the caller. Without the call, reloads. */
export async function retryAccountSync(): Promise<void> {
  // Looked up at the time of the call, so the shell can pass this function around as a plain
  // callback without holding on to a bridge.
  const retry = desktopBridge()?.accountSync?.retry;
  if (retry === undefined) {
    window.location.reload();
    return;
  }
  const answer: unknown = await retry();
  // A failure can arrive in two ways: a rejected call passes through the `await` unchanged, and a
  // resolved `ok: false` is turned into an error here. `{ ok: false, error: { message: 'still
  // failing' } }` throws "still failing"; without a string message the fixed text is used. Any
  // other answer counts as success.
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
      // Nobody waits for this background retry, so its failure is swallowed here instead of
      // surfacing as an unhandled rejection.
      attempt(() => desktopBridge()?.accountSync?.retry?.()).catch(() => {});
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [armed]);
}

/**
 * Tenant `t1`, user `u1` and generation 3 give `:t1:u1:3`; no scope gives an empty string, which
 * the report below reads as `hasScope: false`. The diagnostic hash is taken over this text, so a
 * new format changes every hash.
 */
const scopeText = (model: AccountModel) => {
  const scope = model.accountScope;
  return scope === null ? '' : `:${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`;
};

/**
 * Reports once after mounting and again whenever one of the listed values changes, each time
 * compared with the report before it.
 */
function useAppStateReport(
  model: AccountModel,
  authStatus: string | undefined,
  syncStatus: string | undefined,
  cloudStatus: unknown,
  section: Section,
  meetingsEnabled: boolean,
): void {
  // A ref, because remembering the last report must not cause another render. It is null before
  // the first report, which therefore never claims a change.
  const previous = useRef<{ scope: string; view: string } | null>(null);
  const scope = scopeText(model);
  const generation = model.accountScope?.accountGeneration ?? 0;
  const { syncGate, accountViewKey } = model;
  useEffect(() => {
    // Read before the next line overwrites it; in the other order both change flags would be false
    // for good.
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
  }, [
    syncGate,
    syncStatus,
    accountViewKey,
    section,
    authStatus,
    cloudStatus,
    scope,
    generation,
    meetingsEnabled,
  ]);
}

/**
 * The hooks all run on every render, before a screen is chosen, and must stay above the `switch`.
 * Data flows one way: account inputs give a base model, the directory read for that model can add
 * an error, and the resulting model feeds the sections, the stores, the retry and the choice of
 * screen.
 */
export function AppShell() {
  const { t } = useI18n();
  const auth = useAuthState();
  const offline = useOfflineAccountState();
  const syncReading = useAccountSyncReading();
  const localGateway = useGatewayState(false);
  const cloudGateway = useGatewayState(true);
  const bridgePresent = desktopBridge()?.auth !== undefined;
  const sync = syncReading.value;

  const baseModel = useMemo(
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
  // The directory is read for the account on view; its failure counts as a sync failure.
  const directory = useIdentityDirectory(baseModel.viewScope, baseModel.syncGate === 'ready');
  // A second step is needed because the directory read takes its scope from the base model.
  // Feeding its error back into that model would make the two depend on each other.
  const model = useMemo(
    () => withDirectoryError(baseModel, directory.error, localGateway),
    [baseModel, directory.error, localGateway],
  );
  const offlineMode = model.offlineReadOnlyMode;
  const entryModules = useEntryModules(
    model.accountViewKey,
    model.accountScope !== null && !offlineMode,
    offlineMode,
  );
  // Offline mode passes no scope here, and the next line shows knowledge regardless of the switch.
  // It is then visible but not actionable, since `knowledgeActionable` below also demands an
  // online account with a ready gate.
  const knowledgeSwitch = useKnowledgeEnabled(offlineMode ? null : model.accountScope);
  const knowledgeShown = offlineMode || knowledgeSwitch.enabled;
  const meetings = useMeetingsAvailability(model, auth?.status === 'ready', cloudGateway);
  const sections = useWorkspaceSections({
    model,
    entryModules,
    knowledgeShown,
    knowledgeActionable:
      !offlineMode &&
      model.accountScope !== null &&
      model.syncGate === 'ready' &&
      knowledgeSwitch.enabled,
  });
  // Held here, above the screens, so that the restoring screen and the workspace show the notice
  // of the same store.
  const friends = useFriendStore(model.friendScope, offlineMode);

  // A ready gate alone does not disarm the retry: an account that is already open but has a
  // retryable sync error still tries again when the network returns.
  useOnlineRetry(
    auth?.status === 'ready' &&
      !model.offlineReadOnlyMode &&
      model.syncSupported &&
      (model.syncGate !== 'ready' || model.syncRetryable),
  );
  useAppStateReport(
    model,
    auth?.status,
    sync?.status,
    cloudGateway?.status,
    sections.activeSection,
    meetings.enabled,
  );

  const screen = chooseScreen(model, auth);
  switch (screen) {
    case 'restoring':
      return (
        <RestoringFrame>
          <FriendAddedToast notice={friends.friendSuccessNotice} />
        </RestoringFrame>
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
    // Reuses the sign-in screen with a key of tenant and user, such as `t1:u1`, so its local state
    // is dropped when either changes. `enteringWait` is passed for a full disk only; in other
    // cases the spread of `false` adds no prop at all.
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
            {...(accountSyncErrorKey(model.syncError) === 'accountSync.error.storageFull' && {
              enteringWait: t('accountSync.waitingForRoom'),
            })}
            retryText={t('accountSync.retry')}
            onRetry={retryAccountSync}
          />
        </EntryFrame>
      );
    // A new view key discards the whole workspace tree with its local state, such as an open menu.
    // `sections`, `friends` and `directory` come from hooks of this component, outside the keyed
    // tree, so the key does not reset them; each hook has to follow the account itself.
    case 'workspace':
      return (
        <WorkspaceFrame
          key={model.accountViewKey}
          model={model}
          auth={auth}
          offline={offline}
          cloudGateway={cloudGateway}
          localGateway={localGateway}
          sync={sync}
          welcomePending={sync?.welcomePending === true}
          directory={directory}
          sections={sections}
          entryModules={entryModules}
          knowledgeShown={knowledgeShown}
          meetings={meetings}
          friendNotice={friends.friendSuccessNotice}
          friendStore={friends}
          onRetry={retryAccountSync}
        />
      );
  }
}
