// One voiceprint sentence over a fake microphone and worklet, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureContext, CaptureNode, CaptureStream } from './meeting-capture-run.ts';
import { recordRosterVoiceSample, type VoiceSampleEnvironment } from './roster-voice-sample.ts';

/**
 * Plays the microphone, context and worklet node. answerFlush false leaves the flush unanswered
 * until the test calls answerFlush itself; flushChunk sends that many bytes as the flush's last
 * audio.
 */
function fakeAudio(options: { answerFlush?: boolean; flushChunk?: number } = {}) {
  const stops = vi.fn();
  const closed = vi.fn(async () => {});
  const given: Uint8Array[] = [];
  let port: CaptureNode['port'] | null = null;
  const node = {
    port: {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (message: { type: string; requestId: number }) => {
        if (message.type !== 'flush' || options.answerFlush === false) return;
        // The last audio goes out before the answer, which waits for a microtask, so the recorder
        // has counted it by the time the flush ends.
        if (options.flushChunk) send(options.flushChunk);
        queueMicrotask(() => node.port.onmessage?.({ data: { type: 'flushed', requestId: 1 } }));
      },
      close: () => {},
    },
    onprocessorerror: null,
    connect: () => {},
    disconnect: () => {},
  };
  port = node.port;
  // given keeps a view on the same buffer the recorder receives, so zeros written there can be
  // seen from the test.
  const send = (bytes: number, fill = 7) => {
    const chunk = new Uint8Array(bytes).fill(fill);
    given.push(chunk);
    port?.onmessage?.({ data: { type: 'pcm', pcm: chunk.buffer } });
  };
  const track = { stop: stops };
  const env: VoiceSampleEnvironment = {
    getUserMedia: async () => ({ getTracks: () => [track] }) as unknown as CaptureStream,
    createContext: () =>
      ({
        audioWorklet: { addModule: async () => {} },
        destination: {},
        createMediaStreamSource: () => ({ connect: () => {}, disconnect: () => {} }),
        resume: async () => {},
        close: closed,
      }) as unknown as CaptureContext,
    createNode: () => node as unknown as CaptureNode,
    workletUrl: 'meeting-pcm-worklet.js',
  };
  const answerFlush = () => node.port.onmessage?.({ data: { type: 'flushed', requestId: 1 } });
  return { env, send, given, stops, closed, answerFlush };
}

/**
 * Moves the clock by nothing but lets pending promises run, so that startup gets as far as setting
 * onmessage. Audio sent earlier would find no handler and be lost.
 */
const started = () => vi.advanceTimersByTimeAsync(0);
const zeroed = (buffers: readonly Uint8Array[]) => buffers.every((b) => b.every((x) => x === 0));
/**
 * Turns either outcome into a string, so that one table can hold cases that succeed and cases that
 * fail.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a voiceprint sentence', () => {
  it('stops at once at 10 s of audio and answers it joined, wiping the chunks', async () => {
    const audio = fakeAudio();
    const { result } = recordRosterVoiceSample('', audio.env);
    await started();
    // 20 chunks of 16,000 bytes make 320,000, the size that ends a recording with no time passing
    // on the fake clock.
    for (let i = 0; i < 20; i += 1) audio.send(16_000);
    await started();
    const sample = await result;
    expect(sample.byteLength).toBe(320_000);
    // The sample still holds the sevens while the chunks are zero, which shows that it is a copy
    // and not a view on them.
    expect(sample.every((x) => x === 7)).toBe(true);
    expect(zeroed(audio.given)).toBe(true);
    expect(audio.stops).toHaveBeenCalled();
    expect(audio.closed).toHaveBeenCalled();
  });

  // 31,998 is even, so it fails for being under the minimum and not for splitting a 16-bit sample.
  it.each([
    ['32,000 bytes in 12 s make a sample', 32_000, 'no failure'],
    ['fewer fail', 31_998, 'cancelled-or-short'],
  ])('%s', async (_name, bytes, expected) => {
    const audio = fakeAudio();
    const { result } = recordRosterVoiceSample('', audio.env);
    await started();
    audio.send(bytes);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await failure(result)).toBe(expected);
    expect(zeroed(audio.given)).toBe(true);
  });

  it('keeps recording a slow sentence until 12 s have passed', async () => {
    const audio = fakeAudio();
    const { result } = recordRosterVoiceSample('', audio.env);
    let settled = false;
    void result.finally(() => {
      settled = true;
    });
    await started();
    audio.send(32_000);
    await vi.advanceTimersByTimeAsync(11_999);
    // Audio arriving in the last millisecond still counts: 32,000 + 2,000 = 34,000.
    audio.send(2_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).byteLength).toBe(34_000);
  });

  // The first 320,000 bytes end the recording, and the flush then adds its chunk: 640,000 makes
  // exactly 960,000, while 640,002 goes two bytes over.
  it.each([
    ['what the flush adds up to 960,000 bytes is kept', 640_000, 'no failure'],
    ['a flush passing 960,000 bytes cancels it', 640_002, 'cancelled-or-short'],
  ])('%s', async (_name, flushChunk, expected) => {
    const audio = fakeAudio({ flushChunk });
    const { result } = recordRosterVoiceSample('', audio.env);
    await started();
    audio.send(320_000);
    expect(await failure(result)).toBe(expected);
    expect(zeroed(audio.given)).toBe(true);
  });

  // 300,000 stays under the 320,000 that would end the recording, so the second chunk arrives
  // while it still runs and would bring it to 1,000,000.
  it.each([
    ['an odd chunk', [1_001]],
    ['a chunk passing 960,000 bytes', [300_000, 700_000]],
  ])('is cancelled by %s', async (_name, chunks) => {
    const audio = fakeAudio();
    const { result } = recordRosterVoiceSample('', audio.env);
    await started();
    for (const bytes of chunks) audio.send(bytes);
    expect(await failure(result)).toBe('cancelled-or-short');
    expect(zeroed(audio.given)).toBe(true);
  });

  // At 2,000 ms the timeout settles the wait first, and the answer sent after it changes nothing.
  it.each([
    ['takes a flush answered at 1,999 ms', 1_999, 'no failure'],
    ['fails when the flush is not answered within 2 s', 2_000, 'flush'],
  ])('%s', async (_name, wait, expected) => {
    const audio = fakeAudio({ answerFlush: false });
    const { result } = recordRosterVoiceSample('', audio.env);
    await started();
    audio.send(320_000);
    await vi.advanceTimersByTimeAsync(wait);
    audio.answerFlush();
    expect(await failure(result)).toBe(expected);
    expect(zeroed(audio.given)).toBe(true);
  });

  it('keeps what the flush adds, and a cancel answers nothing', async () => {
    const audio = fakeAudio({ flushChunk: 2_000 });
    const first = recordRosterVoiceSample('', audio.env);
    await started();
    audio.send(320_000);
    expect((await first.result).byteLength).toBe(322_000);

    // The second recording uses the same fake, so given holds the chunks of both by the end.
    // 40,000 bytes are above the minimum, which leaves the cancel as the reason for the failure.
    const second = recordRosterVoiceSample('', audio.env);
    await started();
    audio.send(40_000);
    second.cancel();
    expect(await failure(second.result)).toBe('cancelled-or-short');
    expect(zeroed(audio.given)).toBe(true);
  });
});
