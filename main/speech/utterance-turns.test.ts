/*
 * Checks how an utterance is handed to a local diarizer and what comes back when no speaker spans
 * exist. The diarizer used here logs each call's sample count and then answers, so the chunk plan
 * can be compared exactly at its boundary lengths. The partition cases pass absolute positions
 * starting at 1,000, which shows that turn bounds keep the caller's offset.
 */
import { describe, expect, it } from 'vitest';
import { partitionUtteranceTurns, runBoundedLocalDiarizer } from './utterance-turns.ts';

/** A diarizer that notes the length of each call and answers one span of speaker 0. */
function diarizer(
  answer = (samples: Float32Array) => [{ start: 0, end: samples.length / 16_000, speaker: 0 }],
) {
  const calls: number[] = [];
  return {
    calls,
    process: (samples: Float32Array) => {
      calls.push(samples.length);
      return answer(samples);
    },
  };
}

describe('the local diarizer in calls of 2 to 8 s', () => {
  it.each([
    [31_999, []],
    [32_000, [32_000]],
    [128_000, [128_000]],
    // Past 8 s an 8 s call would leave less than 2 s: the slice is halved.
    [128_001, [64_000, 64_001]],
    [160_000, [128_000, 32_000]],
  ])('over %i samples makes calls of %j', (length, calls) => {
    const local = diarizer();
    runBoundedLocalDiarizer(local, new Float32Array(length));
    expect(local.calls).toEqual(calls);
  });

  it.each([[32_000], [128_000]])(
    'over %i samples answers what the diarizer gave, as it gave it',
    (length) => {
      // Speaker 0.5 would be filtered out on the chunked path, and toBe compares identity, so this
      // passes only if a single-call slice returns the diarizer's own array.
      const given = [{ start: 0, end: 1, speaker: 0.5 }];
      expect(
        runBoundedLocalDiarizer(
          diarizer(() => given),
          new Float32Array(length),
        ),
      ).toBe(given);
    },
  );

  it('runs nothing without a diarizer or audio', () => {
    expect(runBoundedLocalDiarizer(null, new Float32Array(64_000))).toBeNull();
    const local = diarizer();
    expect(runBoundedLocalDiarizer(local, null)).toBeNull();
    expect(local.calls).toEqual([]);
  });
});

describe('the turns of an utterance without spans', () => {
  it.each([[40_000], [60_000]])('of %i samples and no speaker audio is one turn', (length) => {
    expect(partitionUtteranceTurns(1_000, 1_000 + length, null)).toEqual({
      turns: [{ startSample: 1_000, endSample: 1_000 + length, localSpeaker: 0 }],
      overlaps: [],
    });
  });
});
