// Launches of the real application and of the bare browser for the start-up
// benchmarks: each in a fresh private folder, timed on the wall clock from the moment
// this process starts it, and stopped with everything it started.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { engineSwitches, findBrowser } from '../platform/browser.ts';
import { MAIN_BUNDLE } from '../scripts/build.ts';

export const root = resolve(import.meta.dirname, '..');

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

function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSafe('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, parent] of parents) {
      if (!tree.has(child) && tree.has(parent)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  return [...tree];
}

function readdirSafe(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

export function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  for (const pid of descendants(child.pid).reverse()) {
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
  readonly folder: string;
  readonly browserSpawnedAt: () => number | null;
  evaluateInMainWindow<T>(expression: string, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/**
 * The application as `npm start` runs it, headless, on a fresh user-data folder, or on
 * `userData` when given (a start after the first, with what the first one left there).
 */
export function launchApp(entry: readonly string[], userData?: string): AppLaunch {
  const folder = mkdtempSync(join(tmpdir(), 'bench-app-'));
  userData ??= join(folder, 'user-data');
  const recorder = spawnRecorder(folder);
  const launchedAt = Date.now();
  const child = spawn(process.execPath, [...entry, `--user-data-dir=${userData}`], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: {
      ...process.env,
      HELMORA_HEADLESS: '1',
      HELMORA_DEV: '0',
      HELMORA_TEST_DRIVER: '1',
      HELMORA_BROWSER: recorder.launcher,
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let nextId = 1;
  const pending = new Map<
    number,
    (answer: { ok: boolean; value?: unknown; message?: string }) => void
  >();
  child.on('message', (message: { id: number; ok: boolean }) => pending.get(message.id)?.(message));
  const drive = <T>(request: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (answer) => {
        pending.delete(id);
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.message));
      });
      child.send({ ...request, id }, (error) => error && reject(error));
    });
  return {
    launchedAt,
    folder,
    browserSpawnedAt: recorder.spawnedAt,
    async evaluateInMainWindow<T>(expression: string, timeoutMs = 30_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`application exited: ${stderr}`);
        if (child.connected) {
          const windows = await drive<{ id: number; kind: string }[]>({ op: 'windows' }).catch(
            () => [],
          );
          const main = windows.find((w) => w.kind === 'main');
          if (main) {
            const value = await drive<T | null>({
              op: 'evaluate',
              windowId: main.id,
              expression,
            }).catch(() => null);
            if (value !== null && value !== undefined) return value;
          }
        }
        if (Date.now() > deadline) throw new Error(`timed out: ${stderr}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      killTree(child);
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The wall-clock ms of the page's first contentful paint, or null before it. */
export const FIRST_PAINT_EXPRESSION =
  "(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()";

/** The bare browser opening one app window on a small page, to its first paint (ms after launch). */
export async function bareBrowserFirstPaint(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  const launchedAt = Date.now();
  const switches = engineSwitches({
    sessionDataDir: join(folder, 'profile'),
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    firstWindowUrl: 'data:text/html,<title>Helmora</title><p>Sign in to Helmora</p>',
  });
  const context = await chromium.launchPersistentContext('', {
    executablePath: browserPath(),
    ignoreDefaultArgs: true,
    args: switches,
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    for (;;) {
      const paint = (await page.evaluate(FIRST_PAINT_EXPRESSION)) as number | null;
      if (paint !== null) return paint - launchedAt;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** What `npm start` runs as the main process: the bundle (`--sources` runs main/index.ts instead). */
export function startEntry(): string[] {
  if (process.argv.includes('--sources')) return [join(root, 'main/index.ts')];
  if (!existsSync(MAIN_BUNDLE))
    throw new Error('build the application first: node scripts/build.ts');
  return [MAIN_BUNDLE];
}
