// Imported first by the page entry: the window's texts are fetched while the rest of the
// entry is evaluated, so that they are there for its first render.
import { loadCatalog } from '../i18n/catalogs.ts';
import { windowLocale } from '../i18n/locale.ts';
import { readPageEntry } from './entry.ts';

const entry = readPageEntry(window.location.search);

/** Settles once the window's texts are loaded or could not be; never rejects. */
export const firstTexts: Promise<unknown> = loadCatalog(
  windowLocale(entry.locale, !entry.secondary),
).catch(() => {});
