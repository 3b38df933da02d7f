// The text forms of the cloud's knowledge job records, shared by the receipts, the leased
// execution and the recovery: ids, hashes, lease tokens, error codes and timestamps.
import { isPlainObject } from '../../shared/values.ts';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const HASH_RE = /^[0-9a-f]{64}$/;
const ERROR_CODE_RE = /^[A-Z][A-Z0-9_]{0,63}$/;
const TIMESTAMP_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

export const MAX_SAFE_WHOLE = Number.MAX_SAFE_INTEGER;

export type Json = Record<string, unknown>;
export const isRecord = (value: unknown): value is Json => isPlainObject(value);

export const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && UUID_RE.test(value);
export const isContentHash = (value: unknown): value is string =>
  typeof value === 'string' && HASH_RE.test(value);
export const isErrorCode = (value: unknown): value is string =>
  typeof value === 'string' && ERROR_CODE_RE.test(value);
export const isWhole = (value: unknown, min = 0, max = MAX_SAFE_WHOLE): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** Text of 1 to `max` characters with no white space at either end. */
export const isTrimmedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && value.trim() === value;

export const isLeaseToken = (value: unknown): value is string => isTrimmedText(value, 1024);

export const CONTENT_LOCATIONS = ['device', 'cloud', 'both'] as const;
export const isContentLocation = (value: unknown): boolean =>
  (CONTENT_LOCATIONS as readonly unknown[]).includes(value);

const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** RFC 3339 with an upper-case `T` and `Z`, a real date and no leap second. */
export function isTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = TIMESTAMP_RE.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1) return false;
  const days = month === 2 && leap(year) ? 29 : (MONTH_DAYS[month - 1] as number);
  if (day > days || hour > 23 || minute > 59 || second > 59) return false;
  if (match[7] !== undefined && (Number(match[7]) > 23 || Number(match[8]) > 59)) return false;
  return true;
}

/** Exactly these keys, no more and no fewer. */
export function hasExactKeys(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The document result of `reparse`, `edit_body`, `ocr_upgrade` and `promote_cloud`. */
export interface DocumentResult {
  readonly documentId: string;
  readonly contentHash: string;
  readonly chunkCount: number;
  readonly contentLocation: string;
}

export const DOCUMENT_RESULT_KEYS = [
  'documentId',
  'contentHash',
  'chunkCount',
  'contentLocation',
] as const;

/** The document result copied field by field, or null when it does not have the form. */
export function documentResult(value: unknown, documentId: string): DocumentResult | null {
  if (!isRecord(value) || !hasExactKeys(value, DOCUMENT_RESULT_KEYS)) return null;
  if (value.documentId !== documentId || !isContentHash(value.contentHash)) return null;
  if (!isWhole(value.chunkCount) || !isContentLocation(value.contentLocation)) return null;
  return {
    documentId: value.documentId,
    contentHash: value.contentHash,
    chunkCount: value.chunkCount,
    contentLocation: value.contentLocation as string,
  };
}

export const sameDocumentResult = (a: DocumentResult, b: DocumentResult) =>
  DOCUMENT_RESULT_KEYS.every((key) => a[key] === b[key]);
