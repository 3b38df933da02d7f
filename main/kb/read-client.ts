// The vault read client: the one module that speaks to the local runtime's vault routes.
// Each call sends one request with the account's relay token to a bare loopback origin,
// follows no redirect, reads the reply within its route's cap, turns a failure status
// into a code and checks the reply field by field; only the checked fields leave. The
// caller's currency check runs before the request, after the head, after every piece of
// the body and before a failure is reported, and its own failure always wins.
import { readBodyCapped } from '../../common/capped-body.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import {
  CACHE_NOTICE,
  DEFAULT_LIST_LIMIT,
  DEFAULT_RELAY_SEARCH_LIMIT,
  DEFAULT_SEARCH_LIMIT,
  MAX_LABEL_REQUEST_BYTES,
  MAX_RELAY_BYTES,
  MAX_RELAY_PAGE_BYTES,
  MAX_TEXT_BYTES,
  NEXT_CURSOR_HEADER,
  NIL_UUID,
  REPUBLISH_STATES,
  UPLOAD_STATES,
} from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { type JobDisposition, KnowledgeError } from './knowledge-error.ts';
import { unauthorized, withRelayToken } from './relay-token.ts';

/**
 * Every error made by `fail` carries this same message, so callers tell failures apart by code
 * alone.
 */
export const KNOWLEDGE_READ_FAILED = 'Knowledge read failed';

/**
 * The `KB_READ_` prefix carries meaning: the filter at the end of `readJSON` lets any code with it
 * through. A code without the prefix passes only through `PASSING_CODES`, the request's status
 * table or its body codes; otherwise it comes out as `KB_READ_NETWORK`.
 */
export const READ_ERROR = {
  INVALID: 'KB_READ_INVALID',
  NETWORK: 'KB_READ_NETWORK',
  RESPONSE: 'KB_READ_RESPONSE',
  TOO_LARGE: 'KB_READ_TOO_LARGE',
  FAILED: 'KB_READ_FAILED',
  UNAVAILABLE: 'KB_READ_UNAVAILABLE',
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
  NOT_FOUND: 'KB_DOCUMENT_NOT_FOUND',
  ACCOUNT_SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  FORBIDDEN: 'FORBIDDEN',
  REPUBLISH_CONFLICT: 'KB_REPUBLISH_CONFLICT',
  REPUBLISH_UNAVAILABLE: 'KB_REPUBLISH_UNAVAILABLE',
  UPLOAD_UNAVAILABLE: 'KB_CONTENT_UPLOAD_UNAVAILABLE',
  DOWNLOAD_UNAVAILABLE: 'KB_CONTENT_DOWNLOAD_UNAVAILABLE',
  LOCAL_CONTENT_UNAVAILABLE: 'KB_LOCAL_CONTENT_UNAVAILABLE',
  DEMOTE_LOCAL_UNAVAILABLE: 'KB_DEMOTE_LOCAL_UNAVAILABLE',
} as const;

/**
 * The reply cap when a route names none. It also bounds a single summary or chunk text, fields
 * that have no tighter limit of their own.
 */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const MAX_REPUBLISH_RESPONSE_BYTES = 4096;
/**
 * One deadline for the whole exchange: the timer is cleared only after the body has been read or
 * the request has failed.
 */
export const READ_TIMEOUT_MS = 30_000;
const MAX_CONTENT_RESPONSE_BYTES = MAX_TEXT_BYTES * 6 + 4096;
const SMALL_RECORD_BYTES = 64 * 1024;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The caller's currency check: throws, with the caller's code, once the work is stale. */
export type CurrencyCheck = (operation: PersonalGatewayOperation) => void;

/**
 * The disposition is passed on only when there is one. `demotionRead` is the caller that gives it.
 */
const fail = (code: string, jobDisposition?: JobDisposition) =>
  new KnowledgeError(code, {
    message: KNOWLEDGE_READ_FAILED,
    ...(jobDisposition === undefined ? {} : { jobDisposition }),
  });
/**
 * Blames the caller's request, where `malformed` below blames the runtime's reply. The two codes
 * must stay apart, since only the first is settled before anything is sent.
 */
const invalid = () => fail(READ_ERROR.INVALID);
const malformed = () => fail(READ_ERROR.RESPONSE);

// ---- status tables ----------------------------------------------------------------------

export type StatusTable = Readonly<Record<number, string>>;

/**
 * The routes differ in what 409, 412 and the pair 503 and 504 mean, so those are the arguments;
 * 401, 403 and 404 are the same for every table. A status that is not listed, such as 500, becomes
 * `KB_READ_FAILED` at the lookup.
 */
const base = (conflict: string, unavailable: string, busy: string): StatusTable => ({
  401: READ_ERROR.ACCOUNT_SCOPE_CHANGED,
  403: READ_ERROR.FORBIDDEN,
  404: READ_ERROR.NOT_FOUND,
  409: conflict,
  412: unavailable,
  503: busy,
  504: busy,
});

/**
 * `readJSON` uses `read` unless a route passes another table. In `demotion`, 503 and 504 get a
 * code of their own, which `demotionRead` then marks as worth a retry.
 */
export const STATUS_TABLES = {
  read: base(READ_ERROR.CONTENT_CHANGED, READ_ERROR.UNAVAILABLE, READ_ERROR.FAILED),
  republish: base(
    READ_ERROR.REPUBLISH_CONFLICT,
    READ_ERROR.REPUBLISH_UNAVAILABLE,
    READ_ERROR.FAILED,
  ),
  upload: base(READ_ERROR.CONTENT_CHANGED, READ_ERROR.UPLOAD_UNAVAILABLE, READ_ERROR.FAILED),
  download: base(READ_ERROR.CONTENT_CHANGED, READ_ERROR.DOWNLOAD_UNAVAILABLE, READ_ERROR.FAILED),
  demotion: base(
    READ_ERROR.CONTENT_CHANGED,
    READ_ERROR.UNAVAILABLE,
    READ_ERROR.DEMOTE_LOCAL_UNAVAILABLE,
  ),
} as const;

/** The read table's code of a failure status; the cloud search uses it too. */
export function searchStatusError(status: number): string {
  // For example, 409 gives `KB_CONTENT_CHANGED`, while 418 is not in the table and gives
  // `KB_READ_FAILED`.
  return STATUS_TABLES.read[status] ?? READ_ERROR.FAILED;
}

// ---- checks -----------------------------------------------------------------------------

type Json = Record<string, unknown>;

/**
 * Demands a version digit from 1 to 8 and a variant digit of 8, 9, a or b, in either letter case.
 * Two spellings of one id can therefore both match, which is why `sameUuid` exists.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower case only, so that hashes can be compared with `===` throughout.
 */
const HASH_RE = /^[0-9a-f]{64}$/;
/**
 * Checks the shape and the range of the zone offset; the zone is required. Ranges of month, day
 * and time are left to `isTimestamp`, so `2024-13-01T00:00:00Z` matches here and fails there.
 */
const STAMP_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

/**
 * Limits are counted in encoded bytes, not in `length`: `é` has length 1 but counts 2, and an
 * emoji of length 2 counts 4.
 */
const utf8Bytes = (value: string) => Buffer.byteLength(value, 'utf8');

/**
 * Arrays are shut out because `typeof` calls them objects too.
 */
export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A NUL character makes a text invalid whatever its length. The empty string passes, so callers
 * that need content test for it themselves.
 */
export function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && !value.includes('\0') && utf8Bytes(value) <= max;
}

/**
 * Also refuses a lone surrogate, which has no UTF-8 form and would not survive encoding unchanged.
 */
export function isWellFormedText(value: unknown, max: number): value is string {
  return isText(value, max) && value.isWellFormed();
}

/**
 * Refuses `NIL_UUID`; a place where that value is legal must ask `isRootId` instead.
 */
export const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && UUID_RE.test(value) && value !== NIL_UUID;

/**
 * Compares without regard to letter case. Two equal values that are not UUIDs still give false, so
 * a pair of missing fields never counts as a match.
 */
export const sameUuid = (a: unknown, b: unknown): boolean =>
  isUuid(a) && isUuid(b) && a.toLowerCase() === b.toLowerCase();

export const isRootId = (value: unknown): value is string => value === NIL_UUID || isUuid(value);

export const isContentHash = (value: unknown): value is string =>
  typeof value === 'string' && HASH_RE.test(value);

/**
 * Safe integers only, both bounds included. Fractions, NaN, infinities and numbers in string form
 * all fail.
 */
export const isInteger = (value: unknown, min: number, max = MAX_SAFE): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/**
 * The pattern alone would accept impossible dates, so the parts are checked as numbers and the
 * whole text must also parse.
 */
export function isTimestamp(value: unknown): value is string {
  if (!isText(value, 64)) return false;
  const match = STAMP_RE.exec(value);
  if (match === null) return false;
  // Index 0 holds the whole match, which turns into NaN and is skipped; the fraction and zone
  // groups after the seconds are left unused.
  const [, year, month, day, hours, minutes, seconds] = match.map(Number) as number[];
  // `Date.UTC` rolls an impossible day over instead of failing: 2024-02-30 becomes 1 March, whose
  // day 1 is not 30, so the text is refused. It also reads years 0 to 99 as 1900 to 1999, so those
  // years fail the comparison as well.
  const date = new Date(Date.UTC(year as number, (month as number) - 1, day as number));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === (month as number) - 1 &&
    date.getUTCDate() === day &&
    (hours as number) < 24 &&
    (minutes as number) < 60 &&
    (seconds as number) < 60 &&
    !Number.isNaN(Date.parse(value))
  );
}

/**
 * The string test comes first, so a non-string is refused before the cast list is searched.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): value is T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isScore = (value: unknown) => isFiniteNumber(value) && value >= 0 && value <= 1;

/**
 * An assertion for replies: after it returns, the compiler treats the condition as proven, and the
 * projections below rely on that narrowing. A failure throws `KB_READ_RESPONSE`.
 */
function must<T>(condition: T): asserts condition {
  if (!condition) throw malformed();
}

/**
 * The same assertion for the caller's input, with `KB_READ_INVALID`. Used on a reply it would put
 * the blame on the wrong side.
 */
function mustRequest<T>(condition: T): asserts condition {
  if (!condition) throw invalid();
}

/**
 * An allowed key may be absent, so this alone does not prove a full set. Where all keys are
 * needed, the caller also compares the key count.
 */
const onlyKeys = (value: Json, allowed: readonly string[]) =>
  Object.keys(value).every((key) => allowed.includes(key));

