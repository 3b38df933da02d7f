/*
 * Checks at 16 kHz which stretches of a track survive the removal of silence, and how positions
 * travel to the shortened timeline and back. The tracks are zero-filled arrays, because the
 * outcome depends on their length and on the speech bounds, not on sample values. A table probes
 * the thresholds from both sides, and the later tests place probes and spans next to the seams.
 */
import { describe, expect, test } from 'vitest';
import { compactSpeechTimeline } from './silence-compaction.ts';

const S = 16_000;
/**
 * Rounding gives whole sample indexes; a fractional product would be filtered out as an invalid
 * bound.
 */
const at = (seconds: number) => Math.round(seconds * S);
const bound = (from: number, to: number) => ({ startSample: at(from), endSample: at(to) });

describe('silence compaction', () => {
  // The last column is the island lengths in seconds, null when compaction is declined. With half
  // a second of padding on each side, 3.0 s of silence leaves a 2.0 s gap and merges; 3.1 s leaves
  // 2.1 s and splits.
  test.each<[string, number, { startSample: number; endSample: number }[], number[] | null]>([
    ['a track of exactly 15 s', 15, [bound(0, 1)], null],
    ['60 s with speech in the first 10 s', 60, [bound(0, 10)], [10.5]],
    ['3.0 s of silence between bounds', 60, [bound(0, 5), bound(8, 10)], [10.5]],
    ['3.1 s of silence between bounds', 60, [bound(0, 5), bound(8.1, 10)], [5.5, 2.9]],
    ['a saving of 14.9 s', 25.4, [bound(0, 10)], null],
    ['a saving of exactly 15 s', 25.5, [bound(0, 10)], [10.5]],
    ['a saving of 239,999 samples', 407_999 / S, [bound(0, 10)], null],
    ['no valid bound', 60, [{ startSample: 10, endSample: 10 }], null],
  ])('%s', (_name, length, bounds, islands) => {
    const result = compactSpeechTimeline(new Float32Array(at(length)), bounds);
    expect(
      result?.islands.map((island) => (island.origEnd - island.origStart) / S) ?? null,
    ).toEqual(islands);
  });

  test('the silence between two islands shrinks to a second', () => {
    const result = compactSpeechTimeline(new Float32Array(at(60)), [bound(0, 5), bound(8.1, 10)]);
    // The second island, 7.6 to 10.5 s, lands at 5.5 s, so its speech starts half a second later,
    // at 6 s.
    expect(result?.vadBounds).toEqual([bound(0, 5), { startSample: at(6), endSample: at(7.9) }]);
  });

  test('a probe view across a seam is dropped, and the others are numbered again', () => {
    const samples = new Float32Array(at(90));
    const result = compactSpeechTimeline(samples, [bound(0, 10), bound(45.5, 60), bound(80, 85)]);
    const view = (from: number, to: number) => ({ startSample: at(from), endSample: at(to) });
    const probes = [
      { id: 'a', sourceOrder: 3, views: [view(1, 2), view(2, 3)] },
      { id: 'b', sourceOrder: 5, views: [view(9, 10), view(10, 11)] },
      { id: 'c', sourceOrder: 7, views: [view(46, 47), view(47, 48)] },
    ];
    // The first island ends at 10.5 s, so the view of b from 10 to 11 s fits in none, and c moves
    // up to number 1.
    expect(result?.projectProbes(probes)?.map((probe) => [probe.id, probe.sourceOrder])).toEqual([
      ['a', 0],
      ['c', 1],
    ]);
  });

  test('probes of which only one survives the seams are none', () => {
    const result = compactSpeechTimeline(new Float32Array(at(90)), [bound(0, 10), bound(45.5, 60)]);
    const view = (from: number, to: number) => ({ startSample: at(from), endSample: at(to) });
    const probes = [
      { id: 'a', sourceOrder: 0, views: [view(1, 2), view(2, 3)] },
      { id: 'b', sourceOrder: 1, views: [view(9, 10), view(10, 11)] },
    ];
    expect(result?.projectProbes(probes)).toBeNull();
    // Ids are not compared, so one probe given twice is enough for a result.
    expect(
      result?.projectProbes([
        probes[0] as (typeof probes)[number],
        probes[0] as (typeof probes)[number],
      ]),
    ).toHaveLength(2);
  });

  test('a span across a seam comes back as one span per island', () => {
    const result = compactSpeechTimeline(new Float32Array(at(90)), [
      bound(0, 9.5),
      bound(45.5, 60),
    ]);
    expect(result?.islands.map((island) => island.origStart / S)).toEqual([0, 45]);
    // The seam lies at 10 s: 0.2 s of the span falls before it and 0.6 s after it, which continues
    // from 45 s.
    expect(result?.unprojectSpans([{ start: 9.8, end: 10.6, speaker: 1 }])).toEqual([
      { start: 9.8, end: 10, speaker: 1 },
      { start: 45, end: expect.closeTo(45.6, 9), speaker: 1 },
    ]);
    expect(result?.toOriginalRange(at(10.1), at(10.2))).toEqual({
      origStart: at(45.1),
      origEnd: at(45.2),
    });
    expect(result?.toOriginalRange(at(9.9), at(10.1))).toBeNull();
  });
});
