// A folder goes out as a group: one ordinary attachment per file plus a manifest that
// lists them, never an archive. The folder is walked once and summarised, the user
// confirms that exact list, and only that list is prepared; until the message is
// committed the group travels whole, and its files must still be the confirmed ones.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  type Dirent,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  rmSync,
  type Stats,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { attachmentLanguage } from '../../shared/attachments/attachment-risk.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString, isContainedPath, isExcludedFile, safeName } from './attachment-file-utils.ts';
import messages from './attachment-folder-messages.json' with { type: 'json' };
import { sameIdentity, samePrincipal } from './attachment-identity.ts';
import { ALWAYS_BLOCKED_FILE_NAMES, SHA256_HEX_RE } from './attachment-limits.ts';
import { liveDraftBytes, liveDraftCount, type Registry } from './attachment-lookup.ts';
import { failBatch, type PrepareContext, prepareInspectedFile } from './attachment-prepare.ts';
import {
  type AttachmentDraft,
  type AttachmentIdentity,
  type AttachmentRecord,
  type FolderGroup,
  safeAttachmentDraft,
} from './attachment-record.ts';
import { inspectAttachmentFile, openFileSnapshot, wholeMs } from './file-snapshot.ts';

/**
 * The English table defines the set of keys, so a new text has to be added there before code can
 * ask for it.
 */
export type FolderMessageKey = keyof (typeof messages)['en'];

/** A folder text in the language of the application's locale; missing values show nothing. */
export function folderMessage(
  locale: unknown,
  key: FolderMessageKey,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const text = messages[attachmentLanguage(locale)][key];
  // A placeholder such as `{limit}` with `{ limit: 20 }` becomes `20`. The test is for undefined
  // rather than falsiness, so a count of 0 is still shown as `0`.
  return text.replace(/\{(\w+)\}/g, (_, name: string) =>
    values[name] === undefined ? '' : String(values[name]),
  );
}

/**
 * The entry pins a file in two ways: size and hash fix its content, while realpath, dev and ino
 * fix which file it is. checkFolder compares both, so a field dropped here weakens the later
 * comparison.
 */
export interface FolderEntry {
  readonly relativePath: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
  readonly mtimeMs: number;
  readonly dev: number;
  readonly ino: number;
  readonly realpath: string;
}

/**
 * These count directory entries, not files: a skipped directory adds one, however much it holds.
 */
export interface ExcludedCounts {
  hidden: number;
  dependency: number;
  symlink: number;
  oversized: number;
  unsupported: number;
}

export interface FolderManifest {
  readonly name: string;
  readonly entries: readonly FolderEntry[];
  readonly excluded: ExcludedCounts;
  readonly excludedCount: number;
  readonly totalBytes: number;
}

/**
 * The caller gets the list for display but sends back only the token; the list that is prepared is
 * the copy held in folderConfirmations.
 */
export interface FolderSummary extends FolderManifest {
  readonly confirmationToken: string;
}

/**
 * Device and inode stand beside the path so that another directory put at the same path is
 * noticed.
 */
export interface RootIdentity {
  readonly realpath: string;
  readonly dev: number;
  readonly ino: number;
}

/**
 * What checkFolder needs to repeat its comparison later. It is kept on the group's manifest
 * record, where checkFolderGroups finds it at send time.
 */
export interface FolderSnapshot {
  readonly filePath: string;
  readonly rootIdentity: RootIdentity;
  readonly manifest: FolderManifest;
}

interface FolderConfirmation {
  readonly root: RootIdentity;
  readonly manifest: FolderManifest;
  readonly identity: AttachmentIdentity;
  readonly createdAt: number;
}

export interface FolderContext extends PrepareContext {
  /**
   * The values are typed unknown and confirmationOf casts them without a check, so nothing but a
   * FolderConfirmation may be stored here.
   */
  readonly folderConfirmations: Map<string, unknown>;
  readonly getLocale: () => string;
  readonly now: () => number;
  canonicalDirectory(path: unknown): RootIdentity;
}

