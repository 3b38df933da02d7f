/*
 * Runs the range cutting, the diarizer configuration and the adaptive search against scripted
 * fakes, so no native model is loaded. The fake diarizer remembers the last threshold it was given
 * and answers with the spans scripted for it, while the fake extractor turns the loudness of a
 * window into one of two orthogonal vectors. Each search test thus fixes what the baseline and the
 * finer thresholds return, then checks the chosen spans, the number of calls or the error code.
 * Scoring is done by the real scorer, except in the one test that overrides its answer.
 */
import { describe, expect, test } from 'vitest';
import type { AdaptiveClusteringProbe } from './adaptive-clustering-scorer.ts';
import {
  adaptiveDiarize,
  diarizerConfig,
  exclusiveRanges,
  localRanges,
} from './desktop-adaptive-clustering.ts';
import type {
  DiarizationSpan,
  EmbeddingExtractor,
  EngineStream,
  OfflineDiarizer,
} from './speech-engine.ts';

const S = 16_000;
const seconds = (value: number) => Math.round(value * S);

/** A diarizer answering scripted spans per threshold; local ranges get `local`. */
function fakeDiarizer(
  byThreshold: Record<string, DiarizationSpan[]>,
  options: { local?: DiarizationSpan[]; failReset?: boolean } = {},
) {
  // Holds the threshold between setConfig and process, as the search sets one before each
  // whole-track call.
  let threshold = 1.2;
  const calls: number[] = [];
  let resets = 0;
  const diarizer: OfflineDiarizer & { calls: number[] } = {
    sampleRate: S,
    calls,
    setConfig(config) {
      if (config.threshold === 1.2) {
        resets += 1;
        // The first set to 1.2 opens the run and the second closes it, so a refusal from the
        // second on hits only the closing reset.
        if (options.failReset && resets > 1) throw new Error('reset refused');
      }
      threshold = config.threshold;
    },
    process(samples) {
      calls.push(threshold);
      // A slice of at most 8 s (128,000 samples) counts as a local window when local spans are
      // scripted; the 20 s track falls through to the threshold table.
      if (samples.length <= 8 * S && options.local !== undefined) return options.local;
      // The key is the threshold as text, such as '0.5'. A threshold without a script finds no
      // speech.
      return byThreshold[String(threshold)] ?? [];
    },
  };
  return diarizer;
}

/** An extractor whose embedding follows the sample value the window is filled with. */
const extractor: EmbeddingExtractor = {
  dim: 2,
  createStream: () => {
    const stream = { samples: new Float32Array(0) } as EngineStream & { samples: Float32Array };
    stream.acceptWaveform = (_rate, samples) => {
      stream.samples = samples;
    };
    stream.inputFinished = () => {};
    return stream;
  },
  isReady: () => true,
  compute: (stream) => {
    const value = (stream as EngineStream & { samples: Float32Array }).samples[0] ?? 0;
    // The track's 0.2 gives [1, 0] and its 0.8 gives [0, 1], whose cosine is 0, so the two voices
    // can't be taken for one.
    return value > 0.5 ? Float32Array.of(0, 1) : Float32Array.of(1, 0);
  },
};

/** Two voices: 0.2 then 0.8 as sample values, 10 s each. */
const track = () => {
  const samples = new Float32Array(seconds(20));
  samples.fill(0.2, 0, seconds(10));
  samples.fill(0.8, seconds(10));
  return samples;
};
const paths = { diarization: '/d', embedding: '/e' };
/**
 * Builds a probe of two adjoining one-second views with the same vector, so its views agree with
 * each other. A start of 1 gives samples 16,000 to 32,000 and 32,000 to 48,000.
 */
const probeOf = (
  id: string,
  order: number,
  start: number,
  value: number[],
): AdaptiveClusteringProbe => ({
  id,
  sourceOrder: order,
  views: [
    {
      startSample: seconds(start),
      endSample: seconds(start + 1),
      embeddingVector: value,
      ready: true,
    },
    {
      startSample: seconds(start + 1),
      endSample: seconds(start + 2),
      embeddingVector: value,
      ready: true,
    },
  ],
});

