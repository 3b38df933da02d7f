// A file sent from a conversation's own window: picked from that window's composer in the
// picker the platform draws for it, shown as a card there, and read by the agent's run.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { composerChips, sendFromComposer, showFolder } from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { COMPOSER_FIELD, composerEditable, drawnDialog, shot } from './support/window.ts';

const PASSWORD = 'e2e-window-attachments-password';

/**
 * Polls the window list until an entry of kind 'conversation' turns up and answers its id. The
 * first match wins, so this suits a walk with one such window open. If none appears in time, the
 * poll throws, so the cast below never hides an undefined.
 */
async function conversationWindow(app: RunningApp): Promise<number> {
  let found: number | undefined;
  await expect
    .poll(async () => {
      const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
      found = windows.find((window) => window.kind === 'conversation')?.id;
      return found;
    })
    .toBeDefined();
  return found as number;
}

test('a file picked in a conversation window goes out from there and reaches the agent', async () => {
  test.setTimeout(180_000);
  // The cloud is seeded with the same password that signInThroughWindow enters later; the two must
  // stay equal.
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await composerEditable(app, main, conversationId);
    await expect(
      bridgeCall(
        app,
        main,
        `helmoraDesktop.conversations.openWindow({ conversationId: ${JSON.stringify(conversationId)}, locale: 'en' })`,
      ),
    ).resolves.toEqual({ ok: true, payload: { opened: true } });
    const windowId = await conversationWindow(app);
    // A listed window may not have drawn its page yet, so the composer is awaited before anything
    // in it is clicked.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: COMPOSER_FIELD,
      timeoutMs: 30_000,
    });

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-window-files-'));
    // Kept as a buffer so that the file, the byte count and the hash below all come from the same
    // 39 bytes.
    const notes = Buffer.from('Notes written for the detached window.\n');
    writeFileSync(join(folder, 'notes.txt'), notes);
    await app.drive({ op: 'click', windowId, selector: '.attachment-menu-trigger' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    // The picker is a window with an id of its own: the clicks in it go to that id, not to the
    // conversation's window.
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("notes.txt")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    // The card must be there before sending, as it shows that the composer has taken the file.
    await expect
      .poll(() => composerChips(app, windowId), { timeout: 30_000 })
      .toEqual(['notes.txt']);
    await shot(app, windowId, 'window-composer-card');

    await sendFromComposer(app, windowId, '[attachments] From the window');
    const sha = createHash('sha256').update(notes).digest('hex');
    // The expected reply is worked out from the local bytes, so a truncated or altered file would
    // give another length or hash and the wait would time out.
    await app.drive({
      op: 'waitForText',
      windowId,
      text: `I received one file: notes.txt (${notes.length} bytes, SHA-256 ${sha}).`,
      timeoutMs: 60_000,
    });
    // Once sent, the file must leave the composer, or it could go out again with the next message.
    await expect.poll(() => composerChips(app, windowId)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
