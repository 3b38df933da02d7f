// The friend store's snapshot rules: its empty state, the retries of a failed read,
// friend search failure texts, and the friend and request lists as the contact views
// filter them.

export interface FriendRecord {
  readonly userId: string;
  readonly remark?: string;
  readonly profileName?: string;
  readonly [key: string]: unknown;
}

export interface FriendSnapshot {
  readonly friends: readonly FriendRecord[];
  readonly revision: number;
  readonly needsFullSync: boolean;
}

export const emptyFriendSnapshot: FriendSnapshot = Object.freeze({
  friends: Object.freeze([]) as readonly FriendRecord[],
  revision: 0,
  needsFullSync: false,
});

/** Waits before reading the snapshot again after a retryable failure; the last one repeats. */
export const friendSnapshotRetryDelaysMs: readonly number[] = [1_000, 3_000, 10_000, 30_000];

const RETRYABLE_FRIEND_CODES: ReadonlySet<string> = new Set([
  'NETWORK',
  'TIMEOUT',
  'HTTP_408',
  'HTTP_429',
]);

export function isRetryableFriendError(code: unknown): boolean {
  if (typeof code !== 'string') return false;
  return RETRYABLE_FRIEND_CODES.has(code) || /^HTTP_5[0-9]{2}$/.test(code);
}

/** The wait after `failures` failed reads in a row; nothing when the code is not worth a retry. */
export function friendSnapshotRetryDelayMs(failures: number, code: unknown): number | undefined {
  if (failures < 1 || !isRetryableFriendError(code)) return undefined;
  const index = Math.min(failures, friendSnapshotRetryDelaysMs.length) - 1;
  return friendSnapshotRetryDelaysMs[index];
}

/** The friend search's own texts of some failures, before the shared ones. */
export const FRIEND_SEARCH_ERROR_KEYS: Readonly<Record<string, string>> = {
  FAILED_PRECONDITION: 'friends.searchUsers.error.unavailable',
  ALREADY_EXISTS: 'friends.searchUsers.error.alreadyFriends',
  NOT_FOUND: 'friends.searchUsers.error.notFound',
  RESOURCE_EXHAUSTED: 'friends.searchUsers.error.rateLimited',
  HTTP_429: 'friends.searchUsers.error.rateLimited',
};

/** The catalogue key of a friend search failure; nothing for a code without its own text. */
export function friendSearchErrorKey(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(FRIEND_SEARCH_ERROR_KEYS, code)
    ? FRIEND_SEARCH_ERROR_KEYS[code]
    : undefined;
}

export function copyFriendSnapshot(snapshot: FriendSnapshot): FriendSnapshot {
  return { friends: [...snapshot.friends], revision: snapshot.revision, needsFullSync: false };
}

const userKey = (id: unknown) => (typeof id === 'string' ? id.trim().toLowerCase() : '');

/** The snapshot without that friend; the same snapshot when nobody matched. */
export function removeFriendFromSnapshot(snapshot: FriendSnapshot, userId: string): FriendSnapshot {
  const key = userKey(userId);
  if (key === '') return snapshot;
  const friends = snapshot.friends.filter((friend) => userKey(friend.userId) !== key);
  return friends.length === snapshot.friends.length ? snapshot : { ...snapshot, friends };
}

const foldQuery = (query: string) => query.trim().toLocaleLowerCase();
const contains = (value: unknown, folded: string) =>
  typeof value === 'string' && value.toLocaleLowerCase().includes(folded);

/** The friends whose remark or profile name holds the query. */
export function filterFriends(friends: readonly FriendRecord[], query: string): FriendRecord[] {
  const folded = foldQuery(query);
  if (folded === '') return [...friends];
  return friends.filter(
    (friend) => contains(friend.remark, folded) || contains(friend.profileName, folded),
  );
}

export interface FriendRequestRecord {
  readonly id: string;
  readonly peerUserId?: string;
  readonly createdAt?: string;
  readonly displayName?: string;
  readonly [key: string]: unknown;
}

const createdTime = (request: FriendRequestRecord) => {
  const parsed = typeof request.createdAt === 'string' ? Date.parse(request.createdAt) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
};

function isNewer(a: FriendRequestRecord, b: FriendRequestRecord): boolean {
  const byTime = createdTime(a) - createdTime(b);
  return byTime !== 0 ? byTime > 0 : a.id > b.id;
}

/** The newest request per peer, then those whose display name holds the query. */
export function filterFriendRequests(
  requests: readonly FriendRequestRecord[],
  query: string,
): FriendRequestRecord[] {
  const newest = new Map<string, FriendRequestRecord>();
  for (const request of requests) {
    const peer = request.peerUserId || request.id;
    const held = newest.get(peer);
    if (held === undefined || isNewer(request, held)) newest.set(peer, request);
  }
  const folded = foldQuery(query);
  const kept = [...newest.values()];
  return folded === '' ? kept : kept.filter((request) => contains(request.displayName, folded));
}

export function sameUser(
  a: { readonly userId?: unknown } | null | undefined,
  b: { readonly userId?: unknown } | null | undefined,
): boolean {
  return a != null && b != null && a.userId === b.userId;
}
