import { describe, expect, it } from 'vitest';
import {
  prepareAccountRuntimeBootstrap,
  resolveExecutionDeviceBinding,
  shouldInitializeWelcome,
} from './account-bootstrap.ts';

describe('resolveExecutionDeviceBinding', () => {
  const device = (deviceId: unknown, keyVersion: unknown) => ({ device: { deviceId, keyVersion } });
  it.each([
    [{ boundDeviceId: ' dev-1 ' }, device('dev-1', 2), { deviceId: 'dev-1', deviceGeneration: 2 }],
    [{ boundDeviceId: 'dev-1' }, device('dev-1', '3'), { deviceId: 'dev-1', deviceGeneration: 3 }],
    [{ boundDeviceId: 'dev-1' }, device('dev-1', 0), null],
    [{ boundDeviceId: 'dev-1' }, device('dev-1', 1.5), null],
    [{ boundDeviceId: 'dev-1' }, device('dev-1', ''), null],
    [{ boundDeviceId: 'dev-1' }, device('dev-1', true), null],
    [{ boundDeviceId: 'dev-1' }, device('dev-2', 1), null],
    [{ boundDeviceId: 'dev-1' }, { device: null }, null],
    [{ boundDeviceId: '' }, device('', 1), null],
  ])('binds %j to %j as %j', (connection, state, expected) => {
    expect(resolveExecutionDeviceBinding(connection, state)).toEqual(expected);
  });
});

describe('shouldInitializeWelcome', () => {
  it.each([
    [[], true],
    [[{ id: 'a' }], false],
    [null, false],
    ['', false],
  ])('of %j is %s', (list, expected) => {
    expect(shouldInitializeWelcome(list)).toBe(expected);
  });
});

describe('prepareAccountRuntimeBootstrap', () => {
  it('yields the relay token, unless the bring-up was aborted meanwhile', async () => {
    await expect(
      prepareAccountRuntimeBootstrap({ pushCloudSession: async () => 'relay' }),
    ).resolves.toEqual({ personalToken: 'relay' });
    await expect(
      prepareAccountRuntimeBootstrap({
        pushCloudSession: async () => 'relay',
        throwIfAborted: () => {
          throw new Error('aborted');
        },
      }),
    ).rejects.toThrow('aborted');
  });
});
