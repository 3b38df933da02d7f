// The main window closed on a full disk, with a draft typed that it could not save: the
// close asks, in the platform's box and the window's language, before it loses that draft.
// Keeping leaves the window, the draft and the line beside it as they were, and once there
// is room the draft is saved by itself; closing all the same closes the window, and with
// it, the last one, the application, losing only what was typed since.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { endingRequest, launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  canMountSmallDisk,
  SMALL_DISK_SKIP_REASON,
  smallDisk,
  unmountSmallDisks,
} from './support/small-disk.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-full-disk-close-password';
const TYPED = 'Typed while the disk was full';
const MORE = ', and more when it was full again';
/** The line beside a draft the disk had no room for, in each language. */
const DRAFT_FULL: Record<Locale, string> = {
  en: 'The disk that holds Helmora’s data is full, so this draft is not saved. Your text stays here, and the draft saved before is kept; free some space on that disk, and it is saved by itself.',
  zh: '存放 Helmora 数据的磁盘已满，草稿没有保存。文字仍在这里，之前保存的草稿也都在；请在该磁盘上腾出空间，草稿会自动保存。',
  vi: 'Ổ đĩa chứa dữ liệu của Helmora đã đầy nên bản nháp chưa được lưu. Nội dung vẫn ở đây, bản nháp đã lưu trước đó vẫn còn; hãy giải phóng dung lượng trên ổ đĩa đó, bản nháp sẽ tự được lưu.',
};
/** What the close asks, and its two answers, in each language the window can show. */
const CLOSE_QUESTION: Record<Locale, readonly [string, string, string]> = {
  en: [
    'A draft you typed in this window could not be saved. If the window closes now, that draft is lost.',
    'Keep the window open',
    'Close and lose the draft',
  ],
  zh: [
    '你在此窗口输入的一份草稿未能保存。如果现在关闭窗口，这份草稿会丢失。',
    '保持窗口打开',
    '关闭并丢弃草稿',
  ],
  vi: [
    'Một bản nháp bạn đã nhập trong cửa sổ này chưa lưu được. Nếu đóng cửa sổ bây giờ, bản nháp đó sẽ mất.',
    'Giữ cửa sổ mở',
    'Đóng và bỏ bản nháp',
  ],
};
/** Generous: an end that never comes fails the walk here, not at its own time-out. */
const END_DEADLINE_MS = 60_000;

const endOf = (app: RunningApp) =>
  Promise.race([
    app.exited(),
    new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), END_DEADLINE_MS)),
  ]);

const shownText = (app: RunningApp, windowId: number) =>
  evaluate<string>(app, windowId, "document.body?.innerText ?? ''");

const composerValue = (app: RunningApp, windowId: number) =>
  evaluate<string>(app, windowId, `document.querySelector('${COMPOSER_FIELD}').value`);

test.skip(!canMountSmallDisk(), SMALL_DISK_SKIP_REASON);
// Also when a walk is stopped at its time-out, before its own unmount.
test.afterEach(() => unmountSmallDisks());

test('closing the main window on a full disk asks before it loses the draft it could not save', async () => {
  test.setTimeout(480_000);
  const disk = smallDisk(400);
  const userDataDir = join(disk.path, 'Helmora');
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' };
  const apps: RunningApp[] = [];
  const start = () => {
    const started = launchApp({ cloud, userDataDir, env });
    apps.push(started);
    return started;
  };
  try {
    let app = start();
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversation = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversation, 'Stored before the disk filled');
    await replySettled(app, main);
    await runtimeReady(app, main, 60_000);
    // Chosen while there is room: a full disk keeps the appearance as it is.
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);

    /** The close button, the question in the window's language, and the person's answer. */
    const closeAndAnswer = async (locale: Locale, theme: string, answer: 0 | 1) => {
      // Whatever the application freed since (a journal it truncated) is taken first: with
      // room, the draft is saved and the window closes unasked, as it should.
      disk.fill();
      await app.drive({ op: 'close', windowId: main });
      const question = await drawnDialog(app);
      await expect.poll(() => shownText(app, question)).toContain(CLOSE_QUESTION[locale][0]);
      const shown = await shownText(app, question);
      expect(shown).toContain(CLOSE_QUESTION[locale][1]);
      expect(shown).toContain(CLOSE_QUESTION[locale][2]);
      await settledShot(app, question, `close-with-an-unsaved-draft-${locale}-${theme}`);
      // Closing and losing the draft ends the application with its last window.
      await endingRequest(
        app.drive({
          op: 'click',
          windowId: question,
          selector: `[data-dialog-button="${answer}"]`,
        }),
      );
    };
    /** Kept: the window, its draft and the line beside it stay as they were. */
    const kept = async (locale: Locale, typed: string) => {
      await composerEditable(app, main, conversation);
      expect(await composerValue(app, main)).toBe(typed);
      await app.drive({
        op: 'waitForText',
        windowId: main,
        text: DRAFT_FULL[locale],
        timeoutMs: 60_000,
      });
      expect(app.process.exitCode).toBeNull();
    };

    // The disk fills; the draft typed then is not saved, and the window says so beside it.
    disk.fill();
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: TYPED });
    await app.drive({ op: 'waitForText', windowId: main, text: DRAFT_FULL.en, timeoutMs: 60_000 });
    // Whatever the application freed meanwhile (a journal it truncated) is taken too.
    disk.fill();
    await closeAndAnswer('en', 'light', 0);
    await kept('en', TYPED);
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.vi);
    await closeAndAnswer('vi', 'light', 0);
    await kept('vi', TYPED);

    // Room again: the draft kept open is saved by itself, and the line goes.
    disk.free();
    await expect.poll(() => shownText(app, main), { timeout: 60_000 }).not.toContain(DRAFT_FULL.vi);
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await chooseTheme(app, main, 'dark', THEME_LABEL.zh.dark);

    // Full again, more is typed; closed all the same, the window goes, and the application
    // with it, the last window.
    disk.fill();
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: TYPED + MORE });
    await app.drive({ op: 'waitForText', windowId: main, text: DRAFT_FULL.zh, timeoutMs: 60_000 });
    disk.fill();
    const tree = processTree(app.process.pid as number);
    await closeAndAnswer('zh', 'dark', 1);
    expect(await endOf(app)).toBe(0);
    expect(await waitUntilGone(tree)).toEqual([]);

    // Only what was typed after the draft was saved is lost.
    disk.free();
    app = start();
    main = await app.readyMainWindow();
    await openRow(app, main, conversation);
    await composerEditable(app, main, conversation);
    await expect.poll(() => composerValue(app, main)).toBe(TYPED);
  } finally {
    for (const running of apps) running.kill();
    await cloud.stop();
    disk.unmount();
  }
});
