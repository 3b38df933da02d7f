// Reads a window as a person and a screen reader meet it: every text shown, every
// placeholder, title, accessible name and alternative text; and finds in them what a person
// should never read: a date in another form than the window language's one, a text of
// another language or its punctuation, a placeholder or a key left as it is, an id where a
// name belongs, a duration in letters of no language, an icon named by its file; and, on
// the screen, a control that something else covers, or a short text squeezed to one
// character a line.
import { CATALOGUES } from '../../interface/i18n/catalogues/index.ts';
import type { RunningApp } from './app.ts';
import type { Locale } from './appearance.ts';
import { evaluate } from './window.ts';

export interface ReadText {
  /** `text`, or the attribute the text was read from. */
  readonly what: string;
  readonly text: string;
  /** Written by a person, an agent or a market of the cloud, in whatever language. */
  readonly content: boolean;
}

export interface ScreenReading {
  readonly texts: readonly ReadText[];
  /** Controls whose middle another element covers, by their name. */
  readonly covered: readonly string[];
  /** Short texts laid out about one character a line. */
  readonly squeezed: readonly string[];
  /** Icons whose accessible name is their file name. */
  readonly iconNames: readonly string[];
}

// In the page: what is visible there, and the layout's faults.
const READ_SCREEN = `(() => {
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // Written by people and agents, or published by the cloud's markets in their own words.
  const CONTENT = [
    '.message-text', '.message-markdown', '.conversation-preview',
    '.expert-card__name', '.expert-card__summary', '.expert-detail__summary',
    '.expert-detail__step-text', '.expert-detail__examples', '.skill-card__key',
    '.kb-card__title', '.kb-card__excerpt',
  ].join(', ');
  const contentOf = (el) => el.closest(CONTENT) !== null;
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue.replace(/\\s+/g, ' ').trim();
    const parent = node.parentElement;
    if (text === '' || !parent || parent.closest('script, style, textarea') || !shown(parent)) continue;
    texts.push({ what: 'text', text, content: contentOf(parent) });
  }
  // A tooltip or a name that repeats what someone wrote is what they wrote, as is a message
  // row's name, which quotes how the message begins after who wrote it and when.
  const written = new Set(texts.filter((read) => read.content).map((read) => read.text));
  const quotes = (el, text) => written.has(text) || el.matches('[data-message-id]');
  const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt', 'aria-description'];
  for (const el of document.querySelectorAll(ATTRIBUTES.map((a) => '[' + a + ']').join(','))) {
    if (!shown(el)) continue;
    for (const attribute of ATTRIBUTES) {
      const value = el.getAttribute(attribute);
      if (!value || value.trim() === '') continue;
      const text = value.trim();
      texts.push({ what: attribute, text, content: contentOf(el) || quotes(el, text) });
    }
  }
  const iconNames = [...document.querySelectorAll('.anticon[aria-label]')]
    .filter((icon) => shown(icon) && icon.classList.contains('anticon-' + icon.getAttribute('aria-label')))
    .map((icon) => icon.getAttribute('aria-label'));

  // The layer a person works in: the topmost open menu, dialog or drawer, else the page.
  const LAYERS = '.ant-modal-wrap, .ant-drawer-content-wrapper, .nav-popover-presence[data-open="true"], .discover-menu[data-open="true"]';
  const layers = [...document.querySelectorAll(LAYERS)].filter(shown);
  const layer = layers.at(-1) ?? document.body;
  const nameOf = (el) => (el.getAttribute('aria-label') || el.innerText || el.getAttribute('title') || el.className || el.tagName).toString().trim().slice(0, 60);
  const covered = [];
  const CONTROLS = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="switch"], input:not([type="hidden"]), .ant-select-selector';
  for (const el of layer.querySelectorAll(CONTROLS)) {
    if (!shown(el) || el.closest('[inert], [aria-hidden="true"], .ant-tooltip, .ant-popover')) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 4 || box.height < 4) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    // Out of its own scroll box's view is scrolled away, not covered.
    let clipped = false;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      if (x < clip.left || x > clip.right || y < clip.top || y > clip.bottom) { clipped = true; break; }
    }
    if (clipped) continue;
    const top = document.elementFromPoint(x, y);
    if (top === null || el === top || el.contains(top) || top.contains(el)) continue;
    covered.push(nameOf(el));
  }

  const squeezed = [];
  for (const el of document.body.querySelectorAll('*')) {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue).join('').trim();
    if (own.length < 2 || own.length > 40 || !shown(el)) continue;
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize) || 14;
    const line = parseFloat(style.lineHeight) || size * 1.4;
    const box = el.getBoundingClientRect();
    if (box.height > line * 3 && box.width < size * 2.5) squeezed.push(own);
  }
  return { texts, covered, squeezed, iconNames };
})()`;

