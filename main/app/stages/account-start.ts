// The account's services, once the platform is ready, in the start-up order: the cloud
// endpoint and the two gateway clients, the cipher and the sign-in manager, the offline
// cache and session, this computer as a device of each gateway and the relay refresh;
// then the sign-in events are wired to all of them. Nothing here waits for the network.
import { join } from 'node:path';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import type { Log } from '../../../shared/log.ts';
import { accountCacheRoot } from '../../account/account-profile.ts';
import { httpBaseFromServerUrl } from '../../account/control-plane-base.ts';
import { createAppDataCipher } from '../../account/master-keyring.ts';
import { OfflineAccountSession } from '../../account/offline/offline-account-session.ts';
import { OfflineCache } from '../../account/offline/offline-cache.ts';
import {
  createSignInStack,
  handleGatewayAuthFailure,
  type SignInStack,
} from '../../account/sign-in-stack.ts';
import { sendEvent } from '../../bridge/events.ts';
import { CloudModelProxyClient } from '../../cloud-models/cloud-model-proxy-client.ts';
import { createCloudDeviceIdentityStore } from '../../devices/cloud-device-identity-store.ts';
import { DeviceSessionRuntime } from '../../devices/device-session-runtime.ts';
import { cloudRelayConnectBinding } from '../../devices/relay-binding.ts';
import type { ConnectionDetail } from '../../diagnostics/connection-diagnostics.ts';
import { createDetachedWindowEventListener } from '../../gateway/detached-window-events.ts';
import { GatewayClient } from '../../gateway/gateway-client.ts';
import { GatewayConfigStore } from '../../gateway/gateway-config.ts';
import type { GatewayDiagnostic } from '../../gateway/gateway-types.ts';
import { createLocalClientStateListener } from '../../gateway/local-client-state.ts';
import { createVaultRootReader } from '../../kb/vault-root-reader.ts';
import { createPersonalRelayRefresh } from '../../local-runtime/orchestrator.ts';
import { registerDesktopSleepLifecycle } from '../../shell/sleep-lifecycle.ts';
import { signInLinkNote } from '../terminal-notes.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { GatewaysStage } from './gateways.ts';
import type { LocalRuntimeStage } from './local-runtime.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';

const { offlineAccounts, devices: deviceEvents } = MAIN_WINDOW_BRIDGE.namespaces;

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

export async function startAccount(
  options: DesktopMainOptions,
  stages: Stages,
): Promise<AccountStartStage> {
  const clients = await startGatewayClients(options, stages);
  const keys = await startKeysAndSignIn(options, stages, clients.endpoint);
  const offline = startOfflineCache(options, stages, clients.cloudControlPlaneBaseUrl);
  const devices = await startDevices(options, stages, clients, keys.signIn);
  startRelayRefresh(options, stages);
  stages.gateways.accountRuntime.wireAuthManager();
  return { ...clients, ...keys, ...offline, ...devices };
}

/** The cloud endpoint, the two gateway clients and the cloud model client. */
async function startGatewayClients(options: DesktopMainOptions, stages: Stages) {
  const { app, env } = options;
  const { runtime } = stages.core;
  const endpoint = await GatewayConfigStore.open(
    join(app.getPath('userData'), 'gateway-config.json'),
    { env },
  );
  const cloudControlPlaneBaseUrl = httpBaseFromServerUrl(endpoint.serverUrl);
  const clientVersion = app.getVersion();
  const locale = app.getLocale();
  // The local client can only ever reach the loopback runtime.
  const localClient: GatewayClient = new GatewayClient({
    configStore: stages.gateways.accountRuntime.createPersonalRuntimeConfigStore(),
    clientVersion,
    locale,
    onDiagnostic: gatewayDiagnostic(options.logger, stages, 'local_gateway', () => localClient),
  });
  runtime.gateway.client = localClient;
  const cloudClient: GatewayClient = new GatewayClient({
    configStore: endpoint,
    clientVersion,
    locale,
    onDiagnostic: gatewayDiagnostic(options.logger, stages, 'cloud_device', () => cloudClient),
  });
  runtime.gateway.cloudDeviceClient = cloudClient;
  runtime.gateway.cloudModelProxy = new CloudModelProxyClient({
    getBaseUrl: () => cloudControlPlaneBaseUrl,
  });
  localClient.on('state', localClientStateListener(options, stages));
  localClient.onEvent((event) =>
    stages.localRuntime.accountEvents.handleAccountGatewayEvent(event),
  );
  // Detached conversation windows see live frames only; the gate holds nothing for them.
  localClient.onEvent(
    createDetachedWindowEventListener({
      currentReadyScope: () => stages.scope.accountScope.currentRendererAccountScope(),
      acceptsEvent: (frame) => stages.scope.accountScope.accountSyncGate.acceptsEvent(frame),
      conversationWindows: () => null,
      changeWatchers: () => [],
    }),
  );
  return { endpoint, cloudControlPlaneBaseUrl, localClient, cloudClient };
}

