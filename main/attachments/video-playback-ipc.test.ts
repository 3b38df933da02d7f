/*
 * Drives the registered playback handlers and the returned functions against fakes, checking which
 * source a window is answered, when a request is refused and when a playback token goes away.
 * `setup` collects the handlers in a map and returns `call`, which invokes one as a given window,
 * together with the real store, so live tokens can be counted. The cloud row, local candidate and
 * cache answers sit in variables a test may change between calls, so one registration can live
 * through a failure or a state change. Closing a window is played by `destroy`, which runs the
 * hooked listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { heardMainWindow } from '../bridge/testing/window-events.ts';
import { createLocalImageFence } from './attachment-preview-ipc.ts';
import { registerVideoPlaybackIpc, type VideoPlaybackIpcOptions } from './video-playback-ipc.ts';
import type { OpenLocalVideo } from './video-sources.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const MESSAGE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const OTHER_MESSAGE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';
const ATTACHMENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const VERSION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const HASH = 'c'.repeat(64);
/**
 * The ids have to be UUIDs, since normalizing refuses the entry otherwise. No filename is given,
 * so the identity falls back to 'video'.
 */
const current = (messageId = MESSAGE) => ({
  messageId,
  attachmentId: ATTACHMENT,
  versionId: VERSION,
});
/**
 * The conversation id matters: with it the descriptor yields one state binding, so a played cloud
 * video is tracked for refreshes. `change` is spread last and overrides any field.
 */
const cloudRow = (messageId: string, change: Record<string, unknown> = {}) => ({
  attachmentId: ATTACHMENT,
  versionId: VERSION,
  messageId,
  conversationId: 'conv-1',
  displayName: 'clip.webm',
  mediaType: 'video/webm',
  contentHash: HASH,
  downloadRef: `/ref/${messageId}`,
  sizeBytes: 1000,
  ...change,
});

/**
 * The id becomes the owner of tokens and preparations, so two fakes with the same id would count
 * as one owner. `sent` records the phases in the order they arrive.
 */
function fakeWindow(id: number) {
  const closed: (() => void)[] = [];
  const sent: [string, unknown][] = [];
  return {
    id,
    sent,
    isDestroyed: () => false,
    send: async (channel: string, payload: unknown) => void sent.push([channel, payload]),
    // Only 'closed' listeners are kept, the one event the module hooks on a window. The returned
    // function removes nothing, so a listener stays for the whole test.
    on: (event: string, listener: () => void) => {
      if (event === 'closed') closed.push(listener);
      return () => {};
    },
    destroy: () => {
      for (const listener of closed) listener();
    },
  };
}

/**
 * A local original that opens but fails on its first read. Rejecting with VIDEO_LOCAL_CHANGED is
 * what gives a token the confirmed local failure that a cloud retry requires.
 */
function fakeLocal(): OpenLocalVideo & { closed: number } {
  const local = {
    closed: 0,
    respond: async () => {
      throw Object.assign(new Error('VIDEO_LOCAL_CHANGED'), { code: 'VIDEO_LOCAL_CHANGED' });
    },
    close: async () => {
      local.closed += 1;
    },
  };
  return local;
}

/**
 * `change` is spread over the defaults at the end, so a test replaces whole options. Replacing
 * `authorizeCloudAttachment` also bypasses `authorise` and `setCloud`.
 */
