// Ties the local runtime process to the signed-in account. Built once by the composition
// root with every collaborator, it creates the supervisor of the active profile, starts
// the runtime for an account, mirrors its state to the main window, and composes the
// bring-up, the runtime recovery and the cloud session hand-off into the operations the
// rest of the main process calls. Nearly all of its state lives in the runtime record.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CLOUD_PEER_KEY_ENV } from '../../common/loopback-peers.ts';
import type { ProtocolClientOutcome } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { STAGE_ORPHAN_ENV } from '../../shared/gateway/catalogue/personal-credentials.ts';
import { CRON_DELETE_REFUSED_ENV } from '../../shared/gateway/catalogue/resources.ts';
import {
  CREATED_EXPERT_ANSWER_HOLD_ENV,
  SKILL_UPLOAD_HOLD_ENV,
  SKILL_WRITE_FAIL_ENV,
  SUMMON_FAIL_ENV,
  SUMMON_HOLD_ENV,
} from '../../shared/local-agents.ts';
import type { Log } from '../../shared/log.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { AccountSyncGate, GateFrame } from '../account/account-sync-gate.ts';
import type { ProfileAttachmentManager } from '../account/profile-runtime.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import type { CatalogAuth } from '../experts/expert-catalogue-client.ts';
import { registerExpertEditorIpc } from '../experts/expert-editor-ipc.ts';
import type { GatewayClient } from '../gateway/gateway-client.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import type { LocalGatewayBinaryOptions } from '../gateway/local-runtime-binary.ts';
import {
  handlePersonalRelayRefreshReady,
  type RelayRefreshReadyInput,
} from '../shell/sleep-lifecycle.ts';
import {
  createAccountBringUp,
  finishAccountProfileInitialization,
  type LegacyCleanup,
  type LegacyLeaseRunner,
  verifyProfileBeforeAccountServices,
} from './account-bringup.ts';
import { sanitizeCreateAgentPayload } from './agent-payloads.ts';
import { agentRouteRequest } from './agent-routes-client.ts';
import { registerCatalogExpertsIpc } from './catalog-experts.ts';
import {
  type CloudSessionHandoff,
  createCloudSessionHandoff,
  type HandoffCloudModelClient,
  PERSONAL_CLOUD_PROVIDER,
} from './cloud-session-handoff.ts';
import { ensureLocalGatewayConfig, readLocalGatewayConfig } from './config-file.ts';
import type { DatabaseRebuilt } from './database-preparation.ts';
import { createDefaultAgent, type DefaultAgent } from './default-agent.ts';
import { keepRunningPort, keptPortPath, readKeptPort } from './kept-port.ts';
import type { EnvSource } from './launch-environment.ts';
import {
  DEFAULT_PORT,
  type GatewayState,
  LocalGatewayManager,
  type LocalGatewayManagerOptions,
  MAX_PORT,
} from './local-gateway-manager.ts';
import {
  createLocalAgentInventoryBridge,
  type InventoryEntry,
  registerLocalModeIpc,
} from './local-mode-ipc.ts';
import { chooseRuntimePort, KEPT_PORT_STEP_MS, KEPT_PORT_WAIT_MS } from './port-choice.ts';
import type { PptxPythonOptions } from './pptx-python.ts';
import {
  PersonalRelayRefreshCoordinator,
  type RelayConnectionState,
  reconnectWithDeviceBindingRecovery,
} from './relay-refresh.ts';
import {
  type CredentialCipher,
  type LocalGatewayProfilePaths,
  loadOrCreateRuntimeCredentials,
  localGatewayProfilePaths,
} from './runtime-credentials.ts';
import { createRuntimeRecovery, type RuntimeRecovery } from './runtime-recovery.ts';
import { generateServiceToken } from './service-token.ts';
import {
  type PersonalRuntimeRetryController,
  terminalPersonalRuntimeStartupError,
} from './startup-retry.ts';

export {
  finishAccountProfileInitialization,
  recoverPersonalCredentialStagesAfterBoundReady,
  verifyProfileBeforeAccountServices,
} from './account-bringup.ts';
export { localGatewayProfilePaths } from './runtime-credentials.ts';
export { assertKnowledgeJobScopeCurrent } from './runtime-recovery.ts';

/**
 * The one link scheme of the application. Creation hands it to the tidy call in a development run
 * and to the registration call otherwise, so both branches act on the same scheme.
 */
export const HELMORA_PROTOCOL = 'helmora';

/**
 * Events that need nothing beyond a fresh broadcast. A new manager event that should merely reach
 * the window belongs in this list; 'running' and the failure events have listeners of their own in
 * attachManagerListeners because they also start work or write a log line.
 */
const MANAGER_EVENTS_BROADCAST = [
  'starting',
  'stopped',
  'error',
  'crashed',
  'max-restarts',
  'health-degraded',
  'health-recovered',
] as const;

/**
 * Passed as the third argument of the terminal startup errors, next to a fixed or reported code
 * and an English detail. The detail can carry a raw error message, while these texts stay
 * constant.
 */
const PUBLIC_MESSAGE = {
  binary: '本地服务组件缺失，请重新安装最新版 Helmora。',
  skills: '内置技能组件缺失，请重新安装最新版 Helmora。',
  python: '内置 PPT 运行组件缺失，请重新安装最新版 Helmora。',
  storage: '无法访问系统安全存储，请重启 Helmora 后重试。',
  configCreate: '本地执行能力配置无法创建，请检查账号目录权限后重试。',
  configRead: '本地执行能力配置无法读取，请修复该账号配置后重试。',
} as const;

/**
 * Identity without a generation. startLocalGateway takes this shape from its callers and adds the
 * accountGeneration of the current cloud scope itself, so a caller cannot bring along a stale one.
 */
type Account = { readonly tenantId: string; readonly userId: string };

/**
 * The part of the sign-in that is needed here. `on` has to return its own unsubscribe function,
 * because startLocalGateway collects those and calls them once activation is over.
 */
export interface OrchestratorAuthManager {
  getState(): { status: string; tenantId: string | null; user: { userId?: string } | null };
  getCloudCredentials(): { token?: unknown; desktopSessionToken?: unknown } | null;
  getBaseUrl(): string;
  on(
    event: 'state' | 'session-ended' | 'access-token',
    listener: (value?: unknown) => void,
  ): () => void;
}

/** What the orchestrator reads and sets in the process registry, at call time. */
export interface OrchestratorRegistry {
  readonly account: { authManager: OrchestratorAuthManager | null };
  readonly attachments: { manager: Pick<ProfileAttachmentManager, 'setIdentity'> | null };
  readonly gateway: {
    /**
     * Assigned by newManager as its last step, and read through getters everywhere else in this
     * module. A null means that no profile has had its manager built yet, and the state broadcast
     * then stays silent.
     */
    localGateway: LocalGatewayManager | null;
    client: GatewayClient<'local'> | null;
    cloudDeviceClient: GatewayClient<'cloud'> | null;
    cloudModelProxy: HandoffCloudModelClient | null;
  };
  readonly devices: {
    local: DeviceSessionRuntime<'local'> | null;
    cloud: DeviceSessionRuntime<'cloud'> | null;
  };
}

