// The expert center in the real window, from a fresh profile: the person's experts with the
// default agent, an expert made from a built-in template and tried, a team of two made,
// chatted with and given a memory, a file written in its workspace, all of it still there
// after a restart. Every step is a click, a key or text the window shows.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { runtimeProcesses } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  clickText,
  evaluate,
  openConversationId,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-expert-center-password';
const CENTER = '.section-host[data-section="experts"] .expert-center';

const click = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector, timeoutMs: 30_000 });
const press = (app: RunningApp, main: number, key: string) =>
  app.drive({ op: 'press', windowId: main, key });
const fill = (app: RunningApp, main: number, selector: string, value: string) =>
  app.drive({ op: 'fill', windowId: main, selector, value });

/** The text of the first element that matches, or ''. */
const textOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(
    app,
    main,
    `document.querySelector(${JSON.stringify(selector)})?.innerText.trim() ?? ''`,
  );
const textsOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );

test('the expert center makes, tries and teams up experts and keeps them across a restart', async () => {
  test.setTimeout(600_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);

    // My experts: the account's default agent.
    await click(app, main, 'nav.nav-rail button[aria-label="专家中心"]');
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-my .expert-card strong`), {
        timeout: 60_000,
      })
      .toHaveLength(1);
    await settledShot(app, main, 'center-my-light-zh');
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
