/*
 * Exercises the creation of the speech models at two levels: first through a whole meeting engine
 * that runs the scripted speech engine, then by calling the set-up functions directly on a worker
 * context built by hand. The direct cases wrap the scripted engine so that the kind and
 * configuration of a created model land in a list, which is compared with what the request and the
 * worker options should lead to. One folder of model files is written at load time and shared by
 * the cases. The last group covers the offline models when they are created on first use instead
 * of at set-up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { createMeetingEngine, type LocalMeetingEngine } from './meeting-engine.ts';
import type { ModelPaths } from './model-paths.ts';
import {
  configureNative,
  ensureNativeDiarizer,
  ensureOfflineRecognizer,
  modelsOf,
} from './model-setup.ts';
import { createScriptedEngine } from './scripted-engine.ts';
import type { SpeechEngine } from './speech-engine.ts';
import { writeModelFiles } from './testing/model-files.ts';
import { wav } from './testing/wav.ts';
import {
  type ModelSetupRequest,
  type WorkerContext,
  type WorkerOptions,
  WorkerState,
} from './worker-state.ts';

/**
 * Made while the module loads, because `LIVE` and the case tables below read `paths` when the
 * tests are collected, before a `beforeAll` hook would run.
 */
const folder = mkdtempSync(join(tmpdir(), 'helmora-setup-'));
const paths = writeModelFiles(folder);
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const engines: LocalMeetingEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the engines over, so an engine is terminated
  // once and the next test starts with an empty list.
  for (const engine of engines.splice(0)) await engine.terminate({ force: true });
});

function engineWith(
  workerData: Record<string, unknown> = {},
  modelPaths: Partial<ModelPaths> = paths,
) {
  // `workerData` is spread last, so a case can replace the scripted engine or add options. The
  // cast on the paths lets a case hand over an incomplete set.
  const engine = createMeetingEngine({
    workerData: { speechEngine: 'scripted', ...workerData },
    modelPaths: modelPaths as ModelPaths,
  });
  engines.push(engine);
  return engine;
}
/**
 * Turns a rejection into a value to match on. A promise that fulfils gives null, so an operation
 * that wrongly succeeds fails the `toMatchObject` that follows.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('model set-up on the scripted engine', () => {
  test('the self test loads every model and runs silence through each', async () => {
    expect(await engineWith().selfTest()).toEqual({ ready: true });
  });

  test('missing paths are named in their order', async () => {
    // An empty path counts as a missing one. `vad` comes before `finalTokens` in the required
    // order, and the message has to follow that order.
    const engine = engineWith({}, { ...paths, vad: '', finalTokens: '' });
    expect(await failureOf(engine.startLive({ language: 'zh' }))).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native model paths missing: vad, finalTokens',
    });
  });

  // The accepted counts are whole numbers from 1 to 12: 0 and 13 lie just outside, and 2.5 lies
  // inside but is not whole.
  test.each([0, 13, 2.5])('%s offline threads are refused', async (offlineAsrThreads) => {
    expect(
      await failureOf(engineWith({ offlineAsrThreads }).startLive({ language: 'zh' })),
    ).toMatchObject({
      code: 'MEETING_NATIVE_THREADS_INVALID',
      message: 'invalid offline ASR thread count',
    });
  });

  test('a roster of another vector length than the extractor fails, after one message without an id', async () => {
    const engine = engineWith();
    const errors: unknown[] = [];
    engine.on('error', (error) => errors.push(error));
    // The entry's vector has 3 numbers and the scripted extractor's vectors have 32, so the set-up
    // fails once the extractor exists and its length is known.
    const roster = {
      meetingId: '0190f5c4-7a1b-7c3d-8e4f-5a6b7c8d9e0f',
      entries: [{ speakerKey: 'SPK_01', embedding: [1, 0, 0] }],
    };
    expect(
      await failureOf(engine.startLive({ language: 'zh', speakerRoster: roster })),
    ).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native initialization failed: 本场名单与锁定声纹模型维度不一致。',
    });
    // The caller learns of the failure from the rejected `startLive`; the message that the set-up
    // posts beforehand must not surface as an `error` event as well.
    expect(errors).toEqual([]);
  });

  test('without the native engine a set-up is mock, and a file transcription finds no models', async () => {
    // `disableNative` is looked at before the choice of engine, so it wins over the scripted
    // engine that `engineWith` asks for.
    const engine = engineWith({ disableNative: true });
    expect(await engine.startLive({ language: 'en', modelPaths: {} })).toMatchObject({
      started: true,
    });
    // The audio file really exists, so the failure below is about the models and not about a file
    // that cannot be read.
    const file = join(folder, 'a.wav');
    writeFileSync(file, wav());
    expect(await failureOf(engine.transcribeFile(file, { language: 'auto' }))).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native models are unavailable',
    });
  });

  test('a model file of another role fails the set-up', async () => {
    // The path is filled in, so the check for missing paths passes and the refusal has to come
    // from creating the models.
    const engine = engineWith({}, { ...paths, vad: paths.denoise });
    expect(await failureOf(engine.startLive({ language: 'zh' }))).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
    });
  });
});

/** The scripted engine, recording what each model was created with. */
function recordingEngine(hasCircularBuffer = true) {
  // The creators are called without their object, so the scripted ones must not depend on `this`.
  const scripted = createScriptedEngine();
  const made: [string, Record<string, unknown>][] = [];
  const recorded =
    <C extends object, M>(kind: string, make: (config: C) => M) =>
    (config: C): M => {
      // Recorded before the model is made, so a creation that throws still leaves its entry. The
      // copy keeps the entry as it was if the configuration object is changed later.
      made.push([kind, { ...config } as Record<string, unknown>]);
      return make(config);
    };
  const engine: SpeechEngine = {
    ...scripted,
    hasCircularBuffer,
    createVoiceDetector: recorded('vad', scripted.createVoiceDetector),
    createStreamingRecognizer: recorded('streaming', scripted.createStreamingRecognizer),
    createEmbeddingExtractor: recorded('extractor', scripted.createEmbeddingExtractor),
    createOfflineRecognizer: recorded('offline', scripted.createOfflineRecognizer),
    createDiarizer: recorded('diarizer', scripted.createDiarizer),
  };

  return { engine, made, kinds: () => made.map(([kind]) => kind) };
}

