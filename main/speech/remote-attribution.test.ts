/*
 * Pins the rules that give remote text a speaker of the meeting's own, at two levels. The first
 * group feeds alignment tokens and speaker spans to the word-level code; the second feeds whole
 * segments to attributeRemote, which tries the word level first and otherwise decides for the
 * segment as a whole. Many rows come in pairs on either side of a limit, so a changed threshold or
 * comparison breaks one of the two. Times are in milliseconds, and the offset is 0 except in the
 * last test.
 */
import { describe, expect, it } from 'vitest';
import { attributeRemote, localIdentity } from './remote-attribution.ts';
import { attributeAlignedSegment, wordIdentity } from './remote-word-attribution.ts';

const U = 'U_unattributed';
const span = (startMs: number, endMs: number, speakerKey: string) => ({
  startMs,
  endMs,
  speakerKey,
});
const tok = (text: string, startMs: number, endMs: number) => ({ text, startMs, endMs });
/**
 * The text is exactly the tokens joined, so a case that needs a mismatch has to overwrite it. The
 * end defaults to that of the last token.
 */
const aligned = (tokens: { text: string; startMs: number; endMs: number }[], endMs?: number) => ({
  startMs: tokens[0]?.startMs ?? 0,
  endMs: endMs ?? tokens[tokens.length - 1]?.endMs ?? 0,
  text: tokens.map((t) => t.text).join(''),
  alignmentTokens: tokens,
});
/**
 * Pairs of text and key, in that order; null passes through, so a refused segment cannot look like
 * an empty list.
 */
const keys = (parts: { speakerKey: string; text: string }[] | null) =>
  parts?.map((part) => [part.text, part.speakerKey]) ?? null;

