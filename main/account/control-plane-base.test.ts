import { describe, expect, it } from 'vitest';
import { httpBaseFromServerUrl } from './control-plane-base.ts';

describe('httpBaseFromServerUrl', () => {
  it.each([
    ['wss://gateway.example:8443/ws?x=1#f', 'https://gateway.example:8443'],
    ['ws://127.0.0.1:18792/ws', 'http://127.0.0.1:18792'],
    ['wss://gateway.example/', 'https://gateway.example'],
  ])('derives the base of %s', (serverUrl, base) => {
    expect(httpBaseFromServerUrl(serverUrl)).toBe(base);
  });

  it('throws for a URL that cannot be parsed', () => {
    expect(() => httpBaseFromServerUrl('not a url')).toThrow();
  });
});
