// The friend domain's records as they cross from the cloud into the main process: friends
// and their snapshot at a revision, requests, search results and the events that move a
// snapshot one revision on. The cloud's answers are loosely typed; these readers build
// new frozen records from them and never change what they read.
import { CodedError } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';

/**
 * The last resort for a friend, a request or a search result without a name to show.
 */
export const DEFAULT_FRIEND_NAME = 'Helmora 用户';
/**
 * `as const` makes this list serve twice: it is checked at run time and FriendOrigin is derived
 * from it. A value added here is both accepted and typed. The event names below work the same way.
 */
export const FRIEND_ORIGINS = ['share', 'bluetooth', 'group_request', 'search', 'lan'] as const;
export const FRIEND_EVENT_NAMES = [
  'friendship.added',
  'friendship.removed',
  'friend.remark_updated',
  'friend.profile_updated',
] as const;
/**
 * Inclusive: 50 results pass, 51 fail the whole answer.
 */
export const FRIEND_SEARCH_MAX_RESULTS = 50;
/**
 * Checks the grouping and the hex digits in either case, not the UUID's version. It is applied to
 * trimmed text.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type FriendOrigin = (typeof FRIEND_ORIGINS)[number];
export type FriendEventName = (typeof FRIEND_EVENT_NAMES)[number];

/** A friend error: a stable code, a fixed message and, for an answered request, its status. */
export class FriendCloudError extends CodedError {
  /**
   * `declare` emits no field, so an error without a status has no `httpStatus` key at all.
   */
  declare readonly httpStatus?: number;
  constructor(code: string, message: string, httpStatus?: number, cause?: unknown) {
    // An absent cause gives empty options, not a `cause` key that holds undefined.
    super(code, message, cause === undefined ? {} : { cause });
    // The cast lifts `readonly` for this one assignment.
    if (httpStatus !== undefined) (this as { httpStatus?: number }).httpStatus = httpStatus;
  }
}

export function friendError(
  code: string,
  message: string,
  httpStatus?: number,
  cause?: unknown,
): FriendCloudError {
  return new FriendCloudError(code, message, httpStatus, cause);
}

/**
 * Built by friendFromWire: both ids and `displayName` are never empty, while the other texts are
 * '' when unknown.
 */
export interface Friend {
  readonly friendshipId: string;
  readonly userId: string;
  readonly profileName: string;
  readonly avatarUrl: string;
  readonly remark: string;
  readonly displayName: string;
  readonly origin: FriendOrigin;
  readonly createdAt: string;
  /**
   * The revision of the snapshot or event this record was read from. After an event the untouched
   * friends keep their older one.
   */
  readonly revision: number;
}

export interface FriendSnapshot {
  readonly friends: readonly Friend[];
  readonly revision: number;
}

