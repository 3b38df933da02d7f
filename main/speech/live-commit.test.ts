/*
 * Drives the live commit through a scripted microphone and checks the messages it posts. A
 * detector reports fixed spans, a recognizer hands out prepared answers in order, and pushed audio
 * supplies the voices that are compared. The number of answers used and the sample lengths decoded
 * matter as much as the text, because they show whether an utterance was dropped, joined to the
 * one before or committed by itself. Span positions are in samples at 16 kHz while segment times
 * are in milliseconds, so 16 samples make one.
 */
import { describe, expect, test } from 'vitest';
import { speakerKeyForIndex } from '../../shared/speech/speaker-keys.ts';
import type { OfflineResult } from './speech-engine.ts';
import { conversation, joined, silence, type Turn, voice } from './testing/conversation.ts';
import {
  liveHarness,
  passThroughDenoiser,
  ScriptedDetector,
  type ScriptedSpan,
  scriptedOffline,
  scriptedStreaming,
  span,
} from './testing/live-harness.ts';

/**
 * A string scripts the text of one decode; a function builds the whole result, which a test needs
 * when word times matter.
 */
type Answer = string | ((samples: Float32Array) => OfflineResult);

/** The microphone with a detector reporting these spans and decodes answering in order. */
async function microphone(
  spans: ScriptedSpan[],
  answers: Answer[],
  extra: {
    /**
     * Times are in seconds, and the same list comes back from each run whatever samples are passed
     * in.
     */
    diarizer?: { start: number; end: number; speaker: number }[];
    start?: Record<string, unknown>;
  } = {},
) {
  const offline = scriptedOffline(answers);
  const harness = liveHarness({
    models: (models) => {
      models.vad = { microphone: new ScriptedDetector(spans) };
      models.offline = offline.recognizer;
      models.streaming = scriptedStreaming({ text: () => '' }).recognizer;
      const spansOf = extra.diarizer;
      // Without scripted spans the harness keeps the diarizer setting it already has.
      if (spansOf !== undefined) {
        models.diarizer = { sampleRate: 16_000, process: () => spansOf, setConfig() {} };
      }
    },
    denoiser: () => passThroughDenoiser().backend,
  });
  await harness.start(extra.start ?? {});
  return { harness, offline };
}
type Segment = {
  clientSeq: number;
  startMs: number;
  endMs: number;
  text: string;
  speakerKey: string;
};
const segmentsOf = (harness: ReturnType<typeof liveHarness>) =>
  harness.events('segments').flatMap((message) => message.segments as Segment[]);
const updatesOf = (harness: ReturnType<typeof liveHarness>) =>
  harness
    .events('segment-updates')
    .flatMap((message) => message.updates as Record<string, unknown>[]);

/** Both tracks pushed block by block, the system track first at each start. */
async function pushBoth(
  harness: ReturnType<typeof liveHarness>,
  tracks: { microphone: Float32Array; system?: Float32Array },
) {
  // A block is 7,680 samples, or 480 ms, and its start is passed in milliseconds, so the second
  // block starts at 7680 / 16 = 480. The microphone's length bounds the loop, so a longer system
  // track would be cut off.
  for (let at = 0; at < tracks.microphone.length; at += 7680) {
    // The system block has to arrive first: the bleed check compares a microphone utterance with
    // system audio already received, and keeps the utterance when there is too little of it.
    if (tracks.system !== undefined)
      await harness.push('system', tracks.system.subarray(at, at + 7680), at / 16);
    await harness.push('microphone', tracks.microphone.subarray(at, at + 7680), at / 16);
  }
}

