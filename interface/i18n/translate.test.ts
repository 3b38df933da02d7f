/*
 * Checks key lookup, the choice between singular and general wording, and placeholder filling on
 * small tables made here. The tables go through localeTexts into one catalogue per locale, and
 * createTranslator reads from those; fillPlaceholders is also tested on its own. Nothing changes
 * the catalogues between cases, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueEntry, CatalogueTable } from './catalogue-types.ts';
import type { Locale } from './locale.ts';
import { localeTexts } from './locale-texts.ts';
import { createTranslator, fillPlaceholders, type MessageCatalog } from './translate.ts';

/**
 * Each entry lists Chinese, English and Vietnamese in that order. a.tools has a .one key beside it
 * and a.items has none, so both outcomes of wordingKey at a count of 1 are covered.
 */
const tables: CatalogueTable[] = [
  {
    'a.greeting': ['你好，{name}', 'Hello, {name}', 'Xin chào, {name}'],
    // A text the catalogue check refuses, kept to show the lookup's fallback.
    'a.onlyChinese': ['仅中文', 'Chinese only'] as unknown as CatalogueEntry,
  },
  { 'a.pair': ['{x} 与 {y}', '{x} and {y}', ''] },
  {
    'a.tools': ['{count} 个工具', '{count} tools', '{count} công cụ'],
    'a.tools.one': ['{count} 个工具', '{count} tool', '{count} công cụ'],
    'a.items': ['{count} 项', 'Items: {count}', '{count} mục'],
  },
];
const catalogOf = (locale: Locale): MessageCatalog =>
  new Map(Object.entries(localeTexts(tables, locale)));
const catalogs: Record<Locale, MessageCatalog> = {
  zh: catalogOf('zh'),
  en: catalogOf('en'),
  vi: catalogOf('vi'),
};

describe('lookup with fallback', () => {
  // A key the catalogue lacks comes back as the key itself, while a.onlyChinese shows that
  // Vietnamese falls back to the Chinese text even though an English one is there.
  it.each([
    ['en', 'a.greeting', 'Hello, {name}'],
    ['vi', 'a.greeting', 'Xin chào, {name}'],
    ['vi', 'a.onlyChinese', '仅中文'],
    ['vi', 'a.pair', ''],
    ['zh', 'a.missing.key', 'a.missing.key'],
    ['vi', 'kb.jobs.kind.not_known', 'kb.jobs.kind.not_known'],
  ] as const)('%s %s gives %s', (locale, key, text) => {
    expect(createTranslator(catalogs[locale])(key)).toBe(text);
  });
});

// Only a number can pick the singular: the string '1' gives '1 tools', because wordingKey tests
// the type before it asks the plural rules. 1.5 is not a one in English, and a.items keeps its
// general text at 1 for want of a.items.one.
describe('wording by number', () => {
  // biome-ignore format: one case per line
  it.each<[Locale, string, Record<string, string | number>, string]>([
    ['en', 'a.tools', { count: 1 }, '1 tool'],
    ['en', 'a.tools', { count: 0 }, '0 tools'],
    ['en', 'a.tools', { count: 2 }, '2 tools'],
    ['en', 'a.tools', { count: 1.5 }, '1.5 tools'],
    ['en', 'a.tools', { count: '1' }, '1 tools'],
    ['en', 'a.items', { count: 1 }, 'Items: 1'],
    ['zh', 'a.tools', { count: 1 }, '1 个工具'],
    ['vi', 'a.tools', { count: 1 }, '1 công cụ'],
  ])('%s %s with %o reads %s', (locale, key, values, text) => {
    expect(createTranslator(catalogs[locale])(key, values)).toBe(text);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['a value', '你好，{name}', { name: '阿明' }, '你好，阿明'],
    ['a number', '{count} 条', { count: 3 }, '3 条'],
    ['only the first occurrence', '{n} / {n}', { n: 1 }, '1 / {n}'],
    ['a value for an absent name', '完成', { count: 2 }, '完成'],
    ['no value for a present name', '{x} 与 {y}', { x: 'A' }, 'A 与 {y}'],
    ['markup as plain text', 'Hi {name}', { name: '<b>x</b>' }, 'Hi <b>x</b>'],
    ['replacement patterns literally', 'Hi {name}', { name: "$& $1 $$ $'" }, "Hi $& $1 $$ $'"],
  ])('replaces %s', (_, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  // A value is text a person or an agent chose: it is put in as it stands, never filled.
  it.each([
    [
      'a later placeholder',
      '{agent} asked for {place}',
      { agent: '{place}', place: '/' },
      '{place} asked for /',
    ],
    ['an earlier placeholder', '{a} {b}', { b: '{a}', a: 'A' }, 'A {a}'],
    ['its own placeholder', '{name}!', { name: '{name}' }, '{name}!'],
    ['values listed in another order', '{x}-{y}', { y: 'Y', x: 'X' }, 'X-Y'],
  ])('puts in a value holding %s as text', (_, text, values, expected) => {
    // For '{a} {b}' the positions 0 and 4 are found in the original text before anything is
    // inserted, so the '{a}' that b brings in stays as it is.
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it('leaves placeholders as written without values', () => {
    expect(createTranslator(catalogs.en)('a.pair')).toBe('{x} and {y}');
  });
});
