// A meeting's voiceprints and its deletion from the meetings page by clicks: after a
// meeting is recorded on this computer, the person reads the privacy note, records two
// sentences from the stand-in microphone and saves them; the slot reads as saved on this
// computer, also after a restart, and the roster file is sealed and private. Deleting the
// meeting from its row asks first: cancel keeps it, confirming removes it with a notice.
// The meeting settings apply where they are read: with live captions off the recording
// shows no captions. A roster file copied under another meeting's name reads as unreadable.
// Voiceprints collected before a new meeting are saved when it starts.
import {
  copyFileSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-roster-password';
const ROSTER = '.speaker-roster';

async function quit(app: RunningApp): Promise<void> {
  const tree = processTree(app.process.pid ?? -1);
  app.process.kill('SIGTERM');
  expect(await waitUntilGone(tree, 20_000)).toEqual([]);
}

test('voiceprints are saved for a meeting of this computer, and a meeting is deleted only once confirmed', async () => {
  test.setTimeout(900_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  const env = { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav };
  let app = launchApp({ cloud, userDataDir, env: { ...syntheticSpeech(cloud), ...env } });
  let started: number[] = [];
  try {
    let windowId = await app.readyMainWindow();
    const drive = (op: Record<string, unknown>) =>
      app.drive({ windowId, timeoutMs: 60_000, ...op });
    // A click that never finds its button leaves what the roster dialog showed, to read after.
    const click = async (selector: string) => {
      try {
        await drive({ op: 'click', selector });
      } catch (error) {
        const roster = await evaluate<string>(
          app,
          windowId,
          `document.querySelector('${ROSTER}')?.outerHTML ?? 'no roster dialog'`,
        ).catch(String);
        writeFileSync(test.info().outputPath('roster-at-failure.html'), roster);
        await app
          .drive({ op: 'screenshot', windowId, path: test.info().outputPath('failure.png') })
          .catch(() => {});
        throw error;
      }
    };
    // A text never shown leaves what the window showed instead.
    const text = (value: string, timeoutMs = 60_000) =>
      drive({ op: 'waitForText', text: value, timeoutMs }).catch(async (error: unknown) => {
        await app
          .drive({ op: 'screenshot', windowId, path: test.info().outputPath('failure.png') })
          .catch(() => {});
        throw error;
      });
    const shot = async (name: string) => {
      await new Promise((done) => setTimeout(done, 600));
      await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
    };
    const rows = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.meeting-history__entry .meeting-history__title')].map((e) => e.textContent ?? '')`,
      );
    await signInThroughWindow(app, windowId, PASSWORD);
    await click('.nav-rail__section-meetings');
    await click('.meeting-environment button:has-text("Agree and download"):not([disabled])');
    await text('Environment ready', 120_000);
    await click('.meeting-environment button:has-text("Return to meeting")');

    // A meeting recorded here, from the stand-in microphone, with live captions turned off.
    await click('.meeting-history__footer button:has-text("Meeting settings")');
    await click('role=switch[name="Live captions"]');
    await click('.ant-modal-footer button:has-text("Done")');
    await shot('page-en-light-start');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])');
    await text('Live captions are off; the meeting is still recording.');
    await shot('live-en-light-captions-off');
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    // The meeting is listed once its refinement ends, which under load takes minutes.
    await expect.poll(rows, { timeout: 300_000 }).toHaveLength(1);
    await click('.meeting-history__row');
    // A chosen meeting's voiceprints open from the meeting settings.
    await click('.meeting-history__footer button:has-text("Meeting settings")');
    await click(
      '.meeting-settings button:has-text("Speaker voiceprints for this meeting"):not([disabled])',
    );

    // The privacy note first; then two sentences and the save.
    await text('Voiceprints are stored encrypted on this device');
    await click(`${ROSTER} .ant-checkbox-input`);
    await click(`${ROSTER} button:has-text("Record a sentence"):not([disabled])`);
    await text('Recording this sentence…');
    await text('Sentence 1 of 3', 30_000);
    await click(`${ROSTER} button:has-text("Record a sentence"):not([disabled])`);
    await text('Sentence 2 of 3', 30_000);
    await shot('roster-en-light-two-sentences');
    await click(
      `${ROSTER} .speaker-roster__stack button.ant-btn-primary:has-text("Save voiceprint"):not([disabled])`,
    );
    await drive({
      op: 'waitForSelector',
      selector: `${ROSTER} .speaker-roster__status:has-text("Voiceprint saved on this device")`,
      timeoutMs: 120_000,
    });
    await shot('roster-en-light-saved');
    await click(`${ROSTER} .ant-modal-footer button:has-text("Save voiceprint"):not([disabled])`);
    await expect
      .poll(() => evaluate<boolean>(app, windowId, `!document.querySelector('${ROSTER}')`))
      .toBe(true);

    // The meeting settings take effect at once: only "Done" closes them.
    await click('.meeting-history__footer button:has-text("Meeting settings")');
    await text('Post-meeting refinement');
    await shot('settings-en-light');
    await click('.ant-modal-footer button:has-text("Done")');

    // Sealed and private on this computer.
    const folder = join(userDataDir, 'meeting-speaker-roster');
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    const file = join(folder, files[0] as string);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(sealed)).sort()).toEqual([
      'ciphertext',
      'iv',
      'tag',
      'version',
      'wrappedKey',
    ]);
    expect(sealed).not.toMatch(/SPK_|embedding|0\.\d{6}/);

    // After a restart the slot still reads as saved, here in Chinese and dark.
    await quit(app);
    app = launchApp({ cloud, userDataDir, env: { ...syntheticSpeech(cloud), ...env } });
    windowId = await app.readyMainWindow();
    await runtimeReady(app, windowId);
    await click('.nav-rail__section-meetings');
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, '.meetings-page__detail');
    await chooseInUserMenu(
      app,
      windowId,
      MENU_SELECT.language,
      LANGUAGE_LABEL.zh,
      '.meetings-page__detail',
    );
    await click('.meeting-history__row');
    await click('.meeting-history__footer button:has-text("会议设置")');
    await click('.meeting-settings button:has-text("本场说话人声纹"):not([disabled])');
    await drive({
      op: 'waitForSelector',
      selector: `${ROSTER} .speaker-roster__status:has-text("已有声纹（本机）")`,
    });
    await shot('roster-zh-dark-saved');
    await click(`${ROSTER} .ant-modal-footer button:has-text("取消")`);
    await click('.meeting-history__footer button:has-text("会议设置")');
    await text('会后精转');
    await shot('settings-zh-dark');
    await click('.ant-modal-footer button:has-text("完成")');

    // A second meeting with voiceprints of its own; the first one's roster file copied over
    // them cannot be read.
    await click('.meetings-page__actions button.ant-btn-primary:not([disabled])');
    await drive({ op: 'fill', selector: '.meeting-start-form input', value: 'Second' });
    await click('.meeting-start-form button:has-text("开始录音"):not([disabled])');
    await text('实时字幕已关闭，会议仍在录音。');
    await shot('live-zh-dark-captions-off');
    await click('.meetings-page__live button:has-text("完成录音"):not([disabled])');
    // Listed once its refinement ends, as the first meeting was.
    await expect.poll(rows, { timeout: 300_000 }).toHaveLength(2);
    const [enrolled] = readdirSync(folder) as [string];
    await click('.meeting-history__row:has-text("Second")');
    await click('.meeting-history__footer button:has-text("会议设置")');
    await click('.meeting-settings button:has-text("本场说话人声纹"):not([disabled])');
    await click(`${ROSTER} .ant-checkbox-input`);
    await click(`${ROSTER} button:has-text("录制一句"):not([disabled])`);
    await text('第1句，共3句', 30_000);
    await click(`${ROSTER} button:has-text("录制一句"):not([disabled])`);
    await text('第2句，共3句', 30_000);
    await click(
      `${ROSTER} .speaker-roster__stack button.ant-btn-primary:has-text("保存声纹"):not([disabled])`,
    );
    await drive({
      op: 'waitForSelector',
      selector: `${ROSTER} .speaker-roster__status:has-text("已有声纹（本机）")`,
      timeoutMs: 120_000,
    });
    await click(`${ROSTER} .ant-modal-footer button:has-text("取消")`);
    const second = readdirSync(folder).find((name) => name !== enrolled) as string;
    expect(second).toBeDefined();
    copyFileSync(join(folder, enrolled), join(folder, second));
    await click('.meeting-history__footer button:has-text("会议设置")');
    await click('.meeting-settings button:has-text("本场说话人声纹"):not([disabled])');
    await text('无法读取本机声纹，请重试。');
    await shot('roster-zh-dark-unreadable');
    await click(`${ROSTER} .ant-modal-footer button:has-text("取消")`);

    // Deleting from the row asks first.
    const [title, ...others] = await rows();
    await drive({ op: 'click', selector: '.meeting-history__row', button: 'right' });
    await click('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item-danger');
    await text('转写、纪要和录音将被删除，且无法恢复。');
    await shot('delete-zh-dark-confirm');
    // The roster's closed dialog keeps its own footer in the page, out of sight.
    await click(
      '.ant-modal-confirm-btns button:has-text("取消"):visible, .ant-modal-footer button:has-text("取消"):visible',
    );
    expect(await rows()).toEqual([title, ...others]);
    await drive({ op: 'click', selector: '.meeting-history__row', button: 'right' });
    await click('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item-danger');
    await click('.ant-modal-footer button.ant-btn-dangerous:visible');
    await text(`已删除“${title}”`);
    await shot('delete-zh-dark-deleted');
    expect(await rows()).toEqual(others);
    expect(readdirSync(folder)).toEqual([title === 'Second' ? enrolled : second]);

    // Voiceprints collected before a new meeting are saved as it starts.
    await click('.meeting-history__footer button:has-text("会议设置")');
    await click('.meeting-settings button:has-text("设置声纹"):not([disabled])');
    await click(`${ROSTER} .ant-checkbox-input`);
    for (const count of [1, 2]) {
      await click(`${ROSTER} button:has-text("录制一句"):not([disabled])`);
      await text(`第${count}句，共3句`, 30_000);
    }
    await click(
      `${ROSTER} .speaker-roster__stack button.ant-btn-primary:has-text("保存声纹"):not([disabled])`,
    );
    await text('已采集，开始会议时保存声纹', 60_000);
    await shot('roster-zh-dark-collected');
    await click(`${ROSTER} .ant-modal-footer button:has-text("开始会议"):not([disabled])`);
    await text('实时字幕已关闭，会议仍在录音。');
    await expect.poll(() => readdirSync(folder).length, { timeout: 60_000 }).toBe(2);
    // The meeting runs a few seconds on its clock before it is finished, as a person lets it.
    const clock = async () => {
      const shown = await evaluate<string>(
        app,
        windowId,
        `document.querySelector('.meetings-page__capsule .meetings-page__clock')?.textContent ?? ''`,
      );
      const [h = 0, m = 0, sec = 0] = shown.split(':').map(Number);
      return h * 3600 + m * 60 + sec;
    };
    await expect.poll(clock, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    await click('.meetings-page__live button:has-text("完成录音"):not([disabled])');
    // Listed once its refinement ends, as the first meeting was.
    await expect.poll(rows, { timeout: 300_000 }).toHaveLength(2);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
