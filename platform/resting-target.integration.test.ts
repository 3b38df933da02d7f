import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from './app.ts';
import { findBrowser } from './browser.ts';
import { targetAtRest } from './resting-target.ts';
import { headlessApp } from './testing/headless-app.ts';
import type { PlatformWindow } from './types.ts';

const ORIGIN = 'https://helmora.invalid';
const browserPath = findBrowser({ env: process.env });

// Each case adds its target on demand: at once in motion, in motion a frame after it shows
// (as a dialog's opening motion is set up), or held by something that spins without end.
const PAGE = `<style>
  @keyframes grow { from { transform: scale(0.2); } to { transform: none; } }
  @keyframes spin { to { transform: rotate(360deg); } }
  .grow { animation: grow 600ms linear; transform-origin: 0 0; }
  .spin { animation: spin 1s linear infinite; }
</style>
<script>
  window.add = (id, mode) => {
    const holder = document.createElement('div');
    holder.innerHTML = '<button id="' + id + '">go</button>';
    document.body.append(holder);
    if (mode === 'now') holder.className = 'grow';
    if (mode === 'spin') holder.className = 'spin';
    if (mode === 'later') {
      requestAnimationFrame(() => requestAnimationFrame(() => (holder.className = 'grow')));
    }
  };
  window.moving = (id) =>
    document.getElementById(id).parentElement.getAnimations().map((a) => a.playState);
</script>`;

describe.skipIf(browserPath === null)('a target at rest, on a real engine', () => {
  let app: DesktopApp;
  let userData: string;
  let window: PlatformWindow;

  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath as string));
    app.serveOrigin(ORIGIN, () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: PAGE,
    }));
    app.on('window-all-closed', () => {});
    await app.start();
    window = await app.createWindow({
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: '', channels: [] },
      bounds: { x: 40, y: 30, width: 700, height: 500 },
    });
    await window.loadURL(`${ORIGIN}/`);
  });

  afterAll(async () => {
    for (const open of app?.getAllWindows() ?? []) await open.destroy();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each([
    ['in motion as it shows', 'now', []],
    ['set in motion a frame after it shows', 'later', []],
    ['held by an endless spin', 'spin', ['running']],
  ])('waits for a target %s until its motion ends', async (_name, mode, after) => {
    const page = await app.driverPage(window);
    if (page === null) throw new Error('no page');
    await page.waitForURL(window.url(), { waitUntil: 'domcontentloaded' });
    const id = `target-${mode}`;
    await page.evaluate(
      ([i, m]) =>
        (globalThis as never as { add(id: string, mode: string): void }).add(
          i as string,
          m as string,
        ),
      [id, mode],
    );
    await targetAtRest(page, `#${id}`, 30_000);
    // A finished motion leaves none behind; an endless one is still running.
    expect(
      await page.evaluate(
        (i) => (globalThis as never as { moving(id: string): string[] }).moving(i),
        id,
      ),
    ).toEqual(after);
  });
});
