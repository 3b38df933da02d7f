// The main window's first frame as markup, rendered at build time from the shell's own
// components: the main process puts it in the window's first document, so that it paints
// as soon as the document and its style sheet are in, and the page's first render draws
// the same frame over it.
import { renderToStaticMarkup } from 'react-dom/server';
import { loadCatalog } from '../i18n/catalogs.ts';
import { I18nProvider } from '../i18n/index.ts';
import { LOCALES, type Locale, languageTag } from '../i18n/locale.ts';
import { RestoringFrame } from './EntryFrame.tsx';

export interface FirstFrame {
  /** The document's language for the frame's texts. */
  readonly lang: string;
  readonly markup: string;
}

/** The frame's bridge: a window whose frame the system draws, where the page draws no title bar. */
const SYSTEM_FRAME_BRIDGE = Object.freeze({ systemFrame: true });

/** What the shell draws first in `locale`, before it knows the account. */
export function renderRestoringFrame(locale: Locale): string {
  return renderToStaticMarkup(
    <I18nProvider locale={locale}>
      <RestoringFrame />
    </I18nProvider>,
  );
}

/** The copy is only looked at: nothing in it takes focus or a click until the page replaces it. */
export function inertCopy(markup: string): string {
  if (!markup.startsWith('<div ')) throw new Error('the first frame is not one element');
  return `<div inert="" ${markup.slice('<div '.length)}`;
}

/** The first frame in every language, as a window whose frame the system draws shows it. */
export async function firstFrames(): Promise<Record<Locale, FirstFrame>> {
  const global = globalThis as { helmoraDesktop?: unknown };
  const bridge = global.helmoraDesktop;
  global.helmoraDesktop = SYSTEM_FRAME_BRIDGE;
  try {
    const frames = {} as Record<Locale, FirstFrame>;
    for (const locale of LOCALES) {
      await loadCatalog(locale);
      frames[locale] = {
        lang: languageTag(locale),
        markup: inertCopy(renderRestoringFrame(locale)),
      };
    }
    return frames;
  } finally {
    if (bridge === undefined) delete global.helmoraDesktop;
    else global.helmoraDesktop = bridge;
  }
}
