// The signed-in user's friends as the cloud keeps them: the friend list and a friend
// request sent to another member of a group. The rest of the friend service (search,
// remarks, answering requests, invitations by link) is not served by this client yet
// and answers METHOD_NOT_FOUND, as it did without one.
import { jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import { isRecord } from '../../shared/values.ts';

export const FRIEND_CLOUD_ROUTES = {
  list: '/v1/friends',
  fromGroup: '/v1/friend-requests/from-group',
} as const;

const TIMEOUT_MS = 15_000;
const MAX_BODY_BYTES = 1024 * 1024;

export class FriendCloudError extends CodedError {}

export interface FriendCloudConnection {
  readonly baseUrl: string;
  readonly token: string;
  readonly desktopSessionToken: string;
}

export interface FriendSessionScope {
  readonly userId: string;
  readonly authEpoch: number;
}

export interface FriendCloudSyncOptions {
  /** The credentials of the user signed in now, or null. */
  getConnection(): FriendCloudConnection | null;
  /** Renews the sign-in after a refused token; true when it was renewed. */
  refreshAuth?(): Promise<boolean>;
  fetch?: typeof fetch;
}

export interface FriendRecordOut {
  readonly friendshipId?: string;
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function notServed(): never {
  throw new FriendCloudError(METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE);
}

export class FriendCloudSync {
  readonly #options: FriendCloudSyncOptions;
  #session: FriendSessionScope | null = null;
  #revision = 0;

  constructor(options: FriendCloudSyncOptions) {
    this.#options = options;
  }

  setSession(scope: FriendSessionScope): void {
    this.#session = { userId: scope.userId, authEpoch: scope.authEpoch };
  }

  hasSession(scope: FriendSessionScope): boolean {
    return this.#session?.userId === scope.userId && this.#session.authEpoch === scope.authEpoch;
  }

  clearSession(): void {
    this.#session = null;
  }

  /** Sockets are not used by this client: nothing to renew. */
  refreshSocketCredentials(): void {}

  async getSnapshot(): Promise<{
    friends: FriendRecordOut[];
    revision: number;
    needsFullSync: boolean;
  }> {
    const answer = await this.#call('GET', FRIEND_CLOUD_ROUTES.list);
    const listed = isRecord(answer) && Array.isArray(answer.friends) ? answer.friends : [];
    const friends = listed.filter(isRecord).flatMap((friend) => {
      const userId = text(friend.userId);
      if (userId === '') return [];
      // Pictures reach the window only through the identity avatar proxy.
      const friendshipId = text(friend.friendshipId);
      return [
        {
          userId,
          displayName: text(friend.displayName),
          avatarUrl: '',
          ...(friendshipId === '' ? {} : { friendshipId }),
        },
      ];
    });
    this.#revision += 1;
    return { friends, revision: this.#revision, needsFullSync: false };
  }

  /** A friend request to another member of a group; the request waits for its receiver. */
  async createRequest(input: unknown): Promise<unknown> {
    const fields = isRecord(input) ? input : {};
    const targetUserId = text(fields.targetUserId).trim();
    const conversationId = text(fields.conversationId).trim();
    if (targetUserId === '' || conversationId === '') {
      throw new FriendCloudError('INVALID_REQUEST', '群成员或群聊标识无效');
    }
    const greeting = text(fields.greeting).trim();
    return this.#call('POST', FRIEND_CLOUD_ROUTES.fromGroup, {
      targetUserId,
      conversationId,
      ...(greeting === '' ? {} : { greeting }),
    });
  }

  getRequests = notServed;
  getRequestRecords = notServed;
  searchUsers = notServed;
  createRequestFromSearch = notServed;
  updateRemark = notServed;
  remove = notServed;
  acceptRequest = notServed;
  rejectRequest = notServed;
  beginAdd = notServed;

  async #call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    try {
      return await this.#send(method, route, body);
    } catch (error) {
      const refresh = this.#options.refreshAuth;
      if ((error as FriendCloudError).code !== 'HTTP_401' || refresh === undefined) throw error;
      if ((await refresh().catch(() => false)) !== true) throw error;
      return this.#send(method, route, body);
    }
  }

  async #send(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const connection = this.#session === null ? null : this.#options.getConnection();
    if (connection === null) throw new FriendCloudError('NOT_AUTHENTICATED', '好友服务需要登录');
    const answer = await sendOutbound(`${connection.baseUrl}${route}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${connection.token}`,
        'X-Helmora-Desktop-Session-Token': connection.desktopSessionToken,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: TIMEOUT_MS,
      maxBodyBytes: MAX_BODY_BYTES,
      fetch: this.#options.fetch,
    });
    if (!answer.ok) {
      const timedOut = answer.failure === 'timeout';
      throw new FriendCloudError(
        timedOut ? 'TIMEOUT' : 'NETWORK',
        timedOut ? '好友服务请求超时' : '好友服务暂时不可达',
        { retryable: true },
      );
    }
    const parsed = jsonBody(answer.body);
    if (answer.status >= 200 && answer.status < 300) return parsed;
    const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
    throw new FriendCloudError(
      answer.status === 401 ? 'HTTP_401' : text(error.code) || `HTTP_${answer.status}`,
      text(error.message) || '好友操作失败',
    );
  }
}
