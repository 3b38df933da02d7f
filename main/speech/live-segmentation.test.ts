/*
 * Scripted detector spans are pushed through a live harness, and the resulting segments, updates
 * and captions are compared with exact times. Span positions are in samples and event times in
 * milliseconds, at 16 samples each, so the limits can be tested one sample to either side. The
 * cases cover which spans are committed, joined or skipped, where the preview stream opens, what
 * happens to the tail at stop, and how a track recovers once a span does not fit the audio. Each
 * test starts its own harness and pushes audio before reading events.
 */
import { describe, expect, test } from 'vitest';
import type { LiveTrackState } from './live-track.ts';
import { voice } from './testing/conversation.ts';
import {
  liveHarness,
  passThroughDenoiser,
  ScriptedDetector,
  type ScriptedSpan,
  scriptedOffline,
  scriptedStreaming,
  span,
} from './testing/live-harness.ts';

/** The system track with a detector that reports exactly these spans, on a voice of 10 s. */
async function detecting(
  spans: ScriptedSpan[],
  speaking: (fed: number) => boolean = () => false,
  extra: { streaming?: boolean; caption?: boolean } = {},
) {
  // The spans are fixed in advance, so the pushed voice does not decide where utterances are cut;
  // `speaking` separately answers whether speech is detected after a given number of samples.
  const detector = new ScriptedDetector(spans, speaking);
  const offline = scriptedOffline(Array(8).fill('我们开会'));
  const harness = liveHarness({
    models: (models) => {
      models.vad = { system: detector };
      models.offline = offline.recognizer;
      if (extra.caption === true)
        models.streaming = scriptedStreaming({ text: () => '好' }).recognizer;
      if (extra.streaming === false) models.streaming = undefined;
    },
    denoiser: () => passThroughDenoiser().backend,
  });
  await harness.start();
  return { harness, detector, offline };
}
const committed = (harness: ReturnType<typeof liveHarness>) =>
  harness
    .events('segments')
    .flatMap((message) => message.segments as { startMs: number; endMs: number }[])
    .map(({ startMs, endMs }) => [startMs, endMs]);
/**
 * A continuation is not committed as a segment of its own: it shows up as an update that moves the
 * earlier segment's end, which is why only endMs is collected.
 */
const updated = (harness: ReturnType<typeof liveHarness>) =>
  harness
    .events('segment-updates')
    .flatMap((message) => message.updates as { endMs?: number }[])
    .map((update) => update.endMs);