// ---- the request frame ------------------------------------------------------------------

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface ReadRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * Left undefined, the request goes out without a body; anything else is sent as JSON.
   */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Joined with the deadline, so whichever fires first ends the request.
   */
  readonly signal?: AbortSignal;
}

export interface ReadFrameOptions {
  readonly maxBytes?: number;
  /**
   * The code for a reply over the cap. By default such a reply counts as malformed,
   * `KB_READ_RESPONSE`.
   */
  readonly sizeError?: string;
  readonly statusErrors?: StatusTable;
  /**
   * With this set, only 204 succeeds, and the reply body is never read.
   */
  readonly expectNoContent?: boolean;
  /** Codes a failure body may name, each with the one status that may carry it. */
  readonly responseErrorCodes?: Readonly<Record<string, number>>;
}

/**
 * `value` has only been decoded, not checked; each caller must project it before letting anything
 * out.
 */
export interface ReadReply {
  readonly value: unknown;
  /** The paging header as it came, the empty text included. */
  readonly cursor?: string;
}

const PASSING_CODES: ReadonlySet<string> = new Set([
  READ_ERROR.CONTENT_CHANGED,
  READ_ERROR.NOT_FOUND,
  READ_ERROR.ACCOUNT_SCOPE_CHANGED,
]);

