// Keeps the identity directory of the current account generation in step with the
// cloud: a paged snapshot once per generation and process, then paged differences from
// the directory's sequence. Every trigger joins one run per account scope, and one made
// while the cloud connection is not ready and bound starts nothing (its bound state
// starts it again); transient failures are retried after fixed delays and terminal ones
// reported once. Live identity
// events only ask for a difference, and identities that come with conversation data
// only fill gaps.
import { type AccountScope, accountScopeKey } from '../../shared/account-scope.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { IDENTITY_SYNC_PAGE_SIZE } from '../../shared/gateway/catalogue/identity.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { type ConnectionReadiness, isBoundReady } from '../../shared/gateway/protocol.ts';
import { isRecord } from '../../shared/values.ts';
import { type IdentityRecord, normalizeIdentityPayload } from './identity-record.ts';

/**
 * Asked for on each snapshot page and each difference page.
 */
export const DEFAULT_PAGE_SIZE = IDENTITY_SYNC_PAGE_SIZE;
/**
 * Upper bound for both paging loops, so a server that keeps announcing more pages ends in a page
 * limit error instead of an endless run.
 */
export const MAX_PAGES = 10_000;
/**
 * Frozen because every recovery built without delays of its own shares this one array.
 */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);

/**
 * SCOPE_CHANGED stands in neither set below: start() turns the failure of an abandoned run into
 * null before it classifies anything.
 */
export const IDENTITY_DIRECTORY_ERROR = {
  PAYLOAD_INVALID: 'IDENTITY_PAYLOAD_INVALID',
  SNAPSHOT_INVALID: 'IDENTITY_SNAPSHOT_INVALID',
  SNAPSHOT_CHANGED: 'IDENTITY_SNAPSHOT_CHANGED',
  SNAPSHOT_PAGINATION_LOOP: 'IDENTITY_SNAPSHOT_PAGINATION_LOOP',
  SNAPSHOT_PAGE_LIMIT: 'IDENTITY_SNAPSHOT_PAGE_LIMIT',
  DIFFERENCE_INVALID: 'IDENTITY_DIFFERENCE_INVALID',
  DIFFERENCE_STALLED: 'IDENTITY_DIFFERENCE_STALLED',
  DIFFERENCE_PAGE_LIMIT: 'IDENTITY_DIFFERENCE_PAGE_LIMIT',
  DIFFERENCE_TOO_LONG: 'IDENTITY_DIFFERENCE_TOO_LONG',
  PERSIST_FAILED: 'IDENTITY_DIRECTORY_PERSIST_FAILED',
  UNAVAILABLE: 'IDENTITY_DIRECTORY_UNAVAILABLE',
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
} as const;

type DirectoryErrorCode = (typeof IDENTITY_DIRECTORY_ERROR)[keyof typeof IDENTITY_DIRECTORY_ERROR];

export class IdentityDirectoryError extends CodedError<DirectoryErrorCode> {}

const E = IDENTITY_DIRECTORY_ERROR;
const fail = (code: DirectoryErrorCode, message: string) =>
  new IdentityDirectoryError(code, message);

/**
 * Codes that end a recovery at once. A code found in neither set ends it too, so retrying always
 * needs an entry in TRANSIENT_CODES.
 */
const TERMINAL_CODES: ReadonlySet<string> = new Set([
  E.PAYLOAD_INVALID,
  E.SNAPSHOT_INVALID,
  E.SNAPSHOT_CHANGED,
  E.SNAPSHOT_PAGINATION_LOOP,
  E.SNAPSHOT_PAGE_LIMIT,
  E.DIFFERENCE_INVALID,
  E.DIFFERENCE_STALLED,
  E.DIFFERENCE_PAGE_LIMIT,
  E.DIFFERENCE_TOO_LONG,
  'IDENTITY_OPERATION_SCHEMA_UNSUPPORTED',
  'IDENTITY_OPERATION_UNSUPPORTED',
  'IDENTITY_OPERATION_INVALID',
  'INVALID_REQUEST',
]);

/**
 * Apart from one form of FAILED_PRECONDITION, only these codes are retried. A new transient code
 * has to be added here, or its first occurrence gives the recovery up.
 */
const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  E.UNAVAILABLE,
  E.PERSIST_FAILED,
  'ACCOUNT_SYNC_TRANSIENT',
  'NETWORK',
  'TIMEOUT',
  'UNAVAILABLE',
  'RPC_UNAVAILABLE',
  'CONNECTION_CLOSED',
  'NOT_CONNECTED',
  'DISCONNECTED',
  'SEND_FAILED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