const fail = (code: string, message: string) => new AttachmentError(code, message);
const invalid = (message: string) => fail(ATTACHMENT_ERROR.INVALID, message);
const rejected = (message: string) => fail(ATTACHMENT_ERROR.PATH_REJECTED, message);
const overLimit = (message: string) => fail(ATTACHMENT_ERROR.LIMIT_EXCEEDED, message);
const FILE_CHANGED = '文件夹中的文件已变化，请重新添加';
const CONFIRM_FIRST = '必须先确认文件夹清单';

function text(context: FolderContext, key: FolderMessageKey, values?: Record<string, number>) {
  return folderMessage(context.getLocale(), key, values);
}

// -- the walk -------------------------------------------------------------------------------

function isHiddenFile(context: FolderContext, name: string): boolean {
  // The fixed list and the policy both see the lower-case name, so `Foo.KEY` is looked up as
  // `foo.key`.
  const lower = name.toLowerCase();
  if (isExcludedFile(name)) return true;
  return ALWAYS_BLOCKED_FILE_NAMES.includes(lower) || context.policy.isBlockedName(lower);
}

/**
 * Walks the folder, then has the accepted files classified, and only then stores a confirmation.
 * Unwanted entries are counted and skipped; exceeding a limit, an unreadable folder, a path
 * outside the root or credential content rejects the whole folder and leaves no token behind.
 */
export async function inspectFolder(context: FolderContext, path: unknown): Promise<FolderSummary> {
  // Read before the await below, so the confirmation belongs to the account that started the
  // inspection.
  const identity = context.currentIdentity();
  const root = context.canonicalDirectory(path);
  const { maxFiles, maxBytesPerFile, maxBytesTotal, maxFolderDepth } = context.policy.limits;
  const entries: FolderEntry[] = [];
  const excluded: ExcludedCounts = {
    hidden: 0,
    dependency: 0,
    symlink: 0,
    oversized: 0,
    unsupported: 0,
  };
  let totalBytes = 0;

  // The root is depth 0. With maxFolderDepth 3, files in `a/b/c` are accepted and entering
  // `a/b/c/d` throws, even if that folder is empty.
  const walk = (folder: string, depth: number): void => {
    if (depth > maxFolderDepth) {
      throw overLimit(`文件夹层级超过 ${maxFolderDepth} 层限制`);
    }
    let listing: Dirent[];
    try {
      // A folder that can't be listed ends the inspection, since its contents could be neither
      // shown nor counted. A single entry that can't be examined is merely counted as unsupported.
      listing = readdirSync(folder, { withFileTypes: true });
    } catch {
      throw rejected('无法读取文件夹');
    }
    for (const dirent of listing) {
      const full = join(folder, dirent.name);
      let link: Stats;
      try {
        // lstat describes the link itself. stat would describe its target, and linked files or
        // folders would then be taken in as if they were part of the tree.
        link = lstatSync(full);
      } catch {
        excluded.unsupported += 1;
        continue;
      }
      if (link.isSymbolicLink()) {
        excluded.symlink += 1;
      } else if (link.isDirectory()) {
        // These names are tested before descending, so a skipped directory is never read and can't
        // trigger the depth or size limits.
        if (dirent.name === 'node_modules') excluded.dependency += 1;
        else if (dirent.name.startsWith('.')) excluded.hidden += 1;
        else walk(full, depth + 1);
      } else if (!link.isFile()) {
        // Whatever is neither link, directory nor regular file ends up here, such as a socket or a
        // named pipe.
        excluded.unsupported += 1;
      } else if (isHiddenFile(context, dirent.name)) {
        excluded.hidden += 1;
      } else {
        addFile(full);
      }
    }
  };

  // Declared after walk, which calls it; this works because walk first runs further down, once
  // both constants are set.
  const addFile = (full: string): void => {
    let real: string;
    try {
      real = realpathSync(full);
    } catch {
      excluded.unsupported += 1;
      return;
    }
    // Links were skipped above, but a parent folder can be swapped for a link while the walk runs.
    // A path that then resolves outside the root stops everything instead of being counted as
    // excluded.
    if (!isContainedPath(root.realpath, real) || real === root.realpath) {
      throw rejected('文件夹包含越界路径');
    }
    // The size is known before the bytes are read: an oversized file is never hashed.
    if (lstatSync(full).size > maxBytesPerFile) {
      excluded.oversized += 1;
      return;
    }
    let snapshot: ReturnType<typeof openFileSnapshot>;
    try {
      snapshot = openFileSnapshot(real);
    } catch {
      excluded.unsupported += 1;
      return;
    }
    // Only the fingerprint and stat are needed from here on. Without this close, each accepted
    // file would hold a descriptor open.
    closeSync(snapshot.fd);
    const { fingerprint } = snapshot;
    // The file may have grown between lstat and the read, so the size that was actually
    // fingerprinted is tested again.
    if (fingerprint.size > maxBytesPerFile) {
      excluded.oversized += 1;
      return;
    }
    // Only files count here; the place for the manifest is added in validateFolderSelection. With
    // maxFiles 20 the walk accepts a twentieth file and throws at the next one.
    if (entries.length >= maxFiles || totalBytes + fingerprint.size > maxBytesTotal) {
      throw overLimit('文件夹中可添加的文件超过限制');
    }
    // The relative path uses forward slashes on every platform, so `docs\a.txt` on Windows is
    // listed as `docs/a.txt`.
    entries.push({
      relativePath: relative(root.realpath, real).split(sep).join('/'),
      sizeBytes: fingerprint.size,
      contentHash: fingerprint.hash,
      mtimeMs: fingerprint.mtimeMs,
      dev: snapshot.stat.dev,
      ino: snapshot.stat.ino,
      realpath: real,
    });
    totalBytes += fingerprint.size;
  };

  walk(root.realpath, 0);
  // Must finish before the confirmation is stored, or a refused folder would still have a usable
  // token.
  await refuseCredentialMaterial(context, entries);
  const manifest: FolderManifest = {
    name: safeName(root.realpath),
    entries,
    excluded,
    excludedCount: Object.values(excluded).reduce((sum, count) => sum + count, 0),
    totalBytes,
  };
  const confirmationToken = randomUUID();
  // The identity is copied, so later changes to the caller's object don't alter whom the
  // confirmation belongs to.
  const confirmation: FolderConfirmation = {
    root,
    manifest,
    identity: { ...identity },
    createdAt: context.now(),
  };
  context.folderConfirmations.set(confirmationToken, confirmation);
  return { ...manifest, confirmationToken };
}

