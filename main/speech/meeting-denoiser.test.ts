/*
 * Drives the denoiser with a fake backend and checks its sample accounting and its life cycle. The
 * fake releases whole hops of 256 samples and holds the remainder until the flush. Overrides make
 * it miscount or report another format, and its call counters show what reached it.
 */
import { describe, expect, test } from 'vitest';
import { MeetingDenoiser } from './meeting-denoiser.ts';
import type { DenoiserBackend } from './speech-engine.ts';

/** A backend that holds back what the test says and returns the rest. */
function backend(over: Partial<DenoiserBackend> & { extra?: number; flushShort?: number } = {}) {
  let held = 0;
  const calls = { run: 0, flush: 0, reset: 0 };
  // The overrides are spread last, so a test can replace the rate or the hop that the denoiser
  // checks on construction.
  const made: DenoiserBackend = {
    sampleRate: 16_000,
    frameShift: 256,
    run(samples) {
      calls.run += 1;
      // Whole hops come out; the rest waits for the next run or the flush.
      held += samples.length;
      // A run of 300 samples gives 256 and leaves 44 held.
      const whole = Math.floor(held / 256) * 256;
      held -= whole;
      const give = whole + (over.extra ?? 0);
      // An empty result carries the rate 0, which the denoiser accepts only when there are no
      // samples.
      return give === 0
        ? { samples: new Float32Array(0), sampleRate: 0 }
        : { samples: new Float32Array(give), sampleRate: 16_000 };
    },
    flush() {
      calls.flush += 1;
      const rest = held - (over.flushShort ?? 0);
      held = 0;
      return { samples: new Float32Array(rest), sampleRate: 16_000 };
    },
    reset() {
      calls.reset += 1;
    },
    ...over,
  };
  return { made, calls };
}

describe('the denoiser keeps the recording clock', () => {
  test('100 samples may come back empty, and then the flush gives the 100', () => {
    const { made } = backend();
    const denoiser = new MeetingDenoiser({ backend: made });
    expect(denoiser.run(new Float32Array(100))).toHaveLength(0);
    expect(denoiser.flush()).toHaveLength(100);
    expect(denoiser.flush()).toHaveLength(0);
  });

  // The last column names the later call that must repeat the failure, not the one that first
  // fails. With one extra sample, run gives 257 for 300, which is still allowed; the flush adds
  // 44, and 301 is too many. With a short flush the total is 256 + 43 = 299.
  test.each<[string, Parameters<typeof backend>[0], string]>([
    ['a flush one sample short', { flushShort: 1 }, 'flush'],
    ['more out than in', { extra: 1 }, 'run'],
  ])('%s fails, and every later call repeats the failure', (_name, over, failing) => {
    const { made } = backend(over);
    const denoiser = new MeetingDenoiser({ backend: made });
    const steps = () => {
      denoiser.run(new Float32Array(300));
      denoiser.flush();
    };
    expect(steps).toThrow(expect.objectContaining({ code: 'MEETING_DENOISE_OUTPUT_INVALID' }));
    const repeat =
      failing === 'run' ? () => denoiser.run(new Float32Array(10)) : () => denoiser.flush();
    expect(repeat).toThrow(expect.objectContaining({ code: 'MEETING_DENOISE_OUTPUT_INVALID' }));
  });

  test('a value that is not a number is refused without failing the stream', () => {
    const denoiser = new MeetingDenoiser({ backend: backend().made });
    expect(() => denoiser.run(Float32Array.of(Number.NaN))).toThrow(
      expect.objectContaining({
        code: 'MEETING_INVALID_AUDIO',
        message: '会议增强输入必须是有限的16k Float32。',
      }),
    );
    // The refused sample was never counted as input, so a full hop still comes out whole.
    expect(denoiser.run(new Float32Array(256))).toHaveLength(256);
  });

  test('after a flush or a close the stream is over; a close resets once', () => {
    const { made, calls } = backend();
    const denoiser = new MeetingDenoiser({ backend: made });
    expect(denoiser.flush()).toHaveLength(0);
    // With no input there is nothing to drain, so the backend is not called.
    expect(calls.flush).toBe(0);
    expect(() => denoiser.run(new Float32Array(1))).toThrow('会议连续增强已结束。');
    denoiser.close();
    denoiser.close();
    expect(calls.reset).toBe(1);
    // The stream was already flushed here, yet the closed state is checked first and decides the
    // message.
    expect(() => denoiser.flush()).toThrow('会议连续增强已释放。');
  });

  test.each<[string, Partial<DenoiserBackend>]>([
    ['a hop of 160', { frameShift: 160 }],
    ['a rate of 48 kHz', { sampleRate: 48_000 }],
  ])('a backend with %s is refused', (_name, over) => {
    expect(() => new MeetingDenoiser({ backend: backend(over).made })).toThrow(
      expect.objectContaining({
        code: 'MEETING_DENOISE_UNAVAILABLE',
        message: '会议连续增强接口与锁定模型不一致。',
      }),
    );
  });

  test('without a model or engine support there is no denoiser', () => {
    expect(() => new MeetingDenoiser({ engine: null, modelPath: '/m' })).toThrow(
      '会议连续增强模型不可用。',
    );
  });
});
