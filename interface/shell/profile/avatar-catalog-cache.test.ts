import { describe, expect, it, vi } from 'vitest';
import { loadCatalog } from './avatar-catalog-cache.ts';
import type { ProfileApi } from './profile-api.ts';

const catalog = { catalogVersion: 'v1', items: [] };

describe('the avatar catalogue kept for a user', () => {
  // A catalogue fetched less than 300,000 ms ago is used as it is.
  it.each([
    [299_999, 1],
    [300_000, 2],
  ])('is fetched again %i ms later: %i fetches', async (later, fetches) => {
    const listAvatarPresets = vi.fn(async () => catalog);
    const api = { listAvatarPresets } as unknown as ProfileApi;
    let now = 1_000_000;
    await loadCatalog(api, 'u1', () => now);
    now += later;
    await loadCatalog(api, 'u1', () => now);
    expect(listAvatarPresets).toHaveBeenCalledTimes(fetches);
  });
});
