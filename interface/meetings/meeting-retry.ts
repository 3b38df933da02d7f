// Whether a failed meeting call is worth repeating, and the per-item back-off of the views
// that repeat work on their own (the caption and transcript translations).

export const TRANSLATION_MAX_ATTEMPTS = 3;
export const TRANSLATION_RETRY_BASE_MS = 1500;
export const TRANSLATION_RETRY_CAP_MS = 15000;

export interface TranslationAttempts {
  readonly attempts: number;
  /** Epoch milliseconds before which the item is not tried again; infinity blocks it. */
  readonly retryAfterAt: number;
}

const REFUSED_CODES = new Set([
  'INVALID_ARGUMENT',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'AI_CONSENT_REQUIRED',
  'MEETING_UNAUTHORIZED',
  'MEETING_ACCESS_DENIED',
  'MEETING_FEATURE_UNAVAILABLE',
]);
// A status that survives only in the message, as in "meeting HTTP 404".
const REFUSED_IN_MESSAGE = /(^|[^A-Za-z0-9_])HTTP (400|401|403|404|422)(?![0-9A-Za-z_])/;

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;

function statusOf(inner: Record<string, unknown>, outer: Record<string, unknown>): number {
  const given = inner.status ?? inner.httpStatus ?? outer.status;
  const number = typeof given === 'string' && given.trim() !== '' ? Number(given) : given;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

/** Pure and total: anything it cannot read counts as worth another try. */
export function isRetryableMeetingError(failure: unknown): boolean {
  const outer = record(failure) ?? {};
  const inner = record(outer.error) ?? outer;
  if (inner.retryable === false) return false;
  const status = statusOf(inner, outer);
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return false;
  const code = typeof inner.code === 'string' ? inner.code : '';
  if (REFUSED_CODES.has(code)) return false;
  return !REFUSED_IN_MESSAGE.test(typeof inner.message === 'string' ? inner.message : '');
}

/** Counts one more failure of `key`: the delay before the next try, or null when blocked. */
export function recordTranslationFailure(
  map: Map<string, TranslationAttempts>,
  key: string,
  retryable: boolean,
  now: number,
): number | null {
  const attempts = (map.get(key)?.attempts ?? 0) + 1;
  if (!retryable || attempts > TRANSLATION_MAX_ATTEMPTS) {
    map.set(key, { attempts, retryAfterAt: Number.POSITIVE_INFINITY });
    return null;
  }
  const delay = Math.min(TRANSLATION_RETRY_CAP_MS, TRANSLATION_RETRY_BASE_MS * 2 ** (attempts - 1));
  map.set(key, { attempts, retryAfterAt: now + delay });
  return delay;
}
