// The account profile's private attachment folders: `files` (or `attachments`) under
// the profile root, its `temporary` folder for files the program writes itself, and its
// `staging` folder for private copies. This layer derives and checks the layout, makes
// and pins the folders, copies a capture into staging (exclusive, link-refusing create,
// verified rename, the folders proven unchanged around it), and sweeps what no record
// refers to.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import {
  type DirectoryIdentity,
  hasParentTraversal,
  isContainedPath,
  sameDirectoryIdentity,
} from './attachment-file-utils.ts';
import type { AttachmentRecord, FileFingerprint } from './attachment-record.ts';
import { openFileSnapshot, safeStagingExtension, statMoved } from './file-snapshot.ts';

/**
 * Upper bound of one read, so the memory a copy needs does not grow with the file.
 */
const COPY_CHUNK_BYTES = 64 * 1024;
/**
 * The id becomes a file name and `newStagingId` can be replaced, so the shape is checked before
 * use; hex digits and hyphens leave no room for a path separator.
 */
const STAGING_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface StagedFile {
  readonly id: string;
  readonly path: string;
  readonly stat: Stats;
  readonly fingerprint: FileFingerprint;
}

export interface CanonicalDirectory {
  readonly realpath: string;
  readonly dev: number;
  readonly ino: number;
}

const invalidStage = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

const STORAGE_NAMES = new Set(['files', 'attachments']);
/** Every name this store may ever delete in the staging folder. */
const STAGING_NAME_RE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.[a-z0-9]{1,32})?(?:\.partial)?$/i;

export interface StagingLayout {
  readonly profileRoot: string;
  readonly attachmentsDir: string;
  readonly stagingDir: string;
}

export interface PinnedDirectories extends StagingLayout {
  readonly profileIdentity: DirectoryIdentity;
  readonly attachmentsIdentity: DirectoryIdentity;
  readonly stagingIdentity: DirectoryIdentity;
}

const rejected = (message: string) => new AttachmentError(ATTACHMENT_ERROR.PATH_REJECTED, message);
const EMPTY: StagingLayout = { profileRoot: '', attachmentsDir: '', stagingDir: '' };

/**
 * `statSync` follows links, so callers pass a path that `realpathSync` has already resolved.
 */
function identityOf(path: string): DirectoryIdentity {
  const stat = statSync(path);
  return { realpath: path, dev: stat.dev, ino: stat.ino };
}

export class AttachmentStagingStore {
  /**
   * Holds derived path strings only. Setting it touches nothing on disk; `ensureDirectory` checks
   * it again each time it is used.
   */
  #layout: StagingLayout = EMPTY;

  /**
   * Hands out a copy, so a caller can keep it for `restore` while this store moves on to another
   * layout.
   */
  snapshot(): StagingLayout {
    return { ...this.#layout };
  }

  /**
   * Takes the values unchecked and fills in absent fields. A layout that does not hold together is
   * refused later, by `ensureDirectory`.
   */
  restore(snapshot: Partial<StagingLayout> | null | undefined): void {
    this.#layout = {
      profileRoot: snapshot?.profileRoot ?? '',
      attachmentsDir: snapshot?.attachmentsDir ?? '',
      stagingDir: snapshot?.stagingDir ?? '',
    };
  }

  /**
   * Works backwards from the temporary folder: `/p/files/temporary` gives storage `/p/files`,
   * profile root `/p` and staging `/p/files/staging`.
   */
  configureFromTempDir(tempDir: string): void {
    // Checked on the raw string, because `resolve` folds `..` segments away and the checks after
    // it could no longer see them.
    if (hasParentTraversal(tempDir)) throw rejected('附件临时目录无效');
    const temporary = resolve(tempDir);
    const storage = dirname(temporary);
    if (basename(temporary) !== 'temporary' || !STORAGE_NAMES.has(basename(storage))) {
      throw rejected('附件临时目录无效');
    }
    this.#setStorage(storage);
  }

