/*
 * Walks one signed-in window through the rail, the Discover menu, the user menu and the avatar
 * picker, first by key presses and then by clicks in the dark theme. The small closures inside the
 * test press keys, read the page's state and crop a picture. They share the window's focus and
 * open menus, so the order matters: a stage starts from the element the previous one left focused.
 * Checks on focus after Escape are thus also the precondition of the next key press.
 */
import { writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import { encodePng } from '../scripts/png.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { OPEN_OPTION } from './support/appearance.ts';
import { chooseInDrawnChooser } from './support/attachments.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-rail-password';

interface Focus {
  label: string | null;
  className: string;
  text: string;
}

/**
 * Reads document.activeElement inside the page and returns plain strings, since an element itself
 * cannot leave the page. The aria-label tells icon buttons apart, while menu items are recognised
 * by their text. With nothing focused, label is null and the other two are empty.
 */
function focused(app: RunningApp, windowId: number): Promise<Focus> {
  return app.drive<Focus>({
    op: 'evaluate',
    windowId,
    expression: `(() => {
      const e = document.activeElement;
      return { label: e?.getAttribute('aria-label') ?? null, className: String(e?.className ?? ''), text: e?.textContent ?? '' };
    })()`,
  });
}

test('the rail and the user menu work with the keyboard alone, and a crop gives a 256 x 256 WebP', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const shot = (windowId: number, name: string) => settledShot(app, windowId, name);
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    const press = (key: string) => app.drive({ op: 'press', windowId, key });
    /** Tabs forward until the focused element has the label. */
    const tabTo = async (label: string) => {
      // Tab is pressed before the first look, so an element that already has focus counts only
      // once focus comes round to it again. The limit of 40 presses turns an unreachable label
      // into a named error instead of an endless loop.
      for (let i = 0; i < 40; i++) {
        await press('Tab');
        if ((await focused(app, windowId)).label === label) return;
      }
      throw new Error(`Tab never reached ${label}`);
    };
    // Gives the label of the rail section marked as the current page, or null when none is, so a
    // poll can wait for the switch.
    const current = () =>
      evaluate<string | null>(
        app,
        windowId,
        `document.querySelector('.nav-rail__sections > button[aria-current="page"]')?.getAttribute('aria-label') ?? null`,
      );
    // Looks for data-open="true" on the wrapper as well as the menu itself, so a menu that is
    // still in the document but closed counts as closed.
    const menuOpen = () =>
      evaluate<boolean>(
        app,
        windowId,
        `document.querySelector('.nav-popover-presence[data-open="true"] .user-menu') !== null`,
      );

    /** Chooses an own picture in the open picker and crops it. */
    const cropOwnPicture = async (theme: string) => {
      await app.drive({ op: 'waitForSelector', windowId, selector: '.avatar-picker .ant-modal' });
      const picture = test.info().outputPath('small.png');
      // 64 x 48 is neither square nor as large as 256, so the result has to be both cropped and
      // scaled up. The colour ramps stay within a byte: x * 4 ends at 63 * 4 = 252 and y * 5 at 47
      // * 5 = 235.
      writeFileSync(
        picture,
        encodePng(64, 48, (x, y) => [x * 4, y * 5, 160]),
      );
      await app.drive({ op: 'click', windowId, selector: '.avatar-picker__tile--upload' });
      await chooseInDrawnChooser(app, dirname(picture), basename(picture));
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.avatar-crop .reactEasyCrop_Container',
      });
      // The confirm button can be present but disabled; a click sent before it is enabled would do
      // nothing.
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.avatar-crop-dialog .ant-btn-primary:not([disabled])',
      });
      await shot(windowId, `avatar-crop-en-${theme}`);
      await app.drive({ op: 'click', windowId, selector: '.avatar-crop-dialog .ant-btn-primary' });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.avatar-picker__preview' });
      // The compression refuses anything but WebP from the engine's encoder.
      const made = await evaluate<{ width: number; height: number; type: string }>(
        app,
        windowId,
        `(async () => {
          const img = document.querySelector('.avatar-picker__preview');
          await img.decode();
          return { width: img.naturalWidth, height: img.naturalHeight, type: img.dataset.contentType };
        })()`,
      );
      // The page awaited img.decode() before reading the natural sizes, which are 0 until the
      // picture has loaded. The picker is still open with its preview when this function ends, and
      // callers close it themselves.
      expect(made).toEqual({ width: 256, height: 256, type: 'image/webp' });
      await shot(windowId, `avatar-picker-en-${theme}`);
    };

    // A section by Tab and Enter.
    await tabTo('Contacts');
    await press('Enter');
    await expect.poll(current).toBe('Contacts');

    // The Discover menu: Enter opens it on its first item, the arrows move, Enter chooses.
    await tabTo('Discover');
    await press('Enter');
    // Polled because the focus may move into the menu a moment after the key press; an immediate
    // read could still find the trigger.
    await expect.poll(async () => (await focused(app, windowId)).text).toBe('Channels');
    await shot(windowId, 'discover-en-light');
    await press('End');
    expect((await focused(app, windowId)).text).toBe('Token usage');
    await press('Enter');
    // Choosing an item hands focus back to the trigger, which the ArrowDown further down relies on
    // to open the menu again.
    await expect.poll(async () => (await focused(app, windowId)).label).toBe('Discover');
    expect(
      await evaluate(
        app,
        windowId,
        `document.querySelector('.discover-menu:popover-open') === null`,
      ),
    ).toBe(true);
    // Escape closes it and leaves focus on the trigger.
    await press('ArrowDown');
    await expect.poll(async () => (await focused(app, windowId)).text).toContain('Token usage');
    await press('Escape');
    expect((await focused(app, windowId)).label).toBe('Discover');

    // The user menu from its "me" button; Tab goes on into it.
    await tabTo('Me');
    await press('Enter');
    await expect.poll(menuOpen).toBe(true);
    await tabTo('Change avatar');
    await tabTo('Language');
    await shot(windowId, 'user-menu-en-light');
    // Escape with the select open closes only the select, a second one the menu.
    await press('Enter');
    // Escape must not be sent before the dropdown shows: with no open select to take it, the key
    // would close the whole menu and the next check would fail.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.ant-select-dropdown:not(.ant-select-dropdown-hidden)',
    });
    await press('Escape');
    // Read once, without polling, since the menu has to be open still, not open again later.
    expect(await menuOpen()).toBe(true);
    await press('Escape');
    await expect.poll(menuOpen).toBe(false);
    expect((await focused(app, windowId)).label).toBe('Me');

    // The avatar picker from the menu's avatar: an own picture, cropped in the window.
    await press('Enter');
    // Focus was back on "Me", so Enter alone reopened the menu, with no tabbing needed.
    await expect.poll(menuOpen).toBe(true);
    await tabTo('Change avatar');
    await press('Enter');
    await cropOwnPicture('light');
    // Escape closes the picker back to the menu, then the menu back to the rail.
    await press('Escape');
    // The dialog may either leave the document or stay in it hidden, and both count as closed. The
    // style is read only when the first test found the modal, so its .avatar-picker ancestor
    // exists and getComputedStyle gets an element.
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('.avatar-picker .ant-modal') === null || getComputedStyle(document.querySelector('.avatar-picker')).display === 'none'`,
        ),
      )
      .toBe(true);
    expect(await menuOpen()).toBe(true);
    // Focus returns one layer at a time: from the picker to the avatar that opened it, and after
    // the next Escape to "Me".
    expect((await focused(app, windowId)).label).toBe('Change avatar');
    await press('Escape');
    await expect.poll(menuOpen).toBe(false);
    expect((await focused(app, windowId)).label).toBe('Me');

    // The same screens in the dark theme.
    await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
    // The first select in the menu is the one offering "Dark"; the label is the English one
    // because the application was launched with LANGUAGE en_US.
    await app.drive({ op: 'click', windowId, selector: '.user-menu .user-menu__select >> nth=0' });
    await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("Dark")` });
    await shot(windowId, 'user-menu-en-dark');
    await app.drive({ op: 'click', windowId, selector: '.user-menu__avatar' });
    await cropOwnPicture('dark');
    // Two presses for two layers, the picker and then the user menu, before the Discover button is
    // clicked.
    await press('Escape');
    await press('Escape');
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
    await shot(windowId, 'discover-en-dark');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
