/*
 * Drives the built application through the message menu, selection mode, quoting, recall,
 * translation and forwarding, with a second account acting from the script. setUp starts a local
 * cloud with its own directory, signs the friend in and makes a group; openGroup then launches the
 * application and opens that group. The tests act through app.drive, read the page with evaluate,
 * and check the friend's side through the friend's own cloud connection. Messages written before
 * openGroup are there when the window first syncs. Each test's finally block closes the friend,
 * the application and the cloud before the folders are deleted.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { asMember, type CloudSession, signInOverHttp } from './support/cloud-session.ts';
import { addMember, type OtherMember, signInOtherMember } from './support/other-member.ts';
import { accountSyncState, signInThroughWindow, signOutThroughMenu } from './support/sign-in.ts';
import { windowsOfKind } from './support/window.ts';

// The message menu, selection mode and quoting in the real window, in a group that a
// friend (a script signed in as the friend) made and writes in.
const PASSWORD = 'e2e-actions-password';
/**
 * The account the cloud is seeded with under PASSWORD, so it is looked up with userIdOf and not
 * added by setUp. The window signs in with the same password, and the last tests also sign it in
 * over HTTP.
 */
const SEEDED_EMAIL = 'member@helmora.test';
/**
 * Unlike the seeded account this one does not exist until setUp adds it to the directory and makes
 * it a friend of the seeded member.
 */
const FRIEND_EMAIL = 'friend@helmora.test';
const FRIEND_PASSWORD = 'e2e-friend-password';
/**
 * Values for the LANGUAGE variable the application is launched with. The keys are the Language
 * type and also index WALK and THEME_LABEL, so a new language needs an entry in each table the
 * tests look it up in.
 */
const LANGUAGE_ENV = { zh: 'zh_CN', en: 'en_US', vi: 'vi_VN' } as const;
type Language = keyof typeof LANGUAGE_ENV;
/**
 * Taken from the place of this spec and not from the working directory, so the admin tool is found
 * wherever the run is started.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * The expression travels as text and runs in the page, so it sees none of this module's variables:
 * values must be written into it, quoted with JSON.stringify where they are free text. T is the
 * caller's word for the shape of the result; nothing checks it here.
 */
const evaluate = <T>(app: RunningApp, windowId: number, expression: string) =>
  app.drive<T>({ op: 'evaluate', windowId, expression });

/**
 * Runs the cloud's admin tool on the given directory file with the same Node that runs the tests,
 * and returns what it printed. The call blocks until the tool ends, so its change is made before
 * the next line runs. Arguments go as a list without a shell and need no quoting.
 */
function admin(directoryFile: string, ...args: string[]): string {
  const ran = spawnSync(
    process.execPath,
    [join(root, 'devcloud/admin.ts'), '--db', directoryFile, ...args],
    { encoding: 'utf8' },
  );
  // A tool ended by a signal has the status null, which also differs from 0 and so also throws.
  if (ran.status !== 0) throw new Error(`the admin tool failed: ${ran.stderr}`);
  return ran.stdout;
}

/**
 * Finds the id through the admin tool's list, as the cloud's requests name members by id and the
 * tests know them by email. An unknown email throws, so a failed setup stops here and does not
 * send undefined as a member.
 */
function userIdOf(directoryFile: string, email: string): string {
  const listed = JSON.parse(admin(directoryFile, 'list')) as {
    users: { user_id: string; email: string }[];
  };
  const found = listed.users.find((user) => user.email === email);
  if (found === undefined) throw new Error(`no user ${email}`);
  return found.user_id;
}

/**
 * Waits up to a minute for the account's sync to report ready. openGroup calls it before looking
 * for a conversation row, since the rows come with that sync.
 */
async function ready(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
    .toBe('ready');
}

/** A picture once the dialogs' entrance has finished moving. */
async function shoot(app: RunningApp, windowId: number, name: string) {
  // Counts running animations that will end. An endless one, such as a spinner, has infinite
  // iterations and is left out, or the count might never reach 0; an animation without an effect
  // is taken as one iteration and counted.
  await expect
    .poll(() =>
      evaluate<number>(
        app,
        windowId,
        "document.getAnimations().filter((a) => a.playState === 'running' && isFinite(a.effect?.getTiming().iterations ?? 1)).length",
      ),
    )
    .toBe(0);
  // The path lies in the running test's own output folder, so names need to differ only within one
  // test. That is why the pictures carry the language and theme wherever a test takes the same
  // view more than once.
  await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
}

/**
 * Both selectors are also set between single quotes inside evaluated expressions, so they must not
 * contain a single quote themselves.
 */
const MENU = '.message-context-menu';
const FIELD = '.chat-window textarea.composer-input';

/**
 * What setUp hands to a test, which then owns it: the test closes the friend, stops the cloud and
 * removes the folder. The friend is signed in twice, as `friend` for reading messages back and as
 * `friendSession` for posting requests; `me` is the id of the seeded member, whom the window signs
 * in.
 */
interface Setup {
  cloud: RunningCloud;
  folder: string;
  directoryFile: string;
  friend: OtherMember;
  friendSession: CloudSession;
  me: string;
  groupId: string;
  /**
   * Posts as the friend. Without `where` the message goes to the group with the present time.
   */
  write(
    content: string,
    where?: { conversationId?: string; createdAt?: string },
  ): Promise<{ message: { id: string } }>;
}

/**
 * Builds the world of one test in an order that matters: the cloud starts on a new directory file,
 * the friend is added to that file, and only then can the friend sign in. The group comes last
 * because it needs the friend's session and the seeded member's id.
 */
