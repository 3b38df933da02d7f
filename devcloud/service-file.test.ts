// The local cloud service's data folder names the service that holds it: a start finds the
// live one through it, and a second service refuses the folder while the first holds it.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevCloud } from './server.ts';
import {
  claimDataFolder,
  lastPort,
  PORT_FILE,
  readServiceRecord,
  runningService,
  SERVICE_FILE,
  type ServiceProbe,
} from './service-file.ts';

const INSTANCE = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';
const OTHER = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6c';
const ORIGIN = 'http://127.0.0.1:18792';
const KEY = 'x'.repeat(43);
const LISTENING = { origin: ORIGIN, gatewayUrl: 'ws://127.0.0.1:18792/ws', peerKey: KEY };

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folderWith(record?: Record<string, unknown>): string {
  const folder = mkdtempSync(join(tmpdir(), 'devcloud-folder-'));
  folders.push(folder);
  if (record) writeFileSync(join(folder, SERVICE_FILE), JSON.stringify(record));
  return folder;
}

/** Process 41 lives; the service at ORIGIN, proving KEY, answers with `answering`. */
const probe = (answering: string | null): ServiceProbe => ({
  isAlive: (pid) => pid === 41,
  instanceAt: async (origin, key) =>
    origin === ORIGIN && (key === undefined || key === KEY) ? answering : null,
});

describe('the service of a data folder', () => {
  // biome-ignore format: one case per line
  const CASES: [string, Record<string, unknown> | undefined, string | null, boolean][] = [
    ['no service file', undefined, INSTANCE, false],
    ['a file of a process that is gone', { pid: 42, instance: INSTANCE, ...LISTENING }, INSTANCE, false],
    ['a live process that still starts', { pid: 41, instance: INSTANCE }, INSTANCE, false],
    ['another service answering at its address', { pid: 41, instance: INSTANCE, ...LISTENING }, OTHER, false],
    ['nothing answering at its address', { pid: 41, instance: INSTANCE, ...LISTENING }, null, false],
    ['an address off this computer', { pid: 41, instance: INSTANCE, origin: 'http://192.0.2.1:80', gatewayUrl: 'ws://192.0.2.1:80/ws', peerKey: KEY }, INSTANCE, false],
    ['a service that proves another key', { pid: 41, instance: INSTANCE, ...LISTENING, peerKey: 'y'.repeat(43) }, INSTANCE, false],
    ['a file that is no record', { pid: 'forty-one' }, INSTANCE, false],
    ['the live service itself', { pid: 41, instance: INSTANCE, ...LISTENING }, INSTANCE, true],
  ];
  it.each(CASES)('with %s: %s', async (_case, record, answering, found) => {
    const running = await runningService(folderWith(record), probe(answering));
    expect(running).toEqual(found ? { pid: 41, ...LISTENING } : null);
  });
});

describe('a hostile service file', () => {
  const record = { pid: 41, instance: INSTANCE, ...LISTENING };
  const own = process.getuid?.() ?? 0;
  // Each is refused at once: no read waits on a writer, no file is read whole.
  // biome-ignore format: one case per line
  const CASES: [string, (folder: string, file: string) => void][] = [
    ['a FIFO', (_folder, file) => execFileSync('mkfifo', [file])],
    ['a file past 4096 bytes', (_folder, file) => writeFileSync(file, JSON.stringify({ ...record, pad: ' '.repeat(4097) }))],
    ['a link to a good record', (folder, file) => { writeFileSync(join(folder, 'elsewhere'), JSON.stringify(record)); symlinkSync(join(folder, 'elsewhere'), file); }],
    ['a file of another owner', (_folder, file) => { writeFileSync(file, JSON.stringify(record)); chownSync(file, own + 1, own + 1); }],
    ['a folder others may enter', (folder, file) => { writeFileSync(file, JSON.stringify(record)); chmodSync(folder, 0o1777); }],
    ['a gateway on another port', (_folder, file) => writeFileSync(file, JSON.stringify({ ...record, gatewayUrl: 'ws://127.0.0.1:18793/ws' }))],
    ['a gateway on another host', (_folder, file) => writeFileSync(file, JSON.stringify({ ...record, gatewayUrl: 'ws://[::1]:18792/ws' }))],
  ];
  // Another owner's file can be made only by the superuser, which CI runs as.
  it.each(CASES)('refuses %s', async (name, make) => {
    if (name === 'a file of another owner' && own !== 0) return;
    const folder = folderWith();
    make(folder, join(folder, SERVICE_FILE));
    expect(await readServiceRecord(folder)).toBeNull();
    expect(await runningService(folder, probe(INSTANCE))).toBeNull();
  });

  it('reads the record at 4096 bytes', async () => {
    const folder = folderWith();
    const text = JSON.stringify(record);
    writeFileSync(join(folder, SERVICE_FILE), `${text}${' '.repeat(4096 - text.length)}`);
    expect(await readServiceRecord(folder)).toEqual(record);
  });
});

