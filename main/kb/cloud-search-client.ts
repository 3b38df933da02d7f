// A knowledge search over the account's shared knowledge in the cloud. One request with
// the signed-in user's cloud credentials; the hits come back in the form of a local search,
// less any local path of the device they came from. The cloud's own error body is never
// read: the window sees a code only.
import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import * as reads from './read-client.ts';

export const CLOUD_SEARCH_FAILED = 'Knowledge cloud search failed';
export const CLOUD_SEARCH_ROUTE = '/v1/vault/search';
const NEXT_CURSOR_HEADER = 'x-helmora-kb-next-cursor';
const DEADLINE_MS = 30_000;
const MAX_HEADER_BYTES = 16_384;

export interface CloudSearchOptions {
  readonly credentials: { readonly token: string; readonly desktopSessionToken: string } | null;
  readonly baseUrl: string;
  /** Throws when the captured cloud scope is no longer the current one. */
  readonly ensureCloudCurrent: () => void;
  readonly fetch?: typeof fetch;
  readonly environment?: NodeJS.ProcessEnv;
}

const fail = (code: string, status?: number) => {
  const error = new KnowledgeError(code, {
    message: CLOUD_SEARCH_FAILED,
    ...(status === undefined ? {} : { httpStatus: status }),
  });
  return status === undefined ? error : Object.assign(error, { details: { status } });
};
const { READ_ERROR: E } = reads;

const validHeader = (value: unknown): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  Buffer.byteLength(value, 'utf8') <= MAX_HEADER_BYTES &&
  !/[\r\n]/.test(value);

/** The cloud origin, when the base passes the cloud address rule. */
function cloudOrigin(baseUrl: unknown, environment: NodeJS.ProcessEnv): URL {
  let url: URL;
  try {
    url = new URL(String(baseUrl));
  } catch {
    throw fail(E.INVALID);
  }
  if (!isAllowedCloudUrl(url, environment)) throw fail(E.INVALID);
  return new URL(url.origin);
}

// What a failure status means. A missing or conflicting search is reported with its status
// rather than as a network failure that would only invite a pointless retry.
const STATUS_CODES: Readonly<Record<number, string>> = {
  401: E.ACCOUNT_SCOPE_CHANGED,
  403: E.FORBIDDEN,
  412: E.UNAVAILABLE,
};

const KEPT_CODES = new Set(['KB_ACCOUNT_CHANGED', E.ACCOUNT_SCOPE_CHANGED, E.FORBIDDEN]);

export async function searchCloudDocuments(
  operation: PersonalGatewayOperation,
  assertCurrent: reads.CurrencyCheck,
  payload: unknown,
  options: CloudSearchOptions,
): Promise<{ hits: reads.KnowledgeSearchHit[]; nextCursor?: string }> {
  if (
    typeof options !== 'object' ||
    options === null ||
    typeof options.ensureCloudCurrent !== 'function'
  ) {
    throw fail(E.INVALID);
  }
  const prepared = reads.prepareSearchRequest(payload);
  if (prepared.scope !== 'cloud') throw fail(E.INVALID);
  const tenantId = (operation.scope as { tenantId?: unknown } | undefined)?.tenantId;
  const token = options.credentials?.token;
  const session = options.credentials?.desktopSessionToken;
  if (!validHeader(token) || !validHeader(session) || !validHeader(tenantId)) {
    throw fail(E.INVALID);
  }
  const url = new URL(
    CLOUD_SEARCH_ROUTE,
    cloudOrigin(options.baseUrl, options.environment ?? process.env),
  );
  const check = () => {
    assertCurrent(operation);
    options.ensureCloudCurrent();
  };
  const fetchImpl = options.fetch ?? fetch;

  check();
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'x-helmora-desktop-session-token': session,
        'x-helmora-tenant-id': tenantId,
        'content-type': 'application/json',
        accept: 'application/json',
        'cache-control': 'no-store',
      },
      body: JSON.stringify(prepared.body),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(DEADLINE_MS),
    });
  } catch {
    check();
    throw fail(E.NETWORK);
  }
  try {
    check();
    if (response.body === null) throw fail(E.RESPONSE);
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > reads.MAX_RESPONSE_BYTES) throw fail(E.TOO_LARGE);
    if (!response.ok) {
      const { status } = response;
      throw fail(STATUS_CODES[status] ?? E.FAILED, status);
    }
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      check();
      if (done) break;
      size += value.byteLength;
      if (size > reads.MAX_RESPONSE_BYTES) throw fail(E.TOO_LARGE);
      pieces.push(value);
    }
    check();
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces)));
    } catch {
      throw fail(E.RESPONSE);
    }
    const cursor = response.headers.get(NEXT_CURSOR_HEADER) ?? undefined;
    check();
    const projected = reads.projectSearchResponse(value, prepared.maxResults, cursor);
    const hits = projected.hits.map((hit) => {
      const { relativePath: _local, ...document } = hit.document;
      return { ...hit, document };
    });
    check();
    return {
      hits,
      ...(projected.nextCursor === undefined ? {} : { nextCursor: projected.nextCursor }),
    };
  } catch (error) {
    check();
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && (code.startsWith('KB_READ_') || KEPT_CODES.has(code))) {
      if ((error as Error).message === CLOUD_SEARCH_FAILED) throw error;
      throw fail(code);
    }
    throw fail(E.NETWORK);
  } finally {
    await response.body?.cancel().catch(() => {});
    check();
  }
}
