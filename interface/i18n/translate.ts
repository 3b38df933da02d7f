// Lookup of a key with fallback, its wording by number, and placeholder replacement.

/** One locale's texts by key, with the Chinese text where that locale has none. */
export type MessageCatalog = ReadonlyMap<string, string>;
export type MessageValues = Readonly<Record<string, string | number>>;
export type Translate = (key: string, values?: MessageValues) => string;

/** The suffix of a key's wording for one of what it counts: `<key>.one` beside `<key>`. */
export const SINGULAR = '.one';

let english: Intl.PluralRules | undefined;

/** Whether a count takes the singular. Only English words change with the number. */
function isOne(count: number): boolean {
  try {
    english ??= new Intl.PluralRules('en');
    return english.select(count) === 'one';
  } catch {
    return count === 1;
  }
}

/**
 * The key whose wording fits the `count` value: its singular where the catalogue has one
 * and the count is one, else the key itself. Chinese and Vietnamese singulars read as
 * their general texts (the catalogue check holds them to it), so every language may ask.
 */
export function wordingKey(catalog: MessageCatalog, key: string, values?: MessageValues): string {
  const count = values?.count;
  if (typeof count !== 'number' || !isOne(count)) return key;
  const singular = `${key}${SINGULAR}`;
  return catalog.has(singular) ? singular : key;
}

/**
 * Each value replaces the first occurrence of its placeholder in the text as written,
 * inserted literally: a value is never read for placeholders itself, so a name that holds
 * `{place}` or `$&` cannot rewrite the sentence around it.
 */
export function fillPlaceholders(text: string, values: MessageValues | undefined): string {
  if (values === undefined) return text;
  const found: { at: number; token: string; value: string }[] = [];
  for (const [name, value] of Object.entries(values)) {
    const token = `{${name}}`;
    const at = text.indexOf(token);
    if (at >= 0) found.push({ at, token, value: String(value) });
  }
  found.sort((a, b) => a.at - b.at);
  let result = '';
  let from = 0;
  for (const { at, token, value } of found) {
    result += text.slice(from, at) + value;
    from = at + token.length;
  }
  return result + text.slice(from);
}

/** The catalogue's text in the wording of its count, else the key itself. */
export function translateIn(
  catalog: MessageCatalog | undefined,
  key: string,
  values?: MessageValues,
): string {
  if (catalog === undefined) return fillPlaceholders(key, values);
  return fillPlaceholders(catalog.get(wordingKey(catalog, key, values)) ?? key, values);
}

export function createTranslator(catalog: MessageCatalog): Translate {
  return (key, values) => translateIn(catalog, key, values);
}
