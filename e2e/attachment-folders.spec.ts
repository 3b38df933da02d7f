/*
 * Picks a prepared folder through the app's dialogs, declines it once and confirms it once, and
 * checks that the confirmed folder becomes four drafts in one group: a manifest and three files.
 * The test is registered for three languages; removing a loose file, sending the message and
 * reading the manifest from disk happen for zh alone. The drafts read right after the confirmation
 * are kept in `group`, and the chips, the remaining drafts, the message slots and the manifest
 * entries are all compared with them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import {
  composerChips,
  composerDrafts,
  messageSlots,
  openAttachmentEntry,
  pickFile,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, sendFirstMessage, shot } from './support/window.ts';

const PASSWORD = 'e2e-folders-password';

/**
 * The env value goes into the app's LANGUAGE and LANG; light and dark are the labels chooseTheme
 * gets for that language, so they have to match the app's own texts.
 */
const LANGUAGES = {
  zh: { env: 'zh_CN', light: '浅色', dark: '深色' },
  en: { env: 'en_US', light: 'Light', dark: 'Dark' },
  vi: { env: 'vi_VN', light: 'Sáng', dark: 'Tối' },
} as const;

interface Draft {
  id: string;
  versionId: string;
  name: string;
  mediaType?: string;
  folderGroupId?: string;
}

/**
 * The contents are part of the test: 'sand and sea' is 12 bytes, 'sun' 3 and 'rain' 4, the sizes
 * expected in the manifest. The folder lies inside a fresh temporary one, which leaves room for a
 * file beside it.
 */
function photosFolder(): string {
  const root = join(mkdtempSync(join(tmpdir(), 'helmora-e2e-folder-')), 'Photos');
  mkdirSync(join(root, 'trip'), { recursive: true });
  writeFileSync(join(root, 'beach.jpg'), 'sand and sea');
  writeFileSync(join(root, 'trip', 'day1.txt'), 'sun');
  writeFileSync(join(root, 'trip', 'day2.txt'), 'rain');
  // This file must not turn into a draft: the names expected after confirming do not include it.
  writeFileSync(join(root, '.DS_Store'), 'finder');
  return root;
}

