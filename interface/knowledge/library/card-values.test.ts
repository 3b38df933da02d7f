import { describe, expect, it } from 'vitest';
import { excerptOf, previewText } from './card-values.ts';
import { doc } from './testing/fixtures.ts';

// Plain words, so that no run of them reads as a credential.
const words = (length: number) => 'word '.repeat(Math.ceil(length / 5)).slice(0, length);

describe('a conversation excerpt', () => {
  it.each([
    [240, 240],
    [241, 240],
  ])('of %i characters keeps %i, its line breaks with them', (length, kept) => {
    const basis = `first line\n${words(length - 11)}`;
    const excerpt = excerptOf(doc(1, { summary: '' }), 'conversations', basis, 'hidden');
    expect([excerpt.length, excerpt.startsWith('first line\n')]).toEqual([kept, true]);
  });
});

describe('an excerpt of another material', () => {
  it.each([
    ['notes', '# Plan\n\n**Ship** the _first_ part', 'Plan Ship the first part'],
    ['conversations', '# Plan\n\n**Ship**', '# Plan\n\n**Ship**'],
  ] as const)('of the %s reads as plain text only for other kinds', (category, basis, shown) => {
    expect(excerptOf(doc(1, { summary: '' }), category, basis, 'hidden')).toBe(shown);
  });
});

describe('a card text preview', () => {
  it.each([
    ['links', 12_000, 12_000],
    ['links', 12_001, 12_000],
  ] as const)('of a %s text of %i characters keeps %i', (category, length, kept) => {
    expect(previewText(words(length), category).length).toBe(kept);
  });

  it.each([
    ['one "#"', 'notes', '# Title\n\nBody', 'Body'],
    ['six "#"', 'notes', '###### Title\nBody', 'Body'],
    ['seven "#", no heading', 'notes', '####### Title\nBody', '####### Title\nBody'],
    ['a link keeps it', 'links', '# Title\nBody', '# Title\nBody'],
  ] as const)('drops one leading heading line: %s', (_name, category, raw, shown) => {
    expect(previewText(raw, category)).toBe(shown);
  });
});
