// A recognition started from a document's detail is the main process's work: with another
// page shown meanwhile, the detail opened again reads it running, then its end; one that
// fails while the person is elsewhere (its picture was changed under it) is read as failed
// by the detail opened afterwards, in every language. Tesseract reads the pictures.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { chooseInDrawnChooser } from './support/attachments.ts';
import { addFolderInLibrary, openAddPanel, openChats, openLibrary } from './support/knowledge.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-detail-work-password';
const CARD = (name: string) => `.kb-card[data-title="${name}"]`;
const EXTRACT = '.kb-media__controls button';
const FAILED = 'Recognition failed. The original material has been kept. Try again later.';

/** A tall page of printed lines: long enough for Tesseract that a person can walk away. */
async function ledgerPage(lines: number, words: string): Promise<Buffer> {
  const text = Array.from(
    { length: lines },
    (_, line) =>
      `<text x="40" y="${80 + line * 44}" font-family="DejaVu Sans" font-size="30">Line ${line} of the ${words}: the quay opens at dawn, ship ${line * 7}.</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="${120 + lines * 44}"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent).join('|')`,
  );

const extractButton = (app: RunningApp, windowId: number) =>
  evaluate<{ text: string; disabled: boolean } | null>(
    app,
    windowId,
    `(() => {
      const button = document.querySelector(${JSON.stringify(EXTRACT)});
      return button === null ? null : { text: button.textContent, disabled: button.disabled };
    })()`,
  );

const RECOGNIZING = { text: 'Recognizing on this device…', disabled: true };

/** Extract text pressed in the shown detail: its button says the recognition runs. */
async function extractText(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: `${EXTRACT}:has-text("Extract text")` });
  await expect.poll(() => extractButton(app, windowId)).toEqual(RECOGNIZING);
}

/** A picture's detail, opened from its card again until it shows `wanted` in its body. */
async function detailShowing(
  app: RunningApp,
  windowId: number,
  name: string,
  wanted: string,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const body = await textOf(app, windowId, '.kb-detail__body');
        if (body === '') await app.drive({ op: 'click', windowId, selector: CARD(name) });
        return body;
      },
      { timeout: 180_000, intervals: [1_000] },
    )
    .toContain(wanted);
}

/** The Tesseract processes of the application's tree. */
function recognisers(app: RunningApp): number[] {
  return processTree(app.process.pid as number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]?.endsWith('tesseract');
    } catch {
      return false;
    }
  });
}

/** Adds one file through the add panel's file chooser, as a person does. */
async function addFile(app: RunningApp, windowId: number, folder: string, name: string) {
  await openAddPanel(app, windowId);
  await app.drive({
    op: 'click',
    windowId,
    selector: '.kb-add-zone__buttons button:nth-child(1):not([disabled])',
  });
  await chooseInDrawnChooser(app, folder, name);
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-add-items li' });
  await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
  await app.drive({ op: 'waitForSelector', windowId, selector: CARD(name), timeoutMs: 60_000 });
}

test('a recognition goes on while another page is shown, and the detail opened again reads it running, then how it ended', async () => {
  test.setTimeout(480_000);
  requireSystemPackages('tesseract');
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-detail-work-'));
  const pictures = join(base, 'Pictures');
  const scans = join(base, 'Scans');
  mkdirSync(pictures);
  mkdirSync(scans);
  writeFileSync(join(pictures, 'ledger.png'), await ledgerPage(320, 'harbour ledger'));
  writeFileSync(join(scans, 'log.png'), await ledgerPage(320, 'lighthouse log'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  let walked = false;
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    await openLibrary(app, main);

    // A picture added by hand is kept until its text is asked for.
    await addFile(app, main, pictures, 'ledger.png');
    await detailShowing(app, main, 'ledger.png', 'Image saved. Extract text when needed.');
    await extractText(app, main);

    // Another page while Tesseract reads it; the detail opened again reads it running.
    await openChats(app, main);
    await openLibrary(app, main);
    await app.drive({ op: 'click', windowId: main, selector: CARD('ledger.png') });
    await expect.poll(() => extractButton(app, main), { timeout: 30_000 }).toEqual(RECOGNIZING);
    await settledShot(app, main, 'recognition-read-again-running');
    // Its end passes the change on: the library reads the picture again, whose detail shows
    // its text and offers the recognition again.
    await expect
      .poll(() => textOf(app, main, '.kb-detail__body'), { timeout: 180_000, intervals: [500] })
      .toBe('');
    await detailShowing(app, main, 'ledger.png', 'Line 300 of the harbour ledger');
    expect(await extractButton(app, main)).toEqual({ text: 'Extract text', disabled: false });
    await settledShot(app, main, 'recognition-ended');

    // A folder's picture read on request while the import's own reading of it still runs,
    // changed while the person is elsewhere: the recognition fails there.
    expect(await addFolderInLibrary(app, main, scans)).toBe(
      'ScansImported 1, skipped 0, failed 0.',
    );
    await app.drive({ op: 'click', windowId: main, selector: CARD('log.png') });
    await extractText(app, main);
    await expect.poll(() => recognisers(app).length, { timeout: 60_000 }).toBeGreaterThan(0);
    const reading = recognisers(app);
    await openChats(app, main);
    writeFileSync(join(scans, 'log.png'), await ledgerPage(4, 'lighthouse log, corrected'));
    expect(await waitUntilGone(reading, 180_000)).toEqual([]);
    await openLibrary(app, main);
    await detailShowing(app, main, 'log.png', FAILED);
    expect(await extractButton(app, main)).toEqual({ text: 'Extract text', disabled: false });
    // Opened again in each language, it still says so.
    await inEachLook(
      app,
      main,
      [
        ['en', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
      ],
      async (locale, theme) => {
        await app.drive({ op: 'press', windowId: main, selector: '.kb-detail', key: 'Escape' });
        await app.drive({ op: 'click', windowId: main, selector: CARD('log.png') });
        await app.drive({
          op: 'waitForSelector',
          windowId: main,
          selector: '.kb-media .ant-alert-error',
          timeoutMs: 30_000,
        });
        await settledShot(app, main, `recognition-failed-read-again-${locale}-${theme}`);
      },
      { outside: '.kb-toolbar__heading' },
    );
    walked = true;
  } finally {
    app.kill();
    await cloud.stop();
    if (walked) {
      app.cleanup();
      rmSync(base, { recursive: true, force: true });
    }
  }
});
