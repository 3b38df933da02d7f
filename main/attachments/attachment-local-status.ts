// Whether an attachment is available on this computer, without ever handing out its path:
// a download under way, the record's own file present and unchanged, a verified copy of a
// cloud original, or why not. A missing record or file is an answer, never an error.
import { asString } from './attachment-file-utils.ts';
import { PLACEHOLDER_IDENTITY, samePrincipal } from './attachment-identity.ts';
import { IMAGE_PREVIEW_MEDIA_TYPES } from './attachment-limits.ts';
import { findRecord, type Registry, recordVersion } from './attachment-lookup.ts';
import type { AttachmentIdentity, AttachmentRecord } from './attachment-record.ts';
import type { AttachmentLocalArtifacts } from './device-artifacts.ts';
import { assertCurrentFile } from './file-snapshot.ts';
import type { RemoteDownloadTask } from './remote-original-downloads.ts';

/**
 * The source states concern the record's own file, the downloaded states a copy fetched from the
 * cloud, with two exceptions. source_missing is also given for a failed draft whose file is
 * present, and downloaded_invalid for any committed file that is gone or changed once no delivery
 * is under way.
 */
export type LocalState =
  | 'none'
  | 'downloading'
  | 'source_ready'
  | 'source_missing'
  | 'downloaded_ready'
  | 'downloaded_invalid';

/**
 * available is true only for a committed record whose file passes the check; a usable draft is
 * pending instead. The byte counts come with downloading only, and error only with a draft whose
 * file fails the check.
 */
export interface AttachmentLocalStatus {
  readonly available: boolean;
  readonly pending: boolean;
  readonly previewable: boolean;
  readonly localState: LocalState;
  readonly mediaType?: string;
  readonly transferredBytes?: number;
  readonly totalBytes?: number;
  readonly error?: string;
}

/**
 * What a status question reads. hasIdentityProvider tells an account that is not known yet from a
 * manager that works without a provider.
 */
export interface LocalStatusContext {
  readonly registry: Registry;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly tasks: ReadonlyMap<string, unknown>;
  readonly hasIdentityProvider: boolean;
  /** The provider's account, else the manager's own; null when there is none. */
  account(): AttachmentIdentity | null;
}

const none = (pending = false): AttachmentLocalStatus => ({
  available: false,
  pending,
  previewable: false,
  localState: 'none',
});
const previewableType = (record: AttachmentRecord) =>
  IMAGE_PREVIEW_MEDIA_TYPES.includes(String(record.mediaType ?? ''));
const withType = (record: AttachmentRecord) =>
  record.mediaType ? { mediaType: record.mediaType } : {};
/**
 * Delivery states in which the cloud copy is still on its way.
 */
const IN_DELIVERY = new Set(['pending', 'waiting_retry']);

/**
 * Turns the exception of the file check into a value, null meaning the file is current. An error
 * without a code gives an empty code, which localStatus answers with none for a committed record.
 */
function fileFailure(record: AttachmentRecord): { code: string; message: string } | null {
  try {
    assertCurrentFile(record);
    return null;
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown };
    return { code: String(failure.code ?? ''), message: String(failure.message ?? '') };
  }
}

/**
 * Asks in a fixed order: account, running downloads, record, message binding, then the file
 * itself. The first step that settles the matter returns, so the disk is touched last.
 */
