// What a person with a keyboard or a screen reader meets: axe-core's rules over the
// workspace's pages and dialogs in both themes, and a walk that uses keys alone.
import type { RunningApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  inEachLook,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
  type Theme,
} from './support/appearance.ts';
import { type AxeFinding, axeFindings } from './support/axe.ts';
import { focusedFieldRing } from './support/field-ring.ts';
import { weakFocusMarks } from './support/focus-marks.ts';
import { openCreateGroup } from './support/group-dialog.ts';
import { openDevicePolicy } from './support/local-policy.ts';
import { noticesAsAlerts, readTwice } from './support/read-twice.ts';
import { expect, ownConversation, type SignedInAccount, test } from './support/signed-in.ts';
import {
  animationsEnded,
  COMPOSER_FIELD,
  composerOf,
  conversationRow,
  conversationWindows,
  evaluate,
  openInOwnWindow,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

// The engine's stand-in microphone, so that a meeting can be recorded and read while it runs.
test.use({ appEnv: { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: '1' } });

/**
 * Every rule axe-core has at AA, and every focus mark that reads below 3:1; `before` runs
 * between the two (a screenshot, before the marks are read by moving the focus about).
 */
async function findings(
  app: RunningApp,
  windowId: number,
  before: () => Promise<void> = async () => {},
): Promise<AxeFinding[]> {
  const found = await axeFindings(app, windowId);
  const twice = await readTwice(app, windowId);
  if (twice.length > 0) {
    found.push({
      rule: 'read-twice',
      impact: 'moderate',
      targets: twice,
      summary: 'A screen reader reads each name once: no description or live region repeats it',
    });
  }
  const alerts = await noticesAsAlerts(app, windowId);
  if (alerts.length > 0) {
    found.push({
      rule: 'notice-as-alert',
      impact: 'moderate',
      targets: alerts,
      summary: 'Only a failure interrupts as an alert; a notice is told politely or read in place',
    });
  }
  await before();
  const weak = await weakFocusMarks(app, windowId);
  if (weak.length === 0) return found;
  return [
    ...found,
    {
      rule: 'focus-mark-contrast',
      impact: 'serious',
      targets: weak.map((mark) => `${mark.element} :: ${mark.contrast}:1`),
      summary: 'A focused element is marked at 3:1 or more against what is around it',
    },
  ];
}

const click = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'click', windowId, selector, timeoutMs: 60_000 });
const waitFor = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'waitForSelector', windowId, selector, timeoutMs: 60_000 });
const gone = (app: RunningApp, windowId: number, selector: string) =>
  expect
    .poll(() =>
      evaluate<boolean>(app, windowId, `!document.querySelector(${JSON.stringify(selector)})`),
    )
    .toBe(true);
const press = (app: RunningApp, windowId: number, key: string) =>
  app.drive({ op: 'press', windowId, key });

/** A page or dialog: how a person opens it, what shows once it has, how it closes. */
interface State {
  readonly name: string;
  open(app: RunningApp, main: number): Promise<unknown>;
  readonly shows: string;
  close?(app: RunningApp, main: number): Promise<void>;
}

/** The closes made by `byEscape`: a dialog, menu or field a person leaves with Escape. */
const LEFT_WITH_ESCAPE = new WeakSet<NonNullable<State['close']>>();
const byEscape = (selector: string) => {
  const close = async (app: RunningApp, main: number) => {
    await press(app, main, 'Escape');
    await gone(app, main, selector);
  };
  LEFT_WITH_ESCAPE.add(close);
  return close;
};

const section = (id: string, shows: string): State => ({
  name: id,
  shows,
  open: (app, main) => click(app, main, `.nav-rail__section-${id}`),
});

const discovered = (id: string, shows: string): State => ({
  name: id,
  shows,
  async open(app, main) {
    await click(app, main, '.nav-rail__discover button');
    await click(app, main, `.discover-menu__item[data-section="${id}"]`);
  },
});

