// The workspace: the rail, the sections' pages and the user menu, inside the account's
// providers (identity avatars, channel instances, the conversation store), with the
// account-wide state holders that every page shares.
import './schema-policy.ts';
import { Alert } from 'antd';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { FriendAddedToast } from '../contacts/FriendAddedToast.tsx';
import type { FriendStore, NoticedFriend } from '../contacts/friend-store.ts';
import type { WireRecord } from '../conversation/model/records.ts';
import type {
  AccountSyncStateView,
  AuthStateView,
  ShellUser,
} from '../conversation/store/account-state.ts';
import type { ConversationStoreInputs } from '../conversation/store/store-types.ts';
import {
  ConversationStoreProvider,
  useConversationStoreActions,
  useConversationStoreMembers,
} from '../conversation/store/use-conversation-store.tsx';
import { useI18n } from '../i18n/index.ts';
import { AgentPanelsHost, useAgentPanels } from '../resources/AgentPanels.tsx';
import { PolicySetupContext } from '../resources/device-policy/policy-setup-context.ts';
import { classifyAgents } from './agent-availability.ts';
import { useAgents } from './agents-state.ts';
import { useDevicesAndApprovals } from './approvals/devices-and-approvals.ts';
import {
  CriticalApprovalBanner,
  ModalApproval,
  useFlaggedConversations,
  WorkspaceApprovals,
} from './approvals/WorkspaceApprovals.tsx';
import { ChatSidebar } from './ChatSidebar.tsx';
import { ChannelInstanceProvider } from './channels/ChannelBadges.tsx';
import { GroupDialogs } from './chat/group-dialogs.tsx';
import {
  KnowledgeErrorToast,
  KnowledgeResultProvider,
  useKnowledgeResult,
} from './chat/knowledge-result.tsx';
import { ChatAccountContext } from './chat/use-chat-wiring.ts';
import { desktopBridge, isRecord } from './desktop-bridge.ts';
import type { EntryModules } from './entry-modules.ts';
import { useExecutionDevices } from './execution-devices.ts';
import type { GatewayConnectionState } from './gateway-state.ts';
import { IdentityAvatarProvider } from './IdentityAvatarProvider.tsx';
import type { IdentityDirectoryState } from './identity-directory.ts';
import { InboxStateProvider, useInboxUnreadTotal } from './inbox-context.tsx';
import { agentDirectory, ownLocalAgentEntries } from './local-agents/agent-entries.ts';
import { useLocalAgents } from './local-agents/use-local-agents.ts';
import { NavigationRail, type NavigationRailProps, NavPopoverPresence } from './NavigationRail.tsx';
import { AttachmentTransferToasts } from './notices/AttachmentTransferToasts.tsx';
import { AutomationRunToast } from './notices/AutomationRunToast.tsx';
import { AvatarUploadToast, useAvatarUploadNotice } from './notices/AvatarUploadToast.tsx';
import { useTransferToastActions } from './notices/transfer-toast-actions.ts';
import {
  type ConversationActionError,
  ConversationActionErrorBanner,
  exitOfflineAccount,
  OfflineReadOnlyBanner,
} from './notices/WorkspaceBanners.tsx';
import { PreviewCacheDialog } from './preview-cache/PreviewCacheDialog.tsx';
import { PreviewCacheNotice } from './preview-cache/PreviewCacheNotice.tsx';
import { createPreviewCacheApi } from './preview-cache/preview-cache-api.ts';
import { useLocalProfile } from './profile/local-profile.ts';
import { createProfileApi } from './profile/profile-api.ts';
import { ResizableChatPanel } from './ResizableChatPanel.tsx';
import { useRuntimeStorageFull } from './runtime-storage.ts';
import type { MeetingsAvailability } from './sections.ts';
import { type AccountModel, shellUser } from './shell-model.ts';
import {
  type SyncStatusRow,
  syncBannerPhase,
  syncStatusDescriptor,
  useHydratingShown,
} from './sync-status.ts';
import { TitleBar } from './TitleBar.tsx';
import { UpdateAvailableNotice } from './update/UpdateAvailableNotice.tsx';
import type { WorkspaceSections } from './use-workspace-sections.ts';
import { WorkspacePages } from './WorkspacePages.tsx';
import './workspace.css';
import { useWelcomeConversation } from './welcome-conversation.ts';

