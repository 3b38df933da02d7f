/*
 * Runs AccountSync against a migrated in-memory database, with fetch replaced by a queue of
 * prepared answers and the timers under the test's control. Installing a session starts a pull,
 * whose answer passes through the real stores and comes out as published events; the tests compare
 * those events, the stored records and the requests that were sent. Advancing the clock by 0 lets
 * a started pull run to its end, while larger steps fire the retry and period timers. Each test
 * closes the sync last, so no pull or timer carries over into the next.
 */
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore } from './account-store.ts';
import { AccountSync, type AccountSyncOptions } from './account-sync.ts';
import { type CloudSession, CloudSessions } from './cloud-session.ts';
import { ConversationStore } from './conversations/store.ts';
import { migrateDatabase } from './database.ts';
import { tellingWrites } from './testing/refused-writes.ts';
import { conversationRecord, newMessage } from './testing/runtime-world.ts';

/**
 * Generation 2 is the one the status checks and the published events below have to carry. The
 * tenant and user match those in ANSWER, without which a pull fails as an answer for another
 * account.
 */
const SESSION: CloudSession = {
  baseUrl: 'http://cloud.test',
  token: 'access',
  sessionToken: 'desktop-session',
  generation: 2,
  clientVersion: '1.0.0',
  executionDeviceId: 'device-1',
  executionDeviceGeneration: 1,
  tenantId: 't1',
  userId: 'u1',
};
const AGENT = {
  id: '01900000-0000-7000-8000-000000000001',
  name: 'Helmora',
  isDefault: true,
  revision: 1,
  updatedAt: '2026-03-01T08:00:00.000Z',
};
/**
 * A complete pull in one page: hasMore is false, so core_ready and hydrated follow from this
 * single answer. Tests spread it and override what they need.
 */
const ANSWER = {
  tenantId: 't1',
  userId: 'u1',
  cursor: 4,
  revision: 4,
  domains: ['agent'],
  agents: [AGENT],
  conversations: [],
  messages: [],
  hasMore: false,
};

