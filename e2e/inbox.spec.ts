/*
 * Drives the desktop application against a cloud started for the test and follows one mention
 * through the inbox: listed, answered, read, pinned, marked unread, kept over a restart and
 * deleted. The friend acts over HTTP, while a second connection under the person's own account
 * shows what the cloud holds. The steps form one chain and can't be reordered freely: the group id
 * addresses the friend's message, the ids in the thread lead to the read state, and the pin,
 * unread mark and language left at the end of the first run are what the second run must find.
 * Most checks poll, since the changes arrive asynchronously.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { signInOverHttp, writeAs } from './support/cloud-session.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { type MemberGateway, openMemberGateway } from './support/member-gateway.ts';
import {
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-inbox-password';

/**
 * The label is Chinese, so this selector matches only while the window speaks Chinese. After the
 * language change further down, the test has to use the Vietnamese label instead.
 */
const INBOX_BUTTON = '.nav-rail__sections button[aria-label="收件箱"]';
/**
 * Belongs to the inbox thread, so the theme and language helpers receive it only after the inbox
 * was opened and its bubbles were seen.
 */
const OUTSIDE = '.inbox-thread__head';

/**
 * Gives '' when the button has no badge, and also when the button isn't found, so a check for ''
 * has meaning only while the window is in Chinese.
 */
