// A picture dragged out of the window onto another program on the desktop: the pointer over
// the card prepares the verified private copy, and the person's drag hands that copy over as
// a direct save under the picture's name (the bytes themselves, as a file manager takes them)
// with the link that serves it while it stays prepared.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { startDropTarget } from '../platform/testing/xdnd-target.ts';
import { launchApp, startCloud } from './support/app.ts';
import { sendFromComposer } from './support/attachments.ts';
import { type DesktopWindow, startDesktop } from './support/desktop.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, evaluate, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-image-drag-out-password';
const CARD = '.message-attachment.image .local-image-card';

test('a sent picture, dragged out of the window, reaches another program as its file', async () => {
  test.setTimeout(240_000);
  const desktop = await startDesktop(['zenity']);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { HELMORA_HEADLESS: '0', DISPLAY: desktop.display, LANGUAGE: 'en_US' };
  const app = launchApp({ cloud, env });
  // A folder of few entries on the way to the picture: the chooser lists each folder of a
  // typed path to complete it, and the system's temporary folder, with thousands of entries
  // on a machine that runs the suite, kept it busy for minutes under load.
  const folder = mkdtempSync(join('/var/tmp', 'helmora-e2e-drag-out-'));
  const into = join(folder, 'dropped');
  mkdirSync(into);
  const target = await startDropTarget({ DISPLAY: desktop.display }, undefined, into);
  try {
    const main = await app.readyMainWindow(60_000);
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);
    const frame = desktop.shown().find((window) => window.title !== 'Drop target');
    const drop = desktop.shown().find((window) => window.title === 'Drop target');
    if (frame === undefined || drop === undefined) throw new Error('a window is missing');

    // The picture chosen in the desktop's own file chooser, its path typed there.
    const picture = join(folder, 'lighthouse.png');
    await sharp({
      create: { width: 360, height: 240, channels: 3, background: { r: 200, g: 90, b: 40 } },
    })
      .png()
      .toFile(picture);
    await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    let chooser: DesktopWindow | undefined;
    await expect
      .poll(
        () =>
          (chooser = desktop
            .shown()
            .find((window) => window.id !== frame.id && window.id !== drop.id)),
        { timeout: 30_000 },
      )
      .toBeDefined();
    if (chooser === undefined) throw new Error('no file chooser');
    // The chooser's own field for a location, then the path and Enter.
    desktop.pressKey(chooser, 'ctrl+l');
    desktop.typeText(chooser, picture);
    desktop.screenshot(test.info().outputPath('file-chooser.png'));
    // An Enter that reaches the chooser before it has taken in the typed path does nothing:
    // it stays open with the whole path in its field, its OK greyed until then (seconds on a
    // loaded machine). As a person does, Enter is pressed again while it stays open and the
    // composer shows no file.
    const open = chooser;
    let presses = 0;
    try {
      await expect
        .poll(
          async () => {
            const chips = await evaluate<number>(
              app,
              main,
              'document.querySelectorAll(".composer-attachment-chip").length',
            );
            if (chips === 0 && desktop.shown().some((window) => window.id === open.id)) {
              try {
                desktop.pressKey(open, 'Return');
                presses += 1;
              } catch {
                // It closed between the look and the key.
              }
            }
            return chips;
          },
          { timeout: 30_000, intervals: [3_000] },
        )
        .toBe(1);
    } catch (error) {
      // What the desktop showed last, for reading after a failure.
      desktop.screenshot(test.info().outputPath('file-chooser-last.png'));
      throw error;
    }
    if (presses > 1) {
      test.info().annotations.push({
        type: 'note',
        description: `Enter was pressed ${presses} times in the chooser`,
      });
    }
    await sendFromComposer(app, main, 'The lighthouse');
    await expect
      .poll(
        () =>
          evaluate<number>(app, main, `document.querySelector('${CARD} img')?.naturalWidth ?? 0`),
        { timeout: 90_000 },
      )
      .toBeGreaterThan(0);

    const inside = desktop.origin(frame);
    const card = await evaluate<{ x: number; y: number }>(
      app,
      main,
      `(() => { const r = document.querySelector('${CARD} .image-card__preview').getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
    );
    // Draggable once prepared, and the picture is taken from the image of the prepared copy
    // once the engine has loaded it under the pointer.
    const draggable = () =>
      evaluate<string | null>(
        app,
        main,
        `(() => { const card = document.querySelector('${CARD}'); const source = card.querySelector('img.image-card__drag-source'); return source !== null && source.naturalWidth > 0 ? card.getAttribute('draggable') : null; })()`,
      );
    const over = { x: inside.x + card.x, y: inside.y + card.y };
    const place = desktop.origin(drop);
    // The pointer coming over the card prepares the copy the drag hands over, and the card
    // can be dragged once it is prepared. Every change of the account's connection state
    // drops the prepared copies, so a preparation or a drag just then is refused and the card
    // can no longer be dragged: as a person does, the pointer comes over it again and the
    // picture is dragged again.
    await desktop.movePointer(over);
    let drags = 0;
    let dragged = false;
    try {
      await expect
        .poll(
          async () => {
            if (target.saved.length > 0) return target.saved.length;
            if ((await draggable()) !== 'true') {
              dragged = false;
              await desktop.movePointer({ x: inside.x + 10, y: inside.y + 10 });
              await desktop.movePointer(over);
            } else if (!dragged) {
              dragged = true;
              drags += 1;
              await desktop.dragPointer({ x: place.x + 100, y: place.y + 100 });
            }
            return target.saved.length;
          },
          { timeout: 60_000, intervals: [5_000] },
        )
        .toBe(1);
    } catch (error) {
      // What the desktop showed last, for reading after a failure.
      desktop.screenshot(test.info().outputPath('drag-last.png'));
      throw error;
    } finally {
      if (drags > 1) {
        test.info().annotations.push({ type: 'note', description: `dragged ${drags} times` });
      }
    }
    desktop.screenshot(test.info().outputPath('picture-dropped.png'));

    // The program saved the picture that was sent, under its name, byte for byte.
    expect(target.saved).toEqual([{ path: join(into, 'lighthouse.png'), answer: 'F' }]);
    expect(readdirSync(into)).toEqual(['lighthouse.png']);
    expect(Buffer.compare(readFileSync(join(into, 'lighthouse.png')), readFileSync(picture))).toBe(
      0,
    );
    // The drag's link serves the same while the picture stays prepared.
    const [link = ''] = target.dropped;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/drag\/[\w-]{32}\/lighthouse\.png$/);
    const arrived = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect(Buffer.compare(arrived, readFileSync(picture))).toBe(0);
    // Nothing else is served there.
    expect((await fetch(link.replace(/\/drag\/[\w-]+\//, '/drag/other/'))).status).toBe(404);
  } finally {
    target.stop();
    app.kill();
    app.cleanup();
    await cloud.stop();
    desktop.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
