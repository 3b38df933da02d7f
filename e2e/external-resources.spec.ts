// A resource of an MCP server attached from the composer's external resource picker, in
// the real window against the real runtime: the account's runtime reaches the fixture
// server over stdio, the picker lists and narrows its resources, the chosen one becomes a
// card named after its server, and the welcome agent's run gets the runtime's snapshot.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { OPEN_OPTION } from './support/appearance.ts';
import { sendFromComposer } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, runtimeDatabase, sendFirstMessage, shot } from './support/window.ts';

/**
 * The same value seeds the account in the local cloud and is handed to the sign-in helper, so both
 * uses must stay equal in each test.
 */
const PASSWORD = 'e2e-external-resources-password';
const FIXTURE = join(import.meta.dirname, '..', 'runtime', 'testing', 'mcp-fixture-server.ts');
/**
 * Must match byte for byte what the fixture server serves as Meeting notes.md, because the
 * expected size and hash are computed from this copy. As written it is 59 bytes: 15 for the title,
 * 2 line breaks, 17 and 23 for the two items, and one line break after each.
 */
const NOTES = '# Meeting notes\n\n- Ship the picker\n- Review the drive road\n';
const PICKER = '.external-picker';
// A copy without `.git` runs as an installed application.
const INSTALLED = !existsSync(join(import.meta.dirname, '..', '.git'));
/**
 * A language is written in its own name whatever the current interface language is, while theme
 * names are translated. That is why the theme table is keyed by locale too, and why a caller picks
 * the language first and then looks up the theme label for it.
 */
const LANGUAGE_LABEL = { zh: '中文', en: 'English', vi: 'Tiếng Việt' } as const;
const THEME_LABEL = {
  zh: { light: '浅色', dark: '深色' },
  en: { light: 'Light', dark: 'Dark' },
  vi: { light: 'Sáng', dark: 'Tối' },
} as const;

/**
 * Sets one of the two selects in the user menu, found by position: 0 is the theme and 1 is the
 * language. Swapping the order of the selects in the menu would break the callers without a type
 * error.
 */
async function choose(app: RunningApp, windowId: number, which: 0 | 1, label: string) {
  await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.user-menu .user-menu__select >> nth=${which}`,
  });
  await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("${label}")` });
  // A click outside the menu closes it. The poll then waits until the menu is gone from the page
  // or no longer visible; with opacityProperty a menu faded to zero opacity counts as hidden, so
  // it cannot cover later clicks or show up in a picture.
  await app.drive({ op: 'click', windowId, selector: '.chat-window .messages-area' });
  await expect
    .poll(() =>
      app.drive({
        op: 'evaluate',
        windowId,
        expression:
          "!document.querySelector('.user-menu')?.checkVisibility({ opacityProperty: true })",
      }),
    )
    .toBe(true);
}

// The runtime writes its database meanwhile: wait for its lock rather than fail on it.
const BUSY_MS = 10_000;

/** The account the runtime has taken in, once it has. */
function syncedUser(userDataDir: string): string {
  // The runtime has the same file open in its own process, so this is a second, short-lived
  // connection. It is closed in the finally block even when the query throws, which matters
  // because the function is called repeatedly from a poll.
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: BUSY_MS });
  try {
    const row = database.prepare('SELECT user_id FROM account_sync_state').get() as
      | { user_id: string }
      | undefined;
    // An empty string means that no account has been stored yet; addFixtureServer polls until the
    // value differs from it. The query has no filter, so it relies on the profile holding a single
    // account.
    return row?.user_id ?? '';
  } finally {
    database.close();
  }
}

/** The drive refreshes the runtime refused, in order, as the main process reports them. */
function refusedRefreshes(app: RunningApp): { code: string; operationId: string }[] {
  // The whole error output is scanned again on each call, so the list is cumulative and grows over
  // a test. Callers therefore wait for totals (2, then 4) and cut off the entries they have
  // already checked. Only the two captured groups are kept from a match.
  return [
    ...app
      .stderr()
      .matchAll(/desktop\.connector_refresh_refused \{ code: '(\w+)', operationId: '([\w-]+)' \}/g),
  ].map(([, code = '', operationId = '']) => ({ code, operationId }));
}

