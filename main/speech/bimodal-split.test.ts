/*
 * Fixes the limits at which one speaker label is split in two, a short piece of audio is diarized
 * in chunks, and an utterance is cut into turns. The inputs are made so that a single quantity
 * crosses its limit while the others stay clear of theirs. Vectors are built from the cosine they
 * should have, and loudness from constant sample values, so the expected results can be worked out
 * by hand. Only the chunk-size table shares state, a list of call lengths that it empties for each
 * case.
 */
import { describe, expect, test } from 'vitest';
import { type Observation, splitBimodalSpeakerClusters } from './bimodal-split.ts';
import {
  partitionUtteranceTurns,
  runBoundedLocalDiarizer,
  splitAtDeepPauseValley,
} from './utterance-turns.ts';

const S = 16_000;
/** Turn vectors live in the first and third dimensions, the rest's in the second and fourth. */
const turnAt = (cosine: number) => [cosine, 0, Math.sqrt(1 - cosine * cosine), 0];
/**
 * The cosine asked for is the one with restAt(1), just as for turnAt with turnAt(1). As the two
 * families share no dimension, a turn vector against a rest vector gives exactly 0.
 */
const restAt = (cosine: number) => [0, cosine, 0, Math.sqrt(1 - cosine * cosine)];

/**
 * Inside observations are half a second long and follow each other from the start of the turn. The
 * outside ones start at 20 s, one per second, well away from the turn.
 */
function observations(
  turnVectors: number[][],
  restVectors: number[][],
  turn: [number, number],
): Observation[] {
  const inside = turnVectors.map((vector, i) => ({
    startSample: (turn[0] + i * 0.5) * S,
    endSample: (turn[0] + i * 0.5 + 0.5) * S,
    vector,
  }));
  const outside = restVectors.map((vector, i) => ({
    startSample: (20 + i) * S,
    endSample: (20.5 + i) * S,
    vector,
  }));
  return [...inside, ...outside];
}