/** Chooses an item of the newest reply's menu, opened as a right click opens it. */
const fromReplyMenu = (item: string) => async (app: RunningApp, main: number) => {
  await app.drive({ op: 'click', windowId: main, selector: LAST_REPLY, button: 'right' });
  await click(app, main, `.message-context-menu [data-menu-item="${item}"]`);
};
const LAST_REPLY = '.chat-pane .message-row.other .message-bubble >> nth=-1';
const PICTURE = '.chat-pane .message-attachment.image .image-card';

/** What has the focus, by its tag: BODY when nothing has. */
const FOCUSED = 'document.activeElement?.tagName ?? "BODY"';
const NEW_CONVERSATION = '.chat-header__actions .new-conversation .ant-btn';
const CHAT_DETAILS = '.chat-header__actions > .ant-btn:last-child';
/** A tooltip on the screen, as the pointer resting on its control opens it. */
const SHOWN_TIP = '.ant-tooltip [role="tooltip"] >> visible=true';

const STATES: readonly State[] = [
  section('chat', `.chat-pane .message-row .message-bubble, ${PICTURE} img`),
  {
    // Where the pointer rests after a click: a button in its hovered colours, its tip up.
    name: 'hovered button',
    shows: `${NEW_CONVERSATION}:hover`,
    async open(app, main) {
      await app.drive({ op: 'hover', windowId: main, selector: NEW_CONVERSATION });
      await waitFor(app, main, SHOWN_TIP);
      await animationsEnded(app, main);
    },
  },
  {
    // An icon's button under the pointer: its tip shows the name it is read by, once.
    name: 'hovered icon button',
    shows: SHOWN_TIP,
    async open(app, main) {
      await app.drive({ op: 'hover', windowId: main, selector: CHAT_DETAILS });
      await waitFor(app, main, SHOWN_TIP);
      await animationsEnded(app, main);
    },
  },
  {
    name: 'forward dialog',
    shows: '.forward-dialog .ant-checkbox',
    open: fromReplyMenu('forward'),
    close: byEscape('.forward-dialog'),
  },
  {
    name: 'message selection',
    shows: '.selection-toolbar',
    open: fromReplyMenu('select'),
    close: byEscape('.selection-toolbar'),
  },
  {
    name: 'rename field',
    shows: '.conversation-row__title-field',
    async open(app, main) {
      await click(app, main, '.conversation-row--selected');
      await press(app, main, 'F2');
    },
    close: byEscape('.conversation-row__title-field'),
  },
  {
    name: 'knowledge search',
    shows: '.kb-search-field',
    async open(app, main) {
      await click(app, main, COMPOSER_FIELD);
      await press(app, main, 'Control+k');
    },
    close: byEscape('.kb-search-field'),
  },
  {
    name: 'preview cache',
    shows: '.preview-cache .preview-cache__figures',
    async open(app, main) {
      await click(app, main, '.nav-menu-trigger');
      await click(app, main, '.user-menu__link-row');
    },
    close: byEscape('.preview-cache'),
  },
  {
    name: 'message menu',
    shows: '.message-context-menu',
    open: (app, main) =>
      app.drive({
        op: 'click',
        windowId: main,
        selector: '.chat-pane .message-row.other .message-bubble >> nth=-1',
        button: 'right',
      }),
    close: byEscape('.message-context-menu'),
  },
  {
    name: 'chat details',
    shows: '.direct-drawer',
    open: (app, main) => click(app, main, '.chat-header__actions .ant-btn >> nth=-1'),
    close: byEscape('.direct-drawer'),
  },
  {
    name: 'create group',
    shows: '.create-group-dialog .member-picker__row',
    open: openCreateGroup,
    close: byEscape('.create-group-dialog'),
  },
  {
    name: 'user menu',
    shows: '.nav-popover-presence[data-open="true"] .user-menu',
    open: (app, main) => click(app, main, '.nav-menu-trigger'),
    close: byEscape('.nav-popover-presence[data-open="true"] .user-menu'),
  },
  section('inbox', '.section-host[data-section="inbox"] .inbox-view'),
  section('agents', '.local-agent__name'),
  {
    name: 'agent detail',
    shows: '.agent-detail .memory-grant',
    open: (app, main) => click(app, main, '.local-agent__name >> nth=0'),
  },
  // The start form's controls come on once the page has read the meeting environment: read
  // before, their colours are caught halfway from the disabled ones.
  section(
    'meetings',
    '.meeting-start-form button.ant-btn-lg:not([disabled]), .meetings-unavailable',
  ),
  {
    name: 'device policy',
    shows: '.device-local-policy-overlay .device-policy__scope',
    open: openDevicePolicy,
    close: byEscape('.device-local-policy-overlay'),
  },
  {
    name: 'meeting recording',
    shows: '.meetings-page__heading .ant-btn-dangerous:not([disabled])',
    async open(app, main) {
      await click(app, main, '.nav-rail__section-meetings');
      await click(app, main, '.meeting-start-form button.ant-btn-lg:not([disabled])');
    },
  },
  {
    name: 'meeting kept',
    shows: '.meetings-page__shown',
    async open(app, main) {
      await click(app, main, '.meetings-page__heading .ant-btn-dangerous');
      await animationsEnded(app, main);
    },
    // Back to the start form, where the next look begins.
    async close(app, main) {
      await click(app, main, '.meeting-history__heading button');
    },
  },
  section('experts', '.expert-center .expert-card__select'),
  {
    name: 'skills manager',
    shows: '.skills-drawer .ant-tabs-tab-active',
    async open(app, main) {
      await click(app, main, '.expert-center #expert-panel-my .expert-card__select >> nth=0');
      await click(app, main, '.expert-center .skills-manager-button');
    },
    close: byEscape('.skills-drawer .ant-tabs-tab-active'),
  },
  section('knowledge', '.kb-sidebar .kb-nav__entry, .kb-card'),
  discovered('channels', '.channels-page'),
  discovered('connectors', '.connector-page'),
  {
    name: 'connector editor',
    shows: '.connector-drawer .connector-drawer__body',
    open: (app, main) => click(app, main, '.connector-page :text("Notion")'),
    close: byEscape('.connector-drawer .connector-drawer__body'),
  },
  discovered('automation', '.automation-page'),
  {
    name: 'automation editor',
    shows: '.automation-editor .automation-validity',
    open: (app, main) =>
      click(app, main, '.automation-page >> role=button[name="Use template"] >> nth=0'),
    close: byEscape('.automation-editor'),
  },
  discovered('tokenUsage', '.usage-card'),
];

