/*
 * These tests check the engine's host side against a fake worker that answers only when a test
 * tells it to. A test usually sends a command to make the engine start its worker, then takes that
 * worker from FakeWorker.last(), plays replies, messages, errors or exits into it, and compares
 * what the engine posted, emitted or rejected. Deadlines run on faked timers, while setImmediate
 * stays real so that promise steps can finish. The last group needs no worker: it checks how a
 * manifest's files are sorted into model paths.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMeetingEngine, type MeetingEngineOptions } from './meeting-engine.ts';
import { modelPathsFromManifest } from './model-paths.ts';
import { FakeWorker } from './testing/fake-worker.ts';

const engineWith = (options: MeetingEngineOptions = {}) =>
  createMeetingEngine({ WorkerImpl: FakeWorker, workerPath: '/engine/worker.js', ...options });

/** Lets the host's promise steps and its settling turns run. */
async function settle(): Promise<void> {
  // Three turns let a chain of awaits finish, such as a resolver's answer followed by a worker's
  // reply. setImmediate works here because the hook below fakes only setTimeout and clearTimeout.
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // Replies settle on a turn of their own, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The fake keeps its workers in static state, so without a reset last() and the length of made
  // would include those of earlier tests.
  FakeWorker.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deadlines', () => {
  test('a heavy command that times out fails at once, and a cancel follows', async () => {
    const engine = engineWith();
    const transcription = engine.transcribeFile('/a.wav', { language: 'en' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline fires. Awaiting it only afterwards would leave an unhandled rejection.
    const failed = expect(transcription).rejects.toMatchObject({
      code: 'MEETING_ENGINE_TIMEOUT',
      message: 'meeting engine command timed out: transcribeFile',
    });
    await vi.advanceTimersByTimeAsync(900_000);
    await failed;
    expect(FakeWorker.last().types()).toEqual(['transcribeFile', 'cancel']);
    // Commands and cancels draw their ids from one counter: the transcription took 1, so the
    // cancel is 2.
    expect(FakeWorker.last().posted[1]?.id).toBe('meeting-engine-cancel-2');
  });

  test.each(['pushAudio', 'startLive', 'stopLive'])(
    'a %s that times out fails alone: the capture is not cancelled',
    async (type) => {
      const engine = engineWith();
      // Pushing audio needs a track and samples and so has its own method; the other two go
      // through the general command().
      const command =
        type === 'pushAudio' ? engine.pushAudio('system', new Int16Array(4)) : engine.command(type);
      const failed = expect(command).rejects.toMatchObject({ code: 'MEETING_ENGINE_TIMEOUT' });
      await vi.advanceTimersByTimeAsync(30_000);
      await failed;
      // The list holds the command alone, so no cancel was posted, unlike after the heavy command
      // above.
      expect(FakeWorker.last().types()).toEqual([type]);
    },
  );

  test('a late reply lowers the active count, so the end needs no shutdown', async () => {
    const engine = engineWith();
    const push = expect(engine.pushAudio('microphone', new Int16Array(2))).rejects.toMatchObject({
      code: 'MEETING_ENGINE_TIMEOUT',
    });
    await vi.advanceTimersByTimeAsync(30_000);
    await push;
    const worker = FakeWorker.last();
    // The push has already been rejected, so this reply cannot change its outcome. It still has to
    // count the command as finished, or terminate() would take the worker for busy and post a
    // shutdown.
    worker.reply(worker.idOf('pushAudio'), { accepted: true });
    await engine.terminate();
    expect(worker.types()).toEqual(['pushAudio']);
    expect(worker.terminated).toBe(1);
  });

  // A valid budget is added to the base of 900,000 ms: 600,000 gives 1,500,000. The addition stops
  // at 1,800,000, so 5,000,000 gives 2,700,000. A fraction such as 1.5 gets that same longest
  // deadline, while a negative budget adds nothing.
  test.each<[string, unknown, number]>([
    ['no remote configuration', undefined, 900_000],
    ['a budget of 600,000 ms', 600_000, 1_500_000],
    ['a budget past the cap', 5_000_000, 2_700_000],
    ['a budget that is not whole', 1.5, 2_700_000],
    ['a negative budget', -1, 900_000],
  ])('heavy deadline with %s', (_name, budgetMs, expected) => {
    // The first row passes no configuration at all, which differs from a configuration without a
    // budget.
    const remoteAsrConfig = budgetMs === undefined ? undefined : { budgetMs };
    expect(engineWith({ remoteAsrConfig }).heavyTimeoutMs).toBe(expected);
  });

  test('a roster threshold outside the four allowed fails construction', () => {
    expect(() => engineWith({ rosterMatchThresholdBasisPoints: 4200 })).toThrow(
      expect.objectContaining({ code: 'MEETING_ROSTER_INVALID' }),
    );
    // The push is there only to start a worker whose workerData can be read. Its promise stays
    // pending, since the fake never replies here, and void marks that as intended.
    void engineWith({ rosterMatchThresholdBasisPoints: 4500 }).pushAudio('system', []);
    expect(FakeWorker.last().workerData.rosterMatchThresholdBasisPoints).toBe(4500);
  });
});

describe('routing the worker messages', () => {
  // The segment names no track of its own, so a sourceTrack in an expected event was added by the
  // engine.
  const segment = {
    clientSeq: 3,
    startMs: 0,
    endMs: 10,
    text: 'a',
    speakerKey: 'SPK_01',
    engine: 'sensevoice',
  };

  // Each row gives a worker message and the full list of events it must cause, with their
  // arguments; an empty list means silence. A message of type 'segment' comes out as 'partial' in
  // these rows, never as 'segment'.
  test.each<[string, Record<string, unknown>, [string, unknown[]][]]>([
    [
      'segments carry a known source track',
      {
        type: 'segments',
        segments: [segment],
        sourceTrack: 'system',
        unknownSpeakerKeys: ['SPK_01'],
      },
      [['segments', [[{ ...segment, sourceTrack: 'system' }], { unknownSpeakerKeys: ['SPK_01'] }]]],
    ],
    [
      'segments of an unknown track carry none',
      { type: 'segments', segments: [segment], sourceTrack: 'speaker', unknownSpeakerKeys: [] },
      [['segments', [[segment], { unknownSpeakerKeys: [] }]]],
    ],
    [
      'a null segment withdraws the caption',
      { type: 'segment', segment: null, sourceTrack: 'microphone' },
      [['partial', [null, { clear: true, sourceTrack: 'microphone' }]]],
    ],
    [
      'a clear names its track only when it is one',
      { type: 'partial-clear', sourceTrack: 'other' },
      [['partial', [null, { clear: true }]]],
    ],
    [
      'a partial segment is a partial caption',
      { type: 'segment', segment: { ...segment, partial: true }, sourceTrack: 'system' },
      [['partial', [{ ...segment, partial: true, sourceTrack: 'system' }]]],
    ],
    [
      'an empty list of updates emits nothing',
      { type: 'segment-updates', updates: [], sourceTrack: 'system' },
      [],
    ],
    [
      'updates pass their track unchecked',
      {
        type: 'segment-updates',
        updates: [{ clientSeq: 3 }],
        sourceTrack: 'x',
        unknownSpeakerKeys: [],
      },
      [['segment-updates', [[{ clientSeq: 3 }], { sourceTrack: 'x', unknownSpeakerKeys: [] }]]],
    ],
    [
      'an id-less error is ignored',
      { type: 'error', error: { code: 'MEETING_NATIVE_INIT_FAILED' } },
      [],
    ],
    [
      'a warning is passed whole',
      { type: 'warning', code: 'W', track: 'system' },
      [['warning', [{ type: 'warning', code: 'W', track: 'system' }]]],
    ],
  ])('%s', (_name, message, expected) => {
    const engine = engineWith();
    const seen: [string, unknown[]][] = [];
    // Listening to all six events makes an unexpected one fail the comparison too, such as an
    // 'error' raised by the error message without an id.
    for (const event of [
      'segments',
      'segment',
      'partial',
      'segment-updates',
      'warning',
      'error',
    ] as const) {
      engine.on(event, (...args: unknown[]) => seen.push([event, args]));
    }
    void engine.pushAudio('system', []);
    FakeWorker.last().send(message);
    // Nothing is awaited after send(), so the engine has to emit within the same call.
    expect(seen).toEqual(expected);
  });

  // A Node event emitter throws when 'error' is emitted and nobody listens. No listener is added
  // here, and both commands must still be rejected with the thread's own error.
  test('a worker error fails every waiting command, even with no one listening for errors', async () => {
    const engine = engineWith();
    const first = engine.pushAudio('system', []);
    const second = engine.stopLive();
    FakeWorker.last().error(new Error('thread failed'));
    await expect(first).rejects.toThrow('thread failed');
    await expect(second).rejects.toThrow('thread failed');
  });
});

describe('worker failures', () => {
  test('an exit fails the waiting commands, and the next command starts a fresh worker', async () => {
    const engine = engineWith();
    const exits: number[] = [];
    engine.on('exit', (code) => exits.push(code));
    const waiting = engine.pushAudio('system', []);
    FakeWorker.last().exit(3);
    await expect(waiting).rejects.toMatchObject({
      code: 'MEETING_ENGINE_WORKER_EXIT',
      message: 'meeting engine worker exited with code 3',
    });
    expect(exits).toEqual([3]);
    const next = engine.pushAudio('system', []);
    const fresh = FakeWorker.last();
    expect(FakeWorker.made).toHaveLength(2);
    fresh.fail(fresh.idOf('pushAudio'), { message: 'meeting engine live session is not started' });
    await expect(next).rejects.toMatchObject({
      code: 'MEETING_ENGINE_ERROR',
      message: 'meeting engine live session is not started',
    });
    // The counter goes on across workers: the push lost with the first worker had id 1, so the
    // fresh worker's first command has id 2 and the two cannot be confused.
    expect(fresh.idOf('pushAudio')).toBe('meeting-engine-2');
  });

  test('an error reply keeps its code and a stated retryable only', async () => {
    const engine = engineWith();
    // Two commands of the same type wait at once, so each reply can find its command only by id.
    const full = engine.command('stopAndRefine');
    const other = engine.command('stopAndRefine');
    const worker = FakeWorker.last();
    worker.fail('meeting-engine-1', {
      code: 'MEETING_ASR_QUEUE_FULL',
      message: 'full',
      retryable: true,
    });
    // An empty code and an empty message count as not given, and the defaults checked below take
    // their place.
    worker.fail('meeting-engine-2', { code: '', message: '' });
    await expect(full).rejects.toMatchObject({ code: 'MEETING_ASR_QUEUE_FULL', retryable: true });
    const error = await other.catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'MEETING_ENGINE_ERROR',
      message: 'meeting engine worker failed',
    });
    // The property must be absent, not merely undefined, so that a caller can tell a stated false
    // from no statement.
    expect(Object.hasOwn(error as object, 'retryable')).toBe(false);
  });
});

