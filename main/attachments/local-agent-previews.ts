// Previews of images a local agent produced on this computer, rendered from the verified
// local file before the cloud is asked. Every local failure answers null, so the caller
// falls back to the cloud; only an account change or an abort is raised. A decode the image
// service cancelled is no failure of the file and is asked again.
import { createHash } from 'node:crypto';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { Log } from '../../shared/log.ts';
import type { LocalAgentPreview } from './attachment-preview-ipc.ts';

/**
 * Above this size a cache-only request without a cached preview gives up, sparing the file route a
 * verification that could yield no picture anyway.
 */
export const CACHE_ONLY_VERIFY_MAX_BYTES = 16 * 1024 * 1024;
const DEFAULT_MAX_SOURCE_BYTES = 128 * 1024 * 1024;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TIERS = ['mini', 'bubble', 'detail'];
/**
 * Counts the first decode too, so a cancelled one is repeated at most twice.
 */
const CANCELLED_DECODE_ATTEMPTS = 3;
/**
 * Errors with these codes leave the resolver as errors, because falling back to the cloud would
 * carry on work for an account or operation that has ended.
 */
const RAISED_CODES = new Set([
  'ACCOUNT_SCOPE_CHANGED',
  'PAUSED_ACCOUNT_SWITCH',
  'PERSONAL_GATEWAY_OPERATION_ABORTED',
]);
/**
 * Ordinary outcomes of decoding a file; they lead to null without a log entry.
 */
const EXPECTED_IMAGE_CODES = new Set([
  'IMAGE_FORMAT_UNSUPPORTED',
  'IMAGE_PREVIEW_TOO_LARGE',
  'IMAGE_PREVIEW_TIMEOUT',
  'IMAGE_PREVIEW_INVALID',
  'IMAGE_LOCAL_MISSING',
  'IMAGE_FILE_CHANGED',
  'IMAGE_OPERATION_CANCELLED',
]);

/**
 * The bytes and media type are unknown because both the cache and the decoder are checked before
 * their result is passed on.
 */
interface PreviewImage {
  readonly bytes: unknown;
  readonly mediaType: unknown;
  readonly width?: number;
  readonly height?: number;
}

export interface LocalAgentPreviewOptions {
  /** The runtime's record of the attachment's local source; rejects when it has none. */
  localSource(ids: {
    messageId: string;
    attachmentId: string;
    versionId: string;
  }): Promise<unknown>;
  /** Whether the local runtime's gateway is ready for requests. */
  gatewayReady(): boolean;
  gatewayBaseUrl(): string;
  resolveLocalArtifactReference(
    mediaUrl: string,
    options: { readBytes: boolean; maxBytes: number },
  ): Promise<{
    filePath?: string;
    bytes?: Uint8Array;
    expectedFingerprint?: { size?: number; hash?: string };
  }>;
  requireLocalImageService(): {
    previewVerifiedSource?(
      source: {
        filePath: string;
        bytes: Uint8Array;
        expectedFingerprint: { size: number; hash: string };
      },
      tier: 'mini' | 'bubble' | 'detail',
    ): Promise<PreviewImage>;
    peekCachedPreview?(hash: string, tier: string): PreviewImage | null;
    readonly maxSourceBytes?: number;
  } | null;
  readonly log?: Log;
}

/** An absolute signed address of the runtime's file route, or the empty text. */
export function buildSignedLocalMediaUrl(path: unknown, baseUrl: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/v1/files/')) return '';
  if (typeof baseUrl !== 'string' || baseUrl === '') return '';
  try {
    const base = new URL(baseUrl);
    const url = new URL(path, base);
    // Parsing resolves dot segments, so the path is tested again afterwards: /v1/files/../other
    // passes the first prefix test but becomes /v1/other and is refused here.
    if (url.origin !== base.origin || !url.pathname.startsWith('/v1/files/')) return '';
    if (!url.searchParams.get('ft')) return '';
    return url.href;
  } catch {
    return '';
  }
}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;
/**
 * Aborts reach this point in different shapes, some with the name AbortError and some with the
 * code ABORT_ERR, and both have to be raised.
 */
