// The token usage page over the usage the local cloud service recorded for the model
// calls of a fresh profile, and its CSV export through the platform's save dialog.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { formatDate } from '../interface/i18n/format.ts';
import { launchApp, type RecordedUsage, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, shot } from './support/window.ts';

/**
 * Sends two chat messages from a signed-in window, then holds the usage page against the records
 * in cloud.usage, the one source of the expected numbers. The records are copied once the second
 * reply shows, and sums folds that copy into the shape that figures reads from the page, so whole
 * objects are compared. The summary, the daily row, the last CSV row and the language and theme
 * rounds are checked against that copy, so the messages have to come first. The process list taken
 * after sign-in is used at the very end, when those processes must be gone.
 */
const PASSWORD = 'e2e-token-usage-password';
/**
 * Each entry must lead to exactly one usage record and one scripted reply, because the loop
 * compares both counts with index + 1.
 */
const MESSAGES = ['How are you today?', 'Why is the sky blue? [think]'];
/**
 * The section's entry sits in a menu, so the rail button has to be clicked first.
 */
async function openSection(app: RunningApp, windowId: number, section: string) {
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.discover-menu__item[data-section="${section}"]`,
  });
}

/**
 * These are plain counts with grouping marks stripped. The total is input plus output; cached
 * stands beside them and is not added in.
 */
interface Figures {
  total: number;
  input: number;
  output: number;
  cached: number;
  requests: number;
}

/** The summary's figures, as their final values read. */
const figures = (app: RunningApp, windowId: number) =>
  evaluate<Figures | null>(
    app,
    windowId,
    `(() => {
      const page = document.querySelector('.usage-page');
      if (!page || page.querySelector('.usage-results.is-busy')) return null;
      const digits = (selector) => {
        const node = page.querySelector(selector);
        return node ? Number((node.textContent ?? '').replace(/[^0-9]/g, '')) : NaN;
      };
      return {
        total: digits('[data-figure="total"] .visually-hidden'),
        input: digits('[data-figure="input"]'),
        output: digits('[data-figure="output"]'),
        cached: digits('[data-figure="cached"]'),
        requests: digits('[data-figure="requests"] .visually-hidden'),
      };
    })()`,
  );

/**
 * Requests add up requestCount, not the number of records. Two records with 100 and 50 input, 20
 * and 10 output, and 40 and 0 cached tokens give input 150, output 30, total 180 and cached 40.
 */
function sums(lines: readonly RecordedUsage[]): Figures {
  const input = lines.reduce((s, l) => s + l.inputTokens, 0);
  const output = lines.reduce((s, l) => s + l.outputTokens, 0);
  return {
    total: input + output,
    input,
    output,
    cached: lines.reduce((s, l) => s + l.cacheReadTokens, 0),
    requests: lines.reduce((s, l) => s + l.requestCount, 0),
  };
}

/**
 * A null path cancels the dialog. Otherwise the full path is typed into the name field, so no
 * folder has to be chosen first.
 */
async function saveThroughDialog(app: RunningApp, path: string | null): Promise<void> {
  const dialog = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' });
  await app.drive({ op: 'waitForSelector', windowId: dialog.id, selector: '#dialog-filename' });
  if (path === null) {
    await app.drive({ op: 'click', windowId: dialog.id, selector: '#dialog-cancel' });
    return;
  }
  await app.drive({ op: 'fill', windowId: dialog.id, selector: '#dialog-filename', value: path });
  await app.drive({ op: 'click', windowId: dialog.id, selector: '#dialog-ok' });
}

test('the token usage page shows and exports what the service recorded for the account’s model calls', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  // A folder of its own for this run, so the later listing can demand that usage.csv is its sole
  // entry.
  const folder = mkdtempSync(join(tmpdir(), 'helmora-usage-export-'));
  // Declared outside the try block because the last check reads it after the cleanup.
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    // Listed while the app still runs; after the kill there is no tree left to walk down from its
    // pid.
    started = processTree(app.process.pid ?? -1);

    // Two messages in the welcome conversation, one that reasons first.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 45_000,
    });
    await app.drive({ op: 'click', windowId, selector: '.conversation-row >> nth=0' });
    for (const [index, message] of MESSAGES.entries()) {
      await app.drive({ op: 'fill', windowId, selector: '.composer-input', value: message });
      await app.drive({ op: 'press', windowId, selector: '.composer-input', key: 'Enter' });
      await expect.poll(() => (cloud.usage ?? []).length, { timeout: 90_000 }).toBe(index + 1);
      // Splitting on the marker gives one part more than its occurrences: two replies make three
      // parts, hence 2. The status nodes are removed from a clone, which leaves the page itself
      // untouched.
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              windowId,
              // The replies shown, not the status line that says the last one to a screen reader.
              `(() => { const shown = document.querySelector('.chat-window')?.cloneNode(true); shown?.querySelectorAll('[role=status]').forEach((said) => said.remove()); return (shown?.textContent ?? '').split('This answer comes from the scripted model').length - 1; })()`,
            ),
          { timeout: 60_000 },
        )
        .toBe(index + 1);
    }
    // A copy, so a record that arrives later cannot shift the expected sums.
    const lines = [...(cloud.usage ?? [])];
    expect(lines.every((line) => line.outcome === 'completed' && line.agentId !== '')).toBe(true);
    const expected = sums(lines);

    await openSection(app, windowId, 'tokenUsage');
    // While the page is missing or busy, figures gives null, and a missing node reads as NaN.
    // Neither equals the expected object, so the poll keeps waiting.
    await expect.poll(() => figures(app, windowId), { timeout: 30_000 }).toEqual(expected);

    // The daily view: today's row holds the same figures.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.usage-page .ant-segmented-item >> nth=1',
    });
    // One instant feeds both day strings, and both are written in UTC, so they cannot name
    // different days around midnight.
    const now = Date.now();
    const today = new Date(now).toISOString().slice(0, 10);
    // The table writes the day in the window's date form.
    const shownToday = formatDate('en', now, 'date', { timeZone: 'UTC' });
    // Without a row for today this yields an empty array, which fails the comparison below.
    const row = await evaluate<string[]>(
      app,
      windowId,
      `[...document.querySelectorAll('.usage-table tbody tr')].map((r) => [...r.cells].map((c) => c.textContent)).find((cells) => cells[0] === ${JSON.stringify(shownToday)}) ?? []`,
    );
    // Turns "1,234" into 1234; a missing cell would read as 0.
    const number = (text: string | undefined) => Number((text ?? '').replace(/[^0-9]/g, ''));
    // In the table the total is the fourth figure, while the CSV has no total column.
    expect(row.slice(1, 6).map(number)).toEqual([
      expected.input,
      expected.output,
      expected.cached,
      expected.total,
      expected.requests,
    ]);

    await shot(app, windowId, 'token-usage-daily-en-dark');
    // The export of the daily view, saved where the person chose.
    const file = join(folder, 'usage.csv');
    await app.drive({ op: 'click', windowId, selector: '.usage-page__actions .ant-btn-primary' });
    await saveThroughDialog(app, file);
    // The file is there as the copy begins; its bytes follow.
    await expect
      .poll(() => (existsSync(file) ? readFileSync(file).length : 0), { timeout: 30_000 })
      .toBeGreaterThan(3);
    const bytes = readFileSync(file);
    // The file starts with the UTF-8 byte order mark. Its three bytes decode to a single
    // character, so slice(1) below drops the whole mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8').slice(1);
    // A closing line break would add an empty last element to rows, and rows.at(-1) would no
    // longer be today's row.
    expect(text.endsWith('\r\n')).toBe(false);
    const rows = text.split('\r\n');
    expect(rows[0]).toBe(
      '"date","input_tokens","output_tokens","cache_read_tokens","requests","cost_usd"',
    );
    // One header and 30 day rows, with today as the last.
    expect(rows).toHaveLength(31);
    const cost = lines.reduce((s, l) => s + l.cost, 0);
    // Numbers are quoted like the text, and the cost has six decimals: 0.0125 is written
    // "0.012500".
    expect(rows.at(-1)).toBe(
      [today, expected.input, expected.output, expected.cached, expected.requests, cost.toFixed(6)]
        .map((cell) => `"${cell}"`)
        .join(','),
    );
    expect(rows.slice(1).every((r) => /"\d+\.\d{6}"$/.test(r))).toBe(true);
    // A cancelled dialog writes nothing, and leaves no copy behind.
    await app.drive({ op: 'click', windowId, selector: '.usage-page__actions .ant-btn-primary' });
    await saveThroughDialog(app, null);
    // Polled, since the staged copy may be removed a moment after the dialog closes.
    await expect.poll(() => readdirSync(join(app.userDataDir, 'download-staging')).length).toBe(0);
    expect(readdirSync(folder)).toEqual(['usage.csv']);

    // The agents view names the welcome agent.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.usage-page .ant-segmented-item >> nth=2',
    });
    const agentRows = await evaluate<string[]>(
      app,
      windowId,
      `[...document.querySelectorAll('.usage-table tbody tr')].map((r) => r.cells[0]?.textContent ?? '')`,
    );
    expect(agentRows).toHaveLength(1);
    // Rejects an empty cell, the unassigned label and the start of a UUID, so the row has to show
    // a name and not an id.
    expect(agentRows[0]).not.toMatch(/^$|Unassigned|[0-9a-f]{8}-/);

    // Both themes and the three languages.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.usage-page .ant-segmented-item >> nth=0',
    });
    for (const locale of ['zh', 'en', 'vi'] as const) {
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[locale],
        '.workspace-pages',
      );
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], '.workspace-pages');
        await expect.poll(() => figures(app, windowId)).toEqual(expected);
        // The poll above reads final values from the text, so this pause gives the visible page
        // time to settle before the shot.
        await new Promise((done) => setTimeout(done, 1200));
        await shot(app, windowId, `token-usage-${locale}-${theme}`);
      }
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
  // Placed after the finally block, so a failure in the test body is reported itself and not
  // hidden by this check.
  expect(await waitUntilGone(started)).toEqual([]);
});
