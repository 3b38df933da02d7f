// The composition of LAN pairing: the runtime, given the application's folders, secure
// storage, the friend scope and the registry it reads at each use.
import { isTrustedPageCall } from '../../bridge/trusted-renderer.ts';
import { createLanPairingRuntime, type LanRuntimeRegistry } from '../../lan-pairing/lan-runtime.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';
import { testStandInsAllowed } from './test-stand-ins.ts';

/**
 * A test names the platform LAN pairing believes it runs on; only under the test driver,
 * and never in an installed application a person runs.
 */
export const LAN_PAIRING_TEST_PLATFORM_ENV = 'HELMORA_TEST_LAN_PAIRING_PLATFORM';

/** The platform LAN pairing is offered for: the machine's, or the driver's stand-in. */
export function lanPairingPlatform(options: Pick<DesktopMainOptions, 'app' | 'env'>): string {
  const stand = testStandInsAllowed(options) && options.env[LAN_PAIRING_TEST_PLATFORM_ENV];
  return stand || options.app.platform;
}

interface Stages {
  readonly core: CoreStage;
  readonly scope: AccountScopeStage;
  readonly shell: ShellStage;
}

/**
 * LAN pairing: its channels now, everything else at the first call (and on this platform
 * only where it is offered). Friend events reach it through the friend client above.
 */
export function createLanPairing(options: DesktopMainOptions, stages: Stages): void {
  const { runtime, timingLog } = stages.core;
  const { accountScope } = stages.scope;
  const { app } = options;
  runtime.account.lanPairing = createLanPairingRuntime({
    bridge: stages.shell.bridge,
    userDataFolder: () => app.getPath('userData'),
    logsFolder: () => app.getPath('logs'),
    secureStorage: app.services.secureStorage,
    runtime: {
      account: runtime.account as unknown as LanRuntimeRegistry['account'],
      shell: runtime.shell,
    },
    requireTrustedSender: ({ sender, window }) => {
      if (
        !isTrustedPageCall(sender.url, sender.isMainFrame, stages.shell.indexUrl) ||
        window.kind !== 'main'
      ) {
        throw new Error('untrusted IPC sender');
      }
    },
    currentFriendAuthScope: () => accountScope.currentFriendAuthScope(),
    updateFriendCloudSession: () => accountScope.updateFriendCloudSession(),
    windowEvents: stages.core.events,
    logger: { warn: (event, detail) => options.logger.warn(event, detail) },
    timingLog,
    platform: lanPairingPlatform(options),
    env: options.env,
  });
}
