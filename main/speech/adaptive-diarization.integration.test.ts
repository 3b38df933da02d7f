/*
 * Runs the adaptive diarization from end to end on a scripted engine and a synthetic recording of
 * two tones. The engine, its diarizer and the source are created once while the module loads, and
 * both the compaction test and the cancel test use the same wrapped diarizer and extractor. The
 * main path goes from the recording through silence compaction and diarization, then back to the
 * seconds of the original track.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { adaptiveDiarize, diarizerConfig } from './desktop-adaptive-clustering.ts';
import {
  nativeDiarizationSpansForSource,
  pinnedNativeDiarizationSource,
} from './meeting-diarization.ts';
import { createScriptedEngine } from './scripted-engine.ts';
import { compactSpeechTimeline } from './silence-compaction.ts';
import { writeModelFiles } from './testing/model-files.ts';
import { tone } from './testing/wav.ts';

const S = 16_000;
const folder = mkdtempSync(join(tmpdir(), 'helmora-adaptive-'));
/**
 * The paths made here feed the engine set-up below, so the folder must be filled first. It is
 * removed after the last test.
 */
const paths = writeModelFiles(folder);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** 90 s: a 200 Hz voice for 20 s, 40 s of silence, then 200 Hz and 400 Hz turns of 5 s. */
function recording(): {
  samples: Float32Array;
  bounds: { startSample: number; endSample: number }[];
} {
  // A new array is all zeros, so the stretches that put leaves alone, 20 to 60 s, are digital
  // silence.
  const samples = new Float32Array(90 * S);
  const put = (hz: number, from: number, to: number) => {
    const pcm = tone(hz, to - from, 0.5, from * S);
    for (let i = 0; i < pcm.length; i += 1) samples[from * S + i] = (pcm[i] as number) / 32768;
  };
  put(200, 0, 20);
  const bounds = [{ startSample: 0, endSample: 20 * S }];
  // The tens (60, 70, 80) get 200 Hz and the fives (65, 75, 85) get 400 Hz. Each turn has its own
  // speech bound although the turns touch.
  for (let second = 60; second < 90; second += 5) {
    put(second % 10 === 0 ? 200 : 400, second, second + 5);
    bounds.push({ startSample: second * S, endSample: (second + 5) * S });
  }
  return { samples, bounds };
}

const engine = createScriptedEngine();
const native = engine.createDiarizer(diarizerConfig(paths));
const source = await pinnedNativeDiarizationSource(engine, native, paths.diarization);

describe('adaptive diarization on the scripted engine', () => {
  const diarizer = {
    sampleRate: native.sampleRate,
    // Passes the raw spans on together with the sample count, which is what lets the last end be
    // brought back to the length of the audio.
    process: (samples: Float32Array) =>
      nativeDiarizationSpansForSource(native.process(samples), samples.length, source),
    setConfig: native.setConfig,
  };
  const extractor = engine.createEmbeddingExtractor({ model: paths.embedding, numThreads: 1 });
  const { samples, bounds } = recording();

  // The raw end lies beyond 90 s and the wrapped one is exactly 90, so the same input shows both
  // the overshoot and its correction.
  test('the engine overshoots the end on its grid, and the proven source mends it exactly', () => {
    expect(source).not.toBeNull();
    expect(native.process(samples).at(-1)?.end).toBeGreaterThan(90);
    expect(diarizer.process(samples).at(-1)?.end).toBe(90);
  });

  test('the compacted track diarizes into two voices that map back to track seconds', async () => {
    const compacted = compactSpeechTimeline(samples, bounds);
    expect(compacted).not.toBeNull();
    // The silence lasts 40 s; the test asks for more than 15 s to be gone, not for an exact
    // figure.
    expect((samples.length - (compacted?.samples.length ?? 0)) / S).toBeGreaterThan(15);
    const { spans, diagnostics } = await adaptiveDiarize({
      samples: compacted?.samples as Float32Array,
      vadBounds: compacted?.vadBounds ?? [],
      diarizer,
      embeddingExtractor: extractor,
      paths,
      similarityThreshold: 0.5,
      candidateThresholds: [0.9, 0.7, 0.5],
    });
    const back = compacted?.unprojectSpans(spans) ?? [];
    expect(new Set(back.map((span) => span.speaker)).size).toBe(2);
    expect(back.at(-1)?.end).toBe(90);
    // Spans found on the shortened track must not land in the removed silence once they are mapped
    // back.
    expect(back.some((span) => span.start >= 20 && span.start < 60)).toBe(false);
    expect(diagnostics).toMatchObject({
      fullCalls: expect.any(Number),
      localCalls: expect.any(Number),
      embeddingCalls: expect.any(Number),
    });
    expect(diagnostics.localCalls).toBeGreaterThan(0);
  });

  // The check starts to throw after the second yield, so the cancel arrives with the search under
  // way, not before it. The rejection must keep the error's code.
  test('a cancel during the search fails it', async () => {
    let yields = 0;
    const cancelled = Object.assign(new Error('meeting engine operation cancelled'), {
      code: 'MEETING_ENGINE_CANCELLED',
    });
    await expect(
      adaptiveDiarize({
        samples,
        vadBounds: bounds,
        diarizer,
        embeddingExtractor: extractor,
        paths,
        yieldControl: async () => {
          yields += 1;
        },
        checkCancelled: () => {
          if (yields > 1) throw cancelled;
        },
      }),
    ).rejects.toMatchObject({ code: 'MEETING_ENGINE_CANCELLED' });
  });
});