describe('cutting utterances', () => {
  // Times are samples divided by 16 and rounded, so 1000 to 5000 gives 63 to 313. In the
  // forced-cut case the second span ends at 128,200, which is 8013 ms, and only the update carries
  // it. One sample less in the first span, or one more in the gap, loses the forced cut, and a
  // 1000-sample span is then too short by itself. The seam cases use 5000-sample spans, long
  // enough to be committed separately when they do not join.
  test.each([
    { name: '3999 samples following no cut are skipped', spans: [span(1000, 3999)], commits: [] },
    { name: '4000 samples are committed', spans: [span(1000, 4000)], commits: [[63, 313]] },
    {
      name: 'a 1000-sample span 7200 after a forced cut continues it',
      spans: [span(0, 120_000), span(127_200, 1000)],
      commits: [[0, 7500]],
      updates: [8013],
    },
    {
      name: 'a 1000-sample span 7201 after a forced cut is skipped',
      spans: [span(0, 120_000), span(127_201, 1000)],
      commits: [[0, 7500]],
      updates: [],
    },
    {
      name: 'a 1000-sample span 7200 after a 119,999-sample span, no forced cut, is skipped',
      spans: [span(0, 119_999), span(127_199, 1000)],
      commits: [[0, 7500]],
      updates: [],
    },
    {
      name: 'a span 1600 after a 64,000-sample span is a seam cut',
      spans: [span(0, 64_000), span(65_600, 5000)],
      commits: [[0, 4000]],
      updates: [4413],
    },
    {
      name: 'a span 1601 after a 64,000-sample span is an ordinary one',
      spans: [span(0, 64_000), span(65_601, 5000)],
      commits: [
        [0, 4000],
        [4100, 4413],
      ],
      updates: [],
    },
    {
      name: 'a span 1600 after a 63,999-sample span is an ordinary one',
      spans: [span(0, 63_999), span(65_599, 5000)],
      commits: [
        [0, 4000],
        [4100, 4412],
      ],
      updates: [],
    },
    {
      name: 'a span reported twice is handled once',
      spans: [span(16_000, 8000), span(16_000, 8000)],
      commits: [[1000, 1500]],
    },
  ])('$name', async ({ spans, commits, updates }) => {
    const { harness } = await detecting(spans);
    await harness.push('system', voice(200, 10), 0);
    expect(committed(harness)).toEqual(commits);
    if (updates !== undefined) expect(updated(harness)).toEqual(updates);
  });

  // The first span ends at 24,000 and the second starts at 20,000. Its range differs from the
  // handled one, so it is not passed over as a repeat and the order check rejects it.
  test('a different span before the last handled end fails the push', async () => {
    const { harness } = await detecting([span(16_000, 8000), span(20_000, 8000)]);
    await expect(harness.push('system', voice(200, 3), 0)).rejects.toMatchObject({
      code: 'MEETING_VAD_ASR_BOUNDARY',
      message: 'meeting native VAD front arrived behind accepted ASR source',
    });
  });

  test.each([
    {
      name: 'speech at 20,000 after an end at 15,000 opens the stream at 15,000',
      spans: [{ start: 5000, count: 10_000, reportAt: 16_000 }],
      // By the time speech is heard, the first span has been committed up to 15,000. The onset
      // history would reach further back, so the last handled end limits where the stream opens
      // and no audio is recognised twice.
      speaking: (fed: number) => fed >= 20_000,
      base: 15_000,
    },
    {
      name: 'an eligible span at 50,000 after an end at 40,000 opens it at 46,800',
      spans: [span(30_000, 10_000), span(50_000, 8000)],
      speaking: () => false,
      base: 46_800,
    },
  ])('$name', async ({ spans, speaking, base }) => {
    const { harness } = await detecting(spans, speaking, { caption: true });
    await harness.push('system', voice(200, 5), 0);
    const captions = harness.events('segment').map((m) => m.segment as { startMs: number });
    // The last caption belongs to the stream opened last, and its start is the stream's base:
    // 46,800 samples give 2925 ms.
    expect(captions.at(-1)?.startMs).toBe(base / 16);
  });

  test('an eligible span commits from its own start, not the stream base', async () => {
    // The stream opens 3200 samples early for context, yet the segment starts at 50,000 / 16 =
    // 3125 ms.
    const { harness } = await detecting([span(30_000, 10_000), span(50_000, 8000)]);
    await harness.push('system', voice(200, 5), 0);
    expect(committed(harness).at(-1)).toEqual([3125, 3625]);
  });

  // The audio holds 48,000 samples. A span ending 1000 short, at 47,000, is stretched to the end
  // of the audio, hence 3000 ms and not 2938. At 1024 short the tail reaches the two-frame bound,
  // and stop fails rather than stretch the span.
  test.each([
    { short: 1000, result: { commits: [[500, 3000]] } },
    {
      short: 1024,
      result: {
        failure: {
          code: 'MEETING_VAD_ASR_BOUNDARY',
          message: 'meeting EOS VAD suffix exceeds the pinned native window bound',
        },
      },
    },
  ])('at stop a last span ending $short samples short of the audio', async ({ short, result }) => {
    const { harness } = await detecting(
      [{ start: 8000, count: 48_000 - 8000 - short }],
      () => true,
    );
    await harness.push('system', voice(200, 3), 0);
    const stop = harness.stop();
    if (result.failure !== undefined) await expect(stop).rejects.toMatchObject(result.failure);
    else {
      await stop;
      expect(committed(harness)).toEqual(result.commits);
    }
  });

  // The detector still runs here, but its spans are popped without a commit, so even an
  // 8000-sample span yields no event.
  test('without a streaming recogniser nothing is committed or captioned', async () => {
    const { harness } = await detecting([span(16_000, 8000)], () => true, { streaming: false });
    await harness.push('system', voice(200, 3), 0);
    await harness.stop();
    expect(harness.events('segments', 'segment')).toEqual([]);
  });
});

describe('after the detector disagrees with the audio', () => {
  test('detection starts again at the end of the audio, and nothing of the block is lost', async () => {
    // The span is reported at 10,000 but claims to end at 20,000, beyond the one second pushed, so
    // it cannot be matched to stored audio.
    const { harness, detector } = await detecting([{ start: 0, count: 20_000, reportAt: 10_000 }]);
    await expect(harness.push('system', voice(200, 1), 0)).rejects.toMatchObject({
      code: 'MEETING_VAD_ASR_BOUNDARY',
      message: 'meeting native VAD front is invalid',
    });
    expect(harness.events('warning')).toEqual([
      { type: 'warning', code: 'MEETING_LIVE_TRACK_RESET', track: 'system', atMs: 960 },
    ]);
    const state = harness.state.tracks.get('system') as LiveTrackState;
    // The push fails, yet both copies hold the full 16,000 samples, since the final pass reads
    // them later.
    expect([state.samples.length, state.speakerAudio?.length]).toEqual([16_000, 16_000]);
    expect(detector.resets).toBe(1);
    // The detector counts afresh from where it was reset.
    detector.add(span(16_000 - 15_360 + 8000, 8000));
    await harness.push('system', voice(200, 2), 1000);
    // The reset put the detector's zero at 15,360 samples, which is 960 ms. The added span starts
    // at its sample 8640, so on the track it starts at 24,000, or 1500 ms.
    expect(committed(harness)).toEqual([[1500, 2000]]);
  });
});
