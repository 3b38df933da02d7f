import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamChunker, sliceByByteLimit } from './stream-chunker.ts';

describe('cutting text by UTF-8 size', () => {
  it.each([
    ['a two-byte character past one byte', '\u0080a', 1, ['', '\u0080a']],
    ['the last one-byte character', '\u007f\u0080', 1, ['\u007f', '\u0080']],
    ['the last three-byte character', '\uffffa', 3, ['\uffff', 'a']],
    ['a four-byte character whole', '😀😀', 4, ['😀', '😀']],
    ['a four-byte character never halved', '😀', 3, ['', '😀']],
    ['text within the limit', 'abc', 3, ['abc', '']],
  ])('keeps %s', (_case, text, limit, expected) => {
    expect(sliceByByteLimit(text, limit)).toEqual(expected);
  });
});

describe('output pieces', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['holds 49,152 bytes until the quiet flush', 49_152, [], [49_152]],
    ['sends 49,152 of 49,153 bytes at once', 49_153, [49_152], [49_152, 1]],
  ])('%s', (_case, size, now, later) => {
    const pieces: string[] = [];
    const chunker = new StreamChunker((piece) => pieces.push(piece));
    chunker.write(Buffer.alloc(size, 'x'));
    expect(pieces.map((piece) => piece.length)).toEqual(now);
    vi.advanceTimersByTime(49);
    expect(pieces.map((piece) => piece.length)).toEqual(now);
    vi.advanceTimersByTime(1);
    expect(pieces.map((piece) => piece.length)).toEqual(later);
  });

  it('waits for the last byte of a character split across writes', () => {
    const pieces: string[] = [];
    const chunker = new StreamChunker((piece) => pieces.push(piece));
    const bytes = Buffer.from('é');
    chunker.write(bytes.subarray(0, 1));
    chunker.write(bytes.subarray(1));
    chunker.end();
    expect(pieces).toEqual(['é']);
  });
});
