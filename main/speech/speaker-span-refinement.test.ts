/*
 * Checks when a stretch of speech moves to another speaker label, when it is cut and when it
 * stays. The cases pass spans in seconds, records in samples and a fake extractor whose answer
 * depends on the requested range alone, so no audio or model is needed. They look at the returned
 * spans or at the ranges the extractor was asked for, which show how a stretch was viewed. The
 * shared spans label 60 to 64 s as speaker 0 although the fake voice there is B, and several cases
 * turn on whether that label changes.
 */
import { describe, expect, test } from 'vitest';
import { type ObservationRecord, refineSpeakerSpans } from './speaker-span-refinement.ts';

const S = 16_000;
const THRESHOLD = 0.3583233822541189;
/**
 * A and B are orthogonal unit vectors: the same voice scores 1 and the other 0, so the threshold
 * of about 0.358 lies clearly between them.
 */
const A = [1, 0, 0];
const B = [0, 1, 0];
const record = (from: number, to: number, vector: number[]): ObservationRecord => ({
  startSample: from * S,
  endSample: to * S,
  vector,
});
const span = (start: number, end: number, speaker: number) => ({ start, end, speaker });
/** The audio is voice B from 20 to 50 s and from 60 s on, voice A elsewhere. */
const voiceAt = (calls: [number, number][]) => async (from: number, to: number) => {
  calls.push([from, to]);
  // A request that crosses into a B stretch still counts as A: 55 to 65 s gives A, as it starts
  // before 60.
  return (from >= 20 * S && to <= 50 * S) || from >= 60 * S ? B : A;
};

