import { describe, expect, it } from 'vitest';
import {
  clipGraphemes,
  codePointLength,
  graphemeLength,
  takeCodePoints,
  takeGraphemes,
  takeUnitsAtGrapheme,
} from './text-length.ts';

describe('text lengths', () => {
  it.each([
    ['plain letters', 'abc', 3, 3],
    ['an emoji outside the basic plane counts once', '😀😀', 2, 2],
    ['a family of joined emoji is one grapheme of several code points', '👨‍👩‍👧', 5, 1],
    ['Chinese', '群聊', 2, 2],
  ])('%s', (_case, text, points, shown) => {
    expect(codePointLength(text)).toBe(points);
    expect(graphemeLength(text)).toBe(shown);
  });

  it.each([
    ['short texts stay whole', 'ab', 5, 'ab'],
    ['cut by code points, never inside a pair', '😀😀😀', 2, '😀😀'],
    ['mixed', 'a😀b', 2, 'a😀'],
  ])('%s', (_case, text, max, expected) => {
    expect(takeCodePoints(text, max)).toBe(expected);
  });

  it.each([
    ['short texts stay whole', 'ab', 5, 'ab'],
    ['exactly as long stays whole', 'abc', 3, 'abc'],
    ['a joined emoji is never split', 'a👨‍👩‍👧b', 2, 'a👨‍👩‍👧'],
    ['a letter keeps its combining mark', 'e\u0301e\u0301', 1, 'e\u0301'],
    ['nothing', 'abc', 0, ''],
  ])('graphemes: %s', (_case, text, max, expected) => {
    expect(takeGraphemes(text, max)).toBe(expected);
  });

  it.each([
    ['as long as allowed stays whole', 'abcd', 4, 'abcd'],
    ['one unit more loses its last grapheme', 'abcde', 4, 'abcd'],
    ['a pair that would end past the bound is dropped whole', 'abc😀', 4, 'abc'],
    ['a joined emoji is never split', 'a👨‍👩‍👧b', 6, 'a'],
    ['a letter keeps its combining mark or goes with it', 'abe\u0301', 3, 'ab'],
    ['a first grapheme longer than the bound leaves nothing', '👨‍👩‍👧', 4, ''],
  ])('UTF-16 units at a grapheme: %s', (_case, text, max, expected) => {
    expect(takeUnitsAtGrapheme(text, max)).toBe(expected);
  });

  it.each([
    ['as long as allowed stays whole', 'abcd', 4, 'abcd'],
    ['one past is cut, and marked', 'abcde', 4, 'abcd…'],
    ['no blank before the mark', 'ab cd', 3, 'ab…'],
  ])('clipped: %s', (_case, text, max, expected) => {
    expect(clipGraphemes(text, max)).toBe(expected);
  });
});