/** The operation's bare loopback origin, or `KB_READ_INVALID`. */
function checkedOrigin(operation: PersonalGatewayOperation): string {
  const { baseUrl, token } = operation;
  // A carriage return or line feed would break out of the authorization header's line, so such a
  // token is refused before any request is built.
  mustRequest(typeof token === 'string' && token !== '' && !/[\r\n]/.test(token));
  mustRequest(isText(token, 16_384));
  let url: URL;
  try {
    // Relative or unparsable text makes the constructor throw; that is turned into the request
    // error rather than leaking a TypeError.
    url = new URL(baseUrl);
  } catch {
    throw invalid();
  }
  mustRequest(
    url.protocol === 'http:' &&
      LOOPBACK_HOSTS.has(url.hostname) &&
      url.port !== '' &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      !/[?#]/.test(baseUrl),
  );
  return url.origin;
}

/** One request of the vault's routes: the decoded JSON reply and its cursor, or nothing. */
export async function readJSON(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  path: string,
  request: ReadRequest,
  options: ReadFrameOptions = {},
): Promise<ReadReply | undefined> {
  // Stale work stops here, before the operation's fields are even looked at.
  assertCurrent(operation);
  const origin = checkedOrigin(operation);
  const maxBytes = options.maxBytes ?? MAX_RESPONSE_BYTES;
  const sizeError = options.sizeError ?? READ_ERROR.RESPONSE;
  const statusErrors = options.statusErrors ?? STATUS_TABLES.read;
  // Empty by default, and then a failure body is never parsed for a code.
  const bodyCodes = options.responseErrorCodes ?? {};
  // On the ordinary timers, so that the deadline moves with a test's clock.
  const deadline = new AbortController();
  // Aborting with a reason rejects whatever is pending, be it the token step, the fetch or the
  // body read, since all of them are given the same signal.
  const timer = setTimeout(
    () => deadline.abort(new DOMException('The vault read timed out', 'TimeoutError')),
    READ_TIMEOUT_MS,
  );
  // Keeps a pending deadline from holding the process open. The optional call allows for timer
  // objects that have no `unref`.
  timer.unref?.();
  const signal =
    request.signal === undefined
      ? deadline.signal
      : AbortSignal.any([deadline.signal, request.signal]);

  let response: Response;
  try {
    // Serialized inside the try, so a body that cannot be written as JSON ends as a network
    // failure. `updateDocumentLabels` tries its own body beforehand to report that case as an
    // invalid request.
    const body = request.body === undefined ? undefined : JSON.stringify(request.body);
    // The request is handed over as a function of the token, so the token used is the one supplied
    // at that moment. The fixed headers come after the caller's, so a caller's `authorization` key
    // in the same spelling is replaced. A redirect rejects the fetch instead of carrying the token
    // to another address.
    response = await withRelayToken(
      operation,
      (token) =>
        fetch(`${origin}${path}`, {
          method: request.method,
          headers: {
            ...request.headers,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          ...(body === undefined ? {} : { body }),
          redirect: 'error',
          signal,
        }),
      { refused: unauthorized, discard: (refused) => refused.body?.cancel(), signal },
    );
  } catch {
    // No response exists on this path, so the `finally` further down is never reached and the
    // timer has to be cleared here.
    clearTimeout(timer);
    // Runs before the network error is built, so that stale work reports the caller's own code.
    assertCurrent(operation);
    throw fail(READ_ERROR.NETWORK);
  }

  // The codes this request may report. It keeps an error raised deeper down from surfacing with a
  // code the route does not define.
  const passes = (code: string) =>
    code.startsWith('KB_READ_') ||
    PASSING_CODES.has(code) ||
    Object.values(statusErrors).includes(code) ||
    code in bodyCodes;
  try {
    assertCurrent(operation);
    // Only 200 to 299 counts as success.
    const failed = response.status < 200 || response.status > 299;
    // Decided from the status alone. A 200 where 204 was due is a malformed reply, while a real
    // failure status goes through the table.
    if (options.expectNoContent === true) {
      if (response.status === 204) return undefined;
      throw fail(
        failed ? (statusErrors[response.status] ?? READ_ERROR.FAILED) : READ_ERROR.RESPONSE,
      );
    }
    // A JSON route must answer with a body, so a 204 or any other bodiless reply fails here,
    // whatever its status.
    if (response.body === null) throw malformed();
    // Failure replies are read under the same cap, since their body may name a code. The callback
    // repeats the currency check while the body comes in.
    const bytes = await readBodyCapped(response, maxBytes, signal, () => assertCurrent(operation));
    if (bytes === null) throw fail(sizeError);
    assertCurrent(operation);
    if (failed) {
      // The status settles the code first; the body may only refine it below.
      let code = statusErrors[response.status] ?? READ_ERROR.FAILED;
      // The body is parsed only when this status is one that a body code is tied to. For a content
      // read that means 412 alone.
      if (Object.values(bodyCodes).includes(response.status)) {
        try {
          const named = (decode(bytes) as { error?: { code?: unknown } } | null)?.error?.code;
          // The named code counts only with its own status: `KB_LOCAL_CONTENT_UNAVAILABLE` is tied
          // to 412 for content reads, so the same name under 409 leaves `KB_CONTENT_CHANGED` in
          // place.
          if (typeof named === 'string' && bodyCodes[named] === response.status) code = named;
        } catch {
          // An unreadable failure body keeps the status's code.
        }
      }
      throw fail(code);
    }
    let value: unknown;
    try {
      value = decode(bytes);
    } catch {
      // Covers both invalid UTF-8 and invalid JSON, since `decode` throws for either.
      throw malformed();
    }
    const cursor = response.headers.get(NEXT_CURSOR_HEADER);
    // A cursor makes sense only with a page. Arrays pass because `typeof` gives `object` for them,
    // and search replies are arrays; null does too, so the next line refuses it separately.
    if (cursor !== null && typeof value !== 'object') throw malformed();
    if (cursor !== null && value === null) throw malformed();
    // The cursor key is left out when the header is absent, so callers can test it against
    // undefined.
    return { value, ...(cursor === null ? {} : { cursor }) };
  } catch (error) {
    // Must stay first in the catch: a check that throws here replaces the error at hand, which is
    // how the caller's code wins over any read failure.
    assertCurrent(operation);
    const code = errorCodeOf(error, '');
    // An aborted read, a broken stream or a foreign error is not a `KnowledgeError` with a passing
    // code, so it is reported as a network failure.
    if (error instanceof KnowledgeError && passes(code)) throw error;
    throw fail(READ_ERROR.NETWORK);
  } finally {
    clearTimeout(timer);
    // Lets go of a body that was never read or only partly read, as with a 204 mismatch or a
    // capped reply. Its rejection is swallowed because it would otherwise replace the result or
    // the error already on its way out.
    await response.body?.cancel().catch(() => {});
  }
}

/**
 * In fatal mode bad UTF-8 throws; the default would quietly put replacement characters into titles
 * and text.
 */
function decode(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

const encode = encodeURIComponent;

// ---- shared projections -----------------------------------------------------------------

export type MissingMarker = { missing?: boolean; cacheNotice?: string };

/** The missing marker of a reply record: none, `missing` false, or true with the notice. */
export function missingProjection(record: Json): MissingMarker {
  const { missing, cacheNotice } = record;
  if (missing === undefined) {
    // A notice without the marker contradicts itself, so the reply is refused rather than the
    // notice dropped.
    must(cacheNotice === undefined);
    return {};
  }
  if (missing === true) {
    // The notice must be exactly the shared text, so no wording chosen by the runtime reaches the
    // user through this field.
    must(cacheNotice === CACHE_NOTICE);
    return { missing: true, cacheNotice: CACHE_NOTICE };
  }
  // Anything but a plain `false` fails here, null and 0 included.
  must(missing === false && cacheNotice === undefined);
  return { missing: false };
}

const STATUSES = ['pending', 'ok', 'failed'] as const;
const LOCATIONS = ['device', 'cloud', 'both'] as const;
const SECURITY = ['public', 'internal', 'confidential'] as const;

export interface DocumentQuality {
  deviceIds?: string[];
  parse?: Json;
  ocr?: Json;
}

/** The quality fields of a record; a confidential document may claim no OCR upgrade. */
export function documentQuality(record: Json, securityLevel: unknown): DocumentQuality {
  // Fields are copied one by one into fresh objects, so unknown keys in the record are left behind
  // and absent ones stay absent.
  const out: DocumentQuality = {};
  if (record.deviceIds !== undefined) {
    const ids = record.deviceIds;
    // An empty list is allowed and kept, which differs from the field being absent.
    must(Array.isArray(ids) && ids.length <= 100 && ids.every(isUuid));
    out.deviceIds = [...(ids as string[])];
  }
  if (record.parse !== undefined) {
    const parse = record.parse;
    must(isRecord(parse) && oneOf(parse.status, STATUSES));
    // The status is the one required part; the reason, parser and page figures are added only when
    // present and valid.
    const projected: Json = { status: parse.status };
    for (const key of ['reason', 'parser'] as const) {
      if (parse[key] === undefined) continue;
      must(isText(parse[key], 4096));
      projected[key] = parse[key];
    }
    for (const key of ['pages', 'charsPerPage'] as const) {
      if (parse[key] === undefined) continue;
      must(isInteger(parse[key], 0));
      projected[key] = parse[key];
    }
    out.parse = projected;
  }
  if (record.ocr !== undefined) {
    const ocr = record.ocr;
    must(isRecord(ocr) && oneOf(ocr.status, STATUSES) && typeof ocr.upgradeEligible === 'boolean');
    // With `securityLevel` confidential and `upgradeEligible` true, the whole record fails; the
    // flag is not just turned off.
    must(!(ocr.upgradeEligible && securityLevel === 'confidential'));
    const projected: Json = { status: ocr.status, upgradeEligible: ocr.upgradeEligible };
    if (ocr.backend !== undefined) {
      must(isText(ocr.backend, 4096));
      projected.backend = ocr.backend;
    }
    if (ocr.reason !== undefined) {
      must(isText(ocr.reason, 256));
      projected.reason = ocr.reason;
    }
    for (const key of ['confidence', 'textCoverageScore'] as const) {
      if (ocr[key] === undefined) continue;
      // Scores run from 0 to 1, both ends included.
      must(isScore(ocr[key]));
      projected[key] = ocr[key];
    }
    out.ocr = projected;
  }
  return out;
}

/**
 * An unfamiliar or missing kind becomes `unknown` instead of failing, so a new kind does not make
 * a whole list unreadable.
 */
const sourceKindOf = (value: unknown) =>
  value === 'file' || value === 'conversation' ? value : 'unknown';

export interface KnowledgeDocumentSummary extends MissingMarker, DocumentQuality {
  id: string;
  rootId: string;
  title: string;
  docType: string;
  contentHash: string;
  contentLocation: (typeof LOCATIONS)[number];
  securityLevel: (typeof SECURITY)[number];
  tags: string[];
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  summary?: string;
  relativePath?: string;
  folderPath?: string;
  sourceKind: 'file' | 'conversation' | 'unknown';
  sourceDeviceKind?: 'desktop' | 'mobile';
}

/** One row of a document list. */
export function documentSummary(row: unknown): KnowledgeDocumentSummary {
  // One bad row fails the entire page, because `must` throws out of the caller's `map`.
  must(isRecord(row));
  must(isUuid(row.id));
  // A row's root may be `NIL_UUID`, unlike its id.
  must(isRootId(row.rootId));
  must(isText(row.title, 4096));
  must(isText(row.docType, 64));
  must(isText(row.contentHash, 64) && isContentHash(row.contentHash));
  must(oneOf(row.contentLocation, LOCATIONS));
  must(oneOf(row.securityLevel, SECURITY));
  // The number of tags is not limited here, only the size of each; the reply cap bounds the total.
  must(Array.isArray(row.tags) && row.tags.every((tag) => isText(tag, 256)));
  must(typeof row.pinned === 'boolean');
  must(isText(row.createdAt, 64) && isText(row.updatedAt, 64));
  const summary: KnowledgeDocumentSummary = {
    id: row.id,
    rootId: row.rootId,
    title: row.title,
    docType: row.docType,
    contentHash: row.contentHash,
    contentLocation: row.contentLocation,
    securityLevel: row.securityLevel,
    tags: [...(row.tags as string[])],
    pinned: row.pinned,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    sourceKind: sourceKindOf(row.sourceKind),
  };
  // Optional fields are checked only when present, but a present bad one fails the row.
  if (row.summary !== undefined) {
    must(isText(row.summary, MAX_RESPONSE_BYTES));
    summary.summary = row.summary;
  }
  for (const key of ['relativePath', 'folderPath'] as const) {
    if (row[key] === undefined) continue;
    must(isText(row[key], 4096));
    summary[key] = row[key];
  }
  // An unrecognized device kind is dropped silently, in contrast to the checks above.
  if (row.sourceDeviceKind === 'desktop' || row.sourceDeviceKind === 'mobile') {
    summary.sourceDeviceKind = row.sourceDeviceKind;
  }
  // The two projections contribute only keys that are set, so the spread adds nothing for absent
  // fields.
  return {
    ...summary,
    ...missingProjection(row),
    ...documentQuality(row, row.securityLevel),
  };
}

// ---- lists ------------------------------------------------------------------------------

const LIST_KEYS = [
  'rootIds',
  'tags',
  'pinned',
  'inbox',
  'limit',
  'contentLocation',
  'folderPath',
  'cursor',
] as const;

/** The query of a document list's filters, in the caller's order, or `KB_READ_INVALID`. */
export function listQuery(filters: unknown, keys: readonly string[] = LIST_KEYS): string[] {
  // An unknown key fails even when its value is undefined, which catches misspelled filters.
  mustRequest(isRecord(filters) && onlyKeys(filters, keys));
  const parts: string[] = [];
  for (const [key, value] of Object.entries(filters)) {
    // An allowed key with an undefined value counts as not given.
    if (value === undefined) continue;
    switch (key) {
      case 'rootIds':
        // Lists become repeated parameters: two ids give `rootIds=a&rootIds=b`. An empty list adds
        // nothing, the same as leaving the filter out.
        mustRequest(Array.isArray(value) && value.length <= 100 && value.every(isUuid));
        for (const id of value as string[]) parts.push(`rootIds=${encode(id)}`);
        break;
      case 'tags':
        mustRequest(
          Array.isArray(value) && value.length <= 100 && value.every((tag) => isText(tag, 256)),
        );
        for (const tag of value as string[]) parts.push(`tags=${encode(tag)}`);
        break;
      case 'pinned':
      case 'inbox':
        mustRequest(typeof value === 'boolean');
        parts.push(`${key}=${value}`);
        break;
      case 'limit':
        // Zero is accepted and sent as `limit=0`; `pageLimit` then measures the reply against the
        // default.
        mustRequest(isInteger(value, 0, 200));
        parts.push(`limit=${value}`);
        break;
      case 'contentLocation':
        mustRequest(oneOf(value, LOCATIONS));
        parts.push(`contentLocation=${value}`);
        break;
      case 'folderPath':
      case 'cursor':
        mustRequest(isText(value, 2048));
        parts.push(`${key}=${encode(value)}`);
        break;
    }
  }
  // The inbox and a named folder exclude each other. An empty `folderPath` is still allowed
  // together with `inbox`.
  mustRequest(
    !(
      filters.inbox === true &&
      typeof filters.folderPath === 'string' &&
      filters.folderPath !== ''
    ),
  );
  return parts;
}

/**
 * The most rows a reply may hold. Both an absent limit and 0 mean the fallback, so a limit of 20
 * gives 20 and a limit of 0 gives the default.
 */
const pageLimit = (limit: unknown, fallback: number) =>
  typeof limit === 'number' && limit > 0 ? limit : fallback;

export interface DocumentPage {
  documents: KnowledgeDocumentSummary[];
  nextCursor?: string;
  total?: number;
}

export async function listDocuments(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  filters: unknown,
  signal?: AbortSignal,
): Promise<DocumentPage> {
  // `listQuery` runs before anything is sent, so a bad filter costs no request. The scope is fixed
  // here and is not among the filter keys.
  const parts = ['scope=local', ...listQuery(filters)];
  const reply = await readJSON(operation, assertCurrent, `/v1/vault/documents?${parts.join('&')}`, {
    method: 'GET',
    ...(signal === undefined ? {} : { signal }),
  });
  // `readJSON` gives undefined only when `expectNoContent` is set, so the cast holds here and in
  // the other JSON reads.
  const { value, cursor } = reply as ReadReply;
  const request = filters as Json;
  const limit = pageLimit(request.limit, DEFAULT_LIST_LIMIT);
  // More rows than asked for means the reply does not belong to this request, and it is refused
  // rather than cut short.
  must(isRecord(value) && Array.isArray(value.documents) && value.documents.length <= limit);
  const rows = value.documents as unknown[];
  const page: DocumentPage = { documents: rows.map(documentSummary) };
  if (request.inbox === true) {
    // The total is required for the inbox alone and may not be smaller than the rows on this page.
    // In other lists a total in the reply is ignored.
    must(isInteger(value.total, rows.length));
    page.total = value.total;
  }
  if (cursor !== undefined) {
    must(isText(cursor, 2048));
    page.nextCursor = cursor;
  }
  return page;
}

const SYNC_STATES = ['waiting', 'failed', 'cancelled', 'synced', 'unknown'] as const;
/**
 * Only the lower-case spelling is accepted, so that plain Set lookups are enough to match ids
 * between request and reply.
 */
const LOWER_UUID = (value: unknown): value is string =>
  isUuid(value) && value === value.toLowerCase();

export interface SyncSummary {
  documentId: string;
  state: (typeof SYNC_STATES)[number];
  hasWaiting: boolean;
  hasFailure: boolean;
}

/**
 * Asks for the sync state of 1 to 200 documents and matches each row of the reply to an id of the
 * request. A document may be missing from the reply, so callers must not expect one row per id.
 */
export async function listSyncSummaries(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<{ documents: SyncSummary[] }> {
  mustRequest(isRecord(request) && onlyKeys(request, ['documentIds']));
  const ids = request.documentIds;
  // Duplicates are refused by comparing the Set's size with the list's: three ids with one
  // repeated give 2 against 3.
  mustRequest(
    Array.isArray(ids) &&
      ids.length >= 1 &&
      ids.length <= 200 &&
      ids.every(LOWER_UUID) &&
      new Set(ids).size === ids.length,
  );
  const requested = new Set(ids as string[]);
  const reply = await readJSON(
    operation,
    assertCurrent,
    `/v1/vault/sync-summaries?documentIds=${encode((ids as string[]).join(','))}`,
    { method: 'GET' },
  );
  const { value } = reply as ReadReply;
  must(isRecord(value) && onlyKeys(value, ['documents']) && Array.isArray(value.documents));
  must(value.documents.length <= ids.length);
  const seen = new Set<string>();
  const documents = (value.documents as unknown[]).map((row): SyncSummary => {
    must(isRecord(row) && onlyKeys(row, ['documentId', 'state', 'hasWaiting', 'hasFailure']));
    const { documentId, state, hasWaiting, hasFailure } = row;
    // A row must name an id that was asked for and has not come up yet. Without `seen`, a reply
    // could give two states for one document.
    must(LOWER_UUID(documentId) && requested.has(documentId) && !seen.has(documentId));
    seen.add(documentId);
    must(oneOf(state, SYNC_STATES));
    must(typeof hasWaiting === 'boolean' && typeof hasFailure === 'boolean');
    // The state and its flags must agree. A waiting document may also carry a failure and the
    // reverse, a cancelled or synced one may carry neither, and for `unknown` the flags are left
    // free.
    if (state === 'waiting') must(hasWaiting);
    if (state === 'failed') must(hasFailure);
    if (state === 'cancelled' || state === 'synced') must(!hasWaiting && !hasFailure);
    return { documentId, state, hasWaiting, hasFailure };
  });
  return { documents };
}

// ---- search -----------------------------------------------------------------------------

const SEARCH_KEYS = [
  'query',
  'scope',
  'maxResults',
  'cursor',
  'rootIds',
  'tags',
  'contentLocation',
] as const;

/**
 * `maxResults` is kept beside the body because `projectSearchResponse` needs it later to limit the
 * number of hits.
 */
export interface PreparedSearch {
  scope: 'local' | 'cloud';
  maxResults?: number;
  body: Json;
}

/** Checks a search request and builds its body; the cloud search sends the same body. */
export function prepareSearchRequest(request: unknown): PreparedSearch {
  mustRequest(isRecord(request) && onlyKeys(request, SEARCH_KEYS));
  const { query, scope, maxResults, cursor } = request;
  // Only the test is trimmed; the query goes out as the caller wrote it.
  mustRequest(isText(query, 4096) && query.trim() !== '');
  mustRequest(scope === undefined || scope === 'local' || scope === 'cloud');
  mustRequest(maxResults === undefined || isInteger(maxResults, 0, 200));
  mustRequest(cursor === undefined || isWellFormedText(cursor, 8192));
  const filters: Json = {};
  for (const [key, value] of Object.entries(request)) {
    if (key === 'rootIds' || key === 'tags' || key === 'contentLocation') filters[key] = value;
  }
  // Called for its checks alone; the query parts are thrown away since these filters travel in the
  // body. The key list is narrowed to the three filters that a search takes.
  listQuery(filters, ['rootIds', 'tags', 'contentLocation']);
  const body: Json = { query, scope: scope ?? 'local', mode: 'chunk' };
  if (maxResults !== undefined) body.maxResults = maxResults;
  // An empty cursor is accepted but not sent, so it asks for the first page.
  if (typeof cursor === 'string' && cursor !== '') body.cursor = cursor;
  for (const [key, value] of Object.entries(filters)) if (value !== undefined) body[key] = value;
  return {
    scope: (scope as 'local' | 'cloud' | undefined) ?? 'local',
    ...(maxResults === undefined ? {} : { maxResults: maxResults as number }),
    body,
  };
}

export interface KnowledgeSearchHit {
  document: Json;
  score: number;
  source: 'vault';
  matchTier: 'vector' | 'fts' | 'like';
  headingPath?: string;
  pageNo?: number;
  snippet?: string;
  chunkId?: string;
}

const TIERS = ['vector', 'fts', 'like'] as const;

/**
 * Shared by search hits, chunks and relay hits; adds to `out` in place.
 */
function locationFields(record: Json, out: Json): void {
  if (record.headingPath !== undefined) {
    must(isText(record.headingPath, 65_536));
    out.headingPath = record.headingPath;
  }
  if (record.pageNo !== undefined) {
    // Page numbers count from 1, so 0 fails.
    must(isInteger(record.pageNo, 1));
    out.pageNo = record.pageNo;
  }
}

/**
 * Looser than `documentSummary`: the hash and security level need only be text here, and some
 * optional fields are dropped when bad. The id is not checked, as `projectSearchResponse` has done
 * that already.
 */
function hitDocument(document: Json): Json {
  const out: Json = { id: document.id, ...missingProjection(document) };
  for (const key of [
    'title',
    'docType',
    'contentHash',
    'securityLevel',
    'createdAt',
    'updatedAt',
  ]) {
    must(isText(document[key], 4096));
    out[key] = document[key];
  }
  // Hits always carry a summary, empty when the runtime gave none.
  if (document.summary === undefined) out.summary = '';
  else {
    must(isText(document.summary, MAX_RESPONSE_BYTES));
    out.summary = document.summary;
  }
  // These three disappear from the hit when malformed, rather than failing the search.
  if (isText(document.relativePath, 4096)) out.relativePath = document.relativePath;
  if (isRootId(document.rootId)) out.rootId = document.rootId;
  if (oneOf(document.contentLocation, LOCATIONS)) out.contentLocation = document.contentLocation;
  out.sourceKind = sourceKindOf(document.sourceKind);
  return { ...out, ...documentQuality(document, document.securityLevel) };
}

/** Checks a search reply, local or cloud, against what was asked. */
export function projectSearchResponse(
  value: unknown,
  maxResults: number | undefined,
  cursor?: string,
): { hits: KnowledgeSearchHit[]; nextCursor?: string } {
  // With no `maxResults`, or with 0, the default search limit is the ceiling.
  must(Array.isArray(value) && value.length <= pageLimit(maxResults, DEFAULT_SEARCH_LIMIT));
  // An empty cursor is refused: the next page is either named or absent.
  if (cursor !== undefined) must(cursor !== '' && isWellFormedText(cursor, 8192));
  const hits = value.map((hit): KnowledgeSearchHit => {
    must(isRecord(hit) && isRecord(hit.document) && isUuid(hit.document.id));
    // The score has no range, only finiteness, since it is not one of the 0 to 1 scores of
    // `documentQuality`.
    must(isFiniteNumber(hit.score) && hit.source === 'vault' && oneOf(hit.matchTier, TIERS));
    const out: Json = {
      document: hitDocument(hit.document),
      score: hit.score,
      source: 'vault',
      matchTier: hit.matchTier,
    };
    locationFields(hit, out);
    if (hit.snippet !== undefined) {
      must(isText(hit.snippet, 65_536));
      out.snippet = hit.snippet;
    }
    if (hit.chunkId !== undefined) {
      must(isUuid(hit.chunkId));
      out.chunkId = hit.chunkId;
    }
    return out as unknown as KnowledgeSearchHit;
  });
  return { hits, ...(cursor === undefined ? {} : { nextCursor: cursor }) };
}

export async function searchDocuments(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<{ hits: KnowledgeSearchHit[]; nextCursor?: string }> {
  const prepared = prepareSearchRequest(request);
  // A cloud scope is valid for `prepareSearchRequest` but not on this route, so it is refused
  // before any request.
  mustRequest(prepared.scope === 'local');
  const reply = await readJSON(operation, assertCurrent, '/v1/vault/search', {
    method: 'POST',
    body: prepared.body,
  });
  const { value, cursor } = reply as ReadReply;
  return projectSearchResponse(value, prepared.maxResults, cursor);
}

// ---- one document: source, chunks, content, download, reference --------------------------

export interface KnowledgeDocumentSource extends MissingMarker {
  documentId: string;
  rootId: string;
  relativePath: string;
  title: string;
  contentHash: string;
  securityLevel: string;
  updatedAt: string;
  contentLocation?: string;
  fenceRevision?: number;
  sourceKind: 'file' | 'conversation' | 'unknown';
  parse?: Json;
  ocr?: Json;
  ocrUpgrade?: { sourceSha256: string };
}

export interface CloudReplicaSource {
  documentId: string;
  contentHash: string;
  securityLevel: string;
  cloudReplica: true;
}

/**
 * The id goes into the path unescaped, so it must have passed `isUuid` first; the request checks
 * below see to that.
 */
const documentPath = (documentId: string) => `/v1/vault/documents/${documentId}`;

/**
 * Only the id is proven here. Other allowed keys come back unchecked, and each caller tests its
 * own.
 */
function requestDocumentId(
  request: unknown,
  keys: readonly string[],
): Json & { documentId: string } {
  mustRequest(isRecord(request) && onlyKeys(request, keys) && isUuid(request.documentId));
  return request as Json & { documentId: string };
}

/**
 * Stored rows may hold null where a field is unset, so both count as absent.
 */
const absentOrNull = (value: unknown) => value === undefined || value === null;

/**
 * Says whether a row stands for a cloud copy with no local file. All the marks must agree; a row
 * with only some of them is treated as an ordinary one, and its `NIL_UUID` root then fails the
 * path check in `documentSource`.
 */
function isCloudReplica(row: Json, kb: unknown): boolean {
  // The path must be exactly the nil root followed by the row's own id, with nothing deeper.
  if (row.path !== `kb/${NIL_UUID}/${row.id}` || !isRecord(kb) || kb.cloudReplica !== true) {
    return false;
  }
  const { source, sync, contentLocation } = kb;
  // The copy must be shared, not withdrawn and present on a device, and its source must name no
  // local origin.
  return (
    isRecord(source) &&
    source.kind === 'cloudReplica' &&
    source.rootId === NIL_UUID &&
    source.localOrigin === undefined &&
    isRecord(sync) &&
    sync.shared === true &&
    sync.withdrawn === false &&
    (contentLocation === 'device' || contentLocation === 'both')
  );
}

/** A vault row projected for the operation's user; a foreign or malformed row fails. */
export function documentSource(
  row: unknown,
  requestedId: string,
  operation: PersonalGatewayOperation,
  allowCloudReplica = false,
): KnowledgeDocumentSource | CloudReplicaSource {
  const { tenantId, userId } = (operation.scope ?? {}) as { tenantId?: unknown; userId?: unknown };
  // Without a user id the ownership comparison below would mean nothing, so an operation lacking
  // either id fails at once.
  for (const id of [tenantId, userId]) must(isWellFormedText(id, 4096) && id !== '');
  must(isRecord(row));
  // An exact comparison: the runtime has to return the id in the same letter case as it was
  // requested.
  must(row.id === requestedId && isUuid(row.id));
  must(isUuid(row.tenantId));
  // Ties the row to the user. For a user `u1` the custom scope must be `kb:u1`; the next line also
  // requires that no agent, team or chat owns the row.
  must(row.scope === 'custom' && row.customScope === `kb:${userId}`);
  must(absentOrNull(row.agentId) && absentOrNull(row.teamId) && absentOrNull(row.chatId));
  must(isWellFormedText(row.path, 4096));
  must(isWellFormedText(row.title, 4096) && row.title !== '');
  must(isTimestamp(row.updatedAt));
  must(isContentHash(row.contentHash));
  must(oneOf(row.securityLevel, SECURITY));
  const metadata = row.metadata;
  const kb = isRecord(metadata) ? metadata.kb : undefined;
  must(kb === undefined || isRecord(kb));
  const meta: Json = kb ?? {};
  // Settled before the path is taken apart, since a replica has no root or relative path to
  // extract.
  const replica = isCloudReplica(row, kb);
  let rootId = '';
  let relativePath = '';
  if (!replica) {
    const segments = row.path.split('/');
    // A path reads `kb/<root id>/<relative path>`: `kb/R/notes/a.md`, with R a UUID, gives root R
    // and relative path `notes/a.md`. The nil root does not pass.
    must(segments.length >= 3 && segments[0] === 'kb' && isUuid(segments[1]));
    const rest = segments.slice(2);
    // Empty, `.` and `..` segments and backslashes are refused, so joining the relative path to a
    // root folder cannot climb out of it.
    must(
      rest.every(
        (segment) =>
          segment !== '' &&
          segment !== '.' &&
          segment !== '..' &&
          !segment.includes('\\') &&
          !segment.includes('\0'),
      ),
    );
    // A colon in the first segment could read as a drive, as in `C:`, so it is refused there.
    // Later segments may contain one.
    must(!(rest[0] as string).includes(':'));
    rootId = segments[1] as string;
    relativePath = rest.join('/');
  }
  must(meta.missing === undefined || typeof meta.missing === 'boolean');
  // Nulls are taken out first because `documentQuality` treats only undefined as absent and would
  // fail on null.
  const qualityInput: Json = {};
  if (!absentOrNull(meta.parse)) qualityInput.parse = meta.parse;
  if (!absentOrNull(meta.ocr)) qualityInput.ocr = meta.ocr;
  const quality = documentQuality(qualityInput, row.securityLevel);
  must(meta.contentLocation === undefined || oneOf(meta.contentLocation, LOCATIONS));
  const sync = meta.sync;
  const fenceRevision = isRecord(sync) ? sync.fenceRevision : undefined;
  must(fenceRevision === undefined || isInteger(fenceRevision, 0));
  if (replica) {
    // Replicas are opt-in, since they lack the root and path that other callers of the source
    // depend on. The row's remaining checks have already run by now.
    must(allowCloudReplica);
    return {
      documentId: row.id,
      contentHash: row.contentHash,
      securityLevel: row.securityLevel,
      cloudReplica: true,
    };
  }
  const source = meta.source;
  // The missing notice is added from the constant here; the stored row holds only the flag.
  const projected: KnowledgeDocumentSource = {
    documentId: row.id,
    rootId,
    relativePath,
    title: row.title,
    contentHash: row.contentHash,
    securityLevel: row.securityLevel,
    updatedAt: row.updatedAt,
    ...(meta.missing === true ? { missing: true, cacheNotice: CACHE_NOTICE } : {}),
    ...(meta.contentLocation === undefined
      ? {}
      : { contentLocation: meta.contentLocation as string }),
    ...(fenceRevision === undefined ? {} : { fenceRevision: fenceRevision as number }),
    sourceKind: sourceKindOf(isRecord(source) ? source.kind : undefined),
    ...(quality.parse === undefined ? {} : { parse: quality.parse }),
    ...(quality.ocr === undefined ? {} : { ocr: quality.ocr }),
  };
  const upgrade = meta.ocrUpgrade;
  // An upgrade record that does not have exactly its four keys in the right shapes is ignored
  // without failing the row. Of a good one only the source hash leaves.
  if (
    isRecord(upgrade) &&
    Object.keys(upgrade).length === 4 &&
    onlyKeys(upgrade, ['sourceSha256', 'structure', 'quality', 'review']) &&
    isContentHash(upgrade.sourceSha256) &&
    Array.isArray(upgrade.structure) &&
    upgrade.structure.length > 0 &&
    isRecord(upgrade.quality) &&
    isRecord(upgrade.review)
  ) {
    projected.ocrUpgrade = { sourceSha256: upgrade.sourceSha256 };
  }
  return projected;
}

/**
 * Reads one vault row and projects it through `documentSource`. The relay functions call it both
 * for a result's source fields and for the second look in `relayRootPolicy`.
 */
export async function getDocumentSource(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
  signal?: AbortSignal,
  options: { allowCloudReplica?: boolean } = {},
): Promise<KnowledgeDocumentSource | CloudReplicaSource> {
  const { documentId } = requestDocumentId(request, ['documentId']);
  const reply = await readJSON(operation, assertCurrent, documentPath(documentId), {
    method: 'GET',
    ...(signal === undefined ? {} : { signal }),
  });
  const source = documentSource(
    (reply as ReadReply).value,
    documentId,
    operation,
    options.allowCloudReplica === true,
  );
  // `readJSON` still awaits the release of the body after its own last check, so the work may have
  // gone stale in between.
  assertCurrent(operation);
  return source;
}

export interface DocumentChunk {
  id: string;
  seq: number;
  text: string;
  charStart: number;
  charEnd: number;
  headingPath?: string;
  pageNo?: number;
}

export interface ChunkPage extends MissingMarker {
  documentId: string;
  chunks: DocumentChunk[];
  nextCursor?: string;
}

/**
 * Reads one page of a document's chunks. The chunks must arrive in strictly rising `seq`, which
 * rules out duplicates and reordering within a page.
 */
export async function getDocumentChunks(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<ChunkPage> {
  const { documentId, limit, cursor } = requestDocumentId(request, [
    'documentId',
    'limit',
    'cursor',
  ]);
  mustRequest(limit === undefined || isInteger(limit, 0, 200));
  mustRequest(cursor === undefined || isText(cursor, 2048));
  const query: string[] = [];
  // Parameters follow the order of the caller's keys, as in `listQuery`.
  for (const key of Object.keys(request as Json)) {
    if (key === 'limit' && limit !== undefined) query.push(`limit=${limit}`);
    if (key === 'cursor' && cursor !== undefined) query.push(`cursor=${encode(cursor as string)}`);
  }
  const path = `${documentPath(documentId)}/chunks${query.length === 0 ? '' : `?${query.join('&')}`}`;
  const { value, cursor: next } = (await readJSON(operation, assertCurrent, path, {
    method: 'GET',
  })) as ReadReply;
  must(isRecord(value) && value.documentId === documentId && Array.isArray(value.chunks));
  must(value.chunks.length <= pageLimit(limit, DEFAULT_LIST_LIMIT));
  // Starting at -1 lets the first chunk have `seq` 0. Gaps are fine: 0, 2, 5 passes and 0, 2, 2
  // fails.
  let previous = -1;
  const chunks = (value.chunks as unknown[]).map((chunk): DocumentChunk => {
    must(isRecord(chunk) && isUuid(chunk.id) && isInteger(chunk.seq, 0) && chunk.seq > previous);
    previous = chunk.seq;
    must(isText(chunk.text, MAX_RESPONSE_BYTES));
    // `charEnd` may equal `charStart`, so an empty range passes here, unlike in a highlight.
    must(isInteger(chunk.charStart, 0) && isInteger(chunk.charEnd, chunk.charStart));
    const out: Json = {
      id: chunk.id,
      seq: chunk.seq,
      text: chunk.text,
      charStart: chunk.charStart,
      charEnd: chunk.charEnd,
    };
    locationFields(chunk, out);
    return out as unknown as DocumentChunk;
  });
  const page: ChunkPage = { documentId, ...missingProjection(value), chunks };
  if (next !== undefined) {
    must(isText(next, 2048));
    page.nextCursor = next;
  }
  return page;
}

export interface DocumentContent extends MissingMarker {
  documentId: string;
  contentHash: string;
  text: string;
  highlight?: { chunkId: string; charStart: number; charEnd: number };
}

/**
 * The highlight must be for the very chunk that was requested. If no chunk was asked for,
 * `chunkId` is undefined and any highlight in the reply fails.
 */
function checkedHighlight(value: unknown, chunkId: unknown, limit: number) {
  must(isRecord(value) && isUuid(value.chunkId) && value.chunkId === chunkId);
  // The range is never empty and stays within the limit. With a limit of 5, 4 to 5 passes, while a
  // start of 5 would need an end of 6 and fails.
  must(
    isInteger(value.charStart, 0, limit) && isInteger(value.charEnd, value.charStart + 1, limit),
  );
  return { chunkId: value.chunkId, charStart: value.charStart, charEnd: value.charEnd };
}

export async function getDocumentContent(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<DocumentContent> {
  const { documentId, contentHash, chunkId } = requestDocumentId(request, [
    'documentId',
    'contentHash',
    'chunkId',
  ]);
  mustRequest(isContentHash(contentHash));
  mustRequest(chunkId === undefined || isUuid(chunkId));
  // Both values have been checked as hash and UUID by now, so neither needs escaping.
  const query = `contentHash=${contentHash}${chunkId === undefined ? '' : `&chunkId=${chunkId}`}`;
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/content?${query}`,
    { method: 'GET' },
    {
      maxBytes: MAX_CONTENT_RESPONSE_BYTES,
      responseErrorCodes: { [READ_ERROR.LOCAL_CONTENT_UNAVAILABLE]: 412 },
    },
  )) as ReadReply;
  must(isRecord(value) && value.documentId === documentId && value.contentHash === contentHash);
  // Measured without `isText`, so a document whose text contains a NUL is still readable.
  must(typeof value.text === 'string' && utf8Bytes(value.text) <= MAX_TEXT_BYTES);
  const content: DocumentContent = {
    documentId,
    contentHash,
    ...missingProjection(value),
    text: value.text,
  };
  if (value.highlight !== undefined) {
    // `Array.from` splits by code point, so positions count characters rather than UTF-16 units:
    // `a😀` has length 3 but a limit of 2.
    content.highlight = checkedHighlight(value.highlight, chunkId, Array.from(value.text).length);
  }
  return content;
}

/**
 * Asks the runtime to fetch a document's content; the reply confirms that it is available and
 * carries no text, which is why 4096 bytes are enough.
 */
export async function downloadContent(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<MissingMarker & { documentId: string; contentHash: string; available: true }> {
  const { documentId, contentHash } = requestDocumentId(request, ['documentId', 'contentHash']);
  mustRequest(isContentHash(contentHash) && Object.keys(request as Json).length === 2);
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/content-download`,
    { method: 'POST', body: { contentHash } },
    { maxBytes: 4096, statusErrors: STATUS_TABLES.download },
  )) as ReadReply;
  must(isRecord(value) && value.documentId === documentId && value.contentHash === contentHash);
  // A reply with `available` false is malformed; unavailability must come as a failure status,
  // which the download table translates.
  must(value.available === true);
  return { documentId, contentHash, available: true, ...missingProjection(value) };
}

/** The reference summary as the runtime gives it; reference open checks it. */
export async function getDocumentReference(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<unknown> {
  mustRequest(isRecord(request) && isUuid(request.documentId));
  mustRequest(isContentHash(request.contentHash));
  mustRequest(request.formatVersion === undefined || request.formatVersion === 1);
  // The format version is always sent as 1, whether or not the caller named it.
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(request.documentId)}/reference?formatVersion=1&contentHash=${request.contentHash}`,
    { method: 'GET' },
    { maxBytes: SMALL_RECORD_BYTES },
  )) as ReadReply;
  return value;
}

// ---- labels, publication, content upload, deletion ---------------------------------------

const LABEL_KEYS = ['tags', 'pinned', 'folderPath', 'note'] as const;

export interface DocumentLabels {
  documentId: string;
  tags: string[];
  pinned: boolean;
  folderPath: string;
  note: string;
  /**
   * Only labels that have a recorded time appear, so a missing key is normal.
   */
  fieldUpdatedAt: Partial<Record<(typeof LABEL_KEYS)[number], string>>;
  updatedAt: string;
}

/**
 * Used for both reading and updating, so an update is confirmed by the same checks as a read.
 */
function documentLabels(value: unknown, documentId: string): DocumentLabels {
  must(isRecord(value) && value.documentId === documentId && isUuid(value.documentId));
  must(Array.isArray(value.tags) && value.tags.every((tag) => isText(tag, 256)));
  must(typeof value.pinned === 'boolean');
  must(isText(value.folderPath, 2048) && isText(value.note, 16_384));
  must(isRecord(value.fieldUpdatedAt) && isTimestamp(value.updatedAt));
  const fieldUpdatedAt: DocumentLabels['fieldUpdatedAt'] = {};
  // Walks the known labels, so times for other keys are neither checked nor passed on.
  for (const key of LABEL_KEYS) {
    const at: unknown = (value.fieldUpdatedAt as Json)[key];
    if (at === undefined) continue;
    must(isTimestamp(at));
    fieldUpdatedAt[key] = at;
  }
  return {
    documentId,
    tags: [...(value.tags as string[])],
    pinned: value.pinned,
    folderPath: value.folderPath,
    note: value.note,
    fieldUpdatedAt,
    updatedAt: value.updatedAt,
  };
}

export async function getDocumentLabels(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<DocumentLabels> {
  const { documentId } = requestDocumentId(request, ['documentId']);
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/labels`,
    {
      method: 'GET',
    },
  )) as ReadReply;
  return documentLabels(value, documentId);
}

export async function updateDocumentLabels(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<DocumentLabels> {
  const { documentId, patch } = requestDocumentId(request, ['documentId', 'patch']);
  // An empty patch is refused, and unknown labels are too.
  mustRequest(isRecord(patch) && Object.keys(patch).length >= 1 && onlyKeys(patch, LABEL_KEYS));
  const { tags, pinned, folderPath, note } = patch;
  mustRequest(
    tags === undefined ||
      (Array.isArray(tags) && tags.length <= 100 && tags.every((tag) => isText(tag, 256))),
  );
  mustRequest(pinned === undefined || typeof pinned === 'boolean');
  mustRequest(folderPath === undefined || isText(folderPath, 2048));
  mustRequest(note === undefined || isText(note, 16_384));
  // The patch is serialized once here just to measure it and to catch values that JSON cannot
  // express; `readJSON` serializes it again for sending.
  let body: string;
  try {
    body = JSON.stringify(patch);
  } catch {
    throw invalid();
  }
  mustRequest(utf8Bytes(body) <= MAX_LABEL_REQUEST_BYTES);
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/labels`,
    {
      method: 'PUT',
      body: patch,
    },
  )) as ReadReply;
  return documentLabels(value, documentId);
}

export interface RepublishStatus {
  operationId: string;
  documentId: string;
  state: (typeof REPUBLISH_STATES)[number];
  afterWithdrawalOperationId?: string;
}

/**
 * Takes the operation id from the request, so a status for another operation fails. Ids match in
 * any letter case, and the reply's own spelling is what goes out.
 */
export function republishStatus(
  value: unknown,
  operationId: string,
  documentId?: string,
): RepublishStatus {
  must(isRecord(value) && sameUuid(value.operationId, operationId) && isUuid(value.documentId));
  // Routes addressed by operation id alone do not know the document, so they leave this argument
  // out.
  if (documentId !== undefined) must(sameUuid(value.documentId, documentId));
  must(oneOf(value.state, REPUBLISH_STATES));
  const after = value.afterWithdrawalOperationId;
  must(after === undefined || isUuid(after));
  // A waiting republish must name the withdrawal it waits for. In other states the field is
  // optional.
  if (value.state === 'waiting') must(after !== undefined);
  return {
    operationId: value.operationId as string,
    documentId: value.documentId,
    state: value.state,
    ...(after === undefined ? {} : { afterWithdrawalOperationId: after as string }),
  };
}

export interface ContentUploadStatus {
  operationId: string;
  documentId: string;
  state: (typeof UPLOAD_STATES)[number];
}

export function contentUploadStatus(
  value: unknown,
  operationId: string,
  documentId?: string,
): ContentUploadStatus {
  must(isRecord(value) && sameUuid(value.operationId, operationId) && isUuid(value.documentId));
  if (documentId !== undefined) must(sameUuid(value.documentId, documentId));
  must(oneOf(value.state, UPLOAD_STATES));
  return {
    operationId: value.operationId as string,
    documentId: value.documentId,
    state: value.state,
  };
}

/**
 * For requests made up solely of UUIDs: every listed key is required, unlike in
 * `requestDocumentId`, where only the document id is.
 */
function operationRequest(request: unknown, keys: readonly string[]): Json {
  mustRequest(isRecord(request) && onlyKeys(request, keys));
  for (const key of keys) mustRequest(isUuid(request[key]));
  return request;
}

/**
 * The frame options shared by the publication and upload routes, which answer with short records.
 */
const small = (statusErrors: StatusTable) => ({
  maxBytes: MAX_REPUBLISH_RESPONSE_BYTES,
  statusErrors,
});

/**
 * Tells whether a document is withdrawn or in conflict and whether a republish may be requested,
 * together with the republish operation if there is one.
 */
export async function getDocumentPublication(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
) {
  const { documentId } = operationRequest(request, ['documentId']) as { documentId: string };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/publication`,
    { method: 'GET' },
    small(STATUS_TABLES.republish),
  )) as ReadReply;
  must(isRecord(value) && sameUuid(value.documentId, documentId));
  const { withdrawn, contentConflict, canRequest } = value;
  must(typeof withdrawn === 'boolean' && typeof contentConflict === 'boolean');
  must(typeof canRequest === 'boolean');
  const nested = value.request;
  // The nested id has to be proven first, because it is then passed to `republishStatus` as the id
  // to expect. That comparison cannot fail; what the call adds is the check of the document and
  // the state.
  if (nested !== undefined) must(isRecord(nested) && isUuid(nested.operationId));
  return {
    documentId: value.documentId as string,
    withdrawn,
    contentConflict,
    canRequest,
    ...(nested === undefined
      ? {}
      : {
          request: republishStatus(
            nested,
            (nested as Json).operationId as string,
            value.documentId as string,
          ),
        }),
  };
}

/**
 * The caller supplies the operation id, and the reply must echo it. The same id then serves
 * `getRepublishStatus` and `cancelRepublish`.
 */
export async function requestRepublish(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<RepublishStatus> {
  const { documentId, operationId } = operationRequest(request, ['documentId', 'operationId']) as {
    documentId: string;
    operationId: string;
  };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/republish`,
    { method: 'POST', body: { operationId } },
    small(STATUS_TABLES.republish),
  )) as ReadReply;
  return republishStatus(value, operationId, documentId);
}

export async function getRepublishStatus(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<RepublishStatus> {
  const { operationId } = operationRequest(request, ['operationId']) as { operationId: string };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `/v1/vault/republish/${operationId}`,
    { method: 'GET' },
    small(STATUS_TABLES.republish),
  )) as ReadReply;
  return republishStatus(value, operationId);
}

export async function cancelRepublish(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<RepublishStatus> {
  const { operationId } = operationRequest(request, ['operationId']) as { operationId: string };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `/v1/vault/republish/${operationId}/cancel`,
    { method: 'POST' },
    small(STATUS_TABLES.republish),
  )) as ReadReply;
  const status = republishStatus(value, operationId);
  // Any other state, even a valid one, fails as malformed: this call returns only when the
  // republish is canceled.
  must(status.state === 'canceled');
  return status;
}

/**
 * The upload counterpart of `getDocumentPublication`, with the same handling of the nested
 * operation.
 */
export async function getDocumentContentUpload(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
) {
  const { documentId } = operationRequest(request, ['documentId']) as { documentId: string };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/content-upload`,
    { method: 'GET' },
    small(STATUS_TABLES.upload),
  )) as ReadReply;
  must(isRecord(value) && sameUuid(value.documentId, documentId));
  must(typeof value.canRequest === 'boolean');
  const nested = value.request;
  if (nested !== undefined) must(isRecord(nested) && isUuid(nested.operationId));
  return {
    documentId: value.documentId as string,
    canRequest: value.canRequest,
    ...(nested === undefined
      ? {}
      : {
          request: contentUploadStatus(
            nested,
            (nested as Json).operationId as string,
            value.documentId as string,
          ),
        }),
  };
}

/**
 * Starts an upload under the caller's operation id, by which `getContentUploadStatus` can follow
 * it. The optional signal ends the request itself.
 */
export async function requestContentUpload(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
  signal?: AbortSignal,
): Promise<ContentUploadStatus> {
  const { documentId, operationId } = operationRequest(request, ['documentId', 'operationId']) as {
    documentId: string;
    operationId: string;
  };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `${documentPath(documentId)}/content-upload`,
    { method: 'POST', body: { operationId }, ...(signal === undefined ? {} : { signal }) },
    small(STATUS_TABLES.upload),
  )) as ReadReply;
  return contentUploadStatus(value, operationId, documentId);
}

