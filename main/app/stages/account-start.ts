// The start-up's account steps, each one step of the fixed start-up order (the sequence
// in desktop-bootstrap.ts calls them): the cloud endpoint and the two gateway clients,
// the cipher and the sign-in manager, the offline cache and session, this computer as a
// device of each gateway and the relay refresh, and the sign-in wiring. Nothing here
// waits for the network.

import { join } from 'node:path';
import { CLOUD_PEER_KEY_ENV, keyPin, pinLoopbackAddress } from '../../../common/loopback-peers.ts';
import { captureSourcesOf } from '../../../platform/capture-sources.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../../shared/coded-error.ts';
import type { Log } from '../../../shared/log.ts';
import { accountCacheRoot } from '../../account/account-profile.ts';
import {
  watchCloudConnectionForSync,
  watchCloudDeviceBinding,
} from '../../account/cloud-device-connection.ts';
import { httpBaseFromServerUrl } from '../../account/control-plane-base.ts';
import { createAppDataCipher } from '../../account/master-keyring.ts';
import { OfflineAccountSession } from '../../account/offline/offline-account-session.ts';
import { OfflineCache } from '../../account/offline/offline-cache.ts';
import {
  createSignInStack,
  handleGatewayAuthFailure,
  type SignInStack,
} from '../../account/sign-in-stack.ts';
import type { CredentialExpiryScheduler } from '../../attachments/credential-expiry-scheduler.ts';
import { createRemoteRunReader } from '../../attachments/remote-run-reads.ts';
import { CloudModelProxyClient } from '../../cloud-models/cloud-model-proxy-client.ts';
import { reportDeviceAgentInventories } from '../../devices/agent-inventory-refresh.ts';
import type { AttachmentReaders } from '../../devices/attachment-read-executor.ts';
import { createCloudDeviceIdentityStore } from '../../devices/cloud-device-identity-store.ts';
import type { ComputerAccess } from '../../devices/computer-executors.ts';
import { DeviceSessionRuntime } from '../../devices/device-session-runtime.ts';
import type { LocalAgentSource } from '../../devices/local-agent-inventory.ts';
import { CaptureFolder } from '../../devices/media-delivery.ts';
import { computerPermissionFacts, osPermissionsOf } from '../../devices/os-permissions.ts';
import { policyRootForActiveProfile } from '../../devices/protected-paths.ts';
import { cloudRelayConnectBinding } from '../../devices/relay-binding.ts';
import { SkillEnvironments } from '../../devices/skill-environments.ts';
import type { ConnectionDetail } from '../../diagnostics/connection-diagnostics.ts';
import { type FriendCache, FriendCloudSync } from '../../friends/friend-cloud-sync.ts';
import { openFriendSocket } from '../../friends/friend-socket-transport.ts';
import {
  PENDING_FRIEND_INVITE_FILE,
  PendingFriendInvite,
} from '../../friends/pending-friend-invite.ts';
import { askReplaceFriendInvite } from '../../friends/replace-invite-question.ts';
import { createDetachedWindowEventListener } from '../../gateway/detached-window-events.ts';
import { GatewayClient } from '../../gateway/gateway-client.ts';
import { GatewayConfigStore } from '../../gateway/gateway-config.ts';
import type { GatewayDiagnostic } from '../../gateway/gateway-types.ts';
import { createLocalClientStateListener } from '../../gateway/local-client-state.ts';
import { gatewayMethods } from '../../gateway/methods.ts';
import { createAgentAvatarCloudApi } from '../../identity/agent-avatar-cloud-api.ts';
import {
  AGENT_AVATAR_SYNC_FOLDER,
  AgentAvatarSync,
  avatarSyncStateForRenderer,
} from '../../identity/agent-avatar-sync.ts';
import {
  type IdentityDirectoryProjection,
  IdentityDirectoryRecovery,
} from '../../identity/identity-directory-recovery.ts';
import { createProfileCloudApi } from '../../identity/profile-cloud-api.ts';
import { createVaultRootReader } from '../../kb/vault-root-reader.ts';
import { createPersonalRelayRefresh } from '../../local-runtime/orchestrator.ts';
import { registerDesktopSleepLifecycle } from '../../shell/sleep-lifecycle.ts';
import { signInLinkNote } from '../terminal-notes.ts';
import type { AccountScopeStage } from './account-scope.ts';
import { type CoreStage, cloudFileCredentials } from './core.ts';
import type { GatewaysStage } from './gateways.ts';
import type { LocalRuntimeStage } from './local-runtime.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';

