// A message box left open behind another window comes to the front when its asker raises it,
// on an X desktop with a window manager: the desktop tool's box (another program's window,
// which the window manager activates) and the box the platform draws in the engine's window.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { PlatformDialogs } from './dialogs.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';
import { startWindowManager } from './testing/window-manager.ts';
import { startVirtualDisplay, type VirtualDisplay } from './testing/xvfb.ts';
import { findOnPath } from './tools.ts';
import type { Dialogs, PlatformWindow, RaiseRequests } from './types.ts';
import { atom, property, words32, x11Session } from './x11-protocol.ts';

const QUESTION = {
  type: 'question' as const,
  title: 'Enhanced transcription',
  message: 'Allow?',
  buttons: ['Keep local', 'Allow'],
  defaultId: 0,
  cancelId: 0,
};

/** Raise requests the test makes by hand. */
function raiser(): RaiseRequests & { raise(): void } {
  const listeners = new Set<() => void>();
  return {
    listen(raise) {
      listeners.add(raise);
      return () => listeners.delete(raise);
    },
    raise: () => {
      for (const raise of listeners) raise();
    },
  };
}

describe('a message box raised on an X desktop', () => {
  let screen: VirtualDisplay;
  let manager: ChildProcess;
  let env: Record<string, string | undefined>;
  const others: ChildProcess[] = [];

  /** The title of the window the window manager holds active. */
  const activeTitle = async (): Promise<string> => {
    const session = x11Session(env);
    if (session === null) throw new Error('no local display');
    return session(async (connection, info) => {
      const active = await property(
        connection,
        info.root,
        await atom(connection, '_NET_ACTIVE_WINDOW'),
        1,
      );
      const [window = 0] = words32(active.value);
      if (window === 0) return '';
      const name = await property(connection, window, await atom(connection, '_NET_WM_NAME'), 64);
      return name.value.toString('utf8');
    });
  };

  /** Another program's window, opened over everything. */
  const coverWith = (title: string) => {
    const zenity = findOnPath('zenity', process.env) as string;
    const child = spawn(zenity, ['--info', `--title=${title}`, '--text=over the box'], {
      env,
      stdio: 'ignore',
    });
    others.push(child);
  };

  /** The box opens in front, another program's window covers it, and the box is raised. */
  const coveredThenRaised = async (dialogs: Dialogs, parent: PlatformWindow | null) => {
    const requests = raiser();
    const closed = new AbortController();
    const answer = dialogs.showMessageBox(parent, QUESTION, {
      signal: closed.signal,
      raise: requests,
    });
    try {
      await expect.poll(activeTitle).toBe(QUESTION.title);
      coverWith('Another program');
      await expect.poll(activeTitle).toBe('Another program');
      requests.raise();
      await expect.poll(activeTitle).toBe(QUESTION.title);
    } finally {
      closed.abort();
    }
    expect(await answer).toEqual({ response: 0 });
  };

  beforeAll(async () => {
    requireSystemPackages('xvfb', 'openbox', 'zenity');
    screen = await startVirtualDisplay(findOnPath('Xvfb', process.env) as string, {
      width: 1280,
      height: 800,
    });
    env = { ...process.env, DISPLAY: screen.display };
    manager = await startWindowManager(env);
  });

  afterAll(() => {
    for (const child of others) child.kill('SIGTERM');
    manager?.kill('SIGTERM');
    screen?.stop();
  });

  it("brings the desktop tool's box back over the window that covered it", async () => {
    const dialogs = new PlatformDialogs({
      env,
      host: {
        serveOrigin: () => {},
        handle: () => {},
        openDialogWindow: async () => {
          throw new Error('the tool asks');
        },
      },
    });
    await coveredThenRaised(dialogs, null);
  });

  it('brings the box it draws back over the window that covered it', async () => {
    // A PATH without the desktop's tools: the platform draws the box itself.
    const bin = mkdtempSync(join(tmpdir(), 'raise-path-'));
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      for (const name of existsSync(dir) ? readdirSync(dir) : []) {
        if (name === 'zenity' || name === 'kdialog' || existsSync(join(bin, name))) continue;
        symlinkSync(join(dir, name), join(bin, name));
      }
    }
    const { app, userData } = headlessApp(testBrowser(), {
      HELMORA_HEADLESS: '0',
      DISPLAY: screen.display,
      PATH: bin,
    });
    // The engine's process has the environment of this one.
    const display = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    try {
      app.serveOrigin('https://raise.invalid', () => ({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<title>Main window</title><p>main</p>',
      }));
      app.on('window-all-closed', () => {});
      await app.start();
      const parent = await app.createWindow({
        kind: 'conversation',
        trustedOrigin: 'https://raise.invalid',
        bridge: { script: '', channels: [] },
        bounds: { x: 40, y: 30, width: 900, height: 600 },
      });
      await parent.loadURL('https://raise.invalid/');
      await coveredThenRaised(app.services.dialogs, parent);
    } finally {
      for (const window of app.getAllWindows()) await window.destroy();
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      // The engine may write its profile for a while after its last window went.
      await vi.waitFor(() => rmSync(userData, { recursive: true, force: true }), 30_000);
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
