// The disk that holds the application's data fills to its last byte in the middle of a folder
// import, with a draft typed that cannot be saved: a second launch hands over to the running
// application, Ctrl-C's quit asks before it loses that draft, stays when the person says so
// and, asked again, ends every process of it; a start on that full disk says in its terminal
// what is wrong and where. Once there is room, the next start goes on with the import by
// itself, saying where it had come to, to its end. A start with only the disk of the
// account's own data full says so in the window, and goes on once there is room. Each walk
// starts from a profile of its own, so that each ends within its own time on a busy machine.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  endingRequest,
  launchApp,
  type RunningApp,
  type RunningCloud,
  startCloud,
} from './support/app.ts';
import { importUntil, openChats, openLibrary, vaultDocuments } from './support/knowledge.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  canMountSmallDisk,
  SMALL_DISK_SKIP_REASON,
  smallDisk,
  smallDiskAt,
  unmountSmallDisks,
} from './support/small-disk.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openRow,
  replySettled,
  runtimeDatabase,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-full-disk-quit-password';
// Enough that the import is still going on when the library is read after the restart: by
// then about a hundred are through, on a machine at rest as on a busy one.
const NOTES = 600;
const FOLDER = 'Field notes';
const HELD = '.kb-rescan__held[data-waiting-for="space"]';
const RESUMED = '.kb-rescan--progress .kb-rescan__resumed';
const RESULT = '.kb-rescan--result';
const TYPED = 'Typed while the disk was full';
const BEFORE = 'Stored before the disk filled';
const START_FULL =
  'The disk that holds Helmora’s data is full. What was saved is kept; free some space on it, and Helmora goes on by itself.';
const DRAFT_FULL =
  'The disk that holds Helmora’s data is full, so this draft is not saved. Your text stays here, and the draft saved before is kept; free some space on that disk, and it is saved by itself.';
const QUIT_QUESTION =
  'A draft you typed could not be saved. If Helmora quits now, that draft is lost.';
/** Generous: an end that never comes fails the walk here, not at its own time-out. */
const END_DEADLINE_MS = 60_000;

/** The exit code, or `running` when the process has not ended by the deadline. */
const endOf = (app: RunningApp) =>
  Promise.race([
    app.exited(),
    new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), END_DEADLINE_MS)),
  ]);

/** The bytes of the files under a folder. */
const folderBytes = (folder: string) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' }).reduce((sum, name) => {
    const stats = lstatSync(join(folder, name));
    return stats.isFile() ? sum + stats.size : sum;
  }, 0);

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

test.skip(!canMountSmallDisk(), SMALL_DISK_SKIP_REASON);

