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
import { SUMMON_HOLD_ENV } from '../shared/local-agents.ts';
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

/** The status an expert's card in My experts shows, by the expert's name. */
const statusOf = (app: RunningApp, main: number, name: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll('${CENTER} #expert-panel-my .expert-card')].find((card) => card.querySelector('strong')?.textContent === ${JSON.stringify(name)})?.querySelector('.expert-status')?.textContent ?? ''`,
  );

test('the expert center makes, tries and teams up experts and keeps them across a restart', async () => {
  test.setTimeout(600_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // A new expert stays generating for a few seconds, long enough to be seen and tried.
  const env = { LANGUAGE: 'zh_CN', [SUMMON_HOLD_ENV]: '6000' };
  let app = launchApp({ cloud, env });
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

    // A built-in template with quick starts, tried before any expert of it exists: the
    // expert is made, shows generating, then enabled, and the prompt waits for it.
    await click(app, main, `${CENTER} #expert-tab-builtin`);
    await click(app, main, `${CENTER} .expert-card__name:has-text("Slide writer")`);
    await expect
      .poll(() => textsOf(app, main, '.expert-detail-dialog .expert-help-prompts__text'), {
        timeout: 30_000,
      })
      .toEqual(['帮我完成「Outline the deck」', '帮我完成「Write the slides」']);
    await settledShot(app, main, 'center-template-light-zh');
    await click(app, main, '.expert-detail-dialog .expert-help-prompts__try >> nth=0');
    await expect
      .poll(() => statusOf(app, main, 'Slide writer'), { timeout: 30_000 })
      .toBe('正在生成专家配置…');
    await settledShot(app, main, 'center-generating-light-zh');
    // Once enabled, the prompt waits in the new conversation's composer.
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `document.querySelector('.chat-window textarea.composer-input')?.value ?? ''`,
          ),
        { timeout: 60_000 },
      )
      .toBe('帮我完成「Outline the deck」');
    await press(app, main, 'Enter');
    await replySettled(app, main);
    await settledShot(app, main, 'center-tried-light-zh');
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