const {
  offlineAccounts,
  devices: deviceEvents,
  identityDirectory,
  friends,
  agentAvatars: agentAvatarEvents,
} = MAIN_WINDOW_BRIDGE.namespaces;
const MAX_DIRECTORY_ERROR_MESSAGE = 500;

export interface AccountStartStage {
  readonly endpoint: GatewayConfigStore;
  /** The cloud's HTTP base, derived once from the endpoint and used for the life of the process. */
  readonly cloudControlPlaneBaseUrl: string;
  readonly localClient: GatewayClient<'local'>;
  readonly cloudClient: GatewayClient<'cloud'>;
  readonly signIn: SignInStack;
  readonly offlineCache: OfflineCache;
  readonly offlineSession: OfflineAccountSession;
  readonly localDevice: DeviceSessionRuntime<'local'>;
  readonly cloudDevice: DeviceSessionRuntime<'cloud'>;
}

interface Stages {
  readonly core: CoreStage;
  readonly scope: AccountScopeStage;
  readonly shell: ShellStage;
  readonly gateways: GatewaysStage;
  readonly localRuntime: LocalRuntimeStage;
  readonly credentialExpiry: CredentialExpiryScheduler;
}

export type AccountStartStages = Stages;

/** The cloud endpoint, and the cloud's HTTP base derived from it once for the whole run. */
export async function openCloudEndpoint(options: DesktopMainOptions) {
  const endpoint = await GatewayConfigStore.open(
    join(options.app.getPath('userData'), 'gateway-config.json'),
    { env: options.env },
  );
  // A cloud on this computer's loopback interface must prove itself by the key its start
  // handed on before anything goes to it; without one, nothing does.
  pinLoopbackAddress(endpoint.serverUrl, keyPin(options.env[CLOUD_PEER_KEY_ENV]));
  return { endpoint, cloudControlPlaneBaseUrl: httpBaseFromServerUrl(endpoint.serverUrl) };
}

/** The local runtime's client: it can only ever reach the loopback runtime. */
export function createLocalGatewayClient(
  options: DesktopMainOptions,
  stages: Stages,
): GatewayClient<'local'> {
  const client: GatewayClient<'local'> = new GatewayClient({
    configStore: stages.gateways.accountRuntime.createPersonalRuntimeConfigStore(),
    clientVersion: options.app.getVersion(),
    locale: options.app.getLocale(),
    onDiagnostic: gatewayDiagnostic(options.logger, stages, 'local_gateway', () => client),
  });
  stages.core.runtime.gateway.client = client;
  return client;
}

export function createCloudGatewayClient(
  options: DesktopMainOptions,
  stages: Stages,
  endpoint: GatewayConfigStore,
): GatewayClient<'cloud'> {
  const client: GatewayClient<'cloud'> = new GatewayClient({
    configStore: endpoint,
    clientVersion: options.app.getVersion(),
    locale: options.app.getLocale(),
    onDiagnostic: gatewayDiagnostic(options.logger, stages, 'cloud_device', () => client),
  });
  stages.core.runtime.gateway.cloudDeviceClient = client;
  return client;
}

/** The cloud model client; its credentials arrive with the sign-in wiring. */
export function createCloudModelProxy(stages: Stages, cloudControlPlaneBaseUrl: string): void {
  stages.core.runtime.gateway.cloudModelProxy = new CloudModelProxyClient({
    getBaseUrl: () => cloudControlPlaneBaseUrl,
  });
}

