// The full original of a cloud attachment written into a file the user chose: the bytes
// go to a hidden file beside the destination, hashed as they come, and are checked against
// the size and SHA-256 the cloud's row declared. The local copy is registered first and
// the hidden file renamed onto the destination only then, so a failed registry write or
// rename leaves whatever the user had at the destination exactly as it was.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  openSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString, displaySize } from './attachment-file-utils.ts';
import { cloudRegistryKey, samePrincipal } from './attachment-identity.ts';
import { ATTACHMENT_UUID_RE, IMAGE_PREVIEW_MEDIA_TYPES } from './attachment-limits.ts';
import { type Registry, recordVersion } from './attachment-lookup.ts';
import type { RegistryWriter } from './attachment-persistence.ts';
import type { AttachmentIdentity, AttachmentRecord, FileFingerprint } from './attachment-record.ts';
import type { AttachmentLocalArtifacts, MessageArtifactBinding } from './device-artifacts.ts';
import { openFileSnapshot } from './file-snapshot.ts';
import { mediaTypeFor } from './media-types.ts';

const MAX_DESTINATION = 4096;
/**
 * Matches lowercase hex only, so a declared hash is lowercased before it is tested and can later
 * be compared directly with `digest('hex')`.
 */
const HASH_RE = /^[0-9a-f]{64}$/;

/**
 * State of one download between begin and complete. `descriptor` turns null once the hidden file
 * is closed, and `receivedBytes` and `hash` advance together, a whole chunk at a time.
 */
export interface RemoteDownloadTask {
  readonly taskId: string;
  readonly target: string;
  readonly temporary: string;
  descriptor: number | null;
  readonly expectedHash: string;
  readonly expectedSize: number;
  receivedBytes: number;
  readonly hash: ReturnType<typeof createHash>;
  readonly identity: AttachmentIdentity;
  readonly mediaType: unknown;
  readonly displayName: unknown;
  readonly conversationId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  cancel(): void;
}

export interface DownloadContext {
  readonly registry: Registry;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly persistence: RegistryWriter;
  /**
   * Typed by the little that entries of this map must share, so an entry need not be a download of
   * this kind; `ownTask` tells them apart before handing one out.
   */
  readonly tasks: Map<string, { readonly identity: AttachmentIdentity; cancel(): void }>;
  readonly platform: string;
  readonly now: () => number;
  currentIdentity(): AttachmentIdentity;
}

/**
 * Every field arrives unchecked. Begin validates the path, hash, size and ids, while `mediaType`
 * and `displayName` are carried as they came and only reduced to strings at completion.
 */
export interface BeginInput {
  readonly destination?: unknown;
  readonly contentHash?: unknown;
  readonly sizeBytes?: unknown;
  readonly mediaType?: unknown;
  readonly conversationId?: unknown;
  readonly messageId?: unknown;
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly displayName?: unknown;
}

export interface DownloadProgress {
  readonly localState: 'downloading';
  readonly transferredBytes: number;
  readonly totalBytes: number;
}

const pathRejected = (message: string) =>
  new AttachmentError(ATTACHMENT_ERROR.PATH_REJECTED, message);
const badParameters = () => new AttachmentError(ATTACHMENT_ERROR.INVALID, '云端原件下载参数无效');
const mismatch = () => new AttachmentError(ATTACHMENT_ERROR.HASH_MISMATCH, '云端原件校验失败');

/** Absolute and already in its normal form: no `.` or `..`, no doubled or trailing separator. */
export function checkDestination(value: unknown, platform: string): string {
  const destination = asString(value, MAX_DESTINATION);
  const windows = platform === 'win32';
  // `resolve` rewrites anything not in normal form, so `/a/../b` becomes `/b`, differs from the
  // input and is refused. The last two tests treat both slashes as separators on every platform,
  // so a POSIX name ending in a backslash is refused too.
  if (
    !destination ||
    !isAbsolute(destination) ||
    resolve(destination) !== destination ||
    (windows && destination.includes('/')) ||
    /[\\/]$/.test(destination) ||
    destination.split(/[\\/]/).some((segment) => segment === '..' || segment === '.')
  ) {
    throw pathRejected('保存路径无效');
  }
  return destination;
}

function progress(task: RemoteDownloadTask): DownloadProgress {
  return {
    localState: 'downloading',
    transferredBytes: task.receivedBytes,
    totalBytes: task.expectedSize,
  };
}

function closeQuietly(task: RemoteDownloadTask): void {
  if (task.descriptor === null) return;
  try {
    closeSync(task.descriptor);
  } catch {}
  // Cleared even when the close failed: the number may soon belong to another open file, and a
  // second close would hit that one.
  task.descriptor = null;
}