describe('local and exclusive ranges', () => {
  // The rest after 8 s decides the cut: 0.5 s is too short to stand alone and halves the bound,
  // while 1.5 s becomes a range of its own.
  test.each<[string, number, number[]]>([
    ['8.5 s', 8.5, [4.25, 4.25]],
    ['8.0 s', 8, [8]],
    ['9.5 s', 9.5, [8, 1.5]],
  ])('a bound of %s', (_name, length, pieces) => {
    const ranges = localRanges([{ startSample: 0, endSample: seconds(length) }], seconds(30));
    expect(ranges.map((range) => (range.endSample - range.startSample) / S)).toEqual(pieces);
  });

  // A rest of a whole second (16,000 samples) after 8 s stands as its own range; a shorter
  // one halves the bound.
  test.each<[number, number[]]>([
    [144_000, [128_000, 16_000]],
    [143_999, [71_999, 72_000]],
  ])('a bound of %d samples gives ranges of %j', (length, pieces) => {
    const ranges = localRanges([{ startSample: 0, endSample: length }], seconds(30));
    expect(ranges.map((range) => range.endSample - range.startSample)).toEqual(pieces);
  });

  // The second bound starts at 50, before the first one ends at 100.
  test('overlapping bounds are refused', () => {
    expect(() =>
      localRanges(
        [
          { startSample: 0, endSample: 100 },
          { startSample: 50, endSample: 200 },
        ],
        1000,
      ),
    ).toThrow('Invalid fresh VAD source bounds');
  });

  // Speakers 0 and 1 are both open from 2.5 s to 3 s, so that stretch is dropped. The overlap of
  // speaker 0 with itself from 1 s to 2 s is kept, and its pieces join into one range.
  test('only stretches of one speaker remain; two spans of one speaker count once', () => {
    const spans = [
      { start: 0, end: 2, speaker: 0 },
      { start: 1, end: 3, speaker: 0 },
      { start: 2.5, end: 4, speaker: 1 },
    ];
    expect(exclusiveRanges(spans, seconds(5))).toEqual([
      { startSample: 0, endSample: seconds(2.5), speaker: 0 },
      { startSample: seconds(3), endSample: seconds(4), speaker: 1 },
    ]);
  });

  test('the native diarizer keeps speech of 0.3 s and bridges pauses of 0.5 s', () => {
    expect(diarizerConfig(paths)).toMatchObject({ minDurationOn: 0.3, minDurationOff: 0.5 });
  });

  // Twelve is the largest accepted count.
  test('13 diarization threads are refused', () => {
    expect(() => diarizerConfig({ ...paths, diarizationThreads: 13 })).toThrow(
      expect.objectContaining({ code: 'MEETING_NATIVE_THREADS_INVALID' }),
    );
  });
});

