// Bleed trimming of microphone windows against a system track whose loudness swells and
// falls: the microphone hears it at 0.3 of its level where it is bleed, and is far louder
// where the person speaks.
import { describe, expect, it } from 'vitest';
import { buildRmsEnvelope20ms } from './acoustic-bleed.ts';
import { trimBleed } from './final-bleed.ts';

/**
 * Four seconds at 16 kHz, longer than any window in the tables.
 */
const LENGTH = 64_000;
/**
 * The level swings between 0.05 and 0.35 about once a second, since the slow sine has a period of
 * 2π × 2,560, or roughly 16,085 samples.
 */
const system = Float32Array.from(
  { length: LENGTH },
  (_, i) => (0.2 + 0.15 * Math.sin(i / 320 / 8)) * Math.sin(i / 5),
);
const envelope = buildRmsEnvelope20ms(system, LENGTH) as Float32Array;

/** Microphone audio: its own loud speech before `bleedFrom`, the system's bleed after it. */
const microphone = (bleedFrom: number) =>
  Float32Array.from({ length: LENGTH }, (_, i) =>
    i < bleedFrom ? 0.9 * Math.sin(i / 3) : 0.3 * (system[i] as number),
  );

// Cuts at the end of a window. In the 48,000 row the seconds from 32,000 and then from 16,000 are
// removed; the 16,000 samples left are under the 32,000 a cut needs, so trimming stops. A window
// of 31,999 never reaches the first cut.
describe('bleed trimming of a microphone window', () => {
  it.each([
    ['the whole window is bleed, dropped', { from: 0, to: 32_000 }, 0, []],
    [
      'of 48,000 samples, its last 32,000 bleed: cut back a second at a time to 16,000',
      { from: 0, to: 48_000 },
      16_000,
      [{ from: 0, to: 16_000 }],
    ],
    [
      'of 32,000 samples, its last 16,000 bleed: cut to 16,000',
      { from: 0, to: 32_000 },
      16_000,
      [{ from: 0, to: 16_000 }],
    ],
    [
      'of 31,999 samples, its last 16,000 bleed: too short to cut',
      { from: 0, to: 31_999 },
      15_999,
      [{ from: 0, to: 31_999 }],
    ],
  ])('%s', (_name, window, bleedFrom, kept) => {
    // Filled with ones, so that a zero can only come from silencing.
    const speaker = new Float32Array(LENGTH).fill(1);
    const trimmed = trimBleed([window], [], microphone(bleedFrom), speaker, envelope);
    expect(trimmed.windows).toEqual(kept);
    // Where silence should begin: at the window's start if it was dropped, else at the end of what
    // was kept. A kept end equal to the window's end means no silence, which `indexOf` reports as
    // -1.
    const silenced = kept.length === 0 ? window.from : (kept[0]?.to ?? 0);
    expect(speaker.subarray(window.from, window.to).indexOf(0)).toBe(
      silenced >= window.to ? -1 : silenced - window.from,
    );
  });
});

/** Microphone audio: the system's bleed before `speechFrom`, its own loud speech after it. */
const bleedFirst = (speechFrom: number) =>
  Float32Array.from({ length: LENGTH }, (_, i) =>
    i < speechFrom ? 0.3 * (system[i] as number) : 0.9 * Math.sin(i / 3),
  );

// The same limits for cuts at the start, with the window's `from` moving forward. The last two
// rows begin at 16,000, so the length that counts is `to - from` and not the end position.
describe('bleed trimming at either end of a window', () => {
  it.each([
    [
      'of 48,000 samples, its first 32,000 bleed: cut forward a second at a time',
      { from: 0, to: 48_000 },
      bleedFirst(32_000),
      [{ from: 32_000, to: 48_000 }],
      [0, 32_000],
    ],
    [
      'of 32,000 samples, its first 16,000 bleed: cut to its last 16,000',
      { from: 0, to: 32_000 },
      bleedFirst(16_000),
      [{ from: 16_000, to: 32_000 }],
      [0, 16_000],
    ],
    [
      'of 31,999 samples from 16,000, its first 16,000 bleed: too short to cut',
      { from: 16_000, to: 47_999 },
      bleedFirst(32_000),
      [{ from: 16_000, to: 47_999 }],
      null,
    ],
    [
      'of 31,999 samples from 16,000, its last 16,000 bleed: too short to cut',
      { from: 16_000, to: 47_999 },
      microphone(31_999),
      [{ from: 16_000, to: 47_999 }],
      null,
    ],
  ])('%s', (_name, window, source, kept, silenced) => {
    const speaker = new Float32Array(LENGTH).fill(1);
    expect(trimBleed([window], [], source, speaker, envelope).windows).toEqual(kept);
    // Searches the whole buffer, so silence outside the window fails the row too. The result is
    // the first zero and one past the last, or null when nothing was silenced.
    const zero = [...speaker.keys()].filter((i) => speaker[i] === 0);
    expect(zero.length === 0 ? null : [zero[0], (zero.at(-1) as number) + 1]).toEqual(silenced);
  });
});
