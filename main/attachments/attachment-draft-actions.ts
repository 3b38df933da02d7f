// What the user does to a draft that is already in the composer: retry a preparation
// that failed under the very ids it already has, or point it at a file again whose bytes
// are the same.
import { rmSync } from 'node:fs';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import type { CloudDeliveryContext } from './attachment-cloud-delivery.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { displaySize } from './attachment-file-utils.ts';
import { folderMessage } from './attachment-folders.ts';
import { sameIdentity, samePrincipal, uploadIdentityFor } from './attachment-identity.ts';
import {
  type ClaimClock,
  findVisibleRecord,
  liveDraftBytes,
  replyAttachmentId,
  replyStatus,
} from './attachment-lookup.ts';
import { markPersistencePending } from './attachment-persistence.ts';
import { preparePayload, startManagedUpload } from './attachment-prepare.ts';
import {
  type AttachmentDraft,
  type AttachmentRecord,
  safeAttachmentDraft,
} from './attachment-record.ts';
import {
  type RecordRestartContext,
  type RetryDeliveryInput,
  restartManagedRecordUpload,
  retryCloudDelivery,
} from './attachment-record-restarts.ts';
import { assertCurrentFile, inspectAttachmentFile } from './file-snapshot.ts';

/**
 * The locale is read through a function, so a folder message is worded in the language in force
 * when the error arises. The same context object is handed on to the upload and restart helpers.
 */
