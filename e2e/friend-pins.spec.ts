// A friend's chat pinned from the contacts page: the friends stand beside the agents, a
// right click on one offers to pin the direct conversation, which the list then shows first.
import { expect, test } from '@playwright/test';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-friend-pin-password';
/**
 * The label is the Chinese one, so this selector matches only while the window is in Chinese; both
 * uses come before the loop below changes the language.
 */
const CONTACTS = '.nav-rail__sections button[aria-label="联系人"]';
const FRIEND_ROW = '.friend-row[data-friendship-id]';
const MENU = '.friend-context-menu';
/**
 * The same item pins and unpins: its `data-menu-item` stays "pin" whichever it offers, so only its
 * text tells the two states apart.
 */
const PIN = `${MENU} [data-menu-item="pin"]`;
const OUTSIDE = '.local-agents-page__header h2';

test('a friend chat pinned and unpinned from the contacts page', async () => {
  test.setTimeout(300_000);
  const setup = await startCloudWithFriend('friend-pin', PASSWORD);
  const { cloud } = setup;
  // Starting in Chinese is what the `CONTACTS` label and the first expected menu text rely on.
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  const look = <T>(windowId: number, expression: string) => evaluate<T>(app, windowId, expression);
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await app.drive({ op: 'click', windowId: main, selector: CONTACTS });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: FRIEND_ROW,
      timeoutMs: 30_000,
    });

    await app.drive({ op: 'click', windowId: main, selector: FRIEND_ROW, button: 'right' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: PIN });
    // Read only after the wait above: with no item in the page, `querySelector` gives null and
    // reading `textContent` would throw.
    expect(await look<string>(main, `document.querySelector('${PIN}').textContent`)).toBe('置顶');
    await app.drive({ op: 'click', windowId: main, selector: PIN });
    // The chat with the friend opens, pinned, and the menu has gone.
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.conversation-row--pinned',
      timeoutMs: 30_000,
    });
    expect(await look<boolean>(main, `!!document.querySelector('${MENU}')`)).toBe(false);
    const local = await bridgeCall<{ payload: { pinnedConversationIds: string[] } }>(
      app,
      main,
      'helmoraDesktop.conversations.getLocalState()',
    );
    // The stored state and the drawn list are checked against each other: exactly one id is
    // stored, and the row shown as pinned must carry that same id.
    const pinned = local.payload.pinnedConversationIds;
    expect(pinned).toHaveLength(1);
    expect(
      await look<string>(
        main,
        `document.querySelector('.conversation-row--pinned')?.dataset.conversationId ?? ''`,
      ),
    ).toBe(pinned[0]);

    // Back on the contacts page the same friend reads as pinned; the menu in each language and theme.
    await app.drive({ op: 'click', windowId: main, selector: CONTACTS });
    // The order matters at both ends: Chinese comes first because the window is already in it, and
    // Vietnamese last because the unpin text checked after the loop is Vietnamese.
    for (const [language, theme] of [
      ['zh', 'light'],
      ['zh', 'dark'],
      ['en', 'light'],
      ['en', 'dark'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      // The language is changed only on the first theme of a new one, so twice in six rounds: at
      // en/light and at vi/light. The dark rounds keep the language set just before.
      if (language !== 'zh' && theme === 'light') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language], OUTSIDE);
      }
      // The theme is picked by its label in the window's current language, so any language change
      // has to come first.
      await chooseTheme(app, main, theme, THEME_LABEL[language][theme], OUTSIDE);
      await app.drive({ op: 'click', windowId: main, selector: FRIEND_ROW, button: 'right' });
      await app.drive({ op: 'waitForSelector', windowId: main, selector: PIN });
      await settledShot(app, main, `friend-pin-menu-${language}-${theme}`);
      // Escape leaves the menu without choosing the item, so the chat stays pinned for the next
      // round and for the unpin after the loop.
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    }
    await app.drive({ op: 'click', windowId: main, selector: FRIEND_ROW, button: 'right' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: PIN });
    // The window is still in Vietnamese from the last round, and the chat is still pinned, so the
    // item now offers to unpin.
    expect(await look<string>(main, `document.querySelector('${PIN}').textContent`)).toBe(
      'Bỏ ghim',
    );
    await app.drive({ op: 'click', windowId: main, selector: PIN });
    // The state is read afresh on each try, as the click may return before the unpinning is
    // stored.
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload: { pinnedConversationIds: string[] } }>(
              app,
              main,
              'helmoraDesktop.conversations.getLocalState()',
            )
          ).payload.pinnedConversationIds,
      )
      .toEqual([]);
  } finally {
    // The application is ended before the cloud it talks to, and its cleanup comes last, once both
    // are done with.
    app.kill();
    await setup.stop();
    app.cleanup();
  }
});