export async function getContentUploadStatus(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
  signal?: AbortSignal,
): Promise<ContentUploadStatus> {
  const { operationId } = operationRequest(request, ['operationId']) as { operationId: string };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `/v1/vault/content-uploads/${operationId}`,
    { method: 'GET', ...(signal === undefined ? {} : { signal }) },
    small(STATUS_TABLES.upload),
  )) as ReadReply;
  return contentUploadStatus(value, operationId);
}

/**
 * Returns whichever upload state the reply names, so the caller has to read `state` to learn how
 * the cancel turned out.
 */
export async function cancelContentUpload(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<ContentUploadStatus> {
  const { operationId } = operationRequest(request, ['operationId']) as { operationId: string };
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    `/v1/vault/content-uploads/${operationId}/cancel`,
    { method: 'POST' },
    small(STATUS_TABLES.upload),
  )) as ReadReply;
  return contentUploadStatus(value, operationId);
}

/** Removes a document from the index; with a baseline, only the version the caller saw. */
export async function deleteDocument(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<void> {
  const { documentId, baseline } = requestDocumentId(request, ['documentId', 'baseline']);
  const headers: Record<string, string> = {};
  // Without a baseline no condition is sent, and the delete applies to whatever version is there.
  if (baseline !== undefined) {
    mustRequest(isRecord(baseline) && onlyKeys(baseline, ['contentHash', 'updatedAt']));
    mustRequest(isContentHash(baseline.contentHash) && isTimestamp(baseline.updatedAt));
    // A quoted entity tag, `"<hash>@<updatedAt>"`. The stamp goes in exactly as the caller gave
    // it, so it must not be reformatted. A 412 in answer comes out as `KB_READ_UNAVAILABLE`, a 409
    // as `KB_CONTENT_CHANGED`.
    headers['if-match'] = `"${baseline.contentHash}@${baseline.updatedAt}"`;
  }
  await readJSON(
    operation,
    assertCurrent,
    documentPath(documentId),
    { method: 'DELETE', headers },
    { expectNoContent: true },
  );
}

// ---- relay reads ------------------------------------------------------------------------

export type RootReader = (
  operation: PersonalGatewayOperation,
  signal?: AbortSignal,
) => Promise<unknown>;

export interface RootPolicy {
  active: boolean;
  allowCloudOcr: boolean;
}

/**
 * An oversized relay reply gets its own code, so callers can tell it from a malformed one.
 */
const relayOptions = { maxBytes: MAX_RELAY_BYTES, sizeError: READ_ERROR.TOO_LARGE };

/** Codes of a root reader that refuse the relay outright. */
/** Codes by which a runtime says it keeps no roots: then there is no policy to sample. */
const ROOTLESS_CODES: ReadonlySet<string> = new Set([
  'METHOD_NOT_FOUND',
  'NOT_IMPLEMENTED',
  'UNIMPLEMENTED',
]);

/**
 * Returns the same object it checked, and that object is sent as the body.
 */
function relaySearchRequest(request: unknown): Json {
  mustRequest(isRecord(request) && onlyKeys(request, ['query', 'limit', 'forModel']));
  mustRequest(isWellFormedText(request.query, 4096) && request.query.trim() !== '');
  mustRequest(request.limit === undefined || isInteger(request.limit, 0, 50));
  mustRequest(request.forModel === undefined || typeof request.forModel === 'boolean');
  return request;
}

/**
 * Searches through the relay. For the owner, each hit is completed with its document's source
 * fields; for a model, hits go out without them.
 */
export async function relaySearch(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
  signal?: AbortSignal,
): Promise<{ forModel?: true; hits: Json[] }> {
  const checked = relaySearchRequest(request);
  const forModel = checked.forModel === true;
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    '/v1/vault/relay/search',
    { method: 'POST', body: checked, ...(signal === undefined ? {} : { signal }) },
    relayOptions,
  )) as ReadReply;
  must(isRecord(value) && Array.isArray(value.hits));
  must(value.hits.length <= pageLimit(checked.limit, DEFAULT_RELAY_SEARCH_LIMIT));
  // The reply must be of the kind that was asked for, so a reply meant for the owner is never
  // taken for a model's, or the reverse.
  if (forModel) must(value.forModel === true);
  else must(value.forModel === undefined || value.forModel === false);
  const hits: Json[] = [];
  for (const hit of value.hits as unknown[]) {
    must(isRecord(hit) && isUuid(hit.documentId) && isWellFormedText(hit.title, 4096));
    must(isContentHash(hit.contentHash) && isFiniteNumber(hit.score));
    must(oneOf(hit.matchTier, TIERS) && isWellFormedText(hit.snippet, 65_536));
    const out: Json = {
      documentId: hit.documentId,
      title: hit.title,
      contentHash: hit.contentHash,
      score: hit.score,
      matchTier: hit.matchTier,
      snippet: hit.snippet,
    };
    locationFields(hit, out);
    Object.assign(out, missingProjection(hit));
    if (hit.chunkId !== undefined) must(isUuid(hit.chunkId));
    if (!forModel) {
      // One source read per hit, each awaited before the next. A hit that is confidential or whose
      // hash has changed throws, and the whole search fails with it.
      const metadata = await relaySourceMetadata(
        operation,
        assertCurrent,
        hit.documentId,
        hit.contentHash,
        signal,
      );
      Object.assign(out, metadata);
    }
    if (hit.chunkId !== undefined) out.chunkId = hit.chunkId;
    hits.push(out);
  }
  return { ...(forModel ? { forModel: true as const } : {}), hits };
}

