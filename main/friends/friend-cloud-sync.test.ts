// The friend client against a scripted cloud: what it sends for each operation, what it
// refuses before sending, the one renewal after a 401, the stamp that drops answers of an
// ended session, and the projection that only moves forward and is always cached.
import { describe, expect, it, vi } from 'vitest';
import type { FriendCloudConnection } from './friend-cloud-http.ts';
import { FriendCloudSync, type FriendCloudSyncOptions } from './friend-cloud-sync.ts';

const BASE = 'https://cloud.test';
const CONNECTION: FriendCloudConnection = {
  baseUrl: BASE,
  token: 'access',
  desktopSessionToken: 'desk',
};
const SCOPE = { userId: 'me', authEpoch: 1 };
const UUID = '0190c8a4-0000-7000-8000-000000000001';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A function is called only when its request arrives, which lets a test delay an answer or reject
 * it.
 */
type Answer = Response | (() => Response | Promise<Response>);

/**
 * Answers are handed out in order, one per request, and an exhausted queue answers 200 with an
 * empty object. Each request is recorded before its answer is produced, so failed attempts count
 * in sent too.
 */
function cloud(answers: Answer[] = []) {
  const sent: Sent[] = [];
  const queue = [...answers];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({
      method: init.method ?? 'GET',
      url,
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    const next = queue.shift() ?? Response.json({});
    return typeof next === 'function' ? next() : next;
  });
  return { sent, fetch, push: (answer: Answer) => queue.push(answer) };
}

/**
 * Signed in under SCOPE, with no socket and no cache unless a test passes them. Options are spread
 * last and so override these defaults.
 */
function client(fake: ReturnType<typeof cloud>, options: Partial<FriendCloudSyncOptions> = {}) {
  const sync = new FriendCloudSync({
    getConnection: () => CONNECTION,
    fetch: fake.fetch,
    openSocket: null,
    cache: null,
    ...options,
  });
  sync.setSession(SCOPE);
  return sync;
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const snapshot = (revision: number, friends: unknown[] = []) =>
  Response.json({ revision, friends });

describe('what the client refuses before sending', () => {
  // Values sit just outside the accepted ranges: 81 code points against 80, limits 0 and 51 around
  // 1 to 50, a remark of 256. A greeting may be absent or empty, but null and a number are
  // refused.
  it.each([
    [
      'a search of 81 code points',
      (s: FriendCloudSync) => s.searchUsers({ query: '😀'.repeat(81) }),
    ],
    ['limit 0', (s: FriendCloudSync) => s.searchUsers({ query: 'bo', limit: 0 })],
    ['limit 51', (s: FriendCloudSync) => s.searchUsers({ query: 'bo', limit: 51 })],
    ['limit 2.5', (s: FriendCloudSync) => s.searchUsers({ query: 'bo', limit: 2.5 })],
    [
      'greeting null',
      (s: FriendCloudSync) => s.createRequestFromSearch({ targetId: UUID, greeting: null }),
    ],
    [
      'a group greeting that is a number',
      (s: FriendCloudSync) =>
        s.createRequest({ targetUserId: 'u2', conversationId: 'g1', greeting: 5 }),
    ],
    [
      'a remark of 256 code points',
      (s: FriendCloudSync) => s.updateRemark({ friendUserId: 'u2', remark: 'x'.repeat(256) }),
    ],
    ['accept without id', (s: FriendCloudSync) => s.acceptRequest({ requestId: ' ' })],
  ])('%s', async (_case, call) => {
    const fake = cloud();
    await expect(call(client(fake))).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    // The error code alone would not show when the refusal came; the empty list proves that no
    // request went out.
    expect(fake.sent).toEqual([]);
  });

  it('checks arguments before the session, and needs a desktop session token', async () => {
    const fake = cloud();
    // Built directly, since client() would call setSession and this case needs a client without a
    // session.
    const signedOut = new FriendCloudSync({
      getConnection: () => CONNECTION,
      fetch: fake.fetch,
      openSocket: null,
      cache: null,
    });
    // Both the query and the missing session are grounds for refusal here; INVALID_REQUEST shows
    // that the argument is checked first.
    await expect(signedOut.searchUsers({ query: '' })).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    });
    await expect(signedOut.getSnapshot()).rejects.toMatchObject({
      code: 'NOT_AUTHENTICATED',
      message: '好友服务需要登录',
    });
    // Here the session exists but the connection is incomplete, so attempt() refuses it. The
    // message tells this case from the signed-out one above.
    const noDesk = client(fake, {
      getConnection: () => ({ ...CONNECTION, desktopSessionToken: '' }),
    });
    await expect(noDesk.getSnapshot()).rejects.toMatchObject({ message: '云端好友服务尚未连接' });
    expect(fake.sent).toEqual([]);
  });
});

