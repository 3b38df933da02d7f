/*
 * Runs the scripted engine on generated audio and checks the speaker spans of its diarizer and the
 * pitch read by dominantFrequency. The diarizer opens the synthetic model files for their roles
 * before it processes samples, so their paths are prepared first.
 */
import { describe, expect, test } from 'vitest';
import { createScriptedEngine, dominantFrequency } from './scripted-engine.ts';
import { joined, silence, spokenSentences, voice } from './testing/conversation.ts';
import { syntheticModelPaths } from './testing/live-harness.ts';

const paths = syntheticModelPaths();
const diarizer = () =>
  createScriptedEngine().createDiarizer({
    segmentation: paths.diarization,
    embedding: paths.embedding,
    threshold: 1.2,
    numThreads: 1,
  });
/**
 * Reported ends lie on the engine's frame grid, not on the exact cut: a turn ending at 2 s comes
 * back as about 2.005. Quarter-second rounding hides that.
 */
const rounded = (spans: { start: number; end: number; speaker: number }[]) =>
  spans.map((span) => [Math.round(span.start * 4) / 4, Math.round(span.end * 4) / 4, span.speaker]);

describe('the scripted diarizer', () => {
  // The config sets no minimum durations, so the defaults decide: a 0.25 s pause is under 0.5 s
  // and is bridged, a 0.25 s blip is under 0.3 s and is dropped. Half a second of 400 Hz fills two
  // of the four steps a turn needs.
  test.each([
    ['one spoken voice over its sentences and pauses', spokenSentences(110, 3), [[0, 8.5, 0]]],
    [
      'two tones one after the other',
      joined(voice(200, 2), voice(400, 2)),
      [
        [0, 2, 0],
        [2, 4, 1],
      ],
    ],
    [
      'another pitch held for half a second is no turn',
      joined(voice(200, 2), voice(400, 0.5), voice(200, 2)),
      [[0, 4.5, 0]],
    ],
    [
      'one voice across a pause shorter than the shortest silence',
      joined(voice(200, 2), silence(0.25), voice(200, 2)),
      [[0, 4.25, 0]],
    ],
    [
      'the same voice again after a long pause',
      joined(voice(200, 2), silence(1), voice(400, 2), silence(1), voice(200, 2)),
      [
        [0, 2, 0],
        [3, 5, 1],
        [6, 8, 0],
      ],
    ],
    ['a blip shorter than the shortest turn', joined(silence(1), voice(200, 0.25), silence(1)), []],
  ])('%s', (_name, samples, spans) => {
    expect(rounded(diarizer().process(samples))).toEqual(spans);
  });
});

describe("the scripted engine's voice", () => {
  test.each([
    ['a tone', voice(300, 1), 300],
    ['a spoken voice falling by a third', spokenSentences(120, 1), 100],
  ])('%s has its pitch', (_name, samples, pitch) => {
    // The tolerance is a quarter octave either way, so 300 Hz accepts roughly 252 to 357. A pitch
    // of 0 gives an infinite distance and fails.
    expect(Math.abs(Math.log2(dominantFrequency(samples) / pitch))).toBeLessThan(0.25);
  });
});
