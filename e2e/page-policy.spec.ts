/*
 * Starts a cloud and the app, signs in through the main window, and checks that the KaTeX main
 * font loads while the page records no policy violation. The recorder is planted before sign-in,
 * so refusals during sign-in, sync and the first conversation rows all land in the list read at
 * the end.
 */
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { accountSyncState, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-page-policy-password';

test('the signed-in main window runs within its page policy: the math fonts load and nothing is refused', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    // The listener hears only violations raised after it is added.
    await app.drive({
      op: 'evaluate',
      windowId,
      expression: `(() => {
        window.__refused = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          window.__refused.push(e.violatedDirective + ' ' + e.blockedURI.slice(0, 40)));
      })()`,
    });
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 45_000,
    });
    // Asking for the font directly needs no formula on screen; an unknown family resolves to an
    // empty array, which fails the comparison.
    const seen = await app.drive<{ fonts: string[]; refused: string[] }>({
      op: 'evaluate',
      windowId,
      expression: `(async () => {
        const faces = await document.fonts.load('20px KaTeX_Main', 'x');
        return { fonts: faces.map((f) => f.family + ' ' + f.status), refused: window.__refused };
      })()`,
    });
    expect(seen).toEqual({ fonts: ['KaTeX_Main loaded'], refused: [] });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