describe('what the client sends', () => {
  // The blanks around the first query are trimmed before counting, so exactly 80 code points
  // remain. Each emoji is four UTF-8 bytes, hence 320 bytes or 960 characters once
  // percent-encoded.
  it.each([
    [
      '80 code points and the default limit',
      (s: FriendCloudSync) => s.searchUsers({ query: ` ${'😀'.repeat(80)} ` }),
      `/v1/friends/search?q=${encodeURIComponent('😀'.repeat(80))}&limit=20`,
      undefined,
    ],
    [
      'a limit of 50',
      (s: FriendCloudSync) => s.searchUsers({ query: 'bo', limit: 50 }),
      '/v1/friends/search?q=bo&limit=50',
      undefined,
    ],
    [
      'an empty greeting',
      (s: FriendCloudSync) => s.createRequestFromSearch({ targetId: UUID, greeting: '' }),
      '/v1/friend-requests/from-search',
      { targetId: UUID, greeting: '' },
    ],
    [
      'no greeting',
      (s: FriendCloudSync) => s.createRequestFromSearch({ targetId: UUID }),
      '/v1/friend-requests/from-search',
      { targetId: UUID },
    ],
    [
      'a remark of blanks',
      (s: FriendCloudSync) => s.updateRemark({ friendUserId: 'a/b', remark: '   ' }),
      '/v1/friends/a%2Fb',
      { remark: '' },
    ],
    [
      'an accept',
      (s: FriendCloudSync) => s.acceptRequest({ requestId: 'r1' }),
      '/v1/friend-requests/r1/accept',
      { confirmed: true },
    ],
  ])('%s', async (_case, call, path, body) => {
    // One answer carries the fields for every operation in the table, so the rows can share it;
    // each operation reads the part it needs.
    const fake = cloud([
      Response.json({
        results: [],
        request: { id: 'r1', peerUserId: 'u2', direction: 'outgoing', status: 'pending' },
        friend: {},
      }),
    ]);
    await call(client(fake));
    expect(fake.sent[0]?.url).toBe(`${BASE}${path}`);
    // For the searches both sides are undefined, which shows that a GET carries no body.
    expect(fake.sent[0]?.body).toEqual(body);
    expect(fake.sent[0]?.headers).toMatchObject({
      Authorization: 'Bearer access',
      'X-Helmora-Desktop-Session-Token': 'desk',
    });
  });

  // Only en, vi and zh are passed on. Another locale is no error: the request goes out without the
  // header.
  it.each([
    ['fr', undefined],
    ['vi', 'vi'],
  ])('the locale %s sends Accept-Language %s', async (locale, header) => {
    const fake = cloud([Response.json({ friend: {} })]);
    await client(fake).acceptRequest({ requestId: 'r1', locale });
    expect(fake.sent[0]?.headers['Accept-Language']).toBe(header);
  });

  // Only real booleans count: the texts 'false' and 'true' leave the defaults, single use and no
  // approval. A blank expiry becomes null.
  it.each([
    [{}, true, false, null],
    [{ singleUse: 'false', requiresApproval: 'true', expiresAt: ' ' }, true, false, null],
    [
      { singleUse: false, requiresApproval: true, expiresAt: '2027-01-01T00:00:00Z' },
      false,
      true,
      '2027-01-01T00:00:00Z',
    ],
  ])('a QR invitation answered %o', async (fields, singleUse, requiresApproval, expiresAt) => {
    // The slash in the secret shows that it is percent-encoded in the link's fragment, and the
    // link starts with inviteOrigin, not with the cloud's address.
    const fake = cloud([Response.json({ inviteId: 'i1', inviteSecret: 's/1', ...fields })]);
    const made = await client(fake, { inviteOrigin: 'https://invite.test' }).beginAdd({
      mode: 'qr',
    });
    expect(fake.sent[0]?.body).toEqual({ origin: 'share' });
    expect(made).toEqual({
      mode: 'qr',
      inviteUrl: 'https://invite.test/friend/invite/i1#k=s%2F1',
      shareUrl: 'https://invite.test/friend/invite/i1#k=s%2F1',
      expiresAt,
      singleUse,
      requiresApproval,
    });
  });
});

