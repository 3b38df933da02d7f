// The loop that drains the local runtime's list of attachment slots still waiting for their
// cloud copy, for the signed-in account. A run claims a batch, mirrors each row, claims
// again after a full batch, and schedules one delayed retry while rows wait. A row that
// failed waits out its own growing delay and is skipped meanwhile, so failing rows never
// hold up the rows behind them and a wake never redoes their work early.
import type { AccountScope } from '../../shared/account-scope.ts';

/**
 * Both the number of rows handled per pass and the mark of a full batch, which makes the run claim
 * again.
 */
export const CLAIM_BATCH = 16;
/**
 * Upper bound once held-back rows widen the claim: with 84 of them, 16 + 84 reaches it.
 */
const MAX_CLAIM = 100;
const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 60_000;
const DEFAULT_DELAY_MS = 5_000;

export interface PendingRow {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly messageId?: unknown;
}

export interface LocalAttachmentCloudRecoveryOptions<Row extends PendingRow = PendingRow> {
  /**
   * Rows that failed are expected to come back in later claims. An answer that is not an array is
   * treated like an empty one.
   */
  claim(scope: AccountScope, limit: number): Promise<unknown>;
  mirror(row: Row, scope: AccountScope): Promise<unknown>;
  /**
   * Asked again after awaits, since the account can change while a claim or a mirror is in
   * progress.
   */
  isScopeCurrent(scope: AccountScope): boolean;
  /**
   * `row` is null when a run started by the retry timer failed as a whole; no caller holds that
   * promise.
   */
  onError(error: unknown, row: Row | null, scope: AccountScope): void;
  retryDelayMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The retry delay as given, 5 s for 0 or a non-number, within 250 ms .. 60 s. */
export function boundedRetryDelay(value: unknown): number {
  // NaN has to be caught here because Math.min and Math.max would pass it on. A negative number
  // counts as given and is raised to the minimum.
  const given =
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_DELAY_MS;
  return Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, given));
}

/**
 * An explicit `retryable` decides; the lack of a response counts only when that flag is undefined.
 */
const retryableFailure = (error: unknown) => {
  const failure = error as { retryable?: unknown; responseReceived?: unknown } | null;
  return (
    failure?.retryable === true ||
    (failure?.retryable === undefined && failure?.responseReceived === false)
  );
};

/**
 * Wider than the test for rows: `recoverable` counts as well, and only an explicit `retryable:
 * false` overrules the other signs.
 */
const claimRetryable = (error: unknown) => {
  const failure = error as {
    retryable?: unknown;
    recoverable?: unknown;
    responseReceived?: unknown;
  } | null;
  if (failure?.retryable === false) return false;
  return (
    failure?.retryable === true ||
    failure?.recoverable === true ||
    failure?.responseReceived === false
  );
};

/**
 * The separator keeps neighbouring ids apart: without it `a` + `bc` and `ab` + `c` would give the
 * same key.
 */
const rowKey = (row: PendingRow) =>
  `${String(row.messageId)}\0${String(row.attachmentId)}\0${String(row.versionId)}`;

