// A high-risk request asks for the person's attention on the desktop: the main window's
// frame demands it (the urgency flag the window manager and task bar show) while the
// request waits, and stops once it is answered.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { type DesktopWindow, startDesktop } from './support/desktop.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { COMPOSER_FIELD, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-critical-attention-password';
const MODAL = '.approval-dialog--modal';

test('a high-risk request makes the main window demand attention until it is answered', async () => {
  test.setTimeout(240_000);
  const desktop = await startDesktop(['zenity']);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { HELMORA_HEADLESS: '0', DISPLAY: desktop.display, LANGUAGE: 'en_US' };
  const app = launchApp({ cloud, env });
  try {
    const main = await app.readyMainWindow(60_000);
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await expect.poll(() => desktop.shown().length, { timeout: 30_000 }).toBe(1);
    const [frame] = desktop.shown();
    if (frame === undefined) throw new Error('no main window on the screen');
    expect(desktop.urgent(frame)).toBe(false);
    // The policy box folds its ids under Details, so the platform draws it even beside the
    // desktop's own tools, outside the page.
    await setUpLocalPolicy(
      app,
      main,
      [{ capabilities: ['shell'], resourceScopes: ['dir:/'] }],
      'local',
      async () => {
        let box: DesktopWindow | undefined;
        await expect
          .poll(() => (box = desktop.shown().find((window) => window.id !== frame.id)), {
            timeout: 30_000,
          })
          .toBeDefined();
        desktop.screenshot(test.info().outputPath('policy-box.png'));
        if (box !== undefined) desktop.pressKey(box, 'Return');
        await expect.poll(() => desktop.shown().length, { timeout: 30_000 }).toBe(1);
      },
    );

    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Clean up [approval-critical]',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: MODAL, timeoutMs: 90_000 });
    await expect.poll(() => desktop.urgent(frame), { timeout: 30_000 }).toBe(true);
    desktop.screenshot(test.info().outputPath('critical-approval-urgent.png'));

    // Declined from the keyboard on the dialog: nothing waits, and the frame is quiet again.
    await evaluate(app, main, `document.querySelector('${MODAL}').focus()`);
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect
      .poll(() => evaluate<boolean>(app, main, `document.querySelector('${MODAL}') === null`), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(() => desktop.urgent(frame), { timeout: 30_000 }).toBe(false);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
    desktop.stop();
  }
});
