/*
 * Runs the scheme handlers and the image preview store against real stores, with a small map
 * standing in for the platform host. The `setup` helper holds the current account scope in a
 * variable that both stores read through a callback, so a test can publish under one scope,
 * switch, and see the same address refused. Some requests pass through the registered handlers and
 * others go straight to the image store. Each test builds its own setup, so neither entries nor
 * scope carry over.
 */
import { describe, expect, it } from 'vitest';
import type { SchemeHandler, SchemeRequest } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { AudioPlaybackProtocolStore } from './audio-playback-protocol.ts';
import {
  registerAudioPlaybackProtocol,
  registerIdentityAvatarProtocol,
  registerImagePreviewProtocol,
  registerVideoPlaybackProtocol,
} from './scheme-handlers.ts';
import { ImagePreviewProtocolStore } from './scoped-bytes-store.ts';

const ADA: AccountScope = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
/**
 * Same tenant and user, next generation. It must count as a different scope, as if another person
 * had signed in.
 */
const LATER: AccountScope = { ...ADA, accountGeneration: 2 };

function request(url: string, headers: Record<string, string> = {}): SchemeRequest {
  return { url, method: 'GET', headers, resourceType: 'image' };
}

function setup() {
  // Captured by the callbacks below rather than passed by value, so `setScope` takes effect at the
  // next request without rebuilding the stores.
  let current: AccountScope | null = ADA;
  const images = new ImagePreviewProtocolStore({ getCurrentScope: () => current });
  const audio = new AudioPlaybackProtocolStore({ getCurrentScope: () => current });
  const handlers = new Map<string, SchemeHandler>();
  const host = {
    handleScheme: (scheme: string, handler: SchemeHandler) => handlers.set(scheme, handler),
  };
  // The two ways a store can be absent: this getter gives null, while the video getter below gives
  // an object without `serve`. Both must end in the same kind of not-found.
  registerIdentityAvatarProtocol(host, () => null);
  registerImagePreviewProtocol(host, images);
  registerAudioPlaybackProtocol(host, audio);
  registerVideoPlaybackProtocol(host, () => ({ clear() {} }));
  const serve = (url: string, headers?: Record<string, string>) => {
    // The part before the first colon picks the handler, so the address has to use a registered
    // scheme.
    const scheme = url.slice(0, url.indexOf(':'));
    return (handlers.get(scheme) as SchemeHandler)(request(url, headers));
  };
  return {
    images,
    audio,
    handlers,
    serve,
    setScope: (next: AccountScope | null) => (current = next),
  };
}

describe('the privileged scheme handlers', () => {
  it('are the four schemes, in their order', () => {
    // A Map lists its keys in insertion order, so this is the order of the register calls in
    // `setup`.
    expect([...setup().handlers.keys()]).toEqual([
      'helmora-identity-avatar',
      'helmora-image-preview',
      'helmora-audio-playback',
      'helmora-video-playback',
    ]);
  });

  it.each([
    ['helmora-identity-avatar://abc', 'identity avatars are unavailable'],
    ['helmora-video-playback://abc', 'video playback is unavailable'],
  ])('answer %s with a plain not-found while its store has not arrived', async (url, text) => {
    expect(await setup().serve(url)).toMatchObject({ status: 404, body: text });
  });

  it('serve published bytes only to the scope that published them, with ranges', async () => {
    const t = setup();
    const url = t.audio.publishBytes(new Uint8Array([1, 2, 3, 4]), 'audio/ogg', 'voice', ADA);
    expect(url).toMatch(/^helmora-audio-playback:\/\/media\/[0-9a-f-]{36}\?v=1$/);
    // Range ends are inclusive and count from zero: bytes 1 to 2 of [1, 2, 3, 4] are [2, 3].
    expect(await t.serve(url, { range: 'bytes=1-2' })).toMatchObject({
      status: 206,
      body: new Uint8Array([2, 3]),
    });
    t.setScope(LATER);
    expect(await t.serve(url)).toMatchObject({ status: 404 });
  });

  it('refuse a store of the wrong kind', () => {
    const t = setup();
    const host = { handleScheme: () => {} };
    // The type is checked at registration, so a mix-up throws at once instead of turning up at the
    // first request.
    expect(() => registerImagePreviewProtocol(host, t.audio)).toThrow(TypeError);
    expect(() => registerAudioPlaybackProtocol(host, t.images)).toThrow(TypeError);
  });
});