async function setUp(): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-actions-'));
  const directoryFile = join(folder, 'directory.db');
  // The directory and the data lie in a new temporary folder, so no accounts or messages come over
  // from another test, and removing that one folder removes both.
  const cloud = await startCloud({
    ...TEST_CONTROL_ENV,
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DB: directoryFile,
    HELMORA_DEVCLOUD_DATA_DIR: folder,
  });
  addMember(directoryFile, FRIEND_EMAIL, FRIEND_PASSWORD);
  admin(directoryFile, 'add-friend', '--email', SEEDED_EMAIL, '--email', FRIEND_EMAIL);
  const friend = await signInOtherMember(cloud, { email: FRIEND_EMAIL, password: FRIEND_PASSWORD });
  const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
  const me = userIdOf(directoryFile, SEEDED_EMAIL);
  // The friend makes this group and the seeded member merely joins it. The menu therefore offers
  // no recall on the friend's messages here; the later tests make a group the seeded member owns
  // to get that.
  const created = await asMember<{ conversation: { id: string } }>(
    cloud,
    friendSession,
    '/v1/personal/conversations',
    {
      conversationId: uuidV7(),
      operationId: uuidV7(),
      type: 'collaboration_group',
      title: '读书会',
      userIds: [me],
      agentIds: [],
    },
  );
  // The cloud's answer decides the id, not the one sent with the request.
  const groupId = created.conversation.id;
  // Sends a plain text message in the friend's name; authorId belongs to the same account as the
  // session. Each call makes a new message id, so writing the same text twice gives two messages.
  // The answer carries the id, which tests keep to recall a message or to compare a quote with.
  const write = (content: string, where: { conversationId?: string; createdAt?: string } = {}) =>
    asMember<{ message: { id: string } }>(
      cloud,
      friendSession,
      `/v1/personal/conversations/${where.conversationId ?? groupId}/messages`,
      {
        id: uuidV7(),
        authorType: 'user',
        authorId: friend.userId,
        messageType: 'text',
        content,
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: where.createdAt ?? new Date().toISOString(),
      },
    );
  return { cloud, folder, directoryFile, friend, friendSession, me, groupId, write };
}

/**
 * Launches the application, signs in if needed, waits for the sync and opens the group. A given
 * profile folder is taken as signed in already: no folder means false and a sign-in, a folder
 * means true and none. A new, still empty folder therefore needs an explicit false, as on the
 * first launch in the recall tests; their restart leaves the argument out.
 */
async function openGroup(
  setup: Setup,
  language: Language,
  userDataDir?: string,
  signedIn = userDataDir !== undefined,
) {
  // Spreading false adds nothing, so without a folder the key is absent and launchApp is not
  // handed an undefined one.
  const app = launchApp({
    cloud: setup.cloud,
    env: { LANGUAGE: LANGUAGE_ENV[language] },
    ...(userDataDir !== undefined && { userDataDir }),
  });
  const windowId = await app.readyMainWindow();
  if (!signedIn) await signInThroughWindow(app, windowId, PASSWORD);
  await ready(app, windowId);
  // The row is found by the conversation's id, as titles are free text. It has a minute to appear,
  // because a ready account need not have drawn its list yet.
  const row = `.conversation-row[data-conversation-id="${setup.groupId}"]`;
  await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 60_000 });
  await app.drive({ op: 'click', windowId, selector: row });
  return { app, windowId };
}

/**
 * JSON.stringify supplies the quotes and escapes the text. The match is on contained text, so a
 * test must use a text that no other bubble in the open conversation contains.
 */
const bubble = (text: string) => `.message-bubble:has-text(${JSON.stringify(text)})`;

/** Own messages whose row holding the text still shows the sending spinner. */
const stillSending = (app: RunningApp, windowId: number, text: string) =>
  evaluate<number>(
    app,
    windowId,
    `[...document.querySelectorAll('[data-message-id]')].filter((row) => row.querySelector('.message-bubble')?.textContent?.includes(${JSON.stringify(text)}) && row.querySelector('.msg-status.sending') !== null).length`,
  );

/**
 * Opens the menu by a right click and returns its items in order as id and label, for example
 * `copy:复制`. Tests compare the whole list for one language, or look for a prefix such as `recall:`
 * that is the same in all three. Selection mode must be off, since there a right click toggles the
 * message and no menu comes.
 */
async function openMenu(app: RunningApp, windowId: number, text: string): Promise<string[]> {
  await app.drive({ op: 'waitForSelector', windowId, selector: bubble(text), timeoutMs: 60_000 });
  // A message still going out has no menu yet: a person sees its spinner and waits for it.
  await expect.poll(() => stillSending(app, windowId, text), { timeout: 60_000 }).toBe(0);
  await app.drive({ op: 'click', windowId, selector: bubble(text), button: 'right' });
  await app.drive({ op: 'waitForSelector', windowId, selector: MENU });
  return evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('${MENU} [role="menuitem"]')].map((b) => b.dataset.menuItem + ':' + b.textContent)`,
  );
}

/**
 * Chooses an item from the menu of a message just sent. While its sending settles the message
 * may be drawn again, which closes a menu opened on it or drops the click that opens it: a
 * person whose menu did not open, or closed before the click, opens it again.
 */
async function chooseInFreshMenu(
  app: RunningApp,
  windowId: number,
  text: string,
  item: string,
): Promise<void> {
  await app.drive({ op: 'waitForSelector', windowId, selector: bubble(text), timeoutMs: 60_000 });
  await expect.poll(() => stillSending(app, windowId, text), { timeout: 60_000 }).toBe(0);
  // The right click, the wait and the choice make one attempt, since a menu lost at any point has
  // to be opened again from the start. The ten second waits are short so that a lost menu leaves
  // time for further attempts within the ninety seconds below.
  const attempt = async () => {
    await app.drive({ op: 'click', windowId, selector: bubble(text), button: 'right' });
    await app.drive({ op: 'waitForSelector', windowId, selector: MENU, timeoutMs: 10_000 });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${MENU} [data-menu-item="${item}"]`,
      timeoutMs: 10_000,
    });
  };
  // expect.poll does not try again after its callback throws, so a failed attempt is turned into
  // false, which it does retry. The check in the failure branch uses the same rule the other way:
  // it throws out of the poll and fails the test at once.
  await expect
    .poll(
      () =>
        attempt().then(
          () => true,
          async () => {
            // A menu still open without the item is a fault, not a menu that closed.
            expect(await countOf(app, windowId, MENU)).toBe(0);
            return false;
          },
        ),
      { timeout: 90_000 },
    )
    .toBe(true);
}