/** The local client's state listener and the routing of its events. */
export function routeLocalGateway(
  options: DesktopMainOptions,
  stages: Stages,
  localClient: GatewayClient<'local'>,
): void {
  localClient.on('state', localClientStateListener(options, stages));
  localClient.onEvent((event) =>
    stages.localRuntime.accountEvents.handleAccountGatewayEvent(event),
  );
}

/**
 * The local client's second event listener: live conversation frames to the detached
 * windows of their conversation, which the gate holds nothing for.
 */
export function forwardToDetachedWindows(
  stages: Stages,
  localClient: GatewayClient<'local'>,
): void {
  const { accountScope } = stages.scope;
  localClient.onEvent(
    createDetachedWindowEventListener({
      currentReadyScope: () => accountScope.currentRendererAccountScope(),
      acceptsEvent: (frame) => accountScope.accountSyncGate.acceptsEvent(frame),
      conversationWindows: () => stages.shell.conversationWindows(),
      changeWatchers: () =>
        [stages.shell.forwardSourceWindows(), stages.shell.forwardRecordWindows()].filter(
          (windows) => windows !== null,
        ),
    }),
  );
}

/** The application cipher; none when no key could be opened. */
export async function openAppCipher(options: DesktopMainOptions, stages: Stages) {
  const { runtime, installation } = stages.core;
  const cipher = await createAppDataCipher({
    developmentBuild: installation.shouldDisableKeychainForInternalBuild(),
    userDataDir: options.app.getPath('userData'),
    safeStorage: options.app.services.secureStorage,
  });
  runtime.account.appDataCipher = cipher;
  return cipher;
}

/** The sign-in manager over the cipher; it starts signed out and nothing is restored yet. */
export function createSignIn(
  options: DesktopMainOptions,
  stages: Stages,
  endpoint: GatewayConfigStore,
): SignInStack {
  const { app, env } = options;
  const { runtime, installation } = stages.core;
  const signIn = createSignInStack({
    userDataDir: app.getPath('userData'),
    gatewayServerUrl: endpoint.serverUrl,
    cipher: runtime.account.appDataCipher,
    services: app.services,
    getDeviceInfo: () => installation.desktopInstallationInfo(),
    env,
    // Where someone may be watching the terminal and the browser may not come up.
    showSignInLink:
      !app.isPackaged || app.headless
        ? (url) => options.logger.warn('%s', signInLinkNote(url))
        : null,
  });
  runtime.account.authManager = signIn.authManager;
  return signIn;
}

/**
 * The friend invitation the person opened and has not answered, kept encrypted in the
 * user-data folder; its preview goes to the window of the user it was fetched for.
 */
export function createPendingFriendInvite(
  options: DesktopMainOptions,
  stages: Stages,
  signIn: SignInStack,
  cloudControlPlaneBaseUrl: string,
): PendingFriendInvite {
  const { runtime } = stages.core;
  const { accountScope } = stages.scope;
  const { authManager } = signIn;
  const invite = new PendingFriendInvite({
    filePath: join(options.app.getPath('userData'), PENDING_FRIEND_INVITE_FILE),
    cipher: runtime.account.appDataCipher,
    getBaseUrl: () => cloudControlPlaneBaseUrl,
    getConnection: () => {
      const credentials = authManager.getCloudCredentials();
      const scope = accountScope.currentFriendAuthScope();
      if (!credentials?.token || !credentials.desktopSessionToken || !scope) return null;
      return {
        baseUrl: cloudControlPlaneBaseUrl,
        token: credentials.token,
        desktopSessionToken: credentials.desktopSessionToken,
        userId: scope.userId,
        authEpoch: scope.authEpoch,
        profileName: scope.profileName,
      };
    },
    confirmReplace: () =>
      askReplaceFriendInvite(
        options.app.services.dialogs,
        runtime.shell.mainWindow,
        options.app.getLocale() || 'en',
      ),
    refreshAuth: () => authManager.refreshForReconnect(),
    onPreview: (preview) => {
      const shown = stages.gateways.accountRuntime.projectFriendPayload({ preview });
      stages.core.events.friend(friends.onPendingInvite, shown);
    },
    onRequestFailure: (failure) => options.logger.warn('friend.invite.request_failed', failure),
    platform: options.app.platform,
  });
  runtime.account.pendingFriendInvite = invite;
  return invite;
}

