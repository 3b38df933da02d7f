// The cloud's built-in avatar catalogue, kept per profile interface and user for five
// minutes, so that reopening the picker shows it without a call.
import type { AvatarCatalog, ProfileApi } from './profile-api.ts';

export const CATALOG_FRESH_MS = 300_000;

interface Entry {
  catalog?: AvatarCatalog;
  fetchedAt?: number;
  inFlight?: Promise<AvatarCatalog>;
}

const caches = new WeakMap<ProfileApi, Map<string, Entry>>();

function entryOf(api: ProfileApi, userId: string): Entry {
  let users = caches.get(api);
  if (users === undefined) {
    users = new Map();
    caches.set(api, users);
  }
  let entry = users.get(userId);
  if (entry === undefined) {
    entry = {};
    users.set(userId, entry);
  }
  return entry;
}

/** What is cached, fresh or stale. */
export function cachedCatalog(api: ProfileApi, userId: string): AvatarCatalog | undefined {
  return caches.get(api)?.get(userId)?.catalog;
}

/** A fresh cached catalogue, the fetch in flight, or a new fetch. */
export function loadCatalog(
  api: ProfileApi,
  userId: string,
  now: () => number = Date.now,
): Promise<AvatarCatalog> {
  const entry = entryOf(api, userId);
  if (
    entry.catalog !== undefined &&
    entry.fetchedAt !== undefined &&
    now() - entry.fetchedAt < CATALOG_FRESH_MS
  ) {
    return Promise.resolve(entry.catalog);
  }
  if (entry.inFlight !== undefined) return entry.inFlight;
  const fetching = api.listAvatarPresets().then(
    (catalog) => {
      if (entry.inFlight === fetching) {
        entry.catalog = catalog;
        entry.fetchedAt = now();
        entry.inFlight = undefined;
      }
      return catalog;
    },
    (error: unknown) => {
      if (entry.inFlight === fetching) entry.inFlight = undefined;
      throw error;
    },
  );
  entry.inFlight = fetching;
  return fetching;
}

/** Forgets the catalogue after the cloud said it moved on. */
export function dropCatalog(api: ProfileApi, userId: string): void {
  caches.get(api)?.delete(userId);
}
