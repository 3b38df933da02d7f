import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DesktopApp, fakeMicrophoneSwitches } from './app.ts';
import { acquireInstanceLock } from './single-instance.ts';
import type { NativeServices } from './types.ts';

describe('the application object before it is ready', () => {
  it('makes its native services at their first use, once', () => {
    const services = vi.fn(() => ({}) as NativeServices);
    const app = new DesktopApp({
      appRoot: tmpdir(),
      entryScript: import.meta.filename,
      version: '1.0.0',
      browserPath: null,
      argv: ['node', 'main'],
      env: {},
      services,
    });
    expect(services).not.toHaveBeenCalled();
    expect(app.services).toBe(app.services);
    expect(services).toHaveBeenCalledTimes(1);
  });

  it('makes its native services before it is ready, so that their origins are served', async () => {
    let app: DesktopApp | undefined;
    const services = vi.fn(() => {
      app?.serveOrigin('helmora-dialog://picker', (() => null) as never);
      return {} as NativeServices;
    });
    app = new DesktopApp({
      appRoot: tmpdir(),
      entryScript: import.meta.filename,
      version: '1.0.0',
      browserPath: null,
      argv: ['node', 'main'],
      env: {},
      services,
    });
    await expect(app.start()).rejects.toThrow(/No Chromium-family browser/);
    expect(services).toHaveBeenCalledTimes(1);
    expect(() => app.services).not.toThrow();
  });

  it('keeps a second launch that comes before anyone listens, and hands it over on the first listener', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'app-'));
    const app = new DesktopApp({
      appRoot: userData,
      entryScript: import.meta.filename,
      version: '1.0.0',
      browserPath: null,
      argv: ['node', 'main'],
      env: {},
      services: () => ({}) as NativeServices,
    });
    app.setPath('userData', userData);
    try {
      expect(await app.requestSingleInstanceLock()).toBe(true);
      const second = await acquireInstanceLock({
        userDataDir: userData,
        argv: ['node', 'main', 'helmora://friends/invite?handoffId=1'],
        cwd: '/home',
        pid: 1,
        isAlive: () => true,
        onSecondInstance: () => {},
      });
      expect(second.granted).toBe(false);
      const seen: (readonly string[])[] = [];
      app.on('second-instance', (argv) => seen.push(argv));
      expect(seen).toEqual([['node', 'main', 'helmora://friends/invite?handoffId=1']]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it.each([
    { name: 'with', entryEnv: { A_: '1', B_: '2' }, exports: ["export A_='1'", "export B_='2'"] },
    { name: 'without', entryEnv: undefined, exports: [] },
  ])('registers its links to start the entry $name its environment', async (row) => {
    const dataHome = mkdtempSync(join(tmpdir(), 'app-links-'));
    const entryScript = join(dataHome, 'main.js');
    writeFileSync(entryScript, '');
    const app = new DesktopApp({
      appRoot: dataHome,
      entryScript,
      entryEnv: row.entryEnv,
      version: '1.0.0',
      browserPath: null,
      argv: ['node', 'main'],
      // No xdg-mime on this path: the entry is written, nothing made default.
      env: { XDG_DATA_HOME: dataHome, PATH: '' },
      services: () => ({}) as NativeServices,
    });
    app.setPath('userData', join(dataHome, 'user'));
    mkdirSync(join(dataHome, 'user'));
    try {
      expect(await app.setAsDefaultProtocolClient('helmora')).toEqual({ registered: true });
      const entry = readFileSync(
        join(dataHome, 'applications/helmora-url-handler.desktop'),
        'utf8',
      );
      const launcher = join(dataHome, 'helmora-url-handler/launch.sh');
      expect(entry).toContain(`Exec=/bin/sh ${launcher} %u\n`);
      // The link's launch names this run's folder, where the running instance listens.
      const lines = readFileSync(launcher, 'utf8').split('\n');
      expect(lines).toEqual(
        expect.arrayContaining([
          `program='${realpathSync(process.execPath)}'`,
          `entry='${entryScript}'`,
          `data='${dataHome}/user'`,
          ...row.exports,
        ]),
      );
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('an exit while the engine attaches', () => {
  it.each([
    ['started ahead of ready', true],
    ['started by the start', false],
  ])('closes the browser %s', async (_, ahead) => {
    const userData = mkdtempSync(join(tmpdir(), 'app-'));
    const pidFile = join(userData, 'browser.pid');
    // A browser that takes its driver's first message and never answers: the attach stays under way.
    const browserPath = join(userData, 'browser.sh');
    writeFileSync(
      browserPath,
      `#!/bin/sh\nhead -c 1 <&3 >/dev/null\necho $$ > '${pidFile}'\nexec sleep 60\n`,
      { mode: 0o755 },
    );
    const app = new DesktopApp({
      appRoot: userData,
      entryScript: import.meta.filename,
      version: '1.0.0',
      browserPath,
      argv: ['node', 'main'],
      env: {},
      services: () => ({}) as NativeServices,
    });
    app.setPath('userData', userData);
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    let pid = 0;
    try {
      if (ahead) {
        expect(await app.requestSingleInstanceLock()).toBe(true);
        app.prelaunch();
      }
      // The first window waits for the engine, whose attach never ends here.
      const started = app.start().then(() =>
        app.createWindow({
          kind: 'main',
          trustedOrigin: 'https://helmora.invalid',
          bridge: { script: '', channels: [] },
        }),
      );
      started.catch(() => {});
      await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000 });
      pid = Number(readFileSync(pidFile, 'utf8'));
      expect(alive(pid)).toBe(true);
      await app.exit(0);
      expect(exit).toHaveBeenCalledWith(0);
      expect(alive(pid)).toBe(false);
      await expect(started).rejects.toThrow();
    } finally {
      exit.mockRestore();
      if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the stand-in microphone', () => {
  const fake = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  it.each([
    [undefined, []],
    ['0', []],
    ['1', fake],
    ['/tmp/voice.wav', [...fake, '--use-file-for-fake-audio-capture=/tmp/voice.wav']],
    ['relative.wav', fake],
    ['/tmp/voice.mp3', fake],
    ['denied', ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny']],
  ])('%j gives the engine %j', (setting, switches) => {
    expect(fakeMicrophoneSwitches(setting)).toEqual(switches);
  });
});