  /**
   * The registry's own folder is taken as the storage folder. Its name is not checked here, so
   * `/p/other/registry.enc` is accepted now and refused by `ensureDirectory`.
   */
  configureFromRegistryPath(registryPath: string): void {
    if (hasParentTraversal(registryPath)) throw rejected('附件注册表路径无效');
    const registry = resolve(registryPath);
    if (basename(registry) !== 'registry.enc') throw rejected('附件注册表路径无效');
    this.#setStorage(dirname(registry));
  }

  /** Makes the three folders (0700) and pins them by canonical path, device and inode. */
  ensureDirectory(): PinnedDirectories {
    const { profileRoot, attachmentsDir, stagingDir } = this.#layout;
    // The layout may have come from `restore`, so the relation between its three paths is proven
    // before any folder is made.
    if (
      !profileRoot ||
      dirname(attachmentsDir) !== profileRoot ||
      !STORAGE_NAMES.has(basename(attachmentsDir)) ||
      stagingDir !== join(attachmentsDir, 'staging')
    ) {
      throw rejected('附件暂存目录无效');
    }
    // Parents come first, so each folder is checked before the next is made inside it. `mkdirSync`
    // accepts an existing folder, and also a link to one, without changing its mode; the
    // `lstatSync` after it is what refuses the link.
    for (const folder of [profileRoot, attachmentsDir, stagingDir]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw rejected('附件暂存目录无效');
    }
    // Folders above the profile root may still be links, so the real paths can differ from the
    // configured ones. The layout is therefore proven again on the real paths, and those are what
    // callers get.
    const canonical = [profileRoot, attachmentsDir, stagingDir].map((folder) =>
      realpathSync(folder),
    ) as [string, string, string];
    const [root, storage, staging] = canonical;
    if (
      dirname(storage) !== root ||
      !STORAGE_NAMES.has(basename(storage)) ||
      staging !== join(storage, 'staging') ||
      !isContainedPath(root, staging)
    ) {
      throw rejected('附件暂存目录无效');
    }
    return {
      profileRoot: root,
      attachmentsDir: storage,
      stagingDir: staging,
      profileIdentity: identityOf(root),
      attachmentsIdentity: identityOf(storage),
      stagingIdentity: identityOf(staging),
    };
  }

