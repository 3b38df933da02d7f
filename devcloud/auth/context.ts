// What every sign-in route of the local cloud service works with.
import { randomBytes } from 'node:crypto';
import type { Sealer } from '../sealing.ts';
import type { DevCloudSettings } from '../settings.ts';
import { type Database, readMeta, writeMeta } from '../store/database.ts';
import { RateLimiter } from './rate-limit.ts';

export interface AuthContext {
  readonly db: Database;
  readonly settings: DevCloudSettings;
  readonly now: () => number;
  /** The key of the access tokens. */
  readonly signingKey: Buffer;
  /** Seals what the service keeps of a rotation's answer. */
  readonly sealer: Sealer;
  readonly limits: RateLimiter;
  /** The origin the authorisation page is published on. */
  readonly publicOrigin: () => string;
}

/** The configured key, else the one kept in the store (made on first use). */
function signingKeyOf(db: Database, settings: DevCloudSettings): Buffer {
  if (settings.tokenSecret) return Buffer.from(settings.tokenSecret, 'utf8');
  const stored = readMeta(db, 'access_token_key');
  if (stored) return Buffer.from(stored, 'base64');
  const key = randomBytes(32);
  writeMeta(db, 'access_token_key', key.toString('base64'));
  return key;
}

export function createAuthContext(input: {
  db: Database;
  settings: DevCloudSettings;
  sealer: Sealer;
  now?: () => number;
  publicOrigin: () => string;
}): AuthContext {
  const now = input.now ?? Date.now;
  return {
    db: input.db,
    settings: input.settings,
    now,
    signingKey: signingKeyOf(input.db, input.settings),
    sealer: input.sealer,
    limits: new RateLimiter(now),
    publicOrigin: input.publicOrigin,
  };
}
