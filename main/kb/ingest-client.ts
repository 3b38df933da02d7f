// The one writer of document text into the local runtime's vault: a parser result made in
// this process becomes one POST of `/v1/vault/ingest`, and the reply is believed only as
// far as the request allows. What is sent is bounded (32 MiB), what is read back too
// (64 KiB), and the caller's guard runs at every wait, so work for an account that is no
// longer current stops there.
import { createHash } from 'node:crypto';
import {
  codePointLength,
  MAX_HEADING_PATH,
  type ParsedDocument,
} from '../../shared/knowledge-parsed-document.ts';
import { REQUEST_ID, SHA256_HEX } from '../../shared/knowledge-roots.ts';
import {
  type DocumentLocation,
  type IngestRequest,
  MAX_INGEST_BYTES,
  type SecurityLevel,
} from '../../shared/knowledge-vault.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { type JobDisposition, KnowledgeError } from './knowledge-error.ts';
import { assessOcrQuality } from './ocr-quality.ts';
import { unauthorized, withRelayToken } from './relay-token.ts';

export const INGEST_PATH = '/v1/vault/ingest';
/**
 * One deadline for the whole exchange: the request, a possible repeat with a new token and the
 * reading of the reply.
 */
export const INGEST_TIMEOUT_MS = 30_000;
export const MAX_INGEST_REPLY_BYTES = 64 * 1024;

export const INGEST_ERROR = {
  INVALID: 'KB_INGEST_INVALID',
  NETWORK: 'KB_INGEST_NETWORK',
  RESPONSE: 'KB_INGEST_RESPONSE',
  FAILED: 'KB_INGEST_FAILED',
  TOO_LARGE: 'PAYLOAD_TOO_LARGE',
} as const;

/**
 * Says why a document is sent again. `ocr_upgrade` and `rechunk` require their baseline; `reparse`
 * may come with one or without. Leaving the intent out means a first intake, for which fewer
 * answers are believed.
 */
export type RefreshIntent = 'reparse' | 'ocr_upgrade' | 'rechunk';

/** The OCR result as the snapshot hands it on; blocks go only to the quality assessment. */
export interface IngestOcrInput {
  /**
   * `completed`, `pending` or `failed`; another value is refused as invalid. `completed` also
   * requires `text`, though that may be blank.
   */
  readonly status: string;
  readonly text?: string;
  readonly backend?: string;
  readonly reason?: string;
  readonly confidence?: number | null;
  readonly textCoverageScore?: number | null;
  readonly blocks?: readonly unknown[];
}

export type OcrQualityRecord = NonNullable<IngestRequest['ocr']>;

export interface IngestArguments {
  readonly operation: PersonalGatewayOperation;
  /**
   * Throws when the operation is no longer current. What it throws reaches the caller unchanged.
   */
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly rootId: string;
  readonly expectedRootVersion?: number;
  readonly relPath: string;
  readonly title: string;
  readonly securityLevel?: SecurityLevel;
  readonly sourceKind?: 'file' | 'conversation';
  readonly refreshIntent?: RefreshIntent;
  readonly parsed: ParsedDocument;
  readonly ocr?: IngestOcrInput | null;
  readonly ocrUpgradeEvidence?: Record<string, unknown>;
  /**
   * Sent under the name `expectedOcrUpgrade`. The reply must then name the same `documentId`.
   */
  readonly expectedSnapshot?: Record<string, unknown>;
  readonly expectedReindex?: Record<string, unknown>;
  readonly expectedReparse?: Record<string, unknown>;
  /**
   * Accepted only with a reparse baseline, without an OCR result, and for an image whose empty
   * parse has the reason `ocr_not_requested`.
   */
  readonly clearPendingOcr?: boolean;
  readonly signal?: AbortSignal;
  readonly fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface IngestResult {
  readonly documentId: string;
  /**
   * The hash the runtime answered. It can differ from the digest of the sent text for a failed
   * parse, or for an empty text whose OCR is pending or failed.
   */
  readonly contentHash: string;
  readonly chunkCount: number;
  readonly contentLocation: DocumentLocation;
  /**
   * The record this client built and sent, not something read from the reply.
   */
  readonly ocr?: OcrQualityRecord;
}

export class IngestError extends KnowledgeError {
  /**
   * `declare` only tells the type checker about the field. The property exists on an error only
   * when the constructor sets it, so an unknown value is absent, not undefined.
   */
  declare readonly responseReceived?: boolean;
  declare readonly retryable?: boolean;