/**
 * What the shell has already worked out for the current account; the frame reads these and reports
 * back through callbacks. State tied to one account is kept apart by `model.accountViewKey`, while
 * `model.accountScope` is null when there is no account to act for.
 */
export interface WorkspaceFrameProps {
  readonly model: AccountModel;
  /**
   * Null counts as not signed in, as does a status other than `ready`.
   */
  readonly auth: AuthStateView | null;
  /**
   * Borrowed from the parameter of `shellUser`, so the prop and the function that receives it
   * cannot drift apart.
   */
  readonly offline: Parameters<typeof shellUser>[1]['offline'];
  readonly cloudGateway: GatewayConnectionState | null;
  /**
   * Feeds the status row and the storage check only; agents and the conversation store go by
   * `model.readyLocalGateway`.
   */
  readonly localGateway: GatewayConnectionState | null;
  /**
   * May be null, in which case the status row sees neither a hydration status nor a sync error
   * from here.
   */
  readonly sync: AccountSyncStateView | null;
  readonly welcomePending: boolean;
  readonly directory: IdentityDirectoryState;
  readonly sections: WorkspaceSections;
  readonly entryModules: EntryModules;
  /**
   * Needed for the rail's knowledge entry but not enough by itself: the workspace must also be
   * writable, or in offline read-only mode.
   */
  readonly knowledgeShown: boolean;
  readonly meetings: MeetingsAvailability;
  readonly friendNotice: NoticedFriend | null;
  readonly friendStore: FriendStore;
  /**
   * The shell's share of a retry. The frame adds a retry of the identity directory when that has
   * failed too.
   */
  readonly onRetry: () => Promise<unknown>;
}

// Loaded the first time the menu opens.
const UserMenu = lazy(() =>
  import('./UserMenu.tsx').then((module) => ({ default: module.UserMenu })),
);

/** The store's inputs, the same object while nothing it reads changed. */
function useStoreInputs(
  model: AccountModel,
  user: ShellUser,
  agents: readonly WireRecord[],
  directory: IdentityDirectoryState,
  chatVisible: boolean,
  currentDeviceId: string | null,
  friends: ConversationStoreInputs['friends'],
): ConversationStoreInputs {
  const { currentUserId, readyLocalGateway, viewScope } = model;
  const { resolver } = directory;
  // Only the avatar is taken from `user`, and only the avatar is a dependency, so a new user
  // object with the same picture leaves the inputs as they were. A missing resolver or device id
  // is left out as a key and not passed as undefined or null. A value added to the object must
  // join the dependency list as well, or the store would go on with an old one.
  return useMemo(
    () => ({
      ownUserId: currentUserId,
      gatewayState: readyLocalGateway,
      agents,
      accountScope: viewScope,
      friends,
      ownAvatar: user.avatar,
      chatVisible,
      ...(resolver === undefined ? {} : { identityResolver: resolver }),
      ...(currentDeviceId === null ? {} : { currentDeviceId }),
    }),
    [
      currentUserId,
      readyLocalGateway,
      agents,
      viewScope,
      user.avatar,
      chatVisible,
      resolver,
      currentDeviceId,
      friends,
    ],
  );
}

/** A main process without account sync: the workspace works, but says so. */
function UnsupportedSyncNote({ shown }: { shown: boolean }) {
  const { t } = useI18n();
  // Comes after the translation hook, so the same hooks run whether or not the note is shown.
  if (!shown) return null;
  return (
    <div className="workspace-status">
      <Alert type="info" showIcon title={t('accountSync.unsupported')} />
    </div>
  );
}

