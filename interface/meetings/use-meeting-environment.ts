// The speech model environment of one account as the meeting service reports it: read on
// activation, followed through progress events and a poll while an installation runs, and
// the consent, resume and pause operations. Three counters decide whether an answer still
// belongs to what is shown: the scope version, the status sequence and the operation
// generation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MeetingsBridge, Reply } from './controller/state.ts';

/**
 * Only phase is checked before a payload is cast to this type. The other fields are as the service
 * sent them, and phase is a plain string, so a value in neither set below neither ends an
 * operation nor counts as running.
 */
export interface MeetingEnvironmentStatus {
  readonly phase: string;
  readonly bundleId?: string;
  readonly downloadBytes?: number;
  readonly requiredFreeBytes?: number;
  readonly reason?: string;
  readonly operationId?: string;
  readonly progress?: number;
  readonly overallBytes?: number;
  readonly overallTotalBytes?: number;
  readonly errorCode?: string;
  /** The phase a failed installation was in. */
  readonly failedPhase?: string;
  readonly scopeKey?: string;
}

export interface MeetingEnvironment {
  readonly status: MeetingEnvironmentStatus;
  readonly busy: boolean;
  readonly pausing: boolean;
  readonly checking: boolean;
  readonly modelsReady: boolean;
  /** The build has no local speech models: meetings record without an engine, nothing to set up. */
  readonly notInBuild: boolean;
  readonly setupRequired: boolean;
  /** Reads the status again; true when meetings may start (models ready, or none in this build). */
  readonly refresh: () => Promise<boolean>;
  readonly prepare: () => Promise<void>;
  readonly pause: () => Promise<void>;
}

export const ENVIRONMENT_POLL_MS = 2_000;
const CHECKING: MeetingEnvironmentStatus = { phase: 'checking' };
/**
 * A status in one of these phases clears the preparing and pausing flags. 'checking' is left out
 * because prepare applies it itself and must stay marked as preparing.
 */