export interface DraftActionContext extends RecordRestartContext {
  readonly clock: ClaimClock;
  readonly getLocale: () => string;
  /** The cloud deliveries of sent messages, which a reselection of theirs resumes. */
  readonly delivery?: CloudDeliveryContext;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

// -- retry ----------------------------------------------------------------------------------

function storeFailure(context: DraftActionContext, record: AttachmentRecord, message: string) {
  // The failure is kept on the record and handed back as an ordinary draft, so a caller of
  // retryDraft must look at the draft's status as well as catch errors.
  record.status = 'failed';
  record.errorMessage = message;
  try {
    context.persistence.write();
  } catch (error) {
    // A failed write does not replace the failure being reported; the record is marked as still to
    // be persisted and the draft is returned all the same.
    markPersistencePending([record], error);
  }
  return safeAttachmentDraft(record);
}

/**
 * Returns an empty string when the answer names no usable version, which callers take as "keep the
 * present one". Null and undefined fall through to the next place, but any other value ends the
 * search: { version: { id: 7 }, versionId: 'v2' } gives '', not 'v2'.
 */
function answeredVersion(answer: Record<string, unknown>): string {
  const version = answer.version as Record<string, unknown> | undefined;
  const found = version?.id ?? version?.versionId ?? answer.versionId;
  return typeof found === 'string' ? found : '';
}

/** The first preparation again: same operation, ids, locator and metadata. */
async function prepareAgain(
  context: DraftActionContext,
  record: AttachmentRecord,
): Promise<Record<string, unknown>> {
  // Both callers test the operation id and locator token first, so the empty fallbacks for those
  // two are not reached from here. The answer goes back unchecked, and each caller must compare
  // its attachment id before changing the record.
  return (await context.gateway.prepare(
    preparePayload({
      attachmentId: record.id,
      versionId: record.versionId ?? '',
      displayName: record.name ?? '',
      mediaType: record.mediaType ?? '',
      fingerprint: record.fingerprint as { size?: unknown; hash?: unknown },
      locatorToken: record.locatorToken ?? '',
      deviceId: context.currentDeviceId(),
      operationId: record.prepareOperationId ?? '',
      metadata: record.metadata,
    }),
  )) as Record<string, unknown>;
}

/** A folder member keeps its version: another one means the group is no longer the confirmed one. */
function checkMemberVersion(
  context: DraftActionContext,
  record: AttachmentRecord,
  version: string,
) {
  // Files outside a folder group pass without a check, so they may take a new version or keep the
  // old one when none is named. For a member, a missing version is as much an error as a different
  // one.
  if (!record.folderGroup) return;
  if (!version) throw invalid('Gateway 返回的附件版本无效');
  if (version !== record.versionId) throw invalid(folderMessage(context.getLocale(), 'changed'));
}

/**
 * Picks one route from the record's state, and the order of the tests matters: nothing to retry,
 * background upload, file check, blocking or committed upload, then a repeated preparation. Most
 * transfer failures come back as a failed draft, while malformed answers and background upload
 * errors are thrown.
 */
export async function retryDraft(
  context: DraftActionContext,
  input: { attachmentId?: unknown },
): Promise<AttachmentDraft> {
  const identity = context.currentIdentity();
  const record = findVisibleRecord(context.registry, identity, input?.attachmentId);
  if ((record.isFolder && record.sourceKind === 'folder') || record.status === 'device_only') {
    return safeAttachmentDraft(record);
  }
  // This route comes before the file check below, so assertCurrentFile is not called here for an
  // unsent managed upload. Its errors are thrown to the caller after the restart helper has
  // recorded them.
  if (
    !record.committed &&
    record.sourceKind === 'managed_upload' &&
    context.managedUploader?.start
  ) {
    await restartManagedDraftUpload(context, record);
    return safeAttachmentDraft(record);
  }
  // A source that fails this check ends the retry here, before either of the routes below contacts
  // the gateway.
  try {
    assertCurrentFile(record);
  } catch (error) {
    return storeFailure(
      context,
      record,
      error instanceof AttachmentError ? error.message : '文件已变化，请重新添加',
    );
  }
  if (record.managedSessionId && context.managedUploader) {
    try {
      if (record.committed && context.managedUploader.start) {
        // The await is needed although the value is returned at once: without it a rejected
        // restart would skip the catch below and the failure would not be stored on the record.
        return await restartManagedRecordUpload(context, record);
      }
      await uploadAgain(context, record, 'Gateway 重试返回了不同附件标识，请重新添加附件');
    } catch (error) {
      return storeFailure(
        context,
        record,
        error instanceof AttachmentError ? error.message : '重新上传失败，请再次重试',
      );
    }
    return safeAttachmentDraft(record);
  }
  // Without both values the request could not repeat the first preparation under its own
  // operation, so the draft fails without a call to the gateway.
  if (!record.prepareOperationId || !record.locatorToken) {
    return storeFailure(context, record, '旧附件缺少稳定重试标识，请重新添加附件');
  }
  let answer: Record<string, unknown>;
  try {
    answer = await prepareAgain(context, record);
  } catch {
    return storeFailure(context, record, '重新准备失败，请再次重试');
  }
  const id = replyAttachmentId(answer);
  // A malformed id is thrown and leaves the record as it was; a well-formed id of another
  // attachment is stored as a failure on this draft.
  if (!UUID_V7_RE.test(id)) throw invalid('Gateway 返回的附件标识无效');
  if (id !== record.id) {
    return storeFailure(context, record, 'Gateway 重试返回了不同附件标识，请重新添加附件');
  }
  const version = answeredVersion(answer);
  // Runs before any field is assigned, so a folder member with the wrong version keeps its earlier
  // version and status.
  checkMemberVersion(context, record, version);
  if (version) record.versionId = version;
  record.status = replyStatus(answer);
  delete record.errorMessage;
  context.persistence.write();
  return safeAttachmentDraft(record);
}

/** A managed draft's upload again, in the background, under the same ids and slot. */
async function restartManagedDraftUpload(context: DraftActionContext, record: AttachmentRecord) {
  try {
    // The upload takes the draft's own position, or position 0 when the record has none. The empty
    // callback means this caller does nothing with what it would report.
    await startManagedUpload(context, record, record.orderIndex ?? 0, () => {});
  } catch (error) {
    const failure = error as { code?: unknown; recoverable?: unknown; message?: unknown } | null;
    // A pause for an account switch changes nothing on the record. Otherwise only recoverable ===
    // true puts the draft back to pending; a missing or merely truthy flag counts as a failure.
    if (failure?.code !== 'PAUSED_ACCOUNT_SWITCH') {
      if (failure?.recoverable === true) {
        record.status = 'pending';
        delete record.errorMessage;
      } else {
        record.status = 'failed';
        record.errorMessage =
          typeof failure?.message === 'string' && failure.message
            ? failure.message
            : '重新上传失败，请再次重试';
      }
      try {
        context.persistence.write();
      } catch (written) {
        markPersistencePending([record], written);
      }
    }
    // Thrown again even after the state is stored, because reselectDraftSource relies on it to
    // roll the draft back.
    throw error;
  }
}

/** A blocking upload of the record's file under its own ids; the answer must name them. */
async function uploadAgain(
  context: DraftActionContext,
  record: AttachmentRecord,
  mismatch: string,
) {
  const uploader = context.managedUploader;
  if (!uploader) throw invalid('重新上传失败，请再次重试');
  const answer = (await uploader.upload({
    filePath: record.filePath,
    displayName: record.name,
    mediaType: record.mediaType,
    fingerprint: record.fingerprint,
    metadata: record.metadata,
    conversationId: record.conversationId,
    identity: uploadIdentityFor(record.identity, context.currentIdentity()),
    attachmentId: record.id,
    versionId: record.versionId,
  })) as Record<string, unknown>;
  const id = replyAttachmentId(answer);
  // Id and version are both checked before the first assignment, so a rejected answer leaves the
  // record untouched.
  if (!UUID_V7_RE.test(id)) throw invalid('Gateway 返回的附件标识无效');
  if (id !== record.id) throw invalid(mismatch);
  const version = answeredVersion(answer);
  checkMemberVersion(context, record, version);
  if (version) record.versionId = version;
  const session = answer.uploadSessionId;
  if (typeof session === 'string' && session) record.managedSessionId = session;
  // From now on an unsent draft counts as a managed upload, so its next retry takes the background
  // route when the uploader offers start.
  record.sourceKind = 'managed_upload';
  record.status = replyStatus(answer);
  delete record.errorMessage;
  context.persistence.write();
}

// -- reselection ----------------------------------------------------------------------------

const ACCOUNT_CHANGED = '附件发送账号已变化';

/** Points an unsent draft of this computer at a file with the same bytes; the prepared attachment stays. */
export async function reselectDraftSource(
  context: DraftActionContext,
  input: { attachmentId?: unknown; filePath?: unknown },
): Promise<AttachmentDraft> {
  const identity = context.currentIdentity();
  const record = findVisibleRecord(context.registry, identity, input?.attachmentId);
  // A single member of an unsent folder group may not be pointed elsewhere. This is also why the
  // preparation route further down can take a version without the member check.
  if (record.folderGroup && !record.committed) {
    throw invalid(folderMessage(context.getLocale(), 'changed'));
  }
  // Compares the account at the start with the one active now, and the record's owner with that
  // same account. It is repeated after awaited transfers, since the account can switch while they
  // run.
  const accountTest = () => {
    if (
      !sameIdentity(context.currentIdentity(), identity) ||
      !samePrincipal(record.identity, identity)
    ) {
      throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, ACCOUNT_CHANGED);
    }
  };
  accountTest();
  const deliveryState = record.cloudDelivery?.state;
  // At most one of these three cases holds. A sent attachment qualifies through a pending or
  // waiting delivery, or as a managed upload that is failed or pending; once it is ready it is
  // refused, whereas an unsent managed draft may be ready.
  const deliveryRecovery =
    Boolean(record.committed) && (deliveryState === 'pending' || deliveryState === 'waiting_retry');
  const localDraft =
    !record.committed && (record.sourceKind === 'local' || record.sourceKind === 'screenshot');
  const managedDraft =
    !deliveryRecovery &&
    record.sourceKind === 'managed_upload' &&
    (record.committed ? ['failed', 'pending'] : ['ready', 'failed', 'pending']).includes(
      String(record.status),
    );
  if ((!deliveryRecovery && !localDraft && !managedDraft) || record.isFolder) {
    throw invalid('仅未发送的本机原文件可以重新选择');
  }
  const inspected = inspectAttachmentFile(
    input?.filePath,
    context.policy.limits.maxBytesPerFile,
    (name) => context.policy.isBlockedName(name),
  );
  // A record without a fingerprint yields undefined here, which equals no file size, so the
  // reselection is refused rather than accepted unverified.
  const expectedSize = (record.fingerprint as { size?: number } | null)?.size;
  if (
    inspected.fingerprint.size !== expectedSize ||
    inspected.fingerprint.hash !== record.contentHash
  ) {
    throw new AttachmentError(ATTACHMENT_ERROR.HASH_MISMATCH, '重新选择的文件与原附件内容不一致');
  }
  const conversationId = record.conversationId ?? '';
  const others = liveDraftBytes(context.registry, conversationId, identity, record.id);
  // Reaching the limit exactly is allowed: with 90 bytes in other drafts and a limit of 100, a
  // 10-byte file passes and an 11-byte file does not.
  if (others + inspected.fingerprint.size > context.policy.limits.maxBytesTotal) {
    throw new AttachmentError(ATTACHMENT_ERROR.LIMIT_EXCEEDED, '附件总大小超过限制');
  }
  const artifact = context.localArtifacts.register({
    canonicalPath: inspected.path,
    fingerprint: inspected.fingerprint,
    sourceKind: 'local',
  });
  // A shallow copy is enough for the rollback because the fields below are replaced, not changed
  // in place. It must be taken before the first of them is assigned.
  const before = { ...record };
  const wasDeviceOnly = record.status === 'device_only';
  record.filePath = inspected.path;
  record.artifactId = artifact.artifactId;
  record.sizeLabel = displaySize(inspected.fingerprint.size);
  record.fingerprint = inspected.fingerprint;
  record.contentHash = inspected.fingerprint.hash;
  record.sourceLabel = managedDraft ? '托管上传' : '本机文件';
  record.staged = false;
  delete record.stagingId;
  record.temporary = false;
  record.status = wasDeviceOnly ? 'device_only' : 'ready';
  delete record.errorMessage;
  if (record.committed) {
    // From here the new source is durable: a failed transfer leaves it for the next retry.
    return reselectCommitted(context, record, {
      before,
      artifactId: artifact.artifactId,
      deliveryRecovery,
      input,
      accountTest,
    });
  }
  try {
    if (managedDraft) {
      // A ready managed draft keeps its finished upload; the others start it again.
      if (before.status !== 'ready' && context.managedUploader?.start) {
        await restartManagedDraftUpload(context, record);
        accountTest();
      }
    } else if (!wasDeviceOnly && record.managedSessionId && context.managedUploader) {
      await uploadAgain(context, record, '重新选择返回了不同附件标识');
      accountTest();
    } else if (!wasDeviceOnly && record.prepareOperationId && record.locatorToken) {
      const answer = await prepareAgain(context, record);
      // Tested before the answer is used, so a reply that arrives after an account switch is not
      // applied to the draft.
      accountTest();
      const id = replyAttachmentId(answer);
      if (!UUID_V7_RE.test(id)) throw invalid('Gateway 返回的附件标识无效');
      if (id !== record.id) throw invalid('重新选择返回了不同附件标识');
      const version = answeredVersion(answer);
      if (version) record.versionId = version;
      record.status = replyStatus(answer);
    }
    if (before.artifactId && before.artifactId !== record.artifactId) {
      context.localArtifacts.removeUnbound(before.artifactId);
    }
    context.persistence.write();
  } catch (error) {
    // The identity the record holds now survives the rollback, so a change made to it during the
    // transfer is not undone.
    const current = record.identity;
    for (const key of Object.keys(record) as (keyof AttachmentRecord)[]) {
      // Object.assign cannot remove keys, so those added since the copy are deleted first. A
      // pending draft whose restart failed, for example, may have gained an errorMessage it did
      // not have before.
      if (!(key in before)) delete record[key];
    }
    Object.assign(record, before, { identity: current });
    // When registration returned the id the draft already had, the restored draft still refers to
    // that artifact, so it must stay.
    if (artifact.artifactId !== before.artifactId) {
      context.localArtifacts.removeUnbound(artifact.artifactId);
    }
    throw error;
  }
  // A capture's private copy goes once the draft stands on the user's own file.
  if (before.staged && before.filePath && before.filePath !== record.filePath) {
    rmSync(before.filePath, { force: true });
  }
  return safeAttachmentDraft(record);
}