export interface LocalRuntimeOrchestratorOptions {
  // Quit barrier and the process registry, whose fields are read at call time.
  readonly waitForDesktopExit: () => Promise<unknown>;
  readonly runtime: OrchestratorRegistry;
  // The application.
  readonly app: {
    readonly isPackaged: boolean;
    /** Registers the links, or refuses and removes an earlier registration. */
    setAsDefaultProtocolClient(scheme: string): Promise<ProtocolClientOutcome>;
    /** Removes an earlier registration that no longer finds what it registered. */
    tidyProtocolClient(scheme: string): Promise<'none' | 'kept' | 'removed'>;
  };
  readonly userDataDir: string;
  /** The application's resource folder; the project root in development. */
  readonly resourcesPath: string | null;
  readonly appVersion: string;
  // Build.
  readonly isDev: boolean;
  /** Folder of the main-process modules. */
  readonly dirname: string;
  readonly platform: string;
  readonly arch: string;
  /**
   * Read while a manager is being built, not at application start. A variable changed afterwards
   * does not reach a manager that already exists, since its extra environment was put together
   * once.
   */
  readonly env: EnvSource;
  /**
   * Falls back to existsSync. The same function goes to the binary, skills and Python lookups, to
   * the credential loading and to the profile verification, so one replacement covers all of these
   * checks.
   */
  readonly exists?: (path: string) => boolean;
  // The local runtime.
  readonly resolveLocalGatewayBinaryPath: (options: LocalGatewayBinaryOptions) => string | null;
  readonly resolveBuiltinSkillsDir: (options: {
    isDev: boolean;
    dirname: string;
    resourcesPath?: string | null;
    existsSync: (path: string) => boolean;
  }) => string | null;
  readonly resolvePptxPythonPath: (options: PptxPythonOptions) => string | null;
  readonly createLocalGatewayManager?: (options: LocalGatewayManagerOptions) => LocalGatewayManager;
  /**
   * Used by the account start and by the runtime recovery alike, so both bring the process up by
   * the same path. It gets a manager that has already been built and never builds one here.
   */
  readonly startExistingLocalGateway: (
    manager: LocalGatewayManager,
  ) => Promise<{ port: number; baseUrl: string }>;
  /** Under the test driver of a development or headless run: the walks' own controls. */
  readonly testControls?: boolean;
  // Account and scope.
  readonly activateAccountProfile: (
    scope: AccountScope,
    options: {
      isCurrent: () => boolean;
      beforeInitializeServices: (input: {
        profileRoot: string;
        assertCurrent: () => void;
      }) => Promise<unknown>;
    },
  ) => Promise<{ root: string }>;
  readonly accountSyncGate: AccountSyncGate;
  readonly ensureCloudDeviceRuntime: () => Promise<unknown> | unknown;
  /**
   * Typed from the bring-up's own parameter, so a changed signature there shows up as a type error
   * at the composition root and not inside this module.
   */
  readonly prepareAccountRuntimeBootstrap: Parameters<
    typeof createAccountBringUp
  >[0]['prepareAccountRuntimeBootstrap'];
  /**
   * Asked again for each new manager. A null or undefined answer stops the creation with
   * SECURE_STORAGE_UNAVAILABLE before any credentials are loaded.
   */
  readonly getAppDataCipher: () => CredentialCipher | null | undefined;
  // Scope fences of the account scope runtime.
  readonly currentCloudAccountScope: (options?: { requireReady?: boolean }) => AccountScope | null;
  readonly isCloudAccountScopeCurrent: (
    scope: AccountScope | null | undefined,
    options?: { requireReady?: boolean },
  ) => boolean;
  readonly currentCloudDeviceScope: () => AccountScope | null;
  readonly isCloudDeviceScopeCurrent: (scope: AccountScope | null | undefined) => boolean;
  readonly currentRendererAccountScope: () => AccountScope | null;
  readonly currentRendererIdentityScope: () => AccountScope | null;
  readonly personalGatewayOperationError: (message?: string) => Error;
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperation;
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperation) => void;
  readonly desktopInstallationInfo: () => Promise<{ deviceName: string }> | { deviceName: string };
  // Retry.
  readonly personalRuntimeRetry: PersonalRuntimeRetryController<Account>;
  // Models and the default agent.
  readonly readCloudModelPreference: (scope: AccountScope) => Promise<unknown> | unknown;
  readonly startModelCatalogRecovery: Parameters<
    typeof createAccountBringUp
  >[0]['startModelCatalogRecovery'];
  // The local-mode bridge calls, registered at creation.
  readonly bridge: BridgeRegistry;
  /** The main window hears the local runtime's state. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  readonly getAgentAvatarSync: () => {
    cancelAgent(scope: AccountScope, agentId: string): unknown;
  } | null;
  /** Queues the device runtimes' refresh of this computer's agent inventory. */
  readonly refreshDeviceAgentInventories: (reason: string) => void;
  // The one-time legacy profile clean-up, when the application has one; its lease runs
  // the running manager's runtime executable.
  readonly legacyProfileCleanup: LegacyCleanup | null;
  readonly withLegacyLease: (binaryPath: string, assertCurrent: () => void) => LegacyLeaseRunner;
  /** Closes every detached conversation window, before the same account comes up again. */
  readonly closeConversationWindows: () => unknown;
  /** Routes business events the gate released when the durable proof made it ready. */
  readonly releaseAccountEvents: (frames: GateFrame[]) => void;
  /** The sweep of unsent credential stages, once the account is up on its runtime. */
  readonly sweepCredentialStages: () => unknown;
  // Diagnostics.
  readonly timingLog: (message: string) => void;
  readonly timedStartupStage: <T>(label: string, operation: () => Promise<T> | T) => Promise<T>;
  readonly mainDiagnosticsLogger: Log;
  readonly fetchImpl?: typeof fetch;
  /** The window's address of a team market picture, through the vetted image fetch. */
  readonly marketPicture: (raw: unknown) => string;
}

/**
 * The surface is picked from the parts that implement it, so signatures have one home. To expose
 * another operation of a part, add its name to the Pick here and its function to the object
 * returned at the end of the factory.
 */
