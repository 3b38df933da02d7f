// An expert made from the expert market keeps what its form said and what its template
// brings, from a fresh profile with clicks, keys and the text the window shows: its card
// shows the template's description as its specialty, its skills drawer lists the
// template's skill, and its conversation shows the welcome typed in the form, above the
// first message once one is sent; "/" offers the template's skill there and in the
// conversation's own window, and the reply follows it. The form, in English and Chinese,
// names no other platform.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseInUserMenu, LANGUAGE_LABEL, MENU_SELECT } from './support/appearance.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openConversationId,
  openInOwnWindow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-market-expert-password';
const CENTER = '.section-host[data-section="experts"] .expert-center';
const DRAWER = '.expert-editor';
const WELCOME = 'Ask me to compare two sources.';
const LONG = { timeout: 60_000 };
const SKILL = 'source-review';
const FOLLOWED = `Following the skill “${SKILL}”: # Source review`;

const textOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
  );

test('an expert from the market shows its description as specialty, keeps its welcome above the first message and follows its template’s skill', async () => {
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

    // Its skills drawer lists the template's skill as the expert's own.
    await click(`${CENTER} #expert-panel-my .expert-card__select:has-text("Research analyst")`);
    await click(`${CENTER} .skills-manager-button`);
    await expect
      .poll(() => textOf(app, main, `.skills-drawer [data-skill-slug="${SKILL}"]`), LONG)
      .toContain(SKILL);
    expect(await textOf(app, main, '.skills-drawer .skills-manager__count')).toBe('1 skill');
    await settledShot(app, main, 'template-skill-listed-light-en');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect
      .poll(
        () =>
          evaluate<boolean>(
            app,
            main,
            `[...document.querySelectorAll('.skills-drawer')].some((e) => e.checkVisibility())`,
          ),
        LONG,
      )
      .toBe(false);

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

    // "/" offers the template's skill, and the reply follows it.
    await askWithSkill(app, main, 'Check the launch claims /source');
    await settledShot(app, main, 'template-skill-followed-light-en');
    // The conversation in a window of its own does the same.
    const conversationId = await openConversationId(app, main);
    const own = await openInOwnWindow(app, main, conversationId, 'Open in separate window');
    await composerEditable(app, own);
    await askWithSkill(app, own, 'Check the review claims /source');
    await settledShot(app, own, 'template-skill-followed-detached-light-en');
    await app.drive({ op: 'close', windowId: own });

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

/** Asks with "/" in the window's composer, picks the template's skill and waits for the reply. */
async function askWithSkill(app: RunningApp, windowId: number, text: string) {
  const offered = () => textOf(app, windowId, '.composer-suggestion-name');
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: '/' });
  await expect.poll(offered, LONG).toContain(SKILL);
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: text });
  await expect.poll(offered, LONG).toBe(SKILL);
  // Enter picks the suggestion, then sends.
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await expect.poll(offered, LONG).toBe('');
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await replySettled(app, windowId);
  await expect
    .poll(
      () =>
        evaluate<string>(
          app,
          windowId,
          `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
        ),
      LONG,
    )
    .toContain(FOLLOWED);
}
