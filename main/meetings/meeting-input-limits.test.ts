/*
 * Holds each bound from both sides: a value at the limit must pass and the next one up must be
 * refused with the message naming the member. The checks answer by throwing, so every case runs
 * through a helper that turns the throw into its message, or null when nothing was thrown. The
 * tables then compare that single value.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPendingFinal,
  checkSegments,
  checkSpeakers,
  MAX_SEGMENTS_PER_CALL,
} from './meeting-input-limits.ts';

/**
 * Valid as it stands, so a case that overrides one member can be refused for that member only.
 */
const caption = (extra: Record<string, unknown> = {}) => ({
  clientSeq: 1,
  startMs: 0,
  endMs: 900,
  text: 'hello',
  ...extra,
});
/** A pending final whose JSON text is `bytes` long. */
const padded = (bytes: number) => {
  // The empty frame takes 39 bytes as JSON, and each 'x' adds exactly one, being ASCII without
  // escapes. For 16,777,216 bytes the note is therefore 16,777,177 characters long.
  const bare = { speakers: [], segments: [], note: '' };
  return { ...bare, note: 'x'.repeat(bytes - JSON.stringify(bare).length) };
};
const refusal = (check: () => void) => {
  try {
    check();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the bounds of a pending final', () => {
  // The pipeline rows count the JSON around the string: {"n":""} is 8 bytes, so 16,376 characters
  // make 16,384 bytes.
  it.each([
    ['a segment ending at 16,777,216 ms', { segments: [caption({ endMs: 16_777_216 })] }, null],
    [
      'a segment ending at 16,777,217 ms',
      { segments: [caption({ endMs: 16_777_217 })] },
      'meeting input exceeds its limit: segments.endMs',
    ],
    ['a pipeline of 16,384 bytes', { pipeline: { n: 'x'.repeat(16_376) } }, null],
    [
      'a pipeline of 16,385 bytes',
      { pipeline: { n: 'x'.repeat(16_377) } },
      'meeting input exceeds its limit: pipeline',
    ],
    ['a caption of 20,000 characters', { segments: [caption({ text: 't'.repeat(20_000) })] }, null],
    [
      'a caption of 20,001 characters',
      { segments: [caption({ text: 't'.repeat(20_001) })] },
      'meeting input exceeds its limit: segments.text',
    ],
    [
      'a speaker key of 128 characters',
      { segments: [caption({ speakerKey: 'k'.repeat(128) })] },
      null,
    ],
    [
      'a speaker key of 129 characters',
      { segments: [caption({ speakerKey: 'k'.repeat(129) })] },
      'meeting input exceeds its limit: segments.speakerKey',
    ],
    ['a whole of 16 MiB', padded(16_777_216), null],
    ['a whole of 16 MiB and a byte', padded(16_777_217), 'meeting input exceeds its limit: final'],
  ])('with %s is refused: %s', (_name, final, message) => {
    expect(refusal(() => checkPendingFinal({ speakers: [], segments: [], ...final }))).toBe(
      message,
    );
  });

  it.each([
    [20_000, null],
    [20_001, 'meeting input exceeds its limit: segments'],
  ])('with %i captions is refused: %s', (count, message) => {
    // Numbering starts at 1 because a clientSeq of 0 would be refused by itself and hide the
    // result of the length check.
    const list = Array.from({ length: count }, (_, i) => caption({ clientSeq: i + 1 }));
    expect(refusal(() => checkSegments(list, 'segments'))).toBe(message);
  });

  it.each([
    [200, null],
    [201, 'meeting input exceeds its limit: segments'],
  ])('with %i captions in one call of the window is refused: %s', (count, message) => {
    // The same list check with a smaller maximum passed in; left out, it would be 20,000 and 201
    // captions would pass.
    const list = Array.from({ length: count }, (_, i) => caption({ clientSeq: i + 1 }));
    expect(refusal(() => checkSegments(list, 'segments', MAX_SEGMENTS_PER_CALL))).toBe(message);
  });

  it.each([
    [100, null],
    [101, 'meeting input exceeds its limit: speakers'],
  ])('with %i speakers is refused: %s', (count, message) => {
    const list = Array.from({ length: count }, (_, i) => ({ speakerKey: `S${i}` }));
    expect(refusal(() => checkSpeakers(list))).toBe(message);
  });
});
