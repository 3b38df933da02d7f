// Wording that differs by number is kept under separate keys: `<key>` holds the general
// form and `<key>.one` the singular. Only English words change with the number; Chinese
// and Vietnamese texts never do, so their windows always take the general form.
import type { Locale } from './locale.ts';

let english: Intl.PluralRules | undefined;

function isEnglishOne(count: number): boolean {
  try {
    english ??= new Intl.PluralRules('en');
    return english.select(count) === 'one';
  } catch {
    return count === 1;
  }
}

/** The key of the wording for `count` in `locale`. */
export function countKey(locale: Locale, key: string, count: number): string {
  return locale === 'en' && isEnglishOne(count) ? `${key}.one` : key;
}
