// The composition root: builds the registry and the services stage by stage in their
// fixed order, every bridge channel before the first window; `start` then runs the
// start-up once the platform is ready. A stage reaches a later one only through a
// late-bound slot, read at call time.

import { attachTestDriver } from '../../platform/index.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { AccountRuntime, LocalRuntimeOperations } from '../account/account-runtime.ts';
import type { DesktopAccountScopeRuntime } from '../account/account-scope-runtime.ts';
import type { AgentDomainObserver } from '../diagnostics/agent-domain-observer.ts';
import type { DesktopQuit } from '../quit/desktop-quit.ts';
import { dispatchStartupLink, registerDesktopLinks } from '../shell/protocol-links.ts';
import { lateBound } from './late-bound.ts';
import type { DesktopRuntime } from './runtime-state.ts';
import { composeAccountScope } from './stages/account-scope.ts';
import {
  type AccountStartStage,
  startAccount,
  startSleepAndResume,
} from './stages/account-start.ts';
import { registerChannels } from './stages/channels.ts';
import { composeCore } from './stages/core.ts';
import { composeGateways } from './stages/gateways.ts';
import { composeLocalRuntime } from './stages/local-runtime.ts';
import type { DesktopMainOptions } from './stages/options.ts';
import { composeQuit } from './stages/quit.ts';
import { composeShell, type ShellStage } from './stages/shell.ts';
import { headlessNote } from './terminal-notes.ts';

export type { DesktopMainOptions } from './stages/options.ts';

export interface DesktopMain {
  readonly runtime: DesktopRuntime;
  readonly agentDomainObserver: AgentDomainObserver;
  readonly accountScope: DesktopAccountScopeRuntime;
  readonly accountRuntime: AccountRuntime;
  /** The local runtime orchestrator's operations, as the account runtime reaches them. */
  readonly localRuntime: LocalRuntimeOperations;
  /** The quit barrier: every quit of the running application passes it. */
  readonly desktopShutdown: DesktopQuit;
  /** False when another instance holds the lock: this process handed over and should exit. */
  start(): Promise<boolean>;
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { app, logger } = options;
  const late = {
    shell: lateBound<ShellStage>('shell stage'),
    localRuntime: lateBound<LocalRuntimeOperations>('local runtime operations'),
    quit: lateBound<DesktopQuit>('quit barrier'),
    account: lateBound<AccountStartStage>('account services'),
  };

  // Before the platform is ready, in the start-up order.
  const core = composeCore(options, () => late.shell.get().mainWindow());
  const scope = composeAccountScope(options, core, late.localRuntime);
  const shell = composeShell(options, core, scope);
  late.shell.set(shell);
  const gateways = composeGateways(options, core, scope, shell, late.localRuntime);
  const localRuntime = composeLocalRuntime(options, core, scope, gateways, late.quit);
  late.localRuntime.set(localRuntime.operations);
  registerChannels(options, core, scope, shell, gateways, localRuntime.operations, late.quit);
  const { desktopShutdown } = composeQuit(options, core, scope, shell, localRuntime, late.account);
  late.quit.set(desktopShutdown);

  /** Outside conditions never stop the start: a failed retirement is only logged. */
  async function preWindowGate(): Promise<void> {
    await options
      .retireLegacy?.()
      .catch((error: unknown) =>
        logger.warn('desktop.legacy_retirement_failed', { code: errorCodeOf(error) }),
      );
  }

  async function start(): Promise<boolean> {
    // The link listeners and the single-instance lock come first.
    if (!(await registerDesktopLinks(app, shell.dispatchDesktopProtocol, shell.focus))) {
      return false;
    }
    await app.start();
    await preWindowGate();
    if (options.env.HELMORA_TEST_DRIVER === '1') attachTestDriver(app);
    void core.installation
      .desktopInstallationInfo()
      .catch((error: unknown) =>
        logger.warn('desktop.installation_identity_failed', { code: errorCodeOf(error) }),
      );
    // Diagnostics and appearance.
    core.diagnostics.startRendererDiagnostics();
    await shell.startStores();
    // The gateway clients, keys and sign-in, the offline cache, devices and relay refresh.
    const account = await startAccount(options, { core, scope, shell, gateways, localRuntime });
    late.account.set(account);
    // The policy, then the main window.
    shell.installContentSecurityPolicy(account.cloudControlPlaneBaseUrl);
    await shell.openMainWindow();
    if (app.headless) logger.warn('%s', headlessNote(process.pid));
    dispatchStartupLink(core.runtime, options.argv, shell.dispatchDesktopProtocol);
    // Background work: the previous sign-in comes back without holding up the window.
    void account.signIn.authManager
      .restore()
      .catch((error: unknown) =>
        logger.warn('desktop.auth_restore_failed', { code: errorCodeOf(error) }),
      );
    // Last: sleep and resume.
    startSleepAndResume(options, { core, scope, shell, gateways, localRuntime, account });
    process.on('SIGINT', () => app.quit());
    process.on('SIGTERM', () => app.quit());
    return true;
  }

  return {
    runtime: core.runtime,
    agentDomainObserver: core.agentDomainObserver,
    accountScope: scope.accountScope,
    accountRuntime: gateways.accountRuntime,
    localRuntime: localRuntime.operations,
    desktopShutdown,
    start,
  };
}
