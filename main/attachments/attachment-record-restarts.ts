// A sent message's attachment that did not get through, done again under its own slot:
// the cloud delivery of a local file retried, and the managed upload of a record that
// went up as a cloud attachment started again. Neither makes new ids; the local runtime
// hears of the slot's state before bytes move and once they are in the cloud.

import {
  type CloudDeliveryContext,
  type CloudDeliveryHandle,
  type DeliveryBoundaryUpdate,
  startCloudDelivery,
  type UploadProgressEvent,
  updateDeliveryBoundaryWithRetry,
} from './attachment-cloud-delivery.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { samePrincipal, uploadIdentityFor } from './attachment-identity.ts';
import { COMMITTED_SLOT_MAX } from './attachment-limits.ts';
import { replyAttachmentId } from './attachment-lookup.ts';
import { markPersistencePending } from './attachment-persistence.ts';
import type { PrepareContext } from './attachment-prepare.ts';
import {
  type AttachmentDraft,
  type AttachmentRecord,
  safeAttachmentDraft,
} from './attachment-record.ts';

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
/**
 * Accepts anything that can be thrown, including null, and looks only at the code.
 */
const isPause = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'PAUSED_ACCOUNT_SWITCH';

/**
 * reservePending is optional here because joining a running delivery does not need it; starting
 * one does.
 */
export interface RetryDeliveryInput {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly messageId?: unknown;
  readonly signal?: AbortSignal;
  readonly onProgress?: (event: UploadProgressEvent) => void;
  readonly reservePending?: (update: DeliveryBoundaryUpdate) => Promise<unknown>;
}

/** The delivery of a committed record again, on the slot it had, resuming its session. */
export async function retryCloudDelivery(
  context: CloudDeliveryContext,
  record: AttachmentRecord,
  input: RetryDeliveryInput,
): Promise<CloudDeliveryHandle> {
  const running = context.tasks.get(record.id);
  const delivery = record.cloudDelivery;
  // A task counts only if it is for the record's present version, and its state then wins over the
  // stored one. Without it the stored delivery is used with no handle, since there is nothing
  // running to join.
  const previous =
    running && running.versionId === record.versionId
      ? { state: running.state, handle: running.handle, messageId: delivery?.messageId }
      : delivery
        ? { state: delivery.state, handle: null, messageId: delivery.messageId }
        : null;
  const asked = input.messageId === undefined ? '' : asString(input.messageId, 128);
  // Leaving messageId out accepts whatever message the delivery has; naming a different one is
  // answered as if there were no delivery.
  if (!previous || !delivery || (asked !== '' && asked !== previous.messageId)) {
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '没有可恢复的云端附件投递任务');
  }
  if (previous.state === 'available') throw invalid('云端附件投递已经完成');
  // A second retry joins the running delivery and so does not send the bytes twice. A pending
  // state without a handle goes on to a new start.
  if (previous.state === 'pending' && previous.handle) return previous.handle;
  if (typeof input.reservePending !== 'function') {
    throw invalid('恢复云端附件投递缺少状态更新器');
  }
  // Ids and slot index come from the record and its delivery, not from the input, so the retry
  // stays on the slot it had.
  return startCloudDelivery(context, {
    attachmentId: record.id,
    versionId: record.versionId as string,
    conversationId: record.conversationId ?? '',
    orderIndex: delivery.orderIndex,
    reservePending: input.reservePending,
    recoverCancelled: true,
    ...(input.signal && { signal: input.signal }),
    ...(input.onProgress && { onProgress: input.onProgress }),
  });
}

export interface RecordRestartContext extends PrepareContext {
  /**
   * A function returning the listener, asked at each event, so one that is set or removed during
   * an upload takes effect.
   */
  readonly progressListener?: () => ((event: UploadProgressEvent) => void) | null;
}

/** The slot's state at the local runtime; nothing is sent where there is no bound runtime. */
export function publishDeliveryBoundary(
  context: RecordRestartContext,
  record: AttachmentRecord,
  deliveryState: DeliveryBoundaryUpdate['deliveryState'],
): Promise<unknown> {
  const commit = record.committed;
  const update = context.gateway.deliveryUpdate;
  // With no message, no update function or no embedded gateway there is nobody to tell, and that
  // counts as success.
  if (!commit?.messageId || !update || !context.isEmbeddedGateway()) {
    return Promise.resolve({ ok: true });
  }
  const slot = commit.orderIndex;
  // A missing slot fails the integer test as well. The function is not async, so it returns a
  // rejected promise and callers can handle this like a failed update.
  if (
    !Number.isSafeInteger(slot) ||
    (slot as number) < 0 ||
    (slot as number) > COMMITTED_SLOT_MAX
  ) {
    return Promise.reject(
      new AttachmentError(ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED, '当前本地附件不能投递到云端', {
        retryable: true,
      }),
    );
  }
  return updateDeliveryBoundaryWithRetry(
    (payload) => update(payload as unknown as Record<string, unknown>),
    {
      messageId: commit.messageId,
      attachmentId: record.id,
      versionId: record.versionId as string,
      deliveryState,
      orderIndex: slot as number,
    },
  );
}

/**
 * A failed write does not throw, so it cannot turn a finished upload into a failed one; the record
 * is marked as still to be persisted.
 */
