// The friend event socket and the replay, against a fake socket, a scripted cloud and
// fake timers: what a hint costs, the order of replayed events, when a page falls back
// to the whole list, the reconnect table and the one renewal a refused handshake earns.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FriendCloudSync } from './friend-cloud-sync.ts';
import type { FriendSocketHandlers } from './friend-event-socket.ts';

const BASE = 'https://cloud.test';
/**
 * Hints in these tests name the user 'me', which has to match this scope to have any effect.
 */
const SCOPE = { userId: 'me', authEpoch: 1 };
const friend = (id: number, fields: Record<string, unknown> = {}) => ({
  friendshipId: `fs-${id}`,
  friendUserId: `u${id}`,
  profileName: `Friend ${id}`,
  ...fields,
});
/**
 * One number serves as revision, friendship and user: added(6) brings fs-6 and u6, which the
 * stored list with only friend 1 does not hold.
 */
const added = (revision: number) => ({
  eventType: 'friendship.added',
  revision,
  friendshipId: `fs-${revision}`,
  friendUserId: `u${revision}`,
  payload: { profileName: `Friend ${revision}` },
});

/**
 * Keeps the handlers the client passed in, so a test can play the transport, and records what the
 * client sent.
 */
interface FakeSocket {
  url: string;
  handlers: FriendSocketHandlers;
  sent: Record<string, unknown>[];
  closed: boolean;
}

