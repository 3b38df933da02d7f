/*
 * Checks how final recognition windows are cut from a track: by speech segments, by changes of
 * speaker, and into partitions that carry one speaker key each. The audio is all zeros, so window
 * shapes follow from the segment and speaker times and from how ties in energy are settled. Limits
 * are probed on both sides, often a single sample apart, to fix which side each belongs to.
 */
import { describe, expect, test } from 'vitest';
import {
  recognitionContextBoundary,
  speakerRecognitionWindows,
  speakerTurnRecognitionWindows,
  vadRecognitionWindows,
} from './final-windows.ts';

const S = 16_000;
/**
 * Rounding keeps the count whole where a difference of decimal seconds, such as 4.41 - 2.41, is
 * not exact in floating point.
 */
const segment = (fromS: number, toS: number) => ({
  startMs: fromS * 1000,
  sampleCount: Math.round((toS - fromS) * S),
});
const bounds = (windows: { startMs: number; samples: Float32Array }[]) =>
  windows.map((window) => [
    window.startMs / 1000,
    window.startMs / 1000 + window.samples.length / S,
  ]);

describe('recognition windows', () => {
  test('29.9 s of speech is one window; 31 s are two, cut on the 100 ms grid between 25 and 30 s', () => {
    expect(bounds(vadRecognitionWindows(new Float32Array(29.9 * S), [segment(0, 29.9)]))).toEqual([
      [0, 29.9],
    ]);
    const windows = vadRecognitionWindows(new Float32Array(31 * S), [segment(0, 31)]);
    expect(windows).toHaveLength(2);
    // 1,600 samples are 100 ms, so a zero remainder puts the cut on the grid.
    const cut = (windows[0] as { samples: Float32Array }).samples.length;
    expect(cut % 1600).toBe(0);
    expect(cut / S).toBeGreaterThanOrEqual(25);
    expect(cut / S).toBeLessThanOrEqual(30);
  });

  test.each<[string, number, number[][]]>([
    ['0.4 s apart share a window', 2.4, [[0, 4.6]]],
    [
      '0.41 s apart give two, with 0.2 s of context',
      2.41,
      [
        [0, 2.2],
        [2.21, 4.61],
      ],
    ],
  ])('segments %s', (_name, second, expected) => {
    // Context of 0.2 s on both sides explains the numbers. Speech ending at 2 and resuming at 2.4
    // pads to edges that meet at 2.2, giving one window up to 4.6; resuming at 2.41 leaves 2.2 and
    // 2.21 apart. The first window cannot reach back before 0.
    const windows = vadRecognitionWindows(new Float32Array(10 * S), [
      segment(0, 2),
      segment(second, second + 2),
    ]);
    expect(
      bounds(windows).map((pair) => pair.map((value) => Math.round(value * 100) / 100)),
    ).toEqual(expected);
  });

  // A cell holds up to 30 s: a track of exactly 480,000 samples is one window, one sample
  // more is cut in two.
  test.each<[number, number]>([
    [480_000, 1],
    [480_001, 2],
  ])('a track of %i samples of speech gives %i windows', (samples, count) => {
    // 480,000 samples are exactly 30 s at 16 kHz, so the upper limit is inclusive.
    expect(
      vadRecognitionWindows(new Float32Array(samples), [{ startMs: 0, sampleCount: samples }]),
    ).toHaveLength(count);
  });

  test('equal lowest energies cut at the latest grid point', () => {
    // In silence every candidate between 25 and 30 s ties. Taking the latest gives the longest
    // window, and an earlier choice would fail here.
    expect(recognitionContextBoundary(new Float32Array(40 * S), 0)).toBe(30 * S);
  });
});