describe('speaker span refinement', () => {
  const spans = [span(0, 10, 0), span(20, 30, 1), span(40, 50, 1), span(60, 64, 0)];
  const observations = new Map([
    [0, [record(0, 2, A), record(3, 5, A), record(6, 8, A)]],
    [1, [record(20, 22, B), record(24, 26, B), record(40, 42, B)]],
  ]);

  test('a stretch of one cluster that matches another voice moves there whole', async () => {
    const refined = await refineSpeakerSpans(spans, observations, 70 * S, THRESHOLD, voiceAt([]));
    expect(refined.at(-1)).toEqual(span(60, 64, 1));
    expect(refined.slice(0, 3)).toEqual(spans.slice(0, 3));
  });

  test('two records of a voice outside the stretch are enough to move it', async () => {
    const two = new Map([
      [0, [record(0, 2, A), record(3, 5, A)]],
      [1, [record(20, 22, B), record(24, 26, B)]],
    ]);
    const refined = await refineSpeakerSpans(spans, two, 70 * S, THRESHOLD, voiceAt([]));
    expect(refined.at(-1)).toEqual(span(60, 64, 1));
  });

  test.each<[string, Map<number, ObservationRecord[]>]>([
    [
      'fewer than two records of every label',
      new Map([
        [0, [record(0, 2, A)]],
        [1, [record(20, 22, B)]],
      ]),
    ],
    [
      'a record under a second spoils its label',
      new Map([
        [0, [record(0, 2, A), record(3, 3.9, A)]],
        [1, [record(20, 22, B), record(24, 24.5, B)]],
      ]),
    ],
    [
      'overlapping records spoil their label',
      new Map([
        [0, [record(0, 2, A), record(1, 3, A)]],
        [1, [record(20, 22, B), record(21, 23, B)]],
      ]),
    ],
  ])('%s: the spans come back as they were', async (_name, given) => {
    // toBe asks for the very same array: with no profile left the function returns its input, not
    // a copy.
    expect(await refineSpeakerSpans(spans, given, 70 * S, THRESHOLD, voiceAt([]))).toBe(spans);
  });

  // A range of up to 6 s is first embedded whole; a longer one by a 3 s view at each end.
  test.each<[number, [number, number][]]>([
    // The first view whole, then the first of the range's two parts of 3 s.
    [
      96_000,
      [
        [60 * S, 60 * S + 96_000],
        [60 * S, 60 * S + 48_000],
      ],
    ],
    [
      96_001,
      [
        [60 * S, 60 * S + 48_000],
        [60 * S + 48_001, 60 * S + 96_001],
      ],
    ],
  ])('a stretch of %i samples is seen as %j', async (samples, views) => {
    const calls: [number, number][] = [];
    const stretch = span(60, 60 + samples / S, 0);
    await refineSpeakerSpans(
      [...spans.slice(0, 3), stretch],
      observations,
      70 * S,
      THRESHOLD,
      voiceAt(calls),
    );
    // The other spans are viewed too, and so are later parts of this stretch; both are left out
    // before comparing.
    expect(calls.filter(([from]) => from >= 60 * S).slice(0, views.length)).toEqual(views);
  });

  // A range is classified from 16,000 samples on: one second of speech.
  test.each([
    ['0.9 s', false, 0.9 * S],
    ['15,999 samples', false, 15_999],
    ['16,000 samples', true, 16_000],
  ])('a range of %s is classified: %s', async (_length, classified, samples) => {
    const calls: [number, number][] = [];
    await refineSpeakerSpans(
      [span(0, samples / S, 0), span(2, 3, 1)],
      observations,
      70 * S,
      THRESHOLD,
      voiceAt(calls),
    );
    // The 2 to 3 s span is exactly 16,000 samples, so its request appears in each case and shows
    // that the run went on past a short range.
    expect(calls).toEqual([...(classified ? [[0, samples]] : []), [2 * S, 3 * S]]);
  });

  test('evidence inside the range being classified gives no support', async () => {
    // Voice B's only records lie inside the range: they cannot vouch for it.
    const inner = new Map([
      [0, [record(0, 2, A), record(3, 5, A)]],
      [1, [record(61, 62, B), record(62.5, 63.5, B)]],
    ]);
    const only = [span(0, 10, 0), span(20, 30, 1), span(60, 64, 0)];
    const refined = await refineSpeakerSpans(only, inner, 70 * S, THRESHOLD, voiceAt([]));
    expect(refined.at(-1)?.speaker).toBe(0);
  });

  test.each([
    ['15,999 samples', false, 15_999],
    ['16,000 samples', true, 16_000],
  ])('a range of %s at 20 s is classified: %s', async (_length, classified, samples) => {
    // The same limit away from zero: 20 + 15,999 / 16,000 has no exact binary form, yet the
    // seconds must turn back into the right sample count.
    const calls: [number, number][] = [];
    await refineSpeakerSpans(
      [span(20, 20 + samples / S, 0), span(30, 31, 1)],
      observations,
      70 * S,
      THRESHOLD,
      voiceAt(calls),
    );
    expect(calls).toEqual([...(classified ? [[20 * S, 20 * S + samples]] : []), [30 * S, 31 * S]]);
  });

  test('records of exactly one second make a profile', async () => {
    const whole = new Map([
      [0, [record(0, 1, A), record(3, 4, A)]],
      [1, [record(20, 21, B), record(24, 25, B)]],
    ]);
    const refined = await refineSpeakerSpans(spans, whole, 70 * S, THRESHOLD, voiceAt([]));
    expect(refined.at(-1)).toEqual(span(60, 64, 1));
  });

  test('the evidence of a voice no span is labelled with takes no part', async () => {
    // Label 7 holds the same voice as label 1; were it a profile, the two would tie.
    const unnamed = new Map([...observations, [7, [record(44, 46, B), record(47, 49, B)]]]);
    const refined = await refineSpeakerSpans(spans, unnamed, 70 * S, THRESHOLD, voiceAt([]));
    expect(refined.at(-1)).toEqual(span(60, 64, 1));
  });

  test('views of another length than the evidence decide nothing', async () => {
    const short = async (from: number, to: number) =>
      (await voiceAt([])(from, to)) === B ? [0, 1] : [1, 0];
    // Two-number views cannot be compared with three-number records, so each profile is skipped,
    // no change is listed and the input array itself comes back.
    expect(await refineSpeakerSpans(spans, observations, 70 * S, THRESHOLD, short)).toBe(spans);
  });

  test('a stretch whose voice changes inside it is cut where the voices change', async () => {
    // The 10 s stretch is viewed at 55 to 58 s as A and at 62 to 65 s as B, so no label wins it
    // whole. It is then judged in four parts of 2.5 s, of which the last two go to label 1.
    const across = [span(0, 10, 0), span(20, 30, 1), span(40, 50, 1), span(55, 65, 0)];
    const refined = await refineSpeakerSpans(across, observations, 70 * S, THRESHOLD, voiceAt([]));
    // Pieces of one label are not joined: the cut keeps each part it decided.
    expect(refined.slice(3)).toEqual([span(55, 60, 0), span(60, 62.5, 1), span(62.5, 65, 1)]);
  });
});