function setup(change: Partial<VideoPlaybackIpcOptions> = {}) {
  const handlers = new Map<string, (args: unknown[], call: unknown) => unknown>();
  const media = { denied: new Set<string>(), writes: true };
  const viewer = { show: vi.fn(async () => ({})), invalidateMessages: vi.fn() };
  // Reassigned by `setCloud`. `authorise` reads the variable at call time, so a new row counts
  // from the next authorisation on while tokens already published keep their old descriptor.
  let cloud = (messageId: string) => cloudRow(messageId);
  const authorise = vi.fn(async (identity: { messageId: string }) => cloud(identity.messageId));
  // Null means no local original, which sends a preparation on to the cloud.
  let candidate: Record<string, unknown> | null = null;
  const options: VideoPlaybackIpcOptions = {
    bridge: {
      handle: (declaration: { channel: string }, handler: never) =>
        void handlers.set(declaration.channel, handler),
    } as never,
    fence: createLocalImageFence(() => SCOPE),
    windowEvents: heardMainWindow().windowEvents,
    getCurrentScope: () => SCOPE,
    currentRendererAccountScope: () => SCOPE,
    isCloudAccountScopeCurrent: () => true,
    authorizeCloudAttachment: authorise as never,
    credentials: () => ({
      accessToken: 'a',
      desktopSessionToken: 's',
      baseUrl: 'http://127.0.0.1:1',
    }),
    getVideoViewerController: () => viewer,
    setVideoViewerScopeKey: () => {},
    getAttachmentManager: () => ({
      resolveLocalVideoCandidate: () => candidate as never,
    }),
    getOfflineCache: () => ({
      // One denied id among those asked denies them all, because a local original may stand for
      // several messages.
      readMessageMediaState: (ids) => ({ denied: ids.some((id) => media.denied.has(id)) }),
      // Turning `writes` off plays a cache that could not store a terminal state, without
      // throwing.
      applyMessageMediaTerminals: () => media.writes,
    }),
    openLocal: async () => fakeLocal(),
    setViewerLocale: () => {},
    // The local runtime knows none of the messages' states unless a test says.
    readMessageStates: async () => [],
    isOfflineReadOnly: () => false,
    logger: { warn: () => {} },
    ...change,
  };
  const ipc = registerVideoPlaybackIpc(options);
  // Handlers take an argument list and a call context, hence the one-element array and the
  // `window` object. The channel prefix is added here so tests can name the bare method.
  const call = (channel: string, input: unknown, window: ReturnType<typeof fakeWindow>) =>
    handlers.get(`attachments:${channel}`)?.([input], { window }) as Promise<{
      ok: boolean;
      payload?: Record<string, unknown> | null;
      error?: { code: string; message: string };
    }>;
  return {
    ipc,
    call,
    viewer,
    media,
    authorise,
    setCloud: (next: typeof cloud) => {
      cloud = next;
    },
    setCandidate: (next: Record<string, unknown> | null) => {
      candidate = next;
    },
    store: ipc.videoPlaybackProtocolStore,
  };
}

/**
 * Its `messageIds` join the ids checked for terminal states, and its `messageStateBindings` take
 * the place of the single conversation binding of the plain row.
 */
const localCandidate = (messageId = MESSAGE) => ({
  ...cloudRow(messageId),
  filePath: '/never/leaves',
  messageIds: [messageId],
  messageStateBindings: [{ conversationId: 'conv-1', messageId }],
});

