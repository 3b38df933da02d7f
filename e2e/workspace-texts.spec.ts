// What a person reads on every workspace page and in the main dialogs, from a fresh profile:
// each screen is opened by clicks and keys, read whole (its texts, placeholders, titles,
// accessible names and alternative texts) and looked at, in each look the walk is given.
// No screen may show a date in another form than its language's, a text of another
// language, a placeholder or key left as it is, an id where a name belongs, a duration in
// letters of no language, an icon named by its file, a control that something covers, or a
// short text squeezed one character a line. Each screen's picture is kept with the test.
// Models, skills and experts read by their names, never their ids; where something cannot
// be done the screen says why and what to do; and a reply says what its run did as it was.
//
// `npm test` walks English in the light theme at 1280 and 800 pixels; the whole set (three
// languages, both themes, both widths) is a long walk of its own, run with
//   HELMORA_E2E_EVERY_LOOK=1 node_modules/.bin/playwright test e2e/workspace-texts.spec.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DEFAULT_MODELS } from '../devcloud/models.ts';
import { CATALOGUES } from '../interface/i18n/catalogues/index.ts';
import { CATALOGUE } from '../shared/connectors/catalogue.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { inEachLook, LANGUAGE_ENV, type Locale, type Theme } from './support/appearance.ts';
import { addFolderInLibrary, closeSearch, openSearchField } from './support/knowledge.ts';
import { type ReadingAllowances, readScreen, screenProblems } from './support/screen-reading.ts';
import { approveInBrowser, openedSignInLink, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openConversationId,
  openInOwnWindow,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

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

/**
 * The names people and services gave, which read the same in every language. A model or a
 * skill is allowed its name only: its id shown is a fault.
 */
const ALLOWED: ReadingAllowances = {
  names: new Set([
    'Helmora',
    'Dev Member',
    'Harbor Works',
    'Lighthouse Labs',
    'member@helmora.test',
    ...CATALOGUE.flatMap((entry) => [entry.name.en, entry.name.zh, entry.name.vi]),
    ...DEFAULT_MODELS.map((model) => model.displayName),
  ]),
};
/** The expert the walk makes from the built-in catalogue, named in English as it is made. */
const EXPERT = 'Slide writer';
/** The computer's time zone through the walk, which a window names and never shows as its id. */
const ZONE = 'Europe/Berlin';
/** The default agent's model, by the name the cloud lists it by. */
const MODEL = DEFAULT_MODELS.find((model) => model.id === 'helmora-echo')?.displayName ?? '';
/** The title of the chooser of a skill package, in each language. */
const CHOOSER_TITLE: Readonly<Record<Locale, string>> = {
  zh: '选择要安装的技能 ZIP 包',
  en: 'Choose a skill package (ZIP) to install',
  vi: 'Chọn gói kỹ năng (ZIP) để cài',
};
/** A note of a folder, titled in the library by the heading it opens with. */
const NOTE = { file: 'lighthouse.md', heading: 'Lighthouse keeping log' };
/** The names of the skills the default agent has once the market's is installed. */
const SKILLS: Readonly<Record<Locale, readonly string[]>> = {
  en: ['Presentations', 'Meeting notes'],
  zh: ['演示文稿', '会议纪要'],
  vi: ['Bản trình chiếu', 'Ghi chép cuộc họp'],
};

interface Walk {
  readonly app: RunningApp;
  readonly main: number;
  readonly problems: string[];
  /** The conversations the walk goes between: the welcome one, and the one it left. */
  readonly conversations: { welcome: string; left: string };
}

/** Reads the screen as it stands and keeps its picture; its faults go to the walk's list. */
async function read(walk: Walk, locale: Locale, screen: string, windowId = walk.main) {
  await settledShot(walk.app, windowId, screen);
  const reading = await readScreen(walk.app, windowId);
  for (const problem of screenProblems(locale, reading, ALLOWED)) {
    walk.problems.push(`${screen}: ${problem}`);
  }
}

/** The texts of the shown elements the selector names. */
const shownTexts = (walk: Walk, selector: string, windowId = walk.main) =>
  evaluate<string[]>(
    walk.app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.checkVisibility()).map((e) => e.innerText.replace(/\\s+/g, ' ').trim())`,
  );

/** A fault where a screen does not say what it must. */
function mustSay(walk: Walk, screen: string, shown: readonly string[], wanted: string) {
  if (!shown.includes(wanted)) {
    walk.problems.push(`${screen}: says ${JSON.stringify(shown)}, not "${wanted}"`);
  }
}

/** Reads a screen that must say the catalogue's text of the key where the selector points. */
async function readSaying(walk: Walk, locale: Locale, screen: string, where: string, key: string) {
  await read(walk, locale, screen);
  mustSay(walk, screen, await shownTexts(walk, where), text(locale, key));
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
  /** What the screen must say, its faults added to the walk's list under its name. */
  readonly says?: (walk: Walk, locale: Locale, screen: string) => Promise<void>;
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
    // A reply translated, credited to the product by its name.
    name: 'chat-translation',
    open: async (walk) => {
      const { app, main, conversations } = walk;
      conversations.left = await openConversationId(app, main);
      await openRow(app, main, conversations.welcome);
      const origin = '.chat-window .message-translation__origin';
      if ((await shownTexts(walk, origin)).length === 0) await fromLastMessage(walk, 'translate');
      await waitFor(walk, origin);
    },
    says: async (walk, locale, screen) =>
      mustSay(
        walk,
        screen,
        await shownTexts(walk, '.chat-window .message-translation__origin'),
        text(locale, 'message.translation.origin'),
      ),
    close: async (walk) => {
      const { app, main, conversations } = walk;
      if (conversations.left !== '') await openRow(app, main, conversations.left);
    },
  },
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
    says: async (walk, _locale, screen) =>
      mustSay(walk, screen, await shownTexts(walk, '.local-agent__model'), MODEL),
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
    // The default expert by the specialty its instructions give it.
    says: async (walk, locale, screen) =>
      mustSay(
        walk,
        screen,
        await shownTexts(walk, '#expert-panel-my .expert-card__summary'),
        text(locale, 'center.defaultSpecialty'),
      ),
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
    // The chooser of a package to upload is titled wholly in the window's language.
    says: async (walk, locale, screen) => {
      await click(
        walk,
        `.skills-drawer [role="tab"]:has-text("${text(locale, 'expertSkills.packages')}")`,
      );
      await click(
        walk,
        `.skills-drawer button:has-text("${text(locale, 'expertSkills.uploadLocal')}")`,
      );
      const chooser = await drawnDialog(walk.app);
      // The page's own title until the chooser's is set.
      const title = () => evaluate<string>(walk.app, chooser, 'document.title');
      await expect
        .poll(title, { timeout: 30_000 })
        .toBe(CHOOSER_TITLE[locale])
        .catch(() => {});
      mustSay(walk, screen, [await title()], CHOOSER_TITLE[locale]);
      await walk.app.drive({ op: 'click', windowId: chooser, selector: '#dialog-cancel' });
      await click(
        walk,
        `.skills-drawer [role="tab"]:has-text("${text(locale, 'expertSkills.list')}")`,
      );
    },
    close: async (walk) => {
      await closeDrawer(walk);
      await click(walk, '.expert-detail-panel header button');
      await gone(walk, '.expert-detail-panel');
    },
  },
  {
    // The expert made from a template: its steps to try, its model, by their names.
    name: 'experts-template-details',
    open: async (walk) => {
      await click(walk, `#expert-panel-my .expert-card:has-text("${EXPERT}") .expert-card__select`);
      await waitFor(walk, '.expert-detail-panel .expert-help-prompts, .expert-detail-panel dl');
    },
  },
  {
    // Its skill by the name and description "/" offers it by, never its slug.
    name: 'experts-template-skills',
    open: async (walk) => {
      await click(walk, '.expert-detail-panel .skills-manager-button');
      await waitFor(walk, '.skills-drawer .skill-card');
    },
    says: async (walk, locale, screen) => {
      mustSay(
        walk,
        screen,
        await shownTexts(walk, '.skills-drawer .skill-card__head strong'),
        SKILLS[locale][0] as string,
      );
      const summaries = await shownTexts(walk, '.skills-drawer .skill-card__summary');
      if (summaries.includes(text(locale, 'expertSkills.noDescription'))) {
        walk.problems.push(
          `${screen}: a skill without its description: ${JSON.stringify(summaries)}`,
        );
      }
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
  {
    ...expertTab('skillMarket', '.skill-card'),
    // The skill this build cannot install says why and what to do instead of a greyed button;
    // a card reads its skill's version, never its key.
    says: async (walk, locale, screen) => {
      mustSay(
        walk,
        screen,
        await shownTexts(walk, '#expert-panel-skillMarket .skill-card__unavailable'),
        text(locale, 'vudovOzidi.notInBuildShort'),
      );
      const lines = await shownTexts(walk, '#expert-panel-skillMarket .skill-card__key');
      mustSay(walk, screen, lines, `${text(locale, 'expertSkills.marketVersion')} 1.0.0`);
      for (const line of lines.filter((shown) => /\bmarket\/|helmora-integrations\//.test(shown))) {
        walk.problems.push(`${screen}: a market skill by its key: "${line}"`);
      }
      // As a table, each skill's origin by the name of where it comes from.
      const view = (key: string) =>
        click(
          walk,
          `#expert-panel-skillMarket .ant-segmented-item:has-text("${text(locale, key)}")`,
        );
      await view('expertSkills.table');
      await waitFor(walk, '#expert-panel-skillMarket table');
      await read(walk, locale, `${screen}-table`);
      await view('expertSkills.cards');
      await waitFor(walk, '#expert-panel-skillMarket .skill-card');
    },
  },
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
    // The languages text recognition reads, by their names in the window's language.
    says: async (walk, locale, screen) => {
      const names = await evaluate<string>(
        walk.app,
        walk.main,
        `new Intl.ListFormat(document.documentElement.lang).format(['zh-Hans', 'en-US'].map((tag) => new Intl.DisplayNames(document.documentElement.lang, { type: 'language' }).of(tag)))`,
      );
      const shown = await shownTexts(walk, '.kb-settings__ocr-languages');
      if (shown.length > 0) mustSay(walk, screen, shown, names);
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
    // The "More" menu is named apart from the items it holds.
    says: async (walk, locale, screen) => {
      const more = text(locale, 'connectors.more');
      await click(walk, `.connector-page button:has-text("${more}")`);
      await waitFor(walk, '.ant-dropdown-menu-item');
      const items = await shownTexts(walk, '.ant-dropdown-menu-item');
      mustSay(walk, screen, items, text(locale, 'connectors.add'));
      if (items.includes(more)) {
        walk.problems.push(`${screen}: "${more}" names both the menu and an item of it`);
      }
      await press(walk, 'Escape');
      await gone(walk, '.ant-dropdown-menu-item');
    },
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
    // The computer's zone by its name in the window's language, never by its id.
    says: async (walk, _locale, screen) => {
      const zone = await evaluate<string>(
        walk.app,
        walk.main,
        `new Intl.DateTimeFormat(document.documentElement.lang, { timeZone: ${JSON.stringify(ZONE)}, timeZoneName: 'longGeneric' }).formatToParts(Date.now()).find((part) => part.type === 'timeZoneName').value`,
      );
      mustSay(walk, screen, await shownTexts(walk, '.automation-schedule__note'), zone);
    },
    close: closeModal,
  },
  {
    name: 'token-usage',
    open: (walk, locale) => openSection(walk, locale, 'tokenUsage', 'tokenUsage.title'),
    // The expert made from a template has its row by its name; no usage is left unassigned.
    says: async (walk, locale, screen) => {
      const experts = await shownTexts(walk, '.usage-rankings .usage-ranking__name');
      mustSay(walk, screen, experts, EXPERT);
      if (experts.includes(text(locale, 'tokenUsage.unknown'))) {
        walk.problems.push(`${screen}: usage left unassigned: ${JSON.stringify(experts)}`);
      }
    },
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

/** The last message's own menu, and one of its entries. */
async function fromLastMessage(walk: Walk, item: string) {
  await walk.app.drive({
    op: 'click',
    windowId: walk.main,
    selector: '.chat-window [data-message-id] >> nth=-1',
    button: 'right',
  });
  await waitFor(walk, '.message-context-menu');
  await click(walk, `.message-context-menu [data-menu-item="${item}"]`);
}

const fillComposer = (walk: Walk, value: string) =>
  walk.app.drive({ op: 'fill', windowId: walk.main, selector: COMPOSER_FIELD, value });

/**
 * What the walk reads once, in the window's first language, as a person comes to it: with only
 * the welcome conversation, a forward has nowhere to go; a reply stopped while the person's
 * next text waited; the conversation's own window. Then it gives the later screens their
 * names to read: a market skill installed into the agent (whose names it reads at once),
 * and an expert made from the built-in catalogue, which answers once.
 */
async function walkOnce(walk: Walk, locale: Locale, welcome: string) {
  const { app, main } = walk;
  // A reply translated, whose tokens the token page counts for the expert that wrote it.
  await fromLastMessage(walk, 'translate');
  await waitFor(walk, '.chat-window .message-translation');
  await fromLastMessage(walk, 'forward');
  await waitFor(walk, '.forward-dialog__empty');
  await readSaying(
    walk,
    locale,
    'forward-alone',
    '.forward-dialog__empty',
    'message.forward.empty',
  );
  await closeModal(walk);

  // A long answer, slowly: once its text streams it is replying, and a text sent meanwhile
  // waits; stopped, the run is over and so is the wait.
  await fillComposer(walk, 'Tell me a long story [slow] [long]');
  await press(walk, 'Enter');
  await waitFor(walk, '.chat-window .streaming .message-markdown');
  await fillComposer(walk, 'And then?');
  await press(walk, 'Enter');
  const waiting = text(locale, 'composer.replyInProgress');
  await expect.poll(() => shownTexts(walk, '.chat-window [role="alert"]')).toContain(waiting);
  await read(walk, locale, 'chat-replying');
  const process = await shownTexts(walk, '.chat-window .message-execution-process');
  if (!(process.at(-1) ?? '').startsWith(text(locale, 'message.execution.replying'))) {
    walk.problems.push(`chat-replying: an answer being written reads ${JSON.stringify(process)}`);
  }
  await click(walk, `.chat-window button.composer-send[title="${text(locale, 'composer.stop')}"]`);
  await replySettled(app, main);
  await read(walk, locale, 'chat-stopped');
  if ((await shownTexts(walk, '.chat-window [role="alert"]')).includes(waiting)) {
    walk.problems.push('chat-stopped: the stopped reply still holds the text back');
  }
  await fillComposer(walk, '');

  const own = await openInOwnWindow(app, main, welcome, text(locale, 'conversation.openWindow'));
  await read(walk, locale, 'own-window', own);
  await app.drive({ op: 'close', windowId: own });

  await openSection(walk, locale, 'experts', 'center.title');
  await click(walk, '#expert-tab-skillMarket');
  await click(walk, '.skill-market-tab .ant-select');
  // The first choice is none; the agent is the next.
  await click(walk, '.ant-select-dropdown .ant-select-item-option >> nth=1');
  const install = '[data-skill-key="market/meeting-notes"] .ant-btn-primary';
  await click(walk, install);
  await expect
    .poll(() => shownTexts(walk, install), { timeout: 60_000 })
    .toEqual([text(locale, 'expertSkills.installed')]);
  await walkNames(walk, locale, welcome);
  // Back to the expert center, as it was left on its skill market.
  await click(walk, rail(locale, 'center.title'));
  await waitFor(walk, '#expert-tab-builtin');

  await click(walk, '#expert-tab-builtin');
  await click(
    walk,
    `#expert-panel-builtin .expert-card:has-text("${EXPERT}") .expert-card__foot button`,
  );
  await click(
    walk,
    `.expert-editor .expert-editor__foot button:has-text("${text(locale, 'expertCreate.create')}")`,
  );
  await click(walk, '#expert-tab-my');
  const card = `#expert-panel-my .expert-card:has-text("${EXPERT}")`;
  const status = () =>
    evaluate<string>(
      app,
      main,
      `[...document.querySelectorAll('#expert-panel-my .expert-card')].find((c) => c.querySelector('strong')?.textContent === ${JSON.stringify(EXPERT)})?.querySelector('.expert-status')?.textContent ?? ''`,
    );
  await expect.poll(status, { timeout: 60_000 }).toBe(text(locale, 'center.status.active'));
  await click(walk, `${card} .expert-card__foot button`);
  let opened = '';
  await expect
    .poll(async () => {
      opened = await openConversationId(app, main);
      return opened !== '' && opened !== welcome;
    })
    .toBe(true);
  await composerEditable(app, main, opened);
  // Digits only: the conversation's title is the person's words, in no language.
  await sendFirstMessage(app, main, opened, '2 + 2');
  await replySettled(app, main);
}

/** The folders the walk made, removed when it ends. */
const FOLDERS: string[] = [];

/**
 * What the walk reads by its names, once, in the window's first language: the skills the
 * "/" picker offers and a reply lists, and a note of a folder by the heading it opens with,
 * on its card and in the picker.
 */
async function walkNames(walk: Walk, locale: Locale, welcome: string) {
  const { app, main } = walk;
  await openSection(walk, locale, 'chat', 'nav.chat');
  await openRow(app, main, welcome);
  await composerEditable(app, main, welcome);
  const offered = () => shownTexts(walk, '.chat-window .composer-suggestion-name');
  await fillComposer(walk, '/');
  await expect
    .poll(offered, { timeout: 30_000 })
    .toEqual(expect.arrayContaining([...SKILLS[locale]]));
  await read(walk, locale, 'skill-picker');
  for (const name of (await offered()).filter((shown) => /^(pptx|meeting-notes)$/.test(shown))) {
    walk.problems.push(`skill-picker: a skill by its slug: "${name}"`);
  }
  await fillComposer(walk, 'Which skills do you have? [tools]');
  await press(walk, 'Enter');
  await replySettled(app, main);
  await read(walk, locale, 'skills-reply');
  const reply =
    (await shownTexts(walk, '.chat-window [data-message-id] .message-markdown')).at(-1) ?? '';
  // The model writes in English, by the names the runtime lists the skills by.
  for (const name of SKILLS.en) {
    if (!reply.includes(name)) walk.problems.push(`skills-reply: "${reply}" names no "${name}"`);
  }
  if (/\bpptx\b|meeting-notes/.test(reply)) {
    walk.problems.push(`skills-reply: a skill by its slug in "${reply}"`);
  }

  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-texts-'));
  FOLDERS.push(base);
  const folder = join(base, 'Lighthouse');
  mkdirSync(folder);
  writeFileSync(join(folder, NOTE.file), `# ${NOTE.heading}\n\nThe keeper lit the lamp at dusk.\n`);
  await addFolderInLibrary(app, main, folder);
  await expect
    .poll(() => shownTexts(walk, '.kb-library .kb-card__title'), { timeout: 60_000 })
    .toEqual([NOTE.heading]);
  await read(walk, locale, 'knowledge-note');
  await openSection(walk, locale, 'chat', 'nav.chat');
  await fillComposer(walk, '/Light');
  const documents = () => shownTexts(walk, '.chat-window .composer-suggestion-name');
  await expect.poll(documents, { timeout: 30_000 }).toContain(NOTE.heading);
  await read(walk, locale, 'note-picker');
  if ((await documents()).includes(NOTE.file)) {
    walk.problems.push(`note-picker: a note by its file name: "${NOTE.file}"`);
  }
  await fillComposer(walk, '');
}

/** Last, with the cloud gone: the connectors page says why it lists only this computer's. */
async function walkOffline(walk: Walk, locale: Locale, cloud: RunningCloud) {
  await cloud.stop();
  // An agent's model keeps the name the cloud listed it by.
  await openSection(walk, locale, 'agents', 'nav.contacts');
  await read(walk, locale, 'contacts-offline');
  mustSay(walk, 'contacts-offline', await shownTexts(walk, '.local-agent__model'), MODEL);
  // So does the composer, made anew for a conversation opened while the cloud is gone.
  await openSection(walk, locale, 'chat', 'nav.chat');
  await click(walk, '.conversation-row:not([aria-pressed="true"]) >> nth=0');
  await waitFor(walk, '.chat-window .model-picker-trigger-model');
  await read(walk, locale, 'composer-offline');
  mustSay(
    walk,
    'composer-offline',
    await shownTexts(walk, '.chat-window .model-picker-trigger-model'),
    MODEL,
  );
  // The library says why it cannot read the state of its tasks.
  await openSection(walk, locale, 'knowledge', 'kb.nav.title');
  await waitFor(walk, '.kb-library .kb-job-summary__reason');
  await readSaying(
    walk,
    locale,
    'knowledge-offline',
    '.kb-library .kb-job-summary__reason',
    'kb.jobSummary.unread.cloud',
  );
  await openSection(walk, locale, 'connectors', 'connectors.title');
  await click(
    walk,
    `.connector-page__actions button:has-text("${text(locale, 'connectors.refresh')}")`,
  );
  await waitFor(walk, '.connector-page .ant-alert-warning');
  await readSaying(
    walk,
    locale,
    'connectors-offline',
    '.connector-page .ant-alert-warning .ant-alert-title',
    'connectors.localOAuth.marketUnavailable',
  );
}

async function walkLooks(
  looks: readonly (readonly [Locale, Theme])[],
  widths: readonly number[],
): Promise<void> {
  const [firstLocale] = looks[0] ?? ['en'];
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[firstLocale], TZ: ZONE } });
  try {
    const main = await app.readyMainWindow();
    const walk: Walk = { app, main, problems: [], conversations: { welcome: '', left: '' } };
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
    walk.conversations.welcome = welcome;
    // A reply, for the run's length under it and the usage the token page draws.
    await sendFirstMessage(app, main, welcome, '1 + 1');
    await replySettled(app, main);
    await walkOnce(walk, firstLocale, welcome);
    const bounds = await app.drive<Record<string, number>>({ op: 'bounds', windowId: main });
    await inEachLook(
      app,
      main,
      looks,
      async (locale, theme) => {
        for (const width of widths) {
          await app.drive({ op: 'setBounds', windowId: main, bounds: { ...bounds, width } });
          for (const screen of SCREENS) {
            const name = `${locale}-${theme}-${width}-${screen.name}`;
            await screen.open(walk, locale);
            await read(walk, locale, name);
            await screen.says?.(walk, locale, name);
            await screen.close?.(walk, locale);
          }
          await openSection(walk, locale, 'chat', 'nav.chat');
        }
      },
      { outside: '.nav-rail__sections' },
    );
    const [lastLocale] = looks.at(-1) ?? ['en'];
    await walkOffline(walk, lastLocale, cloud);
    expect(walk.problems).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    for (const folder of FOLDERS.splice(0)) rmSync(folder, { recursive: true, force: true });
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
