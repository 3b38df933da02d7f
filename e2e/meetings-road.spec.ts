// The whole road of a meeting from a fresh profile, by clicks, keys and what the window
// shows: the speech models agreed to, a titled recording with captions of two speakers, a
// pause, the strip while the person is in the chat, the stop with its refinement, the summary,
// a read-only share link that stops working once revoked, a Markdown export through the drawn
// save dialog, and the meeting handed to the welcome agent, which reads it. In Chinese and the
// light theme with the models' download; in English and Vietnamese, each chosen in the user
// menu of a Chinese window, in the dark theme, on a profile that holds the models already.
// The three languages walk on profiles of their own, so they run side by side.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { installModels, syntheticSpeech } from './support/speech-models.ts';
import { drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-road-password';
const TEXT = {
  zh: {
    title: '周会',
    start: '开始录音',
    recording: '录音中',
    pause: '暂停',
    resume: '继续',
    stop: '完成录音',
    refining: '正在本地精转',
    speakers: ['说话人 1', '说话人 2'],
    today: '今天',
    share: '分享',
    create: '生成只读链接',
    revoke: '撤销分享',
    export: '导出',
    exported: '已导出：meeting-',
    ask: '问 Agent',
  },
  en: {
    title: 'Weekly sync',
    start: 'Start recording',
    recording: 'Recording',
    pause: 'Pause',
    resume: 'Resume',
    stop: 'Finish recording',
    refining: 'Refining transcript locally',
    speakers: ['Speaker 1', 'Speaker 2'],
    today: 'Today',
    share: 'Share',
    create: 'Create read-only link',
    revoke: 'Revoke sharing',
    export: 'Export',
    exported: 'Exported meeting-',
    ask: 'Ask an agent',
  },
  vi: {
    title: 'Họp tuần',
    start: 'Bắt đầu ghi âm',
    recording: 'Đang ghi âm',
    pause: 'Tạm dừng',
    resume: 'Tiếp tục',
    stop: 'Hoàn tất ghi âm',
    refining: 'Đang tinh chỉnh bản chép lời trên máy',
    speakers: ['Người nói 1', 'Người nói 2'],
    today: 'Hôm nay',
    share: 'Chia sẻ',
    create: 'Tạo liên kết chỉ đọc',
    revoke: 'Thu hồi chia sẻ',
    export: 'Xuất',
    exported: 'Đã xuất meeting-',
    ask: 'Hỏi agent',
  },
} as const;
const CAPTION = '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)';
const HAN = /[\u4e00-\u9fff]/u;

const WALKS = [
  { locale: 'zh', theme: 'light', firstUse: true },
  { locale: 'en', theme: 'dark', firstUse: false },
  { locale: 'vi', theme: 'dark', firstUse: false },
] as const;

for (const walk of WALKS) {
  test(`a meeting is recorded, summarised, shared, exported and handed to an agent (${walk.locale})`, () =>
    walkTheRoad(walk));
}

async function walkTheRoad({ locale: walked, theme, firstUse }: (typeof WALKS)[number]) {
  test.setTimeout(600_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  // Only the first use agrees to the download; the other walks find the models laid in.
  if (!firstUse) await installModels(userDataDir);
  const app = launchApp({
    cloud,
    userDataDir,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'zh_CN', HELMORA_FAKE_MICROPHONE: wav },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const shot = async (name: string) => {
      await new Promise((done) => setTimeout(done, 500));
      await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
    };
    const texts = (selector: string) =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
      );
    const text = async (selector: string) => (await texts(selector)).join('\n');
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    const seconds = async (selector: string) => {
      const [h, m, s] = (await text(selector)).split(':').map(Number);
      return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
    };
    const numberedSpeakers = async (selector: string, say: (typeof TEXT)[Locale]) => {
      const numbered = new RegExp(`^${say.speakers[0].replace(/\d+$/u, '')}\\d+$`, 'u');
      return new Set((await texts(selector)).filter((label) => numbered.test(label.trim()))).size;
    };
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    if (walked !== 'zh') {
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[walked],
        '.chat-window',
      );
    }
    await chooseTheme(app, windowId, theme, THEME_LABEL[walked][theme], '.chat-window');

    const road = async (locale: Locale, first: boolean) => {
      const say = TEXT[locale];
      await click('.nav-rail__section-meetings');
      if (first) {
        const setUp = (label: string) =>
          `.meeting-environment button:has-text("${label}"):not([disabled])`;
        await click(setUp('同意并下载'), 90_000);
        await app.drive({
          op: 'waitForText',
          windowId,
          text: '会议功能已就绪',
          timeoutMs: 120_000,
        });
        await shot(`${locale}-environment-ready`);
        await click(setUp('返回会议'));
      }
      await app.drive({
        op: 'fill',
        windowId,
        selector: '.meeting-start-form input',
        value: say.title,
      });
      await click(`.meeting-start-form button:has-text("${say.start}"):not([disabled])`, 60_000);

      // Recording: the capsule, the clock, captions of two speakers and the live points.
      const capsule = '.meetings-page__capsule';
      await expect.poll(() => text(capsule), { timeout: 60_000 }).toContain(say.recording);
      await expect
        .poll(async () => (await texts(CAPTION)).length, { timeout: 90_000 })
        .toBeGreaterThan(2);
      await expect
        .poll(() => numberedSpeakers('.meetings-live-captions .meeting-caption__speaker', say), {
          timeout: 60_000,
        })
        .toBeGreaterThan(1);
      const clock = `${capsule} .meetings-page__clock`;
      const running = await seconds(clock);
      await expect.poll(() => seconds(clock), { timeout: 10_000 }).toBeGreaterThan(running);
      await expect
        .poll(async () => (await texts('.minutes-pane .minutes-pane__item')).length, {
          timeout: 60_000,
        })
        .toBeGreaterThan(0);
      await shot(`${locale}-recording`);

      // Paused, the clock stands; resumed, it goes on (walked once: see the note below).
      if (first) await pauseAndResume(say);
    };
    const pauseAndResume = async (say: (typeof TEXT)[Locale]) => {
      const capsule = '.meetings-page__capsule';
      const clock = `${capsule} .meetings-page__clock`;
      await click(`.meetings-page__live button:has-text("${say.pause}")`);
      await expect.poll(() => text(capsule), { timeout: 10_000 }).not.toContain(say.recording);
      const paused = await seconds(clock);
      await new Promise((done) => setTimeout(done, 2_500));
      expect(await seconds(clock)).toBe(paused);
      await click(`.meetings-page__live button:has-text("${say.resume}")`);
      await expect.poll(() => seconds(clock), { timeout: 10_000 }).toBeGreaterThan(paused);
    };
    const rest = async (locale: Locale) => {
      const say = TEXT[locale];
      // In the chat, the strip keeps the recording in view; a click brings it back.
      await click('.nav-rail__section-chat');
      const strip = '.meeting-status-host .meeting-strip';
      await expect.poll(() => text(`${strip} .meeting-strip__title`)).toBe(say.title);
      await expect.poll(() => text(`${strip} .meeting-strip__status`)).toMatch(/\d\d:\d\d:\d\d$/u);
      await expect
        .poll(async () => (await texts(`${strip} .meeting-strip__caption`)).length, {
          timeout: 30_000,
        })
        .toBe(3);
      await shot(`${locale}-strip`);
      await click(`${strip} .meeting-strip__return`);
      await app.drive({ op: 'waitForSelector', windowId, selector: '.meetings-page__live' });
      await expect.poll(async () => (await texts(strip)).length).toBe(0);

      // Stopped: refined on this computer, then the summary with both speakers and minutes.
      await click(`.meetings-page__live button:has-text("${say.stop}")`);
      await app.drive({ op: 'waitForText', windowId, text: say.refining, timeoutMs: 30_000 });
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.meetings-page__shown .meeting-transcript__text',
        timeoutMs: 180_000,
      });
      // The scripted engine tells the two voices apart; which numbers they get depends on
      // where in its loop the stand-in microphone was when the recording began.
      await expect
        .poll(() => numberedSpeakers('.meetings-page__shown .meeting-transcript__speaker', say), {
          timeout: 60_000,
        })
        .toBeGreaterThan(1);
      await click('.minutes-pane .minutes-chip:not([disabled])', 90_000);
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.meeting-transcript__row--active',
        timeoutMs: 10_000,
      });
      const history = await text('.meetings-page__history');
      expect(history).toContain(say.today);
      expect(history).toContain(say.title);
      await shot(`${locale}-summary`);
      const transcript = (await texts('.meetings-page__shown .meeting-transcript__text'))[0] ?? '';
      expect(transcript).not.toBe('');

      // A read-only link: its page shows the transcript until the share is revoked.
      const actions = '.meeting-follow-up';
      await click(`${actions} button:has-text("${say.share}")`);
      await click(`${actions} button:has-text("${say.create}"):not([disabled])`);
      const link = `${actions} .meeting-follow-up__panel input`;
      await app.drive({ op: 'waitForSelector', windowId, selector: link, timeoutMs: 30_000 });
      const url = await evaluate<string>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify(link)}).value`,
      );
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(transcript.trim().split(/\s+/u)[0] ?? '');
      await shot(`${locale}-shared`);
      await click(`${actions} button:has-text("${say.revoke}"):not([disabled])`);
      await expect.poll(async () => (await fetch(url)).status, { timeout: 30_000 }).toBe(404);

      // Exported through the drawn save dialog.
      await click(`${actions} button:has-text("${say.export}"):not([disabled])`);
      const saver = await drawnDialog(app);
      await app.drive({ op: 'waitForSelector', windowId: saver, selector: '#dialog-filename' });
      // The name the dialog offers, kept, in a folder of the walk's own.
      const offeredName = () =>
        evaluate<string>(app, saver, `document.querySelector('#dialog-filename').value`);
      await expect.poll(offeredName, { timeout: 10_000 }).toMatch(/^meeting-.*\.md$/u);
      const offered = await offeredName();
      const target = join(mkdtempSync(join(tmpdir(), 'meeting-export-')), offered);
      await app.drive({ op: 'fill', windowId: saver, selector: '#dialog-filename', value: target });
      await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
      await app.drive({ op: 'waitForText', windowId, text: say.exported, timeoutMs: 30_000 });
      expect(readFileSync(target, 'utf8')).toContain(transcript.trim().split(/\s+/u)[0] ?? '');
      if (locale !== 'zh') {
        // The page's own words, not what was said in the meetings or what they are called.
        const chrome = await evaluate<string>(
          app,
          windowId,
          `(() => {
            const page = document.querySelector('.meetings-page');
            const spoken = '.meeting-transcript__text, .meeting-history__title, .meetings-page__shown h2, .minutes-pane__body, .meeting-transcript__speaker-filter';
            const clone = page.cloneNode(true);
            for (const node of clone.querySelectorAll(spoken)) node.remove();
            for (const input of clone.querySelectorAll('input')) input.remove();
            return clone.textContent;
          })()`,
        );
        expect(chrome).not.toMatch(HAN);
      }

      // Handed to the welcome agent: the question and the snapshot wait in its composer.
      await click(`${actions} button:has-text("${say.ask}"):not([disabled])`);
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.composer-attachment-chip[title^="meeting-"]',
        timeoutMs: 60_000,
      });
      const question = await evaluate<string>(
        app,
        windowId,
        `document.querySelector('.composer-input')?.value ?? document.querySelector('.composer-input')?.textContent ?? ''`,
      );
      expect(question).toContain('meetingId');
      // The snapshot's chip names the meeting the question names.
      const asked = /meetingId[:：] ?([0-9a-f-]{36})/u.exec(question)?.[1];
      const chip = await evaluate<string | null>(
        app,
        windowId,
        `document.querySelector('.composer-attachment-chip[title^="meeting-"]')?.title ?? null`,
      );
      expect(chip).toBe(`meeting-${asked}.md`);
      await shot(`${locale}-asked`);
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      await app.drive({
        op: 'waitForText',
        windowId,
        text: `Meeting “${say.title}”:`,
        timeoutMs: 120_000,
      });
      expect(await text('.chat-window')).toMatch(/Meeting “.*”: \d+ segments/u);
    };

    await road(walked, firstUse);
    await rest(walked);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
}