describe('preparing playback for a window', () => {
  // The window claims mp4 and 5 bytes; normalizing keeps only the ids and file name, so the answer
  // carries webm and 1000 from the row.
  it('answers the authorised source, never the payload’s type, size or reference', async () => {
    const { call } = setup();
    const window = fakeWindow(1);
    const answer = await call(
      'resolveVideoPlayback',
      {
        current: { ...current(), mediaType: 'video/mp4', sizeBytes: 5, downloadRef: '/evil' },
        requestId: 'r1',
      },
      window,
    );
    expect(answer.payload).toMatchObject({
      mediaType: 'video/webm',
      sizeBytes: 1000,
      source: 'cloud',
    });
    // With no local candidate there is one phase only, and it carries the window's own request id
    // so the window can match it.
    expect(window.sent).toEqual([
      ['attachments:videoPreparation', { requestId: 'r1', phase: 'cloud' }],
    ]);
  });

  // A missing local original is no error here: the answer is a success with a null payload, and
  // without a source no phase is sent.
  it('answers null with localOnly and no local original, and asks no cloud', async () => {
    const { call, authorise } = setup();
    const window = fakeWindow(1);
    const answer = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r1', localOnly: true },
      window,
    );
    expect(answer).toEqual({ ok: true, payload: null });
    expect(authorise).not.toHaveBeenCalled();
    expect(window.sent).toEqual([]);
  });

  it('aborts a preparation superseded by the same request id, leaving no token', async () => {
    let release: (() => void) | null = null;
    // The gate holds both cloud authorisations open, so the second request arrives while the first
    // is still running.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const window = fakeWindow(1);
    const slow = setup({
      authorizeCloudAttachment: async (identity) => {
        await gate;
        return cloudRow(identity.messageId) as never;
      },
    });
    const first = slow.call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'same' },
      window,
    );
    // Lets pending microtasks run, so the first preparation gets under way before it is
    // superseded.
    await Promise.resolve();
    const second = slow.call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'same' },
      window,
    );
    // The cast is needed because TypeScript does not see the assignment inside the promise
    // callback and still takes the variable for null.
    (release as unknown as () => void)();
    // The abort reason is a plain AbortError, which the fence reports under its general failure
    // code.
    expect((await first).error?.code).toBe('IMAGE_OPERATION_FAILED');
    expect((await second).ok).toBe(true);
    // One entry proves two things: the aborted request published nothing, and its cleanup did not
    // disturb the request that took over its key.
    expect(slow.store.entries.size).toBe(1);
  });

  it('refuses the 25th preparation, and a cancel frees a place at once', async () => {
    // A cloud call that never settles keeps each preparation in its place, so the count changes
    // only through cancels and new requests.
    const never = new Promise<never>(() => {});
    const { call } = setup({ authorizeCloudAttachment: () => never });
    const window = fakeWindow(1);
    // Fills r0 to r23, which is 24 entries. The limit is tested before a new entry is added, so
    // r24 meets a full table and is refused.
    for (let index = 0; index < 24; index += 1) {
      void call('resolveVideoPlayback', { current: current(), requestId: `r${index}` }, window);
    }
    await Promise.resolve();
    const refused = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r24' },
      window,
    );
    expect(refused.error).toEqual({ code: 'ATTACHMENT_INVALID', message: '视频准备请求过多' });
    // The cancel removes the entry itself instead of waiting for the preparation to end, leaving
    // 23. The second cancel finds no entry and answers false, still as a success.
    expect((await call('cancelVideoPreparation', { requestId: 'r3' }, window)).payload).toEqual({
      cancelled: true,
    });
    expect((await call('cancelVideoPreparation', { requestId: 'r3' }, window)).payload).toEqual({
      cancelled: false,
    });
    // r25 takes the freed place and brings the count back to 24, so r26 is refused again.
    const admitted = call('resolveVideoPlayback', { current: current(), requestId: 'r25' }, window);
    const again = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r26' },
      window,
    );
    expect(again.error?.message).toBe('视频准备请求过多');
    // Not awaited, since its cloud call never settles.
    void admitted;
    // The 24th was admitted: it is running and can be cancelled.
    expect((await call('cancelVideoPreparation', { requestId: 'r23' }, window)).payload).toEqual({
      cancelled: true,
    });
  });

  // Both windows use the request id 'r'. The owner is part of the preparation key, so neither
  // supersedes the other and the close reaches only one of them.
  it("ends only the closed window's preparations: another window's goes on", async () => {
    let release: (() => void) | null = null;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = setup({
      authorizeCloudAttachment: async (identity) => {
        await gate;
        return cloudRow(identity.messageId) as never;
      },
    });
    const closing = fakeWindow(1);
    const staying = fakeWindow(2);
    const ended = slow.call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r' },
      closing,
    );
    const going = slow.call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r' },
      staying,
    );
    await Promise.resolve();
    // Closing comes before the gate opens, so the abort is already set when the authorised row
    // arrives and the first call stops before publishing.
    closing.destroy();
    (release as unknown as () => void)();
    expect((await ended).error?.code).toBe('IMAGE_OPERATION_FAILED');
    expect(await going).toMatchObject({ ok: true, payload: { source: 'cloud' } });
    expect(slow.store.entries.size).toBe(1);
  });

  it.each([
    [128, true],
    [129, false],
  ])(
    'keeps a request id of %i characters, so that its cancel finds it: %s',
    async (length, found) => {
      const never = new Promise<never>(() => {});
      const { call } = setup({ authorizeCloudAttachment: () => never });
      const window = fakeWindow(1);
      const requestId = 'r'.repeat(length);
      // At 129 characters the id is replaced, not shortened. The cancel below therefore looks for
      // 128 characters and finds nothing, which a truncated id would have matched.
      void call('resolveVideoPlayback', { current: current(), requestId }, window);
      await Promise.resolve();
      const cancel = await call('cancelVideoPreparation', { requestId: 'r'.repeat(128) }, window);
      expect(cancel.payload).toEqual({ cancelled: found });
    },
  );

  it.each([
    [128, true],
    [129, false],
  ])('names a request id of %i characters in its phases: %s', async (length, named) => {
    const { call } = setup();
    const window = fakeWindow(1);
    await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r'.repeat(length) },
      window,
    );
    // Takes the payload of the first phase sent, the only place where the id that the preparation
    // really runs under becomes visible.
    const [[, phase]] = window.sent as [[string, { requestId: string }]];
    // Past the bound the preparation runs under a random id of its own.
    expect(phase.requestId).toEqual(
      named ? 'r'.repeat(length) : expect.stringMatching(/^[0-9a-f-]{36}$/),
    );
  });

  // The bound applies before the retry is looked up: 256 characters reach the store, while 257
  // turn into no address and take the ordinary path to a source.
  it.each([
    [256, 'VIDEO_RETRY_UNAVAILABLE'],
    [257, null],
  ])('takes a retry address of %i characters as a retry: %s', async (length, code) => {
    const { call } = setup();
    const answer = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r1', retryUrl: 'x'.repeat(length) },
      fakeWindow(1),
    );
    // No token of that name was handed out, so a retry is refused; past the bound the
    // address is no retry at all and the video plays afresh.
    expect(answer.error?.code ?? null).toBe(code);
  });

  // A name past the bound is replaced as a whole by 'video', not cut to 512 characters. The open
  // itself still goes through.
  it.each([
    [512, true],
    [513, false],
  ])('opens the viewer on a file name of %i characters, kept: %s', async (length, kept) => {
    const { call, viewer } = setup();
    await call(
      'openVideoViewer',
      { current: { ...current(), filename: 'f'.repeat(length) } },
      fakeWindow(1),
    );
    expect(viewer.show).toHaveBeenCalledWith(
      expect.objectContaining({
        current: expect.objectContaining({ filename: kept ? 'f'.repeat(length) : 'video' }),
      }),
    );
  });

  it.each([
    [512, true],
    [513, false],
  ])('fetches a cloud copy whose reference has %i characters: %s', async (length, fetched) => {
    const fetch = vi.fn(async () => new Response('', { status: 200 }));
    const { ipc } = setup({ fetch: fetch as never });
    // The slash counts towards the bound: 1 + 511 gives 512 characters and 1 + 512 gives 513.
    const descriptor = cloudRow(MESSAGE, { downloadRef: `/${'r'.repeat(length - 1)}` });
    const request = { method: 'GET' as const, range: '', signal: new AbortController().signal };
    const read = ipc.fetchAuthorizedVideoPlaybackResponse(descriptor as never, request);
    if (fetched) {
      // Only the outgoing request matters here, so whatever becomes of the empty 200 response is
      // swallowed.
      await read.catch(() => {});
      expect(fetch).toHaveBeenCalledTimes(1);
    } else {
      // The reference is tested before the account and credentials are read, hence no request at
      // all.
      await expect(read).rejects.toThrow('云端附件描述符无效');
      expect(fetch).not.toHaveBeenCalled();
    }
  });

  it('disposes a window’s tokens when its contents go', async () => {
    const { call, store } = setup();
    const window = fakeWindow(1);
    const answer = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r1' },
      window,
    );
    expect(store.entries.size).toBe(1);
    // Window 2 knows the address but does not own the token, so its release answers false and the
    // token stays until window 1 closes.
    expect(
      (
        await call(
          'releaseVideoPlayback',
          { playbackUrl: answer.payload?.playbackUrl },
          fakeWindow(2),
        )
      ).payload,
    ).toEqual({ released: false });
    window.destroy();
    expect(store.entries.size).toBe(0);
  });
});

