// The ceilings of every parse. A caller may lower a limit for its own parse, never raise one.

export interface ParseLimits {
  readonly maxFileBytes: number;
  readonly maxTextCharacters: number;
  readonly maxPages: number;
  readonly maxSheets: number;
  readonly maxArchiveEntries: number;
  readonly maxArchiveBytes: number;
  readonly scannedPageTextCharacters: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_PARSE_LIMITS: ParseLimits = Object.freeze({
  maxFileBytes: 100 * MiB,
  maxTextCharacters: 10 * MiB,
  maxPages: 500,
  maxSheets: 256,
  maxArchiveEntries: 10_000,
  maxArchiveBytes: 200 * MiB,
  scannedPageTextCharacters: 100,
});

export function boundedLimits(
  values: unknown,
  ceiling: ParseLimits = DEFAULT_PARSE_LIMITS,
): ParseLimits {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new TypeError('parser limits must be an object');
  }
  const bounded: Record<string, number> = { ...ceiling };
  for (const [key, value] of Object.entries(values)) {
    if (!Object.hasOwn(ceiling, key) || !Number.isSafeInteger(value) || (value as number) < 1) {
      throw new RangeError('parser limits must be known positive safe integers');
    }
    bounded[key] = Math.min(value as number, ceiling[key as keyof ParseLimits]);
  }
  return Object.freeze(bounded) as unknown as ParseLimits;
}