/** A sent message's attachment on its new file: bound to its message and written at once. */
async function reselectCommitted(
  context: DraftActionContext,
  record: AttachmentRecord,
  at: {
    before: AttachmentRecord;
    artifactId: string;
    deliveryRecovery: boolean;
    input: Record<string, unknown>;
    accountTest: () => void;
  },
): Promise<AttachmentDraft> {
  const { before, input, accountTest } = at;
  const commit = record.committed as NonNullable<AttachmentRecord['committed']>;
  const identity = record.identity;
  const slot = {
    identity: { tenantId: identity?.tenantId ?? '', userId: identity?.userId ?? '' },
    messageId: commit.messageId,
    attachmentId: record.id,
    versionId: record.versionId,
  };
  // Read before the new binding is made, so the conversation already bound to this message can be
  // carried over. Empty ids fall through to the record's own conversation ids.
  const previous = context.localArtifacts.resolve(slot);
  context.localArtifacts.bind({
    ...slot,
    artifactId: at.artifactId,
    conversationId:
      previous?.binding.conversationId ||
      record.authorizedConversationId ||
      record.conversationId ||
      '',
  });
  // Written before the transfer starts; if this write throws, no transfer is attempted.
  context.persistence.committedWrite([record]);
  if (at.deliveryRecovery) {
    if (!context.delivery) throw invalid('仅未发送的本机原文件可以重新选择');
    // A caller's message id of up to 128 characters is used; a longer one or a non-string falls
    // back to the id from the commit.
    const messageId =
      typeof input.messageId === 'string' && input.messageId.length <= 128
        ? input.messageId
        : commit.messageId;
    await retryCloudDelivery(context.delivery, record, {
      attachmentId: record.id,
      versionId: record.versionId as string,
      messageId,
      ...(input.signal instanceof AbortSignal && { signal: input.signal }),
      ...(typeof input.onProgress === 'function' && {
        onProgress: input.onProgress as RetryDeliveryInput['onProgress'],
      }),
      ...(typeof input.reservePending === 'function' && {
        reservePending: input.reservePending as RetryDeliveryInput['reservePending'],
      }),
    });
  } else {
    await restartManagedRecordUpload(context, record);
  }
  // If the account changed during the transfer, this stops before the old artifact and the staged
  // copy are removed, while the new source stays recorded.
  accountTest();
  if (before.artifactId && before.artifactId !== record.artifactId) {
    context.localArtifacts.removeUnbound(before.artifactId);
  }
  try {
    context.persistence.committedWrite([record]);
  } catch (error) {
    // The transfer has already succeeded here, so a failed write only marks the record for later
    // persistence instead of rejecting the reselection.
    markPersistencePending([record], error);
  }
  if (before.staged && before.filePath && before.filePath !== record.filePath) {
    rmSync(before.filePath, { force: true });
  }
  return safeAttachmentDraft(record);
}
