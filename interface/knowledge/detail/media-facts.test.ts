import { describe, expect, it } from 'vitest';
import { mediaLength, mediaTextAfterFacts, readMediaFacts } from './media-facts.ts';

const DIGEST = 'ab'.repeat(32);

describe('the facts of a recording', () => {
  it.each<[string, string, ReturnType<typeof readMediaFacts>]>([
    [
      'a whole header',
      `Media file: tide memo.wav\nType: audio/wav\nBytes: 211746\nSHA-256: ${DIGEST}\nNo transcript is available.`,
      { name: 'tide memo.wav', mediaType: 'audio/wav', bytes: 211_746, digest: DIGEST },
    ],
    ['a text of another kind', 'Media file: a.txt\nType: text/plain\nBytes: 3', null],
    [
      'a note that quotes a header later on',
      `Notes\nMedia file: a.wav\nType: audio/wav\nBytes: 3`,
      null,
    ],
  ])('reads %s', (_, text, facts) => {
    expect(readMediaFacts(text)).toEqual(facts);
  });

  it('leaves the person what the text says beyond the header and the notes for agents', () => {
    const header = `Media file: a.wav\nType: audio/wav\nBytes: 3\nSHA-256: ${DIGEST}`;
    expect(
      mediaTextAfterFacts(
        `${header}\nNo transcript is available. Do not infer spoken or visual content from this metadata.`,
      ),
    ).toBe('');
    expect(mediaTextAfterFacts(`${header}\n\nSomething else`)).toBe('Something else');
  });

  it.each<[number, string]>([
    [0, '0:00'],
    [4_600, '0:05'],
    [125_000, '2:05'],
    [3_725_000, '1:02:05'],
    [Number.NaN, ''],
  ])('writes a length of %d ms as %s', (ms, text) => {
    expect(mediaLength(ms)).toBe(text);
  });
});
