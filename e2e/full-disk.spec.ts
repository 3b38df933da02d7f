// The disk that holds the application's data filled to its last byte, in the middle of a
// folder import and then of a chat: each says the disk is full, what it kept and what to
// free, and goes on once there is room (the import also when the room is made while another
// page is shown); after a quit and a new start everything stored before is there, once, in
// databases SQLite finds whole. A meeting whose recording the disk has no room for waits for
// space, saying so once, and records on once there is room.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { importUntil, openChats, openLibrary, vaultDocuments } from './support/knowledge.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  canMountSmallDisk,
  SMALL_DISK_SKIP_REASON,
  smallDisk,
  smallDiskAt,
  unmountSmallDisks,
} from './support/small-disk.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import {
  COMPOSER_FIELD,
  evaluate,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-full-disk-password';
const NOTES = 200;
const FOLDER = 'Field notes';
const BEFORE = 'Stored before the disk filled';
const DURING = 'Sent while the disk was full';
const IMPORT_HELD = '.kb-rescan__held[data-waiting-for="space"]';
const SEND_FULL =
  'The disk that holds Helmora’s data is full, so the message was not sent. What was saved before is kept; free some space on it, then send the message again with the ! beside it.';
const CHATS = '.nav-rail__sections > button[aria-label="Chats"]';
/** Answered slowly by the scripted model: a piece every second. */
const SLOW = '[slow] Answered while the disk fills';
const SLOW_PIECE_MS = '1000';
const REPLY_WAITS =
  'Run finished, but the disk that holds Helmora’s data is full, so the answer is not saved yet. It is kept; free some space on that disk, and it is saved and shown here by itself.';
const LIST_FULL =
  'The disk that holds Helmora’s data is full. What was saved is kept; free some space on it, and Helmora goes on by itself.';
const TYPED = 'Typed while the disk was full';
const CAPSULE = '.meetings-page__capsule';
const RECORDING_HELD =
  'The disk is full, so recording has stopped. Everything recorded until now is kept on this computer. Free some space on the disk and the recording goes on by itself.';
const DRAFT_FULL =
  'The disk that holds Helmora’s data is full, so this draft is not saved. Your text stays here, and the draft saved before is kept; free some space on that disk, and it is saved by itself.';

/** The account's databases under the data folder: the runtime's and the vault. */
function databases(userDataDir: string): string[] {
  return readdirSync(userDataDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('helmora.db') || path.endsWith('vault.db'))
    .map((path) => join(userDataDir, path));
}