/** What a relay result gains for the owner: the source's fields and, for reads, the root policy. */
export async function relaySourceMetadata(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  documentId: string,
  contentHash: string,
  signal?: AbortSignal,
  rootReader?: RootReader,
): Promise<Json> {
  let source: KnowledgeDocumentSource | CloudReplicaSource;
  try {
    source = await getDocumentSource(operation, assertCurrent, { documentId }, signal, {
      allowCloudReplica: true,
    });
  } catch (error) {
    // A document that has gone in the meantime adds no fields, and the result it belongs to is
    // kept.
    if (errorCodeOf(error, '') === READ_ERROR.NOT_FOUND) return {};
    throw error;
  }
  // The fields must describe the same version as the result, otherwise they would be attached to
  // text they do not belong to.
  if (source.documentId !== documentId || source.contentHash !== contentHash) {
    throw fail(READ_ERROR.CONTENT_CHANGED);
  }
  // Tested before the replica case below, so a confidential replica is refused too.
  if (source.securityLevel === 'confidential') throw fail(READ_ERROR.FORBIDDEN);
  // A replica has no root, and so neither the fields below nor a policy.
  if ('cloudReplica' in source) return {};
  const out: Json = {};
  for (const key of [
    'rootId',
    'sourceKind',
    'parse',
    'ocr',
    'securityLevel',
    'fenceRevision',
    'contentLocation',
  ] as const) {
    if (source[key] !== undefined) out[key] = source[key];
  }
  // Only `relayRead` passes a root reader on; a search therefore never carries a root policy.
  if (rootReader !== undefined) {
    const policy = await relayRootPolicy(operation, assertCurrent, source, rootReader, signal);
    if (policy !== null) out.rootPolicy = policy;
  }
  return out;
}

