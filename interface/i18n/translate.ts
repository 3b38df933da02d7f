// Lookup of a key with fallback, and placeholder replacement.
import type { Locale } from './locale.ts';

export type MessageCatalog = ReadonlyMap<string, string>;
export type MessageCatalogs = Readonly<Record<Locale, MessageCatalog>>;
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

/** Current locale, then Chinese, then the key itself; only a missing entry falls back. */
export function lookup(catalogs: MessageCatalogs, locale: Locale, key: string): string {
  return catalogs[locale].get(key) ?? catalogs.zh.get(key) ?? key;
}

export function createTranslator(catalogs: MessageCatalogs, locale: Locale): Translate {
  return (key, values) => fillPlaceholders(lookup(catalogs, locale, key), values);
}
