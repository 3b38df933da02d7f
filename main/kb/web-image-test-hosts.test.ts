/*
 * Checks that named test hosts are pinned to their loopback addresses, and that other addresses
 * still meet the ordinary resolver's rules. The last group covers settings that yield no network
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { webImageTestNetwork } from './web-image-test-hosts.ts';

const env = { HELMORA_WEB_CAPTURE_TEST_HOSTS: 'pages.test=127.0.0.9,six.test=::1' };

describe('the test hosts of saved pages’ pictures', () => {
  it.each([
    ['https://pages.test/cover.png', { hostname: 'pages.test', address: '127.0.0.9', family: 4 }],
    [
      'https://PAGES.test:443/a.png?x=1',
      { hostname: 'pages.test', address: '127.0.0.9', family: 4 },
    ],
    ['https://six.test/a.png', { hostname: 'six.test', address: '::1', family: 6 }],
  ])('pins %s to the address the test named', async (address, target) => {
    // `toMatchObject` ignores further fields, so the target's `url` is not compared.
    expect(await webImageTestNetwork(env)?.resolve(address, 100)).toMatchObject(target);
  });

  // The first two use a mapped address directly as the host, which is not a key in the map and so
  // gains no exception.
  it.each([
    'https://127.0.0.9/cover.png',
    'https://[::1]/cover.png',
    'https://pages.test:8443/cover.png',
    'http://pages.test/cover.png',
    'https://localhost/cover.png',
  ])('keeps the public-address rule for %s', async (address) => {
    await expect(webImageTestNetwork(env)?.resolve(address, 100)).rejects.toThrow();
  });

  it.each([
    [{}],
    [{ HELMORA_WEB_CAPTURE_TEST_HOSTS: 'pages.example.com=127.0.0.1' }],
    [{ HELMORA_WEB_CAPTURE_TEST_HOSTS: 'pages.test=10.0.0.1' }],
  ])('names no network without a test host (%j)', (setting) => {
    expect(webImageTestNetwork(setting)).toBeNull();
  });
});
