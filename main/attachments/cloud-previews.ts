// Cloud previews of message attachments: small WebP pictures that the cloud makes in three
// tiers. A fresh one is checked (declared length within the tier's cap, ETag against the
// body's SHA-256, WebP dimensions against the tier and the headers) and stored in the
// account's preview cache; a stored one is shown again only after a HEAD re-check says the
// account may still see it unchanged. Every request is bounded in time, registered so that
// a cancel or an account switch ends it, and carries the bearer token without cookies.
import { createHash } from 'node:crypto';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { BoundedSingleflight } from './bounded-singleflight.ts';
import type { AuthorizePreview, PreviewCache } from './memory-preview-cache.ts';
import { readValidatedWebPDimensions } from './webp-dimensions.ts';

/**
 * The single list of tiers. The type below is derived from it and normalization checks against it,
 * so a new tier also needs an entry in both records of limits, or the code no longer type-checks.
 */
export const CLOUD_PREVIEW_TIERS = ['mini', 'bubble', 'detail'] as const;
export type CloudPreviewTier = (typeof CLOUD_PREVIEW_TIERS)[number];
/**
 * Caps on the declared body length, both ends included: for mini, 8 * 1024 = 8,192 bytes is still
 * accepted and 8,193 is refused before the body is read.
 */
export const CLOUD_PREVIEW_MAX_BYTES: Readonly<Record<CloudPreviewTier, number>> = Object.freeze({
  mini: 8 * 1024,
  bubble: 96 * 1024,
  detail: 256 * 1024,
});
/**
 * Longest edge in pixels, passed to the WebP check both for fresh previews and for those read back
 * from the cache.
 */
export const CLOUD_PREVIEW_MAX_EDGE: Readonly<Record<CloudPreviewTier, number>> = Object.freeze({
  mini: 40,
  bubble: 320,
  detail: 800,
});
/**
 * Part of each cache identity. Changing it makes lookups and stores use a different identity from
 * the entries written before.
 */
export const CLOUD_PREVIEW_PROFILE = 'helmora-preview-webp-v1';
export const PREVIEW_ROUTE = '/v1/conversation-attachments/preview';
export const LEGACY_PREVIEW_ROUTE = '/v1/desktop/conversation-attachments/preview';
/**
 * Shorter than the limit for the GET, since a re-check transfers no body. On expiry the whole call
 * fails; it does not go on to the GET.
 */
export const RECHECK_TIMEOUT_MS = 5_000;
export const PREVIEW_GET_TIMEOUT_MS = 15_000;
export const PREVIEW_CACHE_LIMIT_NOTICE = '预览缓存已达 50 GB，请在设置中手动清理';
/**
 * Counted in UTF-16 code units, before trimming: 2,048 characters are sent, while 2,049 make the
 * reference count as absent.
 */
const THUMBNAIL_REF_MAX = 2_048;

/**
 * The form a payload has after normalization: ids are valid UUIDs, the tier is known, and the
 * reference is trimmed and may be empty.
 */
export interface CloudPreviewDescriptor {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly thumbnailRef: string;
  readonly tier: CloudPreviewTier;
}

/**
 * Discriminated by status. Only ready carries bytes; pending, unsupported and failed are ordinary
 * answers and not errors; miss is given only to cache-only requests.
 */
export type CloudPreviewResult =
  | {
      readonly status: 'ready';
      readonly mediaType: 'image/webp';
      readonly bytes: Uint8Array;
      readonly thumbnailRef: string;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly status: 'pending' | 'unsupported' | 'failed';
      readonly thumbnailRef?: string;
    }
  | { readonly status: 'miss' };

export interface CloudPreviewCredentials {
  readonly accessToken: string;
  readonly desktopSessionToken: string;
  readonly baseUrl: string;
}

