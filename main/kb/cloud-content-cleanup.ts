// The clean-up of a document's cloud copy after a demotion, straight with the cloud's
// control plane: request it, read its status, read its application proof, and turn the
// document's uploads on again. Every reply is capped at 2 KiB and checked key by key; an
// account change during an exchange ends it with the scope's error, never a network code.
import type { CloudCallOptions } from './cloud-content-usage.ts';
import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';

/**
 * INVALID is thrown before anything is sent, NETWORK for a failed or aborted exchange, RESPONSE
 * for a missing, oversized or malformed body, and UNAVAILABLE for a status other than the route's
 * own. The catch block of the exchange recognises its own errors by the KB_CLEANUP_ prefix, so a
 * new code must start the same way.
 */
export const CLEANUP_ERROR = {
  INVALID: 'KB_CLEANUP_INVALID',
  NETWORK: 'KB_CLEANUP_NETWORK',
  RESPONSE: 'KB_CLEANUP_RESPONSE',
  UNAVAILABLE: 'KB_CLEANUP_UNAVAILABLE',
} as const;
const CLEANUP_MESSAGE = 'Knowledge cloud content cleanup unavailable';
const MAX_REPLY_BYTES = 2048;
const DEADLINE_MS = 30_000;
const MAX_HEADER_CHARS = 16_384;
/**
 * Lower-case hex and dashes only, anchored at both ends, so an id that passes can go into the URL
 * path without escaping. An upper-case UUID is refused.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NIL = '00000000-0000-0000-0000-000000000000';
const HASH = /^[0-9a-f]{64}$/;

export class CleanupError extends KnowledgeError {
  readonly responseReceived: boolean;
  readonly status?: number;
  constructor(code: string, status?: number) {
    super(code, { message: CLEANUP_MESSAGE });
    // True for the two codes thrown once a reply has arrived. The exchange passes a status with
    // UNAVAILABLE alone: a 409 from the cloud ends as UNAVAILABLE with status 409.
    this.responseReceived = code === CLEANUP_ERROR.RESPONSE || code === CLEANUP_ERROR.UNAVAILABLE;
    if (status !== undefined) this.status = status;
  }
}

export interface CleanupRecord {
  readonly formatVersion: 1;
  readonly operationId: string;
  readonly documentId: string;
  readonly state: 'pending' | 'complete';
  readonly cloudUploadDisabled: boolean;
}

export interface ApplicationProof extends CleanupRecord {
  readonly current: boolean;
  readonly contentHash: string;
  readonly fenceRevision: number;
  readonly throughGeneration: number;
}

/**
 * The type leaves fenceRevision optional because the two GET routes ignore it; the two PUT routes
 * send it and refuse the call when it is missing.
 */
export interface CleanupOptions extends CloudCallOptions {
  readonly documentId: string;
  readonly operationId: string;
  readonly fenceRevision?: number;
}

/**
 * Signals a stale account by throwing. The return value is ignored, so a callback that merely
 * returned false would let the exchange go on.
 */
type Currency = (operation: PersonalGatewayOperation) => void;
type Route = 'request' | 'status' | 'proof' | 'enable';

const header = (value: unknown): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  value.length <= MAX_HEADER_CHARS &&
  !/[\r\n]/.test(value);
/**
 * Zero passes; negatives, fractions, numeric strings and values above 2^53 - 1 do not.
 */
const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Both key lists must stay in sorted order, since validRecord sorts the reply's keys and compares
 * the joined text. An extra, absent or renamed key fails the reply.
 */
const RECORD_KEYS = ['cloudUploadDisabled', 'documentId', 'formatVersion', 'operationId', 'state'];
const PROOF_KEYS = [
  'cloudUploadDisabled',
  'contentHash',
  'current',
  'documentId',
  'fenceRevision',
  'formatVersion',
  'operationId',
  'state',
  'throughGeneration',
];

/**
 * Besides the shape, both ids must match the ones asked for, so a well-formed record of another
 * document or operation is refused. The caller picks the key list, which lets the proof share
 * these checks.
 */
function validRecord(value: unknown, options: CleanupOptions, keys: readonly string[]): boolean {
  return (
    isObject(value) &&
    Object.keys(value).sort().join() === keys.join() &&
    value.formatVersion === 1 &&
    value.operationId === options.operationId &&
    value.documentId === options.documentId &&
    (value.state === 'pending' || value.state === 'complete') &&
    typeof value.cloudUploadDisabled === 'boolean'
  );
}

function validProof(value: unknown, options: CleanupOptions): value is ApplicationProof {
  return (
    validRecord(value, options, PROOF_KEYS) &&
    typeof (value as ApplicationProof).current === 'boolean' &&
    HASH.test(String((value as ApplicationProof).contentHash)) &&
    whole((value as ApplicationProof).fenceRevision) &&
    whole((value as ApplicationProof).throughGeneration)
  );
}

