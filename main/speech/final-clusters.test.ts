/*
 * Runs the cluster and gap recovery code on synthetic audio in which a constant sample value
 * stands for a voice. A fake extractor turns that value into a fixed vector, so which voices match
 * is decided by the audio pieces of each row. The rows sit on both sides of the limits in the
 * code: lengths, counts, thresholds and distances in time. Where the number of embeddings matters,
 * the extractor's calls or the embedding callback's are counted as well.
 */
import { describe, expect, test, vi } from 'vitest';
import { MeetingRosterMatcher } from '../../shared/speech/speaker-roster.ts';
import * as bimodal from './bimodal-split.ts';
import {
  bridgeSingleSpeakerRemoteParts,
  type ClusterContext,
  finalSpeakerClusters,
  mergeThresholdsForCandidate,
} from './final-clusters.ts';
import {
  recoverAutomaticSpeakerGaps,
  recoverShortSpeakerGaps,
  uncoveredSpeechWindows,
} from './gap-recovery.ts';
import { AutomaticMeetingSpeakers } from './meeting-automatic-speakers.ts';
import type { EmbeddingExtractor, EngineStream } from './speech-engine.ts';

// With `spy` the real split still runs; only its calls are recorded.
vi.mock('./bimodal-split.ts', { spy: true });

const THRESHOLD = 0.3583233822541189;
/** The voices of these tests: a sample value names its embedding. */
const VOICES: Record<number, number[]> = { 1: [1, 0, 0], 2: [0, 1, 0], 3: [0, 0, 1] };

/**
 * Stands in for an engine stream and keeps just the first sample of each waveform, so a range that
 * crosses two voices counts as the one it starts in.
 */
class Feed implements EngineStream {
  samples: number[] = [];
  acceptWaveform(_rate: number, samples: Float32Array): void {
    this.samples.push(...samples.subarray(0, 1));
  }
  inputFinished(): void {}
}

/** An extractor that embeds a range by the voice its first sample names, and records the call. */
function extractor(calls: number[][] = []): EmbeddingExtractor {
  // A stream is ready once it holds a sample, so an empty range never is. Calls are recorded in
  // `compute`, which makes their number the number of embeddings really computed.
  return {
    dim: 3,
    createStream: () => new Feed(),
    isReady: (stream) => (stream as Feed).samples.length > 0,
    compute(stream) {
      const value = Math.round((stream as Feed).samples[0] ?? 0);
      calls.push([value]);
      // Any other value, silence included, gets a vector of about unit length that leans equally
      // to all three voices.
      return Float32Array.from(VOICES[value] ?? [0.577, 0.577, 0.577]);
    },
  };
}

/** Audio in which each [fromSecond, toSecond, voice] piece carries its voice. */
function audio(seconds: number, pieces: readonly [number, number, number][]): Float32Array {
  // Seconds become sample positions at 16 kHz; a boundary at 1.75 s falls on sample 28,000.
  const samples = new Float32Array(seconds * 16_000);
  for (const [from, to, value] of pieces) samples.fill(value, from * 16_000, to * 16_000);
  return samples;
}

function bankWith(key: string, vector: number[]) {
  const bank = new AutomaticMeetingSpeakers(THRESHOLD);
  bank.observe('system', key, vector, 0, 1000);
  bank.observe('system', key, vector, 2000, 3000);
  return bank;
}

/**
 * By default there is no cache and no roster, and the bank knows voice 2 as SPK_02. Audio of value
 * 2 is therefore a known voice, and 1 and 3 are strangers.
 */
function context(overrides: Partial<ClusterContext> = {}): ClusterContext {
  return {
    extractor: extractor(),
    cache: null,
    bank: bankWith('SPK_02', VOICES[2] as number[]),
    roster: null,
    checkCancelled: () => {},
    yieldNow: async () => {},
    ...overrides,
  };
}