  constructor(
    code: string,
    message: string,
    extra: {
      responseReceived?: boolean;
      retryable?: boolean;
      jobDisposition?: JobDisposition;
    } = {},
  ) {
    super(code, {
      message,
      ...(extra.jobDisposition === undefined ? {} : { jobDisposition: extra.jobDisposition }),
    });
    if (extra.responseReceived !== undefined) this.responseReceived = extra.responseReceived;
    if (extra.retryable !== undefined) this.retryable = extra.retryable;
  }
}

const invalid = (message: string) => new IngestError(INGEST_ERROR.INVALID, message);
const badResponse = (message = 'Invalid ingest response') =>
  new IngestError(INGEST_ERROR.RESPONSE, message);

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, hence `[::1]`.
 */
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
const LEVELS = ['public', 'internal', 'confidential'];
const STATUSES = ['parsed', 'fallback_eligible', 'failed'];
/**
 * Failures that are still worth a record by title alone. A parse that failed for another reason,
 * such as `parse_timeout`, is refused before sending.
 */
const FAILED_REASONS = ['encrypted', 'corrupted', 'file_too_large'];
/**
 * A pending reason outside this list is left out of the record; it does not refuse the document.
 */
const PENDING_REASONS = [
  'queued',
  'helper_missing',
  'helper_unavailable',
  'language_pack_missing',
  'platform_unsupported',
];

const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && REQUEST_ID.test(value);
const isDigest = (value: unknown): value is string =>
  typeof value === 'string' && SHA256_HEX.test(value);
const isCounter = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;
const isStamp = (value: unknown) => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const isLease = (value: unknown) =>
  typeof value === 'string' && value !== '' && value.trim() === value;
const isScore = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** A relative path of a root: `/`-joined, non-empty segments, none `.` or `..`. */
export function validRelPath(path: unknown): path is string {
  // The length counts UTF-16 units: 4096 pass and 4097 do not.
  if (typeof path !== 'string' || path === '' || path.length > 4096) return false;
  if (path.includes('\\') || path.includes('\0')) return false;
  const segments = path.split('/');
  // Refuses drive-like paths such as `c:/a.md`. A colon further down, as in `notes/a:b.md`, is
  // allowed.
  if ((segments[0] as string).includes(':')) return false;
  // A leading, trailing or doubled slash each yields an empty segment, so this one test covers all
  // three as well as the dot segments.
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

type Rule = (value: unknown) => boolean;

/**
 * True for a plain object that has precisely the keys of `rules`, each passing its rule. Equal
 * counts together with every wanted key being present leave no room for an extra one.
 */
function exactly(value: unknown, rules: Record<string, Rule>): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  const wanted = Object.keys(rules);
  return (
    keys.length === wanted.length &&
    wanted.every((key) => Object.hasOwn(value, key) && (rules[key] as Rule)(value[key]))
  );
}

const REPARSE_RULES: Record<string, Rule> = {
  accountGeneration: isCounter,
  contentHash: isDigest,
  documentId: isUuid,
  rootVersion: isCounter,
  updatedAt: isStamp,
};

/**
 * Ties each baseline to its intent in both directions: a missing or malformed one is refused, and
 * so is one that came with a different intent. It reads `rootId` and `parsed` without checking
 * them, so `validMetadata` has to run first.
 */
function validBaselines(args: IngestArguments): void {
  const intent = args.refreshIntent;
  if (intent === 'ocr_upgrade') {
    const evidence = args.ocrUpgradeEvidence;
    if (
      !exactly(args.expectedSnapshot, {
        ...REPARSE_RULES,
        deviceId: isUuid,
        leaseToken: isLease,
        sourceSha256: isDigest,
      }) ||
      !isPlainObject(evidence)
    ) {
      throw invalid('OCR upgrade baseline is invalid');
    }
  } else if (args.expectedSnapshot !== undefined || args.ocrUpgradeEvidence !== undefined) {
    throw invalid('Unexpected OCR upgrade evidence');
  }
  if (intent === 'rechunk') {
    const baseline = args.expectedReindex;
    if (
      !exactly(baseline, {
        ...REPARSE_RULES,
        deviceId: isUuid,
        jobId: isUuid,
        leaseToken: isLease,
        // The baseline must name the root being written. UUIDs are compared in lower case because
        // the same id may be spelled in either case.
        rootId: (value) => isUuid(value) && value.toLowerCase() === args.rootId.toLowerCase(),
      })
    ) {
      throw invalid('Reindex baseline is invalid');
    }
  } else if (args.expectedReindex !== undefined) {
    throw invalid('Unexpected reindex baseline');
  }
  if (
    args.expectedReparse !== undefined &&
    (intent !== 'reparse' || !exactly(args.expectedReparse, REPARSE_RULES))
  ) {
    throw invalid('Reparse baseline is invalid');
  }
  const clear = args.clearPendingOcr ?? false;
  if (typeof clear !== 'boolean') throw invalid('Pending OCR repair is invalid');
  // The repair is allowed only in the one state it fits: an image parsed without OCR, with no text
  // and no OCR result beside it, and with a baseline that says which version is meant.
  if (
    clear &&
    (args.expectedReparse === undefined ||
      intent !== 'reparse' ||
      (args.ocr !== undefined && args.ocr !== null) ||
      args.parsed.text !== '' ||
      args.parsed.quality.status !== 'parsed' ||
      args.parsed.quality.reason !== 'ocr_not_requested' ||
      args.parsed.structure?.kind !== 'image')
  ) {
    throw invalid('Pending OCR repair is invalid');
  }
}

function checkedOrigin(operation: PersonalGatewayOperation): string {
  let url: URL;
  try {
    url = new URL(operation.baseUrl);
  } catch {
    throw invalid('Personal Runtime URL is invalid');
  }
  const token = operation.token;
  if (
    url.protocol !== 'http:' ||
    !LOOPBACK.has(url.hostname) ||
    url.port === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[?#]/.test(operation.baseUrl) ||
    typeof token !== 'string' ||
    token === '' ||
    /[\r\n]/.test(token)
  ) {
    throw invalid('Personal Runtime must use an authenticated loopback endpoint');
  }
  // The origin has no trailing slash, so joining it with the path gives a single one.
  return url.origin;
}

function validMetadata(args: IngestArguments): void {
  const { parsed } = args;
  // The order matters: `parsed` and `parsed.quality` are known to be objects before their fields
  // are read. A failed parse passes only with a listed reason and an empty text, so partial text
  // of a broken file is never sent as its content.
  const ok =
    isUuid(args.rootId) &&
    validRelPath(args.relPath) &&
    (args.expectedRootVersion === undefined || isCounter(args.expectedRootVersion)) &&
    typeof args.title === 'string' &&
    args.title.trim() !== '' &&
    args.title.length <= 4096 &&
    (args.securityLevel === undefined || LEVELS.includes(args.securityLevel)) &&
    (args.sourceKind === undefined || ['file', 'conversation'].includes(args.sourceKind)) &&
    (args.refreshIntent === undefined ||
      ['reparse', 'ocr_upgrade', 'rechunk'].includes(args.refreshIntent)) &&
    isPlainObject(parsed) &&
    typeof parsed.text === 'string' &&
    isPlainObject(parsed.quality) &&
    STATUSES.includes(parsed.quality.status) &&
    (parsed.quality.status !== 'failed' ||
      (FAILED_REASONS.includes(parsed.quality.reason as string) && parsed.text === ''));
  if (!ok) throw invalid('Parsed document metadata is invalid');
}

function parseRecord(parsed: ParsedDocument): IngestRequest['parse'] {
  const status = { parsed: 'ok', fallback_eligible: 'pending', failed: 'failed' } as const;
  const kind = parsed.structure?.kind;
  const reason = parsed.quality.reason;
  const pages = parsed.structure?.pages;
  // Without a positive page count both page fields are left out, which also keeps the division
  // below away from zero. Seven code points on two pages give floor(7 / 2) = 3.
  const paged = Number.isSafeInteger(pages) && (pages as number) > 0;
  return {
    status: status[parsed.quality.status],
    ...(typeof kind === 'string' ? { parser: kind } : {}),
    ...(typeof reason === 'string' && reason !== '' ? { reason } : {}),
    ...(paged
      ? {
          pages: pages as number,
          charsPerPage: Math.floor(codePointLength(parsed.text) / (pages as number)),
        }
      : {}),
  };
}

/**
 * Turns the OCR result into the record that goes into the request and back to the caller. Text and
 * blocks are only looked at here; they do not become part of the record.
 */
function ocrRecord(
  ocr: IngestOcrInput,
  parsed: ParsedDocument,
  confidential: boolean,
): OcrQualityRecord {
  const statuses: Readonly<Record<string, OcrQualityRecord['status']>> = {
    completed: 'ok',
    pending: 'pending',
    failed: 'failed',
  };
  // `hasOwn` keeps a status such as `toString` from finding an inherited property of the table.
  const status = Object.hasOwn(statuses, ocr.status) ? statuses[ocr.status] : undefined;
  if (status === undefined || (status === 'ok' && typeof ocr.text !== 'string')) {
    throw invalid('OCR result is invalid');
  }
  const record: { -readonly [K in keyof OcrQualityRecord]: OcrQualityRecord[K] } = {
    status: status as OcrQualityRecord['status'],
    upgradeEligible: false,
  };
  if (typeof ocr.backend === 'string' && ocr.backend !== '') record.backend = ocr.backend;
  if (status === 'pending' && PENDING_REASONS.includes(ocr.reason as string)) {
    record.reason = ocr.reason as string;
  }
  for (const key of ['confidence', 'textCoverageScore'] as const) {
    const value = ocr[key];
    // A missing score is left out, but 0 is a real score and is kept. Anything else outside 0 to 1
    // refuses the whole document; 1.5 is not cut down to 1.
    if (value === undefined || value === null) continue;
    if (!isScore(value)) throw invalid('OCR score is invalid');
    record[key] = value;
  }
  if (status === 'ok') {
    // Blank text is recorded as `no_text`. Text of a confidential document is not assessed at all,
    // so `upgradeEligible` stays false for it whatever its quality.
    if ((ocr.text as string).trim() === '') {
      record.reason = 'no_text';
    } else if (!confidential) {
      const quality = assessOcrQuality({
        backend: ocr.backend ?? null,
        confidence: ocr.confidence ?? null,
        textCoverageScore: ocr.textCoverageScore ?? null,
        text: ocr.text as string,
        blocks: (ocr.blocks ?? []) as never,
        structure: parsed.structure,
      });
      record.upgradeEligible = quality.upgradeEligible;
      if (quality.upgradeEligible && quality.reason !== undefined) record.reason = quality.reason;
    }
  }
  return record;
}

type Section = NonNullable<IngestRequest['structure']>[number];

/**
 * Offsets count code points, not UTF-16 units. The text `a😀b` has length 3, so a section from 1 to
 * 3 is accepted and one from 0 to 4 is refused, although the JavaScript string is 4 units long.
 */
function checkedSections(sections: unknown, text: string, pages: unknown): Section[] {
  const list = sections ?? [];
  const length = codePointLength(text);
  const paged = Number.isSafeInteger(pages) && (pages as number) > 0;
  const bad = () => invalid('Parser structure is invalid');
  if (!Array.isArray(list)) throw bad();
  // Carried from section to section, it forces them into order without overlap. After 0 to 3 a
  // start of 2 is refused, after 0 to 2 it is accepted; gaps are allowed.
  let previousEnd = 0;
  return list.map((section: unknown) => {
    if (!isPlainObject(section)) throw bad();
    const keys = Object.keys(section);
    // An unknown key refuses the document instead of being dropped silently.
    if (!keys.every((key) => ['charStart', 'charEnd', 'headingPath', 'pageNo'].includes(key))) {
      throw bad();
    }
    const { charStart, charEnd, headingPath, pageNo } = section;
    if (
      !Number.isSafeInteger(charStart) ||
      (charStart as number) < previousEnd ||
      !Number.isSafeInteger(charEnd) ||
      (charEnd as number) <= (charStart as number) ||
      (charEnd as number) > length ||
      (headingPath !== undefined &&
        (typeof headingPath !== 'string' || headingPath.length > MAX_HEADING_PATH)) ||
      (pageNo !== undefined &&
        (!Number.isSafeInteger(pageNo) ||
          (pageNo as number) < 1 ||
          (paged && (pageNo as number) > (pages as number))))
    ) {
      throw bad();
    }
    previousEnd = charEnd as number;
    return {
      charStart: charStart as number,
      charEnd: charEnd as number,
      ...(headingPath === undefined ? {} : { headingPath: headingPath as string }),
      ...(pageNo === undefined ? {} : { pageNo: pageNo as number }),
    };
  });
}

async function readReply(
  response: Response,
  check: () => void,
  signal: AbortSignal,
): Promise<unknown> {
  const body = response.body;
  try {
    check();
    // A quick way out for replies that admit their size. The header may be missing or may not be a
    // number, and then the comparison is false, so the bytes are counted below as well.
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) > MAX_INGEST_REPLY_BYTES) throw badResponse();
    if (body === null) throw badResponse();
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // Both tests come before `done` is looked at, so an abort or a change of account during the
      // last read still stops the reply from being used.
      signal.throwIfAborted();
      check();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_INGEST_REPLY_BYTES) throw badResponse('Ingest response exceeds the limit');
      chunks.push(value);
    }
    let text: string;
    try {
      // The chunks are joined before decoding because a character of several bytes may be split
      // between two of them.
      text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      return JSON.parse(text);
    } catch {
      throw badResponse();
    }
  } finally {
    await body?.cancel().catch(() => {});
  }
}

