// The forward dialog's history preview of a chat with a friend reads as that chat does: the
// person's own messages on their side, the friend's on the other, named; the chat's picture,
// which stands for the friend, reaches the window only as a proxy address.
import { expect, test } from '@playwright/test';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, THEME_LABEL } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { asMember, signInOverHttp } from './support/cloud-session.ts';
import {
  cancelForward,
  forwardDialogGone,
  forwardMerged,
  previewRecipient,
  startSelection,
  windowsOfKind,
} from './support/forward.ts';
import {
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  openRow,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

/**
 * The same value goes to startCloudWithFriend and to signInThroughWindow, so the person's sign-in
 * works only while both use this constant. The friend signs in with FRIEND_PASSWORD instead.
 */
const PASSWORD = 'e2e-record-previews-password';
/**
 * Compared exactly with the name drawn over the friend's group, in the preview and in the record
 * window, so it has to match the name the friend's account carries.
 */
const FRIEND_NAME = 'Second member';

/**
 * Each text is sent as a message and later used to find its bubble, so the three of one language
 * must stay distinct. "mine" and "forwarded" are put between double quotes in a selector without
 * escaping, so they must not contain a double quote themselves.
 */
const TEXTS = {
  zh: { mine: '明天见', theirs: '好的，港口见', forwarded: '会议改到十点' },
  en: {
    mine: 'See you tomorrow',
    theirs: 'Fine, at the harbour',
    forwarded: 'The meeting moves to ten',
  },
  vi: {
    mine: 'Hẹn mai gặp',
    theirs: 'Được, gặp ở bến cảng',
    forwarded: 'Cuộc họp dời sang mười giờ',
  },
} as const;

// Each language starts its own cloud and app, so the chats, the theme and the picture chosen in
// one run are not there in the next.
for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`the history preview of a chat with a friend draws each side and names the friend (${locale})`, async () => {
    // Single waits below may take 60 seconds, more than Playwright's default of 30 seconds for a
    // whole test.
    test.setTimeout(180_000);
    const world = await startCloudWithFriend(
      `record-previews-${locale}`,
      PASSWORD,
      [],
      TEST_CONTROL_ENV,
    );
    const { cloud, friend } = world;
    const texts = TEXTS[locale];
    // Before the person signs in, the friend opens a chat with them, with a picture of its
    // own, and writes.
    const [picture] = (
      await cloudControl<{ pictures: { avatarRef: string }[] }>(cloud, '/profile-pictures', {
        count: 1,
      })
    ).pictures;
    // The friend has no window here: this session carries all the friend's writes over HTTP.
    const session = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
    // The id is chosen by the test, so the message path, the opened row and the forward target can
    // all use it without reading a response.
    const direct = uuidV7();
    await asMember(cloud, session, '/v1/personal/conversations', {
      conversationId: direct,
      operationId: uuidV7(),
      type: 'human_direct',
      title: '',
      userIds: [userIdOf(world.directoryFile, SEEDED_EMAIL)],
      agentIds: [],
      avatar: picture?.avatarRef ?? '',
    });
    // Written before the app starts and before the person's own message, which makes the friend's
    // group the first of the two expected in the preview.
    await asMember(cloud, session, `/v1/personal/conversations/${direct}/messages`, {
      id: uuidV7(),
      authorType: 'user',
      authorId: friend.userId,
      messageType: 'text',
      content: texts.theirs,
      mentions: [],
      references: [],
      replyToMessageId: null,
      runId: null,
      sourceMessageId: null,
      eventType: null,
      createdAt: new Date().toISOString(),
    });
    // A group of the two whose history is longer than a preview shows.
    const crowded = uuidV7();
    await asMember(cloud, session, '/v1/personal/conversations', {
      conversationId: crowded,
      operationId: uuidV7(),
      type: 'collaboration_group',
      title: 'Harbour log',
      userIds: [userIdOf(world.directoryFile, SEEDED_EMAIL)],
      agentIds: [],
    });
    // Each message is awaited before the next is sent, so "log 1" to "log 55" are stored in
    // counting order. Sent in parallel they could arrive in any order, and the first one shown
    // could not be predicted.
    for (let n = 1; n <= 55; n += 1) {
      await asMember(cloud, session, `/v1/personal/conversations/${crowded}/messages`, {
        id: uuidV7(),
        authorType: 'user',
        authorId: friend.userId,
        messageType: 'text',
        content: `log ${n}`,
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: new Date().toISOString(),
      });
    }
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      await runtimeReady(app, main);
      await openRow(app, main, direct);
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: `.message-bubble:has-text(${JSON.stringify(texts.theirs)})`,
        timeoutMs: 60_000,
      });
      await composerEditable(app, main, direct);
      // The theme is set explicitly, so the shots named "light" do not depend on the theme the app
      // starts with.
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);
      // Sent through the window rather than over HTTP, so it is the signed-in person's own message
      // and follows the friend's.
      await sendFirstMessage(app, main, direct, texts.mine);

      // A chat with an agent, whose message is forwarded: the dialog previews the friend's chat.
      const { agents } = await bridgeCall<{ agents: { id: string }[] }>(
        app,
        main,
        'helmoraDesktop.localMode.listAgents()',
      );
      // The expression is evaluated in the window, so the agent's id is embedded with
      // JSON.stringify to become a quoted literal there. The optional chains turn a failed
      // creation into an empty id, which the check below reports at once instead of a later
      // selector timing out.
      const created = await bridgeCall<{ payload?: { conversation?: { id?: string } } }>(
        app,
        main,
        `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: 'Notes', userIds: [], agentIds: [${JSON.stringify(agents[0]?.id ?? '')}] })`,
      );
      const source = created.payload?.conversation?.id ?? '';
      expect(source).not.toBe('');
      await sendFirstMessage(app, main, source, texts.forwarded);
      await openRow(app, main, source);
      // text-is matches the whole text, so a longer reply that merely contains the same words is
      // not taken for this bubble.
      const bubble = `.message-bubble .message-text:text-is("${texts.forwarded}")`;
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: bubble,
        timeoutMs: 30_000,
      });
      // Taking the first window is enough while the friend's chat is the only one previewed; the
      // group's preview further down is found by excluding this one.
      const previewWindow = async () => (await windowsOfKind(app, 'forward-preview'))[0];
      // Opens the dialog with the friend's chat as target, asks for its preview and waits for the
      // window. The dialog is left open, so a caller has to cancel it before using the main window
      // for anything else. The cast holds because the poll has already ruled out undefined.
      const showHistory = async () => {
        await forwardMerged(app, main, { message: bubble, target: direct });
        await previewRecipient(app, main, direct);
        await expect.poll(previewWindow, { timeout: 30_000 }).not.toBeUndefined();
        return (await previewWindow()) as number;
      };
      const preview = await showHistory();

      // Missing elements read as empty strings, so a half-drawn window gives a list that does not
      // match yet and the poll tries again instead of throwing. Only the first message of a group
      // is read, which suffices here as each side wrote one.
      const groups = () =>
        evaluate<{ self: boolean; name: string; text: string }[]>(
          app,
          preview,
          `[...document.querySelectorAll('[data-preview-mode="history"] .record-group')].map((g) => ({
            self: g.classList.contains('record-group--self'),
            name: g.querySelector('.record-group__name')?.textContent ?? '',
            text: g.querySelector('.record-item .message-bubble')?.textContent ?? '',
          }))`,
        );
      // The whole list is compared, so order, side and count are checked together. The person's
      // own group carries no name and therefore reads as an empty string.
      await expect
        .poll(groups, {
          timeout: 60_000,
        })
        .toEqual([
          { self: false, name: FRIEND_NAME, text: texts.theirs },
          { self: true, name: '', text: texts.mine },
        ]);
      // The chat's picture, which stands for the friend, reaches the window only as a proxy
      // address.
      expect(
        await evaluate<string>(
          app,
          preview,
          'helmoraForwardPreview.source.read().then((r) => r.payload?.conversation?.avatar ?? "")',
        ),
      ).toMatch(/^https:\/\/helmora-identity-avatar\.invalid\/remote\/[\w-]{43}$/);
      await settledShot(app, preview, `preview-direct-${locale}-light`);
      // In the dark: the dialog closed for the switch, then the same preview again.
      await cancelForward(app, main);
      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      // The same window id must come back: groups() is bound to that id and would otherwise read
      // the wrong window in the next check.
      expect(await showHistory()).toBe(preview);
      // The contents were compared in the light theme; here the count only makes sure both groups
      // are drawn again before the shot.
      await expect.poll(async () => (await groups()).length, { timeout: 30_000 }).toBe(2);
      await settledShot(app, preview, `preview-direct-${locale}-dark`);
      await cancelForward(app, main);

      // The person takes a picture of the catalogue's; both messages of the friend's chat,
      // forwarded as one record into the agent's chat: its window names both authors and
      // shows the person's picture as the record kept it.
      const chosen = await bridgeCall<{ ok: boolean }>(
        app,
        main,
        `helmoraDesktop.profile.listAvatarPresets().then((r) => helmoraDesktop.profile.selectAvatarPreset({ presetId: r.payload.items[0].presetId, catalogVersion: r.payload.catalogVersion }))`,
      );
      // Checked here because a refused choice would otherwise show only much later, as a picture
      // missing from the record.
      expect(chosen.ok).toBe(true);
      await openRow(app, main, direct);
      // Another person's words are drawn as markdown, not as plain text.
      const theirs = `.message-bubble:has-text(${JSON.stringify(texts.theirs)})`;
      await app.drive({ op: 'waitForSelector', windowId: main, selector: theirs });
      // The friend's message enters the selection here and the person's is added by its checkbox,
      // so both travel in one record.
      await startSelection(app, main, theirs);
      await app.drive({
        op: 'click',
        windowId: main,
        selector: `.message-row:has(.message-text:text-is("${texts.mine}")) .message-select-checkbox`,
      });
      // Unlike the previews above, this forward is really sent. The dialog must be gone before the
      // agent's row is opened.
      await forwardMerged(app, main, { message: theirs, target: source });
      await app.drive({ op: 'click', windowId: main, selector: '[data-forward-send]' });
      await forwardDialogGone(app, main);
      await openRow(app, main, source);
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.forward-bundle-card',
        timeoutMs: 30_000,
      });
      await app.drive({ op: 'click', windowId: main, selector: '.forward-bundle-card' });
      // Gives undefined until the click on the card has opened a window of this kind, which is
      // what the poll below waits on.
      const recordWindow = async () =>
        (await app.drive<{ id: number; kind: string }[]>({ op: 'windows' })).find(
          (window) => window.kind === 'forward-record',
        )?.id;
      await expect.poll(recordWindow, { timeout: 30_000 }).not.toBeUndefined();
      const shown = (await recordWindow()) as number;
      // naturalWidth stays 0 for an image that is missing, still loading or broken, so "drawn" is
      // true only once a picture has really loaded, not merely when an address is set.
      const authors = () =>
        evaluate<{ name: string; picture: string; drawn: boolean }[]>(
          app,
          shown,
          `[...document.querySelectorAll('.record-group')].map((g) => {
            const img = g.querySelector('.identity-avatar-image');
            return {
              name: g.querySelector('.record-group__name')?.textContent ?? '',
              picture: img?.getAttribute('src') ?? '',
              drawn: (img?.naturalWidth ?? 0) > 0,
            };
          })`,
        );
      // The friend's group comes first and has no loaded picture, the person's second with one.
      // Polling covers the time the image needs to load.
      await expect
        .poll(async () => (await authors()).map(({ name, drawn }) => [name, drawn]), {
          timeout: 30_000,
        })
        .toEqual([
          [FRIEND_NAME, false],
          [expect.any(String), true],
        ]);
      // Index 1 is the person's group, an order the poll above has just confirmed.
      expect((await authors())[1]?.picture).toMatch(
        /^https:\/\/helmora-identity-avatar\.invalid\/remote\/[\w-]{43}$/,
      );
      await settledShot(app, shown, `record-authors-${locale}-dark`);

      // The group's history from the dialog: the latest 50 of 55, saying that more exist.
      await startSelection(app, main, bubble);
      await forwardMerged(app, main, { message: bubble, target: crowded });
      await previewRecipient(app, main, crowded);
      const previews = () => windowsOfKind(app, 'forward-preview');
      // The friend's preview window still exists, so the group's is the second. Waiting for both
      // means the search below finds an id that is not the earlier one.
      await expect.poll(async () => (await previews()).length, { timeout: 30_000 }).toBe(2);
      const log = (await previews()).find((id) => id !== preview) as number;
      const logged = () =>
        evaluate<{ shown: number; first: string; note: boolean }>(
          app,
          log,
          `({
            shown: document.querySelectorAll('[data-preview-mode="history"] .record-item').length,
            first: document.querySelector('.record-item')?.textContent ?? '',
            note: document.querySelector('.record-window__alert.ant-alert-info') !== null,
          })`,
        );
      // Of 55 messages the latest 50 are shown, so 55 - 50 = 5 are left out and the first one
      // drawn is "log 6". The information alert stands for the note that more exist.
      await expect
        .poll(logged, { timeout: 30_000 })
        .toEqual({ shown: 50, first: 'log 6', note: true });
      await settledShot(app, log, `preview-more-${locale}-dark`);
    } finally {
      // Runs after a failed expectation too. The app is ended before the cloud it is connected to,
      // and its cleanup comes last, when it is no longer running.
      app.kill();
      await world.stop();
      app.cleanup();
    }
  });
}
