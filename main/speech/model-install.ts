// The installer of the pinned bundle: reuse a valid installation, else download the
// archive, extract exactly the expected members while hashing each, check the staged set
// again from disk, and swap it into place. Staging runs and backups of a run that stopped
// midway are cleared at the start of the next one.

import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import tar from 'tar-stream';
import { ensurePrivateFolder, writeDurableFile } from '../../common/durable-file.ts';
import { openRegularFile, readRegularFile } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { type BundleManifest, manifestText } from '../../shared/speech/model-bundle.ts';
import {
  type BundleDescriptor,
  installedIdentity,
  minFreeBytes,
  sameManifest,
  writeVerificationReceipt,
} from './model-bundle.ts';
import {
  downloadArchive,
  type FetchImpl,
  hashFile,
  type TransferOptions,
  verifyBundleFile,
} from './model-download.ts';
import { safeVersionSet, validateManifest } from './model-manifest.ts';

export const MODELS_FOLDER = 'meeting-models';
/**
 * Ignored members are still bounded, because gzip can expand a small archive enormously. This
 * limit is tested twice, on the size the header states and on the bytes that really arrive.
 */
const MAX_APPLE_DOUBLE_BYTES = 16 * 1024;
const MAX_METADATA_BYTES = 128 * 1024;
const METADATA = ['README.txt', 'SHA256SUMS'];

/**
 * The paths in `files` are absolute and stand in manifest order; `manifest.json` is not among
 * them.
 */
export interface InstallResult {
  readonly versionSet: BundleManifest['versionSet'];
  readonly root: string;
  readonly files: readonly string[];
}

/**
 * What the installer takes from outside, so a caller can replace the network, the clock and the
 * disk query. Without `freeBytes`, `systemFreeBytes` is asked.
 */
export interface InstallEnvironment {
  readonly userDataDir: string;
  readonly fetchImpl: FetchImpl;
  readonly now: () => number;
  readonly descriptor: BundleDescriptor;
  /** The free bytes of the folder's file system, or null when it cannot be asked. */
  readonly freeBytes?: (folder: string) => Promise<number | null>;
}

const invalid = (message: string) => new MeetingError(MEETING_ERROR.MODEL_BUNDLE_INVALID, message);
const integrity = (message: string) =>
  new MeetingError(MEETING_ERROR.MODEL_BUNDLE_INTEGRITY, message);
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Uses lstat, so a symbolic link is reported as itself and not as its target. Absence is an
 * ordinary answer here, null; any other failure, such as a denied permission, is raised.
 */
async function lstatOrNull(path: string) {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Looks at the last component of the path alone, so a caller has to test each folder it cares
 * about. A path that does not exist passes.
 */
async function refuseLink(path: string): Promise<void> {
  if ((await lstatOrNull(path))?.isSymbolicLink()) {
    throw invalid(`meeting model bundle path is a symbolic link: ${path}`);
  }
}

/**
 * Null means unknown, and `installBundle` then skips its space check: a file system that cannot be
 * asked does not block an installation. `bavail` counts the blocks open to ordinary users, without
 * those reserved for root.
 */
export async function systemFreeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await fs.statfs(folder);
    return Number.isFinite(stats.bsize) && Number.isFinite(stats.bavail)
      ? stats.bsize * stats.bavail
      : null;
  } catch {
    return null;
  }
}

export function storeRoot(userDataDir: string): string {
  return join(userDataDir, MODELS_FOLDER);
}