export function readScreen(app: RunningApp, windowId: number): Promise<ScreenReading> {
  return evaluate<ScreenReading>(app, windowId, READ_SCREEN);
}

const COLUMN: Readonly<Record<Locale, number>> = { zh: 0, en: 1, vi: 2 };
const ENTRIES = Object.values(CATALOGUES).flatMap((table) => Object.entries(table));
const KEYS = new Set(ENTRIES.map(([key]) => key));
const textIn = (entry: readonly string[], locale: Locale) => entry[COLUMN[locale]] as string;
const textsOf = (locale: Locale) => new Set(ENTRIES.map(([, entry]) => textIn(entry, locale)));

/** The catalogue's texts of another language that the window's language writes otherwise. */
function foreignTexts(locale: Locale): ReadonlySet<string> {
  const own = textsOf(locale);
  const foreign = new Set<string>();
  for (const other of ['zh', 'en', 'vi'] as const) {
    if (other === locale) continue;
    for (const [, entry] of ENTRIES) {
      const text = textIn(entry, other);
      if (/\p{L}{2}/u.test(text) && !own.has(text) && text !== textIn(entry, locale)) {
        foreign.add(text);
      }
    }
  }
  return foreign;
}

const FOREIGN: Readonly<Record<Locale, ReadonlySet<string>>> = {
  zh: foreignTexts('zh'),
  en: foreignTexts('en'),
  vi: foreignTexts('vi'),
};

