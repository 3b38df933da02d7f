// The three services behind the image viewer window: its preview source, the copy of
// the shown picture to the clipboard, and "save image". The viewer names an image by its
// identity only; each request decides again, under the current account, where the
// pixels may come from: the verified local file, else the cloud. An image marked as the
// sender's own upload is shown from its local file or not at all.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { openRegularFileSync } from '../../common/regular-file.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import type { AttachmentLocalStatus } from './attachment-local-status.ts';
import type { TryPreviewLocalAgentAttachment } from './attachment-preview-ipc.ts';
import type { FileFingerprint } from './attachment-record.ts';
import {
  CLOUD_PREVIEW_MAX_BYTES,
  CLOUD_PREVIEW_MAX_EDGE,
  type CloudPreviews,
} from './cloud-previews.ts';
import type { AuthorizePreview, PreviewCache } from './memory-preview-cache.ts';
import type { RemoteAttachmentDescriptor } from './original-downloads.ts';

/**
 * Goes into the identity of local cache entries as profileVersion; reads and writes both take it
 * from localCacheIdentity, so they always name the same entry.
 */
export const LOCAL_IMAGE_VIEWER_CACHE_PROFILE = 'helmora-local-detail-png-v1';
/**
 * Size of the one buffer reused for a whole copy. A file of 150,000 bytes is read as 65,536,
 * 65,536 and 18,928 bytes, and then a read of 0 ends the loop.
 */
export const COPY_CHUNK_BYTES = 64 * 1024;
export const SAVE_DIALOG_TITLE = '保存图片';

export interface ViewerIdentity {
  readonly tenantId: string;
  readonly userId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  /**
   * Needed only when the cloud's attachment list can't be fetched: without it, a cached cloud
   * preview then counts as not reusable.
   */
  readonly historyKey?: string;
}