describe('seams between segments', () => {
  const turns: Turn[] = [
    { track: 'microphone', hz: 300, from: 0, to: 1 },
    { track: 'system', hz: 200, from: 1, to: 1.3 },
    { track: 'microphone', hz: 300, from: 1.45, to: 2.45 },
  ];
  // The middle span covers the system turn as the microphone hears it. The third starts 23,200 -
  // 16,000 = 7,200 samples after the first ends, which is within the 8,000 of a seam, so the full
  // stop would be open to removal if the middle utterance did not clear the last span.
  const spans = [span(0, 16_000), span(16_960, 4800), span(23_200, 16_000)];

  // The first case has two answers for three spans, because bleed is dropped before any decode.
  // The second pushes no system track, so the middle span is decoded and uses up the empty answer.
  test.each([
    {
      name: 'a bleed utterance makes no segment, takes no number, and is not joined across',
      tracks: conversation(turns, 3, { bleed: 0.3 }),
      answers: ['我们开会。', '而且很好'],
    },
    {
      name: 'an empty decode makes no segment and forgets the last span',
      tracks: { microphone: conversation(turns, 3, { bleed: 0.3 }).microphone },
      answers: ['我们开会。', '', '而且很好'],
    },
  ])('$name', async ({ tracks, answers }) => {
    const { harness } = await microphone(spans, answers);
    await pushBoth(harness, tracks);
    expect(segmentsOf(harness).map(({ clientSeq, text }) => [clientSeq, text])).toEqual([
      [1, '我们开会。'],
      [2, '而且很好'],
    ]);
    // No update means the first segment kept its full stop although the next one starts with 而且.
    expect(updatesOf(harness)).toEqual([]);
  });

  // The gap is 22,400 - 16,000 = 6,400 samples, inside the seam limit. The update for segment 1
  // must come between the two segment messages.
  test('a full stop before 而且 of the same voice goes, before the new segment is sent', async () => {
    const { harness } = await microphone(
      [span(0, 16_000), span(22_400, 16_000)],
      ['我们开会。', '而且很好'],
    );
    await harness.push(
      'microphone',
      joined(voice(300, 1), silence(0.4), voice(300, 1), silence(1)),
      0,
    );
    expect(harness.events('segments', 'segment-updates').map((message) => message.type)).toEqual([
      'segments',
      'segment-updates',
      'segments',
    ]);
    expect(updatesOf(harness)).toEqual([
      { clientSeq: 1, speakerKey: 'SPK_01', text: '我们开会', engine: 'sensevoice' },
    ]);
  });

  // The segment before is adjacent when the new one starts at most 8,000 samples after it.
  test.each([
    ['0.4 s after', 'budget', 22_400],
    ['8,000 samples after', 'budget', 24_000],
    ['8,001 samples after', 'check the budget', 24_001],
  ])(
    'a segment repeating English words %s the one before is sent as "%s"',
    async (_gap, second, next) => {
      // The silence is derived from the span start so that the second voice begins exactly where
      // the detector reports it. At 24,000 the gap is 8,000 samples and "check the" is removed as
      // a repeat; one sample more and the text stays whole.
      const { harness } = await microphone(
        [span(0, 16_000), span(next, 16_000)],
        ['please check the', 'check the budget'],
      );
      await harness.push(
        'microphone',
        joined(voice(300, 1), silence((next - 16_000) / 16_000), voice(300, 1), silence(1)),
        0,
      );
      expect(segmentsOf(harness).map((segment) => segment.text)).toEqual([
        'please check the',
        second,
      ]);
    },
  );

  test('two units sharing one decode are split by the times of their words', async () => {
    // The word times fall on either side of the voice change at 5.9 s: "hello" at 1 s goes to the
    // first unit, " world" at 6.1 s to the second. The leading space of the second token must not
    // reach the segment.
    const answer = (): OfflineResult => ({
      text: 'hello world',
      tokens: ['hello', ' world'],
      timestamps: [1, 6.1],
      lang: '<|en|>',
      event: '<|Speech|>',
    });
    const { harness } = await microphone([span(0, 104_000)], [answer], {
      diarizer: [
        { start: 0, end: 5.9, speaker: 0 },
        { start: 5.9, end: 6.5, speaker: 1 },
      ],
    });
    await harness.push('microphone', joined(voice(300, 5.9), voice(200, 0.6), silence(1)), 0);
    expect(segmentsOf(harness).map(({ text, speakerKey }) => [text, speakerKey])).toEqual([
      ['hello', 'SPK_01'],
      ['world', 'SPK_02'],
    ]);
  });
});

