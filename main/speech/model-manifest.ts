// The model version set's manifest: its rules, checked before any of its files is used,
// the name rules of version sets and model paths, and the check of one installed file.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { posix } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';
import { isRecord } from '../../shared/values.ts';

export const MODEL_MANIFEST_SCHEMA = 'meeting-client-models.v1';
export const PINNED_ENGINE_VERSION = '1.13.8';
/**
 * One letter or digit and up to 127 further characters make 128 at most. The first may not be a
 * dot or hyphen and no slash is allowed, so the id serves as a single folder name.
 */
const VERSION_SET_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Upper-case digits are refused because digests are compared as text with the lower-case output of
 * `digest('hex')`.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;

/**
 * The fields typed `unknown` are carried along without a check; a reader has to test them before
 * use.
 */
export interface ManifestFileEntry {
  role?: unknown;
  clientRoles: string[];
  path: string;
  sha256: string;
  size: number;
  license?: unknown;
  bundledWithApp?: unknown;
}

export interface ModelManifest {
  versionSet: { id: string; protocol: string };
  runtime: Record<string, unknown>;
  files: ManifestFileEntry[];
}

/**
 * Returns the value unchanged or throws, so it can wrap an id at the point where a path is built.
 */
export function safeVersionSet(value: unknown): string {
  if (typeof value !== 'string' || !VERSION_SET_RE.test(value)) {
    throw new Error(`unsafe meeting model version set: ${String(value)}`);
  }
  return value;
}

/** A relative path in its own normal form, with no way out of its folder. */
export function isSafeRelativePath(value: unknown, maxLength = 4096): value is string {
  // The comparison with the normal form refuses `./a`, `a//b` and `a/../b`. `../a` already is its
  // own normal form, so the last test is needed for it.
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= maxLength &&
    !value.startsWith('/') &&
    !value.includes('\\') &&
    !value.includes('\0') &&
    posix.normalize(value) === value &&
    !value.split('/').includes('..')
  );
}

/**
 * Each ending must be met by some path; further paths that match no ending do no harm.
 */
const endsWithAll = (paths: readonly string[], endings: readonly string[]) =>
  endings.every((ending) => paths.some((path) => path.endsWith(ending)));

/**
 * Stops at the first broken rule, from the version set through the runtime to the single files,
 * and checks last that the roles are covered. The same object comes back, now typed. It judges the
 * manifest alone and does not look at the files on disk.
 */
export function validateManifest(manifest: unknown): ModelManifest {
  if (!isRecord(manifest) || !isRecord(manifest.versionSet))
    throw new Error('invalid meeting model manifest');
  safeVersionSet(manifest.versionSet.id);
  if (manifest.versionSet.protocol !== MODEL_MANIFEST_SCHEMA) {
    throw new Error('meeting model manifest has an unsupported protocol');
  }
  if (!isRecord(manifest.runtime) || manifest.runtime.sherpaOnnx !== PINNED_ENGINE_VERSION) {
    throw new Error('meeting model manifest has an unsupported sherpa runtime');
  }
  if (!Array.isArray(manifest.files) || manifest.files.length === 0) {
    throw new Error('meeting model manifest has no files');
  }
  const seen = new Set<string>();
  const byRole = new Map<string, string[]>();
  for (const entry of manifest.files as unknown[]) {
    // Read before the entry is accepted, so the error can name the path; an entry that is no
    // object is reported as `undefined`.
    const path = isRecord(entry) ? entry.path : undefined;
    if (!isRecord(entry) || !isSafeRelativePath(path)) {
      throw new Error(`unsafe meeting model path: ${String(path)}`);
    }
    const { clientRoles, sha256, size } = entry;
    if (
      seen.has(path) ||
      !Array.isArray(clientRoles) ||
      clientRoles.length === 0 ||
      typeof sha256 !== 'string' ||
      !SHA256_RE.test(sha256) ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0
    ) {
      throw new Error('invalid meeting model manifest file');
    }
    seen.add(path);
    for (const role of clientRoles) {
      // One file may serve several roles and is listed under each. A role that is not a string is
      // passed over, not refused.
      if (typeof role === 'string') byRole.set(role, [...(byRole.get(role) ?? []), path]);
    }
  }
  const paths = (role: string) => byRole.get(role) ?? [];
  // Count and endings are separate demands. Five live files without a joiner satisfy the count of
  // 4 but not the endings, and one diarization file fails its count of 2.
  const covered =
    paths('vad').length >= 1 &&
    paths('denoise').length >= 1 &&
    paths('liveAsr').length >= 4 &&
    endsWithAll(paths('liveAsr'), [
      'encoder.int8.onnx',
      'decoder.onnx',
      'joiner.int8.onnx',
      'tokens.txt',
    ]) &&
    paths('finalAsr').length >= 2 &&
    endsWithAll(paths('finalAsr'), ['model.int8.onnx', 'tokens.txt']) &&
    paths('diarization').length >= 2;
  if (!covered) throw new Error('meeting model manifest is missing required client model roles');
  return manifest as unknown as ModelManifest;
}

/** The SHA-256 of a file, read as a stream. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const { handle } = await openRegularFile(path);
  for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether an installed file has its entry's size and digest; a link is an error. */
export async function inspectFile(
  filePath: string,
  expected: { size: number; sha256: string },
): Promise<boolean> {
  let stats: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    // lstat describes the link itself; stat would follow it and hide that it is one.
    stats = await fs.lstat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (stats.isSymbolicLink()) {
    // A link that points nowhere counts as nothing at all.
    const target = await fs.stat(filePath).catch(() => null);
    if (target === null) return false;
    throw new Error(`meeting model file is a symbolic link: ${filePath}`);
  }
  // The size costs no read, so a truncated file is found without hashing it.
  if (stats.size !== expected.size) return false;
  return (await sha256OfFile(filePath)) === expected.sha256;
}
