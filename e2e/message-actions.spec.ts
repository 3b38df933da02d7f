import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { asMember, type CloudSession, signInOverHttp } from './support/cloud-session.ts';
import { addMember, type OtherMember, signInOtherMember } from './support/other-member.ts';
import { accountSyncState, signInThroughWindow } from './support/sign-in.ts';

// The message menu, selection mode and quoting in the real window, in a group that a
// friend (a script signed in as the friend) made and writes in.
const PASSWORD = 'e2e-actions-password';
const SEEDED_EMAIL = 'member@helmora.test';
const FRIEND_EMAIL = 'friend@helmora.test';
const FRIEND_PASSWORD = 'e2e-friend-password';
const LANGUAGE_ENV = { zh: 'zh_CN', en: 'en_US', vi: 'vi_VN' } as const;
type Language = keyof typeof LANGUAGE_ENV;
const root = resolve(import.meta.dirname, '..');

const evaluate = <T>(app: RunningApp, windowId: number, expression: string) =>
  app.drive<T>({ op: 'evaluate', windowId, expression });

function admin(directoryFile: string, ...args: string[]): string {
  const ran = spawnSync(
    process.execPath,
    [join(root, 'devcloud/admin.ts'), '--db', directoryFile, ...args],
    { encoding: 'utf8' },
  );
  if (ran.status !== 0) throw new Error(`the admin tool failed: ${ran.stderr}`);
  return ran.stdout;
}

function userIdOf(directoryFile: string, email: string): string {
  const listed = JSON.parse(admin(directoryFile, 'list')) as {
    users: { user_id: string; email: string }[];
  };
  const found = listed.users.find((user) => user.email === email);
  if (found === undefined) throw new Error(`no user ${email}`);
  return found.user_id;
}

async function ready(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
    .toBe('ready');
}

const shoot = (app: RunningApp, windowId: number, name: string) =>
  app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });

const MENU = '.message-context-menu';
const FIELD = '.chat-window textarea.composer-input';

interface Setup {
  cloud: RunningCloud;
  folder: string;
  directoryFile: string;
  friend: OtherMember;
  friendSession: CloudSession;
  me: string;
  groupId: string;
  write(content: string): Promise<{ message: { id: string } }>;
}

async function setUp(): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-actions-'));
  const directoryFile = join(folder, 'directory.db');
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DB: directoryFile,
    HELMORA_DEVCLOUD_DATA_DIR: folder,
  });
  addMember(directoryFile, FRIEND_EMAIL, FRIEND_PASSWORD);
  admin(directoryFile, 'add-friend', '--email', SEEDED_EMAIL, '--email', FRIEND_EMAIL);
  const friend = await signInOtherMember(cloud, { email: FRIEND_EMAIL, password: FRIEND_PASSWORD });
  const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
  const me = userIdOf(directoryFile, SEEDED_EMAIL);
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
  const groupId = created.conversation.id;
  const write = (content: string) =>
    asMember<{ message: { id: string } }>(
      cloud,
      friendSession,
      `/v1/personal/conversations/${groupId}/messages`,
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
        createdAt: new Date().toISOString(),
      },
    );
  return { cloud, folder, directoryFile, friend, friendSession, me, groupId, write };
}

async function openGroup(setup: Setup, language: Language, userDataDir?: string) {
  const app = launchApp({
    cloud: setup.cloud,
    env: { LANGUAGE: LANGUAGE_ENV[language] },
    ...(userDataDir !== undefined && { userDataDir }),
  });
  const windowId = await app.readyMainWindow();
  if (userDataDir === undefined) await signInThroughWindow(app, windowId, PASSWORD);
  await ready(app, windowId);
  const row = `.conversation-row[data-conversation-id="${setup.groupId}"]`;
  await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 60_000 });
  await app.drive({ op: 'click', windowId, selector: row });
  return { app, windowId };
}

const bubble = (text: string) => `.message-bubble:has-text(${JSON.stringify(text)})`;

async function openMenu(app: RunningApp, windowId: number, text: string): Promise<string[]> {
  await app.drive({ op: 'waitForSelector', windowId, selector: bubble(text), timeoutMs: 60_000 });
  await app.drive({ op: 'click', windowId, selector: bubble(text), button: 'right' });
  await app.drive({ op: 'waitForSelector', windowId, selector: MENU });
  return evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('${MENU} [role="menuitem"]')].map((b) => b.dataset.menuItem + ':' + b.textContent)`,
  );
}

test('a friend’s message: its menu copies, quotes and starts selecting', async () => {
  test.setTimeout(300_000);
  const setup = await setUp();
  let app: RunningApp | undefined;
  try {
    await setup.write('第一章读完了吗？');
    const second = await setup.write('我觉得第二章更精彩');
    const third = await setup.write('周六下午三点讨论');
    const opened = await openGroup(setup, 'zh');
    app = opened.app;
    const { windowId } = opened;

    const items = await openMenu(app, windowId, '我觉得第二章更精彩');
    expect(items).toEqual(['copy:复制', 'select:多选', 'reply:引用']);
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
    await app.drive({ op: 'press', windowId, key: 'ArrowUp' });
    expect(
      await evaluate<string>(app, windowId, 'document.activeElement?.dataset.menuItem ?? ""'),
    ).toBe('reply');

    // Copy puts the whole text on the clipboard.
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="copy"]` });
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
    const [first, , last] = boxes;
    if (first === undefined || last === undefined) throw new Error('no bubbles');
    const fromX = Math.max(...boxes.map((b) => b.right)) + 120;
    await app.drive({
      op: 'drag',
      windowId,
      from: { x: fromX, y: first.top - 6 },
      to: { x: fromX - 4, y: first.top - 4 },
    });
    expect(
      await evaluate<boolean>(app, windowId, "!!document.querySelector('.selection-toolbar')"),
    ).toBe(false);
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
    await app.drive({ op: 'click', windowId, selector: '[data-selection-action="close"]' });

    // Quote: the chip over the composer names the friend and the text.
    await openMenu(app, windowId, '我觉得第二章更精彩');
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="reply"]` });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-quote' });
    expect(
      await evaluate<string>(
        app,
        windowId,
        "document.querySelector('.composer-quote').textContent",
      ),
    ).toContain('我觉得第二章更精彩');
    await shoot(app, windowId, 'quote-draft');
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '同意，第二章最好' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    const quoteBlock = `.message-row:has-text("同意，第二章最好") .message-quote-block`;
    await app.drive({ op: 'waitForSelector', windowId, selector: quoteBlock, timeoutMs: 30_000 });
    expect(
      await evaluate<string>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify('.message-quote-block')})?.textContent ?? ''`,
      ),
    ).toBe('Second member: 我觉得第二章更精彩');
    await shoot(app, windowId, 'quoted-reply');
    // The friend reads the reply with its quote from the cloud.
    const quotedId = second.message.id;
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
    await openMenu(app, windowId, '周六下午三点讨论');
    await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="reply"]` });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-quote' });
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
      timeoutMs: 20_000,
    });
    await shoot(app, windowId, 'quote-refused');
    expect(
      await evaluate<number>(
        app,
        windowId,
        `[...document.querySelectorAll('.message-bubble')].filter((b) => b.textContent.includes('几点？')).length`,
      ),
    ).toBe(0);
  } finally {
    setup.friend.close();
    app?.kill();
    await setup.cloud.stop();
    app?.cleanup();
    rmSync(setup.folder, { recursive: true, force: true });
  }
});
