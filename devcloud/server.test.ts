/*
 * Runs the local cloud service for real: the tests start it through `startDevCloud`, then check
 * its answers over loopback HTTP or the files it leaves on disk. The running service sits in one
 * shared variable that `afterEach` closes, so a test that restarts the service must close the
 * earlier one itself. Plain requests go through `fetch`; `rawRequest` serves the tests where the
 * `Host` header or an upgrade matters.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from './server.ts';
import { openDatabase } from './store/database.ts';

// A request with headers of our choosing: fetch would set `Host` itself.
function rawRequest(port: number, path: string, headers: Record<string, string>) {
  // Any HTTP status resolves, refusals included; only a connection failure rejects.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Node emits `upgrade` instead of a response on a 101, handing over the socket. Without this
    // branch, an accepted upgrade would not resolve with its status; a refused one takes the
    // response path above.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local cloud service', () => {
  let cloud: DevCloud | undefined;
  // Runs after a failed assertion too, so no service outlives its test.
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
      // The second run opens the file the first one seeded, so the counts below show whether
      // seeding happened again.
      for (let run = 0; run < 2; run++) {
        cloud = await startDevCloud({ env });
        await cloud.close();
        // Cleared so that `afterEach` does not close the same service twice.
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
    // `mkdtempSync` already creates its folder as 0700, so the mode check only means something on
    // a subfolder the service makes itself.
    const dir = join(parent, 'data');
    try {
      cloud = await startDevCloud({ dataDir: dir });
      await cloud.close();
      // Loosens the file between runs, so the second start has to tighten it again.
      chmodSync(join(dir, 'directory.db'), 0o644);
      cloud = await startDevCloud({ dataDir: dir });
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // Listed while the service is running, because SQLite normally removes the `-wal` file when
      // the last connection closes.
      const files = readdirSync(dir);
      expect(files).toEqual(expect.arrayContaining(['directory.db', 'directory.db-wal']));
      // Pairing names with modes makes a failure show which file is too open. The mask drops the
      // file-type bits: 0o100600 becomes 0o600.
      expect(files.map((file) => [file, statSync(join(dir, file)).mode & 0o777])).toEqual(
        files.map((file) => [file, 0o600]),
      );
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  // The hosts are functions because the port is known only once the service listens.
  it.each([
    ['another name', (port: number) => `localhost.rebound.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses requests and upgrades addressed to %s', async (_case, hostOf) => {
    cloud = await startDevCloud();
    const port = Number(new URL(cloud.origin).port);
    const answer = await rawRequest(port, '/health', { host: hostOf(port) });
    expect(answer.status).toBe(421);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: 'MISDIRECTED_REQUEST', message: 'wrong host' },
    });
    // An upgrade is refused by the gateway with 404, not by the request hook with 421.
    const upgrade = await rawRequest(port, '/ws', {
      host: hostOf(port),
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
    expect(upgrade.status).toBe(404);
    // The right host still gets 200 from the same service, so the refusals came from the header
    // alone.
    expect((await rawRequest(port, '/health', { host: `127.0.0.1:${port}` })).status).toBe(200);
  });

  it('answers requests addressed to its public origin', async () => {
    cloud = await startDevCloud({ settings: { publicOrigin: 'https://cloud.example.test' } });
    // `origin` stays the loopback address even with a public origin set, so the port can be read
    // from it.
    const port = Number(new URL(cloud.origin).port);
    expect((await rawRequest(port, '/health', { host: 'cloud.example.test' })).status).toBe(200);
  });

  it('serves the invitation page at the path of an invitation link, in the browser’s language', async () => {
    cloud = await startDevCloud();
    const response = await fetch(
      `${cloud.origin}/friend/invite/0196a4b2-7c3d-7e4f-8a5b-6c7d8e9f0a1b`,
      { redirect: 'error', headers: { 'accept-language': 'vi-VN,vi;q=0.9' } },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('<html lang="vi">');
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
