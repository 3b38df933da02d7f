import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from './server.ts';
import { openDatabase } from './store/database.ts';

describe('local cloud service', () => {
  let cloud: DevCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('listens on a free loopback port and answers /health', async () => {
    cloud = await startDevCloud();
    expect(cloud.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(cloud.gatewayUrl).toBe(`${cloud.origin.replace('http', 'ws')}/ws`);
    const response = await fetch(`${cloud.origin}/health`, { redirect: 'error' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('seeds a fresh store with one member in two tenants, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'helmora-devcloud-'));
    const env = { HELMORA_DEVCLOUD_DB: join(dir, 'cloud.sqlite') };
    try {
      for (let run = 0; run < 2; run++) {
        cloud = await startDevCloud({ env });
        await cloud.close();
        cloud = undefined;
      }
      const db = openDatabase(env.HELMORA_DEVCLOUD_DB);
      const count = (table: string) =>
        (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect([count('users'), count('tenants'), count('memberships')]).toEqual([1, 2, 2]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its data folder and every database file private, one left open by an older run too', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'helmora-devcloud-'));
    const dir = join(parent, 'data');
    try {
      cloud = await startDevCloud({ dataDir: dir });
      await cloud.close();
      chmodSync(join(dir, 'directory.db'), 0o644);
      cloud = await startDevCloud({ dataDir: dir });
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const files = readdirSync(dir);
      expect(files).toEqual(expect.arrayContaining(['directory.db', 'directory.db-wal']));
      expect(files.map((file) => [file, statSync(join(dir, file)).mode & 0o777])).toEqual(
        files.map((file) => [file, 0o600]),
      );
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('answers an unknown route with the error shape', async () => {
    cloud = await startDevCloud();
    const response = await fetch(`${cloud.origin}/v1/nothing`, { redirect: 'error' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: { code: 'NOT_FOUND', message: 'no such route' },
    });
  });
});