/** The allowed names of the archive, and its expected members by name. */
function archiveLayout(descriptor: BundleDescriptor) {
  const root = descriptor.archiveRoot;
  const version = `${root}/${descriptor.manifest.versionSet.id}`;
  const expected = new Map<string, { path: string; size: number; sha256: string }>();
  const directories = new Set([root, version]);
  for (const file of descriptor.manifest.files) {
    expected.set(`${version}/${file.path}`, {
      path: file.path,
      size: file.size,
      sha256: file.sha256,
    });
    // Adds each parent folder but not the file itself: `a/b/c.onnx` has three parts, so depths 1
    // and 2 add `a` and `a/b`.
    const parts = file.path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1)
      directories.add(`${version}/${parts.slice(0, depth).join('/')}`);
  }
  // The manifest cannot list itself, so its entry is built here. The size is counted in bytes, not
  // characters, because it is compared with the size in the tar header.
  const manifestBytes = Buffer.byteLength(manifestText(descriptor.manifest));
  expected.set(`${version}/manifest.json`, {
    path: 'manifest.json',
    size: manifestBytes,
    sha256: descriptor.manifestSha256,
  });
  const metadata = new Set(METADATA.map((name) => `${root}/${name}`));
  const allowed = new Set([...directories, ...expected.keys(), ...metadata]);
  // Maps an AppleDouble name to the member it accompanies, `r/._README.txt` to `r/README.txt`, and
  // gives null for other names. A name without a slash works too: `lastIndexOf` gives -1, so the
  // folder part is empty and the base is the whole name.
  const companion = (name: string) => {
    const slash = name.lastIndexOf('/');
    const base = name.slice(slash + 1);
    if (!base.startsWith('._')) return null;
    return `${name.slice(0, slash + 1)}${base.slice(2)}`;
  };
  return { root, version, expected, directories, metadata, allowed, companion };
}

/**
 * `normalize` keeps a trailing slash, so a directory entry such as `r/v1/` passes, while `./r` and
 * `r//v1` differ from their normal form and fail. A leading `..` survives normalising, which is
 * why the components are searched for it as well.
 */
const isArchiveName = (name: string) =>
  name !== '' &&
  !name.includes('\\') &&
  !name.includes('\0') &&
  !name.startsWith('/') &&
  posix.normalize(name) === name &&
  !name.split('/').includes('..');

/** Reads an ignored member's content, at most `limit` bytes. */
async function drain(stream: AsyncIterable<unknown>, limit: number): Promise<void> {
  // The content has to be read even though it is thrown away, because tar-stream does not move on
  // to the next entry before the current one is consumed. With a limit of 0 the first byte raises
  // the error.
  let seen = 0;
  for await (const chunk of stream) {
    seen += (chunk as Buffer).length;
    if (seen > limit) throw invalid('meeting model archive metadata is too large');
  }
}

/**
 * Two halves run together: a pipeline feeds the unzipped archive into the tar extractor, and a
 * loop takes the entries out and writes them below `stage`. A failure leaves partial files there;
 * `installBundle` removes the whole run folder.
 */
