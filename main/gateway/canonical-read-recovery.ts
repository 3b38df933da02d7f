// Gives messages that this computer could only order locally their cloud sequence, and
// brings the cloud's zero read cursors into the local runtime, so that read positions
// compare by the cloud's order on every device. One flight runs at a time; a wake during
// it asks for one more scan. An incomplete scan retries with a growing delay.
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import type { Log } from '../../shared/log.ts';
import { gatewayMethods } from './methods.ts';
import type { ReadSyncClient, ReadSyncTimers } from './read-cursor-sync.ts';

/**
 * How many pending messages one page of the local runtime's list may hold; a scan keeps paging
 * until the runtime reports no more.
 */
const ORDER_PAGE = 200;
const BATCH = 8;
const LIST_PAGE = 200;
/**
 * The last offset a list scan may read, which is page 1,000 at 200 rows each (999 × 200). If that
 * page is full too, the listing ends with an error instead of paging on without limit.
 */
const MAX_LIST_OFFSET = 199_800;
const BASE_RETRY_MS = 5_000;
const MAX_RETRY_MS = 300_000;
/**
 * Error codes that mean a gateway does not offer a method. They end the whole scan, and no retry
 * is scheduled for them.
 */
const UNSUPPORTED = new Set(['METHOD_NOT_FOUND', 'NOT_IMPLEMENTED', 'UNIMPLEMENTED']);

export interface CanonicalRecoveryOptions {
  readonly getScope: () => AccountScope | null;
  readonly isCurrent: (scope: AccountScope) => boolean;
  readonly getLocal: () => OfLocalGateway<ReadSyncClient> | null;
  readonly getCloud: () => OfCloudGateway<ReadSyncClient> | null;
  readonly onChange: (scope: AccountScope) => void;
  readonly logger: Log;
  readonly timers?: ReadSyncTimers;
}

export interface ConversationCanonicalRecovery {
  wake(reason: string): Promise<void>;
  cancel(): void;
  cancelStale(): void;
}

/** The retry delay after `attempts` earlier retries: 5 s doubling, at most 300 s. */
export const canonicalRetryDelayMs = (attempts: number) =>
  Math.min(MAX_RETRY_MS, BASE_RETRY_MS * 2 ** Math.min(attempts, 6));

/**
 * Zero passes, while negative numbers, fractions, NaN and numbers too large to be exact do not.
 * Callers that need a real position test for more than zero themselves.
 */
const isSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Thrown when an answer breaks the expected shape, range or order. Its code is not among the
 * unsupported ones, so the work is tried again later.
 */
class ScanError extends Error {
  readonly code = 'INVALID_READ_ORDER';
}

/** Ends a scan silently: the scope or a client changed under it. */
class Stale extends Error {}

const unsupported = (error: unknown) => UNSUPPORTED.has(errorCodeOf(error) ?? '');
const codeOf = (error: unknown) => errorCodeOf(error) || 'UNKNOWN';

/**
 * The handle is unreferenced so that a retry waiting up to five minutes does not keep the process
 * alive.
 */
