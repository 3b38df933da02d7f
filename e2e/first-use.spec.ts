// What a new user meets in the chat section, kept across a restart: a conversation keeps
// the title its first message gave it, a stored reply shows its reasoning and tool calls
// once each in the fold it streamed in, the rail counts what is unread, and the chrome
// reads in the window's language.
import { expect, test } from '@playwright/test';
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
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  newConversation,
  replySettled,
  conversationRow as row,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-first-use-password';
const THEME_LABEL = { light: 'Light', dark: 'Dark' } as const;
const FIRST_TEXT = 'Plan my week please [think] [tool]';

async function inBothThemes(app: RunningApp, windowId: number, name: string, outside?: string) {
  for (const theme of ['light', 'dark'] as const) {
    await chooseTheme(app, windowId, theme, THEME_LABEL[theme], outside);
    await settledShot(app, windowId, `${name}-${theme}`);
  }
}

interface Step {
  kind: string;
  text: string;
}

/**
 * The steps of the reply to the first message, with its fold and each step opened as a
 * person would: reasoning, narration and tool calls in order, and the tool's call.
 */
async function replySteps(app: RunningApp, windowId: number): Promise<Step[]> {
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
    await expect
      .poll(async () => (await replySteps(first, windowId)).map((step) => step.kind), {
        timeout: 60_000,
      })
      .toEqual(['thinking', 'execution-narration', 'tool']);
    await replySettled(first, windowId);
    const streamed = await replySteps(first, windowId);
    await inBothThemes(first, windowId, 'reply-as-streamed');

    // A reply that arrives while another conversation is open counts on the rail.
    // A second conversation, made with the chat header's button and named in its row.
    const other = await newConversation(first, windowId);
    await first.drive({ op: 'click', windowId, selector: `${row(other)} .conversation-row__edit` });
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
    await first.drive({ op: 'click', windowId, selector: row(welcome) });
    await first.drive({ op: 'fill', windowId, selector: FIELD, value: 'Count to three [slow]' });
    await first.drive({ op: 'press', windowId, key: 'Enter' });
    await first.drive({ op: 'click', windowId, selector: row(other) });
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

    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    // After a restart the row has its title before it is opened.
    second = launchApp({ cloud, userDataDir: first.userDataDir, env });
    const again = await second.readyMainWindow();
    const app = second;
    const titles = () =>
      evaluate<string[]>(
        app,
        again,
        `[...document.querySelectorAll('.conversation-row__title')].map((t) => t.textContent)`,
      );
    await expect.poll(titles, { timeout: 90_000 }).toContain(FIRST_TEXT);
    expect(await titles()).not.toContain('Conversation');
    await inBothThemes(app, again, 'restarted-sidebar');
    // The start says on its terminal that it is signed in.
    await expect.poll(() => app.stderr(), { timeout: 30_000 }).toContain('It is signed in');
    expect(app.stderr()).not.toContain('To sign in, start it where a display is available');

    // The stored reply shows each step once, folded as it streamed.
    await app.drive({ op: 'click', windowId: again, selector: row(welcome) });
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
      const selector = `.user-menu .user-menu__select >> nth=${select}`;
      await app.drive({ op: 'click', windowId: again, selector });
      await app.drive({
        op: 'click',
        windowId: again,
        selector: `${OPEN_OPTION}:has-text("${label}")`,
      });
    };
    await choose(1, 'Tiếng Việt');
    await expect
      .poll(() => evaluate<string>(app, again, 'document.documentElement.lang'))
      .toBe('vi');
    // Each select's shown value, whole or cut; both are there to measure.
    const cut = `[...document.querySelectorAll('.user-menu .ant-select-content')].map((el) => el.scrollWidth > el.clientWidth ? 'cut: ' + el.textContent : 'whole')`;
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
    await chooseAppearance('Theo hệ thống');
    await settledShot(app, again, 'user-menu-vi-system');
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});

test('a member of two organisations who removes the account from this computer is offered the choice again', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    const auth = () =>
      bridgeCall<{ status: string; tenantId: string | null; memberships: { tenantId: string }[] }>(
        app,
        windowId,
        'helmoraDesktop.auth.getState()',
      );
    const signInButton = '.entry-card__form button.ant-btn-primary';
    /** Signs in through the window up to where the window goes by itself. */
    const signInAgain = async () => {
      await app.drive({ op: 'waitForSelector', windowId, selector: signInButton });
      const links = (await app.drive<string[]>({ op: 'openedLinks' })).length;
      await app.drive({ op: 'click', windowId, selector: signInButton });
      await approveInBrowser(await openedSignInLink(app, links), PASSWORD);
    };
    // The member chooses the second organisation.
    await signInThroughWindow(app, windowId, PASSWORD, 1);
    await expect.poll(async () => (await auth()).status, { timeout: 30_000 }).toBe('ready');
    const { tenantId: chosen, memberships } = await auth();
    expect(chosen).toBe(memberships[1]?.tenantId);

    // A sign-out keeps the choice: the next sign-in enters the same organisation.
    await signOutThroughMenu(app, windowId);
    await signInAgain();
    await expect.poll(async () => (await auth()).status, { timeout: 30_000 }).toBe('ready');
    expect((await auth()).tenantId).toBe(chosen);

    // Removing the account forgets it: the next sign-in asks again.
    await bridgeCall(app, windowId, 'helmoraDesktop.auth.removeAccount()');
    await signInAgain();
    await expect
      .poll(async () => (await auth()).status, { timeout: 30_000 })
      .toBe('tenantSelection');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.tenant-list__choice' });
    for (const theme of ['light', 'dark'] as const) {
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

type Locale = 'zh' | 'en' | 'vi';
const LANGUAGE_LABEL: Record<Locale, string> = { zh: '中文', en: 'English', vi: 'Tiếng Việt' };
const THEME_LABELS: Record<Locale, Record<'light' | 'dark', string>> = {
  zh: { light: '浅色', dark: '深色' },
  en: { light: 'Light', dark: 'Dark' },
  vi: { light: 'Sáng', dark: 'Tối' },
};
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
    await app.drive({ op: 'click', windowId, selector: untitled });

    const choose = (which: 0 | 1, label: string) => chooseInUserMenu(app, windowId, which, label);
    const visibleTooltips = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.ant-tooltip:not(.ant-tooltip-hidden)')].filter((t) => t.checkVisibility({ opacityProperty: true })).map((t) => t.textContent)`,
      );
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
        expect(
          await evaluate<boolean>(
            app,
            windowId,
            `!!document.querySelector('${edit} svg') && !document.querySelector('${untitled} button, ${untitled} [tabindex]')`,
          ),
        ).toBe(true);
        await hover(edit);
        await expect.poll(visibleTooltips).toEqual([shown.edit]);
        await settledShot(app, windowId, `row-edit-${locale}-${theme}`);
        await leave(edit);
        await expect.poll(visibleTooltips).toEqual([]);

        // The rename field starts empty, with the shown title as its hint.
        await app.drive({ op: 'click', windowId, selector: edit });
        const field = `${untitled} .conversation-row__title-field`;
        await app.drive({ op: 'waitForSelector', windowId, selector: field });
        expect(
          await evaluate<[string, string]>(
            app,
            windowId,
            `(() => { const f = document.querySelector('${field} input') ?? document.querySelector('${field}'); return [f.value, f.placeholder]; })()`,
          ),
        ).toEqual(['', shown.untitled]);
        await settledShot(app, windowId, `rename-${locale}-${theme}`);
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
