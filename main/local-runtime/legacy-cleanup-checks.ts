// The file checks and the deletion of the legacy account clean-up. They run in the
// clean-up's worker thread, each as one synchronous pass over real folders, so that a
// large old folder never holds up the main process's event loop.
import {
  closeSync,
  fstatSync,
  lstatSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { isAbsolute, join, normalize } from 'node:path';
import { isRefusedPath, openRegularFileSync } from '../../common/regular-file.ts';
import { type AccountIds, accountProfileKey } from '../../shared/account-key.ts';
import {
  accountProfilePaths,
  accountProfileRoot,
  readAccountProfileManifest,
} from '../account/account-profile.ts';

export const LEGACY_ACCOUNTS_FOLDER = 'accounts';
export const LEGACY_MANIFEST_FILE = 'profile.json';
export const LEGACY_MANIFEST_MAX_BYTES = 16 * 1024;
export const LEGACY_GATEWAY_FOLDER = 'local-gateway';
export const LEGACY_DATA_FOLDER = 'data';
export const LEGACY_DATABASE_FILE = 'helmora.db';
export const LEGACY_LOCK_FILE = `${LEGACY_DATABASE_FILE}.runtime.lock`;

export type RefusalReason =
  | 'profile_mismatch'
  | 'unsafe_path'
  | 'initialization_unproven'
  | 'current_database_unavailable'
  | 'unsafe_manifest'
  | 'invalid_manifest'
  | 'legacy_identity_mismatch'
  | 'unsafe_legacy_database'
  | 'unsafe_legacy_entry'
  | 'legacy_profile_changed'
  | 'lease_unproven';

/** A safety check's refusal, named by its clean-up reason. */
export class LegacyCleanupRefusal extends Error {
  readonly reason: RefusalReason;
  constructor(reason: RefusalReason) {
    super(`legacy cleanup refused: ${reason}`);
    this.name = 'LegacyCleanupRefusal';
    this.reason = reason;
  }
}

const refuse = (reason: RefusalReason): never => {
  throw new LegacyCleanupRefusal(reason);
};

export interface LegacyPaths {
  readonly accountsDir: string;
  readonly legacyRoot: string;
  readonly gatewayDir: string;
  readonly dataDir: string;
  readonly databasePath: string;
  readonly lockPath: string;
}

export function legacyPaths(userData: string, scope: AccountIds): LegacyPaths {
  const accountsDir = join(userData, LEGACY_ACCOUNTS_FOLDER);
  const legacyRoot = join(accountsDir, accountProfileKey(scope));
  const gatewayDir = join(legacyRoot, LEGACY_GATEWAY_FOLDER);
  const dataDir = join(gatewayDir, LEGACY_DATA_FOLDER);
  return {
    accountsDir,
    legacyRoot,
    gatewayDir,
    dataDir,
    databasePath: join(dataDir, LEGACY_DATABASE_FILE),
    lockPath: join(dataDir, LEGACY_LOCK_FILE),
  };
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/** A folder that is no link and names itself; false when it does not exist. */
function canonicalFolder(path: string): boolean {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory() || realpathSync(path) !== path) {
    refuse('unsafe_path');
  }
  return true;
}

function requireCanonicalFolder(path: string): void {
  // A missing folder on the way has no reason of its own.
  if (!canonicalFolder(path)) throw Object.assign(new Error('folder missing'), { code: 'ENOENT' });
}

export interface CheckInput {
  readonly userData: string;
  readonly scope: AccountIds;
  readonly profileRoot: string;
}

/**
 * The new profile: the account's own folder, initialised, with its database. Answers the
 * old folder's identity when an earlier run of the clean-up had begun deleting it.
 */
export async function checkNewProfile(input: CheckInput): Promise<LegacyIdentity | null> {
  const { userData, scope, profileRoot } = input;
  if (
    typeof userData !== 'string' ||
    !isAbsolute(userData) ||
    normalize(userData) !== userData ||
    (userData.length > 1 && userData.endsWith('/')) ||
    profileRoot !== accountProfileRoot(userData, scope) ||
    profileRoot === legacyPaths(userData, scope).legacyRoot
  ) {
    refuse('profile_mismatch');
  }
  requireCanonicalFolder(userData);
  requireCanonicalFolder(profileRoot);
  let manifest: Awaited<ReturnType<typeof readAccountProfileManifest>>;
  try {
    manifest = await readAccountProfileManifest(profileRoot, scope);
  } catch {
    return refuse('initialization_unproven');
  }
  if (manifest.databaseInitialized !== true || manifest.cleanupAttempted !== true) {
    refuse('initialization_unproven');
  }
  const database = lstatSync(accountProfilePaths(profileRoot).databasePath, {
    throwIfNoEntry: false,
  });
  if (!database || database.isSymbolicLink() || !database.isFile()) {
    refuse('current_database_unavailable');
  }
  const removal = manifest.cleanupRemoval as Partial<LegacyIdentity> | undefined;
  return typeof removal?.device === 'string' && typeof removal.inode === 'string'
    ? { device: removal.device, inode: removal.inode }
    : null;
}

export type LegacyIdentity = { readonly device: string; readonly inode: string };

/** Reads the old manifest through one descriptor opened without following a link. */
function readLegacyManifest(path: string): unknown {
  let fd: number;
  try {
    fd = openRegularFileSync(path).fd;
  } catch (error) {
    // A link or a special file in the manifest's place is refused by the open itself.
    if (isRefusedPath(error)) refuse('unsafe_manifest');
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.nlink !== 1) refuse('unsafe_manifest');
    if (stats.size > LEGACY_MANIFEST_MAX_BYTES) refuse('invalid_manifest');
    const buffer = Buffer.alloc(LEGACY_MANIFEST_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > LEGACY_MANIFEST_MAX_BYTES) refuse('invalid_manifest');
    }
    try {
      return JSON.parse(buffer.subarray(0, length).toString('utf8'));
    } catch {
      return refuse('invalid_manifest');
    }
  } finally {
    closeSync(fd);
  }
}