/** The operation under which the runtime took the snapshot of an attachment. */
function snapshotOperation(userDataDir: string, attachmentId: string): string {
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: BUSY_MS });
  try {
    const row = database
      .prepare('SELECT operation_id FROM prepared_attachments WHERE attachment_id = ?')
      .get(attachmentId) as { operation_id: string } | undefined;
    // A missing row gives an empty string. The ids taken from the log have at least one character,
    // so comparing the two fails the test when no snapshot was stored instead of passing by
    // accident.
    return row?.operation_id ?? '';
  } finally {
    database.close();
  }
}

/** The account's runtime gets the fixture as one of its MCP servers. */
async function addFixtureServer(userDataDir: string) {
  // The row needs the id of the signed-in account, which reaches the database some time after
  // sign-in. The poll yields no value, so the id is read once more afterwards.
  await expect.poll(() => syncedUser(userDataDir), { timeout: 30_000 }).not.toBe('');
  const userId = syncedUser(userDataDir);
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: BUSY_MS });
  try {
    // The command is the Node executable running this test, and the arguments are stored as JSON
    // text. The id 'notes' comes back as the data-source-id that openNotes clicks, and 'Team
    // notes' as the title in the picker and on the card, so these strings must change together.
    database
      .prepare(
        'INSERT INTO mcp_servers (server_id, user_id, name, command, args, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('notes', userId, 'Team notes', process.execPath, JSON.stringify([FIXTURE, '25']), 0);
  } finally {
    database.close();
  }
}