describe('remote requests of the worker', () => {
  // Without a signer, or with one that throws, the worker still gets a reply, with status 0 and a
  // code. A request left unanswered would keep it waiting.
  test.each([
    ['without a signer', undefined, { status: 0, code: 'MEETING_AUTH_CHANGED' }],
    [
      'through its signer',
      async () => ({ status: 200, body: new Uint8Array([7]) }),
      { status: 200, body: new Uint8Array([7]) },
    ],
    [
      'through a signer that fails',
      async () => Promise.reject(new Error('down')),
      { status: 0, code: 'MEETING_NETWORK_UNAVAILABLE' },
    ],
  ])('are answered %s', async (_name, remoteAsrHttp, reply) => {
    const engine = engineWith(remoteAsrHttp ? { remoteAsrHttp } : {});
    void engine.pushAudio('system', []);
    const worker = FakeWorker.last();
    worker.send({
      type: 'remote-asr-http',
      requestId: 'h1',
      headers: {},
      body: new Uint8Array(2),
      deadlineMs: 10,
    });
    // The signer is asynchronous, so its reply is posted only some turns after the request.
    await settle();
    expect(worker.posted.at(-1)).toMatchObject({
      type: 'remote-asr-http-response',
      requestId: 'h1',
      ...reply,
    });
  });
});

