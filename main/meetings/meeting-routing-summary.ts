// The routing summary a pending final keeps of the final pass's remote routing records:
// counts over fixed vocabularies only, so no endpoint, token, text or raw error message of
// the worker (or of a window handing a summary back) ever reaches the queue file.

export interface RoutingSummary {
  schemaVersion: 1;
  windows: number;
  languages: Record<string, number>;
  routes: Record<string, number>;
  fallbackReasons: Record<string, number>;
}

export const MAX_ROUTING_WINDOWS = 10_000;
const LANGUAGES = new Set(['zh', 'en', 'mixed', 'unknown']);
const ROUTES = new Set(['localSmallModel', 'vibevoice7b']);
// Mixed windows (a Chinese tag with English words) are routed like any other window, so
// they are counted like the other language reasons.
const LANGUAGE_REASONS = new Set([
  'unsupportedLanguage',
  'containsChinese',
  'englishTagAndWords',
  'insufficientEvidence',
  'chineseTagWithEnglishWords',
]);
const NAMED_FALLBACKS = new Set([
  'remoteNotConfigured',
  'remoteBudgetExhausted',
  'remoteUnavailableCircuitOpen',
  'remoteBudgetOrCircuitOpen',
  'speakerEvidenceInsufficient',
  'remoteTimeout',
  'remoteUnavailable',
  'MEETING_REMOTE_RESPONSE_INVALID',
  'MEETING_REMOTE_REPETITION',
  'MEETING_REMOTE_EVENT_AS_TEXT',
  'MEETING_REMOTE_NO_SPEECH',
  'MEETING_REMOTE_AUDIO_INVALID',
]);
const HTTP_ERROR = 'remoteHttpError';
const SUMMARY_FALLBACKS = new Set([...NAMED_FALLBACKS, HTTP_ERROR]);
const HTTP_STATUS = /^MEETING_REMOTE_HTTP_[1-5][0-9]{2}$/;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const member = (set: ReadonlySet<string>, value: unknown): value is string =>
  typeof value === 'string' && set.has(value);
const bump = (map: Record<string, number>, key: string) => {
  map[key] = (map[key] ?? 0) + 1;
};

function fallbackBucket(reason: string): string {
  if (NAMED_FALLBACKS.has(reason)) return reason;
  return HTTP_STATUS.test(reason) ? HTTP_ERROR : 'remoteUnavailable';
}

/** The summary of a list of routing records; null when `items` is not a list. */
export function routingSummary(items: unknown): RoutingSummary | null {
  if (!Array.isArray(items)) return null;
  const summary: RoutingSummary = {
    schemaVersion: 1,
    windows: 0,
    languages: {},
    routes: {},
    fallbackReasons: {},
  };
  for (const item of items.slice(0, MAX_ROUTING_WINDOWS)) {
    if (!isObject(item)) continue;
    const { language, route, reason, fallbackReason } = item;
    if (!member(LANGUAGES, language) || !member(ROUTES, route)) continue;
    if (!member(LANGUAGE_REASONS, reason)) continue;
    summary.windows += 1;
    bump(summary.languages, language);
    bump(summary.routes, route);
    if (typeof fallbackReason === 'string' && fallbackReason !== '') {
      bump(summary.fallbackReasons, fallbackBucket(fallbackReason));
    }
  }
  return summary;
}

/** The counts of one map when every key and count is allowed; null otherwise. */
function restoredCounts(value: unknown, keys: ReadonlySet<string>, windows: number) {
  if (!isObject(value)) return null;
  const counts: Record<string, number> = {};
  let total = 0;
  for (const [key, count] of Object.entries(value)) {
    if (!keys.has(key)) return null;
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > windows) {
      return null;
    }
    counts[key] = count as number;
    total += count as number;
  }
  return { counts, total };
}

/** A fresh copy of a summary stored before, or null when it breaks any of its invariants. */
export function restoredRoutingSummary(value: unknown): RoutingSummary | null {
  if (!isObject(value) || value.schemaVersion !== 1) return null;
  const windows = value.windows;
  if (!Number.isInteger(windows)) return null;
  const count = windows as number;
  if (count < 0 || count > MAX_ROUTING_WINDOWS) return null;
  const languages = restoredCounts(value.languages, LANGUAGES, count);
  const routes = restoredCounts(value.routes, ROUTES, count);
  const fallbacks = restoredCounts(value.fallbackReasons, SUMMARY_FALLBACKS, count);
  if (!languages || !routes || !fallbacks) return null;
  if (languages.total !== count || routes.total !== count || fallbacks.total > count) return null;
  return {
    schemaVersion: 1,
    windows: count,
    languages: languages.counts,
    routes: routes.counts,
    fallbackReasons: fallbacks.counts,
  };
}

/** What a saved pending final keeps: the records when the result has them, else its summary. */
export function pendingRoutingSummary(final: Json): RoutingSummary | null {
  return Array.isArray(final.routingDiagnostics)
    ? routingSummary(final.routingDiagnostics)
    : restoredRoutingSummary(final.routingSummary);
}
