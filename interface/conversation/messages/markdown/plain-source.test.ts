import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, test } from 'vitest';
import { plainTextTree } from './plain-source.ts';

const parse = (source: string) =>
  unified().use(remarkParse).use(remarkGfm).use(remarkMath).parse(source);

describe('plain text tree', () => {
  test.each([
    ['one line', 'Short question 12?'],
    ['soft breaks stay in the text', 'first line\nsecond line'],
    ['paragraphs', 'One paragraph.\n\nAnother one, with commas; colons: and (brackets).'],
    ['blank lines of spaces, around and between', '\n\n  \nfirst\n   \n\nsecond\n\n'],
    ['digits that make no list', '2026 was long\n10 items'],
    ['a number of ten digits before a stop', '1234567890. is no item'],
    ['other scripts', '结果如下，没有问题。\n\nTin nhắn này không có định dạng.'],
    ['an empty source', ''],
    ['spaces after the last line of a paragraph', 'A streamed answer. \n\nAnd more.   '],
    ['other spaces at a line end stay in the text', 'kept\u00a0 \n\nideographic\u3000'],
  ])('%s: the same tree as the parser', (_, source) => {
    expect(plainTextTree(source)).toEqual(parse(source));
  });

  test.each([
    ['a heading', '# Title'],
    ['a setext heading', 'Title\n====='],
    ['a rule under a line', 'Title\n---'],
    ['a list', 'Items\n- one'],
    ['an ordered list', '1. one'],
    ['an ordered list with a bracket', '2) two'],
    ['an ordered list numbered with nine digits', '123456789. nine'],
    ['a decimal at a line start', '1.5 times'],
    ['a hard break of two spaces', 'line  \nnext'],
    ['a space before a line break', 'line \nnext'],
    ['an indented line', '    code'],
    ['a quote', '> said'],
    ['emphasis', 'a *b* c'],
    ['code', 'a `b` c'],
    ['a link', 'see [x](y)'],
    ['an address', 'see https://example.com now'],
    ['a www address', 'see WWW.example.com'],
    ['an email', 'write to a@b.co'],
    ['a table', 'a | b'],
    ['math', 'costs $5'],
    ['a spoiler', 'a ||b|| c'],
    ['raw HTML', 'a <b>c</b>'],
    ['an entity', 'a &amp; b'],
    ['an escape', 'a \\\nb'],
    ['a tab', 'a\tb'],
    ['a carriage return', 'a\r\nb'],
    ['a NUL character', 'a\0b'],
    ['a strikethrough', 'a ~~b~~'],
  ])('%s: left to the parser', (_, source) => {
    expect(plainTextTree(source)).toBeUndefined();
  });
});