export function beginRemoteOriginalDownload(
  context: DownloadContext,
  input: BeginInput,
): DownloadProgress & { taskId: string } {
  const target = checkDestination(input?.destination, context.platform);
  const expectedHash = String(input?.contentHash ?? '').toLowerCase();
  const size = Number(input?.sizeBytes);
  const conversationId = asString(input?.conversationId, 256);
  const messageId = asString(input?.messageId, 128);
  const attachmentId = asString(input?.attachmentId, 128);
  const versionId = asString(input?.versionId, 128);
  // A numeric string passes as a size, and a missing size becomes NaN and is refused. Booleans
  // need their own test because `Number(true)` is 1. Zero is valid: an empty original completes
  // without any chunk.
  if (
    !HASH_RE.test(expectedHash) ||
    typeof input?.sizeBytes === 'boolean' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    !conversationId ||
    !messageId ||
    !ATTACHMENT_UUID_RE.test(attachmentId) ||
    !ATTACHMENT_UUID_RE.test(versionId)
  ) {
    throw badParameters();
  }
  try {
    // `lstatSync` looks at the entry itself rather than at what a link points to. ENOENT just
    // means a new file is being saved; any other error, including the rejection thrown here,
    // leaves through the catch.
    if (lstatSync(target).isSymbolicLink()) throw pathRejected('保存路径不能是符号链接');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Same directory as the target, so the final rename stays on one filesystem. The random part
  // keeps two downloads to one destination from sharing a file.
  const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.helmora-download`);
  // O_EXCL makes the open fail if the name already exists instead of writing into it. `O_NOFOLLOW`
  // is undefined on Windows, where it adds 0.
  const descriptor = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  const taskId = randomUUID();
  const task: RemoteDownloadTask = {
    taskId,
    target,
    temporary,
    descriptor,
    expectedHash,
    expectedSize: size,
    receivedBytes: 0,
    hash: createHash('sha256'),
    identity: context.currentIdentity(),
    mediaType: input?.mediaType,
    displayName: input?.displayName,
    conversationId,
    messageId,
    attachmentId,
    versionId,
    // Closes before unlinking, since Windows can refuse to remove an open file. Calling it again
    // is harmless: the descriptor is null by then and a failed unlink is ignored.
    cancel: () => {
      closeQuietly(task);
      try {
        unlinkSync(temporary);
      } catch {}
    },
  };
  context.tasks.set(taskId, task);
  return { taskId, ...progress(task) };
}

function ownTask(context: DownloadContext, taskId: unknown): RemoteDownloadTask {
  const task = context.tasks.get(asString(taskId, 128)) as RemoteDownloadTask | undefined;
  // An unknown id, a task of another kind and a task of another account all give the same error,
  // so the caller can't tell them apart.
  if (!task || !('temporary' in task) || !samePrincipal(task.identity, context.currentIdentity())) {
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '原件下载任务不存在');
  }
  return task;
}

export function cancelRemoteOriginalDownload(context: DownloadContext, taskId: unknown): boolean {
  const id = asString(taskId, 128);
  const task = context.tasks.get(id);
  if (!task) return false;
  // Removed from the map first, so a second cancel of the same id finds nothing and answers false.
  context.tasks.delete(id);
  task.cancel();
  return true;
}

export function writeRemoteOriginalChunk(
  context: DownloadContext,
  taskId: unknown,
  bytes: Uint8Array | null | undefined,
): DownloadProgress {
  const task = ownTask(context, taskId);
  // A view on the caller's memory, not a copy. Offset and length matter because the array may
  // cover only part of a larger buffer.
  const chunk = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
  const length = chunk?.length ?? 0;
  // Tested before anything is written. With 10 bytes expected and 8 received, a chunk of 2 fits
  // exactly, while one of 3 would make 11 and ends the whole download.
  if (task.receivedBytes + length > task.expectedSize) {
    cancelRemoteOriginalDownload(context, task.taskId);
    throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '云端附件超过描述符大小');
  }
  if (chunk && length > 0) {
    let written = 0;
    // `writeSync` may write fewer bytes than asked, so it continues from where it stopped until
    // the chunk is complete.
    while (written < length) {
      written += writeSync(task.descriptor as number, chunk, written, length - written);
    }
    // Reached only after the full chunk is on file. Chunks must arrive in file order, because both
    // the write position and the hash simply move forward.
    task.hash.update(chunk);
    task.receivedBytes += length;
  }
  return progress(task);
}

/** Size and SHA-256 of a file on disk, through one descriptor that is always closed. */
function verifiedFingerprint(path: string, task: RemoteDownloadTask): FileFingerprint {
  const snapshot = openFileSnapshot(path);
  try {
    const { fingerprint } = snapshot;
    if (fingerprint.size !== task.expectedSize || fingerprint.hash !== task.expectedHash) {
      throw mismatch();
    }
    return fingerprint;
  } finally {
    closeSync(snapshot.fd);
  }
}

type Undo = () => void;

/** Registers the local copy; answers how to take it back exactly. */
function register(
  context: DownloadContext,
  task: RemoteDownloadTask,
  canonicalPath: string,
  fingerprint: FileFingerprint,
): Undo {
  const artifact = context.localArtifacts.register({
    canonicalPath,
    fingerprint,
    sourceKind: 'remote_download',
  });
  const slot = {
    identity: task.identity,
    messageId: task.messageId,
    attachmentId: task.attachmentId,
    versionId: task.versionId,
  };
  // Read before `bind` below puts the new artifact in this slot, so that undo can put the earlier
  // one back.
  const earlierBinding: MessageArtifactBinding | undefined =
    context.localArtifacts.resolve(slot)?.binding;
  context.localArtifacts.bind({
    ...slot,
    artifactId: artifact.artifactId,
    conversationId: task.conversationId,
  });
  const mediaType =
    asString(task.mediaType, 256) || mediaTypeFor(canonicalPath) || 'application/octet-stream';
  const existing = context.registry.get(task.attachmentId);
  // The record under the plain attachment id is updated in place only if it was committed with
  // this message, version and account. Otherwise the copy gets an entry of its own under a cloud
  // key.
  const own =
    existing?.committed?.messageId === task.messageId &&
    recordVersion(existing) === task.versionId &&
    samePrincipal(existing.identity, task.identity)
      ? existing
      : null;
  let undoRecord: () => void;
  if (own) {
    const before: AttachmentRecord = structuredClone(own);
    Object.assign(own, {
      filePath: canonicalPath,
      artifactId: artifact.artifactId,
      fingerprint,
      contentHash: task.expectedHash,
      sizeLabel: displaySize(task.expectedSize),
      status: 'ready',
      mediaType,
      downloadedOriginal: true,
    });
    // Restores the same object, so other holders of the record see the old state as well. Keys are
    // deleted first because `Object.assign` alone would leave behind those the update added, such
    // as a new `downloadedOriginal`.
    undoRecord = () => {
      for (const key of Object.keys(own)) delete (own as unknown as Record<string, unknown>)[key];
      Object.assign(own, before);
    };
  } else {
    const key = cloudRegistryKey(task.identity, task.attachmentId, task.versionId);
    const earlier = context.registry.get(key);
    context.registry.set(key, {
      id: task.attachmentId,
      versionId: task.versionId,
      conversationId: task.conversationId,
      filePath: canonicalPath,
      artifactId: artifact.artifactId,
      identity: { ...task.identity },
      name: asString(task.displayName, 512) || basename(canonicalPath),
      sourceKind: 'remote_download',
      sourceLabel: '云端附件',
      sizeLabel: displaySize(task.expectedSize),
      status: 'ready',
      fingerprint,
      contentHash: task.expectedHash,
      mediaType,
      temporary: false,
      staged: false,
      isFolder: false,
      committed: {
        messageId: task.messageId,
        versionId: task.versionId,
        committedAt: context.now(),
      },
    });
    undoRecord = () => {
      if (earlier) context.registry.set(key, earlier);
      else context.registry.delete(key);
    };
  }
  // Undo changes memory only; saving is up to the caller. The artifact is offered for removal
  // last, after the earlier binding is back, because that binding may point to the same artifact.
  return () => {
    undoRecord();
    context.localArtifacts.unbind(slot);
    if (earlierBinding) {
      context.localArtifacts.bind({
        ...slot,
        artifactId: earlierBinding.artifactId,
        conversationId: earlierBinding.conversationId,
      });
    }
    context.localArtifacts.removeUnbound(artifact.artifactId);
  };
}

export function completeRemoteOriginalDownload(context: DownloadContext, taskId: unknown) {
  const task = ownTask(context, taskId);
  if (task.descriptor !== null) {
    // Flushes the bytes to disk before the file is checked and can take the destination's name.
    fsyncSync(task.descriptor);
    closeSync(task.descriptor);
    task.descriptor = null;
  }
  try {
    // Checks what was received first, then `verifiedFingerprint` reads back what was stored.
    // `copy()` is used because `digest` finalizes the hash it is called on.
    if (
      task.receivedBytes !== task.expectedSize ||
      task.hash.copy().digest('hex') !== task.expectedHash
    ) {
      throw mismatch();
    }
    const fingerprint = verifiedFingerprint(task.temporary, task);
    // A rename keeps the file's identity, so the fingerprint holds at the destination.
    const canonicalPath = join(realpathSync(dirname(task.target)), basename(task.target));
    const undo = register(context, task, canonicalPath, fingerprint);
    try {
      context.persistence.write();
    } catch (error) {
      undo();
      throw error;
    }
    try {
      renameSync(task.temporary, task.target);
      // Checks again under the final name; a mismatch here takes back the registration just like a
      // failed rename.
      verifiedFingerprint(task.target, task);
    } catch (error) {
      undo();
      try {
        // The registration was already saved, so the undone state must be saved over it. A failure
        // here is swallowed so that the caller gets the original error.
        context.persistence.write();
      } catch {}
      throw error;
    }
    // No cancel is needed on success: the descriptor is closed and the hidden file now bears the
    // target's name.
    context.tasks.delete(task.taskId);
    const mediaType =
      asString(task.mediaType, 256) || mediaTypeFor(canonicalPath) || 'application/octet-stream';
    return {
      available: true,
      pending: false,
      previewable: IMAGE_PREVIEW_MEDIA_TYPES.includes(mediaType),
      mediaType,
      localState: 'downloaded_ready' as const,
    };
  } catch (error) {
    // Any failure of the checks, registration or rename ends the task and removes the hidden file,
    // so a retry has to begin again with a new task id.
    cancelRemoteOriginalDownload(context, task.taskId);
    throw error;
  }
}
