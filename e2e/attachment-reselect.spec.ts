/*
 * Takes one message through a failed send and its repair: a picked file is deleted from disk
 * before the send, the failed message offers a button to choose it again, and picking a file with
 * the same bytes lets the message go out. The offer is checked before and after a restart on the
 * same data directory, so `app` and `main` are reassigned midway and the helpers read them at call
 * time. The attachment id from the first pick is kept to the end, where the stored message's slot
 * must still carry it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  composerChips,
  messageSlots,
  pickFile,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import { drawnDialog, openRow, sendFirstMessage, shot } from './support/window.ts';

const PASSWORD = 'e2e-attachment-reselect-password';

test('a message whose file was deleted offers choosing it again and then goes out under its own id', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-reselect-'));
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    // Through whichever run of the application is current.
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);

    writeFileSync(join(folder, 'notes.txt'), 'Notes to share');
    const picked = await pickFile<{ ok: boolean; payload: { id: string }[] }>(
      app,
      main,
      conversationId,
      folder,
      'notes.txt',
    );
    const attachmentId = picked.payload[0]?.id;
    // The composer holds the draft once the conversation is opened again.
    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual(['notes.txt']);
    // Deleted only once the chip is back in the composer, so that the draft exists and it is the
    // send that meets the absent file.
    rmSync(join(folder, 'notes.txt'));
    await sendFromComposer(app, main, 'Notes attached');

    // `offered` returns the label of each matching button, so one entry means one offer and an
    // empty list means none is left.
    const reselect = '.msg-status-terminal button';
    const offered = () =>
      call<string[]>(
        `Promise.resolve([...document.querySelectorAll(${JSON.stringify(reselect)})].map((b) => b.textContent))`,
      );
    await expect.poll(offered, { timeout: 30_000 }).toEqual(['重新选择附件']);
    await shot(app, main, 'attachment-reselect-offered');
    // The refused send never reached the runtime; the main process keeps it with its
    // drafts, so a full restart still shows the failed message with its file, and the
    // composer does not get the file back.
    const { userDataDir } = app;
    app.kill();
    // The new run takes over the killed run's data directory. The test does not sign in again, so
    // the session has to carry over as well.
    app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' }, userDataDir });
    main = await app.readyMainWindow();
    await runtimeReady(app, main);
    await openRow(app, main, conversationId);
    await expect.poll(offered, { timeout: 30_000 }).toEqual(['重新选择附件']);
    expect(
      await call<string[]>(
        `Promise.resolve([...document.querySelectorAll('.message-attachment .file-attachment-card__name')].map((n) => n.textContent))`,
      ),
    ).toEqual(['notes.txt']);
    expect(await composerChips(app, main)).toEqual([]);
    await shot(app, main, 'attachment-reselect-after-restart');

    // The same bytes under another name, chosen in the picker the platform draws.
    writeFileSync(join(folder, 'notes-copy.txt'), 'Notes to share');
    await app.drive({ op: 'click', windowId: main, selector: reselect });
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({
      op: 'click',
      windowId: picker,
      selector: 'li.file:has-text("notes-copy.txt")',
    });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });

    const messageId = await storedMessageId(app.userDataDir, 'Notes attached');
    // The chosen file now has another name, yet the slot must hold the first pick's id at index 0:
    // choosing again fills the existing attachment and adds no second one.
    expect(messageSlots(app.userDataDir, messageId)).toEqual([{ id: attachmentId, slot: 0 }]);
    await expect.poll(offered, { timeout: 30_000 }).toEqual([]);
    await shot(app, main, 'attachment-reselect-sent');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