describe('the image preview store', () => {
  const bytes = (fill: number, size = 4) => new Uint8Array(size).fill(fill);
  // Goes straight to `handleRequest`, past the handler, so that the method can be chosen.
  const status = async (t: ReturnType<typeof setup>, url: string, method = 'GET') =>
    (await t.images.handleRequest({ method, url })).status;

  it('keeps an item at one token, raising v when its bytes change', async () => {
    const t = setup();
    const first = t.images.publishBytes(bytes(1), 'image/png', 'chart', ADA);
    expect(first).toMatch(/^helmora-image-preview:\/\/preview\/[0-9a-f-]{36}\?v=1$/);
    expect(t.images.publishBytes(bytes(1), 'image/png', 'chart', ADA)).toBe(first);
    const second = t.images.publishBytes(bytes(2), 'image/png', 'chart', ADA);
    expect(second).toBe(first.replace('v=1', 'v=2'));
    // The bytes are the same as before; the new media type alone is enough to raise the revision
    // to 3.
    expect(t.images.publishBytes(bytes(2), 'image/webp', 'chart', ADA)).toBe(
      first.replace('v=1', 'v=3'),
    );
    // Asks with the first address on purpose. The store does not look at `v`, so the old address
    // gives the current bytes and type.
    const served = await t.images.handleRequest({ method: 'GET', url: first });
    expect(served).toMatchObject({
      status: 200,
      body: bytes(2),
      headers: {
        'cache-control': 'no-store',
        'content-type': 'image/webp',
        'content-length': '4',
        'x-content-type-options': 'nosniff',
      },
    });
  });

  it('serves an item only to the scope that published it', async () => {
    const t = setup();
    const ada = t.images.publishBytes(bytes(1), 'image/png', 'chart', ADA);
    const later = t.images.publishBytes(bytes(1), 'image/png', 'chart', LATER);
    // The last four characters are `?v=1`. Without them the tokens are compared, and equal bytes
    // under the same identity must still get separate tokens per scope.
    expect(later.slice(0, -4)).not.toBe(ada.slice(0, -4));
    expect(await status(t, ada)).toBe(200);
    t.setScope({ tenantId: 't', userId: 'bob', accountGeneration: 1 });
    expect(await status(t, ada)).toBe(404);
    t.setScope(LATER);
    expect(await status(t, ada)).toBe(404);
    expect(await status(t, later)).toBe(200);
    t.setScope(null);
    expect(await status(t, later)).toBe(404);
  });

  it.each([
    ['an SVG', bytes(1), 'image/svg+xml', 'a', ADA],
    ['an upper-case type', bytes(1), 'image/PNG', 'a', ADA],
    ['an empty buffer', new Uint8Array(0), 'image/png', 'a', ADA],
    ['an empty identity', bytes(1), 'image/png', '', ADA],
    ['a scope without generation', bytes(1), 'image/png', 'a', { tenantId: 't', userId: 'u' }],
  ])('refuses %s', (_name, data, mediaType, identity, scope) => {
    // The cast lets the scope without a generation past the type checker. A refusal is an empty
    // string, not an exception.
    expect(setup().images.publishBytes(data, mediaType, identity, scope as AccountScope)).toBe('');
  });

  it('never stores more than its bounds, dropping the oldest item first', async () => {
    const t = setup();
    const small = t.images.publishBytes(bytes(1), 'image/png', 'big', ADA);
    // An oversized replacement is refused, yet the earlier item of that identity goes too, so its
    // address answers 404 rather than showing outdated bytes.
    expect(t.images.publishBytes(new Uint8Array(65 * 1024 * 1024), 'image/png', 'big', ADA)).toBe(
      '',
    );
    expect(await status(t, small)).toBe(404);
    // 33 items of 4 bytes meet a limit of 32 entries. The first is dropped and 32 × 4 = 128 bytes
    // remain.
    const urls = Array.from({ length: 33 }, (_, i) =>
      t.images.publishBytes(bytes(i + 1), 'image/png', `item-${i}`, ADA),
    );
    expect(t.images.stats()).toEqual({ entries: 32, bytes: 128 });
    expect(await status(t, urls[0] as string)).toBe(404);
    expect(await status(t, urls[1] as string)).toBe(200);
    // An evicted identity starts over with a new token at revision 1.
    expect(t.images.publishBytes(bytes(1), 'image/png', 'item-0', ADA)).toMatch(/\?v=1$/);
    // 8 bytes leave room for two entries of 4 bytes, the two most recently used.
    t.images.trimToSize(8);
    expect(t.images.stats()).toEqual({ entries: 2, bytes: 8 });
    expect(() => t.images.trimToSize(-1)).toThrow('maxBytes must be a non-negative finite number');
  });

  // The limit is inclusive: exactly 64 MiB is kept, one byte more is refused.
  it.each([
    [64 * 1024 * 1024, true],
    [64 * 1024 * 1024 + 1, false],
  ])('takes one item of %i bytes: %s', (size, kept) => {
    const t = setup();
    const url = t.images.publishBytes(new Uint8Array(size), 'image/png', 'whole', ADA);
    expect(url !== '').toBe(kept);
  });

  it('keeps 64 MiB together and drops the oldest item one byte past it', async () => {
    const t = setup();
    const half = 32 * 1024 * 1024;
    const first = t.images.publishBytes(new Uint8Array(half), 'image/png', 'first', ADA);
    const second = t.images.publishBytes(new Uint8Array(half), 'image/png', 'second', ADA);
    // Reading an item also marks it as used. The first is read before the second, so it remains
    // the oldest and is the one the next publish drops.
    expect([await status(t, first), await status(t, second)]).toEqual([200, 200]);
    t.images.publishBytes(new Uint8Array(1), 'image/png', 'third', ADA);
    expect([await status(t, first), await status(t, second)]).toEqual([404, 200]);
  });

  it('answers only GET for a well-formed token of its own host', async () => {
    const t = setup();
    const url = t.images.publishBytes(bytes(1), 'image/png', 'a', ADA);
    const token = new URL(url).pathname.slice(1);
    expect(await status(t, url, 'POST')).toBe(405);
    expect(await status(t, url.replace('//preview/', '//other/'))).toBe(404);
    // One character short, so the token fails the 36-character pattern.
    expect(await status(t, `helmora-image-preview://preview/${token.slice(1)}`)).toBe(404);
    // The pattern ignores case but the lookup does not, so the upper-case token gets past the form
    // check and then finds no entry.
    expect(await status(t, `helmora-image-preview://preview/${token.toUpperCase()}`)).toBe(404);
    expect(await status(t, 'not a url')).toBe(400);
    expect(await t.serve(url)).toMatchObject({ status: 200 });
  });

  it('needs a scope source', () => {
    expect(
      () =>
        new ImagePreviewProtocolStore(
          {} as ConstructorParameters<typeof ImagePreviewProtocolStore>[0],
        ),
    ).toThrow('getCurrentScope is required');
  });
});
