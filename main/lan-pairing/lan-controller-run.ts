// The publication and the stop of the one LAN pairing run: the run's state, shared with
// its connections and operations, the fence, snapshots and the failure report, and the stop
// with its chained clean-ups. Runs (`epoch`) and connections (`token`) are generations:
// every callback and await of an older one is dropped.
import { lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import type { createLanDiscovery, LanCandidate, LanDiscovery } from './lan-discovery.ts';
import type { LanFriendshipEntry } from './lan-friend-coordinator.ts';
import type { LanScope } from './lan-friend-intent.ts';
import { fingerprint } from './lan-identity.ts';
import type { LanInterface } from './lan-network.ts';
import type { createLanPairingSession, LanSessionState } from './lan-session.ts';
import type { createLanTransport, LanTransport } from './lan-transport.ts';
import type { LanPairingStore } from './lan-trust-store.ts';

/**
 * valid() compares with >=, so an operation 119,999 ms after the opening still passes and one at
 * exactly 120,000 ms is refused.
 */
export const FOREGROUND_WINDOW_MS = 120_000;
/**
 * Session states that no longer hold back a network error: networkError() publishes when the
 * active session is in one of these, and stays quiet while it is in any other, such as
 * awaiting_user or connected.
 */
export const TERMINAL = new Set(['failed', 'cancelled', 'disconnected', 'revoked', 'completed']);

type Session = ReturnType<typeof createLanPairingSession>;
export type Role = 'initiator' | 'responder';
type Phase = 'idle' | 'starting' | 'discovering' | 'failed';

export interface LanPairingState {
  readonly sequence: number;
  readonly phase: Phase;
  readonly error: string | null;
  readonly sid: string | null;
  readonly interfaces: LanInterface[];
  readonly networkDiagnostic?: string | null;
  readonly candidates: LanCandidate[];
  readonly friendships?: LanFriendshipEntry[];
  readonly localFingerprint: string | null;
  readonly peers: unknown[];
  readonly session: LanSessionState | null;
}

/** What the controller calls of the friend coordinator. */
export interface LanFriendship {
  pause(): void;
  paired(pairId: string): void;
  recordConsent(pairId: string): void;
  cancelConsent(pairId: string): void;
  add(pairId: string): void;
  retry(pairId: string): void;
  refresh(pairId: string, flags: { resume?: boolean }): Promise<void>;
  snapshot(): LanFriendshipEntry[];
  scopeChanged(): void;
}

/**
 * close() may return nothing or a promise, and may throw directly; stop() turns these outcomes
 * into one settled result per handle.
 */
export interface Handle {
  close(): Promise<void> | void;
}

export interface Active {
  session: Session;
  role: Role;
  remoteSid: string;
  remoteAddress: string;
  close(reason?: string): void;
  flushAndClose(reason?: string): Promise<void>;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The controller's collaborators, with their defaults filled in. */
export interface RunDeps {
  readonly getStore: () => LanPairingStore;
  readonly emit: (state: unknown) => void;
  readonly currentScope: () => LanScope | null;
  readonly scopeCurrent: (scope: LanScope) => boolean;
  readonly friendship: LanFriendship | null;
  readonly listInterfaces: () => LanInterface[];
  readonly makeTransport: typeof createLanTransport;
  readonly makeDiscovery: typeof createLanDiscovery;
  readonly makeSession: typeof createLanPairingSession;
  readonly monotonic: () => number;
  readonly randomSid: () => string;
  readonly timers: Timers;
}

/** What one run holds; the connections and operations read and change it too. */
export interface RunState {
  epoch: number;
  token: number;
  sequence: number;
  scope: LanScope | null;
  openedAt: number | null;
  sid: string | null;
  phase: Phase;
  errorCode: string | null;
  networkDiagnostic: string | null;
  transport: LanTransport | null;
  discovery: LanDiscovery | null;
  timer: unknown;
  readonly candidates: Map<string, LanCandidate>;
  active: Active | null;
  dial: { sid: string; address: string; close(): void } | null;
  /**
   * A handle leaves this set once its close() has fulfilled. One that failed stays, so the next
   * stop() tries it again.
   */
  readonly cleanupPending: Set<Handle>;
  /**
   * The tail of the clean-up chain, or null when no clean-up is under way. A new stop() queues
   * behind it.
   */
  stopping: Promise<void> | null;
  /**
   * True from a failed publication until the stop it caused has settled. Further failures in that
   * time are swallowed, which keeps publish() and stop() from setting each other off repeatedly.
   */
  reportingFailure: boolean;
}

/**
 * Accepts any thrown value, including null or a plain string. An empty or non-string code counts
 * as none, so callers can supply a fallback with ??.
 */
export const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
};
/**
 * Lets through codes with the LAN_ prefix and replaces others, so a system code such as ENOENT is
 * reported as LAN_OPERATION_FAILED.
 */
const lanCode = (error: unknown) => {
  const code = codeOf(error);
  return code?.startsWith('LAN_') ? code : 'LAN_OPERATION_FAILED';
};

export type Run = ReturnType<typeof createRun>;

export function createRun(deps: RunDeps) {
  const { emit, friendship, listInterfaces, monotonic, timers } = deps;
  // This same object is returned as `state`, so changes made by connections and operations are
  // seen here at once. Replacing it instead of mutating it would break that link.
  const r: RunState = {
    epoch: 0,
    token: 0,
    sequence: 0,
    scope: null,
    openedAt: null,
    sid: null,
    phase: 'idle',
    errorCode: null,
    networkDiagnostic: null,
    transport: null,
    discovery: null,
    timer: null,
    candidates: new Map(),
    active: null,
    dial: null,
    cleanupPending: new Set(),
    stopping: null,
    reportingFailure: false,
  };

  const runOpen = () => r.scope !== null;

  // The fence for work belonging to a run. An await should pass the epoch it captured beforehand;
  // without an argument the epoch test is trivially true and just the scope and the window are
  // checked. Throws through lanFail and changes no state.
  function valid(run: number = r.epoch): void {
    if (run !== r.epoch || r.scope === null || !deps.scopeCurrent(r.scope)) {
      lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
    }
    if (r.openedAt !== null && monotonic() - r.openedAt >= FOREGROUND_WINDOW_MS) {
      lanFail('LAN_PAIRING_TIMEOUT');
    }
  }

  // Builds a numbered copy of the state. The identity and the peers are read when the store is
  // ready; otherwise the fingerprint is null and the peer list empty. Store errors propagate to
  // the caller, which publish() relies on.
  function snapshot(): LanPairingState {
    const store = deps.getStore();
    const status = store.status();
    const ready = status.state === 'ready';
    const listed = listInterfaces();
    // The number is taken before the state is built, so a snapshot that throws later leaves a gap
    // in the sequence, but no number is used twice.
    r.sequence += 1;
    // List entries are copied one level deep, so a receiver that edits them does not change the
    // run. An empty interface list outranks the stored diagnostic, and an active session outranks
    // a pending dial.
    const state: LanPairingState = {
      sequence: r.sequence,
      phase: r.phase,
      error: r.errorCode,
      sid: r.sid,
      interfaces: listed.map((i) => ({ ...i })),
      networkDiagnostic: listed.length === 0 ? 'LAN_IPV4_UNAVAILABLE' : r.networkDiagnostic,
      candidates: [...r.candidates.values()].map((c) => ({ ...c })),
      friendships: friendship?.snapshot() ?? [],
      localFingerprint: ready ? fingerprint(store.getPublicIdentity().publicKey) : null,
      peers: ready ? store.list({ includeInactive: true }).peers : [],
      session: r.active ? r.active.session.state() : r.dial ? { state: 'connecting' } : null,
    };
    // An open run must still be within its scope and window before its state goes out. With no run
    // open the check is skipped, because valid() would throw on the null scope and an idle state
    // could not be shown.
    if (runOpen()) valid();
    return state;
  }

  // Touches neither the store nor the interfaces, since reading them may be what failed. It still
  // takes a fresh sequence number, so receivers see it as newer.
  function failureReport(code: string): LanPairingState {
    r.sequence += 1;
    return {
      sequence: r.sequence,
      phase: 'failed',
      error: code,
      sid: null,
      interfaces: [],
      candidates: [],
      localFingerprint: null,
      peers: [],
      session: null,
    };
  }

  // Emits a snapshot, or on failure a bare report followed by a stop and the same report again.
  function publish(): void {
    try {
      const state = snapshot();
      if (runOpen()) valid();
      emit(state);
    } catch (error) {
      if (r.reportingFailure) return;
      r.reportingFailure = true;
      const code = lanCode(error);
      r.phase = 'failed';
      r.errorCode = code;
      emit(failureReport(code));
      // stop() resets the phase to idle, so the failure is put back once the clean-up has settled,
      // whether it succeeded or not.
      const again = () => {
        r.phase = 'failed';
        r.errorCode = code;
        emit(failureReport(code));
        r.reportingFailure = false;
      };
      stop(code).then(again, again);
    }
  }

  // Resets the run synchronously and returns a promise for the closing of its handles. Raising
  // both generations first makes callbacks from the old run stale before anything is closed.
  // errorCode is left alone, so a caller can show idle together with the reason for the stop.
  function stop(reason = 'LAN_PAGE_CLOSED'): Promise<void> {
    friendship?.pause();
    r.epoch += 1;
    r.token += 1;
    r.scope = null;
    r.openedAt = null;
    r.sid = null;
    r.networkDiagnostic = null;
    r.phase = 'idle';
    if (r.timer !== null) timers.clear(r.timer);
    r.timer = null;
    if (r.dial) {
      // The field is emptied before close() runs, so a callback fired from inside it finds no
      // pending dial. The active connection below is handled in the same order.
      const pending = r.dial;
      r.dial = null;
      try {
        pending.close();
      } catch {}
    }
    if (r.active) {
      const ending = r.active;
      r.active = null;
      try {
        ending.close(reason);
      } catch {}
      ending.session.disconnect(reason);
    }
    if (r.transport) r.cleanupPending.add(r.transport);
    if (r.discovery) r.cleanupPending.add(r.discovery);
    r.transport = null;
    r.discovery = null;
    r.candidates.clear();
    // Clean-ups run one after another, and the catch keeps an earlier failure from blocking this
    // one.
    const previous = r.stopping ?? Promise.resolve();
    const cleanup = previous
      .catch(() => {})
      .then(async () => {
        const handles = [...r.cleanupPending];
        // The async wrapper turns a close() that throws directly into a rejection, so the
        // remaining handles are still closed.
        const results = await Promise.allSettled(handles.map(async (h) => h.close()));
        let failure: unknown = null;
        results.forEach((result, i) => {
          if (result.status === 'fulfilled') r.cleanupPending.delete(handles[i] as Handle);
          else failure ??= result.reason;
        });
        // Reported after the successful handles were removed. The first failure in set order gives
        // the code; a phase of failed also lets networkError() act on the rejection, which it
        // would ignore in idle.
        if (failure !== null) {
          r.errorCode = codeOf(failure) ?? 'LAN_CLEANUP_FAILED';
          r.phase = 'failed';
          throw failure;
        }
      });
    const settled = cleanup.finally(() => {
      // A later stop() may have put its own promise here, which must not be cleared by an older
      // one.
      if (r.stopping === settled) r.stopping = null;
    });
    r.stopping = settled;
    return settled;
  }

  // Records the error and publishes it unless a live session is showing. A refused duplicate
  // connection is ignored, as is an error that arrives in idle.
  function networkError(error: unknown): void {
    const code = codeOf(error);
    if (code === 'LAN_DUPLICATE_CONNECTION' || r.phase === 'idle') return;
    r.errorCode = code ?? 'LAN_NETWORK_FAILED';
    if (!r.active || TERMINAL.has(r.active.session.state().state)) publish();
  }

  /** The end of a stop started from inside the run, then a state. */
  function stopThenPublish(reason: string): void {
    stop(reason).then(publish, (error: unknown) => {
      networkError(error);
    });
  }

  // Returns an error handler tied to one run. A failed announcement or network ends the run and is
  // published twice, before and after the clean-up; other errors go to networkError(). `remember`
  // receives the error before stop() changes anything.
  function runErrorReport(run: number, remember: (error: unknown) => void) {
    return (error: unknown) => {
      if (run !== r.epoch) return;
      const code = codeOf(error);
      if (code === 'LAN_MDNS_PUBLISH_TIMEOUT' || code === 'LAN_NETWORK_FAILED') {
        remember(error);
        const stopped = stop(code);
        // stop() has just raised the epoch, so the new value is what shows later whether another
        // start or stop came in between.
        const after = r.epoch;
        // Must follow stop(), which set the phase to idle. publish() then works without a scope,
        // because the run is already closed.
        r.errorCode = code;
        r.phase = 'failed';
        publish();
        stopped.then(
          () => {
            if (r.epoch !== after) return;
            r.errorCode = code;
            r.phase = 'failed';
            publish();
          },
          (failure: unknown) => {
            if (r.epoch === after) networkError(failure);
          },
        );
        return;
      }
      networkError(error);
    };
  }

  return {
    state: r,
    valid,
    snapshot,
    publish,
    stop,
    networkError,
    stopThenPublish,
    runErrorReport,
  };
}