function walkTree(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || stats.isFile()) continue;
    if (!stats.isDirectory()) refuse('unsafe_legacy_entry');
    walkTree(path);
  }
}

/** The old folder's identity, or null when the account has none. */
export function checkLegacyFolder(
  paths: LegacyPaths,
  accountKey: string,
  /** The identity a deletion that was cut short began on. */
  removalBegun: LegacyIdentity | null = null,
): LegacyIdentity | null {
  if (!canonicalFolder(paths.accountsDir)) return null;
  if (!canonicalFolder(paths.legacyRoot)) return null;
  const root = lstatSync(paths.legacyRoot, { bigint: true });
  const identity = { device: root.dev.toString(), inode: root.ino.toString() };
  const manifestPresent = lstatSync(join(paths.legacyRoot, LEGACY_MANIFEST_FILE), {
    throwIfNoEntry: false,
  });
  // The manifest goes last in a deletion: a resumed one may find it already gone.
  if (manifestPresent === undefined && removalBegun !== null) {
    if (removalBegun.device !== identity.device || removalBegun.inode !== identity.inode) {
      refuse('legacy_profile_changed');
    }
  } else {
    const manifest = readLegacyManifest(join(paths.legacyRoot, LEGACY_MANIFEST_FILE)) as Record<
      string,
      unknown
    > | null;
    if (manifest?.version !== 1 || manifest.accountKey !== accountKey) {
      refuse('legacy_identity_mismatch');
    }
  }
  requireCanonicalFolder(paths.gatewayDir);
  requireCanonicalFolder(paths.dataDir);
  const database = lstatSync(paths.databasePath, { throwIfNoEntry: false });
  if (database && (database.isSymbolicLink() || !database.isFile())) {
    refuse('unsafe_legacy_database');
  }
  walkTree(paths.legacyRoot);
  return identity;
}

/** The lock file as a lease may hold it: a regular file of one link, not a link. */
export function checkLockFile(lockPath: string): void {
  const stats = lstatSync(lockPath, { throwIfNoEntry: false });
  if (!stats || stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1) {
    refuse('lease_unproven');
  }
}

function removeAllBut(folder: string, kept: ReadonlySet<string>): void {
  for (const name of readdirSync(folder)) {
    if (kept.has(name)) continue;
    // rm removes a link itself, never what it points to, and fails on the first error.
    rmSync(join(folder, name), { recursive: true });
  }
}

/**
 * Deletes the old data and keeps the lock file with the folders leading to it. The old
 * manifest goes last, so that a deletion cut short still proves the folder's owner when
 * it is resumed.
 */
export function removeLegacyData(paths: LegacyPaths): void {
  removeAllBut(paths.dataDir, new Set([LEGACY_LOCK_FILE]));
  removeAllBut(paths.gatewayDir, new Set([LEGACY_DATA_FOLDER]));
  removeAllBut(paths.legacyRoot, new Set([LEGACY_GATEWAY_FOLDER, LEGACY_MANIFEST_FILE]));
  rmSync(join(paths.legacyRoot, LEGACY_MANIFEST_FILE), { force: true });
}
