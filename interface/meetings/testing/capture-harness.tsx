// The meeting capture hook mounted in the main window for the end-to-end walk, until the
// meetings page gives it its screen. Loaded only under the application's test driver.

import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { CaptureEnvironment, CaptureStream } from '../meeting-capture-run.ts';
import { browserCaptureEnvironment, useMeetingAudioCapture } from '../use-meeting-audio-capture.ts';

interface Chunk {
  readonly track: string;
  /**
   * Counted in samples rather than bytes; `startMs` is passed on as the hook reports it.
   */
  readonly samples: number;
  readonly startMs: number;
}

interface HarnessState {
  readonly chunks: Chunk[];
  readonly failures: string[];
  /** Every stream the capture was given, to tell afterwards whether any track still runs. */
  readonly streams: CaptureStream[];
  ready: boolean;
  /**
   * Stays absent until the first effect of `Capture` has run, which is why the installed
   * `stopAndFlush` has a fallback.
   */
  stopAndFlush?: () => Promise<boolean>;
}

/** The page's own devices, with each stream they hand the capture kept in `streams`. */
function watchedEnvironment(streams: CaptureStream[]): () => CaptureEnvironment {
  // Each call builds a new environment, but all of them push into the same `streams` array, so no
  // stream is lost if the hook asks for its environment more than once.
  return () => {
    const env = browserCaptureEnvironment();
    // A refused request rejects here before the push, so `streams` holds only streams that were
    // really granted, and the hook still sees the original error.
    const kept = async (asked: Promise<CaptureStream>) => {
      const stream = await asked;
      streams.push(stream);
      return stream;
    };
    const { getUserMedia, getDisplayMedia } = env;
    // A method the browser environment lacks is left out of the overrides, so its absence stays
    // visible to the hook instead of being hidden by a wrapper that would fail when called.
    return {
      ...env,
      ...(getUserMedia && { getUserMedia: (constraints) => kept(getUserMedia(constraints)) }),
      ...(getDisplayMedia && {
        getDisplayMedia: (constraints) => kept(getDisplayMedia(constraints)),
      }),
    };
  };
}

function Capture({
  state,
  systemAudio,
  environment,
}: {
  state: HarnessState;
  systemAudio: boolean;
  environment: () => CaptureEnvironment;
}) {
  const capture = useMeetingAudioCapture(
    {
      active: true,
      systemAudio,
      scopeKey: 'harness',
      // Two bytes make one sample: a buffer of 640 bytes is noted as 320 samples. The audio itself
      // is not kept.
      onAudio: (track, pcm, startMs) =>
        state.chunks.push({ track, samples: pcm.byteLength / 2, startMs }),
      onSystemUnavailable: (reason) => state.failures.push(`system:${reason ?? ''}`),
      onCaptureFailure: (reason) => state.failures.push(reason),
      onMicrophoneSilentChange: () => {},
    },
    environment,
  );
  // No dependency list, so this runs after every commit and `state` follows the hook's latest
  // `ready` and `stopAndFlush`.
  useEffect(() => {
    state.ready = capture.ready;
    state.stopAndFlush = capture.stopAndFlush;
  });
  return null;
}

export function install(): void {
  let root: Root | null = null;
  let state: HarnessState | null = null;
  (window as unknown as Record<string, unknown>).__helmoraMeetingCapture = {
    mount(options: { systemAudio?: boolean } = {}) {
      const host = document.createElement('div');
      host.hidden = true;
      document.body.append(host);
      state = { chunks: [], failures: [], streams: [], ready: false };
      root = createRoot(host);
      root.render(
        <Capture
          state={state}
          systemAudio={options.systemAudio === true}
          environment={watchedEnvironment(state.streams)}
        />,
      );
      return true;
    },
    // Streams and the flush function are left out, so the answer holds plain data only. Before the
    // first mount it is null.
    state: () => state && { chunks: state.chunks, failures: state.failures, ready: state.ready },
    // Resolves to false, not an error, when nothing is mounted yet or the first effect has not
    // run.
    stopAndFlush: () => state?.stopAndFlush?.() ?? Promise.resolve(false),
    liveTracks: () =>
      (state?.streams ?? [])
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
    // `state` is kept on purpose of the other calls: `liveTracks` can still count afterwards which
    // tracks the unmount left running.
    unmount() {
      root?.unmount();
      root = null;
      return true;
    },
  };
}
