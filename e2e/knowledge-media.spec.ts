// Recordings in the knowledge base, from a fresh profile with clicks and keys: a folder
// holding a two-minute WAV of synthetic speech and a short screen recording with words drawn
// on its frames is added in the window. The WAV is transcribed on this computer (ffmpeg
// decodes it in minute slices, the speech engine's scripted recogniser runs in its own
// process), the recording's frames are read by Tesseract; the details list the stamped parts
// and frame lines, a part is corrected and saved, and the library's search finds both.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { joined, pcm16, silence, voice } from '../main/speech/testing/conversation.ts';
import { wav } from '../main/speech/testing/wav.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { chooseFolderInAddPanel } from './support/knowledge.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { installModels, syntheticSpeech } from './support/speech-models.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-media-password';
const CARD = '.kb-card[data-title="briefing.wav"]';
const OUTSIDE = '.kb-toolbar__heading';
const CORRECTED = 'the harbour ledger closes at dawn';

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent).join('|')`,
  );

/** The hits the library's own search finds for `query`. */
async function searchHits(
  app: RunningApp,
  windowId: number,
  query: string,
  title = 'briefing',
): Promise<number> {
  const field = '.kb-toolbar__search input[type="search"]';
  await app.drive({ op: 'fill', windowId, selector: field, value: query });
  await app.drive({ op: 'press', windowId, selector: field, key: 'Enter' });
  const hits = '.kb-search-popup .kb-search-hit';
  await expect.poll(() => text(app, windowId, hits), { timeout: 30_000 }).toContain(title);
  const found = (await text(app, windowId, hits)).split('|').length;
  await app.drive({ op: 'press', windowId, selector: field, key: 'Escape' });
  return found;
}

/** 125 s: a voice in each of the three minute slices the recording is decoded in. */
function briefing(): Buffer {
  const audio = joined(
    silence(2),
    voice(400, 8),
    silence(55),
    voice(200, 8),
    silence(47),
    voice(400, 3),
    silence(2),
  );
  return wav({ samples: pcm16(audio) });
}

test('a recording added with its folder is transcribed, shown in parts and corrected', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-media-'));
  await installModels(userDataDir);
  const app = launchApp({
    cloud,
    userDataDir,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US' },
  });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-media-root-'));
  // A failed walk keeps its profile and folder, whose logs tell what happened.
  let walked = false;
  try {
    const folder = join(base, 'Briefings');
    mkdirSync(folder);
    writeFileSync(join(folder, 'briefing.wav'), briefing());
    // Under a minute: decoded in the engine's hidden page rather than by ffmpeg.
    writeFileSync(
      join(folder, 'memo.wav'),
      wav({ samples: pcm16(joined(silence(1), voice(200, 6), silence(1))) }),
    );
    // A short screen recording, without sound, whose frames show two words.
    requireSystemPackages('ffmpeg');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', 'color=c=white:s=640x360:d=5', '-pix_fmt', 'yuv420p'],
      ...['-vf', "drawtext=text='LIGHTHOUSE LEDGER':fontcolor=black:fontsize=48:x=40:y=150"],
      join(folder, 'screen.mp4'),
    ]);
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections > button[aria-label="Knowledge"]',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-library',
      timeoutMs: 30_000,
    });

    await chooseFolderInAddPanel(app, windowId, folder);
    await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-rescan--result',
      timeoutMs: 240_000,
    });
    // Each card names its recording and reads as what it is: its kind and its size.
    const labels = () =>
      evaluate<string>(
        app,
        windowId,
        `[...document.querySelectorAll('.kb-card')].map((card) => card.getAttribute('data-title')).join('|')`,
      );
    await expect
      .poll(labels, { timeout: 60_000 })
      .toMatch(/(?=.*briefing\.wav)(?=.*screen\.mp4)(?=.*memo\.wav)/);
    expect(await text(app, windowId, '.kb-card[data-title="screen.mp4"] .kb-card__excerpt')).toBe(
      'Video · MP4 · 9.3 KiB',
    );
    expect(await text(app, windowId, '.kb-card .kb-card__excerpt')).not.toContain('SHA-256');

    // The short memo: one stamped part.
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="memo.wav"]' });
    await expect
      .poll(() => text(app, windowId, '.kb-media__list .kb-media__time'), { timeout: 60_000 })
      .toMatch(/^00:0\d\u201300:0\d$/);

    // The screen recording's frames: the drawn words, stamped by the frame's time.
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="screen.mp4"]' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-media__frames .kb-media__list li',
      timeoutMs: 60_000,
    });
    expect((await text(app, windowId, '.kb-media__frames .kb-media__time')).split('|')[0]).toBe(
      '00:00',
    );
    expect(await text(app, windowId, '.kb-media__frames .kb-media__text')).toContain(
      'LIGHTHOUSE LEDGER',
    );
    await settledShot(app, windowId, 'media-frames-en-light');
    expect(await searchHits(app, windowId, 'LIGHTHOUSE', 'screen')).toBe(1);

    // The detail: three stamped parts, one in each minute of the recording.
    await app.drive({ op: 'click', windowId, selector: CARD });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-media__list li',
      timeoutMs: 60_000,
    });
    const stamps = (await text(app, windowId, '.kb-media__list .kb-media__time')).split('|');
    expect(stamps.map((stamp) => stamp.slice(0, 2))).toEqual(['00', '01', '02']);
    expect(stamps[0]).toMatch(/^00:0\d\u201300:\d\d$/);
    const words = (await text(app, windowId, '.kb-media__list .kb-media__text')).split('|');
    expect(words.every((line) => line.trim() !== '')).toBe(true);
    await settledShot(app, windowId, 'media-transcript-en-light');

    // A part corrected and saved: the detail shows it, and the search finds it.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-media__toolbar button:has-text("Correct transcript")',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.kb-media__form textarea >> nth=1',
      value: CORRECTED,
    });
    await settledShot(app, windowId, 'media-transcript-edit-en-light');
    await app.drive({ op: 'click', windowId, selector: '.kb-media__form button[type="submit"]' });
    // The library reads the changed document again; the card opens its new text.
    await expect
      .poll(
        async () => {
          if ((await text(app, windowId, '.kb-detail__body')) === '') {
            await app.drive({ op: 'click', windowId, selector: CARD });
          }
          return text(app, windowId, '.kb-media__list .kb-media__text');
        },
        { timeout: 60_000, intervals: [1_000] },
      )
      .toContain(CORRECTED);
    expect(await searchHits(app, windowId, 'harbour ledger')).toBe(1);

    // Transcribed again on request: the recogniser's words replace the correction.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-media__controls button:has-text("Transcribe again")',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-detail__confirm button:has-text("Start transcription again")',
    });
    await expect
      .poll(
        async () => {
          if ((await text(app, windowId, '.kb-detail__body')) === '') {
            await app.drive({ op: 'click', windowId, selector: CARD });
          }
          return text(app, windowId, '.kb-media__list .kb-media__text');
        },
        { timeout: 120_000, intervals: [1_000] },
      )
      .toBe(words.join('|'));

    // The other screens, each with the detail opened again from the library.
    const shots: [Locale, 'light' | 'dark'][] = [
      ['zh', 'light'],
      ['zh', 'dark'],
      ['vi', 'dark'],
      ['en', 'dark'],
    ];
    let locale: Locale = 'en';
    let theme: 'light' | 'dark' = 'light';
    for (const [wanted, wantedTheme] of shots) {
      await app.drive({ op: 'press', windowId, selector: '.kb-detail__body', key: 'Escape' });
      if (wanted !== locale) {
        await chooseInUserMenu(
          app,
          windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[wanted],
          OUTSIDE,
        );
        locale = wanted;
      }
      if (wantedTheme !== theme) {
        await chooseTheme(app, windowId, wantedTheme, THEME_LABEL[locale][wantedTheme], OUTSIDE);
        theme = wantedTheme;
      }
      await app.drive({ op: 'click', windowId, selector: CARD });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-media__list li' });
      await settledShot(app, windowId, `media-transcript-${locale}-${theme}`);
    }
    walked = true;
  } finally {
    app.kill();
    await cloud.stop();
    if (walked) {
      app.cleanup();
      rmSync(base, { recursive: true, force: true });
    }
  }
});
