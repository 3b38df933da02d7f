/*
 * Drives the preview functions directly on a harness whose recogniser is scripted: its text
 * depends on how many samples the stream has been fed, so a caption can be predicted to the
 * sample. Most cases build their track through quiet, open an utterance, feed it and compare the
 * posted messages or the track's state. Positions are samples at 16 per millisecond, and feeding
 * goes in pieces of 512, which decides where a text change is noticed. The last case only pushes
 * audio, because a track without a detector runs its preview without an explicit begin.
 */
import { describe, expect, test } from 'vitest';
import {
  acceptLiveSourceUntil,
  beginLiveSpeech,
  clearLivePreviewPartial,
  closeLivePreviewStream,
  sanitizeLivePreviewText,
} from './live-preview.ts';
import type { LiveTrackState } from './live-track.ts';
import { voice } from './testing/conversation.ts';
import {
  liveHarness,
  passThroughDenoiser,
  ScriptedDetector,
  scriptedStreaming,
} from './testing/live-harness.ts';

describe('cleaning the preview text', () => {
  // In zh a Latin word goes only when no digit touches it, so gpt4 stays, and a text without Han
  // is dropped whole. In en the Han and the full-width marks go, and a rest without letter or
  // digit becomes empty. In auto only the spacing is normalised. A value that is not a string
  // gives an empty text.
  test.each([
    { language: 'zh', raw: '我们看 data 吧', clean: '我们看吧' },
    { language: 'zh', raw: "我们 don't 看", clean: '我们看' },
    { language: 'zh', raw: '用 gpt4 看', clean: '用 gpt4 看' },
    { language: 'zh', raw: 'hello world', clean: '' },
    { language: 'en', raw: 'hello 你好 world。', clean: 'hello world' },
    { language: 'en', raw: '你好。', clean: '' },
    { language: 'auto', raw: '你好 ，世界', clean: '你好，世界' },
    { language: 'auto', raw: 'hello 世界', clean: 'hello 世界' },
    { language: 'auto', raw: 42, clean: '' },
  ])('$language: $raw', ({ language, raw, clean }) => {
    expect(sanitizeLivePreviewText(raw, language)).toBe(clean);
  });
});

/** A harness whose system track has a silent detector, so only the test drives the preview. */
async function quiet(text: (fed: number) => string, language = 'auto') {
  const streaming = scriptedStreaming({ text });
  const harness = liveHarness({
    models: (models) => {
      models.vad = { system: new ScriptedDetector([], () => false) };
      models.streaming = streaming.recognizer;
    },
  });
  await harness.start({ language });
  // Audio comes first, since the preview refuses positions past the enhanced audio held; the push
  // also creates the track state read next.
  await harness.push('system', voice(200, 4), 0);
  const state = harness.state.tracks.get('system') as LiveTrackState;
  return { harness, state, context: harness.context, streams: streaming.streams };
}
const captions = (harness: ReturnType<typeof liveHarness>) =>
  harness.events('segment').map((message) => message.segment as Record<string, unknown>);

