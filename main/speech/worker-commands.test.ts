/*
 * Runs the worker's commands in a scripted worker and checks the answers the host would receive.
 * The script given to `start` decides which stage waits, holds or fails, so these tests cover the
 * busy rule, the clean-ups and the error codes rather than recognition. `command` posts a message
 * and waits for its answer, while `post` returns at once so that further messages can overlap with
 * it. `received` keeps the messages in order of arrival, which the shutdown, progress and warning
 * tests rely on. Workers opened through `start` are terminated after the test that opened them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type DrivenWorker, driveScriptedWorker } from './testing/thread-harness.ts';

const workers: DrivenWorker[] = [];
/**
 * Tests open workers through this helper and not the harness directly, so that a test that fails
 * halfway still has its worker terminated.
 */
function start(...args: Parameters<typeof driveScriptedWorker>): DrivenWorker {
  const driven = driveScriptedWorker(...args);
  workers.push(driven);
  return driven;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the workers over, so the next test's clean-up does
  // not meet them again.
  for (const driven of workers.splice(0)) await driven.worker.terminate();
});

/**
 * A non-empty `finalModel` is the one path a file transcription insists on before it loads the
 * engine.
 */
const MODELS = { modelPaths: { finalModel: '/m/final.onnx' } };
/**
 * Sizes are in bytes of silence: at two bytes a sample, `pcm(32_000)` is 16,000 samples, one
 * second at 16 kHz.
 */
const pcm = (bytes: number) => new Uint8Array(bytes);
const errorOf = (answer: Record<string, unknown>) => answer.error as Record<string, unknown>;

describe('the busy rule', () => {
  test('a heavy command refuses every other command but cancel, and the cancel is its failure', async () => {
    // The waiting final pass keeps the heavy flag raised until the cancel ends it.
    const driven = start({ final: 'wait' });
    const transcription = driven.post('transcribeFile', {
      path: '/a.wav',
      language: 'auto',
      ...MODELS,
    });
    // Each refused command answers at once, while the transcription waits.
    for (const [type, payload] of [
      ['pushAudio', { track: 'system', samples: pcm(4) }],
      ['startLive', { language: 'zh', ...MODELS }],
      ['selfTest', MODELS],
      ['transcribeFile', { path: '/b.wav', language: 'auto', ...MODELS }],
      ['registerSpeaker', { utterances: [pcm(32_000), pcm(32_000)], ...MODELS }],
    ] as const) {
      // The busy check comes before a command's own checks, so these different commands fail with
      // the same code and message.
      expect(errorOf(await driven.command(type, payload))).toEqual({
        code: 'MEETING_ENGINE_BUSY',
        message: 'meeting engine has an active heavy operation',
      });
    }
    // The cancel gets its own answer, apart from the failure it causes in the transcription.
    expect((await driven.command('cancel')).payload).toEqual({ cancelled: true });
    // The cancelled code is one a transcription passes on, so it is not wrapped as a failed
    // transcription.
    expect(errorOf(await driven.answerOf(transcription))).toEqual({
      code: 'MEETING_ENGINE_CANCELLED',
      message: 'meeting engine operation cancelled',
    });
  });

  test('after shutdown nothing reaches the host, not even the answers of earlier commands', async () => {
    const driven = start({ selfTest: 'hold' });
    driven.post('selfTest', MODELS);
    // The self test must be inside its stage before the shutdown is posted; otherwise there would
    // be no earlier command left to finish late.
    await expect.poll(() => driven.holding()).toBe(true);
    driven.post('shutdown');
    driven.post('foo');
    const before = driven.received.length;
    // Let go only once the worker has taken the shutdown in, as a slow thread may not have.
    await expect.poll(() => driven.heldPastShutdown()).toBe(true);
    driven.release();
    expect(await driven.exited()).toBe(0);
    // Both the released self test and the unknown `foo` would normally answer, so an empty tail
    // shows that sending has stopped.
    expect(driven.received.slice(before)).toEqual([]);
  });

  test('an unknown command is named, and one without a type is called empty', async () => {
    const driven = start({});
    expect(errorOf(await driven.command('foo'))).toEqual({
      code: 'MEETING_ENGINE_ERROR',
      message: 'unknown meeting engine command: foo',
    });
    expect(errorOf(await driven.command(''))).toMatchObject({
      message: 'unknown meeting engine command: empty',
    });
  });
});

