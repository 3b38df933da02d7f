/*
 * Drives group chats through the application's window and checks the results both in the page and
 * in the cloud, mostly through another member's session. Each test starts its own cloud with
 * setUp, and signedIn gives it the application and window number that the small helpers take. The
 * first test carries one group from creation to dissolution, so its steps depend on what earlier
 * ones left behind: the theme, the open drawer and the members. The second follows a member's
 * profile card, and the third repeats the dialog and drawer in two languages and themes. Every
 * test kills the application before it stops the cloud.
 */
import { expect, test } from '@playwright/test';
import { publishMessage } from '../devcloud/testing/conversations.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { addOwnAgent } from './support/agents.ts';
import { launchApp, type RunningApp, type RunningCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { asMember, type CloudSession, signInOverHttp } from './support/cloud-session.ts';
import {
  mention,
  openCreateGroup,
  pickSuggestion,
  submitCreateGroup,
} from './support/group-dialog.ts';
import {
  addMember,
  adminTool,
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  type OtherMember,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { COMPOSER_FIELD, clickText, evaluate, replySettled, shot } from './support/window.ts';

const PASSWORD = 'e2e-groups-password';

/**
 * One reading of the conversation list and the chat header, taken in a single evaluation so that
 * its parts belong to the same moment. The rows keep their order on the page, and a missing header
 * or count reads as an empty string.
 */
interface Look {
  rows: string[];
  selected: string[];
  header: string;
  count: string;
}

const look = (app: RunningApp, windowId: number) =>
  evaluate<Look>(
    app,
    windowId,
    `(() => ({
      rows: [...document.querySelectorAll('.conversation-row')].map((r) => r.dataset.conversationId),
      selected: [...document.querySelectorAll('.conversation-row[aria-pressed="true"]')].map((r) => r.dataset.conversationId),
      header: document.querySelector('.chat-header__title')?.textContent ?? '',
      count: document.querySelector('.chat-header__count')?.textContent ?? '',
    }))()`,
  );

/**
 * Starts the application and returns once the runtime is ready and the list has a row. Without
 * userDataDir the person signs in with the password; a profile that is passed in must already be
 * signed in, because that step is then left out.
 */
async function signedIn(cloud: RunningCloud, language: Locale, userDataDir?: string) {
  const app = launchApp({
    cloud,
    env: { LANGUAGE: LANGUAGE_ENV[language] },
    ...(userDataDir !== undefined && { userDataDir }),
  });
  const windowId = await app.readyMainWindow();
  if (userDataDir === undefined) await signInThroughWindow(app, windowId, PASSWORD);
  await runtimeReady(app, windowId, 60_000);
  await app.drive({
    op: 'waitForSelector',
    windowId,
    selector: '.conversation-row',
    timeoutMs: 60_000,
  });
  return { app, windowId };
}

/** The names the "@" suggestions offer now. */
async function suggestions(app: RunningApp, windowId: number): Promise<string[]> {
  // Filling replaces any draft, and the field is emptied again at the end, so a caller must not
  // have text waiting there. At least one suggestion has to appear, or the wait fails.
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: '@' });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-suggestion-name' });
  const names = await evaluate<string[]>(
    app,
    windowId,
    "[...document.querySelectorAll('.composer-suggestion-name')].map((n) => n.textContent)",
  );
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: '' });
  return names;
}

const send = (app: RunningApp, windowId: number) =>
  app.drive({ op: 'press', windowId, selector: COMPOSER_FIELD, key: 'Enter' });

interface CloudMessage {
  authorType: string;
  authorId: string;
  content: string;
}

/**
 * Reads the messages through another member's session, which shows that they reached the cloud and
 * not just this window. Counts made from the answer hold as long as the group has no more than 100
 * messages.
 */
async function cloudMessages(member: OtherMember, conversationId: string) {
  const answer = (await member.cloud.conversationsMessageList({
    conversationId,
    limit: 100,
  })) as unknown as { messages: CloudMessage[] };
  return answer.messages;
}

/** What the create dialog says while nobody but the person's own agents is picked. */
const NEED_PERSON = '请选择一位好友：群聊至少需要一位除你以外的成员';
/**
 * These lines are compared whole with the dialog's notice, so a change of wording in the
 * application has to be repeated here.
 */
const NEED_PERSON_IN = {
  en: 'Pick a friend: a group needs at least one person besides you',
  vi: 'Hãy chọn một người bạn: nhóm cần ít nhất một người khác ngoài bạn',
} as const;
const ADD_FRIEND_IN = { en: 'Add friend', vi: 'Thêm bạn' } as const;
const WRITER = '写作助手';

/**
 * With no dialog in the page this gives undefined, so neither an expected true nor an expected
 * false can pass by accident.
 */