  /**
   * A private copy of a prepared item's file. A failure leaves nothing in the staging
   * folder while it is still the pinned one; when it is not, nothing is deleted by name
   * and the partial copy has been emptied.
   */
  stageFile(item: { path: string; fingerprint: { size: number; hash: string } }): StagedFile {
    const id = this.newStagingId();
    if (!STAGING_ID_RE.test(id)) throw invalidStage('附件暂存标识无效');
    const pinned = this.ensureDirectory();
    // The extension comes from the source's path and the base name from the fresh id, so the
    // source's own file name never reaches the staging folder.
    const destination = join(pinned.stagingDir, `${id}${safeStagingExtension(item.path)}`);
    const partial = `${destination}.partial`;
    if (
      dirname(destination) !== pinned.stagingDir ||
      !isContainedPath(pinned.stagingDir, destination)
    ) {
      throw rejected('附件暂存路径无效');
    }
    // Non-null exactly while this method has a partial copy open; the failure path uses it to
    // decide whether there is a file to empty and close.
    let partialFd: number | null = null;
    // Opened before the partial copy exists, so a source that cannot be opened fails with nothing
    // to tidy up. The outer `finally` closes it on every later path.
    const source = openFileSnapshot(item.path);
    try {
      try {
        // `O_EXCL` makes the open fail when the name is already there, so the copy never writes
        // into an existing file. `O_NOFOLLOW` is not defined on every platform, hence the fallback
        // to no flag.
        partialFd = openSync(
          partial,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
          0o600,
        );
        // `pinned.stagingDir` is already a real path, so any link on the way to the new file shows
        // up as a difference between `partial` and its real path.
        const link = lstatSync(partial);
        if (
          link.isSymbolicLink() ||
          realpathSync(partial) !== partial ||
          !isContainedPath(pinned.stagingDir, partial)
        ) {
          throw rejected('附件暂存路径无效');
        }
        copyDescriptor(source.fd, partialFd, source.stat.size);
        this.afterCopy?.();
        // Compares the source with its state at opening. Without this, a file edited during the
        // copy could be staged as a mix of old and new bytes.
        if (statMoved(source.stat, fstatSync(source.fd))) {
          throw invalidStage('文件读取期间发生变化');
        }
        // The order matters: bytes are flushed before the rename, so the final name is not given
        // to data that was never synced. The folders are proven on both sides of the rename
        // because it works by path, and the descriptor stays open so a failure there can still
        // empty the file.
        fsyncSync(partialFd);
        this.#assertPinned(pinned);
        renameSync(partial, destination);
        this.#assertPinned(pinned);
        closeSync(partialFd);
        partialFd = null;
      } catch (error) {
        // Emptying goes through the descriptor, which still reaches the file after its folder has
        // been moved or replaced. Deleting by name cannot promise that, so this comes first;
        // errors here are swallowed to keep the original one.
        if (partialFd !== null) {
          try {
            ftruncateSync(partialFd, 0);
            fsyncSync(partialFd);
          } catch {}
          try {
            closeSync(partialFd);
          } catch {}
        }
        // Both names are tried because the failure may have come before or after the rename.
        this.#guardedDelete(pinned, [partial, destination]);
        throw error instanceof AttachmentError ? error : invalidStage('附件暂存失败，请重试');
      }
    } finally {
      closeSync(source.fd);
    }
    let verified: ReturnType<typeof openFileSnapshot>;
    try {
      // Reads the file back under its final name, so the checks below judge what was stored and
      // not what was meant to be written.
      verified = openFileSnapshot(destination);
    } catch (error) {
      this.#guardedDelete(pinned, [destination]);
      throw error;
    }
    closeSync(verified.fd);
    try {
      // The comparison is with the fingerprint taken when the item was prepared, so a source
      // changed between preparing and staging fails here even if the copy itself was exact.
      if (
        verified.fingerprint.size !== item.fingerprint.size ||
        verified.fingerprint.hash !== item.fingerprint.hash
      ) {
        throw invalidStage('附件暂存校验失败');
      }
      if (
        realpathSync(destination) !== destination ||
        !isContainedPath(pinned.stagingDir, destination)
      ) {
        throw rejected('附件暂存路径无效');
      }
    } catch (error) {
      this.#guardedDelete(pinned, [destination]);
      throw error;
    }
    return { id, path: destination, stat: verified.stat, fingerprint: verified.fingerprint };
  }

  /** Drawn for each copy; a test may replace it. */
  newStagingId: () => string = () => randomUUID();
  /** Runs between the copy and its checks: where a test changes the world under a copy. */
  afterCopy: (() => void) | null = null;

