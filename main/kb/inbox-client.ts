// The loopback half of the inbox client: where the local runtime keeps a logical Inbox's
// sources, and the write of one source into a root. Both go only to a bare loopback
// origin with the operation's token, follow no redirect, end after 30 s or with the
// caller's signal, and believe only a small, strictly valid JSON answer of their form.
import { createHash } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { type OutboundResult, sendOutbound } from '../../common/outbound-http.ts';
import {
  counter,
  INBOX_ANSWER_BYTES,
  INBOX_ROOT_ID_HEADER,
  INBOX_SOURCE_KEY,
  INBOX_SOURCE_PATH,
  INBOX_SOURCE_TYPES,
  type InboxSourceRoot,
  inboxSourceRootPath,
  MAX_INBOX_SOURCE_BYTES,
  REQUEST_ID,
  SHA256_HEX,
  type StoredInboxSource,
} from '../../shared/knowledge-roots.ts';
import { z } from '../../shared/schema.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';
import { unauthorized, withRelayToken } from './relay-token.ts';

export const INBOX_REQUEST_TIMEOUT_MS = 30_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The caller's check: throws when the account or the call is no longer current. */
export type InboxCheck = () => void;

type ContentType = (typeof INBOX_SOURCE_TYPES)[number];

const unavailable = () =>
  new KnowledgeError(KB_ERROR.INBOX_SOURCE, { message: 'Knowledge inbox source unavailable' });

const absolute = z.string().refine((path) => isAbsolute(path));
const SourceRootAnswer = z.strictObject({
  rootId: z.string(),
  sourceRoot: absolute,
  version: counter,
  limits: z.strictObject({ maxFileBytes: z.int(), maxOcrPages: z.int() }),
});
const StoredAnswer = z.strictObject({
  rootId: z.string(),
  relativePath: z.string(),
  sourceSha256: z.string().regex(SHA256_HEX),
  sourceRoot: absolute,
});

/** The operation's origin when it is a bare loopback one: scheme, host and port only. */
function loopbackOrigin(operation: PersonalGatewayOperation): string {
  const { baseUrl, token } = operation;
  if (typeof token !== 'string' || token === '' || /[\r\n]/.test(token)) throw unavailable();
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw unavailable();
  }
  if (
    url.protocol !== 'http:' ||
    !LOOPBACK_HOSTS.has(url.hostname) ||
    url.port === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    // An empty query or fragment leaves no trace in the parsed address.
    /[?#]/.test(baseUrl)
  ) {
    throw unavailable();
  }
  return url.origin;
}

function answerOf(result: OutboundResult): unknown {
  if (!result.ok) {
    throw result.status !== undefined && (result.status < 200 || result.status > 299)
      ? statusFailure(result.status)
      : unavailable();
  }
  if (result.status < 200 || result.status > 299) throw statusFailure(result.status);
  if (result.body.byteLength === 0) throw unavailable();
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(result.body));
  } catch {
    throw unavailable();
  }
}

function statusFailure(status: number): KnowledgeError {
  return new KnowledgeError(status === 409 ? KB_ERROR.INBOX_CONFLICT : KB_ERROR.INBOX_SOURCE, {
    message: 'Knowledge inbox source request failed',
    httpStatus: status,
  });
}

async function request(
  operation: PersonalGatewayOperation,
  check: InboxCheck,
  path: string,
  init: { method: string; headers?: Record<string, string>; body?: Uint8Array },
  signal: AbortSignal | undefined,
): Promise<unknown> {
  check();
  const origin = loopbackOrigin(operation);
  const result = await withRelayToken(
    operation,
    (token) =>
      sendOutbound(`${origin}${path}`, {
        ...init,
        headers: { authorization: `Bearer ${token}`, ...init.headers },
        timeoutMs: INBOX_REQUEST_TIMEOUT_MS,
        ...(signal === undefined ? {} : { signal }),
        // A failure's body is not read; an answer past the cap is refused unread.
        maxBodyBytes: (status) => (status >= 200 && status <= 299 ? INBOX_ANSWER_BYTES : null),
      }),
    { refused: unauthorized, ...(signal === undefined ? {} : { signal }) },
  );
  check();
  const answer = answerOf(result);
  check();
  return answer;
}

