// Every locale's catalogue, read straight from the tables, for tests that need texts
// without rendering a window.
import { CATALOGUES } from '../i18n/catalogues/index.ts';
import type { Locale } from '../i18n/locale.ts';
import { localeTexts } from '../i18n/locale-texts.ts';
import type { MessageCatalog } from '../i18n/translate.ts';

const catalogOf = (locale: Locale): MessageCatalog =>
  new Map(Object.entries(localeTexts(Object.values(CATALOGUES), locale)));

export const messageCatalogs: Readonly<Record<Locale, MessageCatalog>> = {
  zh: catalogOf('zh'),
  en: catalogOf('en'),
  vi: catalogOf('vi'),
};