export interface LocalRuntimeOrchestrator
  extends Pick<
      RuntimeRecovery,
      | 'requirePersonalGatewayToken'
      | 'isPersonalRuntimeRecoveryCurrent'
      | 'preparePersonalRuntimeRecovery'
      | 'confirmPersonalRuntimeRecovery'
      | 'reportPersonalRuntimeRecoveryError'
      | 'wakeAccountSyncPull'
      | 'startKnowledgeJobs'
    >,
    Pick<
      CloudSessionHandoff,
      | 'pushCloudSessionToSidecar'
      | 'pushCloudCatalogToSidecar'
      | 'clearCloudSessionOnSidecar'
      | 'resolvePreferredCloudModel'
    >,
    Pick<DefaultAgent, 'fetchLocalAgents' | 'updateAgentModelBinding' | 'ensureDefaultWelcome'> {
  /** The agents the device runtimes report as this computer's inventory. */
  readonly localAgentInventory: { listAgents(): Promise<InventoryEntry[]> };
  broadcastLocalGatewayState(): void;
  /**
   * Null stands for "no usable account", whatever the cause: no auth manager, a status other than
   * ready, or a missing tenant or user.
   */
  currentAccountSyncScope(): Account | null;
  verifyAccountProfileBeforeServices(input: {
    profileRoot: string;
    assertCurrent?: () => void;
  }): Promise<LocalGatewayManager>;
  /**
   * Without a scope the current account is taken; an explicit null is refused. The signal makes
   * the start give up at its next check and does not interrupt a step that is already running.
   */
  startLocalGateway(
    scope?: Account | null,
    options?: { signal?: AbortSignal },
  ): Promise<{ port: number | null; baseUrl: string }>;
  ensurePersonalRuntime(scope?: Partial<Account> | null): Promise<unknown>;
  /** The managed model binding of a scope: the cloud provider and its preferred model. */
  managedModelBinding(scope?: AccountScope | null): Promise<{ provider: string; model: string }>;
  /** The relay refresh's reconnect: the local client with device binding repair. */
  reconnectPersonalRelay(token: string, scope: AccountScope): Promise<RelayConnectionState>;
}

/** Walks only: a runtime port of their own, above the ones other runs take first. */
export const RUNTIME_PORT_TEST_ENV = 'HELMORA_TEST_RUNTIME_PORT';

/**
 * Accepts exactly five digits, and of those only ports above DEFAULT_PORT and up to MAX_PORT.
 * "1234" has four digits, so it becomes 0, fails the lower bound and yields null; a value with a
 * space or a sign ends the same way. The caller then uses the default port.
 */
function testRuntimePort(env: EnvSource): number | null {
  const raw = env[RUNTIME_PORT_TEST_ENV] ?? '';
  const port = /^\d{5}$/.test(raw) ? Number(raw) : 0;
  return port > DEFAULT_PORT && port <= MAX_PORT ? port : null;
}

/**
 * Building is synchronous and starts no runtime: the first manager appears when a profile is
 * verified or started. It does have immediate effects, though: three groups of bridge calls are
 * registered and the link registration is set going. The parts are built in dependency order,
 * first the hand-off, then recovery, default agent and bring-up, and reach each other through
 * arrow functions that look things up when called.
 */