describe('claiming a data folder', () => {
  // biome-ignore format: one case per line
  const CASES: [string, Record<string, unknown> | undefined, boolean][] = [
    ['a free folder', undefined, true],
    ['a folder of a service that is gone', { pid: 42, instance: INSTANCE, ...LISTENING }, true],
    ['a folder whose process answers as another service', { pid: 41, instance: OTHER, ...LISTENING }, true],
    ['a folder a live service holds', { pid: 41, instance: INSTANCE, ...LISTENING }, false],
    ['a folder a live service still starts on', { pid: 41, instance: INSTANCE }, false],
  ];
  it.each(CASES)('takes %s: %s', async (_case, record, taken) => {
    const folder = folderWith(record);
    const claiming = claimDataFolder(folder, probe(INSTANCE), 43);
    if (!taken) {
      await expect(claiming).rejects.toMatchObject({ code: 'DATA_FOLDER_HELD' });
      return;
    }
    const claim = await claiming;
    await claim.publish(LISTENING);
    const path = join(folder, SERVICE_FILE);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      pid: 43,
      instance: claim.instance,
      ...LISTENING,
    });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('gives the folder up, but not the record another service wrote since', async () => {
    const folder = folderWith();
    const path = join(folder, SERVICE_FILE);
    const claim = await claimDataFolder(folder, probe(INSTANCE), 43);
    writeFileSync(path, JSON.stringify({ pid: 41, instance: OTHER }));
    await claim.release();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pid: 41, instance: OTHER });
    const own = await claimDataFolder(folderWith(), probe(INSTANCE), 43);
    await own.release();
    expect(await runningService(folders.at(-1) as string, probe(INSTANCE))).toBeNull();
  });
});

describe('two services on one data folder', () => {
  it('starts the second only once the first has stopped, and a start finds the running one', async () => {
    const folder = folderWith();
    const first = await startDevCloud({ dataDir: folder });
    try {
      expect(await runningService(folder)).toEqual({
        pid: process.pid,
        origin: first.origin,
        gatewayUrl: first.gatewayUrl,
        peerKey: first.peerKey,
      });
      await expect(startDevCloud({ dataDir: folder })).rejects.toMatchObject({
        code: 'DATA_FOLDER_HELD',
      });
    } finally {
      await first.close();
    }
    expect(await runningService(folder)).toBeNull();
    const second = await startDevCloud({ dataDir: folder });
    await second.close();
  });
});

describe('the port of a data folder’s service', () => {
  it('is the one it listened on last, a free one while that is taken, and the one asked for', async () => {
    const folder = folderWith();
    const first = await startDevCloud({ dataDir: folder });
    await first.close();
    const again = await startDevCloud({ dataDir: folder });
    await again.close();
    expect(again.origin).toBe(first.origin);

    // Another program took it meanwhile: the service listens elsewhere, and keeps that one.
    const taken = createServer();
    await new Promise<void>((done) =>
      taken.listen(Number(new URL(first.origin).port), '127.0.0.1', done),
    );
    let moved: Awaited<ReturnType<typeof startDevCloud>>;
    try {
      moved = await startDevCloud({ dataDir: folder });
      await moved.close();
    } finally {
      await new Promise((done) => taken.close(done));
    }
    expect(moved.origin).not.toBe(first.origin);
    const after = await startDevCloud({ dataDir: folder });
    await after.close();
    expect(after.origin).toBe(moved.origin);

    // A port asked for is the one listened on, and is not kept.
    const asked = await startDevCloud({ dataDir: folder, port: 0 });
    await asked.close();
    expect(asked.origin).not.toBe(moved.origin);
    expect(await lastPort(folder)).toBe(Number(new URL(moved.origin).port));
  });

  // biome-ignore format: one case per line
  const CASES: [string, string, number | null][] = [
    ['the lowest port', '{"port":1}', 1],
    ['the highest port', '{"port":65535}', 65535],
    ['a port past the highest', '{"port":65536}', null],
    ['port 0', '{"port":0}', null],
    ['a file that is no port', 'nonsense', null],
  ];
  it.each(CASES)('reads %s', async (_case, text, port) => {
    const folder = folderWith();
    writeFileSync(join(folder, PORT_FILE), text);
    expect(await lastPort(folder)).toBe(port);
  });
});