describe('live commands', () => {
  test('a live command before the start, and a second stop, find no live session', async () => {
    const driven = start({});
    const notStarted = {
      code: 'MEETING_ENGINE_ERROR',
      message: 'meeting engine live session is not started',
    };
    expect(
      errorOf(await driven.command('pushAudio', { track: 'system', samples: pcm(2) })),
    ).toEqual(notStarted);
    // The session check comes before the stop's clean-up, so a refused stop releases nothing.
    expect(errorOf(await driven.command('stopAndRefine'))).toEqual(notStarted);
    await driven.command('startLive', { language: 'zh', ...MODELS });
    expect((await driven.command('stopLive')).type).toBe('result');
    // The first stop lowered `started`, which is all the second one looks at.
    expect(errorOf(await driven.command('stopLive'))).toEqual(notStarted);
  });

  test('a live capture blocks the self test and the registration', async () => {
    const driven = start({});
    const started = await driven.command('startLive', { language: 'en', ...MODELS });
    expect(started.payload).toMatchObject({ started: true, recognition: { language: 'en' } });
    // A live capture is not a heavy command, so the refusal comes from the self test's own check
    // on `started` and has a different message from the busy rule's.
    expect(errorOf(await driven.command('selfTest', MODELS))).toEqual({
      code: 'MEETING_ENGINE_BUSY',
      message: 'meeting engine is active',
    });
    expect(
      errorOf(
        await driven.command('registerSpeaker', {
          utterances: [pcm(32_000), pcm(32_000)],
          ...MODELS,
        }),
      ),
    ).toEqual({ code: 'MEETING_ENGINE_BUSY', message: '会议录音期间不能登记声纹。' });
  });

  test('odd audio bytes are refused', async () => {
    const driven = start({});
    await driven.command('startLive', { language: 'zh', ...MODELS });
    // The samples are converted before the track name is read, so the three bytes are reported
    // whatever the track `x` would give.
    expect(errorOf(await driven.command('pushAudio', { track: 'x', samples: pcm(3) }))).toEqual({
      code: 'MEETING_INVALID_AUDIO',
      message: 'meeting audio byte length must be even',
    });
  });
});

describe('speaker registration', () => {
  // The limits are 32,000 and 960,000 bytes, one and thirty seconds; 31,998 and 960,002 each miss
  // by a single sample. The plain array in the last row has a length but is not binary data, so it
  // is refused as well.
  test.each<[string, unknown, string]>([
    ['one utterance', [pcm(32_000)], '请录制两至三句。'],
    ['four utterances', [pcm(32_000), pcm(32_000), pcm(32_000), pcm(32_000)], '请录制两至三句。'],
    ['31,998 bytes', [pcm(32_000), pcm(31_998)], '登记语句需要一至三十秒单声道16k PCM16。'],
    ['960,002 bytes', [pcm(960_002), pcm(32_000)], '登记语句需要一至三十秒单声道16k PCM16。'],
    ['an odd length', [pcm(32_001), pcm(32_000)], '登记语句需要一至三十秒单声道16k PCM16。'],
    ['no bytes at all', [[1, 2], pcm(32_000)], '登记语句需要一至三十秒单声道16k PCM16。'],
  ])('%s is refused', async (_name, utterances, message) => {
    const driven = start({});
    expect(errorOf(await driven.command('registerSpeaker', { utterances, ...MODELS }))).toEqual({
      code: 'MEETING_ROSTER_INVALID',
      message,
    });
  });

  test('two or three sentences give one vector each', async () => {
    const driven = start({});
    // The first two sizes sit exactly on the upper and lower limits, which are both accepted.
    const answer = await driven.command('registerSpeaker', {
      utterances: [pcm(960_000), pcm(32_000), pcm(64_000)],
    });
    expect(answer.payload).toEqual({
      embeddings: [
        [1, 0],
        [1, 0],
        [1, 0],
      ],
    });
  });
});