/** The status row of the conversation list, with the hydrating phase shown only once it lasts. */
function useSyncStatus(
  props: Pick<WorkspaceFrameProps, 'model' | 'sync' | 'cloudGateway' | 'localGateway'>,
  directoryFailed: boolean,
): SyncStatusRow {
  const { model, sync, cloudGateway, localGateway } = props;
  const { t } = useI18n();
  // One phase is drawn from the sync gate, the hydration state, both kinds of error and the
  // directory's failure, so the row and its delay below judge by the same value.
  const phase = syncBannerPhase(
    model.syncGate,
    sync?.hydrationStatus,
    directoryFailed,
    sync?.error ?? null,
    sync?.hydration?.error ?? null,
    model.offlineReadOnlyMode,
  );
  const hydratingShown = useHydratingShown(phase);
  // The connection id is part of the question, so the answer is tied to one connection of the
  // local gateway as well as to the account.
  const storageFull = useRuntimeStorageFull(model.accountScope, localGateway?.connectionId);
  // Returned on both paths, so the list still learns the phase and a required upgrade when there
  // is no row to show.
  const holds = { upgradeRequired: model.upgradeRequired, phase };
  // Without a bridge or account sync there is nothing to report here. This return stands below the
  // hooks, which must run on every render in the same order.
  if (!model.bridgePresent || !model.syncSupported) return { ...holds, descriptor: null };
  const descriptor = syncStatusDescriptor(
    {
      phase,
      offline: model.offlineReadOnlyMode,
      syncGate: model.syncGate,
      syncError: model.syncError,
      upgradeRequired: model.upgradeRequired,
      cloud: cloudGateway,
      local: localGateway,
      hydratingShown,
      storageFull,
    },
    t,
  );
  return { ...holds, descriptor };
}

/** The welcome conversation, opened once the store lists it; inside the store's provider. */
function WelcomeConversation({
  model,
  cloudGateway,
  welcomePending,
}: Pick<WorkspaceFrameProps, 'model' | 'cloudGateway' | 'welcomePending'>) {
  // A component of its own because the store is read from context: `WorkspaceFrame` renders the
  // provider and so cannot read that store itself. It draws nothing and exists for its hook.
  const store = useConversationStoreMembers();
  const actions = useConversationStoreActions();
  // Stands in while the store's actions are not there, so the hook can be called on every render
  // with complete arguments.
  const noop = () => {};
  // Enabled only with a store that is ready and a workspace that may be written to. A missing
  // store counts as not ready, so the empty list passed in its place is not taken for an account
  // without conversations.
  useWelcomeConversation({
    scope: model.accountScope,
    enabled: store?.ready === true && !model.workspaceReadOnly,
    cloudReady: cloudGateway?.status === 'ready',
    cloudConnectionId: cloudGateway?.connectionId,
    welcomePending,
    refresh: actions?.refresh ?? noop,
    conversations: store?.groupChats ?? [],
    selectedConversationId: store?.selectedConversationId ?? null,
    selectConversation: actions?.selectConversation ?? noop,
  });
  return null;
}

/** The rail, with the unread total of the store's conversations on its chat entry. */
function WorkspaceRail(props: Omit<NavigationRailProps, 'unreadTotal' | 'inboxUnreadTotal'>) {
  const rows = useConversationStoreMembers()?.groupChats;
  // A conversation whose grant waits elsewhere counts as unread, as its row shows it.
  const flagged = useFlaggedConversations();
  // A waiting grant raises a conversation to at least one but adds nothing to one that is already
  // unread: counts of 3 and 0, both waiting, give 3 + 1 = 4. Without a store the total is 0.
  const unreadTotal = useMemo(
    () =>
      (rows ?? []).reduce((total, row) => {
        // A negative count is taken as zero, so it cannot eat into the unread messages of other
        // conversations.
        const unread = Math.max(0, row.unreadCount);
        // A row with an empty id is not looked up among the flagged conversations and counts by
        // its unread number alone.
        const waiting = row.conversationId !== '' && flagged.has(row.conversationId);
        return total + (waiting ? Math.max(1, unread) : unread);
      }, 0),
    [rows, flagged],
  );
  // Kept apart from the conversation total; the rail receives the two as separate numbers.
  const inboxUnreadTotal = useInboxUnreadTotal();
  return (
    <NavigationRail {...props} unreadTotal={unreadTotal} inboxUnreadTotal={inboxUnreadTotal} />
  );
}