describe('remote configuration', () => {
  test('a request on a host without a resolver is answered MEETING_AUTH_CHANGED', async () => {
    const engine = engineWith();
    void engine.pushAudio('system', []);
    const worker = FakeWorker.last();
    worker.send({
      type: 'remote-asr-config-request',
      requestId: 'r1',
      refresh: true,
      authorize: 'yes',
    });
    // No settle() comes before this check: without a resolver the refusal is posted while the
    // request is being handled.
    expect(worker.posted.at(-1)).toEqual({
      type: 'remote-asr-config-response',
      requestId: 'r1',
      error: {
        code: 'MEETING_AUTH_CHANGED',
        message: 'meeting remote authorization is unavailable',
      },
    });
  });

  test('the resolver answers with the flags it was asked, keeping the stored title hint', async () => {
    const resolve = vi.fn(async () => ({ endpoint: 'e' }));
    const engine = engineWith({
      remoteAsrConfig: { contextHint: 'Budget' },
      resolveRemoteAsrConfig: resolve,
    });
    void engine.pushAudio('system', []);
    const worker = FakeWorker.last();
    worker.send({
      type: 'remote-asr-config-request',
      requestId: 'r2',
      refresh: 'true',
      authorize: true,
    });
    await settle();
    // Only a real true sets a flag: the string 'true' for refresh arrives as false, while the
    // boolean for authorize passes through.
    expect(resolve).toHaveBeenCalledWith({ refresh: false, authorize: true });
    expect(worker.posted.at(-1)).toEqual({
      type: 'remote-asr-config-response',
      requestId: 'r2',
      config: { endpoint: 'e', contextHint: 'Budget' },
    });
  });

  test('a resolver failure before a final pass fails it, and nothing is sent', async () => {
    const engine = engineWith({
      resolveRemoteAsrConfig: async () => {
        throw Object.assign(new Error('signed out'), { code: 'MEETING_AUTH_CHANGED' });
      },
    });
    void engine.pushAudio('system', []);
    await expect(engine.stopAndRefine({})).rejects.toMatchObject({ code: 'MEETING_AUTH_CHANGED' });
    expect(FakeWorker.last().types()).toEqual(['pushAudio']);
  });

  test('a refreshed configuration goes to the running worker before the final pass', async () => {
    const engine = engineWith({ resolveRemoteAsrConfig: async () => ({ endpoint: 'fresh' }) });
    void engine.pushAudio('system', []);
    const worker = FakeWorker.last();
    worker.onPost = (message) => {
      if (message.type === 'setRemoteAsrConfig') worker.reply(message.id, { configured: true });
    };
    void engine.stopAndRefine({ refineSeed: null });
    await settle();
    expect(worker.types()).toEqual(['pushAudio', 'setRemoteAsrConfig', 'stopAndRefine']);
    expect(worker.posted[1]?.config).toEqual({ endpoint: 'fresh' });
  });

  test('options that are not valid recognition options start no worker', async () => {
    const engine = engineWith();
    await expect(engine.startLive({ language: 'fr' })).rejects.toMatchObject({
      code: 'MEETING_RECOGNITION_OPTIONS_INVALID',
    });
    await expect(engine.transcribeFile('/a.wav', { language: 'de' })).rejects.toMatchObject({
      code: 'MEETING_RECOGNITION_OPTIONS_INVALID',
    });
    expect(FakeWorker.made).toHaveLength(0);
  });
});

