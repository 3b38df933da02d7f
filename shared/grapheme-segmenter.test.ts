import { describe, expect, it } from 'vitest';
import { graphemeCount, graphemeStarts } from './grapheme-segmenter.ts';

const clusters = (text: string) => {
  const starts = [...graphemeStarts(text)];
  return starts.map((start, i) => text.slice(start, starts[i + 1]));
};

describe('grapheme clusters by the pinned rules', () => {
  it.each([
    ['empty', '', []],
    ['letters and CR LF kept together', 'a\r\nb', ['a', '\r\n', 'b']],
    ['a control stands alone, even before a mark', '\u0007\u0301', ['\u0007', '\u0301']],
    ['combining marks stay on their base', 'e\u0301\u0302x', ['e\u0301\u0302', 'x']],
    ['Hangul jamo make one syllable', '\u1100\u1161\u11a8\uac00', ['\u1100\u1161\u11a8', '\uac00']],
    ['a spacing mark joins', '\u0915\u093f', ['\u0915\u093f']],
    ['a prepended mark joins what follows', '\u0600\u0661', ['\u0600\u0661']],
    ['flags pair up regional indicators', '🇨🇳🇻🇳🇺', ['🇨🇳', '🇻🇳', '🇺']],
    ['a family joined by ZWJ', '👨‍👩‍👧x', ['👨‍👩‍👧', 'x']],
    ['a skin tone and a ZWJ sequence', '👩🏽‍💻', ['👩🏽‍💻']],
    ['a ZWJ after a letter joins no pictograph', 'a\u200d😀', ['a\u200d', '😀']],
    // Unicode 15.1 joined Indic conjuncts into one cluster; this version keeps two, on
    // every host, however new its own tables are.
    ['a conjunct of Unicode 15.0', '\u0915\u094d\u0937', ['\u0915\u094d', '\u0937']],
  ])('%s', (_case, text, expected) => {
    expect(clusters(text)).toEqual(expected);
    expect(graphemeCount(text)).toBe(expected.length);
  });
});