describe('attributeAlignedSegment', () => {
  const words = [tok('hello', 0, 400), tok(' world', 500, 900)];
  it.each([
    ['joined tokens one space off', { ...aligned(words), text: 'hello  world' }, []],
    [
      '2001 tokens',
      aligned(Array.from({ length: 2001 }, (_, i) => tok('a', i * 2, i * 2 + 1))),
      [],
    ],
    [
      'a token before the previous end',
      aligned([tok('hello', 0, 400), tok(' world', 300, 900)]),
      [],
    ],
    [
      'a word too short for whole milliseconds',
      aligned([tok('a', 10.2, 10.6), tok(' b', 10.6, 10.9)], 10.9),
      [],
    ],
  ])('%s gives null', (_name, segment, spans) => {
    // Null is what makes attributeRemote decide the segment as a whole, so these inputs lose word
    // detail but not their text.
    expect(attributeAlignedSegment(segment, 0, spans)).toBeNull();
  });

  it('attributes a segment of 2000 tokens word by word', () => {
    // The largest accepted count, one below the row that gives null. Token i runs from 2i to 2i +
    // 1, so the last ends at 3999, inside the span.
    const segment = aligned(Array.from({ length: 2000 }, (_, i) => tok(' a', i * 2, i * 2 + 1)));
    expect(attributeAlignedSegment(segment, 0, [span(0, 4000, 'A_1')])).toEqual([
      expect.objectContaining({ speakerKey: 'A_1', text: segment.text }),
    ]);
  });

  it('keeps ice and berg as one word with one speaker', () => {
    const segment = aligned([tok('ice', 0, 300), tok('berg', 300, 600)]);
    // The span covers 300 of the word's 600 ms, just the half that is needed; berg by itself would
    // have no speaker.
    const parts = attributeAlignedSegment(segment, 0, [span(0, 300, 'A_1')]);
    expect(keys(parts)).toEqual([['iceberg', 'A_1']]);
  });

  it('gives two Chinese characters their own speakers', () => {
    const segment = aligned([tok('好', 0, 300), tok('的', 300, 600)]);
    // No space parts these tokens either, yet unlike ice and berg they are not joined into one
    // word.
    const parts = attributeAlignedSegment(segment, 0, [span(0, 300, 'A_1'), span(300, 600, 'A_2')]);
    expect(keys(parts)).toEqual([
      ['好', 'A_1'],
      ['的', 'A_2'],
    ]);
  });

  it.each([
    [
      'a fragment voice inside the word',
      [span(0, 1000, 'A_1'), span(100, 200, 'U_fragment_1')],
      'C_9',
      'C_9',
    ],
    ['a digit inside another identity', [span(0, 1000, 'A_2')], 'A_1', 'A_1'],
  ])('%s takes the corroborated key', (_name, spans, fallback, expected) => {
    // The row's name picks the text. In both rows A_1 or A_2 covers the whole token, and still the
    // fourth argument, the key attributeRemote has corroborated, wins.
    const text = _name.includes('digit') ? 'room 42' : 'hello';
    const segment = aligned([tok(text, 0, 400)]);
    expect(keys(attributeAlignedSegment(segment, 0, spans, fallback))).toEqual([[text, expected]]);
  });

  it('never lets a hesitation anchor a speaker', () => {
    const segment = aligned([tok('mm', 0, 200), tok('-hmm.', 200, 400)]);
    const parts = attributeAlignedSegment(segment, 0, [span(0, 400, 'A_1')], 'A_1');
    // Both the span and the corroborated key say A_1, and neither may count here. A null result
    // fails too, because undefined is not true.
    expect(parts?.every((part) => part.speakerKey === U)).toBe(true);
  });

  // The middle word lasts `middle` ms from 1200 and the last one follows `gap` ms after it.
  it.each([
    ['no sentence end', 'we', 300, 200, true],
    ['a full stop on the first part', 'we.', 300, 200, false],
    ['a middle of 800 ms', 'we', 800, 200, true],
    ['a middle of 801 ms', 'we', 801, 200, false],
    ['a gap of 400 ms after the middle', 'we', 300, 400, true],
    ['a gap of 401 ms after the middle', 'we', 300, 401, false],
  ])('smooths a short unattributed middle: %s', (_name, first, middle, gap, merged) => {
    // With a middle of 300 and a gap of 200 the last word starts at 1200 + 300 + 200 = 1700. The
    // pause before the middle stays at 200 in each row.
    const last = 1200 + middle + gap;
    const segment = aligned([
      tok(first, 0, 1000),
      tok(' uh', 1200, 1200 + middle),
      tok(' go', last, last + 1000),
    ]);
    // The spans leave the middle word uncovered, so it can get A_1 only from its neighbours.
    const spans = [span(0, 1000, 'A_1'), span(last, last + 1000, 'A_1')];
    const parts = attributeAlignedSegment(segment, 0, spans) ?? [];
    expect(parts.length === 1 && parts[0]?.speakerKey === 'A_1').toBe(merged);
    // Merged or not, the parts must join to the full text, with no space lost.
    expect(parts.map((part) => part.text).join('')).toBe(segment.text);
  });

  it.each([
    ['one voice in a pause of 600 ms', 600, [span(300, 500, 'A_1')], 2],
    ['nobody in a pause of 600 ms', 600, [], 1],
    ['nobody in a pause of 1000 ms', 1000, [], 1],
    ['nobody in a pause of 1001 ms', 1001, [], 2],
  ])('two unattributed words with %s', (_name, pause, spans, count) => {
    // With a pause of 600 the words lie at 0 to 200 and 800 to 1000. The voice from 300 to 500
    // touches neither, yet it keeps them in separate parts.
    const segment = aligned([tok('so', 0, 200), tok(' then', 200 + pause, 400 + pause)]);
    expect(attributeAlignedSegment(segment, 0, spans)).toHaveLength(count);
  });

  it('gives a word the identity covering half of it, not less', () => {
    // 50 of 100 ms is enough, 49 is not.
    expect(wordIdentity(0, 100, [span(50, 100, 'A_1')])).toBe('A_1');
    expect(wordIdentity(0, 100, [span(51, 100, 'A_1')])).toBe(U);
  });
});

