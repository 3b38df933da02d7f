import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, fromVirtualUrl, toVirtualUrl, virtualOriginOf } from './origins.ts';

describe('virtual origins', () => {
  it.each([
    ['helmora-image-preview://abc/x?y=1', 'https://helmora-image-preview.invalid/abc/x?y=1'],
    ['helmora-audio-playback://track', 'https://helmora-audio-playback.invalid/track'],
    ['helmora-identity-avatar://', 'https://helmora-identity-avatar.invalid/'],
  ])('maps %s both ways', (schemeUrl, virtual) => {
    expect(toVirtualUrl(schemeUrl)).toBe(virtual);
    expect(fromVirtualUrl(virtual)).toBe(schemeUrl);
  });

  it.each([
    'https://example.com/x',
    'http://helmora-image-preview.invalid/x',
    'https://helmora-image-preview.invalid:444/x',
    `${APP_ORIGIN}/index.html`,
    'not a url',
  ])('refuses %s as a scheme URL', (url) => {
    expect(fromVirtualUrl(url)).toBeNull();
  });

  it('refuses scheme names that could change the host', () => {
    expect(() => virtualOriginOf('evil.com/')).toThrow();
    expect(() => toVirtualUrl('no-scheme-here')).toThrow();
  });
});
