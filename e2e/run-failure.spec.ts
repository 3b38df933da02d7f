// A reply that fails part-way ends in a notice row that reads in the window's language,
// never the model's own error.
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { expect, ownConversation, test } from './support/signed-in.ts';
import { evaluate, COMPOSER_FIELD as FIELD, settledShot } from './support/window.ts';

/**
 * Keyed by Locale, so a language added to that type fails type checking until its notice is here.
 * The walk below covers only en and vi.
 */
const NOTICE: Record<Locale, string> = {
  zh: '调用失败，请联系管理员',
  en: 'The call failed. Please contact your administrator.',
  vi: 'Lệnh gọi thất bại. Vui lòng liên hệ quản trị viên.',
};

for (const locale of ['en', 'vi'] as const) {
  test.describe(locale, () => {
    // Playwright takes test.use for a whole group, not inside a test, so each locale has its own
    // describe block.
    test.use({ appEnv: { LANGUAGE: LANGUAGE_ENV[locale] } });
    test(`a failed reply shows its notice in the window's language (${locale})`, async ({
      account,
    }) => {
      test.setTimeout(180_000);
      const { app, main: windowId } = account;
      await ownConversation(account);
      await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'Plan my day [fail]' });
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      // The rows are read afresh on each poll, and toContain compares whole entries: a row that
      // added the model's error to the notice would not match.
      await expect
        .poll(
          () =>
            evaluate<string[]>(
              app,
              windowId,
              `[...document.querySelectorAll('.chat-window .message-system')].map((row) => row.textContent)`,
            ),
          { timeout: 60_000 },
        )
        .toContain(NOTICE[locale]);
      // The label follows the locale because the theme is chosen in a window already showing that
      // language.
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await settledShot(app, windowId, `run-failure-${locale}-${theme}`);
      }
    });
  });
}
