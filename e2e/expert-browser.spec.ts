// The browser an agent drove, seen again from its reply: the person allows the agent's own
// browser in the local policy, asks for a page, allows the call once in the composer, and
// the reply's browser button opens the dock on a read-only picture of that page, with its
// address and its tab, in Chinese and English and both themes; then nothing is left running.
import { realpathSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openRow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-expert-browser-password';
/** The page the scripted model's browser call opens. */
const PAGE = 'https://launch.example/checklist';
const CARD = '.chat-window .approval-dialog--composer';
const BROWSER_BUTTON = '.expert-run-actions .expert-run-action';

interface View {
  readonly tabs: string[];
  readonly address: string;
  readonly image: string;
}

const viewOf = (app: RunningApp, main: number) =>
  evaluate<View>(
    app,
    main,
    `(() => {
      const view = document.querySelector('.expert-dock .expert-browser');
      return {
        tabs: [...(view?.querySelectorAll('.expert-browser__tab') ?? [])].map((tab) => tab.textContent.trim()),
        address: view?.querySelector('.expert-browser__url')?.textContent.trim() ?? '',
        image: view?.querySelector('.expert-browser__image')?.getAttribute('src') ?? '',
      };
    })()`,
  );

test('the browser button under a reply shows the page the agent’s browser opened', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    await composerEditable(app, main, welcome);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);
    // The agent may drive a browser of its own on this computer.
    const chromium = realpathSync('/usr/bin/chromium');
    await setUpLocalPolicy(app, main, [
      { capabilities: ['browser.control'], resourceScopes: [`browser:${chromium}`] },
    ]);
    await openRow(app, main, welcome);
    await composerEditable(app, main, welcome);

    // The person asks for the page and allows the call once.
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Open the launch checklist [browser]',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: CARD, timeoutMs: 60_000 });
    await evaluate(app, main, `document.querySelector('${CARD}').focus()`);
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await replySettled(app, main);

    // Its reply offers the browser; the dock restores the page, then shows its picture.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${BROWSER_BUTTON}:has-text("查看浏览器")`,
      timeoutMs: 90_000,
    });
    await expect
      .poll(() => viewOf(app, main), { timeout: 60_000 })
      .toMatchObject({ tabs: ['launch.example'], address: PAGE });
    await expect
      .poll(async () => (await viewOf(app, main)).image, { timeout: 60_000 })
      .toMatch(/^data:image\/jpeg;base64,/);
    await settledShot(app, main, 'browser-view-light-zh');
    await chooseTheme(app, main, 'dark', THEME_LABEL.zh.dark);
    await settledShot(app, main, 'browser-view-dark-zh');
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.en);
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          main,
          `document.querySelector('.expert-dock .expert-browser__image')?.getAttribute('alt') ?? ''`,
        ),
      )
      .not.toMatch(/[\u4e00-\u9fff]/);
    await settledShot(app, main, 'browser-view-dark-en');
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);
    await settledShot(app, main, 'browser-view-light-en');

    // Nothing is left running once the application is told to stop.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