describe('the bimodal split', () => {
  // Label 0 holds the turn under test and a separate one of ten seconds. Labels 1 and 2 are taken,
  // so a part that is split off becomes 3.
  const spans = (turnSeconds: number) => [
    { start: 0, end: turnSeconds, speaker: 0 },
    { start: 20, end: 30, speaker: 0 },
    { start: 31, end: 35, speaker: 1 },
    { start: 36, end: 40, speaker: 2 },
  ];
  const rest = [restAt(1), restAt(0.9)];
  const run = (turnSeconds: number, turnVectors: number[][], restVectors = rest) =>
    splitBimodalSpeakerClusters(
      spans(turnSeconds),
      new Map([[0, observations(turnVectors, restVectors, [0, turnSeconds])]]),
      40 * S,
    );

  // The first case passes every limit and the others each miss one: 2.9 s against 3.0, an inside
  // cosine of 0.47, a rest average of 0.31, or three observations. An undefined rest falls back to
  // the default, whose cosine is 0.9.
  test.each<[string, number, number[][], number[][] | undefined, boolean]>([
    ['a coherent 3.0 s turn apart from the rest', 3, [turnAt(1), turnAt(0.6)], undefined, true],
    ['a turn of 2.9 s', 2.9, [turnAt(1), turnAt(0.6)], undefined, false],
    ['an inside cosine of 0.47', 3, [turnAt(1), turnAt(0.47)], undefined, false],
    [
      'a rest whose average cosine is 0.31',
      3,
      [turnAt(1), turnAt(0.6)],
      [restAt(1), restAt(0.31)],
      false,
    ],
    ['only three observations', 3, [turnAt(1)], undefined, false],
  ])('%s', (_name, seconds, turnVectors, restVectors, splits) => {
    const result = run(seconds, turnVectors, restVectors);
    expect(result.spans[0]?.speaker).toBe(splits ? 3 : 0);
    // A split also regroups the observations: the new label gets its own entry beside the old one.
    if (splits) expect([...result.observations.keys()]).toEqual([0, 3]);
  });

  // There are four observations here, so it is the single one inside the turn that prevents the
  // split, not the total.
  test('one observation inside the turn gives no split', () => {
    const result = run(3, [turnAt(1)], [restAt(1), restAt(0.9), restAt(0.95)]);
    expect(result.spans[0]?.speaker).toBe(0);
  });

  // A turn of 0 to 3 s covers samples 0 to 48,000; an observation may end 800 samples past it.
  test.each([
    [48_800, 3],
    [48_801, 0],
  ])('an observation ending at sample %d counts inside: label %d', (end, speaker) => {
    // The second observation starts inside the turn, and its end moves across the tolerance. At
    // 48,801 it no longer counts as inside, which leaves one and no split.
    const turn = [
      { startSample: 0, endSample: 8000, vector: turnAt(1) },
      { startSample: 40_000, endSample: end, vector: turnAt(0.6) },
    ];
    const outside = observations([], rest, [0, 3]);
    const result = splitBimodalSpeakerClusters(
      spans(3),
      new Map([[0, [...turn, ...outside]]]),
      40 * S,
    );
    expect(result.spans[0]?.speaker).toBe(speaker);
  });

  // Label 0 is the only one in use, so the new label is 1.
  test('two spans a second of silence apart are two turns, and the first is split off', () => {
    const apart = [
      { start: 0, end: 5, speaker: 0 },
      { start: 6, end: 15, speaker: 0 },
    ];
    const result = splitBimodalSpeakerClusters(
      apart,
      new Map([[0, observations([turnAt(1), turnAt(0.6)], rest, [0, 5])]]),
      30 * S,
    );
    expect(result.spans.map((span) => span.speaker)).toEqual([1, 0]);
  });

  // Each vector of the rest has a cosine of 0.36 with the turn, while the turn and the rest are
  // each perfectly coherent. The separation alone decides, and the limit itself does not qualify.
  test('a largest cross cosine of exactly 0.36 gives no split', () => {
    const near = [0.36, Math.sqrt(1 - 0.36 ** 2), 0, 0];
    const result = run(3, [turnAt(1), turnAt(1)], [near, near]);
    expect(result.spans[0]?.speaker).toBe(0);
  });

  // The gap is 0.9 s, so there is no second turn to compare with. The check is for the very same
  // array: without a split the input spans come back as they are.
  test('a label without a second of silence between its spans is one turn', () => {
    const close = [
      { start: 0, end: 5, speaker: 0 },
      { start: 5.9, end: 15, speaker: 0 },
    ];
    const result = splitBimodalSpeakerClusters(
      close,
      new Map([[0, observations([turnAt(1), turnAt(1)], rest, [0, 5])]]),
      30 * S,
    );
    expect(result.spans).toBe(close);
  });
});

describe('the bounded local diarizer', () => {
  const calls: number[] = [];
  const diarizer = {
    process(samples: Float32Array) {
      calls.push(samples.length);
      return [
        { start: 0, end: 1, speaker: 0 },
        { start: 1, end: 2, speaker: 1 },
      ];
    },
  };
  // One sample over 8 s is halved into 64,000 and 64,001, since a full chunk would leave a piece
  // too short to diarize. At 9 s the remainder of 1 s is also too short, giving two halves of 4.5
  // s, whereas 12 s leaves 4 s and is cut as 8 and 4.
  test.each<[number, number[] | null]>([
    // A diarizer call takes 2 s at least, 8 s at most.
    [1.9, null],
    [31_999 / S, null],
    [2, [32_000]],
    [8, [128_000]],
    [128_001 / S, [64_000, 64_001]],
    [7.9, [7.9 * S]],
    [9, [72_000, 72_000]],
    [12, [128_000, 64_000]],
  ])('%s s', (seconds, expected) => {
    // The list is shared by the cases of this table, so it must be emptied before each run.
    calls.length = 0;
    // Dividing by the rate and multiplying again may leave a fraction, so the length is rounded to
    // whole samples.
    const result = runBoundedLocalDiarizer(diarizer, new Float32Array(Math.round(seconds * S)));
    expect(result === null ? null : calls).toEqual(expected);
  });

  // The 24 s make three chunks of 8 s. The second throws, so nothing covers 8 to 16 s, and the
  // third continues with speakers 2 and 3: a failed chunk uses up no numbers.
  test('chunks number their speakers apart, and a failing chunk leaves its time uncovered', () => {
    let call = 0;
    const spans = runBoundedLocalDiarizer(
      {
        process() {
          call += 1;
          if (call === 2) throw new Error('native failure');
          return [
            { start: 0, end: 1, speaker: 0 },
            { start: 1, end: 2, speaker: 1 },
          ];
        },
      },
      new Float32Array(24 * S),
    );
    expect(spans?.map((span) => [span.start, span.speaker])).toEqual([
      [0, 0],
      [1, 1],
      [16, 2],
      [17, 3],
    ]);
  });
});

