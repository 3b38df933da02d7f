// What a new user meets in the chat section, kept across a restart: a conversation keeps
// the title its first message gave it, a stored reply shows its reasoning and tool calls
// once each in the fold it streamed in, the rail counts what is unread, and the chrome
// reads in the window's language.
import { expect, test } from '@playwright/test';
import { CATALOGUES } from '../interface/i18n/catalogues/index.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseInUserMenu, chooseTheme, OPEN_OPTION } from './support/appearance.ts';
import {
  approveInBrowser,
  bridgeCall,
  openedSignInLink,
  signInThroughWindow,
  signOutThroughMenu,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  animationsEnded,
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  newConversation,
  openInOwnWindow,
  replySettled,
  conversationRow as row,
  settledShot,
} from './support/window.ts';

/**
 * Checks the chat section and its neighbours in four independent tests, each with its own cloud,
 * seeded with this password, and its own application. They share only the label tables and small
 * helpers at file level; everything else is built inside a test and torn down in its `finally`.
 * Input goes through the driver, while state is read by scripts evaluated in the window or by
 * calls over its bridge. Within a test the order matters, since later steps rely on the
 * conversation, language, theme or open panel left by earlier ones.
 */
const PASSWORD = 'e2e-first-use-password';
/**
 * English labels for windows that are in English. The theme is picked by its visible label, so a
 * window in another language needs the table further down.
 */
const THEME_LABEL = { light: 'Light', dark: 'Dark' } as const;
/**
 * Sent as the first message and then expected, character for character and markers included, as
 * the conversation's title. The reply to it is expected to hold reasoning, narration and a tool
 * call.
 */
const FIRST_TEXT = 'Plan my week please [think] [tool]';

/**
 * Takes two pictures, for example `rail-unread-light` and `rail-unread-dark`, and leaves the
 * window in the dark theme. `outside` is handed on to `chooseTheme` and may be left out.
 */
async function inBothThemes(app: RunningApp, windowId: number, name: string, outside?: string) {
  for (const theme of ['light', 'dark'] as const) {
    await chooseTheme(app, windowId, theme, THEME_LABEL[theme], outside);
    await settledShot(app, windowId, `${name}-${theme}`);
  }
}

/**
 * Plain strings, so that the list read while the reply was fresh can be compared as a whole with
 * the list read after the restart.
 */
interface Step {
  kind: string;
  text: string;
}

/**
 * The steps of the reply to the first message, with its fold and each step opened as a
 * person would: reasoning, narration and tool calls in order, and the tool's call.
 */
async function replySteps(app: RunningApp, windowId: number): Promise<Step[]> {
  // Takes the first message that has a fold and gives an empty list while there is none, so a poll
  // can keep asking. Setting `open` directly, instead of clicking, makes repeated calls harmless:
  // a click would close the fold again every second time. A step without a `data-kind` is named by
  // its class, as `execution-narration` is.
  return evaluate<Step[]>(
    app,
    windowId,
    `(() => {
      const rows = [...document.querySelectorAll('.chat-window [data-message-id]')];
      const fold = rows.map((r) => r.querySelector('.message-execution-process')).find(Boolean);
      if (!fold) return [];
      fold.open = true;
      for (const entry of fold.querySelectorAll('.message-execution-entry')) entry.open = true;
      return [...fold.querySelectorAll('.execution-timeline > *')].map((step) => ({
        kind: step.dataset.kind ?? step.className,
        text: step.textContent,
      }));
    })()`,
  );
}

