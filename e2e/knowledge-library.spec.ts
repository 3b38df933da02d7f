// The knowledge section in the running application: a fresh profile signs in and opens it,
// adds a folder through the add panel (the platform's folder dialog driven by the test),
// watches the rescan name the folder and count its files, finds the documents as cards,
// searches inline, opens a detail beside the list, detaches it into its own window (which
// follows the main window's theme and language at once) and docks it back; a note and a
// link added through the panel appear in the list; a reference cited in the welcome
// conversation opens in the reference viewer. The same profile, opened as an offline
// account, shows the read-only list and its reader with the key toggle.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { makeTestCertificate } from '../common/testing/test-certificate.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, inEachLook, type Locale, THEME_LABEL } from './support/appearance.ts';
import { chooseFolderInAddPanel, listenOnStandardPort } from './support/knowledge.ts';
import {
  accountSyncState,
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  signOutThroughMenu,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openRow,
  replySettled,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-knowledge-library-password';
const HOST = 'pages.test';
const NOTE = '# Harbour plan\n\nThe quay opens at dawn and the ledger closes in March.\n';
const KEY =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW\n-----END OPENSSH PRIVATE KEY-----\n';
const COVER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630">' +
  '<rect width="1200" height="630" fill="#1d3557"/><circle cx="900" cy="180" r="90" fill="#f4d35e"/>' +
  '<rect x="300" y="220" width="80" height="360" fill="#f1faee"/><rect x="0" y="540" width="1200" height="90" fill="#457b9d"/></svg>';
const LOG_ENTRIES = 40;
const SHOTS: [Locale, 'light' | 'dark'][] = [
  ['en', 'light'],
  ['zh', 'light'],
  ['zh', 'dark'],
  ['vi', 'dark'],
  ['vi', 'light'],
  ['en', 'dark'],
];

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );
const count = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<number>(app, windowId, `document.querySelectorAll(${JSON.stringify(selector)}).length`);
const cardTitles = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.kb-card')].map((card) => card.getAttribute('data-title'))`,
  );

/** Chooses an entry of the detail's action menu, opened with the secondary button. */
async function fromDetailMenu(app: RunningApp, windowId: number, label: string): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.kb-detail__title', button: 'right' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.kb-action-menu [role="menuitem"]:has-text("${label}")`,
  });
}

/** Taken once the section's own animations have ended. */
async function sectionShot(app: RunningApp, windowId: number, name: string): Promise<void> {
  await expect
    .poll(() =>
      evaluate<number>(
        app,
        windowId,
        `document.querySelector('.kb-workspace')?.getAnimations({ subtree: true }).length ?? -1`,
      ),
    )
    .toBe(0);
  await shot(app, windowId, name);
}

/** Adds `folder` again through the panel and shoots its rescan once the dialog has gone. */
async function rescanShot(
  app: RunningApp,
  windowId: number,
  folder: string,
  name: string,
): Promise<void> {
  await chooseFolderInAddPanel(app, windowId, folder);
  await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
  await expect
    .poll(() =>
      evaluate<string>(
        app,
        windowId,
        `[
          [...document.querySelectorAll('.ant-modal-wrap')].filter((wrap) => getComputedStyle(wrap).display !== 'none').length,
          document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity).length,
          document.querySelector('.kb-rescan--progress .kb-rescan__root')?.textContent,
        ].join('|')`,
      ),
    )
    .toBe('0|0|Harbour files');
  await shot(app, windowId, name);
  // Still there after the shot, so the shot shows it.
  expect(await count(app, windowId, '.kb-rescan--progress')).toBe(1);
  await app.drive({
    op: 'waitForSelector',
    windowId,
    selector: '.kb-rescan--result',
    timeoutMs: 60_000,
  });
  expect(await text(app, windowId, '.kb-rescan--result')).toContain(`failed 0`);
}

const railButton = (label: string) => `.nav-rail__sections > button[aria-label="${label}"]`;

async function openKnowledge(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: railButton('Knowledge') });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-library', timeoutMs: 30_000 });
}