/** Whether a failure must not be retried; the client's own `retryable` is not consulted. */
export function isTerminalRecoveryError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  // Decided by the details, before the sets are consulted: restartSnapshot must be exactly true
  // for a retry, and missing or malformed details make the error terminal.
  if (code === 'FAILED_PRECONDITION') {
    const details = (error as { details?: unknown }).details;
    return !(isRecord(details) && details.restartSnapshot === true);
  }
  // An error without a usable code, such as a plain TypeError, would most likely fail the same way
  // again, so it is not retried.
  if (typeof code !== 'string' || code === '') return true;
  if (TERMINAL_CODES.has(code)) return true;
  return !TRANSIENT_CODES.has(code);
}

// -- the directory ------------------------------------------------------------------------

export interface IdentityDirectoryProjection {
  /** The directory sequence up to which the records are current. */
  readonly cursor: number;
  readonly identities: readonly IdentityRecord[];
}

/**
 * String() makes the id 7 and the id '7' share one key, so records and raw payloads can be
 * compared.
 */
const identityKey = (type: unknown, id: unknown) => `${String(type)}:${String(id)}`;

/**
 * `current` followed by each payload normalised, replacing the record of its key in
 * place or appended. One invalid payload fails the whole merge; the inputs stay as they were.
 */
export function mergeIdentityPayloads(current: unknown, payloads: unknown): IdentityRecord[] {
  // Works on a shallow copy, so a failure halfway leaves the caller's list untouched. Anything but
  // an array counts as an empty directory.
  const merged = Array.isArray(current) ? ([...current] as IdentityRecord[]) : [];
  if (!Array.isArray(payloads) || payloads.length === 0) return merged;
  const index = new Map<string, number>();
  // Entries that are not records stay in the list but get no index, so no payload can replace
  // them.
  merged.forEach((record, at) => {
    if (isRecord(record)) index.set(identityKey(record.identityType, record.identityId), at);
  });
  for (const payload of payloads) {
    const record = normalizeIdentityPayload(payload);
    const key = identityKey(record.identityType, record.identityId);
    const at = index.get(key);
    if (at === undefined) {
      // Indexing the appended record lets a later payload of the same batch replace it. With
      // current [a:1] and payloads b:2, a:1, b:2, the result has two entries: a:1 from the second
      // payload, then b:2 from the third.
      index.set(key, merged.length);
      merged.push(record);
    } else {
      merged[at] = record;
    }
  }
  return merged;
}

// -- the service ----------------------------------------------------------------------------

export interface IdentityDirectoryCache {
  /**
   * Both fields are unknown on purpose: #committed checks their shape before anything uses them.
   */
  loadIdentityDirectory(scope: AccountScope): { cursor: unknown; identities: unknown } | null;
  /**
   * Called with a complete snapshot before its differences are fetched. False, here and from
   * saveIdentityDirectory, becomes PERSIST_FAILED, which is retried.
   */
  stageIdentityDirectory(projection: IdentityDirectoryProjection, scope: AccountScope): boolean;
  saveIdentityDirectory(projection: IdentityDirectoryProjection, scope: AccountScope): boolean;
}

export interface RetryHandle {
  cancel(): void;
}

/** The cloud gateway's client, which keeps the directory, read over once it is bound. */
export type IdentityDirectoryCloud = OfCloudGateway<{
  callRpc(method: string, params: Record<string, unknown>): unknown;
  getState(): ConnectionReadiness;
}>;

export interface IdentityDirectoryRecoveryOptions {
  cache: IdentityDirectoryCache;
  cloud: IdentityDirectoryCloud;
  isScopeCurrent: (scope: AccountScope) => boolean;
  /** Told each committed directory, for the windows of its account. */
  onChanged: (projection: IdentityDirectoryProjection, scope: AccountScope) => void;
  /** Told a recovery that gave up, for the windows of its account. */
  onTerminalError: (error: unknown, scope: AccountScope) => void;
  logger?: { warn(event: string, detail: Record<string, unknown>): unknown } | null;
  scheduleRetry?: (callback: () => void, delayMs: number) => RetryHandle;
  retryDelaysMs?: readonly number[];
}

/**
 * Gives back a frozen copy of just the three fields, so a caller that later changes its object
 * cannot move a run to another account. A generation of 0 or 1.5 is refused.
 */
