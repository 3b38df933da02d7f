import { describe, expect, it } from 'vitest';
import { gatewayHttpBase, normalizeGatewayMediaPayload } from './media.ts';

describe('gateway media addresses', () => {
  it.each([
    ['ws://127.0.0.1:4100/ws?x=1#f', 'http://127.0.0.1:4100/'],
    ['wss://cloud.example/gateway', 'https://cloud.example/'],
    ['not a url', null],
  ])('the HTTP base of %s is %s', (endpoint, base) => {
    expect(gatewayHttpBase(endpoint)).toBe(base);
  });

  it('makes /v1/ paths of media, mediaRefs, messages and nested payloads absolute', () => {
    const payload = {
      media: [{ path: '/v1/files/a' }, { path: 'https://elsewhere/v1/x' }, { path: '/v2/b' }, 'x'],
      messages: [{ mediaRefs: [{ path: '/v1/files/b', id: 1 }] }, 7],
      payload: { media: [{ path: '/v1/files/c' }] },
      message: { media: [{ path: '/v1/files/d' }] },
    };
    const before = JSON.parse(JSON.stringify(payload));
    const out = normalizeGatewayMediaPayload(payload, 'ws://127.0.0.1:4100/ws');
    expect(out).toEqual({
      media: [
        { path: 'http://127.0.0.1:4100/v1/files/a' },
        { path: 'https://elsewhere/v1/x' },
        { path: '/v2/b' },
        'x',
      ],
      messages: [{ mediaRefs: [{ path: 'http://127.0.0.1:4100/v1/files/b', id: 1 }] }, 7],
      payload: { media: [{ path: 'http://127.0.0.1:4100/v1/files/c' }] },
      message: { media: [{ path: '/v1/files/d' }] },
    });
    expect(payload).toEqual(before);
  });

  it.each([
    [
      { payload: { media: [{ path: '/v1/n' }] } },
      { payload: { media: [{ path: 'https://cloud.example/v1/n' }] } },
    ],
    [
      { messages: [{ media: [{ path: '/v1/m' }] }] },
      { messages: [{ media: [{ path: 'https://cloud.example/v1/m' }] }] },
    ],
    [{ mediaRefs: [{ path: '/v1/r' }] }, { mediaRefs: [{ path: 'https://cloud.example/v1/r' }] }],
  ])('makes %j absolute where it holds the only media', (payload, absolute) => {
    expect(normalizeGatewayMediaPayload(payload, 'wss://cloud.example/')).toEqual(absolute);
  });

  it.each([
    [null],
    [[{ path: '/v1/a' }]],
    ['text'],
    [{ media: [{ path: 'https://cloud.example/v1/a' }], messages: [{ text: 'no media' }] }],
  ])('returns %j itself when nothing in it changes', (payload) => {
    expect(normalizeGatewayMediaPayload(payload, 'wss://cloud.example/')).toBe(payload);
  });

  it('walks nested payloads only to the depth the wire allows, without running out of stack', () => {
    let payload: Record<string, unknown> = { media: [{ path: '/v1/deepest' }] };
    for (let i = 0; i < 20_000; i++) payload = { payload: payload };
    expect(() => normalizeGatewayMediaPayload(payload, 'ws://127.0.0.1:1/ws')).not.toThrow();
  });
});