/** Content, not a name, decides: a `.env` of plain settings stays, a private key refuses all. */
async function refuseCredentialMaterial(
  context: FolderContext,
  entries: readonly FolderEntry[],
): Promise<void> {
  // An empty folder still gets a summary and a token; validateFolderSelection and prepareFolder
  // are what refuse it.
  if (entries.length === 0) return;
  const classified = await context.classifySelection(
    entries.map((entry) => ({ path: entry.realpath, name: basename(entry.realpath) })),
  );
  // A match made on the name alone is let through, while any other classification, or
  // skipCredentialPair, flags the file. One flagged file is enough to refuse the folder.
  const flagged = classified.some(
    (entry) =>
      entry.skipCredentialPair ||
      (entry.credentialClassification !== null && entry.credentialClassification.nameOnly !== true),
  );
  if (flagged) {
    throw rejected('文件夹包含凭据材料；请单独导入凭据或移除该文件后重试');
  }
}

// -- confirmation ---------------------------------------------------------------------------

function confirmationOf(
  context: FolderContext,
  token: unknown,
  identity: AttachmentIdentity,
): FolderConfirmation {
  const key = asString(token, 128);
  const found = key
    ? (context.folderConfirmations.get(key) as FolderConfirmation | undefined)
    : undefined;
  // An unknown token and a token of another identity give the same error, so the caller can't tell
  // whether the token exists.
  if (!found || !sameIdentity(found.identity, identity)) throw invalid(CONFIRM_FIRST);
  return found;
}

/**
 * Only reads: the token stays valid for prepareFolder, which repeats these checks because drafts
 * can be added in between.
 */
