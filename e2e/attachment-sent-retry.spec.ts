// Sent messages whose files could not reach the cloud: one file is taken out of its message,
// which then goes to the cloud without it; the other is retried once the cloud takes uploads
// again and is delivered on its own slot.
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
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-sent-retry-password';

/**
 * Joins the two facts the test follows: the state of the message's slots, and whether the message
 * has a canonical_seq, which counts as published. A message with one failed upload gives slot 0 in
 * waiting_retry and published false. The message row must exist, since reading seq from a missing
 * one would throw.
 */
const delivery = (userDataDir: string, messageId: string) =>
  readRuntime(userDataDir, (database) => {
    const slots = database
      .prepare(
        'SELECT order_index AS slot, delivery_state AS state FROM message_attachments WHERE message_id = ?',
      )
      .all(messageId);
    const message = database
      .prepare('SELECT canonical_seq AS seq FROM messages WHERE message_id = ?')
      .get(messageId) as { seq: number | null };
    return { slots, published: message.seq !== null };
  });

test('a sent file that could not go up is removed from its message or retried on its slot', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-sent-retry-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    // The cloud takes no uploads while both messages go out.
    await cloudControl(cloud, '/upload-outage', { down: true });
    // The versionId is kept beside both ids because the bridge calls below send all three.
    const sent: { messageId: string; attachmentId: string; versionId: string }[] = [];
    // The order matters: the pair is unpacked by position below, so notes.txt becomes the file
    // taken out and plan.txt the one retried.
    for (const [name, text] of [
      ['notes.txt', 'Take this one out'],
      ['plan.txt', 'Send this one again'],
    ] as const) {
      writeFileSync(join(folder, name), `${name}, in full`);
      const picked = await pickFile<{ payload: { id: string; versionId: string }[] }>(
        app,
        main,
        conversationId,
        folder,
        name,
      );
      const attachment = picked.payload[0] as { id: string; versionId: string };
      await reloadAndOpen(app, main, conversationId);
      await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual([name]);
      await sendFromComposer(app, main, text);
      const messageId = await storedMessageId(app.userDataDir, text);
      // Each message must reach its failed state before the next file is picked, so both are
      // waiting when the bridge calls begin.
      await expect
        .poll(() => delivery(app.userDataDir, messageId), { timeout: 60_000 })
        .toEqual({ slots: [{ slot: 0, state: 'waiting_retry' }], published: false });
      sent.push({ messageId, attachmentId: attachment.id, versionId: attachment.versionId });
    }
    const [removed, retried] = sent as [(typeof sent)[0], (typeof sent)[0]];
    // Builds the bridge call as source text, with the target written in as a JSON literal.
    // orderIndex is fixed at 0 because each message carries a single file.
    const call = (method: 'remove' | 'retry', target: typeof removed) =>
      bridgeCall<{ ok: boolean; payload?: { id?: string }; error?: { message?: string } }>(
        app,
        main,
        `helmoraDesktop.attachments.${method}(${JSON.stringify({ ...target, orderIndex: 0 })})`,
      );

    // Taken out: its slot is removed and the message goes to the cloud without it.
    expect(await call('remove', removed)).toEqual({ ok: true, payload: { ok: true } });
    // Uploads are still refused here, so the message can be published only because its one slot no
    // longer waits for a file.
    await expect
      .poll(() => delivery(app.userDataDir, removed.messageId), { timeout: 30_000 })
      .toEqual({ slots: [{ slot: 0, state: 'removed' }], published: true });

    // Retried while the cloud still refuses: the refusal comes back and the slot waits.
    const refused = await call('retry', retried);
    expect(refused.ok).toBe(false);
    // Read once, without polling: when the refusal comes back, the slot must already be in
    // waiting_retry again and the message still unpublished.
    expect(delivery(app.userDataDir, retried.messageId)).toEqual({
      slots: [{ slot: 0, state: 'waiting_retry' }],
      published: false,
    });

    await cloudControl(cloud, '/upload-outage', { down: false });
    // The answer must name the same attachment. Delivery is polled separately below, since the
    // slot and the message's canonical_seq are read from the database and not from this answer.
    expect(await call('retry', retried)).toMatchObject({
      ok: true,
      payload: { id: retried.attachmentId },
    });
    await expect
      .poll(() => delivery(app.userDataDir, retried.messageId), { timeout: 60_000 })
      .toEqual({ slots: [{ slot: 0, state: 'available' }], published: true });
    // A delivered file stays with its message.
    const kept = await call('remove', retried);
    // This holds only after the slot reads available, which is why the poll above comes first.
    // Removal was accepted for the other file while it was still waiting, so the refusal depends
    // on the delivery state.
    expect(kept).toMatchObject({ ok: false, error: { message: '已完成投递的消息附件不能取消' } });
  } finally {
    // Runs after a failed step too. The app is killed before the cloud it talks to is stopped, and
    // its cleanup follows once it is no longer running.
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
