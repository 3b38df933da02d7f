// Texts whose wording is fixed, word for word, in the language given: one row each in
// fixed-texts.tsv (key, language, text, separated by tabs), each text as the product's
// wording gives it. Where the product shows a mended wording (a platform word that does not
// hold on this computer, a Chinese quotation in corner brackets, which Chinese writes in
// “” everywhere, or the product's name in lower case, as an id reads), fixed-text-mends.tsv names the one phrase changed and what it reads
// instead (key, language, given phrase, shown phrase). The catalogue must show the
// given wording with exactly those mends: a row copied from the catalogue would hold any
// drift of it, so the rows never are; and a mend changes only the phrase it names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUES } from './catalogues/index.ts';

const LANGUAGES = ['zh', 'en', 'vi'] as const;

const tsv = (name: string) =>
  readFileSync(join(import.meta.dirname, name), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t'));

const rows = tsv('fixed-texts.tsv') as [key: string, language: string, text: string][];
const mends = tsv('fixed-text-mends.tsv') as [
  key: string,
  language: string,
  given: string,
  shown: string,
][];

const catalogued = new Map(Object.values(CATALOGUES).flatMap((table) => Object.entries(table)));
const shownText = (key: string, language: string) =>
  catalogued.get(key)?.[LANGUAGES.indexOf(language as (typeof LANGUAGES)[number])];

/** The wording as shown: each mend of the row replaces its one given phrase. */
function mended(
  key: string,
  language: string,
  text: string,
  all: readonly (readonly string[])[],
): string {
  let result = text;
  for (const [mendKey, mendLanguage, given, shown] of all) {
    if (mendKey !== key || mendLanguage !== language) continue;
    result = result.replace(given as string, () => shown as string);
  }
  return result;
}

describe('the fixed texts', () => {
  it('are read as key, language and text, each language one the catalogues hold', () => {
    const malformed = rows.filter(
      (row) => row.length !== 3 || !(LANGUAGES as readonly string[]).includes(row[1]),
    );
    expect(malformed).toEqual([]);
  });

  it('stand in the catalogues word for word, with only their named mends', () => {
    const drifted = rows
      .map(([key, language, text]) => {
        const expected = mended(key, language, text, mends);
        const shown = shownText(key, language);
        return shown === expected ? null : { key, language, expected, catalogue: shown ?? null };
      })
      .filter((difference) => difference !== null);
    expect(drifted).toEqual([]);
  });

  it('mend a phrase that stands once in a fixed text, into a different one', () => {
    const fixed = new Map(rows.map(([key, language, text]) => [`${key}\t${language}`, text]));
    const unfit = mends.filter(([key, language, given, shown]) => {
      const text = fixed.get(`${key}\t${language}`) ?? '';
      return given === shown || given === '' || text.split(given).length !== 2;
    });
    expect(unfit).toEqual([]);
  });
});