describe('final speaker clusters', () => {
  // The rows at 0.5 and 0.9 sit on the upper edge of their bands, which belongs to the band. A
  // candidate of 0.6 falls in the same band as 0.7.
  test.each([
    { candidate: 0.5, merge: Math.max(THRESHOLD, 0.45), substantial: 0.58 },
    { candidate: 0.3, merge: Math.max(THRESHOLD, 0.45), substantial: 0.58 },
    { candidate: 0.6, merge: 0.42, substantial: 0.56 },
    { candidate: 0.7, merge: Math.max(THRESHOLD, 0.42), substantial: 0.56 },
    { candidate: 0.9, merge: 0.4, substantial: 0.54 },
    { candidate: 1.2, merge: THRESHOLD, substantial: 0.52 },
  ])(
    'candidate $candidate merges at $merge and $substantial',
    ({ candidate, merge, substantial }) => {
      expect(mergeThresholdsForCandidate(candidate)).toEqual({
        mergeThreshold: merge,
        substantialMergeThreshold: substantial,
      });
    },
  );

  test.each([
    { name: 'the baseline with four observations', candidate: 1.2, secondEnd: 13, offered: true },
    {
      name: 'a 0.9 candidate with four observations',
      candidate: 0.9,
      secondEnd: 13,
      offered: false,
    },
    {
      name: 'the baseline with three observations',
      candidate: 1.2,
      secondEnd: 8.5,
      offered: false,
    },
  ])('the bimodal split: $name is offered: $offered', async ({ candidate, secondEnd, offered }) => {
    // The spy keeps its calls from row to row, so they are cleared before each count.
    vi.mocked(bimodal.splitBimodalSpeakerClusters).mockClear();
    // Two turns of one cluster: 6 s gives two evidence windows, 1.5 s one.
    const spans = [
      { start: 0, end: 6, speaker: 0 },
      { start: 7, end: secondEnd, speaker: 0 },
    ];
    // The split needs both a candidate of at least 1.2 and four observations. An end at 13 s makes
    // the second turn 6 s long, giving 2 + 2; an end at 8.5 s gives 2 + 1.
    await finalSpeakerClusters(context(), audio(14, [[0, 14, 2]]), spans, 'system', candidate);
    expect(vi.mocked(bimodal.splitBimodalSpeakerClusters).mock.calls.length > 0).toBe(offered);
  });

  // Without a roster a name needs every vector to match the same key, so a single window in voice
  // 3 leaves the cluster unnamed.
  test.each([
    { name: 'every vector matching SPK_02', pieces: [[0, 6, 2]], key: 'SPK_02' },
    {
      name: 'all but one vector matching SPK_02',
      pieces: [
        [0, 3, 2],
        [3, 6, 3],
      ],
      key: undefined,
    },
  ] as const)('a cluster with $name', async ({ pieces, key }) => {
    const samples = audio(6, pieces as unknown as [number, number, number][]);
    const clusters = await finalSpeakerClusters(
      context(),
      samples,
      [{ start: 0, end: 6, speaker: 0 }],
      'system',
    );
    expect(clusters.knownKeys.get(0)).toBe(key);
  });

  // One matching vector is not enough for a name from the bank; two are.
  test.each([
    // 1.5 s gives one evidence window, 3 s two.
    { seconds: 1.5, key: undefined },
    { seconds: 3, key: 'SPK_02' },
  ])('a cluster of $seconds s of a known voice is named $key', async ({ seconds, key }) => {
    const clusters = await finalSpeakerClusters(
      context(),
      audio(6, [[0, 6, 2]]),
      [{ start: 0, end: seconds, speaker: 0 }],
      'system',
    );
    expect(clusters.knownKeys.get(0)).toBe(key);
  });

  // Spans of 0–4 s and 3–7 s share a second, so one person cannot be both. Spans of 0–4 s and 5–9
  // s can belong to the same person.
  test.each([
    {
      name: 'overlapping in time lose it',
      second: { start: 3, end: 7 },
      keys: [undefined, undefined],
    },
    { name: 'apart in time keep it', second: { start: 5, end: 9 }, keys: ['SPK_02', 'SPK_02'] },
  ])('two clusters matched to SPK_02 $name', async ({ second, keys }) => {
    const samples = audio(10, [[0, 10, 2]]);
    const clusters = await finalSpeakerClusters(
      context(),
      samples,
      [
        { start: 0, end: 4, speaker: 0 },
        { ...second, speaker: 1 },
      ],
      'system',
    );
    // Keys are looked up through each returned span's label, because merging can give a span
    // another label than it came in with.
    expect(clusters.spans.map((span) => clusters.knownKeys.get(span.speaker))).toEqual(keys);
  });

  // Seven seconds are 112,000 samples, with windows at 0, 48,000 and 96,000; the last has exactly
  // the 16,000 it needs. With 63,999 samples the second window would have 15,999 and is not made.
  test.each([
    { seconds: 1.2, windows: 1 },
    { seconds: 0.9, windows: 0 },
    { seconds: 7, windows: 3 },
    { seconds: 15_999 / 16_000, windows: 0 },
    { seconds: 16_000 / 16_000, windows: 1 },
    // Windows start every 48,000 samples while 16,000 remain.
    { seconds: 63_999 / 16_000, windows: 1 },
    { seconds: 64_000 / 16_000, windows: 2 },
  ])('with a roster, a span of $seconds s gives $windows windows', async ({ seconds, windows }) => {
    const calls: number[][] = [];
    const roster = new MeetingRosterMatcher({
      meetingId: '0b9f3c52-8a8e-4c41-9a57-0b3f7f3f2a10',
      entries: [{ speakerKey: 'SPK_02', embedding: [0, 1, 0] }],
    });
    const clusters = await finalSpeakerClusters(
      context({ extractor: extractor(calls), roster }),
      audio(8, [[0, 8, 2]]),
      [{ start: 0, end: seconds, speaker: 0 }],
      'system',
    );
    expect(calls).toHaveLength(windows);
    // Under a roster one window is enough for a name, unlike the two needed from the bank.
    expect(clusters.knownKeys.get(0)).toBe(windows > 0 ? 'SPK_02' : undefined);
  });

  // The part lasts from 10,000 to 11,000 ms. A window ending at 9,500 is 500 ms away, within the
  // 600 allowed, while one ending at 9,300 is 700 away. Any other key reaching into 8,000–13,000
  // blocks the bridge, with both ends of that range included.
  test.each([
    {
      name: 'a C_ window ending 0.5 s before takes its key',
      windows: [[8000, 9500, 'C_0']],
      key: 'C_0',
    },
    {
      name: 'a C_ window ending 0.7 s before leaves it',
      windows: [[8000, 9300, 'C_0']],
      key: 'U_unattributed',
    },
    {
      name: 'a fragment nearby leaves it',
      windows: [
        [8000, 9500, 'C_0'],
        [11_500, 12_000, 'U_fragment_1'],
      ],
      key: 'U_unattributed',
    },
    {
      name: 'a fragment starting 2 s after it leaves it',
      windows: [
        [8000, 9500, 'C_0'],
        [13_000, 13_500, 'U_fragment_1'],
      ],
      key: 'U_unattributed',
    },
    {
      name: 'a fragment starting 2.001 s after it is not near',
      windows: [
        [8000, 9500, 'C_0'],
        [13_001, 13_500, 'U_fragment_1'],
      ],
      key: 'C_0',
    },
    {
      name: 'two voices nearby leave it',
      windows: [
        [8000, 9500, 'C_0'],
        [11_500, 12_000, 'C_1'],
      ],
      key: 'U_unattributed',
    },
  ] as const)('an unattributed remote part: $name', ({ windows, key }) => {
    const [part] = bridgeSingleSpeakerRemoteParts(
      [{ startMs: 10_000, endMs: 11_000, text: 'hi', speakerKey: 'U_unattributed' }],
      windows.map(([startMs, endMs, speakerKey]) => ({ startMs, endMs, speakerKey })),
    );
    expect(part?.speakerKey).toBe(key);
  });
});

