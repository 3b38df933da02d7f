// The "+" menu's connectors and subagents panels in the real window, against the real
// runtime and the local cloud service: the account's tool servers are listed, one is
// switched on for the conversation and shows as a chip, a switched-off one says to enable
// it first; an expert made from the market lists its subagents, and one goes into the text.
import { DatabaseSync } from 'node:sqlite';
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
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  conversationRow,
  evaluate,
  openRow,
  runtimeDatabase,
  settledShot,
} from './support/window.ts';

/**
 * Prepares its data behind the interface, then checks what the menu makes of it. Once the account
 * has synced, two tool servers are written straight into the runtime's SQLite file under that
 * account's id, and an expert and a conversation with it are made through the bridge. The panels
 * are then opened by entry position, 1 for connectors and 3 for subagents, and read in three
 * languages and two themes. The conversation's stored settings and the composer's text confirm
 * what a choice does.
 */
const PASSWORD = 'e2e-composer-plus-panels-password';
const PLUS = '.chat-window .attachment-menu-trigger';
const MENU = '.chat-window .attachment-menu-panel';
const PANEL = `${MENU} .composer-plus-panel`;
/**
 * How long SQLite waits for a lock before giving up. The running app uses the same database file,
 * so a short collision should delay the test, not fail it.
 */
const BUSY_MS = 5_000;

/** Two tool servers of the account: one switched on, one switched off. */
function addServers(userDataDir: string, userId: string) {
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: BUSY_MS });
  try {
    const insert = database.prepare(
      'INSERT INTO mcp_servers (server_id, user_id, name, command, args, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The last two values are `enabled` and `created_at`: the first server is on and the older,
    // the second is off. The panel is expected to list them in this order, which is not
    // alphabetical.
    insert.run('project-files', userId, 'Project files', 'files-server', '[]', 1, 1);
    insert.run('archive-mail', userId, 'Archive mail', 'mail-server', '[]', 0, 2);
  } finally {
    database.close();
  }
}

/**
 * Returns an empty string while no sync row exists, so the caller can poll it until the signed-in
 * account has been recorded. The connection is opened and closed on each call.
 */
function syncedUser(userDataDir: string): string {
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: BUSY_MS });
  try {
    const row = database.prepare('SELECT user_id FROM account_sync_state').get() as
      | { user_id: string }
      | undefined;
    return row?.user_id ?? '';
  } finally {
    database.close();
  }
}

