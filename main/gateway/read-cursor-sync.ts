// Moves the user's read marks from the local runtime to the cloud and brings the
// cloud's read positions back. A mark is written locally first (with the intent to
// report it); the pump sends the due intents to the cloud and settles each locally
// with the cloud's answer, or defers it there. The reconciliation pages every read
// position of the account from the cloud into the local runtime and tells the main
// window once at the end.
//
// One pump runs at a time, and so does one reconciliation: two reconciliations side by
// side would each apply their own older or newer pages, and a trigger during one only
// asks for another after it.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';
import { type ConnectionReadiness, isBoundReady } from '../../shared/gateway/protocol.ts';
import { readRetryDelayMs } from '../../shared/gateway/read-retry.ts';
import type { Log } from '../../shared/log.ts';
import { unawaited } from '../../shared/unawaited.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import { cloudDeviceScopeIdentity } from './chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from './methods.ts';

export const READ_UPDATED_EVENT = 'conversation.read.updated';
const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;
/**
 * Used for marks and for read positions alike. For marks, a page this full is taken to mean that
 * more may wait.
 */
const PAGE = 100;
/**
 * Ends a paging in which the cloud never stops announcing more: at 100 a page, at most 100,000
 * positions are read.
 */
const MAX_STATE_PAGES = 1_000;
const MIN_RETRY_MS = 1_000;
const MAX_RETRY_MS = 5 * 60_000;
const RECONCILE_DEBOUNCE_MS = 250;
const SUMMARY_MAX = 500;

export interface ReadSyncClient extends RpcCaller {
  getState(): ConnectionReadiness;
}

export interface ReadSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** The conversation service's read-order recovery, once it exists. */
export interface CanonicalReadRecovery {
  wake(reason: string): unknown;
  cancelStale(): unknown;
}

export interface ReadCursorSyncOptions {
  readonly currentReadyScope: () => AccountScope | null;
  readonly isScopeCurrent: (scope: AccountScope, options?: { requireReady?: boolean }) => boolean;
  readonly getLocalClient: () => OfLocalGateway<ReadSyncClient> | null;
  readonly getCloudClient: () => OfCloudGateway<ReadSyncClient> | null;
  /** Tells the main window of the account's read positions. */
  readonly windowEvents: Pick<WindowEvents, 'account'>;
  readonly canonicalRecovery: () => CanonicalReadRecovery | null;
  readonly timers?: ReadSyncTimers;
  readonly logger: Log;
}

export interface ReconciliationResult {
  /**
   * The states of the last page only, not of the whole account.
   */
  readonly states: readonly unknown[];
  /**
   * False when the local runtime took fewer states than it was given on at least one page.
   */
  readonly applied: boolean;
}

export interface ReadCursorSync {
  /**
   * Null when nothing could start: no ready scope, or a client that is missing or not ready. A
   * call during a running pump gets that pump's promise.
   */
  pumpPendingConversationReads(reason?: string): Promise<void> | null;
  scheduleCloudConversationReadStateReconciliation(reason: string): void;
  reconcileCloudConversationReadStates(reason?: string): Promise<ReconciliationResult | null>;
  cancelConversationReadRetry(): void;
  cancelConversationReadStateReconciliation(): void;
  cancelConversationReadWorkForScopeChange(): void;
}

/** What a failed submission is, by its code: the first match decides. */
export function readFailureKind(error: unknown): 'auth' | 'permission' | 'rejected' | 'network' {
  const code = (error as { code?: unknown } | null)?.code;
  // A failure without a code counts as network, and so is retried.
  if (typeof code !== 'string' || code === '') return 'network';
  const lower = code.toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => lower.includes(part));
  // Parts are found anywhere in the code, so the order matters: INVALID_TOKEN holds both "token"
  // and "invalid", and is auth because this test comes first.
  if (has('auth', 'token', 'session', 'generation', 'scope_changed')) return 'auth';
  if (has('forbidden', 'permission')) return 'permission';
  if (has('invalid', 'not_found')) return 'rejected';
  return 'network';
}

function failureSummary(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text =
    typeof message === 'string' && message !== '' ? message : 'cloud read cursor submission failed';
  return text.slice(0, SUMMARY_MAX);
}

const unrefTimers: ReadSyncTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // An armed retry must not keep the process alive. The call is optional because not every
    // platform's timer handle has `unref`.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

interface Mark {
  readonly conversationId: string;
  readonly throughSeq: number;
  readonly throughMessageId: string;
  /**
   * Failed submissions before this one; it sets how long the next retry waits.
   */
  readonly attemptCount: number;
}

