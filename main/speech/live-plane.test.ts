/*
 * Checks how pushed blocks are placed on the recording's clock and what a stop does with speech
 * still open. The first group counts the batches reaching the denoiser and the samples a track has
 * taken in, which shows where silence is inserted and where overlap is cut. The second group ends
 * a recording at awkward moments and inspects the final segments, the exported seed and the
 * errors. Each test starts its own harness before pushing, since the tracks are created by the
 * blocks themselves.
 */
import { describe, expect, test } from 'vitest';
import { validateAudioTimeline } from './live-plane.ts';
import { voice } from './testing/conversation.ts';
import {
  liveHarness,
  passThroughDenoiser,
  ScriptedDetector,
  syntheticModelPaths,
} from './testing/live-harness.ts';

/** A harness whose denoisers record their batches, one list per track in creation order. */
function recording(faults: Parameters<typeof passThroughDenoiser>[0] = {}) {
  // A list is added when a denoiser is created, so an empty outer list also proves that no
  // denoiser was made.
  const made: number[][] = [];
  const harness = liveHarness({
    denoiser: () => {
      const { backend, batches } = passThroughDenoiser(faults);
      made.push(batches);
      return backend;
    },
  });
  return { harness, made };
}
const zeros = (count: number) => new Float32Array(count);

describe('laying blocks on the recording clock', () => {
  // Batches hold at most 7,680 samples, and inserted silence is not merged with the block after
  // it: 80,000 zeros give ten full batches and 3,200, then the block's 1,000. A start of 15,997 /
  // 16 ms is sample 15,997, three before the end at 16,000, so 97 of 100 samples are fed. A start
  // of 500 ms is sample 8,000, and that block ends at 8,100, wholly inside what is already there.
  test.each([
    {
      name: 'a first system block at 5000 ms is preceded by 80,000 zeros in batches',
      pushes: [{ count: 1000, startMs: 5000 }],
      batches: [...Array(10).fill(7680), 3200, 1000],
      raw: 81_000,
    },
    {
      name: 'a block of 20,000 samples goes in three batches',
      pushes: [{ count: 20_000, startMs: 0 }],
      batches: [7680, 7680, 4640],
      raw: 20_000,
    },
    {
      name: 'a block starting 3 samples before the end loses those 3',
      pushes: [
        { count: 16_000, startMs: 0 },
        { count: 100, startMs: 15_997 / 16 },
      ],
      batches: [7680, 7680, 640, 97],
      raw: 16_097,
    },
    {
      name: 'a block wholly before the end feeds nothing',
      pushes: [
        { count: 16_000, startMs: 0 },
        { count: 100, startMs: 500 },
      ],
      batches: [7680, 7680, 640],
      raw: 16_000,
    },
    {
      name: 'a block without a start continues at the furthest end',
      pushes: [
        { count: 1000, startMs: 1000 },
        { count: 100, startMs: undefined },
      ],
      batches: [7680, 7680, 640, 1000, 100],
      raw: 17_100,
    },
  ])('$name', async ({ pushes, batches, raw }) => {
    const { harness, made } = recording();
    await harness.start();
    for (const push of pushes) {
      // A block that feeds nothing is still accepted, so overlap is not an error to the sender.
      expect(await harness.push('system', zeros(push.count), push.startMs)).toEqual({
        accepted: true,
      });
    }
    // One inner list means that all pushes of a case went through the same denoiser.
    expect(made).toEqual([batches]);
    const track = harness.state.tracks.get('system') as { rawInputSamples: number };
    expect(track.rawInputSamples).toBe(raw);
  });

  test('a track whose only block starts at 10 s and lasts 1 s lasts 11,000 ms', async () => {
    const { harness } = recording();
    await harness.start();
    await harness.push('microphone', zeros(16_000), 10_000);
    // Duration counts from the start of the recording clock, so the 10 s before the first block
    // are part of it.
    expect((await harness.stop()).durationMs).toBe(11_000);
  });

  // The end, start plus count, may reach 268,435,434 but not pass it: 268,435,418 + 16 is just
  // allowed and one sample later is refused. Negative, fractional and NaN starts are refused
  // whatever the count.
  test.each([
    { start: 0, count: 268_435_434, ok: true },
    { start: 268_435_418, count: 16, ok: true },
    { start: 268_435_419, count: 16, ok: false },
    { start: -1, count: 1, ok: false },
    { start: 0.5, count: 1, ok: false },
    { start: Number.NaN, count: 1, ok: false },
  ])('the timeline guard at $start + $count: $ok', ({ start, count, ok }) => {
    const check = () => validateAudioTimeline(start, count);
    if (ok) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        expect.objectContaining({
          code: 'MEETING_RECORDING_TIMING_INVALID',
          message: 'meeting audio timeline is invalid',
        }),
      );
  });

  test('a first block ending past the timeline makes no track; odd bytes are refused', async () => {
    const { harness, made } = recording();
    await harness.start();
    // The block would end at 268,435,435. The check has to come before the track is created, or a
    // refused block would leave an empty track and a denoiser behind.
    await expect(harness.push('system', zeros(16), 268_435_419 / 16)).rejects.toMatchObject({
      code: 'MEETING_RECORDING_TIMING_INVALID',
    });
    expect(harness.state.tracks.size).toBe(0);
    expect(made).toEqual([]);
    // Three bytes cannot be divided into two-byte samples; the cast is there to get past the
    // parameter type.
    await expect(harness.push('system', new Uint8Array(3) as never)).rejects.toMatchObject({
      code: 'MEETING_INVALID_AUDIO',
      message: 'meeting audio byte length must be even',
    });
    expect(harness.state.tracks.size).toBe(0);
  });
});