beforeEach(() => {
  // Only the two timer functions the sync schedules with are replaced. Dates and the rest of the
  // clock stay real, so committedAt is a real time and the tests don't compare it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each request takes the next entry of answers, so their order is the order of the pulls and
 * pages. Nothing is requested until the test installs a session.
 */
function setup(
  answers: (() => Response | Promise<Response>)[],
  takeIn?: AccountSyncOptions['takeIn'],
) {
  // Both stores share this connection, as the sync commits the account's status and its
  // conversations in one transaction.
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const store = new AccountStore(db);
  const conversations = new ConversationStore(db);
  const sessions = new CloudSessions();
  const events: { event: string; payload: unknown; generation: number }[] = [];
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const fetchImpl = vi.fn(async (url: unknown, init?: RequestInit) => {
    requests.push({ url: String(url), headers: init?.headers as Record<string, string> });
    const next = answers.shift();
    // A request beyond the prepared answers fails the way fetch does when the network is down, so
    // an unexpected pull shows up as a failure event.
    if (!next) throw new TypeError('fetch failed');
    return next();
  }) as unknown as typeof fetch;
  const storage = tellingWrites();
  const sync = new AccountSync({
    store,
    conversations,
    sessions,
    log: () => {},
    storage,
    fetchImpl,
    ...(takeIn && { takeIn }),
    // The generation is taken from the target, not from the payload, so a test can check that the
    // two agree.
    publish: (target, event, payload) =>
      events.push({ event, payload, generation: target.accountGeneration }),
  });
  return { db, store, conversations, sessions, sync, events, requests, storage };
}

/**
 * Gives a function rather than a Response because a body can be read only once: each call builds a
 * new one.
 */
const json =
  (value: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(value), {
      status,
      headers: { 'content-type': 'application/json' },
    });

describe('the account sync of the runtime', () => {
  it('commits the pulled records and tells the generation its core is ready', async () => {
    const { store, sessions, sync, events, requests } = setup([json(ANSWER)]);
    sessions.install(SESSION);
    // Installing has started the pull, but it hasn't committed yet: no status is stored, and the
    // current session matches, which gives pending.
    expect(sync.status(SESSION, 2)).toEqual({ kind: 'pending' });
    await vi.advanceTimersByTimeAsync(0);
    const proof = {
      tenantId: 't1',
      userId: 'u1',
      generation: 2,
      cursor: 4,
      revision: 4,
      domains: ['agent'],
      catchUp: false,
    };
    // The pull had no more pages: the recent history came with it.
    expect(events).toEqual([
      { event: 'account.sync.core_ready', payload: proof, generation: 2 },
      {
        event: 'account.sync.hydrated',
        generation: 2,
        payload: {
          tenantId: 't1',
          userId: 'u1',
          generation: 2,
          snapshotRevision: 4,
          total: 0,
          completed: 0,
          failed: 0,
        },
      },
    ]);
    expect(sync.status(SESSION, 2)).toEqual({ kind: 'committed', proof });
    // Generation 3 is neither the stored one nor the current session's, so it isn't pending
    // either.
    expect(sync.status(SESSION, 3)).toEqual({ kind: 'other' });
    const { name, ...synced } = AGENT;
    expect(store.agents(SESSION)).toEqual([
      expect.objectContaining({ ...synced, displayName: name }),
    ]);
    // Nothing was stored before this pull, hence after=0.
    expect(requests[0]).toMatchObject({
      url: 'http://cloud.test/v1/personal/account-sync?after=0',
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'desktop-session',
        'x-helmora-tenant-id': 't1',
      },
    });
    await sync.close();
  });

  it('reports a retryable failure and pulls again after 1 and then 2 seconds', async () => {
    const { sessions, sync, events } = setup([json({}, 503), json({}, 503), json(ANSWER)]);
    sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      {
        event: 'account.sync.failed',
        generation: 2,
        payload: {
          tenantId: 't1',
          userId: 'u1',
          generation: 2,
          error: { code: 'HTTP_503', message: expect.any(String), retryable: true },
        },
      },
    ]);
    // The first retry waits 1,000 ms and meets the second 503, which makes two failure events. The
    // next delay is 2,000 ms: at 1,999 nothing has moved, and one more millisecond brings the pull
    // that succeeds.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(2).map((e) => e.event)).toEqual([
      'account.sync.core_ready',
      'account.sync.hydrated',
    ]);
    await sync.close();
  });

  it.each([
    [
      'an answer for another account',
      json({ ...ANSWER, userId: 'u2' }),
      'ACCOUNT_SYNC_IDENTITY_MISMATCH',
    ],
    [
      'an answer of the wrong shape',
      json({ ...ANSWER, extra: 1 }),
      'ACCOUNT_SYNC_INVALID_RESPONSE',
    ],
    ['a refused tenant', json({}, 403), 'HTTP_403'],
  ])('stops after %s', async (_, answer, code) => {
    // A good answer waits second in the queue, so a pull made after the failure would commit and
    // add events.
    const { sessions, sync, events, store } = setup([answer, json(ANSWER)]);
    sessions.install(SESSION);
    // Two minutes is longer than the longest retry delay and the regular period, 60 seconds each,
    // so the single event shows that no timer was set.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toEqual([
      expect.objectContaining({
        event: 'account.sync.failed',
        payload: expect.objectContaining({
          error: expect.objectContaining({ code, retryable: false }),
        }),
      }),
    ]);
    expect(store.syncStatus()).toBeNull();
    await sync.close();
  });

  it('pulls again after a page the disk had no room for, and commits it once there is room', async () => {
    // A page with more than the free room of any page the database holds.
    const page = {
      ...ANSWER,
      conversations: Array.from({ length: 40 }, (_, index) =>
        conversationRecord({
          id: `01900000-0000-7000-8000-0000000ab${String(index).padStart(3, '0')}`,
          revision: 5,
          title: `Notes ${index}`,
        }),
      ),
    };
    const { db, sessions, sync, events, store, conversations, storage } = setup([
      json(page),
      json(page),
    ]);
    // Every page taken, as on a disk filled to its last byte.
    db.exec('CREATE TABLE filler (b BLOB)');
    const pages = db.prepare('PRAGMA page_count').get() as { page_count: number };
    // The database may not grow past the pages it has now, so new rows must fit in the room left
    // inside them.
    db.exec(`PRAGMA max_page_count = ${pages.page_count}`);
    // Large rows go first and smaller ones then fill the gaps they leave, down to a single byte.
    // Each inner loop ends when an insert throws.
    for (const size of [4096, 512, 64, 8, 1]) {
      try {
        for (;;) db.prepare('INSERT INTO filler VALUES (zeroblob(?))').run(size);
      } catch {
        // Full at this size; smaller rows may still fit.
      }
    }
    sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      expect.objectContaining({
        event: 'account.sync.failed',
        payload: expect.objectContaining({
          error: { code: 'STORAGE_FULL', message: 'the disk is full', retryable: true },
        }),
      }),
    ]);
    // The page failed as a whole: with a cursor stored, the retry would ask for changes after it
    // and miss the conversations.
    expect(store.syncStatus()).toBeNull();
    expect(storage.told).toHaveLength(1);
    // Lets the database grow again, with the filler still in place. The retry one second later
    // gets the second copy of the page.
    db.exec('PRAGMA max_page_count = 1073741823');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events.slice(1).map((e) => e.event)).toEqual([
      'account.sync.core_ready',
      'account.sync.hydrated',
    ]);
    expect(store.syncStatus()).toMatchObject({ cursor: 4 });
    // The last of the forty conversations is there, so the page went in to its end.
    expect(conversations.conversation(page.conversations[39]?.id ?? '')?.title).toBe('Notes 39');
    await sync.close();
  });

  it('drops an answer that arrives after the session was removed', async () => {
    let release: (response: Response) => void = () => {};
    const { sessions, sync, events, store } = setup([
      () =>
        new Promise<Response>((resolve) => {
          release = resolve;
        }),
    ]);
    sessions.install(SESSION);
    // The pull has to reach the fetch first: until then release is still the empty function and
    // calling it would answer nothing.
    await vi.advanceTimersByTimeAsync(0);
    // The pull compares the current session with the one it started with once the answer is in,
    // and leaves without a commit, an event or a new timer.
    sessions.clear();
    release(json(ANSWER)());
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    expect(store.syncStatus()).toBeNull();
    expect(sync.status(SESSION, 2)).toEqual({ kind: 'other' });
    await sync.close();
  });

  it('announces the core again only when the committed status moved', async () => {
    const { sessions, sync, events } = setup([
      json(ANSWER),
      json(ANSWER),
      json({ ...ANSWER, cursor: 5, revision: 5 }),
    ]);
    sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    // Brings the second answer, equal to the first: the commit finds nothing changed and no
    // core_ready follows.
    sync.wake();
    await vi.advanceTimersByTimeAsync(0);
    const cores = () => events.filter((e) => e.event === 'account.sync.core_ready');
    expect(cores()).toHaveLength(1);
    // The second pull set the regular timer, and one period later the third answer moves the
    // cursor from 4 to 5.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cores().map((e) => (e.payload as { cursor: number }).cursor)).toEqual([4, 5]);
    // Every complete pull says the history is in place, the unchanged one too.
    expect(events.filter((e) => e.event === 'account.sync.hydrated')).toHaveLength(3);
    await sync.close();
  });

  it('takes the changed conversations and messages page by page, and tells once', async () => {
    const conversation = conversationRecord({ revision: 5 });
    // Makes a message as the cloud sends it, without the two fields the runtime's own record adds.
    // Revisions are 5 + seq, so 6 and 7, the same as the cursors of the two pages.
    const cloudMessage = (id: string, seq: number) => {
      const {
        canonicalSeq: _canonical,
        sendDigest: _digest,
        ...fields
      } = newMessage({
        id,
        conversationId: conversation.id,
        authorType: 'agent',
        authorId: AGENT.id,
        content: `m${seq}`,
      });
      return { ...fields, seq, revision: 5 + seq };
    };
    const first = cloudMessage('01900000-0000-7000-8000-00000000aa01', 1);
    const second = cloudMessage('01900000-0000-7000-8000-00000000aa02', 2);
    const { conversations, sessions, sync, events, requests } = setup([
      json({
        ...ANSWER,
        cursor: 6,
        revision: 6,
        conversations: [conversation],
        messages: [first],
        hasMore: true,
      }),
      json({
        ...ANSWER,
        cursor: 7,
        revision: 7,
        conversations: [conversation],
        messages: [second],
      }),
    ]);
    sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    // The second page is asked for after 6, the cursor committed with the first, so each page is
    // stored before the next request.
    expect(requests.map((r) => new URL(r.url).searchParams.get('after'))).toEqual(['0', '6']);
    // The core is told once, after the last page and with its cursor of 7. The hydrated payload
    // has no cursor, hence undefined.
    expect(events.map((e) => [e.event, (e.payload as { cursor?: number }).cursor])).toEqual([
      ['account.sync.core_ready', 7],
      ['account.sync.hydrated', undefined],
    ]);
    expect(conversations.conversation(conversation.id)?.revision).toBe(5);
    const page = conversations.messages(conversation.id, { limit: 10, floor: 0 }).messages;
    expect(page.map((m) => [m.content, m.seq, m.canonicalSeq])).toEqual([
      ['m1', 1, 1],
      ['m2', 2, 2],
    ]);
    await sync.close();
  });

  it('offers each message it brought for taking in only once the whole page is in', async () => {
    const conversation = conversationRecord();
    const cloudMessage = (id: string, seq: number, authorType: 'user' | 'agent') => {
      const { canonicalSeq: _c, sendDigest: _d, ...fields } = newMessage({ id, authorType });
      return { ...fields, seq, revision: seq };
    };
    const asked = cloudMessage('01900000-0000-7000-8000-00000000ab01', 1, 'user');
    const answered = cloudMessage('01900000-0000-7000-8000-00000000ab02', 2, 'agent');
    // What each offer sees as the conversation's newest message.
    const newest: [string, string | undefined][] = [];
    // The callback is handed to setup() before the store exists, so it reads this variable when it
    // is called; it must be filled in before the session is installed.
    let store: ConversationStore | null = null;
    const world = setup(
      [json({ ...ANSWER, conversations: [conversation], messages: [asked, answered] })],
      (message) => {
        newest.push([message.id, store?.lastMessage(message.conversationId)?.id]);
        // Null leaves nothing to run after the commit.
        return null;
      },
    );
    store = world.conversations;
    world.sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    // Both offers see the answer as the newest message. Offered as each was inserted, the first
    // would have seen itself.
    expect(newest).toEqual([
      [asked.id, answered.id],
      [answered.id, answered.id],
    ]);
    await world.sync.close();
  });

  it('merges a wake into the pull that is running', async () => {
    let release: (response: Response) => void = () => {};
    const { sessions, sync, requests } = setup([
      () =>
        new Promise<Response>((resolve) => {
          release = resolve;
        }),
      json(ANSWER),
    ]);
    sessions.install(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    // Two wakes during a running pull set the same flag, so one more pull follows, not two: the
    // installation's request and the merged one make 2.
    sync.wake();
    sync.wake();
    release(json(ANSWER)());
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
    await sync.close();
  });
});