/** The download toast of the account; it waits while a picture or knowledge failure shows. */
function WorkspaceTransferToasts({
  model,
  avatarShown,
  onSelectSection,
}: {
  /**
   * Supplies the account scope, the key for the toast and the view key against which a knowledge
   * failure is compared.
   */
  model: AccountModel;
  /**
   * True while a picture notice is open, whichever agent it concerns.
   */
  avatarShown: boolean;
  onSelectSection: WorkspaceSections['selectSection'];
}) {
  const store = useConversationStoreMembers();
  const selectConversation = useConversationStoreActions()?.selectConversation;
  const knowledge = useKnowledgeResult().result;
  // Given both the selected conversation and the section switch, so an action on the toast can
  // lead to the conversation it belongs to.
  const actions = useTransferToastActions({
    selectConversation,
    selectedConversationId: store?.selectedConversationId ?? null,
    onSelectSection,
  });
  // No account, no downloads to tell. The return follows the hooks, so gaining or losing an
  // account does not change their order.
  if (model.accountScope === null) return null;
  // A failure counts only for the account view it was recorded in, so one left over from another
  // account does not hold this account's downloads back. A missing or successful result does not
  // either.
  const knowledgeFailed = knowledge?.ok === false && knowledge.accountKey === model.accountViewKey;
  // Held back through a flag and not by unmounting, so the toasts can keep a notice that arrives
  // meanwhile and show it afterwards.
  return (
    <AttachmentTransferToasts
      accountScopeKey={model.previewAccountScopeKey}
      bridge={desktopBridge()?.attachments}
      suppressed={avatarShown || knowledgeFailed}
      {...actions}
    />
  );
}

/**
 * Gathers the account's state from the top down, since the later values are built on the earlier
 * ones: the user, then the account's and local agents, then their merged and classified forms, and
 * last the inputs of the store and of the chat context. The tree below then nests the providers
 * and passes the pages what is not taken from context. Objects handed to contexts and effects are
 * memoised on their separate parts, because a new object on each render would renew all that
 * depends on them.
 */