const TERMINAL = new Set(['paused', 'failed', 'ready', 'missing', 'busy', 'unavailable']);
const RUNNING = new Set([
  'checking',
  'downloading',
  'downloadingArchive',
  'packageVerifying',
  'extracting',
  'verifying',
  'validating',
  'stalled',
]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reply's status, or null when the reply holds none. */
function statusOf(reply: Reply): MeetingEnvironmentStatus | null {
  if (reply?.ok !== true || !isObject(reply.payload)) return null;
  const payload = reply.payload;
  return typeof payload.phase === 'string'
    ? (payload as unknown as MeetingEnvironmentStatus)
    : null;
}

/**
 * An empty code counts as none, so the caller's fallback code is used instead.
 */
function errorCodeOf(reply: Reply): string | undefined {
  const error = reply?.error;
  return isObject(error) && typeof error.code === 'string' && error.code !== ''
    ? error.code
    : undefined;
}

/** Whether the status belongs to an installation that is still going on. */
export const operationRuns = (status: MeetingEnvironmentStatus) =>
  typeof status.operationId === 'string' && status.operationId !== '' && RUNNING.has(status.phase);

/**
 * Stands at module level so that it is the same function on every render. The bridge is a
 * dependency of the callbacks and of the listening effect, so a function made anew in each render
 * would subscribe and read again each time.
 */
const defaultBridge = () =>
  (globalThis as { helmoraDesktop?: { meetings?: MeetingsBridge } }).helmoraDesktop?.meetings;

type Call = (request?: unknown) => Promise<Reply>;

export function useMeetingEnvironment(
  active: boolean,
  scopeKey: string,
  bridge: () => MeetingsBridge | undefined = defaultBridge,
): MeetingEnvironment {
  const [status, setStatus] = useState<MeetingEnvironmentStatus>(CHECKING);
  const [statusScope, setStatusScope] = useState('');
  const [preparing, setPreparing] = useState(false);
  const [checking, setChecking] = useState(true);
  const [pausing, setPausing] = useState(false);
  // Asynchronous code reads these values after its waits, when the state captured in its closure
  // may be old. The state variables repeat some of them for display, so both are changed together.
  const marks = useRef({
    scopeVersion: 0,
    sequence: 0,
    generation: 0,
    status: CHECKING,
    operationId: undefined as string | undefined,
    scopeKey,
    preparing: false,
    pausing: false,
    polling: false,
  });
  const m = marks.current;

  const method = useCallback(
    (name: string): Call | null => {
      // Looked up on each call, so a bridge that appears later is found. The function is taken off
      // its object and called without a receiver.
      const fn = bridge()?.[name];
      return typeof fn === 'function' ? (fn as Call) : null;
    },
    [bridge],
  );

  const apply = useCallback((next: MeetingEnvironmentStatus) => {
    const mark = marks.current;
    // Each applied status makes reads already under way stale. A refresh begun at sequence 4 is
    // dropped if a progress event has since raised it to 5.
    mark.sequence += 1;
    mark.status = next;
    mark.operationId = next.operationId;
    setStatus(next);
    setStatusScope(mark.scopeKey);
    setChecking(false);
    if (TERMINAL.has(next.phase)) {
      mark.preparing = false;
      mark.pausing = false;
      setPreparing(false);
      setPausing(false);
    }
  }, []);

  // A missing method, a rejected call and a reply without a status all give null, so callers
  // handle one kind of failure.
  const read = useCallback(async (): Promise<MeetingEnvironmentStatus | null> => {
    const fn = method('environmentStatus');
    if (!fn) return null;
    try {
      return statusOf(await fn());
    } catch {
      return null;
    }
  }, [method]);

  const refresh = useCallback(async (): Promise<boolean> => {
    const mark = marks.current;
    const version = mark.scopeVersion;
    const sequence = mark.sequence;
    setChecking(true);
    try {
      const next = await read();
      const unchanged = mark.scopeVersion === version && mark.sequence === sequence;
      // False here means the answer was overtaken and not applied. It says nothing about whether
      // the models are ready.
      if (!unchanged) return false;
      if (next === null) {
        // The other fields are kept. Above all bundleId remains, without which prepare would do
        // nothing.
        apply({ ...mark.status, phase: 'failed', errorCode: 'MEETING_ENGINE_UNAVAILABLE' });
        return false;
      }
      apply(next);
      return next.phase === 'ready' || next.phase === 'unavailable';
    } finally {
      // Tests the scope alone: a progress event may have overtaken the answer, yet the check is
      // over all the same.
      if (mark.scopeVersion === version) setChecking(false);
    }
  }, [apply, read]);

  const prepare = useCallback(async () => {
    const mark = marks.current;
    const fn = method('prepareEnvironment');
    const bundleId = mark.status.bundleId;
    // The flags are read from the ref, so a second click before the next render is refused too.
    // Without a bundleId from an earlier status there is nothing to consent to.
    if (mark.preparing || mark.pausing || !bundleId || !fn) return;
    const version = mark.scopeVersion;
    mark.generation += 1;
    const generation = mark.generation;
    mark.preparing = true;
    setPreparing(true);
    // The previous operation's id and error are dropped, so the new attempt neither shows an old
    // failure nor passes for the old operation. Until an id arrives, polling rests on preparing
    // together with 'checking'.
    const { operationId: _operation, errorCode: _error, ...rest } = mark.status;
    apply({ ...rest, phase: 'checking' });
    // The sequence is left out on purpose of this test: the 'checking' status above and progress
    // events raise it, and the reply must still count after them.
    const current = () => mark.scopeVersion === version && mark.generation === generation;
    try {
      let reply: Reply;
      try {
        reply = await fn({ consent: true, bundleId });
      } catch {
        if (current()) {
          apply({ ...mark.status, phase: 'failed', errorCode: 'MEETING_MODEL_PREPARATION_FAILED' });
        }
        return;
      }
      if (!current()) return;
      const next = statusOf(reply);
      apply(
        next ?? {
          ...mark.status,
          phase: 'failed',
          errorCode: errorCodeOf(reply) ?? 'MEETING_MODEL_PREPARATION_FAILED',
        },
      );
    } finally {
      if (current()) {
        mark.preparing = false;
        setPreparing(false);
      }
    }
  }, [apply, method]);

  const pause = useCallback(async () => {
    const mark = marks.current;
    if (mark.pausing) return;
    const version = mark.scopeVersion;
    // Pausing keeps the generation as it is, so the reply of the prepare being paused still
    // counts. A new prepare is refused while the flag is set.
    const generation = mark.generation;
    mark.pausing = true;
    setPausing(true);
    const current = () => mark.scopeVersion === version && mark.generation === generation;
    try {
      const fn = method('pauseEnvironment');
      let next: MeetingEnvironmentStatus | null = null;
      try {
        // Without a usable reply the outcome of the pause is unknown, so the status is read again
        // below.
        next = fn ? statusOf(await fn({ operationId: mark.operationId })) : null;
      } catch {
        next = null;
      }
      if (!current()) return;
      if (next) apply(next);
      else await refresh();
    } finally {
      if (current()) {
        mark.pausing = false;
        setPausing(false);
      }
    }
  }, [apply, method, refresh]);

  // A new account scope starts from nothing known.
  if (m.scopeKey !== scopeKey) {
    // Done during render, before any effect, so nothing of the old account is read from the ref.
    // Raising the generation makes its pending prepare and pause drop their answers.
    m.scopeKey = scopeKey;
    m.status = CHECKING;
    m.operationId = undefined;
    m.preparing = false;
    m.pausing = false;
    m.generation += 1;
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new scope key
  useEffect(() => {
    // These resets are declared ahead of the listening effect, so its first read starts after
    // them.
    setStatus(CHECKING);
    setStatusScope('');
    setPreparing(false);
    setPausing(false);
    setChecking(true);
  }, [scopeKey]);

  // Listening while active: a new scope version, the subscription and a first read.
  useEffect(() => {
    if (!active) return;
    const mark = marks.current;
    mark.scopeVersion += 1;
    const version = mark.scopeVersion;
    const subscribe = bridge()?.onEnvironmentProgress;
    let unsubscribe: unknown;
    if (typeof subscribe === 'function') {
      unsubscribe = (subscribe as (listener: (event: unknown) => void) => unknown)((event) => {
        // Events from an earlier subscription, or without a phase, are ignored. The next test
        // drops events naming another account, while one that names none is accepted.
        if (mark.scopeVersion !== version || !isObject(event) || typeof event.phase !== 'string') {
          return;
        }
        if (event.scopeKey !== undefined && event.scopeKey !== scopeKey) return;
        apply(event as unknown as MeetingEnvironmentStatus);
      });
    }
    // Read after subscribing, so no change falls between the two. An event that arrives meanwhile
    // raises the sequence and wins over the read's answer.
    void refresh();
    return () => {
      // Raised on leaving as well as on entering, so answers that arrive while nothing is
      // listening are dropped.
      mark.scopeVersion += 1;
      if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
      mark.preparing = false;
      mark.pausing = false;
      mark.generation += 1;
      setPreparing(false);
      setPausing(false);
    };
  }, [active, scopeKey, bridge, apply, refresh]);

  // One read 2 s after the condition began and 2 s after each read ends, while it holds.
  const polls = active && (operationRuns(status) || (preparing && status.phase === 'checking'));
  // Depends on the combined condition, a boolean, so progress updates during an installation do
  // not restart the 2 s wait.
  useEffect(() => {
    if (!polls) return;
    const mark = marks.current;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(async () => {
        if (stopped || mark.polling) return;
        const version = mark.scopeVersion;
        const sequence = mark.sequence;
        mark.polling = true;
        try {
          const next = await read();
          if (!stopped && next && mark.scopeVersion === version && mark.sequence === sequence) {
            apply(next);
          }
        } finally {
          mark.polling = false;
          // The next wait begins after the read has ended, so slow reads do not pile up. If the
          // first read takes 5 s, reads start at 2 s and at 9 s.
          if (!stopped) schedule();
        }
      }, ENVIRONMENT_POLL_MS);
    };
    schedule();
    return () => {
      // The flag stops a read already under way from applying or scheduling, while clearTimeout
      // covers a wait that has not fired.
      stopped = true;
      clearTimeout(timer);
    };
  }, [polls, read, apply]);

  // After a change of account the old status may still be in state for a render. Its scope differs
  // from the new key, so the three results below stay false.
  const sameScope = statusScope === scopeKey && statusScope !== '';
  const runs = operationRuns(status);
  const modelsReady = sameScope && status.phase === 'ready' && !checking;
  const notInBuild = sameScope && status.phase === 'unavailable' && !checking;
  // A plain 'checking' without a prepare is just the first read and asks for no setup.
  // 'unavailable' is absent because there is nothing to set up then.
  const setupRequired =
    sameScope &&
    (['missing', 'failed', 'paused', 'busy'].includes(status.phase) ||
      runs ||
      (status.phase === 'checking' && preparing));
  const busy = preparing || runs;
  return useMemo(
    () => ({
      status,
      busy,
      pausing,
      checking,
      modelsReady,
      notInBuild,
      setupRequired,
      refresh,
      prepare,
      pause,
    }),
    [
      status,
      busy,
      pausing,
      checking,
      modelsReady,
      notInBuild,
      setupRequired,
      refresh,
      prepare,
      pause,
    ],
  );
}
