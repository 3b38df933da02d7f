// Renderer diagnostic records: bounded, with the values of sensitive keys and
// sensitive name-value pairs in texts replaced, and page addresses reduced to
// origin and path so queries and fragments never reach a log.
import { createHmac } from 'node:crypto';

export const REDACTED = '<REDACTED>';
const MAX_TEXT = 2000;
const MAX_ENTRIES = 32;
const MAX_DEPTH = 4;

const SENSITIVE = 'authorization|cookie|password|passphrase|secret|token|api[_-]?key';
const SENSITIVE_KEY_RE = new RegExp(SENSITIVE, 'i');
// A sensitive word (also ending a longer one, as in accessToken), an optional closing
// quote of a JSON key, the separator, then the value: a quoted text up to its closing
// quote (or the end of a cut text), or a bare value up to a blank, comma or brace.
// "Bearer" goes with the value.
const SENSITIVE_PAIR_RE = new RegExp(
  `(${SENSITIVE})(["']?)(\\s*[:=]\\s*)(?:(["'])(?:\\\\[\\s\\S]?|(?!\\4)[^\\\\])*(?:\\4|$)|(?:bearer\\s+)?[^\\s,}]+)`,
  'gi',
);

function cutText(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

export function redactDiagnosticText(text: string): string {
  return text.replace(
    SENSITIVE_PAIR_RE,
    (_match, word: string, keyQuote: string, separator: string, valueQuote?: string) =>
      `${word}${keyQuote}${separator}${valueQuote ? `${valueQuote}${REDACTED}${valueQuote}` : REDACTED}`,
  );
}

function safeText(text: string): string {
  return redactDiagnosticText(cutText(text));
}

export function sanitizeDiagnosticValue(
  value: unknown,
  depth = 0,
  seen: Set<object> = new Set(),
): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return safeText(value);
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return '<circular>';
  if (depth >= MAX_DEPTH) return '[Object]';
  seen.add(value);
  if (value instanceof Error) {
    return {
      name: safeText(String(value.name)),
      message: safeText(String(value.message)),
      stack: safeText(typeof value.stack === 'string' ? value.stack : ''),
    };
  }
  if (Array.isArray(value)) {
    return value
      .slice(0, MAX_ENTRIES)
      .map((item) => sanitizeDiagnosticValue(item, depth + 1, seen));
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, MAX_ENTRIES)) {
    out[key] = SENSITIVE_KEY_RE.test(key)
      ? REDACTED
      : sanitizeDiagnosticValue((value as Record<string, unknown>)[key], depth + 1, seen);
  }
  return out;
}

/** Origin and path only; "<invalid-url>" for an address that does not parse. */
export function safePageAddress(address: string | null | undefined): string {
  if (!address) return '';
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '<invalid-url>';
  }
}

export interface RendererDiagnosticRecord {
  readonly timestamp: string;
  readonly event: string;
  readonly pid: number;
  readonly windowId: number | null;
  readonly url: string;
  readonly details: unknown;
}

export interface RendererRecordInput {
  pid?: unknown;
  windowId?: unknown;
  url?: string | null;
  details?: unknown;
  now?: number;
  mainPid?: number;
  /** The run's salt, under which account digests of the page are keyed again. */
  salt?: Uint8Array;
}

const LIFECYCLE_EVENT_PREFIX = 'meeting-lifecycle.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * A meeting lifecycle record's account digest, keyed under the run's salt: anyone holding
 * the account's ids could rebuild the page's plain digest, and so follow the account
 * across runs. Equal scopes still compare equal within one run. The page's own reports
 * arrive as one renderer event that names the lifecycle event inside it.
 */
function saltedLifecycleDetails(
  event: string,
  details: unknown,
  salt: Uint8Array | undefined,
): unknown {
  if (!event.startsWith(LIFECYCLE_EVENT_PREFIX)) {
    if (!isRecord(details) || typeof details.event !== 'string') return details;
    if (!details.event.startsWith(LIFECYCLE_EVENT_PREFIX)) return details;
    return { ...details, details: saltedLifecycleDetails(details.event, details.details, salt) };
  }
  if (!isRecord(details) || !('scopeHash' in details)) return details;
  const { scopeHash } = details as { scopeHash: unknown };
  const keyed =
    typeof scopeHash === 'string' && salt !== undefined
      ? createHmac('sha256', salt).update(scopeHash).digest('hex')
      : null;
  return { ...details, scopeHash: keyed };
}

export function createRendererDiagnosticRecord(
  event: string,
  input: RendererRecordInput = {},
): RendererDiagnosticRecord {
  const name = cutText(String(event ?? ''));
  return {
    timestamp: new Date(input.now ?? Date.now()).toISOString(),
    event: name === '' ? 'unknown' : name,
    pid: Number.isInteger(input.pid) ? (input.pid as number) : (input.mainPid ?? process.pid),
    windowId: Number.isInteger(input.windowId) ? (input.windowId as number) : null,
    url: safePageAddress(input.url),
    details: sanitizeDiagnosticValue(saltedLifecycleDetails(name, input.details ?? {}, input.salt)),
  };
}
