// How much of the account's knowledge the cloud keeps: one small read with the signed-in
// user's cloud credentials, its reply capped at 2 KiB and checked field by field.

import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';

export const CONTENT_USAGE_ROUTE = '/v1/desktop/vault/content-usage';
const MAX_REPLY_BYTES = 2048;
const DEADLINE_MS = 30_000;
const MAX_HEADER_BYTES = 16_384;
/**
 * Codes that leave getCloudContentUsage unchanged although they lack the KB_USAGE_ prefix; other
 * foreign errors raised while the reply is handled turn into KB_USAGE_NETWORK.
 */
const KEPT = new Set(['KB_ACCOUNT_CHANGED', 'FORBIDDEN']);

export interface CloudContentUsage {
  readonly formatVersion: 1;
  readonly serializedBytes: number;
  readonly objectCount: number;
}

/**
 * Null credentials are allowed by the type but end as KB_USAGE_INVALID here, since the token is
 * then undefined. ensureCloudCurrent must throw to stop a call; its return value is not read.
 * Without a fetch of its own the call uses the global one.
 */
export interface CloudCallOptions {
  readonly credentials: { readonly token: string; readonly desktopSessionToken: string } | null;
  readonly baseUrl: string;
  readonly ensureCloudCurrent: () => void;
  readonly fetch?: typeof fetch;
  readonly environment?: NodeJS.ProcessEnv;
}

const fail = (code: string) => new KnowledgeError(code);
/**
 * The limit counts UTF-8 bytes, not characters, so an accented letter such as é takes two. Line
 * breaks are refused because the value goes into a request header.
 */
const validHeader = (value: unknown): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  Buffer.byteLength(value, 'utf8') <= MAX_HEADER_BYTES &&
  !/[\r\n]/.test(value);
const count = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

export async function getCloudContentUsage(
  operation: PersonalGatewayOperation,
  assertCurrent: (operation: PersonalGatewayOperation) => void,
  options: CloudCallOptions,
): Promise<CloudContentUsage> {
  if (typeof options?.ensureCloudCurrent !== 'function') throw fail('KB_USAGE_INVALID');
  const token = options.credentials?.token;
  const session = options.credentials?.desktopSessionToken;
  const tenantId = (operation.scope as { tenantId?: unknown } | undefined)?.tenantId;
  if (!validHeader(token) || !validHeader(session) || !validHeader(tenantId)) {
    throw fail('KB_USAGE_INVALID');
  }
  let base: URL;
  try {
    base = new URL(options.baseUrl);
  } catch {
    throw fail('KB_USAGE_INVALID');
  }
  if (!isAllowedCloudUrl(base, options.environment)) throw fail('KB_USAGE_INVALID');
  const check = () => {
    assertCurrent(operation);
    options.ensureCloudCurrent();
  };
  // Stands outside the try block, so an account that is already stale stops the call with the
  // callback's own error and no request is sent.
  check();
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(new URL(CONTENT_USAGE_ROUTE, base.origin), {
      method: 'GET',
      headers: {
        authorization: `Bearer ${token}`,
        'x-helmora-desktop-session-token': session,
        'x-helmora-tenant-id': tenantId,
        'x-helmora-account-sync-schema-version': '9',
        accept: 'application/json',
        'cache-control': 'no-store',
      },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(DEADLINE_MS),
    });
  } catch {
    check();
    throw fail('KB_USAGE_NETWORK');
  }
  try {
    check();
    if (response.body === null) throw fail('KB_USAGE_RESPONSE');
    if (Number(response.headers.get('content-length') ?? '0') > MAX_REPLY_BYTES) {
      throw fail('KB_USAGE_RESPONSE');
    }
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      check();
      if (done) break;
      size += value.byteLength;
      // The cap applies to the bytes really read, whatever the length header said: 2048 bytes
      // pass, 2049 fail.
      if (size > MAX_REPLY_BYTES) throw fail('KB_USAGE_RESPONSE');
      pieces.push(value);
    }
    check();
    // Judged only after the body has been read, so an error reply longer than the cap ends as
    // KB_USAGE_RESPONSE and not as KB_USAGE_UNAVAILABLE.
    if (response.status < 200 || response.status > 299) throw fail('KB_USAGE_UNAVAILABLE');
    let record: unknown;
    try {
      record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces)));
    } catch {
      throw fail('KB_USAGE_RESPONSE');
    }
    const usage = record as Partial<CloudContentUsage> | null;
    // Sorting makes the order of the reply's keys irrelevant, while the exact text still refuses
    // an extra or absent key. The array test is needed because typeof calls an array an object
    // too.
    if (
      typeof usage !== 'object' ||
      usage === null ||
      Array.isArray(usage) ||
      Object.keys(usage).sort().join() !== 'formatVersion,objectCount,serializedBytes' ||
      usage.formatVersion !== 1 ||
      !count(usage.serializedBytes) ||
      !count(usage.objectCount)
    ) {
      throw fail('KB_USAGE_RESPONSE');
    }
    return {
      formatVersion: 1,
      serializedBytes: usage.serializedBytes as number,
      objectCount: usage.objectCount as number,
    };
  } catch (error) {
    // Runs before the error is sorted, so an account change takes precedence over whatever went
    // wrong with the reply.
    check();
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && (code.startsWith('KB_USAGE_') || KEPT.has(code))) throw error;
    throw fail('KB_USAGE_NETWORK');
  } finally {
    await response.body?.cancel().catch(() => {});
    // A throw from a finally block replaces the pending return or error. If the account changed
    // while the body was being cancelled, the usage already computed is therefore not handed out.
    check();
  }
}