function harness(
  options: { base?: string; stored?: unknown; refresh?: () => Promise<boolean> } = {},
) {
  const sockets: FakeSocket[] = [];
  const routes: string[] = [];
  const answers = new Map<string, unknown[]>();
  const saved: unknown[] = [];
  const events: number[] = [];
  const notices: unknown[] = [];
  const warnings: [string, Record<string, unknown>][] = [];
  // Adds to the answers already queued for the route, so bodies are served in the order given.
  const answer = (route: string, ...bodies: unknown[]) =>
    answers.set(route, [...(answers.get(route) ?? []), ...bodies]);
  const fetch = vi.fn(async (url: string) => {
    const { pathname } = new URL(url);
    // Only the path is recorded, so the expectations on routes say nothing about sinceRevision or
    // limit.
    routes.push(pathname);
    const queue = answers.get(pathname) ?? [];
    // The last body stays in the queue and repeats. With two queued, the first call gets the first
    // and all later calls get the second.
    const body = queue.length > 1 ? queue.shift() : queue[0];
    // A function body returns its own promise, which lets a test hold a response back until it
    // chooses.
    if (typeof body === 'function') return (body as () => Promise<Response>)();
    // A route without a scripted answer gets an empty object with status 200.
    return Response.json(body ?? {});
  });
  const refreshAuth = vi.fn(options.refresh ?? (async () => true));
  const sync = new FriendCloudSync({
    getConnection: () => ({
      baseUrl: options.base ?? BASE,
      token: 'access',
      desktopSessionToken: 'desk',
    }),
    refreshAuth,
    fetch,
    cache: { saveFriends: (p) => void saved.push(p), loadFriends: () => options.stored ?? null },
    logger: { warn: (event, detail) => void warnings.push([event, detail]) },
    // Returns without calling onOpen, so a socket stays unopened until the test calls connect.
    openSocket: (url, handlers) => {
      const socket: FakeSocket = { url, handlers, sent: [], closed: false };
      sockets.push(socket);
      return {
        send: (text) => void socket.sent.push(JSON.parse(text)),
        close: () => {
          socket.closed = true;
        },
      };
    },
  });
  sync.onEvent((event) => void events.push(event.revision));
  sync.onRequestsChanged((notice) => void notices.push(notice));
  // The newest socket, looked up on each call, because a reconnect adds another to the list.
  const last = () => sockets[sockets.length - 1] as FakeSocket;
  // Opening makes the client send its connect request first. The random id is returned because a
  // reply must repeat it to be accepted.
  const connect = () => {
    last().handlers.onOpen();
    return last().sent[0]?.id as string;
  };
  const respond = (id: string, frame: Record<string, unknown>) =>
    last().handlers.onMessage(JSON.stringify({ type: 'res', id, ...frame }));
  // Sends the same frame as text or as UTF-8 bytes, the two forms the client has to read alike.
  const hint = (revision: unknown, as: 'text' | 'bytes' = 'text') => {
    const text = JSON.stringify({
      type: 'event',
      event: 'friends.changed',
      payload: { userId: 'me', revision },
    });
    last().handlers.onMessage(as === 'text' ? text : new TextEncoder().encode(text));
  };
  return {
    sync,
    sockets,
    routes,
    answer,
    saved,
    events,
    notices,
    warnings,
    refreshAuth,
    last,
    connect,
    respond,
    hint,
  };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock towards a
 * reconnect.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Installed before each harness is built, so that reconnect timers land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a change hint and the replay', () => {
  // Revision 5 is the base: hints up to 5 are already covered, and a replay page has to start at
  // 6.
  const stored = { revision: 5, friends: [friend(1)] };

  it.each([
    ['at the projection revision, as text', 5, 'text', []],
    ['at the projection revision, as bytes', 5, 'bytes', []],
    ['a revision as text "7"', '7', 'text', []],
    ['a newer revision', 6, 'bytes', ['/v1/friends/events']],
  ] as const)('%s', async (_case, revision, as, expected) => {
    const t = harness({ stored });
    t.answer('/v1/friends/events', { events: [added(6)], currentRevision: 6 });
    t.sync.setSession(SCOPE);
    // The hint arrives without a handshake, so the only possible request is the one the hint
    // itself causes.
    t.hint(revision, as);
    await settle();
    expect(t.routes).toEqual(expected);
  });

  it('delivers events 6, 7 and 8 in order, saving once', async () => {
    const t = harness({ stored });
    t.answer('/v1/friends/events', { events: [added(6), added(7), added(8)], currentRevision: 8 });
    t.sync.setSession(SCOPE);
    t.hint(8);
    await settle();
    expect(t.events).toEqual([6, 7, 8]);
    // A page of three events is saved once, at its final revision, and not once for each event.
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]).toMatchObject({ revision: 8 });
  });

  it.each([
    ['a gap', { events: [added(6), added(8)], currentRevision: 8 }],
    ['a wrong current revision', { events: [added(6), added(7), added(8)], currentRevision: 9 }],
    ['requiresSnapshot', { requiresSnapshot: true }],
    [
      'a remark for a missing friendship',
      { events: [{ ...added(6), eventType: 'friend.remark_updated' }], currentRevision: 6 },
    ],
  ])('falls back to the whole list on %s, delivering nothing', async (_case, page) => {
    const t = harness({ stored });
    // Each of these pages is rejected as a whole: in the gap case even event 6, which would fit on
    // its own, is not delivered.
    t.answer('/v1/friends/events', page);
    t.answer('/v1/friends', { revision: 9, friends: [] });
    t.sync.setSession(SCOPE);
    t.hint(8);
    await settle();
    expect(t.routes).toEqual(['/v1/friends/events', '/v1/friends']);
    expect(t.events).toEqual([]);
    // The one save is the whole list at 9; nothing of the rejected page was written first.
    expect(t.saved).toEqual([expect.objectContaining({ revision: 9 })]);
  });

  it('folds three hints during a replay into one more replay', async () => {
    const t = harness({ stored });
    let release!: () => void;
    t.answer(
      '/v1/friends/events',
      () =>
        new Promise<Response>((resolve) => {
          // Keeps the first replay open until release is called, so that the next hints meet a
          // replay in flight.
          release = () => resolve(Response.json({ events: [added(6)], currentRevision: 6 }));
        }),
      { events: [], currentRevision: 6 },
    );
    t.sync.setSession(SCOPE);
    t.hint(6);
    await settle();
    // All three are above the projection's revision 5, so each asks for a replay and joins the
    // open one.
    t.hint(7);
    t.hint(8);
    t.hint(9);
    release();
    await settle();
    // Two requests in all: the held one and a single follow-up for the three hints. The empty
    // second page ends the chain.
    expect(t.routes).toEqual(['/v1/friends/events', '/v1/friends/events']);
  });

  it('lets a snapshot at 10 win over a replay on its way to 8', async () => {
    const t = harness({ stored });
    let release!: () => void;
    t.answer(
      '/v1/friends/events',
      () =>
        new Promise<Response>((resolve) => {
          release = () =>
            resolve(Response.json({ events: [added(6), added(7), added(8)], currentRevision: 8 }));
        }),
    );
    t.answer('/v1/friends', { revision: 10, friends: [] });
    t.sync.setSession(SCOPE);
    // Called directly and not through the socket, to get hold of the promise that the replay
    // settles.
    const replay = t.sync.handleFriendChanged({ userId: 'me', revision: 8 });
    await settle();
    // Finishes while the replay's page is still held back, and puts the projection at 10.
    await t.sync.getSnapshot();
    release();
    // The replay comes to 8, finds 10 already held and answers with that one, so its events are
    // dropped as well.
    expect((await replay)?.revision).toBe(10);
    expect(t.events).toEqual([]);
  });
});