/** A worker's context in this thread, its engine already loaded (none when `engine` is null). */
function contextWith(engine: SpeechEngine | null, options: WorkerOptions = {}) {
  // Without an engine in the state, the first use would try to load one; `disableNative` makes
  // that attempt answer null.
  const state = new WorkerState(engine === null ? { disableNative: true, ...options } : options);
  state.engine = engine;
  const posted: Record<string, unknown>[] = [];
  // Holds just what the set-up uses: the state, `post` and `warn`. Posted messages are collected
  // for the cases to compare, and warnings are dropped.
  const context = {
    state,
    post: (message: Record<string, unknown>) => posted.push(message),
    warn: () => {},
  } as unknown as WorkerContext;
  return { context, state, posted };
}

/**
 * A real live set-up with its paths filled in. The cases spread their changes over it, and a
 * changed field replaces the whole field, `modelPaths` included.
 */
const LIVE: ModelSetupRequest = {
  modelPaths: paths,
  mock: false,
  fileOnly: false,
  fileTranscription: false,
  registrationOnly: false,
};
/**
 * The order of creation in `configureNative`: two detectors, one for each track, then the live
 * recogniser, the extractor and the two offline models.
 */
const ALL = ['vad', 'vad', 'streaming', 'extractor', 'offline', 'diarizer'];
const without = (field: keyof ModelPaths) => ({ ...paths, [field]: '' });