const believedLocations = (
  args: IngestArguments,
  retained: boolean,
  sentHash: string,
  answeredHash: unknown,
): readonly string[] => {
  const confidential = args.securityLevel === 'confidential';
  // This test comes first so that confidentiality outranks a refresh: a confidential document may
  // be answered only as `device`, whatever the intent.
  if (confidential) return ['device'];
  if (args.refreshIntent !== undefined) return ['device', 'cloud', 'both'];
  if (retained) return ['device', 'cloud', 'both'];
  // On a first intake `both` is believed only if the answered hash is that of the text just sent.
  // With another hash, as a failed parse may get, only `device` is.
  return answeredHash === sentHash ? ['device', 'both'] : ['device'];
};

export async function ingestParsedDocument(args: IngestArguments): Promise<IngestResult> {
  if (typeof args?.assertCurrent !== 'function') throw new TypeError('assertCurrent is required');
  const { operation } = args;
  const check = () => args.assertCurrent(operation);
  // Checked before anything is read from the operation, so a stale account fails with the guard's
  // own error and not with one about its address or token.
  check();
  const origin = checkedOrigin(operation);
  validMetadata(args);
  validBaselines(args);

  const { parsed } = args;
  const securityLevel = args.securityLevel ?? 'internal';
  const confidential = securityLevel === 'confidential';
  const parse = parseRecord(parsed);
  const ocrInput = args.ocr ?? null;
  const ocr = ocrInput === null ? undefined : ocrRecord(ocrInput, parsed, confidential);
  // Finished OCR text replaces the parser's text. The parser's sections are offsets into the text
  // that was replaced, so they are dropped with it. Pending or failed OCR leaves both in place.
  const text = ocr?.status === 'ok' ? (ocrInput?.text as string) : parsed.text;
  const sections =
    ocr?.status === 'ok'
      ? []
      : checkedSections(parsed.structure?.sections, text, parsed.structure?.pages);
  const contentHash = createHash('sha256').update(text, 'utf8').digest('hex');
  // Optional parts are spread in only when they apply, so the JSON holds no key for what was not
  // given.
  const request: IngestRequest = {
    rootId: args.rootId,
    relPath: args.relPath,
    contentHash,
    docType: 'document',
    title: args.title,
    text,
    securityLevel,
    parse,
    ...(args.sourceKind === undefined ? {} : { sourceKind: args.sourceKind }),
    ...(args.expectedRootVersion === undefined
      ? {}
      : { expectedRootVersion: args.expectedRootVersion }),
    ...(args.refreshIntent === undefined ? {} : { refreshIntent: args.refreshIntent }),
    ...(ocr === undefined ? {} : { ocr }),
    ...(sections.length === 0 ? {} : { structure: sections }),
    ...(args.refreshIntent === 'ocr_upgrade'
      ? {
          ocrUpgradeEvidence: args.ocrUpgradeEvidence,
          expectedOcrUpgrade: args.expectedSnapshot as IngestRequest['expectedOcrUpgrade'],
        }
      : {}),
    ...(args.refreshIntent === 'rechunk'
      ? { expectedReindex: args.expectedReindex as IngestRequest['expectedReindex'] }
      : {}),
    ...(args.expectedReparse === undefined
      ? {}
      : { expectedReparse: args.expectedReparse as IngestRequest['expectedReparse'] }),
    ...(args.clearPendingOcr === true ? { clearPendingOcr: true as const } : {}),
  };
  const body = JSON.stringify(request);
  // Measures the whole JSON body in bytes. Escapes and non-ASCII characters therefore count at
  // their sent size, and a text shorter than the limit can still be too large.
  if (Buffer.byteLength(body, 'utf8') > MAX_INGEST_BYTES) {
    throw new IngestError(INGEST_ERROR.TOO_LARGE, 'Parsed document exceeds the ingest limit', {
      jobDisposition: 'permanent',
    });
  }

  // On the ordinary timers, so that the deadline moves with a test's clock.
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new DOMException('The ingest request timed out', 'TimeoutError')),
    INGEST_TIMEOUT_MS,
  );
  // The timer alone must not keep the process alive.
  timer.unref?.();
  // Whichever comes first ends the request, the caller's abort or the deadline.
  const signal =
    args.signal === undefined ? deadline.signal : AbortSignal.any([args.signal, deadline.signal]);
  const send = args.fetchImpl ?? fetch;
  let response: Response;
  let reply: unknown;
  try {
    check();
    signal.throwIfAborted();
    try {
      // The body is a finished string, so a second send with a new token repeats the same bytes.
      // The token is an argument of the callback, not read once outside it, so that each send can
      // carry a different one.
      response = await withRelayToken(
        operation,
        (token) =>
          send(`${origin}${INGEST_PATH}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body,
            redirect: 'error',
            signal,
          }),
        { refused: unauthorized, discard: (refused) => refused.body?.cancel(), signal },
      );
    } catch {
      // The guard goes first: if the account changed meanwhile, the caller learns that and not a
      // network failure. Otherwise whatever was thrown, an abort by the caller included, becomes
      // NETWORK.
      check();
      throw new IngestError(INGEST_ERROR.NETWORK, 'Personal Runtime ingest request failed');
    }
    // Kept outside the catch above so that reading errors stay what they are: a bad response, a
    // `TimeoutError` or the caller's own abort reason.
    reply = await readReply(response, check, signal);
  } finally {
    // Cleared only after the body has been read, so the deadline also ends a reply that starts and
    // never finishes.
    clearTimeout(timer);
  }
  check();
  if (!response.ok) {
    const failure = isPlainObject(reply) && isPlainObject(reply.error) ? reply.error : {};
    // Code and message are judged separately. A code of 129 characters falls back to
    // KB_INGEST_FAILED while a valid message beside it is still used.
    const code =
      typeof failure.code === 'string' && failure.code.length <= 128 && failure.code !== ''
        ? failure.code
        : INGEST_ERROR.FAILED;
    const message =
      typeof failure.message === 'string' && failure.message.length <= 1024
        ? failure.message
        : 'Personal Runtime rejected the document';
    throw new IngestError(code, message, {
      responseReceived: true,
      ...(typeof failure.retryable === 'boolean' ? { retryable: failure.retryable } : {}),
    });
  }

  // An empty text that still waits for OCR, or whose OCR failed. The answered hash then need not
  // be that of the empty text, and each of the three locations is believed unless the document is
  // confidential.
  const retained =
    text === '' &&
    parsed.quality.status === 'fallback_eligible' &&
    (ocr?.status === 'pending' || ocr?.status === 'failed');
  // A reply that is not an object becomes an empty one and fails the id test below, so no separate
  // branch is needed.
  const answer = isPlainObject(reply) ? reply : {};
  const ownHash = parsed.quality.status === 'failed' || retained;
  const snapshotId = args.expectedSnapshot?.documentId;
  // The id is tested for its form before `toLowerCase` is called on it. For an OCR upgrade it must
  // also be the document of the snapshot, so that a result for another document is not taken for
  // this one. A chunk count of 0 is valid.
  if (
    !isUuid(answer.documentId) ||
    (snapshotId !== undefined &&
      answer.documentId.toLowerCase() !== String(snapshotId).toLowerCase()) ||
    !isDigest(answer.contentHash) ||
    (!ownHash && answer.contentHash !== contentHash) ||
    !believedLocations(args, retained, contentHash, answer.contentHash).includes(
      answer.contentLocation as string,
    ) ||
    !Number.isSafeInteger(answer.chunkCount) ||
    (answer.chunkCount as number) < 0
  ) {
    throw badResponse('Invalid ingest result');
  }
  // Built field by field from checked values; further fields in the reply do not reach the caller.
  return {
    documentId: answer.documentId,
    contentHash: answer.contentHash,
    chunkCount: answer.chunkCount as number,
    contentLocation: answer.contentLocation as DocumentLocation,
    ...(ocr === undefined ? {} : { ocr }),
  };
}
