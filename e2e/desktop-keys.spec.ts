// The application's shortcuts pressed on the operating system's own keyboard: real windows in
// frames a window manager draws, xdotool's key events to them, and after each step the focus
// read where a person would look for it. A window closed by its keys leaves the desktop.
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './support/app.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { FRIENDS } from './support/contacts.ts';
import { type DesktopWindow, startDesktop, type VirtualDesktop } from './support/desktop.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { answerBox } from './support/local-policy.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { animationsEnded, COMPOSER_FIELD, evaluate, replySettled } from './support/window.ts';

const PASSWORD = 'e2e-desktop-keys-password';
const APPROVAL = '.chat-window .approval-dialog--composer';
const LAST_MESSAGE = '.chat-window [data-message-id] >> nth=-1';
const POLICY = '.device-local-policy-overlay';
// A copy without `.git` (as CI's) runs as an installed application, which refuses stand-ins
// in windows that are shown.
const INSTALLED = !existsSync(join(import.meta.dirname, '..', '.git'));

interface Focus {
  /** `body` when the focus is nowhere. */
  readonly where: string;
  readonly role: string;
  readonly name: string;
  readonly menus: number;
}

/** Where the focus is in a window, with its role and name, and how many menus are open. */
const focusIn = (app: RunningApp, windowId: number) =>
  evaluate<Focus>(
    app,
    windowId,
    `(() => {
      const e = document.activeElement;
      const shown = (m) => m.checkVisibility();
      return {
        where: !e || e === document.body ? 'body' : e.tagName.toLowerCase() + '.' + String(e.className).split(' ')[0],
        role: e?.getAttribute('role') ?? e?.tagName.toLowerCase() ?? '',
        name: (e?.getAttribute('aria-label') || e?.getAttribute('placeholder') || e?.textContent || e?.getAttribute('title') || '').trim().slice(0, 60),
        menus: [...document.querySelectorAll('[role="menu"]')].filter(shown).length,
      };
    })()`,
  ).catch(() => ({ where: 'gone', role: '', name: '', menus: 0 }));

