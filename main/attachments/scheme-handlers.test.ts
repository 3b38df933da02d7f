import { describe, expect, it } from 'vitest';
import type { SchemeHandler, SchemeRequest } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  registerAudioPlaybackProtocol,
  registerIdentityAvatarProtocol,
  registerImagePreviewProtocol,
  registerVideoPlaybackProtocol,
} from './scheme-handlers.ts';
import { AudioPlaybackProtocolStore, ImagePreviewProtocolStore } from './scoped-bytes-store.ts';

const ADA: AccountScope = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const LATER: AccountScope = { ...ADA, accountGeneration: 2 };

function request(url: string, headers: Record<string, string> = {}): SchemeRequest {
  return { url, method: 'GET', headers, resourceType: 'image' };
}

function setup() {
  let current: AccountScope | null = ADA;
  const images = new ImagePreviewProtocolStore({ getCurrentScope: () => current });
  const audio = new AudioPlaybackProtocolStore({ getCurrentScope: () => current });
  const handlers = new Map<string, SchemeHandler>();
  const host = {
    handleScheme: (scheme: string, handler: SchemeHandler) => handlers.set(scheme, handler),
  };
  registerIdentityAvatarProtocol(host, () => null);
  registerImagePreviewProtocol(host, images);
  registerAudioPlaybackProtocol(host, audio);
  registerVideoPlaybackProtocol(host, () => ({ clear() {} }));
  const serve = (url: string, headers?: Record<string, string>) => {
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
    const url = t.audio.publish({
      identity: 'voice',
      bytes: new Uint8Array([1, 2, 3, 4]),
      mediaType: 'audio/ogg',
      scope: ADA,
    });
    expect(url).toMatch(/^helmora-audio-playback:\/\/[0-9a-f-]{36}$/);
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
    expect(() => registerImagePreviewProtocol(host, t.audio)).toThrow(TypeError);
    expect(() => registerAudioPlaybackProtocol(host, t.images)).toThrow(TypeError);
  });
});

describe('the image preview store', () => {
  it('trims least recently used entries first, keeping one address per identity', async () => {
    const t = setup();
    const publish = (identity: string, size: number) =>
      t.images.publish({
        identity,
        bytes: new Uint8Array(size),
        mediaType: 'image/png',
        scope: ADA,
      });
    const a = publish('a', 10);
    const b = publish('b', 10);
    publish('c', 10);
    await t.serve(a);
    t.images.trimToSize(20);
    expect(t.images.stats()).toEqual({ entries: 2, bytes: 20 });
    expect((await t.serve(b)).status).toBe(404);
    expect((await t.serve(a)).status).toBe(200);
    publish('a', 5);
    expect(t.images.stats()).toEqual({ entries: 2, bytes: 15 });
    expect(() => t.images.trimToSize(-1)).toThrow(RangeError);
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
