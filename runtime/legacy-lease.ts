// The lease role (`personal-runtime-lease --database-path P`): holds the runtime lock of
// a legacy database while the desktop deletes that profile's data, so that no runtime can
// open the database meanwhile. The lock is the operating system's file lock on
// "P.runtime.lock", taken as SQLite's exclusive lock on that file, which every platform
// the runtime runs on provides and which ends with the process whatever happens.
import { randomBytes } from 'node:crypto';
import { constants, fstatSync, lstatSync, openSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Readable, Writable } from 'node:stream';

export const LEASE_EXIT = { RELEASED: 0, REFUSED: 3, BUSY: 4 } as const;
/** How long another holder of the lock is waited for before the lease gives up. */
const LOCK_WAIT_MS = 1_000;
const MAX_RELEASE_LINE_BYTES = 4096;

export async function holdLegacyLease(
  databasePath: string,
  input: Readable,
  output: Writable,
): Promise<number> {
  if (!isAbsolute(databasePath)) return LEASE_EXIT.REFUSED;
  const lockPath = `${databasePath}.runtime.lock`;
  let lock: DatabaseSync;
  let identity: { dev: number; ino: number };
  try {
    // Held open for the whole lease: closing any descriptor of the file would drop its locks.
    const fd = openSync(
      lockPath,
      constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    const opened = fstatSync(fd);
    const named = lstatSync(lockPath);
    if (
      !opened.isFile() ||
      opened.nlink !== 1 ||
      named.ino !== opened.ino ||
      named.dev !== opened.dev
    ) {
      return LEASE_EXIT.REFUSED;
    }
    identity = { dev: opened.dev, ino: opened.ino };
    lock = new DatabaseSync(lockPath, { timeout: LOCK_WAIT_MS });
  } catch {
    return LEASE_EXIT.REFUSED;
  }
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    return LEASE_EXIT.BUSY;
  }
  const nonce = randomBytes(32).toString('hex');
  output.write(
    `${JSON.stringify({
      schemaVersion: 1,
      status: 'ready',
      nonce,
      lockDevice: String(identity.dev),
      lockInode: String(identity.ino),
      databasePath,
      lockPath,
    })}\n`,
  );
  // Held until the desktop releases it with the nonce, or goes away.
  await new Promise<void>((resolve) => {
    let received = '';
    input.on('data', (data: Buffer) => {
      received += data.toString('utf8');
      const end = received.indexOf('\n');
      if (end === -1) {
        if (received.length > MAX_RELEASE_LINE_BYTES) resolve();
        return;
      }
      try {
        const line = JSON.parse(received.slice(0, end)) as Record<string, unknown>;
        if (line.schemaVersion === 1 && line.status === 'release' && line.nonce === nonce) {
          resolve();
          return;
        }
      } catch {
        // An unreadable line releases as the desktop's going away would.
      }
      resolve();
    });
    input.on('end', () => resolve());
    input.on('error', () => resolve());
  });
  input.destroy();
  lock.exec('ROLLBACK');
  lock.close();
  return LEASE_EXIT.RELEASED;
}
