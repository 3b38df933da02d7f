// An expert made from the expert market keeps what its form said, from a fresh profile with
// clicks, keys and the text the window shows: its card shows the template's description as
// its specialty, and its conversation shows the welcome typed in the form, above the first
// message once one is sent. The form, in English and Chinese, names no other platform.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseInUserMenu, LANGUAGE_LABEL, MENU_SELECT } from './support/appearance.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-market-expert-password';
const CENTER = '.section-host[data-section="experts"] .expert-center';
const DRAWER = '.expert-editor';
const WELCOME = 'Ask me to compare two sources.';
const LONG = { timeout: 60_000 };

const textOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
  );

test('an expert from the market shows its description as specialty and keeps its welcome above the first message', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);

    // The market's template, through its detail, into the form.
    await click('nav.nav-rail button[aria-label="Expert center"]');
    await click(`${CENTER} #expert-tab-market`);
    await click(
      `${CENTER} #expert-panel-market .expert-card__foot button:has-text("Create from market")`,
    );
    await click('.expert-detail-dialog .ant-modal-footer button:has-text("Create from market")');
    await expect
      .poll(() => textOf(app, main, `${DRAWER} .ant-drawer-title`), LONG)
      .toBe('Create from “Research analyst”');
    const welcomeField = `${DRAWER} .expert-editor__field:has-text("Welcome message") textarea`;
    await app.drive({ op: 'fill', windowId: main, selector: welcomeField, value: WELCOME });
    const form = await textOf(app, main, DRAWER);
    expect(form).toContain('This is the only backend this desktop app supports.');
    expect(form).not.toMatch(/\bMac\b/);
    await settledShot(app, main, 'expert-form-light-en');
    await click(`${DRAWER} .expert-editor__foot button:has-text("Create expert")`);
    await expect
      .poll(
        () => evaluate<number>(app, main, `document.querySelectorAll('${DRAWER}').length`),
        LONG,
      )
      .toBe(0);

    // Its card: the template's description as its specialty.
    await click(`${CENTER} #expert-tab-my`);
    const card = `${CENTER} #expert-panel-my .expert-card:has(strong:text-is("Research analyst"))`;
    const cardText = () =>
      evaluate<string>(
        app,
        main,
        `[...document.querySelectorAll(${JSON.stringify(`${CENTER} #expert-panel-my .expert-card`)})].find((e) => e.querySelector('strong')?.textContent === 'Research analyst')?.innerText ?? ''`,
      );
    await expect.poll(cardText, LONG).toContain('Finds, compares and summarises sources.');
    expect(await cardText()).not.toContain('No specialty given');

    // Its conversation: the welcome, alone at first and then above the first message.
    await click(`${card} .expert-card__foot button:has-text("Chat")`);
    const note = '.chat-window [role="note"].expert-team-welcome';
    await expect.poll(() => textOf(app, main, note), LONG).toContain(WELCOME);
    await composerEditable(app, main);
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: 'Hello' });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await replySettled(app, main);
    await expect
      .poll(() => textOf(app, main, '.chat-window [data-message-id]'), LONG)
      .toContain('Hello');
    expect(await textOf(app, main, note)).toContain(WELCOME);
    const above = await evaluate<boolean>(
      app,
      main,
      `(() => {
        const note = document.querySelector(${JSON.stringify(note)});
        const first = document.querySelector('.chat-window [data-message-id]');
        return !!note && !!first && note.getBoundingClientRect().bottom <= first.getBoundingClientRect().top;
      })()`,
    );
    expect(above).toBe(true);
    await settledShot(app, main, 'expert-welcome-kept-light-en');

    // The form in Chinese: the same hint, of this desktop app.
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await click('nav.nav-rail button[aria-label="专家中心"]');
    await click(`${CENTER} button:has-text("新建专家")`);
    await expect.poll(() => textOf(app, main, DRAWER), LONG).toContain('本机客户端仅支持此后端');
    expect(await textOf(app, main, DRAWER)).not.toContain('Mac');
    await settledShot(app, main, 'expert-form-light-zh');
  } finally {
    app.kill();
    await cloud.stop();
  }
});