/**
 * The signed-in user's friends as the cloud keeps them: one client for the whole run,
 * its projection saved to the offline cache, its events and request notices sent to the
 * main window stamped with the friend scope they belong to, and handed to LAN pairing.
 */
export function createFriendCloudSync(
  options: DesktopMainOptions,
  stages: Stages,
  signIn: SignInStack,
  cloudControlPlaneBaseUrl: string,
  offlineCache: FriendCache,
): FriendCloudSync {
  const { runtime } = stages.core;
  const { accountScope } = stages.scope;
  const { authManager } = signIn;
  const sync = new FriendCloudSync({
    getConnection: () => {
      const credentials = authManager.getCloudCredentials();
      if (!credentials?.token || !credentials.desktopSessionToken) return null;
      return {
        baseUrl: cloudControlPlaneBaseUrl,
        token: credentials.token,
        desktopSessionToken: credentials.desktopSessionToken,
      };
    },
    refreshAuth: () => authManager.refreshForReconnect(),
    cache: offlineCache,
    logger: { warn: (event, detail) => options.logger.warn('%s %o', event, detail) },
    openSocket: openFriendSocket,
    inviteOrigin: cloudControlPlaneBaseUrl,
  });
  const lan = () => runtime.account.lanPairing;
  sync.onEvent((event) => {
    lan()?.friendEvent(event);
    const shown = stages.gateways.accountRuntime.projectFriendPayload(event);
    stages.core.events.friend(friends.onEvent, shown, event);
  });
  sync.onProjection((projection, scope) => lan()?.friendProjection(projection, scope));
  sync.onRequestsChanged((notice) => {
    stages.core.events.friend(friends.onRequestsChanged, notice, notice);
  });
  runtime.account.friendCloudSync = sync;
  accountScope.updateFriendCloudSession();
  return sync;
}

/**
 * The signed-in member's profile and agent avatar clients: the cloud credentials of the
 * ready account scope, read afresh for every attempt, and one renewal after a 401.
 */
export function createProfileAndAvatarClients(
  stages: Stages,
  signIn: SignInStack,
  cloudControlPlaneBaseUrl: string,
): void {
  const { runtime } = stages.core;
  const { accountScope } = stages.scope;
  const { authManager } = signIn;
  const transport = {
    getConnection: () => {
      const scope = accountScope.currentCloudAccountScope({ requireReady: true });
      const token = authManager.getCloudCredentials()?.token ?? '';
      if (!scope || token === '') return null;
      return {
        baseUrl: cloudControlPlaneBaseUrl,
        token,
        userId: scope.userId,
        accountGeneration: scope.accountGeneration,
      };
    },
    refreshAuth: () => authManager.refreshForReconnect(),
  };
  runtime.account.profileCloudApi = createProfileCloudApi(transport);
  runtime.account.agentAvatarCloudApi = createAgentAvatarCloudApi(transport);
}

/**
 * The durable agent avatar tasks of every account, in the user-data folder; each state
 * it announces goes to the main window of its account.
 */
export function createAgentAvatarSync(options: DesktopMainOptions, stages: Stages): void {
  const { runtime } = stages.core;
  const { accountScope } = stages.scope;
  const cloudApi = runtime.account.agentAvatarCloudApi;
  if (!cloudApi) throw new Error('agent avatar cloud API is not built');
  runtime.account.agentAvatarSync = new AgentAvatarSync({
    rootDir: join(options.app.getPath('userData'), AGENT_AVATAR_SYNC_FOLDER),
    listAgents: (scope) => stages.gateways.accountRuntime.listAgentsForAvatarScope(scope),
    reportAgents: () =>
      reportDeviceAgentInventories(
        [runtime.devices.local, runtime.devices.cloud],
        'agent_avatar_unknown_agent',
      ),
    cloudApi,
    isScopeCurrent: (scope) =>
      accountScope.isCloudAccountScopeCurrent(scope, { requireReady: true }),
    onStatus: (state) => {
      const scope = state.scope as AccountScope;
      stages.core.agentDomainObserver.transition({
        domain: 'avatar',
        status: state.status,
        reasonCode: state.errorCode || undefined,
        tenantId: scope.tenantId,
        userId: scope.userId,
        agentId: state.agentId,
        operationId: state.taskId,
        generation: scope.accountGeneration,
      });
      stages.core.events.account(
        agentAvatarEvents.onStatusChanged,
        avatarSyncStateForRenderer(state),
        scope,
      );
    },
  });
}