test('the pages and dialogs break none of the rules that block a person, in either theme', async ({
  account,
}) => {
  test.setTimeout(420_000);
  const { app, main } = account;
  const conversationId = await ownConversation(account);
  await sendFirstMessage(app, main, conversationId, 'Hello');
  await replySettled(app, main);
  // A reply with a picture the agent drew, and one saved to the knowledge base, so that
  // their cards are read too.
  await click(app, main, COMPOSER_FIELD);
  await app.drive({
    op: 'fill',
    windowId: main,
    selector: COMPOSER_FIELD,
    value: 'Draw me a gradient [image]',
  });
  await press(app, main, 'Enter');
  await waitFor(app, main, `${PICTURE} img`);
  await replySettled(app, main);
  await fromReplyMenu('collect')(app, main);
  // The lists a screen reader walks: the conversations, and the messages, each item with
  // something in it and each message named apart from the others of its minute.
  const lists = await evaluate<{ conversations: number; empty: number; names: string[] }>(
    app,
    main,
    `(() => {
      const items = [...document.querySelectorAll('.chat-pane .message-list-rows > [role="listitem"]')];
      return {
        conversations: document.querySelectorAll('[role="list"] > [role="listitem"] > .conversation-row').length,
        empty: items.filter((item) => item.textContent.trim() === '').length,
        names: items.map((item) => item.querySelector('article')?.getAttribute('aria-label') ?? ''),
      };
    })()`,
  );
  expect(lists.conversations).toBeGreaterThan(0);
  expect(lists.empty).toBe(0);
  expect(lists.names.length).toBeGreaterThan(3);
  expect(new Set(lists.names).size).toBe(lists.names.length);
  const broken: Record<string, AxeFinding[]> = {};
  for (const theme of ['light', 'dark'] as const satisfies readonly Theme[]) {
    await click(app, main, '.nav-rail__section-chat');
    await chooseTheme(app, main, theme, THEME_LABEL.en[theme]);
    for (const state of STATES) {
      await state.open(app, main);
      await waitFor(app, main, state.shows);
      const found = await findings(app, main, () =>
        settledShot(app, main, `${theme}-${state.name.replaceAll(' ', '-')}`),
      );
      if (found.length > 0) broken[`${theme}: ${state.name}`] = found;
      await state.close?.(app, main);
      if (state.close !== undefined && LEFT_WITH_ESCAPE.has(state.close)) {
        // Left with Escape, it gives the focus back where the next key does something.
        await expect
          .poll(() => evaluate<string>(app, main, FOCUSED), {
            message: `the focus after Escape left the ${state.name}`,
          })
          .not.toBe('BODY');
      }
    }
    await click(app, main, '.nav-rail__section-chat');
    const detached = await openInOwnWindow(app, main, conversationId, 'Open in separate window');
    await waitFor(app, detached, '.message-row .message-bubble');
    // A run that fails while the window is open says so once: its stored notice, never also
    // the ended copy the window made of it.
    await app.drive({
      op: 'fill',
      windowId: detached,
      selector: composerOf(conversationId),
      value: `Tell me about the tides in the ${theme} [fail]`,
    });
    await press(app, detached, 'Enter');
    const failures = `[...document.querySelectorAll('.message-row')].filter((row) =>
      row.textContent.includes('The call failed') ||
      row.querySelector('.run-status-badge.failed') !== null).length`;
    await expect
      .poll(() => evaluate<number>(app, detached, failures), { timeout: 60_000 })
      .toBe(theme === 'light' ? 1 : 2);
    await replySettled(app, detached);
    expect(await evaluate<number>(app, detached, failures)).toBe(theme === 'light' ? 1 : 2);
    await animationsEnded(app, detached);
    await settledShot(app, detached, `conversation-window-${theme}`);
    const found = await findings(app, detached);
    if (found.length > 0) broken[`${theme}: conversation window`] = found;
    await app.drive({ op: 'close', windowId: detached });

    // The picture in the viewer, which opens with the focus on it.
    await click(app, main, `${PICTURE} .image-card__preview`);
    const viewer = (
      await app.drive<{ id: number }>({
        op: 'waitForWindow',
        kind: 'image-viewer',
        timeoutMs: 60_000,
      })
    ).id;
    await waitFor(app, viewer, '#image:not([hidden])');
    await animationsEnded(app, viewer);
    await settledShot(app, viewer, `picture-viewer-${theme}`);
    const inViewer = await findings(app, viewer);
    if (inViewer.length > 0) broken[`${theme}: picture viewer`] = inViewer;
    await app.drive({ op: 'close', windowId: viewer });
  }
  await chooseTheme(app, main, 'light', THEME_LABEL.en.light);
  await test.info().attach('findings', { body: JSON.stringify(broken, null, 2) });
  expect(broken).toEqual({});
});