type Fields = Record<string, unknown>;

export function createReadCursorSync(options: ReadCursorSyncOptions): ReadCursorSync {
  const timers = options.timers ?? unrefTimers;
  const { logger } = options;
  const ready = { requireReady: true } as const;
  const isReadyCurrent = (scope: AccountScope) => options.isScopeCurrent(scope, ready);
  // Takes the event first and the error later, so one call yields a handler fit for `catch`.
  const warn =
    (event: string, fields: Fields = {}) =>
    (error: unknown) => {
      logger.warn(event, { ...fields, code: errorCodeOf(error) });
    };

  // The recovery is looked up at each wake, as it may not exist yet. Its failure is logged and
  // does not stop the work that woke it.
  const wakeCanonical = (reason: string) =>
    unawaited(
      () => options.canonicalRecovery()?.wake(reason),
      warn('[conversation-read] canonical recovery failed'),
    );

  // -- the pump ----------------------------------------------------------------------

  let pumpFlight: Promise<void> | null = null;
  // Set by each trigger and cleared when a pass begins, so a trigger that comes during a pass
  // leads to another one.
  let pumpRequested = false;
  // There is one retry at a time, whichever scope it belongs to.
  let retry: { handle: unknown; scope: AccountScope; dueAt: number } | null = null;

  function cancelConversationReadRetry(): void {
    if (retry) timers.clearTimeout(retry.handle);
    retry = null;
  }

  function armRetry(scope: AccountScope, delayMs: number): void {
    if (!isReadyCurrent(scope)) return;
    const now = timers.now();
    // Keeps the delay between one second and five minutes: 1 ms becomes 1,000, ten minutes become
    // 300,000.
    const dueAt = now + Math.min(Math.max(delayMs, MIN_RETRY_MS), MAX_RETRY_MS);
    // An earlier retry of the same scope is never postponed.
    if (
      retry &&
      cloudDeviceScopeIdentity(retry.scope) === cloudDeviceScopeIdentity(scope) &&
      retry.dueAt <= dueAt
    ) {
      return;
    }
    // Reached when the armed retry is later or belongs to another scope: five minutes give way to
    // two seconds, while 32 seconds would have returned above.
    cancelConversationReadRetry();
    const armed = {
      scope,
      dueAt,
      handle: timers.setTimeout(
        () => {
          // Cleared before the pump runs, or this retry's past due time would keep `armRetry` from
          // arming the next. The comparison protects a retry that has since replaced this one.
          if (retry === armed) retry = null;
          if (!isReadyCurrent(scope)) return;
          void pumpPendingConversationReads('scheduled_retry')?.catch(
            warn('[conversation-read] scheduled pump failed'),
          );
        },
        Math.max(dueAt - now, MIN_RETRY_MS),
      ),
    };
    retry = armed;
  }

  const usable = (client: ReadSyncClient | null): client is ReadSyncClient =>
    client !== null && isBoundReady(client.getState());

  // Sends one mark and settles it locally. "stop" means the scope is no longer current; a failed
  // mark still answers "next", so it does not hold up those after it.
  async function submit(
    scope: AccountScope,
    local: OfLocalGateway<ReadSyncClient>,
    cloud: OfCloudGateway<ReadSyncClient>,
    mark: Mark,
    reason: string,
  ): Promise<'stop' | 'next'> {
    const { conversationId, throughSeq, throughMessageId } = mark;
    try {
      const { state } = await gatewayMethods(cloud).conversationsReadMark({
        conversationId,
        throughSeq,
        throughMessageId,
      });
      // The account may have changed during the wait, and the answer belongs to the old one: it
      // must not be written for the new.
      if (!isReadyCurrent(scope)) return 'stop';
      // Names the mark that was sent and, beside it, the position the cloud now holds, which need
      // not be the same. A failure of this call also goes to the catch below.
      await gatewayMethods(local).conversationsReadPendingAck({
        conversationId,
        throughSeq,
        throughMessageId,
        lastReadSeq: state.lastReadSeq,
        lastReadMessageId: state.lastReadMessageId,
        readUpdatedAt: state.readUpdatedAt,
      });
      return 'next';
    } catch (error) {
      if (!isReadyCurrent(scope)) return 'stop';
      const errorKind = readFailureKind(error);
      // A report that fails is only logged, so that the rest of the page is still sent.
      try {
        await gatewayMethods(local).conversationsReadPendingFail({
          conversationId,
          throughSeq,
          throughMessageId,
          errorKind,
          errorSummary: failureSummary(error),
        });
      } catch (reportError) {
        warn('[conversation-read] failed to persist retry', { reason })(reportError);
      }
      // Other kinds get no timer here. The count is the one listed before this failure.
      if (errorKind === 'network') armRetry(scope, readRetryDelayMs(mark.attemptCount));
      return 'next';
    }
  }

  async function runPump(
    scope: AccountScope,
    local: OfLocalGateway<ReadSyncClient>,
    cloud: OfCloudGateway<ReadSyncClient>,
    reason: string,
  ): Promise<void> {
    while (pumpRequested) {
      // Cleared before the listing, not after it: a trigger during the wait sets it again and is
      // not lost.
      pumpRequested = false;
      let page: { items: Mark[]; nextRetryAt: unknown };
      try {
        page = (await gatewayMethods(local).conversationsReadPendingList({ limit: PAGE })) as {
          items: Mark[];
          nextRetryAt: unknown;
        };
      } catch (error) {
        // The listing failed, so no mark can say when to try again; the shortest delay is used,
        // and the caller still gets the error.
        if (isReadyCurrent(scope)) armRetry(scope, MIN_RETRY_MS);
        throw error;
      }
      if (!isReadyCurrent(scope)) return;
      // A missing or unreadable date becomes NaN and arms nothing; so does a time already past.
      const nextRetryAt =
        typeof page.nextRetryAt === 'string' ? Date.parse(page.nextRetryAt) : Number.NaN;
      if (Number.isFinite(nextRetryAt) && nextRetryAt > timers.now()) {
        armRetry(scope, nextRetryAt - timers.now());
      }
      for (const mark of page.items) {
        // Tested again for each mark, since every submission waits and the account can change
        // meanwhile.
        if (!isReadyCurrent(scope)) return;
        if ((await submit(scope, local, cloud, mark, reason)) === 'stop') return;
      }
      if (page.items.length >= PAGE) pumpRequested = true;
    }
  }

  function pumpPendingConversationReads(reason = 'unspecified'): Promise<void> | null {
    wakeCanonical(reason);
    // Set before the test for a running pump, which reads it when its pass ends.
    pumpRequested = true;
    if (pumpFlight) return pumpFlight;
    const scope = options.currentReadyScope();
    const local = options.getLocalClient();
    const cloud = options.getCloudClient();
    if (!scope || !usable(local) || !usable(cloud)) return null;
    const flight = runPump(scope, local, cloud, reason).finally(() => {
      // Cleared first, or the follow-up below would only be handed this finished flight.
      pumpFlight = null;
      // Still set when a trigger came but the run ended early, on a stale scope or a failed
      // listing. The follow-up reads the scope and the clients afresh.
      if (pumpRequested) {
        void pumpPendingConversationReads('inflight_wake')?.catch(
          warn('[conversation-read] follow-up pump failed'),
        );
      }
    });
    pumpFlight = flight;
    return flight;
  }

  // -- the reconciliation -------------------------------------------------------------

  let debounce: { handle: unknown; scope: AccountScope } | null = null;
  let reconcileFlight: Promise<ReconciliationResult | null> | null = null;
  // The one run waiting its turn. Its reason can still change until it starts.
  let reconcileNext: { reason: string; promise: Promise<ReconciliationResult | null> } | null =
    null;

  function cancelConversationReadStateReconciliation(): void {
    if (debounce) timers.clearTimeout(debounce.handle);
    debounce = null;
  }

  function scheduleCloudConversationReadStateReconciliation(reason: string): void {
    // The scope is fixed when scheduling, and the timer does nothing if another is current by
    // then.
    const scope = options.currentReadyScope();
    if (!scope) return;
    wakeCanonical(reason);
    // Restarts the wait, so a burst of schedules ends in one run, 250 ms after the last and with
    // its reason.
    cancelConversationReadStateReconciliation();
    const armed = {
      scope,
      handle: timers.setTimeout(() => {
        if (debounce === armed) debounce = null;
        if (!isReadyCurrent(scope)) return;
        reconcileCloudConversationReadStates(reason).catch(
          warn('[conversation-read] post-sync state reconciliation failed'),
        );
      }, RECONCILE_DEBOUNCE_MS),
    };
    debounce = armed;
  }

  async function runReconciliation(reason: string): Promise<ReconciliationResult | null> {
    const scope = options.currentReadyScope();
    const local = options.getLocalClient();
    const cloud = options.getCloudClient();
    if (!scope || !usable(local) || !usable(cloud)) return null;
    let cursor: { readUpdatedAt: string; conversationId: string } | null = null;
    // Falls to false on a page applied in part and stays so; the remaining pages are still read
    // and applied.
    let complete = true;
    for (let pages = 0; pages < MAX_STATE_PAGES; pages++) {
      if (!isReadyCurrent(scope)) return null;
      // The first request has no cursor and starts at the beginning; each later one continues
      // after the position the previous page named.
      const page = await gatewayMethods(cloud).conversationsReadStatesList({
        limit: PAGE,
        ...(cursor && {
          afterReadUpdatedAt: cursor.readUpdatedAt,
          afterConversationId: cursor.conversationId,
        }),
      });
      // Tested again after the wait, before anything of the page is written locally.
      if (!isReadyCurrent(scope)) return null;
      const states = page.states;
      if (states.length > 0) {
        const answer = await gatewayMethods(local).conversationsReadLocalApplyBatch({
          states: states.map((state) => ({
            conversationId: state.conversationId,
            lastReadSeq: state.lastReadSeq,
            lastReadMessageId: state.lastReadMessageId,
            readUpdatedAt: state.readUpdatedAt,
          })),
        });
        if (!Number.isInteger(answer.applied) || answer.applied < states.length) complete = false;
      }
      if (page.hasMore !== true) {
        // The window is told only when each page was applied in full and the account is still the
        // same.
        if (complete && isReadyCurrent(scope)) {
          options.windowEvents.account(
            conversations.onEvent,
            { event: READ_UPDATED_EVENT, payload: { reason } },
            scope,
          );
        }
        return { states, applied: complete };
      }
      const next = page.nextCursor;
      // Without both parts the next request would have no place to continue from, so the run fails
      // instead of reading the same page again.
      if (!next?.readUpdatedAt || !next.conversationId) {
        throw new Error(`conversation read state cursor missing (${reason})`);
      }
      cursor = { readUpdatedAt: next.readUpdatedAt, conversationId: next.conversationId };
    }
    // Reached only when the last permitted page still says there is more. What was applied stays
    // applied, but the window is not told.
    throw new Error(`conversation read state pagination exceeded limit (${reason})`);
  }

  function startReconciliation(reason: string): Promise<ReconciliationResult | null> {
    wakeCanonical(reason);
    const flight = runReconciliation(reason).finally(() => {
      // Runs on success and on failure alike, so a failed run does not block later ones.
      if (reconcileFlight === flight) reconcileFlight = null;
    });
    reconcileFlight = flight;
    return flight;
  }

  function reconcileCloudConversationReadStates(
    reason = 'unspecified',
  ): Promise<ReconciliationResult | null> {
    if (!reconcileFlight) return startReconciliation(reason);
    // One more after the running one, with the latest reason; later calls join it.
    if (reconcileNext) {
      // With a running, b and then c share one more run, which carries the reason of c; both
      // callers get the same promise.
      reconcileNext.reason = reason;
      return reconcileNext.promise;
    }
    const running = reconcileFlight;
    const next: { reason: string; promise: Promise<ReconciliationResult | null> } = {
      reason,
      promise: Promise.resolve(null),
    };
    // Waits for the end of the running one, however it ends: its failure goes to its own callers
    // and does not cancel this run.
    next.promise = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        // Emptied before the start, so that a call during the new run queues a further one instead
        // of joining a run whose first pages may already be read.
        reconcileNext = null;
        return startReconciliation(next.reason);
      });
    reconcileNext = next;
    return next.promise;
  }

  // Drops the timers of a scope that is gone. A pump or reconciliation already running is not
  // interrupted here; it stops at its own next scope test.
  function cancelConversationReadWorkForScopeChange(): void {
    unawaited(
      () => options.canonicalRecovery()?.cancelStale(),
      warn('[conversation-read] canonical recovery cancel failed'),
    );
    // A scope that is only synchronising keeps its timers; they test readiness when they fire.
    if (retry && !options.isScopeCurrent(retry.scope)) cancelConversationReadRetry();
    if (debounce && !options.isScopeCurrent(debounce.scope)) {
      cancelConversationReadStateReconciliation();
    }
  }

  return {
    pumpPendingConversationReads,
    scheduleCloudConversationReadStateReconciliation,
    reconcileCloudConversationReadStates,
    cancelConversationReadRetry,
    cancelConversationReadStateReconciliation,
    cancelConversationReadWorkForScopeChange,
  };
}
