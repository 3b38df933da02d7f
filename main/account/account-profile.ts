// The per-account profile folder and its manifest `profile.json`, which binds the folder
// to its tenant and user. Every read and write checks the folder first: no links, and
// only the folder the account's key names. Nothing here deletes or repairs a profile.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, isAbsolute, join, normalize } from 'node:path';
import {
  ensurePrivateFolder,
  publishDurable,
  readDurableFile,
  writeDurableFile,
} from '../../common/durable-file.ts';
import {
  ACCOUNT_CACHE_FOLDER,
  ACCOUNT_DATABASE_EPOCH,
  type AccountIds,
  accountProfileFolderName,
  accountProfileKey,
} from '../../shared/account-key.ts';
import { AccountError } from './account-errors.ts';

export const PROFILE_MANIFEST_FILE = 'profile.json';
const MANIFEST_VERSION = 2;
const LAYOUT_VERSION = 2;

export const ACCOUNT_PROFILE_ERROR = {
  UNSAFE: 'ACCOUNT_PROFILE_UNSAFE',
  NOT_CANONICAL: 'ACCOUNT_PROFILE_NOT_CANONICAL',
  INCOMPATIBLE: 'ACCOUNT_PROFILE_INCOMPATIBLE',
  DATABASE_MISSING: 'ACCOUNT_PROFILE_DATABASE_MISSING',
  DATABASE_UNAVAILABLE: 'ACCOUNT_PROFILE_DATABASE_UNAVAILABLE',
  NO_CLEANUP_ATTEMPT: 'ACCOUNT_PROFILE_NO_CLEANUP_ATTEMPT',
  CLEANUP_RESULT_INVALID: 'ACCOUNT_PROFILE_CLEANUP_RESULT_INVALID',
} as const;

/** Entries that must never be links, checked in this order. */
const GUARDED_ENTRIES = [
  'profile.json',
  'profile.json.tmp',
  'helmora.db',
  'helmora.db-wal',
  'helmora.db-shm',
  '.secrets',
  '.secrets/credentials.enc',
  '.secrets/config-secrets.enc',
  '.secrets/local-gateway-config.json',
  'files',
  'files/registry.enc',
  'workspace',
  'logs',
] as const;

/** A folder being created: the profile folder's name, ".creating-" and six letters or digits. */
const STAGING_RE = new RegExp(
  `^personal-v${ACCOUNT_DATABASE_EPOCH}-[0-9a-f]{24}\\.creating-[A-Za-z0-9]{6}$`,
);

export interface AccountProfileManifest {
  version: number;
  layoutVersion: number;
  databaseEpoch: number;
  tenantId: string;
  userId: string;
  accountKey: string;
  databaseInitialized: boolean;
  cleanupAttempted?: boolean;
  cleanup?: { status: CleanupStatus; reason: string };
  /** The old folder whose deletion began and has not been recorded as finished. */
  cleanupRemoval?: { device: string; inode: string };
  [field: string]: unknown;
}

export type CleanupStatus = 'completed' | 'skipped_missing' | 'deferred';
const CLEANUP_STATUSES: ReadonlySet<unknown> = new Set([
  'completed',
  'skipped_missing',
  'deferred',
]);

export interface AccountProfilePaths {
  root: string;
  dataDir: string;
  storageDir: string;
  databasePath: string;
  secretsDir: string;
  filesDir: string;
  workspaceDir: string;
  logsDir: string;
}

export function accountProfileRoot(userData: string, scope: AccountIds): string {
  return join(userData, accountProfileFolderName(scope));
}

export function accountCacheRoot(userData: string): string {
  return join(userData, ACCOUNT_CACHE_FOLDER, 'chat');
}

export function accountProfilePaths(root: string): AccountProfilePaths {
  return {
    root,
    dataDir: root,
    storageDir: root,
    databasePath: join(root, 'helmora.db'),
    secretsDir: join(root, '.secrets'),
    filesDir: join(root, 'files'),
    workspaceDir: join(root, 'workspace'),
    logsDir: join(root, 'logs'),
  };
}

const unsafe = (message: string) => new AccountError(ACCOUNT_PROFILE_ERROR.UNSAFE, message);
const incompatible = () =>
  new AccountError(ACCOUNT_PROFILE_ERROR.INCOMPATIBLE, 'Account profile manifest is incompatible');