describe('turns of one utterance', () => {
  // A cut falls midway in the gap between two speakers: (2 + 2.5) / 2 is 2.25 and (4 + 4.2) / 2 is
  // 4.1. The turns therefore cover the utterance without holes.
  test('spans A, B, A cut at 2.25 s and 4.1 s', () => {
    const { turns } = partitionUtteranceTurns(0, 6 * S, [
      { start: 0, end: 2, speaker: 0 },
      { start: 2.5, end: 4, speaker: 1 },
      { start: 4.2, end: 6, speaker: 0 },
    ]);
    expect(
      turns.map((turn) => [turn.startSample / S, turn.endSample / S, turn.localSpeaker]),
    ).toEqual([
      [0, 2.25, 0],
      [2.25, 4.1, 1],
      [4.1, 6, 0],
    ]);
  });

  // The slice has a clear pause that the search does find when the spans are null. A diarization
  // that heard one speaker is an answer, and the pause must not overrule it.
  test('one diarized speaker never falls back to the pause search', () => {
    const slice = new Float32Array(60_000).fill(0.5);
    slice.fill(0, 26_000, 32_000);
    expect(
      partitionUtteranceTurns(0, 60_000, [{ start: 0, end: 3.75, speaker: 0 }], slice).turns,
    ).toHaveLength(1);
    expect(partitionUtteranceTurns(0, 60_000, null, slice).turns).toHaveLength(2);
  });

  // The cut is placed in the middle of the silence, 26,000 for 24,000 to 28,000. In the third case
  // the last 1.5 s begin at 56,000, so the silence from 60,000 lies too near the end.
  test.each<[string, number, [number, number] | null, number | null]>([
    ['51,999 samples are never cut', 51_999, [24_000, 28_000], null],
    ['52,000 samples cut 26,000 after the start', 52_000, [24_000, 28_000], 26_000],
    ['a silence within 1.5 s of an end never cuts', 80_000, [60_000, 64_000], null],
    ['digital silence is not split', 60_000, null, null],
  ])('%s', (_name, length, silence, cut) => {
    // Without a silence to place, the whole slice is zero: there is no louder speech for a pause
    // to stand out from.
    const slice = new Float32Array(length).fill(silence === null ? 0 : 0.5);
    if (silence !== null) slice.fill(0, silence[0], silence[1]);
    expect(splitAtDeepPauseValley(slice, 0, length)).toBe(cut);
  });

  // A pause is a quarter second whose loudest frame stays below 0.08 of the mean loudness:
  // here the mean is (60 × 0.5 + 5 × level) / 65, so the edge lies at a level of 0.0372.
  test.each([
    ['a dip to 0.036 is a pause', 0.036, 26_000],
    ['a dip to 0.038 is not', 0.038, null],
  ])('%s', (_name, level, cut) => {
    // For 0.036 the mean is about 0.4643 and the limit about 0.0371, just above the dip; for 0.038
    // the limit hardly moves and the dip lies above it.
    const slice = new Float32Array(52_000).fill(0.5);
    slice.fill(level, 24_000, 28_000);
    expect(splitAtDeepPauseValley(slice, 0, 52_000)).toBe(cut);
  });

  // The limit is 0.3 s. One sample less and the short piece is absorbed, and the first speaker's
  // two parts around it join into a single turn.
  test.each([
    ["another speaker's 4,800 samples are a turn of their own", 4800, 3],
    ["another speaker's 4,799 samples are not", 4799, 1],
  ])('%s', (_name, samples, count) => {
    const { turns } = partitionUtteranceTurns(0, 4 * S, [
      { start: 0, end: 2, speaker: 0 },
      { start: 2, end: 2 + samples / S, speaker: 1 },
      { start: 2 + samples / S, end: 4, speaker: 0 },
    ]);
    expect(turns).toHaveLength(count);
  });
});
