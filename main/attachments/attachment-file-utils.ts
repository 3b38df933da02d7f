// Small shared functions of the attachment store: display texts, bounded texts, path
// containment, fingerprint and folder identity comparison, and blocked-name patterns.
import { basename, resolve, sep } from 'node:path';
import { isSensitiveAttachmentName } from '../../shared/attachments/attachment-risk.ts';
import { globMatches } from '../../shared/attachments/name-glob.ts';
import { ALWAYS_BLOCKED_FILE_NAMES } from './attachment-limits.ts';
import type { FileFingerprint } from './attachment-record.ts';

/**
 * Bounds the work for a policy list: at most 64 patterns of at most 256 characters each.
 */
const MAX_BLOCKED_PATTERNS = 64;
const MAX_PATTERN_CHARS = 256;
/**
 * Counted in UTF-16 units, as slice does, and not in bytes or visible characters.
 */
const MAX_NAME_UNITS = 255;
export const UNNAMED_ATTACHMENT = '未命名附件';

/** The value when it is a text of 1..max characters, else empty; never shortened. */
export function asString(value: unknown, max = 512): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';
}

export function displaySize(size: unknown): string {
  // Negative, infinite, NaN and non-number values share one text, so the divisions below see only
  // real sizes.
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '未知大小';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

export function safeName(filePath: string): string {
  const name = basename(filePath);
  // basename of a root is empty. The literal '/' is tested beside sep because the two differ on
  // Windows.
  if (name === '' || name === '.' || name === sep || name === '/') return UNNAMED_ATTACHMENT;
  return name.slice(0, MAX_NAME_UNITS);
}

export function sourceLabel(source: string, isFolder: boolean): string {
  // Tested first, so a dropped folder is called a folder and not a dropped file.
  if (isFolder) return '文件夹';
  if (source === 'screenshot') return '截屏';
  if (source === 'voice') return '语音消息';
  if (source === 'drop') return '拖入文件';
  return '本地文件';
}

/**
 * Size, time and hash must be equal, where two missing values count as equal. Device and inode can
 * only disprove: a side that lacks them is not held against the pair.
 */
export function sameFingerprint(
  a: Partial<FileFingerprint> | null | undefined,
  b: Partial<FileFingerprint> | null | undefined,
): boolean {
  if (!a || !b) return false;
  if (a.size !== b.size || a.mtimeMs !== b.mtimeMs || a.hash !== b.hash) return false;
  if (a.dev !== undefined && b.dev !== undefined && a.dev !== b.dev) return false;
  if (a.ino !== undefined && b.ino !== undefined && a.ino !== b.ino) return false;
  return true;
}

export interface DirectoryIdentity {
  readonly realpath: string;
  readonly dev: number;
  readonly ino: number;
}

/**
 * Stricter than sameFingerprint: path, device and inode must all agree, so a folder replaced by
 * another at the same path is told apart by its inode.
 */
export function sameDirectoryIdentity(
  a: DirectoryIdentity | null | undefined,
  b: DirectoryIdentity | null | undefined,
): boolean {
  return !!a && !!b && a.realpath === b.realpath && a.dev === b.dev && a.ino === b.ino;
}

export function isContainedPath(root: string, candidate: string): boolean {
  // Both sides are resolved first, which removes ".." segments as text. Symbolic links are not
  // followed, so callers that care about them must pass real paths.
  const base = resolve(root);
  const path = resolve(candidate);
  // The separator keeps /home/ada/project-old out of /home/ada/project. A file system root already
  // ends with one, and adding a second would match nothing.
  return path === base || path.startsWith(base.endsWith(sep) ? base : base + sep);
}

/**
 * Looks at the raw text, before any resolving would remove the segments. Both slashes split on
 * every platform; a value that is no text gives false.
 */
export function hasParentTraversal(value: unknown): boolean {
  return typeof value === 'string' && value.split(/[/\\]+/).includes('..');
}

/**
 * The caller must pass the name in lower case; it is compared as it stands.
 */
export function isUploadBlockedFileName(lowerName: string): boolean {
  return ALWAYS_BLOCKED_FILE_NAMES.includes(lowerName);
}

/**
 * Takes unknown input: anything but an array gives no patterns, and unusable entries are skipped.
 * The order of first appearance is kept.
 */
export function normalizeBlockedNamePatterns(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const patterns: string[] = [];
  for (const entry of value) {
    const pattern = asString(entry, MAX_PATTERN_CHARS).toLowerCase();
    if (pattern === '' || patterns.includes(pattern)) continue;
    patterns.push(pattern);
    // Stops at 64 accepted patterns; skipped entries do not use up a place.
    if (patterns.length === MAX_BLOCKED_PATTERNS) break;
  }
  return patterns;
}

/** Whole-name, case-insensitive: "*" any run, "?" one character, the rest literal. */
export function nameMatchesPattern(name: string, pattern: string): boolean {
  return globMatches(name, pattern, { singleWildcard: true });
}

/**
 * The walk does not enter these, which covers every folder whose name starts with a dot.
 */
export function isExcludedDirectory(name: string): boolean {
  return name === '.git' || name === 'node_modules' || name.startsWith('.');
}

/** Dot-files that look like credentials stay in a walk, so that they reach the credential check. */
export function isExcludedFile(name: string): boolean {
  return name.startsWith('.') && !isSensitiveAttachmentName(name);
}
