// The account profile's private attachment folders: `files` (or `attachments`) under
// the profile root, its `temporary` folder for files the program writes itself, and its
// `staging` folder for private copies. This layer derives and checks the layout, makes
// and pins the folders, and sweeps what no record refers to; copying into staging
// arrives with the capture and clipboard sources.
import { lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import {
  type DirectoryIdentity,
  hasParentTraversal,
  isContainedPath,
} from './attachment-file-utils.ts';
import type { AttachmentRecord } from './attachment-record.ts';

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

function identityOf(path: string): DirectoryIdentity {
  const stat = statSync(path);
  return { realpath: path, dev: stat.dev, ino: stat.ino };
}

export class AttachmentStagingStore {
  #layout: StagingLayout = EMPTY;

  snapshot(): StagingLayout {
    return { ...this.#layout };
  }

  restore(snapshot: Partial<StagingLayout> | null | undefined): void {
    this.#layout = {
      profileRoot: snapshot?.profileRoot ?? '',
      attachmentsDir: snapshot?.attachmentsDir ?? '',
      stagingDir: snapshot?.stagingDir ?? '',
    };
  }

  configureFromTempDir(tempDir: string): void {
    if (hasParentTraversal(tempDir)) throw rejected('附件临时目录无效');
    const temporary = resolve(tempDir);
    const storage = dirname(temporary);
    if (basename(temporary) !== 'temporary' || !STORAGE_NAMES.has(basename(storage))) {
      throw rejected('附件临时目录无效');
    }
    this.#setStorage(storage);
  }

  configureFromRegistryPath(registryPath: string): void {
    if (hasParentTraversal(registryPath)) throw rejected('附件注册表路径无效');
    const registry = resolve(registryPath);
    if (basename(registry) !== 'registry.enc') throw rejected('附件注册表路径无效');
    this.#setStorage(dirname(registry));
  }

  /** Makes the three folders (0700) and pins them by canonical path, device and inode. */
  ensureDirectory(): PinnedDirectories {
    const { profileRoot, attachmentsDir, stagingDir } = this.#layout;
    if (
      !profileRoot ||
      dirname(attachmentsDir) !== profileRoot ||
      !STORAGE_NAMES.has(basename(attachmentsDir)) ||
      stagingDir !== join(attachmentsDir, 'staging')
    ) {
      throw rejected('附件暂存目录无效');
    }
    for (const folder of [profileRoot, attachmentsDir, stagingDir]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw rejected('附件暂存目录无效');
    }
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

  /** Staged copies no record names, and every partial copy, go; other names stay. */
  cleanupOrphans(records: Iterable<AttachmentRecord>): void {
    let staging: string;
    try {
      staging = this.ensureDirectory().stagingDir;
    } catch {
      return;
    }
    const referenced = new Set<string>();
    for (const record of records) {
      if (record.staged === true && typeof record.filePath === 'string') {
        referenced.add(basename(record.filePath));
      }
    }
    try {
      for (const name of readdirSync(staging)) {
        if (!STAGING_NAME_RE.test(name)) continue;
        if (name.endsWith('.partial') || !referenced.has(name)) {
          rmSync(join(staging, name), { recursive: true, force: true });
        }
      }
    } catch {}
  }

  /** Entries of the temporary folder that no temporary record names go. */
  cleanupEphemeral(tempDir: string, records: Iterable<AttachmentRecord>): void {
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