test('a conversation keeps its title and its reply’s reasoning and tool call across a restart, and the rail counts the unread', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' };
  const first = launchApp({ cloud, env });
  // Declared outside the `try` so that the `finally` can stop the second application if it was
  // started, and skip it if the test failed earlier.
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(first, windowId);
    await composerEditable(first, windowId);

    await first.drive({ op: 'fill', windowId, selector: FIELD, value: FIRST_TEXT });
    await first.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(first, windowId);
    const title = () =>
      evaluate<string>(
        first,
        windowId,
        `document.querySelector('${row(welcome)} .conversation-row__title')?.textContent ?? ''`,
      );
    await expect.poll(title).toBe(FIRST_TEXT);
    // Kinds and order are both fixed by the comparison: a step that came twice or out of place
    // would fail it.
    await expect
      .poll(async () => (await replySteps(first, windowId)).map((step) => step.kind), {
        timeout: 60_000,
      })
      .toEqual(['thinking', 'execution-narration', 'tool']);
    // Settles once more before the snapshot, because the list taken here must equal the one read
    // after the restart in every text, and a reply still changing would not.
    await replySettled(first, windowId);
    const streamed = await replySteps(first, windowId);
    await inBothThemes(first, windowId, 'reply-as-streamed');

    // A reply that arrives while another conversation is open counts on the rail.
    // A second conversation, made with the chat header's button and named in its row.
    const other = await newConversation(first, windowId);
    await first.drive({ op: 'click', windowId, selector: `${row(other)} .conversation-row__edit` });
    // Two alternatives, because the class may sit on the input itself or on an element around it.
    const rename = `${row(other)} input.conversation-row__title-field, ${row(other)} .conversation-row__title-field input`;
    await first.drive({ op: 'fill', windowId, selector: rename, value: 'Second' });
    await first.drive({ op: 'press', windowId, key: 'Enter' });
    await expect
      .poll(() =>
        evaluate<string>(
          first,
          windowId,
          `document.querySelector('${row(other)} .conversation-row__title')?.textContent ?? ''`,
        ),
      )
      .toBe('Second');
    // Returns to the first conversation, so the slow reply belongs to it and not to the one just
    // renamed.
    await first.drive({ op: 'click', windowId, selector: row(welcome) });
    await first.drive({ op: 'fill', windowId, selector: FIELD, value: 'Count to three [slow]' });
    await first.drive({ op: 'press', windowId, key: 'Enter' });
    // Has to happen while the reply is still on its way: one that arrives in the open conversation
    // would not be unread. The `[slow]` message leaves time for the click.
    await first.drive({ op: 'click', windowId, selector: row(other) });
    // No badge reads as an empty string, which is what the check after opening the conversation
    // expects.
    const chatBadge = () =>
      evaluate<string>(
        first,
        windowId,
        `document.querySelector('.nav-rail__sections button[aria-label="Chats"] .nav-rail__badge')?.textContent ?? ''`,
      );
    await expect.poll(chatBadge, { timeout: 60_000 }).toBe('1');
    await inBothThemes(first, windowId, 'rail-unread');
    await first.drive({ op: 'click', windowId, selector: row(welcome) });
    await expect.poll(chatBadge).toBe('');

    // The first application is asked to quit and must exit with code 0 before the second starts,
    // since both use the same user-data folder.
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    // After a restart the row has its title before it is opened.
    second = launchApp({ cloud, userDataDir: first.userDataDir, env });
    const again = await second.readyMainWindow();
    // A constant keeps the type free of `undefined` inside the closures below, which the
    // reassignable `second` would not.
    const app = second;
    const titles = () =>
      evaluate<string[]>(
        app,
        again,
        `[...document.querySelectorAll('.conversation-row__title')].map((t) => t.textContent)`,
      );
    await expect.poll(titles, { timeout: 90_000 }).toContain(FIRST_TEXT);
    // "Conversation" is what a row without a title of its own shows, so finding it here would mean
    // a title had been lost. Both conversations were named before the restart.
    expect(await titles()).not.toContain('Conversation');
    await inBothThemes(app, again, 'restarted-sidebar');
    // The start says on its terminal that it is signed in.
    await expect.poll(() => app.stderr(), { timeout: 30_000 }).toContain('It is signed in');
    expect(app.stderr()).not.toContain('To sign in, start it where a display is available');

    // The stored reply shows each step once, folded as it streamed.
    await app.drive({ op: 'click', windowId: again, selector: row(welcome) });
    // Equality with the earlier snapshot covers kinds, texts, order and number of steps, so a tool
    // call stored twice or reasoning left out would show as a difference.
    await expect.poll(() => replySteps(app, again), { timeout: 60_000 }).toEqual(streamed);
    await inBothThemes(app, again, 'reply-read-back');

    // Contacts lists this computer's agents, the welcome agent among them.
    await app.drive({ op: 'click', windowId: again, selector: 'button[aria-label="Contacts"]' });
    await app.drive({
      op: 'waitForSelector',
      windowId: again,
      selector: '.local-agents-page .local-agent',
      timeoutMs: 30_000,
    });
    await inBothThemes(app, again, 'contacts', '.local-agents-page');

    // The version row says what the update check answered.
    await app.drive({ op: 'click', windowId: again, selector: '.nav-menu-trigger' });
    // Polled because the answer of the update check may come after the menu has opened. The `$`
    // makes that sentence the end of the row.
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          again,
          `document.querySelector('.user-menu .version-row')?.textContent ?? ''`,
        ),
      )
      .toMatch(/Version.*Updates are not offered on this platform$/);
    // In Vietnamese, every choice of the menu's selects shows whole.
    const choose = async (select: number, label: string) => {
      // The selects are found by position, 0 for the appearance and 1 for the language, since
      // their labels change with the language being chosen.
      const selector = `.user-menu .user-menu__select >> nth=${select}`;
      await app.drive({ op: 'click', windowId: again, selector });
      await app.drive({
        op: 'click',
        windowId: again,
        selector: `${OPEN_OPTION}:has-text("${label}")`,
      });
    };
    await choose(1, 'Tiếng Việt');
    // The appearance labels below are Vietnamese, so the document must have changed language
    // before they are looked for.
    await expect
      .poll(() => evaluate<string>(app, again, 'document.documentElement.lang'))
      .toBe('vi');
    // Each select's shown value, whole or cut; both are there to measure.
    const cut = `[...document.querySelectorAll('.user-menu .ant-select-content')].map((el) => el.scrollWidth > el.clientWidth ? 'cut: ' + el.textContent : 'whole')`;
    // Labels differ in length, so the fit is measured after each choice. Text needing 120 pixels
    // in a box of 100 would read as `cut: ` and the label. Expecting exactly two entries also
    // proves that both selects were there to measure.
    const chooseAppearance = async (label: string) => {
      await choose(0, label);
      expect(await evaluate<string[]>(app, again, cut)).toEqual(['whole', 'whole']);
    };
    for (const [theme, label] of [
      ['light', 'Sáng'],
      ['dark', 'Tối'],
    ] as const) {
      await chooseAppearance(label);
      await expect
        .poll(() => evaluate<string>(app, again, 'document.documentElement.dataset.theme'))
        .toBe(theme);
      await settledShot(app, again, `user-menu-vi-${theme}`);
    }
    // The third choice follows the system, so there is no fixed theme to wait for; only the fit of
    // its label is checked.
    await chooseAppearance('Theo hệ thống');
    await settledShot(app, again, 'user-menu-vi-system');
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    // One cleanup is enough for both applications, because the second ran on the folder of the
    // first. It comes after both have been stopped.
    first.cleanup();
  }
});

