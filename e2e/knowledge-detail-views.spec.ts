/*
 * Generates one test per language and theme pair, each driving a harness page through its global
 * `knowledgeDetailHarness` object. The tests share the server and browser started in `beforeAll`,
 * but every test loads its own page. A test walks four views in a fixed order, checks each one,
 * lets its animations end and takes a screenshot.
 */
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { KnowledgeDetailHarness } from '../bench/knowledge-detail/harness-api.ts';
import { type ServedHarness, serveHarness } from '../bench/message-list/serve.ts';
import { findBrowser } from '../platform/browser.ts';

// The document detail in a real browser window, with the application's style sheet, in both
// themes and the three languages: the information dialog with its panels, a media document
// with its player and the correction form, the download section and the "not saved here" panel.
let served: ServedHarness;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  served = await serveHarness(
    `${import.meta.dirname}/../bench/knowledge-detail`,
    'knowledge-detail',
  );
  browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
});

test.afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed halfway, so either variable may still be unset
  // here.
  await browser?.close();
  await served?.close();
});

test.beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(served.url);
  // `show` reads the harness object without checking for it, so no test may start before it
  // exists.
  await page.waitForFunction(() => 'knowledgeDetailHarness' in globalThis);
});

test.afterEach(async () => {
  await page.close();
});

type HarnessWindow = { knowledgeDetailHarness: KnowledgeDetailHarness };

/**
 * Also waits for CSS transitions; an animation that never ends would hold this until the timeout.
 */
const settled = () =>
  page.waitForFunction(
    () =>
      (
        globalThis as unknown as { document: { getAnimations(): unknown[] } }
      ).document.getAnimations().length === 0,
  );

/**
 * The last two columns are the accessible names the test looks up, so they must follow the
 * interface's wording in that language.
 */
const looks = [
  ['en', 'light', 'Information', 'Correct transcript'],
  ['en', 'dark', 'Information', 'Correct transcript'],
  ['zh', 'light', '资料信息', '纠正转写'],
  ['zh', 'dark', '资料信息', '纠正转写'],
  ['vi', 'light', 'Thông tin', 'Sửa bản chép lời'],
  ['vi', 'dark', 'Thông tin', 'Sửa bản chép lời'],
] as const;

for (const [locale, theme, information, correct] of looks) {
  test(`the detail in ${locale}, ${theme}`, async () => {
    // The callback runs in the browser and cannot see this scope, so the values travel as an
    // argument. The casts only satisfy the compiler: 'zh' still arrives as 'zh'.
    const show = (view: string) =>
      page.evaluate(
        ([l, m, v]) => {
          const api = (globalThis as unknown as HarnessWindow).knowledgeDetailHarness;
          api.setLocale(l as 'en');
          api.setTheme(m as 'light');
          return api.show(v as 'info');
        },
        [locale, theme, view],
      );

    await show('info');
    const dialog = page.getByRole('dialog', { name: information });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.kb-jobs__entry')).toHaveCount(2);
    await settled();
    await page.screenshot({ path: test.info().outputPath(`detail-info-${locale}-${theme}.png`) });
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await show('media');
    await expect(page.locator('.kb-media audio')).toBeVisible();
    await page.getByRole('button', { name: correct }).click();
    await expect(page.locator('.kb-media__form textarea')).toHaveCount(3);
    await settled();
    await page.screenshot({
      path: test.info().outputPath(`detail-media-${locale}-${theme}.png`),
      fullPage: true,
    });

    await show('download');
    // Buttons are picked by position, which works in every language but depends on their order.
    await page.locator('.kb-detail__download button').first().click();
    await page.locator('.kb-detail__confirm button').first().click();
    await expect(page.locator('.kb-detail__download .ant-alert')).toBeVisible();
    await settled();
    await page.screenshot({
      path: test.info().outputPath(`detail-download-${locale}-${theme}.png`),
    });

    await show('unavailable');
    await expect(page.locator('.kb-detail__panel')).toBeVisible();
    await settled();
    // View, language and theme in the name keep a test's four screenshots from overwriting each
    // other.
    await page.screenshot({
      path: test.info().outputPath(`detail-unavailable-${locale}-${theme}.png`),
    });
  });
}
