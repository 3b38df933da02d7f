// Started as `npm start` starts it, with its own local cloud service: the service killed
// outright is started again on its port, the window reconnects by itself with the session
// it had, the composer of a conversation opened while it was away names its model once it
// is back, and a message goes out and is answered. The application's main process then killed
// outright, the start says on the terminal that Helmora ended unexpectedly, how to start it
// again and what became of the service, and ends with that service stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { runningService } from '../devcloud/service-file.ts';
import { launchApp } from './support/app.ts';
import { isAlive, killListed, processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  evaluate,
  newConversation,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-npm-start-cloud-restart-password';
const RECONNECTING = 'Cloud connection lost. Reconnecting…';
const STATUS_ROW = '.conversation-list-panel .recovery-notice';
const REPLIES = '.chat-pane .message-row.other .message-bubble';
const AFTER = 'Written after the cloud came back';
const MODEL = '.chat-window .model-picker-trigger .model-picker-trigger-model';

const statusText = (app: ReturnType<typeof launchApp>, windowId: number) =>
  evaluate<string | null>(
    app,
    windowId,
    `document.querySelector('${STATUS_ROW} .recovery-notice__message')?.textContent ?? null`,
  );

test('the cloud service npm start began is started again when it dies, the window reconnects by itself and a message goes out; a kill of the application is told on the terminal', async () => {
  test.setTimeout(300_000);
  const cloudDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-cloud-'));
  const app = launchApp({
    cloud: { cloudDataDir },
    env: { LANGUAGE: 'en_US', HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const conversationId = await welcomeOnceReady(app, windowId);
    await sendFirstMessage(app, windowId, conversationId, 'Written before the cloud went away');
    await replySettled(app, windowId);
    const modelShown = () =>
      evaluate<string | null>(
        app,
        windowId,
        `document.querySelector('${MODEL}')?.textContent ?? null`,
      );
    await expect.poll(modelShown, { timeout: 30_000 }).toBe('Helmora Echo');
    // Another conversation shows as the cloud goes away; the first is opened again meanwhile.
    await newConversation(app, windowId);

    // The service killed outright: the window says it lost the cloud.
    const before = await runningService(cloudDataDir);
    if (before === null) throw new Error('the start runs no local cloud service');
    process.kill(before.pid, 'SIGKILL');
    await expect.poll(() => statusText(app, windowId), { timeout: 60_000 }).toBe(RECONNECTING);
    await openRow(app, windowId, conversationId);
    await settledShot(app, windowId, 'cloud-reconnecting');

    // The start brings it back on the same port and says so; the window reconnects by
    // itself, nothing clicked, and the row goes.
    await expect
      .poll(async () => (await runningService(cloudDataDir))?.origin ?? null, { timeout: 60_000 })
      .toBe(before.origin);
    const again = (await runningService(cloudDataDir))?.pid;
    expect(again).not.toBe(before.pid);
    expect(app.stderr()).toContain(
      `start: the local cloud service ended (killed by SIGKILL); starting it again on ${before.origin} in 1 s\n`,
    );
    expect(app.stderr()).toContain(
      `start: the local cloud service runs again on ${before.origin}\n`,
    );
    await expect.poll(() => statusText(app, windowId), { timeout: 90_000 }).toBeNull();
    // A composer that read its models while the cloud was away reads them again by itself.
    await expect.poll(modelShown, { timeout: 30_000 }).toBe('Helmora Echo');
    await settledShot(app, windowId, 'cloud-back');

    // Still signed in: a message typed now goes out and is answered.
    const replies = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('${REPLIES}')].map((bubble) => bubble.textContent ?? '')`,
      );
    const answered = (await replies()).length;
    await sendFirstMessage(app, windowId, conversationId, AFTER);
    await replySettled(app, windowId);
    await expect
      .poll(async () => (await replies()).slice(answered).join('\n'), { timeout: 60_000 })
      .toContain(`You wrote: “${AFTER}”.`);

    // The main process killed outright, and what it started with it: the start says so and
    // ends, with the service it began stopped.
    const main = app.mainProcess();
    const tree = processTree(main);
    process.kill(main, 'SIGKILL');
    killListed(tree);
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    await app.exited();
    expect(isAlive(again as number)).toBe(false);
    expect(await runningService(cloudDataDir)).toBeNull();
    const said = app.stderr();
    expect(said).toContain(
      `start: Helmora ended unexpectedly (killed by SIGKILL); start it again with npm start -- --user-data-dir=${app.userDataDir}\n`,
    );
    expect(said).toContain('start: stopping the local cloud service this start began\n');
  } finally {
    app.kill();
    app.cleanup();
    rmSync(cloudDataDir, { recursive: true, force: true });
  }
});
