// A newcomer's first run: no user-data folder yet, no browser that starts, no clipboard.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { notPrivate } from './support/file-modes.ts';
import { isAlive, killListed, processTree, runtimeProcesses } from './support/processes.ts';
import { approveInBrowser } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-first-run-password';

interface AuthView {
  status: string;
  browserAuthUrl: string | null;
  error: { code: string } | null;
}

/** The port the runtime serves on, from its environment. */
function runtimePort(pid: number): number {
  const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  return Number(environ.find((entry) => entry.startsWith('HELMORA_PORT='))?.slice(13));
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function goneWithin(pids: readonly number[], ms: number): Promise<number> {
  const started = Date.now();
  while (pids.some(isAlive) && Date.now() - started < ms + 1_000) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - started;
}

test('a newcomer without a working browser signs in by the link the window shows; a killed application leaves no runtime, and everything written is private', async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-first-'));
  const cloudData = join(scratch, 'cloud');
  // The system opener fails the way xdg-open does when no browser can start.
  const bin = join(scratch, 'bin');
  const opener = join(bin, 'xdg-open');
  mkdirSync(bin, { mode: 0o700 });
  writeFileSync(opener, '#!/bin/sh\nexit 4\n');
  chmodSync(opener, 0o700);

  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DATA_DIR: cloudData,
  });
  // No `--user-data-dir` and no folder yet; no display, so no system clipboard either.
  const app = launchApp({
    cloud,
    configHome: join(scratch, 'config'),
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HELMORA_TEST_DRIVER_OPEN_LINKS: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
  });
  let tree: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await app.drive({
      op: 'click',
      windowId,
      selector: '.entry-card__form button.ant-btn-primary',
    });

    // The failure is reported in the window, which shows the link to open by hand.
    await app.drive({ op: 'waitForSelector', windowId, selector: '.entry-card__link' });
    const auth = await evaluate<AuthView>(app, windowId, 'window.helmoraDesktop.auth.getState()');
    expect(auth).toMatchObject({ status: 'browserAuth', error: { code: 'browser_open_failed' } });
    const link = await evaluate<string>(
      app,
      windowId,
      "document.querySelector('.entry-card__link').textContent",
    );
    expect(link).toBe(auth.browserAuthUrl);
    expect(new URL(link).searchParams.get('requestId')).toEqual(expect.any(String));
    expect(await app.drive<string[]>({ op: 'openedLinks' })).toEqual([link]);
    // Copying cannot reach any other program here, and says so.
    await app.drive({ op: 'click', windowId, selector: '.entry-card__link + button' });
    await app.drive({ op: 'waitForSelector', windowId, selector: 'p.entry-card__status' });
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('link.png') });
    // A headless start says so, and prints the link on its terminal.
    expect(app.stderr()).toContain('running headless');
    expect(app.stderr()).toContain(`To sign in, open this link in a browser: ${link}`);

    await approveInBrowser(link, PASSWORD);
    await app.drive({ op: 'click', windowId, selector: '.tenant-list__choice', timeoutMs: 30_000 });
    await expect
      .poll(
        async () =>
          (
            await evaluate<{ status: string }>(
              app,
              windowId,
              'window.helmoraDesktop.accountSync.getState()',
            )
          ).status,
        { timeout: 45_000 },
      )
      .toBe('ready');

    // Killed without a word: the runtime notices by itself and frees its port.
    const mainPid = app.process.pid as number;
    const runtimes = runtimeProcesses(mainPid);
    expect(runtimes).toHaveLength(1);
    const port = runtimePort(runtimes[0] as number);
    expect(await portIsFree(port)).toBe(false);
    tree = processTree(mainPid);
    process.kill(mainPid, 'SIGKILL');
    const tookMs = await goneWithin(runtimes, 2_000);
    expect(runtimes.filter(isAlive)).toEqual([]);
    expect(tookMs).toBeLessThan(2_000);
    test.info().annotations.push({ type: 'runtime gone after', description: `${tookMs} ms` });
    expect(await portIsFree(port)).toBe(true);
  } finally {
    app.kill();
    killListed(tree);
    await cloud.stop();
    try {
      expect(notPrivate(cloudData)).toEqual([]);
      app.cleanup();
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
});
