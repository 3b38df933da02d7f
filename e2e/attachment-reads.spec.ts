// An attached file as the agent gets it and as a person takes it back: the welcome agent's
// run reads a 200 KiB text file back from this computer page by page and answers with its
// name, size and SHA-256; once the file is in the cloud, the person downloads the original
// of the message into a place chosen in the save dialog the platform draws. A file saved
// again after the send fails the run's read, and the run says so in its reply.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  composerChips,
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, drawnDialog, sendFirstMessage, shot } from './support/window.ts';

const PASSWORD = 'e2e-attachment-reads-password';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('an agent reads an attached file during its run, and a person opens and downloads its original', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);

    // 200 KiB of text, attached from the composer's menu through the drawn picker.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-reads-'));
    const report = Buffer.from('A line of the quarterly report.\n'.repeat(6_400));
    expect(report.length).toBe(200 * 1024);
    writeFileSync(join(folder, 'report.txt'), report);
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
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("report.txt")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.composer-attachment-chip',
    });

    // The run reads the file back through this computer's device; the scripted model counts
    // and hashes the text it was handed.
    await sendFromComposer(app, main, '[attachments] Please read the report');
    await app.drive({
      op: 'waitForText',
      windowId: main,
      text: `I received one file: report.txt (${report.length} bytes, SHA-256 ${sha256(report)}).`,
      timeoutMs: 60_000,
    });
    await shot(app, main, 'agent-read-the-report');

    // Once the cloud holds the file, the person downloads the message's original.
    const messageId = await storedMessageId(
      app.userDataDir,
      '[attachments] Please read the report',
    );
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
    await expect.poll(() => slot()?.state, { timeout: 60_000 }).toBe('available');
    const { attachmentId, versionId } = slot() as { attachmentId: string; versionId: string };

    // Open, open with and show in folder hand the desktop the person's own verified file;
    // the window names the attachment only.
    const ids = JSON.stringify({ messageId, attachmentId, versionId });
    const original = join(folder, 'report.txt');
    expect(await call(`helmoraDesktop.attachments.open(${ids})`)).toEqual({
      ok: true,
      payload: { ok: true },
    });
    expect(await call(`helmoraDesktop.attachments.locate(${ids})`)).toEqual({
      ok: true,
      payload: { ok: true },
    });
    writeFileSync(join(folder, 'viewer'), '#!/bin/sh\n', { mode: 0o755 });
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `void (window.__openWith = helmoraDesktop.attachments.openWith(${ids}))`,
    });
    const chooser = await drawnDialog(app);
    await showFolder(app, chooser, folder);
    await app.drive({ op: 'click', windowId: chooser, selector: 'li.file:has-text("viewer")' });
    await app.drive({ op: 'click', windowId: chooser, selector: '#dialog-ok' });
    expect(await call('window.__openWith')).toEqual({ ok: true, payload: { ok: true } });
    expect(await app.drive({ op: 'shellActions' })).toEqual([
      { action: 'openPath', path: original },
      { action: 'showItemInFolder', path: original },
      { action: 'openPathWith', path: original, application: join(folder, 'viewer') },
    ]);
    // Another message's slot is not this file here.
    expect(
      await call(
        `helmoraDesktop.attachments.open(${JSON.stringify({ messageId: attachmentId, attachmentId, versionId })})`,
      ),
    ).toMatchObject({ ok: false, error: { code: 'ATTACHMENT_NOT_FOUND' } });
    // A delivered slot stays in its message: the removal is refused and nothing changes.
    const removal = (await call(
      `helmoraDesktop.attachments.remove(${JSON.stringify({ messageId, attachmentId, versionId, orderIndex: 0 })})`,
    )) as { ok: boolean; error?: { code: string; message: string } };
    expect(removal).toMatchObject({ ok: false, error: { code: 'ATTACHMENT_INVALID' } });
    expect(removal.error?.message).toMatch(/^已完成投递的消息附件不能/);
    expect(slot()?.state).toBe('available');
    const target = mkdtempSync(join(tmpdir(), 'helmora-e2e-saved-'));
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `(() => {
        window.__states = [];
        helmoraDesktop.attachments.onDownloadState((state) => window.__states.push(state.localState));
        window.__download = helmoraDesktop.attachments.downloadOriginal(${JSON.stringify({
          messageId,
          attachmentId,
          versionId,
        })});
      })()`,
    });
    const saver = await drawnDialog(app);
    await app.drive({
      op: 'fill',
      windowId: saver,
      selector: '#dialog-filename',
      value: join(target, 'report copy.txt'),
    });
    await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
    const answer = await call<{ ok: boolean; payload?: { localState: string } }>(
      'window.__download',
    );
    expect(answer).toMatchObject({ ok: true, payload: { localState: 'downloaded_ready' } });
    expect(readFileSync(join(target, 'report copy.txt'))).toEqual(report);
    expect(readdirSync(target)).toEqual(['report copy.txt']);
    // The person's own sent file now counts as a verified copy of the original.
    expect(
      await call(
        `helmoraDesktop.attachments.localStatus(${JSON.stringify({ messageId, attachmentId, versionId })})`,
      ),
    ).toMatchObject({ ok: true, payload: { available: true, localState: 'downloaded_ready' } });
    // A file card naming it in that message finds the copy here, with no dialog.
    expect(
      await call(
        `helmoraDesktop.files.downloadArtifact(${JSON.stringify({
          url: 'helmora-file://not-a-path',
          filename: 'report.txt',
          size: report.length,
          messageId,
        })})`,
      ),
    ).toMatchObject({ ok: true, payload: { available: true, attachment: { attachmentId } } });
    const seen = await call<string[]>('Promise.resolve(window.__states)');
    expect(seen[0]).toBe('choosing_destination');
    expect(seen).toContain('verifying');
    expect(seen.at(-1)).toBe('downloaded_ready');

    // The download's toast: held under the pointer for its picture, its button opens the
    // file, its text brings the message into view.
    const toast = '.workspace-toasts .attachment-transfer-toast';
    const holdToast = async (text: string, name: string) => {
      await app.drive({ op: 'waitForText', windowId: main, text, timeoutMs: 30_000 });
      await app.drive({
        op: 'evaluate',
        windowId: main,
        expression: `document.querySelector('${toast}').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
      });
      await shot(app, main, name);
    };
    await holdToast('“report.txt” downloaded', 'download-toast-light-en');
    await app.drive({ op: 'click', windowId: main, selector: `${toast} >> text=Open` });
    await expect
      .poll(async () => ((await app.drive({ op: 'shellActions' })) as unknown[]).slice(3))
      .toEqual([{ action: 'openPath', path: join(target, 'report copy.txt') }]);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${toast} .attachment-transfer-toast__body`,
    });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${toast} button[aria-label="Close the download notice"]`,
    });
    await expect
      .poll(() => call<boolean>(`Promise.resolve(!document.querySelector('${toast}'))`))
      .toBe(true);
    // The same toast in the other themes and languages, each after a download of its own.
    const looks = [
      ['dark', 'en', '“report.txt” downloaded'],
      ['dark', 'zh', 'report.txt 已下载'],
      ['light', 'zh', 'report.txt 已下载'],
      ['light', 'vi', 'Đã tải xuống “report.txt”'],
      ['dark', 'vi', 'Đã tải xuống “report.txt”'],
    ] as const;
    let locale: Locale = 'en';
    for (const [index, [theme, language, text]] of looks.entries()) {
      if (language !== locale) {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language]);
        locale = language;
      }
      await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
      await app.drive({
        op: 'evaluate',
        windowId: main,
        expression: `void helmoraDesktop.attachments.downloadOriginal(${JSON.stringify({
          messageId,
          attachmentId,
          versionId,
        })})`,
      });
      const chooser = await drawnDialog(app);
      await app.drive({
        op: 'fill',
        windowId: chooser,
        selector: '#dialog-filename',
        value: join(target, `look-${index}.txt`),
      });
      await app.drive({ op: 'click', windowId: chooser, selector: '#dialog-ok' });
      await holdToast(text, `download-toast-${theme}-${language}`);
      await app.drive({
        op: 'click',
        windowId: main,
        selector: `${toast} .attachment-transfer-toast__close`,
      });
    }
    // In the background the toast keeps its time: minimised from the title bar right after
    // it shows, it stays, and once a second launch brings the window back it leaves when
    // the rest of its four seconds has run.
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);
    // The pointer away from where the toast comes, so it is not held under it.
    const aside = { x: 800, y: 160 };
    await app.drive({ op: 'drag', windowId: main, from: aside, to: aside });
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `void helmoraDesktop.attachments.downloadOriginal(${JSON.stringify({
        messageId,
        attachmentId,
        versionId,
      })})`,
    });
    const background = await drawnDialog(app);
    await app.drive({
      op: 'fill',
      windowId: background,
      selector: '#dialog-filename',
      value: join(target, 'background.txt'),
    });
    await app.drive({ op: 'click', windowId: background, selector: '#dialog-ok' });
    await app.drive({ op: 'waitForText', windowId: main, text: 'report.txt 已下载' });
    const toastText = () =>
      call<string | null>(
        `Promise.resolve(document.querySelector('${toast}')?.textContent ?? null)`,
      );
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: 'void helmoraDesktop.windowControls.minimize()',
    });
    const minimized = async () =>
      (await app.drive<{ minimized: boolean }>({ op: 'windowState', windowId: main })).minimized;
    await expect.poll(minimized).toBe(true);
    await sleep(6_000);
    expect(await toastText()).toContain('report.txt 已下载');
    // The toast's time runs again from some moment between asking for the window and seeing
    // it back: the first bounds what was left from below, the second from above.
    const asked = Date.now();
    const again = launchApp({ cloud, userDataDir: app.userDataDir });
    expect(await again.exited()).toBe(0);
    await expect.poll(minimized).toBe(false);
    const back = Date.now();
    await shot(app, main, 'download-toast-after-background');
    expect(await toastText()).toContain('report.txt 已下载');
    await expect.poll(toastText, { timeout: 8_000, intervals: [100] }).toBeNull();
    // Most of its time was left when it went to the background; at most all of it.
    expect(Date.now() - asked).toBeGreaterThan(2_000);
    expect(Date.now() - back).toBeLessThan(6_000);
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.en);
    rmSync(target, { recursive: true });
    mkdirSync(target);

    // A second request whose save dialog is dismissed downloads nothing.
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `void (window.__download = helmoraDesktop.attachments.downloadOriginal(${JSON.stringify(
        { messageId, attachmentId, versionId },
      )}))`,
    });
    const dismissed = await drawnDialog(app);
    await app.drive({ op: 'click', windowId: dismissed, selector: '#dialog-cancel' });
    expect(await call('window.__download')).toMatchObject({
      ok: false,
      error: { code: 'ATTACHMENT_CANCELLED' },
    });
    expect(existsSync(join(target, 'report.txt'))).toBe(false);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('a file edited after the send fails the run that reads it', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);

    // The run reads the files in their order: while it is still on the large first one,
    // the person saves the second again with other bytes of the same size.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-reads-edited-'));
    writeFileSync(join(folder, 'archive.bin'), randomBytes(16 * 1024 * 1024));
    const report = Buffer.from('A line of the quarterly report.\n'.repeat(6_400));
    writeFileSync(join(folder, 'report.txt'), report);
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
    for (const name of ['archive.bin', 'report.txt']) {
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
    }
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await expect
      .poll(() => composerChips(app, main), { timeout: 30_000 })
      .toEqual(['archive.bin', 'report.txt']);

    const text = '[attachments] Compare the archive with the report';
    await sendFromComposer(app, main, text);
    const stored = () =>
      readRuntime(app.userDataDir, (db) =>
        db.prepare('SELECT message_id AS id FROM messages WHERE content = ?').get(text),
      ) as { id: string } | undefined;
    // Watched closely: the edit has to land while the first file is still being read.
    const deadline = Date.now() + 30_000;
    while (stored() === undefined && Date.now() < deadline) await sleep(20);
    const messageId = stored()?.id ?? '';
    expect(messageId).not.toBe('');
    writeFileSync(
      join(folder, 'report.txt'),
      report.map((byte) => (byte === 0x41 ? 0x61 : byte)),
    );

    const run = () =>
      readRuntime(app.userDataDir, (db) =>
        db
          .prepare(
            `SELECT run_id AS runId, status, error_code AS code, error_message AS message
               FROM runs WHERE source_message_id = ?`,
          )
          .get(messageId),
      ) as { runId: string; status: string; code: string; message: string } | undefined;
    await expect.poll(() => run()?.status, { timeout: 90_000 }).toBe('failed');
    expect(run()).toMatchObject({ code: 'ATTACHMENT_READ_FAILED', message: '本机文件已变化' });
    // The reply stream ends with the failure, and the model was never asked.
    const events = readRuntime(app.userDataDir, (db) =>
      db
        .prepare('SELECT type, payload FROM run_events WHERE run_id = ? ORDER BY sequence')
        .all(run()?.runId ?? ''),
    ) as { type: string; payload: string }[];
    expect(events.map((event) => event.type)).toEqual(['run.created', 'run.started', 'run.failed']);
    expect(JSON.parse(events[2]?.payload ?? '{}')).toMatchObject({
      code: 'ATTACHMENT_READ_FAILED',
      error: '本机文件已变化',
    });
    await app.drive({
      op: 'waitForText',
      windowId: main,
      text: 'The call failed. Please contact your administrator.',
      timeoutMs: 30_000,
    });
    await shot(app, main, 'agent-read-an-edited-file');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