/** The encrypted offline cache of the user-data folder. */
export function createOfflineCache(
  options: DesktopMainOptions,
  stages: Stages,
  cloudControlPlaneBaseUrl: string,
): OfflineCache {
  const { runtime } = stages.core;
  const { accountScope } = stages.scope;
  const offlineCache = new OfflineCache({
    dir: accountCacheRoot(options.app.getPath('userData')),
    within: options.app.getPath('userData'),
    cipher: runtime.account.appDataCipher,
    getManagedAvatarConnection: () => {
      const scope = accountScope.currentCacheReadScope();
      if (!scope) return null;
      return {
        tenantId: scope.tenantId,
        userId: scope.userId,
        accountGeneration: scope.accountGeneration,
        baseUrl: cloudControlPlaneBaseUrl,
        readOnly: runtime.account.offlineAccountSession?.getState().readOnly === true,
      };
    },
  });
  runtime.account.offlineCache = offlineCache;
  return offlineCache;
}

/**
 * The identity directory of the account generation, kept in step with the cloud over the
 * cloud gateway while the gate accepts the scope; its changes reach the window once the
 * account is ready, a change committed while it synchronised included.
 */
export function createIdentityDirectory(
  options: DesktopMainOptions,
  stages: Stages,
  cloudClient: GatewayClient<'cloud'>,
  offlineCache: OfflineCache,
): IdentityDirectoryRecovery {
  const { accountScope } = stages.scope;
  const { accountRuntime } = stages.gateways;
  const recovery = new IdentityDirectoryRecovery({
    cache: offlineCache,
    cloud: cloudClient,
    isScopeCurrent: (scope) => accountScope.accountSyncGate.acceptsEvent(scope),
    onChanged: (projection, scope) => {
      // The projection just committed first; the latest committed one when sent later.
      let next: IdentityDirectoryProjection | null = projection;
      stages.core.events.latest(
        identityDirectory.onChanged,
        () => {
          const latest = next ?? offlineCache.loadIdentityDirectory(scope);
          next = null;
          return accountRuntime.identityDirectorySnapshotForRenderer(scope, latest);
        },
        scope,
      );
    },
    onTerminalError: (error, scope) => {
      stages.core.events.account(
        identityDirectory.onError,
        {
          scope,
          error: {
            code: errorCodeOf(error, 'IDENTITY_RECOVERY_FAILED'),
            message: errorMessageOf(error, 'identity directory recovery failed').slice(
              0,
              MAX_DIRECTORY_ERROR_MESSAGE,
            ),
          },
        },
        scope,
      );
    },
    logger: options.logger,
  });
  stages.core.runtime.account.identityDirectoryRecovery = recovery;
  return recovery;
}

/** The read-only offline session; each state goes to the window, then the surface follows. */
export function createOfflineSession(
  stages: Stages,
  offlineCache: OfflineCache,
): OfflineAccountSession {
  const { runtime } = stages.core;
  const offlineSession = new OfflineAccountSession(offlineCache);
  offlineSession.onState((state) => {
    stages.core.events.main(offlineAccounts.onStateChanged, state);
    void runtime.shell.syncMainWindowSurfaceMode?.();
  });
  runtime.account.offlineAccountSession = offlineSession;
  return offlineSession;
}

const computerAccessOf = new WeakMap<Stages, ComputerAccess>();
const skillEnvironmentsOf = new WeakMap<Stages, SkillEnvironments>();

