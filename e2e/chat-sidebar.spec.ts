/*
 * Takes one conversation row through its life in the running application: after sign-in the
 * welcome conversation is opened from the sidebar, pinned, renamed, muted and at last deleted.
 * Actions go in through app.drive or as events made inside the page, and look reads the sidebar
 * back as plain data for the checks. Pins and mutes are also read through the helmoraDesktop
 * bridge. All steps share one conversation and one window, so their order counts: the mute is
 * expected at revision 1, and the deletion has to come last.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

/**
 * Seeds the cloud and is typed at sign-in, so both ends must use this one value.
 */
const PASSWORD = 'e2e-chat-sidebar-password';
/**
 * Chinese labels, because the application is launched with LANGUAGE zh_CN; another locale there
 * needs other labels here.
 */
const THEME_LABEL = { light: '浅色', dark: '深色' } as const;

interface SidebarLook {
  rows: string[];
  titles: string[];
  /**
   * A list rather than one id, so that the check also fails when a second row stays pressed.
   */
  selected: string[];
  /**
   * Empty while no chat pane is shown, which lets a poll go on instead of throwing.
   */
  open: string;
}

/**
 * One synchronous evaluation reads all four values, so they belong to the same moment of the page.
 */
const look = (app: RunningApp, windowId: number) =>
  evaluate<SidebarLook>(
    app,
    windowId,
    `(() => ({
      rows: [...document.querySelectorAll('.conversation-row')].map((r) => r.dataset.conversationId),
      titles: [...document.querySelectorAll('.conversation-row__title')].map((t) => t.textContent),
      selected: [...document.querySelectorAll('.conversation-row[aria-pressed="true"]')].map((r) => r.dataset.conversationId),
      open: document.querySelector('.chat-pane')?.getAttribute('data-conversation-id') ?? '',
    }))()`,
  );

test('the welcome conversation is a row of the sidebar after sign-in, and the row opens it', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const shot = (windowId: number, name: string) =>
    app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-list-panel',
      timeoutMs: 60_000,
    });
    const conversationId = await welcomeOnceReady(app, windowId);

    // The row may be drawn after the conversation is ready, so the list is read again until the id
    // is in it.
    await expect
      .poll(async () => (await look(app, windowId)).rows, { timeout: 45_000 })
      .toContain(conversationId);
    await app.drive({
      op: 'click',
      windowId,
      selector: `.conversation-row[data-conversation-id="${conversationId}"]`,
    });
    await expect.poll(async () => (await look(app, windowId)).open).toBe(conversationId);
    // Read once, without polling: by the time the pane shows the conversation, its row must
    // already be the pressed one.
    expect((await look(app, windowId)).selected).toEqual([conversationId]);

    // Dark comes last and stays on, which is why the later pictures are named dark.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL[theme]);
      await shot(windowId, `chat-section-${theme}`);
    }
    // The row's menu, opened as a secondary click does.
    const row = `.conversation-row[data-conversation-id="${conversationId}"]`;
    // Finds the row afresh on each call, as the list may have been redrawn since. The pointer is
    // placed inside the row: with its corner at 10, 100 the event lands at 70, 140.
    const openMenu = () =>
      evaluate(
        app,
        windowId,
        `(() => {
          const row = document.querySelector('${row}');
          const box = row.getBoundingClientRect();
          row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 60, clientY: box.top + 40 }));
        })()`,
      );
    await openMenu();
    await app.drive({ op: 'waitForSelector', windowId, selector: '.conversation-menu' });
    await shot(windowId, 'chat-section-menu-dark');

    // Pinned from the menu, through the local runtime's pins.
    await app.drive({ op: 'click', windowId, selector: '[data-menu-item="toggle-pin"]' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.conversation-row--pinned' });
    // The pinned row was waited for above, so one read is enough; toEqual also rules out a second
    // pinned id.
    await expect(
      evaluate(app, windowId, 'helmoraDesktop.conversations.getLocalState()'),
    ).resolves.toEqual({ ok: true, payload: { pinnedConversationIds: [conversationId] } });

    // Renamed in place: the new title comes back from the directory.
    // The edit button shows on hover; a person could also double-click the title.
    await evaluate(
      app,
      windowId,
      `document.querySelector('${row} .conversation-row__edit').click()`,
    );
    await app.drive({ op: 'fill', windowId, selector: `${row} input`, value: 'Welcome desk' });
    await evaluate(
      app,
      windowId,
      `document.querySelector('${row} input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`,
    );
    await expect
      .poll(async () => (await look(app, windowId)).titles, { timeout: 30_000 })
      .toContain('Welcome desk');

    await shot(windowId, 'chat-section-renamed-dark');

    // Muted from the menu: a mark of this computer, kept by revision.
    await openMenu();
    await app.drive({ op: 'click', windowId, selector: '[data-menu-item="toggle-mute"]' });
    await expect
      .poll(() => evaluate(app, windowId, 'helmoraDesktop.conversations.getAttention()'))
      .toEqual({
        ok: true,
        payload: [{ conversationId, muted: true, manualUnread: false, revision: 1 }],
      });

    // Deleted for the account: the cloud first, then this computer's copy.
    await openMenu();
    await app.drive({ op: 'click', windowId, selector: '[data-menu-item="delete"]' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.conversation-menu__dialog' });
    await shot(windowId, 'chat-section-delete-dark');
    // The menu entry only opened a dialog; this button confirms the deletion.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.conversation-menu__dialog .ant-btn-dangerous',
    });
    await expect
      .poll(async () => (await look(app, windowId)).rows, { timeout: 30_000 })
      .not.toContain(conversationId);
    await shot(windowId, 'chat-section-deleted-dark');
  } finally {
    // Runs after a failed check too. The application goes before the cloud it talks to, and its
    // cleanup comes last.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
