// Where the face-to-face exchange is built into the running application: only where the
// platform has a Bluetooth helper, and the test platform only under the test driver.
import { describe, expect, it } from 'vitest';
import { installFriendBleExchange } from './friend-ble.ts';

function start(
  platform: string,
  env: Record<string, string>,
  installed = { isPackaged: false, headless: false },
) {
  const account = { friendBleAdapter: null as unknown, friendBleController: null as unknown };
  const timing: string[] = [];
  const steps: string[] = [];
  installFriendBleExchange(
    {
      app: { platform, ...installed },
      env,
      isDev: true,
      projectRoot: '/opt/helmora',
      logger: { warn() {} },
    } as never,
    {
      core: { runtime: { account }, timingLog: (line: string) => timing.push(line) },
      scope: {
        accountScope: { currentFriendAuthScope: () => null, sendFriendAuthEvent: () => false },
      },
    } as never,
    {
      run: (step: string, build: () => unknown) => {
        steps.push(step);
        return build();
      },
      skip: (step: string) => steps.push(`${step}:skipped`),
    } as never,
  );
  return {
    built: account.friendBleController !== null && account.friendBleAdapter !== null,
    timing,
    steps,
  };
}

const TEST = {
  HELMORA_TEST_DRIVER: '1',
  HELMORA_TEST_FRIEND_BLE_PLATFORM: 'darwin',
  HELMORA_TEST_FRIEND_BLE_HELPER: '/tmp/fake-helper',
};

describe('the exchange at start-up', () => {
  it.each([
    ['Linux', 'linux', {}, undefined, false],
    ['macOS', 'darwin', {}, undefined, true],
    ['Windows', 'win32', {}, undefined, true],
    ['the test platform under the test driver', 'linux', TEST, undefined, true],
    [
      'the test platform without the test driver',
      'linux',
      { ...TEST, HELMORA_TEST_DRIVER: '0' },
      undefined,
      false,
    ],
    [
      'the test platform in an installed package',
      'linux',
      TEST,
      { isPackaged: true, headless: false },
      false,
    ],
  ])('on %s', (_name, platform, env, installed, built) => {
    const started = start(platform, env, installed);
    expect(started.built).toBe(built);
    if (built) {
      expect(started.steps).toEqual(['friend-ble']);
      expect(started.timing).toEqual([]);
    } else {
      expect(started.steps).toEqual(['friend-ble:skipped']);
      expect(started.timing).toEqual(['friend BLE helper unavailable: BLE_PLATFORM_UNSUPPORTED']);
    }
  });
});
