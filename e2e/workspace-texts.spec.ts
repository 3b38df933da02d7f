// What a person reads on every workspace page and in the main dialogs, from a fresh profile:
// each screen is opened by clicks and keys, read whole (its texts, placeholders, titles,
// accessible names and alternative texts) and looked at, in each look the walk is given.
// No screen may show a date in another form than its language's, a text of another
// language, a placeholder or key left as it is, an id where a name belongs, a duration in
// letters of no language, an icon named by its file, a control that something covers, or a
// short text squeezed one character a line. Each screen's picture is kept with the test.
//
// `npm test` walks English in the light theme at 1280 and 800 pixels; the whole set (three
// languages, both themes, both widths) is a long walk of its own, run with
//   HELMORA_E2E_EVERY_LOOK=1 node_modules/.bin/playwright test e2e/workspace-texts.spec.ts
import { expect, test } from '@playwright/test';
import { DEFAULT_MODELS } from '../devcloud/models.ts';
import { CATALOGUES } from '../interface/i18n/catalogues/index.ts';
import { CATALOGUE } from '../shared/connectors/catalogue.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, LANGUAGE_ENV, type Locale, type Theme } from './support/appearance.ts';
import { closeSearch, openSearchField } from './support/knowledge.ts';
import { type ReadingAllowances, readScreen, screenProblems } from './support/screen-reading.ts';
import { approveInBrowser, openedSignInLink, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, replySettled, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-workspace-texts-password';
const WIDTHS = [1280, 800] as const;

const COLUMN: Readonly<Record<Locale, number>> = { zh: 0, en: 1, vi: 2 };
const ENTRIES = new Map(Object.values(CATALOGUES).flatMap((table) => Object.entries(table)));
/** A catalogue text in the window's language, as the walk finds what to press. */
function text(locale: Locale, key: string): string {
  const entry = ENTRIES.get(key);
  if (entry === undefined) throw new Error(`no text ${key}`);
  return entry[COLUMN[locale]] as string;
}

/** The names people and services gave, which read the same in every language. */
const ALLOWED: ReadingAllowances = {
  names: new Set([
    'Helmora',
    'Dev Member',
    'Harbor Works',
    'Lighthouse Labs',
    'member@helmora.test',
    // The skill a market template of the local cloud service brings, by its name.
    'source-review',
    ...CATALOGUE.flatMap((entry) => [entry.name.en, entry.name.zh, entry.name.vi]),
    ...DEFAULT_MODELS.flatMap((model) => [model.id, model.displayName ?? model.id]),
  ]),
};

interface Walk {
  readonly app: RunningApp;
  readonly main: number;
  readonly problems: string[];
}

/** Reads the screen as it stands and keeps its picture; its faults go to the walk's list. */
async function read(walk: Walk, locale: Locale, screen: string): Promise<void> {
  await settledShot(walk.app, walk.main, screen);
  const reading = await readScreen(walk.app, walk.main);
  for (const problem of screenProblems(locale, reading, ALLOWED)) {
    walk.problems.push(`${screen}: ${problem}`);
  }
}

const click = (walk: Walk, selector: string) =>
  walk.app.drive({ op: 'click', windowId: walk.main, selector, timeoutMs: 30_000 });
const press = (walk: Walk, key: string) =>
  walk.app.drive({ op: 'press', windowId: walk.main, key });
/** Waits for one of the shown elements the selector names (closed dialogs stay in the page). */
const waitFor = (walk: Walk, selector: string) =>
  walk.app.drive({
    op: 'waitForSelector',
    windowId: walk.main,
    selector: `${selector} >> visible=true`,
    timeoutMs: 30_000,
  });
const gone = (walk: Walk, selector: string) =>
  expect
    .poll(() =>
      evaluate<boolean>(
        walk.app,
        walk.main,
        `![...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.checkVisibility({ opacityProperty: true }))`,
      ),
    )
    .toBe(true);

const rail = (locale: Locale, key: string) =>
  `.nav-rail__sections button[aria-label="${text(locale, key)}"]`;

/** What each section shows once it is there. */
const SECTION_READY: Readonly<Record<string, string>> = {
  chat: '.chat-window [data-message-id]',
  inbox: '.section-host[data-section="inbox"]',
  meetings: '.meetings-page, .meetings-unavailable',
  agents: '.local-agents-page__add',
  experts: '#expert-panel-my .expert-card',
  knowledge: '.kb-library',
  channels: '.channel-card[data-kind="mqtt"]',
  connectors: '.connector-page',
  automation: '.automation-content',
  tokenUsage: '.usage-chart',
};

/** Goes to a section by the rail, or by the Discover menu for the less used ones. */
async function openSection(walk: Walk, locale: Locale, section: string, key: string) {
  if (['channels', 'connectors', 'automation', 'tokenUsage'].includes(section)) {
    await click(walk, rail(locale, 'discover.title'));
    await click(walk, `.discover-menu__item[data-section="${section}"]`);
  } else {
    await click(walk, rail(locale, key));
  }
  await waitFor(walk, SECTION_READY[section] as string);
}

interface Screen {
  readonly name: string;
  readonly open: (walk: Walk, locale: Locale) => Promise<void>;
  /** Leaves the screen as the next one expects to find the window. */
  readonly close?: (walk: Walk, locale: Locale) => Promise<void>;
}

const closeDrawer = async (walk: Walk) => {
  await press(walk, 'Escape');
  await gone(walk, '.ant-drawer-open');
};
const closeModal = async (walk: Walk) => {
  await press(walk, 'Escape');
  await gone(walk, '.ant-modal-wrap');
};

const expertTab = (tab: string, ready: string): Screen => ({
  name: `experts-${tab}`,
  open: async (walk) => {
    await click(walk, `#expert-tab-${tab}`);
    await waitFor(walk, `#expert-panel-${tab} ${ready}`);
  },
});

const SCREENS: readonly Screen[] = [
  { name: 'chat', open: (walk, locale) => openSection(walk, locale, 'chat', 'nav.chat') },
  {
    name: 'user-menu',
    open: async (walk) => {
      await click(walk, '.nav-menu-trigger');
      await waitFor(walk, '.user-menu__row');
    },
    close: async (walk) => {
      await click(walk, '.nav-menu-trigger');
      await gone(walk, '.user-menu__row');
    },
  },
  {
    name: 'search',
    open: async (walk) => {
      await openSearchField(walk.app, walk.main);
    },
    close: (walk) => closeSearch(walk.app, walk.main),
  },
  { name: 'inbox', open: (walk, locale) => openSection(walk, locale, 'inbox', 'nav.inbox') },
  {
    name: 'meetings',
    open: (walk, locale) => openSection(walk, locale, 'meetings', 'meetings.title'),
  },
  {
    name: 'contacts',
    open: (walk, locale) => openSection(walk, locale, 'agents', 'nav.contacts'),
  },
  {
    name: 'contacts-new-agent',
    open: async (walk) => {
      await click(walk, '.local-agents-page__add');
      await waitFor(walk, '.create-agent-dialog__name');
    },
    close: closeModal,
  },
  {
    name: 'experts',
    open: (walk, locale) => openSection(walk, locale, 'experts', 'center.title'),
  },
  {
    name: 'experts-details',
    open: async (walk) => {
      await click(walk, '#expert-panel-my .expert-card__select');
      await waitFor(walk, '.expert-detail-panel');
    },
  },
  {
    name: 'experts-skills',
    open: async (walk) => {
      await click(walk, '.expert-detail-panel .skills-manager-button');
      await waitFor(walk, '.skills-drawer .ant-tabs');
    },
    close: async (walk) => {
      await closeDrawer(walk);
      await click(walk, '.expert-detail-panel header button');
      await gone(walk, '.expert-detail-panel');
    },
  },
  expertTab('teams', '.expert-center__toolbar, .expert-center__empty-state'),
  expertTab('builtin', '.expert-card'),
  {
    name: 'experts-builtin-detail',
    open: async (walk) => {
      await click(walk, '#expert-panel-builtin .expert-card__name');
      await waitFor(walk, '.expert-detail-dialog .ant-modal-body');
    },
    close: closeModal,
  },
  expertTab('skillMarket', '.skill-card'),
  expertTab('market', '.expert-card'),
  {
    name: 'experts-market-detail',
    open: async (walk) => {
      await click(walk, '#expert-panel-market .expert-card__name');
      await waitFor(walk, '.expert-detail-dialog .ant-modal-body');
    },
    close: closeModal,
  },
  expertTab('teamMarket', '.market-card, .expert-card'),
  {
    name: 'experts-back',
    open: async (walk) => {
      await click(walk, '#expert-tab-my');
      await waitFor(walk, '#expert-panel-my .expert-card');
    },
  },
  {
    name: 'knowledge',
    open: (walk, locale) => openSection(walk, locale, 'knowledge', 'kb.nav.title'),
  },
  {
    name: 'knowledge-add',
    open: async (walk) => {
      await click(walk, '.kb-sidebar__add');
      await waitFor(walk, '.kb-add-actions');
    },
    close: closeModal,
  },
  {
    name: 'knowledge-settings',
    open: async (walk) => {
      await click(walk, '.kb-folders__settings');
      await waitFor(walk, '.kb-settings__usage-value');
    },
    close: closeModal,
  },
  {
    name: 'channels',
    open: (walk, locale) => openSection(walk, locale, 'channels', 'channels.title'),
  },
  {
    name: 'channels-mqtt',
    open: async (walk) => {
      await click(walk, '.channel-card[data-kind="mqtt"] .channel-card__foot button');
      await waitFor(walk, '.channel-editor .ant-drawer-body');
    },
    close: closeDrawer,
  },
  {
    name: 'connectors',
    open: (walk, locale) => openSection(walk, locale, 'connectors', 'connectors.title'),
  },
  {
    name: 'connectors-sign-in',
    open: async (walk) => {
      await click(walk, '.connector-card:not([disabled]) >> nth=0');
      await waitFor(walk, '.connector-drawer .ant-drawer-body');
    },
    close: closeDrawer,
  },
  {
    name: 'automation',
    open: (walk, locale) => openSection(walk, locale, 'automation', 'automation.title'),
  },
  {
    name: 'automation-editor',
    open: async (walk, locale) => {
      await click(
        walk,
        `.automation-workspace__actions button:has-text("${text(locale, 'automation.create')}")`,
      );
      await waitFor(walk, '.automation-editor .ant-modal-body');
    },
    close: closeModal,
  },
  {
    name: 'token-usage',
    open: (walk, locale) => openSection(walk, locale, 'tokenUsage', 'tokenUsage.title'),
  },
  {
    name: 'token-usage-daily',
    open: async (walk, locale) => {
      await click(
        walk,
        `.usage-page .ant-segmented-item:has-text("${text(locale, 'tokenUsage.daily')}")`,
      );
      await waitFor(walk, '.usage-page table');
    },
    close: async (walk, locale) => {
      await click(
        walk,
        `.usage-page .ant-segmented-item:has-text("${text(locale, 'tokenUsage.summary')}")`,
      );
    },
  },
];

async function walkLooks(
  looks: readonly (readonly [Locale, Theme])[],
  widths: readonly number[],
): Promise<void> {
  const [firstLocale] = looks[0] ?? ['en'];
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[firstLocale] } });
  try {
    const main = await app.readyMainWindow();
    const walk: Walk = { app, main, problems: [] };
    // The organisation choice is read before one is chosen.
    await click(walk, '.entry-card__form button.ant-btn-primary');
    await approveInBrowser(await openedSignInLink(app), PASSWORD);
    await waitFor(walk, '.tenant-list__choice');
    await read(walk, firstLocale, 'organisations');
    // Each organisation's role by its name in the window's language.
    const roles = await evaluate<string[]>(
      app,
      main,
      `[...document.querySelectorAll('.tenant-list__meta')].map((meta) => meta.textContent.split(' · ').at(-1))`,
    );
    const named = ['owner', 'admin', 'member'].map((role) =>
      text(firstLocale, `tenant.role.${role}`),
    );
    for (const role of roles.filter((shown) => !named.includes(shown))) {
      walk.problems.push(`organisations: a role by its id: "${role}"`);
    }
    await click(walk, '.tenant-list__choice >> nth=0');
    const welcome = await welcomeOnceReady(app, main);
    // A reply, for the run's length under it and the usage the token page draws.
    await sendFirstMessage(app, main, welcome, '1 + 1');
    await replySettled(app, main);
    const bounds = await app.drive<Record<string, number>>({ op: 'bounds', windowId: main });
    await inEachLook(
      app,
      main,
      looks,
      async (locale, theme) => {
        for (const width of widths) {
          await app.drive({ op: 'setBounds', windowId: main, bounds: { ...bounds, width } });
          for (const screen of SCREENS) {
            await screen.open(walk, locale);
            await read(walk, locale, `${locale}-${theme}-${width}-${screen.name}`);
            await screen.close?.(walk, locale);
          }
          await openSection(walk, locale, 'chat', 'nav.chat');
        }
      },
      { outside: '.nav-rail__sections' },
    );
    expect(walk.problems).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
}

test('every workspace page and main dialog reads right in English and light, at 1280 and 800 pixels', async () => {
  test.setTimeout(600_000);
  await walkLooks([['en', 'light']], WIDTHS);
});

test('every workspace page and main dialog reads right in each language, theme and width', async () => {
  test.skip(process.env.HELMORA_E2E_EVERY_LOOK !== '1', 'a long walk: HELMORA_E2E_EVERY_LOOK=1');
  test.setTimeout(3_600_000);
  const looks = (['en', 'zh', 'vi'] as const).flatMap((locale) =>
    (['light', 'dark'] as const).map((theme) => [locale, theme] as const),
  );
  await walkLooks(looks, WIDTHS);
});
