import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { processTree, waitUntilGone } from './support/processes.ts';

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
    await app.drive({ op: 'waitForText', windowId, text: `Version ${version}` });
    await app.drive({ op: 'screenshot', windowId, path: testInfo.outputPath('main-window.png') });
    const started = processTree(app.process.pid ?? -1);
    expect(started.length).toBeGreaterThan(1);

    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(started)).toEqual([]);
  } finally {
    app.process.kill('SIGKILL');
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone([cloud.process.pid ?? -1])).toEqual([]);
});

test('closing the last window quits the application', async () => {
  const cloud = await startCloud();
  const app = launchApp({ cloud });
  try {
    const windowId = await app.mainWindowId();
    await app.drive({ op: 'waitForText', windowId, text: `Version ${version}` });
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
