import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { findOnPath } from '../platform/tools.ts';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, runtimeDatabase, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-attachments-password';
const THEME_LABEL = { light: '浅色', dark: '深色' } as const;

interface Draft {
  id: string;
  name: string;
  source: string;
  status: string;
  mediaType?: string;
}

/** An X display of its own, so that the application has a screen to capture. */
async function startDisplay(): Promise<{ display: string; stop(): void } | null> {
  const xvfb = findOnPath('Xvfb', process.env);
  if (xvfb === null) return null;
  const number = 200 + (process.pid % 300);
  const server: ChildProcess = spawn(
    xvfb,
    [`:${number}`, '-screen', '0', '640x400x24', '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  await expect.poll(() => existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true);
  return { display: `:${number}`, stop: () => server.kill() };
}

test('a picked file and a screen capture become drafts of the welcome conversation and go out with a message through the local runtime', async () => {
  test.setTimeout(180_000);
  const display = await startDisplay();
  test.skip(display === null, 'Xvfb is not installed');
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: { LANGUAGE: 'zh_CN', DISPLAY: display?.display ?? '' },
  });
  const shot = (windowId: number, name: string) =>
    app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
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
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `void (window.__picked = helmoraDesktop.attachments.pickFiles({ conversationId: ${id} }))`,
    });
    const picker = await drawnDialog(app);
    await app.drive({ op: 'fill', windowId: picker, selector: '#dialog-path', value: folder });
    await app.drive({ op: 'press', windowId: picker, selector: '#dialog-path', key: 'Enter' });
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("agenda.txt")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    const picked = await call<{ ok: boolean; payload: Draft[] }>('window.__picked');
    expect(picked.payload).toEqual([
      expect.objectContaining({ name: 'agenda.txt', source: '本地文件', status: 'ready' }),
    ]);

    // A capture of the screen, chosen in the question the platform draws.
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `void (window.__captured = helmoraDesktop.attachments.pickCaptureSource({ conversationId: ${id} }))`,
    });
    const question = await drawnDialog(app);
    await app.drive({ op: 'click', windowId: question, selector: '[data-dialog-button="0"]' });
    const captured = await call<{ ok: boolean; payload: Draft[] }>('window.__captured');
    expect(captured.payload).toEqual([
      expect.objectContaining({ source: '截屏', mediaType: 'image/png', status: 'ready' }),
    ]);
    const staging = readdirSync(app.userDataDir, { recursive: true, encoding: 'utf8' }).filter(
      (path) => /files\/staging\/[0-9a-f-]{36}\.png$/.test(path),
    );
    expect(staging).toHaveLength(1);

    // The drafts the service holds show in the composer once the conversation is opened again.
    await app
      .drive({ op: 'evaluate', windowId: main, expression: 'location.reload()' })
      .catch(() => {});
    await app.readyMainWindow();
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `.conversation-row[data-conversation-id="${conversationId}"]`,
      timeoutMs: 30_000,
    });
    await expect
      .poll(
        () =>
          call<string[]>(
            `Promise.resolve([...document.querySelectorAll('.composer-attachment-chip')].map((chip) => chip.title))`,
          ),
        { timeout: 15_000 },
      )
      .toEqual(['agenda.txt', expect.stringMatching(/^screenshot-.*\.png$/)]);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL[theme]);
      await shot(main, `composer-drafts-${theme}`);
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
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: '.composer-input',
      value: 'See attached',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await expect
      .poll(() =>
        call<number>(
          `Promise.resolve(document.querySelectorAll('.composer-attachment-chip').length)`,
        ),
      )
      .toBe(0);
    const sent = { payload: { messageId: '' } };
    await expect
      .poll(
        () => {
          const database = new DatabaseSync(runtimeDatabase(app.userDataDir), { readOnly: true });
          try {
            const row = database
              .prepare("SELECT message_id AS id FROM messages WHERE content = 'See attached'")
              .get() as { id: string } | undefined;
            sent.payload.messageId = row?.id ?? '';
            return sent.payload.messageId;
          } finally {
            database.close();
          }
        },
        { timeout: 30_000 },
      )
      .not.toBe('');
    const database = new DatabaseSync(runtimeDatabase(app.userDataDir), { readOnly: true });
    try {
      expect(
        database
          .prepare(
            'SELECT attachment_id AS id, order_index AS slot FROM message_attachments WHERE message_id = ? ORDER BY order_index',
          )
          .all(sent.payload.messageId),
      ).toEqual(ids.map((attachmentId, slot) => ({ id: attachmentId, slot })));
    } finally {
      database.close();
    }
    // Both files go up to the cloud: each slot turns available in the runtime, and only
    // then is the message published (the cloud numbered it).
    const delivery = () => {
      const db = new DatabaseSync(runtimeDatabase(app.userDataDir), { readOnly: true });
      try {
        const slots = db
          .prepare(
            'SELECT delivery_state AS state FROM message_attachments WHERE message_id = ? ORDER BY order_index',
          )
          .all(sent.payload.messageId) as { state: string }[];
        const message = db
          .prepare('SELECT canonical_seq AS seq FROM messages WHERE message_id = ?')
          .get(sent.payload.messageId) as { seq: number | null };
        return { slots: slots.map((slot) => slot.state), published: message.seq !== null };
      } finally {
        db.close();
      }
    };
    await expect
      .poll(delivery, { timeout: 30_000 })
      .toEqual({ slots: ['available', 'available'], published: true });
    const uploads = await call<{ attachmentId: string; uploadState: string }[]>(
      'Promise.resolve(window.__uploads)',
    );
    for (const attachmentId of ids) {
      expect(
        uploads.filter((event) => event.attachmentId === attachmentId).map((e) => e.uploadState),
      ).toEqual(['queued', 'uploading', 'completed']);
    }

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
    display?.stop();
  }
});