export function createLocalAttachmentCloudRecovery<Row extends PendingRow>(
  options: LocalAttachmentCloudRecoveryOptions<Row>,
) {
  const delay = boundedRetryDelay(options.retryDelayMs);
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // A waiting retry alone does not keep the process alive.
      timer.unref?.();
      return timer;
    });
  const clearTimer =
    options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const { onError } = options;
  // Raised by each new run and by `cancel`. A run remembers its own number and stops once the two
  // differ.
  let epoch = 0;
  let running: Promise<void> | null = null;
  let pendingRerun = false;
  let latestScope: AccountScope | null = null;
  let retryTimer: unknown = null;
  /** Rows that failed: how often, and not before when they are tried again. */
  const heldBack = new Map<string, { failures: number; notBefore: number }>();

  const clearRetry = () => {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  };

  function scheduleRetry(scope: AccountScope | null, ms = delay) {
    // At most one timer is armed, and a later request does not move it.
    if (retryTimer !== null || !scope || !options.isScopeCurrent(scope)) return;
    retryTimer = setTimer(
      () => {
        // Forgotten first, since a timer that has fired is no longer one to clear.
        retryTimer = null;
        start(scope).catch((error: unknown) => onError(error, null, scope));
      },
      Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, ms)),
    );
  }

  function holdBack(row: Row) {
    const key = rowKey(row);
    const failures = (heldBack.get(key)?.failures ?? 0) + 1;
    // With a delay of 5 s the waits are 5, 10, 20 and 40 s, then 60 s, because 80 s is cut to the
    // maximum.
    const wait = Math.min(MAX_DELAY_MS, delay * 2 ** (failures - 1));
    heldBack.set(key, { failures, notBefore: now() + wait });
  }

  async function run(own: number): Promise<void> {
    let first = true;
    let drain = false;
    const current = () =>
      own === epoch && latestScope !== null && options.isScopeCurrent(latestScope);
    while (current() && (pendingRerun || first || drain)) {
      // The flags are reset before the claim, so a start that arrives during this pass sets
      // `pendingRerun` again and gets a pass of its own.
      first = false;
      drain = false;
      pendingRerun = false;
      // Fixed for the whole pass; a newer scope takes effect with the next one.
      const scope = latestScope as AccountScope;
      const waiting = [...heldBack.values()].filter((held) => held.notBefore > now()).length;
      let rows: unknown;
      try {
        // Held-back rows may fill the front of the answer, so the claim is widened by their
        // number: with 16 waiting it asks for 32.
        rows = await options.claim(scope, Math.min(MAX_CLAIM, CLAIM_BATCH + waiting));
      } catch (error) {
        if (claimRetryable(error) && own === epoch && options.isScopeCurrent(scope)) {
          scheduleRetry(scope);
        }
        throw error;
      }
      // `continue` goes back to the loop condition, so a start that came in meanwhile still gets
      // its pass.
      if (!Array.isArray(rows) || rows.length === 0) continue;
      const fresh = (rows as Row[]).filter(
        (row) => (heldBack.get(rowKey(row))?.notBefore ?? 0) <= now(),
      );
      // Only fresh rows count towards a full batch: 20 claimed rows with 16 held back give a batch
      // of 4, and the run does not claim again for them.
      const batch = fresh.slice(0, CLAIM_BATCH);
      let retryable = false;
      for (const row of batch) {
        if (own !== epoch || !options.isScopeCurrent(scope)) return;
        try {
          await options.mirror(row, scope);
          // Success forgets the earlier failures, so a later one would begin at the base delay
          // again.
          heldBack.delete(rowKey(row));
        } catch (error) {
          // Checked before the row is held back, because `cancel` has emptied the map and a late
          // failure must not put an entry back.
          if (own !== epoch || !options.isScopeCurrent(scope)) return;
          holdBack(row);
          if (retryableFailure(error)) retryable = true;
          onError(error, row, scope);
          continue;
        }
        if (own !== epoch || !options.isScopeCurrent(scope)) return;
      }
      // A full batch may hide more rows behind it; held-back rows are skipped on the next claim.
      if (batch.length >= CLAIM_BATCH) {
        drain = true;
        continue;
      }
      const held = [...heldBack.values()]
        .map((entry) => entry.notBefore - now())
        .filter((ms) => ms > 0);
      // The earliest row sets the timer: waits of 1 s and 4 s give 1 s. The base delay is used
      // when a failure may pass but its hold has already run out.
      if (retryable || held.length > 0) {
        scheduleRetry(scope, held.length > 0 ? Math.min(...held) : delay);
      }
    }
  }

  function start(scope: AccountScope): Promise<void> {
    latestScope = scope;
    // This start does the work the timer was waiting for; the run arms a new one if rows are still
    // held back.
    clearRetry();
    if (running !== null) {
      pendingRerun = true;
      return running;
    }
    epoch += 1;
    const own = epoch;
    // Returning the follow-up start makes callers of the shared promise wait for that pass too.
    const promise: Promise<void> = run(own).finally(() => {
      const rerun =
        pendingRerun && latestScope !== null && options.isScopeCurrent(latestScope)
          ? latestScope
          : null;
      // Must come before the restart: otherwise `start` would return this same promise, which
      // would then wait for itself and never settle.
      if (running === promise) running = null;
      if (rerun) return start(rerun);
      return undefined;
    });
    running = promise;
    return promise;
  }

  // Does not interrupt a claim or mirror in progress; the run stops at its next check. `running`
  // stays set until then, so a start in between joins it and is served by the follow-up.
  function cancel(): void {
    epoch += 1;
    pendingRerun = false;
    latestScope = null;
    heldBack.clear();
    clearRetry();
  }

  return { start, cancel };
}

export type LocalAttachmentCloudRecovery = ReturnType<typeof createLocalAttachmentCloudRecovery>;
