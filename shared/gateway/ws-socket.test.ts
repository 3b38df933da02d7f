import { describe, expect, it } from 'vitest';
import { messageText } from './ws-socket.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('messageText', () => {
  it.each([
    ['a text message', bytes('{"a":1}'), false, '{"a":1}'],
    ['a binary message of UTF-8 text', bytes('héllo'), true, 'héllo'],
    ['chunks of one message', [bytes('{"a"'), bytes(':1}')], false, '{"a":1}'],
    ['an array buffer', bytes('x').buffer, true, 'x'],
    ['binary bytes that are not UTF-8', new Uint8Array([0xff, 0xfe]), true, null],
  ])('reads %s', (_name, data, isBinary, expected) => {
    expect(messageText(data as Uint8Array, isBinary)).toBe(expected);
  });
});