// Walks one conversation in Chinese from copying to quoting. The steps build on each other: each
// one closes the menu or leaves selection mode before the next right click, and the counts rely on
// the group holding exactly the three messages written here until the first reply is sent.
test('a friend’s message: its menu copies, quotes and starts selecting', async () => {
  test.setTimeout(300_000);
  const setup = await setUp();
  // Undefined until openGroup returns, and the finally block allows for that: a failed write
  // before the launch still closes the friend and stops the cloud.
  let app: RunningApp | undefined;
  try {
    await setup.write('第一章读完了吗？');
    const second = await setup.write('我觉得第二章更精彩');
    const third = await setup.write('周六下午三点讨论');
    // The friend's direct chat too, before the sign-in, so that its first account sync
    // brings it rather than the periodic one a minute later.
    const direct = await asMember<{ conversation: { id: string } }>(
      setup.cloud,
      setup.friendSession,
      '/v1/personal/conversations',
      {
        conversationId: uuidV7(),
        operationId: uuidV7(),
        type: 'human_direct',
        title: '',
        userIds: [setup.me],
        agentIds: [],
      },
    );
    // Goes into the direct chat just made and not into the group, so it adds no bubble to the
    // three counted below.
    await setup.write('私下问一句：周六你来吗？', { conversationId: direct.conversation.id });
    const opened = await openGroup(setup, 'zh');
    app = opened.app;
    const { windowId } = opened;

    const items = await openMenu(app, windowId, '我觉得第二章更精彩');
    // The comparison covers the order as well as the labels. There is no recall item: the message
    // is the friend's, in a group the friend made.
    expect(items).toEqual([
      'copy:复制',
      'translate:翻译',
      'forward:转发…',
      'collect:收藏到知识库',
      'select:多选',
      'reply:引用',
      'delete:删除',
    ]);
    // Escape closes the menu left by the step before, so that the theme can be chosen, and the
    // menu is opened afresh for its picture. The loop ends with the menu open in the dark theme;
    // the focus checks below use that menu, and the first selection picture that theme.
    for (const theme of ['light', 'dark'] as const) {
      await app.drive({ op: 'press', windowId, key: 'Escape' });
      await chooseTheme(app, windowId, theme, THEME_LABEL.zh[theme]);
      await openMenu(app, windowId, '我觉得第二章更精彩');
      await shoot(app, windowId, `menu-zh-${theme}`);
    }
    // The first item has the focus; Escape closes and gives it back to the row.
    expect(
      await evaluate<string>(app, windowId, 'document.activeElement?.dataset.menuItem ?? ""'),
    ).toBe('copy');
    // From the first item the arrow goes round to the last, the seventh in the list above.
    await app.drive({ op: 'press', windowId, key: 'ArrowUp' });
    expect(
      await evaluate<string>(app, windowId, 'document.activeElement?.dataset.menuItem ?? ""'),
    ).toBe('delete');

    // Copy puts the whole text on the clipboard.
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="copy"]` });
    // The casts to RunningApp here and below are for the compiler: it does not keep the knowledge
    // that `app` is set inside a callback, because the variable can be assigned again.
    await expect
      .poll(() =>
        evaluate<boolean>(app as RunningApp, windowId, `!!document.querySelector('${MENU}')`),
      )
      .toBe(false);
    // Read back as a person would: pasted into the message field.
    await app.drive({ op: 'click', windowId, selector: FIELD });
    await app.drive({ op: 'press', windowId, key: 'Control+V' });
    await expect
      .poll(() =>
        evaluate<string>(app as RunningApp, windowId, `document.querySelector('${FIELD}').value`),
      )
      .toBe('我觉得第二章更精彩');
    // Emptied so that the pasted text is not left as a draft in the later steps.
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '' });

    // Select messages: the check boxes and the toolbar, with the one message selected.
    await openMenu(app, windowId, '周六下午三点讨论');
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="select"]` });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.selection-toolbar' });
    expect(
      await evaluate<string>(
        app,
        windowId,
        "document.querySelector('.selection-toolbar__count').textContent",
      ),
    ).toBe('已选 1 / 50 条消息');
    // A right click in selection mode toggles instead of opening the menu.
    await app.drive({
      op: 'click',
      windowId,
      selector: bubble('第一章读完了吗？'),
      button: 'right',
    });
    // The message chosen from the menu made one, and the right click adds the second.
    expect(
      await evaluate<string>(
        app,
        windowId,
        "document.querySelector('.selection-toolbar__count').textContent",
      ),
    ).toBe('已选 2 / 50 条消息');
    expect(await evaluate<boolean>(app, windowId, `!!document.querySelector('${MENU}')`)).toBe(
      false,
    );
    // Counts the ticks drawn on the messages, so that the toolbar's number and the check boxes are
    // shown to agree.
    expect(
      await evaluate<number>(
        app,
        windowId,
        "document.querySelectorAll('[data-message-selected] .ant-checkbox-checked').length",
      ),
    ).toBe(2);
    await shoot(app, windowId, 'selection-zh-dark');
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light);
    await shoot(app, windowId, 'selection-zh-light');
    // Selection mode must be off before the drags, since the first of them is judged by the
    // toolbar staying away.
    await app.drive({ op: 'click', windowId, selector: '[data-selection-action="close"]' });
    await expect
      .poll(() =>
        evaluate<boolean>(
          app as RunningApp,
          windowId,
          "!!document.querySelector('.selection-toolbar')",
        ),
      )
      .toBe(false);

    // The selection box: a 4 px drag does nothing; a box from the empty side of the list
    // across the three bubbles selects them and turns selection mode on.
    const boxes = await evaluate<{ left: number; right: number; top: number; bottom: number }[]>(
      app,
      windowId,
      "[...document.querySelectorAll('.message-bubble')].map((b) => b.getBoundingClientRect().toJSON())",
    );
    // The first and the third of the three bubbles, the top and the bottom ones. The direct chat's
    // message is not on this page.
    const [first, , last] = boxes;
    if (first === undefined || last === undefined) throw new Error('no bubbles');
    // 120 pixels to the right of the widest bubble, so the drag begins beside the messages and not
    // on one. With right edges at 400, 520 and 460 it begins at 640.
    const fromX = Math.max(...boxes.map((b) => b.right)) + 120;
    // Moves 4 pixels left and 2 down, too little to count as drawing a box. As nothing is selected
    // and no toolbar comes, the positions measured above still hold for the long drag.
    await app.drive({
      op: 'drag',
      windowId,
      from: { x: fromX, y: first.top - 6 },
      to: { x: fromX - 4, y: first.top - 4 },
    });
    expect(
      await evaluate<boolean>(app, windowId, "!!document.querySelector('.selection-toolbar')"),
    ).toBe(false);
    // The box runs from 6 pixels above the first bubble to 6 pixels above the lower edge of the
    // last, and leftwards to 10 pixels inside the first one's left edge. Its height thus takes in
    // all three.
    await app.drive({
      op: 'drag',
      windowId,
      from: { x: fromX, y: first.top - 6 },
      to: { x: first.left + 10, y: last.bottom - 6 },
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.selection-toolbar' });
    expect(
      await evaluate<string>(
        app,
        windowId,
        "document.querySelector('.selection-toolbar__count').textContent",
      ),
    ).toBe('已选 3 / 50 条消息');
    await shoot(app, windowId, 'selection-box');
    // With selection mode left on, the right click of the next openMenu would toggle the message
    // and the wait for the menu would fail.
    await app.drive({ op: 'click', windowId, selector: '[data-selection-action="close"]' });

    // Quote: the chip over the composer names the friend and the text.
    await openMenu(app, windowId, '我觉得第二章更精彩');
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="reply"]` });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-quote' });
    // The chip checks the quoted message first ("正在确认原消息状态"), then names it.
    await expect
      .poll(() =>
        evaluate<string>(
          app as RunningApp,
          windowId,
          "document.querySelector('.composer-quote').textContent",
        ),
      )
      .toContain('我觉得第二章更精彩');
    await shoot(app, windowId, 'quote-draft');
    // The field has the focus: what the person types next answers the quote.
    await expect
      .poll(() =>
        evaluate<boolean>(
          app as RunningApp,
          windowId,
          `document.activeElement === document.querySelector(${JSON.stringify(FIELD)})`,
        ),
      )
      .toBe(true);
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '同意，第二章最好' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    // Looks for the quote inside the row of the reply itself, so neither the quoted message nor
    // the chip over the composer can satisfy the wait.
    const quoteBlock = `.message-row:has-text("同意，第二章最好") .message-quote-block`;
    await app.drive({ op: 'waitForSelector', windowId, selector: quoteBlock, timeoutMs: 30_000 });
    // This is the conversation's first quote, so the first block on the page is the right one. It
    // reads as the friend's name, a full-width colon and the quoted text.
    expect(
      await evaluate<string>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify('.message-quote-block')})?.textContent ?? ''`,
      ),
    ).toBe('Second member：我觉得第二章更精彩');
    await shoot(app, windowId, 'quoted-reply');
    // The friend reads the reply with its quote from the cloud.
    const quotedId = second.message.id;
    // Until the reply has reached the cloud the search finds nothing and gives undefined, which
    // the poll takes as not yet. The final value must be the id the cloud gave the friend's
    // message, not merely some quote.
    await expect
      .poll(
        async () => {
          const listed = (await setup.friend.cloud.conversationsMessageList({
            conversationId: setup.groupId,
            limit: 100,
          })) as unknown as { messages: { content: string; replyToMessageId: string | null }[] };
          return listed.messages.find((m) => m.content === '同意，第二章最好')?.replyToMessageId;
        },
        { timeout: 30_000 },
      )
      .toBe(quotedId);

    // A quote of a message the friend recalled meanwhile is not sent, and the composer says why.
    // The cloud tells this computer of the recall late, so the send comes before it hears.
    await openMenu(app, windowId, '周六下午三点讨论');
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="reply"]` });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-quote' });
    // The hold is set after the quote is chosen and before the recall is posted. Were it set
    // later, the news of the recall could reach the window first, and the refusal at sending would
    // not be what is tested.
    await cloudControl(setup.cloud, '/account-changes/hold', { email: SEEDED_EMAIL, held: true });
    await asMember(
      setup.cloud,
      setup.friendSession,
      `/v1/personal/conversations/${setup.groupId}/messages/recall`,
      {
        messageId: third.message.id,
        operationId: uuidV7(),
      },
    );
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '几点？' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: '被引用的消息你已不可见',
      timeoutMs: 30_000,
    });
    await shoot(app, windowId, 'quote-refused');
    // The refused text must not stand in the conversation as a message, not even as one still
    // going out.
    expect(
      await evaluate<number>(
        app,
        windowId,
        `[...document.querySelectorAll('.message-bubble')].filter((b) => b.textContent.includes('几点？')).length`,
      ),
    ).toBe(0);
    // Let go again, so the account's changes flow normally for the direct chat that follows.
    await cloudControl(setup.cloud, '/account-changes/hold', { email: SEEDED_EMAIL, held: false });

    // In the friend's direct chat the menu quotes as well, and the reply shows its quote.
    const directRow = `.conversation-row[data-conversation-id="${direct.conversation.id}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: directRow, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: directRow });
    // Checks just the quote item; the full list was compared in the group.
    expect(await openMenu(app, windowId, '私下问一句：周六你来吗？')).toContain('reply:引用');
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="reply"]` });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-quote' });
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '来，三点见' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `.message-row:has-text("来，三点见") .message-quote-block`,
      timeoutMs: 30_000,
    });
    await shoot(app, windowId, 'quoted-reply-direct');
  } finally {
    // The friend's connection and the application go before the cloud they talk to. The folder
    // goes last, because the cloud keeps its directory and data in it until it is stopped.
    setup.friend.close();
    app?.kill();
    await setup.cloud.stop();
    app?.cleanup();
    rmSync(setup.folder, { recursive: true, force: true });
  }
});

test('the menu and the selection toolbar in English and Vietnamese, both themes', async () => {
  test.setTimeout(300_000);
  // The same item ids in the same order as the Chinese list in the test before; the labels alone
  // differ.
  const EXPECTED = {
    en: [
      'copy:Copy',
      'translate:Translate',
      'forward:Forward…',
      'collect:Save to knowledge',
      'select:Select messages',
      'reply:Quote',
      'delete:Delete',
    ],
    vi: [
      'copy:Sao chép',
      'translate:Dịch',
      'forward:Chuyển tiếp…',
      'collect:Lưu vào kho kiến thức',
      'select:Chọn nhiều tin nhắn',
      'reply:Trích dẫn',
      'delete:Xóa',
    ],
  } as const;
  // The language is given at launch, so each one gets its own cloud, friend and application, taken
  // down before the next begins. Both share the one test and its output folder, hence the language
  // in the picture names.
  for (const language of ['en', 'vi'] as const) {
    const setup = await setUp();
    let app: RunningApp | undefined;
    try {
      await setup.write('Did everyone finish chapter one?');
      await setup.write('Saturday at three');
      const opened = await openGroup(setup, language);
      app = opened.app;
      const { windowId } = opened;
      // Each round ends by closing the selection, so that the next round's right click opens the
      // menu again.
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme]);
        expect(await openMenu(app, windowId, 'Saturday at three')).toEqual(EXPECTED[language]);
        await shoot(app, windowId, `menu-${language}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="select"]` });
        await app.drive({ op: 'waitForSelector', windowId, selector: '.selection-toolbar' });
        await shoot(app, windowId, `selection-${language}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: '[data-selection-action="close"]' });
      }
    } finally {
      setup.friend.close();
      app?.kill();
      await setup.cloud.stop();
      app?.cleanup();
      rmSync(setup.folder, { recursive: true, force: true });
    }
  }
});

