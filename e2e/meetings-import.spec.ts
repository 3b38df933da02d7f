// The meetings page's roads that do not end in a plain recording, from a fresh profile by
// clicks, keys and what the window shows: a WAV imported through the drawn file chooser
// becomes a finished meeting, which the person asks an agent about with no conversation open;
// its recording, whose upload the cloud refuses once, waits in the recordings to upload until
// "Upload again" sends it; a recording whose speech models went missing before it stopped is
// held, repaired from the page and then completed; asked about while a group is open in chat,
// the meeting goes to the agent chosen in the picker; and an English file the cloud's
// transcription queue turns away once is imported again by retry. A WAV of another format is
// refused first, in words that name the format the import takes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { wav } from '../main/speech/testing/wav.ts';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { showFolder } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-import-password';
const RECORDING = { method: 'POST', route: '/v1/meetings/:meetingId/recording' };
const unavailable = {
  status: 503,
  body: { code: 'MEETING_HTTP_503', message: 'service unavailable' },
};
const PENDING = '.meetings-page__pending';
const TEXT = {
  en: {
    heading: 'Recordings to upload',
    again: 'Upload again',
    failed: 'Recording: failed',
    voices: / · \d+ voice groups$/,
    ask: 'Ask an agent',
    choose: 'Choose agent',
  },
  zh: {
    heading: '待上传的录音',
    again: '重新上传',
    failed: '录音状态：上传失败',
    voices: / · \d+ 个声音分组$/,
    ask: '问 Agent',
    choose: '选择 Agent',
  },
  vi: {
    heading: 'Bản ghi chờ tải lên',
    again: 'Tải lên lại',
    failed: 'Bản ghi: thất bại',
    voices: / · \d+ nhóm giọng nói$/,
    ask: 'Hỏi agent',
    choose: 'Chọn agent',
  },
} as const;
const PICKER = '.meeting-agent-picker';
const AGENT = 'Helmora';

