/*
 * Playwright end-to-end tests for showing a conversation in a window of its own beside the main
 * window: opening and reusing it, reading and sending there, dragging it out, following language
 * and theme, and sharing a draft. Each test starts its own cloud and app, signs in through the
 * main window and waits for the welcome conversation. Windows are addressed by numeric id:
 * app.drive performs input or evaluates page expressions, and bridgeCall calls the APIs a page
 * exposes, helmoraDesktop in the main window and helmoraConversationWindow in a conversation's.
 * Windows, local runtime and cloud settle at their own pace, so most results are polled, often to
 * make sure one step has landed before the next.
 */
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
  signOutThroughMenu,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  clickText,
  composerEditable,
  conversationRow,
  conversationWindows,
  COMPOSER_FIELD as FIELD,
  fromRowMenu,
  newConversation,
  openConversationId,
  openInOwnWindow,
  replySettled,
  sendFirstMessage,
  settledShot,
  shot,
} from './support/window.ts';

/**
 * Goes both to the cloud as its seed password and to the sign-in form, so the two uses must stay
 * the same value or no test gets past sign-in.
 */
const PASSWORD = 'e2e-conversation-windows-password';

/**
 * A rejected call comes back as a value such as { rejected: '...' } instead of throwing, which
 * lets the first test poll for a refusal as it would for any other answer.
 */
const evaluate = bridgeCall;

/** The row menu's entry that opens a conversation in its own window, in each language. */
const OPEN_WINDOW = {
  zh: '独立窗口显示',
  en: 'Open in separate window',
  vi: 'Mở trong cửa sổ riêng',
} as const;
/**
 * First messages for the conversations made while the app reads in Chinese and Vietnamese. There
 * is no en entry because the English round uses the welcome conversation; TITLE[locale] therefore
 * type-checks only where 'en' has been ruled out.
 */
const TITLE = { zh: 'Notes', vi: 'Ghi chú' } as const;

