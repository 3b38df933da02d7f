// Voice in the real window, with the engine's stand-in microphone: a person dictates into
// the composer of a group and the cloud's scripted transcript lands at the caret; then
// records a two-second voice message and sends it; the bubble shows its duration, plays
// through the private audio origin, and shows the cloud's transcript on request. The same
// in a conversation's window of its own, which may play only its own conversation's voice.
import { expect, test } from '@playwright/test';
import { toVirtualUrl } from '../shared/origins.ts';
import type { RunningApp } from './support/app.ts';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { readRuntime } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { COMPOSER_FIELD, evaluate, openConversationId, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-voice-password';
const BUBBLE = '.message-attachment .voice-message-bubble';

/**
 * Shorthand for page expressions that yield text. The string type is asserted, not checked at run
 * time, so the expressions passed here end in a '' fallback wherever an element may be missing.
 */
const value = (app: RunningApp, windowId: number, expression: string) =>
  evaluate<string>(app, windowId, expression);
/**
 * Answers '' while the composer is not drawn, so a poll reads that as a mismatch and tries again
 * instead of failing on a null element.
 */
const composerText = (app: RunningApp, windowId: number) =>
  value(app, windowId, `document.querySelector('.composer-input')?.value ?? ''`);

/**
 * Lists windows by kind alone. Closed ones that are kept hidden for reuse can be among them, so a
 * caller still has to find out which one shows its conversation.
 */
async function conversationWindows(app: RunningApp): Promise<number[]> {
  const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
  return windows.filter((window) => window.kind === 'conversation').map((window) => window.id);
}

/** Opens the conversation in a window of its own and answers that window once it can type. */
async function openWindowOf(
  app: RunningApp,
  main: number,
  conversationId: string,
  locale: string,
): Promise<number> {
  const answer = await evaluate(
    app,
    main,
    `helmoraDesktop.conversations.openWindow({ conversationId: ${JSON.stringify(conversationId)}, locale: '${locale}' })`,
  );
  // A refused request fails here at once, rather than as a 30-second wait for a window that will
  // not come.
  expect(answer).toMatchObject({ ok: true });
  // Closed windows wait hidden for reuse: the one that shows this conversation now.
  const showing = `document.visibilityState === 'visible' && document.documentElement.lang.startsWith('${locale}') && document.querySelector('.chat-window')?.dataset.conversationId === ${JSON.stringify(conversationId)}`;
  // Filled in from inside the poll below. The 0 is a placeholder that cannot leak out, because the
  // poll has to see true, and so a real id, before the function goes on.
  let opened = 0;
  await expect
    .poll(
      async () => {
        // The list is read afresh on each round, since the window may be created, or brought back
        // from hiding, after polling has begun.
        for (const id of await conversationWindows(app)) {
          // A window that is still loading or going away can reject the evaluation. The catch
          // turns that into "not this one", so the search moves on to the next window instead of
          // ending the test.
          if (await evaluate<boolean>(app, id, showing).catch(() => false)) {
            opened = id;
            return true;
          }
        }
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // Showing the right conversation does not yet mean the composer can be used, so callers get the
  // id once its field is there to type into.
  await app.drive({
    op: 'waitForSelector',
    windowId: opened,
    selector: COMPOSER_FIELD,
    timeoutMs: 30_000,
  });
  return opened;
}

/** Lets the recording run for `ms` of the page's own clock. */
/** Lets a recording run at least `ms`; answers the page's time it began at. */
async function recordFor(app: RunningApp, windowId: number, ms: number): Promise<number> {
  // Counting starts when this is read, so call it after the page shows that it is recording. With
  // a start of 5000 and ms of 2000, the poll passes at the first reading above 7000 and gives up
  // after 12 seconds. Polling can overshoot, which is why the start is handed back for measuring
  // the real length.
  const started = await evaluate<number>(app, windowId, 'performance.now()');
  await expect
    .poll(() => evaluate<number>(app, windowId, 'performance.now()'), { timeout: ms + 10_000 })
    .toBeGreaterThan(started + ms);
  return started;
}

/** Seconds since the page's time `started`. */
async function secondsSince(app: RunningApp, windowId: number, started: number): Promise<number> {
  // Both readings must come from the same page, because performance.now() counts from that page's
  // own load. A start of 5000 and a reading of 8400 now give 3.4 seconds.
  return ((await evaluate<number>(app, windowId, 'performance.now()')) - started) / 1000;
}

/**
 * The voice bubble's whole seconds once drawn: at least the time asked for and at most what
 * the recording really ran (a loaded machine lets it run on until the send is pressed).
 */
async function expectVoiceSeconds(
  label: () => Promise<string>,
  least: number,
  held: number,
): Promise<void> {
  // The label is polled until it is digits followed by the ″ mark, since it may be empty while the
  // bubble is being drawn. parseInt then stops at that mark, so 2″ reads as 2.
  await expect.poll(label, { timeout: 60_000 }).toMatch(/^\d+″$/);
  const seconds = Number.parseInt(await label(), 10);
  expect(seconds).toBeGreaterThanOrEqual(least);
  // The upper limit leaves room for rounding and for the moment between the real start and the
  // first clock reading. With 3.4 seconds held, the limit is 4 + 1 = 5, so labels from 2″ to 5″
  // pass when the least is 2.
  expect(seconds).toBeLessThanOrEqual(Math.ceil(held) + 1);
}

test('a person dictates, records and sends a voice message, plays it and reads its transcript', async () => {
  test.setTimeout(360_000);
  // The test control setting goes in when the cloud starts; the helper below then asks that cloud
  // which transcripts it has handed out.
  const world = await startCloudWithFriend('voice', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, friend } = world;
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', HELMORA_FAKE_MICROPHONE: '1' } });
  // Asks the cloud again on each call, so the polls below compare the page with the newest
  // transcript and not with an old copy of the list.
  const answered = async () =>
    (await cloudControl<{ texts: string[] }>(cloud, '/speech-transcripts')).texts;
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    await openCreateGroup(app, windowId);
    await pickFriendAndAgent(app, windowId, friend.userId);
    await submitCreateGroup(app, windowId);
    // Three members are the signed-in person, the friend and the agent. Waiting for the count
    // makes sure the group is the open conversation before anything is typed or recorded.
    await expect
      .poll(
        () =>
          value(app, windowId, `document.querySelector('.chat-header__count')?.textContent ?? ''`),
        {
          timeout: 30_000,
        },
      )
      .toBe('(3)');

    // Dictation: the scripted transcript lands at the caret, after the typed words.
    await app.drive({ op: 'fill', windowId, selector: '.composer-input', value: '会议安排' });
    // The same button starts and stops dictation: this click begins it, and the click after the
    // two seconds ends it.
    await app.drive({ op: 'click', windowId, selector: '.composer-dictation' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-dictation.is-recording',
      timeoutMs: 30_000,
    });
    await recordFor(app, windowId, 2_000);
    await app.drive({ op: 'click', windowId, selector: '.composer-dictation' });
    // The composer must hold the typed words, one space and the newest transcript. The length
    // check comes first because at(-1) on an empty list is undefined, which would put the word
    // "undefined" into the expected text.
    await expect
      .poll(
        async () => {
          const texts = await answered();
          return (
            texts.length > 0 && (await composerText(app, windowId)) === `会议安排 ${texts.at(-1)}`
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Waits for the button to carry its plain 听写 title again before the text is captured and the
    // next recording starts.
    await expect
      .poll(() =>
        value(
          app,
          windowId,
          `document.querySelector('.composer-dictation')?.getAttribute('title') ?? ''`,
        ),
      )
      .toBe('听写');
    // Kept for comparison after the voice message is sent, to show that sending it neither clears
    // nor changes the text.
    const dictated = await composerText(app, windowId);

    // A voice message of two seconds, sent at once; the typed text stays in the composer.
    await app.drive({ op: 'click', windowId, selector: '.composer-voice-start' });
    // The clock must not be read before the recording is seen running, or time spent opening the
    // microphone would count towards the two seconds.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-voice-area.is-recording',
      timeoutMs: 30_000,
    });
    // A little over two seconds, so that a label rounded down still reads 2″. The screenshot that
    // follows lengthens the recording further, which the measured time takes in.
    const recording = await recordFor(app, windowId, 2_100);
    await settledShot(app, windowId, 'voice-recording-light-zh');
    await app.drive({ op: 'click', windowId, selector: '.composer-voice-send' });
    // Read after the click on send, so the time held covers the whole stretch from the first
    // reading to the send, screenshot included.
    const held = await secondsSince(app, windowId, recording);
    await app.drive({ op: 'waitForSelector', windowId, selector: BUBBLE, timeoutMs: 60_000 });
    expect(await composerText(app, windowId)).toBe(dictated);
    // Reads what the app stored. The inner joins return an attachment only when it is tied to a
    // message, so waiting for the bubble first matters: before that there may be no row to find.
    const staged = readRuntime(app.userDataDir, (database) =>
      database
        .prepare(
          "SELECT m.content AS content, m.reply_to_message_id AS replyTo, p.display_name AS name, p.media_type AS type FROM message_attachments a JOIN messages m ON m.message_id = a.message_id JOIN prepared_attachments p ON p.attachment_id = a.attachment_id WHERE p.display_name LIKE 'voice-%'",
        )
        .all(),
    ) as { content: string; replyTo: string | null; name: string; type: string }[];
    // Exactly one row shows that a single press of send made a single message, and that the
    // earlier dictation left no voice attachment behind.
    expect(staged).toHaveLength(1);
    // The composer still held text when the voice was sent, so empty content proves that the text
    // was not swept into the message.
    expect(staged[0]).toMatchObject({ content: '', replyTo: null });
    // The engine records MP4 where it can, the first type a voice message asks for.
    const extension = staged[0]?.type === 'audio/mp4' ? 'm4a' : 'webm';
    // The name's ending must agree with the stored media type: audio/mp4 goes with .m4a, anything
    // else with .webm. The middle part is 36 characters of hex digits and hyphens, the length of a
    // written UUID.
    expect(staged[0]?.name).toMatch(new RegExp(`^voice-[0-9a-f-]{36}\\.${extension}$`));

    // Its duration, its playback through the private audio origin, and its transcript.
    await expectVoiceSeconds(
      () =>
        value(
          app,
          windowId,
          `document.querySelector('${BUBBLE} .voice-message-duration')?.textContent ?? ''`,
        ),
      2,
      held,
    );
    // The bubble must be at rest first, so that the click below is a request to play and not a
    // second press during some other state.
    await expect
      .poll(() =>
        value(app, windowId, `document.querySelector('${BUBBLE}')?.dataset.playback ?? ''`),
      )
      .toBe('idle');
    await app.drive({ op: 'click', windowId, selector: BUBBLE });
    // Both states pass because a clip this short may have finished between two polls. An idle
    // bubble therefore proves little by itself; the proof of playback is the fetch looked for
    // next. The title is joined on so that a failure prints it.
    await expect
      .poll(
        () =>
          value(
            app,
            windowId,
            `(() => { const b = document.querySelector('${BUBBLE}'); return b ? b.dataset.playback + ':' + b.title : ''; })()`,
          ),
        { timeout: 30_000 },
      )
      .toMatch(/^(playing|idle):/);
    // The click's playback fetches the clip through the private audio origin.
    await expect
      .poll(
        () =>
          evaluate<boolean>(
            app,
            windowId,
            `performance.getEntriesByType('resource').some((entry) => entry.name.startsWith('https://helmora-audio-playback.invalid/media/'))`,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);

    // Dictation has already added to this list. With one transcript before, the poll below waits
    // for a second, so the old text cannot be taken for the answer to this request.
    const before = (await answered()).length;
    await app.drive({ op: 'click', windowId, selector: BUBBLE, button: 'right' });
    // The menu item is matched by the end of its data attribute, which works in any language and
    // whatever stands before "transcribe".
    await app.drive({
      op: 'click',
      windowId,
      selector: '[role="menuitem"][data-menu-item$="transcribe"]',
    });
    // Until a new transcript exists the callback answers a string, which can never equal true. The
    // poll goes on, and on a timeout the failure shows what the bubble displayed at that point.
    await expect
      .poll(
        async () => {
          const texts = await answered();
          const shown = await value(
            app,
            windowId,
            `document.querySelector('.voice-transcript')?.textContent ?? ''`,
          );
          return texts.length > before ? shown === texts.at(-1) : `waiting: ${shown}`;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await settledShot(app, windowId, 'voice-bubble-light-zh');
    // Theme labels have to be in the language the window is using at that moment: Chinese here,
    // and Vietnamese after the loop, which ends on vi.
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.zh.dark);
    await settledShot(app, windowId, 'voice-bubble-dark-zh');
    // Each pass starts a recording just for its picture and cancels it, so no second bubble
    // appears and the composer is back to normal for the next picture.
    for (const locale of ['en', 'vi'] as const) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      await app.drive({ op: 'click', windowId, selector: '.composer-voice-start' });
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.composer-voice-area.is-recording',
        timeoutMs: 30_000,
      });
      await settledShot(app, windowId, `voice-recording-dark-${locale}`);
      await app.drive({ op: 'click', windowId, selector: '.composer-voice-cancel' });
      await settledShot(app, windowId, `voice-bubble-dark-${locale}`);
    }
    await chooseTheme(app, windowId, 'light', THEME_LABEL.vi.light);
    await settledShot(app, windowId, 'voice-bubble-light-vi');
  } finally {
    // Runs after a failed assertion too. The app is killed before its cleanup and before the cloud
    // it talks to is stopped.
    app.kill();
    app.cleanup();
    await world.stop();
  }
});

test('in a window of its own a conversation takes dictation and voice messages and plays only its own voice', async () => {
  test.setTimeout(420_000);
  const world = await startCloudWithFriend('voice-window', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, friend } = world;
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', HELMORA_FAKE_MICROPHONE: '1' } });
  const answered = async () =>
    (await cloudControl<{ texts: string[] }>(cloud, '/speech-transcripts')).texts;
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    // Takes the open conversation, or the first row's id when none is open. It has to be read
    // before the group is created, because creating the group changes which conversation is open.
    const welcome = await openConversationId(app, main).then(
      async (open) =>
        open ||
        value(
          app,
          main,
          `document.querySelector('.conversation-row')?.dataset.conversationId ?? ''`,
        ),
    );
    await openCreateGroup(app, main);
    await pickFriendAndAgent(app, main, friend.userId);
    await submitCreateGroup(app, main);
    await expect
      .poll(
        () => value(app, main, `document.querySelector('.chat-header__count')?.textContent ?? ''`),
        {
          timeout: 30_000,
        },
      )
      .toBe('(3)');
    const group = await openConversationId(app, main);
    // The refusal tested further down needs two different conversations. If both ids were the
    // same, the "other" window would be the voice's own.
    expect(group).not.toBe(welcome);

    // From here on windowId is the group's own window, while main stays open for creating groups,
    // opening further windows and changing the theme.
    const windowId = await openWindowOf(app, main, group, 'zh');
    // Dictation in the window: the scripted transcript lands after the typed words.
    await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: '会议安排' });
    await app.drive({ op: 'click', windowId, selector: '.composer-dictation' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-dictation.is-recording',
      timeoutMs: 30_000,
    });
    await recordFor(app, windowId, 2_000);
    await app.drive({ op: 'click', windowId, selector: '.composer-dictation' });
    await expect
      .poll(
        async () => {
          const texts = await answered();
          return (
            texts.length > 0 && (await composerText(app, windowId)) === `会议安排 ${texts.at(-1)}`
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // A voice message from the window, staged for the window's own conversation.
    await app.drive({ op: 'click', windowId, selector: '.composer-voice-start' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-voice-area.is-recording',
      timeoutMs: 30_000,
    });
    const recording = await recordFor(app, windowId, 2_100);
    await app.drive({ op: 'click', windowId, selector: '.composer-voice-send' });
    const held = await secondsSince(app, windowId, recording);
    await app.drive({ op: 'waitForSelector', windowId, selector: BUBBLE, timeoutMs: 60_000 });
    // Takes the first matching row with the three ids that the playback call needs. Without a row,
    // voice is undefined and the conversation check below fails.
    const [voice] = readRuntime(app.userDataDir, (database) =>
      database
        .prepare(
          "SELECT a.message_id AS messageId, a.attachment_id AS attachmentId, p.version_id AS versionId, a.conversation_id AS conversationId FROM message_attachments a JOIN prepared_attachments p ON p.attachment_id = a.attachment_id WHERE p.display_name LIKE 'voice-%'",
        )
        .all(),
    ) as { messageId: string; attachmentId: string; versionId: string; conversationId: string }[];
    expect(voice?.conversationId).toBe(group);
    await expectVoiceSeconds(
      () =>
        value(
          app,
          windowId,
          `document.querySelector('${BUBBLE} .voice-message-duration')?.textContent ?? ''`,
        ),
      2,
      held,
    );
    await app.drive({ op: 'click', windowId, selector: BUBBLE });
    // Resource entries belong to the page that made the requests, so a match here shows that this
    // window fetched the clip itself, not that the main window did.
    await expect
      .poll(
        () =>
          evaluate<boolean>(
            app,
            windowId,
            `performance.getEntriesByType('resource').some((entry) => entry.name.startsWith('https://helmora-audio-playback.invalid/media/'))`,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);

    // Its own voice plays, and the private origin answers the player's ranges: the
    // player may seek through the whole voice only where ranges are answered.
    const selector = JSON.stringify({
      messageId: voice?.messageId,
      attachmentId: voice?.attachmentId,
      versionId: voice?.versionId,
    });
    // The three ids were turned into JSON, which is also a valid object literal, so they can be
    // placed straight into the page's expression. The answer carries an address, not the audio.
    const own = await evaluate<{ ok: boolean; payload?: { playbackUrl: string } }>(
      app,
      windowId,
      `helmoraConversationWindow.conversation.audioPlayback(${selector})`,
    );
    expect(own.payload?.playbackUrl).toMatch(/^helmora-audio-playback:\/\/media\//);
    // A fresh player loads the address in its virtual form and reports the end of its first
    // seekable range in seconds. No range gives 0 and a load error gives -1, so either one fails
    // the check below instead of leaving the promise open.
    const seekable = await evaluate<number>(
      app,
      windowId,
      `new Promise((resolve) => {
        const audio = new Audio(${JSON.stringify(toVirtualUrl(own.payload?.playbackUrl ?? ''))});
        audio.preload = 'auto';
        audio.addEventListener('canplaythrough', () => resolve(audio.seekable.length > 0 ? audio.seekable.end(0) : 0), { once: true });
        audio.addEventListener('error', () => resolve(-1), { once: true });
      })`,
    );
    // The recording ran for more than two seconds, so 1.5 leaves some slack for encoding while
    // still ruling out a player that can seek only near the start.
    expect(seekable).toBeGreaterThan(1.5);

    // Another conversation's window may not borrow this voice.
    const other = await openWindowOf(app, main, welcome, 'zh');
    // The ids are the same ones that just worked in the group's window. The conversation of the
    // asking window is what differs, so the refusal must come from that.
    await expect(
      evaluate(app, other, `helmoraConversationWindow.conversation.audioPlayback(${selector})`),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: '语音附件不属于当前会话窗口' },
    });
    await app.drive({ op: 'close', windowId: other });

    // Closing the window while it records drops the recording.
    await app.drive({ op: 'click', windowId, selector: '.composer-voice-start' });
    // The close has to hit a running recording; closing earlier would leave nothing to drop.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-voice-area.is-recording',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'close', windowId });
    // The closed window can still be evaluated because it is hidden, not destroyed. Its composer
    // must have left the recording state and offer the start button again.
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('.composer-voice-area.is-recording') === null && document.querySelector('.composer-voice-start') !== null`,
        ),
      )
      .toBe(true);

    // The window's voice controls and bubble in both themes and the three languages: a
    // window keeps the language it was opened in, so each language has a group of its own.
    const shown: Record<string, number> = { zh: await openWindowOf(app, main, group, 'zh') };
    for (const [locale, title] of [
      ['en', 'Harbor crew'],
      ['vi', 'Nhóm cảng'],
    ] as const) {
      // Creates the group through the bridge and not the dialog, so each window gets a group of
      // its own with the friend and no agent.
      const created = await evaluate<{ payload?: { conversation?: { id?: string } } }>(
        app,
        main,
        `helmoraDesktop.conversations.create({ conversationId: '', operationId: '', type: 'collaboration_group', title: ${JSON.stringify(title)}, userIds: [${JSON.stringify(friend.userId)}], agentIds: [] })`,
      );
      const id = await openWindowOf(app, main, created.payload?.conversation?.id ?? '', locale);
      await app.drive({ op: 'click', windowId: id, selector: '.composer-voice-start' });
      await app.drive({
        op: 'waitForSelector',
        windowId: id,
        selector: '.composer-voice-area.is-recording',
        timeoutMs: 30_000,
      });
      // Just over a second is enough here: the later check wants a drawn duration, not a certain
      // number.
      await recordFor(app, id, 1_200);
      await app.drive({ op: 'click', windowId: id, selector: '.composer-voice-send' });
      await app.drive({ op: 'waitForSelector', windowId: id, selector: BUBBLE, timeoutMs: 60_000 });
      shown[locale] = id;
    }
    // The theme is changed in the main window, whose language is still Chinese, hence the zh
    // labels. Two themes over three windows give six pictures, such as window-voice-light-en.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.zh[theme]);
      for (const [locale, id] of Object.entries(shown)) {
        // The change reaches the other windows after the main one, so each is polled before its
        // picture; otherwise it could be taken in the old theme.
        await expect
          .poll(() => value(app, id, 'document.documentElement.dataset.theme'))
          .toBe(theme);
        await expect
          .poll(
            () =>
              value(
                app,
                id,
                `document.querySelector('${BUBBLE} .voice-message-duration')?.textContent ?? ''`,
              ),
            { timeout: 30_000 },
          )
          .toMatch(/″$/);
        await app.drive({ op: 'click', windowId: id, selector: '.composer-voice-start' });
        await app.drive({
          op: 'waitForSelector',
          windowId: id,
          selector: '.composer-voice-area.is-recording',
          timeoutMs: 30_000,
        });
        await settledShot(app, id, `window-voice-${theme}-${locale}`);
        // Cancelling leaves the window ready for the second theme's pass, which clicks the start
        // button again, and keeps the conversation at its one bubble.
        await app.drive({ op: 'click', windowId: id, selector: '.composer-voice-cancel' });
      }
    }
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
  }
});