describe('model paths from the manifest', () => {
  test('a manifest without files gives ten empty paths', () => {
    expect(Object.values(modelPathsFromManifest('/m', {}))).toEqual(new Array(10).fill(''));
  });

  test('each role fills its field from the first fitting file', () => {
    const paths = modelPathsFromManifest('/m', {
      files: [
        { path: 'a/shared.onnx', clientRoles: ['vad', 'denoise'] },
        { path: 'b/silero.onnx', clientRoles: ['vad'] },
        { path: 'c/3dspeaker.onnx', clientRoles: ['diarization'] },
        { path: 'c/pyannote/model.onnx', clientRoles: ['diarization'] },
        { path: 'd/model.int8.onnx', clientRoles: ['finalAsr'] },
        { path: 'd/tokens.txt', clientRoles: ['finalAsr'] },
        { path: 'e/encoder.int8.onnx', clientRoles: ['liveAsr'] },
        { path: 'e/decoder.onnx', clientRoles: ['liveAsr'] },
        { path: 'e/joiner.int8.onnx', clientRoles: ['liveAsr'] },
        { path: 'e/bpe.model', clientRoles: ['liveAsr'] },
        { path: 'e/tokens.txt', clientRoles: ['liveAsr'] },
        { path: 'f/other.onnx' },
      ],
    });
    expect(paths).toEqual({
      vad: '/m/a/shared.onnx',
      denoise: '/m/a/shared.onnx',
      embedding: '/m/c/3dspeaker.onnx',
      diarization: '/m/c/pyannote/model.onnx',
      finalModel: '/m/d/model.int8.onnx',
      finalTokens: '/m/d/tokens.txt',
      liveEncoder: '/m/e/encoder.int8.onnx',
      liveDecoder: '/m/e/decoder.onnx',
      liveJoiner: '/m/e/joiner.int8.onnx',
      tokens: '/m/e/tokens.txt',
    });
  });
});
