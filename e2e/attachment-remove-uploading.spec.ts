// A file taken out of a sent message while it is still going up: the running upload stops,
// the cloud's upload session is cancelled, the local runtime's slot reads `removed` and the
// file's card leaves the message; the parts the cloud was holding never complete it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { DEVCLOUD_DATABASE_FILE } from '../devcloud/store.ts';
import { launchApp, startCloud } from './support/app.ts';
import {
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-attachment-remove-uploading-password';

test('a sent file removed while its upload runs stops the upload and leaves the message', async () => {
  test.setTimeout(180_000);
  // The test picks the cloud's data folder itself so that `cloudSide` can open the cloud's
  // database file from this process.
  const cloudFolder = mkdtempSync(join(tmpdir(), 'helmora-e2e-remove-cloud-'));
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-remove-'));
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DATA_DIR: cloudFolder,
    ...TEST_CONTROL_ENV,
  });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  /** What the cloud holds of the attachment's uploads: each session's state, and completions. */
  const cloudSide = (attachmentId: string) => {
    // Opened anew on each call, since polls call this repeatedly while the cloud is running. It is
    // read-only, so the check cannot alter the cloud's data, and a locked database is waited on
    // for up to 10 seconds instead of failing at once.
    const store = new DatabaseSync(join(cloudFolder, DEVCLOUD_DATABASE_FILE), {
      readOnly: true,
      timeout: 10_000,
    });
    try {
      const sessions = store
        .prepare('SELECT state FROM upload_sessions WHERE attachment_id = ?')
        .all(attachmentId) as { state: string }[];
      // An aggregate without GROUP BY returns one row even when nothing matches, so an attachment
      // that never completed gives 0, not undefined.
      const versions = store
        .prepare('SELECT COUNT(*) AS count FROM attachment_versions WHERE attachment_id = ?')
        .get(attachmentId) as { count: number };
      return { sessions: sessions.map((row) => row.state), completed: versions.count };
    } finally {
      store.close();
    }
  };
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);

    // 26 bytes a line times 12,000 lines makes 312,000 bytes.
    writeFileSync(join(folder, 'draft plan.txt'), 'A line of the draft plan.\n'.repeat(12_000));
    await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.attachment-source-entry',
    });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({
      op: 'click',
      windowId: picker,
      selector: 'li.file:has-text("draft plan.txt")',
    });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.composer-attachment-chip',
    });

    // The cloud keeps the file's parts waiting, so the upload is still running when removed.
    await cloudControl(cloud, '/upload-hold', { held: true });
    // Sent only after the hold is set; otherwise an upload this small could complete before the
    // removal is asked for.
    await sendFromComposer(app, main, 'The draft plan');
    const messageId = await storedMessageId(app.userDataDir, 'The draft plan');
    // Reads the runtime's database afresh on each call. The inner join gives undefined until both
    // the message's row and the prepared attachment's row exist.
    const slot = () =>
      readRuntime(app.userDataDir, (db) =>
        db
          .prepare(
            `SELECT m.attachment_id AS attachmentId, p.version_id AS versionId, m.delivery_state AS state
               FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
              WHERE m.message_id = ?`,
          )
          .get(messageId),
      ) as { attachmentId: string; versionId: string; state: string } | undefined;
    // The destructuring below casts undefined away, so it relies on this wait for the row.
    await expect.poll(() => slot()?.attachmentId, { timeout: 30_000 }).toBeTruthy();
    const { attachmentId, versionId } = slot() as { attachmentId: string; versionId: string };
    // The removal has to meet an upload the cloud already knows of. Comparing the whole list also
    // fails if a second session is opened for the same file.
    await expect
      .poll(() => cloudSide(attachmentId).sessions, { timeout: 30_000 })
      .toEqual(['transferring']);
    expect(slot()?.state).toBe('pending');
    const cards = () =>
      evaluate<number>(
        app,
        main,
        'document.querySelectorAll(".chat-window .message-attachment").length',
      );
    await expect.poll(cards, { timeout: 30_000 }).toBe(1);
    await settledShot(app, main, 'remove-while-uploading-before');

    // The message's only file sits at `orderIndex` 0. An ok answer is not taken as proof of the
    // effects: the runtime's slot, the cloud's session and the window's card are each polled
    // afterwards.
    const removal = await bridgeCall(
      app,
      main,
      `helmoraDesktop.attachments.remove(${JSON.stringify({ messageId, attachmentId, versionId, orderIndex: 0 })})`,
    );
    expect(removal).toMatchObject({ ok: true });
    await expect.poll(() => slot()?.state, { timeout: 30_000 }).toBe('removed');
    // The session's row stays and changes state, from `['transferring']` to `['cancelled']`; an
    // empty list would fail here.
    await expect
      .poll(() => cloudSide(attachmentId).sessions, { timeout: 30_000 })
      .toEqual(['cancelled']);
    await expect.poll(cards, { timeout: 30_000 }).toBe(0);
    await settledShot(app, main, 'remove-while-uploading-after');

    // The held parts are let go: the cancelled session takes none of them.
    await cloudControl(cloud, '/upload-hold', { held: false });
    // A second message without a file goes through after the release, so the checks below are made
    // after further traffic and not at the instant of letting go.
    await sendFromComposer(app, main, 'Only the words now');
    await storedMessageId(app.userDataDir, 'Only the words now');
    // Read once, without polling: these values must already hold, and a poll would hide a brief
    // return to another state. A `completed` of 1 would mean the released parts had still produced
    // a version.
    expect(cloudSide(attachmentId)).toEqual({ sessions: ['cancelled'], completed: 0 });
    expect(slot()?.state).toBe('removed');
    expect(await cards()).toBe(0);
  } finally {
    // The application and the cloud stop before the folders go, because the cloud's database lives
    // in `cloudFolder`.
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
    rmSync(cloudFolder, { recursive: true, force: true });
  }
});
