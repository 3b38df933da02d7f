// Catalogue check: every key has its three texts, with the same placeholders, none empty. A
// singular (`<key>.one`) stands beside its general key, and only its English differs: the
// other languages write a count the same way whatever the number. Chinese quotes with “”,
// the quotation marks of Simplified Chinese, puts no space between two characters, and
// names a form's field in Chinese words. Each language writes its own punctuation: a
// Chinese text joins with full-width marks (“：” “，”), never a half-width mark and a space;
// an English or a Vietnamese text never holds a full-width mark; and English writes its
// apostrophe as ’.
// Every key of the product's wording (`interface/i18n/fixed-keys.txt`, one a line) stands in
// a catalogue under that very name: views and callers build keys from it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CatalogueTable } from '../interface/i18n/catalogue-types.ts';

const LANGUAGES = ['zh', 'en', 'vi'] as const;
const SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const PLACEHOLDER_RE = /\{([^{}]*)\}/g;
const NAME_RE = /^[a-z][A-Za-z0-9]*$/;
const FIELD_RE = /\.field\.[^.]+$/;
const HAN_RE = /\p{Script=Han}/u;
/** A half-width join in Chinese: the mark before a blank or at the end, or right after Han. */
const HALF_WIDTH_JOIN_RE = /[:,;](?=\s|$)|(?<=\p{Script=Han})[:,;]/u;
const FULL_WIDTH_MARK_RE = /[：，；。、！？]/;
const STRAIGHT_APOSTROPHE_RE = /\p{L}'|'\p{L}/u;

export interface CatalogueProblem {
  catalogue: string;
  key: string;
  problem: string;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER_RE)].map((m) => m[1] ?? '');
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const sa = [...a].sort();
  const sb = [...b].sort();
  return sa.length === sb.length && sa.every((name, i) => name === sb[i]);
}

function entryProblems(key: string, entry: readonly (string | undefined)[]): string[] {
  const problems: string[] = [];
  const segments = key.split('.');
  if (segments.length < 2 || segments.length > 5 || !segments.every((s) => SEGMENT_RE.test(s))) {
    problems.push('key is not a dotted path of 2 to 5 segments');
  }
  if (entry.length > LANGUAGES.length) problems.push('more than three texts');
  const texts = LANGUAGES.map((_, i) => entry[i]);
  const reference = placeholders(texts[0] ?? '');
  LANGUAGES.forEach((language, i) => {
    const text = texts[i];
    if (text === undefined) {
      problems.push(`no ${language} text`);
      return;
    }
    if (typeof text !== 'string' || text.trim() === '') {
      problems.push(`empty ${language} text`);
      return;
    }
    if (/[\r\n]/.test(text)) problems.push(`line break in ${language} text`);
    if (language === 'zh' && /[「」『』]/.test(text)) problems.push('zh quotes with 「」 for “”');
    // A form's field a platform names in English is still named in Chinese words first.
    if (language === 'zh' && FIELD_RE.test(key) && !/\p{Script=Han}/u.test(text)) {
      problems.push('a field label without Chinese words');
    }
    if (language === 'zh' && /\p{Script=Han} +\p{Script=Han}/u.test(text)) {
      problems.push('a space between two zh characters');
    }
    if (language === 'zh' && HAN_RE.test(text) && HALF_WIDTH_JOIN_RE.test(text)) {
      problems.push('a half-width join mark in zh');
    }
    if (language !== 'zh' && FULL_WIDTH_MARK_RE.test(text)) {
      problems.push(`a full-width mark in ${language}`);
    }
    if (language === 'en' && STRAIGHT_APOSTROPHE_RE.test(text)) {
      problems.push('a straight apostrophe in en');
    }
    const names = placeholders(text);
    if (names.some((name) => !NAME_RE.test(name))) problems.push(`bad placeholder in ${language}`);
    if (new Set(names).size !== names.length) problems.push(`placeholder twice in ${language}`);
    if (i > 0 && !sameNames(names, reference)) problems.push(`placeholders of ${language} differ`);
  });
  return problems;
}

const SINGULAR = '.one';

function singularProblems(
  key: string,
  entry: readonly (string | undefined)[],
  general: readonly (string | undefined)[] | undefined,
): string[] {
  if (general === undefined) return ['singular without its general key'];
  if (!placeholders(entry[1] ?? '').includes('count')) return ['singular without {count}'];
  return [0, 2]
    .filter((column) => entry[column] !== general[column])
    .map(
      (column) =>
        `singular's ${LANGUAGES[column]} text differs from ${key.slice(0, -SINGULAR.length)}`,
    );
}

/** The keys the product's wording names, read from their list. */
export function readFixedKeys(): string[] {
  const list = resolve(import.meta.dirname, '../interface/i18n/fixed-keys.txt');
  return readFileSync(list, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}

export function checkCatalogues(
  catalogues: Readonly<Record<string, CatalogueTable>>,
  fixedKeys: readonly string[],
): CatalogueProblem[] {
  const problems: CatalogueProblem[] = [];
  const owner = new Map<string, string>();
  const all = new Map(Object.values(catalogues).flatMap((table) => Object.entries(table)));
  for (const [catalogue, table] of Object.entries(catalogues)) {
    for (const [key, entry] of Object.entries(table)) {
      const first = owner.get(key);
      if (first !== undefined) problems.push({ catalogue, key, problem: `also in ${first}` });
      else owner.set(key, catalogue);
      for (const problem of entryProblems(key, entry)) problems.push({ catalogue, key, problem });
      if (!key.endsWith(SINGULAR)) continue;
      const general = all.get(key.slice(0, -SINGULAR.length));
      for (const problem of singularProblems(key, entry, general)) {
        problems.push({ catalogue, key, problem });
      }
    }
  }
  for (const key of fixedKeys) {
    if (!owner.has(key)) problems.push({ catalogue: '', key, problem: 'a fixed key is missing' });
  }
  return problems;
}

if (import.meta.main) {
  const { CATALOGUES } = await import('../interface/i18n/catalogues/index.ts');
  const problems = checkCatalogues(CATALOGUES, readFixedKeys());
  for (const p of problems) process.stdout.write(`${p.catalogue}: ${p.key}: ${p.problem}\n`);
  const keys = Object.values(CATALOGUES).reduce((n, table) => n + Object.keys(table).length, 0);
  process.stdout.write(`catalogues: ${keys} keys, ${problems.length} problems\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
