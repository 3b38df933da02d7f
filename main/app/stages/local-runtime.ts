// The local runtime orchestrator: the account's runtime process, its bring-up after a
// ready sign-in, its recovery and the cloud session hand-off; with the retry controller,
// the cloud model preference and the routing of the local gateway's events.
import { prepareAccountRuntimeBootstrap } from '../../account/account-bootstrap.ts';
import type { LocalRuntimeOperations } from '../../account/account-runtime.ts';
import type { ActiveProfile } from '../../account/profile-runtime.ts';
import type { CredentialExpiryScheduler } from '../../attachments/credential-expiry-scheduler.ts';
import { startModelCatalogRecovery } from '../../cloud-models/cloud-model-catalog.ts';
import {
  type CloudModelPreferenceStore,
  createCloudModelPreferenceStore,
} from '../../cloud-models/cloud-model-preference.ts';
import { refreshDeviceAgentInventories } from '../../devices/agent-inventory-refresh.ts';
import {
  type AccountGatewayEventRouter,
  createAccountGatewayEventRouter,
} from '../../gateway/local-gateway-events.ts';
import { resolveLocalGatewayBinaryPath } from '../../gateway/local-runtime-binary.ts';
import { resolveBuiltinSkillsDir } from '../../local-runtime/builtin-skills.ts';
import { createLegacyProfileCleanup } from '../../local-runtime/legacy-cleanup.ts';
import { withLegacyRuntimeLease } from '../../local-runtime/legacy-lease.ts';
import {
  createLocalRuntimeOrchestrator,
  type LocalRuntimeOrchestrator,
} from '../../local-runtime/orchestrator.ts';
import { resolvePptxPythonPath } from '../../local-runtime/pptx-python.ts';
import { startExistingLocalGateway } from '../../local-runtime/start-local-gateway.ts';
import {
  createPersonalRuntimeRetryController,
  type PersonalRuntimeRetryController,
  scheduleAccountSyncFailureRecovery,
} from '../../local-runtime/startup-retry.ts';
import type { DesktopQuit } from '../../quit/desktop-quit.ts';
import { applicationResourcesPath } from '../app-resources.ts';
import { type LateBound, lateBound } from '../late-bound.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { GatewaysStage } from './gateways.ts';
import { type DesktopMainOptions, mainProgramDir } from './options.ts';
import type { ShellStage } from './shell.ts';
import { testStandInsAllowed } from './test-stand-ins.ts';

/**
 * Names an account without its generation, so a retry still counts as current after the same user
 * has signed in again.
 */
type AccountIds = { tenantId: string; userId: string };

/**
 * The parts are exposed whole for later stages, while the operations are a narrower view for code
 * that must not depend on the orchestrator itself.
 */
export interface LocalRuntimeStage {
  readonly orchestrator: LocalRuntimeOrchestrator;
  readonly personalRuntimeRetry: PersonalRuntimeRetryController<AccountIds>;
  readonly cloudModelPreference: CloudModelPreferenceStore;
  readonly accountEvents: AccountGatewayEventRouter;
  /** What the account runtime and the account scope runtime reach through their slot. */
  readonly operations: LocalRuntimeOperations;
}

/**
 * The parts refer to each other in a circle: the orchestrator needs the retry controller and the
 * event router, and both call back into it. Late-bound slots break the circle, on the condition
 * that none of these callbacks runs before its slot is filled.
 */