// Runs as one long scenario in a single window: later steps need the conversation, the signed-in
// account and the server row set up at the start. A failure early on therefore stops the checks
// that follow it.
test('a resource of an MCP server is picked, sent and read by the agent, and refreshed', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    // Wrapping the expression in Promise.resolve gives bridgeCall a promise for plain values and
    // for asynchronous expressions alike. The argument has to be a single expression, since it is
    // pasted in as a call argument.
    const look = <T>(expression: string) =>
      bridgeCall<T>(app, main, `Promise.resolve(${expression})`);
    const click = (selector: string) => app.drive({ op: 'click', windowId: main, selector });
    await sendFirstMessage(app, main, conversationId);
    await expect
      .poll(() => look<boolean>('!!document.querySelector(".composer-input")'), { timeout: 30_000 })
      .toBe(true);
    await addFixtureServer(app.userDataDir);

    // Sources and resources carry the same title class, so this reads whichever level the picker
    // is showing: ['Team notes'] at first, the resource titles after a source is opened, and the
    // matches after a search.
    const optionTexts = () =>
      look<string[]>(
        `[...document.querySelectorAll('${PICKER} .external-picker__option-title')].map((n) => n.textContent)`,
      );
    // Waits for the exact list of sources, so it also proves that the fixture is the one source
    // offered. It can be used only after addFixtureServer has written its row.
    const openPicker = async () => {
      await click('.chat-window .attachment-menu-trigger');
      await click('.attachment-source-entry[data-action="external"]');
      await expect.poll(optionTexts, { timeout: 30_000 }).toEqual(['Team notes']);
    };
    // Expects the picker to be at its source list, as openPicker leaves it. Waiting for all 29
    // titles keeps the next step from clicking or photographing a listing that is still loading.
    const openNotes = async () => {
      await click(
        `${PICKER} .external-source-row[data-source-id="notes"] .external-picker__option`,
      );
      await expect.poll(async () => (await optionTexts()).length, { timeout: 30_000 }).toBe(29);
    };
    // Running animations are awaited so that the picture shows their end state. Endless ones, such
    // as spinners, are left out because their finished promise would not resolve, and a cancelled
    // animation, whose promise rejects, is treated as done. The final true replaces the array of
    // Animation objects with a plain result.
    const settledShot = async (name: string) => {
      await look(
        `Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)`,
      );
      await shot(app, main, name);
    };
    const closePicker = async () => {
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect
        .poll(() => look<boolean>(`!document.querySelector('${PICKER}')?.checkVisibility()`))
        .toBe(true);
    };

    // The picker in each language and theme: its sources, then one source's resources.
    for (const locale of ['zh', 'en', 'vi'] as const) {
      // The language has to change before the inner loop, because the theme labels clicked there
      // are looked up for this locale. Three languages with two themes give six rounds and twelve
      // pictures.
      await choose(app, main, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, main, 0, THEME_LABEL[locale][theme]);
        await openPicker();
        await settledShot(`picker-sources-${locale}-${theme}`);
        await openNotes();
        await settledShot(`picker-resources-${locale}-${theme}`);
        await closePicker();
      }
    }
    // Later steps start from one known look instead of the last round of the loop, which is
    // Vietnamese and dark.
    await choose(app, main, 1, LANGUAGE_LABEL.zh);
    await choose(app, main, 0, THEME_LABEL.zh.light);

    // A search narrows the listing; the chosen resource becomes a card named by its server.
    await openPicker();
    await openNotes();
    await app.drive({ op: 'fill', windowId: main, selector: `${PICKER} input`, value: 'meeting' });
    // Enter submits the search after the field is filled. The poll that follows needs the listing
    // to shrink from 29 titles to exactly one before the first option is clicked, so the click
    // cannot land on another resource.
    await app.drive({ op: 'press', windowId: main, selector: `${PICKER} input`, key: 'Enter' });
    await expect.poll(optionTexts).toEqual(['Meeting notes.md']);
    await click(`${PICKER} .external-resource-option`);
    // The chip is found by its full file name, and an absent chip reads as an empty string so that
    // polling goes on. The pattern fixes the start of the line, with kind, server name and type,
    // and leaves open what follows the last separator.
    await expect
      .poll(() =>
        look<string>(
          `document.querySelector('.composer-attachment-chip[title="Meeting notes.md"] .composer-draft-detail')?.textContent ?? ''`,
        ),
      )
      .toMatch(/^MCP · Team notes · MD · /);
    await settledShot('mcp-card');

    // The run gets the runtime's own snapshot: its name, size and SHA-256.
    const hash = createHash('sha256').update(NOTES).digest('hex');
    await sendFromComposer(app, main, '[attachments] What is in the notes?');
    // The reply is compared with the size and hash computed here, so a single changed byte on the
    // way from server to agent makes the wait time out. Buffer.byteLength counts UTF-8 bytes, not
    // characters.
    await app.drive({
      op: 'waitForText',
      windowId: main,
      text: `I received one file: Meeting notes.md (${Buffer.byteLength(NOTES)} bytes, SHA-256 ${hash}).`,
      timeoutMs: 60_000,
    });
    await settledShot('agent-read-the-notes');
    // The sent snapshot is whole in the runtime already: its card settles and offers a fresh copy.
    const sentNotes =
      '.messages-area .message-attachment:has(.file-attachment-card__stem:text-is("Meeting notes"))';
    await app.drive({ op: 'waitForSelector', windowId: main, selector: sentNotes });
    // The page's own querySelector does not know the :text-is selector used above, so the card is
    // looked up by its text. Four states are told apart (none, busy, no action, refreshable),
    // which makes a timeout say how far the card got.
    await expect
      .poll(
        () =>
          look<string>(
            `(() => { const card = [...document.querySelectorAll('.messages-area .message-attachment')].find((c) => c.querySelector('.file-attachment-card__stem')?.textContent === 'Meeting notes'); return card === undefined ? 'none' : card.getAttribute('aria-busy') === 'true' ? 'busy' : card.querySelector('.file-attachment-card__action') ? 'refreshable' : 'no action'; })()`,
          ),
        { timeout: 30_000 },
      )
      .toBe('refreshable');
    for (const locale of ['zh', 'en', 'vi'] as const) {
      await choose(app, main, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, main, 0, THEME_LABEL[locale][theme]);
        await settledShot(`mcp-sent-${locale}-${theme}`);
      }
    }
    await choose(app, main, 1, LANGUAGE_LABEL.zh);
    await choose(app, main, 0, THEME_LABEL.zh.light);

    // A refresh takes a new snapshot under a new attachment id, with the same source.
    await openPicker();
    await openNotes();
    await click(`${PICKER} .external-resource-option >> text=Roadmap.txt`);
    await expect
      .poll(() =>
        look<boolean>(`!!document.querySelector('.composer-attachment-chip[title="Roadmap.txt"]')`),
      )
      .toBe(true);
    // The draft's id is not shown in the window, so it is read through the desktop bridge by file
    // name. The refresh below needs that id and is also called through the bridge, without a
    // click.
    const drafts = await bridgeCall<{
      ok: boolean;
      payload: { id: string; name: string; source: string }[];
    }>(
      app,
      main,
      `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
    );
    const roadmap = drafts.payload.find((draft) => draft.name === 'Roadmap.txt');
    expect(roadmap?.source).toBe('MCP · Team notes');
    const refreshed = await bridgeCall<{ ok: boolean; payload: { id: string; source: string } }>(
      app,
      main,
      `helmoraDesktop.attachments.refreshExternalResource({ attachmentId: ${JSON.stringify(roadmap?.id)} })`,
    );
    expect(refreshed.ok).toBe(true);
    expect(refreshed.payload.id).not.toBe(roadmap?.id);
    expect(refreshed.payload.source).toBe('MCP · Team notes');
  } finally {
    // The app is stopped before the cloud, so it is not left running against a service that has
    // gone. The block also runs after a failed expectation.
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});

test('a file in a folder of a signed-in drive is picked, sent and read by the agent, and refreshed', async () => {
  test.setTimeout(300_000);
  // The extra variables go with the cloudControl calls near the end of the test, which withdraw
  // the drive's grant and add files to it.
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // The connector origin directs the drive sign-in to the local cloud, so the links checked below
  // start with cloud.origin. The Chinese locale matters here from the first step: the picker's
  // text is compared before any language has been chosen.
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'zh_CN',
      LANG: 'zh_CN.UTF-8',
      HELMORA_CONNECTOR_DEV_ORIGIN: cloud.origin,
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const look = <T>(expression: string) =>
      bridgeCall<T>(app, main, `Promise.resolve(${expression})`);
    const click = (selector: string) => app.drive({ op: 'click', windowId: main, selector });
    await sendFirstMessage(app, main, conversationId);
    await expect
      .poll(() => look<boolean>('!!document.querySelector(".composer-input")'), { timeout: 30_000 })
      .toBe(true);
    const optionTexts = () =>
      look<string[]>(
        `[...document.querySelectorAll('${PICKER} .external-picker__option-title')].map((n) => n.textContent)`,
      );

    // Signing in: the picker opens the drive's page in the browser and waits for the account.
    await click('.chat-window .attachment-menu-trigger');
    await click('.attachment-source-entry[data-action="external"]');
    await expect.poll(optionTexts, { timeout: 30_000 }).toEqual(['添加另一个 Google Drive 账号']);
    await click(
      `${PICKER} .external-source-row[data-source-id="connector:new:google_drive"] .external-picker__option`,
    );
    // An installed copy ends here, after the refusal is shown, and the finally block still cleans
    // up. Everything below therefore runs only from a checkout that has a .git entry. The links
    // are read after the alert appears, once the refusal has taken place.
    if (INSTALLED) {
      // An installed application opens drive sign-in pages only over HTTPS at the providers'
      // own hosts, so the local service's plain page is refused and nothing is opened.
      await expect
        .poll(
          () =>
            look<string>(`document.querySelector('${PICKER} [role="alert"]')?.textContent ?? ''`),
          { timeout: 30_000 },
        )
        .not.toBe('');
      const links = await app.drive<string[]>({ op: 'openedLinks' });
      expect(links.filter((link) => link.startsWith(`${cloud.origin}/dev/drive/`))).toEqual([]);
      return;
    }
    // Filled in from inside the poll, because the poll itself returns no value. The empty string
    // means that no sign-in link has been opened so far.
    let signInPage = '';
    await expect
      .poll(
        async () => {
          const links = await app.drive<string[]>({ op: 'openedLinks' });
          signInPage = links.find((link) => link.startsWith(`${cloud.origin}/dev/drive/`)) ?? '';
          return signInPage;
        },
        { timeout: 30_000 },
      )
      .not.toBe('');
    // No browser opens the recorded link, so this request plays its part and completes the
    // sign-in. Without it the picker would go on waiting for the account.
    expect((await fetch(signInPage)).ok).toBe(true);
    // Matches the row of an account that is ready and leaves out the rows for adding a new one, so
    // it needs no knowledge of the id the account received. With one account signed in it finds
    // that account.
    const drive = `${PICKER} .external-source-row[data-status="ready"][data-source-id]:not([data-source-id^="connector:new:"]) .external-picker__option`;
    // Once the account is ready the picker opens its top folder.
    await expect
      .poll(optionTexts, { timeout: 30_000 })
      .toEqual(['Projects', 'Research', 'Welcome.txt']);
    await shot(app, main, 'drive-signed-in');
    await click(`${PICKER} .external-resource-option[data-kind="folder"]`);
    await expect.poll(optionTexts, { timeout: 30_000 }).toEqual(['Launch plan.md']);
    await shot(app, main, 'drive-folder');
    await click(`${PICKER} .external-resource-option[data-kind="file"]`);
    await expect
      .poll(() =>
        look<string>(
          `document.querySelector('.composer-attachment-chip[title="Launch plan.md"] .composer-draft-detail')?.textContent ?? ''`,
        ),
      )
      .toMatch(/Team drive/);
    await shot(app, main, 'drive-card');

    // This text must equal the file on the drive. It happens to be 59 bytes long, the same as the
    // meeting notes, so the size alone would not tell the two apart; the name and the hash do.
    const plan = '# Launch plan\n\n1. Freeze the picker\n2. Ship the drive road\n';
    const hash = createHash('sha256').update(plan).digest('hex');
    await sendFromComposer(app, main, '[attachments] What is the plan?');
    await app.drive({
      op: 'waitForText',
      windowId: main,
      text: `I received one file: Launch plan.md (${Buffer.byteLength(plan)} bytes, SHA-256 ${hash}).`,
      timeoutMs: 60_000,
    });
    await shot(app, main, 'drive-agent-read-the-plan');

    // The sent document's card opens the document's own page on the drive, not a file here.
    const sentCard =
      '.messages-area .file-attachment-card.is-openable:has(.file-attachment-card__stem:text-is("Launch plan"))';
    await app.drive({ op: 'waitForSelector', windowId: main, selector: sentCard });
    await click(sentCard);
    // The list of opened links is cumulative and already holds the sign-in page, so only addresses
    // under the view path are counted. Exactly one shows that the click opened the document page
    // once.
    await expect
      .poll(
        async () =>
          (await app.drive<string[]>({ op: 'openedLinks' })).filter((link) =>
            link.startsWith(`${cloud.origin}/dev/drive/view/`),
          ).length,
        { timeout: 30_000 },
      )
      .toBe(1);

    // A refresh fetches the drive file again under a new attachment id, from the same drive.
    await click('.chat-window .attachment-menu-trigger');
    await click('.attachment-source-entry[data-action="external"]');
    await expect
      .poll(() => look<boolean>(`!!document.querySelector('${drive}')`), { timeout: 30_000 })
      .toBe(true);
    await click(drive);
    await click(`${PICKER} .external-resource-option >> text=Welcome.txt`);
    await expect
      .poll(() =>
        look<boolean>(`!!document.querySelector('.composer-attachment-chip[title="Welcome.txt"]')`),
      )
      .toBe(true);
    const drafts = await bridgeCall<{ payload: { id: string; name: string; source: string }[] }>(
      app,
      main,
      `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
    );
    const welcome = drafts.payload.find((draft) => draft.name === 'Welcome.txt');
    // The result is compared with the draft it came from: a new id proves a new snapshot, and an
    // equal source proves it still belongs to the same drive account.
    const refreshed = await bridgeCall<{ ok: boolean; payload: { id: string; source: string } }>(
      app,
      main,
      `helmoraDesktop.attachments.refreshExternalResource({ attachmentId: ${JSON.stringify(welcome?.id)} })`,
    );
    expect(refreshed.ok).toBe(true);
    expect(refreshed.payload.id).not.toBe(welcome?.id);
    expect(refreshed.payload.source).toBe(welcome?.source);

    // A folder: browsed, inspected, confirmed in the picker, and attached as one folder draft.
    const settle = () =>
      look(
        `Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)`,
      );
    const confirmBox = `${PICKER} .external-picker__confirm`;
    // Walks from the closed picker to the confirm box and waits at each level, because all levels
    // use the same option elements. The 11 are the entries directly inside Research; the 12 files
    // counted later include ones in its Interviews subfolder, such as Note 12.txt.
    const openResearch = async () => {
      await click('.chat-window .attachment-menu-trigger');
      await click('.attachment-source-entry[data-action="external"]');
      await expect
        .poll(() => look<boolean>(`!!document.querySelector('${drive}')`), { timeout: 30_000 })
        .toBe(true);
      await click(drive);
      await expect
        .poll(optionTexts, { timeout: 30_000 })
        .toEqual(['Projects', 'Research', 'Welcome.txt']);
      await click(`${PICKER} .external-resource-option >> text=Research`);
      await expect.poll(async () => (await optionTexts()).length, { timeout: 30_000 }).toBe(11);
      await click(`${PICKER} .external-picker__select-folder`);
      await expect
        .poll(() => look<boolean>(`!!document.querySelector('${confirmBox}')`), { timeout: 30_000 })
        .toBe(true);
    };
    for (const locale of ['zh', 'en', 'vi'] as const) {
      await choose(app, main, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, main, 0, THEME_LABEL[locale][theme]);
        await openResearch();
        await settle();
        await shot(app, main, `drive-confirm-folder-${locale}-${theme}`);
        // Leaves at the confirm box without attaching. The confirm button is pressed once, after
        // the loops, so the rounds add no folder drafts.
        await app.drive({ op: 'press', windowId: main, key: 'Escape' });
        await expect
          .poll(() => look<boolean>(`!document.querySelector('${PICKER}')?.checkVisibility()`))
          .toBe(true);
      }
    }
    // The expectations that follow compare Chinese words, so the language must be back before the
    // folder is opened again.
    await choose(app, main, 1, LANGUAGE_LABEL.zh);
    await choose(app, main, 0, THEME_LABEL.zh.light);
    await openResearch();
    expect(
      await look<string>(`document.querySelector('${confirmBox}')?.textContent ?? ''`),
    ).toContain('Interviews/Note 12.txt');
    await click(`${PICKER} .external-picker__confirm-folder`);
    await expect
      .poll(() =>
        look<boolean>(`!!document.querySelector('.composer-attachment-chip[title="Research"]')`),
      )
      .toBe(true);
    await settle();
    await shot(app, main, 'drive-folder-card');
    expect(
      await look<string>(
        `document.querySelector('.composer-attachment-chip[title="Research"] .composer-draft-detail')?.textContent ?? ''`,
      ),
    ).toMatch(/ · 文件夹 · 12 个文件 · /);
    // Rebuilds the folder's size from its contents: note n holds its line n times. Notes 1 to 9
    // have 16-byte lines, 16 × 45 = 720 bytes; notes 10 to 12 have 17-byte lines, 17 × 33 = 561;
    // together 1281 bytes.
    const folderBytes = Array.from({ length: 12 }, (_, i) =>
      Buffer.byteLength(`Research note ${i + 1}\n`.repeat(i + 1)),
    ).reduce((sum, size) => sum + size, 0);
    const withFolder = await bridgeCall<{
      payload: { name: string; fileCount?: number; sizeBytes?: number; source: string }[];
    }>(
      app,
      main,
      `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
    );
    expect(withFolder.payload.find((draft) => draft.name === 'Research')).toMatchObject({
      fileCount: 12,
      sizeBytes: folderBytes,
      source: welcome?.source,
    });

    // Sent, the folder's card says so in every language and theme, and it settles at once.
    await sendFromComposer(app, main, '[attachments] What is in the folder?');
    const sentFolder =
      '.messages-area .message-attachment:has(.file-attachment-card__stem:text-is("Research"))';
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: sentFolder,
      timeoutMs: 60_000,
    });
    // A card that is not there yet is reported as busy, so the poll keeps going until the card
    // exists, has settled and shows its badge. The badge is compared in Chinese, the language set
    // before sending.
    await expect
      .poll(
        () =>
          look<string>(
            `(() => { const card = [...document.querySelectorAll('.messages-area .message-attachment')].find((c) => c.querySelector('.file-attachment-card__stem')?.textContent === 'Research'); return card === undefined || card.getAttribute('aria-busy') === 'true' ? 'busy' : card.querySelector('.file-attachment-card__badge')?.textContent ?? ''; })()`,
          ),
        { timeout: 30_000 },
      )
      .toBe('文件夹');
    // Label lengths differ between languages, so the status line is measured in all six looks. A
    // scrollWidth no larger than clientWidth means that no text is cut off, and a missing card or
    // line yields false instead of passing.
    for (const locale of ['zh', 'en', 'vi'] as const) {
      await choose(app, main, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, main, 0, THEME_LABEL[locale][theme]);
        await settle();
        await shot(app, main, `drive-folder-sent-${locale}-${theme}`);
        // Beside the worded refresh button the status line is still whole.
        expect(
          await look<boolean>(
            `(() => { const card = [...document.querySelectorAll('.messages-area .message-attachment')].find((c) => c.querySelector('.file-attachment-card__stem')?.textContent === 'Research'); const line = card?.querySelector('.file-attachment-card__status'); return line != null && line.scrollWidth <= line.clientWidth; })()`,
          ),
        ).toBe(true);
      }
    }
    await choose(app, main, 1, LANGUAGE_LABEL.zh);
    await choose(app, main, 0, THEME_LABEL.zh.light);

    // The drive withdraws the grant and the folder gains a file; a refresh of the sent folder
    // asks to reconnect the same account, then to confirm the changed folder.
    await cloudControl(cloud, '/drive/lapse', {});
    // Added before the refresh is clicked, so that a single refresh meets both obstacles in turn:
    // first the lapsed grant, then a folder that has grown from 12 files to 13.
    await cloudControl(cloud, '/drive/files', {
      parentId: 'f-research',
      name: 'Note 13.txt',
      text: 'Research note 13\n',
    });
    const signInLinks = async () =>
      (await app.drive<string[]>({ op: 'openedLinks' })).filter((link) =>
        link.startsWith(`${cloud.origin}/dev/drive/oauth/authorize`),
      );
    // The first sign-in may already be among the opened links, so the count is taken before the
    // click and the reconnect is recognised as one more than that.
    const signedInBefore = (await signInLinks()).length;
    const boxText = (windowId: number) =>
      app.drive<string>({ op: 'evaluate', windowId, expression: "document.body?.innerText ?? ''" });
    await click(`${sentFolder} .file-attachment-card__action`);
    // The box is a window of its own with its own id, which is why its text and buttons are
    // addressed by that id and not through the main window.
    const reconnect = await drawnDialog(app);
    await expect.poll(() => boxText(reconnect)).toContain('Google Drive 授权已失效');
    await shot(app, reconnect, 'drive-refresh-reconnect');
    // Button 1 accepts and button 0 declines, in this box and in the ones below.
    await app.drive({ op: 'click', windowId: reconnect, selector: '[data-dialog-button="1"]' });
    await expect
      .poll(async () => (await signInLinks()).length, { timeout: 30_000 })
      .toBe(signedInBefore + 1);
    // The newest link belongs to the reconnect. Fetching it grants access again, after which the
    // waiting refresh goes on and brings up the second box.
    expect((await fetch((await signInLinks()).at(-1) as string)).ok).toBe(true);
    const changed = await drawnDialog(app);
    await expect
      .poll(() => boxText(changed), { timeout: 30_000 })
      .toContain('来源文件夹已变化，将刷新 13 个文件');
    expect(await boxText(changed)).toContain('Note 13.txt');
    await shot(app, changed, 'drive-refresh-folder-changed');
    await app.drive({ op: 'click', windowId: changed, selector: '[data-dialog-button="1"]' });
    const researchDrafts = async () =>
      (
        await bridgeCall<{ payload: { id: string; name: string; fileCount?: number }[] }>(
          app,
          main,
          `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
        )
      ).payload.filter((draft) => draft.name === 'Research');
    // This refresh was started by a click, so there is no promise to await and the new draft is
    // polled for. The folder sent earlier is not counted as a draft, so exactly one is expected.
    await expect.poll(async () => (await researchDrafts()).length, { timeout: 60_000 }).toBe(1);
    const [fresh] = await researchDrafts();
    expect(fresh?.fileCount).toBe(13);
    await expect
      .poll(() =>
        look<boolean>(`!!document.querySelector('.composer-attachment-chip[title="Research"]')`),
      )
      .toBe(true);
    // The refused request, the reconnected one and the accepted one carried one operation id.
    await expect.poll(() => refusedRefreshes(app).length).toBe(2);
    // Kept for the second round below: its length marks where the later entries begin, and its
    // operation id must not turn up again there.
    const first = refusedRefreshes(app);
    expect(first.map((entry) => entry.code)).toEqual([
      'ATTACHMENT_CONNECTOR_REAUTHORIZATION',
      'ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED',
    ]);
    expect(new Set(first.map((entry) => entry.operationId)).size).toBe(1);
    // An accepted request leaves no refusal in the log, so its operation id is read from the
    // stored snapshot. This links the third attempt to the two refused ones.
    expect(snapshotOperation(app.userDataDir, fresh?.id ?? '')).toBe(first[0]?.operationId);

    // Changed again: declining the folder box fails the refresh, and the next one keeps its id.
    await cloudControl(cloud, '/drive/files', {
      parentId: 'f-research',
      name: 'Note 14.txt',
      text: 'Research note 14\n',
    });
    // The call stays pending until the box is answered, and a returned promise would hold up the
    // evaluate step before the test could click. With void it returns at once, while the promise
    // is kept on window to be awaited later through look.
    const refreshDraft = `void (window.__refresh = helmoraDesktop.attachments.refreshExternalResource({ attachmentId: ${JSON.stringify(fresh?.id)} }))`;
    await app.drive({ op: 'evaluate', windowId: main, expression: refreshDraft });
    const declined = await drawnDialog(app);
    await expect.poll(() => boxText(declined), { timeout: 30_000 }).toContain('将刷新 14 个文件');
    await app.drive({ op: 'click', windowId: declined, selector: '[data-dialog-button="0"]' });
    expect(await look('window.__refresh')).toMatchObject({
      ok: false,
      error: { code: 'ATTACHMENT_INVALID', message: '已取消刷新' },
    });
    // Runs the same call for the same draft again and replaces the stored promise, so the next
    // read of window.__refresh gives the second outcome and not the declined one.
    await app.drive({ op: 'evaluate', windowId: main, expression: refreshDraft });
    await app.drive({
      op: 'click',
      windowId: await drawnDialog(app),
      selector: '[data-dialog-button="1"]',
    });
    const again = await look<{ ok: boolean; payload: { id: string; fileCount?: number } }>(
      'window.__refresh',
    );
    expect(again).toMatchObject({ ok: true, payload: { fileCount: 14 } });
    await expect.poll(() => refusedRefreshes(app).length).toBe(4);
    // Of the four refusals so far, the first two belong to the earlier refresh. Cutting them off
    // leaves one for the declined attempt and one for the repeated attempt.
    const later = refusedRefreshes(app).slice(first.length);
    expect(later.map((entry) => entry.code)).toEqual([
      'ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED',
      'ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED',
    ]);
    // The declined attempt and its repeat share an id, so the repeat continues the same operation.
    // It differs from the first round's id because that operation ended with a snapshot, and the
    // last check finds the shared id on the new one.
    expect(later[1]?.operationId).toBe(later[0]?.operationId);
    expect(later[0]?.operationId).not.toBe(first[0]?.operationId);
    expect(snapshotOperation(app.userDataDir, again.payload.id)).toBe(later[0]?.operationId);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