const inboxBadge = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector('${INBOX_BUTTON} .nav-rail__badge')?.textContent ?? ''`,
  );

/**
 * Plain strings and booleans, because the value is built inside the page and handed back to the
 * test. Missing titles, previews, badges and authors become ''.
 */
interface InboxLook {
  rows: { title: string; preview: string; badge: string; pressed: boolean }[];
  bubbles: { id: string; author: string }[];
  head: string;
}

/**
 * Reads rows, bubbles and head in one evaluation, so the three belong to the same moment. It
 * doesn't depend on the inbox being on show: the test reads the rows once before it opens the
 * page.
 */
const inboxLook = (app: RunningApp, windowId: number) =>
  evaluate<InboxLook>(
    app,
    windowId,
    `(() => ({
      rows: [...document.querySelectorAll('.inbox-row')].map((r) => ({
        title: r.querySelector('.conversation-row__title')?.textContent ?? '',
        preview: r.querySelector('.conversation-row__preview')?.textContent ?? '',
        badge: r.querySelector('.conversation-row__badge')?.textContent ?? '',
        pressed: r.getAttribute('aria-pressed') === 'true',
      })),
      bubbles: [...document.querySelectorAll('.inbox-thread__row')].map((r) => ({
        id: r.dataset.messageId,
        author: r.querySelector('.inbox-thread__author')?.textContent ?? '',
      })),
      head: document.querySelector('.inbox-thread__head')?.textContent ?? '',
    }))()`,
  );

const setUp = () => startCloudWithFriend('inbox', PASSWORD);

test('a friend mentions the person’s agent: the inbox lists it with the reply and reads it', async () => {
  test.setTimeout(300_000);
  const setup = await setUp();
  const { cloud, friend, directoryFile } = setup;
  // Declared outside the try so that the finally block can reach whatever was created before a
  // failure; the optional calls there skip the rest.
  let app: RunningApp | undefined;
  let again: RunningApp | undefined;
  let elsewhere: MemberGateway | undefined;
  try {
    app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    // The next read of the first row happens once, without polling, so a row has to exist by now.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    const me = userIdOf(directoryFile, SEEDED_EMAIL);
    // Used twice: as the selection that must change once the group exists, and as the conversation
    // to go back to while the friend writes.
    const firstRow = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.conversation-row')?.dataset.conversationId ?? ''`,
    );

    // The person makes a group with the friend and their own agent.
    await openCreateGroup(app, windowId);
    const agentKey = await pickFriendAndAgent(app, windowId, friend.userId);
    // The key is the prefix 'agent:' followed by the id, so 'agent:abc' gives 'abc'. The bare id
    // is what the mention list and the author check below need.
    const agentId = agentKey.slice('agent:'.length);
    await submitCreateGroup(app, windowId);
    // The new group is recognised by the selected row no longer being firstRow. The cast inside
    // the callback is needed because TypeScript drops the narrowing of a let variable there.
    await expect
      .poll(
        () =>
          evaluate<string>(
            app as RunningApp,
            windowId,
            `document.querySelector('.conversation-row[aria-pressed="true"]')?.dataset.conversationId ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .not.toBe(firstRow);
    const groupId = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.conversation-row[aria-pressed="true"]')?.dataset.conversationId ?? ''`,
    );
    // Another conversation is open while the friend writes, so nothing reads the group.
    await app.drive({
      op: 'click',
      windowId,
      selector: `.conversation-row[data-conversation-id="${firstRow}"]`,
    });
    // The baseline for the badge poll below: with nothing counted yet, a badge that appears later
    // comes from the friend's message.
    expect(await inboxBadge(app, windowId)).toBe('');

    // The friend's script asks the person's agent, mentioning the person too.
    const session = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
    // The returned message id is compared with the first bubble later, which proves that the
    // thread starts with the friend's question.
    const sourceId = await writeAs(cloud, session, groupId, friend.userId, '@助手 请介绍一下自己', [
      agentId,
      me,
    ]);

    // The rail counts the mention; the inbox lists one row with "[@我]" and the reply.
    await expect
      .poll(() => inboxBadge(app as RunningApp, windowId), { timeout: 60_000 })
      .not.toBe('');
    // "[@我]" marks only an unread mention, and an open inbox reads what it shows: look at
    // the row while the page is still hidden, before the thread can read it.
    await expect
      .poll(async () => (await inboxLook(app as RunningApp, windowId)).rows, { timeout: 30_000 })
      .toEqual([expect.objectContaining({ preview: expect.stringContaining('[@我]') })]);
    await app.drive({ op: 'click', windowId, selector: INBOX_BUTTON });
    // Two bubbles are the question and the reply. More are accepted, so a further message doesn't
    // break the wait.
    await expect
      .poll(async () => (await inboxLook(app as RunningApp, windowId)).bubbles.length, {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(2);
    const seen = await inboxLook(app, windowId);
    expect(seen.rows).toHaveLength(1);
    expect(seen.bubbles[0]?.id).toBe(sourceId);
    // Named from the directory, never by their ids.
    expect(seen.bubbles[0]?.author).toBe('Second member');
    expect(seen.bubbles[1]?.author).not.toBe(agentId);
    // The row carries the name of whoever wrote the second bubble, that is the one who replied,
    // not the friend who asked.
    expect(seen.rows[0]?.title).toBe(seen.bubbles[1]?.author);
    await chooseTheme(app, windowId, 'light', '浅色', OUTSIDE);
    await settledShot(app, windowId, 'inbox-zh-light');

    // Kept in view, the reply is read: the badge and the group's own unread go to 0.
    await expect.poll(() => inboxBadge(app as RunningApp, windowId), { timeout: 30_000 }).toBe('');
    // Comparing with [''] checks two things: the badge is empty, and the row is still listed. An
    // empty list would fail.
    await expect
      .poll(
        async () => (await inboxLook(app as RunningApp, windowId)).rows.map((row) => row.badge),
        { timeout: 30_000 },
      )
      .toEqual(['']);

    expect(
      await evaluate(
        app,
        windowId,
        "document.querySelector('.inbox-list__error')?.textContent ?? ''",
      ),
    ).toBe('');
    // Read everywhere: the group's own row shows no unread, and the cloud's read state of
    // the person names the reply's sequence (read as the person's other computer would).
    await expect
      .poll(
        () =>
          evaluate<string>(
            app as RunningApp,
            windowId,
            `document.querySelector('.conversation-row[data-conversation-id="${groupId}"] .conversation-row__badge')?.textContent ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toBe('');
    // The second connection needs the tenant, which is taken from the window's own signed-in
    // state.
    const { tenantId } = await evaluate<{ tenantId: string }>(
      app,
      windowId,
      'helmoraDesktop.auth.getState()',
    );
    // Opened before the menu actions, because the events they cause are counted on this
    // connection.
    elsewhere = await openMemberGateway(
      cloud,
      { email: SEEDED_EMAIL, password: PASSWORD },
      tenantId,
    );
    // The last bubble is the newest message in the snapshot; with exactly two bubbles it is index
    // 1, the reply.
    const replyId = seen.bubbles[seen.bubbles.length - 1]?.id ?? '';
    const { states } = await elsewhere.call<{ states: { status: string; seq: number }[] }>(
      'conversations.messages.get_batch',
      { conversationId: groupId, messageIds: [replyId], stateSchemaVersion: 2 },
    );
    // A missing state gives 0, and the check after it rejects that. Otherwise the poll below would
    // already pass with a lastReadSeq of 0.
    const replySeq = states[0]?.seq ?? 0;
    expect(replySeq).toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          // A group without a read state counts as 0 and keeps the poll going. A value above
          // replySeq is fine, as later messages may have been read too.
          const page = await (elsewhere as MemberGateway).call<{
            states: { conversationId: string; lastReadSeq: number }[];
          }>('conversations.read.states.list', { limit: 100 });
          return page.states.find((state) => state.conversationId === groupId)?.lastReadSeq ?? 0;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(replySeq);

    // "置顶" and "标为未读" from the row's menu, held by the cloud.
    const menu = async (label: string) => {
      // The selector names no particular row; it relies on the inbox holding the single row
      // asserted earlier.
      await (app as RunningApp).drive({
        op: 'click',
        windowId,
        selector: '.inbox-row',
        button: 'right',
      });
      await clickText(app as RunningApp, windowId, '.ant-dropdown-menu-item', label);
    };
    await menu('置顶');
    await expect
      .poll(() =>
        evaluate(
          app as RunningApp,
          windowId,
          "!!document.querySelector('.inbox-row.conversation-row--pinned')",
        ),
      )
      .toBe(true);
    // Pin, unread and read are the three changes the event count below waits for. The badge polls
    // in between let each change show before the next menu is opened.
    await menu('标为未读');
    await expect.poll(() => inboxBadge(app as RunningApp, windowId), { timeout: 30_000 }).toBe('1');
    await menu('标为已读');
    await expect.poll(() => inboxBadge(app as RunningApp, windowId), { timeout: 30_000 }).toBe('');
    // Held by the cloud: the account's other connection heard each change.
    await expect
      .poll(() => (elsewhere as MemberGateway).events('conversation.inbox.state.updated').length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(3);
    // Left unread for the restart below.
    await menu('标为未读');
    // This mark must outlast everything that follows, although the thread is on view and the group
    // itself is opened later: the restarted window is expected to show '1' again.
    await expect.poll(() => inboxBadge(app as RunningApp, windowId), { timeout: 30_000 }).toBe('1');

    await chooseTheme(app, windowId, 'dark', '深色', OUTSIDE);
    await settledShot(app, windowId, 'inbox-zh-dark');
    // The order matters beyond the pictures: 'vi' comes last, so Vietnamese is the language the
    // restart must bring back. From the first round on, INBOX_BUTTON and inboxBadge no longer
    // match.
    for (const [language, theme] of [
      ['en', 'light'],
      ['en', 'dark'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      // The language goes first, because the theme is then picked by its label in that language.
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[language],
        OUTSIDE,
      );
      await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme], OUTSIDE);
      await settledShot(app, windowId, `inbox-${language}-${theme}`);
    }

    // A click on a bubble opens the group in the chat section.
    await app.drive({ op: 'click', windowId, selector: '.inbox-thread__bubble' });
    // Until the click, firstRow was the conversation chosen in the chat section, so a selected
    // groupId shows that the bubble led there.
    await expect
      .poll(
        () =>
          evaluate<string>(
            app as RunningApp,
            windowId,
            `document.querySelector('.conversation-row[aria-pressed="true"]')?.dataset.conversationId ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toBe(groupId);

    // The pin and the unread mark are the cloud's: both are still there after a restart.
    app.process.kill('SIGINT');
    // An orderly quit with code 0, not a kill. It must be over before the next launch, which opens
    // the same user data directory.
    expect(await app.exited()).toBe(0);
    // The environment asks for Chinese again, so the Vietnamese labels expected below can only
    // come from the stored choice. No sign-in follows, as the session is in the same directory.
    again = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' }, userDataDir: app.userDataDir });
    const windowAgain = await again.readyMainWindow();
    await runtimeReady(again, windowAgain);
    // The window speaks the language chosen before the quit, its rail included.
    await expect
      .poll(() =>
        evaluate<string[]>(
          again as RunningApp,
          windowAgain,
          `[document.documentElement.lang, ...[...document.querySelectorAll('.nav-rail__sections button')].slice(0, 2).map((b) => b.getAttribute('aria-label'))]`,
        ),
      )
      .toEqual(['vi', 'Trò chuyện', 'Hộp thư']);
    await again.drive({
      op: 'click',
      windowId: windowAgain,
      selector: '.nav-rail__sections button[aria-label="Hộp thư"]',
    });
    await expect
      .poll(
        () =>
          evaluate(
            again as RunningApp,
            windowAgain,
            "!!document.querySelector('.inbox-row.conversation-row--pinned')",
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    // The same badge as inboxBadge reads, under the Vietnamese label the rail now has.
    const railBadge = `.nav-rail__sections button[aria-label="Hộp thư"] .nav-rail__badge`;
    const badgeAgain = () =>
      evaluate<string>(
        again as RunningApp,
        windowAgain,
        `document.querySelector('${railBadge}')?.textContent ?? ''`,
      );
    await expect.poll(badgeAgain, { timeout: 30_000 }).toBe('1');

    // "删除" hides the row (the window speaks Vietnamese since the language change).
    await again.drive({
      op: 'click',
      windowId: windowAgain,
      selector: '.inbox-row',
      button: 'right',
    });
    await clickText(again, windowAgain, '.ant-dropdown-menu-item', 'Xóa');
    await expect
      .poll(
        () =>
          evaluate<number>(
            again as RunningApp,
            windowAgain,
            "document.querySelectorAll('.inbox-row').length",
          ),
        { timeout: 30_000 },
      )
      .toBe(0);
  } finally {
    // Connection and processes end before the cloud they talk to, and the directories are cleaned
    // up last, when nothing uses them any more.
    elsewhere?.close();
    again?.kill();
    app?.kill();
    await setup.stop();
    again?.cleanup();
    app?.cleanup();
  }
});