interface Focused {
  readonly className: string;
  readonly text: string;
  readonly conversationId: string | null;
  readonly quickAction: string | null;
  readonly listItem: boolean;
}

function focused(app: RunningApp, windowId: number): Promise<Focused> {
  return evaluate<Focused>(
    app,
    windowId,
    `(() => {
      const e = document.activeElement;
      return {
        className: String(e?.className ?? ''),
        text: (e?.textContent ?? '').trim().slice(0, 80),
        conversationId: e?.getAttribute('data-conversation-id') ?? null,
        quickAction: e?.getAttribute('data-quick-action') ?? null,
        listItem: e?.hasAttribute('data-list-item') ?? false,
      };
    })()`,
  );
}

/** Presses `key` until the focus is where `reached` says, at most `limit` times. */
async function keyTo(
  app: RunningApp,
  windowId: number,
  key: string,
  reached: (focus: Focused) => boolean,
  limit = 60,
): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (reached(await focused(app, windowId))) return;
    await press(app, windowId, key);
  }
  throw new Error(
    `${key} never reached the place: ${JSON.stringify(await focused(app, windowId))}`,
  );
}

test('with keys alone a person opens a message’s forward dialog, opens and closes a conversation window, and opens and closes a dialog', async ({
  account,
}) => {
  test.setTimeout(300_000);
  const { app, main } = account;
  const conversationId = await ownConversation(account);
  await click(app, main, COMPOSER_FIELD);
  for (const key of ['H', 'i', 'Enter']) await press(app, main, key);
  await waitFor(app, main, '.chat-pane .message-row.self .message-bubble');
  await replySettled(app, main);

  // From the composer back into the message list, which stops at the newest message; its
  // menu opens with the ContextMenu key, and "Forward…" is chosen with the arrows and Enter.
  await keyTo(app, main, 'Shift+Tab', (f) => f.listItem);
  await press(app, main, 'ArrowUp');
  await press(app, main, 'ArrowDown');
  expect((await focused(app, main)).listItem).toBe(true);
  await settledShot(app, main, 'message-focused');
  await press(app, main, 'ContextMenu');
  await waitFor(app, main, '.message-context-menu');
  expect((await focused(app, main)).className).toContain('message-context-menu');
  await keyTo(app, main, 'ArrowDown', (f) => f.text === 'Forward…', 10);
  await press(app, main, 'Enter');
  await waitFor(app, main, '.forward-dialog');
  await press(app, main, 'Escape');
  await gone(app, main, '.forward-dialog');

  // The conversation's row: its menu at once from the row, then its own window, which has
  // the focus in its composer and closes on Ctrl+W; the focus is back on the row.
  await keyTo(app, main, 'Shift+Tab', (f) => f.conversationId === conversationId);
  await press(app, main, 'Shift+F10');
  await waitFor(app, main, '.conversation-menu');
  await keyTo(app, main, 'ArrowDown', (f) => f.text === 'Open in separate window', 10);
  await press(app, main, 'Enter');
  // The window of this conversation (another one's, closed before, waits hidden), with
  // the focus in its composer.
  const field = composerOf(conversationId);
  let detached = 0;
  await expect
    .poll(
      async () => {
        for (const windowId of await conversationWindows(app)) {
          const ready = await evaluate<boolean>(
            app,
            windowId,
            `document.activeElement?.matches(${JSON.stringify(field)}) ?? false`,
          ).catch(() => false);
          if (ready) detached = windowId;
        }
        return detached;
      },
      { timeout: 60_000 },
    )
    .not.toBe(0);
  await press(app, detached, 'Control+w');
  await expect
    .poll(async () => {
      const state = await app
        .drive<{ visible: boolean }>({ op: 'windowState', windowId: detached })
        .catch(() => ({ visible: false }));
      return state.visible;
    })
    .toBe(false);
  await expect.poll(async () => (await focused(app, main)).conversationId).toBe(conversationId);
  expect(
    await evaluate(
      app,
      main,
      `!!document.querySelector(${JSON.stringify(conversationRow(conversationId))})`,
    ),
  ).toBe(true);

  // "Create group" from the quick actions, closed with Escape: the focus is where it was.
  await keyTo(app, main, 'Shift+Tab', (f) => f.className.includes('quick-actions__button'));
  await press(app, main, 'Enter');
  await keyTo(app, main, 'Tab', (f) => f.quickAction === 'create-group', 10);
  await press(app, main, 'Space');
  await waitFor(app, main, '.create-group-dialog .member-picker__row');
  await press(app, main, 'Escape');
  await gone(app, main, '.create-group-dialog');
  await expect
    .poll(async () => (await focused(app, main)).className)
    .toContain('quick-actions__button');
});

