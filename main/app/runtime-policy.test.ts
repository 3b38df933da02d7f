/*
 * Checks which development ports reach the renderer address: two to five digits up to 65535 are
 * used, while anything else, unset included, gives 5173.
 */
import { describe, expect, it } from 'vitest';
import { devRendererUrl } from './runtime-policy.ts';

describe('renderer address policy', () => {
  it.each([
    ['5174', 'http://localhost:5174/'],
    ['51a4', 'http://localhost:5173/'],
    ['5', 'http://localhost:5173/'],
    ['517300', 'http://localhost:5173/'],
    ['65535', 'http://localhost:65535/'],
    ['65536', 'http://localhost:5173/'],
    [undefined, 'http://localhost:5173/'],
  ])('development port %s gives %s', (port, url) => {
    expect(devRendererUrl({ HELMORA_DESKTOP_DEV_PORT: port })).toBe(url);
  });
});