for (const [language, texts] of Object.entries(LANGUAGES)) {
  test(`a folder confirmed in its list becomes one group in the composer (${language})`, async () => {
    test.setTimeout(180_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({
      cloud,
      env: { LANGUAGE: texts.env, LANG: `${texts.env}.UTF-8` },
    });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      // Quoted as JSON so it can stand as a literal inside the expression run in the window.
      const id = JSON.stringify(conversationId);
      const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
      await sendFirstMessage(app, main, conversationId);

      const root = photosFolder();
      // Goes as far as the confirmation box and returns its window id with the question still
      // open, so the caller can take a picture and then choose button 0 to decline or 1 to
      // confirm.
      const pickFolder = async (): Promise<number> => {
        await openAttachmentEntry(app, main, conversationId, 'folder');
        const picker = await drawnDialog(app);
        await showFolder(app, picker, root);
        // Nothing chosen inside it: the folder shown is the one taken.
        await app.drive({
          op: 'waitForSelector',
          windowId: picker,
          selector: '#dialog-list li.dir:has-text("trip")',
        });
        // Clicked only after "trip" is listed. Before that the picker might still show another
        // folder, and the folder shown is what it takes.
        await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
        return drawnDialog(app);
      };

      // Declined in the light theme: nothing is added.
      await chooseTheme(app, main, 'light', texts.light);
      const declined = await pickFolder();
      await shot(app, declined, `folder-confirmation-light-${language}`);
      await app.drive({ op: 'click', windowId: declined, selector: '[data-dialog-button="0"]' });
      await expect.poll(() => composerDrafts(app, main, conversationId)).toEqual([]);

      // Confirmed in the dark theme: the manifest first, then the three files.
      await chooseTheme(app, main, 'dark', texts.dark);
      const confirmed = await pickFolder();
      await shot(app, confirmed, `folder-confirmation-dark-${language}`);
      await app.drive({ op: 'click', windowId: confirmed, selector: '[data-dialog-button="1"]' });
      await expect
        .poll(async () => (await composerChips(app, main)).length, { timeout: 60_000 })
        .toBeGreaterThan(0);
      // The chips only signal that the drafts have arrived; the drafts carry the ids, versions and
      // group id needed below.
      const group = { payload: await composerDrafts<Draft>(app, main, conversationId) };
      // The order counts, as it becomes the slot order. Files from the subfolder appear under
      // their base names, so "trip/day1.txt" is 'day1.txt' here.
      expect(group.payload.map((draft) => draft.name)).toEqual([
        'Photos-manifest.json',
        'beach.jpg',
        'day1.txt',
        'day2.txt',
      ]);
      expect(group.payload[0]?.mediaType).toBe('application/json');
      expect(new Set(group.payload.map((draft) => draft.folderGroupId)).size).toBe(1);

      // Opened again, the composer shows the group.
      await reloadAndOpen(app, main, conversationId);
      const chips = () => composerChips(app, main);
      await expect
        .poll(chips, { timeout: 30_000 })
        .toEqual(group.payload.map((draft) => draft.name));
      // Dark comes first because the theme is still dark from the confirmation.
      for (const theme of ['dark', 'light'] as const) {
        await chooseTheme(app, main, theme, texts[theme]);
        await shot(app, main, `folder-composer-${theme}-${language}`);
      }
      // The return leaves from inside the try block, so the finally block still shuts everything
      // down for en and vi.
      if (language !== 'zh') return;

      // A file added beside the group and removed again by its chip leaves the service too.
      const loose = join(root, '..', 'loose.txt');
      writeFileSync(loose, 'loose');
      const picked = await pickFile<{ payload: Draft[] }>(
        app,
        main,
        conversationId,
        join(root, '..'),
        'loose.txt',
      );
      await reloadAndOpen(app, main, conversationId);
      await expect.poll(chips, { timeout: 30_000 }).toContain('loose.txt');
      // The title attribute singles out the loose file's chip; the group's chips have the same
      // remove class.
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.composer-attachment-chip[title="loose.txt"] .composer-chip-remove',
      });
      // Compares ids in order, so the group has to be unchanged as well as the loose file gone.
      await expect
        .poll(async () =>
          (
            await call<{ payload: Draft[] }>(
              `helmoraDesktop.attachments.listDrafts({ conversationId: ${id} })`,
            )
          ).payload.map((draft) => draft.id),
        )
        .toEqual(group.payload.map((draft) => draft.id));
      expect(picked.payload).toHaveLength(1);

      // Sent from the composer: four slots, the manifest at 0.
      await sendFromComposer(app, main, 'Trip photos');
      const messageId = await storedMessageId(app.userDataDir, 'Trip photos');
      // The slot is the index in the group: manifest 0, beach.jpg 1, day1.txt 2, day2.txt 3.
      expect(messageSlots(app.userDataDir, messageId)).toEqual(
        group.payload.map((draft, slot) => ({ id: draft.id, slot })),
      );
      // The manifest lists the three files with their ids, versions, sizes and paths.
      const manifestFile = readdirSync(app.userDataDir, { recursive: true, encoding: 'utf8' }).find(
        (path) => path.endsWith('-manifest.json'),
      );
      const manifest = JSON.parse(
        readFileSync(join(app.userDataDir, String(manifestFile)), 'utf8'),
      );
      // The manifest leaves itself out, hence slice(1). Paths are relative to Photos, so day1.txt
      // comes back as 'trip/day1.txt' with 3 bytes. The hash is checked for its form alone, 64
      // lowercase hex digits.
      expect(manifest).toEqual({
        formatVersion: 1,
        name: 'Photos',
        entries: group.payload.slice(1).map((draft) => ({
          attachmentId: draft.id,
          versionId: draft.versionId,
          contentHash: expect.stringMatching(/^[0-9a-f]{64}$/),
          sizeBytes: { 'beach.jpg': 12, 'day1.txt': 3, 'day2.txt': 4 }[draft.name],
          relativePath: draft.name === 'beach.jpg' ? 'beach.jpg' : `trip/${draft.name}`,
        })),
      });
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