describe('attributeRemote', () => {
  const plain = (startMs: number, endMs: number, speakerKey = 'SPK_01', text = 'text') => ({
    startMs,
    endMs,
    text,
    speakerKey,
  });
  const withTimings = (startMs: number, endMs: number, speakerKey = 'SPK_01') => ({
    ...plain(startMs, endMs, speakerKey),
    alignmentTokens: [tok('text', startMs, endMs)],
  });

  // A label maps with at least 2000 ms of one identity, 70% of the label's duration, and a lead of
  // 30% of it over the runner-up. In the third row 1550 + 450 gives 2000 of 2450 ms, and one
  // millisecond less unmaps it. In the row with C_2, 7500 of 12,500 ms misses the 8750 needed, and
  // the lead of 2500 misses 3750. An unmapped label still leaves a fully covered segment its
  // speaker, as both C_3 segments show.
  it.each([
    [
      'a label of 3 s inside A_1 maps, with or without timings',
      [plain(0, 1500), withTimings(2000, 3500), plain(4000, 4500, 'SPK_01')],
      [span(0, 3500, 'A_1'), span(4000, 4300, 'A_1')],
      ['A_1', 'A_1', 'A_1'],
    ],
    [
      'a label of 1.9 s does not map: covered stays, half-silent does not',
      [plain(0, 1000), plain(2000, 2900)],
      [span(0, 1000, 'A_1'), span(2000, 2450, 'A_1')],
      ['A_1', U],
    ],
    [
      'a label with 2 s of A_1 maps',
      [plain(0, 1550), plain(2000, 2900)],
      [span(0, 1550, 'A_1'), span(2000, 2450, 'A_1')],
      ['A_1', 'A_1'],
    ],
    [
      'a label with 1.999 s of A_1 does not map',
      [plain(0, 1550), plain(2000, 2900)],
      [span(0, 1550, 'A_1'), span(2000, 2449, 'A_1')],
      ['A_1', U],
    ],
    ['6.9 s of A_1 in a 10 s label does not map', [plain(0, 10_000)], [span(0, 6900, 'A_1')], [U]],
    ['7 s of A_1 in a 10 s label maps', [plain(0, 10_000)], [span(0, 7000, 'A_1')], ['A_1']],
    [
      '7.5 s A_1 and 5 s C_2 is too narrow a margin',
      [plain(0, 10_000), plain(10_000, 12_500)],
      [span(0, 7500, 'A_1'), span(7500, 10_000, 'C_2'), span(10_000, 12_500, 'C_2')],
      [U, 'C_2'],
    ],
    [
      'two labels claiming C_3 both stay unmapped',
      [plain(0, 3000, 'SPK_01'), plain(3000, 6000, 'SPK_02'), plain(6000, 6500, 'SPK_01')],
      [span(0, 6000, 'C_3'), span(6000, 6300, 'C_3')],
      ['C_3', 'C_3', U],
    ],
    [
      'a silent gap inside a mapped segment',
      [plain(0, 3000)],
      [span(0, 1350, 'A_1'), span(1650, 3000, 'A_1')],
      ['A_1'],
    ],
    [
      'A_1 beside a fragment voice, mapped',
      [plain(0, 2500), plain(2500, 3000)],
      [span(0, 3000, 'A_1'), span(2600, 2700, 'U_fragment_1')],
      ['A_1', 'A_1'],
    ],
    [
      'A_1 beside a fragment voice that dominates',
      [plain(0, 2500), plain(2500, 3000)],
      [span(0, 2700, 'A_1'), span(2700, 3000, 'U_fragment_1')],
      ['A_1', U],
    ],
    [
      'A_1 and C_2 in one segment',
      [plain(0, 3000), plain(3000, 4000)],
      [span(0, 3500, 'A_1'), span(3500, 4000, 'C_2')],
      ['A_1', U],
    ],
  ])('%s', (_name, segments, spans, expected) => {
    const parts = attributeRemote(segments, 0, spans);
    expect(parts.map((part) => part.speakerKey)).toEqual(expected);
    // The service's own labels must not leak out, whichever way a segment was decided.
    expect(parts.some((part) => part.speakerKey.startsWith('SPK_'))).toBe(false);
  });

  it('places parts on the recording clock', () => {
    // The offset moves the segment from 0 to 5000; the spans are on the recording clock already.
    // One second is too little to map the label, so the key comes from full coverage, which a
    // single uncovered millisecond undoes below.
    const [part] = attributeRemote([plain(0, 1000)], 5000, [span(5000, 6000, 'K_7')]);
    expect(part).toMatchObject({ startMs: 5000, endMs: 6000, speakerKey: 'K_7' });
    expect(localIdentity({ startMs: 5000, endMs: 6000 }, [span(5000, 5999, 'K_7')])).toBe(U);
  });
});
