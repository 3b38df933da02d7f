// The start-up's account steps, each one step of the fixed start-up order (the sequence
// in desktop-bootstrap.ts calls them): the cloud endpoint and the two gateway clients,
// the cipher and the sign-in manager, the offline cache and session, this computer as a
// device of each gateway and the relay refresh, and the sign-in wiring. Nothing here
// waits for the network.
import { join } from 'node:path';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import type { Log } from '../../../shared/log.ts';
import { accountCacheRoot } from '../../account/account-profile.ts';
import { httpBaseFromServerUrl } from '../../account/control-plane-base.ts';
import { createAppDataCipher } from '../../account/master-keyring.ts';
import { OfflineAccountSession } from '../../account/offline/offline-account-session.ts';
import { OfflineCache } from '../../account/offline/offline-cache.ts';
import { createSignInStack, type SignInStack } from '../../account/sign-in-stack.ts';
import { sendEvent } from '../../bridge/events.ts';
import { CloudModelProxyClient } from '../../cloud-models/cloud-model-proxy-client.ts';
import { createCloudDeviceIdentityStore } from '../../devices/cloud-device-identity-store.ts';
import { DeviceSessionRuntime } from '../../devices/device-session-runtime.ts';
import type { ConnectionDetail } from '../../diagnostics/connection-diagnostics.ts';
import { GatewayClient } from '../../gateway/gateway-client.ts';
import { GatewayConfigStore } from '../../gateway/gateway-config.ts';
import type { GatewayClientState, GatewayDiagnostic } from '../../gateway/gateway-types.ts';
import { createPersonalRelayRefresh } from '../../local-runtime/orchestrator.ts';
import { signInLinkNote } from '../terminal-notes.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { GatewaysStage } from './gateways.ts';
import type { LocalRuntimeStage } from './local-runtime.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';

const {
  gateway: gatewayEvents,
  offlineAccounts,
  devices: deviceEvents,
} = MAIN_WINDOW_BRIDGE.namespaces;

export interface AccountStartStage {
  readonly endpoint: GatewayConfigStore;
  /** The cloud's HTTP base, derived once from the endpoint and used for the life of the process. */
  readonly cloudControlPlaneBaseUrl: string;
  readonly localClient: GatewayClient;
  readonly cloudClient: GatewayClient;
  readonly signIn: SignInStack;
  readonly offlineCache: OfflineCache;
  readonly offlineSession: OfflineAccountSession;
  readonly localDevice: DeviceSessionRuntime;
  readonly cloudDevice: DeviceSessionRuntime;
}

interface Stages {
  readonly core: CoreStage;
  readonly scope: AccountScopeStage;
  readonly shell: ShellStage;
  readonly gateways: GatewaysStage;
  readonly localRuntime: LocalRuntimeStage;
}

export type AccountStartStages = Stages;

/** The cloud endpoint, and the cloud's HTTP base derived from it once for the whole run. */
export async function openCloudEndpoint(options: DesktopMainOptions) {
  const endpoint = await GatewayConfigStore.open(
    join(options.app.getPath('userData'), 'gateway-config.json'),
    { env: options.env },
  );
  return { endpoint, cloudControlPlaneBaseUrl: httpBaseFromServerUrl(endpoint.serverUrl) };
}

/** The local runtime's client: it can only ever reach the loopback runtime. */
export function createLocalGatewayClient(
  options: DesktopMainOptions,
  stages: Stages,
): GatewayClient {
  const client: GatewayClient = new GatewayClient({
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
): GatewayClient {
  const client: GatewayClient = new GatewayClient({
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
export function routeLocalGateway(stages: Stages, localClient: GatewayClient): void {
  localClient.on('state', (state) => onLocalGatewayState(stages, state));
  localClient.onEvent((event) =>
    stages.localRuntime.accountEvents.handleAccountGatewayEvent(event),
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
        : undefined,
  });
  runtime.account.authManager = signIn.authManager;
  return signIn;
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

/** The read-only offline session; each state goes to the window, then the surface follows. */
export function createOfflineSession(
  stages: Stages,
  offlineCache: OfflineCache,
): OfflineAccountSession {
  const { runtime } = stages.core;
  const offlineSession = new OfflineAccountSession(offlineCache);
  offlineSession.onState((state) => {
    sendEvent(stages.shell.mainWindow()?.window, offlineAccounts.onStateChanged, state);
    void runtime.shell.syncMainWindowSurfaceMode?.();
  });
  runtime.account.offlineAccountSession = offlineSession;
  return offlineSession;
}

/** This computer as a device of the local runtime's gateway. */
export async function createLocalDevice(
  options: DesktopMainOptions,
  stages: Stages,
  localClient: GatewayClient,
): Promise<DeviceSessionRuntime> {
  const { runtime, installation } = stages.core;
  const info = await installation.desktopInstallationInfo();
  const localDevice = new DeviceSessionRuntime({
    gatewayClient: localClient,
    storePath: join(options.app.getPath('userData'), 'device-identities'),
    cipher: runtime.account.appDataCipher,
    clientVersion: options.app.getVersion(),
    machineId: info.machineId,
    machineIdProvider: machineIdProvider(stages),
    platform: options.app.platform,
  });
  runtime.devices.local = localDevice;
  return localDevice;
}

export function attachLocalDevice(stages: Stages, localDevice: DeviceSessionRuntime): void {
  localDevice.init();
  localDevice.attach();
  localDevice.on('state', (state) =>
    stages.scope.accountScope.sendAccountBusinessEvent(deviceEvents.onStateChanged, state, state),
  );
}

/** This computer as a device of the cloud's gateway, under its installation's identity. */
export async function createCloudDevice(
  options: DesktopMainOptions,
  stages: Stages,
  clients: { endpoint: GatewayConfigStore; cloudClient: GatewayClient },
  signIn: SignInStack,
): Promise<DeviceSessionRuntime> {
  const { app, env } = options;
  const { runtime, installation } = stages.core;
  const os = app.platform;
  const userData = app.getPath('userData');
  const cipher = runtime.account.appDataCipher;
  const info = await installation.desktopInstallationInfo();
  const installationId = os === 'darwin' ? info.deviceId : null;
  const cloudDevice = new DeviceSessionRuntime({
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
    agentRuntimeReadyProvider: () => stages.scope.presence.isLocalAgentRuntimeReady(),
  });
  runtime.devices.cloud = cloudDevice;
  cloudDevice.init();
  cloudDevice.attach();
  return cloudDevice;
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
    logger: options.logger,
  });
}

/** A gateway client's diagnostic, with its state and the scope it serves, to the log. */
function gatewayDiagnostic(
  logger: Log,
  stages: Stages,
  source: 'cloud_device' | 'local_gateway',
  client: () => GatewayClient,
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
function onLocalGatewayState(stages: Stages, state: GatewayClientState): void {
  const { runtime } = stages.core;
  sendEvent(stages.shell.mainWindow()?.window, gatewayEvents.onStateChanged, state);
  void runtime.shell.syncMainWindowSurfaceMode?.();
  stages.scope.presence.scheduleDevicePresenceRefresh('personal_runtime_state_changed');
  if (state.status !== 'ready') return;
  runtime.gateway.handshakeAuthRetried = false;
  if (stages.scope.accountScope.currentRendererIdentityScope()) {
    stages.localRuntime.orchestrator.wakeAccountSyncPull('gateway_ready');
  }
}