/** The process-wide tables of cloud attachment requests in flight. */
export interface CloudRequestTables {
  /**
   * Holds the controller of each request from its beginning until its release, whichever
   * attachment it belongs to.
   */
  readonly cloudAttachmentRequestControllers: Set<AbortController>;
  /**
   * The same controllers grouped by attachment identity. The key has no tier, so cancelling one
   * identity ends its requests in all tiers.
   */
  readonly cloudAttachmentRequestsByIdentity: Map<string, Set<AbortController>>;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
/**
 * A value of the wrong type, without characters or longer than max is treated as missing, not cut
 * down to size.
 */
const text = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';
const uuidOf = (value: unknown) => {
  const id = text(value, 128);
  return ATTACHMENT_UUID_RE.test(id) ? id : '';
};

/**
 * Turns an untyped payload into a descriptor or throws. Its own output passes through unchanged,
 * which matters because a scheduled fetch normalizes twice: once for the flight key and once
 * inside the fetch.
 */
export function normalizeCloudPreviewDescriptor(payload: unknown): CloudPreviewDescriptor {
  const source = (payload ?? {}) as Record<string, unknown>;
  const messageId = uuidOf(source.messageId);
  const attachmentId = uuidOf(source.attachmentId);
  const versionId = uuidOf(source.versionId);
  if (!messageId || !attachmentId || !versionId) throw invalid('聊天附件身份无效');
  // An over-long reference is none at all; one that would break the query is refused.
  const thumbnailRef = text(source.thumbnailRef, THUMBNAIL_REF_MAX).trim();
  const tier = text(source.tier, 16);
  // Runs after trimming, so a line feed at either end is simply removed and one inside the
  // reference is refused. trim() does not remove NUL, so that is refused wherever it stands.
  if (/[\r\n\0]/.test(thumbnailRef) || !(CLOUD_PREVIEW_TIERS as readonly string[]).includes(tier))
    throw invalid('云端预览参数无效');
  return { messageId, attachmentId, versionId, thumbnailRef, tier: tier as CloudPreviewTier };
}

/**
 * The generation is part of the key, so requests begun before and after an account switch never
 * share an entry. The NUL separator keeps neighbouring parts apart: 'a' with 'bc' and 'ab' with
 * 'c' give different keys.
 */
export function cloudPreviewIdentityKey(
  scope: Pick<AccountScope, 'tenantId' | 'userId' | 'accountGeneration'>,
  ids: { messageId: string; attachmentId: string; versionId: string },
): string {
  return [
    scope.tenantId,
    scope.userId,
    String(scope.accountGeneration ?? 0),
    ids.messageId,
    ids.attachmentId,
    ids.versionId,
  ].join('\u0000');
}

/**
 * The caller must call release() once the exchange is over, on failure too; until then the timer
 * runs and the controller stays in the tables.
 */
export interface CloudRequestHandle {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
  release(): void;
}

/** A registered request with a deadline over the whole exchange, body included. */
export function beginCloudAttachmentRequest(
  tables: CloudRequestTables,
  timeoutMs: number,
  options: { identityKey?: string; externalSignal?: AbortSignal } = {},
): CloudRequestHandle {
  const controller = new AbortController();
  // The reason is named TimeoutError, and fetch rejects with the reason of its signal. isAbort()
  // looks for that name to tell a deadline from a network failure.
  const timer = setTimeout(
    () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')),
    timeoutMs,
  );
  // Keeps a pending deadline from holding the Node process open. The call is optional because
  // timers in other environments are plain numbers without unref.
  timer.unref?.();
  tables.cloudAttachmentRequestControllers.add(controller);
  const key = options.identityKey;
  if (key) {
    const set = tables.cloudAttachmentRequestsByIdentity.get(key) ?? new Set();
    set.add(controller);
    tables.cloudAttachmentRequestsByIdentity.set(key, set);
  }
  const external = options.externalSignal;
  const follow = () => controller.abort(external?.reason);
  // A signal that has already aborted fires no further event, so its state must be checked here;
  // otherwise a request cancelled early would run until its deadline.
  if (external?.aborted) follow();
  else external?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    abort: (reason) => controller.abort(reason),
    // Undoes everything the function above set up. Removing the listener matters when the outer
    // signal outlives this request, and a second call finds nothing left to undo.
    release() {
      clearTimeout(timer);
      external?.removeEventListener('abort', follow);
      tables.cloudAttachmentRequestControllers.delete(controller);
      if (!key) return;
      const set = tables.cloudAttachmentRequestsByIdentity.get(key);
      set?.delete(controller);
      // Drops the key with its last controller, so the map holds only identities with requests in
      // flight.
      if (set?.size === 0) tables.cloudAttachmentRequestsByIdentity.delete(key);
    },
  };
}

/**
 * The body, exactly its target length: the expected size when given, else the declared
 * Content-Length, which must then be present, whole and within the cap.
 */