/** Where the local runtime keeps the sources of the logical Inbox `rootId`. */
export async function inboxRoot(
  operation: PersonalGatewayOperation,
  check: InboxCheck,
  rootId: string,
  signal?: AbortSignal,
): Promise<InboxSourceRoot> {
  if (typeof rootId !== 'string' || !REQUEST_ID.test(rootId)) throw unavailable();
  const answer = SourceRootAnswer.safeParse(
    await request(operation, check, inboxSourceRootPath(rootId), { method: 'GET' }, signal),
  );
  if (!answer.success || answer.data.rootId.toLowerCase() !== rootId.toLowerCase()) {
    throw unavailable();
  }
  return answer.data;
}

/** Writes `bytes` as the source `key` of the root; the runtime never replaces a source. */
export async function putInboxSource(
  operation: PersonalGatewayOperation,
  check: InboxCheck,
  rootId: string,
  key: string,
  bytes: Uint8Array,
  signal?: AbortSignal,
  contentType: ContentType = 'application/octet-stream',
): Promise<StoredInboxSource> {
  if (
    typeof rootId !== 'string' ||
    !REQUEST_ID.test(rootId) ||
    typeof key !== 'string' ||
    !INBOX_SOURCE_KEY.test(key) ||
    !(bytes instanceof Uint8Array) ||
    bytes.byteLength > MAX_INBOX_SOURCE_BYTES ||
    !INBOX_SOURCE_TYPES.includes(contentType)
  ) {
    throw unavailable();
  }
  const init = {
    method: 'PUT',
    headers: { 'content-type': contentType, [INBOX_ROOT_ID_HEADER]: rootId },
    body: bytes,
  };
  const answer = StoredAnswer.safeParse(
    await request(operation, check, `${INBOX_SOURCE_PATH}/${key}`, init, signal),
  );
  if (
    !answer.success ||
    answer.data.rootId.toLowerCase() !== rootId.toLowerCase() ||
    answer.data.relativePath !== key
  ) {
    throw unavailable();
  }
  return answer.data;
}

// --- The cloud half: an inbox object's bytes ------------------------------------------

export const INBOX_OBJECT_PATH = '/v1/vault/inbox/objects';
export const MAX_INBOX_OBJECT_BYTES = 33_554_432;
export const INBOX_OBJECT_TIMEOUT_MS = 30_000;
export const INBOX_OBJECT_KEY = /^vault-inbox\/[0-9a-f-]{36}\/[0-9a-f]{64}\/[0-9a-f]{64}$/;

export interface InboxObjectRequest {
  /** The control-plane origin, the account's access token and its desktop session. */
  readonly baseUrl: string;
  readonly accessToken: string;
  readonly desktopSessionToken: string;
  readonly check: InboxCheck;
  readonly objectKey: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly signal?: AbortSignal;
  readonly fetch?: Parameters<typeof sendOutbound>[1]['fetch'];
}

/** The exact bytes of one cloud inbox object: its size and digest as the item says. */
export async function downloadInboxSourceObject(request: InboxObjectRequest): Promise<Uint8Array> {
  const { baseUrl, accessToken, desktopSessionToken, check, objectKey, sha256, bytes, signal } =
    request;
  const credential = (value: unknown) =>
    typeof value === 'string' && value !== '' && !/[\r\n]/.test(value);
  if (
    typeof baseUrl !== 'string' ||
    baseUrl === '' ||
    !credential(accessToken) ||
    !credential(desktopSessionToken) ||
    typeof objectKey !== 'string' ||
    !INBOX_OBJECT_KEY.test(objectKey) ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    !Number.isSafeInteger(bytes) ||
    bytes < 1 ||
    bytes > MAX_INBOX_OBJECT_BYTES
  ) {
    throw unavailable();
  }
  let url: URL;
  try {
    url = new URL(INBOX_OBJECT_PATH, baseUrl);
  } catch {
    throw unavailable();
  }
  url.searchParams.set('objectKey', objectKey);
  check();
  const result = await sendOutbound(url, {
    method: 'GET',
    headers: {
      authorization: `Bearer ${accessToken}`,
      'x-helmora-desktop-session-token': desktopSessionToken,
    },
    timeoutMs: INBOX_OBJECT_TIMEOUT_MS,
    ...(signal === undefined ? {} : { signal }),
    maxBodyBytes: (status) => (status >= 200 && status <= 299 ? MAX_INBOX_OBJECT_BYTES : null),
    ...(request.fetch === undefined ? {} : { fetch: request.fetch }),
  });
  check();
  if (!result.ok || result.status < 200 || result.status > 299) throw unavailable();
  const body = result.body;
  if (body.byteLength !== bytes || createHash('sha256').update(body).digest('hex') !== sha256) {
    throw unavailable();
  }
  check();
  return body;
}