describe('speaker gap recovery', () => {
  // Bounds and windows are in samples, spans in seconds. A piece longer than 96,000 samples is
  // halved: 96,001 gives 48,000 and 48,001. The span from 2.5 to 4 s covers samples 40,000 to
  // 64,000 and leaves a piece on each side, both long enough to count.
  test.each([
    { name: 'uncovered speech of 1.9 s', bound: [0, 30_400], spans: [], windows: [] },
    // A piece counts from 2 s on, and a window lasts up to 6 s.
    { name: 'uncovered speech of 2 s', bound: [0, 32_000], spans: [], windows: [[0, 32_000]] },
    { name: 'one sample less', bound: [0, 31_999], spans: [], windows: [] },
    { name: 'uncovered speech of 6 s', bound: [0, 96_000], spans: [], windows: [[0, 96_000]] },
    {
      name: 'one sample more',
      bound: [0, 96_001],
      spans: [],
      windows: [
        [0, 48_000],
        [48_000, 96_001],
      ],
    },
    {
      name: 'uncovered speech of 7 s',
      bound: [0, 112_000],
      spans: [],
      windows: [
        [0, 56_000],
        [56_000, 112_000],
      ],
    },
    {
      name: 'speech around a span',
      bound: [0, 112_000],
      spans: [{ start: 2.5, end: 4, speaker: 0 }],
      windows: [
        [0, 40_000],
        [64_000, 112_000],
      ],
    },
    {
      name: 'speech under two overlapping spans',
      bound: [0, 48_000],
      spans: [
        { start: 0, end: 2, speaker: 0 },
        { start: 1, end: 3, speaker: 1 },
      ],
      windows: [],
    },
  ])('$name', ({ bound, spans, windows }) => {
    const found = uncoveredSpeechWindows(
      [{ startSample: bound[0] as number, endSample: bound[1] as number }],
      spans,
      200_000,
    );
    expect(found.map((window) => [window.startSample, window.endSample])).toEqual(windows);
  });

  // Seven seconds without spans give two windows, split at 3.5 s. In the second row voice 1 ends
  // at 1.75 s, so the later half is wholly voice 2 and is still recovered. With a roster nothing
  // is recovered, though the audio matches.
  test.each([
    {
      name: 'both halves matching SPK_02',
      pieces: [[0, 7, 2]],
      roster: false,
      found: ['A_SPK_02', 'A_SPK_02'],
    },
    {
      name: 'one half matching nobody',
      pieces: [
        [0, 1.75, 1],
        [1.75, 7, 2],
      ],
      roster: false,
      found: ['A_SPK_02'],
    },
    { name: 'a roster', pieces: [[0, 7, 2]], roster: true, found: [] },
  ] as const)('uncovered 7 s with $name', async ({ pieces, roster, found }) => {
    const samples = audio(7, pieces as unknown as [number, number, number][]);
    const windows = await recoverAutomaticSpeakerGaps(
      context(roster ? { roster: new MeetingRosterMatcher() } : {}),
      samples,
      [{ startSample: 0, endSample: samples.length }],
      [],
      'system',
    );
    expect(windows.map((window) => window.speakerKey)).toEqual(found);
  });

  /** Two windows of one identity around a hole, with speech over all of it. */
  async function hole(flank: number, gap: number, owner = 'C_0', after = flank, tail = 0) {
    const views: [number, number][] = [];
    const windowsEnd = flank + gap + after;
    // Speech may go on past the last window, by `tail` samples no window covers.
    const end = windowsEnd + tail;
    const filled = await recoverShortSpeakerGaps(
      [
        { startMs: 0, endMs: flank / 16, nativeSpeakerId: 0, speakerKey: owner },
        {
          startMs: (flank + gap) / 16,
          endMs: windowsEnd / 16,
          nativeSpeakerId: 0,
          speakerKey: owner,
        },
      ],
      [{ startSample: 0, endSample: end }],
      end,
      THRESHOLD,
      async (from, to) => {
        views.push([from, to]);
        // Each view gets the same vector, so the voices always agree and only the lengths and the
        // owner decide a row.
        return [0, 1, 0];
      },
    );
    // Dividing by 16 and multiplying back is exact in floating point, so edges of a single sample
    // survive: 12,801 becomes 800.0625 ms and returns unchanged.
    return { filled: filled.map((w) => [w.startMs * 16, w.endMs * 16]), views: views.length };
  }

  // A hole may last 12,800 samples, or 800 ms, and each neighbour must last 16,000. Rows with 0
  // views show that a refusal comes before any embedding is computed. Five views are taken when
  // both neighbours reach 32,000 samples, and three when either falls short by even one.
  test.each([
    {
      name: 'a hole of 12,800 samples',
      flank: 24_000,
      gap: 12_800,
      filled: [[24_000, 36_800]],
      views: 3,
    },
    { name: 'a hole one sample longer', flank: 24_000, gap: 12_801, filled: [], views: 0 },
    { name: 'a neighbour of 0.9 s', flank: 14_400, gap: 3200, filled: [], views: 0 },
    { name: 'full flanks of 2 s', flank: 32_000, gap: 3200, filled: [[32_000, 35_200]], views: 5 },
    { name: 'neighbours of 1 s', flank: 16_000, gap: 3200, filled: [[16_000, 19_200]], views: 3 },
    { name: 'neighbours a sample short of 1 s', flank: 15_999, gap: 3200, filled: [], views: 0 },
    {
      name: 'a later neighbour a sample short of 1 s, speech going on after it',
      flank: 24_000,
      after: 15_999,
      tail: 16_000,
      gap: 3200,
      filled: [],
      views: 0,
    },
    {
      name: 'a later neighbour a sample short of 2 s',
      flank: 32_000,
      after: 31_999,
      gap: 3200,
      filled: [[32_000, 35_200]],
      views: 3,
    },
    {
      name: 'an earlier neighbour a sample short of 2 s',
      flank: 31_999,
      after: 32_000,
      gap: 3200,
      filled: [[31_999, 35_199]],
      views: 3,
    },
    {
      name: 'a fragment owner',
      flank: 24_000,
      gap: 3200,
      filled: [],
      views: 0,
      owner: 'U_fragment_0',
    },
  ])('$name', async ({ flank, gap, filled, views, ...rest }) => {
    expect(await hole(flank, gap, rest.owner, rest.after, rest.tail)).toEqual({ filled, views });
  });
});
