// The lease role: holds a database's runtime lock, exclusively, while the desktop deletes
// that database's folder, and gives it up on the desktop's release line, when its
// standard input ends, or on SIGTERM. Every runtime that opens the database contends for
// the same lock through SQLite's own file locking on the lock file, which stays empty.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Readable } from 'node:stream';
import { LEASE_SCHEMA_VERSION, type LeaseReady, LOCK_SUFFIX } from '../shared/runtime-lease.ts';

/** How long the lease waits for a runtime that still holds the lock. */
export const LEASE_LOCK_WAIT_MS = 1_000;

export const LEASE_EXIT = { RELEASED: 0, USAGE: 2, LOCK_UNAVAILABLE: 3 } as const;

export interface HeldLock {
  readonly device: bigint;
  readonly inode: bigint;
  release(): void;
}

/** The lock file of `databasePath`, opened without following a link and held exclusively. */
export function holdExclusiveLock(lockPath: string, waitMs = LEASE_LOCK_WAIT_MS): HeldLock {
  const fd = openSync(
    lockPath,
    constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  let db: DatabaseSync | null = null;
  try {
    const opened = fstatSync(fd, { bigint: true });
    const named = lstatSync(lockPath, { bigint: true });
    if (
      !opened.isFile() ||
      opened.nlink !== 1n ||
      !named.isFile() ||
      named.dev !== opened.dev ||
      named.ino !== opened.ino
    ) {
      throw new Error('lock file is not a private regular file');
    }
    db = new DatabaseSync(lockPath, { timeout: waitMs });
    // Nothing is ever written: the lock file stays empty and gets no journal beside it.
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    const held = db;
    return {
      device: opened.dev,
      inode: opened.ino,
      release: () => {
        held.close();
        // Closing the descriptor last: a close would drop this process's locks on the file.
        closeSync(fd);
      },
    };
  } catch (error) {
    db?.close();
    closeSync(fd);
    throw error;
  }
}

function databasePathOf(args: readonly string[]): string | null {
  if (args.length !== 2 || args[0] !== '--database-path') return null;
  const path = args[1];
  return typeof path === 'string' && isAbsolute(path) ? path : null;
}

export interface LeaseIo {
  readonly input: Readable;
  write(line: string): void;
  onSignal(listener: () => void): void;
}

/** Runs the lease for `args` (`--database-path PATH`); resolves to the exit code. */
export function runLegacyLease(args: readonly string[], io: LeaseIo): Promise<number> {
  const databasePath = databasePathOf(args);
  if (databasePath === null) return Promise.resolve(LEASE_EXIT.USAGE);
  const lockPath = `${databasePath}${LOCK_SUFFIX}`;
  let lock: HeldLock;
  try {
    lock = holdExclusiveLock(lockPath);
  } catch {
    return Promise.resolve(LEASE_EXIT.LOCK_UNAVAILABLE);
  }
  const nonce = randomBytes(32).toString('hex');
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      lock.release();
      io.input.destroy();
      resolve(LEASE_EXIT.RELEASED);
    };
    let pending = '';
    io.input.setEncoding('utf8');
    io.input.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (isRelease(line, nonce)) finish();
      }
      // A desktop that sends anything else long is not the one that started this lease.
      if (pending.length > 4096) finish();
    });
    io.input.on('end', finish);
    io.input.on('error', finish);
    io.onSignal(finish);
    const ready: LeaseReady = {
      schemaVersion: LEASE_SCHEMA_VERSION,
      status: 'ready',
      nonce,
      lockDevice: lock.device.toString(),
      lockInode: lock.inode.toString(),
      databasePath,
      lockPath,
    };
    io.write(`${JSON.stringify(ready)}\n`);
  });
}

function isRelease(line: string, nonce: string): boolean {
  try {
    const record = JSON.parse(line) as Record<string, unknown>;
    return (
      record?.schemaVersion === LEASE_SCHEMA_VERSION &&
      record.status === 'release' &&
      record.nonce === nonce
    );
  } catch {
    return false;
  }
}
