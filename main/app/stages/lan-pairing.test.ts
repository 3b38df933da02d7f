// Which platform LAN pairing is offered for: the machine's own, and a stand-in only when
// the test driver runs an unpackaged or headless application.
import { describe, expect, it } from 'vitest';
import { lanPairingEnabled } from '../../lan-pairing/lan-runtime.ts';
import { lanPairingPlatform } from './lan-pairing.ts';

const TEST = { HELMORA_TEST_DRIVER: '1', HELMORA_TEST_LAN_PAIRING_PLATFORM: 'darwin' };
const DEVELOPMENT = { isPackaged: false, headless: false };

describe('the platform LAN pairing is offered for', () => {
  it.each([
    ['Linux', 'linux', {}, DEVELOPMENT, false],
    ['macOS', 'darwin', {}, DEVELOPMENT, true],
    ['Windows', 'win32', {}, DEVELOPMENT, true],
    ['the test platform under the test driver', 'linux', TEST, DEVELOPMENT, true],
    [
      'the test platform without the test driver',
      'linux',
      { ...TEST, HELMORA_TEST_DRIVER: '0' },
      DEVELOPMENT,
      false,
    ],
    [
      'the test platform in an installed package',
      'linux',
      TEST,
      { isPackaged: true, headless: false },
      false,
    ],
    [
      'the test platform in a headless package',
      'linux',
      TEST,
      { isPackaged: true, headless: true },
      true,
    ],
    [
      'an empty test platform',
      'linux',
      { ...TEST, HELMORA_TEST_LAN_PAIRING_PLATFORM: '' },
      DEVELOPMENT,
      false,
    ],
  ])('on %s', (_name, platform, env, installed, enabled) => {
    const chosen = lanPairingPlatform({ app: { platform, ...installed }, env } as never);
    expect(lanPairingEnabled(chosen, env)).toBe(enabled);
  });
});