/**
 * The part of the cloud's message list these tests read. A recalled message stays in the list with
 * a tombstonedAt time and an empty content, so it can still be found by its id.
 */
interface Listed {
  messages: {
    id: string;
    content: string;
    messageType: string;
    tombstonedAt?: string | null;
    eventPayload?: unknown;
  }[];
}

/**
 * Reads a conversation as the friend, so it shows what reached the cloud for another member and
 * not what this window draws. The friend must belong to the conversation. Up to 100 messages are
 * asked for, and callers read the end of the list as the latest.
 */
const listedBy = async (setup: Setup, conversationId: string) =>
  (
    (await setup.friend.cloud.conversationsMessageList({
      conversationId,
      limit: 100,
    })) as unknown as Listed
  ).messages;

/**
 * Counts what is drawn at this moment, without waiting. chooseInFreshMenu above refers to it
 * before this line, which works because that function runs only when a test does, after the whole
 * module has loaded.
 */
const countOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<number>(app, windowId, `document.querySelectorAll(${JSON.stringify(selector)}).length`);

/**
 * Waits until exactly one window of the kind is there and returns its id. It suits the first
 * window of a kind; where another may be open already, the tests filter out the ids they know.
 */
async function windowOfKind(app: RunningApp, kind: string): Promise<number> {
  await expect.poll(async () => (await windowsOfKind(app, kind)).length).toBe(1);
  const [id] = await windowsOfKind(app, kind);
  return id as number;
}

