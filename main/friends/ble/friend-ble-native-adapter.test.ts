// What a radio's state and failures mean to a person, and where each platform's helper lies.
import { describe, expect, it } from 'vitest';
import { resolveFriendBleHelperPath } from './friend-ble-helper-path.ts';
import {
  assertFriendBleNativeAdapter,
  mapNativeBluetoothError,
  normalizeFriendBleCapability,
  requireFriendBleCapability,
} from './friend-ble-native-adapter.ts';

/**
 * Stands for a radio with all three roles. Rows spread it in and add their own state, so a refusal
 * in those rows comes from the state alone.
 */
const all = { central: true, peripheral: true, advertising: true };

// Each row runs both steps in sequence: a raw report is normalized, then the result is handed to
// requireFriendBleCapability. The last column holds the code that step throws, or "passed" when it
// returns.
describe('the radio capability', () => {
  it.each([
    [
      'POWERED-ON without advertising',
      { state: ' POWERED-ON ', central: true, peripheral: true, advertising: false },
      { state: 'ready', canFaceToFace: false, action: 'use_supported_bluetooth_adapter' },
      'BLE_ADVERTISING_UNSUPPORTED',
    ],
    [
      'ready with everything',
      { state: 'ready', ...all },
      { state: 'ready', canFaceToFace: true },
      'passed',
    ],
    [
      'ready with "true" as text',
      { state: 'ready', central: 'true', peripheral: true, advertising: true },
      { state: 'ready', canFaceToFace: false, action: 'use_supported_bluetooth_adapter' },
      'BLE_UNAVAILABLE',
    ],
    [
      'unauthorized',
      { state: 'unauthorized', ...all },
      { state: 'permission_denied', action: 'open_system_settings' },
      'BLE_PERMISSION_DENIED',
    ],
    [
      'radio off',
      { state: 'radio_off', ...all },
      { state: 'powered_off', action: 'turn_on_bluetooth' },
      'BLE_POWERED_OFF',
    ],
    [
      'not supported',
      { state: 'not-supported' },
      { state: 'unsupported', action: 'use_supported_bluetooth_adapter' },
      'BLE_NOT_SUPPORTED',
    ],
    [
      'resetting',
      { state: 'resetting', ...all },
      { state: 'unavailable', canFaceToFace: false },
      'BLE_UNAVAILABLE',
    ],
    ['nothing', null, { state: 'unavailable' }, 'BLE_UNAVAILABLE'],
  ])('%s', (_name, raw, expected, required) => {
    const capability = normalizeFriendBleCapability(raw, 'darwin');
    // toMatchObject ignores members the row does not list, so a row names just those that matter
    // to it. The surplus "action" therefore needs the separate check on the next line.
    expect(capability).toMatchObject({ platform: 'darwin', ...expected });
    // The key itself must be absent; a member present with the value undefined is not what the
    // normalizer builds.
    if (!('action' in expected)) expect(capability).not.toHaveProperty('action');
    // Stays "passed" unless the call below throws, which lets one assertion cover both accepted
    // and refused capabilities.
    let outcome = 'passed';
    try {
      requireFriendBleCapability(capability);
    } catch (error) {
      outcome = (error as { code: string }).code;
    }
    expect(outcome).toBe(required);
  });
});

describe('native failures as shown', () => {
  // The rows cover upper case, lower case and codes with the key word in the middle. The row with
  // only a message shows that its TIMEOUT has no effect: with no code it gets the same fallback as
  // null.
  it.each([
    [{ code: 'CB_UNAUTHORIZED' }, 'BLE_PERMISSION_DENIED', 'open_system_settings'],
    [{ code: 'permission-missing' }, 'BLE_PERMISSION_DENIED', 'open_system_settings'],
    [{ code: 'RADIO_OFF' }, 'BLE_POWERED_OFF', 'turn_on_bluetooth'],
    [
      { code: 'GATT_NOT_SUPPORTED' },
      'BLE_ADVERTISING_UNSUPPORTED',
      'use_supported_bluetooth_adapter',
    ],
    [{ code: 'CONNECT_TIMEOUT' }, 'BLE_TIMEOUT', 'retry'],
    [{ code: 'BUSY' }, 'BLE_BUSY', 'retry'],
    [{ code: 'BLE_NATIVE_HELPER_EXITED' }, 'BLE_TRANSPORT_FAILED', 'retry'],
    [{ message: 'TIMEOUT in the message only' }, 'BLE_TRANSPORT_FAILED', 'retry'],
    [null, 'BLE_TRANSPORT_FAILED', 'retry'],
  ])('%j maps to %s', (error, code, action) => {
    // The message text is left out of the comparison, so rewording it does not break these rows.
    expect(mapNativeBluetoothError(error)).toMatchObject({ code, action });
  });
});

describe('the adapter contract', () => {
  it('names every missing operation, in contract order', () => {
    // The object offers start and onEvent, so the other four are reported. Their order comes from
    // REQUIRED_ADAPTER_METHODS and not from the object, and toThrow with a string looks for that
    // text within the error's message.
    expect(() => assertFriendBleNativeAdapter({ start() {}, onEvent() {} })).toThrow(
      'BLE native adapter is missing: getCapability, connect, send, stop',
    );
  });
});

describe('where the helper lies', () => {
  // Packaged rows resolve below resourcesPath, while rows without isPackaged resolve below
  // desktopDir in a build folder. The Windows helper carries .exe and the macOS one has no
  // extension.
  it.each([
    [
      { platform: 'darwin', isPackaged: true, resourcesPath: '/r' },
      '/r/friend-ble/helmora-friend-ble-darwin',
    ],
    [
      { platform: 'win32', isPackaged: true, resourcesPath: '/r' },
      '/r/friend-ble/helmora-friend-ble-helper.exe',
    ],
    [
      { platform: 'darwin', desktopDir: '/d' },
      '/d/native/friend-ble/darwin/.build/debug/helmora-friend-ble-darwin',
    ],
    [
      { platform: 'win32', desktopDir: '/d' },
      '/d/native/friend-ble/windows/out/build/windows-x64/Release/helmora-friend-ble-helper.exe',
    ],
  ])('%j', (options, path) => {
    expect(resolveFriendBleHelperPath(options)).toBe(path);
  });

  it('has none on Linux', () => {
    // Linux must fail with an error naming the platform, so a caller never receives a path there.
    expect(() => resolveFriendBleHelperPath({ platform: 'linux' })).toThrow(
      'Bluetooth friend helper is unsupported on linux',
    );
  });
});
