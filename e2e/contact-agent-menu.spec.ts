// The contacts page's menu for an agent, as a person meets it: a right click on the
// account's own agent offers to start a conversation with it, which opens the chat on the
// agent's direct conversation. Seen in each language and both appearances.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-contact-agent-menu-password';
const NAV: Record<Locale, string> = { en: 'Contacts', zh: '联系人', vi: 'Danh bạ' };
const MENU: Record<Locale, { label: string; start: string }> = {
  en: { label: 'Assistant actions', start: 'Start a new chat' },
  zh: { label: '助手操作', start: '发起新聊天' },
  vi: { label: 'Thao tác với trợ lý', start: 'Bắt đầu trò chuyện mới' },
};
const OUTSIDE = '.local-agents-page__header h2';
const AGENT_ROW = 'li.local-agent';

/**
 * Gives '' both when nothing matches and when the match has no text, so a result of '' can stand
 * for "not there". JSON.stringify quotes the selector for the script, which keeps the double
 * quotes of its attribute parts intact.
 */
const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

/**
 * Goes to the contacts page, right-clicks the first agent's name and returns the selector of the
 * open menu. `locale` must be the language the window shows now: the navigation button and the
 * menu are both found by their translated labels, so a wrong one finds neither.
 */
async function openMenu(app: RunningApp, windowId: number, locale: Locale) {
  await app.drive({
    op: 'click',
    windowId,
    selector: `.nav-rail__sections button[aria-label="${NAV[locale]}"]`,
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: AGENT_ROW, timeoutMs: 60_000 });
  await app.drive({
    op: 'click',
    windowId,
    selector: `${AGENT_ROW} .local-agent__name`,
    button: 'right',
  });
  const menu = `.friend-context-menu[role="menu"][aria-label="${MENU[locale].label}"]`;
  await app.drive({ op: 'waitForSelector', windowId, selector: menu });
  return menu;
}

test('a right click on an own agent in the contacts starts a conversation with it', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main);
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);

    const menu = await openMenu(app, main, 'en');
    // Read before the click below, to be looked for in the chat's header. It must not be empty,
    // since toContain('') passes for any header.
    const name = await text(app, main, `${AGENT_ROW} .local-agent__name`);
    expect(name).not.toBe('');
    const item = `${menu} [data-menu-item="start-agent-chat"]`;
    expect(await text(app, main, item)).toBe(MENU.en.start);
    // `item` holds double quotes only, so it can stand between single quotes in this script.
    expect(await evaluate<boolean>(app, main, `document.querySelector('${item}').disabled`)).toBe(
      false,
    );
    await settledShot(app, main, 'agent-menu-light-en');

    // The chat opens on the agent's own conversation.
    await app.drive({ op: 'click', windowId: main, selector: item });
    await expect.poll(() => text(app, main, '.chat-header'), { timeout: 60_000 }).toContain(name);
    expect(await text(app, main, menu)).toBe('');
    await settledShot(app, main, 'agent-chat-light-en');

    // English in light is already shot above. From there each round changes one thing: the theme,
    // the language, the theme, then the language again.
    const rounds: [Locale, 'light' | 'dark'][] = [
      ['en', 'dark'],
      ['zh', 'dark'],
      ['zh', 'light'],
      ['vi', 'light'],
    ];
    let locale: Locale = 'en';
    // The click on the menu item left the contacts page for the chat; the heading in OUTSIDE has
    // to be on screen again before it is handed to the choosers below.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `.nav-rail__sections button[aria-label="${NAV.en}"]`,
    });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: OUTSIDE });
    for (const [next, theme] of rounds) {
      if (next !== locale) {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[next], OUTSIDE);
        // Set before the theme is chosen, because the theme's label is looked up in the language
        // just switched to: the third round needs THEME_LABEL.zh.light.
        locale = next;
      }
      await chooseTheme(app, main, theme, THEME_LABEL[locale][theme], OUTSIDE);
      const shown = await openMenu(app, main, locale);
      expect(await text(app, main, `${shown} [data-menu-item="start-agent-chat"]`)).toBe(
        MENU[locale].start,
      );
      await settledShot(app, main, `agent-menu-${theme}-${locale}`);
      // Escape closes it.
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      // The next round starts with the menu gone, so its wait can't be met by this one.
      await expect.poll(() => text(app, main, shown)).toBe('');
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
