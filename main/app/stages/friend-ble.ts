// The face-to-face friend exchange, where this platform has a Bluetooth helper: the
// adapter on the helper, the coordinator on the friend client's invitation operations,
// and the account-bound controller whose events go to the main window. Elsewhere the
// exchange is absent for the whole run, and the start-up timing log says why.
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../../shared/coded-error.ts';
import { FriendBleCoordinator } from '../../friends/ble/friend-ble-coordinator.ts';
import { FriendBleHelperAdapter } from '../../friends/ble/friend-ble-helper-adapter.ts';
import { resolveFriendBleHelperPath } from '../../friends/ble/friend-ble-helper-path.ts';
import {
  FriendBleMainController,
  ownProfileResolver,
} from '../../friends/ble/friend-ble-main-controller.ts';
import type { FriendCloudSync } from '../../friends/friend-cloud-sync.ts';
import { applicationResourcesPath } from '../app-resources.ts';
import type { StepRecorder } from '../startup-steps.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';
import { testStandInsAllowed } from './test-stand-ins.ts';

const { friends } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * A test names the platform the exchange believes it runs on and the stand-in helper;
 * only under the test driver, and never in an installed application a person runs.
 */
export const FRIEND_BLE_TEST_PLATFORM_ENV = 'HELMORA_TEST_FRIEND_BLE_PLATFORM';
export const FRIEND_BLE_TEST_HELPER_ENV = 'HELMORA_TEST_FRIEND_BLE_HELPER';
/** The stand-in helper's own settings (its radio folder, its name), handed on only to it. */
const FRIEND_BLE_FAKE_ENV_PREFIX = 'HELMORA_FRIEND_BLE_FAKE_';

interface Stages {
  readonly core: CoreStage;
  readonly scope: AccountScopeStage;
}

interface Placement {
  readonly platform: string;
  readonly helperPath: string;
  readonly helperEnv: Readonly<Record<string, string | undefined>>;
}

function placement(options: DesktopMainOptions): Placement {
  const { app, env } = options;
  const testing = testStandInsAllowed(options);
  const platform = (testing && env[FRIEND_BLE_TEST_PLATFORM_ENV]) || app.platform;
  const testHelper = testing ? env[FRIEND_BLE_TEST_HELPER_ENV] : undefined;
  const helperPath =
    testHelper ||
    resolveFriendBleHelperPath({
      platform,
      isPackaged: !options.isDev,
      resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
      desktopDir: options.projectRoot,
    });
  const helperEnv = testHelper
    ? Object.fromEntries(
        Object.entries(env).filter(([name]) => name.startsWith(FRIEND_BLE_FAKE_ENV_PREFIX)),
      )
    : {};
  return { platform, helperPath, helperEnv };
}

/** Builds the exchange into the registry, or records it absent with the reason. */
export function installFriendBleExchange(
  options: DesktopMainOptions,
  stages: Stages,
  steps: StepRecorder,
): void {
  const { runtime, timingLog } = stages.core;
  const { accountScope } = stages.scope;
  const unavailable = (error: unknown) => {
    runtime.account.friendBleAdapter = null;
    runtime.account.friendBleController = null;
    const reason = errorCodeOf(error, '') || errorMessageOf(error, 'unknown');
    timingLog(`friend BLE helper unavailable: ${reason}`);
  };
  let where: Placement;
  try {
    where = placement(options);
  } catch (error) {
    steps.skip('friend-ble');
    unavailable(error);
    return;
  }
  steps.run('friend-ble', () => {
    try {
      const adapter = new FriendBleHelperAdapter({
        helperPath: where.helperPath,
        helperEnv: where.helperEnv,
        logger: {
          warn: (event: string, details: unknown) => options.logger.warn('%s %o', event, details),
        },
      });
      const sync = () => runtime.account.friendCloudSync as FriendCloudSync | null;
      const noClient = () => new Error('friend client is not ready');
      const coordinator = new FriendBleCoordinator({
        adapter,
        platform: where.platform,
        checkFriendship: async (peerUserId, scope) => {
          const client = sync();
          if (!client) throw noClient();
          return client.isBluetoothFriend(peerUserId, scope);
        },
        createInvitation: async (_payload, scope) => {
          const client = sync();
          if (!client) throw noClient();
          return client.createBluetoothInvitation(scope);
        },
        acceptInvitation: async (body, scope) => {
          const client = sync();
          if (!client) throw noClient();
          return client.acceptBluetoothInvitation(body, scope);
        },
      });
      const controller = new FriendBleMainController({
        coordinator,
        getScope: () => accountScope.currentFriendAuthScope(),
        resolveProfile: ownProfileResolver(async () => {
          const api = runtime.account.profileCloudApi;
          if (!api) throw new Error('profile client is not ready');
          return api.getProfile();
        }),
        emit: (event: object, scope: { userId: string; authEpoch: number }) =>
          stages.core.events.friend(friends.onBluetoothEvent, event, scope),
      });
      runtime.account.friendBleAdapter = adapter;
      runtime.account.friendBleController = controller;
    } catch (error) {
      unavailable(error);
    }
  });
}
