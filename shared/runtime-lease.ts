// The lease of a database's runtime lock as the desktop and the runtime's lease role both
// read it: the lock file beside the database, and the line the lease prints once it holds
// the lock, which the desktop checks against the lock file it holds open itself.
import { z } from './schema.ts';

export const LEASE_SCHEMA_VERSION = 1;
/** A database's lock file is the database's path with this suffix. */
export const LOCK_SUFFIX = '.runtime.lock';

export const LeaseReadySchema = z.strictObject({
  schemaVersion: z.literal(LEASE_SCHEMA_VERSION),
  status: z.literal('ready'),
  nonce: z.string().regex(/^[0-9a-f]{64}$/),
  lockDevice: z.string().regex(/^\d+$/),
  lockInode: z.string().regex(/^\d+$/),
  databasePath: z.string(),
  lockPath: z.string(),
});
export type LeaseReady = z.infer<typeof LeaseReadySchema>;