export async function readSizedResponseBytes(
  response: Response,
  options: { expectedSize?: number; maxBytes: number; subject: string },
): Promise<Uint8Array> {
  const { expectedSize, maxBytes, subject } = options;
  const header = response.headers.get('content-length');
  // Three outcomes: null for a missing header, a number for plain digits, and NaN for anything
  // else. '12a' gives NaN, which then fails the safe-integer test.
  const declared =
    header === null ? null : /^\d+$/.test(header.trim()) ? Number(header) : Number.NaN;
  const wrongSize = () => invalid(`${subject}大小无效`);
  if (expectedSize === undefined && declared === null) throw wrongSize();
  // Refuses on the header alone, before a byte is read. With a cap of 8,192, a declared 8,193 ends
  // here.
  if (declared !== null && (!Number.isSafeInteger(declared) || declared > maxBytes))
    throw wrongSize();
  if (expectedSize === undefined && declared === 0) throw wrongSize();
  if (expectedSize !== undefined && declared !== null && declared !== expectedSize)
    throw wrongSize();
  // The cast holds because a missing header without an expected size was refused above.
  const target = expectedSize ?? (declared as number);
  const reader = response.body?.getReader();
  // A response without a body stream cannot be counted piece by piece, so it is read whole and
  // measured afterwards.
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength !== target || whole.byteLength > maxBytes)
      throw invalid(`${subject}大小不匹配`);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      // Tested before the chunk is kept, so memory never holds more than the target plus the chunk
      // just read.
      if (count > target || count > maxBytes) throw invalid(`${subject}超过大小限制`);
      chunks.push(value);
    }
  } finally {
    // After an early failure this stops the rest of the download; after a complete read it has
    // nothing left to do. Its own errors are swallowed so that they cannot replace the real one.
    await reader.cancel().catch(() => {});
  }
  // Only a body that ended too early gets here with a wrong count; one that was too long has
  // already thrown.
  if (count !== target) throw invalid(`${subject}大小不匹配`);
  const bytes = new Uint8Array(count);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Removes one quote at each end and lowers the case, so "AB12" and ab12 compare equal. A weak tag
 * keeps its W/ prefix and then fails the 64-digit hex test where the tag is used.
 */
const normalEtag = (value: string | null) =>
  (value ?? '').replace(/^"/, '').replace(/"$/, '').toLowerCase();
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface CloudPreviewOptions {
  readonly tables: CloudRequestTables;
  readonly scheduler: BoundedSingleflight;
  /** The cache named for the scope, or none (then nothing is read or written). */
  getPreviewCache(scope: AccountScope): PreviewCache | null;
  /**
   * Asked again for each request and not kept, so a renewed token is picked up by the next one.
   */
  credentials(): CloudPreviewCredentials | null;
  /** The signed-in user's e-mail, for the cache identity; the empty text when unknown. */
  email(): string;
  notifyLimitReached(): void;
  readonly log: Log;
  /**
   * Replaces the global fetch when given.
   */
  readonly fetch?: typeof fetch;
}

export interface FetchPreviewOptions {
  /**
   * Typed unknown because only the exact value true counts; other truthy values still allow the
   * download.
   */
  readonly cacheOnly?: unknown;
  /**
   * Decides on the reuse of a cached entry in place of the HEAD re-check.
   */
  readonly authorizeCache?: AuthorizePreview;
}

/**
 * Builds the client around shared tables and a shared scheduler. The scheduled function joins
 * equal requests and passes them to the unscheduled one, which tries the cache, then the GET. Both
 * the re-check and the GET register in the tables, where cancelPreviewRequests finds them.
 */