describe('the live stop', () => {
  test('an admitted onset whose span never completed is committed to the end', async () => {
    // The detector reports no finished span but admits speech once more than 8,000 samples have
    // been fed, which leaves an onset open at the stop.
    const detector = new ScriptedDetector([], (fed) => fed > 8000);
    const harness = liveHarness({
      models: (models) => {
        models.vad = { system: detector };
      },
    });
    await harness.start();
    await harness.push('system', voice(200, 2), 0);
    // Nothing may be committed before the stop, so the segment found afterwards comes from the
    // stop itself.
    expect(harness.events('segments')).toEqual([]);
    await harness.stop();
    const [committed] = harness.events('segments');
    expect(committed?.segments).toEqual([
      expect.objectContaining({ startMs: 0, endMs: 2000, engine: 'sensevoice' }),
    ]);
  });

  // Speech of 2 s, then a pause shorter than the detector's minimum silence, then the stop:
  // the detector's flush must end its span within two frames of the audio's end.
  test.each([
    { pause: 'none', silent: 0 },
    { pause: 'three frames', silent: 3 * 512 },
    { pause: 'twelve frames and a part', silent: 12 * 512 + 300 },
  ])('stopped in a pause of $pause, the last utterance runs to the end', async ({ silent }) => {
    const harness = liveHarness();
    await harness.start();
    // The samples after the 2 s of voice stay zero and form the pause. Twelve frames and 300
    // samples make 38,444 samples, so the last segment must end at 2,403 ms.
    const audio = new Float32Array(32_000 + silent);
    audio.set(voice(200, 2));
    await harness.push('system', audio, 0);
    await harness.stop();
    const ends = harness
      .events('segments')
      .flatMap((message) => message.segments as { endMs: number }[])
      .map((segment) => segment.endMs);
    expect(ends.at(-1)).toBe(Math.round(audio.length / 16));
  });

  test('a stop with no admitted speech commits nothing', async () => {
    const harness = liveHarness({
      models: (models) => {
        // This detector admits no speech, so even 2 s of voice in the track must not be committed
        // at the stop.
        models.vad = { system: new ScriptedDetector([], () => false) };
      },
    });
    await harness.start();
    await harness.push('system', voice(200, 2), 0);
    const result = await harness.stop({ exportRefineSeed: true });
    expect(result.segments).toEqual([]);
    expect(harness.events('segments')).toEqual([]);
  });

  // The seed needs both the request and a live refiner; a recording started as file only has none.
  test.each([
    { name: 'not asked for', fileOnly: false, exportRefineSeed: false },
    { name: 'asked for, without a live refiner', fileOnly: true, exportRefineSeed: true },
  ])('the seed is absent when $name', async ({ fileOnly, exportRefineSeed }) => {
    const harness = liveHarness();
    await harness.start({ fileOnly });
    await harness.push('system', voice(200, 1), 0);
    // Looking at the keys tells a missing property from one present with the value undefined.
    expect(Object.keys(await harness.stop({ exportRefineSeed }))).not.toContain('refineSeed');
  });

  test('the seed carries each refined track as plain data', async () => {
    const harness = liveHarness();
    await harness.start();
    await harness.push('system', voice(200, 3), 0);
    await harness.push('microphone', voice(300, 3), 0);
    const { refineSeed } = await harness.stop({ exportRefineSeed: true });
    // A structured clone throws on functions, so this fails if the seed carries one.
    expect(structuredClone(refineSeed)).toEqual(refineSeed);
    const tracks = (refineSeed as { tracks: Record<string, Record<string, unknown[]>> }).tracks;
    expect(Object.keys(tracks)).toEqual(['system', 'microphone']);
    expect(Object.keys(tracks.system ?? {})).toEqual([
      'probes',
      'senseVoiceEntries',
      'embeddingEntries',
      'liveWhisperEntries',
      'liveEnglishSpans',
    ]);
    // Entries are pairs of a sample range, written as two numbers with a colon, and the decode
    // cached for it.
    expect(tracks.system?.senseVoiceEntries?.[0]).toEqual([
      expect.stringMatching(/^\d+:\d+$/),
      expect.objectContaining({ engine: 'sensevoice' }),
    ]);
  });

  // Two faults are set at once: the flush returns too little and the later reset fails. The stop
  // must reject with the flush error, while the reset failure shows up as a warning and does not
  // replace it.
  test('a flush one sample short fails the stop, and the release after it only warns', async () => {
    const { harness } = recording({ shortFlush: true, failReset: true });
    await harness.start({ modelPaths: syntheticModelPaths() });
    await harness.push('system', zeros(8000), 0);
    await expect(harness.stop()).rejects.toMatchObject({ code: 'MEETING_DENOISE_OUTPUT_INVALID' });
    expect(harness.events('warning')).toEqual([
      {
        type: 'warning',
        code: 'MEETING_DENOISE_CLEANUP_FAILED',
        message: '会议增强状态清理失败。',
        track: 'system',
      },
    ]);
  });
});