const submitDisabled = (app: RunningApp, windowId: number) =>
  evaluate<boolean>(
    app,
    windowId,
    "document.querySelector('.create-group-dialog__submit')?.disabled",
  );
/**
 * An empty string means no notice, but also no dialog, so a check for it says something only while
 * the dialog is open.
 */
const notice = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    "document.querySelector('.create-group-dialog__notice')?.textContent ?? ''",
  );
/**
 * A click toggles the box, so a second call with the same key would untick it. Keys are "agent:"
 * or "user:" followed by the id.
 */
const tickCandidate = (app: RunningApp, windowId: number, key: string) =>
  app.drive({
    op: 'click',
    windowId,
    selector: `.create-group-dialog [data-candidate-key="${key}"] input`,
  });
/**
 * Checks visibility and not mere presence, since a closed dialog can stay in the page, hidden.
 */
const dialogShown = (app: RunningApp, windowId: number) =>
  evaluate<boolean>(
    app,
    windowId,
    "!!document.querySelector('.create-group-dialog .member-picker')?.checkVisibility()",
  );

/**
 * Only the languages of the last test are listed; the Chinese test calls submitCreateGroup without
 * a label.
 */
const CREATE_LABEL = { en: 'Create group', vi: 'Tạo nhóm' } as const;
const DETAILS_LABEL = { zh: '聊天详情', en: 'Chat details', vi: 'Chi tiết trò chuyện' } as const;

