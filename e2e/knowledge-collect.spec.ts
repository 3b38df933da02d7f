// Material reaching the knowledge base from conversations and from the account's other
// clients, in the running application: a message of the welcome conversation saved
// through its menu lands in the Inbox and is found by its words; items the account's
// phone put into the cloud inbox are imported at the first poll and confirmed once, also
// when the process is killed between an item's import and its confirmation; an attachment
// the person sent is saved from the file on this computer.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { DEVCLOUD_DATABASE_FILE } from '../devcloud/store.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import {
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  bridgeCall,
  MEMBER_EMAIL,
  runtimeReady,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openRow,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-knowledge-collect-password';
/**
 * The keys are shared with SAVED and THEME_LABEL, so one language value picks the environment, the
 * expected notice and the theme label.
 */
const LANGUAGE_ENV = { zh: 'zh_CN', en: 'en_US', vi: 'vi_VN' } as const;
const SAVED = { zh: '已收藏到知识库', en: 'Saved to Knowledge', vi: 'Đã lưu vào kho kiến thức' };
const MENU = '.message-context-menu';

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}
interface Listed {
  readonly id: string;
  readonly title: string;
  readonly sourceKind?: string;
}

/**
 * The expression is source text run in the window, so arguments must already be written into it,
 * as JSON in the searches below.
 */
const call = <T>(app: RunningApp, windowId: number, expression: string) =>
  bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
/**
 * Keeps duplicates, so the length of the list counts documents and would show a message saved
 * twice.
 */
const inboxTitles = async (app: RunningApp, windowId: number) =>
  (
    await call<{ documents: Listed[] }>(app, windowId, 'listDocuments({ inbox: true })')
  ).payload.documents.map((document) => document.title);

