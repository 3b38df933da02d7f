import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { type DesktopWindow, startDesktop } from './support/desktop.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-quit-from-frame-password';

test('the frame’s × of the main window ends everything, after a conversation window came and went; a later start finds its window again', async () => {
  test.setTimeout(180_000);
  const desktop = await startDesktop();
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // Real windows in frames the window manager draws, as on a person's desktop.
  const env = { HELMORA_HEADLESS: '0', DISPLAY: desktop.display, LANGUAGE: 'en_US' };
  const app = launchApp({ cloud, env });
  const shot = (name: string) => desktop.screenshot(test.info().outputPath(`${name}.png`));
  try {
    const main = await app.readyMainWindow(60_000);
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await expect.poll(() => desktop.shown().length, { timeout: 30_000 }).toBe(1);
    const [mainFrame] = desktop.shown();
    if (mainFrame === undefined) throw new Error('no main window on the screen');

    // The conversation in a window of its own, from the row's menu.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.conversation-row >> nth=0',
      button: 'right',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'click', windowId: main, selector: 'text=Open in separate window' });
    const { id: conversation } = await app.drive<{ id: number }>({
      op: 'waitForWindow',
      kind: 'conversation',
    });
    await app.drive({
      op: 'waitForText',
      windowId: conversation,
      text: 'Welcome to Helmora',
      timeoutMs: 30_000,
    });
    // The engine opens a new window on the screen before it is hidden, placed and shown
    // again: its frame is the one shown beside the main window's, under the conversation's
    // name in the window's language.
    let conversationFrame: DesktopWindow | undefined;
    await expect
      .poll(
        () => {
          conversationFrame = desktop.shown().find((window) => window.id !== mainFrame.id);
          return conversationFrame?.title;
        },
        { timeout: 30_000 },
      )
      .toBe('Conversation');
    if (conversationFrame === undefined) throw new Error('no conversation window on the screen');
    // Settled before its page ran: placing the window asks the person nothing.
    await expect(
      evaluate(
        app,
        conversation,
        "navigator.permissions.query({ name: 'window-management' }).then((p) => p.state)",
      ),
    ).resolves.toBe('granted');
    shot('conversation-window');
    desktop.clickFrameButton(conversationFrame, 'close');
    await expect.poll(() => desktop.shown().map((window) => window.id)).toEqual([mainFrame.id]);

    // Minimised, the application shows nothing; starting it again brings its window back.
    desktop.clickFrameButton(mainFrame, 'minimise');
    await expect.poll(() => desktop.shown()).toEqual([]);
    const again = launchApp({ cloud, userDataDir: app.userDataDir, env });
    expect(await again.exited()).toBe(0);
    await expect.poll(() => desktop.shown().map((window) => window.id)).toEqual([mainFrame.id]);
    shot('main-window-again');

    // The main window's ×: the application, its runtime and its browser all end.
    const tree = processTree(app.process.pid ?? -1);
    expect(tree.length).toBeGreaterThan(2);
    desktop.clickFrameButton(mainFrame, 'close');
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    expect(desktop.shown()).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    desktop.stop();
    app.cleanup();
  }
});