export function WorkspaceFrame(props: WorkspaceFrameProps) {
  const { model, auth, offline, directory, sections, entryModules, knowledgeShown, meetings } =
    props;
  const { t } = useI18n();
  const [menuOpen, setMenuOpen] = useState(false);
  const [previewCacheOpen, setPreviewCacheOpen] = useState(false);
  // State and not a ref: the element exists only after the first commit, and setting it renders
  // again so that the pages receive it. Until then they are given null.
  const [meetingStatusHost, setMeetingStatusHost] = useState<HTMLDivElement | null>(null);
  // The user without local changes. `useLocalProfile` needs it as its starting point, and only
  // then is there an override to apply, so the user is built twice.
  const base = shellUser(model, { auth, offline, identities: directory.identities }, t);
  const localProfile = useLocalProfile(
    model.accountViewKey,
    model.accountScope?.userId ?? null,
    base,
  );
  // The user as shown everywhere below, with the local override applied. It is derived on each
  // render, so memos depend on its fields and not on the object.
  const user = shellUser(
    model,
    { auth, offline, identities: directory.identities, override: localProfile.override },
    t,
  );
  const profileNamespace = desktopBridge()?.profile;
  // An offline or missing account has no profile to edit. The interface below is then undefined,
  // which also disables the profile part of the user menu.
  const noProfile = model.offlineReadOnlyMode || model.accountScope === null;
  // One interface per account view, so the picker's catalogue cache lasts across openings.
  // biome-ignore lint/correctness/useExhaustiveDependencies: renewed per account view
  const profileApi = useMemo(
    () => (noProfile ? undefined : createProfileApi(profileNamespace)),
    [profileNamespace, noProfile, model.accountViewKey],
  );
  // The agents as the account lists them, read over the ready local gateway; the agents held by
  // this computer are read separately below.
  const agents = useAgents(model.readyLocalGateway, model.viewScope);
  // Lives here because two sides use it: the local agents raise a failed upload through `show`,
  // and the toasts below read `notice` to decide which of them may appear.
  const avatarNotice = useAvatarUploadNotice();
  // Active only in a writable workspace. It also receives the refresh of the account's list, so a
  // change to a local agent can bring that list up to date.
  const localAgents = useLocalAgents(
    !model.workspaceReadOnly,
    model.accountScope,
    agents.refresh,
    avatarNotice.show,
  );
  // A runtime that restarted reports running before the account is back on it, so a list
  // read at that moment fails; the window's connection to it coming back reads it again.
  const localGatewayReady = model.readyLocalGateway?.status === 'ready';
  // Reduced to a yes or no so the effect does not follow the error object: a new error while this
  // stays true does not by itself run the effect again.
  const localAgentsFailed = localAgents.error !== null;
  const reloadLocalAgents = localAgents.refresh;
  // Runs when the gateway comes back after a failed read, and also when a read fails while the
  // gateway is already ready. A list read without an error is left alone.
  useEffect(() => {
    if (localGatewayReady && localAgentsFailed) void reloadLocalAgents();
  }, [localGatewayReady, localAgentsFailed, reloadLocalAgents]);
  // Translated outside the memo, so the entries depend on the text and are rebuilt when the
  // language changes it.
  const unnamed = t('localAgents.unnamed');
  // Joins this computer's list with the account's. Both lists, the user's id and the directory
  // take part, so a change to one of them yields new entries.
  const ownAgents = useMemo(
    () =>
      ownLocalAgentEntries(
        localAgents.agents,
        agents.agents,
        model.currentUserId,
        unnamed,
        directory.resolver,
      ),
    [localAgents.agents, agents.agents, model.currentUserId, unnamed, directory.resolver],
  );
  // The account's agents together with the user's own, for the store and the group dialogs. The
  // approvals and the pages are given the account's list as it came.
  const directoryAgents = useMemo(
    () => agentDirectory(agents.agents, ownAgents),
    [agents.agents, ownAgents],
  );
  // One answer to whether the chat is on show, shared by the device list, the store, the approvals
  // and the chat panel so that they switch together.
  const chatVisible = sections.activeSection === 'chat';
  const devices = useExecutionDevices(model.accountScope, chatVisible);
  const approvals = useDevicesAndApprovals(model.accountScope);
  // Whether the directory has loaded is passed beside the identities, because an empty directory
  // and one not read yet look the same from the identities alone.
  const classifiedAgents = useMemo(
    () =>
      classifyAgents(ownAgents, {
        identitiesLoaded: directory.loaded,
        identities: directory.identities,
        deviceState: approvals.deviceState,
        myDevices: approvals.myDevices,
        gatewayReady: localGatewayReady,
      }),
    [
      ownAgents,
      directory.loaded,
      directory.identities,
      approvals.deviceState,
      approvals.myDevices,
      localGatewayReady,
    ],
  );
  // Tied to the account view, so the selected agent and an open panel belong to that view.
  const agentPanels = useAgentPanels(model.accountViewKey);
  // What the pages need of the panels: the selection and two ways to open one.
  const agentSelection = useMemo(
    () => ({
      selectedAgentId: agentPanels.selectedAgentId,
      select: agentPanels.select,
      // Fixes the kind of panel, so a page names only the agent.
      openResources: (agentId: string) => agentPanels.show('resources', agentId),
      openDevicePolicy: (agentId: string) => agentPanels.show('devicePolicy', agentId),
    }),
    [agentPanels],
  );
  // Taken out so the callbacks below depend on this function alone. With the whole `agentPanels`
  // as a dependency, opening a panel could renew `openPolicySetup` and with it the subscription
  // further down.
  const { show: showAgentPanel } = agentPanels;
  const { selectSection } = sections;
  // The automation page's hand-over: the agent's resource panel, over the chat.
  const openManagement = useCallback(
    (agentId: string) => {
      // Goes to the chat first, because the panel is meant to stand over it and not over the page
      // that asked.
      selectSection('chat');
      // An empty id means that no agent was named, and is passed on as undefined so it is not
      // taken for the id of an agent.
      showAgentPanel('resources', agentId === '' ? undefined : agentId);
    },
    [selectSection, showAgentPanel],
  );
  const openPolicySetup = useCallback(
    (agentId: string, capability: string, scope?: string) =>
      showAgentPanel('devicePolicy', agentId, capability, scope),
    [showAgentPanel],
  );
  // A detached conversation window's way to the policy: the dialog opens here, on its agent.
  useEffect(() => {
    // Each step is optional, and what it finds is checked to be a function: a bridge without this
    // part leaves the effect with nothing to subscribe to.
    const subscribe = desktopBridge()?.deviceLocalPolicy?.onOpenRequest;
    if (typeof subscribe !== 'function') return;
    // The value that `subscribe` returns becomes the effect's cleanup, so a renewed callback does
    // not leave the old subscription beside the new one.
    return subscribe((request: unknown) => {
      // The request comes from outside this window, so its shape is checked here. Without a
      // non-empty agent id there is nothing to open the dialog on, and the request is dropped.
      if (!isRecord(request) || typeof request.agentId !== 'string' || request.agentId === '')
        return;
      // A missing or odd capability does not stop the dialog; it opens with an empty one.
      const capability = typeof request.capability === 'string' ? request.capability : '';
      // Anything but a non-empty string becomes empty here and undefined in the call below. A
      // request with agent `a1` and a numeric scope thus opens the policy of `a1` with no scope.
      const scope = typeof request.scope === 'string' && request.scope !== '' ? request.scope : '';
      openPolicySetup(request.agentId, capability, scope || undefined);
    });
  }, [openPolicySetup]);
  // The account's own devices, as the knowledge views show where documents are held.
  const knowledgeDevices = useMemo(
    () => ({
      devices: approvals.myDevices,
      observedAt: approvals.devicesObservedAt,
      refresh: approvals.refreshDevices,
    }),
    [approvals.myDevices, approvals.devicesObservedAt, approvals.refreshDevices],
  );
  // Takes the joined agents, so the store also knows the user's own local ones, and the friends as
  // the friend store holds them.
  const storeInputs = useStoreInputs(
    model,
    user,
    directoryAgents,
    directory,
    chatVisible,
    devices.currentDeviceId,
    props.friendStore.friends,
  );
  // The four parts are taken out so the view below follows each by itself and is not rebuilt for
  // other changes to the friend store.
  const friendStatus = props.friendStore.status;
  const friendList = props.friendStore.friends;
  const friendRequests = props.friendStore.requests;
  const reloadFriends = props.friendStore.reload;
  // Null while the friend store is idle, which keeps "not asked yet" apart from a list that is
  // empty. Only pending requests count as being confirmed: with one pending and one settled
  // request, just the first peer's id is listed.
  const friendsView = useMemo(
    () =>
      friendStatus === 'idle'
        ? null
        : {
            status: friendStatus,
            friendUserIds: friendList.map((friend) => friend.userId),
            confirmingUserIds: friendRequests
              .filter((request) => request.status === 'pending')
              .map((request) => request.peerUserId),
            reload: reloadFriends,
          },
    [friendStatus, friendList, friendRequests, reloadFriends],
  );

  // Shared through context, so a new object renders every reader again. The user's name and avatar
  // are listed singly because `user` itself is new on each render.
  const chatAccount = useMemo(
    () => ({
      agents: agents.agents,
      localAgents: ownAgents,
      classifiedAgents,
      refreshLocalAgents: reloadLocalAgents,
      identities: directory.identities,
      currentDeviceId: devices.currentDeviceId,
      friends: friendsView,
      user: { name: user.name, avatar: user.avatar },
    }),
    [
      agents.agents,
      ownAgents,
      classifiedAgents,
      reloadLocalAgents,
      directory.identities,
      devices.currentDeviceId,
      friendsView,
      user.name,
      user.avatar,
    ],
  );

  // An offline account is not signed in, even if the auth state says ready. TypeScript narrows
  // `auth` through this constant, which is why it is read below without a null check; an inline
  // change to `let` would lose that.
  const signedIn = !model.offlineReadOnlyMode && auth?.status === 'ready';
  // A directory error counts only once the sync gate is ready; before that the row has the sync
  // itself to report.
  const directoryFailed = model.syncGate === 'ready' && directory.error !== null;
  // Renews both sources that may have failed. The promise returned is that of the shell's retry
  // alone, so a caller waiting on it does not wait for the directory.
  const retry = () => {
    if (directoryFailed) directory.retry();
    return props.onRetry();
  };
  // Stays undefined when no membership matches the current tenant; the user menu then shows an
  // empty tenant name.
  const tenant = signedIn ? auth.memberships.find((m) => m.tenantId === auth.tenantId) : undefined;
  const leaveOffline = () => void exitOfflineAccount();
  // Computed in the frame and handed to the sidebar together with `retry`, so the row and its
  // button go by the same `directoryFailed`.
  const syncStatus = useSyncStatus(props, directoryFailed);
  // Set by the group dialogs deep in the tree and shown by the banner above the pages, so it is
  // held by their common parent.
  const [actionError, setActionError] = useState<ConversationActionError | null>(null);
  // Uses `||` so that an empty display name falls through to the email as well; `??` would stop at
  // the empty string and leave the banner without a label.
  const offlineLabel = offline?.account?.displayName || offline?.account?.email || '';

  // The nesting carries rules: whatever reads the store, approvals, inbox or knowledge result must
  // stay inside that provider. Elements keyed by `accountViewKey` are made anew when the account
  // view changes, so their state does not pass to the next account. Of the notices, a picture
  // failure goes first: it hides the knowledge error, and either one holds the downloads back.
  // `Array.from` takes the first whole code point as the user's initial, so an emoji outside the
  // basic range is not cut in half; an empty name gives an empty initial.
  return (
    <IdentityAvatarProvider scopeKey={model.accountViewKey} identities={directory.identities}>
      <ChannelInstanceProvider enabled={model.accountScope !== null && !model.workspaceReadOnly}>
        <ConversationStoreProvider inputs={storeInputs}>
          <PolicySetupContext.Provider value={openPolicySetup}>
            <WelcomeConversation
              model={model}
              cloudGateway={props.cloudGateway}
              welcomePending={props.welcomePending}
            />
            <WorkspaceApprovals
              approvals={approvals}
              agents={agents.agents}
              executionDevices={devices.devices}
              chatShown={chatVisible}
              offline={model.offlineReadOnlyMode}
            >
              <InboxStateProvider model={model}>
                <KnowledgeResultProvider>
                  <div className="desktop-shell">
                    <TitleBar navSurface />
                    <UpdateAvailableNotice />
                    {!model.workspaceReadOnly && (
                      <AutomationRunToast
                        key={`automation-toast:${model.accountViewKey}`}
                        onOpen={() => sections.selectSection('automation')}
                      />
                    )}
                    <FriendAddedToast notice={props.friendNotice} />
                    <WorkspaceTransferToasts
                      model={model}
                      avatarShown={avatarNotice.notice !== null}
                      onSelectSection={sections.selectSection}
                    />
                    <AvatarUploadToast notice={avatarNotice.notice} onClose={avatarNotice.close} />
                    <PreviewCacheNotice
                      key={`preview-cache-notice:${model.accountViewKey}`}
                      bridge={desktopBridge()?.attachments}
                      onOpenView={() => setPreviewCacheOpen(true)}
                    />
                    {previewCacheOpen && (
                      <PreviewCacheDialog
                        api={createPreviewCacheApi(desktopBridge()?.attachments)}
                        onClose={() => setPreviewCacheOpen(false)}
                      />
                    )}
                    {avatarNotice.notice === null && (
                      <KnowledgeErrorToast accountKey={model.accountViewKey} />
                    )}
                    <ConversationActionErrorBanner
                      error={actionError}
                      onDismiss={() => setActionError(null)}
                    />
                    {model.offlineReadOnlyMode && (
                      <OfflineReadOnlyBanner accountLabel={offlineLabel} />
                    )}
                    <CriticalApprovalBanner />
                    <UnsupportedSyncNote shown={signedIn && !model.syncSupported} />
                    <div className="meeting-status-host" ref={setMeetingStatusHost} />
                    <div className="app-container">
                      <WorkspaceRail
                        entryModules={entryModules}
                        onAvatarClick={() => setMenuOpen((open) => !open)}
                        userMenuOpen={menuOpen}
                        settingsEnabled={
                          model.offlineReadOnlyMode ||
                          (model.accountScope !== null && !model.workspaceReadOnly)
                        }
                        userInitial={Array.from(user.name)[0] ?? ''}
                        userAvatar={user.avatar}
                        userId={user.id}
                        userName={user.name}
                        activeSection={sections.activeSection}
                        onSelectSection={sections.selectSection}
                        onChatDoubleClick={sections.chatDoubleClick}
                        knowledgeEnabled={
                          knowledgeShown && (model.offlineReadOnlyMode || !model.workspaceReadOnly)
                        }
                      />
                      {/* Right after the rail, so Tab goes from its "me" button into the menu. */}
                      <NavPopoverPresence open={menuOpen}>
                        <Suspense fallback={null}>
                          <UserMenu
                            key={`user-menu:${model.accountViewKey}`}
                            user={user}
                            email={
                              signedIn ? (auth.user?.email ?? '') : (offline?.account?.email ?? '')
                            }
                            tenantName={
                              signedIn
                                ? tenant?.tenantName || tenant?.tenantSlug || ''
                                : (offline?.account?.tenantName ?? '')
                            }
                            onClose={() => setMenuOpen(false)}
                            profileApi={profileApi}
                            profileDisabled={profileApi === undefined}
                            onLocalProfileChange={localProfile.change}
                            {...(model.offlineReadOnlyMode ? { onLogout: leaveOffline } : {})}
                            {...(signedIn && {
                              // Offered to a signed-in user only. Since `signedIn` rules out the
                              // offline mode, the menu never receives this together with the
                              // offline `onLogout`.
                              onOpenPreviewCache: () => setPreviewCacheOpen(true),
                            })}
                          />
                        </Suspense>
                      </NavPopoverPresence>
                      <ChatAccountContext.Provider value={chatAccount}>
                        <GroupDialogs
                          model={model}
                          friends={props.friendStore}
                          devices={devices}
                          agents={directoryAgents}
                          ownAgents={ownAgents}
                          onSelectSection={sections.selectSection}
                          onActionError={setActionError}
                        >
                          <WorkspacePages
                            section={sections.activeSection}
                            model={model}
                            meetings={meetings}
                            meetingStatusHost={meetingStatusHost}
                            knowledgeShown={knowledgeShown}
                            agents={agents.agents}
                            localAgents={localAgents}
                            agentSelection={agentSelection}
                            onSelectSection={sections.selectSection}
                            executionDevices={devices}
                            knowledgeDevices={knowledgeDevices}
                            knowledgeReference={sections.knowledgeReference}
                            onCloseKnowledgeReference={sections.closeKnowledgeReference}
                            onOpenKnowledgeReference={sections.openKnowledgeReference}
                            onOpenAutomation={sections.openAutomation}
                            automationFocusJobId={sections.automationFocusJobId}
                            onOpenManagement={openManagement}
                            chatList={
                              <ResizableChatPanel visible={chatVisible}>
                                <ChatSidebar
                                  model={model}
                                  agents={agents}
                                  localAgents={localAgents}
                                  devices={devices}
                                  activeSection={sections.activeSection}
                                  nextUnreadRequest={sections.nextUnreadRequest}
                                  onSelectSection={sections.selectSection}
                                  syncStatus={syncStatus}
                                  onRetrySync={retry}
                                />
                              </ResizableChatPanel>
                            }
                          />
                        </GroupDialogs>
                      </ChatAccountContext.Provider>
                      <ModalApproval />
                      <AgentPanelsHost
                        panels={agentPanels}
                        model={model}
                        agents={localAgents.agents}
                        agentsAvailable={localAgents.available && localAgents.hasLoaded}
                        deviceState={approvals.deviceState}
                      />
                    </div>
                  </div>
                </KnowledgeResultProvider>
              </InboxStateProvider>
            </WorkspaceApprovals>
          </PolicySetupContext.Provider>
        </ConversationStoreProvider>
      </ChannelInstanceProvider>
    </IdentityAvatarProvider>
  );
}
