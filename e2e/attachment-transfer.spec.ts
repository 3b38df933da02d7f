// A picture moved to the cloud before it is sent: picked in the composer of the welcome
// conversation, moved to a managed cloud upload on request (once only), sent, and shown in
// its row; the local agent reads exactly its bytes from this computer, and another session
// of the account reads it from the cloud with the file's own SHA-256. The window also hears
// when the account's cloud previews became available.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import {
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { SEEDED_EMAIL, signInOtherMember } from './support/other-member.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-attachment-transfer-password';
const CARD = '.message-attachment.image .image-card';

interface Draft {
  id: string;
  name: string;
  source: string;
  sourceKind: string;
  status: string;
  canTransferToCloud: boolean;
}

test('a picture moved to the cloud before it is sent goes out and shows in its row', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression:
        'void ((window.__availability = []), helmoraDesktop.attachments.onPreviewAvailabilityChanged((event) => window.__availability.push(event.reason)))',
    });
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    // The account's cloud previews may be asked for now; the window's cards hear it.
    await expect
      .poll(() => call<string[]>('Promise.resolve(window.__availability ?? [])'), {
        timeout: 30_000,
      })
      .toContain('account_ready');
    await sendFirstMessage(app, main, conversationId);
    await expect
      .poll(() => call<boolean>('Promise.resolve(!!document.querySelector(".composer-input"))'), {
        timeout: 30_000,
      })
      .toBe(true);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-transfer-'));
    const file = join(folder, 'sky.png');
    await sharp({ create: { width: 480, height: 240, channels: 3, background: '#3a7bd5' } })
      .png()
      .toFile(file);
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
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("sky.png")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.composer-attachment-chip',
    });
    const drafts = await call<{ payload: Draft[] }>(
      `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
    );
    const [draft] = drafts.payload;
    expect(draft).toMatchObject({ name: 'sky.png', sourceKind: 'local', canTransferToCloud: true });

    // Moved to the cloud on request: the same draft, now a managed upload; not moved twice.
    const transfer = () =>
      call<{ ok: boolean; payload?: Draft; error?: { code: string } }>(
        `helmoraDesktop.attachments.transferToCloud({ attachmentId: ${JSON.stringify(draft?.id)} })`,
      );
    expect(await transfer()).toMatchObject({
      ok: true,
      payload: {
        id: draft?.id,
        source: '云端附件',
        sourceKind: 'managed_upload',
        status: 'ready',
        canTransferToCloud: false,
      },
    });
    expect(await transfer()).toMatchObject({
      ok: false,
      error: { code: 'ATTACHMENT_CLOUD_UPLOAD_REQUIRED' },
    });

    // The local agent still reads the picture from this computer: exactly its bytes.
    const text = '[attachments] The sky, from the cloud';
    await sendFromComposer(app, main, text);
    const bytes = readFileSync(file);
    await app.drive({
      op: 'waitForText',
      windowId: main,
      text: `I received one file: sky.png (${bytes.length} bytes, SHA-256 ${createHash('sha256').update(bytes).digest('hex')}).`,
      timeoutMs: 60_000,
    });
    const messageId = await storedMessageId(app.userDataDir, text);
    const delivery = () =>
      readRuntime(app.userDataDir, (db) => {
        const slot = db
          .prepare(
            'SELECT attachment_id AS id, delivery_state AS state FROM message_attachments WHERE message_id = ?',
          )
          .get(messageId) as { id: string; state: string } | undefined;
        const message = db
          .prepare('SELECT canonical_seq AS seq FROM messages WHERE message_id = ?')
          .get(messageId) as { seq: number | null };
        return { slot, published: message.seq !== null };
      });
    await expect
      .poll(delivery, { timeout: 60_000 })
      .toEqual({ slot: { id: draft?.id, state: 'available' }, published: true });

    // The row shows the picture.
    await expect
      .poll(
        () =>
          call<number>(`Promise.resolve(document.querySelector('${CARD} img')?.naturalWidth ?? 0)`),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    await settledShot(app, main, 'transferred-picture-light');
    await chooseTheme(app, main, 'dark', THEME_LABEL.en.dark);
    await settledShot(app, main, 'transferred-picture-dark');

    // Another session of the account reads the same bytes' fingerprint from the cloud.
    const other = await signInOtherMember(cloud, { email: SEEDED_EMAIL, password: PASSWORD });
    try {
      const files = (await other.cloud.conversationsAttachmentListMessage({
        messageId,
      })) as unknown as {
        attachments: {
          attachmentId: string;
          displayName: string;
          available?: boolean;
          contentHash?: string;
        }[];
      };
      expect(files.attachments).toEqual([
        expect.objectContaining({
          attachmentId: draft?.id,
          displayName: 'sky.png',
          available: true,
        }),
      ]);
      expect(files.attachments[0]?.contentHash).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    } finally {
      other.close();
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
