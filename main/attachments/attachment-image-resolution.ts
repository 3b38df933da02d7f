// The local file behind an image attachment, for the image work of the main process only
// (previews, the viewer's export): the record's own path with its recorded fingerprint,
// after the account, commit and current-file checks. Never handed to a window.
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { samePrincipal } from './attachment-identity.ts';
import { IMAGE_PREVIEW_MEDIA_TYPES } from './attachment-limits.ts';
import type { LocalStatusContext } from './attachment-local-status.ts';
import { assertCommittedVersion, findRecord } from './attachment-lookup.ts';
import type { FileFingerprint } from './attachment-record.ts';
import { assertCurrentFile } from './file-snapshot.ts';

export interface LocalImageFile {
  readonly filePath: string;
  readonly expectedFingerprint: FileFingerprint;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

/**
 * Resolves a sent image. Account checks come before state checks, so a record of another principal
 * ends in the same not-found error as a missing account, and the caller learns nothing about its
 * commit or file.
 */
export function resolveLocalImage(
  context: LocalStatusContext,
  input: { attachmentId?: unknown; versionId?: unknown },
): LocalImageFile {
  const account = context.account();
  if (!account) throw notFoundError();
  const record = findRecord(context.registry, account, input?.attachmentId);
  // Compares tenant and user only; a different accountGeneration does not fail this check.
  if (!samePrincipal(record.identity, account)) throw notFoundError();
  if (!record.committed)
    throw new AttachmentError(ATTACHMENT_ERROR.READ_NOT_COMMITTED, '附件尚未提交');
  assertCommittedVersion(record, input?.versionId);
  // A missing media type becomes an empty text, which is not in the list, so it is refused like an
  // unsupported one.
  if (
    record.isFolder ||
    !record.filePath ||
    !IMAGE_PREVIEW_MEDIA_TYPES.includes(String(record.mediaType ?? ''))
  )
    throw invalid('该附件不支持图片操作');
  try {
    assertCurrentFile(record);
  } catch (error) {
    // Only the INVALID code is reworded as a changed file; other failures keep their own code and
    // message.
    if ((error as { code?: string }).code === ATTACHMENT_ERROR.INVALID)
      throw invalid('本机文件已变化');
    throw error;
  }
  // The fingerprint is copied, so replacing a field on the record later does not alter what the
  // caller compares against.
  return {
    filePath: record.filePath,
    expectedFingerprint: { ...(record.fingerprint as FileFingerprint) },
  };
}

/**
 * The draft counterpart: it refuses committed records, takes no version, and lets file-check
 * errors through as they are.
 */
export function resolveDraftImage(
  context: LocalStatusContext,
  input: { attachmentId?: unknown },
): LocalImageFile {
  const account = context.account();
  if (!account) throw notFoundError();
  const record = findRecord(context.registry, account, input?.attachmentId);
  if (!samePrincipal(record.identity, account)) throw notFoundError();
  if (record.committed) throw invalid('已发送附件不能通过草稿预览读取');
  if (
    record.isFolder ||
    !record.filePath ||
    !IMAGE_PREVIEW_MEDIA_TYPES.includes(String(record.mediaType ?? ''))
  )
    throw invalid('该附件草稿不支持图片预览');
  assertCurrentFile(record);
  return {
    filePath: record.filePath,
    expectedFingerprint: { ...(record.fingerprint as FileFingerprint) },
  };
}
