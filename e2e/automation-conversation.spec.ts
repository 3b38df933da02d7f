// A person asks the agent for a scheduled job in the welcome conversation: a card under
// the reply names it, the job posts its message a minute later without a click, the runs
// footer under the conversation lists the run, and the card's Open goes to the automation
// section. Nothing of the application is left running afterwards.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-automation-conversation-password';
const ASK =
  '[cron] {"action":"add","job":{"name":"Stretch","message":"Time to stretch","kind":"text","schedule":{"kind":"every","everyMs":60000}}}';

const text = (app: Parameters<typeof evaluate>[0], windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join('|')`,
  );

test('an agent’s scheduled job shows as a card under its reply, runs a minute later, and its run shows under the conversation', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    started = processTree(app.process.pid ?? -1);

    await app.drive({ op: 'fill', windowId, selector: FIELD, value: ASK });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(app, windowId);
    await expect
      .poll(() => text(app, windowId, '.chat-window .automation-chat-card'), { timeout: 60_000 })
      .toBe('◷StretchOpen');

    // A minute later, without a click, the job has posted its message and the footer lists
    // the run.
    await expect
      .poll(() => text(app, windowId, '.chat-window .automation-runs-footer__job'), {
        timeout: 150_000,
        intervals: [2_000],
      })
      .toMatch(/^◷StretchEnabledOpen.*Completed.*Time to stretch/);
    await expect
      .poll(() => text(app, windowId, '.chat-window [data-message-id] .message-bubble'), {
        timeout: 30_000,
      })
      .toContain('Time to stretch');

    for (const [locale, language] of [
      ['en', 'English'],
      ['zh', LANGUAGE_LABEL.zh],
    ] as const) {
      if (locale === 'zh') await chooseInUserMenu(app, windowId, MENU_SELECT.language, language);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await settledShot(app, windowId, `automation-card-footer-${locale}-${theme}`);
      }
    }
    expect(await text(app, windowId, '.chat-window .automation-chat-card')).toBe('◷Stretch打开');

    // The card's Open goes to the automation section.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.chat-window .automation-chat-card button',
    });
    await expect
      .poll(() => text(app, windowId, '.workspace-pages [data-section="automation"]'), {
        timeout: 30_000,
      })
      .toContain('定时任务');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