function validScope(scope: unknown): AccountScope | null {
  if (!isRecord(scope)) return null;
  const { tenantId, userId, accountGeneration } = scope;
  if (typeof tenantId !== 'string' || tenantId === '') return null;
  if (typeof userId !== 'string' || userId === '') return null;
  if (!Number.isSafeInteger(accountGeneration) || (accountGeneration as number) <= 0) return null;
  return Object.freeze({ tenantId, userId, accountGeneration: accountGeneration as number });
}

function timerRetry(callback: () => void, delayMs: number): RetryHandle {
  const timer = setTimeout(callback, delayMs);
  // A pending retry must not keep the process alive on its own. The optional call covers runtimes
  // whose timers are plain numbers.
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

const scopeChanged = () => fail(E.SCOPE_CHANGED, 'identity recovery account scope changed');
/**
 * Safe integers only, since sequences beyond 2^53 - 1 could no longer be compared exactly.
 */
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * Throws SCOPE_CHANGED once the run it belongs to is no longer current.
 */
type Check = () => void;
/**
 * 'too-long' is a value and not an error because #run can still answer it with a new snapshot.
 */
type Difference = { projection: IdentityDirectoryProjection; changed: boolean } | 'too-long';

export class IdentityDirectoryRecovery {
  readonly #cache: IdentityDirectoryCache;
  readonly #cloud: IdentityDirectoryCloud;
  readonly #isScopeCurrent: IdentityDirectoryRecoveryOptions['isScopeCurrent'];
  readonly #onChanged: IdentityDirectoryRecoveryOptions['onChanged'];
  readonly #onTerminalError: IdentityDirectoryRecoveryOptions['onTerminalError'];
  readonly #logger: IdentityDirectoryRecoveryOptions['logger'];
  readonly #scheduleRetry: NonNullable<IdentityDirectoryRecoveryOptions['scheduleRetry']>;
  readonly #delays: readonly number[];
  /**
   * Key of the scope that the running promise, the queue and the retry state belong to. start()
   * resets them all when the key changes.
   */
  #activeKey = '';
  /**
   * Set only at the end of a successful run. Until then each run for the scope takes a new
   * snapshot, even when the cache already holds a directory.
   */
  #verifiedKey = '';
  /**
   * Raised on every change of scope and by cancel(), which tells an old run from a new one for the
   * same key.
   */
  #epoch = 0;
  #running: Promise<IdentityDirectoryProjection | null> | null = null;
  #retry: RetryHandle | null = null;
  #retryAttempt = 0;
  /**
   * Live events that arrived during a run. Only their presence counts, their content is never
   * read.
   */
  #queued: unknown[] = [];

  constructor(options: IdentityDirectoryRecoveryOptions) {
    if (typeof options?.cache?.loadIdentityDirectory !== 'function') {
      throw new TypeError('IdentityDirectoryRecovery requires a cache');
    }
    if (
      typeof options.cloud?.callRpc !== 'function' ||
      typeof options.isScopeCurrent !== 'function'
    ) {
      throw new TypeError('IdentityDirectoryRecovery requires the cloud client and isScopeCurrent');
    }
    this.#cache = options.cache;
    this.#cloud = options.cloud;
    this.#isScopeCurrent = options.isScopeCurrent;
    this.#onChanged = options.onChanged;
    this.#onTerminalError = options.onTerminalError;
    this.#logger = options.logger;
    this.#scheduleRetry = options.scheduleRetry ?? timerRetry;
    const delays = options.retryDelaysMs;
    // An empty list falls back to the defaults, so #retryLater has a last delay to stay on.
    this.#delays = Array.isArray(delays) && delays.length > 0 ? delays : DEFAULT_RETRY_DELAYS_MS;
  }

  /**
   * Runs or joins the recovery of the scope; null when there was nothing to do, it will
   * retry, or its connection does not carry the account's calls yet.
   */
  start(scope: unknown): Promise<IdentityDirectoryProjection | null> {
    const target = this.#currentScope(scope);
    if (target === null) return Promise.resolve(null);
    const key = accountScopeKey(target);
    // Done before the readiness check below, so the previous account's run and retry are dropped
    // even when nothing can start yet.
    if (key !== this.#activeKey) {
      this.#epoch += 1;
      this.#activeKey = key;
      this.#verifiedKey = '';
      this.#queued = [];
      this.#cancelRetry();
      this.#retryAttempt = 0;
      this.#running = null;
    }
    if (this.#running !== null) return this.#running;
    if (!isBoundReady(this.#cloud.getState())) return Promise.resolve(null);
    const epoch = this.#epoch;
    // The key alone would not do: after cancel() and a new start for the same account it matches
    // again, while the epoch does not.
    const isCurrent = () =>
      epoch === this.#epoch && key === this.#activeKey && this.#isScopeCurrent(target);
    const tracked: Promise<IdentityDirectoryProjection | null> = this.#run(target, key, isCurrent)
      .catch((error: unknown) => {
        // Comes before the classification, because SCOPE_CHANGED would count as terminal and be
        // reported for an account that is no longer current.
        if (!isCurrent()) return null;
        if (isTerminalRecoveryError(error)) {
          this.#cancelRetry();
          this.#report(error, target);
          // Rethrown after the report, so everyone who joined this run sees the rejection. A
          // transient failure resolves to null instead.
          throw error;
        }
        this.#retryLater(target, error);
        return null;
      })
      .finally(() => {
        // A run for another scope may have taken the field meanwhile; clearing it blindly would
        // let a second run start beside that one.
        if (this.#running === tracked) this.#running = null;
      });
    this.#running = tracked;
    return tracked;
  }

  /** A live identity event: a difference after the running run, or a run of its own. */
  applyLiveOperation(
    operation: unknown,
    scope: unknown,
  ): Promise<IdentityDirectoryProjection | null> {
    const target = this.#currentScope(scope);
    if (target === null) return Promise.resolve(null);
    if (this.#running !== null && accountScopeKey(target) === this.#activeKey) {
      // The run may already have fetched past this event's place, so the queue makes it ask for
      // one more difference before it ends.
      this.#queued.push(operation);
      return this.#running;
    }
    return this.start(target);
  }

  /** Adds identities that came with conversation data and that the directory lacks. */
  async applyCompanionIdentities(
    identities: unknown,
    scope: unknown,
  ): Promise<IdentityDirectoryProjection | null> {
    const target = this.#currentScope(scope);
    if (target === null) return null;
    // With nothing to add, the caller still gets the directory as it stands.
    if (!Array.isArray(identities) || identities.length === 0) return this.#committed(target);
    if (this.#running !== null && accountScopeKey(target) === this.#activeKey) {
      // Writing during a run would be lost when the run commits its own projection. If that run
      // fails terminally, this call rejects with the same error.
      await this.#running;
      if (!this.#isScopeCurrent(target)) return null;
    }
    // Read only after the wait, so the additions build on what the run committed. No await follows
    // before the save, so no other write can slip in between.
    const directory = this.#committed(target);
    if (directory === null) return null;
    const known = new Set(
      directory.identities.map((record) => identityKey(record.identityType, record.identityId)),
    );
    // Entries that are not records are kept here, so they reach normalisation instead of being
    // dropped silently.
    const missing = identities.filter(
      (entry) => !isRecord(entry) || !known.has(identityKey(entry.identityType, entry.identityId)),
    );
    if (missing.length === 0) return directory;
    // A companion never replaces a record the directory has, also when its id needed trimming.
    const additions = mergeIdentityPayloads([], missing).filter(
      (record) => !known.has(identityKey(record.identityType, record.identityId)),
    );
    if (additions.length === 0) return directory;
    const projection = {
      cursor: directory.cursor,
      identities: [...directory.identities, ...additions],
    };
    if (!this.#cache.saveIdentityDirectory(projection, target)) {
      throw fail(E.PERSIST_FAILED, 'companion identity persistence failed');
    }
    // The save stands, but an account that is no longer current gets no notice.
    if (!this.#isScopeCurrent(target)) return null;
    this.#onChanged(projection, target);
    return projection;
  }

  /** Abandons the current run and every retry. */
  cancel(): void {
    // Nothing aborts a request already sent. The new epoch makes the old run throw at its next
    // check, and start() turns that into null.
    this.#epoch += 1;
    this.#activeKey = '';
    this.#verifiedKey = '';
    this.#running = null;
    this.#queued = [];
    this.#cancelRetry();
    this.#retryAttempt = 0;
  }

  // -- one run ------------------------------------------------------------------------------

  async #run(
    scope: AccountScope,
    key: string,
    isCurrent: () => boolean,
  ): Promise<IdentityDirectoryProjection> {
    const check: Check = () => {
      if (!isCurrent()) throw scopeChanged();
    };
    const loaded = this.#committed(scope);
    const verified = loaded !== null && this.#verifiedKey === key;
    // The -1 is below every sequence a snapshot may have, so it never equals a real cursor.
    const notedCursor = loaded?.cursor ?? -1;
    let projection = verified && loaded !== null ? loaded : await this.#takeSnapshot(scope, check);
    let changed = false;
    let caughtUp = await this.#catchUp(projection, check);
    if (caughtUp === 'too-long') {
      projection = await this.#takeSnapshot(scope, check);
      // Forces the commit below even when the new snapshot ends at the cursor noted before.
      changed = true;
      caughtUp = await this.#catchUp(projection, check);
      if (caughtUp === 'too-long') {
        throw fail(E.DIFFERENCE_TOO_LONG, 'identity difference exceeded retention twice');
      }
    }
    projection = caughtUp.projection;
    changed ||= caughtUp.changed;
    check();
    // A verified directory at cursor 40 whose difference brings no changes and nextSequence 40 is
    // neither saved nor announced. An unverified one always is, as its snapshot has only been
    // staged.
    const committed = !verified || changed || projection.cursor !== notedCursor;
    if (committed) this.#commit(projection, scope, 'identity directory commit failed');
    let liveChanged = false;
    while (this.#queued.length > 0) {
      check();
      // Emptied before the request, so three queued events cost one difference, while an event
      // arriving during that request causes another round.
      this.#queued = [];
      const live = await this.#catchUp(projection, check);
      // Unlike in the first catch-up, no new snapshot is tried here; the run ends with a terminal
      // error.
      if (live === 'too-long') {
        throw fail(E.DIFFERENCE_TOO_LONG, 'live identity difference exceeded retention');
      }
      check();
      projection = live.projection;
      liveChanged ||= live.changed;
      this.#commit(projection, scope, 'live identity directory commit failed');
    }
    // Only success resets the attempt count. A retry still waiting from an earlier failure has
    // nothing left to do.
    this.#retryAttempt = 0;
    this.#cancelRetry();
    check();
    // From here on, runs for this scope start from the cached directory and fetch differences
    // only.
    this.#verifiedKey = key;
    if (committed || liveChanged) this.#onChanged(projection, scope);
    return projection;
  }

  #commit(projection: IdentityDirectoryProjection, scope: AccountScope, message: string): void {
    if (!this.#cache.saveIdentityDirectory(projection, scope))
      throw fail(E.PERSIST_FAILED, message);
  }

  /**
   * The first check keeps a stale run from sending anything, the second throws away an answer that
   * arrived after the account changed.
   */
  async #call(check: Check, call: { method: string; params: Record<string, unknown> }) {
    check();
    const answer: unknown = await this.#cloud.callRpc(call.method, call.params);
    check();
    return answer;
  }

  async #takeSnapshot(scope: AccountScope, check: Check): Promise<IdentityDirectoryProjection> {
    let snapshotToken = '';
    let pageToken = '';
    let sequence = -1;
    let identities: IdentityRecord[] = [];
    // Holds every page token so far, not just the last: answers naming a, b and then a again fail
    // at the third one.
    const seen = new Set<string>();
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this.#call(
        check,
        GATEWAY_CATALOGUE.identitySyncSnapshot.prepare({
          snapshotToken,
          pageToken,
          pageSize: DEFAULT_PAGE_SIZE,
        }),
      );
      const fields = isRecord(answer) ? answer : {};
      const token = typeof fields.snapshotToken === 'string' ? fields.snapshotToken.trim() : '';
      const pageSequence = fields.snapshotSequence;
      if (token === '' || !isInteger(pageSequence) || pageSequence < 0) {
        throw fail(E.SNAPSHOT_INVALID, 'identity snapshot response is invalid');
      }
      if (!Array.isArray(fields.identities)) {
        throw fail(E.SNAPSHOT_INVALID, 'identity snapshot response is invalid');
      }
      // All pages must belong to one snapshot. The first page sets token and sequence, so
      // comparing starts with the second.
      if (page > 0 && (token !== snapshotToken || pageSequence !== sequence)) {
        throw fail(E.SNAPSHOT_CHANGED, 'identity snapshot changed during pagination');
      }
      snapshotToken = token;
      sequence = pageSequence;
      // An identity that appears on two pages ends up once, with the later page's data.
      identities = mergeIdentityPayloads(identities, fields.identities);
      const next = typeof fields.nextPageToken === 'string' ? fields.nextPageToken.trim() : '';
      if (next === '') {
        // The snapshot's sequence becomes the cursor, so the difference that follows starts where
        // the snapshot was taken.
        const projection = { cursor: sequence, identities };
        check();
        // Staged only after the last page, so a partial snapshot never reaches the cache. #run
        // saves it once the differences are in.
        if (!this.#cache.stageIdentityDirectory(projection, scope)) {
          throw fail(E.PERSIST_FAILED, 'identity snapshot staging failed');
        }
        return projection;
      }
      if (seen.has(next)) {
        throw fail(E.SNAPSHOT_PAGINATION_LOOP, 'identity snapshot pagination looped');
      }
      seen.add(next);
      pageToken = next;
    }
    throw fail(E.SNAPSHOT_PAGE_LIMIT, 'identity snapshot exceeded page limit');
  }

  async #catchUp(from: IdentityDirectoryProjection, check: Check): Promise<Difference> {
    let cursor = from.cursor;
    let identities = from.identities;
    let changed = false;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this.#call(
        check,
        GATEWAY_CATALOGUE.identitySyncDifference.prepare({
          fromSequence: cursor,
          limit: DEFAULT_PAGE_SIZE,
        }),
      );
      const fields = isRecord(answer) ? answer : {};
      // Tested before the other fields, which such an answer need not carry. Changes merged from
      // earlier pages of this call are dropped with it.
      if (fields.differenceTooLong === true) return 'too-long';
      const { identities: changes, nextSequence, hasMore } = fields;
      if (
        !Array.isArray(changes) ||
        !isInteger(nextSequence) ||
        nextSequence < cursor ||
        typeof hasMore !== 'boolean'
      ) {
        throw fail(E.DIFFERENCE_INVALID, 'identity difference response is invalid');
      }
      // At cursor 40, nextSequence 40 with hasMore true would request the same page forever, so it
      // fails. With hasMore false it simply means caught up.
      if (hasMore && nextSequence <= cursor) {
        throw fail(E.DIFFERENCE_STALLED, 'identity difference cursor did not advance');
      }
      // A cursor that moved without any identities still counts as a change, so that the new
      // position gets saved.
      if (changes.length > 0 || nextSequence !== cursor) changed = true;
      if (changes.length > 0) identities = mergeIdentityPayloads(identities, changes);
      cursor = nextSequence;
      if (!hasMore) return { projection: { cursor, identities }, changed };
    }
    throw fail(E.DIFFERENCE_PAGE_LIMIT, 'identity difference exceeded page limit');
  }

  // -- helpers ------------------------------------------------------------------------------

  #currentScope(scope: unknown): AccountScope | null {
    const target = validScope(scope);
    return target !== null && this.#isScopeCurrent(target) ? target : null;
  }

  /** The committed directory of the scope, read leniently: a broken one counts as none. */
  #committed(scope: AccountScope): IdentityDirectoryProjection | null {
    const loaded = this.#cache.loadIdentityDirectory(scope);
    // Only the cursor and the array are checked, the entries are taken as they are. Null makes
    // #run take a snapshot.
    if (!loaded || !isInteger(loaded.cursor) || !Array.isArray(loaded.identities)) return null;
    return { cursor: loaded.cursor, identities: loaded.identities as IdentityRecord[] };
  }

  #report(error: unknown, scope: AccountScope): void {
    try {
      this.#onTerminalError(error, scope);
    } catch {
      // Reporting never changes the outcome.
    }
  }

  #retryLater(scope: AccountScope, error: unknown): void {
    // At most one retry waits at a time. A further failure in the meantime leaves its timer and
    // the attempt count alone.
    if (this.#retry !== null) return;
    // Stays on the last delay: with the defaults the first five failures wait 1, 2, 5, 10 and 30
    // seconds, and every later one 30.
    const delayMs = this.#delays[Math.min(this.#retryAttempt, this.#delays.length - 1)] ?? 1_000;
    this.#retryAttempt += 1;
    this.#logger?.warn('[identity-directory] recovery retry scheduled', {
      code: errorCodeOf(error),
      delayMs,
    });
    // A replacement scheduler must call back later, never from inside scheduleRetry, because the
    // callback reads handle.
    const handle = this.#scheduleRetry(() => {
      // Cleared before the new run starts, otherwise a failure of that run would find a retry
      // pending and schedule none.
      if (this.#retry === handle) this.#retry = null;
      if (!this.#isScopeCurrent(scope)) return;
      // A terminal failure of the retried run is reported through onTerminalError.
      this.start(scope).catch(() => {});
    }, delayMs);
    this.#retry = handle;
  }

  #cancelRetry(): void {
    // Leaves the attempt count alone; callers that want the delays to begin anew reset it
    // themselves.
    this.#retry?.cancel();
    this.#retry = null;
  }
}