export function localStatus(
  context: LocalStatusContext,
  input: { messageId?: unknown; attachmentId?: unknown; versionId?: unknown },
): AttachmentLocalStatus {
  const given = context.account();
  // With a provider but no account, the answer is none but pending, so it can be told from a
  // settled none. Without a provider the placeholder identity stands in.
  if (!given && context.hasIdentityProvider) return none(true);
  const account = given ?? PLACEHOLDER_IDENTITY;
  const messageId = asString(input?.messageId, 128);
  const attachmentId = asString(input?.attachmentId, 128);
  const versionId = asString(input?.versionId, 128);
  // Comes before the record lookup because a download can be running while no record exists for
  // it.
  for (const value of context.tasks.values()) {
    const task = value as Partial<RemoteDownloadTask>;
    if (
      task.messageId === messageId &&
      task.attachmentId === attachmentId &&
      task.versionId === versionId &&
      samePrincipal(task.identity, account)
    ) {
      return {
        available: false,
        pending: true,
        previewable: false,
        localState: 'downloading',
        transferredBytes: task.receivedBytes ?? 0,
        totalBytes: task.expectedSize ?? 0,
      };
    }
  }
  let record: AttachmentRecord;
  try {
    record = findRecord(context.registry, account, attachmentId, versionId);
  } catch {
    // A failed lookup of whatever kind becomes none.
    return none();
  }
  // A committed record is answered only through its message. With a message id the binding must
  // exist too, so a draft asked with one gets none.
  if (!messageId && record.committed) return none();
  if (messageId) {
    const bound = context.localArtifacts.resolve({
      identity: account,
      messageId,
      attachmentId,
      versionId,
    });
    if (!bound) return none();
  }
  if (!samePrincipal(record.identity, account) || record.isFolder || !record.filePath) {
    return none();
  }
  if (!record.committed) {
    const failure = fileFailure(record);
    if (failure) {
      return {
        available: false,
        pending: false,
        previewable: false,
        localState: 'source_missing',
        ...withType(record),
        error: failure.message || '本机原文件不可用',
      };
    }
    // The file is fine here, yet a failed draft still reports source_missing, with pending true.
    return {
      available: false,
      pending: true,
      previewable: previewableType(record),
      localState: record.status === 'failed' ? 'source_missing' : 'source_ready',
      ...withType(record),
    };
  }
  // The lookup can succeed without a version, so a committed record must also be asked by exactly
  // its own.
  if (!versionId || versionId !== recordVersion(record)) return none();
  const failure = fileFailure(record);
  if (!failure) {
    return {
      available: true,
      pending: false,
      previewable: previewableType(record),
      localState:
        record.sourceKind === 'remote_download' || record.downloadedOriginal
          ? 'downloaded_ready'
          : 'source_ready',
      ...withType(record),
    };
  }
  // Only a file that is gone or changed has a state of its own; other failures say nothing certain
  // about it and give none.
  if (failure.code !== 'ATTACHMENT_NOT_FOUND' && failure.code !== 'ATTACHMENT_INVALID') {
    return none();
  }
  return {
    available: false,
    pending: false,
    previewable: false,
    localState: IN_DELIVERY.has(String(record.cloudDelivery?.state ?? ''))
      ? 'source_missing'
      : 'downloaded_invalid',
    ...withType(record),
  };
}

/**
 * The one committed attachment of a message with this file name (and size, when given)
 * that is available here; none when there is no such file, or more than one.
 */
export function findLocalArtifactFile(
  context: LocalStatusContext,
  input: { messageId?: unknown; filename?: unknown; size?: unknown },
): { messageId: string; attachmentId: string; versionId: string } | null {
  // No placeholder here, unlike localStatus: without an account there is no match.
  const account = context.account();
  const messageId = asString(input?.messageId, 128);
  const filename = asString(input?.filename, 512);
  if (!account || !messageId || !filename) return null;
  // A size that is not a safe integer is ignored, not refused, and the name alone decides.
  const size = Number.isSafeInteger(input?.size) ? (input.size as number) : undefined;
  const matches = [...context.registry.values()].filter(
    (record) =>
      record.committed &&
      samePrincipal(record.identity, account) &&
      record.name === filename &&
      (size === undefined || (record.fingerprint as { size?: unknown } | null)?.size === size) &&
      context.localArtifacts.resolve({
        identity: account,
        messageId,
        attachmentId: record.id,
        versionId: recordVersion(record),
      }) !== null,
  );
  // With two files a.txt of 10 and 20 bytes in one message, size 10 finds the first, while no size
  // matches both and gives null.
  if (matches.length !== 1) return null;
  const record = matches[0] as AttachmentRecord;
  const identity = { messageId, attachmentId: record.id, versionId: recordVersion(record) };
  // The matching above never opens the file, so the one match still has to pass the full status
  // check.
  return localStatus(context, identity).available ? identity : null;
}
