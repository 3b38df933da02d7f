// The application as it ships, without the speech stand-ins' test setting and against a
// local cloud service without its test control: a build that has no local speech models
// (no pins), although the profile holds the tests' synthetic model files. From a fresh
// sign-in, by clicks, with a spoken microphone: the meetings page says live transcription
// is not available in this build and offers no file import; a recording records its track
// without a single caption, its live points say why none come, with nothing spinning, and
// its end finishes it as the recording it is, saying why it has no transcript; in each
// language. A second meeting is recorded and finished the same way, and after a restart
// both are listed as finished with their times and lengths. A spoken
// recording added to the knowledge base is kept by its file information, saying why once,
// with nothing to recognise again. Dictation says the server offers no speech to text.
// Nothing anywhere shows text that nobody said.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { chooseFolderInAddPanel } from './support/knowledge.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels } from './support/speech-models.ts';
import { spokenWav } from './support/spoken-wav.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-meetings-without-models-password';
const SPOKEN =
  'Good morning everyone. Today we review the harbour lighthouse budget. The contractor sent a new estimate.';
const TEXT = {
  en: {
    page: 'Live transcription on this computer isn’t available in this build',
    recording: 'This build has no local speech models: recording only, without live captions.',
    points: 'Live points come from live captions, which this build doesn’t make.',
    none: 'Not transcribed: this build has no local speech models.',
  },
  zh: {
    page: '此版本不提供本机实时转写',
    recording: '此版本没有本机语音模型：仅录音，不显示实时字幕。',
    points: '实时要点来自实时字幕，此版本不生成实时字幕。',
    none: '未转写：此版本没有本机语音模型。',
  },
  vi: {
    page: 'Bản dựng này không có chép lời trực tiếp trên máy',
    recording:
      'Bản dựng này không có mô hình giọng nói trên máy: chỉ ghi âm, không có phụ đề trực tiếp.',
    points: 'Ý chính trực tiếp lấy từ phụ đề trực tiếp, mà bản dựng này không tạo.',
    none: 'Chưa chép lời: bản dựng này không có mô hình giọng nói trên máy.',
  },
} as const satisfies Record<Locale, Record<string, string>>;
const CAPTIONS = '.meetings-live-captions .meeting-caption';
const NOT_OFFERED = 'This server doesn’t offer speech to text, so dictation can’t be transcribed.';
const NOTICES = '.meetings-page__notices';
const POINTS = '.meetings-page__live .minutes-pane';
const SPINNING = '.meetings-page__live .ant-spin';
// A finished row: its start time and its length in seconds, and no badge but the hidden "Done".
const FINISHED = expect.stringMatching(/^\d\d:\d\d · \d+ sDone$/u);