async function extractArchive(
  archive: string,
  stage: string,
  descriptor: BundleDescriptor,
  options: TransferOptions,
): Promise<void> {
  const layout = archiveLayout(descriptor);
  await fs.mkdir(stage, { recursive: true, mode: 0o700 });
  const seen = new Set<string>();
  let written = 0;
  const total = descriptor.expandedBytes;
  const extract = tar.extract();
  // Started before the pipeline and not awaited yet. The extractor holds back its input until
  // entries are read, so waiting for the pipeline first would stall on an archive larger than the
  // buffers.
  const handled = (async () => {
    for await (const entry of extract) {
      options.scopeCheck?.();
      options.signal?.throwIfAborted();
      const { header } = entry;
      const name = header.name;
      if (!isArchiveName(name)) throw invalid(`unsafe meeting model archive path: ${name}`);
      // Companions are handled ahead of the type and name rules, since their own names are not in
      // the allowed set. They are accepted only beside an allowed member and are not written to
      // disk.
      const companionOf = layout.companion(name);
      if (companionOf !== null) {
        // The slash is cut because a member named just `._` maps to its folder with the slash
        // kept: `r/._` becomes `r/`, but the set holds `r`.
        if (
          !layout.allowed.has(companionOf.replace(/\/$/, '')) ||
          (header.size ?? 0) > MAX_APPLE_DOUBLE_BYTES
        ) {
          throw invalid(`unexpected AppleDouble archive member: ${name}`);
        }
        await drain(entry, MAX_APPLE_DOUBLE_BYTES);
        continue;
      }
      if (header.type === 'directory') {
        // Tar directory names usually end in a slash, and the layout's names do not.
        const folder = name.replace(/\/$/, '');
        if (!layout.directories.has(folder))
          throw invalid(`unexpected model archive directory: ${name}`);
        // `stage` stands for the version folder, so the root and the version folder need nothing
        // made. `r/v1/s` becomes `s` below the stage.
        if (folder.startsWith(`${layout.version}/`)) {
          await fs.mkdir(join(stage, folder.slice(layout.version.length + 1)), {
            recursive: true,
            mode: 0o700,
          });
        }
        // A directory entry must carry no content, hence the limit of 0.
        await drain(entry, 0);
        continue;
      }
      // Links, devices and other special entries stop here, so nothing but plain files and the
      // folders above reaches the disk.
      if (header.type !== 'file')
        throw invalid(`unsupported model archive entry type: ${header.type ?? 'unknown'}`);
      if (!layout.allowed.has(name)) throw invalid(`unexpected model archive member: ${name}`);
      // Only file members are counted here. A repeated directory entry is harmless, as its `mkdir`
      // is recursive.
      if (seen.has(name)) throw invalid(`duplicate model archive member: ${name}`);
      seen.add(name);
      if (layout.metadata.has(name)) {
        if ((header.size ?? 0) > MAX_METADATA_BYTES)
          throw invalid(`model archive metadata is too large: ${name}`);
        await drain(entry, MAX_METADATA_BYTES);
        continue;
      }
      // A file bearing a directory's name passes the allowed set but has no expected member, so it
      // ends here too. A header without a size also differs from the number expected.
      const member = layout.expected.get(name);
      if (member === undefined || header.size !== member.size) {
        throw invalid(`model archive member size mismatch: ${name}`);
      }
      const target = join(stage, member.path);
      // `refuseLink` sees one component at a time, so the stage is tested before folders are made
      // in it, and the member's own folder afterwards.
      await refuseLink(stage);
      await fs.mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await refuseLink(dirname(target));
      const hash = createHash('sha256');
      let bytes = 0;
      // The `wx` flag fails if the target exists, so a member cannot overwrite a file or write
      // through a link at that name.
      const file = await fs.open(target, 'wx', 0o600);
      try {
        // Each chunk is hashed as it is written, which spares a second read at this point. `bytes`
        // counts this member, `written` the whole archive.
        for await (const chunk of entry) {
          const data = chunk as Buffer;
          await file.write(data);
          hash.update(data);
          bytes += data.length;
          written += data.length;
          // Extraction owns the range from 0.82 to 0.98 of the overall progress. With half of the
          // total written, the value is 0.82 + 0.08 = 0.90; the minimum keeps it from passing
          // 0.98.
          options.onProgress?.({
            phase: 'extracting',
            progress: 0.82 + Math.min(0.16, (written / total) * 0.16),
            bytesDownloaded: written,
            overallBytes: written,
            totalBytes: total,
            overallTotalBytes: total,
            filePath: member.path,
          });
        }
      } finally {
        await file.close();
      }
      // The count is compared first and the digest is computed only when it agrees. The expected
      // values come from the pinned descriptor, not from the archive.
      if (bytes !== member.size || hash.digest('hex') !== member.sha256) {
        throw integrity(`model archive member integrity check failed: ${member.path}`);
      }
    }
  })();
  const { handle: source } = await openRegularFile(archive);
  const reading = pipeline(
    source.createReadStream(options.signal ? { signal: options.signal } : {}),
    createGunzip(),
    extract,
  );
  // Either half can fail first. Destroying the extractor ends the other one, which could otherwise
  // wait for data or for a reader that is gone; the first error is the one raised.
  await Promise.all([reading, handled]).catch((error: unknown) => {
    extract.destroy();
    throw error;
  });
  // The loop refuses what is unexpected, and this finds what did not come. The README and checksum
  // file are allowed but not required, so they are not listed. Manifest order makes the reported
  // name the same on each run.
  const order = [
    ...descriptor.manifest.files.map((file) => `${layout.version}/${file.path}`),
    `${layout.version}/manifest.json`,
  ];
  const missing = order.find((name) => !seen.has(name));
  if (missing !== undefined) throw invalid(`model archive is missing: ${missing}`);
}

async function installResult(
  descriptor: BundleDescriptor,
  versionFolder: string,
): Promise<InstallResult> {
  return {
    versionSet: descriptor.manifest.versionSet,
    root: versionFolder,
    files: descriptor.manifest.files.map((file) => join(versionFolder, file.path)),
  };
}

