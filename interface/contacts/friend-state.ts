// The friend records as the contact views hold them, and the revisioned copy of the
// friend list that the store keeps in step with the main side, one event at a time.
import { isRecord } from '../../shared/values.ts';
import {
  type FriendRequestRecord,
  filterFriendRequests,
  filterFriends,
} from '../conversation/store/friend-snapshot.ts';

export type FriendOrigin = 'share' | 'bluetooth' | 'group_request' | 'search' | 'lan';

/** A friend as the main side delivers one; never changed, only replaced. */
export interface Friend {
  readonly friendshipId: string;
  readonly userId: string;
  readonly profileName: string;
  readonly avatarUrl: string;
  readonly remark: string;
  /** The remark, else the profile name, else a visible name; empty when there is none. */
  readonly displayName: string;
  readonly origin: FriendOrigin | '';
  readonly createdAt: string;
  readonly revision: number;
}

export interface FriendRequest {
  readonly id: string;
  readonly peerUserId: string;
  readonly conversationId: string;
  readonly greeting: string;
  readonly source: string;
  readonly direction: 'incoming' | 'outgoing';
  readonly status: 'pending' | 'rejected';
  readonly profileName: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface FriendInvitePreview {
  readonly inviterUserId: string;
  readonly isSelf: boolean;
  readonly inviteId: string;
  readonly profileName: string;
  readonly avatarUrl: string;
  readonly origin: 'share' | 'bluetooth';
  readonly expiresAt: string | null;
  readonly requiresApproval: boolean;
  readonly singleUse: boolean;
}

export interface FriendStoreState {
  readonly revision: number;
  readonly friends: readonly Friend[];
  readonly needsFullSync: boolean;
}

export const INITIAL_FRIEND_STATE: FriendStoreState = Object.freeze({
  revision: 0,
  friends: Object.freeze([]) as readonly Friend[],
  needsFullSync: false,
});

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const ORIGINS: readonly string[] = ['share', 'bluetooth', 'group_request', 'search', 'lan'];
/** The main side's name for someone nameless, in whatever language it was made. */
const MAIN_SIDE_DEFAULT_NAME = 'Helmora 用户';

/** A name a person may see: not empty, not an internal id, not the main side's filler. */
function visibleName(value: unknown, userId: string): string {
  const name = str(value).trim();
  if (name === '' || name === userId || name.startsWith('auth-user:')) return '';
  return name === MAIN_SIDE_DEFAULT_NAME ? '' : name;
}

export function friendOf(value: unknown): Friend | null {
  if (!isRecord(value)) return null;
  const friendshipId = str(value.friendshipId).trim();
  const userId = str(value.userId).trim();
  if (userId === '') return null;
  const remark = str(value.remark).trim();
  const profileName = visibleName(value.profileName, userId);
  const origin = str(value.origin);
  return {
    friendshipId,
    userId,
    profileName,
    avatarUrl: str(value.avatarUrl),
    remark,
    displayName: remark || profileName || visibleName(value.displayName, userId),
    origin: ORIGINS.includes(origin) ? (origin as FriendOrigin) : '',
    createdAt: str(value.createdAt),
    revision: typeof value.revision === 'number' ? value.revision : 0,
  };
}

export function friendRequestOf(value: unknown): FriendRequest | null {
  if (!isRecord(value) || str(value.id) === '') return null;
  const peerUserId = str(value.peerUserId);
  const profileName = visibleName(value.profileName, peerUserId);
  return {
    id: str(value.id),
    peerUserId,
    conversationId: str(value.conversationId),
    greeting: str(value.greeting),
    source: str(value.source),
    direction: value.direction === 'outgoing' ? 'outgoing' : 'incoming',
    status: value.status === 'rejected' ? 'rejected' : 'pending',
    profileName,
    displayName: visibleName(value.displayName, peerUserId) || profileName,
    avatarUrl: str(value.avatarUrl),
    createdAt: str(value.createdAt),
    updatedAt: str(value.updatedAt),
  };
}

export function invitePreviewOf(value: unknown): FriendInvitePreview | null {
  if (!isRecord(value) || str(value.inviterUserId) === '') return null;
  return {
    inviterUserId: str(value.inviterUserId),
    isSelf: value.isSelf === true,
    inviteId: str(value.inviteId),
    profileName: visibleName(value.profileName, str(value.inviterUserId)),
    avatarUrl: str(value.avatarUrl),
    origin: value.origin === 'bluetooth' ? 'bluetooth' : 'share',
    expiresAt: typeof value.expiresAt === 'string' ? value.expiresAt : null,
    requiresApproval: value.requiresApproval !== false,
    singleUse: value.singleUse !== false,
  };
}

/** The friends of a snapshot reply's payload; null when one entry is unusable. */
export function snapshotOf(payload: unknown): { friends: Friend[]; revision: number } | null {
  if (payload === undefined || payload === null) return { friends: [], revision: 0 };
  if (!isRecord(payload)) return null;
  const listed = Array.isArray(payload.friends) ? payload.friends : [];
  const friends = listed.map(friendOf);
  if (friends.some((friend) => friend === null)) return null;
  const revision = typeof payload.revision === 'number' ? payload.revision : 0;
  return { friends: friends as Friend[], revision: Number.isInteger(revision) ? revision : 0 };
}

const needsSync = (state: FriendStoreState): FriendStoreState =>
  state.needsFullSync ? state : { ...state, needsFullSync: true };

/** The state with one revisioned friendship event folded in. */
export function applyFriendshipEvent(state: FriendStoreState, event: unknown): FriendStoreState {
  if (!isRecord(event)) return state;
  const revision = event.revision;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision <= state.revision) {
    return state;
  }
  if (revision !== state.revision + 1) return needsSync(state);
  if (event.event === 'friendship.removed') {
    const id = str(event.friendshipId);
    if (id === '') return needsSync(state);
    return {
      friends: state.friends.filter((friend) => friend.friendshipId !== id),
      revision,
      needsFullSync: false,
    };
  }
  const friend = friendOf(event.friend);
  if (friend === null || friend.friendshipId === '') return needsSync(state);
  const at = state.friends.findIndex((held) => held.friendshipId === friend.friendshipId);
  if (event.event !== 'friendship.added' && at < 0) return needsSync(state);
  const friends = [...state.friends];
  if (at < 0) friends.push(friend);
  else friends[at] = friend;
  return { friends, revision, needsFullSync: false };
}

/** The friends whose remark or profile name holds the query, in their order. */
export const filterFriendsByQuery = (friends: readonly Friend[], query: string): Friend[] =>
  filterFriends(
    friends as unknown as Parameters<typeof filterFriends>[0],
    query,
  ) as unknown as Friend[];

/** One request per peer, the newest, then those whose name holds the query. */
export const latestFriendRequests = (
  requests: readonly FriendRequest[],
  query: string,
): FriendRequest[] =>
  filterFriendRequests(
    requests as unknown as readonly FriendRequestRecord[],
    query,
  ) as unknown as FriendRequest[];