/** What a walk started and made, ended and removed however the walk ends, its time-out too. */
const apps: RunningApp[] = [];
const folders: string[] = [];
let cloud: RunningCloud | null = null;
test.afterEach(async () => {
  for (const running of apps.splice(0)) running.kill();
  await cloud?.stop();
  cloud = null;
  unmountSmallDisks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The local cloud service with the walk's account, and a way to start the application on it. */
async function starter(userDataDir: string) {
  const started = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  cloud = started;
  const env = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' };
  return () => {
    const app = launchApp({ cloud: started, userDataDir, env });
    apps.push(app);
    return app;
  };
}

/** A folder of the walk's own, removed once it ends. */
function folderOfItsOwn(): string {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-full-disk-quit-'));
  folders.push(folder);
  return folder;
}

test('a quit on a full disk asks before it loses a draft, a start on it says so, and the import goes on once there is room', async () => {
  test.setTimeout(600_000);
  const base = folderOfItsOwn();
  const folder = join(base, FOLDER);
  mkdirSync(folder);
  for (let index = 0; index < NOTES; index += 1) {
    writeFileSync(join(folder, `note-${index}.md`), `# Note ${index}\n\nOn the ridge: ${index}.\n`);
  }
  const disk = smallDisk(700);
  const userDataDir = join(disk.path, 'Helmora');
  const start = await starter(userDataDir);
  let app = start();
  let main = await app.readyMainWindow();
  await signInThroughWindow(app, main, PASSWORD);
  const conversation = await welcomeOnceReady(app, main);
  await sendFirstMessage(app, main, conversation, BEFORE);
  await replySettled(app, main);
  await runtimeReady(app, main, 60_000);

  // The disk fills in the middle of the import: the library says so.
  await importUntil(app, main, folder, 20);
  disk.fill();
  await app.drive({ op: 'waitForSelector', windowId: main, selector: HELD, timeoutMs: 60_000 });
  expect(await textOf(app, main, HELD)).toMatch(
    new RegExp(`^The disk is full\\. Kept so far: \\d+ of ${NOTES}\\.`),
  );
  // A draft typed meanwhile cannot be saved either.
  await openChats(app, main);
  await openRow(app, main, conversation);
  // What the application freed since (a journal it truncated) would hold a draft's file.
  disk.fill();
  await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: TYPED });
  await app.drive({ op: 'waitForText', windowId: main, text: DRAFT_FULL, timeoutMs: 60_000 });
  // Whatever the application freed meanwhile (a journal it truncated) is taken too.
  disk.fill();

  // A second launch on the full disk hands over to the running one and ends.
  const second = start();
  expect(await endOf(second)).toBe(0);
  expect(app.process.exitCode).toBeNull();

  // Ctrl-C: the draft the window could not save is lost by no quit unasked.
  const tree = processTree(app.process.pid as number);
  app.process.kill('SIGINT');
  let question = await drawnDialog(app);
  await expect
    .poll(() => evaluate<string>(app, question, "document.body?.innerText ?? ''"))
    .toContain(QUIT_QUESTION);
  await settledShot(app, question, 'quit-with-an-unsaved-draft');
  // Staying keeps the application, and the draft with its line, as they were.
  await app.drive({ op: 'click', windowId: question, selector: '[data-dialog-button="0"]' });
  await composerEditable(app, main, conversation);
  expect(app.process.exitCode).toBeNull();
  expect(
    await evaluate<string>(app, main, `document.querySelector('${COMPOSER_FIELD}').value`),
  ).toBe(TYPED);
  await app.drive({ op: 'waitForText', windowId: main, text: DRAFT_FULL, timeoutMs: 60_000 });
  // Asked again, the person quits: the application ends, and nothing of it is left running.
  // (Room the application freed since would let it save the draft and quit unasked.)
  disk.fill();
  app.process.kill('SIGINT');
  question = await drawnDialog(app);
  await endingRequest(
    app.drive({ op: 'click', windowId: question, selector: '[data-dialog-button="1"]' }),
  );
  expect(await endOf(app)).toBe(0);
  expect(await waitUntilGone(tree)).toEqual([]);
  const kept = vaultDocuments(userDataDir).total;
  expect(kept).toBeLessThan(NOTES);

  // A start on the full disk says what is wrong, and where, and ends.
  app = start();
  expect(await endOf(app)).toBe(1);
  expect(app.stderr()).toContain(
    `Helmora could not start: The disk that holds Helmora’s data (${userDataDir}) is full, so Helmora cannot start. Free some space on it, then start Helmora again.`,
  );

  // Room again: the import goes on by itself, from where it had come to, to its end.
  disk.free();
  app = start();
  main = await app.readyMainWindow();
  await runtimeReady(app, main, 90_000);
  await openLibrary(app, main);
  await app.drive({
    op: 'waitForSelector',
    windowId: main,
    selector: RESUMED,
    timeoutMs: 60_000,
  });
  expect(await textOf(app, main, RESUMED)).toBe(
    `When Helmora stopped during this import, it had kept ${kept} of ${NOTES}. The import goes on from there.`,
  );
  await settledShot(app, main, 'import-going-on-after-a-full-disk');
  await expect
    .poll(() => textOf(app, main, RESULT), { timeout: 300_000, intervals: [500] })
    .toBe(`${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`);
  expect(vaultDocuments(userDataDir)).toEqual({ total: NOTES, paths: NOTES });
});

test('a start with only the disk of the account’s own data full says the disk is full, and the account goes on once there is room', async () => {
  test.setTimeout(600_000);
  const userDataDir = join(folderOfItsOwn(), 'Helmora');
  const start = await starter(userDataDir);
  let app = start();
  let main = await app.readyMainWindow();
  await signInThroughWindow(app, main, PASSWORD);
  const conversation = await welcomeOnceReady(app, main);
  await sendFirstMessage(app, main, conversation, BEFORE);
  await replySettled(app, main);
  await runtimeReady(app, main, 60_000);
  app.process.kill('SIGINT');
  expect(await endOf(app)).toBe(0);

  // Only the disk of the account's own data full at a start (its checks of the database
  // cannot even open it): the window says the disk is full, never that the database would
  // not fit this version, and the account goes on by itself once there is room.
  const profile = dirname(runtimeDatabase(userDataDir));
  const accountDisk = smallDiskAt(profile, Math.ceil(folderBytes(profile) / 2 ** 20) + 64);
  accountDisk.fill();
  app = start();
  main = await app.readyMainWindow();
  const seen: string[] = [];
  const body = async () => {
    const shown = await evaluate<string>(app, main, "document.body?.innerText ?? ''");
    seen.push(shown);
    return shown;
  };
  await expect.poll(body, { timeout: 60_000 }).toContain(START_FULL);
  expect(await body()).toContain('Waiting for space on the disk…');
  await settledShot(app, main, 'start-on-a-full-disk');
  accountDisk.free();
  await runtimeReady(app, main, 90_000);
  await openRow(app, main, conversation);
  await app.drive({ op: 'waitForText', windowId: main, text: BEFORE, timeoutMs: 60_000 });
  await body();
  expect(seen.filter((shown) => /incompatible/i.test(shown))).toEqual([]);
});