describe('answers and failures', () => {
  it('gives an attempt 15 s without an answer', async () => {
    // Only the timeout functions are faked; other scheduling stays real, so promises and streams
    // still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Never answers by itself and rejects only when the signal aborts, so the deadline must
      // reach fetch through init.signal.
      const fetch = vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      );
      const sync = client({ ...cloud(), fetch });
      let outcome = 'pending';
      // The handler is attached before time moves, so the rejection is caught when it comes and
      // the outcome can be read between the two steps.
      sync.getSnapshot().catch((error: { code: string }) => {
        outcome = error.code;
      });
      // 14,999 ms and then 1 ms make exactly 15,000, so a deadline shorter or longer by a single
      // millisecond fails one of the two checks.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('TIMEOUT');
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that no
      // longer moves.
      vi.useRealTimers();
    }
  });

  // A function and not a shared constant: the row with two 401s needs two responses, each with an
  // unread body.
  const unauthorized = () =>
    Response.json({ error: { code: 'UNAUTHORIZED', message: 'expired' } }, { status: 401 });

  // attempts counts requests sent and refreshes counts calls of refreshAuth. A second 401 ends at
  // two attempts and one refresh, and a 500 asks for no refresh at all.
  it.each([
    [
      'a refresh that renews once',
      [unauthorized(), snapshot(0)],
      true,
      { ok: true, attempts: 2, refreshes: 1 },
    ],
    [
      'a second 401',
      [unauthorized(), unauthorized()],
      true,
      { code: 'UNAUTHORIZED', httpStatus: 401, attempts: 2, refreshes: 1 },
    ],
    [
      'a refresh that answers false',
      [unauthorized()],
      false,
      { code: 'UNAUTHORIZED', attempts: 1, refreshes: 1 },
    ],
    [
      'a 500 with an error object',
      [Response.json({ error: { code: 'UNAVAILABLE', message: 'down' } }, { status: 500 })],
      true,
      { code: 'UNAVAILABLE', message: 'down', httpStatus: 500, attempts: 1, refreshes: 0 },
    ],
    [
      'a 500 without JSON',
      [new Response('oops', { status: 500 })],
      true,
      { code: 'HTTP_500', message: '好友服务 HTTP 500', attempts: 1, refreshes: 0 },
    ],
  ])('%s', async (_case, answers, renewed, expected) => {
    const fake = cloud(answers);
    const refreshAuth = vi.fn(async () => renewed);
    // Success and failure are both turned into plain objects. Message and status are copied only
    // when the row names them, since toEqual would fail on an extra field.
    const outcome = await client(fake, { refreshAuth })
      .getSnapshot()
      .then(
        () => ({ ok: true }),
        (error: { code: string; message: string; httpStatus?: number }) => ({
          code: error.code,
          ...('message' in expected && { message: error.message }),
          ...(error.httpStatus !== undefined &&
            'httpStatus' in expected && { httpStatus: error.httpStatus }),
        }),
      );
    const { attempts, refreshes, ...result } = expected;
    expect(outcome).toEqual(result);
    expect(fake.sent).toHaveLength(attempts);
    expect(refreshAuth).toHaveBeenCalledTimes(refreshes);
  });

  it('completes a 204 removal with nothing, and logs the route, never the id', async () => {
    // The rejection is wrapped in a function so that it arises when the search is sent; created up
    // front, it would be unhandled while the removal runs.
    const fake = cloud([
      new Response(null, { status: 204 }),
      () => Promise.reject(new TypeError('down')),
    ]);
    const warn = vi.fn();
    const sync = client(fake, { logger: { warn } });
    await expect(sync.remove({ friendUserId: 'secret-user' })).resolves.toBeUndefined();
    await expect(sync.searchUsers({ query: 'secret text' })).rejects.toMatchObject({
      code: 'NETWORK',
    });
    expect(warn).toHaveBeenCalledWith('friend.cloud.request_failed', {
      method: 'GET',
      route: '/v1/friends/search',
      failure: 'network',
    });
    // Looks through all logged arguments, so neither the user id nor the search text may appear
    // under any key.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/secret/);
  });
});

