// Texts that count: read for one thing, none may say "1 tools" or "1 voice groups". A text
// whose noun follows its number has its singular beside it (`<key>.one`), and the lookup
// takes it for a count of one; a text that counts two things at once says so without a
// noun that would follow a number.
import { describe, expect, it } from 'vitest';
import { messageCatalogs } from '../../testing/catalogs.ts';
import { createTranslator, SINGULAR } from '../translate.ts';

/** The placeholders that carry a number of things; the others hold names, sizes and limits. */
const COUNTS = [
  'count',
  'files',
  'objects',
  'imported',
  'skipped',
  'failed',
  'processed',
  'position',
  'unknown',
  'done',
];

/** Plural nouns that do not end in "s". */
const IRREGULAR_PLURALS = new Set(['people', 'children', 'men', 'women', 'data']);

/** Words ending in "s" that are no plural noun after a number. */
const NOT_PLURAL = new Set(['is', 'was', 'has', 'its', 'this', 'less', 'plus', 'across', 'as']);

const english = createTranslator(messageCatalogs.en);

/** The words that follow a "1" in the text, where a plural noun or verb would read wrong. */
function pluralAfterOne(text: string): string | null {
  for (const match of text.matchAll(/(?:^|[^\d.,/])1((?:\s+[A-Za-z’']+){1,3})/g)) {
    const words = (match[1] ?? '').trim().split(/\s+/);
    const wrong = words.find(
      (word, index) =>
        (index < 2 && /[a-z]s$/.test(word) && !NOT_PLURAL.has(word.toLowerCase())) ||
        (index < 2 && IRREGULAR_PLURALS.has(word.toLowerCase())) ||
        word === 'were' ||
        word === 'are',
    );
    if (wrong !== undefined) return wrong;
  }
  return null;
}

function readForOne(key: string): string {
  const general = messageCatalogs.en.get(key) ?? '';
  const values: Record<string, string | number> = {};
  for (const [, name] of general.matchAll(/\{(\w+)\}/g)) {
    values[name as string] = COUNTS.includes(name as string) ? 1 : 'X';
  }
  return english(key, values);
}

const counting = [...messageCatalogs.en.keys()].filter(
  (key) =>
    !key.endsWith(SINGULAR) &&
    COUNTS.some((name) => (messageCatalogs.en.get(key) ?? '').includes(`{${name}}`)),
);

describe('count texts', () => {
  it('read right for one thing in English', () => {
    const wrong = counting
      .map((key) => ({ key, text: readForOne(key) }))
      .filter(({ text }) => pluralAfterOne(text) !== null);
    expect(wrong).toEqual([]);
  });

  // biome-ignore format: one case per line
  it.each<[string, number, string]>([
    ['meetings.speakerCount', 1, '1 voice group'],
    ['meetings.speakerCount', 2, '2 voice groups'],
    ['meetings.speakerCount', 0, '0 voice groups'],
    ['connectors.toolCount', 1, '1 tool'],
    ['connectors.toolCount', 12, '12 tools'],
    ['connector.confirmFolderExcluded', 1, '1 more item was excluded by limits or because it isn’t supported.'],
    ['message.bundle.count', 1, '1 message'],
    ['message.bundle.count', 21, '21 messages'],
  ])('%s of %d reads "%s"', (key, count, text) => {
    expect(english(key, { count })).toBe(text);
  });

  it.each(['zh', 'vi'] as const)('in %s read as their general text for one', (locale) => {
    const t = createTranslator(messageCatalogs[locale]);
    expect(t('meetings.speakerCount', { count: 1 })).toBe(
      messageCatalogs[locale].get('meetings.speakerCount')?.replace('{count}', '1'),
    );
  });

  it.each<[string, string, string | null]>([
    ['a plural noun', '1 tools', 'tools'],
    ['a plural noun two words on', 'Found 1 nearby users', 'users'],
    ['a plural without its s', '1 people', 'people'],
    ['a verb of many', '1 more item were excluded', 'were'],
    ['a singular', '1 tool', null],
    ['a word that only ends in s', 'Only 1 is left', null],
    ['a number that only ends in 1', '21 tools', null],
  ])('the reading finds %s', (_, text, found) => {
    expect(pluralAfterOne(text)).toBe(found);
  });
});
