import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { startVirtualDisplay } from '../platform/testing/xvfb.ts';
import { findOnPath } from '../platform/tools.ts';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import {
  composerChips,
  composerDrafts,
  messageSlots,
  openAttachmentEntry,
  pickFile,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
  storedMessageId,
} from './support/attachments.ts';
import { pathWithoutDialogTools } from './support/dialog-tools.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, sendFirstMessage, shot } from './support/window.ts';

const PASSWORD = 'e2e-attachments-password';

interface Draft {
  id: string;
  name: string;
  source: string;
  status: string;
  mediaType?: string;
}

test('a picked file and a screen capture become drafts of the welcome conversation and go out with a message through the local runtime', async () => {
  test.setTimeout(180_000);
  // An X display of its own, so that the application has a screen to capture.
  const xvfb = findOnPath('Xvfb', process.env);
  requireSystemPackages('xvfb');
  const display = await startVirtualDisplay(xvfb as string, { width: 640, height: 400 });
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: { LANGUAGE: 'zh_CN', DISPLAY: display.display, PATH: pathWithoutDialogTools() },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const id = JSON.stringify(conversationId);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);

    await sendFirstMessage(app, main, conversationId);

    // The window learns that this account's attachment service is ready.
    expect(
      await call<boolean>('Promise.resolve(helmoraDesktop.conversations.supportsAttachments)'),
    ).toBe(true);

    // A file chosen in the file picker, which the platform draws itself here.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-files-'));
    writeFileSync(join(folder, 'agenda.txt'), 'Agenda: attachments');
    const picked = await pickFile<{ ok: boolean; payload: Draft[] }>(
      app,
      main,
      conversationId,
      folder,
      'agenda.txt',
    );
    expect(picked.payload).toEqual([
      expect.objectContaining({ name: 'agenda.txt', source: '本地文件', status: 'ready' }),
    ]);

    // A capture of the screen, from the composer's menu and the question the platform draws.
    await openAttachmentEntry(app, main, conversationId, 'screenshot');
    const question = await drawnDialog(app);
    await app.drive({ op: 'click', windowId: question, selector: '[data-dialog-button="0"]' });
    await expect.poll(() => composerChips(app, main), { timeout: 60_000 }).toHaveLength(2);
    const captured = {
      payload: (await composerDrafts<Draft>(app, main, conversationId)).filter(
        (draft) => draft.id !== picked.payload[0]?.id,
      ),
    };
    expect(captured.payload).toEqual([
      expect.objectContaining({ source: '截屏', mediaType: 'image/png', status: 'ready' }),
    ]);
    const staging = readdirSync(app.userDataDir, { recursive: true, encoding: 'utf8' }).filter(
      (path) => /files\/staging\/[0-9a-f-]{36}\.png$/.test(path),
    );
    expect(staging).toHaveLength(1);

    // The drafts the service holds show in the composer once the conversation is opened again.
    await reloadAndOpen(app, main, conversationId);
    await expect
      .poll(() => composerChips(app, main), { timeout: 30_000 })
      .toEqual(['agenda.txt', expect.stringMatching(/^screenshot-.*\.png$/)]);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.zh[theme]);
      await shot(app, main, `composer-drafts-${theme}`);
    }

    // The window hears how each file's cloud copy goes.
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression:
        'void ((window.__uploads = []), helmoraDesktop.attachments.onUploadState((event) => window.__uploads.push(event)))',
    });

    // Sent from the composer: claimed, accepted by the runtime, one slot each in order.
    const ids = [picked.payload[0]?.id, captured.payload[0]?.id];
    await sendFromComposer(app, main, 'See attached');
    await expect
      .poll(() =>
        call<number>(
          `Promise.resolve(document.querySelectorAll('.composer-attachment-chip').length)`,
        ),
      )
      .toBe(0);
    const messageId = await storedMessageId(app.userDataDir, 'See attached');
    expect(messageSlots(app.userDataDir, messageId)).toEqual(
      ids.map((attachmentId, slot) => ({ id: attachmentId, slot })),
    );
    // Both files go up to the cloud: each slot turns available in the runtime, and only
    // then is the message published (the cloud numbered it).
    const delivery = () =>
      readRuntime(app.userDataDir, (db) => {
        const slots = db
          .prepare(
            'SELECT delivery_state AS state FROM message_attachments WHERE message_id = ? ORDER BY order_index',
          )
          .all(messageId) as { state: string }[];
        const message = db
          .prepare('SELECT canonical_seq AS seq FROM messages WHERE message_id = ?')
          .get(messageId) as { seq: number | null };
        return { slots: slots.map((slot) => slot.state), published: message.seq !== null };
      });
    await expect
      .poll(delivery, { timeout: 30_000 })
      .toEqual({ slots: ['available', 'available'], published: true });
    // The window hears each upload's end from main, which can come after the runtime
    // marked the slot available.
    const heard = async () => {
      const uploads = await call<{ attachmentId: string; uploadState: string }[]>(
        'Promise.resolve(window.__uploads)',
      );
      return ids.map((attachmentId) =>
        uploads.filter((event) => event.attachmentId === attachmentId).map((e) => e.uploadState),
      );
    };
    await expect
      .poll(heard, { timeout: 30_000 })
      .toEqual(ids.map(() => ['queued', 'uploading', 'completed']));

    // Committed drafts are no longer the composer's.
    expect(
      await call<{ payload: Draft[] }>(
        `helmoraDesktop.attachments.listDrafts({ conversationId: ${id} })`,
      ),
    ).toMatchObject({ payload: [] });
    // The same drafts cannot go out with another message.
    expect(
      await call<{ ok: boolean; error: { code: string } }>(
        `helmoraDesktop.conversations.sendMessage({ conversationId: ${id}, messageId: helmoraDesktop.conversations.newMessageId(), content: 'Again', attachmentIds: ${JSON.stringify(ids)} })`,
      ),
    ).toMatchObject({ ok: false });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    display.stop();
  }
});
