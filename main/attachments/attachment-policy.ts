// The manager's limits and blocked names. The local runtime's policy may only tighten
// them: each limit is a ceiling for the life of the manager, and a name the risk hints
// only warn about never becomes a blocking pattern.
import { sensitiveNamePatterns } from '../../shared/attachments/attachment-risk.ts';
import { nameMatchesPattern, normalizeBlockedNamePatterns } from './attachment-file-utils.ts';
import {
  ALWAYS_BLOCKED_FILE_NAMES,
  DEFAULT_MAX_BYTES_PER_FILE,
  DEFAULT_MAX_BYTES_TOTAL,
  DEFAULT_MAX_FILES,
  DEFAULT_MAX_FOLDER_DEPTH,
} from './attachment-limits.ts';

export interface AttachmentLimits {
  maxFiles: number;
  maxBytesPerFile: number;
  maxBytesTotal: number;
  maxFolderDepth: number;
}

/**
 * Pairs each limit with the policy field that carries it. Two pairs differ in name:
 * maxBytesPerFile is read from maxFileBytes and maxBytesTotal from maxTotalBytes.
 */
const POLICY_FIELDS: readonly [keyof AttachmentLimits, string][] = [
  ['maxFiles', 'maxFiles'],
  ['maxBytesPerFile', 'maxFileBytes'],
  ['maxBytesTotal', 'maxTotalBytes'],
  ['maxFolderDepth', 'maxFolderDepth'],
];

/**
 * Zero, negatives, fractions, NaN, numeric strings and integers beyond 2^53 - 1 fail the test, so
 * the constructor takes its default and apply keeps the limit in force.
 */
const positiveInteger = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

export class AttachmentPolicy {
  readonly limits: AttachmentLimits;
  #blockedNamePatterns: string[] = [...ALWAYS_BLOCKED_FILE_NAMES];

  constructor(given: Partial<Record<keyof AttachmentLimits, unknown>> = {}) {
    const pick = (value: unknown, fallback: number) => (positiveInteger(value) ? value : fallback);
    this.limits = {
      maxFiles: pick(given.maxFiles, DEFAULT_MAX_FILES),
      maxBytesPerFile: pick(given.maxBytesPerFile, DEFAULT_MAX_BYTES_PER_FILE),
      maxBytesTotal: pick(given.maxBytesTotal, DEFAULT_MAX_BYTES_TOTAL),
      maxFolderDepth: pick(given.maxFolderDepth, DEFAULT_MAX_FOLDER_DEPTH),
    };
  }

  get blockedNamePatterns(): readonly string[] {
    return this.#blockedNamePatterns;
  }

  /**
   * Can run again with each new policy: a limit takes the minimum and the patterns add up, so a
   * later policy cannot undo an earlier one. From a limit of 100, policies of 40 and then 60 leave
   * 40. Anything but an object counts as an empty policy.
   */
  apply(policy: unknown): void {
    const given = (typeof policy === 'object' && policy !== null ? policy : {}) as Record<
      string,
      unknown
    >;
    for (const [limit, field] of POLICY_FIELDS) {
      const value = given[field];
      if (positiveInteger(value)) this.limits[limit] = Math.min(this.limits[limit], value);
    }
    const merged = new Set([
      ...this.#blockedNamePatterns,
      ...normalizeBlockedNamePatterns(given.blockedNamePatterns),
    ]);
    // Compares by exact string, unlike isBlockedName, which goes through nameMatchesPattern.
    this.#blockedNamePatterns = [...merged].filter(
      (pattern) => !sensitiveNamePatterns.includes(pattern),
    );
  }

  isBlockedName(name: string): boolean {
    return this.#blockedNamePatterns.some((pattern) => nameMatchesPattern(name, pattern));
  }
}