const unrefTimers: ReadSyncTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export function createConversationCanonicalRecovery(
  options: CanonicalRecoveryOptions,
): ConversationCanonicalRecovery {
  const timers = options.timers ?? unrefTimers;
  const { logger } = options;
  // The scope the current work belongs to. Scans compare it by identity, so replacing this object,
  // or setting it to null, makes a running scan stale.
  let active: AccountScope | null = null;
  // Set by a wake and cleared just before a scan starts, so a wake that arrives during the scan
  // leaves it set and the loop runs again.
  let requested = false;
  let attempts = 0;
  let flight: Promise<void> | null = null;
  let retry: { handle: unknown; scope: AccountScope } | null = null;
  // Tenant and conversation pairs whose zero cursor the local runtime has already taken, so later
  // scans do not send them again.
  let appliedZeros = new Set<string>();

  const ready = (client: ReadSyncClient | null) => isBoundReady(client?.getState());

  // Drops the timer and all state but does not abort a running flight. That flight finds `active`
  // changed at its next check and ends as stale.
  function cancel(): void {
    if (retry) timers.clearTimeout(retry.handle);
    retry = null;
    requested = false;
    attempts = 0;
    active = null;
    appliedZeros = new Set();
  }

  function scheduleRetry(scope: AccountScope): void {
    // At most one timer is pending. A second request while one waits neither moves it nor raises
    // `attempts`.
    if (!options.isCurrent(scope) || retry !== null) return;
    // With `attempts` at 0 the delay is 5 s, at 3 it is 40 s, and at 6 the doubling gives 320 s,
    // which is capped to 300 s.
    const delay = canonicalRetryDelayMs(attempts);
    attempts += 1;
    const handle = timers.setTimeout(() => {
      // Cleared before the wake, or the scan it starts could not schedule a retry of its own.
      retry = null;
      if (options.isCurrent(scope)) void wake('retry');
    }, delay);
    retry = { handle, scope };
  }

  /** One scan: true when it changed something, with whether anything stayed incomplete. */
  async function scan(
    scope: AccountScope,
    local: OfLocalGateway<ReadSyncClient>,
    cloud: OfCloudGateway<ReadSyncClient>,
  ) {
    // Comparing the clients by identity also catches one that was replaced by another that is just
    // as ready.
    const check = () => {
      if (
        !options.isCurrent(scope) ||
        active !== scope ||
        options.getLocal() !== local ||
        options.getCloud() !== cloud ||
        !ready(local) ||
        !ready(cloud)
      ) {
        throw new Stale();
      }
    };
    const localCalls = gatewayMethods(local);
    const cloudCalls = gatewayMethods(cloud);
    // The check before the call keeps a stale scan from sending anything; the one after it keeps
    // an answer that arrived late from being used for another account or client.
    const guarded = async <T>(call: () => Promise<T>): Promise<T> => {
      check();
      const answer = await call();
      check();
      return answer;
    };
    let changed = false;
    let incomplete = false;

    // Phase 1: the messages ordered only locally.
    let afterLocalSeq = 0;
    // Taken from the first page and sent back with each later one, so messages stored during the
    // scan do not extend it. A page that reports another bound is refused.
    let bound: number | null = null;
    const seenPairs = new Set<string>();
    const seenSeqs = new Set<number>();
    for (;;) {
      const page = (await guarded(() =>
        localCalls.conversationsReadOrderPending({
          limit: ORDER_PAGE,
          ...(afterLocalSeq > 0 && { afterLocalSeq }),
          ...(bound !== null && { throughLocalSeq: bound }),
        }),
      )) as unknown as Record<string, unknown>;
      if (
        page.schemaVersion !== 1 ||
        !Array.isArray(page.items) ||
        !isSeq(page.throughLocalSeq) ||
        (bound !== null && page.throughLocalSeq !== bound)
      ) {
        throw new ScanError('invalid read order page');
      }
      bound ??= page.throughLocalSeq;
      const byConversation = new Map<string, string[]>();
      let top = afterLocalSeq;
      for (const item of page.items as unknown[]) {
        const conversationId = isRecord(item) ? text(item.conversationId) : '';
        const messageId = isRecord(item) ? text(item.messageId) : '';
        const localSeq = isRecord(item) ? item.localSeq : undefined;
        // A page may only hold positions above the cursor and up to the bound. With a cursor of
        // 200 and a bound of 450, 201 and 450 pass, while 200 and 451 end the scan.
        if (
          conversationId === '' ||
          messageId === '' ||
          !isSeq(localSeq) ||
          localSeq <= afterLocalSeq ||
          localSeq > bound
        ) {
          throw new ScanError('invalid read order item');
        }
        // The NUL separator keeps pairs such as "a" + "bc" and "ab" + "c" apart.
        const pair = `${conversationId}\u0000${messageId}`;
        // Both sets live for the whole phase, so an item repeated on a later page is caught as
        // well.
        if (seenPairs.has(pair) || seenSeqs.has(localSeq)) {
          throw new ScanError('duplicate read order item');
        }
        seenPairs.add(pair);
        seenSeqs.add(localSeq);
        top = Math.max(top, localSeq);
        const ids = byConversation.get(conversationId) ?? [];
        ids.push(messageId);
        byConversation.set(conversationId, ids);
      }
      // Runs only after the whole page has passed its checks, so a page with one bad item has none
      // of its items applied.
      for (const [conversationId, messageIds] of byConversation) {
        try {
          const outcome = await orderConversation(conversationId, messageIds);
          changed ||= outcome.changed;
          incomplete ||= outcome.incomplete;
        } catch (error) {
          // Staleness and a missing method concern the whole scan and end it. Any other failure
          // defers just this conversation, and the remaining ones are still tried.
          if (error instanceof Stale || unsupported(error)) throw error;
          incomplete = true;
          logger.warn('[conversation-read] canonical metadata deferred', { code: codeOf(error) });
        }
      }
      if (page.hasMore !== true) break;
      const next = page.nextLocalSeq;
      // The cursor must move forward, or the loop would not end, and must not lie below the
      // highest item seen, or items would come back. After items up to 180, a next cursor of 150
      // is refused.
      if (!isSeq(next) || next <= afterLocalSeq || next > bound || top > next) {
        throw new ScanError('invalid read order cursor');
      }
      afterLocalSeq = next;
    }

    async function orderConversation(conversationId: string, messageIds: readonly string[]) {
      let incompleteHere = false;
      const got = (await guarded(() =>
        cloudCalls.conversationsGet({ conversationId, includeIdentities: false }),
      )) as unknown as Record<string, unknown>;
      const conversation = isRecord(got.conversation) ? got.conversation : {};
      // The tenant counts only if the answer is about the conversation asked for. Without one
      // nothing can be applied, so the conversation stays incomplete.
      const tenant = conversation.id === conversationId ? text(conversation.tenantId) : '';
      if (tenant === '') return { changed: false, incomplete: true };
      const items: {
        conversationId: string;
        messageId: string;
        canonicalSeq: number;
        authorityTenantId: string;
      }[] = [];
      // Twenty ids go out as batches of 8, 8 and 4.
      for (let at = 0; at < messageIds.length; at += BATCH) {
        const batch = messageIds.slice(at, at + BATCH);
        const answer = (await guarded(() =>
          cloudCalls.conversationsMessageGetBatch({
            conversationId,
            messageIds: batch,
            stateSchemaVersion: 2,
          }),
        )) as unknown as Record<string, unknown>;
        const states = Array.isArray(answer.states) ? answer.states.filter(isRecord) : null;
        const ids = states?.map((state) => text(state.messageId)) ?? [];
        // The answer must name each id of the batch exactly once, in any order. Otherwise that
        // batch is skipped as incomplete and the next one still runs.
        const exact =
          states !== null &&
          states.length === batch.length &&
          new Set(ids).size === batch.length &&
          batch.every((id) => ids.includes(id));
        if (answer.stateSchemaVersion !== 2 || !exact) {
          incompleteHere = true;
          continue;
        }
        for (const state of states) {
          const known = state.status === 'found' || state.status === 'tombstoned';
          // Deleted messages keep their place in the order, so a tombstone with a sequence counts
          // like a found message. A sequence of zero does not.
          if (known && isSeq(state.seq) && state.seq > 0) {
            items.push({
              conversationId,
              messageId: text(state.messageId),
              canonicalSeq: state.seq,
              authorityTenantId: tenant,
            });
          } else {
            incompleteHere = true;
          }
        }
      }
      if (items.length === 0) return { changed: false, incomplete: incompleteHere };
      const applied = (
        (await guarded(() =>
          localCalls.conversationsReadOrderApply({ schemaVersion: 1, items }),
        )) as unknown as Record<string, unknown>
      ).applied;
      // More applied than sent is a broken answer. Fewer is allowed and leaves the conversation
      // incomplete, so a retry follows.
      if (!isSeq(applied) || applied > items.length) {
        throw new ScanError('invalid read order apply count');
      }
      return { changed: applied > 0, incomplete: incompleteHere || applied < items.length };
    }

    // Phase 2: the cloud's zero cursors, of the active then the archived conversations.
    for (const archived of [false, true]) {
      // Each listing has its own try, so a failure among the active conversations does not keep
      // the archived ones from being read.
      try {
        for (let offset = 0; ; offset += LIST_PAGE) {
          const page = (await guarded(() =>
            cloudCalls.conversationsList({
              limit: LIST_PAGE,
              offset,
              ...(archived && { archived: true }),
            }),
          )) as unknown as Record<string, unknown>;
          if (!Array.isArray(page.conversations)) {
            throw new ScanError('invalid cloud conversation list');
          }
          const rows = page.conversations.filter(isRecord);
          const zeros = rows.filter(
            (row) =>
              text(row.id) !== '' &&
              text(row.tenantId) !== '' &&
              row.lastReadSeq === 0 &&
              !appliedZeros.has(`${text(row.tenantId)}\u0000${text(row.id)}`),
          );
          if (zeros.length > 0) {
            const applied = (
              (await guarded(() =>
                localCalls.conversationsReadLocalApplyBatch({
                  states: zeros.map((row) => ({ conversationId: text(row.id), lastReadSeq: 0 })),
                }),
              )) as unknown as Record<string, unknown>
            ).applied;
            if (!isSeq(applied) || applied > zeros.length) {
              throw new ScanError('invalid read state apply count');
            }
            // The count does not tell which rows were left out, so none is remembered and the next
            // scan sends them all again.
            if (applied < zeros.length) incomplete = true;
            else {
              for (const row of zeros)
                appliedZeros.add(`${text(row.tenantId)}\u0000${text(row.id)}`);
              changed ||= applied > 0;
            }
          }
          // Counts the raw page and not `rows`: a full page with one malformed entry would leave
          // 199 rows and look like the last.
          if (page.conversations.length < LIST_PAGE) break;
          if (offset >= MAX_LIST_OFFSET) {
            throw new ScanError('cloud conversation pagination exceeded limit');
          }
        }
      } catch (error) {
        if (error instanceof Stale || unsupported(error)) throw error;
        incomplete = true;
        logger.warn('[conversation-read] cloud list deferred', { code: codeOf(error) });
      }
    }
    return { changed, incomplete };
  }

  async function run(scope: AccountScope, reason: string): Promise<void> {
    while (requested) {
      // Read again on each pass, since the clients may have been replaced during the previous
      // scan.
      const local = options.getLocal();
      const cloud = options.getCloud();
      if (
        active !== scope ||
        !options.isCurrent(scope) ||
        local === null ||
        cloud === null ||
        !ready(local) ||
        !ready(cloud)
      ) {
        // Leaves `requested` set, so the end of the flight calls wake again, which starts over
        // under the scope active by then if everything is ready.
        return;
      }
      requested = false;
      try {
        const { changed, incomplete } = await scan(scope, local, cloud);
        if (!options.isCurrent(scope) || active !== scope) return;
        if (changed) options.onChange(scope);
        if (incomplete) scheduleRetry(scope);
        else attempts = 0;
      } catch (error) {
        // No retry is scheduled for a stale scan; a wake that came in meanwhile starts the next
        // flight.
        if (error instanceof Stale || !options.isCurrent(scope)) return;
        logger.warn('[conversation-read] canonical recovery deferred', {
          code: codeOf(error),
          reason,
        });
        if (!unsupported(error)) scheduleRetry(scope);
      }
    }
  }

  function wake(reason: string): Promise<void> {
    const scope = options.getScope();
    const local = options.getLocal();
    const cloud = options.getCloud();
    // A wake that comes too early is dropped, not remembered, so the caller must wake again once
    // both clients are ready.
    if (scope === null || !options.isCurrent(scope) || !ready(local) || !ready(cloud)) {
      return Promise.resolve();
    }
    if (active !== null && !options.isCurrent(active)) cancel();
    // An equal scope keeps the object already stored; storing the new one would make a running
    // scan stale for no reason.
    if (active === null || !sameScope(active, scope)) active = scope;
    requested = true;
    if (flight !== null) return flight;
    const started = active;
    // A wake for another scope can arrive while the old run is ending, so the request is looked at
    // once more. `flight` is cleared first, or that wake would just return the finished promise.
    flight = run(started, reason).finally(() => {
      flight = null;
      if (requested) void wake('inflight_wake');
    });
    return flight;
  }

  return {
    wake,
    cancel,
    cancelStale() {
      if (active !== null && !options.isCurrent(active)) cancel();
    },
  };
}

/**
 * A new account generation of the same tenant and user counts as another scope.
 */
const sameScope = (a: AccountScope, b: AccountScope) =>
  a.tenantId === b.tenantId && a.userId === b.userId && a.accountGeneration === b.accountGeneration;
