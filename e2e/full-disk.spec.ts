// The disk that holds the application's data filled to its last byte, in the middle of a
// folder import and then of a chat: each says the disk is full, what it kept and what to
// free, and goes on once there is room (the import also when the room is made while another
// page is shown); after a quit and a new start everything stored before is there, once, in
// databases SQLite finds whole.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { importUntil, openChats, openLibrary, vaultDocuments } from './support/knowledge.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { canMountSmallDisk, SMALL_DISK_SKIP_REASON, smallDisk } from './support/small-disk.ts';
import {
  COMPOSER_FIELD,
  evaluate,
  openRow,
  replySettled,
  sendFirstMessage,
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
