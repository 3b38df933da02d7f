/*
 * Checks the window's preview cache: what an entry is charged, when entries are evicted and when
 * their object URLs are revoked. Storing a data URL makes an object URL, and the stubs below
 * number those made and record those revoked. Cards announce a URL they show with
 * `mountPreviewUrl` and let it go with `unmountPreviewUrl`; a URL that was replaced or evicted is
 * revoked only once no card shows it. The cache is shared by the tests, so it is reset after each
 * one before the stubs are removed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  isDisplayablePreviewUrl,
  lookupImagePreview,
  mountPreviewUrl,
  rememberImagePreview,
  resetImagePreviewCache,
  unmountPreviewUrl,
} from './image-preview-cache.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const SCOPE = 't1:u1:1';

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  // Emptied in place, as the stub below pushes to this same array.
  revoked.length = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++made}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  resetImagePreviewCache();
  vi.restoreAllMocks();
});

describe('the window preview cache', () => {
  test('a mini preview stored over a bubble one returns the bubble entry and changes nothing', () => {
    const bubble = rememberImagePreview(SCOPE, 'history:a', PNG, 'bubble', { width: 4, height: 3 });
    const kept = rememberImagePreview(SCOPE, 'history:a', 'data:image/webp;base64,AAAA', 'mini');
    expect(kept).toBe(bubble);
    // The charge is the larger of two sizes, not their sum: two bytes for each of the 34
    // characters give 68, while 4 × 3 pixels at four bytes give 48.
    expect(lookupImagePreview(SCOPE, 'history:a')).toEqual({
      dataURL: 'blob:preview-1',
      quality: 'bubble',
      sizeBytes: 2 * PNG.length,
      width: 4,
      height: 3,
    });
    expect(made).toBe(1);
  });

  test('the same data URL stored twice makes two object URLs; the first is revoked once no card shows it', () => {
    const first = rememberImagePreview(SCOPE, 'history:a', PNG, 'bubble');
    mountPreviewUrl(first.dataURL);
    const second = rememberImagePreview(SCOPE, 'history:a', PNG, 'bubble');
    expect(second.dataURL).not.toBe(first.dataURL);
    // The first URL has left the cache, but a mounted card still shows it; revoking it now could
    // break that picture.
    expect(revoked).toEqual([]);
    unmountPreviewUrl(first.dataURL);
    expect(revoked).toEqual([first.dataURL]);
  });

  test('a 33rd preview evicts the least recently used and revokes its URL', () => {
    for (let index = 0; index < 32; index += 1) {
      rememberImagePreview(SCOPE, `history:${index}`, PNG, 'bubble');
    }
    // Looking up the oldest makes the second oldest the one to go.
    lookupImagePreview(SCOPE, 'history:0');
    rememberImagePreview(SCOPE, 'history:32', PNG, 'bubble');
    expect(lookupImagePreview(SCOPE, 'history:1')).toBeUndefined();
    expect(lookupImagePreview(SCOPE, 'history:0')).toBeDefined();
    // URLs are numbered in the order of storing, so number 2 belongs to `history:1`, the oldest
    // entry after `history:0` was looked up.
    expect(revoked).toEqual(['blob:preview-2']);
  });

  test('an evicted URL that a card still shows is revoked when the card lets it go', () => {
    const shown = rememberImagePreview(SCOPE, 'history:big', PNG, 'bubble', {
      width: 6000,
      height: 5000,
    });
    mountPreviewUrl(shown.dataURL);
    // 120 MB and 16 MB of pixels do not fit the 128 MiB budget together.
    rememberImagePreview(SCOPE, 'history:other', PNG, 'bubble', { width: 2000, height: 2000 });
    expect(lookupImagePreview(SCOPE, 'history:big')).toBeUndefined();
    expect(revoked).toEqual([]);
    unmountPreviewUrl(shown.dataURL);
    expect(revoked).toEqual([shown.dataURL]);
  });

  test.each([
    [134_217_728, true],
    [134_217_729, false],
  ])('keeps the oldest preview while the charged total is %i bytes: %s', (total, kept) => {
    // The small preview has no dimensions, so it is charged for its text alone: 2 × 34 = 68 bytes.
    const small = 2 * PNG.length;
    // A width of a fraction of a pixel charges the first preview exactly the rest.
    rememberImagePreview(SCOPE, 'history:big', PNG, 'bubble', {
      width: (total - small) / 4,
      height: 1,
    });
    expect(lookupImagePreview(SCOPE, 'history:big')?.sizeBytes).toBe(total - small);
    rememberImagePreview(SCOPE, 'history:small', PNG, 'bubble');
    // The budget of 128 MiB is 134,217,728 bytes, and a total of exactly that still fits. One byte
    // more drops the older entry, while the one just stored stays.
    expect(lookupImagePreview(SCOPE, 'history:big') !== undefined).toBe(kept);
    expect(lookupImagePreview(SCOPE, 'history:small')).toBeDefined();
  });

  test.each<[string, boolean]>([
    ['blob:abc', true],
    [PNG, true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png;base64,not base64!', false],
    ['helmora-image-preview://preview/0190a000-0000-7000-8000-000000000001?v=3', true],
    ['HELMORA-IMAGE-PREVIEW://PREVIEW/0190A000-0000-7000-8000-000000000001?V=3', true],
    ['helmora-image-preview://preview/short?v=3', false],
    ['https://example.test/a.png', false],
  ])('%s is displayable: %s', (url, displayable) => {
    // A data URL needs an accepted image type and valid base64 text, so SVG and `not base64!`
    // fail. The app's own scheme is matched without regard to case but needs a full identifier,
    // and a plain web address is refused.
    expect(isDisplayablePreviewUrl(url)).toBe(displayable);
  });
});