export function composeLocalRuntime(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
  shell: ShellStage,
  gateways: GatewaysStage,
  quit: LateBound<DesktopQuit>,
  credentialExpiry: LateBound<CredentialExpiryScheduler>,
): LocalRuntimeStage {
  const { app, logger, env } = options;
  const { runtime, installation, diagnostics, timingLog } = core;
  const { accountScope } = scope;
  const { accountProfiles, accountRuntime } = gateways;
  // The retry controller and the event router come first and retry into the orchestrator.
  const orchestrator = lateBound<LocalRuntimeOrchestrator>('local runtime orchestrator');

  // A retry runs the ordinary bring-up again for the target account.
  const personalRuntimeRetry = createPersonalRuntimeRetryController<AccountIds>({
    retry: (target) => orchestrator.get().ensurePersonalRuntime(target),
    isScopeCurrent: (target) => {
      // The scope is read when the retry asks, not when it was scheduled. With no current scope
      // the first comparison is undefined against a tenant id, hence false, so the pending retry
      // counts as outdated.
      const current = orchestrator.get().currentAccountSyncScope();
      return current?.tenantId === target.tenantId && current.userId === target.userId;
    },
  });
  // Reads the profile and the ready scope at each use, so one store follows account changes.
  const cloudModelPreference = createCloudModelPreferenceStore({
    getActiveAccountProfile: () => runtime.account.activeProfile as ActiveProfile | null,
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    // Asks for a ready scope and not just a matching one, so an account that is still signing in
    // does not pass.
    isReadyScopeCurrent: (target) =>
      accountScope.isCloudAccountScopeCurrent(target, { requireReady: true }),
  });
  // Shares the account sync gate with the orchestrator below. Both must be given the same object,
  // or events held back by one would not be governed by the other.
  const accountEvents = createAccountGatewayEventRouter({
    runtime,
    accountSyncGate: accountScope.accountSyncGate,
    windowEvents: core.events,
    // The way back from a failed sync: the router reports the failure, the helper decides with the
    // handled flag and the error whether to schedule, the retry controller takes it up, and the
    // retry ends in the orchestrator's bring-up.
    recoverAccountSyncFailure: ({ handled, syncError, scope: target }) =>
      scheduleAccountSyncFailureRecovery({
        handled,
        syncError,
        scope: target,
        schedule: (failed: AccountIds, error: unknown) =>
          personalRuntimeRetry.schedule(failed, error),
      }),
    // An undefined scope is turned into null, so the router has a single value for no account.
    currentAccountSyncScope: () => orchestrator.get().currentAccountSyncScope() ?? null,
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    currentIdentityScope: () => accountScope.currentRendererIdentityScope(),
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
    applyCompanionIdentities: (identities, target, source) =>
      accountRuntime.applyCompanionIdentitiesBestEffort(identities, target, source),
    pumpPendingConversationReads: (reason) => scope.reads.pumpPendingConversationReads(reason),
    scheduleCloudConversationReadStateReconciliation: (reason) =>
      scope.reads.scheduleCloudConversationReadStateReconciliation(reason),
    observer: core.agentDomainObserver,
    // Asked for at each event, because the windows may not exist yet when this stage is composed.
    conversationWindows: () => shell.conversationWindows(),
    logger,
  });

  // Most dependencies are passed as small functions around a method call. That keeps the method
  // bound to its object and reads replaceable values, such as the cipher, at the time of use.
  const local = createLocalRuntimeOrchestrator({
    marketPicture: (raw) => accountScope.identityAvatarProxy.authorize(raw),
    // The quit barrier is built last; the runtime waits for it at call time.
    waitForDesktopExit: () => quit.get().waitForIdle(),
    runtime,
    app,
    userDataDir: options.userDataDir,
    resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
    appVersion: app.getVersion(),
    isDev: options.isDev,
    dirname: mainProgramDir(options),
    platform: app.platform,
    arch: process.arch,
    env,
    testControls: testStandInsAllowed(options),
    resolveLocalGatewayBinaryPath,
    resolveBuiltinSkillsDir,
    resolvePptxPythonPath,
    startExistingLocalGateway,
    // The activation goes through the profile owner of the gateways stage, so the profile is
    // changed in one place and this runtime only requests it.
    activateAccountProfile: (target, activation) => accountProfiles.activate(target, activation),
    accountSyncGate: accountScope.accountSyncGate,
    ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
    prepareAccountRuntimeBootstrap,
    // The cipher changes with the active account, so it is fetched at each use and not captured
    // here.
    getAppDataCipher: () => runtime.account.appDataCipher,
    currentCloudAccountScope: (scopeOptions) => accountScope.currentCloudAccountScope(scopeOptions),
    isCloudAccountScopeCurrent: (target, scopeOptions) =>
      accountScope.isCloudAccountScopeCurrent(target, scopeOptions),
    currentCloudDeviceScope: () => accountScope.currentCloudDeviceScope(),
    isCloudDeviceScopeCurrent: (target) => accountScope.isCloudDeviceScopeCurrent(target),
    currentRendererAccountScope: () => accountScope.currentRendererAccountScope(),
    currentRendererIdentityScope: () => accountScope.currentRendererIdentityScope(),
    personalGatewayOperationError: (message) => accountScope.personalGatewayOperationError(message),
    // The captured operation is what the next callback tests, so work that spans a wait can be
    // stopped once the account has changed.
    capturePersonalGatewayOperation: () => accountScope.capturePersonalGatewayOperation(),
    assertPersonalGatewayOperationCurrent: (operation) =>
      accountScope.assertPersonalGatewayOperationCurrent(operation),
    desktopInstallationInfo: () => installation.desktopInstallationInfo(),
    personalRuntimeRetry,
    // Goes through the store made above, so the bring-up reads the preference from the same place
    // that the stage exposes to others.
    readCloudModelPreference: (target) => cloudModelPreference.read(target),
    startModelCatalogRecovery,
    // Hands frames back to the router made above; the orchestrator decides when, the router how
    // they are delivered.
    releaseAccountEvents: (frames) => accountEvents.releaseAccountEvents(frames),
    // The scheduler is late-bound like the quit barrier, so it is looked up when a sweep is asked
    // for.
    sweepCredentialStages: () => credentialExpiry.get().run(),
    bridge: shell.bridge,
    windowEvents: core.events,
    // Does nothing when no conversation windows have been set up.
    closeConversationWindows: () => shell.conversationWindows()?.closeAll(),
    getAgentAvatarSync: () => runtime.account.agentAvatarSync ?? null,
    // Both device slots are read at the call, local first, and are passed even when empty, so the
    // refresh has to accept a missing device.
    refreshDeviceAgentInventories: (reason) =>
      refreshDeviceAgentInventories([runtime.devices.local, runtime.devices.cloud], reason, logger),
    legacyProfileCleanup: createLegacyProfileCleanup(),
    // Takes its arguments in two steps: the binary and the account check are fixed first, and the
    // returned function can then be used for several databases, each with its own action under the
    // lease.
    withLegacyLease: (binaryPath, assertCurrent) => (databasePath, action) =>
      withLegacyRuntimeLease({ binaryPath, databasePath, assertCurrent, env }, action),
    timingLog,
    timedStartupStage: (label, operation) => diagnostics.timedStartupStage(label, operation),
    mainDiagnosticsLogger: logger,
  });
  // From here on the retry controller and the event router can reach the orchestrator. The slot
  // must be filled before this function returns, since later stages may trigger either of them at
  // once.
  orchestrator.set(local);

  return {
    orchestrator: local,
    personalRuntimeRetry,
    cloudModelPreference,
    accountEvents,
    operations: {
      // Each entry forwards to the orchestrator made above, directly and not through the slot,
      // which is already filled by now. An operation added to the orchestrator is not reachable
      // here until it is listed.
      ensurePersonalRuntime: (target) => local.ensurePersonalRuntime(target),
      startKnowledgeJobs: (target) => local.startKnowledgeJobs(target),
      clearCloudSessionOnSidecar: () => local.clearCloudSessionOnSidecar(),
      wakeAccountSyncPull: (reason) => local.wakeAccountSyncPull(reason),
      requirePersonalGatewayToken: () => local.requirePersonalGatewayToken(),
      personalRuntimeRetry,
      pushCloudCatalogToSidecar: (catalogue, target) =>
        local.pushCloudCatalogToSidecar(catalogue, target),
      fetchLocalAgents: () => local.fetchLocalAgents(),
      updateAgentModelBinding: (agent, modelId) => local.updateAgentModelBinding(agent, modelId),
      ensureDefaultWelcome: (target) => local.ensureDefaultWelcome(target),
    },
  };
}