describe('model set-up in the worker', () => {
  // A row gives the change to `LIVE`, whether the engine has a circular buffer, the worker options
  // and the kinds expected in order of creation. Of the file rows, just the transcription without
  // a circular buffer gets detectors. Leaving out `embedding` costs two models, since the diarizer
  // needs that file as well as its own.
  test.each<[string, Partial<ModelSetupRequest>, boolean, WorkerOptions, string[]]>([
    ['a live capture', {}, true, {}, ALL],
    ['a registration', { registrationOnly: true }, true, {}, ['extractor']],
    ['a file replay', { fileOnly: true }, true, {}, ['extractor', 'offline', 'diarizer']],
    [
      'a file replay on an engine without the circular buffer',
      { fileOnly: true },
      false,
      {},
      ['extractor', 'offline', 'diarizer'],
    ],
    [
      'a file transcription',
      { fileOnly: true, fileTranscription: true },
      true,
      {},
      ['extractor', 'offline', 'diarizer'],
    ],
    [
      'a file transcription on an engine without the circular buffer',
      { fileOnly: true, fileTranscription: true },
      false,
      {},
      ['vad', 'vad', 'extractor', 'offline', 'diarizer'],
    ],
    [
      'lazy offline models',
      {},
      true,
      { lazyOfflineModels: true },
      ['vad', 'vad', 'streaming', 'extractor'],
    ],
    [
      'a mock set-up without the detector model',
      { mock: true, modelPaths: without('vad') },
      true,
      {},
      ['streaming', 'extractor', 'offline', 'diarizer'],
    ],
    ...(['liveEncoder', 'liveDecoder', 'liveJoiner', 'tokens'] as const).map(
      (field): [string, Partial<ModelSetupRequest>, boolean, WorkerOptions, string[]] => [
        `a mock set-up without ${field}`,
        { mock: true, modelPaths: without(field) },
        true,
        {},
        ['vad', 'vad', 'extractor', 'offline', 'diarizer'],
      ],
    ),
    [
      'a mock set-up without the embedding model',
      { mock: true, modelPaths: without('embedding') },
      true,
      {},
      ['vad', 'vad', 'streaming', 'offline'],
    ],
    [
      'a mock set-up without the final tokens',
      { mock: true, modelPaths: without('finalTokens') },
      true,
      {},
      ['vad', 'vad', 'streaming', 'extractor', 'diarizer'],
    ],
    [
      'a mock set-up without the diarization model',
      { mock: true, modelPaths: without('diarization') },
      true,
      {},
      ['vad', 'vad', 'streaming', 'extractor', 'offline'],
    ],
  ])('%s creates its models', async (_, change, circular, options, expected) => {
    const { engine, kinds } = recordingEngine(circular);
    const { context } = contextWith(engine, options);
    await configureNative(context, { ...LIVE, ...change });
    expect(kinds()).toEqual(expected);
    const models = modelsOf(context);
    // The kinds show that two detectors were made; the keys show that they are filed under the two
    // tracks. A set-up without detectors keeps an empty object, not undefined.
    expect(Object.keys(models.vad)).toEqual(
      expected.includes('vad') ? ['microphone', 'system'] : [],
    );
  });

  // With speech of at most 8 s, a circular buffer holds the larger of 32 and 4 × 8, which is 32 s;
  // other engines hold the 8 s themselves.
  test.each([
    [true, 32],
    [false, 8],
  ])('detectors on an engine with a circular buffer %s hold %i s', async (circular, seconds) => {
    const { engine, made } = recordingEngine(circular);
    // The request has to differ between the rows for detectors to be made in both: the first row
    // is not file-only, and the second is a file transcription on an engine without the circular
    // buffer.
    await configureNative(contextWith(engine).context, {
      ...LIVE,
      fileOnly: !circular,
      fileTranscription: true,
    });
    // The first entry stands for both detectors, which are made from the same settings.
    expect(made[0]).toEqual([
      'vad',
      {
        model: paths.vad,
        threshold: 0.4,
        minSilenceDuration: 0.4,
        minSpeechDuration: 0.25,
        windowSize: 512,
        maxSpeechDuration: 8,
        sampleRate: 16_000,
        numThreads: 1,
        bufferSizeInSeconds: seconds,
      },
    ]);
  });

  test('the live recogniser runs on one thread, the offline one in the recognition language', async () => {
    const { engine, made } = recordingEngine();
    const { context, state } = contextWith(engine, { offlineAsrThreads: 3, diarizationThreads: 2 });
    // Set before the set-up, because the offline recogniser takes its language when it is created.
    state.recognition = { language: 'en' };
    await configureNative(context, LIVE);
    const config = (kind: string) => made.find(([made]) => made === kind)?.[1];
    expect(config('streaming')).toMatchObject({ numThreads: 1 });
    expect(config('offline')).toEqual({
      model: paths.finalModel,
      tokens: paths.finalTokens,
      language: 'en',
      useInverseTextNormalization: true,
      numThreads: 3,
    });
    expect(config('extractor')).toEqual({ model: paths.embedding, numThreads: 2 });
    // The diarization thread count is kept beside the paths, since the diarizer's configuration is
    // built from that object.
    expect(state.modelPaths).toEqual({ ...paths, diarizationThreads: 2 });
  });

  // The rows stand on both edges of the range, 1 and 12, and just beyond them. Null means the
  // default of 1, and a count given as text is refused, not converted.
  test.each<[string, WorkerOptions, string | null]>([
    ['12 offline threads', { offlineAsrThreads: 12 }, null],
    ['12 diarization threads', { diarizationThreads: 12 }, null],
    ['1 of each', { offlineAsrThreads: 1, diarizationThreads: 1 }, null],
    ['no thread counts', { offlineAsrThreads: null, diarizationThreads: null }, null],
    ['0 offline threads', { offlineAsrThreads: 0 }, 'invalid offline ASR thread count'],
    ['13 offline threads', { offlineAsrThreads: 13 }, 'invalid offline ASR thread count'],
    ['2.5 offline threads', { offlineAsrThreads: 2.5 }, 'invalid offline ASR thread count'],
    ['offline threads as text', { offlineAsrThreads: '2' }, 'invalid offline ASR thread count'],
    ['0 diarization threads', { diarizationThreads: 0 }, 'invalid diarization thread count'],
    ['13 diarization threads', { diarizationThreads: 13 }, 'invalid diarization thread count'],
  ])('%s', async (_, options, message) => {
    const { engine, made } = recordingEngine();
    const setup = configureNative(contextWith(engine, options).context, LIVE);
    if (message === null) {
      await setup;
      const threads = made.filter(([kind]) => kind === 'offline' || kind === 'extractor');
      // The extractor is made before the offline recogniser, so the diarization count comes first.
      // With `offlineAsrThreads: 12` alone, the list is 1, 12.
      expect(threads.map(([, config]) => config.numThreads)).toEqual([
        (options.diarizationThreads as number | null) ?? 1,
        (options.offlineAsrThreads as number | null) ?? 1,
      ]);
    } else {
      await expect(setup).rejects.toMatchObject({
        code: 'MEETING_NATIVE_THREADS_INVALID',
        message,
      });
      // Both counts are checked before the first creation, so a bad one leaves nothing made.
      expect(made).toEqual([]);
    }
  });

  test('a mock set-up does not ask for the paths; a real one names each missing one in order', async () => {
    const { engine } = recordingEngine();
    // Enough for the detectors and the extractor. The mock set-up skips the models whose files are
    // absent, while the real one names absent fields and the empty `tokens` alike.
    const some = { vad: paths.vad, embedding: paths.embedding };
    await configureNative(contextWith(engine).context, { ...LIVE, mock: true, modelPaths: some });
    await expect(
      configureNative(contextWith(engine).context, {
        ...LIVE,
        modelPaths: { ...some, tokens: '' },
      }),
    ).rejects.toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message:
        'meeting native model paths missing: denoise, liveEncoder, liveDecoder, liveJoiner, tokens, finalModel, finalTokens, diarization',
    });
  });

  test('without an engine a mock set-up keeps no models and a real one fails', async () => {
    const mock = contextWith(null);
    await configureNative(mock.context, { ...LIVE, mock: true });
    // A mock set-up without an engine resolves, leaving the empty set in place; the same lack
    // makes the real set-up below reject.
    expect(modelsOf(mock.context)).toEqual({ vad: {} });
    await expect(configureNative(contextWith(null).context, LIVE)).rejects.toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: expect.stringContaining('unavailable'),
    });
  });

  test('a roster of another vector length leaves no model behind, after one message without an id', async () => {
    const { engine } = recordingEngine();
    const { context, state, posted } = contextWith(engine);
    // The roster is checked right after the extractor is made, so the detectors and the live
    // recogniser already exist by then and have to be dropped again.
    state.activeRoster = { snapshot: { entries: [{ embedding: [1, 0, 0] }] } } as never;
    await expect(configureNative(context, LIVE)).rejects.toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native initialization failed: 本场名单与锁定声纹模型维度不一致。',
    });
    expect(posted).toEqual([
      {
        type: 'error',
        error: {
          code: 'MEETING_NATIVE_INIT_FAILED',
          message: '本场名单与锁定声纹模型维度不一致。',
        },
      },
    ]);
    expect(modelsOf(context)).toEqual({ vad: {} });
    // The same context is used again: a failed set-up must not keep the worker from a later one
    // whose roster fits the extractor's 32 numbers.
    state.activeRoster = { snapshot: { entries: [{ embedding: new Array(32).fill(0) }] } } as never;
    await configureNative(context, LIVE);
    expect(modelsOf(context).extractor?.dim).toBe(32);
    state.activeRoster = { snapshot: { entries: [{ embedding: [1, 0, 0] }] } } as never;
    // A registration does not hold the roster to the extractor.
    await configureNative(context, { ...LIVE, registrationOnly: true });
    expect(modelsOf(context).extractor).toBeDefined();
  });
});