test('an imported WAV becomes a meeting, and its refused recording waits until uploaded again', async () => {
  test.setTimeout(900_000);
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-meeting-import-'));
  writeVoicesWav(join(folder, 'standup.wav'));
  writeVoicesWav(join(folder, 'review.wav'));
  // An ordinary WAV of another format, which a meeting file cannot be.
  writeFileSync(
    join(folder, 'phone-call.wav'),
    wav({ samples: new Int16Array(22_050), rate: 22_050 }),
  );
  const microphone = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  // A friend of the member's, so that a group can be made from the window.
  const setup = await startCloudWithFriend('meetings-import', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud } = setup;
  const app = launchApp({
    cloud,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: microphone },
  });
  let started: number[] = [];
  const uploads = async () =>
    (await cloudControl<{ count: number }>(cloud, '/meeting-requests', RECORDING)).count;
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
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    const look = async (locale: Locale, theme: 'light' | 'dark') => {
      const outside = '.meetings-page__detail';
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale], outside);
      await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], outside);
    };
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);

    // The speech models agreed to, and the recording kept for upload.
    await click('.nav-rail__section-meetings');
    const setUp = (label: string) =>
      `.meeting-environment button:has-text("${label}"):not([disabled])`;
    await click(setUp('Agree and download'), 90_000);
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await click(setUp('Return to meeting'));
    await click('.meeting-history__footer button:has-text("Meeting settings")');
    await click(
      '.meeting-settings button[role="switch"][aria-label="Upload recording"]:not([disabled])',
      60_000,
    );
    await click('.ant-modal-footer button:has-text("Done")');

    // A WAV of 22,050 Hz is refused in the page's words, naming the format the import
    // takes, as the hint beside the button says before the file is chosen.
    expect(await texts('.meetings-page__import-hint')).toEqual([
      'WAV only: 16 kHz, mono, 16-bit PCM',
    ]);
    await click(
      '.meetings-page__actions button:has-text("Import audio file"):not([disabled])',
      60_000,
    );
    const otherFormat = await drawnDialog(app);
    await showFolder(app, otherFormat, folder);
    await app.drive({
      op: 'click',
      windowId: otherFormat,
      selector: 'li.file:has-text("phone-call.wav")',
    });
    await app.drive({ op: 'click', windowId: otherFormat, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'This file can’t be imported: only WAV files of 16 kHz, mono, 16-bit PCM are taken.',
      timeoutMs: 60_000,
    });
    await shot('import-refused-format-en-light');

    // Imported through the drawn chooser; the cloud refuses the recording's upload once.
    await cloudControl(cloud, '/meeting-answer', { ...RECORDING, answer: unavailable });
    await click(
      '.meetings-page__actions button:has-text("Import audio file"):not([disabled])',
      60_000,
    );
    const chooser = await drawnDialog(app);
    await showFolder(app, chooser, folder);
    await app.drive({
      op: 'click',
      windowId: chooser,
      selector: 'li.file:has-text("standup.wav")',
    });
    await app.drive({ op: 'click', windowId: chooser, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meetings-page__shown .meeting-transcript__text',
      timeoutMs: 180_000,
    });
    await expect
      .poll(async () => (await texts('.meetings-page__shown h2')).join(''), { timeout: 30_000 })
      .toContain('standup');

    // With no conversation open (the welcome one deleted from its menu), asking about the
    // meeting offers the agents this computer can ask now; each look below shows the choice.
    await click('.nav-rail__section-chat');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.conversation-row',
      button: 'right',
      timeoutMs: 30_000,
    });
    await click('.conversation-menu [data-menu-item="delete"]');
    await click('.conversation-menu__dialog .ant-btn-dangerous');
    await expect
      .poll(async () => (await texts('.conversation-row')).length, { timeout: 30_000 })
      .toBe(0);
    await click('.nav-rail__section-meetings');
    const askButton = (locale: Locale) =>
      `.meeting-follow-up button:has-text("${TEXT[locale].ask}"):not([disabled])`;

    // The refused recording waits, in every language, until it is sent again.
    await expect
      .poll(async () => (await texts(`${PENDING} .meetings-page__pending-row`)).join('\n'), {
        timeout: 60_000,
      })
      .toContain(TEXT.en.failed);
    expect((await texts(`${PENDING} h2`)).join('')).toBe(TEXT.en.heading);
    expect(await uploads()).toBe(1);
    // The shown meeting's header says when it began, how long it ran and how many voices.
    for (const [locale, theme] of [
      ['zh', 'dark'],
      ['zh', 'light'],
      ['vi', 'dark'],
      ['vi', 'light'],
      ['en', 'dark'],
      ['en', 'light'],
    ] as const) {
      await look(locale, theme);
      await expect
        .poll(async () => (await texts(`${PENDING} h2`)).join(''))
        .toBe(TEXT[locale].heading);
      expect((await texts(`${PENDING} .meetings-page__pending-row`)).join('')).toContain(
        TEXT[locale].failed,
      );
      expect((await texts('.meetings-page__facts')).join('')).toMatch(TEXT[locale].voices);
      await shot(`shown-${locale}-${theme}`);
      await click(askButton(locale));
      // The agent is offered once its identity, this computer's device and the local runtime
      // all say it can work, which under load the first look may wait for.
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: `${PICKER} button:has-text("${AGENT}"):not([disabled])`,
        timeoutMs: 120_000,
      });
      expect(await texts('.ant-modal-title')).toContain(TEXT[locale].choose);
      await shot(`ask-picker-${locale}-${theme}`);
      await app.drive({ op: 'press', windowId, key: 'Escape' });
      await expect.poll(async () => (await texts(PICKER)).length).toBe(0);
    }
    await click(`${PENDING} button:has-text("${TEXT.en.again}"):not([disabled])`);
    await expect.poll(async () => (await texts(PENDING)).length, { timeout: 60_000 }).toBe(0);
    expect(await uploads()).toBe(2);

    // The agent chosen: a conversation with it opens, the meeting waiting in its composer.
    await click(askButton('en'));
    await click(`${PICKER} button:has-text("${AGENT}"):not([disabled])`);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-attachment-chip[title^="meeting-"]',
      timeoutMs: 60_000,
    });
    expect(await texts('.conversation-row')).toHaveLength(1);
    await shot('asked-chosen-en-light');
    await click('.nav-rail__section-meetings');

    // A recording whose speech models go missing before it stops is held; the page repairs
    // the models and the held result completes.
    await click('.meetings-page__actions button >> nth=0');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await expect
      .poll(
        async () =>
          (await texts('.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)'))
            .length,
        { timeout: 90_000 },
      )
      .toBeGreaterThan(1);
    rmSync(join(app.userDataDir, 'meeting-models'), { recursive: true, force: true });
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await expect
      .poll(async () => (await texts('.meetings-page__detail')).join(''), { timeout: 120_000 })
      .toContain('The meeting environment is unavailable.');
    await shot('repair-needed-en-light');
    await click('.meetings-page__notices button:has-text("Repair")');
    await click(setUp('Agree and repair'), 30_000);
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await shot('repaired-en-light');
    await click(setUp('Return to meeting'));
    await click('.meetings-page__detail button:has-text("Retry"):not([disabled])', 60_000);
    await expect
      .poll(async () => texts('.meetings-page__item .ant-tag'), { timeout: 180_000 })
      .toEqual(['Done', 'Done']);

    // Asked about while a group is open in chat: the picker offers the agents, and the one
    // chosen gets the question in its open conversation, not sent, with no new conversation.
    await click('.nav-rail__section-chat');
    const selected = async () =>
      (
        await evaluate<string[]>(
          app,
          windowId,
          `[...document.querySelectorAll('.conversation-row[aria-pressed="true"]')].map((r) => r.dataset.conversationId)`,
        )
      ).join();
    await expect.poll(selected).not.toBe('');
    const direct = await selected();
    await openCreateGroup(app, windowId);
    await pickFriendAndAgent(app, windowId, setup.friend.userId);
    await submitCreateGroup(app, windowId, 'Create group');
    const header = async () => (await texts('.chat-header__title')).join('');
    await expect.poll(header, { timeout: 30_000 }).toBe('Group chat');
    expect(await selected()).not.toBe(direct);
    const conversations = (await texts('.conversation-row')).length;
    await click('.nav-rail__section-meetings');
    await click('.meeting-history__row:has-text("standup")');
    await click('.meeting-follow-up button:has-text("Ask an agent"):not([disabled])', 60_000);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-agent-picker button',
      timeoutMs: 30_000,
    });
    const [agent = ''] = await texts('.meeting-agent-picker button');
    expect(agent).not.toBe('');
    await shot('ask-from-group-en-light');
    await click(`.meeting-agent-picker button:has-text("${agent}"):not([disabled])`);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-attachment-chip[title^="meeting-"]',
      timeoutMs: 60_000,
    });
    await expect.poll(selected).toBe(direct);
    expect((await texts('.conversation-row')).length).toBe(conversations);
    const question = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.composer-input')?.value ?? document.querySelector('.composer-input')?.textContent ?? ''`,
    );
    expect(question).toContain('“standup');
    await shot('ask-from-group-chosen-en-light');

    // An English file whose enhanced transcription the cloud's queue turns away once: the
    // page says the meetings are busy, and its retry transcribes the same file again.
    await cloudControl(cloud, '/meeting-asr', { transcribe: [{ kind: 'queueFull' }] });
    const windows = async () =>
      (await cloudControl<{ requests: unknown[] }>(cloud, '/meeting-asr/requests')).requests.length;
    await click('.nav-rail__section-meetings');
    await click('.meetings-page__actions button >> nth=0');
    await click('.meeting-start-form label:has-text("English")');
    await click(
      '.meetings-page__actions button:has-text("Import audio file"):not([disabled])',
      60_000,
    );
    const again = await drawnDialog(app);
    await showFolder(app, again, folder);
    await app.drive({ op: 'click', windowId: again, selector: 'li.file:has-text("review.wav")' });
    await app.drive({ op: 'click', windowId: again, selector: '#dialog-ok' });
    const box = await drawnDialog(app);
    await app.drive({
      op: 'click',
      windowId: box,
      selector: 'button:has-text("Allow enhancement")',
      timeoutMs: 60_000,
    });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Meetings are busy. Try again later.',
      timeoutMs: 180_000,
    });
    await shot('import-busy-en-light');
    const refused = await windows();
    await click('.meetings-page__notices button:has-text("Retry"):not([disabled])');
    await expect
      .poll(async () => (await texts('.meetings-page__shown h2')).join(''), { timeout: 180_000 })
      .toContain('review');
    expect(await windows()).toBeGreaterThan(refused);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await setup.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