describe('file transcription', () => {
  // Each row gives the script and the exact error expected. A passed-through error keeps its code,
  // message and `retryable`; a wrapped one keeps only the message, behind a prefix.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a full remote queue passes as it is, retryable',
      { final: { fail: 'MEETING_ASR_QUEUE_FULL', message: 'queue full', retryable: true } },
      { code: 'MEETING_ASR_QUEUE_FULL', message: 'queue full', retryable: true },
    ],
    [
      'any other failure is the transcription failing, without retryable',
      { final: { fail: 'MEETING_DIARIZATION_FAILED', message: 'spans', retryable: false } },
      { code: 'MEETING_TRANSCRIBE_FAILED', message: 'meeting file transcription failed: spans' },
    ],
    [
      'a refused file is the transcription failing',
      { file: { fail: 'MEETING_FILE_TRUNCATED', message: 'meeting WAV ended early' } },
      {
        code: 'MEETING_TRANSCRIBE_FAILED',
        message: 'meeting file transcription failed: meeting WAV ended early',
      },
    ],
    [
      'missing models pass as they are',
      {
        setup: {
          fail: 'MEETING_NATIVE_INIT_FAILED',
          message: 'meeting native model paths missing: vad',
        },
      },
      { code: 'MEETING_NATIVE_INIT_FAILED', message: 'meeting native model paths missing: vad' },
    ],
  ])('%s', async (_name, script, expected) => {
    const driven = start(script);
    const answer = await driven.command('transcribeFile', {
      path: '/a.wav',
      language: 'auto',
      ...MODELS,
    });
    expect(errorOf(answer)).toEqual(expected);
  });

  // The roster is read before the heavy flag is raised, so a bad one cannot leave the worker busy.
  test('a bad roster fails on its own, and the next transcription is taken', async () => {
    const driven = start({});
    const bad = await driven.command('transcribeFile', {
      path: '/a.wav',
      language: 'auto',
      speakerRoster: { meetingId: 'not-a-uuid', entries: [] },
      ...MODELS,
    });
    expect(errorOf(bad)).toEqual({
      code: 'MEETING_ROSTER_INVALID',
      message: '本场名单声纹数据无效。',
    });
    const good = await driven.command('transcribeFile', {
      path: '/a.wav',
      language: 'auto',
      ...MODELS,
    });
    expect(good.type).toBe('result');
    const index = driven.received.indexOf(good);
    // Full progress is sent before the clean-up and the result after it; with nothing to warn
    // about, the two are neighbours.
    expect(driven.received[index - 1]).toEqual({ type: 'progress', progress: 1 });
  });

  test('without a final model the transcription has no models', async () => {
    const driven = start({});
    // One path is enough for a set-up to be tried, but without `finalModel` the command stops
    // before the engine is loaded.
    const answer = await driven.command('transcribeFile', {
      path: '/a.wav',
      language: 'auto',
      modelPaths: { vad: '/v' },
    });
    expect(errorOf(answer)).toEqual({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native models are unavailable',
    });
  });

  test('a failed release after a failed command only warns, and the command reports its own failure', async () => {
    const driven = start({
      final: { fail: 'MEETING_OFFLINE_ASR_FAILED', message: 'decode' },
      release: { fail: 'MEETING_AUDIO_STORAGE_FAILED', message: 'close' },
    });
    const answer = await driven.command('transcribeFile', {
      path: '/a.wav',
      language: 'auto',
      ...MODELS,
    });
    expect(errorOf(answer)).toEqual({
      code: 'MEETING_TRANSCRIBE_FAILED',
      message: 'meeting file transcription failed: decode',
    });
    // The release failure appears here once, as a warning, and leaves no trace in the command's
    // error.
    expect(driven.received.filter((message) => message.type === 'warning')).toEqual([
      {
        type: 'warning',
        code: 'MEETING_DENOISE_CLEANUP_FAILED',
        message: '会议增强状态清理失败。',
        track: 'system',
      },
    ]);
  });

  test('a failed release after a successful stop fails the stop', async () => {
    const driven = start({ release: { fail: 'MEETING_AUDIO_STORAGE_FAILED', message: 'close' } });
    await driven.command('startLive', { language: 'zh', ...MODELS });
    await driven.command('pushAudio', { track: 'microphone', samples: pcm(8) });
    // The stop itself had succeeded, so there is no earlier failure to protect and the release
    // error becomes the answer.
    expect(errorOf(await driven.command('stopLive'))).toEqual({
      code: 'MEETING_AUDIO_STORAGE_FAILED',
      message: 'close',
    });
  });
});