test('the connectors and subagents panels of the "+" menu', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const look = <T>(expression: string) => evaluate<T>(app, main, expression);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    const click = (selector: string) => app.drive({ op: 'click', windowId: main, selector });
    const texts = (selector: string) =>
      look<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.innerText.trim())`,
      );
    // The servers belong to a user id, so they can be inserted only once the account's sync row is
    // there.
    await expect.poll(() => syncedUser(app.userDataDir), { timeout: 30_000 }).not.toBe('');
    addServers(app.userDataDir, syncedUser(app.userDataDir));

    // An expert from the market; the cloud learns of it from this computer's inventory.
    const made = await call<{ ok: boolean; agent?: { id?: string } }>(
      `helmoraDesktop.expertMarket.create({ slug: 'research-analyst', displayName: 'Research analyst' })`,
    );
    expect(made.ok).toBe(true);
    const agentId = JSON.stringify(made.agent?.id ?? '');
    let conversationId = '';
    // Creation is tried until it succeeds, since the cloud may not know the new agent yet. Each
    // attempt generates fresh conversation and operation ids, so a refused one is not repeated
    // under the same id, and `conversationId` ends up with the value from the accepted attempt.
    await expect
      .poll(
        async () => {
          const created = await call<{ ok: boolean; payload?: { conversation?: { id?: string } } }>(
            `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: '', userIds: [], agentIds: [${agentId}] })`,
          );
          conversationId = created.payload?.conversation?.id ?? '';
          return created.ok;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: conversationRow(conversationId),
      timeoutMs: 30_000,
    });
    await openRow(app, main, conversationId);
    // The window heard of the new agent when it was made: its conversation takes typing at
    // once, without waiting for the next account sync.
    await expect
      .poll(() => look<boolean>(`document.querySelector('${COMPOSER_FIELD}')?.disabled === false`))
      .toBe(true);

    // Opens the menu and then the entry at the given position, skipping whatever is already open.
    // An open panel is left as it is, whichever entry it belongs to, so going from one panel to
    // another needs `closeMenus` in between.
    const openPanel = async (entry: number) => {
      if (!(await look<boolean>(`document.querySelector('${MENU}') !== null`))) await click(PLUS);
      await expect
        .poll(() =>
          look<boolean>(`!document.querySelector('${MENU} .composer-plus-entry')?.disabled`),
        )
        .toBe(true);
      if (!(await look<boolean>(`document.querySelector('${PANEL}') !== null`))) {
        await click(`${MENU} .composer-plus-entry >> nth=${entry}`);
      }
      await expect
        .poll(() => look<boolean>(`document.querySelector('${PANEL}') !== null`))
        .toBe(true);
    };
    // Two Escapes, one for a panel and one for the menu around it, then a wait until the menu is
    // gone. Extra presses do no harm when less is open.
    const closeMenus = async () => {
      for (let i = 0; i < 2; i += 1)
        await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect
        .poll(() => look<boolean>(`document.querySelector('${MENU}') === null`))
        .toBe(true);
    };

    // Connectors: both servers; the switched-off one cannot be added and says why.
    await openPanel(1);
    await expect
      .poll(() => texts(`${PANEL} .composer-plus-connector-name`), { timeout: 30_000 })
      .toEqual(['Project files', 'Archive mail']);
    // The list must hold exactly one hint, so this also shows that the enabled server has none.
    expect(await texts(`${PANEL} .composer-plus-connector .composer-menu-item-hint`)).toEqual([
      '请先在连接器页面配置并启用。',
    ]);
    expect(
      await look<boolean>(
        `document.querySelectorAll('${PANEL} .composer-plus-connector')[1].disabled`,
      ),
    ).toBe(true);
    await click(`${PANEL} .composer-plus-connector >> nth=0`);
    // The pressed state is awaited before the settings are read, so the read does not run ahead of
    // the click.
    await expect
      .poll(() =>
        look<string>(
          `document.querySelector('${PANEL} .composer-plus-connector')?.getAttribute('aria-pressed') ?? ''`,
        ),
      )
      .toBe('true');
    const stored = await call<{ payload: { conversation: { settings: string } } }>(
      `helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(conversationId)} })`,
    );
    // The conversation stores the server's id, not its display name. The mode was not touched in
    // this test, so `craft` is the value it starts with.
    expect(JSON.parse(stored.payload.conversation.settings)).toMatchObject({
      composerPolicy: { schemaVersion: 1, mode: 'craft', connectorIds: ['project-files'] },
    });
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      // The previous pass leaves its panel open for the picture, so it is closed before the user
      // menu is used. As theme labels are translated, the language changes first.
      await closeMenus();
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await closeMenus();
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        await openPanel(1);
        await expect.poll(() => texts(`${PANEL} .composer-plus-connector-name`)).toHaveLength(2);
        await settledShot(app, main, `plus-connectors-${locale}-${theme}`);
      }
    }
    await closeMenus();
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);
    // One chip for the one server switched on; the disabled server must not appear among them.
    expect(await texts('.chat-window .composer-connector-chip .composer-chip-text')).toEqual([
      'Project files',
    ]);

    // Subagents: the expert's own, from its template; choosing one mentions it in the text.
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      await closeMenus();
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await closeMenus();
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        await openPanel(3);
        // The same name is expected in all three languages, because it comes from the expert and
        // not from the interface's translations.
        await expect
          .poll(() => texts(`${PANEL} .composer-plus-option .composer-menu-item-title`), {
            timeout: 30_000,
          })
          .toEqual(['fact-checker']);
        await settledShot(app, main, `plus-subagents-${locale}-${theme}`);
      }
    }
    // Read from the panel that the last pass left open, in Vietnamese, and still expected in
    // English.
    expect(await texts(`${PANEL} .composer-plus-option .composer-menu-item-hint`)).toEqual([
      'Checks claims against sources.',
    ]);
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: 'Please' });
    await openPanel(3);
    await click(`${PANEL} .composer-plus-option >> nth=0`);
    await expect
      .poll(() => look<string>(`document.querySelector('${COMPOSER_FIELD}').value`))
      .toBe('Please @fact-checker ');
  } finally {
    // The app is killed before its data is cleaned up, and the cloud it talks to stops last.
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
