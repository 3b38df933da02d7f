// The progress events of one preparation call, for the page that made it: a new phase and
// every terminal snapshot go out at once, the rest of a phase at most every 100 ms with
// the newest values. A page that went away or a scope that changed gets nothing.
import type { EnvironmentSnapshot } from './meeting-environment.ts';

export const PROGRESS_INTERVAL_MS = 100;
const TERMINAL = new Set(['paused', 'failed', 'ready']);

export interface ProgressEmitterOptions {
  readonly send: (snapshot: EnvironmentSnapshot & { readonly scopeKey: string }) => void;
  readonly pageExists: () => boolean;
  readonly scopeCheck: () => void;
  readonly scopeKey: string;
}

export function createEnvironmentProgressEmitter(options: ProgressEmitterOptions) {
  let lastPhase: string | null = null;
  let held: EnvironmentSnapshot | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function deliver(snapshot: EnvironmentSnapshot) {
    lastPhase = snapshot.phase;
    try {
      options.scopeCheck();
      if (!options.pageExists()) return;
      options.send({ ...snapshot, scopeKey: options.scopeKey });
    } catch {
      // dropped silently
    }
  }

  function emit(snapshot: EnvironmentSnapshot) {
    if (snapshot.phase !== lastPhase || TERMINAL.has(snapshot.phase)) {
      close();
      deliver(snapshot);
      return;
    }
    held = snapshot;
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      const next = held;
      held = null;
      if (next) deliver(next);
    }, PROGRESS_INTERVAL_MS);
  }

  function close() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    held = null;
  }

  return { emit, close };
}