/** The track files of the meetings on this computer, each by its name, which no screen shows. */
function trackSizes(userDataDir: string): Map<string, number> {
  const queue = join(userDataDir, 'meeting-queue');
  if (!existsSync(queue)) return new Map();
  return new Map(
    readdirSync(queue, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.wav'))
      .map((name) => [name, statSync(join(queue, name)).size]),
  );
}

/** The largest track file of the meetings on this computer, leaving out the files `known`. */
function largestTrack(userDataDir: string, known: ReadonlySet<string> = new Set()): number {
  const sizes = [...trackSizes(userDataDir)].filter(([name]) => !known.has(name));
  return Math.max(0, ...sizes.map(([, size]) => size));
}

/** The texts of the history's rows, each its time, its length and its badge. */
const rows = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.meeting-history__row .meeting-history__sub')].map((node) => node.textContent)`,
  );

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent).join('|')`,
  );

test('a build without local speech models records meetings and keeps recordings, and shows no text nobody said', async () => {
  test.setTimeout(420_000);
  const work = mkdtempSync(join(tmpdir(), 'helmora-e2e-no-models-'));
  const microphone = spokenWav(SPOKEN, join(work, 'microphone.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: microphone };
  let app = launchApp({ cloud, userDataDir: await profileWithModels(), env });
  let started: number[] = [];
  try {
    let windowId = await app.readyMainWindow();
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    const shot = (name: string) => settledShot(app, windowId, name);
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);

    // Dictation into the conversation: the server says it offers no speech to text, and the
    // composer keeps only what was typed.
    await app.drive({ op: 'fill', windowId, selector: '.composer-input', value: 'Agenda' });
    await click('.composer-dictation');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-dictation.is-recording',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'waitForText', windowId, text: NOT_OFFERED, timeoutMs: 30_000 });
    await click('.composer-dictation.is-recording');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-dictation:not(.is-recording)',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'waitForText', windowId, text: NOT_OFFERED, timeoutMs: 30_000 });
    expect(
      await evaluate<string>(
        app,
        windowId,
        "document.querySelector('.composer-input')?.value ?? ''",
      ),
    ).toBe('Agenda');
    await shot('dictation-en-light');

    // The meetings page says so, offers nothing to set up and no file import.
    await click('.nav-rail__section-meetings');
    await app.drive({ op: 'waitForText', windowId, text: TEXT.en.page, timeoutMs: 60_000 });
    expect(
      await evaluate<boolean>(app, windowId, "!document.querySelector('.meeting-environment')"),
    ).toBe(true);
    expect(await text(app, windowId, '.meetings-page__actions button[disabled]')).toContain(
      'Import audio file',
    );
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['en', 'dark'],
      ],
      async (locale, theme) => {
        await app.drive({
          op: 'waitForText',
          windowId,
          text: TEXT[locale].page,
          timeoutMs: 30_000,
        });
        await shot(`page-${locale}-${theme}`);
      },
      { from: 'light', outside: '.meetings-page__detail' },
    );
    // In a window 800 pixels wide the start form fits its column, none of it cut at the edge.
    const wide = await app.drive<{ x: number; y: number; width: number; height: number }>({
      op: 'bounds',
      windowId,
    });
    await app.drive({ op: 'setBounds', windowId, bounds: { ...wide, width: 800 } });
    await expect
      .poll(() => evaluate<number>(app, windowId, 'window.innerWidth'))
      .toBeLessThanOrEqual(800);
    expect(
      await evaluate<number>(
        app,
        windowId,
        `document.querySelector('.meeting-start-form').getBoundingClientRect().right - document.querySelector('.meetings-page__detail').getBoundingClientRect().right`,
      ),
    ).toBeLessThanOrEqual(0);
    // Its languages on one line.
    expect(
      await evaluate<number>(
        app,
        windowId,
        `new Set([...document.querySelectorAll('.meeting-start-form .ant-radio-button-wrapper')].map((b) => b.getBoundingClientRect().top)).size`,
      ),
    ).toBe(1);
    await shot('page-800-en-dark');
    await app.drive({ op: 'setBounds', windowId, bounds: wide });

    // A recording: its track grows, and not one caption comes; its live points say why none
    // come, and nothing on the page spins for them.
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect
      .poll(() => text(app, windowId, NOTICES), { timeout: 60_000 })
      .toContain(TEXT.en.recording);
    // Ten seconds of the spoken microphone reach the track file.
    await expect
      .poll(() => largestTrack(app.userDataDir), { timeout: 90_000 })
      .toBeGreaterThan(44 + 10 * 16_000 * 2);
    expect(await text(app, windowId, CAPTIONS)).toBe('');
    expect(await text(app, windowId, POINTS)).toContain(TEXT.en.points);
    expect(await text(app, windowId, SPINNING)).toBe('');
    await shot('recording-en-dark');
    await click('.meetings-page__live button:has-text("Finish recording")');
    // Finished as the recording it is: listed with its time and its length, not unfinished.
    await expect.poll(() => rows(app, windowId), { timeout: 60_000 }).toEqual([FINISHED]);
    await app.drive({ op: 'waitForText', windowId, text: TEXT.en.none, timeoutMs: 30_000 });
    expect(await text(app, windowId, CAPTIONS)).toBe('');
    await inEachLook(
      app,
      windowId,
      [
        ['zh', 'light'],
        ['vi', 'dark'],
        ['en', 'light'],
      ],
      async (locale, theme) => {
        await expect
          .poll(() => text(app, windowId, '.meeting-transcript'), { timeout: 30_000 })
          .toContain(TEXT[locale].none);
        await shot(`finished-${locale}-${theme}`);
      },
      { from: 'dark', outside: '.meetings-page__detail' },
    );

    // A second meeting, started at once from the history, ends the same way.
    const firstTracks = new Set(trackSizes(app.userDataDir).keys());
    await click('.meetings-page__actions button:has-text("Start meeting"):not([disabled])');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await expect
      .poll(() => text(app, windowId, POINTS), { timeout: 60_000 })
      .toContain(TEXT.en.points);
    expect(await text(app, windowId, SPINNING)).toBe('');
    // A second of its sound is kept before it is finished: one finished before any sound
    // came is an empty meeting, which ends by being deleted.
    await expect
      .poll(() => largestTrack(app.userDataDir, firstTracks), { timeout: 90_000 })
      .toBeGreaterThan(44 + 16_000 * 2);
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await expect.poll(() => rows(app, windowId), { timeout: 60_000 }).toEqual([FINISHED, FINISHED]);

    // Started again, the history still lists both as finished, with their times and lengths.
    const tree = processTree(app.process.pid as number);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    app = launchApp({ cloud, userDataDir: app.userDataDir, env });
    windowId = await app.readyMainWindow();
    await runtimeReady(app, windowId, 60_000);
    await click('.nav-rail__section-meetings');
    await expect.poll(() => rows(app, windowId), { timeout: 60_000 }).toEqual([FINISHED, FINISHED]);
    await shot('restarted-en-light');

    // A spoken recording in the knowledge base: kept by its file information, saying why once.
    const folder = join(work, 'Recordings');
    mkdirSync(folder);
    spokenWav(SPOKEN, join(folder, 'standup.wav'));
    await click('.nav-rail__sections > button[aria-label="Knowledge"]');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-library',
      timeoutMs: 30_000,
    });
    await chooseFolderInAddPanel(app, windowId, folder);
    await click('.kb-add-actions button');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-rescan--result',
      timeoutMs: 240_000,
    });
    await click('.kb-card[data-title="standup.wav"]', 60_000);
    const why =
      'This build has no local speech models, so the recording is not transcribed. Only file information is indexed.';
    await app.drive({ op: 'waitForText', windowId, text: why, timeoutMs: 60_000 });
    expect((await text(app, windowId, '.kb-media__controls')).split(why).length - 1).toBe(1);
    expect(await text(app, windowId, '.kb-media__controls button')).not.toContain(
      'Recognize content again',
    );
    expect(await text(app, windowId, '.kb-media__list')).toBe('');
    await shot('knowledge-en-light');
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