/** The Latin words the English catalogue writes. */
const ENGLISH_WORDS = new Set(
  [...textsOf('en')].flatMap((text) =>
    (text.match(/[\p{Script=Latin}’']+/gu) ?? []).map((word) => word.toLowerCase()),
  ),
);

/** What every text of the language holds past a few words: Han, or Vietnamese letters. */
const OWN_SCRIPT: Readonly<Record<'zh' | 'vi', RegExp>> = {
  zh: /\p{Script=Han}/u,
  vi: /[àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/iu,
};

/** A date in the one form of each language, and the date-like forms found in any text. */
const DATE_FORM: Readonly<Record<Locale, RegExp>> = {
  en: /^\d{2}\/\d{2}\/\d{4}$/,
  zh: /^\d{4}\/\d{2}\/\d{2}$/,
  vi: /^\d{2}\/\d{2}\/\d{4}$/,
};
const SLASHED = /(?<![\d/])\d{1,4}\/\d{1,2}(?:\/\d{1,4})?(?![\d/])/g;
const OTHER_DATE_FORMS: readonly [string, RegExp][] = [
  ['an ISO date', /\b\d{4}-\d{2}-\d{2}\b/],
  [
    'a month name and day',
    /\b(?:Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec)[a-z]*\.? \d{1,2}\b/,
  ],
  ['a Chinese month and day', /\d{1,2}月\d{1,2}日/],
  ['a Vietnamese day and month', /\b\d{1,2} (?:thg|tháng) \d{1,2}\b/],
  ['a Vietnamese month and year', /\btháng \d{1,2},? \d{4}\b/],
  ['a 12-hour clock', /\b\d{1,2}:\d{2}\s?(?:AM|PM|SA|CH)\b/],
];

const DURATIONS: readonly RegExp[] = [/\b\d+(?:\.\d+)?\s?s\b/, /\b\d+m\d+s\b/, /\b\d+h\d+m/];
const ID = /^[a-z][a-z0-9]*(?:[-_][a-z0-9]+)+$/;
/** A key of a namespace: `market/meeting-notes`, `expert:meeting-notes · v1`. */
const NAMESPACED_ID = /^[a-z][a-z0-9-]*[:/][a-z0-9][a-z0-9-]*(?: · v\d+)?$/;
/** Chinese joined with a half-width mark: "目录: /tmp", "去试试, 帮我", "Helmora — 命令行". */
const HALF_WIDTH_IN_CHINESE =
  /(?<=\p{Script=Han})[:,;]|[:,;] (?=\p{Script=Han})|(?<=\p{Script=Han}) — | — (?=\p{Script=Han})/u;
/** A full-width mark, which English and Vietnamese never write. */
const FULL_WIDTH_MARK = /[：，；]/;

/**
 * Names that read the same in every language, or that people and services gave (the
 * account's names, the connector kinds', the models'): never a fault of the window.
 */
export interface ReadingAllowances {
  readonly names: ReadonlySet<string>;
}

export function textProblems(
  locale: Locale,
  texts: readonly ReadText[],
  allowed: ReadingAllowances,
): string[] {
  const problems = new Set<string>();
  const say = (what: string, read: ReadText) =>
    problems.add(`${what}: ${read.what} "${read.text}"`);
  // A one-word name ("Helmora") written all in lower case, as its id is, outside an address.
  const lowered = [...allowed.names]
    .filter((name) => /^\p{Lu}\p{Ll}+$/u.test(name))
    .map(
      (name) =>
        new RegExp(
          `(?<![\\p{L}\\d@./:_-])${name.toLowerCase()}(?![\\p{L}\\d@/:_-]|\\.\\p{L})`,
          'u',
        ),
    );
  for (const read of texts) {
    const { text } = read;
    if (allowed.names.has(text)) continue;
    for (const found of text.match(SLASHED) ?? []) {
      const short = !found.includes('/') || /^\d\/\d$/.test(found);
      if (!short && !DATE_FORM[locale].test(found)) say('a date in another form', read);
    }
    for (const [what, form] of OTHER_DATE_FORMS) if (form.test(text)) say(what, read);
    if (DURATIONS.some((form) => form.test(text))) say('a duration in letters', read);
    if (/\{[A-Za-z]\w*\}/.test(text)) say('a placeholder left unfilled', read);
    if (KEYS.has(text)) say('a catalogue key', read);
    if (ID.test(text) || NAMESPACED_ID.test(text)) say('an id', read);
    // What people and agents wrote stays in the language they wrote it in.
    if (read.content) continue;
    if (lowered.some((form) => form.test(text))) say('a name written as its id', read);
    if (locale !== 'zh' && /\p{Script=Han}/u.test(text) && text !== '中文') {
      say('Chinese in another language', read);
    }
    if (FOREIGN[locale].has(text)) say('a text of another language', read);
    // Each language joins with its own punctuation.
    if (locale === 'zh' && HALF_WIDTH_IN_CHINESE.test(text))
      say('half-width punctuation in Chinese', read);
    if (locale !== 'zh' && FULL_WIDTH_MARK.test(text)) say('full-width punctuation', read);
    if (locale !== 'en') {
      // A sentence of the window's language holds its own letters; English words alone are
      // English, whatever names of things it may hold.
      const words = (text.match(/[\p{Script=Latin}’']+/gu) ?? []).map((w) => w.toLowerCase());
      const english = words.filter((word) => ENGLISH_WORDS.has(word));
      if (words.length >= 3 && english.length >= 2 && !OWN_SCRIPT[locale].test(text)) {
        say('English', read);
      }
    }
  }
  return [...problems];
}

/** Every fault of a screen's reading, each a line. */
export function screenProblems(
  locale: Locale,
  reading: ScreenReading,
  allowed: ReadingAllowances,
): string[] {
  return [
    ...textProblems(locale, reading.texts, allowed),
    ...reading.covered.map((name) => `a control covered by another element: "${name}"`),
    ...reading.squeezed.map((text) => `a text one character a line: "${text}"`),
    ...reading.iconNames.map((name) => `an icon named by its file: "${name}"`),
  ];
}