/** One set of skill environments and package records for both device runtimes. */
function skillEnvironments(stages: Stages): SkillEnvironments {
  const known = skillEnvironmentsOf.get(stages);
  if (known !== undefined) return known;
  const made = new SkillEnvironments();
  skillEnvironmentsOf.set(stages, made);
  return made;
}

/**
 * What both device runtimes reach of this computer: the active account's policy folder
 * (none while no ready account has its profile), the desktop's capture sources and one
 * private folder for captures, whose day-old files go at this start.
 */
function computerAccess(options: DesktopMainOptions, stages: Stages): ComputerAccess {
  const known = computerAccessOf.get(stages);
  if (known !== undefined) return known;
  const { app } = options;
  const userData = app.getPath('userData');
  const captureFolder = new CaptureFolder(join(userData, 'device-captures'));
  captureFolder.sweep();
  const access: ComputerAccess = {
    protectedRoot: () =>
      policyRootForActiveProfile(
        userData,
        stages.core.runtime.account.activeProfile,
        stages.scope.accountScope.currentRendererAccountScope(),
      ),
    captureSources: captureSourcesOf(app.services.screenCapture),
    captureFolder,
    ...computerPermissionFacts(app.platform, app.services.systemPreferences),
    env: options.env,
  };
  computerAccessOf.set(stages, access);
  return access;
}

/**
 * Where a device's `attachment.read` finds the bytes: a locator token reads this computer's
 * file through the account's attachment manager, a download reference the cloud copy.
 */
function attachmentReadersOf(stages: Stages): AttachmentReaders {
  const { runtime } = stages.core;
  const remote = createRemoteRunReader({
    credentials: () => cloudFileCredentials(runtime),
    // The device's own generation counts differently: the account is the same person.
    isScopeCurrent: (scope) => {
      const current = stages.scope.accountScope.currentRendererAccountScope();
      return current?.tenantId === scope.tenantId && current.userId === scope.userId;
    },
    // The copy on this computer is read under the manager's own account, generation and all.
    local: () => runtime.attachments.manager,
    isLocalScopeCurrent: (scope) => {
      const identity = runtime.attachments.manager?.currentIdentity();
      return (
        identity?.tenantId === scope.tenantId &&
        identity.userId === scope.userId &&
        identity.accountGeneration === scope.accountGeneration
      );
    },
  });
  return {
    local: () => {
      const manager = runtime.attachments.manager;
      return manager && ((request) => manager.readAuthorizedLocalAttachment(request));
    },
    remote: () => (request) => remote.readRemoteAttachmentForRun(request),
  };
}

/** This computer as a device of the local runtime's gateway. */
export async function createLocalDevice(
  options: DesktopMainOptions,
  stages: Stages,
  localClient: GatewayClient<'local'>,
  localAgents: LocalAgentSource,
): Promise<DeviceSessionRuntime<'local'>> {
  const { runtime, installation } = stages.core;
  const info = await installation.desktopInstallationInfo();
  const localDevice = new DeviceSessionRuntime<'local'>({
    gatewayClient: localClient,
    storePath: join(options.app.getPath('userData'), 'device-identities'),
    cipher: runtime.account.appDataCipher,
    clientVersion: options.app.getVersion(),
    machineId: info.machineId,
    machineIdProvider: machineIdProvider(stages),
    platform: options.app.platform,
    shellVersion: () => options.app.getShellVersion(),
    localAgentBridge: localAgents,
    computerAccess: computerAccess(options, stages),
    osPermissions: osPermissionsOf(options.app.platform, options.app.services.systemPreferences),
    attachmentReaders: attachmentReadersOf(stages),
    skillEnvironments: skillEnvironments(stages),
    relayBindingProvider: (requestScope, deviceId, keyVersion) =>
      cloudRelayConnectBinding({
        runtime,
        requestScope,
        deviceId,
        keyVersion,
        isRequestScopeCurrent: (target) =>
          stages.scope.accountScope.isCloudAccountScopeCurrent(target),
        cloudScope: () => stages.scope.accountScope.currentCloudDeviceScope(),
      }),
  });
  runtime.devices.local = localDevice;
  return localDevice;
}

