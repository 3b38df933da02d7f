// The main process's client of the cloud's friend service. It holds the friend session
// of the signed-in user, keeps the friend projection at the cloud's revision (and its
// offline copy), replays the events since that revision when the event socket hints a
// change, and tells its listeners. Every operation carries a stamp of the session it
// began under; a result that arrives after that session ended is dropped.
import type { FetchLike } from '../../common/outbound-http.ts';
import { isRecord } from '../../shared/values.ts';
import {
  type FriendCloudConnection,
  type FriendHttpRequest,
  type FriendLogger,
  friendHttp,
  pathSegment,
  REQUEST_TIMEOUT_MS,
} from './friend-cloud-http.ts';
import {
  DEFAULT_RECONNECT_MS,
  FriendEventSocket,
  type OpenFriendSocket,
} from './friend-event-socket.ts';
import { FriendInvitations } from './friend-invitations.ts';
import { type FriendListenerSets, FriendListeners } from './friend-listeners.ts';
import {
  codePoints,
  type FriendRequestsSnapshot,
  type FriendSearchResult,
  type FriendSnapshot,
  type FriendUserScope,
  friendError,
  friendRequestFromWire,
  friendRequestsFromWire,
  friendSearchResultsFromWire,
  isRevision,
  normalizeScope,
  snapshotFromWire,
  UUID_PATTERN,
  wireText,
} from './friend-records.ts';
import { replayFriendEvents } from './friend-replay.ts';
import { sameGlobalScope } from './friend-scope.ts';

export type { FriendCloudConnection } from './friend-cloud-http.ts';
export {
  applyEvent,
  FriendCloudError,
  friendFromWire,
  friendRequestsFromWire,
  friendSearchResultsFromWire,
  sanitizeAvatarUrl,
  snapshotFromWire,
} from './friend-records.ts';
export { sameGlobalScope } from './friend-scope.ts';

/**
 * A search asking for more is refused with INVALID_REQUEST; the limit is not lowered to 50.
 */
export const FRIEND_SEARCH_MAX_LIMIT = 50;
/**
 * Measured with codePoints instead of the string's length: a query measuring 80 passes, and one
 * measuring 81 is refused.
 */
export const FRIEND_SEARCH_MAX_QUERY_CODE_POINTS = 80;
export const FRIEND_GREETING_MAX_CODE_POINTS = 200;
export const FRIEND_REMARK_MAX_CODE_POINTS = 255;
/**
 * Stands in only for an undefined limit. A null limit is not a number, so searchUsers refuses it.
 */
const DEFAULT_SEARCH_LIMIT = 20;
/**
 * Shared by #stamp, which compares scopes before a request starts, and #assert, which compares
 * stamps afterwards.
 */
const SCOPE_CHANGED_MESSAGE = '账号已切换，旧好友操作结果已丢弃';

/** The offline copy of the projection. */
export interface FriendCache {
  saveFriends(projection: FriendSnapshot): unknown;
  loadFriends(): unknown;
}

export interface FriendCloudSyncOptions {
  getConnection(): FriendCloudConnection | null | undefined;
  /**
   * Without it, the constructor supplies a function that resolves to false, so each renewal counts
   * as failed.
   */
  refreshAuth?: () => Promise<boolean>;
  /** The offline cache, where the friends' projection is kept for the next start. */
  cache: FriendCache | null;
  logger?: FriendLogger | null;
  /**
   * The delays between socket reconnects, in milliseconds. The last one repeats, and an empty list
   * gives way to the default table.
   */
  reconnectScheduleMs?: readonly number[];
  requestTimeoutMs?: number;
  fetch?: FetchLike;
  /** The event socket's transport; null works without one. */
  openSocket?: OpenFriendSocket | null;
  /** The web origin that share links name. */
  inviteOrigin?: string;
}

/**
 * The scope alone cannot tell two sessions of one account apart, so the epoch goes with it.
 * Signing out and in again as the same user leaves the scope equal, but the epoch has moved on by
 * two.
 */
