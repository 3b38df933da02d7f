// One locale's texts out of the catalogue tables, as a window of that locale shows them.
import type { CatalogueTable } from './catalogue-types.ts';
import { LOCALES, type Locale } from './locale.ts';

/**
 * Each key's text in `locale`, or its Chinese text where that locale has none. Later
 * tables replace earlier ones for the same key; the catalogue check forbids that.
 */
export function localeTexts(
  tables: Iterable<CatalogueTable>,
  locale: Locale,
): Record<string, string> {
  const column = LOCALES.indexOf(locale);
  const texts: Record<string, string> = {};
  for (const table of tables) {
    for (const [key, entry] of Object.entries(table)) texts[key] = entry[column] ?? entry[0];
  }
  return texts;
}
