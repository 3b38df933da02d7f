import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from './app.ts';
import { targetAtRest } from './resting-target.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';
import type { PlatformWindow } from './types.ts';

const ORIGIN = 'https://helmora.invalid';
const browserPath = testBrowser();

// Each case adds its target on demand: at once in motion, in motion a frame after it shows
// (as a dialog's opening motion is set up), in motion after frames of being transparent (as
// the kit's dialogs and menus take their place), held by something that spins without end,
// or transparent for good.
const PAGE = `<style>
  @keyframes grow { from { transform: scale(0.2); } to { transform: none; } }
  @keyframes spin { to { transform: rotate(360deg); } }
  .grow { animation: grow 600ms linear; transform-origin: 0 0; }
  .spin { animation: spin 1s linear infinite; }
  .crawl { animation: grow 60s linear; }
</style>
<script>
  window.add = (id, mode) => {
    const holder = document.createElement('div');
    holder.innerHTML = '<button id="' + id + '">go</button>';
    document.body.append(holder);
    if (mode === 'now') holder.className = 'grow';
    if (mode === 'spin') holder.className = 'spin';
    if (mode === 'crawl') holder.className = 'crawl';
    if (mode === 'later') {
      requestAnimationFrame(() => requestAnimationFrame(() => (holder.className = 'grow')));
    }
    if (mode === 'unseen' || mode === 'clear') holder.style.opacity = '0';
    if (mode === 'unseen') {
      let frames = 6;
      const next = () => {
        if (--frames > 0) return requestAnimationFrame(next);
        holder.style.opacity = '';
        holder.className = 'grow';
      };
      requestAnimationFrame(next);
    }
  };
  window.moving = (id) => {
    const holder = document.getElementById(id).parentElement;
    return [...holder.getAnimations().map((a) => a.playState), getComputedStyle(holder).opacity];
  };
</script>`;

describe('a target at rest, on a real engine', () => {
  let app: DesktopApp;
  let userData: string;
  let window: PlatformWindow;

  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath));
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

  async function loadedPage() {
    const page = await app.driverPage(window);
    if (page === null) throw new Error('no page');
    await page.waitForURL(window.url(), { waitUntil: 'domcontentloaded' });
    return page;
  }

  /** Adds a target in `mode`, waits for it at rest, and reads its motions and opacity. */
  async function atRest(mode: string): Promise<string[]> {
    const page = await loadedPage();
    const id = `target-${mode}`;
    await page.evaluate(
      ([i, m]) =>
        (globalThis as never as { add(id: string, mode: string): void }).add(
          i as string,
          m as string,
        ),
      [id, mode],
    );
    expect(await targetAtRest(page, `#${id}`, 30_000)).toEqual({ state: 'rest' });
    return page.evaluate(
      (i) => (globalThis as never as { moving(id: string): string[] }).moving(i),
      id,
    );
  }

  it.each([
    ['in motion as it shows', 'now', ['1']],
    ['set in motion a frame after it shows', 'later', ['1']],
    ['set in motion after frames of being transparent', 'unseen', ['1']],
    ['held by an endless spin', 'spin', ['running', '1']],
  ])('waits for a target %s until its motion ends', async (_name, mode, after) => {
    // A finished motion leaves none behind, and the target seen; an endless one still runs.
    expect(await atRest(mode)).toEqual(after);
  });

  // Far below the wait's own deadline: a target that stays transparent is clicked all the same.
  it('leaves a target that stays transparent to the click after a while', {
    timeout: 10_000,
  }, async () => {
    expect(await atRest('clear')).toEqual(['0']);
  });

  // A wait that runs to its end says what it waited for, for the click to report.
  it.each([
    ['that never comes', null, { state: 'absent' }],
    [
      'whose motion outlasts the wait',
      'crawl',
      { state: 'moving', motions: ['grow on div.crawl'] },
    ],
  ])('names a target %s once its wait is over', async (_name, mode, outcome) => {
    const page = await loadedPage();
    const id = `late-${mode ?? 'never'}`;
    if (mode !== null) {
      await page.evaluate(
        ([i, m]) =>
          (globalThis as never as { add(id: string, mode: string): void }).add(
            i as string,
            m as string,
          ),
        [id, mode],
      );
    }
    expect(await targetAtRest(page, `#${id}`, 1_500)).toEqual(outcome);
  });
});
