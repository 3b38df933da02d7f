// Texts whose wording is fixed, word for word, in the language given: one row each in
// fixed-texts.tsv (key, language, text, separated by tabs). A catalogue edit that changes
// one of them fails here; so does a row whose key the catalogues no longer hold.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUES } from './catalogues/index.ts';

const LANGUAGES = ['zh', 'en', 'vi'] as const;

const rows = readFileSync(join(import.meta.dirname, 'fixed-texts.tsv'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.split('\t') as [key: string, language: string, text: string]);

const catalogued = new Map(Object.values(CATALOGUES).flatMap((table) => Object.entries(table)));

describe('the fixed texts', () => {
  it('are read as key, language and text, each language one the catalogues hold', () => {
    const malformed = rows.filter(
      (row) => row.length !== 3 || !(LANGUAGES as readonly string[]).includes(row[1]),
    );
    expect(malformed).toEqual([]);
  });

  it('stand in the catalogues word for word', () => {
    const drifted = rows
      .map(([key, language, text]) => {
        const entry = catalogued.get(key);
        const shown = entry?.[LANGUAGES.indexOf(language as (typeof LANGUAGES)[number])];
        return shown === text ? null : { key, language, fixed: text, catalogue: shown ?? null };
      })
      .filter((difference) => difference !== null);
    expect(drifted).toEqual([]);
  });
});
