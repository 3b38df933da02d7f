// The trust document in one encrypted JSON file, with a writer lock taken by exclusive
// creation. A first initialisation is built in a side folder and moved into place whole,
// so the store's folder either does not exist or holds a complete document.
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { flushFolderSync, writeDurableFileSync } from '../../common/durable-file.ts';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { openRegularFileSync } from '../../common/regular-file.ts';
import {
  isLanPairingError,
  LanPairingError,
  lanFail,
} from '../../shared/lan-pairing/lan-errors.ts';
import { assertMainProcess } from './lan-identity.ts';
import {
  INIT_FOLDER,
  initFolderName,
  type LanDurability,
  type LanProfile,
  type LanSnapshotAdapter,
  MAX_SNAPSHOT_TEXT,
  NAMESPACE,
  openEnvelope,
  parseEnvelope,
  profileOf,
  sealDocument,
} from './lan-snapshot-envelope.ts';

export { NAMESPACE };
export const FILE_NAME = 'snapshot.safe-storage.json';
/**
 * The lock is the existence of this file; its content plays no part in the decision.
 */
export const LOCK_NAME = 'writer.lock';

/** The file operations the adapter uses; tests replace single steps to make them fail. */
export interface LanSnapshotFs {
  /** Null when the path does not exist; never follows a link. */
  lstat(path: string): Stats | null;
  mkdir(path: string): void;
  /** Creates the file exclusively with mode 0600 (EEXIST when it is there). */
  createExclusive(path: string, text: string): void;
  remove(path: string): void;
  readBytes(path: string): Buffer;
  /** Temporary file in the same folder, flushed, renamed over `path`; no folder flush. */
  replaceFile(path: string, text: string, temporaryName: string): void;
  flushFolder(path: string): void;
  rename(from: string, to: string): void;
  list(path: string): string[];
}

