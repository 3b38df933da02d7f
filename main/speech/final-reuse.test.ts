/*
 * Pins the sample limits inside which a live decode or a live remote result may stand in for a
 * final window. Each case builds a fresh SeedLookups holding a single cached entry, asks for one
 * window and checks only whether the answer is null. Limits are tested in pairs, the last accepted
 * sample count beside the first refused one, so a change of one sample in a constant or a switch
 * between strict and inclusive comparison fails a row.
 */
import { describe, expect, it } from 'vitest';
import { SeedLookups } from './final-reuse.ts';

/**
 * Latin text and no timestamps: the exact-span rule for Chinese text stays out of play, and a hit
 * is returned without its times being shifted or range-checked.
 */
const RESULT = { text: 'let us look at the budget', lang: '<|en|>' };

/** Whether a live decode of [start, end) is reused for the window [from, to). */
function reused(
  from: number,
  to: number,
  start: number,
  end: number,
  // The speech the window holds: by default the decode's own span.
  bounds = [{ startSample: start, endSample: end }],
): boolean {
  const lookups = new SeedLookups(
    {
      probes: [],
      senseVoiceEntries: [[`${start}:${end}`, RESULT]],
      liveWhisperEntries: [],
      liveEnglishSpans: null,
    },
    [],
    'en',
  );
  // The speech the window holds is the decode's own span.
  return lookups.lookupSeedSenseVoice(from, to, bounds) !== null;
}

describe('a live decode reused for a final window', () => {
  it.each([
    ['starting 3712 samples into the window', 3_712, 0, true],
    ['starting 3713 samples into it', 3_713, 0, false],
    ['ending 4224 samples before its end', 0, 4_224, true],
    ['ending 4225 samples before it', 0, 4_225, false],
  ])('%s: %s', (_name, startPad, endPad, taken) => {
    // The window is 3 s at 16 kHz. Even the largest pad here, 4,225 samples, leaves a decode of
    // 43,775, well above the 32,000 minimum, so the pad alone decides.
    const from = 160_000;
    const to = from + 48_000;
    expect(reused(from, to, from + startPad, to - endPad)).toBe(taken);
  });

  it.each([
    [32_000, true],
    [31_999, false],
  ])('of %i samples: %s', (length, taken) => {
    // Starting the window 100 samples before the decode keeps their keys different. With equal
    // spans the exact lookup would answer first, and that path has no minimum length, so 31,999
    // would be accepted.
    expect(reused(160_000, 160_000 + length + 100, 160_000 + 100, 160_000 + 100 + length)).toBe(
      taken,
    );
  });
});

describe('a live decode against the window it would stand for', () => {
  const from = 160_000;
  const to = from + 48_000;
  it.each([
    ['starting a sample before the window', from - 1, to - 100, false],
    ['ending a sample after the window', from + 100, to + 1, false],
    ['without speech in the window, 1280 samples in from each end', from + 1_280, to - 1_280, true],
    ['without speech in the window, 1281 samples in at the start', from + 1_281, to, false],
    ['without speech in the window, 1281 samples in at the end', from, to - 1_281, false],
  ])('%s is reused: %s', (_name, start, end, taken) => {
    // Passing undefined brings in the default bounds, the decode's own span, so the drift is zero
    // and only leaving the window can refuse it. The other rows pass an empty list, which makes
    // the drift count from the window's edges.
    expect(reused(from, to, start, end, start < from || end > to ? undefined : [])).toBe(taken);
  });

  it.each([
    ['ending 1280 samples from where the speech ends', 1_280, true],
    ['ending 1281 samples from it', 1_281, false],
  ])('%s is reused: %s', (_name, drift, taken) => {
    // With a drift of 1,281 the decode still ends 1,719 samples before the window does, inside the
    // end pad, so the refusal comes from the distance to the speech end.
    const speech = [{ startSample: from + 1_000, endSample: to - 3_000 }];
    expect(reused(from, to, from + 1_000, to - 3_000 + drift, speech)).toBe(taken);
  });
});

describe('a live remote result standing in for a unit', () => {
  /** Whether a live remote result of [fromSample, toSample) stands for the window [from, to). */
  function stands(from: number, to: number, fromSample: number, toSample: number): boolean {
    const lookups = new SeedLookups(
      {
        probes: [],
        senseVoiceEntries: [],
        liveWhisperEntries: [
          [
            `${fromSample}:${toSample}`,
            {
              fromSample,
              toSample,
              startMs: fromSample / 16,
              language: 'en',
              reason: 'live',
              segments: [{ startMs: 0, endMs: 400, text: 'cached words' }],
            },
          ],
        ],
        liveEnglishSpans: null,
      },
      [],
      'en',
    );
    // At 16 samples per millisecond the window 160,000 to 208,000 becomes 10,000 to 13,000 ms,
    // which the lookup turns back into the same sample numbers.
    const unit = {
      window: { startMs: from / 16, samples: new Float32Array(to - from) },
      fallbackWindows: [{ startMs: from / 16, endMs: to / 16 }],
    };
    return lookups.matchCachedLiveWhisper(unit, [], 'system') !== null;
  }

  it.each([
    ['starting 3712 samples into the window', 3_712, 0, true],
    ['starting 3713 samples into it', 3_713, 0, false],
    ['ending 4224 samples before its end', 0, 4_224, true],
    ['ending 4225 samples before it', 0, 4_225, false],
  ])('%s: %s', (_name, startPad, endPad, taken) => {
    expect(stands(160_000, 208_000, 160_000 + startPad, 208_000 - endPad)).toBe(taken);
  });
});
