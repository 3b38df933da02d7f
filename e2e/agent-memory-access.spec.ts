// An assistant's access to the account's memories, given from its details in Contacts: a
// person opens the assistant under "My assistants", ticks reading in "Access to my memories" and
// saves; the saved permissions read "allowed", in every language and theme, and still do
// after the application was quit and started again. A right-click on the assistant offers
// to start a conversation with it, which opens that conversation.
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
import { runtimeReady, showsConversation, signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-memory-access-password';
/**
 * Passed as the last argument to both user-menu helpers in this test, which works on the agents
 * page; the approvals test leaves it out.
 */
const OUTSIDE = '.local-agents-page__header h2';
/**
 * What the details read once reading alone is granted. Compared with toBe, so a change of wording
 * or punctuation in the interface has to be made here too.
 */
const SAVED: Record<Locale, string> = {
  en: 'Saved permissions: read allowed; save not allowed.',
  zh: '已保存权限：读取已允许；保存未允许。',
  vi: 'Quyền đã lưu: đọc được phép; lưu không được phép.',
};
/**
 * Accessible names of the navigation button, so the locale given to openAssistant must be the
 * language the window shows at that moment.
 */
const CONTACTS: Record<Locale, string> = { en: 'Contacts', zh: '联系人', vi: 'Danh bạ' };

/**
 * Answers an empty string while the element is absent, which lets a poll go on trying instead of
 * throwing.
 */
const shownGrant = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector('.memory-grant__current')?.textContent ?? ''`,
  );

/** Contacts, then the first assistant under "My assistants"; answers its name. */
async function openAssistant(app: RunningApp, windowId: number, locale: Locale) {
  await app.drive({
    op: 'click',
    windowId,
    selector: `.nav-rail__sections button[aria-label="${CONTACTS[locale]}"]`,
  });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.local-agent__name >> nth=0',
    timeoutMs: 60_000,
  });
  // The grant section must be there before the function returns, since callers read or click it
  // next.
  await app.drive({ op: 'waitForSelector', windowId, selector: '.agent-detail .memory-grant' });
  return evaluate<string>(
    app,
    windowId,
    `document.querySelector('.local-agent__name').textContent`,
  );
}

test('an assistant allowed to read memories keeps it through a restart', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const first = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  // Declared outside the try so that the finally block can reach it; it stays null if the test
  // fails before the restart.
  let second: RunningApp | null = null;
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    await runtimeReady(first, windowId);
    const name = await openAssistant(first, windowId, 'en');
    expect(name).toBe('Helmora');
    await waitText(first, windowId, 'Access to my memories');
    // The starting state is checked first, so that the later match on "read allowed" can only come
    // from the save below.
    await expect
      .poll(() => shownGrant(first, windowId), { timeout: 30_000 })
      .toBe('Saved permissions: read not allowed; save not allowed.');
    await clickText(first, windowId, '.memory-grant label', 'Can read shared memories');
    await clickText(first, windowId, '.memory-grant button', 'Save');
    await expect.poll(() => shownGrant(first, windowId), { timeout: 30_000 }).toBe(SAVED.en);

    for (const locale of ['en', 'zh', 'vi'] as const) {
      // The application was launched in English, so the first round needs no switch.
      if (locale !== 'en') {
        await chooseInUserMenu(
          first,
          windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[locale],
          OUTSIDE,
        );
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(first, windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        await expect
          .poll(() => shownGrant(first, windowId), { timeout: 30_000 })
          .toBe(SAVED[locale]);
        await settledShot(first, windowId, `agent-detail-${locale}-${theme}`);
        await rightClickAssistant(first, windowId);
        await settledShot(first, windowId, `agent-menu-${locale}-${theme}`);
        // The menu has to be gone before the next round opens the user menu or right-clicks again.
        await first.drive({ op: 'press', windowId, key: 'Escape' });
        await expect.poll(() => menus(first, windowId), { timeout: 30_000 }).toBe(0);
      }
    }

    // The old process must have ended before another starts on the same user data directory.
    first.process.kill('SIGTERM');
    await first.exited();
    // Nobody signs in again: the session comes from the kept directory. So does the language:
    // LANGUAGE says en_US, yet the loop ended on vi, and the window is expected in Vietnamese.
    second = launchApp({ cloud, userDataDir: first.userDataDir, env: { LANGUAGE: 'en_US' } });
    const again = await second.readyMainWindow();
    await runtimeReady(second, again);
    await openAssistant(second, again, 'vi');
    // The cast is needed because TypeScript drops the narrowing of a reassigned `let` inside a
    // closure.
    await expect
      .poll(() => shownGrant(second as RunningApp, again), { timeout: 30_000 })
      .toBe(SAVED.vi);
    const boxes = await evaluate<boolean[]>(
      second,
      again,
      `[...document.querySelectorAll('.memory-grant input[type=checkbox]')].map((box) => box.checked)`,
    );
    // In page order: reading ticked, saving not, in agreement with the sentence above.
    expect(boxes).toEqual([true, false]);

    await rightClickAssistant(second, again);
    await clickText(second, again, '.friend-context-menu button', 'Bắt đầu trò chuyện mới');
    await expect
      .poll(() => showsConversation(second as RunningApp, again), { timeout: 60_000 })
      .toBe(true);
    expect(await menus(second, again)).toBe(0);
  } finally {
    // Both applications end before the cloud they talk to. The second ran on the first one's
    // directory, so a single cleanup comes last.
    second?.kill();
    first.kill();
    await cloud.stop();
    first.cleanup();
  }
});

/**
 * Being a const below the test is fine: the test body runs only after the whole module has loaded.
 */
const menus = (app: RunningApp, windowId: number) =>
  evaluate<number>(app, windowId, `document.querySelectorAll('.friend-context-menu').length`);

/**
 * Leaves the menu open; the caller closes it with Escape or by choosing an entry.
 */
async function rightClickAssistant(app: RunningApp, windowId: number) {
  await app.drive({
    op: 'click',
    windowId,
    selector: '.local-agent__name >> nth=0',
    button: 'right',
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.friend-context-menu' });
}

function waitText(app: RunningApp, windowId: number, text: string) {
  return app.drive({ op: 'waitForText', windowId, text, timeoutMs: 30_000 });
}
