/*
 * Runs one walk through a harness page for each row of a table of language, theme and expected
 * heading. The server and browser are started once and shared, while each test gets a new page, so
 * locale and theme are set again every time. A walk shows the panels, goes as far as the recovery
 * confirmation, then switches the same page to the note editor, taking screenshots on the way.
 */
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { KnowledgePanelsHarness } from '../bench/knowledge-panels/harness-api.ts';
import { type ServedHarness, serveHarness } from '../bench/message-list/serve.ts';
import { findBrowser } from '../platform/browser.ts';

// The document panels in a real browser window, with the application's style sheet, in
// both themes and the three languages.
let served: ServedHarness;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  served = await serveHarness(
    `${import.meta.dirname}/../bench/knowledge-panels`,
    'knowledge-panels',
  );
  browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
});

test.afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unassigned.
  await browser?.close();
  await served?.close();
});

test.beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(served.url);
  // The harness global must exist before a test's first evaluate reads it.
  await page.waitForFunction(() => 'knowledgePanelsHarness' in globalThis);
});

test.afterEach(async () => {
  await page.close();
});

type HarnessWindow = { knowledgePanelsHarness: KnowledgePanelsHarness };

const looks = [
  ['en', 'light', 'Document labels'],
  ['en', 'dark', 'Document labels'],
  ['zh', 'light', '文档标注'],
  ['zh', 'dark', '文档标注'],
  ['vi', 'light', 'Nhãn tài liệu'],
  ['vi', 'dark', 'Nhãn tài liệu'],
] as const;

for (const [locale, theme, heading] of looks) {
  test(`the panels in ${locale}, ${theme}`, async () => {
    await page.evaluate(
      ([l, m]) => {
        const api = (globalThis as unknown as HarnessWindow).knowledgePanelsHarness;
        // The casts only satisfy the compiler; at run time the value may equally be 'zh' or 'vi'.
        api.setLocale(l as 'en');
        api.setTheme(m as 'light');
        return api.show('panels');
      },
      [locale, theme],
    );
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.locator('.kb-jobs__entry')).toHaveCount(3);
    await page.locator('.kb-recovery button').first().click();
    await page.locator('.kb-recovery__candidate button').first().click();
    await expect(page.locator('.kb-recovery__confirm')).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`panels-${locale}-${theme}.png`),
      fullPage: true,
    });

    await page.evaluate(() =>
      (globalThis as unknown as HarnessWindow).knowledgePanelsHarness.show('note'),
    );
    await expect(page.locator('.kb-note-editor textarea')).toHaveValue(/Quarterly plan/);
    // Waits out running transitions so the screenshot does not catch a half-drawn frame; an
    // endless animation would time out here.
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { getAnimations(): unknown[] } }
        ).document.getAnimations().length === 0,
    );
    await page.screenshot({ path: test.info().outputPath(`note-${locale}-${theme}.png`) });
    // Picked by position, since its label may vary with the language; nth counts from zero, so
    // this is the second button.
    await page.locator('.kb-note-editor__views button').nth(1).click();
    await expect(page.locator('.kb-note-editor__preview h1')).toHaveText('Quarterly plan');
    await page.screenshot({ path: test.info().outputPath(`note-preview-${locale}-${theme}.png`) });
  });
}
