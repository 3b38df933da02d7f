// Keeps asking for an outbox reconciliation while sends are unsettled: a tick every
// 750 ms while idle, at once on request, and a doubling back-off after failures.

export const RECONCILE_IDLE_MS = 750;
export const RECONCILE_MAX_BACKOFF_MS = 30_000;
const MAX_BACKOFF_EXPONENT = 6;

/** The wait after `failures` consecutive failures: 1.5 s, 3 s, 6 s, 12 s, 24 s, then 30 s. */
export function reconcileBackoffMs(failures: number): number {
  const exponent = Math.min(failures, MAX_BACKOFF_EXPONENT);
  return Math.min(RECONCILE_MAX_BACKOFF_MS, RECONCILE_IDLE_MS * 2 ** exponent);
}

/** A step answers `{ ok: false }` or rejects to fail. */
export type ReconcileStep = () => Promise<{ readonly ok: boolean } | undefined>;

export interface OutboxAckReconcilerOptions {
  readonly isReady: () => boolean;
  readonly hasPending: () => boolean;
  readonly reconcile: ReconcileStep;
  /** Called for the first failure of a series only. */
  readonly onError: (error: unknown) => void;
  readonly now?: () => number;
  /** Arms a timer and answers its canceller. */
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
}

export interface OutboxAckReconciler {
  start(): void;
  request(): void;
  stop(): void;
}

const platformTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export function outboxAckReconciler(options: OutboxAckReconcilerOptions): OutboxAckReconciler {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? platformTimer;
  let stopped = false;
  let running = false;
  let requested = false;
  let failures = 0;
  let nextAttemptAt = 0;
  let cancelTimer: (() => void) | undefined;

  const cancel = () => {
    cancelTimer?.();
    cancelTimer = undefined;
  };
  // One timer at a time: scheduling replaces it.
  const schedule = (ms: number) => {
    cancel();
    cancelTimer = setTimer(() => {
      cancelTimer = undefined;
      tick();
    }, ms);
  };

  const onFailure = (error: unknown) => {
    if (stopped) return;
    failures += 1;
    requested = true;
    nextAttemptAt = now() + reconcileBackoffMs(failures);
    if (failures === 1) options.onError(error);
  };

  async function runStep() {
    running = true;
    requested = false;
    try {
      const outcome = await options.reconcile();
      if (outcome !== undefined && outcome.ok === false) onFailure(outcome);
      else {
        failures = 0;
        nextAttemptAt = 0;
      }
    } catch (error) {
      onFailure(error);
    } finally {
      running = false;
    }
    if (stopped) return;
    const untilNext = Math.max(0, nextAttemptAt - now());
    schedule(Math.max(untilNext, requested ? 0 : RECONCILE_IDLE_MS));
  }

  function tick() {
    if (stopped || running) return;
    if (!options.isReady() || (!requested && !options.hasPending())) {
      schedule(RECONCILE_IDLE_MS);
      return;
    }
    const wait = nextAttemptAt - now();
    if (wait > 0) {
      schedule(wait);
      return;
    }
    cancel();
    void runStep();
  }

  return {
    start: () => schedule(RECONCILE_IDLE_MS),
    request() {
      if (stopped) return;
      requested = true;
      tick();
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}