const shownTexts = (app: RunningApp, main: number) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll('.chat-window [data-message-id] .message-text')].map((e) => e.textContent.trim())`,
  );

test.skip(!canMountSmallDisk(), SMALL_DISK_SKIP_REASON);
// Also when a walk is stopped at its time-out, before its own unmount.
test.afterEach(() => unmountSmallDisks());

test('an import and a chat on a full disk say so, go on once there is room, and leave everything whole for the next start', async () => {
  test.setTimeout(600_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-full-disk-'));
  const folder = join(base, FOLDER);
  mkdirSync(folder);
  for (let index = 0; index < NOTES; index += 1) {
    writeFileSync(
      join(folder, `note-${index}.md`),
      `# Note ${index}\n\nA line of note ${index}.\n`,
    );
  }
  const disk = smallDisk(700);
  const userDataDir = join(disk.path, 'Helmora');
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_SLOW_PIECE_MS: SLOW_PIECE_MS,
  });
  let app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'en_US' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversation = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversation, BEFORE);
    await replySettled(app, main);
    await runtimeReady(app, main, 60_000);
    const text = (selector: string) =>
      evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
      );

    // The import: the disk fills once a few files are in.
    await importUntil(app, main, folder, 20);
    disk.fill();
    await expect.poll(() => text('.kb-rescan'), { timeout: 60_000 }).toContain('The disk is full.');
    const held = await text(IMPORT_HELD);
    const kept = Number(/Kept so far: (\d+) of 200/.exec(held)?.[1] ?? Number.NaN);
    expect(held).toBe(
      `The disk is full. Kept so far: ${kept} of 200. Free some space on the disk that holds Helmora’s data, and the import goes on.`,
    );
    await shot(app, main, 'import-on-a-full-disk');
    // Another page and back: the import still waits for room, and says so.
    await openChats(app, main);
    await openLibrary(app, main);
    await expect
      .poll(() => text(IMPORT_HELD), { timeout: 30_000 })
      .toMatch(/^The disk is full\. Kept so far: \d+ of 200\./);
    // The disk freed while another page is shown: the import goes on without its page.
    await openChats(app, main);
    disk.free();
    await expect
      .poll(() => vaultDocuments(userDataDir).total, { timeout: 120_000 })
      .toBeGreaterThan(kept + 20);
    await openLibrary(app, main);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.kb-rescan--result',
      timeoutMs: 180_000,
    });
    expect(await text('.kb-rescan--result')).toBe(
      `${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`,
    );

    // A reply the disk fills under stops thinking and says why its answer waits; the list
    // says the disk is full, and so does the composer of a draft typed meanwhile. Each goes
    // on by itself once there is room.
    await app.drive({ op: 'click', windowId: main, selector: CHATS });
    await openRow(app, main, conversation);
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: SLOW });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await expect
      .poll(() => text('.chat-window .streaming'), { timeout: 60_000 })
      .toContain('You wrote');
    disk.fill();
    await app.drive({ op: 'waitForText', windowId: main, text: REPLY_WAITS, timeoutMs: 120_000 });
    await app.drive({ op: 'waitForText', windowId: main, text: LIST_FULL, timeoutMs: 60_000 });
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: TYPED });
    await app.drive({ op: 'waitForText', windowId: main, text: DRAFT_FULL, timeoutMs: 60_000 });
    expect(await text('.chat-window')).not.toContain('Thinking');
    await shot(app, main, 'reply-and-draft-on-a-full-disk');
    disk.free();
    const pageText = () => text('body');
    await expect
      .poll(
        async () => {
          const shown = await pageText();
          return [REPLY_WAITS, LIST_FULL, DRAFT_FULL].filter((words) => shown.includes(words));
        },
        { timeout: 120_000 },
      )
      .toEqual([]);
    await replySettled(app, main);
    const replies = () =>
      evaluate<string[]>(
        app,
        main,
        `[...document.querySelectorAll('.chat-window [data-message-id] .message-markdown')].map((e) => e.textContent.trim())`,
      );
    await expect
      .poll(replies, { timeout: 30_000 })
      .toContainEqual(expect.stringContaining('You wrote: “Answered while the disk fills”'));
    expect(
      await evaluate<string>(app, main, `document.querySelector('${COMPOSER_FIELD}').value`),
    ).toBe(TYPED);

    // The chat: a message sent on a full disk says why it was not sent, never that it is offline.
    disk.fill();
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: DURING });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await app.drive({ op: 'waitForText', windowId: main, text: SEND_FULL, timeoutMs: 120_000 });
    await app.drive({ op: 'waitForText', windowId: main, text: LIST_FULL, timeoutMs: 60_000 });
    expect(await text('.chat-window')).not.toContain('Offline');
    await shot(app, main, 'chat-on-a-full-disk');
    // Still said when the person comes to free the disk.
    expect(
      await evaluate<boolean>(app, main, `!!document.querySelector('[data-storage-full]')`),
    ).toBe(true);
    disk.free();
    const failed = `[data-message-id] .msg-status-terminal-indicator`;
    await app.drive({ op: 'click', windowId: main, selector: failed });
    await expect
      .poll(() => evaluate<boolean>(app, main, `!!document.querySelector('[data-storage-full]')`), {
        timeout: 60_000,
      })
      .toBe(false);
    await replySettled(app, main);
    expect((await shownTexts(app, main)).filter((shown) => shown === DURING)).toEqual([DURING]);

    // A quit, and a new start on the same data.
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    for (const path of databases(userDataDir)) {
      const db = new DatabaseSync(path, { readOnly: true });
      try {
        expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      } finally {
        db.close();
      }
    }
    app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'en_US' } });
    main = await app.readyMainWindow();
    await runtimeReady(app, main, 60_000);
    await openRow(app, main, conversation);
    await expect
      .poll(
        async () => {
          const shown = await shownTexts(app, main);
          return [BEFORE, DURING].map((sent) => shown.filter((each) => each === sent).length);
        },
        { timeout: 60_000 },
      )
      .toEqual([1, 1]);
    expect(vaultDocuments(userDataDir)).toEqual({ total: NOTES, paths: NOTES });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    disk.unmount();
    rmSync(base, { recursive: true, force: true });
  }
});