/** The application cipher, then the sign-in manager over it; nothing is restored yet. */
async function startKeysAndSignIn(
  options: DesktopMainOptions,
  stages: Stages,
  endpoint: GatewayConfigStore,
) {
  const { app, env } = options;
  const { runtime, installation } = stages.core;
  const userData = app.getPath('userData');
  const cipher = await createAppDataCipher({
    developmentBuild: installation.shouldDisableKeychainForInternalBuild(),
    userDataDir: userData,
    safeStorage: app.services.secureStorage,
  });
  runtime.account.appDataCipher = cipher;
  const signIn = createSignInStack({
    userDataDir: userData,
    gatewayServerUrl: endpoint.serverUrl,
    cipher,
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
  return { signIn };
}

/** The encrypted offline cache and the read-only offline session over it. */
function startOfflineCache(
  options: DesktopMainOptions,
  stages: Stages,
  cloudControlPlaneBaseUrl: string,
) {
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
  const offlineSession = new OfflineAccountSession(offlineCache);
  offlineSession.onState((state) => {
    sendEvent(stages.shell.mainWindow()?.window, offlineAccounts.onStateChanged, state);
    void runtime.shell.syncMainWindowSurfaceMode?.();
  });
  runtime.account.offlineAccountSession = offlineSession;
  return { offlineCache, offlineSession };
}

/** This computer as a device of each gateway, for the signed-in account. */
async function startDevices(
  options: DesktopMainOptions,
  stages: Stages,
  clients: { endpoint: GatewayConfigStore; localClient: GatewayClient; cloudClient: GatewayClient },
  signIn: SignInStack,
) {
  const { app, env } = options;
  const { runtime, installation } = stages.core;
  const { accountScope, presence } = stages.scope;
  const os = app.platform;
  const userData = app.getPath('userData');
  const cipher = runtime.account.appDataCipher;
  const clientVersion = app.getVersion();
  const info = await installation.desktopInstallationInfo();
  const machineIdProvider = async () => (await installation.desktopInstallationInfo()).machineId;

  const localDevice = new DeviceSessionRuntime({
    gatewayClient: clients.localClient,
    storePath: join(userData, 'device-identities'),
    cipher,
    clientVersion,
    machineId: info.machineId,
    machineIdProvider,
    platform: os,
    relayBindingProvider: (requestScope, deviceId, keyVersion) =>
      cloudRelayConnectBinding({
        runtime,
        requestScope,
        deviceId,
        keyVersion,
        isRequestScopeCurrent: (target) => accountScope.isCloudAccountScopeCurrent(target),
        cloudScope: () => accountScope.currentCloudDeviceScope(),
      }),
  });
  runtime.devices.local = localDevice;
  localDevice.init();
  localDevice.attach();
  localDevice.on('state', (state) =>
    accountScope.sendAccountBusinessEvent(deviceEvents.onStateChanged, state, state),
  );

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
    clientVersion,
    machineId: info.machineId,
    machineIdProvider,
    platform: os,
    agentRuntimeReadyProvider: () => presence.isLocalAgentRuntimeReady(),
    vaultRelay: {
      captureOperation: () => accountScope.capturePersonalGatewayOperation(),
      assertCurrent: (operation) => accountScope.assertPersonalGatewayOperationCurrent(operation),
      readRoots: createVaultRootReader({
        requireGatewayClient: () => stages.gateways.chat.requireGatewayClient(),
        assertPersonalGatewayOperationCurrent: (operation) =>
          accountScope.assertPersonalGatewayOperationCurrent(operation),
      }),
    },
  });
  runtime.devices.cloud = cloudDevice;
  cloudDevice.init();
  cloudDevice.attach();
  return { localDevice, cloudDevice };
}

function startRelayRefresh(options: DesktopMainOptions, stages: Stages): void {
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
    conversationWindows: () => null,
    timingLog,
    logger: options.logger,
  });
}

/**
 * Last of the start-up: suspend and resume. The resume restores the cloud device first,
 * then the local runtime, then the knowledge jobs.
 */
export function startSleepAndResume(
  options: DesktopMainOptions,
  stages: Stages & { readonly account: AccountStartStage },
): void {
  const { runtime, timingLog } = stages.core;
  const { accountScope, reads } = stages.scope;
  const operations = stages.localRuntime.operations;
  registerDesktopSleepLifecycle({
    power: options.app.services.power,
    runtime,
    timingLog,
    ensureCloudDeviceRuntime: (ensureOptions) =>
      stages.gateways.accountRuntime.ensureCloudDeviceRuntime(ensureOptions),
    ensurePersonalRuntime: async () => operations.ensurePersonalRuntime?.(),
    wakeAccountSyncPull: (reason) => operations.wakeAccountSyncPull?.(reason),
    pumpPendingConversationReads: (reason) => reads.pumpPendingConversationReads(reason),
    invalidateConversationExecutionLeases: () =>
      runtime.gateway.client?.callRpc('conversations.executionPolicy.lease.invalidate', {}),
    // Without a ready account the start refuses: there is nothing to start for.
    startKnowledgeJobs: async (target) =>
      target ? operations.startKnowledgeJobs?.(target) : false,
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    logger: options.logger,
  });
}
