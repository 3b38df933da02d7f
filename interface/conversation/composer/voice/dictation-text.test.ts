/*
 * Pins down how dictated text enters a draft and how its range survives later edits. The insertion
 * cases check spacing and the returned range, which is the value a later replacement takes as
 * input. The last group feeds before and after texts to the remapping, which has to work out the
 * edit from the two strings alone.
 */
import { describe, expect, it } from 'vitest';
import {
  insertDictatedText,
  normalizeDictatedText,
  remapRangeThroughEdit,
  replaceDictatedRange,
} from './dictation-text.ts';

describe('inserting dictated text at the caret', () => {
  it.each([
    ['between two words that touch it', 'helloworld', 'big', 5, 'hello big world'],
    ['after a space', 'hello world', 'big', 6, 'hello big world'],
    ['a leading full-width comma', '你好世界', '，朋友', 2, '你好，朋友 世界'],
    ['a trailing opening bracket', 'ab', 'x (', 1, 'a x (b'],
    ['into an empty text', '', '  many   spaces  ', 0, 'many spaces'],
    ['nothing at all', 'keep', '   ', 2, 'keep'],
  ])('%s', (_, text, dictated, caret, expected) => {
    expect(insertDictatedText(text, dictated, caret).text).toBe(expected);
  });

  it('replaces the selection and remembers the inserted range with its spaces', () => {
    expect(insertDictatedText('one two three', 'TWO', 4, 7)).toEqual({
      text: 'one TWO three',
      caret: 7,
      range: { start: 4, end: 7 },
    });
    // With no selection end the caret position serves as both ends. The range 1 to 4 covers " x "
    // with the two added spaces, not just the letter.
    expect(insertDictatedText('ab', 'x', 1)).toEqual({
      text: 'a x b',
      caret: 4,
      range: { start: 1, end: 4 },
    });
  });

  it('replaces a remembered range, keeping its outer spaces', () => {
    expect(replaceDictatedRange('a x b', 'x y', { start: 1, end: 4 })).toEqual({
      text: 'a x y b',
      caret: 6,
      range: { start: 1, end: 6 },
    });
    expect(normalizeDictatedText(' a \n b ')).toBe('a b');
  });
});

describe('moving the dictated range through an edit', () => {
  // Covers "xyz" in "abc xyz.", the text each case starts from.
  const range = { start: 4, end: 7 };
  it.each([
    ['typing right before it', 'abc xyz.', 'abc Qxyz.', { start: 5, end: 8 }],
    ['typing right after it', 'abc xyz.', 'abc xyzQ.', { start: 4, end: 7 }],
    ['typing at the start of the text', 'abc xyz.', 'Qabc xyz.', { start: 5, end: 8 }],
    ['deleting inside it', 'abc xyz.', 'abc xz.', { start: 4, end: 6 }],
    ['replacing across its start', 'abc xyz.', 'aQyz.', { start: 1, end: 4 }],
  ])('%s', (_, before, after, expected) => {
    expect(remapRangeThroughEdit(before, after, range)).toEqual(expected);
  });
});
