// Pages of a cloud-held attachment for an agent run (`attachment.read` with a download
// reference). A copy on this computer (the sender's own file, an earlier download) is bound
// to the message and read from disk first. Otherwise the whole original is fetched once
// and verified against the expected size and SHA-256; the verified bytes then answer the
// following pages of the same attachment version, until five minutes pass without a read.
// A page never comes from bytes that were not verified whole.
import type { AccountScope } from '../../shared/account-scope.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import { createChunkDigest } from './off-thread-digest.ts';
import type { CloudCredentials } from './original-downloads.ts';

export const RUN_READ_TIMEOUT_MS = 60_000;
export const RUN_READ_IDLE_MS = 5 * 60_000;
export const RUN_READ_MAX_BYTES = 100 * 1024 * 1024;
/** Verified originals held at once; the oldest read goes first. */
export const RUN_READ_CACHE_BYTES = 256 * 1024 * 1024;
const CONTENT_ROUTE = '/v1/desktop/conversation-attachments/content';
const MAX_PAGE = 65_536;

export interface RemoteRunReadRequest {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly messageId?: unknown;
  readonly conversationId?: unknown;
  readonly downloadRef?: unknown;
  readonly expectedContentHash?: unknown;
  readonly expectedMediaType?: unknown;
  readonly expectedSizeBytes?: unknown;
  readonly offsetBytes?: unknown;
  readonly maxBytes?: unknown;
  readonly accountScope?: unknown;
  readonly resourceScope?: unknown;
  readonly relativePath?: unknown;
  readonly signal?: AbortSignal;
}

/** A page as the attachment authority answers it from this computer's copy. */
export interface LocalReadPage {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
  readonly encoding: 'utf8' | 'base64';
  readonly data: string;
  readonly truncated: boolean;
  readonly hasMore: boolean;
  readonly nextOffset?: number;
}

/** What the local-first step needs of the account's attachment authority. */
export interface LocalCopyAuthority {
  markAuthorizedCommitted(input: Record<string, unknown>): void;
  localStatus(input: Record<string, unknown>): { available?: unknown };
  readAttachment(input: Record<string, unknown>): LocalReadPage;
}

export interface RemoteRunReadOptions {
  credentials(): CloudCredentials | null;
  isScopeCurrent(scope: AccountScope): boolean;
  /** The account's attachment authority; none reads the cloud only. */
  local(): LocalCopyAuthority | null;
  /** Whether local reads still run under this account scope. */
  isLocalScopeCurrent(scope: AccountScope): boolean;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly timeoutMs?: number;
  readonly idleMs?: number;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const badRequest = () => invalid('云端附件读取参数无效');

/**
 * A verified original as the chunks it arrived in: a page is a view of one chunk or a
 * small join of a few, and the whole file is never copied into one fresh allocation.
 */
class VerifiedBytes {
  readonly #chunks: readonly Uint8Array[];
  readonly #starts: readonly number[];
  readonly length: number;

  constructor(chunks: readonly Uint8Array[]) {
    const starts: number[] = [];
    let at = 0;
    for (const chunk of chunks) {
      starts.push(at);
      at += chunk.length;
    }
    this.#chunks = chunks;
    this.#starts = starts;
    this.length = at;
  }

  /** The bytes from `start` up to `end`, within the length. */
  page(start: number, end: number): Buffer {
    if (end <= start) return Buffer.alloc(0);
    let low = 0;
    let high = this.#starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.#starts[middle] as number) <= start) low = middle;
      else high = middle - 1;
    }
    const pieces: Buffer[] = [];
    for (let index = low, at = start; at < end; index += 1) {
      const chunk = this.#chunks[index] as Uint8Array;
      const from = at - (this.#starts[index] as number);
      const take = Math.min(chunk.length - from, end - at);
      pieces.push(Buffer.from(chunk.buffer, chunk.byteOffset + from, take));
      at += take;
    }
    return pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, end - start);
  }
}

interface Held {
  readonly bytes: VerifiedBytes;
  lastRead: number;
}