function writeCommitted(context: RecordRestartContext, record: AttachmentRecord): void {
  try {
    context.persistence.committedWrite([record]);
  } catch (error) {
    markPersistencePending([record], error);
  }
}

/** A committed cloud attachment's upload once more, in the background, on its own slot. */
export async function restartManagedRecordUpload(
  context: RecordRestartContext,
  record: AttachmentRecord,
): Promise<AttachmentDraft> {
  const account = context.currentIdentity();
  const commit = record.committed;
  const uploader = context.managedUploader;
  // The record must belong to the current principal and already have its message and version,
  // because the upload is started under exactly those ids.
  if (!samePrincipal(record.identity, account) || !commit?.messageId || !record.versionId) {
    throw invalid('附件稳定槽位不可恢复');
  }
  const slot = commit.orderIndex;
  // Checked before the uploader is called, so a record without a usable slot moves no bytes.
  if (
    !Number.isSafeInteger(slot) ||
    (slot as number) < 0 ||
    (slot as number) > COMMITTED_SLOT_MAX
  ) {
    throw new AttachmentError(
      ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED,
      '当前本地附件不能投递到云端',
      {
        retryable: true,
      },
    );
  }
  if (!uploader?.start) throw invalid('附件稳定槽位不可恢复');
  const started = await uploader.start({
    filePath: record.filePath,
    displayName: record.name,
    mediaType: record.mediaType,
    fingerprint: record.fingerprint,
    metadata: record.metadata,
    conversationId: record.conversationId,
    identity: uploadIdentityFor(record.identity, account),
    messageId: commit.messageId,
    attachmentId: record.id,
    versionId: record.versionId,
    orderIndex: slot,
    onProgress: (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => {
      // Missing or non-numeric counts become 0: undefined gives NaN, which falls back to 0. The
      // progress is stored on the record even when no listener is set.
      const transferredBytes = Number(progress?.transferredBytes) || 0;
      const totalBytes = Number(progress?.totalBytes) || 0;
      record.lastProgress = { transferredBytes, totalBytes };
      context.progressListener?.()?.({
        messageId: commit.messageId as string,
        attachmentId: record.id,
        versionId: record.versionId as string,
        orderIndex: slot as number,
        deliveryState: 'pending',
        transferredBytes,
        totalBytes,
      });
    },
  });
  // An uploader may leave the slot out of its answer, but one it names must be the same, and both
  // ids must be unchanged.
  const startedSlot = (started as { orderIndex?: unknown }).orderIndex;
  if (
    started.attachmentId !== record.id ||
    started.versionId !== record.versionId ||
    (startedSlot !== undefined && startedSlot !== slot)
  ) {
    // Stops the upload that came back under other ids. A rejected cancel is ignored so that the
    // caller gets the slot error.
    await Promise.resolve(started.cancel?.()).catch(() => {});
    throw invalid('重试旋转了附件稳定槽位');
  }
  // The record takes on the new attempt only after the ids were compared, so a refused start
  // leaves its status and session alone.
  record.identity = { ...account };
  if (started.uploadSessionId) record.managedSessionId = started.uploadSessionId;
  record.status = 'pending';
  delete record.errorMessage;
  // Not awaited here, so the draft can be returned at once. The task below awaits it first, and a
  // rejection is handled there like a failed upload.
  const reserved = publishDeliveryBoundary(context, record, 'pending');
  const settled = (async () => {
    try {
      await reserved;
      const answer = ((await started.completion) ?? {}) as Record<string, unknown>;
      const version = answer.version as { id?: unknown; versionId?: unknown } | undefined;
      // The version id is taken from the first of three places that has one; with none it is
      // undefined and the comparison below fails.
      const answeredVersion = version?.id ?? version?.versionId ?? answer.versionId;
      if (replyAttachmentId(answer) !== record.id || answeredVersion !== record.versionId) {
        throw invalid('重试完成旋转了附件稳定槽位');
      }
      record.status = 'ready';
      delete record.errorMessage;
      // The ready state is written before the local runtime hears of it. If that last update
      // rejects, the catch below handles it like any other failure.
      writeCommitted(context, record);
      await publishDeliveryBoundary(context, record, 'available');
    } catch (error) {
      // A pause for an account switch is not a failure: the record stays pending, carries no error
      // and is not announced as waiting for a retry.
      const paused = isPause(error);
      if (paused) {
        record.status = 'pending';
        delete record.errorMessage;
      } else {
        record.status = 'failed';
        record.errorMessage = asString((error as Error)?.message, 512) || '上传失败';
      }
      // A pause while the context is suspended is not written; a real failure is written in either
      // case.
      if (!(paused && context.isSuspended())) writeCommitted(context, record);
      // A failure to announce the state is dropped so that the original error is the one thrown
      // on.
      if (!paused) await publishDeliveryBoundary(context, record, 'waiting_retry').catch(() => {});
      throw error;
    }
  })();
  // Prevents an unhandled rejection if nobody else waits. The tracker below still receives the
  // same promise and sees its error.
  settled.catch(() => {});
  context.trackUpload(record.id, {
    settled,
    ...(started.cancel && { cancel: started.cancel }),
    ...(started.pause && { pause: started.pause }),
  });
  // Stores the pending state and new session before returning. The background task cannot have
  // finished yet, as it stops at its first await.
  writeCommitted(context, record);
  return safeAttachmentDraft(record);
}