export function attachLocalDevice(
  stages: Stages,
  localDevice: DeviceSessionRuntime<'local'>,
): void {
  localDevice.init();
  localDevice.attach();
  localDevice.on('state', (state) =>
    stages.core.events.account(deviceEvents.onStateChanged, state, state),
  );
}

/** This computer as a device of the cloud's gateway, under its installation's identity. */
export async function createCloudDevice(
  options: DesktopMainOptions,
  stages: Stages,
  clients: { endpoint: GatewayConfigStore; cloudClient: GatewayClient<'cloud'> },
  signIn: SignInStack,
  localAgents: LocalAgentSource,
  installAdmission: (device: DeviceSessionRuntime<'cloud'>) => void,
): Promise<DeviceSessionRuntime<'cloud'>> {
  const { app, env } = options;
  const { runtime, installation } = stages.core;
  const os = app.platform;
  const userData = app.getPath('userData');
  const cipher = runtime.account.appDataCipher;
  const info = await installation.desktopInstallationInfo();
  const installationId = os === 'darwin' ? info.deviceId : null;
  const cloudDevice = new DeviceSessionRuntime<'cloud'>({
    gatewayClient: clients.cloudClient,
    storePath: join(userData, 'cloud-device-identities'),
    cipher,
    identityStore: createCloudDeviceIdentityStore({
      platform: os,
      noKeychain: installation.shouldDisableKeychainForInternalBuild(),
      userDataDir: userData,
      appDataDir: app.getPath('appData'),
      gatewayUrl: clients.endpoint.serverUrl,
      machineId: info.machineId,
      installationId,
      secureStorage: app.services.secureStorage,
      legacyStorePath: join(userData, 'cloud-device-identities'),
      legacyCipher: cipher,
      getPreviousDevice: () => signIn.authManager.previousDevice ?? null,
      env,
    }),
    installationId,
    buildChannel: info.buildChannel ?? null,
    clientVersion: app.getVersion(),
    machineId: info.machineId,
    machineIdProvider: machineIdProvider(stages),
    platform: os,
    shellVersion: () => app.getShellVersion(),
    localAgentBridge: localAgents,
    computerAccess: computerAccess(options, stages),
    osPermissions: osPermissionsOf(options.app.platform, options.app.services.systemPreferences),
    attachmentReaders: attachmentReadersOf(stages),
    skillEnvironments: skillEnvironments(stages),
    agentRuntimeReadyProvider: () => stages.scope.presence.isLocalAgentRuntimeReady(),
    vaultRelay: {
      captureOperation: () => stages.scope.accountScope.capturePersonalGatewayOperation(),
      assertCurrent: (operation) =>
        stages.scope.accountScope.assertPersonalGatewayOperationCurrent(operation),
      readRoots: createVaultRootReader({
        requireGatewayClient: () => stages.gateways.chat.requireGatewayClient(),
        assertPersonalGatewayOperationCurrent: (operation) =>
          stages.scope.accountScope.assertPersonalGatewayOperationCurrent(operation),
      }),
      warn: (event, fields) => options.logger.warn(event, fields),
    },
  });
  runtime.devices.cloud = cloudDevice;
  installAdmission(cloudDevice);
  cloudDevice.init();
  cloudDevice.attach();
  watchCloudDeviceBinding({
    client: clients.cloudClient,
    device: () => runtime.devices.cloud,
    ensureCloudDeviceRuntime: () => stages.gateways.accountRuntime.ensureCloudDeviceRuntime(),
    onFailure: (error) =>
      options.logger.warn('desktop.cloud_device_repair_failed', { code: errorCodeOf(error) }),
  });
  watchCloudConnectionForSync({
    client: clients.cloudClient,
    gate: stages.scope.accountScope.accountSyncGate,
  });
  return cloudDevice;
}

/** Both devices report the local runtime's agents, for discovery only. */
export function createLocalAgentSource(stages: Stages): LocalAgentSource {
  return { listAgents: () => stages.localRuntime.orchestrator.localAgentInventory.listAgents() };
}