export interface FriendRequest {
  readonly id: string;
  readonly peerUserId: string;
  readonly conversationId: string;
  readonly greeting: string;
  readonly source: 'group_request' | 'share' | 'search';
  readonly direction: 'incoming' | 'outgoing';
  /**
   * 'rejected' occurs only when the reader was called with `allowRejected`.
   */
  readonly status: 'pending' | 'rejected';
  readonly profileName: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface FriendRequestsSnapshot {
  readonly requests: readonly FriendRequest[];
  /**
   * The cloud's own count when it is usable, so it need not agree with `requests`.
   */
  readonly pendingCount: number;
}

export interface FriendSearchResult {
  readonly targetId: string;
  readonly profileName: string;
  readonly avatarUrl: string;
  readonly relationship: 'none' | 'outgoing' | 'incoming' | 'friend';
  /**
   * Filled for 'incoming' and 'outgoing' results; `friendshipId` is likewise filled for 'friend'.
   * Elsewhere either may be null.
   */
  readonly requestId: string | null;
  readonly friendshipId: string | null;
}

export interface FriendUserScope {
  readonly userId: string;
  readonly authEpoch: number;
}

/**
 * Testing `event` tells the two shapes apart: a removal carries only the friendship's id, the
 * other events a complete friend.
 */
export type FriendEvent =
  | (FriendUserScope & {
      readonly event: 'friendship.removed';
      readonly revision: number;
      readonly friendshipId: string;
    })
  | (FriendUserScope & {
      readonly event: Exclude<FriendEventName, 'friendship.removed'>;
      readonly revision: number;
      readonly friend: Friend;
    });

/** A wire text: trimmed when it is a string, else empty. */
export const wireText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts as 1 where
 * `length` gives 2.
 */
export const codePoints = (text: string): number => [...text].length;

/**
 * Safe integers only, so that the `+ 1` comparison in applyEvent is exact. Account epochs and
 * pending counts are held to the same rule.
 */
export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A name to show: internal account ids never are. */
export function visibleName(value: unknown): string {
  const text = wireText(value);
  // Any capitals in the prefix match. The empty result lets firstFilled move on to the next
  // candidate.
  return text.toLowerCase().startsWith('auth-user:') ? '' : text;
}

/**
 * The order of the arguments is their priority; '' when none is filled.
 */
const firstFilled = (...values: string[]) => values.find((value) => value !== '') ?? '';

export function sanitizeAvatarUrl(value: unknown, cloudBaseUrl: unknown): string {
  const raw = wireText(value);
  const baseText = typeof cloudBaseUrl === 'string' ? cloudBaseUrl : '';
  if (raw === '' || baseText === '') return '';
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(baseText);
    // A full address in `raw` overrides the base, which is why the origins are compared
    // afterwards.
    resolved = new URL(raw, base);
  } catch {
    return '';
  }
  // The schemes are checked as well as the origins, because URLs such as `data:` have the origin
  // 'null' and two of those would compare equal.
  const web = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';
  if (!web(base) || !web(resolved) || resolved.origin !== base.origin) return '';
  return resolved.href;
}

export function normalizeScope(value: unknown): FriendUserScope | null {
  if (!isRecord(value)) return null;
  const userId = wireText(value.userId);
  if (userId === '' || !isRevision(value.authEpoch)) return null;
  return Object.freeze({ userId, authEpoch: value.authEpoch });
}

/**
 * Reads a friend from an entry, with `previous` filling in what the entry leaves blank. Snapshots
 * pass null; events pass the friend already held. The answer is null when either id is still
 * missing.
 */
export function friendFromWire(
  entry: unknown,
  revision: number,
  previous: Friend | null,
  cloudBaseUrl: string,
): Friend | null {
  if (!isRecord(entry)) return null;
  const friendshipId = firstFilled(wireText(entry.friendshipId), previous?.friendshipId ?? '');
  // A present `friendUserId` decides, even when it is not usable text.
  const wireUser = entry.friendUserId ?? entry.userId;
  // The number 7 in `friendUserId` becomes '' here, so only the previous friend can still supply
  // the id.
  const userId = firstFilled(wireText(wireUser), previous?.userId ?? '');
  if (friendshipId === '' || userId === '') return null;
  const profileName = firstFilled(wireText(entry.profileName), previous?.profileName ?? '');
  // Presence decides, not content: '' clears the remark, while undefined or null keeps the
  // previous one. The other texts treat '' as missing.
  const remark =
    entry.remark !== undefined && entry.remark !== null
      ? wireText(entry.remark)
      : (previous?.remark.trim() ?? '');
  // A remark outranks the profile name. Only the entry's own `displayName` is screened for
  // internal ids, so a profile name 'auth-user:7' is shown.
  const displayName = firstFilled(
    remark,
    profileName,
    visibleName(entry.displayName),
    DEFAULT_FRIEND_NAME,
  );
  // The previous origin helps only when the entry's is blank. Unknown text wins over it and then
  // ends as 'share'.
  const originText = firstFilled(wireText(entry.origin), previous?.origin ?? '');
  const origin = (FRIEND_ORIGINS as readonly string[]).includes(originText)
    ? (originText as FriendOrigin)
    : 'share';
  // An inherited address goes through the same check again. A filled but refused one gives '', not
  // the previous picture.
  const avatar = firstFilled(wireText(entry.avatarUrl), previous?.avatarUrl ?? '');
  return Object.freeze({
    friendshipId,
    userId,
    profileName,
    avatarUrl: sanitizeAvatarUrl(avatar, cloudBaseUrl),
    remark,
    displayName,
    origin,
    createdAt: firstFilled(wireText(entry.createdAt), previous?.createdAt ?? ''),
    revision,
  });
}

