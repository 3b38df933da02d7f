// Whether an attachment bridge can resolve video playback: it has the operation and has not
// answered that the main process does not serve it. Views ask it on every rendering and
// are told when a bridge turns out not to serve it.
import { isNotSupported } from '../../shell/desktop-bridge.ts';
import { type AttachmentRuntime, hasOperation } from './attachment-runtime.ts';

const unserved = new WeakSet<object>();
const listeners = new Set<() => void>();

export function canResolveVideoPlayback(runtime: AttachmentRuntime): boolean {
  return hasOperation(runtime, 'resolveVideoPlayback') && !unserved.has(runtime);
}

/** Reads an answer of resolveVideoPlayback; true when it said the channel is not served. */
export function noteVideoPlaybackAnswer(runtime: AttachmentRuntime, answer: unknown): boolean {
  if (!isNotSupported(answer)) return false;
  if (!unserved.has(runtime)) {
    unserved.add(runtime);
    for (const listener of [...listeners]) listener();
  }
  return true;
}

export function subscribeVideoPlaybackSupport(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