const whole = (value: unknown, min: number, max: number) =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

export function createRemoteRunReader(options: RemoteRunReadOptions) {
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? RUN_READ_IDLE_MS;
  const held = new Map<string, Held>();
  const inFlight = new Map<string, Promise<VerifiedBytes>>();

  function sweep(): void {
    const at = now();
    for (const [key, entry] of held) if (at - entry.lastRead >= idleMs) held.delete(key);
    let total = [...held.values()].reduce((sum, entry) => sum + entry.bytes.length, 0);
    const oldest = [...held.entries()].sort((a, b) => a[1].lastRead - b[1].lastRead);
    for (const [key, entry] of oldest) {
      if (total <= RUN_READ_CACHE_BYTES) break;
      held.delete(key);
      total -= entry.bytes.length;
    }
  }

  async function fetchVerified(
    request: {
      downloadRef: string;
      hash: string;
      mediaType: string;
      size: number;
      scope: AccountScope;
    },
    signal: AbortSignal | undefined,
  ): Promise<VerifiedBytes> {
    const credentials = options.credentials();
    if (!options.isScopeCurrent(request.scope)) throw badRequest();
    if (!credentials?.accessToken || !credentials.desktopSessionToken || !credentials.baseUrl) {
      throw invalid('云端附件凭证不可用');
    }
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? RUN_READ_TIMEOUT_MS);
    timer.unref?.();
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const url = new URL(CONTENT_ROUTE, credentials.baseUrl);
      url.searchParams.set('downloadRef', request.downloadRef);
      const response = await fetchImpl(url, {
        headers: {
          Authorization: `Bearer ${credentials.accessToken}`,
          'X-Helmora-Desktop-Session-Token': credentials.desktopSessionToken,
          'X-Helmora-Tenant-Id': request.scope.tenantId,
        },
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'error',
        signal: controller.signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端附件不存在或无权访问');
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
      if (type.toLowerCase() !== request.mediaType.toLowerCase()) {
        await response.body?.cancel().catch(() => {});
        throw invalid('云端附件类型不匹配');
      }
      // Hashed on the digest thread as it arrives; nothing is served before the whole
      // count and hash are checked.
      const digest = createChunkDigest();
      let received = 0;
      const reader = response.body?.getReader();
      try {
        for (;;) {
          const chunk = reader ? await reader.read() : { done: true, value: undefined };
          if (chunk.done) break;
          if (received + chunk.value.length > request.size) throw invalid('云端附件超过大小限制');
          received += chunk.value.length;
          digest.update(chunk.value);
        }
        if (signal?.aborted) throw signal.reason ?? new Error('aborted');
        if (received !== request.size) throw invalid('云端附件大小不匹配');
      } catch (error) {
        digest.cancel();
        throw error;
      } finally {
        await reader?.cancel().catch(() => {});
      }
      const { hex, chunks } = await digest.finish();
      if (!options.isScopeCurrent(request.scope) || hex !== request.hash) {
        throw invalid('云端附件身份或内容校验失败');
      }
      return new VerifiedBytes(chunks);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * The page from this computer's copy, or null when there is none that is exactly this
   * version: any attachment error means "no local copy".
   */
  function tryReadLocalAttachmentForRun(
    request: RemoteRunReadRequest,
    checked: { ids: string[]; hash: string; mediaType: string; size: number; scope: AccountScope },
  ): LocalReadPage | null {
    const authority = options.local();
    if (!authority || !options.isLocalScopeCurrent(checked.scope)) return null;
    const [attachmentId, versionId, messageId] = checked.ids as [string, string, string];
    try {
      authority.markAuthorizedCommitted({
        attachmentId,
        versionId,
        messageId,
        conversationId: request.conversationId,
        expectedContentHash: checked.hash,
        resourceScope: request.resourceScope,
      });
      if (authority.localStatus({ messageId, attachmentId, versionId }).available !== true) {
        return null;
      }
      const page = authority.readAttachment({
        attachmentId,
        versionId,
        conversationId: request.conversationId,
        expectedContentHash: checked.hash,
        relativePath: request.relativePath,
        maxBytes: request.maxBytes,
        offsetBytes: request.offsetBytes ?? 0,
      });
      if (
        page.attachmentId !== attachmentId ||
        page.versionId !== versionId ||
        page.contentHash !== checked.hash ||
        page.sizeBytes !== checked.size ||
        page.mediaType.toLowerCase() !== checked.mediaType.toLowerCase()
      ) {
        throw invalid('本机附件身份或内容校验失败');
      }
      return page;
    } catch (error) {
      if (error instanceof AttachmentError) return null;
      throw error;
    }
  }

  /** One page of a cloud-held original, as the device's `attachment.read` answers it. */
  async function readRemoteAttachmentForRun(request: RemoteRunReadRequest) {
    const ids = [request.attachmentId, request.versionId, request.messageId];
    const downloadRef = request.downloadRef;
    const hash =
      typeof request.expectedContentHash === 'string'
        ? request.expectedContentHash.toLowerCase()
        : '';
    const mediaType = request.expectedMediaType;
    const size = request.expectedSizeBytes;
    const offset = request.offsetBytes ?? 0;
    const scope = request.accountScope as AccountScope | undefined;
    if (
      !ids.every(
        (id) => typeof id === 'string' && id.length <= 128 && ATTACHMENT_UUID_RE.test(id),
      ) ||
      typeof downloadRef !== 'string' ||
      downloadRef.length < 1 ||
      downloadRef.length > 512 ||
      /[\r\n\0]/.test(downloadRef) ||
      !/^[0-9a-f]{64}$/.test(hash) ||
      typeof mediaType !== 'string' ||
      mediaType.length < 1 ||
      mediaType.length > 256 ||
      /[\r\n]/.test(mediaType) ||
      !whole(size, 0, RUN_READ_MAX_BYTES) ||
      !whole(offset, 0, size as number) ||
      !whole(request.maxBytes, 1, MAX_PAGE) ||
      !scope
    ) {
      throw badRequest();
    }
    const local = tryReadLocalAttachmentForRun(request, {
      ids: ids as string[],
      hash,
      mediaType,
      size: size as number,
      scope,
    });
    if (local) return local;
    // The same version, read by the same account, is the same verified bytes.
    const key = [scope.tenantId, scope.userId, ...(ids as string[]), hash, downloadRef].join('\0');
    const kept = held.get(key);
    if (kept && now() - kept.lastRead >= idleMs) held.delete(key);
    let bytes = held.get(key)?.bytes;
    if (!bytes) sweep();
    if (!bytes) {
      const running =
        inFlight.get(key) ??
        fetchVerified(
          { downloadRef, hash, mediaType, size: size as number, scope },
          request.signal,
        ).finally(() => inFlight.delete(key));
      inFlight.set(key, running);
      bytes = await running;
      held.set(key, { bytes, lastRead: now() });
      sweep();
    }
    const entry = held.get(key);
    if (entry) entry.lastRead = now();
    if (!options.isScopeCurrent(scope)) throw invalid('云端附件身份或内容校验失败');
    const start = offset as number;
    const page = bytes.page(start, Math.min(bytes.length, start + (request.maxBytes as number)));
    const next = start + page.length;
    const hasMore = next < bytes.length;
    return {
      attachmentId: request.attachmentId as string,
      versionId: request.versionId as string,
      mediaType,
      sizeBytes: size as number,
      contentHash: hash,
      encoding: 'base64' as const,
      data: page.toString('base64'),
      truncated: hasMore,
      hasMore,
      nextOffset: hasMore ? next : 0,
    };
  }

  /** A run that ended needs none of its originals any more. */
  function forget(): void {
    held.clear();
  }

  return { readRemoteAttachmentForRun, forget, heldCount: () => held.size };
}

export type RemoteRunReader = ReturnType<typeof createRemoteRunReader>;