export function snapshotFromWire(value: unknown, cloudBaseUrl: string): FriendSnapshot {
  if (!isRecord(value) || !isRevision(value.revision) || !Array.isArray(value.friends)) {
    throw friendError('INVALID_FRIEND_SNAPSHOT', '好友快照格式无效');
  }
  const revision = value.revision;
  // One unusable entry fails the whole snapshot, so a shortened friend list is never returned as
  // complete.
  const friends = value.friends.map((entry) => {
    const friend = friendFromWire(entry, revision, null, cloudBaseUrl);
    if (friend === null) throw friendError('INVALID_FRIEND_SNAPSHOT', '好友快照包含无效条目');
    return friend;
  });
  return Object.freeze({ friends: Object.freeze(friends), revision });
}

const REQUEST_SOURCES = ['group_request', 'share', 'search'] as const;

export function friendRequestFromWire(
  value: unknown,
  cloudBaseUrl: string,
  allowRejected = false,
): FriendRequest | null {
  if (!isRecord(value)) return null;
  const id = wireText(value.id);
  const peerUserId = wireText(value.peerUserId);
  const direction = value.direction;
  const status = value.status;
  if (id === '' || peerUserId === '') return null;
  if (direction !== 'incoming' && direction !== 'outgoing') return null;
  // A rejected request counts as an invalid entry unless the caller asks for it.
  if (status !== 'pending' && !(allowRejected && status === 'rejected')) return null;
  const conversationId = wireText(value.conversationId);
  // An unknown source is inferred: a filled conversation id means a group request, otherwise a
  // share.
  const source = (REQUEST_SOURCES as readonly unknown[]).includes(value.source)
    ? (value.source as FriendRequest['source'])
    : conversationId !== ''
      ? 'group_request'
      : 'share';
  // Requests carry a single name, used for both name fields, and here the profile name itself is
  // screened for internal ids.
  const name = firstFilled(visibleName(value.profileName), DEFAULT_FRIEND_NAME);
  return Object.freeze({
    id,
    peerUserId,
    conversationId,
    greeting: wireText(value.greeting),
    source,
    direction,
    status,
    profileName: name,
    displayName: name,
    avatarUrl: sanitizeAvatarUrl(value.avatarUrl, cloudBaseUrl),
    createdAt: wireText(value.createdAt),
    updatedAt: wireText(value.updatedAt),
  });
}

export function friendRequestsFromWire(
  value: unknown,
  cloudBaseUrl: string,
  allowRejected = false,
): FriendRequestsSnapshot {
  if (!isRecord(value) || !Array.isArray(value.requests)) {
    throw friendError('INVALID_FRIEND_REQUEST_SNAPSHOT', '好友申请快照格式无效');
  }
  const requests = value.requests.map((entry) => {
    const request = friendRequestFromWire(entry, cloudBaseUrl, allowRejected);
    if (request === null) {
      throw friendError('INVALID_FRIEND_REQUEST_SNAPSHOT', '好友申请快照包含无效条目');
    }
    return request;
  });
  // A usable count is taken even when it is 0. Otherwise only incoming pending requests count;
  // outgoing and rejected ones do not.
  const pendingCount = isRevision(value.pendingCount)
    ? value.pendingCount
    : requests.filter((r) => r.direction === 'incoming' && r.status === 'pending').length;
  return Object.freeze({ requests: Object.freeze(requests), pendingCount });
}

const RELATIONSHIPS = ['none', 'outgoing', 'incoming', 'friend'] as const;