describe('the projection', () => {
  // Keeps each saved projection in order and always loads the given value. saveFriends uses this,
  // so it has to be called as a method of the object.
  function cache(stored: unknown = null) {
    return {
      saved: [] as unknown[],
      saveFriends(p: unknown) {
        this.saved.push(p);
      },
      loadFriends: () => stored,
    };
  }

  // The second setSession passes the very same user and epoch, so requests are tied to the session
  // itself and not to equal scope values.
  it.each([
    ['clearSession', (s: FriendCloudSync) => s.clearSession()],
    ['a second setSession', (s: FriendCloudSync) => s.setSession(SCOPE)],
  ])('drops an answer that arrives after %s, and saves nothing', async (_case, end) => {
    // Assigned when the fake fetch runs, which the wait below guarantees; until then there is no
    // function to call.
    let answer!: (response: Response) => void;
    const fake = cloud([
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    ]);
    const store = cache();
    const sync = client(fake, { cache: store });
    const published = vi.fn();
    sync.onProjection(published);
    const pending = sync.getSnapshot();
    // The session must end while the request is in flight. Ended earlier, the client would refuse
    // before sending and the late answer would go untested.
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    end(sync);
    answer(snapshot(1));
    await expect(pending).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    expect(store.saved).toEqual([]);
    expect(published).not.toHaveBeenCalled();
  });

  // Revision 3 is dropped and the caller gets 5 again, with nothing saved or published. The second
  // 5 is equal, not older, so it is taken: two saves and two publications for three answers.
  it('keeps a newer projection over an older snapshot, and caches every projection taken', async () => {
    const fake = cloud([snapshot(5), snapshot(3), snapshot(5)]);
    const store = cache();
    const sync = client(fake, { cache: store });
    const published = vi.fn();
    sync.onProjection(published);
    await sync.getSnapshot();
    expect((await sync.getSnapshot()).revision).toBe(5);
    expect(store.saved).toHaveLength(1);
    await sync.getSnapshot();
    expect(store.saved).toHaveLength(2);
    expect(published).toHaveBeenCalledTimes(2);
  });

  // The user is the same and only the epoch differs, 2 against the session's 1, so both parts of
  // the scope must match.
  it('refuses an expected scope of another epoch before sending', async () => {
    const fake = cloud();
    await expect(
      client(fake).createBluetoothInvitation({ userId: 'me', authEpoch: 2 }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    expect(fake.sent).toEqual([]);
  });

  // The second friend has no friendUserId, and that one bad entry voids the whole copy instead of
  // being left out.
  it('gives no cached projection from an unusable offline copy', () => {
    const store = cache({
      revision: 2,
      friends: [{ friendshipId: 'fs', friendUserId: 'u2' }, { friendshipId: 'x' }],
    });
    expect(client(cloud(), { cache: store }).getCachedSnapshot()).toBeNull();
    const good = cache({
      revision: 2,
      friends: [{ friendshipId: 'fs', friendUserId: 'u2', avatarUrl: '/a.png' }],
    });
    // A stored relative avatar path is resolved against the connection's base address when the
    // copy is read.
    expect(client(cloud(), { cache: good }).getCachedSnapshot()?.friends[0]?.avatarUrl).toBe(
      `${BASE}/a.png`,
    );
  });
});