interface RootSample {
  active: boolean;
  allowCloudOcr: boolean;
  /**
   * Null when the root is not in the list at all. A listed root has at least version 1, so the two
   * can never compare equal.
   */
  version: number | null;
}

/**
 * Takes one look at the root's settings. Null means that nothing can be said, while an unlisted
 * root gives a definite refusal with both flags false.
 */
async function rootSample(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  rootId: string,
  rootReader: RootReader,
  signal: AbortSignal | undefined,
): Promise<RootSample | null> {
  assertCurrent(operation);
  let reply: unknown;
  try {
    reply = await rootReader(operation, signal);
  } catch (error) {
    // Stale work reports its own code before the reader's failure is interpreted.
    assertCurrent(operation);
    // Without readable roots no relay runs: only a runtime that keeps none means no policy.
    if (ROOTLESS_CODES.has(errorCodeOf(error, ''))) return null;
    throw fail(READ_ERROR.FORBIDDEN);
  }
  assertCurrent(operation);
  // An unreadable list gives no policy, in contrast to a reader that throws, which forbids the
  // relay.
  if (!isRecord(reply) || !Array.isArray(reply.roots)) return null;
  const root = (reply.roots as unknown[]).find((r) => isRecord(r) && r.id === rootId) as
    | Json
    | undefined;
  if (root === undefined) return { active: false, allowCloudOcr: false, version: null };
  if (!oneOf(root.status, ['active', 'missing', 'disabled'] as const)) return null;
  if (typeof root.allowCloudOcr !== 'boolean' || !isInteger(root.version, 1)) return null;
  // `missing` and `disabled` are both known states and simply mean not active.
  return {
    active: root.status === 'active',
    allowCloudOcr: root.allowCloudOcr,
    version: root.version,
  };
}