describe('the offline models on first use', () => {
  test('are made once, and not at all without their files or an engine', async () => {
    const { engine, kinds } = recordingEngine();
    const { context, state } = contextWith(engine, { lazyOfflineModels: true });
    // Lazy set-up makes neither offline model, so the two creations counted below come from the
    // first calls of the `ensure` functions.
    await configureNative(context, LIVE);
    const offline = await ensureOfflineRecognizer(context);
    // `toBe` compares identity: the second call has to return the kept recogniser, not an equal
    // new one.
    expect(await ensureOfflineRecognizer(context)).toBe(offline);
    const diarizer = await ensureNativeDiarizer(context);
    expect(await ensureNativeDiarizer(context)).toBe(diarizer);
    expect(kinds().filter((kind) => kind === 'offline' || kind === 'diarizer')).toEqual([
      'offline',
      'diarizer',
    ]);
    // The kept models have to go first, since a kept model is returned before the paths are looked
    // at.
    state.models = { vad: {} };
    state.modelPaths = { ...paths, finalTokens: '', diarization: '' };
    expect([await ensureOfflineRecognizer(context), await ensureNativeDiarizer(context)]).toEqual([
      null,
      null,
    ]);
    const none = contextWith(null);
    // The paths are complete here, so the null answers come from the missing engine.
    none.state.modelPaths = paths;
    expect([
      await ensureOfflineRecognizer(none.context),
      await ensureNativeDiarizer(none.context),
    ]).toEqual([null, null]);
  });

  test('a configured optional diarizer library is said to be unavailable, once per diarizer', async () => {
    const { engine } = recordingEngine();
    for (const [nativeDiarizerPath, said] of [
      ['/opt/diarizer.so', 1],
      ['', 0],
    ] as const) {
      const { context, posted } = contextWith(engine, { nativeDiarizerPath });
      // The set-up already creates the diarizer and posts the diagnostic. The call after it gets
      // the kept diarizer and must not post a second time.
      await configureNative(context, LIVE);
      await ensureNativeDiarizer(context);
      // For an empty path, `Array(0)` makes the expected list empty, so that row proves that
      // nothing at all was posted.
      expect(posted).toEqual(
        Array(said).fill({
          type: 'diagnostic',
          diagnostic: {
            stage: 'nativeDiarizer',
            implementation: 'installed',
            reason: 'MEETING_NATIVE_OPTIMIZATION_UNAVAILABLE',
          },
        }),
      );
    }
  });
});