/** Whether every installed file hashes as the manifest says; any other error is raised. */
async function existingIsValid(
  versionFolder: string,
  descriptor: BundleDescriptor,
  options: TransferOptions,
) {
  // Stops at the first file that fails. `manifest.json` is not looked at here; `installBundle`
  // compares and rewrites it separately.
  for (const file of descriptor.manifest.files) {
    options.scopeCheck?.();
    try {
      if (!(await verifyBundleFile(join(versionFolder, file.path), file, options))) return false;
    } catch (error) {
      // A missing file makes the installation invalid and leads to a new download. A read error
      // does not, since it says nothing about the content.
      if (isMissing(error)) return false;
      throw error;
    }
  }
  return true;
}

/**
 * Writes the text of the pinned manifest, so nothing found on disk finds its way into it.
 */
async function writeTrustedManifest(
  versionFolder: string,
  manifest: BundleManifest,
): Promise<void> {
  await writeDurableFile(join(versionFolder, 'manifest.json'), manifestText(manifest), {
    createFolder: false,
  });
}

/**
 * Clears what a stopped run left: staging runs and backups. A backup without its version
 * folder is moved back first, so an installation cut between the two renames is kept.
 */
async function clearLeftovers(root: string, staging: string, versionId: string): Promise<void> {
  // A staging folder that cannot be listed counts as empty.
  for (const name of await fs.readdir(staging).catch(() => [] as string[])) {
    await fs.rm(join(staging, name), { recursive: true, force: true });
  }
  const versionFolder = join(root, versionId);
  // The dot in the prefix keeps versions apart: `v1.backup-` does not match a backup of `v10`.
  const backups = (await fs.readdir(root))
    .filter((name) => name.startsWith(`${versionId}.backup-`))
    .sort();
  // An absent version folder means the swap stopped after its first rename. `pop` also takes the
  // restored backup off the list, so the loop below does not delete it. What is restored is still
  // hashed like any other installation.
  if (backups.length > 0 && (await lstatOrNull(versionFolder)) === null) {
    const newest = backups.pop() as string;
    await fs.rename(join(root, newest), versionFolder);
  }
  for (const name of backups) await fs.rm(join(root, name), { recursive: true, force: true });
}

/**
 * Reuse needs neither the network nor a space check. Otherwise the order is space, download,
 * extraction, checks from disk, swap, receipt, and an existing version folder stays untouched
 * until the staged set has passed each check. The scope check and the abort signal are consulted
 * along the way.
 */
