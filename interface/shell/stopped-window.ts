// The texts of the page the main process puts in the main window when its page stopped too
// often to be loaded again by itself, taken from the catalogue at build time: that page
// runs nothing of the interface, so it cannot stop the same way.
import { loadCatalog } from '../i18n/catalogs.ts';
import { LOCALES, type Locale, languageTag } from '../i18n/locale.ts';
import { createTranslator } from '../i18n/translate.ts';

export interface StoppedWindowTexts {
  /** The document's language. */
  readonly lang: string;
  readonly title: string;
  readonly message: string;
  readonly reload: string;
}

export async function stoppedWindowTexts(): Promise<Record<Locale, StoppedWindowTexts>> {
  const texts = {} as Record<Locale, StoppedWindowTexts>;
  for (const locale of LOCALES) {
    const t = createTranslator(await loadCatalog(locale));
    texts[locale] = {
      lang: languageTag(locale),
      title: t('window.stoppedTitle'),
      message: t('window.stoppedMessage'),
      reload: t('window.stoppedReload'),
    };
  }
  return texts;
}