export function validateFolderSelection(
  context: FolderContext,
  input: { conversationId?: unknown; confirmationToken?: unknown },
): { fileCount: number; attachmentCount: number } {
  const identity = context.currentIdentity();
  const conversationId = asString(input?.conversationId, 256);
  if (!conversationId) throw invalid(CONFIRM_FIRST);
  const { manifest } = confirmationOf(context, input.confirmationToken, identity);
  const fileCount = manifest.entries.length;
  if (fileCount === 0) throw invalid(text(context, 'empty'));
  const { maxFiles } = context.policy.limits;
  const open = liveDraftCount(context.registry, conversationId, identity);
  // The extra one is the manifest. With a limit of 20 and 4 open drafts, 15 files fit exactly (4 +
  // 15 + 1 = 20) and 16 do not.
  if (open + fileCount + 1 > maxFiles) {
    throw overLimit(text(context, 'limit', { limit: maxFiles }));
  }
  return { fileCount, attachmentCount: fileCount + 1 };
}

// -- preparation ----------------------------------------------------------------------------

/** The manifest's text: these keys in this order, two-space indent, one final line feed. */
export function manifestText(name: string, members: FolderGroup['members']): string {
  // The keys are picked one by one, so the text doesn't depend on how a member object was built.
  // The result is hashed as an attachment, and any change in order or spacing changes that hash.
  const entries = members.map((member) => ({
    attachmentId: member.attachmentId,
    versionId: member.versionId,
    contentHash: member.contentHash,
    sizeBytes: member.sizeBytes,
    relativePath: member.relativePath,
  }));
  return `${JSON.stringify({ formatVersion: 1, name, entries }, null, 2)}\n`;
}

/**
 * Statuses that count as successfully prepared. Any other one, including a missing status, fails
 * the whole group.
 */
const PREPARED = new Set(['ready', 'pending', 'device_only']);

/**
 * Prepares the confirmed files one after another, then writes and prepares the manifest that
 * refers to them, repeats the checks that may have gone stale, and registers all records together.
 * Once preparation has begun, any error undoes the whole group.
 */
