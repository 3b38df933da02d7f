import { readRegularFileSync } from '../../common/regular-file.ts';
import { resolveThemeMode } from '../../shared/theme-clock.ts';
import type { LocaleHint } from './main-window-duties.ts';

/** The frames, beside the built interface. */
export const FIRST_FRAME_FILE = 'dist/first-frame.json';

/** The languages of the frames: those of the hint in the main window's address. */
const LOCALES: readonly LocaleHint[] = ['zh', 'en', 'vi'];

export interface FirstFrame {
  readonly lang: string;
  readonly markup: string;
}

export type FirstFrames = Readonly<Record<LocaleHint, FirstFrame>>;

const isFrame = (value: unknown): value is FirstFrame =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as FirstFrame).lang === 'string' &&
  typeof (value as FirstFrame).markup === 'string';

/** The built frames; null when they are missing or not as the build writes them. */
export function readFirstFrames(file: string): FirstFrames | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularFileSync(file, { followLinks: true }).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const frames = parsed as Record<string, unknown>;
  return LOCALES.every((locale) => isFrame(frames[locale])) ? (frames as FirstFrames) : null;
}

/**
 * The language the main window's page shows first, when its address alone decides it: the
 * main window (no surface named) with one of the languages as its hint.
 */
export function firstFrameLocale(url: URL): LocaleHint | null {
  if (url.searchParams.has('surface')) return null;
  const hint = url.searchParams.get('locale');
  return LOCALES.find((locale) => locale === hint) ?? null;
}

const OPENING = /^(<!doctype html>\s*)<html[^>]*>/i;
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * The document with `frame` in its root, and on its element what the page would set
 * before its first render: the language, the theme and the platform's mark.
 */
export function documentWithFrame(
  document: string,
  frame: FirstFrame,
  marks: { readonly theme: 'dark' | 'light'; readonly platform: string },
): string | null {
  if (!OPENING.test(document) || document.split(EMPTY_ROOT).length !== 2) return null;
  const platform =
    marks.platform === 'darwin' || marks.platform === 'win32'
      ? ` data-platform="${marks.platform}"`
      : '';
  return document
    .replace(
      OPENING,
      (_whole, doctype: string) =>
        `${doctype}<html lang="${frame.lang}" data-theme="${marks.theme}"${platform}>`,
    )
    .replace(EMPTY_ROOT, `<div id="root">${frame.markup}</div>`);
}

export interface FirstFrameOptions {
  /** Read at the first document only. */
  readonly frames: () => FirstFrames | null;
  /** Whether the engine's profile was new at this start: then the page has stored nothing. */
  readonly newProfile: () => boolean;
  /** Whether the system draws the windows' frames, as the frames were rendered for. */
  readonly systemFrame: boolean;
  readonly platform: string;
  readonly now?: () => number;
}

/**
 * Chooses the interface document: the first one asked for gets the frame when it is the
 * main window's with its language known, on a new profile. Every later one is served as
 * built, since the page stores its language and theme once it has run.
 */
export function firstFrameDocument(
  options: FirstFrameOptions,
): (url: URL, document: string) => string | null {
  let asked = false;
  return (url, document) => {
    if (asked) return null;
    asked = true;
    const locale = firstFrameLocale(url);
    if (locale === null || !options.systemFrame || !options.newProfile()) return null;
    const frames = options.frames();
    if (frames === null) return null;
    // A page with nothing stored follows the system's theme by the clock.
    const theme = resolveThemeMode(undefined, options.now?.() ?? Date.now());
    return documentWithFrame(document, frames[locale], { theme, platform: options.platform });
  };
}
