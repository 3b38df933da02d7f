// A hidden window leaves an X desktop with a window manager as a closed one does: it is gone
// from the window manager's list (and so from every task bar), whether it was shown or
// minimised, and it comes back, in front, when shown again.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import type { DesktopApp } from './app.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';
import { startWindowManager } from './testing/window-manager.ts';
import { startVirtualDisplay, type VirtualDisplay } from './testing/xvfb.ts';
import { findOnPath } from './tools.ts';
import type { PlatformWindow } from './types.ts';
import { atom, property, title, words32, x11Session } from './x11-protocol.ts';

describe('a hidden window on an X desktop', () => {
  let screen: VirtualDisplay;
  let manager: ChildProcess;
  let env: Record<string, string | undefined>;
  let app: DesktopApp;
  let userData: string;
  let display: string | undefined;

  const session = () => {
    const run = x11Session(env);
    if (run === null) throw new Error('no local display');
    return run;
  };
  /** The titles of the windows the window manager lists, and the one it holds active. */
  const desktop = () =>
    session()(async (connection, info) => {
      const netName = await atom(connection, '_NET_WM_NAME');
      const read = async (name: string) =>
        words32((await property(connection, info.root, await atom(connection, name), 64)).value);
      // One request at a time: the connection answers them in turn.
      const titles = async (windows: number[]) => {
        const named: string[] = [];
        for (const window of windows) {
          if (window !== 0) named.push(await title(connection, window, netName));
        }
        return named;
      };
      return {
        listed: (await titles(await read('_NET_CLIENT_LIST'))).sort(),
        active: (await titles(await read('_NET_ACTIVE_WINDOW')))[0] ?? null,
      };
    });

  const open = async (name: string, x: number): Promise<PlatformWindow> => {
    const window = await app.createWindow({
      kind: 'conversation',
      trustedOrigin: 'https://withdraw.invalid',
      bridge: { script: '', channels: [] },
      bounds: { x, y: 40, width: 500, height: 400 },
    });
    await window.loadURL(`https://withdraw.invalid/${name}`);
    return window;
  };

  beforeAll(async () => {
    requireSystemPackages('xvfb', 'openbox');
    screen = await startVirtualDisplay(findOnPath('Xvfb', process.env) as string, {
      width: 1280,
      height: 800,
    });
    env = { ...process.env, DISPLAY: screen.display };
    manager = await startWindowManager(env);
    ({ app, userData } = headlessApp(testBrowser(), {
      HELMORA_HEADLESS: '0',
      DISPLAY: screen.display,
    }));
    // The engine's process has the environment of this one.
    display = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    app.serveOrigin('https://withdraw.invalid', (request) => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: `<title>${new URL(request.url).pathname.slice(1)}</title><p>page</p>`,
    }));
    app.on('window-all-closed', () => {});
    await app.start();
  });

  afterAll(async () => {
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    manager?.kill('SIGTERM');
    screen?.stop();
    // The engine may write its profile for a while after its last window went.
    if (userData)
      await vi.waitFor(() => rmSync(userData, { recursive: true, force: true }), 30_000);
  });

  it.each([
    { case: 'shown', before: async (_window: PlatformWindow) => {} },
    { case: 'minimised', before: (window: PlatformWindow) => window.minimize() },
  ])('leaves the list when hidden $case, and comes back in front', async ({ before }) => {
    const main = await open('Main', 20);
    const other = await open('Other', 600);
    await expect.poll(async () => (await desktop()).listed).toEqual(['Main', 'Other']);
    await before(other);
    await other.hide();
    await expect.poll(async () => (await desktop()).listed).toEqual(['Main']);
    expect(other.isVisible()).toBe(false);

    await main.focus();
    await expect.poll(async () => (await desktop()).active).toBe('Main');
    await other.show();
    await expect.poll(desktop).toEqual({ listed: ['Main', 'Other'], active: 'Other' });
    expect(await other.isMinimized()).toBe(false);
    await other.destroy();
    await main.destroy();
  });
});