const notCanonical = () =>
  new AccountError(ACCOUNT_PROFILE_ERROR.NOT_CANONICAL, 'Account profile path is not canonical');

function assertCanonicalSyntax(path: string): void {
  if (typeof path !== 'string' || !isAbsolute(path) || normalize(path) !== path) {
    throw notCanonical();
  }
  if (path.length > 1 && path.endsWith('/')) throw notCanonical();
}

/** Fails unless `path` names itself: no link anywhere on the way. */
async function assertResolvesToItself(path: string): Promise<void> {
  if ((await fs.realpath(path)) !== path) throw notCanonical();
}

/** The check run before every read and write of the manifest. */
export async function assertProfileEntriesSafe(root: string): Promise<void> {
  assertCanonicalSyntax(root);
  const stats = await fs.lstat(root);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw unsafe('Account profile must not be a symlink or non-directory');
  }
  await assertResolvesToItself(root);
  for (const entry of GUARDED_ENTRIES) {
    let entryStats: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      entryStats = await fs.lstat(join(root, entry));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (entryStats.isSymbolicLink()) throw unsafe('Account profile entry must not be a symlink');
  }
}

function manifestKey(ids: { tenantId: unknown; userId: unknown }): string | null {
  if (typeof ids.tenantId !== 'string' || typeof ids.userId !== 'string') return null;
  try {
    return accountProfileKey({ tenantId: ids.tenantId, userId: ids.userId });
  } catch {
    return null;
  }
}

/** Reads the manifest and checks that it, and the folder's name, belong to the account. */
export async function readAccountProfileManifest(
  root: string,
  scope?: AccountIds,
): Promise<AccountProfileManifest> {
  await assertProfileEntriesSafe(root);
  const bytes = await readDurableFile(join(root, PROFILE_MANIFEST_FILE));
  if (bytes === null) {
    throw Object.assign(new Error('Account profile manifest is missing'), { code: 'ENOENT' });
  }
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    // The parser's message quotes the file; a damaged manifest is refused by its code.
    throw incompatible();
  }
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw incompatible();
  }
  const identity = scope ?? { tenantId: manifest.tenantId, userId: manifest.userId };
  const key = manifestKey(identity);
  if (
    key === null ||
    manifest.version !== MANIFEST_VERSION ||
    manifest.layoutVersion !== LAYOUT_VERSION ||
    manifest.databaseEpoch !== ACCOUNT_DATABASE_EPOCH ||
    manifest.tenantId !== identity.tenantId ||
    manifest.userId !== identity.userId ||
    manifest.accountKey !== key ||
    basename(root) !== accountProfileFolderName(identity as AccountIds)
  ) {
    throw incompatible();
  }
  return manifest as AccountProfileManifest;
}

export async function accountProfileInitializationPending(
  root: string,
  scope: AccountIds,
): Promise<boolean> {
  const manifest = await readAccountProfileManifest(root, scope);
  return manifest.databaseInitialized === false;
}

/** Removes folders that a preparation interrupted by a crash left behind. */
async function removeStaleStaging(userData: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(userData);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGING_RE.test(name)) continue;
    // rm never follows a link: a linked entry is unlinked, its target untouched.
    await fs.rm(join(userData, name), { recursive: true, force: true }).catch(() => {});
  }
}

