// A meeting recorded from the meetings page by clicks, against the real runtime, the local
// cloud service and the speech models the person agrees to download first: the stand-in microphone plays two voices,
// their captions come in while it records, and finishing the recording refines and submits
// it, so the meeting is listed as done with its transcript and then with its generated title.
// The captions are translated while it records; afterwards a speaker is renamed in the
// transcript's speakers dialog and a minutes reference finds its transcript row.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-page-password';
const OPEN_OPTION = '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';
const LIVE_LANGUAGE = '.meetings-live-pane .meeting-translation-select';
const CAPTION = '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)';
const CAPTION_ROUTE = { method: 'POST', route: '/v1/meetings/:meetingId/captions/translate' };
const SEGMENT_ROUTE = { method: 'POST', route: '/v1/meetings/:meetingId/segments/translate' };
const ROW_TEXT = '.meetings-page__shown .meeting-transcript__text';

interface Received {
  readonly body: {
    readonly partial?: boolean;
    readonly clientSeq?: number;
    readonly text?: string;
  };
}
test('a meeting is started, captioned, finished and listed as done from the meetings page', async () => {
  test.setTimeout(300_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav },
  });
  const shot = async (windowId: number, name: string) => {
    await new Promise((done) => setTimeout(done, 500));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  const texts = (windowId: number, selector: string) =>
    evaluate<string[]>(
      app,
      windowId,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
    );
  const chooseLanguage = async (windowId: number, select: string, label: string) => {
    await app.drive({ op: 'click', windowId, selector: select });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${OPEN_OPTION}[title="${label}"]`,
      timeoutMs: 10_000,
    });
  };
  const captionRequests = async () =>
    (
      await cloudControl<{ requests: Received[] }>(cloud, '/meeting-requests', CAPTION_ROUTE)
    ).requests
      .map((request) => request.body)
      .filter((body) => body.partial === false)
      .map((body) => `${body.clientSeq}:${body.text}`);
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    // A fresh profile agrees to the speech models first, in the set-up dialog.
    const setUp = (text: string) =>
      `.meeting-environment button:has-text("${text}"):not([disabled])`;
    await app.drive({
      op: 'click',
      windowId,
      selector: setUp('Agree and download'),
      timeoutMs: 90_000,
    });
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await app.drive({ op: 'click', windowId, selector: setUp('Return to meeting') });
    const startButton = '.meeting-start-form button:has-text("Start recording"):not([disabled])';
    await app.drive({ op: 'waitForSelector', windowId, selector: startButton, timeoutMs: 60_000 });
    await shot(windowId, 'meetings-en-light-empty');
    await app.drive({ op: 'click', windowId, selector: startButton });

    // Captions of the microphone come in while it records.
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect
      .poll(async () => (await texts(windowId, CAPTION)).length, { timeout: 90_000 })
      .toBeGreaterThan(1);
    // English under each caption, streamed by the cloud word by word as it translates: a
    // line grows through its words, then settles on the whole translation.
    await chooseLanguage(windowId, LIVE_LANGUAGE, 'English');
    const seen = new Map<string, string[]>();
    const settled = (caption: string) => `[en] ${caption.trim().split(/\s+/u).reverse().join(' ')}`;
    await expect
      .poll(
        async () => {
          const pairs = await evaluate<[string, string][]>(
            app,
            windowId,
            `[...document.querySelectorAll(${JSON.stringify(CAPTION)})].map((c) => [
              c.querySelector('.meeting-caption__text')?.textContent ?? '',
              c.querySelector('.meeting-caption__translation')?.textContent ?? '',
            ])`,
          );
          for (const [caption, line] of pairs) {
            const states = seen.get(caption) ?? [];
            if (line !== '' && states.at(-1) !== line) seen.set(caption, [...states, line]);
          }
          return [...seen].some(
            ([caption, states]) => states.length > 1 && states.at(-1) === settled(caption),
          );
        },
        { timeout: 60_000, intervals: [20] },
      )
      .toBe(true);
    for (const [caption, states] of seen) {
      if (states.at(-1) !== settled(caption)) continue;
      // Each state is the one before it with more words.
      for (const [i, state] of states.entries()) {
        expect(state.startsWith(states[i - 1] ?? '')).toBe(true);
      }
    }
    await shot(windowId, 'meetings-en-light-recording');
    // Off and back: the translations come from the window's cache, not asked for again.
    await chooseLanguage(windowId, LIVE_LANGUAGE, 'Off');
    await expect
      .poll(async () => (await texts(windowId, '.meeting-caption__translation')).length)
      .toBe(0);
    await chooseLanguage(windowId, LIVE_LANGUAGE, 'English');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${CAPTION} .meeting-caption__translation`,
      timeoutMs: 5_000,
    });
    const asked = await captionRequests();
    expect(new Set(asked).size).toBe(asked.length);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording")',
    });

    // Refined and submitted: the meeting is listed as done and shows its transcript.
    await expect
      .poll(async () => texts(windowId, '.meetings-page__item .ant-tag'), { timeout: 120_000 })
      .toEqual(['Done']);
    await expect
      .poll(async () => (await texts(windowId, ROW_TEXT)).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    // The cloud names the meeting after its first words, which the page picks up by itself.
    const lines = await texts(windowId, ROW_TEXT);
    const named = lines.join(' ').split(/\s+/).filter(Boolean).slice(0, 6).join(' ');
    await expect
      .poll(async () => texts(windowId, '.meetings-page__item .ant-typography'), {
        timeout: 60_000,
      })
      .toEqual([named]);
    await shot(windowId, 'meetings-en-light-done');

    // Another language for the transcript, asked of the cloud for a finished meeting: the
    // cloud refuses the first request once; the pane asks again after its pause, and every
    // row gets its Vietnamese line.
    const segmentRequests = async () =>
      (await cloudControl<{ count: number }>(cloud, '/meeting-requests', SEGMENT_ROUTE)).count;
    await cloudControl(cloud, '/meeting-answer', {
      ...SEGMENT_ROUTE,
      answer: { status: 503, body: { error: { code: 'TRANSLATION_BUSY', message: 'busy' } } },
    });
    const askedBefore = await segmentRequests();
    await chooseLanguage(windowId, '.meeting-transcript .meeting-translation-select', 'Tiếng Việt');
    await expect
      .poll(
        async () =>
          (await texts(windowId, '.meeting-transcript__translation')).filter((line) =>
            line.startsWith('[vi] '),
          ).length,
        { timeout: 60_000 },
      )
      .toBe(lines.length);
    expect((await segmentRequests()) - askedBefore).toBeGreaterThan(1);
    await shot(windowId, 'meetings-en-light-transcript-vi');

    // A minutes reference centres and highlights the row it came from.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.minutes-pane .minutes-chip:not([disabled])',
      timeoutMs: 60_000,
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-transcript__row--active .meeting-transcript__reference',
      timeoutMs: 10_000,
    });
    await shot(windowId, 'meetings-en-light-reference');

    // The first speaker renamed in the speakers dialog; the rows read the new name.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-transcript__filters button:has-text("Speakers ·")',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-speakers-dialog button[aria-label^="Edit "]',
      timeoutMs: 10_000,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-dropdown-menu-item:has-text("Rename")',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.meeting-speakers-dialog__editor input',
      value: '主持人',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-speakers-dialog__editor button:has-text("Save")',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-speakers-dialog .meeting-speakers-dialog__label:has-text("主持人")',
      timeoutMs: 30_000,
    });
    await shot(windowId, 'meetings-en-light-speakers');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-speakers-dialog button:has-text("Done")',
    });
    await expect
      .poll(async () => texts(windowId, '.meeting-transcript__speaker'), { timeout: 30_000 })
      .toContain('主持人');
    await shot(windowId, 'meetings-en-light-renamed');
    // In a window 800 pixels wide the transcript keeps its room: the minutes go below it.
    const wide = await app.drive<{ x: number; y: number; width: number; height: number }>({
      op: 'bounds',
      windowId,
    });
    await app.drive({ op: 'setBounds', windowId, bounds: { ...wide, width: 800 } });
    const transcript = () =>
      evaluate<{ width: number; speaker: boolean }>(
        app,
        windowId,
        `(() => {
          const pane = document.querySelector('.meetings-page__shown .meeting-transcript');
          const speaker = pane?.querySelector('.meeting-transcript__speaker');
          return {
            width: Math.round(pane?.getBoundingClientRect().width ?? 0),
            speaker: speaker !== null && speaker !== undefined && speaker.scrollWidth <= speaker.clientWidth,
          };
        })()`,
      );
    await expect.poll(async () => (await transcript()).width).toBeGreaterThanOrEqual(360);
    expect((await transcript()).speaker).toBe(true);
    await shot(windowId, 'meetings-en-light-800');
    await app.drive({ op: 'setBounds', windowId, bounds: wide });
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, '.meetings-page__detail');
    await chooseInUserMenu(
      app,
      windowId,
      MENU_SELECT.language,
      LANGUAGE_LABEL.zh,
      '.meetings-page__detail',
    );
    await app.drive({ op: 'waitForText', windowId, text: '已完成', timeoutMs: 30_000 });
    await shot(windowId, 'meetings-zh-dark-done');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__actions button:has-text("开始会议")',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-start-form',
      timeoutMs: 10_000,
    });
    await shot(windowId, 'meetings-zh-dark-start');
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
