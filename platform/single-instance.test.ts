import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

const folder = () => mkdtempSync(join(tmpdir(), 'lock-'));
/** The process id that the lock file names, on its first line. */
const owner = (userDataDir: string) =>
  readFileSync(join(userDataDir, 'instance.lock'), 'utf8').split('\n')[0];

describe('single-instance lock', () => {
  it('hands a second launch over to the first, which sees its arguments', async () => {
    const userDataDir = folder();
    const received: [readonly string[], string][] = [];
    const first = await acquireInstanceLock({
      userDataDir,
      argv: ['first'],
      cwd: '/',
      pid: 999_999,
      isAlive: (pid) => pid === 999_999,
      onSecondInstance: (argv, cwd) => received.push([argv, cwd]),
    });
    expect(first.granted).toBe(true);
    const second = await acquireInstanceLock({
      userDataDir,
      argv: ['node', 'main', 'helmora://auth/callback?code=x'],
      cwd: '/home',
      isAlive: (pid) => pid === 999_999,
      onSecondInstance: () => {},
    });
    expect(second.granted).toBe(false);
    expect(received).toEqual([[['node', 'main', 'helmora://auth/callback?code=x'], '/home']]);
    await first.release();
  });

  it('holds the lock before it waits for anything: the browser starts only then', async () => {
    const userDataDir = folder();
    const taking = acquireInstanceLock({
      userDataDir,
      argv: [],
      cwd: '/',
      onSecondInstance: () => {},
    });
    expect(owner(userDataDir)).toBe(String(process.pid));
    const lock = await taking;
    expect(lock.granted).toBe(true);
    await lock.release();
  });

  it('takes over the lock of an owner that died', async () => {
    const userDataDir = folder();
    writeFileSync(join(userDataDir, 'instance.lock'), '424242');
    const lock = await acquireInstanceLock({
      userDataDir,
      argv: [],
      cwd: '/',
      isAlive: () => false,
      onSecondInstance: () => {},
    });
    expect(lock.granted).toBe(true);
    expect(owner(userDataDir)).toBe(String(process.pid));
    await lock.release();
    expect(() => readFileSync(join(userDataDir, 'instance.lock'))).toThrow();
  });

  it.each([
    [
      'open to others',
      (dir: string) => {
        mkdirSync(dir);
        chmodSync(dir, 0o777);
      },
    ],
    ['a link', (dir: string) => symlinkSync(folder(), dir)],
  ])('refuses a socket folder for long paths that is %s', (_name, prepare) => {
    const runtimeDir = join(folder(), 'runtime');
    prepare(runtimeDir);
    vi.stubEnv('XDG_RUNTIME_DIR', runtimeDir);
    try {
      expect(() => instanceSocketPath(join(tmpdir(), 'x'.repeat(150)))).toThrow(/not private/);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('keeps long folder paths within the socket address limit', () => {
    const long = join(tmpdir(), 'x'.repeat(150));
    vi.stubEnv('XDG_RUNTIME_DIR', folder());
    try {
      expect(instanceSocketPath(long).length).toBeLessThanOrEqual(108);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(instanceSocketPath('/short')).toBe('/short/instance.sock');
    expect(instanceSocketPath('/short', 'win32')).toMatch(/^\\\\\.\\pipe\\helmora-[0-9a-f]{24}$/);
  });
});

describe('single-instance lock under contention', () => {
  const launch = (userDataDir: string, pid: number, alive: (pid: number) => boolean) =>
    acquireInstanceLock({
      userDataDir,
      argv: [],
      cwd: '/',
      pid,
      isAlive: alive,
      onSecondInstance: () => {},
      handOverTimeoutMs: 200,
    });

  it('leaves alone a lock that another launch took over from a crashed owner meanwhile', async () => {
    const userDataDir = folder();
    const lockPath = join(userDataDir, 'instance.lock');
    writeFileSync(lockPath, '424242');
    const handed: string[][] = [];
    // The launch that won the race: it holds the lock and answers on the socket.
    const winner = createServer((socket) => {
      socket.once('data', (chunk) => {
        handed.push(JSON.parse(chunk.toString()).argv);
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => winner.listen(instanceSocketPath(userDataDir), resolve));
    let raced = false;
    try {
      const lock = await acquireInstanceLock({
        userDataDir,
        argv: ['late'],
        cwd: '/',
        pid: 900_002,
        isAlive: (pid) => {
          if (pid === 424242 && !raced) {
            // Between reading the dead owner and removing its lock, the winner replaced it.
            raced = true;
            rmSync(lockPath);
            writeFileSync(lockPath, '900001');
          }
          return pid !== 424242;
        },
        onSecondInstance: () => {},
      });
      expect(lock.granted).toBe(false);
      expect(owner(userDataDir)).toBe('900001');
      expect(handed).toEqual([['late']]);
    } finally {
      winner.close();
    }
  });
  it('takes over a lock whose process id now belongs to a process that never answers', async () => {
    const userDataDir = folder();
    // After a crash and a restart of the machine, the old id may name any live process.
    writeFileSync(join(userDataDir, 'instance.lock'), '4242');
    const lock = await launch(userDataDir, 5151, () => true);
    expect(lock.granted).toBe(true);
    expect(owner(userDataDir)).toBe('5151');
    await lock.release();
  });

  it('leaves the lock to a live owner that holds its socket but is slow to answer', async () => {
    const userDataDir = folder();
    writeFileSync(join(userDataDir, 'instance.lock'), '4242');
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(instanceSocketPath(userDataDir), resolve));
    try {
      const lock = await launch(userDataDir, 5151, () => true);
      expect(lock.granted).toBe(false);
      expect(owner(userDataDir)).toBe('4242');
    } finally {
      silent.close();
    }
  });

  it('hands over on the socket that the lock names, wherever this launch would put its own', async () => {
    const userDataDir = folder();
    const elsewhere = join(folder(), 'owner\n.sock');
    writeFileSync(join(userDataDir, 'instance.lock'), `4242\n${JSON.stringify(elsewhere)}\n`);
    const owner = createServer((socket) => socket.once('data', () => socket.end('ok\n')));
    await new Promise<void>((resolve) => owner.listen(elsewhere, resolve));
    try {
      expect((await launch(userDataDir, 5151, () => true)).granted).toBe(false);
    } finally {
      owner.close();
    }
  });
});
