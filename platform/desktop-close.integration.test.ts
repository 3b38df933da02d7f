// A close the desktop asks for (the window manager's close, Alt+F4, the engine's Ctrl+W),
// or the page itself with `window.close()`, reaches the window's close listeners before the
// window goes, as the platform's own close does: one that keeps the window keeps it, page
// and all. A reload (Ctrl+R, or the page's own) is no close.
import { type ChildProcess, execFileSync } from 'node:child_process';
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

const ORIGIN = 'https://desktop-close.invalid';

describe('a close the desktop asks for', () => {
  let screen: VirtualDisplay;
  let manager: ChildProcess;
  let env: Record<string, string | undefined>;
  let app: DesktopApp;
  let userData: string;
  let display: string | undefined;

  const desktop = (program: string, ...args: string[]) =>
    execFileSync(program, args, { env: env as NodeJS.ProcessEnv, stdio: 'ignore' });

  /** A window whose page the person has used, with its document's load counted in its title. */
  const open = async (name: string): Promise<PlatformWindow> => {
    const window = await app.createWindow({
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: '', channels: [] },
      bounds: { x: 40, y: 40, width: 500, height: 400 },
      // As the application's windows load: the document is the window's first, which the
      // page itself may close.
      preload: `${ORIGIN}/${name}`,
    });
    await window.loadURL(`${ORIGIN}/${name}`);
    // The engine asks a page about its unload only once the person has used it. (No
    // browser driver here: it would answer the engine's questions itself.)
    await app.engineWindow(window)?.page.evaluate('true', undefined, { asPerson: true });
    return window;
  };
  const titleOf = (window: PlatformWindow) => window.getTitle();

  beforeAll(async () => {
    requireSystemPackages('xvfb', 'openbox', 'wmctrl', 'xdotool');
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
    // Each load of a document names it anew: a reload shows as a new number.
    let loads = 0;
    app.serveOrigin(ORIGIN, (request) => {
      loads += 1;
      const name = new URL(request.url).pathname.slice(1);
      return {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: `<title>${name} ${loads}</title><p>page</p>`,
      };
    });
    app.on('window-all-closed', () => {});
    await app.start();
  });

  afterAll(async () => {
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    manager?.kill('SIGTERM');
    screen?.stop();
    if (userData)
      await vi.waitFor(() => rmSync(userData, { recursive: true, force: true }), 30_000);
  });

  it.each<{ how: string; ask: (title: string, window: PlatformWindow) => unknown }>([
    { how: 'the window manager', ask: (title: string) => desktop('wmctrl', '-c', title) },
    {
      how: 'Alt+F4',
      ask: (title: string) => {
        desktop('wmctrl', '-a', title);
        desktop('xdotool', 'search', '--name', title, 'windowactivate', '--sync', 'key', 'alt+F4');
      },
    },
    {
      how: 'Ctrl+W',
      ask: (title: string) => {
        desktop('xdotool', 'search', '--name', title, 'windowactivate', '--sync', 'key', 'ctrl+w');
      },
    },
    {
      how: 'the page itself',
      ask: (_title: string, window: PlatformWindow) =>
        app.engineWindow(window)?.page.evaluate('window.close(), true', undefined, {
          asPerson: true,
        }),
    },
  ])('by $how is heard first: kept, the window stays; let go, it closes', async ({ ask }) => {
    const window = await open('Closing');
    const title = await titleOf(window);
    let keep = true;
    let heard = 0;
    window.on('close', (event) => {
      heard += 1;
      if (keep) event.preventDefault();
    });
    await ask(title, window);
    await vi.waitFor(() => expect(heard).toBe(1), 30_000);
    // Kept: the same document stays, and the next close is heard as well.
    expect(window.isDestroyed()).toBe(false);
    expect(await titleOf(window)).toBe(title);
    keep = false;
    await ask(title, window);
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), 30_000);
    expect(heard).toBe(2);
  });

  it.each([
    {
      how: 'Ctrl+R',
      reload: async (_window: PlatformWindow, title: string) =>
        desktop('xdotool', 'search', '--name', title, 'windowactivate', '--sync', 'key', 'ctrl+r'),
    },
    {
      how: 'the page itself',
      reload: async (window: PlatformWindow) =>
        app
          .engineWindow(window)
          ?.page.evaluate('setTimeout(() => location.reload(), 0), true', undefined, {
            asPerson: true,
          }),
    },
  ])('is not a reload $how asks for: the page reloads', async ({ reload }) => {
    const window = await open('Reloading');
    const title = await titleOf(window);
    let heard = 0;
    window.on('close', () => {
      heard += 1;
    });
    await reload(window, title);
    await vi.waitFor(async () => {
      const now = await titleOf(window).catch(() => title);
      expect(now).not.toBe(title);
    }, 30_000);
    expect(heard).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    await window.destroy();
  });
});