/**
 * Compares by content, which the nested `ocr` record needs. Two absent values are equal, while
 * null and absent are not.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

/**
 * Puts keys in order at every depth, so `{a, b}` and `{b, a}` serialize alike. The order of arrays
 * is kept, since it carries meaning.
 */
function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sorted(value[key])]),
  );
}

/** A permission only when it held, unchanged, on both sides of a re-read of the source. */
export async function relayRootPolicy(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  source: KnowledgeDocumentSource,
  rootReader: RootReader | undefined,
  signal?: AbortSignal,
): Promise<RootPolicy | null> {
  if (rootReader === undefined) return null;
  // The order matters: root, document, root. The two samples enclose the second read of the
  // document, so a change to either during that time can be noticed.
  const first = await rootSample(operation, assertCurrent, source.rootId, rootReader, signal);
  if (first === null) return null;
  let again: KnowledgeDocumentSource | CloudReplicaSource;
  try {
    // Replicas are not allowed this time. A document that has turned into one since the first read
    // fails as malformed.
    again = await getDocumentSource(
      operation,
      assertCurrent,
      { documentId: source.documentId },
      signal,
    );
  } catch (error) {
    const code = errorCodeOf(error, '');
    // A lost connection or a vanished document only costs the policy; other failures end the
    // relay.
    if (code === READ_ERROR.NETWORK || code === READ_ERROR.NOT_FOUND) return null;
    throw error;
  }
  const compared = [
    'documentId',
    'contentHash',
    'rootId',
    'securityLevel',
    'missing',
    'updatedAt',
    'fenceRevision',
    'ocr',
  ] as const;
  const before = source as unknown as Json;
  const after = again as unknown as Json;
  // Title, path and tags are not compared; a changed hash, time, root or OCR state is enough to
  // reject the read.
  if (!compared.every((key) => sameValue(before[key], after[key]))) {
    throw fail(READ_ERROR.CONTENT_CHANGED);
  }
  const second = await rootSample(operation, assertCurrent, source.rootId, rootReader, signal);
  if (second === null) return null;
  // A refusal needs no stability: if the latest sample denies, it is reported even when the first
  // sample allowed.
  if (!second.active || !second.allowCloudOcr) {
    return { active: second.active, allowCloudOcr: second.allowCloudOcr };
  }
  // Both samples must agree before a permission is given. The version catches a setting that was
  // turned off and on again: 4 against 6 gives null although both flags match.
  if (
    first.version !== second.version ||
    first.active !== second.active ||
    first.allowCloudOcr !== second.allowCloudOcr
  ) {
    return null;
  }
  return { active: second.active, allowCloudOcr: second.allowCloudOcr };
}