// Each language gets its own cloud and application, so a document saved in one run can't be
// counted in another.
for (const language of ['zh', 'en', 'vi'] as const) {
  test(`a message saved from its menu lands in the Inbox and is found (${language})`, async () => {
    test.setTimeout(180_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[language] } });
    try {
      const windowId = await app.readyMainWindow();
      await signInThroughWindow(app, windowId, PASSWORD);
      await runtimeReady(app, windowId, 60_000);
      const welcome = await bridgeCall<{ ok: boolean; conversationId: string }>(
        app,
        windowId,
        'helmoraDesktop.onboarding.ensureWelcome()',
      );
      await openRow(app, windowId, welcome.conversationId);
      const bubble = '.chat-window .message-bubble';
      // The next step reads textContent without a guard, so the bubble must be there first.
      await app.drive({ op: 'waitForSelector', windowId, selector: bubble, timeoutMs: 60_000 });
      // The text is in the window's language, and so is the query cut from it. slice(4, 10) takes
      // the six characters at positions 4 to 9: 'Hello and welcome' would give 'o and ' with its
      // trailing space.
      const text = await evaluate<string>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify(bubble)}).textContent`,
      );
      // A run of words from the middle of the welcome text.
      const words = text.trim().slice(4, 10);
      // The second round is more than another picture: it saves the same message again, which puts
      // the rule of one document per message to the test.
      for (const [index, theme] of (['light', 'dark'] as const).entries()) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme]);
        await app.drive({ op: 'click', windowId, selector: bubble, button: 'right' });
        await app.drive({ op: 'waitForSelector', windowId, selector: MENU });
        await settledShot(app, windowId, `collect-menu-${language}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="collect"]` });
        await app.drive({
          op: 'waitForSelector',
          windowId,
          selector: `.chat-pane :text(${JSON.stringify(SAVED[language])})`,
          timeoutMs: 30_000,
        });
        await settledShot(app, windowId, `collected-${language}-${theme}`);
        // Saved twice, it is still one document.
        await expect
          .poll(async () =>
            (await inboxTitles(app, windowId)).filter((title) => title.startsWith('Message ')),
          )
          .toHaveLength(1);
        // Searching once is enough, as the second round adds no document. The title has the form
        // 'Message 12.md' in all three languages, which the prefix filter above relies on.
        if (index === 0) {
          const found = await call<{ hits: { document: Listed }[] }>(
            app,
            windowId,
            `searchDocuments(${JSON.stringify({ query: words })})`,
          );
          expect(found.payload.hits.map((hit) => hit.document.title)).toEqual([
            expect.stringMatching(/^Message \d+\.md$/),
          ]);
        }
      }
      // Limited to English because the answer matched at the end is an English sentence.
      if (language === 'en') {
        // The collected message goes out again as a Markdown file named after its title.
        const [title] = (await inboxTitles(app, windowId)).filter((name) =>
          name.startsWith('Message '),
        );
        await composerEditable(app, windowId, welcome.conversationId);
        // The text ends in '/Message', the beginning of the title, so the collected document is
        // among the suggestions to choose from.
        await app.drive({
          op: 'fill',
          windowId,
          selector: COMPOSER_FIELD,
          value: 'What did I keep? [attachments] /Message',
        });
        // Looks for the row by its exact name once per animation frame, up to 600 times, about ten
        // seconds at 60 frames a second. Finding and pressing happen in the same turn, so the list
        // can't be redrawn in between. The event bubbles so that a handler further up receives it,
        // and the throw gives a clear reason when the row never appears.
        await evaluate(
          app,
          windowId,
          `(async () => {
            for (let i = 0; i < 600; i += 1) {
              const row = [...document.querySelectorAll('.composer-suggestion')].find(
                (r) => r.querySelector('.composer-suggestion-name')?.textContent === ${JSON.stringify(title)},
              );
              if (row) {
                row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
                return true;
              }
              await new Promise((r) => requestAnimationFrame(r));
            }
            throw new Error('the collected document is not offered');
          })()`,
        );
        // Enter must wait for the chip, or the message could leave without the document.
        await app.drive({
          op: 'waitForSelector',
          windowId,
          selector: '.chat-window .composer-document-chip',
        });
        await app.drive({ op: 'press', windowId, selector: COMPOSER_FIELD, key: 'Enter' });
        // The dot of the title is escaped, so 'Message 12.md' becomes 'Message 12\.md' and matches
        // only itself. Size and hash are checked by their form: digits, and 64 hexadecimal
        // characters.
        await expect
          .poll(
            () =>
              evaluate<string>(
                app,
                windowId,
                `document.querySelector('.chat-window')?.textContent ?? ''`,
              ),
            { timeout: 120_000 },
          )
          .toMatch(
            new RegExp(
              `I received one file: ${(title ?? '').replace('.', '\\.')} \\(\\d+ bytes, SHA-256 [0-9a-f]{64}\\)\\.`,
            ),
          );
      }
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}

/**
 * The cloud's view of an item. The document id is optional because a pending item has none yet.
 */
interface InboxItem {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly importedDocumentId?: string;
  /**
   * Compared with 1 below, so that a second confirmation of the same item would be noticed.
   */
  readonly confirmations: number;
}

/** The document ids the receipts of this computer hold, by item id. */
function receiptDocuments(app: RunningApp): Map<string, string> {
  const found = new Map<string, string>();
  // One folder per owner, with the receipts as .json files inside. Reading the disk directly means
  // that the answer doesn't depend on a running process.
  const store = join(app.userDataDir, 'kb-inbox-receipts');
  // Before the first import there is no store. The empty map lets a poll go on asking instead of
  // failing.
  if (!existsSync(store)) return found;
  for (const owner of readdirSync(store)) {
    for (const name of readdirSync(join(store, owner))) {
      if (!name.endsWith('.json')) continue;
      const receipt = JSON.parse(readFileSync(join(store, owner, name), 'utf8'));
      found.set(receipt.itemId, receipt.documentId);
    }
  }
  return found;
}

test('items the phone put into the cloud inbox are imported, confirmed once, also across a killed process', async () => {
  test.setTimeout(240_000);
  // Anything on this computer that a link item could point at; it must never be reached.
  let reached = 0;
  // Answers and counts each request, so that a link followed by the application would leave a
  // trace in the counter.
  const local = createServer((_request, response) => {
    reached += 1;
    response.end('<html><body>private</body></html>');
  });
  // Port 0 lets the system choose a free port, and the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  const port = (local.address() as AddressInfo).port;
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const first = launchApp({ cloud });
  let second: RunningApp | undefined;
  try {
    // Plays the account's phone: the item goes straight into the cloud inbox, and its id comes
    // back for the later checks.
    const send = (item: Record<string, unknown>) =>
      cloudControl<InboxItem>(cloud, '/vault-inbox', { email: MEMBER_EMAIL, ...item });
    const items = () =>
      cloudControl<InboxItem[]>(cloud, `/vault-inbox?email=${encodeURIComponent(MEMBER_EMAIL)}`);
    const itemOf = async (id: string) => (await items()).find((item) => item.id === id);
    // Sent before this computer signed in.
    const note = await send({
      kind: 'text',
      payload: { text: 'Buy rope and tar for the lighthouse boat.', title: 'Errands' },
      sourceDeviceKind: 'mobile',
    });
    // Has no title of its own and is listed below as 'Conversation message.chat'. The attachment
    // after it is listed under its file name.
    const message = await send({
      kind: 'conversation_message',
      payload: { text: '[2026-03-01 09:00] Ann: the ferry leaves at noon' },
    });
    // The bytes travel beside the payload, which carries only name and type.
    const ledger = await send({
      kind: 'attachment',
      payload: { filename: 'ledger.txt', mime: 'text/plain' },
      objectBase64: Buffer.from('The harbour ledger closes in March.\n').toString('base64'),
    });
    // Uses the real port, so a request would be answered and counted. That gives the later check
    // for 0 its meaning.
    const privateLink = await send({ kind: 'url', payload: { url: `http://127.0.0.1:${port}/` } });
    // The name says .exe and the type says image/png. The item is expected to stay pending and not
    // to hold up the others.
    const broken = await send({ kind: 'photo', payload: { filename: 'x.exe', mime: 'image/png' } });

    // All five items are waiting in the cloud before the application signs in, so none of them
    // arrives as a live change.
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    await runtimeReady(first, windowId, 60_000);
    await expect
      .poll(async () => (await itemOf(note.id))?.status, { timeout: 60_000 })
      .toBe('imported');
    // The three imports are awaited one by one, since nothing here promises that they finish
    // together.
    await expect.poll(async () => (await itemOf(message.id))?.status).toBe('imported');
    await expect.poll(async () => (await itemOf(ledger.id))?.status).toBe('imported');
    const imported = (await itemOf(note.id)) as InboxItem;
    expect(imported.confirmations).toBe(1);
    // The receipt on this computer and the cloud's item must name the same document. The list
    // below is then searched for that id as well.
    expect(receiptDocuments(first).get(note.id)).toBe(imported.importedDocumentId);
    const listed = await call<{ documents: (Listed & { sourceDeviceKind?: string })[] }>(
      first,
      windowId,
      'listDocuments({ inbox: true })',
    );
    // Other documents and another order are accepted. The sourceDeviceKind given when the note was
    // sent must have come through the import.
    expect(listed.payload.documents).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: imported.importedDocumentId,
          title: 'Errands',
          sourceDeviceKind: 'mobile',
        }),
        expect.objectContaining({ title: 'Conversation message.chat' }),
        expect.objectContaining({ title: 'ledger.txt' }),
      ]),
    );
    const found = await call<{ hits: { document: Listed }[] }>(
      first,
      windowId,
      `searchDocuments(${JSON.stringify({ query: 'tar for the lighthouse' })})`,
    );
    expect(found.payload.hits.map((hit) => hit.document.title)).toContain('Errands');
    // The link to this computer's own network and the unusable photo stay pending.
    expect((await itemOf(privateLink.id))?.status).toBe('pending');
    expect((await itemOf(broken.id))?.status).toBe('pending');
    expect(reached).toBe(0);

    // Killed after the import and before the confirmation: imported again into the same
    // document at the next poll, and confirmed once.
    await cloudControl(cloud, '/vault-inbox/refuse', { held: true });
    // The refusal is already on when this item is sent, so its confirmation can't slip through. It
    // has no title and becomes 'Inbox note.txt', the name filtered for below.
    const late = await send({ kind: 'text', payload: { text: 'Paint the railings before May.' } });
    // The receipt appearing on the disk shows that the import is done while the cloud still
    // refuses the confirmation; the kill has to fall between the two.
    await expect
      .poll(() => receiptDocuments(first).get(late.id) ?? '', { timeout: 60_000 })
      .not.toBe('');
    // Noted before the kill, to be compared with the document the second process reports.
    const kept = receiptDocuments(first).get(late.id);
    first.kill();
    await first.exited();
    // Confirms that the interruption hit the right moment: a receipt here, but still 'pending' in
    // the cloud.
    expect((await itemOf(late.id))?.status).toBe('pending');
    await cloudControl(cloud, '/vault-inbox/refuse', { held: false });
    // The same directory brings back both the session and the receipts, so no sign-in is needed
    // and the item can be matched to its document.
    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    await runtimeReady(second, reopened, 60_000);
    await expect
      .poll(async () => (await itemOf(late.id))?.status, { timeout: 60_000 })
      .toBe('imported');
    // The same document id and one confirmation: the repeated import was neither stored as a new
    // document nor reported twice.
    expect(await itemOf(late.id)).toMatchObject({ importedDocumentId: kept, confirmations: 1 });
    const again = await call<{ documents: Listed[] }>(
      second,
      reopened,
      'listDocuments({ inbox: true })',
    );
    // Comparing the whole filtered list shows a duplicate, which looking up the id alone would
    // miss.
    expect(
      again.payload.documents.filter((document) => document.title === 'Inbox note.txt'),
    ).toEqual([expect.objectContaining({ id: kept })]);
    // The link stayed pending, so the second process met it as well; the count covers both runs.
    expect(reached).toBe(0);
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
    // The counting server closes after both processes have been killed, so it is there for as long
    // as they could call it.
    local.close();
  }
});