test('a screen reader is told a streamed reply once, when it has ended, and nothing before', async ({
  account,
}) => {
  test.setTimeout(180_000);
  const { app, main } = account;
  const conversationId = await ownConversation(account);
  // Everything the polite status region of the list says, as a screen reader hears it.
  const REGION = '.message-history > [role="status"]';
  await waitFor(app, main, REGION);
  await evaluate(
    app,
    main,
    `(() => {
      const region = document.querySelector(${JSON.stringify(REGION)});
      window.__said = [];
      new MutationObserver(() => {
        const text = region.textContent.trim();
        if (text !== '') window.__said.push(text);
      }).observe(region, { subtree: true, childList: true, characterData: true });
      return true;
    })()`,
  );
  await sendFirstMessage(app, main, conversationId, 'Tell me about the weather');
  await waitFor(app, main, '.chat-pane .message-row.other .message-bubble');
  await replySettled(app, main);
  const reply = await evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll('.chat-pane .message-row.other .message-bubble')].at(-1)?.querySelector('.message-markdown, .message-text')?.innerText.trim() ?? ''`,
  );
  expect(reply).not.toBe('');
  // Once its stored message has settled in, the region still holds what it said once.
  await expect
    .poll(() => evaluate<string[]>(app, main, 'window.__said'), { timeout: 30_000 })
    .toHaveLength(1);
  const [said = ''] = await evaluate<string[]>(app, main, 'window.__said');
  expect(said).toMatch(/^(.+ replied: |Reply: )/);
  expect(said).toContain(reply.slice(0, 40));
  expect(await evaluate<string[]>(app, main, 'window.__said')).toHaveLength(1);

  // A reply that fails is said as its row shows it, in the window's language.
  const heard = () => evaluate<string[]>(app, main, 'window.__said');
  const ask = async (text: string) => {
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: text });
    await press(app, main, 'Enter');
    await replySettled(app, main);
  };
  await ask('Tell me about the tides [fail]');
  await expect.poll(heard, { timeout: 60_000 }).toHaveLength(2);
  const failed = (await heard())[1] ?? '';
  expect(failed).toMatch(
    /^(.+ replied: |Reply: )The call failed\. Please contact your administrator\.$/,
  );
  expect(
    await evaluate<string>(
      app,
      main,
      `[...document.querySelectorAll('.chat-pane .message-system')].at(-1)?.textContent ?? ''`,
    ),
  ).toBe('The call failed. Please contact your administrator.');

  // In another language the English words leave the region, and the next reply is said in
  // that language, its beginning only when it is long.
  await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
  try {
    expect(
      await evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(REGION)}).textContent`,
      ),
    ).toBe('');
    await ask('Tell me about the sea [long]');
    await expect.poll(heard, { timeout: 60_000 }).toHaveLength(3);
    const long = (await heard())[2] ?? '';
    expect(long).toMatch(/^(.+ 回复：|回复：)/);
    expect(long.endsWith('…')).toBe(true);
    const text = long.slice(long.indexOf('：') + 1);
    expect([...new Intl.Segmenter().segment(text)].length).toBeLessThanOrEqual(201);
  } finally {
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.en);
  }
});

