/*
 * Exercises the playback store through its public methods, with a changeable account scope, fake
 * local sources and hand-driven streams in place of real files and network. The publishing tests
 * cover eviction, input checks and ownership; the retry test covers the single switch to the
 * cloud; the serving tests follow a request from status code to streamed body. Many cases change
 * the scope, the permission or the entry in the middle of a request, so the order of awaits in
 * them matters. Entry counters are read straight from the store's map to prove that a request has
 * ended.
 */
import { describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  type PlaybackLocalSource,
  type SourceResponse,
  VideoPlaybackProtocolStore,
} from './video-playback-protocol.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Sixty-four hex digits is the exact length that publish demands; the three-character hash in the
 * rejection table fails for that reason.
 */
const HASH = 'a'.repeat(64);
/**
 * The mixed case is accepted because publish trims and lower-cases the media type before testing
 * it, so this one is stored as video/webm.
 */
const DESCRIPTOR = { mediaType: 'Video/WebM', sizeBytes: 10, contentHash: HASH, messageId: 'm1' };

/**
 * Hands out one chunk per pull and closes on the pull after the last one. The caller's counter
 * shows how often the source was really asked.
 */
function streamOf(chunks: Uint8Array[], pulls: { count: number }) {
  let index = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        pulls.count += 1;
        const chunk = chunks[index++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Builds a store whose scope can be swapped later through setScope. Without a cloud option, the
 * cloud reader answers 200 with no body, so such requests end at once.
 */
function setup(options: { maxEntries?: number; cloud?: () => Promise<SourceResponse> } = {}) {
  let scope: AccountScope | null = SCOPE;
  const store = new VideoPlaybackProtocolStore({
    getCurrentScope: () => scope,
    fetchAuthorizedResponse:
      options.cloud ??
      (async () => ({ status: 200, headers: { 'content-type': 'video/webm' }, body: null })),
    maxEntries: options.maxEntries,
  });
  return {
    store,
    setScope: (next: AccountScope | null) => {
      scope = next;
    },
    // Publishes for owner 7 in the original SCOPE, even after setScope has moved the store's
    // current scope. Extra fields override the defaults.
    publish: (extra: Record<string, unknown> = {}) =>
      store.publish(DESCRIPTOR, 'm1\u0000a1\u0000v1\u0000hash', SCOPE, { owner: 7, ...extra }),
  };
}

/**
 * The close counter sits on the returned object itself, so a test can read how often the store
 * closed the source.
 */
function fakeLocal(response: () => Promise<SourceResponse>) {
  const local = {
    closed: 0,
    respond: response,
    close: () => {
      local.closed += 1;
    },
  };
  return local as PlaybackLocalSource & { closed: number };
}

const request = (url: string, extra: Record<string, unknown> = {}) => ({
  url,
  headers: {} as Record<string, string>,
  ...extra,
});

describe('publishing', () => {
  it('evicts the oldest idle unpinned entry to make room, and refuses when none is idle', async () => {
    const { store, publish } = setup();
    // Fills the default limit of 24 exactly. The 25th publish then drops urls[0], the first
    // inserted, and leaves urls[1] in place.
    const urls = Array.from({ length: 24 }, () => publish());
    const next = publish();
    expect(next).not.toBe('');
    expect(store.ownedEntry(urls[0], 7)).toBeNull();
    expect(store.ownedEntry(urls[1], 7)).not.toBeNull();

    const full = setup({ maxEntries: 2 });
    full.publish({ pinned: true });
    // A response that never settles keeps this entry's active count at 1, so it cannot be evicted.
    // The other entry is pinned, which leaves nothing to remove.
    const busy = full.publish({
      local: fakeLocal(() => new Promise(() => {})),
    });
    // Not awaited, because it would never finish. The active count rises before the handler's
    // first await, so the entry is already busy when the call returns.
    void full.store.handleRequest(request(busy));
    await Promise.resolve();
    expect(full.publish()).toBe('');
    expect(full.store.entries.size).toBe(2);
  });

  // Each row breaks one condition and leaves the rest valid, so an empty result can be traced to
  // that condition.
  it.each([
    ['a type outside the playable list', { ...DESCRIPTOR, mediaType: 'video/avi' }, SCOPE],
    ['a size of 0', { ...DESCRIPTOR, sizeBytes: 0 }, SCOPE],
    ['a short content hash', { ...DESCRIPTOR, contentHash: 'abc' }, SCOPE],
    ['an incomplete scope', DESCRIPTOR, { ...SCOPE, accountGeneration: 0 }],
  ])('publishes nothing for %s', (_name, descriptor, scope) => {
    const { store } = setup();
    expect(store.publish(descriptor, 'id', scope, { owner: 7 })).toBe('');
  });

  // Tokens are random per publish and not derived from the video, so the same descriptor and
  // identity give two independent entries.
  it('gives one video two tokens; releasing one leaves the other playable', async () => {
    const { store, publish } = setup();
    const [first, second] = [publish(), publish()];
    expect(first).not.toBe(second);
    expect(first).toMatch(/^helmora-video-playback:\/\/media\/[0-9a-f-]{36}\?v=1$/);
    expect(store.release(first, 7)).toBe(true);
    expect((await store.handleRequest(request(first))).status).toBe(404);
    expect((await store.handleRequest(request(second))).status).toBe(200);
  });

  it('releases only for its owner in the publishing scope', () => {
    const { store, publish, setScope } = setup();
    const url = publish();
    expect(store.release(url, 8)).toBe(false);
    // Owner 7 is right here, but the generation is now 2 while the entry holds the key of
    // generation 1, so release refuses and the entry stays.
    setScope({ ...SCOPE, accountGeneration: 2 });
    expect(store.release(url, 7)).toBe(false);
    expect(store.entries.size).toBe(1);
  });
});

describe('the one cloud retry', () => {
  // The retry needs a recorded local failure: it is null before the request, granted once after
  // the 502, then null again because the first call marks it as used.
  it('opens only after a local read failure, once', async () => {
    const failing = fakeLocal(async () => {
      throw Object.assign(new Error('VIDEO_LOCAL_CHANGED'), { code: 'VIDEO_LOCAL_CHANGED' });
    });
    const { store, publish } = setup();
    const url = publish({ local: failing, context: { asked: 1 } });
    expect(store.retryContext(url, 7)).toBeNull();
    expect((await store.handleRequest(request(url))).status).toBe(502);
    expect(store.retryContext(url, 7)).toMatchObject({ context: { asked: 1 } });
    expect(store.retryContext(url, 7)).toBeNull();

    // An entry without a local source reads from the cloud already, so no retry opens for it.
    const cloud = publish();
    await store.handleRequest(request(cloud));
    expect(store.retryContext(cloud, 7)).toBeNull();
  });
});

describe('serving', () => {
  // The rows follow the order of the checks: method first, then whether the URL parses, then
  // scheme, host and token shape. The last row has a well-formed token that was not published.
  it.each([
    ['PUT', 'helmora-video-playback://media/00000000-0000-4000-8000-000000000000', 405],
    ['GET', 'not a url', 400],
    ['GET', 'helmora-audio-playback://media/00000000-0000-4000-8000-000000000000', 404],
    ['GET', 'helmora-video-playback://media/short', 404],
    ['GET', 'helmora-video-playback://media/00000000-0000-4000-8000-000000000000', 404],
  ])('%s %s answers %i', async (method, url, status) => {
    const { store } = setup();
    const response = await store.handleRequest(request(url, { method }));
    expect(response.status).toBe(status);
    if (status === 405) expect(response.headers).toEqual({ allow: 'GET, HEAD' });
  });

  it('answers 404 once the account scope moved', async () => {
    const { store, publish, setScope } = setup();
    const url = publish();
    setScope(null);
    expect((await store.handleRequest(request(url))).status).toBe(404);
  });

  it('passes a HEAD answer on and ends the request at once', async () => {
    const local = fakeLocal(async () => ({
      status: 206,
      headers: { 'content-range': 'bytes 0-1/10' },
    }));
    const { store, publish } = setup();
    const url = publish({ local });
    const response = await store.handleRequest(request(url, { method: 'HEAD' }));
    expect(response).toEqual({ status: 206, headers: { 'content-range': 'bytes 0-1/10' } });
    // No body means nothing is left to stream, so the request has to be counted out before the
    // answer returns; otherwise the entry would stay busy and could not be evicted.
    expect(store.entries.values().next().value?.active).toBe(0);
  });

  it('streams one chunk per pull and checks the publisher before each', async () => {
    const pulls = { count: 0 };
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    let allowed = true;
    const { store, publish } = setup({
      cloud: async () => ({ status: 200, headers: {}, body: streamOf(chunks, pulls) }),
    });
    const url = publish({
      assertCurrent: () => {
        if (!allowed) throw Object.assign(new Error('denied'), { code: 'VIDEO_NOT_AUTHORIZED' });
      },
    });
    const response = await store.handleRequest(request(url));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Getting the response and its reader has not touched the source yet; the first read causes
    // the first pull.
    expect(pulls.count).toBe(0);
    expect((await reader.read()).value).toEqual(new Uint8Array([1, 2]));
    expect(pulls.count).toBe(1);
    // The refusal is found by the check before the next source read, so the second chunk is never
    // requested and the active count falls back to 0.
    allowed = false;
    await expect(reader.read()).rejects.toMatchObject({ code: 'VIDEO_NOT_AUTHORIZED' });
    expect(store.entries.values().next().value?.active).toBe(0);
  });

  // These changes happen while a source read is pending, so the check before the read has already
  // passed and only the one after it can stop the chunk.
  it.each([
    [
      'an account switch',
      (w: { setScope: (next: AccountScope | null) => void }) =>
        w.setScope({ ...SCOPE, accountGeneration: 2 }),
    ],
    ['a sign-out', (w: { setScope: (next: AccountScope | null) => void }) => w.setScope(null)],
    ['the publisher’s refusal', (_w: unknown, deny: () => void) => deny()],
  ])('never hands over a chunk read across %s', async (_case, change) => {
    // The chunk arrives only once the test let it: the change happens while it is read.
    let deliver: (() => void) | null = null;
    const body = new ReadableStream<Uint8Array>(
      {
        pull: (controller) =>
          new Promise<void>((done) => {
            deliver = () => {
              controller.enqueue(new Uint8Array([9]));
              done();
            };
          }),
      },
      { highWaterMark: 0 },
    );
    let allowed = true;
    const w = setup({ cloud: async () => ({ status: 200, headers: {}, body }) });
    const url = w.publish({
      assertCurrent: () => {
        if (!allowed) throw Object.assign(new Error('denied'), { code: 'VIDEO_NOT_AUTHORIZED' });
      },
    });
    const response = await w.store.handleRequest(request(url));
    const read = (response.body as ReadableStream<Uint8Array>).getReader().read();
    // A timer turn lets the wrapped stream call the source's pull, which sets deliver. Changing
    // the state earlier would test the first check instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    change(w, () => {
      allowed = false;
    });
    (deliver as (() => void) | null)?.();
    await expect(read).rejects.toBeDefined();
  });

  // Two moments of release: while the local source has not answered yet, and between two chunks of
  // a running stream.
  it('ends a request in flight when its entry is released, and closes the local source', async () => {
    const answer: { resolve?: (value: SourceResponse) => void } = {};
    const waiting = fakeLocal(
      () =>
        new Promise<SourceResponse>((resolve) => {
          answer.resolve = resolve;
        }),
    );
    const { store, publish } = setup();
    const url = publish({ local: waiting });
    const pending = store.handleRequest(request(url));
    await Promise.resolve();
    store.release(url, 7);
    // The fake ignores its abort signal and still answers 200. The handler checks again after the
    // await, so the caller gets 499 and not this body.
    answer.resolve?.({
      status: 200,
      headers: {},
      body: streamOf([new Uint8Array([1])], { count: 0 }),
    });
    expect((await pending).status).toBe(499);

    const pulls = { count: 0 };
    const streaming = fakeLocal(async () => ({
      status: 200,
      headers: {},
      body: streamOf([new Uint8Array([1]), new Uint8Array([2])], pulls),
    }));
    const second = publish({ local: streaming });
    const response = await store.handleRequest(request(second));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    store.release(second, 7);
    // The release errors the outer stream directly, so the second chunk is not delivered although
    // the source still has one.
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    // Closing runs in a later microtask after the release, so the counters are read only after a
    // timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(streaming.closed).toBe(1);
    expect(waiting.closed).toBe(1);
  });
});