export async function prepareFolder(
  context: FolderContext,
  input: { conversationId?: unknown; confirmationToken?: unknown },
): Promise<AttachmentDraft[]> {
  const identity = context.currentIdentity();
  const conversationId = asString(input?.conversationId, 256);
  const token = asString(input?.confirmationToken, 128);
  if (!conversationId || !token) throw invalid(CONFIRM_FIRST);
  const confirmation = confirmationOf(context, token, identity);
  // A token serves one preparation, whatever its outcome.
  context.folderConfirmations.delete(token);
  const { manifest, root } = confirmation;
  const { maxFiles, maxBytesPerFile, maxBytesTotal } = context.policy.limits;
  if (manifest.entries.length === 0) throw invalid(text(context, 'empty'));
  const open = liveDraftCount(context.registry, conversationId, identity);
  if (open + manifest.entries.length + 1 > maxFiles) {
    throw overLimit(text(context, 'limit', { limit: maxFiles }));
  }
  const openBytes = liveDraftBytes(context.registry, conversationId, identity);
  // The manifest's size isn't known yet, so this is an early refusal; the exact sum is tested once
  // its text exists.
  if (openBytes + manifest.totalBytes > maxBytesTotal) throw overLimit('附件总大小超过限制');
  const snapshot: FolderSnapshot = { filePath: root.realpath, rootIdentity: root, manifest };
  // Rejects a folder changed since confirmation before any draft is made. The same check runs
  // again after the last await.
  checkFolder(snapshot);

  const members: FolderGroup['members'][number][] = [];
  // All records of the folder share this one object, so a single assignment to its state changes
  // it for all of them. The members array is shared too and fills up as files are prepared.
  const group: { -readonly [K in keyof FolderGroup]: FolderGroup[K] } = {
    id: randomUUID(),
    name: manifest.name,
    state: 'preparing',
    members,
  };
  const prepared: AttachmentRecord[] = [];
  let manifestPath = '';
  try {
    for (const [index, entry] of manifest.entries.entries()) {
      // The file is opened anew here, so its hash and size are compared with the confirmed entry;
      // otherwise an edit made since checkFolder would be sent under the old confirmation.
      const inspected = inspectAttachmentFile(entry.realpath, maxBytesPerFile, (name) =>
        context.policy.isBlockedName(name),
      );
      if (
        inspected.fingerprint.hash !== entry.contentHash ||
        inspected.fingerprint.size !== entry.sizeBytes
      ) {
        throw invalid(text(context, 'changed'));
      }
      const record = await prepareInspectedFile(
        context,
        conversationId,
        inspected,
        identity,
        index + 1,
      );
      // Added before the status test, so that a record that failed to prepare is also cleaned up
      // by the catch block.
      prepared.push(record);
      // Files start at 1 because position 0 belongs to the manifest.
      record.orderIndex = index + 1;
      record.folderGroup = group;
      if (!PREPARED.has(record.status ?? '')) throw invalid(text(context, 'prepare'));
      members.push({
        attachmentId: record.id,
        versionId: record.versionId ?? '',
        contentHash: record.contentHash ?? '',
        sizeBytes: entry.sizeBytes,
        relativePath: entry.relativePath,
      });
    }
    // Built before the manifest's own member is added: the text can't contain the id or hash of
    // the attachment made from it.
    const body = manifestText(manifest.name, members);
    const manifestBytes = Buffer.byteLength(body, 'utf8');
    // With a total limit of 100 bytes, 40 already open and 55 of files, a 5-byte manifest fits and
    // a 6-byte one is refused.
    if (
      manifestBytes > maxBytesPerFile ||
      openBytes + manifest.totalBytes + manifestBytes > maxBytesTotal
    ) {
      throw overLimit(text(context, 'size'));
    }
    if (!context.tempDir) throw invalid(text(context, 'prepare'));
    mkdirSync(context.tempDir, { recursive: true, mode: 0o700 });
    // Set before the write, so a partly written file is removed on failure too. The `wx` flag
    // makes the write fail rather than overwrite an existing file, and mode 0o600 limits access to
    // the owner.
    manifestPath = join(context.tempDir, `${randomUUID()}-manifest.json`);
    writeFileSync(manifestPath, body, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    const inspected = inspectAttachmentFile(manifestPath, maxBytesPerFile);
    // The file on disk has a random name; the override gives the attachment one built from the
    // folder's name.
    const manifestRecord = await prepareInspectedFile(
      context,
      conversationId,
      { ...inspected, name: `${manifest.name}-manifest.json` },
      identity,
      0,
    );
    prepared.unshift(manifestRecord);
    manifestRecord.orderIndex = 0;
    manifestRecord.folderGroup = group;
    manifestRecord.temporary = true;
    // Only the manifest record carries the snapshot, so the folder is compared once per group at
    // send and not once per file.
    manifestRecord.folderSnapshot = snapshot;
    if (!PREPARED.has(manifestRecord.status ?? '')) throw invalid(text(context, 'prepare'));
    // Now members holds one item more than the folder has files, so a ready group has at least
    // two, which checkFolderGroups relies on.
    members.unshift({
      attachmentId: manifestRecord.id,
      versionId: manifestRecord.versionId ?? '',
      contentHash: manifestRecord.contentHash ?? '',
      sizeBytes: manifestBytes,
      relativePath: '',
    });
    // Files can change during the awaits above. From here to the return nothing is awaited, so no
    // other task can slip in between these checks and the registration.
    checkFolder(snapshot);
    if (!sameIdentity(identity, context.currentIdentity())) {
      throw invalid(text(context, 'accountChanged'));
    }
    // The group's own records are left out by id and added through prepared.length, so they are
    // counted exactly once.
    const mine = new Set(prepared.map((record) => record.id));
    const others = otherOpenDrafts(context.registry, conversationId, identity, mine);
    // Counted afresh because other drafts may have been added during the awaits. Failed drafts
    // take no place here, though their bytes are part of the sum below.
    if (others.filter((record) => record.status !== 'failed').length + prepared.length > maxFiles) {
      throw overLimit(text(context, 'limit', { limit: maxFiles }));
    }
    const otherBytes = others.reduce((sum, record) => sum + (record.fingerprint?.size ?? 0), 0);
    if (otherBytes + manifest.totalBytes + manifestBytes > maxBytesTotal) {
      throw overLimit(text(context, 'size'));
    }
    // Set before the write, so the records are already in their ready state when the registry is
    // saved.
    group.state = 'ready';
    for (const record of prepared) context.registry.set(record.id, record);
    try {
      context.persistence.write();
    } catch (error) {
      // If saving fails, memory must not list drafts that were never stored. The rethrow leads to
      // the outer catch, which dismisses the records and removes the manifest file.
      for (const record of prepared) context.registry.delete(record.id);
      throw error;
    }
    return prepared.map((record) => safeAttachmentDraft(record));
  } catch (error) {
    group.state = 'failed';
    for (const record of prepared) {
      // Compared by object, so an entry that someone else has since put under the same id is left
      // alone.
      if (context.registry.get(record.id) === record) context.registry.delete(record.id);
      record.draftDismissedAt = context.now();
    }
    const failure = await failBatch(context, prepared, error);
    if (manifestPath) rmSync(manifestPath, { force: true });
    throw failure;
  }
}

/**
 * Open here means not committed, not dismissed, not superseded and not a credential intent. Failed
 * drafts are included, and the caller decides whether they count.
 */
function otherOpenDrafts(
  registry: Registry,
  conversationId: string,
  identity: AttachmentIdentity,
  exclude: ReadonlySet<string>,
): AttachmentRecord[] {
  return [...registry.values()].filter(
    (record) =>
      !exclude.has(record.id) &&
      record.conversationId === conversationId &&
      !record.committed &&
      record.draftDismissedAt === undefined &&
      record.status !== 'superseded' &&
      record.sourceKind !== 'personal_credential_stage_intent' &&
      sameIdentity(record.identity, identity),
  );
}

// -- checks of the folder on disk -----------------------------------------------------------

function isRootIdentity(value: unknown): value is RootIdentity {
  // The cast only allows the property reads; null is covered by the optional chaining.
  // Number.isFinite rejects NaN and non-numbers, so the later comparison works on real values.
  const root = value as RootIdentity | null;
  return (
    typeof root?.realpath === 'string' &&
    root.realpath.length > 0 &&
    root.realpath.length <= 4096 &&
    Number.isFinite(root.dev) &&
    Number.isFinite(root.ino)
  );
}

export function checkFolderRoot(snapshot: { filePath?: unknown; rootIdentity?: unknown }): void {
  const root = snapshot.rootIdentity;
  if (!isRootIdentity(root)) throw rejected('文件夹根目录信息无效');
  const path = String(snapshot.filePath ?? '');
  let link: Stats;
  let real: string;
  let stat: Stats;
  try {
    // The path is examined before it is resolved: realpath would follow a link and hide that the
    // root had become one.
    link = lstatSync(path);
  } catch {
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '文件夹根目录已不存在');
  }
  if (link.isSymbolicLink()) {
    throw fail(ATTACHMENT_ERROR.SYMLINK_REJECTED, '文件夹根目录已被符号链接替换');
  }
  try {
    real = realpathSync(path);
    stat = statSync(real);
  } catch {
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '文件夹根目录已不存在');
  }
  // All three must match. A folder that was deleted and created again can have the same path but a
  // different inode.
  if (real !== root.realpath || stat.dev !== root.dev || stat.ino !== root.ino) {
    throw rejected('文件夹根目录已被替换，请重新添加');
  }
}

