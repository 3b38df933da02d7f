/*
 * Checks that the predicate and the asserting function agree on each address: protocol, host and
 * path must match exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  assertPersonalRuntimeGatewayUrl,
  isPersonalRuntimeGatewayUrl,
} from './local-gateway-url.ts';

describe('local gateway address', () => {
  it.each([
    ['ws://127.0.0.1:18790/ws', true],
    ['ws://localhost:18790/ws', false],
    ['wss://127.0.0.1:18790/ws', false],
    ['ws://127.0.0.1:18790/other', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isPersonalRuntimeGatewayUrl(url)).toBe(allowed);
    // The address comes back unchanged because it is already in the form `URL.toString()` gives.
    if (allowed) expect(assertPersonalRuntimeGatewayUrl(url)).toBe(url);
    else
      expect(() => assertPersonalRuntimeGatewayUrl(url)).toThrow(
        'Personal runtime gateway must use ws://127.0.0.1:<port>/ws',
      );
  });
});