export interface FriendStamp {
  readonly scope: FriendUserScope;
  readonly epoch: number;
}

const dropAll: FriendLogger = { warn() {} };

/**
 * Network results reach #projection through #takeProjection, whether they come from the whole list
 * or from a replay. The two may overlap, so each compares revisions before it hands over its
 * result.
 */
export class FriendCloudSync {
  readonly #getConnection: () => FriendCloudConnection | null | undefined;
  readonly #refreshAuth: () => Promise<boolean>;
  readonly #cache: FriendCache | null;
  readonly #logger: FriendLogger;
  readonly #timeoutMs: number;
  readonly #fetch: FetchLike | undefined;
  readonly #socket: FriendEventSocket<FriendStamp>;
  readonly #listeners = new FriendListeners();
  readonly invitations: FriendInvitations;
  #scope: FriendUserScope | null = null;
  /**
   * Raised by both setSession and clearSession and never lowered, so an old stamp cannot become
   * current again.
   */
  #epoch = 0;
  /**
   * Null when neither the cloud nor the cache has supplied a list yet; a replay then fetches the
   * whole list.
   */
  #projection: FriendSnapshot | null = null;
  /**
   * The replay in flight, which later callers join. Its identity also tells a finishing run
   * whether it still owns this slot.
   */
  #replaying: Promise<FriendSnapshot> | null = null;
  /**
   * Set when a replay is asked for while one is running. It is a flag and not a count, so many
   * hints lead to one further run.
   */
  #replayRequested = false;