export function createCloudPreviews(options: CloudPreviewOptions) {
  const doFetch = options.fetch ?? fetch;
  const send = (
    url: string,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ) =>
    doFetch(url, {
      method,
      headers,
      signal,
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });

  function requireCredentials(): CloudPreviewCredentials {
    const credentials = options.credentials();
    if (!credentials?.accessToken || !credentials.baseUrl)
      throw new CodedError('NOT_AUTHENTICATED', '云端预览凭证尚未就绪');
    return credentials;
  }

  function routeUrl(base: string, route: string, query: Record<string, string>): string {
    const url = new URL(route, base);
    // Parameters without a value are left out altogether, which is how a missing reference stays
    // out of the query.
    for (const [name, value] of Object.entries(query)) if (value) url.searchParams.set(name, value);
    return url.href;
  }

  /** The default authority of a cache read: a HEAD to the preview route. */
  function authorizeCloudPreviewCacheHTTP(
    scope: AccountScope,
    assertScope: () => void,
  ): AuthorizePreview {
    return async (identity, entry) => {
      // Without a cached entry there is nothing to confirm, so no request is made and the GET that
      // follows decides.
      if (!entry?.cached) return { authorized: true, reusable: false };
      const descriptor = normalizeCloudPreviewDescriptor({ ...identity, thumbnailRef: '' });
      const credentials = requireCredentials();
      const query = {
        messageId: descriptor.messageId,
        attachmentId: descriptor.attachmentId,
        versionId: descriptor.versionId,
        tier: descriptor.tier,
      };
      // Registered under the attachment's identity like the GET, so a cancel can also end a
      // re-check.
      const handle = beginCloudAttachmentRequest(options.tables, RECHECK_TIMEOUT_MS, {
        identityKey: cloudPreviewIdentityKey(scope, descriptor),
      });
      try {
        const bearer = { authorization: `Bearer ${credentials.accessToken}` };
        let response = await send(
          routeUrl(credentials.baseUrl, PREVIEW_ROUTE, query),
          'HEAD',
          bearer,
          handle.signal,
        );
        // An answer to HEAD has no body, so a missing route cannot be told from a missing
        // attachment as the GET does it. Any 404 or 405 therefore tries the legacy route when a
        // session token exists.
        if (
          (response.status === 404 || response.status === 405) &&
          credentials.desktopSessionToken
        ) {
          response = await send(
            routeUrl(credentials.baseUrl, LEGACY_PREVIEW_ROUTE, query),
            'HEAD',
            {
              ...bearer,
              'x-helmora-desktop-session-token': credentials.desktopSessionToken,
              'x-helmora-tenant-id': scope.tenantId,
            },
            handle.signal,
          );
        }
        // The account may have changed while the request was under way, so the scope is confirmed
        // before the answer is used.
        assertScope();
        const { status } = response;
        if (status === 401) throw new CodedError('NOT_AUTHENTICATED', '云端预览凭证已失效');
        if (status === 403)
          throw new CodedError('PREVIEW_NOT_AUTHORIZED', '云端预览不存在或无权访问');
        // The stored picture must not be shown, yet access was not denied. Reporting it as not
        // reusable leaves the GET to find out the present state.
        if (status === 404 || status === 202 || status === 422)
          return { authorized: true, reusable: false };
        if (status < 200 || status > 299)
          throw new CodedError('ATTACHMENT_PREVIEW_HTTP', `云端预览权限复核失败（HTTP ${status}）`);
        const etag = normalEtag(response.headers.get('etag'));
        return {
          authorized: true,
          reusable: /^[0-9a-f]{64}$/.test(etag) && etag === entry.contentHash,
        };
      } finally {
        handle.release();
      }
    };
  }

  // Covers both the deadline and a cancel. Such errors must end the call; counted as cache
  // failures they would start a GET that nobody waits for.
  const isAbort = (error: unknown) =>
    (error as { name?: string })?.name === 'AbortError' ||
    (error as { name?: string })?.name === 'TimeoutError' ||
    (error as { code?: string })?.code === 'ABORT_ERR';

  async function fetchCloudAttachmentPreviewUnscheduled(
    payload: unknown,
    scope: AccountScope,
    assertScope: () => void,
    signal: AbortSignal | undefined,
    fetchOptions: FetchPreviewOptions = {},
  ): Promise<CloudPreviewResult> {
    const descriptor = normalizeCloudPreviewDescriptor(payload);
    const identityKey = cloudPreviewIdentityKey(scope, descriptor);
    const cacheIdentity = {
      tenantId: scope.tenantId,
      userId: scope.userId,
      messageId: descriptor.messageId,
      attachmentId: descriptor.attachmentId,
      versionId: descriptor.versionId,
      profileVersion: CLOUD_PREVIEW_PROFILE,
      tier: descriptor.tier,
      email: options.email(),
    };
    // Confirms the account before its cache is looked up.
    assertScope();
    const edge = CLOUD_PREVIEW_MAX_EDGE[descriptor.tier];
    const cache = options.getPreviewCache(scope);
    if (cache) {
      try {
        const found = await cache.get(cacheIdentity, {
          authorize:
            fetchOptions.authorizeCache ?? authorizeCloudPreviewCacheHTTP(scope, assertScope),
        });
        if (found.hit) {
          // The cache read may have waited for a HEAD, so the scope is confirmed once more before
          // stored bytes are handed out.
          assertScope();
          let dimensions: { width: number; height: number };
          try {
            dimensions = readValidatedWebPDimensions(found.bytes, { maxEdge: edge });
          } catch (error) {
            // Lands in the catch below, where the code UNKNOWN is logged and the call goes on to
            // the GET, so a stored picture that fails its check is fetched anew.
            throw new CodedError('UNKNOWN', (error as Error).message);
          }
          return {
            status: 'ready',
            mediaType: 'image/webp',
            bytes: found.bytes,
            thumbnailRef: descriptor.thumbnailRef,
            ...dimensions,
          };
        }
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        // These errors end the call: access was denied, the account is changing, or the request
        // was aborted. Anything else, such as an unreadable entry or a 5xx from the re-check, is
        // logged and the GET is tried.
        if (code === 'PREVIEW_NOT_AUTHORIZED' || code === 'PAUSED_ACCOUNT_SWITCH' || isAbort(error))
          throw error;
        if (code === 'ACCOUNT_SCOPE_CHANGED') throw error;
        options.log.warn('desktop.attachment_preview_cache_read_failed', {
          code: typeof code === 'string' ? code : 'UNKNOWN',
        });
      }
    }
    // Stands before the credentials are required, so a cache-only request that finds nothing gives
    // a miss and not an authentication error.
    if (fetchOptions.cacheOnly === true) return { status: 'miss' };
    const credentials = requireCredentials();
    const query = {
      messageId: descriptor.messageId,
      attachmentId: descriptor.attachmentId,
      versionId: descriptor.versionId,
      tier: descriptor.tier,
      thumbnailRef: descriptor.thumbnailRef,
    };
    assertScope();
    // Unlike the re-check, the GET also follows the signal passed in, so an abort there ends the
    // download.
    const handle = beginCloudAttachmentRequest(options.tables, PREVIEW_GET_TIMEOUT_MS, {
      identityKey,
      externalSignal: signal,
    });
    try {
      const bearer = { authorization: `Bearer ${credentials.accessToken}` };
      let response = await send(
        routeUrl(credentials.baseUrl, PREVIEW_ROUTE, query),
        'GET',
        bearer,
        handle.signal,
      );
      if (response.status === 404 && credentials.desktopSessionToken) {
        // Parses a clone because the original response still goes through the status checks below,
        // which cancel its body. Text that is not JSON becomes an empty object and so never leads
        // to the legacy route.
        const body = (await response
          .clone()
          .json()
          .catch(() => ({}))) as { error?: { code?: unknown; message?: unknown } };
        // The code NOT_FOUND is shared by a missing route and a missing attachment; only the
        // message tells them apart. If that wording changes on the server, the legacy route is no
        // longer tried.
        if (
          body?.error?.code === 'NOT_FOUND' &&
          typeof body.error.message === 'string' &&
          body.error.message.includes('API route not found')
        ) {
          response = await send(
            routeUrl(credentials.baseUrl, LEGACY_PREVIEW_ROUTE, query),
            'GET',
            {
              ...bearer,
              'x-helmora-desktop-session-token': credentials.desktopSessionToken,
              'x-helmora-tenant-id': scope.tenantId,
            },
            handle.signal,
          );
        }
      }
      assertScope();
      const { status } = response;
      if (status === 202 || status === 422) {
        const body = (await response.json().catch(() => ({}))) as {
          state?: unknown;
          thumbnailRef?: unknown;
        };
        // Only the two named states are final. Anything else, including a body that cannot be
        // parsed, counts as pending whether the status was 202 or 422.
        const state =
          body?.state === 'unsupported'
            ? 'unsupported'
            : body?.state === 'failed'
              ? 'failed'
              : 'pending';
        return typeof body?.thumbnailRef === 'string'
          ? { status: state, thumbnailRef: body.thumbnailRef }
          : { status: state };
      }
      if (status < 200 || status > 299) {
        // Gives up the unread body before throwing, so the connection is not left waiting for it.
        await response.body?.cancel().catch(() => {});
        if (status === 404)
          throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端预览不存在或无权访问');
        throw new CodedError('ATTACHMENT_PREVIEW_HTTP', `云端预览读取失败（HTTP ${status}）`);
      }
      // Compares only the type itself: 'image/webp; charset=binary' passes, and a missing header
      // becomes an empty text and is refused.
      const mediaType = (response.headers.get('content-type') ?? '')
        .split(';')[0]
        ?.trim()
        .toLowerCase();
      if (mediaType !== 'image/webp') {
        await response.body?.cancel().catch(() => {});
        throw invalid('云端预览格式无效');
      }
      const bytes = await readSizedResponseBytes(response, {
        maxBytes: CLOUD_PREVIEW_MAX_BYTES[descriptor.tier],
        subject: '云端预览',
      });
      assertScope();
      const etag = normalEtag(response.headers.get('etag'));
      // The tag must be a full SHA-256 in hex and match the bytes received. Since the re-check
      // later compares tags too, a preview stored without this match could never be reused
      // properly.
      if (!/^[0-9a-f]{64}$/.test(etag) || etag !== sha256(bytes)) throw invalid('云端预览校验失败');
      let dimensions: { width: number; height: number };
      try {
        dimensions = readValidatedWebPDimensions(bytes, {
          maxEdge: edge,
          advertisedWidth: response.headers.get('x-preview-width') ?? undefined,
          advertisedHeight: response.headers.get('x-preview-height') ?? undefined,
          requireAdvertisedDimensions: true,
        });
      } catch {
        throw invalid('云端预览尺寸无效');
      }
      // A reference sent by the cloud replaces the requested one; a header that is missing or
      // blank leaves the requested one in place.
      const given = response.headers.get('x-thumbnail-ref')?.trim();
      const result: CloudPreviewResult = {
        status: 'ready',
        mediaType: 'image/webp',
        bytes,
        thumbnailRef: given || descriptor.thumbnailRef,
        ...dimensions,
      };
      // Reached only after size, digest and dimensions have passed, so nothing unchecked is
      // stored.
      if (cache) {
        // The answer just received is the cloud's current decision; reads check their own.
        const stored = await cache.put(cacheIdentity, bytes, { authorize: () => true });
        // Reaching the limit only raises a notice; the preview is still returned.
        if (stored.limitReached) options.notifyLimitReached();
      }
      return result;
    } finally {
      // Runs after the body has been read and stored, so until then the deadline and a cancel
      // still apply.
      handle.release();
    }
  }

  /** At most four at once; callers of the same flight key share one fetch. */
  function fetchCloudAttachmentPreview(
    payload: unknown,
    scope: AccountScope,
    assertScope: () => void,
    signal?: AbortSignal,
    fetchOptions: FetchPreviewOptions = {},
  ): Promise<CloudPreviewResult> {
    let descriptor: CloudPreviewDescriptor;
    try {
      descriptor = normalizeCloudPreviewDescriptor(payload);
    } catch (error) {
      // The function is not async, so a plain throw would reach the caller at once and slip past a
      // catch on the promise.
      return Promise.reject(error);
    }
    // The reference is left out on purpose of the join: calls that differ only there share the
    // first one's fetch. The last two parts keep a cache-only call from starting a download, a
    // normal call from receiving a miss, and the two ways of authorizing apart.
    const flightKey = [
      cloudPreviewIdentityKey(scope, descriptor),
      descriptor.tier,
      fetchOptions.cacheOnly === true ? 'cache-only' : 'normal',
      fetchOptions.authorizeCache ? 'local-authority' : 'cloud-authority',
    ].join('\u0000');
    return options.scheduler.run(
      flightKey,
      (flightSignal) =>
        fetchCloudAttachmentPreviewUnscheduled(
          descriptor,
          scope,
          assertScope,
          flightSignal,
          fetchOptions,
        ),
      signal,
    );
  }

  /** Aborts every request of the attachment in this generation; whether there was one. */
  function cancelPreviewRequests(identityKey: string): boolean {
    const set = options.tables.cloudAttachmentRequestsByIdentity.get(identityKey);
    if (!set || set.size === 0) return false;
    // Works on a copy, since a released request takes its controller out of this set.
    for (const controller of [...set]) {
      controller.abort(new DOMException('The operation was aborted.', 'AbortError'));
    }
    return true;
  }

  return {
    authorizeCloudPreviewCacheHTTP,
    fetchCloudAttachmentPreviewUnscheduled,
    fetchCloudAttachmentPreview,
    cancelPreviewRequests,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object contains.
 */
export type CloudPreviews = ReturnType<typeof createCloudPreviews>;