describe('the connection', () => {
  it('waits 1, 2, 5, 10, 30, 30 and 30 s between failed connects', async () => {
    const t = harness();
    t.sync.setSession(SCOPE);
    const opened: [number, number][] = [];
    // The schedule has five entries and the seven waits show the last one repeating. No handshake
    // succeeds here, so the counter never returns to the start.
    for (const wait of [1_000, 2_000, 5_000, 10_000, 30_000, 30_000, 30_000]) {
      const before = t.sockets.length;
      t.last().handlers.onClose();
      // Stops one millisecond short to show that nothing opens early; the next millisecond must
      // open exactly one socket.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const early = t.sockets.length - before;
      await vi.advanceTimersByTimeAsync(1);
      opened.push([early, t.sockets.length - before]);
    }
    expect(opened).toEqual(Array.from({ length: 7 }, () => [0, 1]));
  });

  it('renews once for UNAUTHORIZED, and closes without a timer on the second refusal', async () => {
    const t = harness();
    t.sync.setSession(SCOPE);
    // The first refusal renews the credentials and opens a second socket at once, without a
    // backoff delay.
    t.respond(t.connect(), { ok: false, error: { code: 'UNAUTHORIZED' } });
    await settle();
    expect(t.refreshAuth).toHaveBeenCalledTimes(1);
    expect(t.sockets).toHaveLength(2);
    // The lower-case code is treated like the upper-case one. This refusal finds the renewal
    // already spent.
    t.respond(t.connect(), { ok: false, error: { code: 'unauthorized', httpStatus: 401 } });
    // Sixty seconds is longer than the longest delay of thirty, so a waiting reconnect would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.refreshAuth).toHaveBeenCalledTimes(1);
    expect(t.sockets).toHaveLength(2);
    // The person's retry opens it again at once.
    t.sync.refreshSocketCredentials();
    expect(t.sockets).toHaveLength(3);
  });

  // The numbers are the expected renewals and sockets. One socket means the refusal was final; two
  // means one reconnect by timer, after which the second socket is left unanswered.
  it.each([
    [
      'AUTH_SESSION_REVOKED with 401',
      { ok: false, error: { code: 'AUTH_SESSION_REVOKED', httpStatus: 401 } },
      0,
      1,
    ],
    ['ok given as "true"', { ok: 'true' }, 0, 1],
    ['a refusal without error', { ok: false }, 0, 1],
    ['status 503 without code', { ok: false, error: { status: 503 } }, 0, 2],
    ['unavailable in lower case', { ok: false, error: { code: 'unavailable' } }, 0, 2],
  ])('%s', async (_case, frame, refreshes, socketsAfter) => {
    const t = harness();
    t.sync.setSession(SCOPE);
    t.respond(t.connect(), frame);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.refreshAuth).toHaveBeenCalledTimes(refreshes);
    expect(t.sockets).toHaveLength(socketsAfter);
  });

  it('after a good handshake replays once, tells the request listeners and sends a hint early', async () => {
    const t = harness();
    // Nothing is stored, so the replay after the handshake has no base and goes to the whole list.
    t.answer('/v1/friends', { revision: 0, friends: [] });
    t.sync.setSession(SCOPE);
    const id = t.connect();
    expect(t.last().sent[0]).toMatchObject({
      method: 'connect',
      params: {
        clientProtocolMin: 1,
        clientProtocolMax: 1,
        clientVersion: 'friends-1',
        token: 'access',
        locale: 'zh',
      },
    });
    // Sent before the handshake is answered, to show that a request hint does not wait for it.
    t.last().handlers.onMessage(
      JSON.stringify({
        type: 'event',
        event: 'friends.requests.changed',
        payload: { userId: 'me' },
      }),
    );
    t.respond(id, { ok: true });
    await settle();
    expect(t.routes).toEqual(['/v1/friends']);
    // One notice comes from the early hint and one from the completed connection.
    expect(t.notices).toEqual([SCOPE, SCOPE]);
  });

  it.each([
    ['http to another host', 'http://cloud.test', null],
    ['http to this computer', 'http://127.0.0.1:4000', 'ws://127.0.0.1:4000/ws'],
    ['https with a port', 'https://cloud.test:8443', 'wss://cloud.test:8443/ws'],
  ])('opens over %s', (_case, base, url) => {
    const t = harness({ base });
    t.sync.setSession(SCOPE);
    // For http to another host no socket is created at all; a warning is logged instead.
    expect(t.sockets[0]?.url ?? null).toBe(url);
    if (url === null)
      expect(t.warnings.map(([event]) => event)).toEqual(['friend.cloud.socket_connect_failed']);
  });

  it('reconnects after the transport closes on an oversized frame', async () => {
    const t = harness();
    t.sync.setSession(SCOPE);
    t.connect();
    // The transport refuses a frame over 64 KiB by closing.
    t.last().handlers.onClose();
    // One second is the first delay in the schedule, as this is the first reconnect.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sockets).toHaveLength(2);
  });
});
