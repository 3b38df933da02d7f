import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { migrateDatabase, openDatabase } from './database.ts';
import { AccountExecutionModes, executionModeMethods } from './execution-mode.ts';

const member = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: null,
  desktopProtocol: 1,
};
const other = { ...member, id: 'c2', userId: 'u2' };

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

function open(folder: string) {
  const db = openDatabase(join(folder, 'runtime.sqlite'));
  migrateDatabase(db);
  const methods: GatewayMethodTable = executionModeMethods(new AccountExecutionModes(db));
  const call = async (method: string, params: Record<string, unknown>, connection = member) => {
    const entry = methods[method];
    if (entry === undefined) throw new Error(`no ${method}`);
    return (await entry.handle(entry.params?.parse(params) ?? params, { connection })) as Record<
      string,
      unknown
    >;
  };
  return { db, call };
}

describe('the account execution mode', () => {
  it('starts in ask, keeps a chosen mode across a restart, per user', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'execution-mode-'));
    folders.push(folder);
    const first = open(folder);
    expect(await first.call('execution_policy.get', {})).toEqual({ mode: 'ask' });
    expect(
      await first.call('execution_policy.set', { mode: 'auto', sourceDeviceId: 'device-1' }),
    ).toEqual({ mode: 'auto' });
    first.db.close();

    const again = open(folder);
    expect(await again.call('execution_policy.get', {})).toEqual({ mode: 'auto' });
    expect(await again.call('execution_policy.get', {}, other)).toEqual({ mode: 'ask' });
    again.db.close();
  });

  it.each([['none'], [''], ['FULL']])(
    'refuses the mode %j and keeps the stored one',
    async (mode) => {
      const folder = mkdtempSync(join(tmpdir(), 'execution-mode-'));
      folders.push(folder);
      const { db, call } = open(folder);
      await call('execution_policy.set', { mode: 'full', sourceDeviceId: 'device-1' });
      await expect(
        call('execution_policy.set', { mode, sourceDeviceId: 'device-1' }),
      ).rejects.toMatchObject({
        code: 'INVALID_REQUEST',
      });
      expect(await call('execution_policy.get', {})).toEqual({ mode: 'full' });
      db.close();
    },
  );

  it('reports the device security profile as a readable record', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'execution-mode-'));
    folders.push(folder);
    const { db, call } = open(folder);
    const { securityPolicy } = await call('device.executionPolicy.get', {});
    expect(securityPolicy).toMatchObject({
      profile: 'personal',
      executionEnvironment: { requestedMode: 'off', availability: 'unavailable' },
      coverage: [],
    });
    db.close();
  });
});
