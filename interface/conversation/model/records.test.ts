import { describe, expect, it } from 'vitest';
import { collapseWhiteSpace } from './records.ts';

describe('collapseWhiteSpace', () => {
  it.each([
    ['already one line', 'a b c', 'a b c'],
    ['empty', '', ''],
    ['only blanks', '   ', ''],
    ['a blank at the start', ' a', 'a'],
    ['a blank at the end', 'a ', 'a'],
    ['two blanks inside', 'a  b', 'a b'],
    ['a line break', 'a\nb', 'a b'],
    ['a tab beside a blank', 'a \tb', 'a b'],
    ['a no-break space', 'a\u00a0b', 'a b'],
    ['an ideographic space', '你\u3000好', '你 好'],
    ['a line separator at the end', 'a\u2028', 'a'],
    ['runs of each kind between words', 'a \n b\t\tc  d', 'a b c d'],
  ])('%s', (_name, text, collapsed) => {
    expect(collapseWhiteSpace(text)).toBe(collapsed);
  });
});
