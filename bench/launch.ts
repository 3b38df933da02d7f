// Launches of the real application and of the bare browser for the start-up
// benchmarks: each in a fresh private folder, timed on the wall clock from the moment
// this process starts it, and stopped with everything it started.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchApp as launchApplication, type RunningCloud } from '../e2e/support/app.ts';
import { processTree } from '../e2e/support/processes.ts';
import { engineSwitches, findBrowser } from '../platform/browser.ts';
import { buildAll, buildIsStale } from '../scripts/build.ts';

export function browserPath(): string {
  const found = findBrowser({ env: process.env });
  if (found === null) throw new Error('no Chromium-family browser on PATH');
  return found;
}

/** A browser launcher that notes the wall-clock time (ns) it was started at, then runs the browser. */
export function spawnRecorder(folder: string): { launcher: string; spawnedAt(): number | null } {
  const launcher = join(folder, 'browser');
  const stamp = join(folder, 'spawned-at');
  writeFileSync(launcher, `#!/bin/sh\ndate +%s%N > '${stamp}'\nexec '${browserPath()}' "$@"\n`);
  chmodSync(launcher, 0o700);
  return {
    launcher,
    spawnedAt: () => {
      // The file may exist a moment before the time is written into it.
      const ns = existsSync(stamp) ? Number(readFileSync(stamp, 'utf8').trim()) : 0;
      return ns > 0 ? ns / 1e6 : null;
    },
  };
}

/** Kills a process and everything it started. */
export function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  for (const pid of processTree(child.pid).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

export interface AppLaunch {
  /** Wall-clock ms at which this process spawned the application. */
  readonly launchedAt: number;
  readonly browserSpawnedAt: () => number | null;
  /** The value of `expression` in the main window, once it is neither null nor undefined. */
  evaluateInMainWindow<T>(expression: string, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/** No cloud answers here: the start-up benchmarks end before anything would ask one. */
const NO_CLOUD: RunningCloud = {
  origin: 'http://127.0.0.1:9',
  gatewayUrl: 'ws://127.0.0.1:9/ws',
  peerKey: '',
  process: null as unknown as RunningCloud['process'],
  stop: async () => {},
};

/**
 * The application as `npm start` runs it (the bundle), headless, on a fresh user-data
 * folder, or on `userData` when given (a start after the first, with what it left there).
 */
export function launchApp(userData?: string): AppLaunch {
  const folder = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const recorder = spawnRecorder(folder);
  const launchedAt = Date.now();
  const app = launchApplication({
    cloud: NO_CLOUD,
    userDataDir: userData ?? join(folder, 'user-data'),
    env: { HELMORA_BROWSER: recorder.launcher },
  });
  return {
    launchedAt,
    browserSpawnedAt: recorder.spawnedAt,
    async evaluateInMainWindow<T>(expression: string, timeoutMs = 30_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      const windowId = await app.mainWindowId(timeoutMs);
      for (;;) {
        const value = await app
          .drive<T | null>({ op: 'evaluate', windowId, expression })
          .catch(() => null);
        if (value !== null && value !== undefined) return value;
        if (Date.now() > deadline) throw new Error(`timed out: ${app.stderr()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      app.kill();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The wall-clock ms of the page's first contentful paint, or null before it. */
export const FIRST_PAINT_EXPRESSION =
  "(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()";

/** The ms from the page's navigation start to its first contentful paint, or null before it. */
export const IN_PAGE_PAINT_EXPRESSION =
  "(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? e.startTime : null; })()";

export interface FirstPaint {
  /** ms from launch to the first contentful paint. */
  readonly afterLaunch: number;
  /** ms from the page's navigation start to its first contentful paint. */
  readonly inPage: number;
  /** ms from launch to the browser's spawn, when its launcher noted it. */
  readonly spawned: number | null;
}

/** A first paint read against its launch; `paint` and `spawnedAt` are wall-clock ms. */
export function firstPaintAfter(
  launchedAt: number,
  paint: number,
  inPage: number,
  spawnedAt: number | null,
): FirstPaint {
  return {
    afterLaunch: paint - launchedAt,
    inPage,
    spawned: spawnedAt === null ? null : spawnedAt - launchedAt,
  };
}

export interface BareBrowser {
  /** Wall-clock ms at which this process launched the browser. */
  readonly launchedAt: number;
  /** Wall-clock ms at which the browser was spawned, once it was. */
  spawnedAt(): number | null;
  readonly page: Page;
  stop(): Promise<void>;
}

/**
 * The bare browser, with the application's engine switches, opening one app window on a
 * small page, in a fresh private folder.
 */
export async function launchBareBrowser(): Promise<BareBrowser> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  // Through the same launcher as the application's browser, so that both pay its cost.
  const { launcher, spawnedAt } = spawnRecorder(folder);
  const launchedAt = Date.now();
  const switches = engineSwitches({
    sessionDataDir: join(folder, 'profile'),
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    firstWindowUrl: 'data:text/html,<title>Helmora</title><p>Sign in to Helmora</p>',
  });
  const context = await chromium.launchPersistentContext('', {
    executablePath: launcher,
    ignoreDefaultArgs: true,
    args: switches,
    viewport: null,
  });
  const stop = async () => {
    await context.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    return { launchedAt, spawnedAt, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The wall-clock ms of a page's first contentful paint, once there is one. */
export async function firstPaintOf(page: Page): Promise<number> {
  for (;;) {
    const paint = (await page.evaluate(FIRST_PAINT_EXPRESSION)) as number | null;
    if (paint !== null) return paint;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The bare browser opening one app window on a small page, to its first paint. */
export async function bareBrowserFirstPaint(): Promise<FirstPaint> {
  const browser = await launchBareBrowser();
  try {
    const paint = await firstPaintOf(browser.page);
    const inPage = (await browser.page.evaluate(IN_PAGE_PAINT_EXPRESSION)) as number;
    return firstPaintAfter(browser.launchedAt, paint, inPage, browser.spawnedAt());
  } finally {
    await browser.stop();
  }
}

/** The benchmarks run what `npm start` runs, built first when stale. */
export async function ensureBuilt(): Promise<void> {
  if (buildIsStale()) await buildAll();
}
