import { describe, expect, it } from 'vitest';
import { countMessages, PromptCache, tokensOfText } from './counting.ts';

const HELLO = countMessages([{ role: 'user', content: 'hello there' }]);

describe('how the service counts a call nobody reports', () => {
  it.each([
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['ü'.repeat(4), 2],
  ])('counts %j as %i tokens: one per started 4 bytes', (text, tokens) => {
    expect(tokensOfText(text)).toBe(tokens);
  });

  it.each([
    [300_000, HELLO.tokens[0]],
    [300_001, 0],
  ])('reads the same leading messages %i ms later as cached: %i tokens', (later, cached) => {
    const cache = new PromptCache();
    cache.cachedTokens('a1:c1', HELLO, 0);
    expect(cache.cachedTokens('a1:c1', HELLO, later)).toBe(cached);
  });

  it.each([
    [9_999, HELLO.tokens[0]],
    [10_000, 0],
  ])(
    'remembers 10,000 calls: after %i others the first is cached for %i tokens',
    (others, cached) => {
      const cache = new PromptCache();
      cache.cachedTokens('first', HELLO, 0);
      for (let at = 0; at < others; at += 1) cache.cachedTokens(`other-${at}`, HELLO, 0);
      expect(cache.cachedTokens('first', HELLO, 0)).toBe(cached);
    },
  );
});
