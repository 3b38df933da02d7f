import { describe, expect, it } from 'vitest';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { isTrustedRendererUrl } from './trusted-renderer.ts';

describe('trusted renderer address', () => {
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
});