test('a member of two organisations who removes the account from this computer is offered the choice again', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    // Asks the window again on every call, so each check sees the current state and not one
    // remembered from before a sign-out.
    const auth = () =>
      bridgeCall<{ status: string; tenantId: string | null; memberships: { tenantId: string }[] }>(
        app,
        windowId,
        'helmoraDesktop.auth.getState()',
      );
    const signInButton = '.entry-card__form button.ant-btn-primary';
    /** Signs in through the window up to where the window goes by itself. */
    const signInAgain = async () => {
      // The links opened so far are counted before the click, so that the link approved is the one
      // this click opens and not one from an earlier sign-in. It stops after the approval, because
      // the callers expect different ends: `ready` after a sign-out, `tenantSelection` after a
      // removal.
      await app.drive({ op: 'waitForSelector', windowId, selector: signInButton });
      const links = (await app.drive<string[]>({ op: 'openedLinks' })).length;
      await app.drive({ op: 'click', windowId, selector: signInButton });
      await approveInBrowser(await openedSignInLink(app, links), PASSWORD);
    };
    // The member chooses the second organisation.
    await signInThroughWindow(app, windowId, PASSWORD, 1);
    await expect.poll(async () => (await auth()).status, { timeout: 30_000 }).toBe('ready');
    // Index 1 is the second membership. If there were fewer than two, the right side would be
    // `undefined` and the comparison would fail instead of passing by accident.
    const { tenantId: chosen, memberships } = await auth();
    expect(chosen).toBe(memberships[1]?.tenantId);

    // A sign-out keeps the choice: the next sign-in enters the same organisation.
    await signOutThroughMenu(app, windowId);
    await signInAgain();
    await expect.poll(async () => (await auth()).status, { timeout: 30_000 }).toBe('ready');
    // No organisation was picked during this sign-in, so the equal id can only come from the
    // choice that was kept.
    expect((await auth()).tenantId).toBe(chosen);

    // Removing the account forgets it: the next sign-in asks again.
    await bridgeCall(app, windowId, 'helmoraDesktop.auth.removeAccount()');
    await signInAgain();
    await expect
      .poll(async () => (await auth()).status, { timeout: 30_000 })
      .toBe('tenantSelection');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.tenant-list__choice' });
    for (const theme of ['light', 'dark'] as const) {
      // The theme is set over the bridge, without going through the user menu, and the document's
      // own attribute is awaited before the picture.
      await bridgeCall(app, windowId, `helmoraDesktop.theme.set('${theme}')`);
      await expect
        .poll(() => evaluate<string>(app, windowId, 'document.documentElement.dataset.theme'))
        .toBe(theme);
      await settledShot(app, windowId, `organisation-choice-again-${theme}`);
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

/**
 * The tables below are records over this type, so a language added here does not compile until its
 * labels are filled in. The loop in the test lists its languages itself and has to be extended by
 * hand.
 */
type Locale = 'zh' | 'en' | 'vi';
/**
 * Each language is written in its own tongue, so one table serves whichever language the window is
 * in when the switch is made.
 */
const LANGUAGE_LABEL: Record<Locale, string> = { zh: '中文', en: 'English', vi: 'Tiếng Việt' };
const THEME_LABELS: Record<Locale, Record<'light' | 'dark', string>> = {
  zh: { light: '浅色', dark: '深色' },
  en: { light: 'Light', dark: 'Dark' },
  vi: { light: 'Sáng', dark: 'Tối' },
};
/**
 * `untitled` is expected in two places, as the title of a row without one and as the hint in its
 * empty rename field.
 */
const SHOWN: Record<Locale, { untitled: string; quickActions: string; edit: string }> = {
  zh: { untitled: '对话', quickActions: '快捷操作', edit: '修改会话标题' },
  en: { untitled: 'Conversation', quickActions: 'Quick actions', edit: 'Conversation title' },
  vi: {
    untitled: 'Cuộc trò chuyện',
    quickActions: 'Thao tác nhanh',
    edit: 'Tiêu đề cuộc trò chuyện',
  },
};

test('a row’s edit button, its rename field and the quick actions read in the window’s language', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(app, windowId);
    // A conversation with no title of its own, made with the chat header's button.
    const untitled = row(await newConversation(app, windowId));
    await app.drive({ op: 'waitForSelector', windowId, selector: untitled, timeoutMs: 30_000 });
    // The welcome row's preview names its sender as the live preview does.
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            windowId,
            `document.querySelector('${row(welcome)} .conversation-row__preview')?.textContent ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toMatch(/^[^:]+: \S/);
    // Selects the untitled row, since the pencil is offered on the selected one.
    await app.drive({ op: 'click', windowId, selector: untitled });

    const choose = (which: 0 | 1, label: string) => chooseInUserMenu(app, windowId, which, label);
    // A tooltip that is fading keeps its element for a while, so both the hidden class and an
    // opacity of zero rule it out. The result is a list of texts, so an empty list means that
    // nothing is showing.
    const visibleTooltips = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.ant-tooltip:not(.ant-tooltip-hidden)')].filter((t) => t.checkVisibility({ opacityProperty: true })).map((t) => t.textContent)`,
      );
    // Sends the event without moving the real pointer, and lets it bubble so that handlers higher
    // up receive it too. Nothing ends such a hover by itself, which is why `leave` has to follow.
    const hover = (selector: string) =>
      evaluate(
        app,
        windowId,
        `document.querySelector('${selector}').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
      );
    const leave = (selector: string) =>
      evaluate(
        app,
        windowId,
        `document.querySelector('${selector}').dispatchEvent(new MouseEvent('mouseout', { bubbles: true }))`,
      );

    for (const locale of ['en', 'vi', 'zh'] as const) {
      // The language comes first, because the theme labels used inside the inner loop are those of
      // this language.
      await choose(1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(0, THEME_LABELS[locale][theme]);
        await expect
          .poll(() => evaluate<string>(app, windowId, 'document.documentElement.dataset.theme'))
          .toBe(theme);
        const shown = SHOWN[locale];
        // The selected row offers a pencil for the pointer, named by its tooltip; the row holds
        // no control of its own (the keyboard renames with F2).
        const edit = `${untitled} .conversation-row__edit`;
        expect(
          await evaluate<string>(
            app,
            windowId,
            `document.querySelector('${untitled} .conversation-row__title')?.textContent ?? ''`,
          ),
        ).toBe(shown.untitled);
        // The second half looks at elements inside the row only, so a `tabindex` on the row itself
        // does not count against it.
        expect(
          await evaluate<boolean>(
            app,
            windowId,
            `!!document.querySelector('${edit} svg') && !document.querySelector('${untitled} button, ${untitled} [tabindex]')`,
          ),
        ).toBe(true);
        await hover(edit);
        // Exactly one tooltip with this text: one left over from an earlier step would make the
        // list longer and fail here.
        await expect.poll(visibleTooltips).toEqual([shown.edit]);
        await settledShot(app, windowId, `row-edit-${locale}-${theme}`);
        await leave(edit);
        await expect.poll(visibleTooltips).toEqual([]);

        // The rename field starts empty, with the shown title as its hint.
        await app.drive({ op: 'click', windowId, selector: edit });
        const field = `${untitled} .conversation-row__title-field`;
        await app.drive({ op: 'waitForSelector', windowId, selector: field });
        // Value and placeholder are read separately, because the same words typed into the field
        // would look alike in a picture but would be a title and not a hint.
        expect(
          await evaluate<[string, string]>(
            app,
            windowId,
            `(() => { const f = document.querySelector('${field} input') ?? document.querySelector('${field}'); return [f.value, f.placeholder]; })()`,
          ),
        ).toEqual(['', shown.untitled]);
        await settledShot(app, windowId, `rename-${locale}-${theme}`);
        // Leaves the field without giving a name, so the next pass finds the row untitled again
        // and can expect the title in the next language.
        await app.drive({ op: 'press', windowId, key: 'Escape' });
        // The pointer leaves the row.
        await app.drive({ op: 'click', windowId, selector: '.chat-pane' });
        await expect.poll(visibleTooltips).toEqual([]);

        // Once the quick actions are open, their tooltip no longer covers them.
        await hover('.quick-actions__button');
        await expect.poll(visibleTooltips).toEqual([shown.quickActions]);
        await app.drive({ op: 'click', windowId, selector: '.quick-actions__button' });
        await app.drive({ op: 'waitForSelector', windowId, selector: '.quick-actions__menu' });
        await expect.poll(visibleTooltips).toEqual([]);
        await settledShot(app, windowId, `quick-actions-${locale}-${theme}`);
        // Escape closes the menu, and the `leave` after it ends the hover sent earlier. Without
        // both, the next pass could begin with a menu or a tooltip still open.
        await app.drive({ op: 'press', windowId, key: 'Escape' });
        await leave('.quick-actions__button');
      }
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

/** A catalogue text in English, as the walk reads it. */
const english = (key: string) =>
  Object.values(CATALOGUES).find((table) => key in table)?.[key]?.[1] ?? key;

test('what a new user meets next reads and sits right: the default expert’s specialty, a translation counted for its expert, a toast clear of its panel’s title, dialogs that keep their size and open in their first field, a readable channel tile and windows that do not hide each other', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs: 30_000 });
    // Matches visible elements only, so a hidden one of the same class does not end the wait too
    // early.
    const wait = (selector: string) =>
      app.drive({
        op: 'waitForSelector',
        windowId,
        selector: `${selector} >> visible=true`,
        timeoutMs: 30_000,
      });
    // Rail buttons are found by their English name, looked up from the catalogue key. `english`
    // gives back the key itself when no catalogue has it, and the selector would then find no
    // button.
    const rail = (key: string) => `.nav-rail__sections button[aria-label="${english(key)}"]`;
    const discover = async (section: string) => {
      await click(rail('discover.title'));
      await click(`.discover-menu__item[data-section="${section}"]`);
    };
    await signInThroughWindow(app, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: '1 + 1' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(app, windowId);

    // The reply translated: its tokens count for the expert that wrote it, none unassigned.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.chat-window [data-message-id] >> nth=-1',
      button: 'right',
    });
    await click('.message-context-menu [data-menu-item="translate"]');
    await wait('.chat-window .message-translation');
    // One record for the reply and one for its translation make two. The page is opened only after
    // both are in, so its ranking can be judged complete.
    await expect.poll(() => cloud.usage?.length ?? 0, { timeout: 30_000 }).toBe(2);
    await discover('tokenUsage');
    await wait('.usage-chart');
    const experts = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.usage-rankings .usage-ranking__name')].map((e) => e.textContent)`,
      );
    await expect.poll(experts, { timeout: 30_000 }).toContain('Helmora');
    // Read after the expert's name has appeared. On a list still empty, the absence of the
    // unassigned entry would prove nothing.
    expect(await experts()).not.toContain(english('tokenUsage.unknown'));
    await settledShot(app, windowId, 'new-user-token-usage');

    // The default expert by the specialty its instructions give it.
    await click(rail('center.title'));
    await wait('#expert-panel-my .expert-card');
    expect(
      await evaluate<string>(
        app,
        windowId,
        `document.querySelector('#expert-panel-my .expert-card__summary')?.textContent ?? ''`,
      ),
    ).toBe(english('center.defaultSpecialty'));
    await settledShot(app, windowId, 'new-user-experts');

    // Its skills panel says "Done" at its foot, clear of its title.
    await click('#expert-panel-my .expert-card__select');
    await click('.expert-detail-panel .skills-manager-button');
    await wait('.skills-drawer .ant-tabs');
    await click(`.skills-drawer [role="tab"]:has-text("${english('expertSkills.builtin')}")`);
    await click(`.skills-drawer .skill-card button:has-text("${english('expertSkills.install')}")`);
    await wait('.ant-message-notice');
    // True only if both boxes exist and do not overlap: the toast has to lie wholly below, above,
    // right or left of the title. With a title from 20 to 50 pixels, a toast starting at 60 is
    // clear, while one from 40 to 70 must lie beside it.
    const toastClear = () =>
      evaluate<boolean>(
        app,
        windowId,
        `(() => { const toast = document.querySelector('.ant-message-notice')?.getBoundingClientRect(); const title = document.querySelector('.skills-drawer .ant-drawer-title')?.getBoundingClientRect(); return !!toast && !!title && (toast.top >= title.bottom || toast.bottom <= title.top || toast.left >= title.right || toast.right <= title.left); })()`,
      );
    // Polled, as the toast may still be moving into place when it first becomes visible.
    await expect.poll(toastClear).toBe(true);
    await settledShot(app, windowId, 'new-user-skills-done');
    // The drawer is closed first and then the expert's panel, which leaves the rail free for the
    // next click.
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await click('.expert-detail-panel header button');

    // The dialog that makes a group keeps its size under the pointer.
    await click(rail('nav.chat'));
    await click('.quick-actions__button');
    await click('[data-quick-action="create-group"]');
    await wait('.create-group-dialog .member-picker__row');
    // Measured once whatever moves has come to rest: the dialog zooms in as it opens.
    const height = async () => {
      // Waits on every measurement, also after each hover, so a change of size still under way is
      // seen at its end. Rounding keeps fractions of a pixel out of the comparison.
      await animationsEnded(app, windowId);
      return evaluate<number>(
        app,
        windowId,
        `Math.round(document.querySelector('.create-group-dialog .ant-modal-container').getBoundingClientRect().height)`,
      );
    };
    // Taken before the pointer touches any control; all later heights are held against it.
    const resting = await height();
    const sizes: string[] = [];
    for (const target of [
      '.member-picker__row >> nth=0',
      '.member-picker__search',
      '.create-group-dialog__name input',
      '.create-group-dialog__actions button >> nth=0',
      '.create-group-dialog__submit',
    ]) {
      // Moves the driver's pointer over the control, in contrast to the events sent by script in
      // the test before.
      await app.drive({ op: 'hover', windowId, selector: `.create-group-dialog ${target}` });
      sizes.push(`${target}: ${await height()}`);
    }
    // The expected list is the measured one with the number at the end of each line replaced by
    // the resting height. At rest 480, a line ending in `: 482` is compared with one ending in `:
    // 480`, so a failure names the control. The `0` in `nth=0` stays, as it is not at the end.
    expect(sizes).toEqual(sizes.map((line) => line.replace(/\d+$/, String(resting))));
    await settledShot(app, windowId, 'new-user-create-group');
    await app.drive({ op: 'press', windowId, key: 'Escape' });

    // A custom connector opens in its first field, its name.
    await discover('connectors');
    await wait('.connector-page');
    await click(`.connector-page button:has-text("${english('connectors.more')}")`);
    await click(`.ant-dropdown-menu-item:has-text("${english('connectors.add')}")`);
    await wait('.connector-dialog');
    // Goes from the focused element to the label written for its id. With nothing focused no label
    // matches and the text is empty, so the poll waits until the dialog has placed the focus.
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('label[for="' + document.activeElement?.id + '"]')?.textContent ?? ''`,
        ),
      )
      .toBe(english('connectors.name'));
    await settledShot(app, windowId, 'new-user-connector');
    await app.drive({ op: 'press', windowId, key: 'Escape' });

    // The channel tiles' letters read at 4.5:1 in the dark theme.
    await chooseTheme(app, windowId, 'dark', 'Dark', '.nav-rail');
    await discover('channels');
    await wait('.channel-card[data-kind="pancake"]');
    // Computes the WCAG contrast ratio of each glyph from its computed text and background
    // colours: relative luminance of each, then the lighter plus 0.05 over the darker plus 0.05.
    // Luminances of 1 and 0.18 give 1.05 / 0.23, or 4.57, which passes. `rgb` keeps the first
    // three numbers, so transparency is ignored, and the backslashes are doubled because the
    // script stands in a template string.
    const ratios = await evaluate<Record<string, number>>(
      app,
      windowId,
      `(() => {
        const rgb = (value) => value.match(/\\d+(\\.\\d+)?/g).slice(0, 3).map(Number);
        const lum = (c) => { const [r, g, b] = c.map((v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
        const out = {};
        for (const glyph of document.querySelectorAll('.channel-card__glyph')) {
          const style = getComputedStyle(glyph);
          const [a, b] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))];
          out[glyph.closest('.channel-card').dataset.kind] = Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
        }
        return out;
      })()`,
    );
    // Makes sure something was measured, since the filter below would also be empty for a page
    // without tiles.
    expect(Object.keys(ratios)).toContain('pancake');
    // Keeps the tiles that fall short, so a failure lists their kinds and ratios.
    expect(Object.entries(ratios).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
    await settledShot(app, windowId, 'new-user-channels-dark');

    // Two conversations in their own windows: the second opens beside the first, not over it.
    await click(rail('nav.chat'));
    const second = await newConversation(app, windowId);
    const label = english('conversation.openWindow');
    // Opened one after the other, not together, so the first window already has its place when the
    // second is positioned.
    const first = await openInOwnWindow(app, windowId, welcome, label);
    const next = await openInOwnWindow(app, windowId, second, label);
    const [a, b] = await Promise.all(
      [first, next].map((id) => app.drive<Record<string, number>>({ op: 'bounds', windowId: id })),
    );
    // The first entry says whether both windows start at the same point, and must be false; a
    // difference in x or in y is enough. Width and height must match, so the second window is
    // shifted but not resized.
    expect([a?.x === b?.x && a?.y === b?.y, b?.width, b?.height]).toEqual([
      false,
      a?.width,
      a?.height,
    ]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
