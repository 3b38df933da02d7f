import { describe, expect, it } from 'vitest';
import { SseDecoder, sseData } from './sse.ts';

describe('server-sent events', () => {
  it.each([
    ['one event', ['data: a\n\n'], ['a']],
    ['an event split anywhere', ['da', 'ta: {"x"', ':1}\n', '\n'], ['{"x":1}']],
    ['lines ended by CR LF and CR', ['data: a\r\n\r\ndata: b\r\r'], ['a', 'b']],
    ['several data lines', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments and other fields', [': ping\nevent: x\nid: 3\ndata:c\n\n'], ['c']],
    ['a blank line without data', ['\n\n: only a comment\n\n'], []],
  ])('reads %s', (_case, chunks, expected) => {
    const decoder = new SseDecoder();
    expect(chunks.flatMap((chunk) => decoder.push(chunk))).toEqual(expected);
  });

  it('hands out an event the stream ended without its blank line', () => {
    const decoder = new SseDecoder();
    expect(decoder.push('data: [DONE]')).toEqual([]);
    expect(decoder.end()).toEqual(['[DONE]']);
  });

  it('writes what it reads', () => {
    const decoder = new SseDecoder();
    expect(decoder.push(sseData('one\ntwo') + sseData('{}'))).toEqual(['one\ntwo', '{}']);
  });
});