test('an attachment of a message is saved from the menu as its verified original', async () => {
  test.setTimeout(180_000);
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-collect-'));
  // The cloud gets a folder known to the test, because its database is opened directly further
  // down.
  const cloudFolder = mkdtempSync(join(tmpdir(), 'helmora-e2e-collect-cloud-'));
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DATA_DIR: cloudFolder,
  });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const conversationId = await welcomeOnceReady(app, windowId);
    await sendFirstMessage(app, windowId, conversationId);
    writeFileSync(
      join(folder, 'tides.md'),
      '# Tides\n\nHigh water at the harbour mouth is at 06:40.\n',
    );
    await app.drive({ op: 'waitForSelector', windowId, selector: '.attachment-menu-trigger' });
    await app.drive({ op: 'click', windowId, selector: '.attachment-menu-trigger' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.attachment-source-entry' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    // The file dialog is a window of its own, so the steps inside it use its id and not that of
    // the main window.
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("tides.md")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    // The chip shows that the chosen file has reached the composer; sending earlier could leave it
    // behind.
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-attachment-chip' });
    await sendFromComposer(app, windowId, 'The tide table');
    // The text of the message is the key to its stored id here, and to its bubble below, so it
    // must not occur in another message.
    const messageId = await storedMessageId(app.userDataDir, 'The tide table');
    // Queries the runtime's database anew on each call. Until the attachment has a row the result
    // is undefined, which the poll takes as not yet available.
    const slot = () =>
      readRuntime(app.userDataDir, (db) =>
        db
          .prepare(
            'SELECT attachment_id AS attachmentId, delivery_state AS state FROM message_attachments WHERE message_id = ?',
          )
          .get(messageId),
      ) as { attachmentId: string; state: string } | undefined;
    // Saved only once the cloud holds the file.
    await expect.poll(() => slot()?.state, { timeout: 60_000 }).toBe('available');
    // The id links three places: the row on this computer, the cloud's stored parts, and the entry
    // in the message's menu.
    const { attachmentId } = slot() as { attachmentId: string };
    // The cloud's stored copy is spoiled (same length, other bytes): only the sender's own
    // file on this computer can give the verified original now.
    const store = new DatabaseSync(join(cloudFolder, DEVCLOUD_DATABASE_FILE), { timeout: 10_000 });
    try {
      // A part of 40 bytes becomes 40 zero bytes, so a comparison of lengths wouldn't notice the
      // change, while a hash would. The parts are found through the upload session of this
      // attachment.
      const spoiled = store
        .prepare(
          `UPDATE upload_parts SET bytes = zeroblob(length(bytes)) WHERE session_id IN
             (SELECT session_id FROM attachment_versions WHERE attachment_id = ?)`,
        )
        .run(attachmentId);
      // If no part were changed, the cloud's copy would still be good and the rest of the test
      // would prove nothing about where the file came from.
      expect(spoiled.changes).toBeGreaterThan(0);
    } finally {
      // Closed before going on, because the running cloud works with the same database file.
      store.close();
    }
    const bubble = '.chat-window .message-bubble:has-text("The tide table")';
    await app.drive({ op: 'click', windowId, selector: bubble, button: 'right' });
    await app.drive({ op: 'waitForSelector', windowId, selector: MENU });
    await settledShot(app, windowId, 'collect-attachment-menu');
    // The entry of an attachment is 'collect:' followed by its id, whereas the message itself is
    // saved through plain 'collect'.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${MENU} [data-menu-item="collect:${attachmentId}"]`,
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `.chat-pane :text("${SAVED.en}")`,
      timeoutMs: 30_000,
    });
    // The document is named after the file and not 'Message' with a number, so it was the
    // attachment that was saved and not the message text.
    await expect.poll(() => inboxTitles(app, windowId)).toContain('tides.md');
    // These words stand in the file and not in the message, and the zeroed copy no longer contains
    // them, so a hit means that the original content was stored.
    const found = await call<{ hits: { document: Listed }[] }>(
      app,
      windowId,
      `searchDocuments(${JSON.stringify({ query: 'harbour mouth' })})`,
    );
    expect(found.payload.hits.map((hit) => hit.document.title)).toContain('tides.md');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    // The folders go last, after the application and the cloud that use them have stopped.
    rmSync(folder, { recursive: true, force: true });
    rmSync(cloudFolder, { recursive: true, force: true });
  }
});