  constructor(options: FriendCloudSyncOptions) {
    // The optional chaining makes a missing options object fail with this same message.
    if (typeof options?.getConnection !== 'function') {
      throw new TypeError('FriendCloudSync requires getConnection');
    }
    this.#getConnection = options.getConnection;
    this.#refreshAuth = options.refreshAuth ?? (async () => false);
    this.#cache = options.cache ?? null;
    // A logger without a warn function is replaced too, so the code below can call warn without
    // checking.
    this.#logger = typeof options.logger?.warn === 'function' ? options.logger : dropAll;
    this.#timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#fetch = options.fetch;
    this.#socket = new FriendEventSocket<FriendStamp>(
      {
        // Gives null without a session, where #plainStamp would throw, so that connect simply
        // returns.
        takeStamp: () => (this.#scope === null ? null : this.#plainStamp()),
        isCurrent: (stamp) => this.#isCurrent(stamp),
        getConnection: () => this.#getConnection(),
        refreshAuth: () => this.#refreshAuth(),
        logger: this.#logger,
        // The stamp's scope goes along so that the hint is compared with the account its socket
        // was opened for. Nobody awaits the result, so a failure is swallowed here.
        onChangeHint: (payload, stamp) => {
          this.handleFriendChanged(payload, stamp.scope).catch(() => {});
        },
        // An unreadable payload gives an empty id, and without a session the other side is
        // undefined, so neither case notifies anyone.
        onRequestsHint: (payload, stamp) => {
          const userId = isRecord(payload) ? wireText(payload.userId) : '';
          if (userId === this.#scope?.userId) this.#notifyRequests(stamp);
        },
        replay: () => this.#replay(),
        // The replay covers friends only. Request changes hinted while the socket was down are
        // made up for by telling the request listeners after each good connection.
        afterConnected: (stamp) => this.#notifyRequests(stamp),
      },
      options.openSocket === undefined ? null : options.openSocket,
      options.reconnectScheduleMs ?? DEFAULT_RECONNECT_MS,
    );
    // Invitations borrow the session check, the HTTP path and the whole-list fetch, so their work
    // is bound to the same stamps and updates the same projection.
    this.invitations = new FriendInvitations({
      stamp: (expected) => this.#stamp(expected),
      request: (stamp, request) => this.#request(stamp, request),
      fullSnapshot: (stamp) => this.#fullSnapshot(stamp),
      assert: (stamp) => this.#assert(stamp),
      inviteOrigin: options.inviteOrigin,
    });
  }

  // Sessions

  setSession(scope: unknown): void {
    // Checked before anything changes, so an invalid scope throws and leaves the session that was
    // open untouched.
    const normalized = normalizeScope(scope);
    if (normalized === null) throw friendError('INVALID_ACCOUNT_SCOPE', '好友同步账号范围无效');
    this.#socket.close();
    // Moves on even when the same account is set again, which makes results still on their way for
    // the earlier session stale.
    this.#epoch += 1;
    this.#scope = normalized;
    // The offline copy lets the first replay ask only for events since its revision. Without a
    // usable copy, that replay loads the whole list.
    this.#projection = this.#cachedProjection();
    // The old run is only forgotten, not stopped. When it ends, settle sees that the slot is no
    // longer its own and leaves it alone.
    this.#replaying = null;
    this.#replayRequested = false;
    this.#socket.reset();
    // Comes last because connect takes its stamp from the scope and epoch set above, and because
    // reset closes whatever socket there is.
    this.#socket.connect();
  }

  /**
   * Raises the epoch so that running operations fail their next check. The offline copy is not
   * touched here, and reset also cancels a waiting reconnect.
   */
  clearSession(): void {
    this.#epoch += 1;
    this.#scope = null;
    this.#projection = null;
    this.#replaying = null;
    this.#replayRequested = false;
    this.#socket.reset();
  }

  /**
   * Compares scopes only; the epoch plays no part, so a later session of the same scope also
   * answers true.
   */
  hasSession(scope: unknown): boolean {
    return sameGlobalScope(this.#scope, normalizeScope(scope));
  }

  refreshSocketCredentials(): void {
    // Without a session there is nothing to reopen, and the call does nothing.
    if (this.#scope !== null) this.#socket.renew();
  }

  // Listeners

  onEvent: FriendListenerSets['onEvent'] = (listener) => this.#listeners.onEvent(listener);
  /**
   * Like its neighbours, an arrow field, so it can be passed around as a plain function and keeps
   * its instance.
   */
  onProjection: FriendListenerSets['onProjection'] = (listener) =>
    this.#listeners.onProjection(listener);
  onRequestsChanged: FriendListenerSets['onRequestsChanged'] = (listener) =>
    this.#listeners.onRequestsChanged(listener);

  // Reads

  async getSnapshot(): Promise<FriendSnapshot> {
    // Goes straight to the whole list without joining a running replay. If both are under way, the
    // higher revision is kept, whichever answer comes first.
    return this.#fullSnapshot(this.#stamp());
  }

  getCachedSnapshot(): FriendSnapshot | null {
    const cached = this.#cachedProjection();
    // A readable copy also becomes the projection in memory, the base of the next replay. An
    // unreadable one leaves memory as it was.
    if (cached !== null) this.#projection = cached;
    return cached;
  }

  async getRequests(): Promise<FriendRequestsSnapshot> {
    // The stamp is taken before the request leaves and travels with it, so the answer is tied to
    // the session that asked.
    const answer = await this.#request(this.#stamp(), {
      method: 'GET',
      path: '/v1/friend-requests',
      route: '/v1/friend-requests',
    });
    return friendRequestsFromWire(answer, this.#baseUrl());
  }

  async getRequestRecords(): Promise<FriendRequestsSnapshot> {
    const answer = await this.#request(this.#stamp(), {
      method: 'GET',
      path: '/v1/friend-requests?view=records',
      route: '/v1/friend-requests?view=records',
    });
    // Uses the same converter as getRequests; the true goes with the records view asked for above.
    return friendRequestsFromWire(answer, this.#baseUrl(), true);
  }

  async searchUsers(input: unknown): Promise<FriendSearchResult[]> {
    const fields = isRecord(input) ? input : {};
    const query = wireText(fields.query);
    const limit = fields.limit === undefined ? DEFAULT_SEARCH_LIMIT : fields.limit;
    // Accepts whole numbers from 1 to 50. The string '20', 0 and 2.5 all fail.
    const validLimit =
      typeof limit === 'number' &&
      Number.isInteger(limit) &&
      limit >= 1 &&
      limit <= FRIEND_SEARCH_MAX_LIMIT;
    // Runs before the stamp is taken, so bad input is reported as INVALID_REQUEST even when nobody
    // is signed in.
    if (
      query === '' ||
      query.includes('\u0000') ||
      codePoints(query) > FRIEND_SEARCH_MAX_QUERY_CODE_POINTS ||
      !validLimit
    ) {
      throw friendError('INVALID_REQUEST', '用户搜索参数无效');
    }
    // Encodes the query for the URL: 'a&b c' with the default limit becomes q=a%26b+c&limit=20.
    // The route given below leaves the query out.
    const search = new URLSearchParams([
      ['q', query],
      ['limit', String(limit)],
    ]);
    const answer = await this.#request(this.#stamp(), {
      method: 'GET',
      path: `/v1/friends/search?${search}`,
      route: '/v1/friends/search',
    });
    return friendSearchResultsFromWire(answer, this.#baseUrl());
  }