/** No link anywhere below the root on the way to the file, and the file is the listed one. */
export function checkEntryPath(root: string, target: string, entry: FolderEntry): void {
  // For root `/a` and target `/a/b/c.txt` the parts are `b` and `c.txt`, so `/a/b` and
  // `/a/b/c.txt` are each tested. Testing the target alone would miss a linked parent folder.
  const parts = relative(root, target).split(sep);
  let walked = root;
  for (const part of parts) {
    walked = join(walked, part);
    let link: Stats;
    try {
      link = lstatSync(walked);
    } catch {
      throw invalid(FILE_CHANGED);
    }
    if (link.isSymbolicLink()) {
      throw fail(ATTACHMENT_ERROR.SYMLINK_REJECTED, '文件夹中不支持符号链接');
    }
  }
  try {
    const stat = lstatSync(target);
    if (
      !stat.isFile() ||
      realpathSync(target) !== entry.realpath ||
      stat.dev !== entry.dev ||
      stat.ino !== entry.ino
    ) {
      // Thrown only to reach the catch below, so a different file and a failed lookup give the
      // same error.
      throw new Error('moved');
    }
  } catch {
    throw invalid(FILE_CHANGED);
  }
}

/** Every confirmed file is still the very file that was confirmed. */
export function checkFolder(snapshot: {
  filePath?: unknown;
  rootIdentity?: unknown;
  manifest?: unknown;
}): void {
  checkFolderRoot(snapshot);
  // The cast holds because checkFolderRoot has already thrown for anything that isn't a valid root
  // identity.
  const root = (snapshot.rootIdentity as RootIdentity).realpath;
  const manifest = snapshot.manifest as { entries?: unknown } | null;
  const entries = Array.isArray(manifest?.entries) ? (manifest.entries as FolderEntry[]) : [];
  // Only listed files are compared. A file added to the folder after confirmation goes unnoticed
  // here and isn't sent either.
  for (const entry of entries) {
    const target = join(root, String(entry?.relativePath ?? ''));
    // An entry such as `../x` would join to a path outside the root, so it is refused before
    // anything is read from disk.
    if (!isContainedPath(root, target) || target === root) throw rejected('文件夹清单无效');
    checkEntryPath(root, target, entry);
    let snap: ReturnType<typeof openFileSnapshot>;
    try {
      snap = openFileSnapshot(target);
    } catch {
      throw invalid(FILE_CHANGED);
    }
    closeSync(snap.fd);
    const found = snap.fingerprint;
    // The modification time counts as well, so a file rewritten with identical bytes is treated as
    // changed. Device and inode are compared again because the file could be replaced between
    // checkEntryPath and this open.
    if (
      found.size !== entry.sizeBytes ||
      found.hash !== entry.contentHash ||
      wholeMs(snap.stat) !== entry.mtimeMs ||
      snap.stat.dev !== entry.dev ||
      snap.stat.ino !== entry.ino
    ) {
      throw invalid(FILE_CHANGED);
    }
  }
}