test('a text field in focus is ringed two pixels wide at 3:1 against the page, in both themes and each language', async ({
  account,
}) => {
  test.setTimeout(240_000);
  const { app, main } = account;
  const FIELDS = [
    ['meetings-search', '.nav-rail__section-meetings', '.meeting-history input'],
    ['contacts-search', '.nav-rail__section-agents', '.friend-list__search input'],
  ] as const;
  const rings: Record<string, unknown> = {};
  await click(app, main, '.nav-rail__section-chat');
  try {
    await inEachLook(
      app,
      main,
      [
        ['en', 'light'],
        ['en', 'dark'],
        ['zh', 'dark'],
        ['zh', 'light'],
        ['vi', 'light'],
        ['vi', 'dark'],
      ],
      async (locale, theme) => {
        for (const [name, section, field] of FIELDS) {
          await click(app, main, section);
          await click(app, main, field);
          await animationsEnded(app, main);
          rings[`${locale} ${theme} ${name}`] = await focusedFieldRing(app, main);
          await settledShot(app, main, `field-ring-${locale}-${theme}-${name}`);
        }
        // The next look is chosen from the chat, where the user menu closes on a press beside it.
        await click(app, main, '.nav-rail__section-chat');
      },
    );
  } finally {
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.en);
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);
  }
  for (const [look, ring] of Object.entries(rings)) {
    expect(ring, look).toMatchObject({ thickness: 2, oneColour: true });
    expect((ring as { contrast: number }).contrast, look).toBeGreaterThanOrEqual(3);
  }
});
