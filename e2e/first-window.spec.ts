/*
 * Runs the built application against a cloud started for each test and checks window behaviour
 * from the outside. Each test finds a window id, sends commands for that window through drive,
 * then judges the result by page text, window bounds, exit codes or the processes left over. The
 * package version appearing as page text is the sign that a page has loaded. Cleanup sits in
 * finally blocks, so a failed assertion still stops the application before the cloud.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { settledShot } from './support/window.ts';

const { version } = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

test('the main window shows what the main process answers over the bridge', async () => {
  const testInfo = test.info();
  const cloud = await startCloud();
  const app = launchApp({ cloud });
  try {
    const windowId = await app.mainWindowId();
    await app.drive({ op: 'waitForText', windowId, text: version });
    await app.drive({ op: 'screenshot', windowId, path: testInfo.outputPath('main-window.png') });
    // The page runs under the application's content security policy: no inline script.
    const inline = await app.drive({
      op: 'evaluate',
      windowId,
      expression:
        "(() => { const s = document.createElement('script'); s.textContent = 'window.__inlineRan = true'; document.head.append(s); return window.__inlineRan === true; })()",
    });
    // Appending an inline script runs it synchronously, so the expression can read the flag
    // straight away; false means the script was blocked.
    expect(inline).toBe(false);
    // Taken while the application still runs, because children cannot be looked up through a
    // parent that has exited. The length check keeps the later empty result from passing on the
    // main process alone.
    const started = processTree(app.process.pid ?? -1);
    expect(started.length).toBeGreaterThan(1);

    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(started)).toEqual([]);
  } finally {
    // After a passing run the process has already exited and this does nothing; after a failure it
    // ends an application that may still be running.
    app.process.kill('SIGKILL');
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone([cloud.process.pid ?? -1])).toEqual([]);
});

for (const { when, loaded } of [
  { when: 'once its page has loaded', loaded: true },
  { when: 'while its page still loads', loaded: false },
]) {
  test(`closing the last window ${when} quits the application`, async () => {
    const cloud = await startCloud();
    const app = launchApp({ cloud });
    try {
      const windowId = await app.mainWindowId();
      // Without this wait, the close command goes out as soon as the window id is known.
      if (loaded) await app.drive({ op: 'waitForText', windowId, text: version });
      const started = processTree(app.process.pid ?? -1);
      await app.drive({ op: 'close', windowId });
      expect(await app.exited()).toBe(0);
      expect(await waitUntilGone(started)).toEqual([]);
    } finally {
      app.process.kill('SIGKILL');
      await cloud.stop();
      app.cleanup();
    }
  });
}

test('a second launch hands its link to the running application and exits; one the application cannot read is said so', async () => {
  const cloud = await startCloud();
  const first = launchApp({ cloud, env: { LANGUAGE: 'vi', LANG: 'vi_VN.UTF-8' } });
  try {
    const windowId = await first.mainWindowId();
    // Loaded first: a window closed while its page loads is another case.
    await first.drive({ op: 'waitForText', windowId, text: version });
    const link = 'helmora://friends/invite?handoffId=e2e';
    // Sharing the first launch's user data directory is what makes this a second launch of the
    // same application. It must end by itself with code 0.
    const second = launchApp({ cloud, userDataDir: first.userDataDir, args: [link] });
    expect(await second.exited()).toBe(0);
    const handed = await first.drive<string[][]>({ op: 'secondInstances' });
    expect(handed.at(-1)).toContain(link);
    // A null exit code means the first process is still running after the hand-off.
    expect(first.process.exitCode).toBeNull();
    // The link is none the application can read: its window says so, in its language.
    await first.drive({
      op: 'waitForText',
      windowId,
      text: 'Đây không phải liên kết Helmora mở được.',
    });
    await settledShot(first, windowId, 'link-refused-vi');
  } finally {
    first.process.kill('SIGKILL');
    await cloud.stop();
    first.cleanup();
  }
});

test('signed out, the window opens on the sign-in surface, and moving it never changes the stored workspace', async () => {
  const cloud = await startCloud();
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  const stateFile = join(userDataDir, 'window-state.json');
  // The stored size, 1000×700, differs from the sign-in surface's 360×600, so using or overwriting
  // the wrong bounds would show.
  const workspace = {
    version: 1,
    bounds: { x: 150, y: 90, width: 1000, height: 700 },
    maximized: false,
  };
  writeFileSync(stateFile, `${JSON.stringify(workspace)}\n`, { mode: 0o600 });
  const first = launchApp({ cloud, userDataDir });
  let second: ReturnType<typeof launchApp> | undefined;
  try {
    const windowId = await first.mainWindowId();
    // Loaded first: a window closed while its page loads is another case.
    await first.drive({ op: 'waitForText', windowId, text: version });
    // Centred on the 1920×1080 headless screen, at the sign-in surface's size.
    expect(await first.drive({ op: 'bounds', windowId })).toEqual({
      x: 780,
      y: 240,
      width: 360,
      height: 600,
    });
    // Only the position changes: from x (1920 − 360) / 2 = 780 and y (1080 − 600) / 2 = 240 to
    // 100, 80.
    const moved = { x: 100, y: 80, width: 360, height: 600 };
    await first.drive({ op: 'setBounds', windowId, bounds: moved });
    await first.drive({ op: 'close', windowId });
    expect(await first.exited()).toBe(0);
    // Read only after the exit, so a write made while closing or quitting would be caught too.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual(workspace);
    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.mainWindowId();
    expect(await second.drive({ op: 'bounds', windowId: reopened })).toMatchObject({
      width: 360,
      height: 600,
    });
  } finally {
    first.process.kill('SIGKILL');
    second?.process.kill('SIGKILL');
    await cloud.stop();
    first.cleanup();
  }
});