/** The one exchange behind the four operations. */
async function exchange(
  route: Route,
  operation: PersonalGatewayOperation,
  assertCurrent: Currency,
  options: CleanupOptions,
  signal?: AbortSignal,
): Promise<unknown> {
  const invalid = () => new CleanupError(CLEANUP_ERROR.INVALID);
  if (!isObject(options) || typeof options.ensureCloudCurrent !== 'function') throw invalid();
  const token = options.credentials?.token;
  const session = options.credentials?.desktopSessionToken;
  const tenantId = (operation?.scope as { tenantId?: unknown } | undefined)?.tenantId;
  const { documentId, operationId, fenceRevision } = options;
  const writes = route === 'request' || route === 'enable';
  if (
    !header(token) ||
    !header(session) ||
    !header(tenantId) ||
    typeof documentId !== 'string' ||
    !ID.test(documentId) ||
    typeof operationId !== 'string' ||
    !ID.test(operationId) ||
    operationId === NIL ||
    documentId === NIL ||
    (writes && !whole(fenceRevision))
  ) {
    throw invalid();
  }
  let base: URL;
  try {
    base = new URL(options.baseUrl);
  } catch {
    throw invalid();
  }
  if (!isAllowedCloudUrl(base, options.environment)) throw invalid();
  const path = `/v1/desktop/vault/documents/${documentId}/artifact/cleanups/${operationId}${
    route === 'proof' ? '/application-proof' : route === 'enable' ? '/upload-enablement' : ''
  }`;
  const url = new URL(path, base.origin);
  // Run again after each wait, because the account can change while the exchange is suspended.
  // Both callbacks speak by throwing.
  const check = () => {
    assertCurrent(operation);
    options.ensureCloudCurrent();
  };
  check();
  // The signal stays attached while the body is read, so the 30 seconds cover the whole exchange
  // and not just the wait for headers.
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method: writes ? 'PUT' : 'GET',
      headers: {
        authorization: `Bearer ${token}`,
        'x-helmora-desktop-session-token': session,
        'x-helmora-tenant-id': tenantId,
        'x-helmora-account-sync-schema-version': '9',
        accept: 'application/json',
        'content-type': 'application/json',
        'cache-control': 'no-store',
      },
      ...(writes && { body: JSON.stringify({ formatVersion: 1, fenceRevision }) }),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: signal === undefined ? deadline : AbortSignal.any([deadline, signal]),
    });
  } catch {
    // Comes before the NETWORK error so that a request which failed while the account changed
    // reports the change.
    check();
    throw new CleanupError(CLEANUP_ERROR.NETWORK);
  }
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    check();
    if (route === 'enable') {
      reader = response.body?.getReader() ?? null;
      // One read is enough to tell whether the body is empty. No body, an end of stream and a
      // zero-length first chunk all count as empty; success also needs status 204.
      const first = reader === null ? null : await reader.read();
      const empty = first === null || first.done || first.value.byteLength === 0;
      check();
      if (response.status !== 204 || !empty) {
        throw new CleanupError(CLEANUP_ERROR.UNAVAILABLE, response.status);
      }
      return { documentId, operationId, enabled: true };
    }
    if (response.body === null) throw new CleanupError(CLEANUP_ERROR.RESPONSE);
    // An early refusal by the declared length. A missing header counts as 0 and a non-numeric one
    // becomes NaN, which is not greater than the cap, so the running count below is what bounds
    // the read.
    if (Number(response.headers.get('content-length') ?? '0') > MAX_REPLY_BYTES) {
      throw new CleanupError(CLEANUP_ERROR.RESPONSE);
    }
    reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      check();
      if (done) break;
      size += value.byteLength;
      // Tested before the chunk is kept: chunks of 1500 and 1500 bytes pass at 1500 and fail at
      // 3000, while exactly 2048 bytes are accepted.
      if (size > MAX_REPLY_BYTES) throw new CleanupError(CLEANUP_ERROR.RESPONSE);
      pieces.push(value);
    }
    const expected = route === 'request' ? 202 : 200;
    if (response.status !== expected) {
      throw new CleanupError(CLEANUP_ERROR.UNAVAILABLE, response.status);
    }
    let value: unknown;
    try {
      // Decoded in one go after joining, so a character split between two chunks stays whole. The
      // fatal option turns malformed UTF-8 into an error instead of replacement characters.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces)));
    } catch {
      throw new CleanupError(CLEANUP_ERROR.RESPONSE);
    }
    check();
    const valid =
      route === 'proof' ? validProof(value, options) : validRecord(value, options, RECORD_KEYS);
    if (!valid) throw new CleanupError(CLEANUP_ERROR.RESPONSE);
    return value;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('KB_CLEANUP_')) throw error;
    // A scope error of the checks keeps its code; anything else is a failed read.
    check();
    throw new CleanupError(CLEANUP_ERROR.NETWORK);
  } finally {
    // Releases whatever was left unread. A stream with a reader is locked and must be cancelled
    // through that reader; the next line covers exits that came before one was taken. Failures
    // here are swallowed so they cannot hide the result.
    await reader?.cancel().catch(() => {});
    if (reader === null) await response.body?.cancel().catch(() => {});
  }
}

/** One of the four operations, each the exchange on its own route. */
const onRoute =
  <Reply>(route: Route) =>
  (
    operation: PersonalGatewayOperation,
    assertCurrent: Currency,
    options: CleanupOptions,
    signal?: AbortSignal,
  ) =>
    exchange(route, operation, assertCurrent, options, signal) as Promise<Reply>;

export const requestCloudContentCleanup = onRoute<CleanupRecord>('request');
export const getCloudContentCleanupStatus = onRoute<CleanupRecord>('status');
export const getCloudContentCleanupProof = onRoute<ApplicationProof>('proof');
/**
 * The 204 reply carries no data, so the exchange builds this object itself from the ids it was
 * given.
 */
export const enableCloudContentUpload = onRoute<{
  documentId: string;
  operationId: string;
  enabled: true;
}>('enable');