describe('the preview of an utterance', () => {
  test('a caption goes out only when the text changes, each with a new number', async () => {
    const { harness, state, context } = await quiet((fed) =>
      fed < 4096 ? '' : fed < 8192 ? '你好' : '你好世界',
    );
    // Base 1000 gives the start of 62.5 ms. The text first changes with the eighth piece, 4096
    // samples in, so that caption ends at 5096 / 16 = 318.5 ms; pieces past 8192 repeat the text
    // and post nothing.
    beginLiveSpeech(context, state, 1000);
    acceptLiveSourceUntil(context, state, 1000 + 12_000);
    expect(captions(harness)).toEqual([
      {
        clientSeq: 1,
        startMs: 62.5,
        endMs: (1000 + 4096) / 16,
        text: '你好',
        partial: true,
        speakerKey: 'U_unattributed',
        engine: 'zipformer',
      },
      expect.objectContaining({ clientSeq: 2, text: '你好世界', endMs: (1000 + 8192) / 16 }),
    ]);
  });

  test('a piece that cleans to nothing keeps the caption shown', async () => {
    // From the eighth piece the recogniser gives only a Latin word, which zh cleans to nothing, so
    // the earlier text is carried on.
    const { harness, state, context } = await quiet((fed) => (fed < 4096 ? '你好' : 'data'), 'zh');
    beginLiveSpeech(context, state, 0);
    acceptLiveSourceUntil(context, state, 8192);
    expect(captions(harness).map((caption) => caption.text)).toEqual(['你好']);
    expect(state.text).toBe('你好');
  });

  test.each([
    {
      name: '1.1 s of stream runs no speaker preview',
      fed: 17_600,
      key: 'U_unattributed',
      computed: 0,
    },
    { name: 'at 1.2 s it runs once', fed: 19_200, key: 'SPK_07', computed: 1 },
    {
      name: 'a failing embedding leaves the unattributed key',
      fed: 19_200,
      key: 'U_unattributed',
      computed: 1,
      fails: true,
    },
  ])('$name', async ({ fed, key, computed, fails }) => {
    // One more character every 512 samples: each piece changes the text, and the speaker check is
    // reached only when a caption is about to go out.
    const { harness, state, context } = await quiet((n) => `${'好'.repeat(Math.ceil(n / 512))}`);
    const extractor = harness.state.models.extractor as {
      compute: (s: unknown) => unknown;
      createStream: () => { acceptWaveform: (rate: number, samples: Float32Array) => void };
    };
    let calls = 0;
    const heard: number[] = [];
    const compute = extractor.compute.bind(extractor);
    // Counted before the throw, so the failing case also shows one attempt.
    extractor.compute = (stream) => {
      calls += 1;
      if (fails === true) throw new Error('no embedding');
      return compute(stream);
    };
    const createStream = extractor.createStream.bind(extractor);
    extractor.createStream = () => {
      const stream = createStream();
      const accept = stream.acceptWaveform.bind(stream);
      stream.acceptWaveform = (rate, samples) => {
        heard.push(samples.length);
        accept(rate, samples);
      };
      return stream;
    };
    (state.liveRefiner as NonNullable<typeof state.liveRefiner>).previewSpeaker = () => 'SPK_07';
    beginLiveSpeech(context, state, 0);
    acceptLiveSourceUntil(context, state, fed);
    // The check sees the cursor before it moves past the current piece, so with 19,200 fed it runs
    // on this extra piece; after 17,600 the cursor is still short.
    acceptLiveSourceUntil(context, state, fed + 512);
    // The guess is taken from the utterance's first 1.2 s, whatever came after them.
    expect([calls, heard]).toEqual([computed, computed === 1 ? [19_200] : []]);
    expect(captions(harness).at(-1)?.speakerKey).toBe(key);
  });

  // The gap is the new start minus the last span's end: 8000 samples still join into one span,
  // 8001 open a second. In zh no span is noted.
  test.each([
    { language: 'auto', secondStart: 512 + 8000, spans: [[0, 512 + 8000 + 512]] },
    {
      language: 'auto',
      secondStart: 512 + 8001,
      spans: [
        [0, 512],
        [8513, 9025],
      ],
    },
    { language: 'zh', secondStart: 512 + 6400, spans: [] },
  ])(
    '$language: English heard again from sample $secondStart',
    async ({ language, secondStart, spans }) => {
      const { state, context } = await quiet(() => '我们 ok', language);
      beginLiveSpeech(context, state, 0);
      acceptLiveSourceUntil(context, state, 512);
      closeLivePreviewStream(context, state);
      clearLivePreviewPartial(context, state);
      // Set by hand to where the first utterance ended; the next start must not lie before it.
      state.lastVadEndSample = 512;
      beginLiveSpeech(context, state, secondStart);
      acceptLiveSourceUntil(context, state, secondStart + 512);
      expect(state.liveEnglishSpans).toEqual(spans);
    },
  );

  test('closing the stream feeds it 0.6 s of silence first', async () => {
    const { state, context, streams } = await quiet(() => '');
    beginLiveSpeech(context, state, 0);
    acceptLiveSourceUntil(context, state, 512);
    const stream = streams.at(-1) as { fed: number };
    const before = stream.fed;
    closeLivePreviewStream(context, state);
    expect(stream.fed - before).toBe(9600);
  });

  test('the caption is withdrawn only when one was shown, and finishing posts none', async () => {
    const { harness, state, context } = await quiet((fed) => (fed >= 2048 ? '你好' : ''));
    beginLiveSpeech(context, state, 0);
    acceptLiveSourceUntil(context, state, 1024);
    clearLivePreviewPartial(context, state);
    expect(harness.events('partial-clear')).toEqual([]);
    // The stream is still open, so this call returns early and feeding goes on from 1024. The text
    // appears once 2048 samples are in.
    beginLiveSpeech(context, state, 0);
    acceptLiveSourceUntil(context, state, 4096);
    closeLivePreviewStream(context, state);
    clearLivePreviewPartial(context, state);
    // The second call finds no caption shown and posts nothing.
    clearLivePreviewPartial(context, state);
    expect(harness.events('segment', 'partial-clear').map((message) => message.type)).toEqual([
      'segment',
      'partial-clear',
    ]);
  });

  test('a preview start before the last handled span is refused, and nothing changes', async () => {
    const { state, context } = await quiet(() => '');
    state.lastVadEndSample = 5000;
    expect(() => beginLiveSpeech(context, state, 4999)).toThrow(
      expect.objectContaining({
        code: 'MEETING_VAD_ASR_BOUNDARY',
        message: 'meeting VAD/ASR source boundary is invalid',
      }),
    );
    // The position is checked before a stream is created.
    expect(state.stream).toBeNull();
    beginLiveSpeech(context, state, 5000);
    acceptLiveSourceUntil(context, state, 6000);
    expect(() => acceptLiveSourceUntil(context, state, 5999)).toThrow(
      expect.objectContaining({ code: 'MEETING_VAD_ASR_BOUNDARY' }),
    );
    expect(state.asrCursorSample).toBe(6000);
  });
});

describe('a track without a detector', () => {
  test('an endpoint resets the stream and withdraws the caption; the next starts later', async () => {
    const streaming = scriptedStreaming({
      text: (fed) => (fed === 0 ? '' : '你好'),
      endpoint: (fed) => fed >= 16_000,
    });
    const harness = liveHarness({
      models: (models) => {
        models.vad = {};
        models.streaming = streaming.recognizer;
      },
      denoiser: () => passThroughDenoiser().backend,
    });
    await harness.start();
    await harness.push('system', voice(200, 1), 0);
    // Without a start time it follows at sample 16,000. Its first batch of 7680 brings the new
    // caption, ending at 23,680 / 16 = 1480 ms; the remaining 320 samples repeat the text.
    await harness.push('system', voice(200, 0.5));
    expect(harness.events('segment', 'partial-clear')).toEqual([
      expect.objectContaining({
        type: 'segment',
        segment: expect.objectContaining({ startMs: 0 }),
      }),
      { type: 'partial-clear', sourceTrack: 'system' },
      expect.objectContaining({
        type: 'segment',
        segment: expect.objectContaining({ startMs: 1000, endMs: 1480 }),
      }),
    ]);
  });
});