export function createLocalRuntimeOrchestrator(
  options: LocalRuntimeOrchestratorOptions,
): LocalRuntimeOrchestrator {
  const { runtime, timingLog } = options;
  const logger = options.mainDiagnosticsLogger;
  const exists = options.exists ?? existsSync;
  const createManager =
    options.createLocalGatewayManager ??
    ((managerOptions) => new LocalGatewayManager(managerOptions));
  // Starts as an empty function so that the hand-off and the first replacement can call it without
  // a check. The bring-up swaps in the stop function of each new catalogue recovery.
  let stopModelCatalogRecovery: () => void = () => {};
  // The creation now under way, with the data folder it is for. The registry learns of a manager
  // only after many awaits, so this is what a second caller finds in the meantime.
  let pendingManager: {
    readonly dataDir: string;
    readonly promise: Promise<LocalGatewayManager>;
  } | null = null;

  // Reads the registry on each call. Keeping the manager in a constant would fix whatever was
  // there at creation, which may be null.
  const auth = (): OrchestratorAuthManager | null => runtime.account.authManager ?? null;
  const scopeError = (message: string) => options.personalGatewayOperationError(message);

  // An empty tenant or user id counts as missing. With status 'ready', tenant 't1' and no user,
  // the answer is null, not a half-filled account. The result is frozen because it is handed on to
  // several parts.
  function currentAccountSyncScope(): Account | null {
    const state = auth()?.getState();
    const userId = state?.user?.userId;
    if (state?.status !== 'ready' || !state.tenantId || typeof userId !== 'string' || !userId) {
      return null;
    }
    return Object.freeze({ tenantId: state.tenantId, userId });
  }

  // Sends the manager's values as they are at this moment, not the payload of the event that
  // caused the call. Two quick events may therefore report the same state twice, which is harmless
  // for a full snapshot.
  function broadcastLocalGatewayState(): void {
    const manager: LocalGatewayManager | null = runtime.gateway.localGateway ?? null;
    if (!manager) return;
    // A window that is going away misses one state.
    options.windowEvents.main(MAIN_WINDOW_BRIDGE.namespaces.localMode.onGatewayState, {
      state: manager.state as GatewayState,
      port: manager.port,
      pid: manager.pid,
      baseUrl: manager.baseUrl,
    });
  }

  // --- the supervisor of the active profile ----------------------------------------------

  async function newManager(paths: LocalGatewayProfilePaths): Promise<LocalGatewayManager> {
    // The order matters here. The three component lookups come first, then the cipher, and only
    // then are credentials and the config file loaded or created, so a missing component leaves
    // nothing new in the profile. The manager enters the registry at the very end; a failure on
    // the way leaves the registry as it was.
    const { isDev, dirname, resourcesPath, platform, arch, env } = options;
    const binaryPath = options.resolveLocalGatewayBinaryPath({
      isDev,
      appIsPackaged: options.app.isPackaged,
      modulesDir: dirname,
      resourcesPath,
      platform,
      arch,
      override: env.HELMORA_GATEWAY_BIN ?? null,
      exists,
    });
    if (binaryPath === null) {
      throw terminalPersonalRuntimeStartupError(
        'GATEWAY_BINARY_NOT_FOUND',
        'gateway binary not found (helmora-sqlite)',
        PUBLIC_MESSAGE.binary,
      );
    }
    const skillsDir = options.resolveBuiltinSkillsDir({
      isDev,
      dirname,
      resourcesPath,
      existsSync: exists,
    });
    if (skillsDir === null) {
      throw terminalPersonalRuntimeStartupError(
        'BUILTIN_SKILLS_NOT_FOUND',
        'bundled skills directory is missing the required pptx skill',
        PUBLIC_MESSAGE.skills,
      );
    }
    const pythonPath = options.resolvePptxPythonPath({
      isDev,
      dirname,
      resourcesPath,
      platform,
      arch,
      override: env.HELMORA_PYTHON_BIN ?? null,
      existsSync: exists,
    });
    if (pythonPath === null) {
      throw terminalPersonalRuntimeStartupError(
        'PPTX_PYTHON_RUNTIME_NOT_FOUND',
        'bundled Python runtime is missing python-pptx or its integrity metadata',
        PUBLIC_MESSAGE.python,
      );
    }
    const cipher = options.getAppDataCipher();
    if (!cipher) {
      throw terminalPersonalRuntimeStartupError(
        'SECURE_STORAGE_UNAVAILABLE',
        'secure app data cipher is unavailable',
        PUBLIC_MESSAGE.storage,
      );
    }
    // These secrets belong to the profile folder and are handed to the manager below. The service
    // token differs: it is generated anew for each manager and is not part of what is loaded here.
    const credentials = await loadOrCreateRuntimeCredentials(paths, cipher, exists);
    try {
      // Must come before the read further down, which expects a file to be there. A failure here
      // has its own code, LOCAL_GATEWAY_CONFIG_UNAVAILABLE, so that a config that cannot be
      // created is told apart from one that cannot be read.
      await ensureLocalGatewayConfig(paths.configPath);
    } catch (error) {
      // The log line gets just the error code. The full message and the original error travel in
      // the thrown error.
      logger.warn('desktop.local_gateway_config_unavailable', {
        reason: errorCodeOf(error, 'UNKNOWN'),
      });
      throw terminalPersonalRuntimeStartupError(
        'LOCAL_GATEWAY_CONFIG_UNAVAILABLE',
        `local gateway config is unavailable: ${errorMessageOf(error)}`,
        PUBLIC_MESSAGE.configCreate,
        error,
      );
    }
    // This read reports trouble as a result with ok false, not as an exception, so the check below
    // cannot be dropped. The result's own code becomes the code of the startup error, while
    // diagnosticCode goes into the log and the detail text.
    const config = await readLocalGatewayConfig(paths.configPath);
    if (!config.ok) {
      logger.warn('desktop.local_gateway_config_unreadable', {
        code: config.code,
        diagnosticCode: config.diagnosticCode,
      });
      throw terminalPersonalRuntimeStartupError(
        config.code,
        `local gateway config is unavailable (${config.diagnosticCode})`,
        PUBLIC_MESSAGE.configRead,
      );
    }
    // Workspace and files lie inside the profile's data folder, so two accounts never share them:
    // with dataDir /p/a the workspace is /p/a/workspace. The optional variables that follow are
    // added only when they are non-empty strings, so the runtime sees an unset variable as absent
    // and not as an empty value.
    const extraEnv: Record<string, string> = {
      HELMORA_WORKSPACE: join(paths.dataDir, 'workspace'),
      HELMORA_ATTACHMENTS_LOCAL_DIR: join(paths.dataDir, 'files'),
      HELMORA_BUILTIN_SKILLS_DIR: skillsDir,
      HELMORA_PYTHON_BIN: pythonPath,
      HELMORA_CONFIG: paths.configPath,
    };
    // The tool and its state folder go together. The state root is set only when the tool is
    // named, and it too lies in the profile's data folder.
    const desktopTool = env.HELMORA_AGENT_DESKTOP_BIN;
    if (typeof desktopTool === 'string' && desktopTool !== '') {
      extraEnv.HELMORA_AGENT_DESKTOP_BIN = desktopTool;
      extraEnv.HELMORA_AGENT_DESKTOP_STATE_ROOT = join(paths.dataDir, 'agent-desktop-state');
    }
    // Test pages for collected links: `.test` host names and their authority only; and
    // the walks' hold of relay reads.
    for (const name of [
      'HELMORA_WEB_CAPTURE_TEST_HOSTS',
      'HELMORA_WEB_CAPTURE_TEST_CA',
      'HELMORA_VAULT_RELAY_TEST_HOLD_FILE',
      SUMMON_HOLD_ENV,
      SUMMON_FAIL_ENV,
      CREATED_EXPERT_ANSWER_HOLD_ENV,
      SKILL_WRITE_FAIL_ENV,
    ]) {
      // An empty string is treated like an unset variable, so clearing one of these names in the
      // shell is enough to switch its hold or failure off.
      const value = env[name];
      if (typeof value === 'string' && value !== '') extraEnv[name] = value;
    }
    // The local cloud service's development drive, when named as exactly one origin; the
    // address rule of the picker refuses its pages in a packaged application anyway.
    // The walks' short age of unsent credential stages, which the runtime checks.
    const orphanAge = env[STAGE_ORPHAN_ENV];
    if (typeof orphanAge === 'string' && orphanAge !== '') {
      extraEnv[STAGE_ORPHAN_ENV] = orphanAge;
    }
    // The walks' job whose first deletion the runtime refuses.
    const refusedDelete = env[CRON_DELETE_REFUSED_ENV];
    if (typeof refusedDelete === 'string' && refusedDelete !== '') {
      extraEnv[CRON_DELETE_REFUSED_ENV] = refusedDelete;
    }
    // Unlike the names in the loop above, this hold also needs testControls to be exactly true.
    // When the option is left out, the variable is ignored even if it is set.
    if (options.testControls === true) {
      const hold = env[SKILL_UPLOAD_HOLD_ENV];
      if (typeof hold === 'string' && hold !== '') extraEnv[SKILL_UPLOAD_HOLD_ENV] = hold;
    }
    // The key the local cloud service proves itself by: the runtime pins it for the cloud
    // it is handed, and sends that cloud nothing before it proved itself.
    const cloudPeerKey = env[CLOUD_PEER_KEY_ENV];
    if (typeof cloudPeerKey === 'string' && cloudPeerKey !== '') {
      extraEnv[CLOUD_PEER_KEY_ENV] = cloudPeerKey;
    }
    const driveOrigin = env.HELMORA_CONNECTOR_DEV_ORIGIN;
    if (typeof driveOrigin === 'string' && URL.parse(driveOrigin)?.origin === driveOrigin) {
      extraEnv.HELMORA_CONNECTOR_DEV_ORIGIN = driveOrigin;
    }
    // The profile's activation may have begun before a quit attempt did: the attempt
    // judges the account by the manager it found, so none appears until it is decided.
    // A committed exit rejects here and no manager is made.
    await options.waitForDesktopExit();
    // The port record lies in the profile's secrets folder, so each profile has its own port and
    // switching accounts does not mix them.
    const portFile = keptPortPath(paths.secretsDir);
    const kept = await readKeptPort(portFile, logger);
    // The port is chosen in three steps: the kept one, else the test port when test controls are
    // on and it is valid, else DEFAULT_PORT. A test port therefore has no effect once a port has
    // been kept. choosePort refers to `manager` itself and so must not be called from inside the
    // constructor, where the constant is not yet set. It waits only when the start port is the
    // kept one; without a kept port the comparison fails and no wait is asked for.
    const manager = createManager({
      dataDir: paths.dataDir,
      storageDir: paths.storageDir,
      binaryPath,
      port: kept ?? ((options.testControls === true && testRuntimePort(env)) || DEFAULT_PORT),
      keptPort: kept,
      jwtSecret: credentials.jwtSecret,
      encryptionKey: credentials.encryptionKey,
      serviceToken: generateServiceToken(),
      extraEnv,
      // A start waits a while for its kept port before it takes another: the policy is there.
      choosePort: (start: number) =>
        chooseRuntimePort(
          start,
          start === manager.keptPort
            ? { waitForStart: { timeoutMs: KEPT_PORT_WAIT_MS, stepMs: KEPT_PORT_STEP_MS } }
            : {},
        ),
    });
    // Attached before anyone else can get hold of the manager, so the first 'starting' and
    // 'running' are heard. There is no await between here and the registry assignment, so a
    // broadcast caused by a later event finds this manager there.
    attachManagerListeners(manager);
    // The local policy is named by the gateway's origin: the first port the profile's runtime
    // ran on is kept, and stays kept while another program holds it, until a policy is set
    // up for another port.
    if (kept === null) {
      // `once`, because the first port is the one to keep: a later restart on a different port
      // must not overwrite it. A failed write is only logged and the runtime carries on; with
      // nothing kept, the next manager built for the profile comes through this branch again.
      manager.once('running', () => {
        keepRunningPort(manager, logger).catch((error: unknown) =>
          logger.warn('desktop.local_runtime_port_unkept', { code: errorCodeOf(error, 'UNKNOWN') }),
        );
      });
    }
    // From here on other parts see the manager, and ensureLocalGatewayManager answers with it for
    // the same data folder. Setting it earlier would expose a manager without listeners.
    runtime.gateway.localGateway = manager;
    return manager;
  }

  // Called exactly once per manager, from newManager. A second call would double the broadcasts
  // and start the account recovery twice for one start of the process.
  function attachManagerListeners(manager: LocalGatewayManager): void {
    // The window is told first, so it need not wait for the account recovery. The recovery is not
    // awaited, and its catch keeps a failure from becoming an unhandled rejection inside an event
    // listener.
    manager.on('running', () => {
      broadcastLocalGatewayState();
      // Every new start of the process is a recovery of the account on it.
      ensurePersonalRuntime().catch((error: unknown) =>
        timingLog(`local gateway runtime restore failed: ${errorMessageOf(error)}`),
      );
    });
    for (const event of MANAGER_EVENTS_BROADCAST)
      manager.on(event, () => broadcastLocalGatewayState());
    // The default value and the optional access below let the event arrive without a payload. The
    // log line then has less to say, but the window still gets the state.
    manager.on('database-preparation-failed', (event: { error?: unknown } = {}) => {
      timingLog(`local gateway database preparation failed: ${errorMessageOf(event?.error)}`);
      broadcastLocalGatewayState();
    });
    manager.on('process-tree-cleanup-failed', (event: { pid?: unknown; error?: unknown } = {}) => {
      timingLog(
        `process-tree cleanup failed for pid ${String(event?.pid)}: ${errorMessageOf(event?.error)}`,
      );
      broadcastLocalGatewayState();
    });
    // Only logged: trouble with the log output does not alter the runtime's state, so there is
    // nothing new to broadcast.
    manager.on('log-error', (event: { error?: unknown } = {}) =>
      logger.warn('desktop.gateway_log_failed', { code: errorCodeOf(event?.error, 'UNKNOWN') }),
    );
    // Quarantined databases are kept; the space they take is for a person to judge.
    manager.on('database-rebuilt', (event: Partial<DatabaseRebuilt> = {}) =>
      logger.warn('desktop.local_database_quarantined', {
        reason: event.reason ?? 'unknown',
        backupCopies: event.backup?.copies ?? null,
        backupBytes: event.backup?.bytes ?? null,
      }),
    );
  }

  /** One manager per profile folder; two callers never create two. */
  function ensureLocalGatewayManager(profileRoot: string): Promise<LocalGatewayManager> {
    // The data folder derived from the profile root is the identity of a manager. Comparing it,
    // and not the account, means that signing in again to the same profile reuses the manager it
    // already has.
    const paths = localGatewayProfilePaths(profileRoot);
    const existing: LocalGatewayManager | null = runtime.gateway.localGateway ?? null;
    // Checked before the pending one, since a finished creation sits in the registry slightly
    // before its pending entry is cleared. A manager of another folder does not match, and a new
    // one is built in its place.
    if (existing && existing.dataDir === paths.dataDir) return Promise.resolve(existing);
    // Joining the running creation is what prevents a second manager. Verification and start can
    // both ask while newManager is still waiting for credentials, config or the quit barrier. Both
    // share the outcome, a failure included.
    if (pendingManager?.dataDir === paths.dataDir) return pendingManager.promise;
    const promise = newManager(paths);
    const pending = { dataDir: paths.dataDir, promise };
    // Set in the same synchronous run as the call to newManager, so no other caller can slip in
    // between and find neither a manager nor a pending creation.
    pendingManager = pending;
    // The identity check protects a later creation. If A is still being built when a call for B
    // replaces the entry, A's end must leave B's entry alone, or the next caller for B would build
    // a second manager.
    const clear = () => {
      if (pendingManager === pending) pendingManager = null;
    };
    // Clears on success and on failure, so a failed creation is not remembered and the next call
    // tries again. The handler is attached before callers get the promise, so the entry is gone by
    // the time their own handlers run. They still receive the original rejection.
    promise.then(clear, clear);
    return promise;
  }

  // Hands the verification the same manager lookup that the start uses, so both end at one manager
  // per data folder. The assertCurrent of the activation goes along, so an account change can stop
  // the verification midway.
  function verifyAccountProfileBeforeServices(input: {
    profileRoot: string;
    assertCurrent?: () => void;
  }): Promise<LocalGatewayManager> {
    return verifyProfileBeforeAccountServices({
      profileRoot: input.profileRoot,
      ensureManager: ensureLocalGatewayManager,
      exists,
      assertCurrent: input.assertCurrent,
    });
  }

  // --- starting the runtime for one account ------------------------------------------------

  async function startLocalGateway(
    requested: Account | null = currentAccountSyncScope(),
    startOptions: { signal?: AbortSignal } = {},
  ): Promise<{ port: number | null; baseUrl: string }> {
    // The start passes the quit barrier twice, here and after activation, and checks the account
    // after each long step. What it checks against is captured once near the top, so every later
    // check compares with the same account, generation and credentials.
    await options.waitForDesktopExit();
    // Read after the barrier, whereas the default for `requested` was taken when the call was
    // made. If the account changes while the barrier is pending, the two differ and the start ends
    // before it touches a profile.
    const expected = options.currentCloudAccountScope();
    if (
      !requested ||
      !expected ||
      requested.tenantId !== expected.tenantId ||
      requested.userId !== expected.userId
    ) {
      throw scopeError('account changed before local runtime start');
    }
    const account: Account = Object.freeze({
      tenantId: requested.tenantId,
      userId: requested.userId,
    });
    // The generation comes from the current cloud scope, the one value the caller does not supply.
    // The frozen copy serves activation and the attachment identity alike.
    const profileScope: AccountScope = Object.freeze({
      ...account,
      accountGeneration: expected.accountGeneration,
    });
    // The credentials the start is tied to. If there are none, credentialsCurrent is false from
    // the beginning and the start cannot get past its checks.
    const remembered = auth()?.getCloudCredentials() ?? null;
    // Compares the live sign-in with the remembered one: same tenant, same user, same token and
    // same desktop session token. A token that changes from 'a' to 'b' for the same user makes it
    // false as well, so a rotation ends the start just as a sign-out does.
    const credentialsCurrent = () => {
      const manager = auth();
      const state = manager?.getState();
      if (!remembered || state?.status !== 'ready') return false;
      if (state.tenantId !== account.tenantId || state.user?.userId !== account.userId)
        return false;
      const now = manager?.getCloudCredentials();
      return (
        now?.token === remembered.token &&
        now?.desktopSessionToken === remembered.desktopSessionToken
      );
    };

    // Serves as a latch. Once aborted, isCurrent stays false for the rest of this start, even if
    // the account changes back. The signal is not passed to any step, so running work is not cut
    // off; it is noticed at the next check.
    const controller = new AbortController();
    const abort = (reason: unknown) => {
      if (!controller.signal.aborted) controller.abort(reason);
    };
    const signal = startOptions.signal;
    const onCallerAbort = () => abort(signal?.reason ?? scopeError('account scope changed'));
    // An already aborted signal fires no further event, so it has to be looked at directly.
    // Otherwise a caller who gave up before the call would not be heard.
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    // Three independent conditions: the latch, the account scope with its generation, and the live
    // credentials. It is passed to the activation and asked again after it, after the runtime
    // start and by the clean-up fence.
    const isCurrent = () =>
      !controller.signal.aborted &&
      options.isCloudAccountScopeCurrent(expected) &&
      credentialsCurrent();

    try {
      const manager = auth();
      // Unsubscribers of the listeners that cover the activation. The listeners catch a change
      // that has already been undone when the activation ends, which a single comparison at that
      // point would miss.
      const offs: (() => void)[] = [];
      if (manager && typeof manager.on === 'function') {
        // Ignores the event's payload and compares again, so a state event that leaves account and
        // tokens unchanged does not end the start.
        const onAuthorization = () => {
          if (!credentialsCurrent()) abort(scopeError('cloud account authorization changed'));
        };
        offs.push(manager.on('state', onAuthorization));
        offs.push(manager.on('session-ended', onAuthorization));
        offs.push(
          manager.on('access-token', (token) => {
            // Judges by the token in the event itself. Announcing the remembered token again
            // changes nothing; a different one sets the latch.
            if (token !== remembered?.token) abort(scopeError('cloud account token rotated'));
          }),
        );
      }
      let profile: { root: string };
      try {
        // The hook runs the profile verification before the account's services are initialised.
        // Its failure fails the activation, and with it this start.
        profile = await options.activateAccountProfile(profileScope, {
          isCurrent,
          beforeInitializeServices: ({ profileRoot, assertCurrent }) =>
            verifyAccountProfileBeforeServices({ profileRoot, assertCurrent }),
        });
      } finally {
        // Runs on failure too. Without it each failed attempt would leave three listeners on the
        // auth manager, which outlives this call.
        for (const off of offs) off();
      }
      // A quit attempt may have begun while the profile was being activated. The account is
      // checked after this wait and not before it, as it may change during the wait as well.
      await options.waitForDesktopExit();
      if (!isCurrent()) throw scopeError('account changed during local runtime start');
      // Placed after the check, so attachments are never pointed at an account that has already
      // gone. Without an attachment manager the step is skipped.
      runtime.attachments.manager?.setIdentity?.(profileScope);
      const gatewayManager = await ensureLocalGatewayManager(profile.root);
      await options.startExistingLocalGateway(gatewayManager);
      // The start can take long enough for the account to change under it. The process now running
      // would belong to the old account, so it is stopped first; an error from the stop is
      // swallowed so that the caller sees the scope error and not a secondary one.
      if (!isCurrent()) {
        // A token rotation during the start stops the process too; the bring-up retries.
        await gatewayManager.stop().catch(() => {});
        throw scopeError('account changed while the local gateway started');
      }
      // isCurrent in the form of an assertion. The initialisation and the legacy lease both get
      // it, so either can stop between its own steps when the account changes.
      const cleanupFence = () => {
        if (!isCurrent()) throw scopeError('account changed before legacy cleanup');
      };
      await finishAccountProfileInitialization({
        profileRoot: profile.root,
        userData: options.userDataDir,
        scope: account,
        assertCurrent: cleanupFence,
        cleanup: options.legacyProfileCleanup,
        withLegacyLease: options.withLegacyLease(gatewayManager.binaryPath, cleanupFence),
        logger,
      });
      // Read after the start, because choosePort may have settled on a port other than the one the
      // manager was created with.
      return { port: gatewayManager.port, baseUrl: gatewayManager.baseUrl };
    } finally {
      // The caller's signal may live much longer than this start. Removing the listener keeps
      // repeated starts from piling up on it.
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  // --- the parts ---------------------------------------------------------------------------

  const localClient = () => runtime.gateway.client ?? null;

  // Given getters in place of values: the clients, the device runtime and the manager are put into
  // the registry later and may be replaced. The optional calls make a missing client answer null,
  // not throw.
  const handoff = createCloudSessionHandoff({
    getManager: () => runtime.gateway.localGateway ?? null,
    getAuthManager: auth,
    isCloudAccountScopeCurrent: options.isCloudAccountScopeCurrent,
    currentRendererAccountScope: options.currentRendererAccountScope,
    ensureCloudDeviceRuntime: options.ensureCloudDeviceRuntime,
    getCloudConnectionState: () => runtime.gateway.cloudDeviceClient?.getState?.() ?? null,
    getCloudDevicePublicState: () => runtime.devices.cloud?.getPublicState?.() ?? null,
    getLocalClientServerUrl: () => localClient()?.getState?.().serverUrl ?? null,
    getCloudDeviceServerUrl: () =>
      runtime.gateway.cloudDeviceClient?.getState?.().serverUrl ?? null,
    getCloudModelClient: () => runtime.gateway.cloudModelProxy ?? null,
    readCloudModelPreference: options.readCloudModelPreference,
    clientVersion: () => options.appVersion,
    // The arrow matters. Passing the variable itself would hand over the empty function it holds
    // now, and the hand-off would never stop a recovery that the bring-up starts later.
    stopModelCatalogRecovery: () => stopModelCatalogRecovery(),
    timingLog,
    fetchImpl: options.fetchImpl,
  });

  // Built after the hand-off, whose session push and durable status it uses. The `never` cast
  // turns off the type check of the registry at this point, so a renamed registry field has to be
  // followed up in the recovery by hand.
  const recovery = createRuntimeRecovery({
    runtime: runtime as never,
    accountSyncGate: options.accountSyncGate,
    currentAccountSyncScope,
    isCloudAccountScopeCurrent: options.isCloudAccountScopeCurrent,
    currentRendererAccountScope: options.currentRendererAccountScope,
    currentRendererIdentityScope: options.currentRendererIdentityScope,
    currentCloudDeviceScope: options.currentCloudDeviceScope,
    isCloudDeviceScopeCurrent: options.isCloudDeviceScopeCurrent,
    personalGatewayOperationError: options.personalGatewayOperationError,
    capturePersonalGatewayOperation: options.capturePersonalGatewayOperation,
    assertPersonalGatewayOperationCurrent: options.assertPersonalGatewayOperationCurrent,
    startExistingLocalGateway: (manager) =>
      options.startExistingLocalGateway(manager as LocalGatewayManager),
    pushCloudSessionToSidecar: (input) => handoff.pushCloudSessionToSidecar(input),
    readDurableAccountSyncStatus: (input) => handoff.readDurableAccountSyncStatus(input),
    ensureCloudDeviceRuntime: options.ensureCloudDeviceRuntime,
    logger,
  });

  // The default agent needs both earlier parts: the recovery for the gateway token and the sync
  // wake-up, the hand-off for the preferred model.
  const defaultAgent = createDefaultAgent({
    getManager: () => runtime.gateway.localGateway ?? null,
    requirePersonalGatewayToken: () => recovery.requirePersonalGatewayToken(),
    getLocalClient: localClient,
    getCloudClient: () => runtime.gateway.cloudDeviceClient ?? null,
    accountSyncGate: options.accountSyncGate,
    isCloudAccountScopeCurrent: options.isCloudAccountScopeCurrent,
    currentRendererAccountScope: options.currentRendererAccountScope,
    readCloudModelPreference: options.readCloudModelPreference,
    resolvePreferredCloudModel: (scope, preferred) =>
      handoff.resolvePreferredCloudModel(scope, preferred),
    personalGatewayOperationError: options.personalGatewayOperationError,
    wakeAccountSyncPull: (reason) => recovery.wakeAccountSyncPull(reason),
    timingLog,
    logger,
    fetch: options.fetchImpl,
  });

  // When no preferred model is found the model is an empty string, never null, so the result
  // always has both fields: { provider: PERSONAL_CLOUD_PROVIDER, model: '' }. Callers must treat
  // the empty string as "no model".
  async function managedModelBinding(scope?: AccountScope | null) {
    const model = await handoff.resolvePreferredCloudModel(scope ?? undefined);
    return { provider: PERSONAL_CLOUD_PROVIDER, model: model ?? '' };
  }

  // Built last, because it drives the other three parts: it starts the runtime, pushes the session
  // and aligns the default agent. The same cast as in the recovery leaves the registry's shape
  // unchecked here.
  const bringUp = createAccountBringUp({
    runtime: runtime as never,
    accountSyncGate: options.accountSyncGate,
    personalRuntimeRetry: options.personalRuntimeRetry,
    currentAccountSyncScope,
    startLocalGateway: (scope, { signal }) => startLocalGateway(scope, { signal }),
    prepareAccountRuntimeBootstrap: options.prepareAccountRuntimeBootstrap,
    pushCloudSessionToSidecar: (input) => handoff.pushCloudSessionToSidecar(input),
    readDurableAccountSyncStatus: (input) => handoff.readDurableAccountSyncStatus(input),
    fetchCloudCatalogForSync: (scope) => handoff.fetchCloudCatalogForSync(scope),
    projectCloudCatalogForSync: (catalogue, scope) =>
      handoff.projectCloudCatalogForSync(catalogue, scope),
    shouldEnsureDefaultWelcome: (scope) => defaultAgent.shouldEnsureDefaultWelcome(scope),
    // The two sides take their arguments in opposite order: catalogue first for the bring-up,
    // scope first for the default agent. This adapter swaps them, so passing the function directly
    // would mix them up.
    alignDefaultAgentRuntime: (catalogue, scope) =>
      defaultAgent.alignDefaultAgentRuntime(scope, catalogue),
    startModelCatalogRecovery: options.startModelCatalogRecovery,
    // Stops the old recovery before the new stop function takes its place. The finally stores the
    // new one even if the old one throws; otherwise the new recovery would run with nobody holding
    // the means to end it. The error still reaches the bring-up.
    replaceModelCatalogRecovery: (stop) => {
      try {
        stopModelCatalogRecovery();
      } finally {
        stopModelCatalogRecovery = stop;
      }
    },
    isCloudAccountScopeCurrent: options.isCloudAccountScopeCurrent,
    personalGatewayOperationError: options.personalGatewayOperationError,
    desktopInstallationInfo: options.desktopInstallationInfo,
    startKnowledgeJobs: (scope) => recovery.startKnowledgeJobs(scope),
    closeConversationWindows: options.closeConversationWindows,
    releaseAccountEvents: options.releaseAccountEvents,
    sweepCredentialStages: options.sweepCredentialStages,
    timedStartupStage: options.timedStartupStage,
    timingLog,
    logger,
  });
  // Used by the 'running' listener further up. That is sound although the constant is set only
  // here, because listeners are attached inside an asynchronous creation, long after this factory
  // has returned.
  const ensurePersonalRuntime = bringUp.ensurePersonalRuntime;

  registerLocalModeIpc({
    bridge: options.bridge,
    capturePersonalGatewayOperation: options.capturePersonalGatewayOperation,
    assertPersonalGatewayOperationCurrent: options.assertPersonalGatewayOperationCurrent,
    managedModelBinding: (scope) => managedModelBinding(scope),
    getAgentAvatarSync: options.getAgentAvatarSync,
    refreshDeviceAgentInventories: (reason) => options.refreshDeviceAgentInventories(reason),
    fetch: options.fetchImpl,
  });
  // The expert editor gets the same binding function and inventory refresh as the local-mode
  // calls, so an agent made in either place starts from the same provider and preferred model.
  registerExpertEditorIpc({
    bridge: options.bridge,
    captureOperation: options.capturePersonalGatewayOperation,
    assertCurrent: options.assertPersonalGatewayOperationCurrent,
    preferredModel: (scope) => managedModelBinding(scope),
    sanitizeCreate: sanitizeCreateAgentPayload,
    refresh: (reason) => options.refreshDeviceAgentInventories(reason),
    // A replacement fetch is added only when there is one. Otherwise the key stays out altogether,
    // so the request is not given an explicit undefined.
    request: (request) =>
      agentRouteRequest({
        ...request,
        ...(options.fetchImpl && { fetch: options.fetchImpl }),
      }),
  });
  registerCatalogExpertsIpc({
    bridge: options.bridge,
    userDataDir: options.userDataDir,
    auth: () => (auth() as unknown as CatalogAuth | null) ?? null,
    capturePersonalGatewayOperation: options.capturePersonalGatewayOperation,
    assertPersonalGatewayOperationCurrent: options.assertPersonalGatewayOperationCurrent,
    resolvePreferredCloudModel: (scope) => handoff.resolvePreferredCloudModel(scope),
    managedModelBinding: (scope) => managedModelBinding(scope),
    wakeAccountSyncPull: (reason) => recovery.wakeAccountSyncPull(reason),
    refreshDeviceAgentInventories: (reason) => options.refreshDeviceAgentInventories(reason),
    localGateway: () => localClient() ?? null,
    logger,
    fetch: options.fetchImpl,
    marketPicture: options.marketPicture,
  });

  // Written again at every start, so that the links never lead to a checkout that is gone;
  // a development run leaves them to the installed application, and only takes away a
  // registration that leads nowhere.
  const registration = options.isDev
    ? options.app.tidyProtocolClient(HELMORA_PROTOCOL).then((tidied) => {
        if (tidied === 'removed') logger.warn('desktop.protocol_client_removed', {});
      })
    : options.app.setAsDefaultProtocolClient(HELMORA_PROTOCOL).then((outcome) => {
        // A refused registration is an ordinary outcome with a code, not a rejection, so it is
        // logged here. The catch below handles calls that fail outright.
        if (!outcome.registered) {
          logger.warn('desktop.protocol_client_refused', { code: outcome.code });
        }
      });
  // Nobody waits for the registration: the orchestrator is returned at once, and a failure in
  // either branch ends as a warning. The application works without its links.
  registration.catch((error: unknown) =>
    logger.warn('desktop.protocol_client_registration_failed', {
      code: errorCodeOf(error, 'UNKNOWN'),
    }),
  );

  // Functions of the parts are copied over by reference and run as members of this object, so in
  // the parts they must not rely on `this`. They are read once, so replacing one on a part
  // afterwards has no effect here.
  return {
    broadcastLocalGatewayState,
    currentAccountSyncScope,
    verifyAccountProfileBeforeServices,
    startLocalGateway,
    ensurePersonalRuntime,
    requirePersonalGatewayToken: recovery.requirePersonalGatewayToken,
    isPersonalRuntimeRecoveryCurrent: recovery.isPersonalRuntimeRecoveryCurrent,
    preparePersonalRuntimeRecovery: recovery.preparePersonalRuntimeRecovery,
    confirmPersonalRuntimeRecovery: recovery.confirmPersonalRuntimeRecovery,
    reportPersonalRuntimeRecoveryError: recovery.reportPersonalRuntimeRecoveryError,
    wakeAccountSyncPull: recovery.wakeAccountSyncPull,
    startKnowledgeJobs: recovery.startKnowledgeJobs,
    pushCloudSessionToSidecar: handoff.pushCloudSessionToSidecar,
    pushCloudCatalogToSidecar: handoff.pushCloudCatalogToSidecar,
    clearCloudSessionOnSidecar: handoff.clearCloudSessionOnSidecar,
    resolvePreferredCloudModel: handoff.resolvePreferredCloudModel,
    managedModelBinding,
    fetchLocalAgents: defaultAgent.fetchLocalAgents,
    updateAgentModelBinding: defaultAgent.updateAgentModelBinding,
    ensureDefaultWelcome: defaultAgent.ensureDefaultWelcome,
    localAgentInventory: createLocalAgentInventoryBridge(() => defaultAgent.fetchLocalAgents()),
    // The device name is fetched first, and the client and device runtime are read from the
    // registry only after that wait. A client replaced in the meantime is therefore the one that
    // reconnects.
    reconnectPersonalRelay: async (token, scope) => {
      const { deviceName } = await options.desktopInstallationInfo();
      return reconnectWithDeviceBindingRecovery<GatewayClientState>({
        gatewayClient: localClient(),
        deviceRuntime: runtime.devices.local ?? null,
        token,
        scope,
        deviceName,
      });
    },
  };
}

// --- the relay refresh, as the composition root wires it --------------------------------

export interface PersonalRelayRefreshWiring {
  readonly orchestrator: LocalRuntimeOrchestrator;
  /**
   * Typed from the refresh-ready input, because it is passed on to handlePersonalRelayRefreshReady
   * unchanged.
   */
  readonly runtime: RelayRefreshReadyInput['runtime'];
  readonly currentRendererIdentityScope: () => AccountScope | null;
  readonly connectionDiagnostic: (
    source: 'local_gateway' | 'cloud_device',
    detail: Record<string, unknown>,
  ) => void;
  readonly logger: Log;
}

/**
 * The one relay refresh of the process: it renews the relay token of a brought-up
 * account and reconnects, confirms the account again on the runtime, and reports a
 * failure into the gate.
 */
export function createPersonalRelayRefresh(
  wiring: PersonalRelayRefreshWiring,
): PersonalRelayRefreshCoordinator<RelayConnectionState> {
  const { orchestrator, runtime, logger } = wiring;
  // Wraps the sink so that an exception in it cannot break off onReady or onError halfway. In
  // onError it would otherwise cost the log line that follows.
  const diagnostic = (
    source: 'local_gateway' | 'cloud_device',
    detail: Record<string, unknown>,
  ) => {
    try {
      wiring.connectionDiagnostic(source, detail);
    } catch {
      // Diagnostics never change a refresh.
    }
  };
  return new PersonalRelayRefreshCoordinator<RelayConnectionState>({
    // A refresh begins only for an identity whose runtime recovery is current. During sign-out, or
    // before the account has come up, this gives null and there is no scope to refresh.
    captureScope: () => {
      const scope = wiring.currentRendererIdentityScope();
      return scope && orchestrator.isPersonalRuntimeRecoveryCurrent(scope) ? scope : null;
    },
    isScopeCurrent: (scope) => orchestrator.isPersonalRuntimeRecoveryCurrent(scope),
    pushSession: (scope) => orchestrator.preparePersonalRuntimeRecovery(scope),
    // The token comes from the coordinator, the scope from captureScope. The orchestrator adds the
    // device name and repairs the device binding on the way.
    reconnect: (token, scope) => orchestrator.reconnectPersonalRelay(token, scope),
    onReady: async (scope) => {
      await orchestrator.confirmPersonalRuntimeRecovery(scope);
      // The confirmation takes time, and the account may change during it. Without this second
      // look the old account's sync pull and knowledge jobs would be started under the new one.
      // Leaving here is silent, as a change of account is not a failed refresh.
      if (!orchestrator.isPersonalRuntimeRecoveryCurrent(scope)) return;
      diagnostic('local_gateway', { event: 'recovery_confirmed' });
      handlePersonalRelayRefreshReady({
        runtime,
        scope,
        wakeAccountSyncPull: (reason) => orchestrator.wakeAccountSyncPull(reason),
        startKnowledgeJobs: (target) => orchestrator.startKnowledgeJobs(target),
        logger,
      });
    },
    onError: (error, { scope, reason }) => {
      // The gate hears of the failure first, since the two steps after it only record it.
      orchestrator.reportPersonalRuntimeRecoveryError(error, scope);
      // Errors may name the connection they came from. Everything other than 'cloud_device', a
      // missing source or a null error included, is counted to the local gateway.
      const source = (error as { source?: unknown } | null)?.source;
      diagnostic(source === 'cloud_device' ? 'cloud_device' : 'local_gateway', {
        event: 'recovery_failed',
        code: errorCodeOf(error, 'UNKNOWN'),
        retryable: (error as { retryable?: unknown } | null)?.retryable === true,
      });
      // `||` turns an empty reason into 'unknown' as well, while `??` keeps a generation of 0 and
      // writes null only when there is no scope or no generation.
      logger.warn('desktop.personal_relay_refresh_failed', {
        code: errorCodeOf(error, 'UNKNOWN'),
        reason: reason || 'unknown',
        generation: scope?.accountGeneration ?? null,
      });
    },
  });
}