describe('a video verified elsewhere', () => {
  // No preparation is registered on this path, so ownership rests on the window id alone: window 8
  // cannot release what window 7 was given.
  it('belongs to the window that asked: only it releases it, and its close disposes it', async () => {
    const { ipc, store } = setup();
    const window = fakeWindow(7);
    const reply = await ipc.playVerifiedVideo(
      window as never,
      { ...current(), filename: 'clip.webm' },
      SCOPE,
      () => {},
    );
    expect(reply).toMatchObject({ mediaType: 'video/webm', source: 'cloud' });
    expect(ipc.releaseWindowPlayback(fakeWindow(8) as never, reply?.playbackUrl)).toBe(false);
    expect(store.entries.size).toBe(1);
    window.destroy();
    expect(store.entries.size).toBe(0);
  });

  // The check runs after publishing, so the address already exists when it throws. It must be
  // released, or it would live on with nobody holding it.
  it('gives the address back when the window changed meanwhile', async () => {
    const { ipc, store } = setup();
    const changed = () => {
      throw new Error('window changed');
    };
    await expect(
      ipc.playVerifiedVideo(fakeWindow(7) as never, current(), SCOPE, changed),
    ).rejects.toThrow('window changed');
    expect(store.entries.size).toBe(0);
  });

  it('opens the viewer on it in the asking window’s language', async () => {
    const locales: string[] = [];
    const { ipc, viewer } = setup({ setViewerLocale: (locale) => void locales.push(locale) });
    // The viewer is asked synchronously, so the assertions need no wait. Without a sequence the
    // viewer gets one that holds just the current video.
    expect(ipc.openVerifiedVideoViewer(current(), SCOPE, 'vi')).toEqual({ opened: true });
    expect(viewer.show).toHaveBeenCalledWith({
      current: expect.objectContaining(current()),
      sequence: [expect.objectContaining(current())],
    });
    expect(locales).toEqual(['vi']);
  });
});