function relayReadRequest(request: unknown): Json {
  mustRequest(
    isRecord(request) &&
      onlyKeys(request, ['docId', 'contentHash', 'offset', 'forModel', 'chunkId']),
  );
  mustRequest(isUuid(request.docId) && isContentHash(request.contentHash));
  // The offset counts bytes of the document's UTF-8 text, not characters.
  mustRequest(request.offset === undefined || isInteger(request.offset, 0, MAX_TEXT_BYTES));
  mustRequest(request.forModel === undefined || typeof request.forModel === 'boolean');
  mustRequest(request.chunkId === undefined || isUuid(request.chunkId));
  return request;
}

const PAGE_KEYS = [
  'documentId',
  'contentHash',
  'text',
  'offset',
  'totalBytes',
  'nextOffset',
  'missing',
  'cacheNotice',
];

/**
 * Reads one page of a document in one of three forms: for a model, for the owner around a chunk
 * with a highlight, or a plain page for the owner. The form decides which reply fields are
 * required and which are forbidden.
 */
export async function relayRead(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
  signal?: AbortSignal,
  rootReader?: RootReader,
): Promise<Json> {
  const checked = relayReadRequest(request);
  const forModel = checked.forModel === true;
  const chunkId = checked.chunkId as string | undefined;
  const offset = (checked.offset as number | undefined) ?? 0;
  const { value } = (await readJSON(
    operation,
    assertCurrent,
    '/v1/vault/relay/read',
    { method: 'POST', body: checked, ...(signal === undefined ? {} : { signal }) },
    relayOptions,
  )) as ReadReply;
  must(isRecord(value));
  // Model and chunk replies may contain no key beyond those listed. A plain page is not tested
  // this way, but only named fields are copied from it.
  if (forModel) must(onlyKeys(value, [...PAGE_KEYS, 'forModel', 'chunkId']));
  else if (chunkId !== undefined) must(onlyKeys(value, [...PAGE_KEYS, 'highlight']));
  // Exact comparison, so the reply has to repeat the document id as it was sent.
  must(value.documentId === checked.docId && value.contentHash === checked.contentHash);
  if (forModel) {
    must(value.forModel === true);
    // The chunk id must come back when it was sent and be absent when it was not.
    if (chunkId === undefined) must(value.chunkId === undefined);
    else must(sameUuid(value.chunkId, chunkId));
  } else {
    must(value.forModel === undefined && value.chunkId === undefined);
  }
  if (forModel || chunkId === undefined) must(value.highlight === undefined);
  must(typeof value.text === 'string' && value.text.isWellFormed());
  must(utf8Bytes(value.text) <= MAX_RELAY_PAGE_BYTES);
  // The page must begin where it was asked to, and the total cannot lie before that point.
  must(value.offset === offset && isInteger(value.totalBytes, offset, MAX_TEXT_BYTES));
  const totalBytes = value.totalBytes as number;
  let highlight: Json | undefined;
  if (!forModel && chunkId !== undefined) {
    const h = value.highlight;
    must(isRecord(h) && onlyKeys(h, ['chunkId', 'charStart', 'charEnd']));
    must(sameUuid(h.chunkId, chunkId));
    // The range is bounded by the total in bytes, which no character position can exceed.
    must(
      isInteger(h.charStart, 0, totalBytes) && isInteger(h.charEnd, h.charStart + 1, totalBytes),
    );
    highlight = { chunkId: h.chunkId, charStart: h.charStart, charEnd: h.charEnd };
  }
  // Byte lengths, not `length`: from offset 100 a text `é` ends at 102.
  const end = offset + utf8Bytes(value.text);
  must(end <= totalBytes);
  // While bytes remain, the page must hold some text and name its own end as the next offset; an
  // empty page would leave a reader asking for the same offset forever. With a total of 102 the
  // page above is the last, and a `nextOffset` is refused.
  if (end < totalBytes) must(value.text !== '' && value.nextOffset === end);
  else must(value.nextOffset === undefined);
  const page: Json = {
    documentId: value.documentId,
    contentHash: value.contentHash,
    text: value.text,
    ...missingProjection(value),
  };
  // Source fields and root policy come only with the first plain page, so reading on through a
  // long document does not repeat those requests.
  if (!forModel && chunkId === undefined && offset === 0) {
    Object.assign(
      page,
      await relaySourceMetadata(
        operation,
        assertCurrent,
        value.documentId as string,
        value.contentHash as string,
        signal,
        rootReader,
      ),
    );
  }
  if (forModel) {
    page.forModel = true;
    if (chunkId !== undefined) page.chunkId = value.chunkId;
  }
  if (highlight !== undefined) page.highlight = highlight;
  page.offset = offset;
  page.totalBytes = totalBytes;
  if (end < totalBytes) page.nextOffset = end;
  // The metadata step can take several requests, so currency is asked once more before the page
  // leaves.
  assertCurrent(operation);
  return page;
}

// ---- demotion ---------------------------------------------------------------------------

const BASELINE_KEYS = [
  'contentHash',
  'documentId',
  'fenceRevision',
  'formatVersion',
  'intentOperationId',
  'operationId',
  'rootId',
  'rootVersion',
  'updatedAt',
] as const;

/**
 * The values stay `unknown` in the type although they have been checked, so users have to cast
 * them.
 */
export type DemotionBaseline = Record<(typeof BASELINE_KEYS)[number], unknown>;

/** A demotion baseline for the expected ids, rebuilt with its nine keys in order. */
export function demotionBaseline(
  value: unknown,
  documentId: string,
  operationId: string,
): DemotionBaseline {
  // Nine keys, all of them from the list of nine, means that each is present exactly once.
  must(isRecord(value) && Object.keys(value).length === 9 && onlyKeys(value, BASELINE_KEYS));
  must(isContentHash(value.contentHash));
  must(value.documentId === documentId && isUuid(documentId));
  must(isInteger(value.fenceRevision, 0));
  must(value.formatVersion === 1);
  // May be `NIL_UUID`, which the other ids in the baseline may not.
  must(isRootId(value.intentOperationId));
  must(value.operationId === operationId && isUuid(operationId));
  must(isUuid(value.rootId));
  must(isInteger(value.rootVersion, 1));
  must(typeof value.updatedAt === 'string' && !Number.isNaN(Date.parse(value.updatedAt)));
  // Takes the key order from `BASELINE_KEYS`, whatever order the reply used, so the same baseline
  // serializes the same way when it is sent back.
  return Object.fromEntries(BASELINE_KEYS.map((key) => [key, value[key]])) as DemotionBaseline;
}

/** Demotion failures that a later lease may get past. */
async function demotionRead<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    return await work();
  } catch (error) {
    const code = errorCodeOf(error, '');
    if (
      error instanceof KnowledgeError &&
      (code === READ_ERROR.NETWORK || code === READ_ERROR.DEMOTE_LOCAL_UNAVAILABLE)
    ) {
      // A new error with the same code and the retry mark. Any other failure, such as changed
      // content, is passed on as it came.
      throw fail(code, 'retry');
    }
    throw error;
  }
}

/**
 * First step of a demotion: obtains the baseline that `checkContentDemotion` and
 * `applyContentDemotion` later send back.
 */
export function prepareContentDemotion(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  request: unknown,
): Promise<DemotionBaseline> {
  return demotionRead(async () => {
    const { documentId, operationId } = operationRequest(request, [
      'documentId',
      'operationId',
    ]) as {
      documentId: string;
      operationId: string;
    };
    // `operationRequest` has already required both keys and refused others; this states the exact
    // count as well.
    mustRequest(Object.keys(request as Json).length === 2);
    const { value } = (await readJSON(
      operation,
      assertCurrent,
      `${documentPath(documentId)}/content-demotion?operationId=${operationId}`,
      { method: 'GET' },
      { maxBytes: 4096, statusErrors: STATUS_TABLES.demotion },
    )) as ReadReply;
    return demotionBaseline(value, documentId, operationId);
  });
}

/**
 * Checks a baseline that the caller has kept, by comparing it with its own ids. The ids therefore
 * match trivially, and what is tested is their form and the other fields. A value that is no
 * record fails there as well.
 */
function rebuilt(baseline: unknown): DemotionBaseline {
  const record = isRecord(baseline) ? baseline : {};
  return demotionBaseline(baseline, record.documentId as string, record.operationId as string);
}

/**
 * Checks the answer to a check or an apply; the apply reply has one key more, the content
 * location.
 */
function demotionReply(value: unknown, baseline: DemotionBaseline, apply: boolean): Json {
  const keys = apply
    ? ['contentLocation', 'documentId', 'formatVersion', 'localApplied', 'operationId']
    : ['documentId', 'formatVersion', 'localApplied', 'operationId'];
  must(isRecord(value) && Object.keys(value).length === keys.length && onlyKeys(value, keys));
  must(value.documentId === baseline.documentId && value.operationId === baseline.operationId);
  must(value.formatVersion === 1 && typeof value.localApplied === 'boolean');
  // An apply succeeds only when the content is now on the device alone and the change was made. A
  // check may report `localApplied` as false.
  if (apply) must(value.contentLocation === 'device' && value.localApplied === true);
  return Object.fromEntries(keys.map((key) => [key, value[key]]));
}

/**
 * Asks whether the demotion described by the baseline has been applied locally, and gives back
 * just that flag.
 */
export function checkContentDemotion(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  baseline: unknown,
  signal?: AbortSignal,
): Promise<boolean> {
  return demotionRead(async () => {
    const checked = rebuilt(baseline);
    const { value } = (await readJSON(
      operation,
      assertCurrent,
      `${documentPath(checked.documentId as string)}/content-demotion/check`,
      { method: 'POST', body: checked, ...(signal === undefined ? {} : { signal }) },
      { maxBytes: 2048, statusErrors: STATUS_TABLES.demotion },
    )) as ReadReply;
    return demotionReply(value, checked, false).localApplied as boolean;
  });
}

/**
 * Carries out the demotion for a baseline. The result is the full checked reply, since
 * `demotionReply` has already insisted on success.
 */
export function applyContentDemotion(
  operation: PersonalGatewayOperation,
  assertCurrent: CurrencyCheck,
  baseline: unknown,
  signal?: AbortSignal,
): Promise<Json> {
  return demotionRead(async () => {
    const checked = rebuilt(baseline);
    const { value } = (await readJSON(
      operation,
      assertCurrent,
      `${documentPath(checked.documentId as string)}/content-demotion`,
      { method: 'POST', body: checked, ...(signal === undefined ? {} : { signal }) },
      { maxBytes: 2048, statusErrors: STATUS_TABLES.demotion },
    )) as ReadReply;
    return demotionReply(value, checked, true);
  });
}