export interface ViewerPreview {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface ImageViewerServicesOptions {
  /**
   * Read again after awaits and compared with the scope captured at the start of a request, so it
   * must report the state at the moment of the call. Null is treated as an account change.
   */
  currentCacheReadScope(): AccountScope | null;
  /** The signed-in account's scope while it is ready, else none. */
  currentReadyScope(): AccountScope | null;
  requireAttachmentManager(): {
    localStatus(input: {
      messageId?: unknown;
      attachmentId?: unknown;
      versionId?: unknown;
    }): AttachmentLocalStatus;
    /**
     * A throw with code NOT_FOUND or INVALID means "no usable file here" and sends the save to the
     * cloud; any other code ends the save.
     */
    resolveLocalImage(input: { attachmentId?: unknown; versionId?: unknown }): {
      filePath: string;
      expectedFingerprint: FileFingerprint;
    };
  };
  requireLocalImageService(): {
    preview(
      reference: never,
      assertScope: () => void,
      tier: 'bubble' | 'detail',
    ): Promise<{ bytes: Uint8Array; mediaType: string }>;
  };
  /**
   * Null turns local preview caching off for that scope: reads give a miss and writes are skipped,
   * without an error.
   */
  getPreviewCache(scope: AccountScope): PreviewCache | null;
  /** An image the local agent produced on this computer, from its verified file. */
  readonly tryPreviewLocalAgentAttachment: TryPreviewLocalAgentAttachment;
  email(): string;
  readonly cloudPreviews: Pick<
    CloudPreviews,
    'fetchCloudAttachmentPreview' | 'authorizeCloudPreviewCacheHTTP'
  >;
  /** The cloud's rows of a message's attachments. */
  listMessageAttachments(messageId: string): Promise<readonly Record<string, unknown>[]>;
  /** The conversation history cached on this computer, for the offline authority. */
  loadCachedHistory(historyKey: string, scope: AccountScope): unknown;
  notifyLimitReached(): void;
  /** PNG bytes of a picture, first frame only, refusing more input pixels than given. */
  toPng(bytes: Uint8Array, maxPixels: number): Promise<Uint8Array>;
  writeClipboardImage(png: Uint8Array): Promise<void>;
  /**
   * Null means the person gave no target; the save then ends with ATTACHMENT_CANCELLED.
   */
  chooseSaveTarget(defaultName: string): Promise<string | null>;
  /**
   * Used in two steps with the save dialog between them: authorise supplies the descriptor whose
   * displayName the dialog proposes, then downloadToDestination takes that same descriptor.
   */
  readonly downloads: {
    authorise(identity: {
      messageId: string;
      attachmentId: string;
      versionId: string;
    }): Promise<RemoteAttachmentDescriptor>;
    downloadToDestination(
      descriptor: RemoteAttachmentDescriptor,
      destination: string,
      scope: AccountScope,
      assertScope: () => void,
    ): Promise<unknown>;
  };
  readonly log: Log;
}

/**
 * Counts the first try too: cancelled attempts 1 and 2 are repeated, and a third cancellation
 * reaches the caller.
 */
const CANCELLED_DECODE_ATTEMPTS = 3;
const scopeChanged = (message: string) =>
  new CodedError('ACCOUNT_SCOPE_CHANGED', message, { retryable: false });
const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Looks at the first eight bytes only, so it tells the format but not whether the rest decodes. A
 * shorter array gives undefined at some index and so counts as no PNG.
 */
const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
/**
 * Accepts whatever was thrown, null included, and gives undefined when there is no code to read.
 */
const codeOf = (error: unknown) => (error as { code?: unknown })?.code;
/**
 * The generation is compared as well, so the same tenant and user under a different
 * accountGeneration count as a changed account. A null current scope never matches.
 */
const sameScope = (a: AccountScope | null, b: AccountScope) =>
  !!a &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.accountGeneration === b.accountGeneration;

/** Whether the cached history lists the message's attachment version, not removed. */
export function imageViewerHistoryContainsAttachment(
  history: unknown,
  identity: Pick<ViewerIdentity, 'messageId' | 'attachmentId' | 'versionId'>,
): boolean {
  // The history may be a bare array of messages or an object holding them under `messages`. Any
  // other shape ends up as an empty list, and so as false rather than an error.
  const record = history as { messages?: unknown; attachmentsByMessage?: unknown } | null;
  const messages = Array.isArray(history)
    ? history
    : Array.isArray(record?.messages)
      ? record.messages
      : [];
  // Second place to look for attachments, keyed by message id. A bare array has no such property,
  // so only the lists inside its messages count.
  const byMessage =
    record &&
    typeof record.attachmentsByMessage === 'object' &&
    record.attachmentsByMessage !== null
      ? (record.attachmentsByMessage as Record<string, unknown>)
      : null;
  // Turns a wrong type, an empty string or an overlong one into '', which lets the `||` fallbacks
  // below move on to the next field. Overlong ids are dropped, not cut, so a truncated id can't
  // match by accident.
  const bounded = (value: unknown, max: number) =>
    typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';
  for (const message of messages as Record<string, unknown>[]) {
    if (!message || typeof message !== 'object') continue;
    // A message can carry two different ids, and either may be the key of its attachments. The Set
    // keeps the same list from being searched twice when both are equal.
    const ids = [
      ...new Set([bounded(message.messageId, 128), bounded(message.id, 128)].filter(Boolean)),
    ];
    // A list on the message itself wins, even an empty one; the map by message id is consulted
    // only when the message has no array of its own.
    const lists = Array.isArray(message.attachments)
      ? [message.attachments]
      : ids.map((id) => byMessage?.[id]).filter(Array.isArray);
    for (const list of lists as Record<string, unknown>[][]) {
      for (const attachment of list) {
        if (!attachment || typeof attachment !== 'object') continue;
        const id = bounded(attachment.attachmentId, 128) || bounded(attachment.id, 128);
        // An attachment with no readable state passes the test below, since only the exact value
        // 'removed' excludes it.
        const state = bounded(attachment.deliveryState, 32) || bounded(attachment.state, 32);
        const owner = bounded(attachment.messageId, 128);
        // The message may match through either of its own ids or through the messageId written on
        // the attachment. The version must match as well, so another version of the same
        // attachment doesn't count.
        if (
          id === identity.attachmentId &&
          bounded(attachment.versionId, 128) === identity.versionId &&
          state !== 'removed' &&
          (ids.includes(identity.messageId) || owner === identity.messageId)
        )
          return true;
      }
    }
  }
  return false;
}

/**
 * Copies the recorded local file to `target` through a temporary ".part" file, proving
 * that it is the recorded file before and unchanged across the copy; nothing is left
 * behind when it fails.
 */
export function copyVerifiedLocalOriginal(
  source: { filePath: string; expectedFingerprint: FileFingerprint },
  target: string,
  platform: string = process.platform,
): { exported: true; bytes: number; alreadyPresent: boolean } {
  const rejected = (message: string) =>
    new AttachmentError(ATTACHMENT_ERROR.PATH_REJECTED, message);
  const { filePath, expectedFingerprint: expected } = source;
  const bounded = (value: unknown) =>
    typeof value === 'string' && value.length >= 1 && value.length <= 4096;
  // Comparing with resolve(target) demands a normalised absolute path: '/home/a/../b.png' resolves
  // to '/home/b.png' and is refused. The check runs before the file system is touched.
  if (!bounded(filePath) || !bounded(target) || !isAbsolute(target) || resolve(target) !== target)
    throw rejected('保存路径无效');
  // Case is ignored on win32 only, where 'C:\Pics\A.png' and 'c:\pics\a.png' name one file by
  // default; elsewhere they stay two different paths.
  const fold = (path: string) =>
    platform === 'win32' ? resolve(path).toLowerCase() : resolve(path);
  // Saving onto the source itself writes nothing: the file is still read and hashed in full, and
  // the result then reports alreadyPresent.
  const ontoSource = fold(filePath) === fold(target);
  // lstat doesn't follow links, so a symbolic link is refused here instead of its destination
  // being copied. With bigint, device and inode numbers above 2^53 compare exactly.
  const looked = lstatSync(filePath, { bigint: true });
  if (!looked.isFile() || looked.isSymbolicLink()) throw rejected('本机原件不可用');
  let fd: number | null = null;
  let out: number | null = null;
  // Placed beside the target so that the later rename stays within one directory, while the random
  // part keeps parallel saves to the same target apart.
  const temporary = `${target}.${randomUUID()}.part`;
  try {
    fd = openRegularFileSync(filePath).fd;
    // The path could point to another file between lstat and open, so the open handle is compared
    // with what lstat saw. From here on only the handle is read, not the path.
    const opened = fstatSync(fd, { bigint: true });
    // A wrong size is caught before a byte is copied. Device and inode of the record are compared
    // only if it has them, as plain numbers because that is how the fingerprint holds them.
    if (
      !opened.isFile() ||
      opened.dev !== looked.dev ||
      opened.ino !== looked.ino ||
      Number(opened.size) !== expected.size ||
      (expected.dev !== undefined && Number(opened.dev) !== expected.dev) ||
      (expected.ino !== undefined && Number(opened.ino) !== expected.ino)
    )
      throw invalid('本机原件已变化');
    // O_EXCL makes the open fail if the name already exists, so no existing file is overwritten,
    // and mode 0o600 limits the new file to its owner where POSIX modes apply.
    if (!ontoSource)
      out = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const hash = createHash('sha256');
    // The memory isn't cleared, so only the part that a read has just filled may be hashed or
    // written, hence the subarray below.
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    let total = 0;
    for (;;) {
      // The position is passed explicitly, so `total` is both the read offset and the byte count
      // checked at the end.
      const read = readSync(fd, buffer, 0, buffer.byteLength, total);
      if (read === 0) break;
      const chunk = buffer.subarray(0, read);
      hash.update(chunk);
      if (out !== null) {
        // writeSync may accept fewer bytes than offered; without this loop the hash could match
        // while the written copy lacks data.
        let written = 0;
        while (written < read) written += writeSync(out, chunk, written, read - written);
      }
      total += read;
    }
    // Looks at the same handle again to notice a write during the copy. Modification times are cut
    // to milliseconds, so 1,123,456,789 ns and 1,123,999,999 ns both become 1,123 and pass; the
    // content hash is the final test.
    const after = fstatSync(fd, { bigint: true });
    if (
      after.dev !== opened.dev ||
      after.ino !== opened.ino ||
      after.size !== opened.size ||
      after.mtimeNs / 1_000_000n !== opened.mtimeNs / 1_000_000n ||
      total !== expected.size ||
      hash.digest('hex') !== expected.hash
    )
      throw invalid('本机原件在复制期间发生变化');
    // The order matters: data is flushed and the file closed before the rename gives it its final
    // name, so the target never shows a half-written copy. Setting `out` to null keeps the finally
    // block from closing the descriptor twice.
    if (out !== null) {
      fsyncSync(out);
      closeSync(out);
      out = null;
      renameSync(temporary, target);
    }
    return { exported: true, bytes: total, alreadyPresent: ontoSource };
  } finally {
    if (fd !== null) closeSync(fd);
    if (out !== null) closeSync(out);
    // After a successful rename, or when nothing was written, this name doesn't exist, and `force`
    // makes that no error. After a failure it removes the partial copy, which is why both handles
    // are closed first.
    rmSync(temporary, { force: true });
  }
}

/**
 * Holds no state of its own between calls. Each service captures the scope at its start and
 * compares it with the current one after waiting, so a result obtained for one account isn't
 * handed out under another.
 */
export function createImageViewerServices(options: ImageViewerServicesOptions) {
  /** The cache-read scope of the identity's account, with the assertion of its generation. */
  function localScope(identity: ViewerIdentity, before: string) {
    const scope = options.currentCacheReadScope();
    if (!scope || scope.tenantId !== identity.tenantId || scope.userId !== identity.userId)
      throw scopeChanged(before);
    return scope;
  }
  // Returns a function that reads the current scope anew at each call, so it can be handed to the
  // services below and run in the middle of their work.
  const localAssertion = (scope: AccountScope, message: string) => () => {
    if (!sameScope(options.currentCacheReadScope(), scope)) throw scopeChanged(message);
  };
  // Asks for the ready scope, not the cache-read scope used for local files. With no ready account
  // it throws ACCOUNT_SCOPE_CHANGED, the same code as for a real switch.
  function cloudScope(identity: ViewerIdentity, message: string) {
    const scope = options.currentReadyScope();
    if (!scope || scope.tenantId !== identity.tenantId || scope.userId !== identity.userId)
      throw scopeChanged('cloud access is unavailable for this image');
    const assert = () => {
      if (!sameScope(options.currentReadyScope(), scope)) throw scopeChanged(message);
    };
    assert();
    return { scope, assert };
  }

  const localCacheIdentity = (identity: ViewerIdentity, scope: AccountScope) => ({
    tenantId: scope.tenantId,
    userId: scope.userId,
    messageId: identity.messageId,
    attachmentId: identity.attachmentId,
    versionId: identity.versionId,
    profileVersion: LOCAL_IMAGE_VIEWER_CACHE_PROFILE,
    tier: 'detail',
    email: options.email(),
  });

  const previewableHere = (identity: ViewerIdentity) => {
    const status = options.requireAttachmentManager().localStatus(identity);
    return status.available && status.previewable;
  };

  // The cache calls this to decide about an entry: a changed account throws, a foreign tenant or
  // user gets false, and otherwise the entry is reusable only while the manager still reports the
  // file as available and previewable.
  function localCacheAuthority(scope: AccountScope, assertScope: () => void): AuthorizePreview {
    return (identity) => {
      assertScope();
      if (identity.tenantId !== scope.tenantId || identity.userId !== scope.userId) return false;
      return { authorized: true, reusable: previewableHere(identity as ViewerIdentity) };
    };
  }

  /**
   * Cache-only cloud reuse needs the cloud's word for this message's attachment version
   * (its list and a HEAD re-check); offline, the encrypted history of this computer.
   */
  function cachedCloudAuthority(
    identity: ViewerIdentity,
    scope: AccountScope,
    assertScope: () => void,
  ): AuthorizePreview {
    const recheck = options.cloudPreviews.authorizeCloudPreviewCacheHTTP(scope, assertScope);
    return async (cacheIdentity, entry) => {
      assertScope();
      // With no cached entry there is nothing to approve, so neither the list nor the HEAD request
      // is made.
      if (!entry?.cached) return { authorized: true, reusable: false };
      // Null stands for "the list could not be fetched" and leads to the cached history. An empty
      // list is a real answer and means the attachment isn't there.
      let rows: readonly Record<string, unknown>[] | null = null;
      try {
        rows = await options.listMessageAttachments(identity.messageId);
      } catch (error) {
        options.log.warn('desktop.image_viewer_local_cache_authorization_failed', {
          code: String(codeOf(error) ?? 'UNKNOWN'),
        });
      }
      // Runs after success and failure alike, so an account change during the request stops the
      // offline path too.
      assertScope();
      if (rows === null) {
        if (!identity.historyKey) return { authorized: true, reusable: false };
        const history = options.loadCachedHistory(identity.historyKey, scope);
        return {
          authorized: true,
          reusable: imageViewerHistoryContainsAttachment(history, identity),
        };
      }
      const listed = rows.some(
        (row) =>
          row.attachmentId === identity.attachmentId &&
          row.versionId === identity.versionId &&
          row.deliveryState !== 'removed',
      );
      if (!listed) return { authorized: true, reusable: false };
      return recheck(cacheIdentity, entry);
    };
  }

  // Tries the local file, then the local agent's image, then the cloud. With cacheOnly, a miss
  // comes back as null instead of an error, and nothing is decoded from the local file.
  async function requestImageViewerPreview(
    identity: ViewerIdentity,
    tier: 'bubble' | 'detail',
    requestOptions: { signal?: AbortSignal; localOnly?: boolean; cacheOnly?: boolean } = {},
  ): Promise<ViewerPreview | null> {
    const { signal, localOnly = false, cacheOnly = false } = requestOptions;
    const scope = localScope(identity, 'account changed while the image viewer was open');
    const assertLocal = localAssertion(scope, 'account changed while the local image was loading');
    try {
      const status = options.requireAttachmentManager().localStatus(identity);
      // localOnly enters this branch even if the status says the file is not available; the
      // failure then comes from the decode, or from the cache read as null.
      if (localOnly || (status.available && status.previewable)) {
        let preview: { bytes: unknown; mediaType: string } | null = null;
        if (cacheOnly) {
          preview = await readCachedLocalPreview(identity, tier, scope, assertLocal);
        } else {
          preview = await decodeLocal(identity, tier, assertLocal, signal);
        }
        assertLocal();
        if (!preview) {
          // Without localOnly, a cache miss falls through to the agent's image and to the cached
          // cloud preview.
          if (localOnly) return null;
        } else {
          // This is thrown inside the try, and its INVALID code is among those caught below, so a
          // preview without proper bytes moves on to the next source.
          if (!(preview.bytes instanceof Uint8Array)) throw invalid('图片预览数据无效');
          if (!cacheOnly)
            await cacheLocalPreview(
              identity,
              tier,
              preview as ViewerPreview & { mediaType: string },
              scope,
              assertLocal,
            );
          return { bytes: preview.bytes, contentType: preview.mediaType };
        }
      }
    } catch (error) {
      // Only "not found" and "invalid" let the search go on. Other errors, an account change among
      // them, end the request here.
      const code = codeOf(error);
      if (code !== ATTACHMENT_ERROR.NOT_FOUND && code !== ATTACHMENT_ERROR.INVALID) throw error;
    }
    if (localOnly) throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '本地图片预览不可用');
    const drawn = await options.tryPreviewLocalAgentAttachment(
      {
        messageId: identity.messageId,
        attachmentId: identity.attachmentId,
        versionId: identity.versionId,
        tier,
        thumbnailRef: '',
      },
      scope,
      assertLocal,
      { ...(signal && { signal }), cacheOnly },
    );
    assertLocal();
    if (drawn?.status === 'ready' && drawn.bytes instanceof Uint8Array)
      return { bytes: drawn.bytes, contentType: drawn.mediaType ?? '' };
    // The file is here but nothing is cached: the cloud is not asked for it.
    if (cacheOnly && drawn?.status === 'miss_local') return null;
    // Taken only now, so local images can be shown while the account isn't ready for the cloud.
    const cloud = cloudScope(identity, 'account changed while the cloud image was loading');
    const result = await options.cloudPreviews.fetchCloudAttachmentPreview(
      { ...identity, tier, thumbnailRef: '' },
      cloud.scope,
      cloud.assert,
      signal,
      cacheOnly
        ? {
            cacheOnly: true,
            authorizeCache: cachedCloudAuthority(identity, cloud.scope, cloud.assert),
          }
        : {},
    );
    if (cacheOnly && result.status === 'miss') return null;
    // 'PREVIEW_PENDING' is kept apart from 'PREVIEW_UNAVAILABLE' so that the caller can tell a
    // preview still in progress from one that can't be had.
    if (result.status !== 'ready' || !(result.bytes instanceof Uint8Array)) {
      throw new CodedError(
        result.status === 'pending' ? 'PREVIEW_PENDING' : 'PREVIEW_UNAVAILABLE',
        '图片预览尚未就绪',
      );
    }
    return { bytes: result.bytes, contentType: result.mediaType };
  }