describe('the one cloud retry', () => {
  // In the first case the local token was never read, so there is no failure to retry from. In the
  // second the failure is real, but the cloud row has hash d… where the local one had c….
  it.each([
    ['a token without a confirmed local failure', false, HASH, 'VIDEO_RETRY_UNAVAILABLE'],
    ['a cloud copy of another content', true, 'd'.repeat(64), 'VIDEO_LOCAL_CHANGED'],
  ])('refuses %s', async (_name, failLocally, cloudHash, code) => {
    const { call, setCandidate, setCloud, store } = setup();
    const window = fakeWindow(1);
    setCandidate(localCandidate());
    const local = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r1' },
      window,
    );
    expect(local.payload?.source).toBe('local');
    const url = local.payload?.playbackUrl as string;
    // Reading the address once makes the fake original throw, and the store remembers that failure
    // for the token.
    if (failLocally) await store.handleRequest({ url, headers: {} });
    setCloud((messageId) => cloudRow(messageId, { contentHash: cloudHash }));
    const retry = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r2', retryUrl: url },
      window,
    );
    expect(retry.error?.code).toBe(code);
    // A refused retry leaves the old token with its owner, because it is released only after a new
    // address has been published.
    expect(store.ownedEntry(url, 1)).not.toBeNull();
  });

  it('plays on from the cloud once, and refuses a second retry', async () => {
    const { call, setCandidate, store } = setup();
    const window = fakeWindow(1);
    setCandidate(localCandidate());
    const url = (
      await call('resolveVideoPlayback', { current: current(), requestId: 'r1' }, window)
    ).payload?.playbackUrl as string;
    // The failed local read reaches the player as a 502, and this is also what opens the way for
    // the retry below.
    expect((await store.handleRequest({ url, headers: {} })).status).toBe(502);
    const retry = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r2', retryUrl: url },
      window,
    );
    expect(retry.payload?.source).toBe('cloud');
    expect(store.ownedEntry(url, 1)).toBeNull();
    const next = retry.payload?.playbackUrl as string;
    // The new address was published as already retried, so it cannot be the starting point of
    // another retry.
    const second = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r3', retryUrl: next },
      window,
    );
    expect(second.error?.code).toBe('VIDEO_RETRY_UNAVAILABLE');
  });
});