test('a meeting the disk has no room for waits for space in one state, said once, and records again once there is room', async () => {
  test.setTimeout(300_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const userDataDir = await profileWithModels();
  // The meeting's tracks go on a small disk of their own; the rest keeps its room.
  const queue = join(userDataDir, 'meeting-queue');
  mkdirSync(queue, { mode: 0o700 });
  const disk = smallDiskAt(queue, 16);
  const app = launchApp({
    cloud,
    userDataDir,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav },
  });
  try {
    const main = await app.readyMainWindow();
    const text = (selector: string) =>
      evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
      );
    const button = (label: string) =>
      evaluate<{ shown: boolean; disabled: boolean }>(
        app,
        main,
        `(() => { const found = [...document.querySelectorAll('.meetings-page__heading button')].find((b) => b.textContent === ${JSON.stringify(label)}); return { shown: !!found, disabled: !!found?.disabled }; })()`,
      );
    const said = () =>
      evaluate<number>(
        app,
        main,
        `document.body.innerText.split(${JSON.stringify(RECORDING_HELD)}).length - 1`,
      );
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    await app.drive({ op: 'click', windowId: main, selector: '.nav-rail__section-meetings' });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.meeting-start-form button:has-text("Start recording"):not([disabled])',
      timeoutMs: 60_000,
    });
    // A few seconds in, so that a clock that went on would show.
    await expect.poll(() => text(CAPSULE), { timeout: 60_000 }).toMatch(/^Recording00:00:0[3-9]/);

    // The disk fills: the capsule says the recording waits, its clock stops, nothing can be
    // paused, and the page says why once; finishing stays the person's.
    disk.fill();
    await expect.poll(() => text(CAPSULE), { timeout: 60_000 }).toMatch(/^Waiting for space/);
    await expect.poll(said, { timeout: 30_000 }).toBe(1);
    expect(await button('Pause')).toEqual({ shown: true, disabled: true });
    expect(await button('Finish recording')).toEqual({ shown: true, disabled: false });
    const held = await text(CAPSULE);
    for (const theme of ['dark', 'light'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.en[theme], '.meetings-page__live');
      await settledShot(app, main, `meeting-waiting-for-space-${theme}`);
    }
    for (const [language, waits] of [
      ['zh', '等待磁盘空间'],
      ['vi', 'Đang chờ dung lượng'],
    ] as const) {
      await chooseInUserMenu(
        app,
        main,
        MENU_SELECT.language,
        LANGUAGE_LABEL[language],
        '.meetings-page__live',
      );
      await expect.poll(() => text(CAPSULE), { timeout: 30_000 }).toContain(waits);
      await settledShot(app, main, `meeting-waiting-for-space-${language}`);
    }
    await chooseInUserMenu(
      app,
      main,
      MENU_SELECT.language,
      LANGUAGE_LABEL.en,
      '.meetings-page__live',
    );
    expect((await text(CAPSULE)).slice(-5)).toBe(held.slice(-5));

    // Room again: it records on, and nothing says the disk is full.
    disk.free();
    await expect.poll(() => text(CAPSULE), { timeout: 60_000 }).toMatch(/^Recording/);
    await expect.poll(said, { timeout: 30_000 }).toBe(0);
    expect(await button('Pause')).toEqual({ shown: true, disabled: false });
  } finally {
    app.kill();
    await cloud.stop();
    disk.unmount();
    app.cleanup();
  }
});