test('every shortcut holds on the real keyboard, and the focus is where the next key goes after each step', async () => {
  test.setTimeout(600_000);
  const desktop = await startDesktop();
  const held = await startCloudWithFriend('desktop-keys', PASSWORD, [], TEST_CONTROL_ENV);
  const env = {
    HELMORA_HEADLESS: '0',
    DISPLAY: desktop.display,
    LANGUAGE: 'en_US',
    HELMORA_FAKE_MICROPHONE: '1',
    ...syntheticSpeech(held.cloud),
  };
  const app = launchApp({ cloud: held.cloud, env });
  // The folder a command is asked to list, which the device policy then allows.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'desktop-keys-')));
  const shot = (name: string) => desktop.screenshot(test.info().outputPath(`${name}.png`));
  try {
    const main = await app.readyMainWindow(60_000);
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await expect.poll(() => desktop.shown().length, { timeout: 30_000 }).toBe(1);
    const [frame] = desktop.shown();
    if (frame === undefined) throw new Error('no main window on the screen');
    const walk = keyWalk(app, desktop);
    const key = (name: string) => walk.key(frame, name);
    const at = (expected: Partial<Focus> | ((focus: Focus) => boolean)) =>
      walk.focusAt(main, expected);
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
    /** The text of what `selector` finds, or another of its properties. */
    const textIn = (selector: string, property = 'textContent') =>
      evaluate<string>(
        app,
        main,
        `String(document.querySelector(${JSON.stringify(selector)})?.[${JSON.stringify(property)}] ?? '').trim()`,
      );

    // "New conversation" takes its button away: the focus goes to the new composer, and Enter
    // sends what is typed there, Shift+Enter breaks the line.
    await click('.chat-header__actions button[aria-label="New conversation"]');
    await at({ where: 'textarea.ant-input', name: 'Message input' });
    desktop.typeText(frame, 'Two');
    key('shift+Return');
    desktop.typeText(frame, 'lines');
    await expect
      .poll(() =>
        evaluate(app, main, `document.querySelector(${JSON.stringify(COMPOSER_FIELD)}).value`),
      )
      .toBe('Two\nlines');
    key('Return');
    await replySettled(app, main);
    await at({ where: 'textarea.ant-input' });

    // Back into the list, which stops at the newest message, named as a person says it.
    await walk.keyUntil(frame, main, 'shift+Tab', (f) => f.role === 'article');
    key('Up');
    key('Down');
    await at((f) => f.role === 'article' && f.name !== '');
    shot('message-focused');

    // Shift+F10 opens its menu on its first item; "Forward…" with the arrows and Enter; Escape
    // closes the dialog and the focus is on the message again.
    key('shift+F10');
    await at({ role: 'menuitem', name: 'Copy', menus: 1 });
    await walk.keyUntil(frame, main, 'Down', (f) => f.name === 'Forward…');
    key('Return');
    await at((f) => f.menus === 0 && f.where !== 'body' && f.role !== 'article');
    shot('forward-dialog');
    key('Escape');
    await at({ role: 'article', menus: 0 });

    // The ContextMenu key opens it too; Tab leaves it, and the menu is closed.
    key('Menu');
    await at({ role: 'menuitem', menus: 1 });
    key('Tab');
    await at((f) => f.menus === 0 && f.where !== 'body');

    // Select messages, left with one Escape.
    await walk.keyUntil(frame, main, 'shift+Tab', (f) => f.role === 'article');
    key('shift+F10');
    await walk.keyUntil(frame, main, 'Down', (f) => f.name === 'Select messages');
    key('Return');
    await walk.shown(main, '.selection-toolbar', true);
    key('Escape');
    await walk.shown(main, '.selection-toolbar', false);
    await at((f) => f.where !== 'body');

    // A command refused while this computer's device policy is not set up: its "Set up" opens
    // the policy on the command's folder. Saved behind the platform's box and closed with
    // Escape, the action that opened it has gone: the focus is where the person asks again,
    // and what they type at once is in the composer.
    await click(COMPOSER_FIELD);
    desktop.typeText(frame, `Please list the files of ${folder} [approval]`);
    key('Return');
    await click(`${APPROVAL} [data-decision="approve"]`);
    await replySettled(app, main);
    await click(`${LAST_MESSAGE} >> .first-use-policy button`);
    await walk.shown(main, `${POLICY} .device-policy__scope`, true);
    await click(`${POLICY} button.device-policy__save`);
    await answerBox(app, 1);
    await expect
      .poll(() => textIn(`${POLICY} [role=status]`), { timeout: 30_000 })
      .toBe('Device admission is active');
    shot('device-policy-saved');
    key('Escape');
    await walk.shown(main, POLICY, false);
    await at({ where: 'textarea.ant-input', name: 'Message input' });
    desktop.typeText(frame, 'Again');
    await expect.poll(() => textIn(COMPOSER_FIELD, 'value')).toBe('Again');
    key('ctrl+a');
    key('BackSpace');
    await expect.poll(() => textIn(COMPOSER_FIELD, 'value')).toBe('');

    // Ctrl+K searches the knowledge base from the composer; Escape gives the focus back there.
    await click(COMPOSER_FIELD);
    key('ctrl+k');
    await at({ name: 'Search knowledge' });
    key('Escape');
    await at({ where: 'textarea.ant-input' });

    // F2 renames the conversation's row; Escape gives the focus back to the row.
    const row = '.conversation-row--selected';
    await click(row);
    key('F2');
    await at({ name: 'Conversation title' });
    key('Escape');
    await at({ where: 'div.conversation-row' });

    // Its own window from the row's menu, with the focus in its composer; Ctrl+W takes it off
    // the desktop, as the frame's × does, and the focus is on the row again. Twice: the second
    // time it comes from the windows kept for reuse.
    for (const time of ['first', 'again']) {
      key('shift+F10');
      await walk.keyUntil(frame, main, 'Down', (f) => f.name === 'Open in separate window');
      key('Return');
      const own = await walk.otherFrame(frame);
      const windowId = await walk.windowWithFocusIn('conversation', COMPOSER_FIELD);
      shot(`conversation-window-${time}`);
      walk.key(own, 'ctrl+w');
      await expect
        .poll(() => desktop.listed().map((listed) => listed.id), { timeout: 30_000 })
        .toEqual([frame.id]);
      await expect
        .poll(
          async () =>
            (await app.drive<{ visible: boolean }>({ op: 'windowState', windowId })).visible,
        )
        .toBe(false);
      await at({ where: 'div.conversation-row' });
    }

    // A picture the agent drew: Enter on its card opens the viewer with the focus on the
    // picture, Ctrl+= and Ctrl+- zoom it, Ctrl+0 fits it again, Escape closes the viewer.
    await click(COMPOSER_FIELD);
    desktop.typeText(frame, 'Draw me a gradient [image]');
    key('Return');
    await walk.shown(main, '.message-attachment.image .image-card img', true);
    await replySettled(app, main);
    await walk.keyUntil(frame, main, 'shift+Tab', (f) => f.where === 'div.local-image-card');
    key('Return');
    const viewerFrame = await walk.otherFrame(frame);
    const viewer = (
      await app.drive<{ id: number }>({
        op: 'waitForWindow',
        kind: 'image-viewer',
        timeoutMs: 60_000,
      })
    ).id;
    await walk.focusAt(viewer, { where: 'main.viewer-stage' });
    const zoom = () =>
      evaluate<string>(app, viewer, "document.getElementById('zoom-level').textContent");
    // The level the picture is fitted at once it has loaded (before that the level is 100%).
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          viewer,
          "(() => { const image = document.getElementById('image'); return !image.hidden && image.complete && image.naturalWidth > 0; })()",
        ),
      )
      .toBe(true);
    // The fit follows the window's size, which the window manager may still be settling on a
    // busy machine: the level is read once the size and the level hold for half a second.
    let settled = '';
    await expect
      .poll(
        async () => {
          const size = await evaluate<string>(app, viewer, "innerWidth + 'x' + innerHeight");
          const now = `${size} ${await zoom()}`;
          const same = now === settled;
          settled = now;
          return same;
        },
        { intervals: [500], timeout: 30_000 },
      )
      .toBe(true);
    const fitted = await zoom();
    walk.key(viewerFrame, 'ctrl+equal');
    await expect.poll(zoom).not.toBe(fitted);
    walk.key(viewerFrame, 'ctrl+minus');
    walk.key(viewerFrame, 'ctrl+0');
    await expect.poll(zoom).toBe(fitted);
    shot('picture-viewer');
    walk.key(viewerFrame, 'Escape');
    await expect
      .poll(() => desktop.listed().map((listed) => listed.id), { timeout: 30_000 })
      .toEqual([frame.id]);

    // The card's own menu, by the keyboard's right click on it: Escape gives the focus back
    // to the card it was opened on, not to its message.
    await walk.keyUntil(frame, main, 'shift+Tab', (f) => f.where === 'div.local-image-card');
    key('shift+F10');
    await at({ role: 'menuitem', menus: 1 });
    shot('picture-menu');
    key('Escape');
    await at({ where: 'div.local-image-card', menus: 0 });

    // The preview cache from the user menu; Escape gives the focus back to what opened it.
    await click('.nav-menu-trigger');
    await click('.user-menu__link-row');
    await walk.shown(main, '.preview-cache', true);
    key('Escape');
    await walk.shown(main, '.preview-cache', false);
    await at({ where: 'button.nav-rail__button' });

    // The meetings set-up dialog closes on one Escape, as its way out "Not now" does, and the
    // focus is on the button that opens it again; agreed to, it is on what the dialog offers
    // next; returned from, on the meeting's title, typed next. The meeting's start puts it on
    // what the page shows next, and its finish on the finished meeting's heading, never on
    // its Delete. An installed copy runs no speech stand-in in windows: it has no models to
    // set up, and records only.
    const SET_UP = { where: 'button.ant-btn', name: 'Set up meetings' };
    await click('.nav-rail__section-meetings');
    if (INSTALLED) {
      await walk.shown(main, '.meeting-environment__not-in-build', true);
    } else {
      await walk.shown(main, '.meeting-environment', true);
      shot('meetings-set-up');
      key('Escape');
      await walk.shown(main, '.meeting-environment', false);
      await at(SET_UP);
      key('Return');
      await walk.shown(main, '.meeting-environment', true);
      await click('.meeting-environment button:has-text("Not now")');
      await walk.shown(main, '.meeting-environment', false);
      await at(SET_UP);
      await click('.meetings-page button:has-text("Set up meetings")');
      await click('.meeting-environment button:has-text("Agree and download"):not([disabled])');
      await at((f) => f.where.startsWith('button.') && f.name !== 'Agree and download');
      await app.drive({
        op: 'waitForText',
        windowId: main,
        text: 'Environment ready',
        timeoutMs: 120_000,
      });
      await at({ where: 'button.ant-btn', name: 'Return to meeting' });
      key('Return');
      await walk.shown(main, '.meeting-environment', false);
      await at({ where: 'input.ant-input', name: 'Meeting title (optional)' });
    }
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])');
    await at((f) => f.where.startsWith('button.') && f.name !== 'Start recording');
    shot('meeting-recording');
    await click('.meetings-page__heading button:has-text("Finish recording"):not([disabled])');
    await walk.shown(main, '.meetings-page__shown', true);
    await at((f) => f.where.startsWith('h2.') && f.name !== '');
    shot('meeting-finished');

    // The contacts' add menu: the arrow keys go into it from its button, and Escape leaves it
    // with the focus on the button again.
    await click('.nav-rail__sections button[aria-label="Contacts"]');
    await click('.friend-list__search input');
    await walk.keyUntil(frame, main, 'Tab', (f) => f.name === 'Add contact or assistant');
    key('Down');
    const first = await at({ role: 'menuitem', menus: 1 });
    key('Down');
    await at((f) => f.role === 'menuitem' && f.name !== first.name);
    await animationsEnded(app, main);
    shot('contacts-add-menu');
    key('Escape');
    await at({ name: 'Add contact or assistant', menus: 0 });

    // A contact's Message opens the chat with the focus in its composer.
    await click(`${FRIENDS} .friend-row >> nth=0`);
    await click('.contact-detail button:has-text("Message")');
    await at({ where: 'textarea.ant-input', name: 'Message input' });
    shot('contact-message');

    // "Create group" from the quick actions: the group it made is shown, and the "@" typed at
    // once is in its composer, offering whom to mention.
    await openCreateGroup(app, main);
    await pickFriendAndAgent(app, main, held.friend.userId);
    await submitCreateGroup(app, main, 'Create group');
    await walk.shown(main, '.create-group-dialog', false);
    await at({ where: 'textarea.ant-input', name: 'Message input' });
    desktop.typeText(frame, '@');
    await expect.poll(() => textIn(COMPOSER_FIELD, 'value')).toBe('@');
    await walk.shown(main, '.composer-suggestion', true);
    shot('group-mention');
    key('Escape');
    key('BackSpace');

    // "Create scheduled task", left with Escape: the focus is on the button that opened it.
    await click('.nav-rail__discover button');
    await click('.discover-menu__item[data-section="automation"]');
    await click('.automation-page button:has-text("Create scheduled task"):not([disabled])');
    await walk.shown(main, '.automation-editor', true);
    await at({ name: 'e.g. Daily work briefing' });
    key('Escape');
    await walk.shown(main, '.automation-editor', false);
    await at({ where: 'button.ant-btn', name: 'Create scheduled task' });
  } finally {
    app.kill();
    await held.stop();
    desktop.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a kept recording is played and a meeting deleted on the real keyboard, the focus on a control after each', async () => {
  test.setTimeout(420_000);
  const desktop = await startDesktop();
  const held = await startCloudWithFriend('desktop-keys-meetings', PASSWORD, [], TEST_CONTROL_ENV);
  // No speech stand-in: the build records only, and keeps each recording on this computer.
  const app = launchApp({
    cloud: held.cloud,
    env: {
      HELMORA_HEADLESS: '0',
      DISPLAY: desktop.display,
      LANGUAGE: 'en_US',
      HELMORA_FAKE_MICROPHONE: '1',
    },
  });
  const shot = (name: string) => desktop.screenshot(test.info().outputPath(`${name}.png`));
  try {
    const main = await app.readyMainWindow(60_000);
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await expect.poll(() => desktop.shown().length, { timeout: 30_000 }).toBe(1);
    const [frame] = desktop.shown();
    if (frame === undefined) throw new Error('no main window on the screen');
    const walk = keyWalk(app, desktop);
    const key = (name: string) => walk.key(frame, name);
    const at = (expected: Partial<Focus> | ((focus: Focus) => boolean)) =>
      walk.focusAt(main, expected);
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });

    // Two meetings, each recorded a moment and finished.
    await click('.nav-rail__section-meetings');
    for (const title of ['Harbour budget', 'Lighthouse rota']) {
      await click('.meetings-page__actions button:has-text("Start meeting"):not([disabled])');
      await click('.meeting-start-form input');
      desktop.typeText(frame, title);
      await click('.meeting-start-form button:has-text("Start recording"):not([disabled])');
      await expect
        .poll(
          () =>
            evaluate<string>(
              app,
              main,
              `document.querySelector('.meetings-page__capsule .meetings-page__clock')?.textContent ?? ''`,
            ),
          { timeout: 60_000 },
        )
        .toMatch(/^00:00:0[3-9]$/);
      await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
      for (const selector of [
        `.meetings-page__shown h2:has-text("${title}")`,
        '.meeting-recording button:has-text("Play recording")',
      ]) {
        await app.drive({ op: 'waitForSelector', windowId: main, selector, timeoutMs: 60_000 });
      }
    }

    // "Play recording" turns into the player: the focus is on the player.
    await walk.keyUntil(frame, main, 'Tab', (f) => f.name === 'Play recording');
    key('Return');
    await walk.shown(main, '.meeting-recording audio', true);
    await at({ where: 'audio.meeting-recording__player' });
    shot('recording-played');

    // The meeting's Delete, named with its title; confirmed, the focus is on the meeting
    // listed after it, which takes its place.
    await walk.keyUntil(frame, main, 'shift+Tab', (f) => f.name === 'Delete Lighthouse rota');
    key('Return');
    await walk.shown(main, '.ant-modal-confirm, .ant-modal', true);
    await walk.keyUntil(frame, main, 'Tab', (f) => f.name === 'Delete');
    shot('delete-asked');
    key('Return');
    await expect
      .poll(() =>
        evaluate<string[]>(
          app,
          main,
          `[...document.querySelectorAll('.meeting-history__row')].map((row) => row.textContent)`,
        ),
      )
      .not.toContainEqual(expect.stringContaining('Lighthouse rota'));
    await at((f) => f.role === 'button' && f.name.startsWith('Harbour budget'));
    shot('meeting-deleted');
  } finally {
    app.kill();
    await held.stop();
    desktop.stop();
    app.cleanup();
  }
});