// -- at send --------------------------------------------------------------------------------

export interface GroupCheckContext {
  readonly registry: Registry;
  readonly getLocale: () => string;
  currentIdentity(): AttachmentIdentity;
  writeRegistry(): void;
}

/** A group goes whole and unchanged, or the message does not go. */
export function checkFolderGroups(
  context: GroupCheckContext,
  conversationId: string,
  attachmentIds: readonly unknown[],
): void {
  const locale = context.getLocale();
  // The set drops duplicates and non-string ids, and gives the membership test below a quick
  // lookup.
  const ids = new Set(attachmentIds.filter((id): id is string => typeof id === 'string'));
  const records = [...ids]
    .map((id) => context.registry.get(id))
    .filter((record): record is AttachmentRecord => record !== undefined);
  if (records.some((record) => record.isFolder === true && record.sourceKind === 'folder')) {
    throw invalid(folderMessage(locale, 'legacy'));
  }
  const tested = new Set<string>();
  for (const record of records) {
    const group = record.folderGroup;
    // Each member refers to the same group, so without this a folder of 50 files would be checked
    // and hashed again for each of them.
    if (!group || tested.has(group.id)) continue;
    tested.add(group.id);
    const incomplete = () => invalid(folderMessage(locale, 'incomplete'));
    if (group.state !== 'ready' || group.members.length < 2) throw incomplete();
    let snapshotHolder: AttachmentRecord | null = null;
    for (const member of group.members) {
      const found = context.registry.get(member.attachmentId);
      // Each member must be among the ids being sent, still registered in this conversation, not
      // dismissed, and at the version and hash the group recorded. A folder of 3 files has 4
      // members, so sending 3 of their ids is refused.
      if (
        !ids.has(member.attachmentId) ||
        !found ||
        found.folderGroup?.id !== group.id ||
        found.conversationId !== conversationId ||
        (found.versionId ?? '') !== member.versionId ||
        (found.contentHash ?? '') !== member.contentHash ||
        found.draftDismissedAt !== undefined
      ) {
        throw incomplete();
      }
      if (found.folderSnapshot) snapshotHolder = found;
    }
    // Once the manifest is committed the disk no longer matters, and later changes to the folder
    // don't block the message.
    if (!snapshotHolder || snapshotHolder.committed) continue;
    try {
      checkFolder(snapshotHolder.folderSnapshot as FolderSnapshot);
    } catch {
      const changed = folderMessage(locale, 'changed');
      // Marks every record of the group in the registry, so that the drafts themselves show the
      // failure and not just this send.
      for (const other of context.registry.values()) {
        if (other.folderGroup?.id !== group.id) continue;
        other.status = 'failed';
        other.errorMessage = changed;
      }
      try {
        // A failed save is ignored on purpose: the caller should get the error about the changed
        // folder, and the failed status already holds in memory.
        context.writeRegistry();
      } catch {}
      throw invalid(changed);
    }
  }
}