describe('speaker turns and partitions', () => {
  const window = (seconds: number) => ({ startMs: 0, samples: new Float32Array(seconds * S) });
  // Times are given in seconds and stored in milliseconds; the key follows the id unless a case
  // passes its own.
  const speaker = (fromS: number, toS: number, id: number, key = `C_${id}`) => ({
    startMs: fromS * 1000,
    endMs: toS * 1000,
    speakerKey: key,
    nativeSpeakerId: id,
  });

  // The piece lengths fit a cut halfway through the gap: turns ending at 1.9 and starting at 2.1
  // give a first piece of exactly 2 s. Moving both edges a sample earlier makes that piece a
  // sample too short and the window stays whole. In the 3 s case the halves would be 1.5 s each,
  // so a clean change alone is not enough.
  test.each<[string, number, ReturnType<typeof speaker>[], number]>([
    ['a 3 s window with a clean change', 3, [speaker(0, 1.45, 0), speaker(1.55, 3, 1)], 1],
    ['a 6 s window with turns of 3 s', 6, [speaker(0, 2.9, 0), speaker(3.1, 6, 1)], 2],
    // Turns of at least 1 s, at most 0.5 s apart, each piece at least 2 s long.
    ['turns 0.5 s apart', 6, [speaker(0, 2.75, 0), speaker(3.25, 6, 1)], 2],
    ['turns 0.5 s and a sample apart', 6, [speaker(0, 2.75, 0), speaker(3.25 + 1 / S, 6, 1)], 1],
    ['a first turn of 1 s', 6, [speaker(1.9, 2.9, 0), speaker(3.1, 6, 1)], 2],
    [
      'a first turn a sample short of 1 s',
      6,
      [speaker(1.9 + 1 / S, 2.9, 0), speaker(3.1, 6, 1)],
      1,
    ],
    ['a second turn of 1 s', 6, [speaker(0, 2.9, 0), speaker(3.1, 4.1, 1)], 2],
    [
      'a second turn a sample short of 1 s',
      6,
      [speaker(0, 2.9, 0), speaker(3.1, 4.1 - 1 / S, 1)],
      1,
    ],
    ['a first piece of 2 s', 6, [speaker(0, 1.9, 0), speaker(2.1, 6, 1)], 2],
    [
      'a first piece a sample short of 2 s',
      6,
      [speaker(0, 1.9 - 1 / S, 0), speaker(2.1 - 1 / S, 6, 1)],
      1,
    ],
    ['a last piece of 2 s', 6, [speaker(0, 3.9, 0), speaker(4.1, 6, 1)], 2],
    [
      'a last piece a sample short of 2 s',
      6,
      [speaker(0, 3.9 + 1 / S, 0), speaker(4.1 + 1 / S, 6, 1)],
      1,
    ],
    [
      'a third voice in the gap',
      6,
      [speaker(0, 2.9, 0), speaker(2.8, 3.2, 2), speaker(3.1, 6, 1)],
      1,
    ],
  ])('%s', (_name, seconds, speakers, pieces) => {
    const split = speakerTurnRecognitionWindows([window(seconds)], speakers);
    expect(split).toHaveLength(pieces);
    // Together the pieces must hold as many samples as the window, 96,000 for 6 s, so a split that
    // dropped or repeated audio around the cut would fail.
    expect(split.reduce((sum, piece) => sum + piece.samples.length, 0)).toBe(seconds * S);
  });

  test('no speaker windows give one unattributed partition; an overlap gives an ambiguous one', () => {
    expect(speakerRecognitionWindows([window(2)], []).map((part) => part.speakerKey)).toEqual([
      'U_unattributed',
    ]);
    // The turns 0 to 2 s and 1 to 3 s overlap between 1 and 2 s. That second belongs to neither
    // speaker alone, so it becomes a partition of its own and its audio is kept.
    const parts = speakerRecognitionWindows([window(3)], [speaker(0, 2, 0), speaker(1, 3, 1)]);
    expect(parts.map((part) => [part.startMs, part.samples.length / S, part.speakerKey])).toEqual([
      [0, 1, 'C_0'],
      [1000, 1, 'U_unattributed'],
      [2000, 1, 'C_1'],
    ]);
  });
});