function stagingSuffix(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export interface PrepareProfileInput {
  userData: string;
  scope: AccountIds;
}

/**
 * The account's profile folder, created atomically with its manifest when missing.
 * An existing folder is checked and never written.
 */
export async function prepareAccountProfile(input: PrepareProfileInput): Promise<string> {
  const { userData, scope } = input;
  assertCanonicalSyntax(userData);
  const root = accountProfileRoot(userData, scope);
  const existing = await fs.lstat(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (existing) {
    if (existing.isSymbolicLink()) throw unsafe('Account profile must not be a symlink');
    const manifest = await readAccountProfileManifest(root, scope);
    const database = await fs
      .lstat(accountProfilePaths(root).databasePath)
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
    if (!database && manifest.databaseInitialized !== false) {
      throw new AccountError(
        ACCOUNT_PROFILE_ERROR.DATABASE_MISSING,
        'Existing account database is missing; refusing empty initialization',
      );
    }
    await removeStaleStaging(userData);
    return root;
  }

  if (await fs.lstat(userData).catch(() => null)) await assertResolvesToItself(userData);
  await ensurePrivateFolder(userData);
  await assertResolvesToItself(userData);
  await removeStaleStaging(userData);
  const staging = `${root}.creating-${stagingSuffix()}`;
  await fs.mkdir(staging, { mode: 0o700 });
  try {
    await fs.mkdir(join(staging, 'files'), { mode: 0o700 });
    await fs.mkdir(join(staging, 'workspace'), { mode: 0o700 });
    const manifest: AccountProfileManifest = {
      version: MANIFEST_VERSION,
      layoutVersion: LAYOUT_VERSION,
      databaseEpoch: ACCOUNT_DATABASE_EPOCH,
      tenantId: scope.tenantId,
      userId: scope.userId,
      accountKey: accountProfileKey(scope),
      databaseInitialized: false,
    };
    await writeDurableFile(join(staging, PROFILE_MANIFEST_FILE), JSON.stringify(manifest), {
      createFolder: false,
    });
    await publishDurable(staging, root);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return root;
}

async function saveManifest(root: string, manifest: AccountProfileManifest): Promise<void> {
  await assertProfileEntriesSafe(root);
  await writeDurableFile(join(root, PROFILE_MANIFEST_FILE), JSON.stringify(manifest));
}

/**
 * Records that the local runtime's database exists, and whether the one-time legacy
 * clean-up was attempted with it. Answers true when this call grants that clean-up: at
 * the first initialisation when asked for, or later once for a profile recorded as never
 * attempted. The grant is written before the clean-up runs, so none runs twice.
 */
export async function markAccountProfileInitialized(
  root: string,
  options: { attemptLegacyCleanup?: boolean } = {},
): Promise<boolean> {
  const manifest = await readAccountProfileManifest(root);
  const database = await fs.lstat(accountProfilePaths(root).databasePath);
  if (!database.isFile()) {
    throw new AccountError(
      ACCOUNT_PROFILE_ERROR.DATABASE_UNAVAILABLE,
      'Initialized account database is unavailable',
    );
  }
  const requested = options.attemptLegacyCleanup === true;
  if (manifest.databaseInitialized === true) {
    // An attempt without a recorded result was cut short by a crash: it resumes.
    if (requested && manifest.cleanupAttempted === true && manifest.cleanup === undefined) {
      return true;
    }
    // A profile without the record predates it: whether a clean-up ran is not known.
    if (!requested || manifest.cleanupAttempted !== false) return false;
    await saveManifest(root, { ...manifest, cleanupAttempted: true });
    return true;
  }
  const granted = requested && manifest.cleanupAttempted !== true;
  await saveManifest(root, {
    ...manifest,
    databaseInitialized: true,
    cleanupAttempted: granted || manifest.cleanupAttempted === true,
  });
  return granted;
}

export async function recordAccountProfileCleanup(
  root: string,
  result: { status?: unknown; reason?: unknown },
): Promise<void> {
  const manifest = await readAccountProfileManifest(root);
  if (manifest.databaseInitialized !== true || manifest.cleanupAttempted !== true) {
    throw new AccountError(
      ACCOUNT_PROFILE_ERROR.NO_CLEANUP_ATTEMPT,
      'Account profile has no initialized cleanup attempt',
    );
  }
  if (!CLEANUP_STATUSES.has(result?.status) || typeof result.reason !== 'string') {
    throw new AccountError(
      ACCOUNT_PROFILE_ERROR.CLEANUP_RESULT_INVALID,
      'Account profile cleanup result is invalid',
    );
  }
  const { cleanupRemoval: _finished, ...rest } = manifest;
  await saveManifest(root, {
    ...rest,
    cleanup: { status: result.status as CleanupStatus, reason: result.reason },
  });
}

/** Records, before the first deletion, which old folder the clean-up deletes. */
export async function recordAccountProfileCleanupRemoval(
  root: string,
  identity: { device: string; inode: string },
): Promise<void> {
  const manifest = await readAccountProfileManifest(root);
  if (manifest.cleanupAttempted !== true || manifest.cleanup !== undefined) {
    throw new AccountError(
      ACCOUNT_PROFILE_ERROR.NO_CLEANUP_ATTEMPT,
      'Account profile has no initialized cleanup attempt',
    );
  }
  await saveManifest(root, {
    ...manifest,
    cleanupRemoval: { device: identity.device, inode: identity.inode },
  });
}
