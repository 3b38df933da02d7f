import { describe, expect, it } from 'vitest';
import {
  assertPersonalRuntimeGatewayUrl,
  devRendererUrl,
  isPersonalRuntimeGatewayUrl,
  isTrustedRendererUrl,
  PACKAGED_INDEX_URL,
} from './runtime-policy.ts';

describe('renderer address policy', () => {
  it.each([
    ['5174', 'http://localhost:5174/'],
    ['51a4', 'http://localhost:5173/'],
    ['5', 'http://localhost:5173/'],
    ['517300', 'http://localhost:5173/'],
    ['65536', 'http://localhost:5173/'],
    [undefined, 'http://localhost:5173/'],
  ])('development port %s gives %s', (port, url) => {
    expect(devRendererUrl({ HELMORA_DESKTOP_DEV_PORT: port })).toBe(url);
  });

  it.each([
    [`${PACKAGED_INDEX_URL}?locale=en#x`, PACKAGED_INDEX_URL, true],
    ['https://helmora.invalid/other.html', PACKAGED_INDEX_URL, false],
    ['http://helmora.invalid/index.html', PACKAGED_INDEX_URL, false],
    ['http://localhost:5173/?surface=entry', 'http://localhost:5173/', true],
    ['http://localhost:5173/x', 'http://localhost:5173/', false],
    ['', PACKAGED_INDEX_URL, false],
    [undefined, PACKAGED_INDEX_URL, false],
  ])('%s trusted against %s: %s', (candidate, expected, trusted) => {
    expect(isTrustedRendererUrl(candidate, expected)).toBe(trusted);
  });

  it.each([
    ['ws://127.0.0.1:18790/ws', true],
    ['ws://localhost:18790/ws', false],
    ['wss://127.0.0.1:18790/ws', false],
    ['ws://127.0.0.1:18790/other', false],
  ])('local gateway %s allowed: %s', (url, allowed) => {
    expect(isPersonalRuntimeGatewayUrl(url)).toBe(allowed);
    if (allowed) expect(assertPersonalRuntimeGatewayUrl(url)).toBe(url);
    else
      expect(() => assertPersonalRuntimeGatewayUrl(url)).toThrow(
        'Personal runtime gateway must use ws://127.0.0.1:<port>/ws',
      );
  });
});