describe('terminal message states', () => {
  it('disposes the message’s tokens, closes its viewer and refuses it afterwards, cloud included', async () => {
    const { call, ipc, store, viewer } = setup();
    const window = fakeWindow(1);
    await call('resolveVideoPlayback', { current: current(), requestId: 'r1' }, window);
    await call(
      'resolveVideoPlayback',
      { current: current(OTHER_MESSAGE), requestId: 'r2' },
      window,
    );
    ipc.observeVideoMessageStates('conv-1', [{ messageId: MESSAGE, status: 'tombstoned' }], SCOPE);
    expect(viewer.invalidateMessages).toHaveBeenCalledWith([MESSAGE], SCOPE);
    // Both tokens belong to one window and one account, so the message id alone decides which of
    // them goes.
    expect([...store.entries.values()].map((entry) => entry.descriptor.messageId)).toEqual([
      OTHER_MESSAGE,
    ]);
    const later = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r3' },
      window,
    );
    // The refusal comes from the terminal check ahead of the local lookup, so it is thrown before
    // the cloud is asked.
    expect(later.error?.code).toBe('VIDEO_NOT_AUTHORIZED');
  });

  // The first observation fails to write. The 600 that follow succeed and push it out of the
  // 512-entry deny set (1 + 512 = 513 at index 511), so the refusal must come from the set of
  // unwritten messages.
  it('denies only the message whose terminal write failed', async () => {
    const { call, ipc, media } = setup();
    const window = fakeWindow(1);
    media.writes = false;
    ipc.observeVideoMessageStates('conv-1', [{ messageId: MESSAGE, status: 'unavailable' }], SCOPE);
    // A later generation of the deny set may forget; the unwritten message stays closed.
    for (let index = 0; index < 600; index += 1) {
      media.writes = true;
      ipc.observeVideoMessageStates(
        'conv-1',
        [{ messageId: `m-${index}`, status: 'tombstoned' }],
        SCOPE,
      );
    }
    const denied = await call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r1' },
      window,
    );
    expect(denied.error?.code).toBe('VIDEO_NOT_AUTHORIZED');
    const other = await call(
      'resolveVideoPlayback',
      { current: current(OTHER_MESSAGE), requestId: 'r2' },
      window,
    );
    expect(other.ok).toBe(true);
  });

  it('reads the states of the newest 512 bound messages, 8 ids at a time', async () => {
    // Each record holds the length of the conversation id, the number of ids and the last id,
    // enough to check grouping, chunk size and order.
    const asked: [number, number, string][] = [];
    const { call, ipc, setCandidate } = setup({
      readMessageStates: async ({ conversationId, messageIds }) => {
        asked.push([conversationId.length, messageIds.length, String(messageIds.at(-1))]);
        return [];
      },
    });
    const oldest = { conversationId: 'conv-1', messageId: 'm-old' };
    // Both ids lie exactly on their bounds, 256 and 128, so this binding must be kept, while those
    // in `beyond` exceed one bound each by a single character.
    const edge = { conversationId: 'c'.repeat(256), messageId: 'a'.repeat(128) };
    const others = Array.from({ length: 511 }, (_, index) => ({
      conversationId: 'conv-1',
      messageId: `m-${index}`,
    }));
    const beyond = [
      { conversationId: 'd'.repeat(257), messageId: 'x' },
      { conversationId: 'conv-1', messageId: 'b'.repeat(129) },
    ];
    setCandidate({
      ...localCandidate(),
      messageStateBindings: [oldest, edge, ...others, ...beyond],
    });
    const window = fakeWindow(1);
    await call('resolveVideoPlayback', { current: current(), requestId: 'r1' }, window);
    // Full chunks of conv-1 end at m-7, m-15 and so on up to m-503. The rest, m-504 to m-510, is
    // seven ids.
    const chunks = Array.from({ length: 63 }, (_, chunk) => [6, 8, `m-${chunk * 8 + 7}`]);
    // While its token lives, every binding of the token within its bounds is read.
    await ipc.refreshVideoMessageStates(SCOPE);
    // m-old was cut from the tracked table but comes back through the live token's bindings, added
    // after the tracked ids, so it fills the last chunk to eight. `splice(0)` also empties the
    // record for the second round.
    expect(asked.splice(0)).toEqual([[256, 1, 'a'.repeat(128)], ...chunks, [6, 8, 'm-old']]);
    // Once it is gone, the tracked ones: 513 were bound, so the oldest has gone, and an id
    // past its bound never took a place.
    window.destroy();
    await ipc.refreshVideoMessageStates(SCOPE);
    expect(asked).toEqual([[256, 1, 'a'.repeat(128)], ...chunks, [6, 7, 'm-510']]);
  });

  it('joins a running refresh and runs exactly one further pass', async () => {
    const asked: string[][] = [];
    let open: (() => void) | null = null;
    const setupWith = setup({
      readMessageStates: async ({ messageIds }) => {
        asked.push(messageIds);
        // Only the first read blocks, which keeps pass one running while the other two refreshes
        // are requested.
        if (asked.length === 1) await new Promise<void>((resolve) => (open = resolve));
        // 'found' is not terminal, so the message stays tracked and the second pass has something
        // to ask for.
        return messageIds.map((messageId) => ({ messageId, status: 'found' }));
      },
    });
    await setupWith.call(
      'resolveVideoPlayback',
      { current: current(), requestId: 'r1' },
      fakeWindow(1),
    );
    const first = setupWith.ipc.refreshVideoMessageStates(SCOPE);
    await Promise.resolve();
    const second = setupWith.ipc.refreshVideoMessageStates(SCOPE);
    const third = setupWith.ipc.refreshVideoMessageStates(SCOPE);
    (open as unknown as () => void)();
    await Promise.all([first, second, third]);
    // Two joins during the first pass raise the same flag, so they cost one further pass, not two.
    expect(asked).toEqual([[MESSAGE], [MESSAGE]]);
  });
});
