// Where the face-to-face exchange is built into the running application: only where the
// platform has a Bluetooth helper, and the test platform only under the test driver; and
// where the helper it starts lies, in a development tree or an installed application.
import { describe, expect, it, vi } from 'vitest';
import { installFriendBleExchange } from './friend-ble.ts';

// The helper each adapter is made to start.
const helpers = vi.hoisted(() => [] as unknown[]);
vi.mock('../../friends/ble/friend-ble-helper-adapter.ts', async (importOriginal) => {
  const real =
    await importOriginal<typeof import('../../friends/ble/friend-ble-helper-adapter.ts')>();
  class FriendBleHelperAdapter extends real.FriendBleHelperAdapter {
    constructor(options: ConstructorParameters<typeof real.FriendBleHelperAdapter>[0]) {
      super(options);
      helpers.push(options.helperPath);
    }
  }
  return { ...real, FriendBleHelperAdapter };
});

function start(
  platform: string,
  env: Record<string, string>,
  installed = { isPackaged: false, headless: false },
) {
  const account = { friendBleAdapter: null as unknown, friendBleController: null as unknown };
  const timing: string[] = [];
  const steps: string[] = [];
  helpers.length = 0;
  installFriendBleExchange(
    {
      app: { platform, ...installed },
      env,
      isDev: !installed.isPackaged,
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
    helpers: [...helpers],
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

const DEVELOPMENT = { isPackaged: false, headless: false };
const INSTALLED = { isPackaged: true, headless: false };
const HEADLESS = { isPackaged: true, headless: true };

describe('the helper the exchange starts', () => {
  it.each([
    [
      'macOS, a development tree',
      'darwin',
      {},
      DEVELOPMENT,
      '/opt/helmora/native/friend-ble/darwin/.build/debug/helmora-friend-ble-darwin',
    ],
    [
      'macOS, installed',
      'darwin',
      {},
      INSTALLED,
      '/opt/helmora/dist/resources/friend-ble/helmora-friend-ble-darwin',
    ],
    [
      'Windows, a development tree',
      'win32',
      {},
      DEVELOPMENT,
      '/opt/helmora/native/friend-ble/windows/out/build/windows-x64/Release/helmora-friend-ble-helper.exe',
    ],
    [
      'Windows, installed',
      'win32',
      {},
      INSTALLED,
      '/opt/helmora/dist/resources/friend-ble/helmora-friend-ble-helper.exe',
    ],
    ['the stand-in, in a development tree', 'linux', TEST, DEVELOPMENT, '/tmp/fake-helper'],
    ['the stand-in, in a headless package', 'linux', TEST, HEADLESS, '/tmp/fake-helper'],
    [
      'macOS, installed, with the test settings',
      'darwin',
      TEST,
      INSTALLED,
      '/opt/helmora/dist/resources/friend-ble/helmora-friend-ble-darwin',
    ],
  ])('on %s', (_name, platform, env, installed, helper) => {
    expect(start(platform, env, installed).helpers).toEqual([helper]);
  });
});