/** The walk's hand on the keyboard and its eye on the focus. */
function keyWalk(app: RunningApp, desktop: VirtualDesktop) {
  const focusAt = async (
    windowId: number,
    expected: Partial<Focus> | ((focus: Focus) => boolean),
  ): Promise<Focus> => {
    const matches = (focus: Focus) =>
      typeof expected === 'function'
        ? expected(focus)
        : Object.entries(expected).every(([field, value]) => focus[field as keyof Focus] === value);
    let last: Focus = { where: '', role: '', name: '', menus: 0 };
    await expect
      .poll(
        async () => {
          last = await focusIn(app, windowId);
          return matches(last);
        },
        { message: `the focus is where it should be: ${JSON.stringify(expected)}` },
      )
      .toBe(true)
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\nthe focus was ${JSON.stringify(last)}`);
      });
    return last;
  };
  return {
    focusAt,
    key: (window: DesktopWindow, name: string) => desktop.pressKey(window, name),
    /** Presses `name` until the focus is where `reached` says, at most `limit` times. */
    async keyUntil(
      window: DesktopWindow,
      windowId: number,
      name: string,
      reached: (focus: Focus) => boolean,
      limit = 40,
    ): Promise<void> {
      for (let i = 0; i < limit; i++) {
        const focus = await focusIn(app, windowId);
        if (reached(focus)) return;
        desktop.pressKey(window, name);
        // Read once the application had the key.
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      throw new Error(
        `${name} never reached the place: ${JSON.stringify(await focusIn(app, windowId))}`,
      );
    },
    async shown(windowId: number, selector: string, shown: boolean): Promise<void> {
      await expect
        .poll(
          () =>
            evaluate<boolean>(
              app,
              windowId,
              `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.checkVisibility())`,
            ),
          { timeout: 60_000 },
        )
        .toBe(shown);
    },
    /** The one other window the window manager shows beside `main`. */
    async otherFrame(main: DesktopWindow): Promise<DesktopWindow> {
      let found: DesktopWindow | undefined;
      await expect
        .poll(
          () => {
            found = desktop.shown().find((window) => window.id !== main.id);
            return found !== undefined;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      return found as DesktopWindow;
    },
    /** The window of a kind whose focus is in the element `selector` finds. */
    async windowWithFocusIn(kind: string, selector: string): Promise<number> {
      let found = 0;
      const seen: unknown[] = [];
      await expect
        .poll(
          async () => {
            seen.length = 0;
            const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
            for (const window of windows.filter((w) => w.kind === kind)) {
              const state = await evaluate<{ in: boolean; focus: string; front: boolean }>(
                app,
                window.id,
                `({ in: document.activeElement?.matches(${JSON.stringify(selector)}) ?? false, focus: String(document.activeElement?.className ?? ''), front: document.hasFocus() })`,
              ).catch(() => ({ in: false, focus: 'gone', front: false }));
              seen.push({ id: window.id, ...state });
              if (state.in) found = window.id;
            }
            return found;
          },
          { timeout: 60_000 },
        )
        .not.toBe(0)
        .catch((error: unknown) => {
          throw new Error(`${String(error)}\nthe windows were ${JSON.stringify(seen)}`);
        });
      return found;
    },
  };
}
