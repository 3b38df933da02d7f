// The composition root: builds the registry and the services stage by stage in their
// fixed order, every bridge channel before the first window, each domain registration
// a recorded step; `start` then runs the start-up sequence once the platform is ready.
// A stage reaches a later one only through a late-bound slot, read at call time.

import type { AccountRuntime, LocalRuntimeOperations } from '../account/account-runtime.ts';
import type { SignInStack } from '../account/sign-in-stack.ts';
import type { CredentialExpiryScheduler } from '../attachments/credential-expiry-scheduler.ts';
import type { AgentDomainObserver } from '../diagnostics/agent-domain-observer.ts';
import type { DesktopQuit } from '../quit/desktop-quit.ts';
import type { InitializeAccountServices } from './account-services.ts';
import { registerDesktopBootstrap } from './desktop-bootstrap.ts';
import { lateBound } from './late-bound.ts';
import type { DesktopRuntime } from './runtime-state.ts';
import {
  type AccountScopeStage,
  composeAccountScope,
  type StageAccountScope,
} from './stages/account-scope.ts';
import { registerChannels } from './stages/channels.ts';
import { composeCore } from './stages/core.ts';
import { composeGateways } from './stages/gateways.ts';
import { composeLocalRuntime } from './stages/local-runtime.ts';
import { composeMeetings } from './stages/meetings.ts';
import type { DesktopMainOptions } from './stages/options.ts';
import { composeQuit } from './stages/quit.ts';
import { composeShell, type ShellStage } from './stages/shell.ts';
import { composeSpeech } from './stages/speech.ts';
import { createStepRecorder, type StepRecorder } from './startup-steps.ts';

export type { DesktopMainOptions } from './stages/options.ts';

export interface DesktopMain {
  readonly runtime: DesktopRuntime;
  readonly agentDomainObserver: AgentDomainObserver;
  readonly accountScope: StageAccountScope;
  readonly accountRuntime: AccountRuntime;
  /** The local runtime orchestrator's operations, as the account runtime reaches them. */
  readonly localRuntime: LocalRuntimeOperations;
  /** The quit barrier: every quit of the running application passes it. */
  readonly desktopShutdown: DesktopQuit;
  /** False when another instance holds the lock: this process handed over and should exit. */
  start(): Promise<boolean>;
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const late = {
    shell: lateBound<ShellStage>('shell stage'),
    scope: lateBound<AccountScopeStage>('account scope stage'),
    localRuntime: lateBound<LocalRuntimeOperations>('local runtime operations'),
    quit: lateBound<DesktopQuit>('quit barrier'),
    signIn: lateBound<SignInStack>('sign-in manager'),
    accountServices: lateBound<InitializeAccountServices>('per-account services'),
    credentialExpiry: lateBound<CredentialExpiryScheduler>('credential expiry sweep'),
  };
  const onRecord = (recorder: StepRecorder) => options.onStartupRecord?.(recorder);

  // Before the platform is ready, in the start-up order.
  const core = composeCore(
    options,
    () => late.shell.peek()?.mainWindow() ?? null,
    () => late.scope.peek()?.accountScope.currentCacheReadScope() ?? null,
    () => late.scope.get().gates,
  );
  const scope = composeAccountScope(options, core, late.localRuntime);
  late.scope.set(scope);
  const shell = composeShell(options, core, scope);
  late.shell.set(shell);

  // The domain registrations, each a recorded step in its fixed order.
  const steps = createStepRecorder('composition');
  const speech = steps.run('meeting-model-store', () => composeSpeech(options));
  steps.run('meeting-channels', () => composeMeetings(options, core, scope, shell, speech));
  const gateways = composeGateways(
    options,
    core,
    scope,
    shell,
    late.localRuntime,
    late.accountServices,
    steps,
  );
  const localRuntime = steps.run('local-runtime-orchestrator', () =>
    composeLocalRuntime(options, core, scope, shell, gateways, late.quit, late.credentialExpiry),
  );
  late.localRuntime.set(localRuntime.operations);
  const channels = registerChannels(
    options,
    core,
    scope,
    shell,
    gateways,
    localRuntime.operations,
    late.quit,
    steps,
    speech.modelStore,
    speech.knowledgeSpeech,
  );
  late.credentialExpiry.set(channels.credentialExpiry);
  const bootstrap = steps.run('desktop-bootstrap', () =>
    registerDesktopBootstrap({
      options,
      core,
      scope,
      shell,
      gateways,
      localRuntime,
      commandBroker: channels.commandBroker,
      credentialExpiry: channels.credentialExpiry,
      installConversationStores: channels.installConversationStores,
      installAdmission: channels.localPolicy.installAdmission,
      installImageViewer: channels.installImageViewer,
      startGmailBridge: channels.connectors.startGmailBridge,
      signIn: late.signIn,
      quit: late.quit,
      onRecord,
      testDriverExtensions: speech.driverExtensions,
    }),
  );
  late.accountServices.set(bootstrap.initializeAccountServices);
  const { desktopShutdown } = steps.run('desktop-shutdown', () =>
    composeQuit(options, core, scope, shell, localRuntime, late.signIn, channels, speech),
  );
  late.quit.set(desktopShutdown);
  onRecord(steps);

  return {
    runtime: core.runtime,
    agentDomainObserver: core.agentDomainObserver,
    accountScope: scope.accountScope,
    accountRuntime: gateways.accountRuntime,
    localRuntime: localRuntime.operations,
    desktopShutdown,
    start: () => bootstrap.start(),
  };
}
