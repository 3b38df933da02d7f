// A sent message's file whose trip to the cloud could not finish, and whose file is gone
// meanwhile, is pointed at a copy with the same bytes; its delivery then ends in the cloud
// under the attachment's own id and slot.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  composerChips,
  pickFile,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-sent-reselect-password';

const slotStates = (userDataDir: string, messageId: string) =>
  readRuntime(userDataDir, (database) =>
    database
      .prepare(
        'SELECT attachment_id AS id, order_index AS slot, delivery_state AS state FROM message_attachments WHERE message_id = ?',
      )
      .all(messageId),
  );

test('a sent file that never reached the cloud is chosen again from a copy and then delivered on its slot', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-sent-reselect-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    writeFileSync(join(folder, 'plan.txt'), 'The plan, in full');
    const picked = await pickFile<{ ok: boolean; payload: { id: string; versionId: string }[] }>(
      app,
      main,
      conversationId,
      folder,
      'plan.txt',
    );
    const attachment = picked.payload[0] as { id: string; versionId: string };
    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 15_000 }).toEqual(['plan.txt']);

    // The cloud takes no uploads while the message goes out: its file cannot go up.
    await cloudControl(cloud, '/upload-outage', { down: true });
    await sendFromComposer(app, main, 'The plan');
    const messageId = await storedMessageId(app.userDataDir, 'The plan');
    await expect
      .poll(() => slotStates(app.userDataDir, messageId), { timeout: 60_000 })
      .toEqual([{ id: attachment.id, slot: 0, state: 'waiting_retry' }]);
    // And the file is gone before the cloud takes uploads again.
    rmSync(join(folder, 'plan.txt'));
    await cloudControl(cloud, '/upload-outage', { down: false });

    writeFileSync(join(folder, 'plan (copy).txt'), 'The plan, in full');
    const answer = bridgeCall<{ ok: boolean }>(
      app,
      main,
      `helmoraDesktop.attachments.reselectSource(${JSON.stringify({
        attachmentId: attachment.id,
        versionId: attachment.versionId,
        messageId,
        orderIndex: 0,
      })})`,
    );
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({
      op: 'click',
      windowId: picker,
      selector: 'li.file:has-text("plan (copy).txt")',
    });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    expect(await answer).toMatchObject({ ok: true });
    await expect
      .poll(() => slotStates(app.userDataDir, messageId), { timeout: 60_000 })
      .toEqual([{ id: attachment.id, slot: 0, state: 'available' }]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