/**
 * Counts the bubbles drawn now that contain the text. A zero proves something only once the
 * conversation is known to be drawn, so a check for absence needs a wait on another message first.
 */
const bubblesWith = (app: RunningApp, windowId: number, text: string) =>
  evaluate<number>(
    app,
    windowId,
    `[...document.querySelectorAll('.message-bubble')].filter((b) => b.textContent.includes(${JSON.stringify(text)})).length`,
  );

/**
 * The wording each language's walk expects. `translated` is what stands before the original text
 * in a translation, so the English walk waits for `(English) 第二条：明天见`; `count` is for a record of
 * two messages.
 */
const WALK = {
  zh: {
    recalled: '你撤回了一条消息',
    translated: '(中文) ',
    record: '群聊的聊天记录',
    count: '共 2 条',
  },
  en: {
    recalled: 'You recalled a message',
    translated: '(English) ',
    record: 'Group chat record',
    count: '2 messages',
  },
  vi: {
    recalled: 'Bạn đã thu hồi một tin nhắn',
    translated: '(Tiếng Việt) ',
    record: 'Bản ghi trò chuyện nhóm',
    count: '2 tin nhắn',
  },
} as const;

/** A note with a code in it: a record's card shows its underscores as they were written. */
const ADDED = '我来补充一句：DEVICE_POLICY_NEEDS_SETUP';