  async function decodeLocal(
    identity: ViewerIdentity,
    tier: 'bubble' | 'detail',
    assertLocal: () => void,
    signal: AbortSignal | undefined,
  ) {
    const reference = {
      kind: 'attachment',
      attachmentId: identity.attachmentId,
      versionId: identity.versionId,
    } as never;
    // Has no end condition because each pass either returns or throws; the catch block sets the
    // limit. An aborted signal stops the repeats but doesn't interrupt a decode already running.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await options.requireLocalImageService().preview(reference, assertLocal, tier);
      } catch (error) {
        // The image service drops its work whenever the account's sync state moves on, also
        // for the same account; while the account holds, the file is decoded again.
        if (
          codeOf(error) !== 'IMAGE_OPERATION_CANCELLED' ||
          attempt >= CANCELLED_DECODE_ATTEMPTS ||
          signal?.aborted
        )
          throw error;
        assertLocal();
      }
    }
  }

  async function readCachedLocalPreview(
    identity: ViewerIdentity,
    tier: string,
    scope: AccountScope,
    assertScope: () => void,
  ): Promise<(ViewerPreview & { mediaType: string }) | null> {
    // Local entries exist for the detail tier only, so a bubble request is a miss without asking
    // the cache.
    const cache = tier === 'detail' ? options.getPreviewCache(scope) : null;
    if (!cache) return null;
    const found = await cache.get(localCacheIdentity(identity, scope), {
      authorize: localCacheAuthority(scope, assertScope),
    });
    assertScope();
    // The type can be stated outright because cacheLocalPreview stores nothing but image/png.
    return found.hit
      ? { bytes: found.bytes, contentType: 'image/png', mediaType: 'image/png' }
      : null;
  }

  async function cacheLocalPreview(
    identity: ViewerIdentity,
    tier: string,
    preview: { bytes: Uint8Array; mediaType: string },
    scope: AccountScope,
    assertScope: () => void,
  ): Promise<void> {
    const cache = tier === 'detail' ? options.getPreviewCache(scope) : null;
    if (!cache || preview.mediaType !== 'image/png') return;
    try {
      const stored = await cache.put(localCacheIdentity(identity, scope), preview.bytes, {
        authorize: localCacheAuthority(scope, assertScope),
      });
      if (stored.limitReached) options.notifyLimitReached();
    } catch (error) {
      // A refused authorisation or an account switch must reach the caller, since the preview
      // itself may then no longer be shown. Other write errors are only logged, and the picture is
      // still returned.
      const code = codeOf(error);
      if (code === 'PREVIEW_NOT_AUTHORIZED' || code === 'PAUSED_ACCOUNT_SWITCH') throw error;
      options.log.warn('desktop.local_image_viewer_cache_write_failed', {
        code: errorCodeOf(error),
      });
    }
  }

  async function copyImageViewerPreview(input: {
    identity: ViewerIdentity;
    tier: string;
    contentType: string;
    bytes: Uint8Array;
  }): Promise<{ copied: true }> {
    const scope = localScope(input.identity, 'account changed before copying the image preview');
    const bytes = input.bytes;
    // The bytes come from the caller, so size and type are checked before any decoding. The
    // content type needs only the 'image/' prefix; whether the bytes are a PNG is read from the
    // bytes themselves.
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > CLOUD_PREVIEW_MAX_BYTES.detail ||
      typeof input.contentType !== 'string' ||
      !input.contentType.startsWith('image/')
    )
      throw invalid('图片预览数据无效');
    // A PNG goes to the clipboard as it is; anything else is re-encoded from at most the
    // detail tier's pixels.
    let png: Uint8Array;
    try {
      png = isPng(bytes) ? bytes : await options.toPng(bytes, CLOUD_PREVIEW_MAX_EDGE.detail ** 2);
    } catch {
      throw invalid('图片预览数据无效');
    }
    if (png.byteLength === 0) throw invalid('图片预览数据无效');
    // Checked again because re-encoding may have taken time. No await lies between this test and
    // the call that writes the clipboard.
    if (!sameScope(options.currentCacheReadScope(), scope))
      throw scopeChanged('account changed while copying the image preview');
    await options.writeClipboardImage(png);
    return { copied: true };
  }

  // Prefers the recorded local file, which is copied without the cloud, and authorises a download
  // only when there is none. Both paths end by throwing if the dialog gives no target.
  async function downloadImageViewerOriginal(identity: ViewerIdentity): Promise<unknown> {
    const scope = localScope(identity, 'account changed before the original download');
    let local: { filePath: string; expectedFingerprint: FileFingerprint } | null = null;
    try {
      local = options.requireAttachmentManager().resolveLocalImage(identity);
    } catch (error) {
      const code = codeOf(error);
      if (code !== ATTACHMENT_ERROR.NOT_FOUND && code !== ATTACHMENT_ERROR.INVALID) throw error;
    }
    const cancelled = () => new AttachmentError('ATTACHMENT_CANCELLED', '已取消下载原件');
    if (local) {
      const target = await options.chooseSaveTarget(basename(local.filePath));
      if (!target) throw cancelled();
      // The dialog can stay open for long, so the account is compared again before the file is
      // copied.
      if (!sameScope(options.currentCacheReadScope(), scope))
        throw scopeChanged('account changed during the local image export');
      return copyVerifiedLocalOriginal(local, target);
    }
    const cloud = cloudScope(identity, 'account changed during the original download');
    const descriptor = await options.downloads.authorise(identity);
    cloud.assert();
    const target = await options.chooseSaveTarget(descriptor.displayName);
    if (!target) throw cancelled();
    // Second check on this path: the first covers the wait for authorisation, this one the wait
    // for the dialog.
    cloud.assert();
    return options.downloads.downloadToDestination(descriptor, target, cloud.scope, cloud.assert);
  }

  return { requestImageViewerPreview, copyImageViewerPreview, downloadImageViewerOriginal };
}

export type ImageViewerServices = ReturnType<typeof createImageViewerServices>;