export const realSnapshotFs: LanSnapshotFs = Object.freeze({
  lstat(path: string) {
    try {
      return lstatSync(path);
    } catch (error) {
      // Only a missing path becomes null. A permission error, for example, must not look like a
      // store that was never created.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  mkdir: (path: string) => mkdirSync(path, { mode: 0o700 }),
  createExclusive(path: string, text: string) {
    // O_EXCL makes the check and the creation one step, so two processes cannot both take the
    // lock.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
    const { fd } = openRegularFileSync(path, flags, 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
  },
  // `recursive` is needed for side folders, and `force` makes removing a missing path succeed.
  remove: (path: string) => rmSync(path, { force: true, recursive: true }),
  readBytes(path: string) {
    const fd = openRegularFileSync(path).fd;
    try {
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  // The folder flush is left to the adapter, which must tell a failed replacement from a
  // replacement whose durability is uncertain.
  replaceFile: (path: string, text: string, temporaryName: string) =>
    writeDurableFileSync(path, text, {
      createFolder: false,
      temporaryName,
      skipFolderFlush: true,
    }),
  flushFolder: flushFolderSync,
  rename: renameSync,
  list: (path: string) => readdirSync(path),
});

export interface SnapshotFileOptions {
  profileDirectory: string;
  profileId: string;
  secureStorage: unknown;
  fsImpl?: LanSnapshotFs;
  platform?: string;
}

/** Our own refusals pass unchanged; any other failure of the file system is LAN_STORE_IO. */
function ioFail(cause: unknown): never {
  // Without this check, refusals raised inside a `try` block, such as LAN_STORE_CORRUPT, would be
  // turned into LAN_STORE_IO.
  if (isLanPairingError(cause)) throw cause;
  return lanFail('LAN_STORE_IO', cause);
}

export function createSnapshotFile(options: SnapshotFileOptions): LanSnapshotAdapter {
  assertMainProcess();
  const profile: LanProfile = profileOf(options);
  const fs = options.fsImpl ?? realSnapshotFs;
  const windows = (options.platform ?? process.platform) === 'win32';
  const durability: LanDurability = windows ? 'file-fsync-only' : 'file-and-directory-fsync';
  const folder = join(profile.profileDirectory, NAMESPACE);
  // Set when the state on disk is no longer known. Nothing resets it, so this adapter refuses
  // further work until a new one is created.
  let poisoned = false;
  // The folder the writer lock is held in: the store's own, or a first initialisation's.
  let lockedIn: string | null = null;
  // Whether a store is known to have existed: its folder was there at creation, or an envelope was
  // read or written since. It separates a lost file from a first start.
  let seen = false;
  try {
    seen = fs.lstat(folder) !== null;
  } catch (error) {
    lanFail('LAN_STORE_IO', error);
  }

  const usable = () => {
    assertMainProcess();
    if (poisoned) lanFail('LAN_STORE_RECOVERY_REQUIRED');
  };

  function read(): unknown {
    usable();
    // Inside a lock this is the locked folder, so a callback in a first initialisation can read
    // back what it has just written.
    const where = lockedIn ?? folder;
    const file = join(where, FILE_NAME);
    let bytes: Buffer;
    try {
      const dir = fs.lstat(where);
      const stats = dir?.isDirectory() ? fs.lstat(file) : null;
      if (dir === null || (dir.isDirectory() && stats === null)) {
        // A known store without its file is incomplete. Under a lock null is returned instead, as
        // a first initialisation has nothing to read before its first write.
        if (seen && lockedIn === null) lanFail('LAN_STORE_INCOMPLETE');
        return null;
      }
      // `lstat` describes a link itself, so a link fails the folder or file test. Checking the
      // size here avoids loading an oversized file.
      if (!dir.isDirectory() || !stats?.isFile() || stats.size > MAX_SNAPSHOT_TEXT) {
        lanFail('LAN_STORE_CORRUPT');
      }
      bytes = fs.readBytes(file);
    } catch (error) {
      return ioFail(error);
    }
    // Checked again because the file may have grown between the `lstat` and the read.
    if (bytes.length > MAX_SNAPSHOT_TEXT) lanFail('LAN_STORE_CORRUPT');
    const envelope = parseEnvelope(profile, bytes);
    // Set before decryption: an envelope of this profile proves the store exists even when its key
    // cannot be unwrapped.
    seen = true;
    return openEnvelope(profile, envelope);
  }

  function removeLeftoverInits(): void {
    for (const name of fs.list(profile.profileDirectory)) {
      // The pattern is anchored at both ends and asks for 32 hex digits, so other entries in the
      // profile folder are left alone.
      if (INIT_FOLDER.test(name)) fs.remove(join(profile.profileDirectory, name));
    }
  }

  /** The folder to lock in, and whether it is a first initialisation to move into place. */
  function prepareFolder(): { where: string; fresh: boolean } {
    try {
      const parent = fs.lstat(profile.profileDirectory);
      if (parent === null) lanFail('LAN_STORE_IO');
      if (!parent.isDirectory()) lanFail('LAN_INVALID_ARGUMENT');
      const existing = fs.lstat(folder);
      if (existing !== null) {
        if (!existing.isDirectory()) lanFail('LAN_STORE_CORRUPT');
        return { where: folder, fresh: false };
      }
      removeLeftoverInits();
      // The side folder lies in the same parent as the store's folder, so one rename can publish
      // it.
      const where = join(profile.profileDirectory, initFolderName());
      fs.mkdir(where);
      return { where, fresh: true };
    } catch (error) {
      return ioFail(error);
    }
  }

  function publish(where: string): void {
    try {
      fs.rename(where, folder);
    } catch (error) {
      // Another process moved its own first document into place meanwhile.
      fs.remove(where);
      lanFail('LAN_STORE_LOCKED', error);
    }
    if (windows) return;
    try {
      fs.flushFolder(profile.profileDirectory);
    } catch (error) {
      // The rename has already happened but may not survive a power loss, so neither success nor
      // failure can be claimed.
      poisoned = true;
      lanFail('LAN_STORE_COMMIT_UNCERTAIN', error);
    }
  }

  // Takes the lock, runs the callback, releases the lock, and only then publishes a first
  // initialisation. The callback must be synchronous: a returned promise would still be running
  // after the release.
  function withLock<T>(callback: () => T): T {
    usable();
    if (lockedIn !== null) lanFail('LAN_STORE_LOCKED');
    const { where, fresh } = prepareFolder();
    const lock = join(where, LOCK_NAME);
    try {
      const owner = nodeCrypto().randomBytes(16).toString('hex');
      fs.createExclusive(lock, JSON.stringify({ pid: process.pid, owner }));
    } catch (error) {
      // A side folder that could not be locked is of no use, so it is not left behind.
      if (fresh) fs.remove(where);
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') lanFail('LAN_STORE_LOCKED', error);
      lanFail('LAN_STORE_IO', error);
    }
    lockedIn = where;
    // The outcome is kept rather than thrown at once, so that the clean-up below runs either way.
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: callback() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Cleared before the removal, so a failed removal does not leave the adapter thinking it holds
    // the lock.
    lockedIn = null;
    try {
      fs.remove(lock);
    } catch (error) {
      poisoned = true;
      // The callback's error is the earlier failure, so it is preferred as the cause over the
      // failed removal.
      const cause = outcome.ok ? error : outcome.error;
      throw new LanPairingError('LAN_STORE_RECOVERY_REQUIRED', 'LAN_STORE_RECOVERY_REQUIRED', {
        cause,
      });
    }
    if (fresh) {
      // A first initialisation is published only if the callback succeeded and wrote the file;
      // otherwise an empty folder would later read as incomplete.
      const written = fs.lstat(join(where, FILE_NAME)) !== null;
      if (!outcome.ok || !written) fs.remove(where);
      else publish(where);
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  function write(document: unknown): LanDurability {
    usable();
    if (lockedIn === null) lanFail('LAN_STORE_LOCK_REQUIRED');
    // Sealing and the size check come before any file operation, so their failures leave the
    // stored document untouched.
    const envelope = sealDocument(profile, document);
    const text = `${JSON.stringify(envelope)}\n`;
    // Counts bytes, including the final newline, against the limit that `read` applies, so a write
    // cannot produce a file too large to read back.
    if (Buffer.byteLength(text) > MAX_SNAPSHOT_TEXT) lanFail('LAN_STORE_LIMIT');
    const temporary = `snapshot-${nodeCrypto().randomBytes(16).toString('hex')}.tmp`;
    try {
      fs.replaceFile(join(lockedIn, FILE_NAME), text, temporary);
    } catch (error) {
      lanFail('LAN_STORE_WRITE_FAILED', error);
    }
    if (!windows) {
      try {
        fs.flushFolder(lockedIn);
      } catch (error) {
        // The new file is already in place here, unlike in the failure above, so the adapter stops
        // instead of guessing which version will last.
        poisoned = true;
        lanFail('LAN_STORE_COMMIT_UNCERTAIN', error);
      }
    }
    seen = true;
    return durability;
  }

  return Object.freeze({
    read,
    withLock,
    write,
    binding: profile.binding,
    filePath: join(folder, FILE_NAME),
    durability,
  });
}