const openDrawer = async (app: RunningApp, windowId: number, language: Locale = 'zh') => {
  await app.drive({
    op: 'click',
    windowId,
    selector: `.chat-header__actions button[aria-label="${DETAILS_LABEL[language]}"]`,
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.details-drawer' });
  // The drawer is in the page before it has finished opening, so a picture taken at once could
  // show it half way.
  await new Promise((r) => setTimeout(r, 400));
};

// The key a person presses, which goes to what has the focus.
const pressEscape = (app: RunningApp, windowId: number) =>
  app.drive({ op: 'press', windowId, key: 'Escape' });

/**
 * Tests presence in the page, not visibility, so waiting for false means waiting until the element
 * is removed. JSON.stringify keeps quotes inside the selector from breaking the evaluated
 * expression.
 */
const shown = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<boolean>(app, windowId, `!!document.querySelector(${JSON.stringify(selector)})`);

/**
 * The fields of a DOMRect as its toJSON gives them, in pixels measured from the window's top left
 * corner.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * A fresh cloud for each test, so groups and members left by one cannot reach another. The fourth
 * and fifth members serve the first test, where two people are added at once.
 */
const setUp = () =>
  startCloudWithFriend('groups', PASSWORD, [
    ['fourth@helmora.test', 'Fourth member'],
    ['fifth@helmora.test', 'Fifth member'],
  ]);

test('a person creates a group with a friend and their own agent and runs it from its drawer', async () => {
  test.setTimeout(300_000);
  const setup = await setUp();
  const { cloud, friend } = setup;
  // Stays undefined until signedIn returns, which is why the clean-up uses optional calls. The
  // casts inside poll callbacks are needed because TypeScript does not keep the narrowing of a
  // reassigned variable inside a closure.
  let app: RunningApp | undefined;
  try {
    const opened = await signedIn(cloud, 'zh');
    app = opened.app;
    const { windowId } = opened;
    // A second agent of the person's own, made where a person makes one.
    await addOwnAgent(app, windowId, WRITER);

    // The dialog in both themes, opened empty from the sidebar.
    for (const theme of ['light', 'dark'] as const) {
      // The loop ends in the dark theme, which the pictures below carry in their names until the
      // theme is changed again.
      await chooseTheme(app, windowId, theme, THEME_LABEL.zh[theme]);
      await openCreateGroup(app, windowId);
      await new Promise((r) => setTimeout(r, 400));
      await shot(app, windowId, `create-group-${theme}`);
      // Closed by its button in one theme and by Escape in the other, as every dialog.
      if (theme === 'light') await clickText(app, windowId, '.create-group-dialog button', '取消');
      else await app.drive({ op: 'press', windowId, key: 'Escape' });
      await expect.poll(() => dialogShown(app as RunningApp, windowId)).toBe(false);
    }

    // The person's two agents alone make no group, and the dialog says why.
    await openCreateGroup(app, windowId);
    // The ids are made at run time, so keys and names are read from the rows. The list must hold
    // exactly two agents: the writer just made and the one that was there before.
    const agents = await evaluate<{ key: string; name: string }[]>(
      app,
      windowId,
      `[...document.querySelectorAll('.create-group-dialog [data-candidate-key^="agent:"]')].map((row) => ({
        key: row.dataset.candidateKey,
        name: row.querySelector('.member-picker__name')?.textContent ?? '',
      }))`,
    );
    expect(agents.map((agent) => agent.name)).toContain(WRITER);
    expect(agents).toHaveLength(2);
    const writerKey = agents.find((agent) => agent.name === WRITER)?.key ?? '';
    // The other agent is taken as whichever is not the writer, so its shown name is not fixed
    // here. Its replies are the ones switched off and on later.
    const { key: agentKey, name: agentShown } = agents.find((agent) => agent.name !== WRITER) ?? {
      key: '',
      name: '',
    };
    for (const { key } of agents) await tickCandidate(app, windowId, key);
    await app.drive({ op: 'waitForText', windowId, text: NEED_PERSON });
    // The button has to stay disabled as well: the notice alone would not keep a group of only
    // agents from being made.
    expect(await submitDisabled(app, windowId)).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    await shot(app, windowId, 'create-group-agents-only-dark');
    // One person is enough. The notice must disappear while both agents stay ticked, so the group
    // is made with all three picks.
    await tickCandidate(app, windowId, `user:${friend.userId}`);
    await expect.poll(() => notice(app as RunningApp, windowId)).toBe('');
    await shot(app, windowId, 'create-group-picked-dark');
    await submitCreateGroup(app, windowId);

    // Selected at the top of the list, named "群聊", with three members.
    await expect
      .poll(
        async () => {
          // The count of four is the person, the friend and both agents. Position, name and count
          // are compared as one object, so they must all be right in the same reading.
          const seen = await look(app as RunningApp, windowId);
          return { top: seen.rows[0] === seen.selected[0], header: seen.header, count: seen.count };
        },
        { timeout: 30_000 },
      )
      .toEqual({ top: true, header: '群聊', count: '(4)' });
    // The new group is the selected row, so its id comes from there; the cloud checks of this
    // group below rely on it.
    const groupId = (await look(app, windowId)).selected[0] ?? '';
    expect(
      await evaluate(
        app,
        windowId,
        "!!document.querySelector('.create-group-dialog .member-picker')?.checkVisibility()",
      ),
    ).toBe(false);

    // The friend reads the same group from the cloud, with the same three members.
    const read = (await friend.cloud.conversationsGet({ conversationId: groupId })) as unknown as {
      conversation: { title: string; participants: { participantId: string; status: string }[] };
    };
    expect(read.conversation.title).toBe('群聊');
    // Participants carry a status, so only the active ones are counted. This read goes through the
    // friend's session and must agree with the count in the window's header.
    expect(read.conversation.participants.filter((p) => p.status === 'active')).toHaveLength(4);
    expect(read.conversation.participants.map((p) => p.participantId)).toContain(friend.userId);
    expect(read.conversation.participants.map((p) => p.participantId)).toContain(
      agentKey.slice('agent:'.length),
    );

    // Cutting the six characters of "agent:" from the candidate key leaves the bare id that the
    // cloud's participants and the drawer's switches use.
    const agentId = agentKey.slice('agent:'.length);

    // The person mentions one of the agents with "@"; that agent answers in the group, and the
    // friend reads both.
    await mention(app, windowId, '请介绍一下自己', WRITER);
    await send(app, windowId);
    // Collects the sender of each row that is not the person's own. Comparing with a list of just
    // the writer also shows that the agent not mentioned has stayed silent so far.
    const answeredBy = () =>
      evaluate<string[]>(
        app as RunningApp,
        windowId,
        `[...document.querySelectorAll('.chat-window .message-row.other')]
          .map((row) => row.querySelector('.message-sender')?.textContent ?? '')`,
      );
    await expect.poll(answeredBy, { timeout: 90_000 }).toEqual([WRITER]);
    await shot(app, windowId, 'group-agent-answered-dark');
    // The agent's answer quoted from its menu: the reply goes out with its quote block.
    const answer = '.chat-window .message-row.other .message-bubble';
    await app.drive({ op: 'click', windowId, selector: answer, button: 'right' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.message-context-menu [data-menu-item="reply"]',
    });
    // The quote must be in the composer before the text is sent, otherwise the message could go
    // out as a plain one.
    await app.drive({ op: 'waitForSelector', windowId, selector: '.composer-quote' });
    await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: '收到' });
    await send(app, windowId);
    // The has-text part is Playwright's own selector syntax, which querySelector would reject.
    // That is why the evaluation below takes the last quote block on the page instead of searching
    // by text.
    const quoted = `.message-row:has-text("收到") .message-quote-block`;
    await app.drive({ op: 'waitForSelector', windowId, selector: quoted, timeoutMs: 30_000 });
    // The quote block starts with the quoted sender's name and a full-width colon, followed by the
    // beginning of the agent's answer.
    expect(
      await evaluate<string>(
        app,
        windowId,
        "[...document.querySelectorAll('.chat-window .message-quote-block')].at(-1)?.textContent ?? ''",
      ),
    ).toMatch(new RegExp(`^${WRITER}：You wrote`));
    await shot(app, windowId, 'group-agent-quoted-dark');
    const writerId = writerKey.slice('agent:'.length);
    // The answer seen in the window may reach the cloud a little later, so this is polled. The
    // expected number is exactly one, counted by the writer's id.
    await expect
      .poll(
        async () =>
          (await cloudMessages(friend, groupId)).filter(
            (m) => m.authorType === 'agent' && m.authorId === writerId,
          ).length,
        { timeout: 30_000 },
      )
      .toBe(1);
    // Read without polling: once the agent's answer is in the cloud, the message it answers must
    // be there too.
    expect(
      (await cloudMessages(friend, groupId)).some(
        (m) => m.authorType === 'user' && m.content.includes('请介绍一下自己'),
      ),
    ).toBe(true);

    // The drawer, in both themes.
    await openDrawer(app, windowId);
    await shot(app, windowId, 'group-drawer-dark');
    await pressEscape(app, windowId);
    await expect.poll(() => shown(app as RunningApp, windowId, '.details-drawer')).toBe(false);
    // From here on the window stays light, as the later picture names say. The drawer opened next
    // is left open, because the renaming happens inside it.
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light);
    await openDrawer(app, windowId);
    await shot(app, windowId, 'group-drawer-light');

    // Renamed: the row and the header follow.
    await app.drive({ op: 'click', windowId, selector: 'button[aria-label="修改群聊名称"]' });
    await app.drive({
      op: 'fill',
      windowId,
      selector: 'input[aria-label="编辑群聊名称"]',
      value: '调研小组',
    });
    await app.drive({
      op: 'press',
      windowId,
      selector: 'input[aria-label="编辑群聊名称"]',
      key: 'Enter',
    });
    // The header and the list row are separate elements, and both must show the new name in the
    // same reading.
    await expect
      .poll(
        async () => {
          const seen = await look(app as RunningApp, windowId);
          const row = await evaluate<string>(
            app as RunningApp,
            windowId,
            `document.querySelector('.conversation-row[data-conversation-id="${groupId}"] .conversation-row__title')?.textContent ?? ''`,
          );
          return { header: seen.header, row };
        },
        { timeout: 30_000 },
      )
      .toEqual({ header: '调研小组', row: '调研小组' });

    // The agent's replies off: it leaves the suggestions and a message to everyone gets no reply.
    const responseSwitch = `.group-drawer__response[data-agent-id="${agentId}"] button[role="switch"]`;
    await app.drive({ op: 'click', windowId, selector: responseSwitch });
    // The next steps depend on the switch having taken effect, so the test waits for its
    // aria-checked attribute instead of trusting the click.
    await expect
      .poll(() =>
        evaluate(
          app as RunningApp,
          windowId,
          `document.querySelector('${responseSwitch}')?.getAttribute('aria-checked')`,
        ),
      )
      .toBe('false');
    await shot(app, windowId, 'group-drawer-replies-off-light');
    await pressEscape(app, windowId);
    expect(await suggestions(app, windowId)).not.toContain(agentShown);
    // Counts only the messages of the agent that was switched off. The writer may answer a message
    // to everyone without disturbing this number.
    const agentReplies = async () =>
      (await cloudMessages(friend, groupId)).filter(
        (m) => m.authorType === 'agent' && m.authorId === agentId,
      ).length;
    const before = await agentReplies();
    await mention(app, windowId, '大家好', '所有人');
    await send(app, windowId);
    // The message has to be in the cloud first, so that the quiet time below starts from a message
    // that was really sent.
    await expect
      .poll(
        async () =>
          (await cloudMessages(friend, groupId)).some((m) => m.content.includes('大家好')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // That no reply comes cannot be polled for, so the test gives one eight seconds to appear and
    // then compares the count with the one taken before the message.
    await new Promise((r) => setTimeout(r, 8_000));
    expect(await agentReplies()).toBe(before);

    // On again: the next message to everyone gets its reply.
    await openDrawer(app, windowId);
    await app.drive({ op: 'click', windowId, selector: responseSwitch });
    await expect
      .poll(() =>
        evaluate(
          app as RunningApp,
          windowId,
          `document.querySelector('${responseSwitch}')?.getAttribute('aria-checked')`,
        ),
      )
      .toBe('true');
    await pressEscape(app, windowId);
    expect(await suggestions(app, windowId)).toContain(agentShown);
    await mention(app, windowId, '再问一次', '所有人');
    await send(app, windowId);
    // The number taken before the switch was turned off still serves as the base, since no reply
    // was added in between. One new reply is enough to pass.
    await expect.poll(agentReplies, { timeout: 90_000 }).toBeGreaterThan(before);
    // Both agents mentioned: under the message, that it went to all of them.
    await mention(app, windowId, '两位各说一句', WRITER);
    // The second "@" is typed with key presses because filling the field would replace the draft
    // and lose the first mention. The space ends the first mention before the next one starts.
    await app.drive({ op: 'press', windowId, key: 'Space' });
    await app.drive({ op: 'press', windowId, key: '@' });
    await pickSuggestion(app, windowId, agentShown);
    await send(app, windowId);
    // Finds the row by its text and reads the note under it, which is an empty string until the
    // note appears. The number in it is the two agents mentioned.
    await expect
      .poll(
        () =>
          evaluate<string>(
            app as RunningApp,
            windowId,
            `[...document.querySelectorAll('.chat-window .message-row')].find((row) => row.textContent.includes('两位各说一句'))?.querySelector('.message-dispatch-note')?.textContent ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toBe('已派发给全体 2 位 Agent');
    // Both agents are answering now, so the replies must settle before the picture is taken and
    // the members are changed.
    await replySettled(app, windowId);
    await shot(app, windowId, 'group-mention-both-light');

    // The friend removed, then added back.
    const activeUsers = async () =>
      (
        (await friend.cloud.conversationsGet({ conversationId: groupId })) as {
          conversation: { participants: { participantId: string; status: string }[] };
        }
      ).conversation.participants
        .filter((p) => p.status === 'active')
        .map((p) => p.participantId);
    // The drawer stays open from here through the removal, the additions and the dissolution, each
    // of which starts from one of its buttons.
    await openDrawer(app, windowId);
    await app.drive({ op: 'click', windowId, selector: 'button[data-action="remove"]' });
    await app.drive({
      op: 'click',
      windowId,
      selector: `.group-subdialog [data-candidate-key="user:${friend.userId}"] input`,
    });
    await shot(app, windowId, 'group-remove-light');
    await app.drive({ op: 'click', windowId, selector: '.group-subdialog__submit' });
    // The smaller dialog must be gone before the drawer's next button is pressed, and its closing
    // is also the sign that the change went through.
    await expect.poll(() => shown(app as RunningApp, windowId, '.group-subdialog')).toBe(false);
    // Read through the friend's own session, so the cloud must still answer a removed member, with
    // a list in which that member is no longer active.
    await expect.poll(activeUsers, { timeout: 30_000 }).not.toContain(friend.userId);
    await app.drive({ op: 'click', windowId, selector: 'button[data-action="add"]' });
    await app.drive({
      op: 'click',
      windowId,
      selector: `.group-subdialog [data-candidate-key="user:${friend.userId}"] input`,
    });
    await shot(app, windowId, 'group-add-light');
    await app.drive({ op: 'click', windowId, selector: '.group-subdialog__submit' });
    await expect.poll(() => shown(app as RunningApp, windowId, '.group-subdialog')).toBe(false);
    await expect.poll(activeUsers, { timeout: 30_000 }).toContain(friend.userId);

    // Two friends added at once, one of whom the cloud refuses: disabled after the dialog opened.
    const fourth = userIdOf(setup.directoryFile, 'fourth@helmora.test');
    const fifth = userIdOf(setup.directoryFile, 'fifth@helmora.test');
    await app.drive({ op: 'click', windowId, selector: 'button[data-action="add"]' });
    // Waiting for this row makes sure that the list was loaded while the fifth account was still
    // enabled. The refusal then comes when the addition is sent.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `.group-subdialog [data-candidate-key="user:${fifth}"]`,
    });
    adminTool(setup.directoryFile, ['disable-user', '--email', 'fifth@helmora.test']);
    for (const id of [fourth, fifth]) {
      await app.drive({
        op: 'click',
        windowId,
        selector: `.group-subdialog [data-candidate-key="user:${id}"] input`,
      });
    }
    await app.drive({ op: 'click', windowId, selector: '.group-subdialog__submit' });
    // Two were sent and one was refused, so the alert speaks of one member and the dialog stays
    // open for another try.
    await expect
      .poll(() =>
        evaluate(
          app as RunningApp,
          windowId,
          "document.querySelector('.group-subdialog .ant-alert')?.textContent ?? ''",
        ),
      )
      .toContain('1 位成员没有添加成功。请重试。');
    // Lists the keys of the rows still ticked. After the partial failure the two ticks have become
    // one: the fourth member's is gone and the fifth's remains.
    const picked = () =>
      evaluate<string[]>(
        app as RunningApp,
        windowId,
        "[...document.querySelectorAll('.group-subdialog .member-picker__row')].filter((r) => r.querySelector('input')?.checked).map((r) => r.dataset.candidateKey)",
      );
    expect(await picked()).toEqual([`user:${fifth}`]);
    // The refusal of one member must not undo the other, so the cloud already has the fourth as
    // active.
    expect(await activeUsers()).toContain(fourth);
    expect(await activeUsers()).not.toContain(fifth);
    await shot(app, windowId, 'group-add-partial-light');
    // Let back in, the second press sends only the one that failed, and the dialog closes.
    adminTool(setup.directoryFile, ['enable-user', '--email', 'fifth@helmora.test']);
    // Nothing is ticked again before this press; it relies on the tick that the failed member
    // kept.
    await app.drive({ op: 'click', windowId, selector: '.group-subdialog__submit' });
    await expect.poll(() => shown(app as RunningApp, windowId, '.group-subdialog')).toBe(false);
    await expect.poll(activeUsers, { timeout: 30_000 }).toContain(fifth);

    // Dissolved after its confirmation.
    await app.drive({ op: 'click', windowId, selector: '.group-drawer__dissolve' });
    // The first press only brings up the confirmation. The group is dissolved by the dangerous
    // button inside it.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.group-drawer__confirm .ant-btn-dangerous',
    });
    await shot(app, windowId, 'group-dissolve-confirm-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.group-drawer__confirm .ant-btn-dangerous',
    });
    await expect.poll(() => shown(app as RunningApp, windowId, '.details-drawer')).toBe(false);
    // Dissolving closes the conversation and does not delete it: the friend, a member again by
    // now, can still read it and sees the status.
    await expect
      .poll(
        async () =>
          (
            (await friend.cloud.conversationsGet({ conversationId: groupId })) as {
              conversation: { status: string };
            }
          ).conversation.status,
        { timeout: 30_000 },
      )
      .toBe('closed');

    // From the agent's direct chat: "发起新群聊" with the agent kept, create off until a friend.
    const direct = await evaluate<string>(
      app,
      windowId,
      `(async () => {
        const answer = await window.helmoraDesktop.conversations.list({ limit: 100, offset: 0 });
        return answer.payload.conversations.find((c) => c.type === 'agent_direct')?.id ?? '';
      })()`,
    );
    // An empty string means that the list held no direct chat with an agent. The chat found has to
    // be the one with the agent under agentKey, because that agent's row is expected to be
    // reserved below.
    expect(direct).not.toBe('');
    await app.drive({
      op: 'click',
      windowId,
      selector: `.conversation-row[data-conversation-id="${direct}"]`,
    });
    await openDrawer(app, windowId);
    await shot(app, windowId, 'direct-drawer-light');
    await app.drive({ op: 'click', windowId, selector: 'button[data-action="start-group"]' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.create-group-dialog .member-picker__row',
    });
    await new Promise((r) => setTimeout(r, 400));
    // Title, note, lock and button are read in one evaluation. Missing elements fall back to an
    // empty string or false, which cannot match the expected values.
    const kept = await evaluate<{
      title: string;
      reserved: string;
      disabled: boolean;
      locked: boolean;
    }>(
      app,
      windowId,
      `(() => {
        const row = document.querySelector('.create-group-dialog [data-candidate-key="${agentKey}"]');
        return {
          title: document.querySelector('.create-group-dialog .ant-modal-title')?.textContent ?? '',
          reserved: row?.querySelector('.member-picker__note')?.textContent ?? '',
          locked: row?.querySelector('input')?.disabled ?? false,
          disabled: document.querySelector('.create-group-dialog__submit')?.disabled ?? false,
        };
      })()`,
    );
    // The agent of the direct chat is kept and its box is locked, so it cannot be unticked. The
    // create button is off because no person is picked yet.
    expect(kept).toEqual({ title: '发起新群聊', reserved: '已保留', locked: true, disabled: true });
    expect(await notice(app, windowId)).toBe(NEED_PERSON);
    await shot(app, windowId, 'start-group-light');
    // Another agent is no person: the line stays, and so does the button.
    await tickCandidate(app, windowId, writerKey);
    expect(await notice(app, windowId)).toBe(NEED_PERSON);
    expect(await submitDisabled(app, windowId)).toBe(true);
    await shot(app, windowId, 'start-group-two-agents-light');
    await tickCandidate(app, windowId, `user:${friend.userId}`);
    // The friend is the first person picked, which is what turns the button on and clears the
    // notice.
    await expect.poll(() => submitDisabled(app as RunningApp, windowId)).toBe(false);
    expect(await notice(app, windowId)).toBe('');
    // The dialog is left without creating anything; only its rules were being checked.
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await expect.poll(() => dialogShown(app as RunningApp, windowId)).toBe(false);
  } finally {
    // The application goes first, then the cloud it talks to, and the profile last, when no
    // process uses it any more.
    app?.kill();
    await setup.stop();
    app?.cleanup();
  }
});

test('a member’s card from a message asks a stranger to be a friend and opens a friend’s chat', async () => {
  test.setTimeout(240_000);
  const setup = await setUp();
  const { cloud, friend, directoryFile } = setup;
  let app: RunningApp | undefined;
  try {
    // Added separately from the members in setUp, because this one must be no friend of the
    // person: the card is expected to offer a friend request.
    addMember(directoryFile, 'third@helmora.test', 'e2e-third-password', 'Third member');
    const third = await signInOverHttp(cloud, 'third@helmora.test', 'e2e-third-password');
    const thirdId = userIdOf(directoryFile, 'third@helmora.test');
    const me = userIdOf(directoryFile, SEEDED_EMAIL);

    // The friend's script makes the group; the third member and the friend write in it.
    // Before this person signs in, so that the sign-in's first account sync brings it
    // rather than the periodic one a minute later.
    const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
    // Made through the cloud's interface by the friend, whose session makes them a member, so only
    // the other two are listed. No agents take part, and the id used afterwards is the one in the
    // cloud's answer.
    const created = await asMember<{ conversation: { id: string } }>(
      cloud,
      friendSession,
      '/v1/personal/conversations',
      {
        conversationId: uuidV7(),
        operationId: uuidV7(),
        type: 'collaboration_group',
        title: '三人行',
        userIds: [me, thirdId],
        agentIds: [],
      },
    );
    const groupId = created.conversation.id;
    // The session decides who is calling while authorId goes into the message itself, so callers
    // must pass a matching pair.
    const write = (session: CloudSession, authorId: string, content: string) =>
      asMember(
        cloud,
        session,
        `/v1/personal/conversations/${groupId}/messages`,
        publishMessage({ id: uuidV7(), authorId, content, createdAt: new Date().toISOString() }),
      );
    // Each member needs a message of their own, because the cards are opened from the avatars
    // beside the messages.
    await write(third, thirdId, '大家好，我是第三位');
    await write(friendSession, friend.userId, '欢迎');
    const opened = await signedIn(cloud, 'zh');
    app = opened.app;
    const { windowId } = opened;

    const row = `.conversation-row[data-conversation-id="${groupId}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: row });
    // Builds the avatar's selector from the member's display name. The label is Chinese, so it
    // fits only a window opened in that language.
    const trigger = (name: string) => `.message-avatar-trigger[aria-label="查看${name}的资料"]`;
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: trigger('Third member'),
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'click', windowId, selector: trigger('Third member') });
    const card = '.group-profile-card';
    await app.drive({ op: 'waitForSelector', windowId, selector: `${card} button` });
    // Looks the button up anew on each call, so a poll sees it change. Text and disabled state
    // come from one reading and belong together.
    const button = () =>
      evaluate<{ text: string; disabled: boolean }>(
        app as RunningApp,
        windowId,
        `(() => { const b = document.querySelector('${card} button'); return { text: b?.textContent ?? '', disabled: b?.disabled ?? false }; })()`,
      );
    expect(await button()).toEqual({ text: '添加到通讯录', disabled: false });
    await shot(app, windowId, 'member-card');
    await app.drive({ op: 'click', windowId, selector: `${card} button` });
    // After the request the button must be disabled as well as renamed, so a second press cannot
    // send another one.
    await expect
      .poll(button, { timeout: 30_000 })
      .toEqual({ text: '已发送好友申请', disabled: true });
    await shot(app, windowId, 'member-card-sent');
    await pressEscape(app, windowId);
    await expect.poll(() => shown(app as RunningApp, windowId, card)).toBe(false);

    // Geometry: from a tile near the right edge the card opens to the left of the tile,
    // 12 px inside the window.
    const placed = (anchorSelector: string) =>
      evaluate<{ card: Box; anchor: Box; width: number; height: number }>(
        app as RunningApp,
        windowId,
        `(async () => {
          for (let i = 0; i < 200; i += 1) {
            const found = document.querySelector('${card}');
            if (found && found.style.visibility !== 'hidden') break;
            await new Promise((r) => requestAnimationFrame(r));
          }
          return {
            card: document.querySelector('${card}').getBoundingClientRect().toJSON(),
            anchor: document.querySelector(${JSON.stringify(anchorSelector)}).getBoundingClientRect().toJSON(),
            width: window.innerWidth,
            height: window.innerHeight,
          };
        })()`,
      );
    // The drawer's member tiles lie near the right edge of the window, which gives the card no
    // room on its usual side.
    await openDrawer(app, windowId);
    const tileTrigger = `.group-drawer__profile-trigger[aria-label="查看Third member的资料"]`;
    await app.drive({ op: 'click', windowId, selector: tileTrigger });
    // The card can be in the page while still hidden and not yet placed. The measurement therefore
    // waits up to 200 frames, about three seconds at 60 Hz, for it to become visible.
    const fromTile = await placed(tileTrigger);
    // Checks the premise first: the card would not fit on the right. In a window 1200 wide, a tile
    // ending at 1150 and a card 300 wide would reach 1462, beyond the limit of 1188.
    expect(fromTile.anchor.right + 12 + fromTile.card.width).toBeGreaterThan(fromTile.width - 12);
    // The card's right edge must lie at least 12 pixels left of the tile: for a tile starting at
    // 1110, at 1098 or less. Rounding keeps fractions of a pixel from failing the comparison.
    expect(Math.round(fromTile.card.right)).toBeLessThanOrEqual(
      Math.round(fromTile.anchor.left - 12),
    );
    expect(fromTile.card.left).toBeGreaterThanOrEqual(12);
    await shot(app, windowId, 'member-card-from-drawer');
    await pressEscape(app, windowId);
    // The drawer has to be gone before the next avatar is pressed, since that avatar is back in
    // the message list.
    await expect.poll(() => shown(app as RunningApp, windowId, '.details-drawer')).toBe(false);

    // The friend's card opens their direct chat.
    await app.drive({ op: 'click', windowId, selector: trigger('Second member') });
    // For a friend the same button offers to send a message, where the stranger's card offered a
    // friend request.
    await expect.poll(button).toEqual({ text: '发消息', disabled: false });
    await app.drive({ op: 'click', windowId, selector: `${card} button` });
    // The header showing the friend's name instead of the group's title is the sign that the
    // direct chat is open.
    await expect
      .poll(async () => (await look(app as RunningApp, windowId)).header, { timeout: 30_000 })
      .toBe('Second member');
    expect(await shown(app, windowId, card)).toBe(false);
  } finally {
    app?.kill();
    await setup.stop();
    app?.cleanup();
  }
});

test('the group dialog and drawers in English and Vietnamese, both themes', async () => {
  test.setTimeout(300_000);
  const setup = await setUp();
  const { cloud, friend } = setup;
  try {
    // Both languages share one cloud, but each gets a new application with its own profile. With
    // two themes each, four groups with the same friend are made by the end.
    for (const language of ['en', 'vi'] as const) {
      const opened = await signedIn(cloud, language);
      const { app, windowId } = opened;
      try {
        for (const theme of ['light', 'dark'] as const) {
          await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme]);
          // Adding a friend is offered beside the other quick actions.
          await app.drive({ op: 'click', windowId, selector: '.quick-actions__button' });
          // The entry is found by its data attribute, which does not depend on the language, so
          // only its text is compared by language. A missing entry reads as empty text and fails.
          expect(
            await evaluate<{ text: string; disabled: boolean }>(
              app,
              windowId,
              `(() => {
                const entry = document.querySelector('[data-quick-action="add-friend"]');
                return { text: entry?.textContent ?? '', disabled: entry?.disabled ?? false };
              })()`,
            ),
          ).toEqual({ text: ADD_FRIEND_IN[language], disabled: false });
          await shot(app, windowId, `quick-actions-${language}-${theme}`);
          // The quick actions are closed again so that their open menu does not get in the way of
          // the dialog.
          await app.drive({ op: 'press', windowId, key: 'Escape' });
          await openCreateGroup(app, windowId);
          // With nothing picked at all the dialog already shows the line that asks for a person.
          expect(await notice(app, windowId)).toBe(NEED_PERSON_IN[language]);
          await new Promise((r) => setTimeout(r, 400));
          await shot(app, windowId, `create-group-empty-${language}-${theme}`);
          await app.drive({
            op: 'click',
            windowId,
            selector: `.create-group-dialog [data-candidate-key="user:${friend.userId}"] input`,
          });
          // Gives the change in the dialog after the tick time to finish, so that the picture
          // shows it at rest.
          await new Promise((r) => setTimeout(r, 400));
          await shot(app, windowId, `create-group-${language}-${theme}`);
          // The button is found by its label, so the label of the window's language has to be
          // passed.
          await submitCreateGroup(app, windowId, CREATE_LABEL[language]);
          await app.drive({
            op: 'waitForSelector',
            windowId,
            selector: '.chat-header__count',
            timeoutMs: 30_000,
          });
          await openDrawer(app, windowId, language);
          await shot(app, windowId, `group-drawer-${language}-${theme}`);
          await pressEscape(app, windowId);
          // The next theme is chosen at the start of the following round, which needs the drawer
          // out of the way.
          await expect.poll(() => shown(app, windowId, '.details-drawer')).toBe(false);
        }
      } finally {
        // Each application is ended and its profile removed before the next language starts, also
        // when a step failed.
        app.kill();
        app.cleanup();
      }
    }
  } finally {
    // The cloud outlives both applications and is stopped once, after the last of them.
    await setup.stop();
  }
});
