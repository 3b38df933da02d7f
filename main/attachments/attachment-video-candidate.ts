// The committed local original of a message's video, for video playback inside the main
// process only: the device artifact bound to exactly that message, attachment and version
// for the reading account. Read authority is the caller's scope, not the manager's own
// account; nothing is bound or changed here.
import { CodedError } from '../../shared/coded-error.ts';
import { asString } from './attachment-file-utils.ts';
import { samePrincipal } from './attachment-identity.ts';
import type { LocalStatusContext } from './attachment-local-status.ts';
import { findRecord, recordVersion } from './attachment-lookup.ts';
import type { AttachmentIdentity, AttachmentRecord, FileFingerprint } from './attachment-record.ts';
import { VIDEO_MEDIA_TYPE_RE } from './video-playback-protocol.ts';

export interface LocalVideoCandidate {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly localIdentity: { messageId: string; attachmentId: string; versionId: string };
  readonly conversationId?: string;
  readonly messageStateBindings: readonly { messageId: string; conversationId: string }[];
  readonly messageIds: readonly string[];
  readonly filePath: string;
  readonly contentHash: string;
  readonly sizeBytes: number;
  readonly expectedFingerprint: FileFingerprint;
  readonly mediaType: string;
  readonly displayName: string;
}

const denied = () => new CodedError('VIDEO_NOT_AUTHORIZED', 'VIDEO_NOT_AUTHORIZED');

/**
 * Has three outcomes. Malformed scope or ids, and a record that is no video, throw; a video with
 * no usable local original gives null; otherwise the candidate combines the artifact's file facts
 * with the record's media type and name.
 */
export function resolveLocalVideoCandidate(
  context: Pick<LocalStatusContext, 'registry' | 'localArtifacts'>,
  request: { messageId?: unknown; attachmentId?: unknown; versionId?: unknown },
  scope: { tenantId?: unknown; userId?: unknown; accountGeneration?: unknown } | null,
): LocalVideoCandidate | null {
  const tenantId = asString(scope?.tenantId, 256);
  const userId = asString(scope?.userId, 256);
  // A missing generation becomes NaN and fails the comparison just as 0 does. The generation is
  // only required to be positive; it is not passed on to the lookups.
  if (!tenantId || !userId || !(Number(scope?.accountGeneration) > 0)) throw denied();
  const messageId = asString(request?.messageId, 128);
  const attachmentId = asString(request?.attachmentId, 128);
  const versionId = asString(request?.versionId, 128);
  if (!messageId || !attachmentId || !versionId) throw denied();
  // Carries tenant and user only, despite the cast, so nothing below may rely on its account
  // generation.
  const owner = { tenantId, userId } as AttachmentIdentity;
  const bound = context.localArtifacts.resolve({
    identity: owner,
    messageId,
    attachmentId,
    versionId,
  });
  if (!bound) return null;
  let record: AttachmentRecord;
  try {
    // A failed lookup counts as having no local original, not as a refusal.
    record = findRecord(context.registry, owner, attachmentId, versionId);
  } catch {
    return null;
  }
  // An artifact alone is not enough: the record must also be committed, belong to the same
  // principal and carry the requested version.
  if (!record.committed || !samePrincipal(record.identity, owner)) return null;
  if (recordVersion(record) !== versionId) return null;
  // An absent media type is tested as empty text. This throws where the checks above return null,
  // because the attachment was found but is not of a playable kind.
  if (record.isFolder || !VIDEO_MEDIA_TYPE_RE.test(String(record.mediaType ?? ''))) {
    throw denied();
  }
  const { artifact, binding } = bound;
  // Optional: a missing or over-long conversation id leaves out the field and empties
  // `messageStateBindings`, but the video is still returned.
  const conversationId = asString(binding.conversationId, 256);
  return {
    messageId,
    attachmentId,
    versionId,
    localIdentity: { messageId, attachmentId, versionId },
    ...(conversationId ? { conversationId } : {}),
    messageStateBindings: conversationId ? [{ messageId, conversationId }] : [],
    messageIds: [messageId],
    filePath: artifact.canonicalPath,
    contentHash: artifact.contentHash.toLowerCase(),
    sizeBytes: artifact.sizeBytes,
    expectedFingerprint: { ...artifact.fingerprint },
    mediaType: String(record.mediaType).toLowerCase(),
    displayName: record.name ?? '',
  };
}