  // Changes

  async createRequestFromSearch(input: unknown): Promise<{ request: unknown }> {
    const fields = isRecord(input) ? input : {};
    const targetId = wireText(fields.targetId);
    // Three outcomes: undefined sends no greeting, false refuses the call, and a string is sent,
    // even an empty one left after trimming.
    const greeting = checkedGreeting(fields);
    if (!UUID_PATTERN.test(targetId) || greeting === false) {
      throw friendError('INVALID_REQUEST', '好友申请参数无效');
    }
    const answer = await this.#request(this.#stamp(), {
      method: 'POST',
      path: '/v1/friend-requests/from-search',
      route: '/v1/friend-requests/from-search',
      body: { targetId, ...(greeting !== undefined && { greeting }) },
      locale: fields.locale,
    });
    const request = friendRequestFromWire(
      isRecord(answer) ? answer.request : undefined,
      this.#baseUrl(),
    );
    // The POST has already been answered here, so this error does not mean that the cloud created
    // no request.
    if (request === null) {
      throw friendError('INVALID_FRIEND_REQUEST_RESPONSE', '好友申请响应无效');
    }
    return Object.freeze({ request });
  }

  async updateRemark(input: unknown): Promise<unknown> {
    const fields = isRecord(input) ? input : {};
    const friendUserId = wireText(fields.friendUserId);
    // A remark of spaces alone trims to an empty string and is sent; only a missing or non-string
    // remark becomes null and is refused.
    const remark = typeof fields.remark === 'string' ? fields.remark.trim() : null;
    if (
      friendUserId === '' ||
      remark === null ||
      codePoints(remark) > FRIEND_REMARK_MAX_CODE_POINTS
    ) {
      throw friendError('INVALID_REQUEST', '好友备注参数无效');
    }
    // The projection is not edited here. The new remark shows up once a replay or a whole list
    // brings it, as with the other changes below.
    return this.#request(this.#stamp(), {
      method: 'PATCH',
      path: `/v1/friends/${pathSegment(friendUserId)}`,
      route: '/v1/friends/{friendUserId}',
      body: { remark },
      locale: fields.locale,
    });
  }

  /**
   * Resolves to the raw answer; the friend stays in the projection until a newer revision arrives.
   */
  async remove(input: unknown): Promise<unknown> {
    const friendUserId = wireText(isRecord(input) ? input.friendUserId : undefined);
    if (friendUserId === '') throw friendError('INVALID_REQUEST', '好友标识无效');
    return this.#request(this.#stamp(), {
      method: 'DELETE',
      path: `/v1/friends/${pathSegment(friendUserId)}`,
      route: '/v1/friends/{friendUserId}',
    });
  }

  async createRequest(input: unknown) {
    const fields = isRecord(input) ? input : {};
    const targetUserId = wireText(fields.targetUserId);
    const conversationId = wireText(fields.conversationId);
    const greeting = checkedGreeting(fields);
    if (targetUserId === '' || conversationId === '' || greeting === false) {
      throw friendError('INVALID_REQUEST', '群成员或群聊标识无效');
    }
    const answer = await this.#request(this.#stamp(), {
      method: 'POST',
      path: '/v1/friend-requests',
      route: '/v1/friend-requests',
      body: { targetUserId, conversationId, ...(greeting !== undefined && { greeting }) },
      locale: fields.locale,
    });
    // An answer of the wrong shape becomes an empty record, which then fails on the missing id
    // just below.
    const request = isRecord(answer) && isRecord(answer.request) ? answer.request : {};
    const requestId = wireText(request.id);
    if (requestId === '') {
      throw friendError('INVALID_FRIEND_REQUEST_RESPONSE', '好友申请响应缺少申请标识');
    }
    // Only the id must come from the cloud. An answer of { request: { id: 'r1' } } for member u2
    // in group c3 gives r1, u2, c3 and 'pending'.
    return Object.freeze({
      requestId,
      targetUserId: wireText(request.peerUserId) || targetUserId,
      conversationId: wireText(request.conversationId) || conversationId,
      status: wireText(request.status) || 'pending',
    });
  }

  async acceptRequest(input: unknown) {
    const { requestId, locale } = requestIdOf(input);
    const answer = await this.#request(this.#stamp(), {
      method: 'POST',
      path: `/v1/friend-requests/${pathSegment(requestId)}/accept`,
      route: '/v1/friend-requests/{requestId}/accept',
      body: { confirmed: true },
      locale,
    });
    // The friend record is required as proof of acceptance but is not merged, since the projection
    // changes only together with its revision.
    if (!isRecord(answer) || !isRecord(answer.friend)) {
      throw friendError('INVALID_FRIEND_RESPONSE', '接受好友申请响应无效');
    }
    return Object.freeze({ requestId, accepted: true as const });
  }

  async rejectRequest(input: unknown) {
    const { requestId, locale } = requestIdOf(input);
    // The answer's content is not read; a request that does not throw counts as rejected.
    await this.#request(this.#stamp(), {
      method: 'POST',
      path: `/v1/friend-requests/${pathSegment(requestId)}/reject`,
      route: '/v1/friend-requests/{requestId}/reject',
      body: { confirmed: true },
      locale,
    });
    return Object.freeze({ requestId, rejected: true as const });
  }

  // Invitations and pairing consent

  beginAdd = (input: unknown) => this.invitations.beginAdd(input);
  isBluetoothFriend = (peerUserId: unknown, expected?: unknown) =>
    this.invitations.isBluetoothFriend(peerUserId, expected);
  createBluetoothInvitation = (expected?: unknown) =>
    this.invitations.createBluetoothInvitation(expected);
  acceptBluetoothInvitation = (input: unknown, expected?: unknown) =>
    this.invitations.acceptBluetoothInvitation(input, expected);
  createLanPairingChallenge = (proof: unknown, expected?: unknown) =>
    this.invitations.createLanPairingChallenge(proof, expected);
  confirmLanPairing = (consent: unknown, expected?: unknown) =>
    this.invitations.confirmLanPairing(consent, expected);
  getLanPairing = (pairId: unknown, expected?: unknown) =>
    this.invitations.getLanPairing(pairId, expected);

  // The change hint and the replay

  async handleFriendChanged(hint: unknown, sourceScope?: unknown): Promise<FriendSnapshot | null> {
    const scope = this.#scope;
    if (scope === null) return null;
    // A caller that gives no source scope is taken to mean the current session. A hint from
    // another account's socket ends here without an error.
    if (sourceScope !== undefined && !sameGlobalScope(scope, normalizeScope(sourceScope))) {
      return null;
    }
    // The revision must pass isRevision: the text '7' costs no request.
    if (!isRecord(hint) || wireText(hint.userId) !== scope.userId || !isRevision(hint.revision)) {
      return null;
    }
    const base = this.#projection ?? this.#cachedProjection();
    // With the base at 5, a hint of 5 is answered from memory and a hint of 6 starts a replay. The
    // replay asks from the base's revision; the hint's number only decides whether to ask.
    if (base !== null && hint.revision <= base.revision) return base;
    return this.#replay();
  }

  /**
   * Lets one replay run at a time. It is not an async function, so without a session the error
   * from #stamp is thrown at once instead of rejecting.
   */
  #replay(): Promise<FriendSnapshot> {
    if (this.#replaying !== null) {
      // The joined run may have asked the cloud before this hint's change existed, so a further
      // run is noted.
      this.#replayRequested = true;
      return this.#replaying;
    }
    const stamp = this.#stamp();
    this.#replayRequested = false;
    const run = this.#replayRun(stamp);
    this.#replaying = run;
    const settle = () => {
      // After a session change the slot is null or holds a newer run, and clearing it would let
      // two replays overlap.
      if (this.#replaying !== run) return;
      // Must be emptied before #replay is called below, which would otherwise join the run that
      // has just ended.
      this.#replaying = null;
      if (this.#replayRequested && this.#isCurrent(stamp)) {
        this.#replayRequested = false;
        this.#replay().catch(() => {});
      }
    };
    // Settles on failure as well, or one failed replay would block all later ones. The caller
    // still sees the failure through run itself.
    run.then(settle, settle);
    return run;
  }

  async #replayRun(stamp: FriendStamp): Promise<FriendSnapshot> {
    this.#assert(stamp);
    const base = this.#projection ?? this.#cachedProjection();
    if (base === null) return this.#fullSnapshot(stamp);
    // With a base at revision 5 this asks for sinceRevision=5, at most 500 events.
    const page = await this.#request(stamp, {
      method: 'GET',
      path: `/v1/friends/events?sinceRevision=${base.revision}&limit=500`,
      route: '/v1/friends/events',
    });
    // The session may have ended during the request, and a late page must not be applied to
    // another account's list.
    this.#assert(stamp);
    const replayed = replayFriendEvents(base, page, stamp.scope, this.#baseUrl());
    // Null means the page cannot carry the base forward, for example because of a gap in
    // revisions. The whole list then replaces it.
    if (replayed === null) return this.#fullSnapshot(stamp);
    this.#assert(stamp);
    const held = this.#projection;
    // A whole list may have arrived during the request. With 10 held and 8 replayed, 10 stays and
    // the events up to 8 are not delivered. Equal revisions go through.
    if (held !== null && held.revision > replayed.projection.revision) return held;
    this.#takeProjection(replayed.projection, stamp, replayed.events);
    return replayed.projection;
  }

  // The projection

  async #fullSnapshot(stamp: FriendStamp): Promise<FriendSnapshot> {
    const answer = await this.#request(stamp, {
      method: 'GET',
      path: '/v1/friends',
      route: '/v1/friends',
    });
    this.#assert(stamp);
    const snapshot = snapshotFromWire(answer, this.#baseUrl());
    const held = this.#projection;
    if (held !== null && held.revision > snapshot.revision) return held;
    // The empty list of events means that event listeners hear nothing about a whole list; only
    // projection listeners do.
    this.#takeProjection(snapshot, stamp, []);
    return snapshot;
  }

  /** Takes, saves and publishes in one step: no await between them. */
  #takeProjection(
    projection: FriendSnapshot,
    stamp: FriendStamp,
    events: Parameters<FriendListeners['deliverEvents']>[0],
  ): void {
    // Checked before the first write, so a stale result changes neither memory, cache nor
    // listeners.
    this.#assert(stamp);
    this.#projection = projection;
    try {
      this.#cache?.saveFriends(projection);
    } catch {
      // The projection in memory still holds.
    }
    // Passed as a function and not as a value, because a listener may itself end or switch the
    // session while the others are still to be told.
    const current = () => this.#isCurrent(stamp);
    this.#listeners.deliverEvents(events, current);
    this.#listeners.publishProjection(projection, stamp.scope, current);
  }

  /**
   * Any trouble with the copy, from a failed read to a bad shape, counts as having none. Stored
   * data passes the same conversion as a cloud answer.
   */
  #cachedProjection(): FriendSnapshot | null {
    let stored: unknown;
    try {
      stored = this.#cache?.loadFriends();
    } catch {
      return null;
    }
    if (stored === null || stored === undefined) return null;
    try {
      return snapshotFromWire(stored, this.#baseUrl());
    } catch {
      return null;
    }
  }

  /**
   * The notice names only the user and authEpoch. It carries no requests, so listeners have to
   * fetch them.
   */
  #notifyRequests(stamp: FriendStamp): void {
    if (!this.#isCurrent(stamp)) return;
    this.#listeners.notifyRequests(
      Object.freeze({ userId: stamp.scope.userId, authEpoch: stamp.scope.authEpoch }),
    );
  }

  // Stamps and requests

  #plainStamp(): FriendStamp {
    const scope = this.#scope;
    if (scope === null) throw friendError('NOT_AUTHENTICATED', '好友服务需要登录');
    // Holds the epoch as it is now; later session changes do not alter a stamp already given out.
    return Object.freeze({ scope, epoch: this.#epoch });
  }

  #stamp(expected?: unknown): FriendStamp {
    const stamp = this.#plainStamp();
    // The expected scope is optional. When given, it must match the current session before any
    // request is sent.
    if (expected !== undefined && expected !== null) {
      if (!sameGlobalScope(stamp.scope, normalizeScope(expected))) {
        throw friendError('ACCOUNT_SCOPE_CHANGED', SCOPE_CHANGED_MESSAGE);
      }
    }
    return stamp;
  }

  #isCurrent(stamp: FriendStamp): boolean {
    // Both parts are needed: the epoch catches a new session of the same account, and the scope
    // comparison ties the stamp to its user.
    return stamp.epoch === this.#epoch && sameGlobalScope(this.#scope, stamp.scope);
  }

  #assert(stamp: FriendStamp): void {
    if (!this.#isCurrent(stamp)) throw friendError('ACCOUNT_SCOPE_CHANGED', SCOPE_CHANGED_MESSAGE);
  }

  #baseUrl(): string {
    // Read again on each call, so a changed connection takes effect without a new session.
    const baseUrl = this.#getConnection()?.baseUrl;
    return typeof baseUrl === 'string' ? baseUrl : '';
  }

  #request(stamp: FriendStamp, request: Omit<FriendHttpRequest, 'assertCurrent'>) {
    // The session check is added last in the request, so it is always bound to this stamp.
    // Connection and renewal go in as functions for friendHttp to call when it needs them.
    return friendHttp(
      {
        getConnection: this.#getConnection,
        refreshAuth: this.#refreshAuth,
        logger: this.#logger,
        timeoutMs: this.#timeoutMs,
        fetch: this.#fetch,
      },
      { ...request, assertCurrent: () => this.#assert(stamp) },
    );
  }
}

/** The trimmed greeting; undefined when none was given; false when it is not acceptable. */
function checkedGreeting(fields: Record<string, unknown>): string | undefined | false {
  // A key that is present but undefined counts as not given, while null falls through to the next
  // line and is refused.
  if (!('greeting' in fields) || fields.greeting === undefined) return undefined;
  if (typeof fields.greeting !== 'string') return false;
  const greeting = fields.greeting.trim();
  // Measured after trimming, so surrounding spaces do not count towards the 200.
  if (greeting.includes('\u0000') || codePoints(greeting) > FRIEND_GREETING_MAX_CODE_POINTS) {
    return false;
  }
  return greeting;
}

function requestIdOf(input: unknown): { requestId: string; locale: unknown } {
  const fields = isRecord(input) ? input : {};
  const requestId = wireText(fields.requestId);
  // Thrown before accept or reject takes a stamp, so a missing id never leads to a request. The
  // locale is passed on unchecked.
  if (requestId === '') throw friendError('INVALID_REQUEST', '好友申请标识无效');
  return { requestId, locale: fields.locale };
}