  /** A folder the user chose, as its canonical path, device and inode. */
  canonicalDirectory(candidate: unknown): CanonicalDirectory {
    if (typeof candidate !== 'string' || candidate.length === 0 || candidate.length > 4096) {
      throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '无效文件夹路径');
    }
    let link: Stats;
    let path: string;
    try {
      // Any failure to read the entry, not just absence, is reported as a missing folder.
      link = lstatSync(candidate);
    } catch {
      throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '文件夹不存在');
    }
    if (link.isSymbolicLink()) {
      throw new AttachmentError(ATTACHMENT_ERROR.SYMLINK_REJECTED, '不支持符号链接文件夹');
    }
    if (!link.isDirectory()) throw rejected('只能添加文件夹');
    try {
      // Only the last path segment may not be a link; links in parent folders are accepted and
      // resolved here.
      path = realpathSync(candidate);
    } catch {
      throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '文件夹不存在');
    }
    const stat = statSync(path);
    return { realpath: path, dev: stat.dev, ino: stat.ino };
  }

  /**
   * Compares the folders now found under the pinned paths with the identities taken by
   * `ensureDirectory`. A missing folder, a link or another folder under the same name all end in
   * the same rejection, since the inner errors are caught and replaced.
   */
  #assertPinned(pinned: PinnedDirectories): void {
    const pairs: [string, DirectoryIdentity][] = [
      [pinned.profileRoot, pinned.profileIdentity],
      [pinned.attachmentsDir, pinned.attachmentsIdentity],
      [pinned.stagingDir, pinned.stagingIdentity],
    ];
    for (const [folder, identity] of pairs) {
      try {
        const link = lstatSync(folder);
        if (link.isSymbolicLink() || !link.isDirectory()) throw new Error('moved');
        const stat = statSync(folder);
        const now = { realpath: realpathSync(folder), dev: stat.dev, ino: stat.ino };
        if (!sameDirectoryIdentity(now, identity)) throw new Error('moved');
      } catch {
        throw rejected('附件暂存目录已变化');
      }
    }
  }

  /** Deletes staging names only, and only while the folders are still the pinned ones. */
  #guardedDelete(pinned: PinnedDirectories, candidates: readonly string[]): void {
    // Gives up silently when the folders have changed: the caller is already reporting a failure,
    // and that error must be the one that surfaces.
    try {
      this.#assertPinned(pinned);
    } catch {
      return;
    }
    for (const candidate of candidates) {
      // Only the base name is kept and joined to the pinned folder again, so a candidate cannot
      // lead the deletion elsewhere.
      const name = basename(candidate);
      if (!STAGING_NAME_RE.test(name)) continue;
      const path = join(pinned.stagingDir, name);
      if (dirname(path) !== pinned.stagingDir) continue;
      try {
        rmSync(path, { force: true });
      } catch {}
    }
  }

  /** Staged copies no record names, and every partial copy, go; other names stay. */
  cleanupOrphans(records: Iterable<AttachmentRecord>): void {
    let staging: string;
    try {
      staging = this.ensureDirectory().stagingDir;
    } catch {
      return;
    }
    // Records are matched by base name, so a record still protects its copy when its path spells
    // the folder differently from the real path.
    const referenced = new Set<string>();
    for (const record of records) {
      if (record.staged === true && typeof record.filePath === 'string') {
        referenced.add(basename(record.filePath));
      }
    }
    try {
      for (const name of readdirSync(staging)) {
        if (!STAGING_NAME_RE.test(name)) continue;
        // A partial copy goes even if a record names it. `stageFile` runs synchronously, so a
        // sweep in the same process does not land in the middle of one.
        if (name.endsWith('.partial') || !referenced.has(name)) {
          rmSync(join(staging, name), { recursive: true, force: true });
        }
      }
    } catch {}
  }

  /** Entries of the temporary folder that no temporary record names go. */
  cleanupEphemeral(tempDir: string, records: Iterable<AttachmentRecord>): void {
    // Record paths are only made absolute here, while entries are compared by real path, so a
    // record keeps its file when it holds the real path.
    const kept = new Set<string>();
    for (const record of records) {
      if (record.temporary === true && typeof record.filePath === 'string') {
        kept.add(resolve(record.filePath));
      }
    }
    try {
      for (const name of readdirSync(tempDir)) {
        const entry = join(tempDir, name);
        let canonical: string;
        try {
          canonical = realpathSync(entry);
        } catch {
          // A link whose target is gone has no real path, so it is compared under its own.
          canonical = resolve(entry);
        }
        if (!kept.has(canonical)) rmSync(entry, { recursive: true, force: true });
      }
    } catch {}
  }

  #setStorage(storage: string): void {
    const profileRoot = dirname(storage);
    if (!profileRoot) throw rejected('附件暂存目录无效');
    this.#layout = { profileRoot, attachmentsDir: storage, stagingDir: join(storage, 'staging') };
  }
}

/** Copies `size` bytes by positional reads; a source that ends early or a dead write fails. */
function copyDescriptor(from: number, to: number, size: number): void {
  // The buffer starts with leftover memory; only the `read` bytes just filled are ever written
  // out.
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (let position = 0; position < size; ) {
    // The cap keeps bytes appended after opening out of the copy. A size of 150000 is read as
    // 65536, 65536 and 18928 bytes; a size of 0 reads nothing and leaves an empty copy.
    const read = readSync(from, buffer, 0, Math.min(buffer.length, size - position), position);
    if (read === 0) throw invalidStage('附件暂存读取失败');
    // One write may take fewer bytes than offered, so the rest is offered again until the chunk is
    // used up.
    for (let written = 0; written < read; ) {
      const wrote = writeSync(to, buffer, written, read - written);
      if (wrote === 0) throw invalidStage('附件暂存写入失败');
      written += wrote;
    }
    position += read;
  }
}