export async function installBundle(
  environment: InstallEnvironment,
  options: TransferOptions = {},
): Promise<InstallResult> {
  const { userDataDir, fetchImpl, now, descriptor } = environment;
  if (typeof fetchImpl !== 'function') throw new Error('meeting model bundle requires fetch');
  if (typeof userDataDir !== 'string' || userDataDir === '')
    throw new Error('meeting model bundle requires userDataDir');
  const root = storeRoot(userDataDir);
  const downloads = join(root, '.downloads');
  const staging = join(root, '.staging');
  for (const folder of [root, downloads, staging])
    await ensurePrivateFolder(folder, { within: userDataDir });
  // The id becomes part of folder and file names, so it is checked before the first path is built
  // from it.
  const versionId = safeVersionSet(descriptor.manifest.versionSet.id);
  const versionFolder = join(root, versionId);
  await refuseLink(root);
  await clearLeftovers(root, staging, versionId);
  // Tested after the clearing, because that step may just have moved a backup to this path.
  await refuseLink(versionFolder);

  if (
    (await lstatOrNull(versionFolder)) !== null &&
    (await existingIsValid(versionFolder, descriptor, options))
  ) {
    const manifestPath = join(versionFolder, 'manifest.json');
    // The read below turns every error into null, which leads to a rewrite. A link therefore has
    // to be refused before it.
    await refuseLink(manifestPath);
    // Rewritten unless it is the trusted manifest byte for byte, so its digest is the pinned one.
    const stored = await readRegularFile(manifestPath).then(
      (bytes) => bytes.toString('utf8'),
      () => null,
    );
    if (stored !== manifestText(descriptor.manifest))
      await writeTrustedManifest(versionFolder, descriptor.manifest);
    // Taken after the manifest is settled, so the receipt describes the folder as it will stay.
    const identity = await installedIdentity(versionFolder, descriptor.manifest);
    await writeVerificationReceipt(versionFolder, versionId, identity, now);
    return installResult(descriptor, versionFolder);
  }

  const free = await (environment.freeBytes ?? systemFreeBytes)(root);
  if (free !== null && free < minFreeBytes(descriptor)) {
    throw new MeetingError(
      MEETING_ERROR.MODEL_DISK_FULL,
      'not enough free disk space for the meeting model bundle',
    );
  }
  // The digest in the name keeps the archives of different pins, and their `.part` files, from
  // being mistaken for each other.
  const archive = join(downloads, `${versionId}-${descriptor.archiveSha256}.tar.gz`);
  await downloadArchive(
    archive,
    `${archive}.part`,
    { url: descriptor.url, size: descriptor.archiveSize, sha256: descriptor.archiveSha256 },
    fetchImpl,
    options,
  );
  const total = descriptor.expandedBytes;
  options.onProgress?.({
    phase: 'extracting',
    progress: 0.82,
    bytesDownloaded: 0,
    overallBytes: 0,
    totalBytes: total,
    overallTotalBytes: total,
  });
  // Process id, time and a random UUID give each run its own folder. It lies under the same root
  // as the version folder, so the swap can be a plain rename instead of a copy.
  const run = join(staging, `${versionId}-${process.pid}-${now()}-${randomUUID()}`);
  const stage = join(run, versionId);
  try {
    // Not recursive, so an existing folder of this name is an error and is not reused.
    await fs.mkdir(run, { mode: 0o700 });
    await extractArchive(archive, stage, descriptor, options);
    options.scopeCheck?.();
    options.signal?.throwIfAborted();
    // Read back from the stage and checked by digest before it is parsed. The rules and the
    // comparison with the pinned manifest follow, so each later step can rely on the one before.
    const manifestBytes = await readRegularFile(join(stage, 'manifest.json'));
    if (createHash('sha256').update(manifestBytes).digest('hex') !== descriptor.manifestSha256) {
      throw integrity('model archive manifest integrity check failed');
    }
    const staged: unknown = JSON.parse(manifestBytes.toString('utf8'));
    validateManifest(staged);
    if (!sameManifest(staged, descriptor.manifest)) {
      throw new MeetingError(
        MEETING_ERROR.MODEL_BUNDLE_MANIFEST_MISMATCH,
        'model archive manifest does not match the pinned client models',
      );
    }
    options.onProgress?.({
      phase: 'verifying',
      progress: 0.99,
      bytesDownloaded: total,
      overallBytes: total,
      totalBytes: total,
      overallTotalBytes: total,
    });
    // The digests taken during extraction covered the data in memory. This pass reads the files
    // again and so covers what the disk holds.
    for (const file of descriptor.manifest.files) {
      options.scopeCheck?.();
      const { bytes, sha256 } = await hashFile(join(stage, file.path), options);
      if (bytes !== file.size || sha256 !== file.sha256) {
        throw integrity(`model archive final verification failed: ${file.path}`);
      }
    }
    await refuseLink(stage);
    // The name starts with the prefix that `clearLeftovers` searches for, so a run stopped between
    // the renames can be undone by the next one.
    const backup = `${versionFolder}.backup-${process.pid}-${now()}`;
    const hadVersion = (await lstatOrNull(versionFolder)) !== null;
    // A folder still here has failed its check. It must be moved aside first, since a rename
    // cannot replace a folder that has files in it.
    if (hadVersion) {
      await refuseLink(versionFolder);
      await fs.rename(versionFolder, backup);
    }
    try {
      await fs.rename(stage, versionFolder);
    } catch (error) {
      // Puts the old folder back if the new one did not land. The caller still gets the error of
      // the failed rename.
      if (hadVersion && (await lstatOrNull(versionFolder)) === null)
        await fs.rename(backup, versionFolder);
      throw error;
    }
    // The old version is deleted only once the new one is in place.
    if (hadVersion) await fs.rm(backup, { recursive: true, force: true });
    const identity = await installedIdentity(versionFolder, descriptor.manifest);
    await writeVerificationReceipt(versionFolder, versionId, identity, now);
    return installResult(descriptor, versionFolder);
  } finally {
    // Runs after success and failure alike. After a successful swap only the emptied run folder is
    // left to remove; the downloaded archive lies elsewhere and is not touched.
    await fs.rm(run, { recursive: true, force: true });
  }
}