test('a member pins and clears a conversation on this computer and opens it in a window of its own, which sign-out closes', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // The language is pinned because the steps below find menu entries by their English text, such
  // as Pin, Unpin and OPEN_WINDOW.en. In another language those lookups would find nothing.
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    // The id is spliced into source text that the page evaluates, so JSON.stringify supplies the
    // quotes and escapes that make it a string literal there.
    const id = JSON.stringify(conversationId);
    await composerEditable(app, main, conversationId);
    const rowMenu = (label: string) => fromRowMenu(app, main, conversationId, label);
    const localState = () => evaluate(app, main, 'helmoraDesktop.conversations.getLocalState()');

    // The pins and clear marks live in the local runtime of the account; the pin is the
    // row menu's, the clear has no screen yet.
    await rowMenu('Pin');
    // The menu click returns before the local state has necessarily changed, hence the poll.
    // toEqual compares the whole answer, so the list must hold this conversation once and no
    // other.
    await expect
      .poll(localState, { timeout: 30_000 })
      .toEqual({ ok: true, payload: { pinnedConversationIds: [conversationId] } });
    await expect(
      evaluate(app, main, `helmoraDesktop.conversations.clearLocal({ conversationId: ${id} })`),
    ).resolves.toMatchObject({ ok: true });
    await rowMenu('Unpin');
    await expect
      .poll(localState, { timeout: 30_000 })
      .toEqual({ ok: true, payload: { pinnedConversationIds: [] } });

    // Opened twice from the row's menu, the conversation has one window.
    const detached = await openInOwnWindow(app, main, conversationId, OPEN_WINDOW.en);
    // Two different mistakes are ruled out here: the returned id shows that the second opening did
    // not replace the window, and the list shows that it did not leave an extra one beside it.
    expect(await openInOwnWindow(app, main, conversationId, OPEN_WINDOW.en)).toBe(detached);
    expect(await conversationWindows(app)).toEqual([detached]);
    const theme = 'helmoraConversationWindow.theme.get()';
    // The theme call that follows is made once, without polling, so the page must have finished
    // loading before it.
    await expect
      .poll(() => evaluate(app, detached, 'Promise.resolve(document.readyState)'))
      .toBe('complete');
    await expect(evaluate(app, detached, theme)).resolves.toMatchObject({
      resolved: expect.stringMatching(/^(light|dark)$/),
    });

    // Closed, it waits hidden and answers nothing; opened again, it is the same window.
    await app.drive({ op: 'close', windowId: detached });
    // The window id stays valid after the close, so the call can still be made, but its bridge
    // refuses it. The refusal may take a moment to apply, and so may the access regained after
    // reopening, which is why both are polled.
    await expect
      .poll(() => evaluate(app, detached, theme))
      .toEqual({ rejected: 'Unauthorized conversation window' });
    expect(await openInOwnWindow(app, main, conversationId, OPEN_WINDOW.en)).toBe(detached);
    expect(await conversationWindows(app)).toEqual([detached]);
    await expect
      .poll(() => evaluate(app, detached, theme), { timeout: 30_000 })
      .toMatchObject({ resolved: expect.any(String) });

    await signOutThroughMenu(app, main);
    await expect.poll(() => conversationWindows(app)).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so a broken test does not leave its processes behind.
    // The app goes first, while the cloud it talks to is still up, and its cleanup comes after
    // both have ended.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('a conversation in a window of its own shows its history, names the main window’s model, streams the answer to a message sent there, and the main window counts it read', async () => {
  // Single waits below may take up to 60 seconds, so the limit for the whole test has to be well
  // above any one of them.
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await composerEditable(app, main, conversationId);
    // Reads the model name shown in the given window. A picker that is not drawn yet gives an
    // empty string instead of an error, so a poll on it simply tries again.
    const chip = (windowId: number) =>
      app.drive<string>({
        op: 'evaluate',
        windowId,
        expression: `document.querySelector('.chat-window .model-picker-trigger-model')?.textContent ?? ''`,
      });
    // The name must be there before it is kept as mainModel. Were an empty string kept, the later
    // comparison would pass at once against a conversation window that had not drawn its model
    // either.
    await expect.poll(() => chip(main), { timeout: 30_000 }).not.toBe('');
    const mainModel = await chip(main);

    // The main window moves on to a new conversation; the welcome opens in its own window
    // from its row's menu.
    await clickText(app, main, '.chat-header button', 'New conversation');
    // The main window has to have left the welcome conversation before the answer arrives. If it
    // still showed it, the answer could count as read there, and the badge checks at the end would
    // say nothing about the other window.
    await expect.poll(() => openConversationId(app, main)).not.toBe(conversationId);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: conversationRow(conversationId),
      button: 'right',
    });
    await clickText(app, main, '[role="menuitem"]', 'Open in separate window');
    await expect.poll(() => conversationWindows(app)).toHaveLength(1);
    const [detached] = await conversationWindows(app);
    // The cast holds because the poll above has just seen exactly one conversation window.
    const windowId = detached as number;
    const look = <T>(expression: string) => app.drive<T>({ op: 'evaluate', windowId, expression });

    // The window shows the conversation's history in the chat window, with its composer, and
    // names the model the main window names.
    await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 30_000 });
    await expect
      .poll(
        () => look<number>(`document.querySelectorAll('.chat-window [data-message-id]').length`),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(0);
    await expect.poll(() => chip(windowId), { timeout: 30_000 }).toBe(mainModel);
    await shot(app, windowId, 'detached-history');

    // A message sent there streams its answer into a live bubble.
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'From the window [slow]' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'From the window [slow]',
      timeoutMs: 30_000,
    });
    // The streaming bubble exists only while the answer is being written, so the poll must catch
    // it in between. The [slow] mark in the message draws the answer out; a quick one could begin
    // and end between two tries.
    await expect
      .poll(() => look<boolean>(`document.querySelector('.chat-window .streaming') !== null`), {
        timeout: 60_000,
      })
      .toBe(true);
    await shot(app, windowId, 'detached-streaming');
    await replySettled(app, windowId);
    // Counts the message rows that contain the sent words. At least two are expected, the message
    // itself and an answer that repeats it, so a count of 1 means that the answer is not there
    // yet. The main window is checked with the same expression at the end.
    const answered = `[...document.querySelectorAll('.chat-window [data-message-id]')].filter((row) => row.textContent.includes('From the window')).length`;
    await expect.poll(() => look<number>(answered), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await shot(app, windowId, 'detached-answered');

    // Read in its window, the answer counts as read in the main window's list and rail.
    const row = (part: string) =>
      app.drive<string>({
        op: 'evaluate',
        windowId: main,
        expression: `document.querySelector('${conversationRow(conversationId)} ${part}')?.textContent ?? ''`,
      });
    // The preview is awaited before the badges because an empty badge proves nothing until the
    // main window's list has taken in the new activity.
    await expect
      .poll(() => row('.conversation-row__preview'), { timeout: 30_000 })
      .toContain('From the window');
    // A badge that is absent and one without text both read as an empty string, so either counts
    // as nothing unread.
    await expect.poll(() => row('.conversation-row__badge'), { timeout: 30_000 }).toBe('');
    await expect
      .poll(() =>
        app.drive<string>({
          op: 'evaluate',
          windowId: main,
          expression: `document.querySelector('.nav-rail__sections .nav-rail__badge')?.textContent ?? ''`,
        }),
      )
      .toBe('');
    await shot(app, main, 'main-after-window-read');

    // The main window's chat shows the same message and answer.
    await app.drive({ op: 'click', windowId: main, selector: conversationRow(conversationId) });
    await expect
      .poll(() => app.drive<number>({ op: 'evaluate', windowId: main, expression: answered }), {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(2);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('a conversation dragged out of the list opens in its own window centred where it was let go, kept inside the screen', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await composerEditable(app, main, conversationId);
    const look = <T>(windowId: number, expression: string) =>
      app.drive<T>({ op: 'evaluate', windowId, expression });
    const row = conversationRow(conversationId);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: row, timeoutMs: 30_000 });
    // The middle of the row, in page coordinates. Both drags below start from this point, measured
    // once, so the row must not move in the list between them.
    const from = await look<{ x: number; y: number }>(
      main,
      `(() => { const r = document.querySelector('${row}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // Turns a point in the main window's page into a point on the screen by adding the window's
    // position. With the window at 100, 50, a release at 700, 360 in the page is 800, 410 on the
    // screen. This holds as long as the page starts at the window's top left corner.
    const onScreen = (to: { x: number; y: number }) =>
      look<{ x: number; y: number }>(main, `({ x: screenX + ${to.x}, y: screenY + ${to.y} })`);
    // The part of the screen that windows may use, without system bars. Its origin need not be 0,
    // 0, so the corner check at the end compares with these values instead of zeros.
    const area = await look<{ x: number; y: number; width: number; height: number }>(
      main,
      '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    );
    const boundsOf = (windowId: number) =>
      app.drive<{ x: number; y: number; width: number; height: number }>({
        op: 'bounds',
        windowId,
      });

    // The card that follows a drag: shown at the pointer, gone when the drag ends.
    const cards = async () =>
      (await app.drive<{ id: number; kind: string }[]>({ op: 'windows' }))
        .filter((window) => window.kind === 'drag-preview')
        .map((window) => window.id);
    await expect(
      bridgeCall(
        app,
        main,
        `helmoraDesktop.conversations.beginWindowDrag({ dragId: 'd1', title: '<Welcome> 😀', label: 'Open in separate window', dark: false })`,
      ),
    ).resolves.toEqual({ shown: true });
    const [card] = await cards();
    await shot(app, card as number, 'drag-card');
    // A cancel that names another drag must leave the card up; the one naming 'd1' takes it away.
    // The comma expression drops the call's own result and gives the driver a plain true.
    await look(main, `(helmoraDesktop.conversations.cancelWindowDrag({ dragId: 'other' }), true)`);
    expect(await cards()).toEqual([card]);
    await look(main, `(helmoraDesktop.conversations.cancelWindowDrag({ dragId: 'd1' }), true)`);
    await expect.poll(cards).toEqual([]);

    // Let go over the chat: the new window's centre is where the pointer was.
    const over = await look<{ x: number; y: number }>(
      main,
      '({ x: Math.round(innerWidth * 0.7), y: Math.round(innerHeight * 0.45) })',
    );
    const released = await onScreen(over);
    await app.drive({ op: 'drag', windowId: main, from, to: over });
    await expect.poll(() => conversationWindows(app), { timeout: 30_000 }).toHaveLength(1);
    const [detached] = (await conversationWindows(app)) as [number];
    // The driver lists a new window while its first placement may still be on its way;
    // the centre is where the pointer was, within 5 px.
    await expect
      .poll(async () => {
        const placed = await boundsOf(detached);
        return [
          Math.round((placed.x + placed.width / 2 - released.x) / 10),
          Math.round((placed.y + placed.height / 2 - released.y) / 10),
        ];
      })
      .toEqual([0, 0]);
    await app.drive({
      op: 'waitForSelector',
      windowId: detached,
      selector: FIELD,
      timeoutMs: 30_000,
    });
    // A property set on window lasts as long as the loaded page; a reload starts with a new global
    // object and loses it. It is set after the composer has appeared, so the first load cannot
    // wipe it.
    await look(detached, '(window.stillTheSamePage = true)');

    // Let go at the screen's corner: the same window comes forward, wholly on the screen,
    // without loading its page again.
    await app.drive({ op: 'drag', windowId: main, from, to: { x: 4, y: 4 } });
    // Centred on this release the window would reach past the screen's edge. With the main window
    // at 0, 0 and a detached window of 900 by 700, centring on 4, 4 would put its corner at -446,
    // -346; it is moved in to the corner of the usable area instead.
    await expect
      .poll(async () => {
        const { x, y } = await boundsOf(detached);
        return { x, y };
      })
      .toEqual({ x: area.x, y: area.y });
    expect(await conversationWindows(app)).toEqual([detached]);
    await expect(look(detached, 'window.stillTheSamePage === true')).resolves.toBe(true);
    // The drags' cards went with their release.
    await expect.poll(cards).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('conversation windows open in the main window’s language, then follow its language and its theme, and never show a load failure over their messages', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    await composerEditable(app, main, welcome);
    const lang = (windowId: number) =>
      app.drive<string>({ op: 'evaluate', windowId, expression: 'document.documentElement.lang' });
    // Each window is opened from its row's menu while the main window reads in that
    // language: the welcome in English, then a new conversation in each other language.
    const locales = ['en', 'zh', 'vi'] as const;
    // Filled in the order of locales, so opened[i] is the window that was opened in locales[i].
    // The screenshot names in the theme loop rely on that pairing.
    const opened: number[] = [];
    for (const locale of locales) {
      // The language is switched before the window is opened, because openInOwnWindow is given the
      // menu entry's text in that same language.
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      // An agent's empty conversation is offered again for a new one: each gets a word.
      const id = locale === 'en' ? welcome : await newConversation(app, main);
      if (locale !== 'en') {
        await sendFirstMessage(app, main, id, TITLE[locale]);
        await replySettled(app, main);
      }
      const added = await openInOwnWindow(app, main, id, OPEN_WINDOW[locale]);
      expect(opened).not.toContain(added);
      opened.push(added);
      // Matches the start of the language tag, so a tag with a region, such as zh-CN, passes for
      // zh.
      await expect.poll(() => lang(added)).toMatch(new RegExp(`^${locale}`));
    }
    // What each window shows: its messages, and no failure line over them.
    const shown = (windowId: number) =>
      app.drive<{ messages: number; failure: string }>({
        op: 'evaluate',
        windowId,
        expression: `({ messages: document.querySelectorAll('.message-bubble').length,
          failure: document.querySelector('.conversation-window__error')?.textContent ?? '' })`,
      });
    // Messages are polled for first, and the failure line is read once after that: before the
    // content has arrived, an empty failure line would mean little. It runs after the opening and
    // again after all language and theme changes.
    const settledWindows = async () => {
      for (const windowId of opened) {
        await expect.poll(async () => (await shown(windowId)).messages).toBeGreaterThan(0);
        expect((await shown(windowId)).failure).toBe('');
      }
    };
    await settledWindows();

    // The main window switches language: every window switches with it, whatever it opened in.
    for (const locale of ['vi', 'zh', 'en'] as const) {
      // The opening loop ended in Vietnamese, so the first round picks the language already in use
      // and checks that the windows opened in English and Chinese have followed. The list ends
      // with English because the theme loop below looks up its labels in English.
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      for (const windowId of opened) {
        await expect.poll(() => lang(windowId)).toMatch(new RegExp(`^${locale}`));
      }
      await settledShot(app, opened[0] as number, `window-follows-${locale}`);
    }
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.en[theme]);
      for (const [index, windowId] of opened.entries()) {
        await expect
          .poll(() =>
            app.drive({
              op: 'evaluate',
              windowId,
              expression: 'document.documentElement.dataset.theme',
            }),
          )
          .toBe(theme);
        await settledShot(app, windowId, `window-${theme}-${locales[index]}`);
      }
    }
    await settledWindows();
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('in its own window a conversation pages back to its first message, a run is stopped, and a repeated send stays one message', async () => {
  test.setTimeout(300_000);
  // A slow answer's first piece comes late enough to stop the run before it wrote anything.
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_SLOW_PIECE_MS: '3000',
    ...TEST_CONTROL_ENV,
  });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    const { tenantId } = await bridgeCall<{ tenantId: string }>(
      app,
      main,
      'helmoraDesktop.auth.getState()',
    );
    const { conversationId } = await cloudControl<{ conversationId: string }>(
      cloud,
      '/conversations/history',
      { email: MEMBER_EMAIL, tenantId, title: 'History of 250', count: 250 },
    );
    // The 250 messages were written on the cloud's side and not through the app. The app is given
    // a resume event, as after sleep, and the poll below waits until its own message list holds
    // the newest one.
    await app.drive({ op: 'power', event: 'resume' });
    const id = JSON.stringify(conversationId);
    // With a limit of 1 the list gives the newest message, so number 250 shows that the end of the
    // history has arrived. A failed or empty answer becomes undefined through the optional
    // chaining and is tried again.
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload?: { messages: { content: string }[] } }>(
              app,
              main,
              `helmoraDesktop.conversations.listMessages({ conversationId: ${id}, limit: 1 })`,
            )
          ).payload?.messages[0]?.content,
        { timeout: 120_000 },
      )
      .toBe('History message 250');
    const history = await openInOwnWindow(app, main, conversationId, OPEN_WINDOW.en);
    // Returns the numbered history messages in the order they stand in the page; rows without such
    // a text are dropped. The doubled backslash leaves \d in the expression that the page
    // receives.
    const drawnIn = (windowId: number) =>
      app.drive<string[]>({
        op: 'evaluate',
        windowId,
        expression: `[...document.querySelectorAll('.chat-window .message-row')].map((row) => /History message \\d+/.exec(row.textContent ?? '')?.[0]).filter(Boolean)`,
      });
    await expect
      .poll(async () => (await drawnIn(history)).at(-1), { timeout: 30_000 })
      .toBe('History message 250');
    // The wheel turn belongs inside the poll: each try scrolls far up, which gives the window a
    // chance to load older messages, and then reads the first one drawn. A single scroll would end
    // at the oldest message loaded so far, well short of message 1. The short interval keeps the
    // many rounds quick.
    await expect
      .poll(
        async () => {
          await app.drive({
            op: 'wheel',
            windowId: history,
            selector: '.chat-window .messages-area',
            deltaY: -20_000,
          });
          return (await drawnIn(history))[0];
        },
        { timeout: 120_000, intervals: [100] },
      )
      .toBe('History message 1');

    // The welcome conversation in a window of its own: a slow answer is stopped there.
    const windowId = await openInOwnWindow(app, main, welcome, OPEN_WINDOW.en);
    const look = <T>(expression: string) => app.drive<T>({ op: 'evaluate', windowId, expression });
    await app.drive({ op: 'waitForSelector', windowId, selector: FIELD, timeoutMs: 30_000 });
    // The phrase has 16 characters and is repeated 40 times, so 640 characters come before the
    // [slow] mark.
    await app.drive({
      op: 'fill',
      windowId,
      selector: FIELD,
      value: `${'Take your time. '.repeat(40)}[slow]`,
    });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await expect
      .poll(() => look<boolean>(`document.querySelector('.chat-window .streaming') !== null`), {
        timeout: 60_000,
      })
      .toBe(true);
    // During a run a click on the send button stops it. The poll for the streaming bubble has to
    // come first, since without a run the same button is there to send.
    await app.drive({ op: 'click', windowId, selector: '.chat-window .composer-send' });
    await replySettled(app, windowId);
    const runs = await bridgeCall<{ payload?: { runs?: { status?: string }[] } }>(
      app,
      windowId,
      'helmoraConversationWindow.operations.listRuns({ limit: 100 })',
    );
    expect(runs.payload?.runs?.map((run) => run.status)).toContain('cancelled');
    // Stopped before it wrote anything, the reply says so in the window's language.
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'Wait for it [slow]' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    // Waiting for the thinking placeholder, not for the streaming bubble, places the stop before
    // the first piece of text. The 3000 ms set for a slow piece leaves room for the click.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .message-thinking-placeholder',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'click', windowId, selector: '.chat-window .composer-send' });
    await replySettled(app, windowId);
    await expect
      .poll(() =>
        look<string>(
          `[...document.querySelectorAll('.chat-window .message-row.other .message-bubble')].at(-1)?.querySelector('.message-text')?.textContent ?? ''`,
        ),
      )
      .toBe('Cancelled');
    await shot(app, windowId, 'detached-cancelled');

    // A send repeated after its answer was lost carries the same id: one message.
    const sent = await bridgeCall<{ ok: boolean }[]>(
      app,
      windowId,
      `(async () => {
        const bridge = helmoraConversationWindow.conversation;
        const request = { content: 'Only once', clientMessageId: bridge.newMessageId() };
        return [await bridge.send(request), await bridge.send(request)];
      })()`,
    );
    // The repeat must be accepted like the first send and not refused as a duplicate; that it
    // added nothing is shown by the count of messages below.
    expect(sent.map((answer) => answer.ok)).toEqual([true, true]);
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload?: { messages: { content: string }[] } }>(
              app,
              windowId,
              `helmoraConversationWindow.conversation.history({})`,
            )
          ).payload?.messages.filter((message) => message.content === 'Only once').length,
        { timeout: 30_000 },
      )
      .toBe(1);
    await app.drive({ op: 'waitForText', windowId, text: 'Only once', timeoutMs: 30_000 });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('two windows of one conversation keep one draft: an edit over a newer one shows the conflict, a retry saves it, and closing saves it first', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    await composerEditable(app, main, welcome);
    const detached = await openInOwnWindow(app, main, welcome, OPEN_WINDOW.en);
    await app.drive({
      op: 'waitForSelector',
      windowId: detached,
      selector: FIELD,
      timeoutMs: 30_000,
    });
    const composer = (windowId: number) =>
      app.drive<{ text: string; banner: string }>({
        op: 'evaluate',
        windowId,
        expression: `({ text: document.querySelector('${FIELD}')?.value ?? '', banner: document.querySelector('.chat-window .composer-draft-banner')?.textContent ?? '' })`,
      });
    // A stored draft is read by conversation and scope. The scope is taken from the conversation
    // window's own bootstrap answer and passed on unread, which is why its type stays unknown.
    const { payload: opened } = await bridgeCall<{ payload: { scope: unknown } }>(
      app,
      detached,
      'helmoraConversationWindow.conversation.bootstrap()',
    );
    // Reads the stored draft through the main window's bridge, whichever window wrote it. The
    // whole answer is turned into a string, so the checks can look for a text without depending on
    // the answer's shape.
    const storedText = () =>
      bridgeCall<unknown>(
        app,
        main,
        `helmoraDesktop.composerDrafts.read({ conversationId: ${JSON.stringify(welcome)}, scope: ${JSON.stringify(opened.scope)} })`,
      ).then((answer) => JSON.stringify(answer));
    // Both read the draft when they showed it; the main window's edit is saved first, so
    // the window's own edit meets a newer draft: it keeps its text and says so.
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: FIELD,
      value: 'Written in the main window',
    });
    // The conflict depends on this wait: the main window's text must be stored before the other
    // window is edited. Without it, either edit could be saved first and the banner could turn up
    // in the wrong window or not at all.
    await expect.poll(storedText).toContain('Written in the main window');
    await app.drive({
      op: 'fill',
      windowId: detached,
      selector: FIELD,
      value: 'Written in its own window',
    });
    await expect
      .poll(async () => (await composer(detached)).banner, { timeout: 30_000 })
      .toContain('Another window updated this draft');
    await shot(app, detached, 'draft-conflict');
    await app.drive({
      op: 'click',
      windowId: detached,
      selector: '.chat-window .composer-draft-banner button',
    });
    // The retry wins in both windows: the main window's composer takes the saved text.
    for (const windowId of [detached, main]) {
      await expect
        .poll(async () => composer(windowId), { timeout: 30_000 })
        .toEqual({ text: 'Written in its own window', banner: '' });
    }
    await shot(app, main, 'draft-retried-main');
    await expect.poll(storedText).toContain('Written in its own window');

    // Closed at once after an edit, the window saves its draft before it goes.
    await app.drive({
      op: 'fill',
      windowId: detached,
      selector: FIELD,
      value: 'Saved while closing',
    });
    // The close follows the edit with no wait for a save in between, so the text can reach the
    // store only if closing lets the save finish. The check goes through the main window because a
    // closed conversation window refuses bridge calls.
    await app.drive({ op: 'close', windowId: detached });
    await expect.poll(storedText, { timeout: 30_000 }).toContain('Saved while closing');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
