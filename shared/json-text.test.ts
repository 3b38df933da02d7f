import { describe, expect, it } from 'vitest';
import { sameJsonText } from './json-text.ts';

const page = { hasMore: true, messages: [{ id: 'm1', seq: 1, content: 'a' }] };

describe('sameJsonText', () => {
  it.each([
    ['equal pages', page, JSON.parse(JSON.stringify(page))],
    ['another text', page, { ...page, messages: [{ id: 'm1', seq: 1, content: 'b' }] }],
    ['another key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a key left out and one undefined', { a: 1 }, { a: 1, b: undefined }],
    ['an undefined key before another', { b: undefined, a: 1 }, { a: 1 }],
    ['an extra key', { a: 1 }, { a: 1, b: null }],
    ['a missing key', { a: 1, b: 2 }, { a: 1 }],
    ['undefined and null in a list', [undefined, () => 0], [null, null]],
    ['NaN and null', [Number.NaN, Infinity], [null, null]],
    ['zero and minus zero', [0], [-0]],
    ['a list and an object', { 0: 'a', length: 1 }, ['a']],
    ['a longer list', [1, 2], [1, 2, 3]],
    ['a number and its text', 1, '1'],
    ['an object and a text', { a: 1 }, '{"a":1}'],
    ['a date and its text', { at: new Date(0) }, { at: new Date(0).toISOString() }],
    ['dates apart', { at: new Date(0) }, { at: new Date(1) }],
    ['nothing on both sides', undefined, undefined],
  ])('answers as the texts do: %s', (_name, a, b) => {
    expect(sameJsonText(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
    expect(sameJsonText(b, a)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });
});
