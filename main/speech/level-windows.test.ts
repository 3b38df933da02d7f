/*
 * Checks that `LevelWindows`, fed block by block, gives the same windows as `energyWindows` gives
 * for the whole track. Synthetic tracks of tone and silence go through both paths and are compared
 * in samples. Two further tests feed one cutter in steps to pin down when a window is handed out
 * and how much audio must still be held.
 */
import { describe, expect, it } from 'vitest';
import { energyWindows } from './final-windows.ts';
import { type LevelSpan, LevelWindows } from './level-windows.ts';

const S = 16_000;

/** A track of loud stretches [from, to) in seconds over silence, as a tone at −20 dBFS. */
function track(seconds: number, loud: readonly (readonly [number, number])[]): Float32Array {
  const samples = new Float32Array(Math.round(seconds * S));
  for (const [from, to] of loud) {
    for (let i = Math.round(from * S); i < Math.round(to * S); i += 1) {
      // A level that moves, so the quietest 100 ms of a long stretch is one place.
      samples[i] = Math.sin(i / 7) * (0.1 + 0.05 * Math.sin(i / 40_000));
    }
  }
  return samples;
}

/** The windows as the whole track is cut, and as the same audio arriving in blocks is. */
function cutBoth(samples: Float32Array, block: number) {
  const whole = energyWindows(samples).map((window) => ({
    from: Math.round(window.startMs * 16),
    to: Math.round(window.startMs * 16) + window.samples.length,
  }));
  const cutter = new LevelWindows();
  const live: LevelSpan[] = [];
  for (let at = 0; at < samples.length; at += block) {
    live.push(...cutter.push(samples.subarray(at, Math.min(samples.length, at + block))));
  }
  live.push(...cutter.finish());
  return { whole, live };
}

describe('windows cut by level as the audio arrives', () => {
  // The last value is the expected number of windows. A 0.3 s pause is one quiet frame short of
  // closing a range, while 0.5 s closes it. In the last row the 0.1 s pause joins two stretches
  // into one of 63 s, which makes three windows beside the two single ones.
  it.each<[string, number, (readonly [number, number])[], number]>([
    [
      'two sentences 0.3 s apart',
      6,
      [
        [0.5, 2],
        [2.3, 4],
      ],
      1,
    ],
    [
      'two sentences 0.5 s apart',
      6,
      [
        [0.5, 2],
        [2.5, 4],
      ],
      2,
    ],
    ['a stretch too short to keep', 3, [[1, 1.2]], 0],
    ['speech from the first sample to the last', 4.05, [[0, 4.05]], 1],
    [
      'speech that runs into the track end after a short pause',
      5.03,
      [
        [1, 3],
        [3.2, 5.03],
      ],
      1,
    ],
    ['71 s of speech without a pause', 75, [[1, 72]], 3],
    [
      'a long speech beside short ones',
      100,
      [
        [0.1, 0.9],
        [2, 64],
        [64.1, 65],
        [70, 99.5],
      ],
      5,
    ],
  ])('match the whole track for %s, whatever the blocks', (_, seconds, loud, count) => {
    const samples = track(seconds, loud);
    // The sizes cover a block of exactly one 1600-sample frame, blocks that end inside a frame,
    // and one that spans many frames.
    for (const block of [7_680, 1_600, 999, 123_457]) {
      const { whole, live } = cutBoth(samples, block);
      expect(live).toEqual(whole);
      expect(whole).toHaveLength(count);
    }
  });

  it('hands out a sentence once 0.4 s of quiet follows it, before the track goes on', () => {
    const cutter = new LevelWindows();
    const samples = track(10, [
      [1, 3],
      [6, 8],
    ]);
    // Speech ends at 3 s, so the fourth quiet frame is complete at 3.4 s. At 3.39 s the range
    // could still go on.
    expect(cutter.push(samples.subarray(0, 3.39 * S))).toEqual([]);
    expect(cutter.push(samples.subarray(3.39 * S, 3.41 * S))).toEqual([
      { from: 0.8 * S, to: 3.2 * S },
    ]);
  });

  it('hands out the first 25–30 s of a long speech while it goes on', () => {
    const cutter = new LevelWindows();
    const samples = track(60, [[0, 60]]);
    const first = cutter.push(samples.subarray(0, 31 * S));
    expect(first).toHaveLength(1);
    const cut = first[0]?.to ?? 0;
    expect(cut / S).toBeGreaterThanOrEqual(25);
    expect(cut / S).toBeLessThanOrEqual(30);
    // Audio before the window still to come is no longer held for it.
    expect(cutter.holdFrom).toBe(cut);
  });
});
