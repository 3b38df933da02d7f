import { describe, expect, it } from 'vitest';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { isTrustedPageCall, isTrustedRendererUrl } from './trusted-renderer.ts';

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

describe("a call of the trusted page's own", () => {
  const PAGE = `${PACKAGED_INDEX_URL}?surface=main`;
  it.each([
    ['the page itself', PAGE, true, true],
    ['a frame inside the page', PAGE, false, false],
    ['another page', 'https://helmora.invalid/other.html', true, false],
  ])('from %s: %s', (_caller, url, isMainFrame, trusted) => {
    expect(isTrustedPageCall(url, isMainFrame, PACKAGED_INDEX_URL)).toBe(trusted);
  });
});