// Registers a separate test for each language, each with its own cloud, profile and time limit, so
// one failing language does not stop the others. Within a test the steps depend on each other: the
// groups, the theme and the messages forwarded early on are used again further down.
for (const language of ['zh', 'en', 'vi'] as const) {
  test(`recall, hide on this computer, translate and forward in the real window (${language})`, async () => {
    const said = WALK[language];
    const theme = THEME_LABEL[language];
    test.setTimeout(420_000);
    const setup = await setUp();
    let app: RunningApp | undefined;
    // The test keeps the profile itself, since the application is launched twice on it: the
    // message hidden in the first run must still be hidden in the second.
    const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-actions-user-'));
    try {
      // A group the person owns, where the friend wrote three minutes ago, and six more chats
      // to forward into.
      const mine = await signInOverHttp(setup.cloud, SEEDED_EMAIL, PASSWORD);
      // Creates a group in the name of the seeded member, who thereby owns it and may recall other
      // people's messages there. The friend is a member, without which listedBy could not read it.
      const group = async (title: string) =>
        (
          await asMember<{ conversation: { id: string } }>(
            setup.cloud,
            mine,
            '/v1/personal/conversations',
            {
              conversationId: uuidV7(),
              operationId: uuidV7(),
              type: 'collaboration_group',
              title,
              userIds: [setup.friend.userId],
              agentIds: [],
            },
          )
        ).conversation.id;
      const ownedId = await group('编辑部');
      for (const n of [1, 2, 3, 4, 5]) await group(`小组 ${n}`);
      // The cloud stamps it with its own time; its clock moves on three minutes below.
      const old = await setup.write('三分钟前的消息', { conversationId: ownedId });
      await setup.write('第一条：大家好');
      await setup.write('第二条：明天见');

      // The explicit false asks for a sign-in, although a folder is given: the profile is new.
      const opened = await openGroup(setup, language, userDataDir, false);
      app = opened.app;
      const { windowId } = opened;

      // Own text recalled from the menu: no dialog, the placeholder offers to edit it again.
      await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 60_000 });
      await app.drive({ op: 'fill', windowId, selector: FIELD, value: '这句话说错了' });
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      // Recall is offered once the message is not ahead of the cloud's clock as this computer
      // reads it, which on a busy computer may trail the stamp of a message just sent: the
      // menu is opened again, as a person would, until it offers it.
      const sender = app;
      // Each round reads the menu anew, and when recall is offered the menu stays open for the
      // click that follows. The item is known by its id, so the check is the same in every
      // language.
      await expect
        .poll(
          async () => {
            const offered = (await openMenu(sender, windowId, '这句话说错了')).some((item) =>
              item.startsWith('recall:'),
            );
            if (!offered) {
              // The old menu must be gone before the next round. Otherwise openMenu's wait could
              // be met by the menu still standing there, and the round would read its old items.
              await sender.drive({ op: 'press', windowId, key: 'Escape' });
              await expect.poll(() => countOf(sender, windowId, MENU)).toBe(0);
            }
            return offered;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="recall"]` });
      await app.drive({ op: 'waitForText', windowId, text: said.recalled, timeoutMs: 30_000 });
      // Recalling one's own fresh message asks nothing. The dialog is kept for the owner's recall
      // of an older message near the end.
      expect(await countOf(app, windowId, '.recall-confirm-dialog')).toBe(0);
      // The conversation's row says so too, in place of the recalled text.
      await expect
        .poll(
          () =>
            evaluate<string>(
              app as RunningApp,
              windowId,
              `document.querySelector('.conversation-row[data-conversation-id="${setup.groupId}"] .conversation-row__preview')?.textContent ?? ''`,
            ),
          { timeout: 30_000 },
        )
        .toBe(said.recalled);
      await shoot(app, windowId, `recalled-row-${language}`);
      await app.drive({ op: 'click', windowId, selector: '.message-recall-reedit' });
      await expect
        .poll(() =>
          evaluate<string>(app as RunningApp, windowId, `document.querySelector('${FIELD}').value`),
        )
        .toBe('这句话说错了');
      await app.drive({ op: 'fill', windowId, selector: FIELD, value: '' });
      await expect
        .poll(async () => {
          const found = (await listedBy(setup, setup.groupId)).find((m) => m.tombstonedAt);
          return found === undefined ? '' : found.content;
        })
        .toBe('');

      // Translate streams into a block under the message; translating again hides it.
      await openMenu(app, windowId, '第二条：明天见');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="translate"]` });
      // The translation arrives in pieces, so the wait is for the prefix with the whole original
      // text after it, not merely for the block to appear.
      await app.drive({
        op: 'waitForText',
        windowId,
        text: `${said.translated}第二条：明天见`,
        timeoutMs: 30_000,
      });
      // Ends in the dark theme, in which the first picture of the forward dialog is then taken.
      for (const shade of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, shade, theme[shade]);
        await shoot(app, windowId, `translation-${language}-${shade}`);
      }
      await openMenu(app, windowId, '第二条：明天见');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="translate"]` });
      await expect.poll(() => countOf(app as RunningApp, windowId, '.message-translation')).toBe(0);
      await openMenu(app, windowId, '第二条：明天见');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="translate"]` });
      await expect.poll(() => countOf(app as RunningApp, windowId, '.message-translation')).toBe(1);

      // Two messages forwarded one by one into the owned group; the dialog takes five chats.
      await openMenu(app, windowId, '第一条：大家好');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="select"]` });
      await app.drive({
        op: 'click',
        windowId,
        selector: bubble('第二条：明天见'),
        button: 'right',
      });
      await app.drive({ op: 'click', windowId, selector: '[data-selection-action="individual"]' });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.forward-dialog' });
      // The ids come from the dialog itself, in the order it lists them, so the choices below do
      // not depend on how the chats are sorted.
      const others = await evaluate<string[]>(
        app,
        windowId,
        "[...document.querySelectorAll('[data-forward-target]')].map((c) => c.dataset.forwardTarget)",
      );
      // The owned group and the five numbered ones make six. The group the messages are taken from
      // is the seventh chat and is not offered.
      expect(others).toHaveLength(6);
      // One at a time, each once its tick shows, as a person chooses them.
      for (const id of others.filter((id) => id !== ownedId).slice(0, 5)) {
        await app.drive({ op: 'click', windowId, selector: `[data-forward-target="${id}"]` });
        const chooser = app;
        await expect
          .poll(() =>
            countOf(chooser, windowId, `[data-forward-target="${id}"] .ant-checkbox-checked`),
          )
          .toBe(1);
      }
      // The fifth choice disables the one left once the dialog has drawn it.
      const forwarding = app;
      await expect
        .poll(() =>
          countOf(forwarding, windowId, '[data-forward-target] .ant-checkbox-wrapper-disabled'),
        )
        .toBe(1);
      await shoot(app, windowId, `forward-dialog-${language}-dark`);
      // The dialog is a modal: the theme changes with it closed, and it opens afresh.
      await app.drive({ op: 'press', windowId, key: 'Escape' });
      await expect.poll(() => countOf(app as RunningApp, windowId, '.forward-dialog')).toBe(0);
      await chooseTheme(app, windowId, 'light', theme.light);
      await app.drive({ op: 'click', windowId, selector: '[data-selection-action="individual"]' });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.forward-dialog' });
      await shoot(app, windowId, `forward-dialog-${language}-light`);
      // The reopened dialog has forgotten the five earlier ticks, so the owned group is the one
      // recipient. The selected messages, in contrast, outlast the closing of the dialog.
      await app.drive({ op: 'click', windowId, selector: `[data-forward-target="${ownedId}"]` });
      await app.drive({ op: 'click', windowId, selector: '[data-forward-send]' });
      await expect
        .poll(() => countOf(app as RunningApp, windowId, '.forward-dialog'), { timeout: 30_000 })
        .toBe(0);
      // Keeping the texts that begin with 第 leaves the two forwarded messages and drops the
      // friend's older `三分钟前的消息`. The comparison also fixes their order, the one they had in the
      // source group.
      await expect
        .poll(async () =>
          (await listedBy(setup, ownedId)).map((m) => m.content).filter((c) => c.startsWith('第')),
        )
        .toEqual(['第一条：大家好', '第二条：明天见']);

      // As one chat record with a note: one card, then the note; the card names both authors.
      await app.drive({ op: 'fill', windowId, selector: FIELD, value: ADDED });
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      // This message was sent a moment ago and may be redrawn under the menu, which is why
      // openMenu alone is not used as it is for the friend's messages.
      await chooseInFreshMenu(app, windowId, ADDED, 'select');
      await app.drive({
        op: 'click',
        windowId,
        selector: bubble('第二条：明天见'),
        button: 'right',
      });
      await app.drive({ op: 'click', windowId, selector: '[data-selection-action="merged"]' });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.forward-dialog' });
      await app.drive({ op: 'click', windowId, selector: `[data-forward-target="${ownedId}"]` });
      await app.drive({
        op: 'fill',
        windowId,
        selector: '.forward-dialog__note',
        value: '看看这段',
      });
      await shoot(app, windowId, `forward-record-dialog-${language}-light`);

      // The dialog's previews: the selected messages, then the owned group's latest history,
      // each conversation in a read-only window of its own.
      await app.drive({ op: 'click', windowId, selector: '.forward-dialog__sources' });
      const previewWindow = await windowOfKind(app, 'forward-preview');
      await app.drive({
        op: 'waitForSelector',
        windowId: previewWindow,
        selector: '[data-preview-mode="selection"] .record-group',
        timeoutMs: 30_000,
      });
      const selected = await evaluate<string>(
        app,
        previewWindow,
        "document.querySelector('.record-window__list').textContent",
      );
      // Just the two selected messages may show. The friend's first message is in the same group
      // but was not selected, so its absence tells the selection from the whole history.
      expect(selected).toContain(ADDED);
      expect(selected).toContain('第二条：明天见');
      expect(selected).not.toContain('第一条：大家好');
      // No button among the messages: the preview is for reading.
      expect(await countOf(app, previewWindow, '.record-group button')).toBe(0);
      await shoot(app, previewWindow, `preview-window-${language}-light`);
      await app.drive({
        op: 'click',
        windowId,
        selector: `[data-forward-recipient="${ownedId}"] button:not([title])`,
      });
      // Both previews are windows of one kind, so the second is found by leaving out the id of the
      // first. windowOfKind would not do here, as it wants exactly one.
      const besides = async () =>
        (await windowsOfKind(app as RunningApp, 'forward-preview')).filter(
          (id) => id !== previewWindow,
        );
      await expect.poll(besides).toHaveLength(1);
      const [historyWindow] = (await besides()) as [number];
      await app.drive({
        op: 'waitForSelector',
        windowId: historyWindow,
        selector: '[data-preview-mode="history"] .record-group',
        timeoutMs: 30_000,
      });
      // The selection's window keeps its own content.
      expect(
        await countOf(app, previewWindow, '[data-preview-mode="selection"] .record-group'),
      ).toBeGreaterThan(0);
      await expect
        .poll(() =>
          evaluate<string>(
            app as RunningApp,
            historyWindow,
            "document.querySelector('.record-window__list').textContent",
          ),
        )
        .toContain('三分钟前的消息');
      await shoot(app, historyWindow, `history-window-${language}-light`);
      await app.drive({ op: 'click', windowId, selector: '[data-forward-send]' });
      await expect
        .poll(() => countOf(app as RunningApp, windowId, '.forward-dialog'), { timeout: 30_000 })
        .toBe(0);
      // The record counts as one message however many it holds, and the note follows as a text of
      // its own, so the last two entries show both that they came and in which order.
      await expect
        .poll(async () => (await listedBy(setup, ownedId)).slice(-2).map((m) => m.messageType))
        .toEqual(['forward_bundle', 'text']);

      // The owned group: the record's card, and an owner's recall of an older message asks first.
      await cloudControl(setup.cloud, '/message-clock', { advanceMs: 180_000 });
      // Kept as a variable because the walk returns to this conversation after the nested record
      // and again after the restart.
      const ownedRow = `.conversation-row[data-conversation-id="${ownedId}"]`;
      await app.drive({ op: 'click', windowId, selector: ownedRow });
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.forward-bundle-card',
        timeoutMs: 30_000,
      });
      const card = await evaluate<string>(
        app,
        windowId,
        "document.querySelector('.forward-bundle-card').textContent",
      );
      // Title and count are in the window's language. The count is two: the person's own note with
      // the code and the friend's second message.
      expect(card).toContain(said.record);
      expect(card).toContain(said.count);
      expect(card).toContain('DEVICE_POLICY_NEEDS_SETUP');
      const authors = await evaluate<string[]>(
        app,
        windowId,
        "[...document.querySelectorAll('.forward-bundle-line__author')].map((a) => a.textContent)",
      );
      // A set, so a name repeated on several lines counts once: the person and the friend.
      expect(new Set(authors).size).toBe(2);
      expect(authors).toContain('Second member');

      // The card opens the record in a read-only window of its own: both messages under
      // their authors' names; the same card again brings that one window forward.
      await app.drive({ op: 'click', windowId, selector: '.forward-bundle-card' });
      const recordWindow = await windowOfKind(app, 'forward-record');
      await app.drive({
        op: 'waitForSelector',
        windowId: recordWindow,
        selector: '.record-group',
        timeoutMs: 30_000,
      });
      // The outer parentheses make the braces an object and not a block of statements. Names and
      // text come from one reading, so they belong to the same state of the window.
      const transcript = await evaluate<{ names: string[]; text: string }>(
        app,
        recordWindow,
        "({ names: [...document.querySelectorAll('.record-group__name')].map((n) => n.textContent), text: document.querySelector('.record-window__list').textContent })",
      );
      // Compared as sets, since the card and the window need not repeat a name equally often; both
      // must name the same authors.
      expect(new Set(transcript.names)).toEqual(new Set(authors));
      expect(transcript.text).toContain(ADDED);
      expect(transcript.text).toContain('第二条：明天见');
      await app.drive({ op: 'click', windowId, selector: '.forward-bundle-card' });
      await expect
        .poll(async () => (await windowsOfKind(app as RunningApp, 'forward-record')).length)
        .toBe(1);
      // The theme is chosen in the main window and the others take it up in their own time, so
      // each is waited for before its picture. The loop ends in the dark theme, which the nested
      // record and the first recall dialog are pictured in.
      for (const shade of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, shade, theme[shade]);
        await shoot(app, windowId, `record-card-${language}-${shade}`);
        await expect
          .poll(() =>
            evaluate<string>(
              app as RunningApp,
              recordWindow,
              'document.documentElement.dataset.theme ?? ""',
            ),
          )
          .toBe(shade);
        await shoot(app, recordWindow, `record-window-${language}-${shade}`);
        // The preview stays open beside the dialog's conversation and follows the theme too.
        await expect
          .poll(() =>
            evaluate<string>(
              app as RunningApp,
              historyWindow,
              'document.documentElement.dataset.theme ?? ""',
            ),
          )
          .toBe(shade);
        await shoot(app, historyWindow, `history-window-${language}-${shade}`);
      }
      await app.drive({ op: 'close', windowId: recordWindow });
      await app.drive({ op: 'close', windowId: historyWindow });
      await app.drive({ op: 'close', windowId: previewWindow });

      // A record holding that record: its card opens the nested one in a further window.
      await openMenu(app, windowId, '看看这段');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="select"]` });
      // The card is itself a message bubble and is found by the record's title. Together with the
      // note this forwards a record that contains a record.
      await app.drive({ op: 'click', windowId, selector: bubble(said.record), button: 'right' });
      await app.drive({ op: 'click', windowId, selector: '[data-selection-action="merged"]' });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.forward-dialog' });
      // Some chat other than the owned one. No record has been sent to any of those, so the first
      // card seen there is the one sent now.
      const elsewhere = (
        await evaluate<string[]>(
          app,
          windowId,
          "[...document.querySelectorAll('[data-forward-target]')].map((c) => c.dataset.forwardTarget)",
        )
      ).find((id) => id !== ownedId) as string;
      await app.drive({ op: 'click', windowId, selector: `[data-forward-target="${elsewhere}"]` });
      await app.drive({ op: 'click', windowId, selector: '[data-forward-send]' });
      await expect
        .poll(() => countOf(app as RunningApp, windowId, '.forward-dialog'), { timeout: 30_000 })
        .toBe(0);
      await app.drive({
        op: 'click',
        windowId,
        selector: `.conversation-row[data-conversation-id="${elsewhere}"]`,
      });
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.forward-bundle-card',
        timeoutMs: 30_000,
      });
      // Record windows listed before the clicks are set aside, so `added` counts just those the
      // next clicks bring: one for the outer record, two once the nested one is opened from it.
      const known = await windowsOfKind(app, 'forward-record');
      const added = async () =>
        (await windowsOfKind(app as RunningApp, 'forward-record')).filter(
          (id) => !known.includes(id),
        );
      await app.drive({ op: 'click', windowId, selector: '.forward-bundle-card' });
      await expect.poll(async () => (await added()).length).toBe(1);
      const [outer] = await added();
      await app.drive({
        op: 'waitForSelector',
        windowId: outer as number,
        selector: '.record-window .forward-bundle-card',
        timeoutMs: 30_000,
      });
      // The click goes to the card inside the outer record's window, not to the one in the
      // conversation.
      await app.drive({
        op: 'click',
        windowId: outer as number,
        selector: '.record-window .forward-bundle-card',
      });
      await expect.poll(async () => (await added()).length).toBe(2);
      // Of the two new windows, the one that is not the outer. The order in which windows are
      // listed is not relied on.
      const inner = (await added()).find((id) => id !== outer) as number;
      await app.drive({
        op: 'waitForText',
        windowId: inner,
        text: '第二条：明天见',
        timeoutMs: 30_000,
      });
      await shoot(app, inner, `nested-record-window-${language}-dark`);
      await app.drive({ op: 'close', windowId: inner });
      await app.drive({ op: 'close', windowId: outer as number });
      await app.drive({ op: 'click', windowId, selector: ownedRow });
      // The message is the friend's, yet recall is offered, because the person owns this group. In
      // the first test the same kind of message in the friend's group has no such item.
      const ownerItems = await openMenu(app, windowId, '三分钟前的消息');
      expect(ownerItems.some((item) => item.startsWith('recall:'))).toBe(true);
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="recall"]` });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.recall-confirm-dialog' });
      await shoot(app, windowId, `recall-dialog-${language}-dark`);
      // The first button dismisses the dialog without recalling. The message has to remain, since
      // the dialog is opened on it once more for the light picture and then confirmed.
      await app.drive({
        op: 'click',
        windowId,
        selector: '.recall-confirm-dialog__buttons button',
      });
      await expect
        .poll(() => countOf(app as RunningApp, windowId, '.recall-confirm-dialog'))
        .toBe(0);
      await chooseTheme(app, windowId, 'light', theme.light);
      await openMenu(app, windowId, '三分钟前的消息');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="recall"]` });
      await app.drive({ op: 'waitForSelector', windowId, selector: '.recall-confirm-dialog' });
      await shoot(app, windowId, `recall-dialog-${language}-light`);
      await app.drive({ op: 'click', windowId, selector: '[data-recall-confirm]' });
      await app.drive({ op: 'waitForText', windowId, text: said.recalled, timeoutMs: 30_000 });
      // Editing again is offered for one's own recalled text; this one was the friend's.
      expect(await countOf(app, windowId, '.message-recall-reedit')).toBe(0);
      // Looked up by the id kept from writing it, as the text is gone: the friend, too, now reads
      // an empty content.
      await expect
        .poll(async () => (await listedBy(setup, ownedId)).find((m) => m.id === old.message.id))
        .toMatchObject({ content: '' });

      // Delete hides a message on this computer only, also after a restart.
      const groupRow = `.conversation-row[data-conversation-id="${setup.groupId}"]`;
      await app.drive({ op: 'click', windowId, selector: groupRow });
      await openMenu(app, windowId, '第一条：大家好');
      await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="delete"]` });
      await expect.poll(() => bubblesWith(app as RunningApp, windowId, '第一条：大家好')).toBe(0);
      app.kill();
      // The first run is over. Should the relaunch fail, the finally block then does not act on a
      // process already killed.
      app = undefined;
      // The same profile and no fourth argument, so openGroup takes the account as still signed in
      // and goes straight to waiting for the sync.
      const again = await openGroup(setup, language, userDataDir);
      app = again.app;
      // Waits for the neighbouring message before counting, so that the zero below means the
      // message is hidden and not that the list has yet to be drawn.
      await app.drive({
        op: 'waitForSelector',
        windowId: again.windowId,
        selector: bubble('第二条：明天见'),
        timeoutMs: 60_000,
      });
      expect(await bubblesWith(app, again.windowId, '第一条：大家好')).toBe(0);
      // The friend still reads the message with its text: deleting left the cloud's copy alone,
      // unlike a recall.
      expect((await listedBy(setup, setup.groupId)).map((m) => m.content)).toContain(
        '第一条：大家好',
      );

      // Signing out closes every record window, shown or waiting in the pool.
      await app.drive({ op: 'click', windowId: again.windowId, selector: ownedRow });
      await app.drive({
        op: 'waitForSelector',
        windowId: again.windowId,
        selector: '.forward-bundle-card',
        timeoutMs: 30_000,
      });
      await app.drive({ op: 'click', windowId: again.windowId, selector: '.forward-bundle-card' });
      // In the new run no other record window has been opened, so waiting for exactly one is right
      // again.
      const reopened = await windowOfKind(app, 'forward-record');
      await app.drive({
        op: 'waitForSelector',
        windowId: reopened,
        selector: '.record-group',
        timeoutMs: 30_000,
      });
      await signOutThroughMenu(app, again.windowId);
      await expect
        .poll(async () => (await windowsOfKind(app as RunningApp, 'forward-record')).length, {
          timeout: 30_000,
        })
        .toBe(0);
    } finally {
      // The same order as in the other tests, with the profile folder removed as well, after the
      // application that writes to it has been killed and cleaned up.
      setup.friend.close();
      app?.kill();
      await setup.cloud.stop();
      app?.cleanup();
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(setup.folder, { recursive: true, force: true });
    }
  });
}
