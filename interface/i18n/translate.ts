// Lookup of a key with fallback, and placeholder replacement.

/** One locale's texts by key, with the Chinese text where that locale has none. */
export type MessageCatalog = ReadonlyMap<string, string>;
export type MessageValues = Readonly<Record<string, string | number>>;
export type Translate = (key: string, values?: MessageValues) => string;

/**
 * Each value replaces the first occurrence of its placeholder, in the order the
 * caller lists them; a function replacement keeps "$" patterns in values literal.
 */
export function fillPlaceholders(text: string, values: MessageValues | undefined): string {
  if (values === undefined) return text;
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    const literal = String(value);
    result = result.replace(`{${name}}`, () => literal);
  }
  return result;
}

/** The catalogue's text, else the key itself. */
export function createTranslator(catalog: MessageCatalog): Translate {
  return (key, values) => fillPlaceholders(catalog.get(key) ?? key, values);
}