/** The machine id is read anew at each call. */
function machineIdProvider(stages: Stages) {
  return async () => (await stages.core.installation.desktopInstallationInfo()).machineId;
}

export function startRelayRefresh(options: DesktopMainOptions, stages: Stages): void {
  const { runtime } = stages.core;
  runtime.account.personalRelayRefresh = createPersonalRelayRefresh({
    orchestrator: stages.localRuntime.orchestrator,
    runtime,
    currentRendererIdentityScope: () => stages.scope.accountScope.currentRendererIdentityScope(),
    connectionDiagnostic: (source, detail) => {
      const state = runtime.gateway.client?.getState();
      stages.core.diagnostics.connectionDiagnostic(
        source,
        String(detail.event),
        detail as ConnectionDetail,
        state ? { ...state, lastError: state.error } : {},
        stages.scope.accountScope.currentRendererIdentityScope(),
      );
    },
    logger: options.logger,
  });
}

/** A gateway client's diagnostic, with its state and the scope it serves, to the log. */
function gatewayDiagnostic(
  logger: Log,
  stages: Stages,
  source: 'cloud_device' | 'local_gateway',
  client: () => GatewayClient<'cloud'> | GatewayClient<'local'>,
) {
  return (record: GatewayDiagnostic) => {
    // A frame the client refused costs that frame only; the log says so.
    if (record.event === 'frame_refused') {
      logger.warn('desktop.gateway_frame_refused', { source, reason: record.reason });
    }
    const state = client().getState();
    stages.core.diagnostics.connectionDiagnostic(
      source,
      record.event,
      record as ConnectionDetail,
      { ...state, lastError: state.error },
      stages.scope.accountScope.currentRendererIdentityScope(),
    );
  };
}

/** The local client's state: to the window, then the work that follows its changes. */
function localClientStateListener(options: DesktopMainOptions, stages: Stages) {
  const { runtime, timingLog } = stages.core;
  return createLocalClientStateListener({
    runtime,
    currentReadyScope: () => stages.scope.accountScope.currentRendererAccountScope(),
    currentIdentityScope: () => stages.scope.accountScope.currentRendererIdentityScope(),
    scheduleDevicePresenceRefresh: (reason) =>
      stages.scope.presence.scheduleDevicePresenceRefresh(reason),
    pumpPendingConversationReads: (reason) =>
      stages.scope.reads.pumpPendingConversationReads(reason),
    wakeAccountSyncPull: (reason) => stages.localRuntime.orchestrator.wakeAccountSyncPull(reason),
    handleGatewayAuthFailure: (failure) =>
      handleGatewayAuthFailure(runtime.account.authManager, failure),
    conversationWindows: () => stages.shell.conversationWindows(),
    windowEvents: stages.core.events,
    credentialExpiry: () => stages.credentialExpiry,
    timingLog,
    logger: options.logger,
  });
}

/**
 * Suspend and resume: the resume restores the cloud device first, then the local
 * runtime, then the knowledge jobs.
 */
export function startSleepAndResume(options: DesktopMainOptions, stages: Stages): void {
  const { runtime, timingLog } = stages.core;
  const { accountScope, reads } = stages.scope;
  const operations = stages.localRuntime.operations;
  registerDesktopSleepLifecycle({
    power: options.app.services.power,
    runtime,
    timingLog,
    ensureCloudDeviceRuntime: (ensureOptions) =>
      stages.gateways.accountRuntime.ensureCloudDeviceRuntime(ensureOptions),
    ensurePersonalRuntime: () => operations.ensurePersonalRuntime(),
    wakeAccountSyncPull: (reason) => operations.wakeAccountSyncPull(reason),
    pumpPendingConversationReads: (reason) => reads.pumpPendingConversationReads(reason),
    invalidateConversationExecutionLeases: () =>
      runtime.gateway.client
        ? gatewayMethods(runtime.gateway.client).conversationsExecutionPolicyLeaseInvalidate()
        : undefined,
    // Without a ready account the start refuses: there is nothing to start for.
    startKnowledgeJobs: async (target) => (target ? operations.startKnowledgeJobs(target) : false),
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    logger: options.logger,
  });
}
