// The meeting capture hook mounted in the main window for the end-to-end walk, until the
// meetings page gives it its screen. Loaded only under the application's test driver.

import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useMeetingAudioCapture } from '../use-meeting-audio-capture.ts';

interface Chunk {
  readonly track: string;
  readonly samples: number;
  readonly startMs: number;
}

interface HarnessState {
  readonly chunks: Chunk[];
  readonly failures: string[];
  ready: boolean;
  stopAndFlush?: () => Promise<boolean>;
}

function Capture({ state, systemAudio }: { state: HarnessState; systemAudio: boolean }) {
  const capture = useMeetingAudioCapture({
    active: true,
    systemAudio,
    scopeKey: 'harness',
    onAudio: (track, pcm, startMs) =>
      state.chunks.push({ track, samples: pcm.byteLength / 2, startMs }),
    onSystemUnavailable: (reason) => state.failures.push(`system:${reason ?? ''}`),
    onCaptureFailure: (reason) => state.failures.push(reason),
    onMicrophoneSilentChange: () => {},
  });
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
      state = { chunks: [], failures: [], ready: false };
      root = createRoot(host);
      root.render(<Capture state={state} systemAudio={options.systemAudio === true} />);
      return true;
    },
    state: () => state && { chunks: state.chunks, failures: state.failures, ready: state.ready },
    stopAndFlush: () => state?.stopAndFlush?.() ?? Promise.resolve(false),
    unmount() {
      root?.unmount();
      root = null;
      return true;
    },
  };
}