/** Drafts of a group show only once the whole group is registered. */
export function isListedGroupMember(record: AttachmentRecord): boolean {
  return !record.folderGroup || record.folderGroup.state === 'ready';
}

/** A whole-folder record's group members of the same principal, the record itself first. */
export function groupRecordsOf(registry: Registry, record: AttachmentRecord): AttachmentRecord[] {
  const group = record.folderGroup;
  if (!group) return [record];
  // Matches by group id and principal, and returns the records in the registry's own order.
  return [...registry.values()].filter(
    (other) => other.folderGroup?.id === group.id && samePrincipal(other.identity, record.identity),
  );
}

// -- whole-folder hashes --------------------------------------------------------------------

export interface WireManifestEntry {
  readonly path: unknown;
  readonly sizeBytes: unknown;
  readonly contentHash: unknown;
}

export function folderWireManifest(entries: unknown): WireManifestEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((entry) => ({
    path: entry?.relativePath,
    sizeBytes: entry?.sizeBytes,
    contentHash: entry?.contentHash,
  }));
}

/**
 * Hashes a binary layout: a 4-byte entry count, then for each entry a 4-byte path length, the
 * path, an 8-byte size and the raw 32-byte hash, with numbers big-endian. One entry for `a.txt`
 * gives 4 + 4 + 5 + 8 + 32 = 53 bytes. Entries aren't sorted, so their order affects the result.
 */
export function folderContentHash(entries: unknown): string {
  const wire = folderWireManifest(entries);
  if (wire.length > 0xffff_ffff) throw overLimit('文件夹清单条目过多');
  const parts: Buffer[] = [];
  const count = Buffer.alloc(4);
  count.writeUInt32BE(wire.length);
  parts.push(count);
  for (const entry of wire) {
    // Lower case first, so the same hash written in capitals passes the pattern.
    const hash = typeof entry.contentHash === 'string' ? entry.contentHash.toLowerCase() : '';
    if (
      typeof entry.path !== 'string' ||
      entry.path.length === 0 ||
      entry.path.length > 4096 ||
      !Number.isSafeInteger(entry.sizeBytes) ||
      (entry.sizeBytes as number) < 0 ||
      !SHA256_HEX_RE.test(hash)
    ) {
      throw invalid('文件夹清单哈希输入无效');
    }
    const path = Buffer.from(entry.path, 'utf8');
    const head = Buffer.alloc(4);
    // This is the length in UTF-8 bytes, whereas the 4096 limit above counts string units: `é` is
    // 1 there and 2 here. The prefix keeps a path from running into the size that follows.
    head.writeUInt32BE(path.length);
    const size = Buffer.alloc(8);
    size.writeBigUInt64BE(BigInt(entry.sizeBytes as number));
    parts.push(head, path, size, Buffer.from(hash, 'hex'));
  }
  return createHash('sha256').update(Buffer.concat(parts)).digest('hex');
}