export function friendSearchResultsFromWire(
  value: unknown,
  cloudBaseUrl: string,
): FriendSearchResult[] {
  if (
    !isRecord(value) ||
    !Array.isArray(value.results) ||
    value.results.length > FRIEND_SEARCH_MAX_RESULTS
  ) {
    throw friendError('INVALID_FRIEND_SEARCH_RESPONSE', '用户搜索结果格式无效');
  }
  return value.results.map((entry) => {
    const invalid = () => friendError('INVALID_FRIEND_SEARCH_RESPONSE', '用户搜索结果包含无效条目');
    if (!isRecord(entry)) throw invalid();
    const targetId = wireText(entry.targetId);
    const relationship = entry.relationship as FriendSearchResult['relationship'];
    // The cast above proves nothing at run time; this test is what makes `relationship` one of the
    // four values.
    if (!UUID_PATTERN.test(targetId) || !RELATIONSHIPS.includes(relationship)) throw invalid();
    const requestId = wireText(entry.requestId);
    const friendshipId = wireText(entry.friendshipId);
    // Each relationship must bring the id of what it refers to: a friend its friendship, an open
    // request its request id.
    if (relationship === 'friend' && friendshipId === '') throw invalid();
    if ((relationship === 'incoming' || relationship === 'outgoing') && requestId === '') {
      throw invalid();
    }
    return Object.freeze({
      targetId,
      profileName: firstFilled(visibleName(entry.profileName), DEFAULT_FRIEND_NAME),
      avatarUrl: sanitizeAvatarUrl(entry.avatarUrl, cloudBaseUrl),
      relationship,
      requestId: requestId === '' ? null : requestId,
      friendshipId: friendshipId === '' ? null : friendshipId,
    });
  });
}

/**
 * Reads an event against the snapshot it is meant for. The revision is checked only for its form;
 * whether it is the next one is left to applyEvent.
 */
export function eventFromWire(
  value: unknown,
  snapshot: FriendSnapshot,
  scope: FriendUserScope,
  cloudBaseUrl: string,
): FriendEvent | null {
  if (!isRecord(value)) return null;
  // `event` is read only when `eventType` is null or undefined; an unknown `eventType` is not
  // rescued by it.
  const name = value.eventType ?? value.event;
  if (!(FRIEND_EVENT_NAMES as readonly unknown[]).includes(name)) return null;
  const event = name as FriendEventName;
  const { revision } = value;
  const friendshipId = wireText(value.friendshipId);
  const friendUserId = wireText(value.friendUserId);
  if (!isRevision(revision) || friendshipId === '' || friendUserId === '') return null;
  // Owner and epoch come from the receiving scope, not from the event's own fields.
  const stamp = { userId: scope.userId, authEpoch: scope.authEpoch };
  // Returned before the lookup, so a removal is valid even for a friendship the snapshot does not
  // hold.
  if (event === 'friendship.removed') {
    return Object.freeze({ event, revision, friendshipId, ...stamp });
  }
  const previous = snapshot.friends.find((friend) => friend.friendshipId === friendshipId) ?? null;
  // Only an addition may introduce a friendship; a remark or profile change needs one to build on.
  if (event !== 'friendship.added' && previous === null) return null;
  const payload = isRecord(value.payload) ? value.payload : {};
  // The checked ids are spread last, so ids inside the payload cannot replace them.
  const entry = { ...payload, friendshipId, friendUserId };
  const friend = friendFromWire(entry, revision, previous, cloudBaseUrl);
  if (friend === null) return null;
  return Object.freeze({ event, revision, friend, ...stamp });
}

export function applyEvent(snapshot: FriendSnapshot, event: FriendEvent): FriendSnapshot | null {
  // Exactly the next revision: on 5 only 6 applies, while a repeated 5 or a skipping 7 gives null
  // and no new snapshot.
  if (event.revision !== snapshot.revision + 1) return null;
  let friends: readonly Friend[];
  if (event.event === 'friendship.removed') {
    // An unknown id removes nothing, but the revision below still advances, so later events
    // continue to fit.
    friends = snapshot.friends.filter((friend) => friend.friendshipId !== event.friendshipId);
  } else {
    const id = event.friend.friendshipId;
    const at = snapshot.friends.findIndex((friend) => friend.friendshipId === id);
    // Replacing in place keeps the list's order and stops a repeated addition from listing the
    // friend twice.
    if (at >= 0) {
      friends = snapshot.friends.map((friend, index) => (index === at ? event.friend : friend));
    } else if (event.event === 'friendship.added') {
      friends = [...snapshot.friends, event.friend];
    } else {
      return null;
    }
  }
  // A copy is frozen and the given snapshot stays as it was, so its holders see no change.
  return Object.freeze({ friends: Object.freeze([...friends]), revision: event.revision });
}
