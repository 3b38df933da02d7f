/*
 * Runs the capture hook against a fake media environment and fake timers, so that starts, device
 * changes and the 120 s timeout play out without a browser. environment() hands the hook its fakes
 * and keeps two lists, the constraints asked for and the events reported, which a test reads after
 * acting on the hook. Effects and promises settle inside act, so each step there has to finish
 * before the next expectation is checked.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureEnvironment, CaptureStream } from './meeting-capture-run.ts';
import { useMeetingAudioCapture } from './use-meeting-audio-capture.ts';

const track = () => ({
  kind: 'audio',
  readyState: 'live',
  muted: false,
  enabled: true,
  stop() {},
  addEventListener() {},
});
const stream = (): CaptureStream => {
  // One array backs both getters, so a change made to a track through getTracks shows through
  // getAudioTracks too, as it would on a real stream.
  const tracks = [track()];
  return { getTracks: () => tracks, getAudioTracks: () => tracks, getVideoTracks: () => [] };
};

function environment(display?: () => Promise<CaptureStream>) {
  const reports: [string, Record<string, unknown> | undefined][] = [];
  const asked: unknown[] = [];
  const env: CaptureEnvironment = {
    getUserMedia: async (constraints) => {
      asked.push(constraints);
      // Each request gets a fresh stream, so the second run in the device test does not share
      // tracks with the first.
      return stream();
    },
    ...(display && { getDisplayMedia: display }),
    createContext: () => ({
      audioWorklet: { addModule: async () => {} },
      currentTime: 0,
      destination: {},
      createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
      suspend: async () => {},
      resume: async () => {},
      close: async () => {},
    }),
    createNode: () => ({
      onprocessorerror: null,
      connect() {},
      disconnect() {},
      port: { onmessage: null, postMessage() {}, close() {} },
    }),
    workletUrl: 'worklet.js',
    report: (event, details) => reports.push([event, details]),
  };
  return { env, reports, asked };
}

const callbacks = () => ({
  onAudio: vi.fn(),
  onSystemUnavailable: vi.fn(),
  onCaptureFailure: vi.fn(),
  onMicrophoneSilentChange: vi.fn(),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so effect cleanups clear the same kind of
  // timers they set.
  cleanup();
  vi.useRealTimers();
});

describe('the meeting capture hook', () => {
  it('answers a stop with no run as done', async () => {
    const { env } = environment();
    const { result } = renderHook(() =>
      useMeetingAudioCapture({ active: false, ...callbacks() }, () => env),
    );
    await expect(result.current.stopAndFlush()).resolves.toBe(true);
    await expect(result.current.pause()).resolves.toBe(false);
  });

  it('starts a new run for a new microphone, releasing the old one as a device change', async () => {
    const { env, reports, asked } = environment();
    const handlers = callbacks();
    const { result, rerender } = renderHook(
      ({ device }) =>
        useMeetingAudioCapture(
          { active: true, microphoneDeviceId: device, scopeKey: 's', ...handlers },
          () => env,
        ),
      { initialProps: { device: 'mic-1' } },
    );
    await act(async () => {
      // Advancing by 0 ms passes no time but lets the promise chain inside the run's start settle.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.ready).toBe(true);
    rerender({ device: 'mic-2' });
    // The old run is cleaned up within rerender itself, so its report is there before any timer
    // moves.
    expect(reports.find(([event]) => event === 'released')?.[1]).toMatchObject({
      reason: 'effect-cleanup',
      inputDeviceChanged: true,
      ownerUnmounted: false,
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(asked.at(-1)).toMatchObject({
      audio: { deviceId: { exact: 'mic-2' }, echoCancellation: false },
    });
    expect(result.current.ready).toBe(true);
  });

  it('gives up a system audio request left unanswered for 120 s', async () => {
    // A promise that never settles plays the part of a share dialog nobody answers.
    const { env } = environment(() => new Promise(() => {}));
    const handlers = callbacks();
    const { result } = renderHook(() =>
      useMeetingAudioCapture(
        { active: false, systemAudio: true, scopeKey: 's', ...handlers },
        () => env,
      ),
    );
    let prepared: Promise<CaptureStream | null> = Promise.resolve(null);
    act(() => {
      // The braces keep the promise from being returned to act, which would otherwise wait for an
      // answer that comes only with the timeout.
      prepared = result.current.prepareSystemAudio();
    });
    await act(async () => {
      // One millisecond short of the limit, then one more: 119,999 + 1 = 120,000.
      await vi.advanceTimersByTimeAsync(119_999);
    });
    expect(handlers.onSystemUnavailable).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await expect(prepared).resolves.toBeNull();
    expect(handlers.onSystemUnavailable).toHaveBeenCalledWith('system-preparation-timeout');
  });
});