const isRaised = (error: unknown) =>
  RAISED_CODES.has(String(codeOf(error))) ||
  (error as { name?: unknown })?.name === 'AbortError' ||
  codeOf(error) === 'ABORT_ERR';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function createLocalAgentImagePreviewResolver(options: LocalAgentPreviewOptions) {
  // Works from cheap checks to costly ones: descriptor, services, source record, file verification
  // and finally the decode. The scope and the signal are checked again after each wait on these,
  // so that a result is not returned for an account that has changed meanwhile.
  return async function tryPreviewLocalAgentAttachment(
    descriptor: {
      messageId: string;
      attachmentId: string;
      versionId: string;
      tier: string;
      thumbnailRef: string;
    },
    _scope: AccountScope,
    assertScopeCurrent: () => void = () => {},
    previewOptions: { signal?: AbortSignal; cacheOnly?: boolean } = {},
  ): Promise<LocalAgentPreview | null> {
    const { signal, cacheOnly = false } = previewOptions;
    const check = () => {
      assertScopeCurrent();
      if (signal?.aborted) {
        throw signal.reason instanceof Error
          ? signal.reason
          : new DOMException('The operation was aborted', 'AbortError');
      }
    };
    check();
    const ids = [descriptor.messageId, descriptor.attachmentId, descriptor.versionId];
    // The ids must be UUIDs and the tier a known one before the runtime is asked for anything.
    if (!ids.every((id) => typeof id === 'string' && UUID_RE.test(id))) return null;
    if (!TIERS.includes(descriptor.tier)) return null;
    const baseUrl = options.gatewayBaseUrl();
    if (!options.gatewayReady() || !baseUrl) return null;
    const images = options.requireLocalImageService();
    if (!images?.previewVerifiedSource) return null;
    const tier = descriptor.tier as 'mini' | 'bubble' | 'detail';
    try {
      const source = (await options.localSource({
        messageId: descriptor.messageId,
        attachmentId: descriptor.attachmentId,
        versionId: descriptor.versionId,
      })) as Record<string, unknown> | null;
      check();
      // A missing, zero, negative or fractional limit falls back to 128 MiB.
      const limit =
        Number.isSafeInteger(images.maxSourceBytes) && (images.maxSourceBytes as number) > 0
          ? (images.maxSourceBytes as number)
          : DEFAULT_MAX_SOURCE_BYTES;
      // Lower case is needed because the comparisons below are exact and the digest computed later
      // is in lower-case hex.
      const hash =
        typeof source?.contentHash === 'string' ? source.contentHash.trim().toLowerCase() : '';
      const size = source?.sizeBytes;
      const mediaUrl = buildSignedLocalMediaUrl(
        (source?.mediaRef as { path?: unknown } | undefined)?.path,
        baseUrl,
      );
      // The record must name the very attachment that was asked for, since its hash and size are
      // the reference for everything that follows. An empty file is refused along with one over
      // the limit.
      if (
        !source ||
        source.messageId !== descriptor.messageId ||
        source.attachmentId !== descriptor.attachmentId ||
        source.versionId !== descriptor.versionId ||
        source.deliveryState === 'removed' ||
        source.sourceKind !== 'local' ||
        !/^[0-9a-f]{64}$/.test(hash) ||
        typeof size !== 'number' ||
        !Number.isSafeInteger(size) ||
        size < 1 ||
        size > limit ||
        !mediaUrl
      )
        return null;
      if (cacheOnly) {
        const cached = images.peekCachedPreview?.(hash, tier) ?? null;
        // A cached preview makes verification worthwhile at any permitted size. Without one, the
        // best possible answer is miss_local, so a 20 MiB source stops here.
        if (!cached && size > CACHE_ONLY_VERIFY_MAX_BYTES) return null;
        // Even a cached preview is returned only after the file behind it has been confirmed, here
        // by fingerprint and without reading its bytes into this process's answer.
        const verified = await options.resolveLocalArtifactReference(mediaUrl, {
          readBytes: false,
          maxBytes: size,
        });
        check();
        if (
          !verified?.filePath ||
          verified.expectedFingerprint?.size !== size ||
          verified.expectedFingerprint?.hash !== hash
        )
          return null;
        if (
          cached?.bytes instanceof Uint8Array &&
          typeof cached.mediaType === 'string' &&
          cached.mediaType.startsWith('image/')
        ) {
          return {
            status: 'ready',
            mediaType: cached.mediaType,
            bytes: cached.bytes,
            thumbnailRef: descriptor.thumbnailRef,
            ...(cached.width === undefined ? {} : { width: cached.width }),
            ...(cached.height === undefined ? {} : { height: cached.height }),
          };
        }
        // Tells the caller that the local file matches its record and just lacks a cached preview,
        // unlike null, which leaves the picture to the cloud.
        return { status: 'miss_local' };
      }
      const read = await options.resolveLocalArtifactReference(mediaUrl, {
        readBytes: true,
        maxBytes: size,
      });
      check();
      // The reported fingerprint is not enough on its own: the bytes received are measured and
      // hashed as well. The hash comes last, so a wrong size is refused without computing it.
      if (
        !read?.filePath ||
        !(read.bytes instanceof Uint8Array) ||
        read.bytes.byteLength !== size ||
        read.expectedFingerprint?.size !== size ||
        read.expectedFingerprint?.hash !== hash ||
        sha256(read.bytes) !== hash
      )
        return null;
      const verified = {
        filePath: read.filePath,
        bytes: read.bytes,
        expectedFingerprint: { size, hash },
      };
      let preview: PreviewImage;
      // Has no end condition of its own and finishes by success, a raised error or null.
      // Cancellations on attempts 1 and 2 go round again; one on attempt 3 falls through to null.
      for (let attempt = 1; ; attempt += 1) {
        try {
          preview = await images.previewVerifiedSource(verified, tier);
          break;
        } catch (error) {
          if (isRaised(error)) throw error;
          const code = codeOf(error);
          // The image service drops its work whenever the account's sync state moves on,
          // also for the same account; the verified file is still here, so it is decoded
          // again rather than fetched from the cloud.
          if (code === 'IMAGE_OPERATION_CANCELLED' && attempt < CANCELLED_DECODE_ATTEMPTS) {
            // The cancellation may come from an account change, which has to be raised here and
            // not answered with another decode.
            check();
            continue;
          }
          // Logs the code alone, and only when it is a string outside the expected set.
          if (typeof code === 'string' && !EXPECTED_IMAGE_CODES.has(code))
            options.log?.warn('desktop.local_agent_image_preview_fallback', { code });
          return null;
        }
      }
      check();
      if (
        !(preview.bytes instanceof Uint8Array) ||
        typeof preview.mediaType !== 'string' ||
        !preview.mediaType.startsWith('image/')
      )
        return null;
      return {
        status: 'ready',
        mediaType: preview.mediaType,
        bytes: preview.bytes,
        thumbnailRef: descriptor.thumbnailRef,
        ...(preview.width === undefined ? {} : { width: preview.width }),
        ...(preview.height === undefined ? {} : { height: preview.height }),
      };
    } catch (error) {
      // Any other failure in the steps above, including a localSource that rejects because it has
      // no record, ends as null.
      if (isRaised(error)) throw error;
      return null;
    }
  };
}
