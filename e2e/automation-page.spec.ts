// A person keeps scheduled jobs on the automation page of a fresh profile: a job from a
// template with a time and a last day in the application's zone, a job every minute that
// runs without a click, its runs and result, a run on demand, a pause, a job opened from a
// conversation's card, the page in three languages and both themes, and a batch delete.
// Nothing of the application is left running afterwards.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  OPEN_OPTION,
  THEME_LABEL,
} from './support/appearance.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-automation-page-password';
const ZONE = 'Asia/Shanghai';
// The zone as the window names it in English.
const ZONE_NAME = 'China Standard Time';
const OVERVIEW = { zh: '概览', vi: 'Tổng quan' } as const;
const PAGE = '.workspace-pages [data-section="automation"]';
const EDITOR = '.automation-editor';
const ASK =
  '[cron] {"action":"add","job":{"name":"Stretch","message":"Time to stretch","kind":"text","schedule":{"kind":"every","everyMs":3600000}}}';

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join('|')`,
  );

/** Tomorrow's date in the zone, as the calendar labels its days. */
function tomorrowIn(zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(Date.now() + 86_400_000);
  return parts;
}

async function click(app: RunningApp, windowId: number, selector: string) {
  await app.drive({ op: 'click', windowId, selector });
}

async function openAutomation(app: RunningApp, windowId: number) {
  await click(app, windowId, '.nav-rail__discover button');
  await click(app, windowId, '.discover-menu__item[data-section="automation"]');
}

test('a person creates, runs, pauses, opens and deletes scheduled jobs on the automation page', async () => {
  test.setTimeout(600_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      LANG: 'en_US.UTF-8',
      TZ: ZONE,
      // The card's job refuses its first deletion.
      HELMORA_TEST_CRON_DELETE_REFUSED: 'Stretch',
    },
  });
  let started: number[] = [];
  const poll = { timeout: 30_000 };
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    started = processTree(app.process.pid ?? -1);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light);

    // The directory of a fresh account shows the templates and the first one's detail.
    await openAutomation(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-row__name`), poll)
      .toBe('Daily work plan|Workday review|Project document review|Monthly plan reminder');
    expect(await textOf(app, windowId, `${PAGE} .automation-template h2`)).toBe('Daily work plan');
    await settledShot(app, windowId, 'automation-templates-en-light');

    // "Use template" opens the editor filled from it, with the name focused.
    await click(app, windowId, `${PAGE} >> role=button[name="Use template"]`);
    await expect
      .poll(() => evaluate<string>(app, windowId, '(document.activeElement?.value ?? "")'), poll)
      .toBe('Daily work plan');
    // The time of day is typed on the 24-hour clock the whole interface reads.
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${EDITOR} >> role=textbox[name="Time of day"]`,
      value: '09:30',
    });
    const lastDay = tomorrowIn(ZONE);
    // The calendar labels its days by machine date; the button writes it as English does.
    const [year, month, day] = lastDay.split('-');
    const lastDayText = `${month}/${day}/${year}`;
    await click(app, windowId, `${EDITOR} >> role=button[name=/^Validity/]`);
    await click(app, windowId, `${EDITOR} >> role=button[name="${lastDay}"]`);
    expect(await textOf(app, windowId, `${EDITOR} .automation-validity > button`)).toContain(
      lastDayText,
    );
    await settledShot(app, windowId, 'automation-editor-en-light');
    await click(app, windowId, `${EDITOR} >> role=button[name="Create"]`);
    await expect
      .poll(() => textOf(app, windowId, '.automation-toasts'), poll)
      .toContain('Task saved');
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-detail__title`), poll)
      .toBe(`Daily work planDaily 09:30 · ${ZONE_NAME} · Validity ${lastDayText}`);
    expect(await textOf(app, windowId, `${PAGE} .automation-terms__status`)).toContain('Enabled');

    // A job every minute runs without a click; its run and result show.
    await click(app, windowId, `${PAGE} >> role=button[name="Create scheduled task"]`);
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${EDITOR} >> role=textbox[name="Task name"]`,
      value: 'Greeting',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${EDITOR} >> role=textbox[name="Prompt"]`,
      value: 'Say hello',
    });
    await click(app, windowId, `${EDITOR} .ant-select`);
    await click(app, windowId, `${OPEN_OPTION}:has-text("Interval")`);
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${EDITOR} >> role=spinbutton[name="Interval (minutes)"]`,
      value: '1',
    });
    await click(app, windowId, `${EDITOR} >> role=button[name="Create"]`);
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-detail__title h2`), poll)
      .toBe('Greeting');
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-runs__table tbody tr`), {
        timeout: 150_000,
        intervals: [2_000],
      })
      .toContain('Completed');
    await click(app, windowId, `${PAGE} >> role=button[name="All runs"]`);
    await click(
      app,
      windowId,
      `${PAGE} .automation-runs__table >> role=button[name="View result"] >> nth=0`,
    );
    await expect
      .poll(() => textOf(app, windowId, '.ant-drawer .automation-result__output'), poll)
      .toContain('Say hello');
    await settledShot(app, windowId, 'automation-result-en-light');
    await app.drive({ op: 'press', windowId, key: 'Escape' });

    // "Run now", confirmed, gives a second run.
    await click(
      app,
      windowId,
      `${PAGE} .automation-detail__actions >> role=button[name="Run now"]`,
    );
    await click(app, windowId, '.ant-modal-footer >> role=button[name="Run now"]');
    await expect
      .poll(() => textOf(app, windowId, '.automation-toasts'), poll)
      .toContain('Run submitted');
    await expect
      .poll(
        () =>
          evaluate<number>(
            app,
            windowId,
            `document.querySelectorAll('${PAGE} .automation-runs__table tbody tr').length`,
          ),
        { timeout: 90_000 },
      )
      .toBeGreaterThanOrEqual(2);

    // The switch pauses it.
    await click(app, windowId, `${PAGE} >> role=switch[name="Greeting · Enable task"]`);
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-tabs button`), poll)
      .toBe('All (2)|Enabled (1)|Paused (1)');
    await settledShot(app, windowId, 'automation-detail-en-light');

    // The page in Chinese with the dark theme and in Vietnamese with the light one.
    const outside = `${PAGE} .automation-workspace__header h1`;
    for (const [locale, theme] of [
      ['zh', 'dark'],
      ['vi', 'light'],
    ] as const) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale], outside);
      await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], outside);
      await expect.poll(() => textOf(app, windowId, `${PAGE} h1`), poll).not.toBe('Automation');
      await settledShot(app, windowId, `automation-history-${locale}-${theme}`);
      await click(app, windowId, `${PAGE} >> role=tab[name="${OVERVIEW[locale]}"]`);
      await settledShot(app, windowId, `automation-detail-${locale}-${theme}`);
      await click(app, windowId, `${PAGE} .automation-block__head button`);
      await settledShot(app, windowId, `automation-editor-${locale}-${theme}`);
      const shown = await textOf(app, windowId, `${PAGE}, ${EDITOR}`);
      expect(shown).not.toMatch(/automation\.[a-zA-Z]/);
      await app.drive({ op: 'press', windowId, key: 'Escape' });
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.en, outside);

    // A job opened from a conversation's card comes forward with its editor open.
    await click(app, windowId, '.nav-rail__sections button[aria-label="Chats"]');
    await composerEditable(app, windowId);
    await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: ASK });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(app, windowId);
    const card = '.chat-window .automation-chat-card button';
    await app.drive({ op: 'waitForSelector', windowId, selector: card, timeoutMs: 60_000 });
    await click(app, windowId, card);
    await expect
      .poll(() => textOf(app, windowId, `${EDITOR} .ant-modal-title`), poll)
      .toBe('Edit task');
    expect(await evaluate<string>(app, windowId, '(document.activeElement?.value ?? "")')).toBe(
      'Stretch',
    );
    await click(app, windowId, `${EDITOR} >> role=button[name="Cancel"]`);
    expect(await textOf(app, windowId, `${PAGE} .automation-detail__title h2`)).toBe('Stretch');

    // All three at once, of which the card's job refuses: it stays ticked for a retry.
    await click(app, windowId, `${PAGE} >> role=button[name="Batch manage"]`);
    await click(app, windowId, `${PAGE} .automation-batchbar >> role=checkbox`);
    expect(await textOf(app, windowId, `${PAGE} .automation-batchbar__count`)).toBe('3 selected');
    await click(app, windowId, `${PAGE} .automation-batchbar >> role=button[name="Delete"]`);
    await settledShot(app, windowId, 'automation-batch-en-light');
    await click(app, windowId, '.ant-modal-footer >> role=button[name="Confirm deletion"]');
    await expect
      .poll(() => textOf(app, windowId, '.automation-toasts'), poll)
      .toContain('Deleted 2 tasks');
    expect(await textOf(app, windowId, `${PAGE} .automation-alert`)).toBe(
      'Some tasks could not be deleted. They remain selected for retry:Stretch: Operation failed. Please retry.',
    );
    expect(await textOf(app, windowId, `${PAGE} .automation-batchbar__count`)).toBe('1 selected');
    expect(
      await textOf(app, windowId, `${PAGE} .automation-row[data-selected] .automation-row__name`),
    ).toBe('Stretch');
    await settledShot(app, windowId, 'automation-batch-failed-en-light');
    await click(app, windowId, `${PAGE} .automation-batchbar >> role=button[name="Delete"]`);
    await click(app, windowId, '.ant-modal-footer >> role=button[name="Confirm deletion"]');
    await expect
      .poll(() => textOf(app, windowId, '.automation-toasts'), poll)
      .toContain('Deleted 1 task');
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-row__name`), poll)
      .toContain('Daily work plan');

    // The card of a deleted job says it is gone.
    await click(app, windowId, '.nav-rail__sections button[aria-label="Chats"]');
    await click(app, windowId, card);
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-alert`), poll)
      .toContain('This task is not in this computer’s local Automation list.');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
