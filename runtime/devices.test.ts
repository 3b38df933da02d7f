// This account's devices as the runtime's gateway keeps them: the shared management
// methods over the runtime's own table, revocation closing the device's connections.
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import type { GatewayConnectionInfo } from '../shared/gateway/server-types.ts';
import { AccountStore } from './account-store.ts';
import { migrateDatabase } from './database.ts';
import { deviceMethods, reportingDevice } from './devices.ts';

const KEY = `${'A'.repeat(43)}=`;
const connection = (deviceId: string | null = null): { connection: GatewayConnectionInfo } => ({
  connection: {
    id: 'c1',
    tenantId: 't1',
    userId: 'u1',
    accountGeneration: 1,
    deviceId,
    desktopProtocol: 2,
  },
});

describe('the runtime’s device directory', () => {
  it('lists, renames and revokes the account’s devices, closing a revoked device’s connections', async () => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const closed: string[] = [];
    const methods = deviceMethods(new AccountStore(db), Date.now, (_account, deviceId) =>
      closed.push(deviceId),
    );
    const call = (method: string, params: Record<string, unknown>, deviceId?: string) =>
      methods[method]?.handle(methods[method]?.params?.parse(params), connection(deviceId));
    const { device } = (await call('desktop.devices.register', {
      publicKey: KEY,
      name: 'Desk',
    })) as {
      device: { id: string };
    };
    await call('desktop.devices.rename', { deviceId: device.id, name: 'Studio' });
    expect(await call('desktop.devices.list', {})).toEqual({
      devices: [expect.objectContaining({ id: device.id, name: 'Studio', status: 'active' })],
    });
    // The empty id names the device the connection is bound to.
    expect(await call('desktop.devices.revoke', { deviceId: '' }, device.id)).toMatchObject({
      device: { id: device.id, status: 'revoked' },
    });
    expect(closed).toEqual([device.id]);
    expect(() => call('desktop.devices.mark_lost', { deviceId: device.id })).not.toThrow();
    expect(await call('desktop.devices.get', { deviceId: device.id })).toMatchObject({
      device: { status: 'revoked' },
    });
  });
});

describe('the device that runs a capability', () => {
  it.each([
    ['reported by one', ['shell'], [], 'shell', 'reporter'],
    ['waiting for the person’s policy', ['localAdmission.v1'], ['shell'], 'shell', 'reporter'],
    ['it cannot run, policy or not', ['localAdmission.v1'], ['shell'], 'app.automation', null],
    ['reported by none', ['vault.search'], [], 'shell', null],
  ])('%s', async (_, capabilities, pendingCapabilities, capability, expected) => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const store = new AccountStore(db);
    const methods = deviceMethods(store, Date.now, () => {});
    const answer = (await methods['desktop.devices.register']?.handle(
      methods['desktop.devices.register']?.params?.parse({ publicKey: KEY, name: 'Desk' }),
      connection(),
    )) as { device: { id: string } };
    const presence = new Map([
      [
        answer.device.id,
        {
          lastSeenAt: new Date().toISOString(),
          capabilities,
          pendingCapabilities,
          depsSummary: {},
        },
      ],
    ]);
    const found = reportingDevice(store, presence)({ tenantId: 't1', userId: 'u1' }, capability);
    expect(found).toBe(expected === null ? null : answer.device.id);
  });
});
