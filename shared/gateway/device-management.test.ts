import { describe, expect, it } from 'vitest';
import {
  cutName,
  type DeviceDirectory,
  deviceManagementMethods,
  seenOnline,
} from './device-management.ts';
import { methodCaller } from './testing/method-caller.ts';

const CONNECTION = { id: 'c1', tenantId: 't1', userId: 'u1', deviceId: null } as never;

describe('the device records both gateways keep', () => {
  it.each([
    ['n'.repeat(128), 'n'.repeat(128)],
    ['n'.repeat(129), 'n'.repeat(128)],
    [`  ${'名'.repeat(129)}  `, '名'.repeat(128)],
  ])('name a device by 128 characters at most', (given, kept) => {
    expect(cutName(given)).toBe(kept);
  });

  it.each([
    [90_000, true],
    [90_001, false],
  ])('count a device seen %i ms ago as online: %s', (ago, online) => {
    expect(seenOnline(1_000_000, 1_000_000 + ago)).toBe(online);
  });

  it('list a page of 100 devices when none is asked', async () => {
    const pages: { limit: number; offset: number }[] = [];
    const directory = {
      list: (_account: unknown, page: { limit: number; offset: number }) => {
        pages.push(page);
        return [];
      },
    } as unknown as DeviceDirectory;
    const methods = deviceManagementMethods({
      directory,
      verifySignature: () => false,
      disconnectDevice: () => {},
      now: () => 0,
    });
    await methodCaller(methods, CONNECTION)('desktop.devices.list', { scope: 'mine' });
    expect(pages).toEqual([{ limit: 100, offset: 0 }]);
  });
});