describe('a sentence cut at the detector maximum', () => {
  // Each case lists the detector spans, the resulting segment times, the updates and the length of
  // every decode. A joined continuation shows as one segment, an update and a decode from sample
  // 0; a refused one shows as a second segment with a shorter decode.
  test.each([
    {
      name: 'the same voice going on 0.1 s later is decoded with the first half over 9.2 s',
      // The continuation ends at 123,200 + 24,000 = 147,200 samples, or 9,200 ms, and the second
      // decode covers that whole stretch.
      audio: () => voice(200, 9.2),
      spans: [span(0, 121_600), span(123_200, 24_000)],
      segments: [[0, 7600]],
      updates: [
        {
          clientSeq: 1,
          speakerKey: 'SPK_01',
          endMs: 9200,
          text: '第一句接着',
          engine: 'sensevoice',
        },
      ],
      decodes: [121_600, 147_200],
    },
    {
      name: 'another voice is committed from the cut, the gap with it',
      // The new segment starts at the cut, 121,600, and not at 123,200, so its decode is 147,200 -
      // 121,600 = 25,600 samples long.
      audio: () => joined(voice(200, 7.6), silence(0.1), voice(247, 1.5)),
      spans: [span(0, 121_600), span(123_200, 24_000)],
      segments: [
        [0, 7600],
        [7600, 9200],
      ],
      updates: [],
      decodes: [121_600, 25_600],
    },
    {
      name: 'the same voice going on 0.45 s later is decoded with the first half',
      // The gap is 128,800 - 121,600 = 7,200 samples, the largest that still joins.
      audio: () => voice(200, 9.1),
      spans: [span(0, 121_600), span(128_800, 16_000)],
      segments: [[0, 7600]],
      updates: [
        {
          clientSeq: 1,
          speakerKey: 'SPK_01',
          endMs: 9050,
          text: '第一句接着',
          engine: 'sensevoice',
        },
      ],
      decodes: [121_600, 144_800],
    },
    {
      name: 'the same voice going on one sample past 0.45 s later is a segment of its own',
      // A gap of 7,201 samples is too wide both for joining and for moving the start back to the
      // cut, so the decode is just the span's own 16,000 samples.
      audio: () => voice(200, 9.1),
      spans: [span(0, 121_600), span(128_801, 16_000)],
      segments: [
        [0, 7600],
        [8050, 9050],
      ],
      updates: [],
      decodes: [121_600, 16_000],
    },
    {
      name: 'a continuation ending 12 s after the cut span began is decoded with it',
      // The end is 123,200 + 68,800 = 192,000 samples, exactly the 12 s allowed.
      audio: () => voice(200, 12),
      spans: [span(0, 121_600), span(123_200, 68_800)],
      segments: [[0, 7600]],
      updates: [
        {
          clientSeq: 1,
          speakerKey: 'SPK_01',
          endMs: 12_000,
          text: '第一句接着',
          engine: 'sensevoice',
        },
      ],
      decodes: [121_600, 192_000],
    },
    {
      name: 'a continuation ending one sample past 12 s after the cut span began is its own',
      // The end is 192,001, so joining is refused, but the gap of 1,600 still moves the start back
      // to the cut: 192,001 - 121,600 = 70,401 samples are decoded.
      audio: () => voice(200, 12),
      spans: [span(0, 121_600), span(123_200, 68_801)],
      segments: [
        [0, 7600],
        [7600, 12_000],
      ],
      updates: [],
      decodes: [121_600, 70_401],
    },
    {
      name: 'a span already repaired that started more than 12 s back is not repaired again',
      // The first join extends the span to 187,200 but leaves its start at 0. The third span ends
      // at 196,000, past 192,000 counted from that start, so it becomes a segment from 187,200
      // with a decode of 8,800 samples.
      audio: () => voice(200, 12.5),
      spans: [span(0, 121_600), span(123_200, 64_000), span(188_000, 8000)],
      segments: [
        [0, 7600],
        [11_700, 12_250],
      ],
      updates: [expect.objectContaining({ clientSeq: 1, endMs: 11_700 })],
      decodes: [121_600, 187_200, 8800],
    },
  ])('$name', async ({ audio, spans, segments, updates, decodes }) => {
    // The third answer is used in the last case alone; the others make two decodes.
    const { harness, offline } = await microphone(spans, ['第一句', '第一句接着', '然后']);
    await harness.push('microphone', joined(audio(), silence(1)), 0);
    expect(segmentsOf(harness).map(({ startMs, endMs }) => [startMs, endMs])).toEqual(segments);
    expect(updatesOf(harness)).toEqual(updates);
    expect(offline.decodes).toEqual(decodes);
  });
});

describe('keys under a roster', () => {
  test('when every key is taken an unknown voice fails the push', async () => {
    // A unit vector along the last of 32 axes, shared by every roster entry, so that the pushed
    // voice matches none of them.
    const far = Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 0));
    const roster = {
      meetingId: '0b7c8f8e-3a51-4f57-9a55-0c5d1f3c2d11',
      entries: Array.from({ length: 99 }, (_, i) => ({
        speakerKey: speakerKeyForIndex(i),
        embedding: far,
      })),
    };
    const { harness } = await microphone([span(0, 24_000)], ['你好'], {
      start: { speakerRoster: roster },
    });
    // The failure has to reach the caller of push with its code, not be swallowed by the commit.
    await expect(
      harness.push('microphone', joined(voice(300, 1.5), silence(1)), 0),
    ).rejects.toMatchObject({ code: 'MEETING_SPEAKER_KEY_RANGE', message: '本场说话人键已用尽。' });
  });
});
