import { describe, expect, test } from 'vitest';
import { buildRmsEnvelope20ms, isAcousticBleedFromEnvelope } from './acoustic-bleed.ts';

/** A loudness per 20 ms frame that never repeats its shape: a fixed pseudo-random walk. */
const CONTOUR = Array.from({ length: 400 }, (_, frame) => {
  const x = Math.sin(frame * 12.9898) * 43_758.5453;
  return 0.2 + 0.8 * (x - Math.floor(x));
});

/** Speech-like audio: a tone whose loudness follows the contour, `delayFrames` late. */
function speech(frames: number, loudness: number, delayFrames = 0): Float32Array {
  const samples = new Float32Array(frames * 320);
  for (let i = 0; i < samples.length; i += 1) {
    const frame = Math.floor(i / 320) - delayFrames;
    samples[i] = frame < 0 ? 0 : loudness * (CONTOUR[frame] as number) * Math.sin(i / 5);
  }
  return samples;
}
/** Microphone audio from frame 10 on, as an utterance starting there. */
const from10 = (samples: Float32Array) => samples.subarray(3200);

describe('envelopes', () => {
  test.each<[number, number | null]>([
    [319, null],
    [640, 2],
  ])('%s samples give %s values', (count, values) => {
    expect(buildRmsEnvelope20ms(new Float32Array(count), count)?.length ?? null).toBe(values);
  });
});

describe('the bleed test', () => {
  const system = speech(200, 0.5);
  const envelope = buildRmsEnvelope20ms(system, system.length) as Float32Array;

  test.each<[string, Float32Array, Float32Array, boolean]>([
    ['a copy at 0.4 of the loudness, 60 ms late', from10(speech(200, 0.2, 3)), envelope, true],
    ['a copy at 0.5 of the loudness', from10(speech(200, 0.25)), envelope, false],
    ['2,559 samples', from10(speech(200, 0.2)).subarray(0, 2559), envelope, false],
    ['2,560 samples', from10(speech(200, 0.2)).subarray(0, 2560), envelope, true],
    ['a silent system track', from10(speech(200, 0.2)), new Float32Array(200), false],
    ['a steady system tone', from10(speech(200, 0.2)), new Float32Array(200).fill(0.3), false],
    ['a copy 140 ms late, the latest it looks', from10(speech(200, 0.2, 7)), envelope, true],
    ['a copy 160 ms late', from10(speech(200, 0.2, 8)), envelope, false],
    ['a copy 200 ms late', from10(speech(200, 0.2, 10)), envelope, false],
  ])('%s', (_name, microphone, systemEnvelope, bleed) => {
    expect(isAcousticBleedFromEnvelope(microphone, 3200, systemEnvelope)).toBe(bleed);
  });
});

// The system's loudness must vary by at least 0.20 of its mean over the stretch: a flat
// system sound says nothing of what the microphone follows.
describe('the system variation bound', () => {
  const FRAMES = 20;
  const FRAME = 320;
  test.each<[number, boolean]>([
    [0.205, true],
    [0.195, false],
  ])('a system varying by %f of its mean bleeds: %s', (variation, bleed) => {
    const system = Float32Array.from({ length: FRAMES + 10 }, (_, k) =>
      k % 2 === 0 ? 0.5 * (1 - variation) : 0.5 * (1 + variation),
    );
    const microphone = new Float32Array(FRAMES * FRAME);
    for (let k = 0; k < FRAMES; k += 1)
      microphone.fill(0.3 * (system[k] as number), k * FRAME, (k + 1) * FRAME);
    expect(isAcousticBleedFromEnvelope(microphone, 0, system)).toBe(bleed);
  });
});