test('the knowledge section adds, lists, opens, detaches and reads documents', async () => {
  test.setTimeout(360_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-library-'));
  const certificate = makeTestCertificate(HOST);
  const caFile = join(base, 'pages-ca.pem');
  writeFileSync(caFile, certificate.ca);
  const cover = await sharp(Buffer.from(COVER_SVG)).png().toBuffer();
  const pages = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    if (req.url === '/cover.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(cover);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<html><head><title>Keeping the light</title>' +
        `<meta property="og:image" content="https://${HOST}/cover.png"></head>` +
        '<body><h1>Keeping the light</h1><p>The lamp is trimmed at sunset by the keeper.</p></body></html>',
    );
  });
  // A saved page's pictures come from the standard port only; where the machine refuses it
  // the page is served elsewhere and its card shows no cover.
  const standard = await listenOnStandardPort(pages);
  if (standard === null) {
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    test.info().annotations.push({ type: 'cover', description: 'port 443 refused: no cover' });
  }
  // Test hosts serve pictures only to development builds; a copy without `.git` runs as an
  // installed application, whose cards show no cover from them.
  const covered = standard !== null && existsSync(join(import.meta.dirname, '..', '.git'));
  if (standard !== null && !covered) {
    test.info().annotations.push({ type: 'cover', description: 'installed copy: no cover' });
  }
  const pageOrigin =
    standard === null
      ? `https://${HOST}:${(pages.address() as AddressInfo).port}`
      : `https://${HOST}`;
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      HELMORA_WEB_CAPTURE_TEST_HOSTS: `${HOST}=${standard ?? '127.0.0.1'}`,
      HELMORA_WEB_CAPTURE_TEST_CA: caFile,
    },
  });
  let cloudStopped = false;
  try {
    const folder = join(base, 'Harbour files');
    mkdirSync(folder);
    writeFileSync(join(folder, 'plan.md'), NOTE);
    writeFileSync(join(folder, 'deploy.pem'), KEY);
    writeFileSync(join(folder, 'tides.txt'), 'High tide at six, low tide at noon.\n');
    writeFileSync(join(folder, 'lighthouse.png'), cover);

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    await runtimeReady(app, windowId, 60_000);
    await openKnowledge(app, windowId);

    // A fresh library welcomes with the way to add materials.
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-welcome' });
    await sectionShot(app, windowId, 'library-first-run');

    // A folder through the add panel: the platform's folder dialog, then its rescan.
    await chooseFolderInAddPanel(app, windowId, folder);
    expect(await text(app, windowId, '.kb-add-items')).toContain('Harbour files');
    await sectionShot(app, windowId, 'add-panel-folder');
    await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-rescan--progress' });
    expect(await text(app, windowId, '.kb-rescan--progress .kb-rescan__root')).toBe(
      'Harbour files',
    );
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-rescan--result',
      timeoutMs: 60_000,
    });
    expect(await text(app, windowId, '.kb-rescan--result')).toContain('Imported 4');
    await expect.poll(() => count(app, windowId, '.kb-card'), { timeout: 30_000 }).toBe(4);
    expect((await cardTitles(app, windowId)).sort()).toEqual([
      'deploy.pem',
      'lighthouse.png',
      'plan.md',
      'tides.txt',
    ]);
    // A picture's card names it above the whole picture, fitted, not a crop of it.
    const picture = () =>
      evaluate<{ title: string; fitted: boolean }>(
        app,
        windowId,
        `(() => {
          const card = document.querySelector('.kb-card[data-title="lighthouse.png"]');
          const img = card?.querySelector('img.kb-card__cover');
          const ratio = (w, h) => (h > 0 ? w / h : 0);
          return {
            title: card?.querySelector('.kb-card__title')?.textContent ?? '',
            fitted: !!img && img.naturalWidth > 0 &&
              Math.abs(ratio(img.width, img.height) - ratio(img.naturalWidth, img.naturalHeight)) < 0.05,
          };
        })()`,
      );
    // Its cover is made in the background, behind the other files' reading on a busy computer.
    await expect.poll(picture, { timeout: 120_000 }).toEqual({ title: 'lighthouse', fitted: true });
    expect(await text(app, windowId, '.kb-card[data-title="deploy.pem"] .kb-card__excerpt')).toBe(
      'Key content hidden',
    );
    await sectionShot(app, windowId, 'library-list');
    // Kept on this computer with nothing waiting for the cloud, no row shows a sync badge
    // (one passes through its loading form at each read).
    await expect.poll(() => count(app, windowId, '.kb-library .kb-sync')).toBe(0);

    // A note and a link through the panel.
    for (const [pasted, title] of [
      ['Ferry times: the island ferry leaves at noon.', 'Ferry times'],
      [`${pageOrigin}/keeping`, 'pages.test'],
    ] as const) {
      await app.drive({ op: 'click', windowId, selector: '.kb-sidebar__add' });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-add-panel textarea' });
      await app.drive({
        op: 'fill',
        windowId,
        selector: '.kb-add-panel textarea',
        value: pasted,
      });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-add-recognized' });
      await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
      await expect.poll(() => count(app, windowId, '.kb-add-panel'), { timeout: 30_000 }).toBe(0);
      await expect
        .poll(async () => (await cardTitles(app, windowId)).some((t) => t?.startsWith(title)), {
          timeout: 30_000,
        })
        .toBe(true);
    }

    // The saved page's card names its host and shows its cover; the key stays masked.
    expect(
      await text(app, windowId, '.kb-card[data-title="pages.test.html"] .kb-card__source'),
    ).toBe(HOST);
    if (covered) {
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              windowId,
              `document.querySelector('.kb-card[data-title="pages.test.html"] img.kb-card__cover')?.naturalWidth ?? 0`,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await sectionShot(app, windowId, 'library-cover');
    }

    // The detail beside the list.
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="plan.md"]' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail-column' });
    await expect
      .poll(() => text(app, windowId, '.kb-detail-column'))
      .toContain('The quay opens at dawn');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-detail-column .kb-detail__header button[aria-label="Close details"]',
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail-placeholder' });

    // The inline search finds the tide table; its hit opens beside the list.
    const field = '.kb-toolbar__search input[type="search"]';
    await app.drive({ op: 'fill', windowId, selector: field, value: 'tide' });
    await app.drive({ op: 'press', windowId, selector: field, key: 'Enter' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-search-popup .kb-search-hit',
      timeoutMs: 30_000,
    });
    await shot(app, windowId, 'library-inline-search');
    await app.drive({ op: 'click', windowId, selector: '.kb-search-popup .kb-search-hit' });
    await expect
      .poll(() => text(app, windowId, '.kb-detail-column'), { timeout: 30_000 })
      .toContain('High tide at six');
    expect(await text(app, windowId, '.kb-card[aria-current="true"]')).toContain('tides');

    // Detached into its own window; the list keeps a placeholder that shows the window.
    const inChild = <T>(expression: string) => app.drive<T>({ op: 'childEvaluate', expression });
    await fromDetailMenu(app, windowId, 'Open in separate window');
    await expect.poll(() => app.drive<number>({ op: 'childWindows' })).toBe(1);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail-placeholder button' });
    await expect
      .poll(() => inChild<string>(`document.querySelector('.kb-detail-column')?.textContent ?? ''`))
      .toContain('High tide at six');
    expect(await inChild<string>('document.title')).toBe('tides.txt');

    // The main window's theme and language reach the separate window at once.
    const EDIT: Record<Locale, string> = { en: 'Edit', zh: '编辑', vi: 'Sửa' };
    await inEachLook(
      app,
      windowId,
      SHOTS,
      async (locale, theme) => {
        await expect
          .poll(() =>
            inChild<string>(
              `[document.documentElement.dataset.theme, document.documentElement.lang, document.querySelector('.kb-detail__actions button')?.textContent].join('|')`,
            ),
          )
          .toBe(
            [
              theme,
              await evaluate<string>(app, windowId, 'document.documentElement.lang'),
              EDIT[locale],
            ].join('|'),
          );
        await sectionShot(app, windowId, `library-${locale}-${theme}`);
        await app.drive({
          op: 'childScreenshot',
          path: test.info().outputPath(`detached-${locale}-${theme}.png`),
        });
      },
      { outside: '.kb-toolbar__heading' },
    );

    // Docking closes the window and opens the document beside the list again.
    await inChild(`(async () => {
      const region = document.querySelector('.kb-detail');
      region.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 200 }));
      for (let i = 0; i < 100 && !document.querySelector('.kb-action-menu'); i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const item = [...document.querySelectorAll('.kb-action-menu [role="menuitem"]')].find(
        (entry) => entry.textContent === 'Dock to the side',
      );
      item.click();
    })()`);
    await expect.poll(() => app.drive<number>({ op: 'childWindows' })).toBe(0);
    await expect.poll(() => text(app, windowId, '.kb-detail-column')).toContain('High tide at six');
    await sectionShot(app, windowId, 'library-detail-dark');

    // Closing the separate window from its title bar leaves no selection.
    await fromDetailMenu(app, windowId, 'Open in separate window');
    await expect.poll(() => app.drive<number>({ op: 'childWindows' })).toBe(1);
    await inChild('window.close()');
    await expect.poll(() => app.drive<number>({ op: 'childWindows' })).toBe(0);
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('.kb-detail-placeholder button') === null && document.querySelector('.kb-card[aria-current]') === null`,
        ),
      )
      .toBe(true);

    // A document the welcome conversation cites opens in the reference viewer.
    const welcome = await bridgeCall<{ conversationId: string }>(
      app,
      windowId,
      'helmoraDesktop.onboarding.ensureWelcome()',
    );
    await app.drive({ op: 'click', windowId, selector: railButton('Chats') });
    await openRow(app, windowId, welcome.conversationId);
    await composerEditable(app, windowId, welcome.conversationId);
    await openKnowledge(app, windowId);
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="plan.md"]' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-detail__actions button:has-text("Ask about this material")',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .composer-document-chip',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: COMPOSER_FIELD,
      value: 'What does the plan say?',
    });
    await app.drive({ op: 'press', windowId, selector: COMPOSER_FIELD, key: 'Enter' });
    await expect
      .poll(() => text(app, windowId, '.chat-window'), { timeout: 60_000 })
      .toContain('You wrote: “What does the plan say?”');
    await replySettled(app, windowId);
    // The composer sends a document as its file; a message citing the document by its
    // reference is sent through the bridge.
    const listed = await bridgeCall<{
      payload: { documents: { id: string; title: string; contentHash: string }[] };
    }>(app, windowId, 'helmoraDesktop.knowledge.listDocuments({})');
    const plan = listed.payload.documents.find((d) => d.title === 'plan.md');
    const references = [
      {
        refType: 'document',
        targetId: plan?.id,
        displayTextSnapshot: 'plan.md',
        documentReference: { formatVersion: 1, contentHash: plan?.contentHash },
      },
    ];
    await bridgeCall(
      app,
      windowId,
      `helmoraDesktop.conversations.sendMessage({ conversationId: ${JSON.stringify(welcome.conversationId)}, messageId: helmoraDesktop.conversations.newMessageId(), content: 'As the plan says', references: ${JSON.stringify(references)} })`,
    );
    const citation = '.chat-window .message-knowledge-citations button';
    await app.drive({ op: 'waitForSelector', windowId, selector: citation, timeoutMs: 30_000 });
    await replySettled(app, windowId);
    await app.drive({ op: 'click', windowId, selector: citation });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-reference .kb-detail' });
    await expect
      .poll(() => text(app, windowId, '.kb-reference'))
      .toContain('The quay opens at dawn');
    await sectionShot(app, windowId, 'reference-viewer');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-reference button:has-text("Close details")',
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-library' });

    // The folder gains logbook pages and is added again, once in each theme: importing
    // them lasts long enough for the progress to be seen once the dialog has gone. Each page
    // holds a long mooring roll, so that the import's own speed does not end it before that.
    const roll = 'Ropes checked, fenders out, hull sound, crew ashore.\n'.repeat(12_000);
    const logbook = (batch: number) => {
      for (let entry = batch * LOG_ENTRIES + 1; entry <= (batch + 1) * LOG_ENTRIES; entry += 1) {
        writeFileSync(
          join(folder, `log-${entry}.txt`),
          `Boat ${entry} moored at berth ${entry}.\n${roll}`,
        );
      }
    };
    logbook(0);
    await rescanShot(app, windowId, folder, 'rescan-progress-dark');
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.kb-toolbar__heading');
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="plan.md"]' });
    await expect
      .poll(() => text(app, windowId, '.kb-detail-column'))
      .toContain('The quay opens at dawn');
    await sectionShot(app, windowId, 'library-detail-light');
    // The list was started afresh since: the saved page's cover comes back once shown.
    if (covered) {
      await expect
        .poll(
          () =>
            evaluate<string>(
              app,
              windowId,
              `(() => { const card = document.querySelector('.kb-card[data-title="pages.test.html"]'); card?.scrollIntoView(); return String(card?.querySelector('img.kb-card__cover')?.naturalWidth ?? 'none'); })()`,
            ),
          { timeout: 30_000 },
        )
        .not.toBe('none');
    }
    logbook(1);
    await rescanShot(app, windowId, folder, 'rescan-progress-light');
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, '.kb-toolbar__heading');
    // The same profile as an offline account: the read-only list and its reader.
    await signOutThroughMenu(app, windowId);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.offline-accounts__enter' });
    await cloud.stop();
    cloudStopped = true;
    await app.drive({ op: 'click', windowId, selector: '.offline-accounts__enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.offline-readonly-banner' });
    await app.drive({ op: 'click', windowId, selector: railButton('Knowledge') });
    // Entered at once: the reads wait for the offline profile, so the list never fails.
    let alertSeen = false;
    await expect
      .poll(
        async () => {
          const seen = await evaluate<{ alert: boolean; cards: number }>(
            app,
            windowId,
            `({
              alert: document.querySelector('.kb-offline .kb-list-scroll [role="alert"]') !== null,
              cards: document.querySelectorAll('.kb-offline .kb-card').length,
            })`,
          );
          alertSeen ||= seen.alert;
          return seen.cards;
        },
        { timeout: 30_000 },
      )
      .toBe(6 + 2 * LOG_ENTRIES);
    expect(alertSeen).toBe(false);
    expect(await count(app, windowId, '.kb-sidebar__add')).toBe(0);
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.kb-offline .kb-toolbar__filter input',
      value: 'tide',
    });
    await expect.poll(() => cardTitles(app, windowId)).toEqual(['tides.txt']);
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.kb-offline .kb-toolbar__filter input',
      value: '',
    });
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="deploy.pem"]' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-offline-reader .kb-detail__key-mask',
    });
    await sectionShot(app, windowId, 'offline-list-dark');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-offline-reader button:has-text("Show key")',
    });
    await expect
      .poll(() => text(app, windowId, '.kb-offline-reader'))
      .toContain('BEGIN OPENSSH PRIVATE KEY');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-offline-reader button:has-text("Close details")',
    });
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="deploy.pem"]' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-offline-reader .kb-detail__key-mask',
    });
    await app.drive({ op: 'click', windowId, selector: '.kb-card[data-title="plan.md"]' });
    await expect
      .poll(() => text(app, windowId, '.kb-offline-reader'))
      .toContain('The quay opens at dawn');
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.kb-toolbar__heading');
    await sectionShot(app, windowId, 'offline-list-light');
  } finally {
    app.kill();
    if (!cloudStopped) await cloud.stop();
    pages.close();
    app.cleanup();
  }
});
