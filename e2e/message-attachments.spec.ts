// Attachments in the message list as a person meets them: an image and a PDF sent in the
// welcome conversation show as an image card with its preview and a file card with its
// size; the image opens in the viewer; once the PDF is deleted here its card offers the
// original again, which comes back through the save dialog, verified, and opens.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { sendFromComposer, showFolder, storedMessageId } from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, evaluate, openRow, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-message-attachments-password';

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

test('a sent image and PDF show as cards; the image opens the viewer, the PDF downloads again and opens', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    const text = (selector: string) =>
      call<string>(
        `Promise.resolve(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`,
      );
    await sendFirstMessage(app, main, conversationId);
    await expect
      .poll(() => call<boolean>('Promise.resolve(!!document.querySelector(".composer-input"))'), {
        timeout: 30_000,
      })
      .toBe(true);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-cards-'));
    await sharp({
      create: { width: 480, height: 320, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .png()
      .toFile(join(folder, 'harbour.png'));
    writeFileSync(join(folder, 'minutes.pdf'), PDF);
    for (const name of ['harbour.png', 'minutes.pdf']) {
      await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.attachment-source-entry[data-action="file"]',
      });
      const picker = await drawnDialog(app);
      await showFolder(app, picker, folder);
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      await expect
        .poll(() =>
          call<number>(
            'Promise.resolve(document.querySelectorAll(".composer-attachment-chip").length)',
          ),
        )
        .toBeGreaterThan(name === 'harbour.png' ? 0 : 1);
    }
    const caption = 'The harbour and the minutes';
    await sendFromComposer(app, main, caption);
    const messageId = await storedMessageId(app.userDataDir, caption);

    // The image card shows its preview; the PDF its size and, once delivered, "Sent".
    const image = '.message-attachment.image .local-image-card';
    const file = '.message-attachment .file-attachment-card';
    await expect
      .poll(
        () =>
          call<number>(
            `Promise.resolve(document.querySelector('${image} img')?.naturalWidth ?? 0)`,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    expect(await text(`${image} .image-card__name`)).toBe('harbour.png');
    await expect
      .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 60_000 })
      .toBe(`${PDF.length} B · Sent`);
    expect(await text(`${file} .file-attachment-card__name`)).toBe('minutes.pdf');
    expect(await text(`${file} .file-attachment-card__badge`)).toBe('PDF');
    await settledShot(app, main, 'cards-light-en');
    await chooseTheme(app, main, 'dark', THEME_LABEL.en.dark);
    await settledShot(app, main, 'cards-dark-en');
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);

    // A click on the picture opens it in the viewer window.
    await app.drive({ op: 'click', windowId: main, selector: `${image} .image-card__preview` });
    const viewer = (
      await app.drive<{ id: number }>({
        op: 'waitForWindow',
        kind: 'image-viewer',
        timeoutMs: 20_000,
      })
    ).id;
    await expect
      .poll(() =>
        evaluate<string>(app, viewer, `document.getElementById('filename')?.textContent ?? ''`),
      )
      .toBe('harbour.png');
    // The window closes while the key is still being handled.
    await app.drive({ op: 'press', windowId: viewer, key: 'Escape' }).catch(() => {});
    await expect
      .poll(async () =>
        (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
          (w) => w.kind === 'image-viewer',
        ),
      )
      .toBe(false);

    // The PDF is deleted here: shown again after another conversation, its card offers
    // the original.
    rmSync(join(folder, 'minutes.pdf'));
    const agentId = await call<string>(
      `helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(conversationId)} }).then((a) =>
        (a.payload?.identities ?? []).find((i) => i.identityType === 'agent')?.identityId ??
        (a.payload?.conversation?.participants ?? []).find((p) => p.participantType === 'agent')?.agentId)`,
    );
    const created = await call<{ payload?: { conversation?: { id?: string } } }>(
      `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: 'Elsewhere', userIds: [], agentIds: [${JSON.stringify(agentId)}] })`,
    );
    await openRow(app, main, created.payload?.conversation?.id ?? '');
    await openRow(app, main, conversationId);
    await expect
      .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 30_000 })
      .toBe(`${PDF.length} B · The local file is no longer valid`);
    const target = mkdtempSync(join(tmpdir(), 'helmora-e2e-cards-saved-'));
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${file} .file-attachment-card__action`,
    });
    const saver = await drawnDialog(app);
    await app.drive({
      op: 'fill',
      windowId: saver,
      selector: '#dialog-filename',
      value: join(target, 'minutes.pdf'),
    });
    await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
    await expect
      .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 30_000 })
      .toBe(`${PDF.length} B · Downloaded`);
    expect(readFileSync(join(target, 'minutes.pdf'))).toEqual(PDF);
    expect(messageId).not.toBe('');

    // The downloaded copy opens from the card.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${file} .file-attachment-card__text`,
    });
    await expect
      .poll(() => app.drive<{ action: string; path: string }[]>({ op: 'shellActions' }))
      .toContainEqual({ action: 'openPath', path: join(target, 'minutes.pdf') });
    await settledShot(app, main, 'cards-downloaded-en');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