describe('adaptive diarization', () => {
  // One speaker for the whole track, which contradicts the two voices below; the split spans agree
  // with them.
  const merged = [{ start: 0, end: 20, speaker: 0 }];
  const split = [
    { start: 0, end: 10, speaker: 0 },
    { start: 10, end: 20, speaker: 1 },
  ];
  // Probe a lies in the first voice at 1 s to 3 s and probe b in the second at 12 s to 14 s.
  const twoVoices = [probeOf('a', 0, 1, [1, 0]), probeOf('b', 1, 12, [0, 1])];
  const base = {
    samples: track(),
    vadBounds: [{ startSample: 0, endSample: seconds(20) }],
    embeddingExtractor: extractor,
    paths,
  };

  // The speaker is the text '0', which passes validation as an alias but is no integer, so the run
  // ends before any probe is gathered. The toBe check proves that the very same array comes back.
  test('a baseline of numeric texts comes back untouched, without local calls', async () => {
    const texts = [{ start: 0, end: 20, speaker: '0' as unknown as number }];
    const diarizer = fakeDiarizer({ '1.2': texts });
    const { spans, diagnostics } = await adaptiveDiarize({ ...base, diarizer });
    expect(spans).toBe(texts);
    expect(diagnostics).toMatchObject({
      localCalls: 0,
      fullCalls: 1,
      score: { selectedThreshold: 1.2 },
    });
  });

  test('a baseline that agrees with the evidence costs one whole-track call', async () => {
    const diarizer = fakeDiarizer({ '1.2': split });
    const { spans, diagnostics } = await adaptiveDiarize({
      ...base,
      diarizer,
      precomputedProbes: twoVoices,
    });
    expect(spans).toEqual(split);
    expect(diagnostics.fullCalls).toBe(1);
  });

  // Once 0.9 is chosen without contradictions, 0.7 and 0.5 are both lower and are never run.
  test('a clean 0.9 ends the search after one alternate', async () => {
    const diarizer = fakeDiarizer({ '1.2': merged, '0.9': split, '0.7': split, '0.5': split });
    const { spans, diagnostics } = await adaptiveDiarize({
      ...base,
      diarizer,
      precomputedProbes: twoVoices,
      candidateThresholds: [0.9, 0.7, 0.5],
    });
    expect(spans).toEqual(split);
    expect(diarizer.calls).toEqual([1.2, 0.9]);
    expect(diagnostics.fullCalls).toBe(2);
  });

  // The first window is 8 s with one speaker throughout, which gives one probe of two 4 s views
  // and so two embeddings. The second is 1.9 s, under the two seconds that two views need.
  test('probes come from local diarization when none were gathered live', async () => {
    const diarizer = fakeDiarizer(
      { '1.2': merged, '0.5': split },
      { local: [{ start: 0, end: 8, speaker: 0 }] },
    );
    const { diagnostics } = await adaptiveDiarize({
      ...base,
      diarizer,
      vadBounds: [
        { startSample: 0, endSample: seconds(8) },
        { startSample: seconds(10), endSample: seconds(11.9) },
      ],
    });
    expect(diagnostics.localCalls).toBe(1);
    expect(diagnostics.localWindows[1]).toMatchObject({ reason: 'lessThanTwoViews' });
    expect(diagnostics.probes.map((probe) => probe.id)).toEqual(['probe-0-0']);
    expect(diagnostics.embeddingCalls).toBe(2);
  });

  // The overridden score names 0.5 already at the first scoring, when only '1.2' has spans, and it
  // also reports one inconsistent probe against none for the baseline. Either is enough for a
  // refusal.
  test('a score that picks a worse candidate is refused, and the baseline is kept', async () => {
    const diarizer = fakeDiarizer({ '1.2': merged, '0.5': split });
    const { spans, diagnostics } = await adaptiveDiarize(
      { ...base, diarizer, precomputedProbes: twoVoices },
      (input) => ({
        ...scoreReal(input),
        selectedThreshold: 0.5,
        needAlternative: true,
        inconsistentProbesByCandidate: { '1.2': [], '0.5': ['a'] },
        violationsByCandidate: { '1.2': [], '0.5': [] },
      }),
    );
    expect(spans).toEqual(merged);
    expect(diagnostics.optionalFailure).toMatchObject({ stage: 'score', baselinePreserved: true });
  });

  // The span ends at 21 s on a 20 s track. A broken invariant isn't an optional failure, so there
  // is no fallback to the baseline.
  test('a candidate past the audio fails the whole operation', async () => {
    const diarizer = fakeDiarizer({ '1.2': merged, '0.5': [{ start: 0, end: 21, speaker: 0 }] });
    await expect(
      adaptiveDiarize({ ...base, diarizer, precomputedProbes: twoVoices }),
    ).rejects.toMatchObject({
      code: 'MEETING_ADAPTIVE_INVARIANT',
      message: 'Native baseline interval exceeds original source PCM',
    });
  });

  // In the first case the spans are good, yet the closing reset turns the run into a failure. In
  // the second the span error stays the one thrown, and the reset message is only attached to it.
  test('a failed reset fails a success, and only annotates a failure', async () => {
    const ok = fakeDiarizer({ '1.2': merged, '0.5': split }, { failReset: true });
    await expect(
      adaptiveDiarize({ ...base, diarizer: ok, precomputedProbes: twoVoices }),
    ).rejects.toMatchObject({
      code: 'MEETING_ADAPTIVE_RESET_FAILED',
      message: 'Meeting diarizer baseline reset failed: reset refused',
    });
    const broken = fakeDiarizer(
      { '1.2': merged, '0.5': [{ start: 0, end: 30, speaker: 0 }] },
      { failReset: true },
    );
    await expect(
      adaptiveDiarize({ ...base, diarizer: broken, precomputedProbes: twoVoices }),
    ).rejects.toMatchObject({
      code: 'MEETING_ADAPTIVE_INVARIANT',
      adaptiveResetError: 'reset refused',
    });
  });

  test('a cancel during the search fails it', async () => {
    const diarizer = fakeDiarizer({ '1.2': merged, '0.9': merged });
    let yields = 0;
    const cancel = Object.assign(new Error('meeting engine operation cancelled'), {
      code: 'MEETING_ENGINE_CANCELLED',
    });
    await expect(
      adaptiveDiarize({
        ...base,
        diarizer,
        precomputedProbes: twoVoices,
        candidateThresholds: [0.9],
        // With ready probes the search yields first after the baseline call and next after the 0.9
        // call, so the cancel strikes at the check that follows the alternate.
        yieldControl: async () => {
          yields += 1;
        },
        checkCancelled: () => {
          if (yields >= 2) throw cancel;
        },
      }),
    ).rejects.toBe(cancel);
  });
});

import { scoreAdaptiveClustering as scoreReal } from './adaptive-clustering-scorer.ts';
