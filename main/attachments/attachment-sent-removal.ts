// Taking an attachment out of a message that was already sent: its delivery into the cloud
// is stopped and the local runtime is told the slot is `removed`, so the message can be
// published without it. A delivery that already reached the cloud stays.
import { rmSync } from 'node:fs';
import {
  type DeliveryBoundaryUpdate,
  lookupOwned,
  updateDeliveryBoundaryWithRetry,
} from './attachment-cloud-delivery.ts';
import type { DraftActionContext } from './attachment-draft-actions.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { folderMessage, groupRecordsOf } from './attachment-folders.ts';
import { findVisibleRecord, hasActiveClaim } from './attachment-lookup.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { publishDeliveryBoundary } from './attachment-record-restarts.ts';

export interface SentRemovalContext extends DraftActionContext {
  /** Cancels a committed record's running background upload; false when none runs. */
  cancelBackgroundUpload?(attachmentId: string): Promise<boolean>;
}

/**
 * The ids arrive as `unknown` and are narrowed by the code that uses them. `deliveryUpdate` is
 * needed only when a cloud delivery has to be withdrawn, and `alreadyCancelled` skips the cancel
 * step only when it is exactly `true`.
 */
export interface SentRemovalInput {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly messageId?: unknown;
  readonly deliveryUpdate?: (update: DeliveryBoundaryUpdate) => Promise<unknown>;
  readonly alreadyCancelled?: boolean;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
/**
 * Codes a cancel may fail with while the removal still goes on: the upload is gone or was stopped
 * before. The optional chaining lets a thrown `null` or `undefined` count as not ignorable instead
 * of raising a second error here.
 */
const ignorable = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'NOT_FOUND' || code === 'CANCELLED';
};

/**
 * Finds the record through the delivery service when there is one and a version id was given,
 * otherwise through the registry under the current identity. Both entry points use it, so they
 * judge the same record.
 */
function ownedRecord(context: SentRemovalContext, input: SentRemovalInput): AttachmentRecord {
  const versionId = asString(input.versionId, 128);
  if (context.delivery && versionId) {
    return lookupOwned(context.delivery, asString(input.attachmentId, 128), versionId);
  }
  return findVisibleRecord(
    context.registry,
    context.currentIdentity(),
    input.attachmentId,
    input.versionId,
  );
}

/** A member of a folder that went out, or is going out, is not taken out on its own. */
export function assertCanRemove(context: SentRemovalContext, input: SentRemovalInput): void {
  const record = ownedRecord(context, input);
  if (!record.folderGroup) return;
  const members = groupRecordsOf(context.registry, record);
  // One member decides for the whole group: in a folder of three with a single committed file,
  // none of the three can be taken out, not even the two that are uncommitted.
  if (members.some((member) => member.committed || hasActiveClaim(member, context.clock))) {
    throw invalid(folderMessage(context.getLocale(), 'cancelCommitted'));
  }
}

/** Removes a sent message's attachment whose delivery has not reached the cloud. */
export async function removeSentAttachment(
  context: SentRemovalContext,
  input: SentRemovalInput,
): Promise<{ ok: true }> {
  const record = ownedRecord(context, input);
  // Runs before anything is cancelled or deleted, so a refused removal leaves the upload, the
  // registry and the disk untouched.
  assertCanRemove(context, input);
  if (record.cloudDelivery?.state === 'available') {
    throw invalid('已完成投递的消息附件不能从历史中移除');
  }
  const messageId = asString(input.messageId, 128);
  const running = context.delivery?.tasks.get(record.id);
  const stored = record.cloudDelivery;
  // A running task of the same version takes precedence over the stored delivery, whose message id
  // and order index only fill in while the task has no handle. `??` is needed because order index
  // 0 is a real position: a handle at 0 stays 0 even if the stored index is 2. `cancel` is null
  // when there is nothing to call.
  const delivery =
    running && running.versionId === record.versionId && stored
      ? {
          state: running.state,
          messageId: running.handle?.messageId ?? stored.messageId,
          orderIndex: running.handle?.orderIndex ?? stored.orderIndex,
          cancel: running.handle ? () => running.handle?.cancel() : null,
        }
      : stored
        ? {
            state: stored.state,
            messageId: stored.messageId,
            orderIndex: stored.orderIndex,
            cancel:
              stored.uploadSessionId && context.managedUploader?.cancel
                ? () => context.managedUploader?.cancel?.(stored.uploadSessionId)
                : null,
          }
        : null;
  // Without a message id the record's delivery is taken as it is; with one, it must belong to that
  // message. Otherwise control falls to the committed branch below.
  if (
    delivery &&
    delivery.state !== 'available' &&
    (!messageId || delivery.messageId === messageId)
  ) {
    if (input.alreadyCancelled !== true && delivery.cancel) {
      try {
        await delivery.cancel();
      } catch (error) {
        if (!ignorable(error)) throw error;
      }
    }
    const update = input.deliveryUpdate;
    if (typeof update !== 'function') throw invalid('云端投递移除缺少状态更新器');
    // Awaited before local state is dropped. If it rejects, the task, `cloudDelivery` and registry
    // entry are still there, so the removal can be requested again; a repeated cancel answering
    // NOT_FOUND or CANCELLED is then ignored.
    await updateDeliveryBoundaryWithRetry(update, {
      messageId: delivery.messageId,
      attachmentId: record.id,
      versionId: record.versionId as string,
      deliveryState: 'removed',
      orderIndex: delivery.orderIndex,
    });
    // The awaits above give another task time to take this slot. Only the task seen at the start
    // is deleted, so a newer one stays registered.
    if (context.delivery?.tasks.get(record.id) === running)
      context.delivery?.tasks.delete(record.id);
    delete record.cloudDelivery;
  } else if (record.committed) {
    // A pending record may still be uploading. The background upload is cancelled first, and the
    // managed session only if no background upload was stopped.
    if (record.status === 'pending') {
      const cancelled = (await context.cancelBackgroundUpload?.(record.id)) ?? false;
      if (!cancelled && record.managedSessionId && context.managedUploader?.cancel) {
        await context.managedUploader.cancel(record.managedSessionId).catch((error: unknown) => {
          if (!ignorable(error)) throw error;
        });
      }
    }
    await publishDeliveryBoundary(context, record, 'removed');
  }
  // Matching by object identity removes the record under whichever keys hold it. Deleting the
  // current entry while iterating a Map does not disturb the rest of the loop.
  for (const [key, held] of context.registry) {
    if (held === record) context.registry.delete(key);
  }
  // Only staged or temporary files are deleted; a path with neither flag stays on disk. `force`
  // keeps an already missing file from raising an error.
  if ((record.staged || record.temporary) && record.filePath) {
    rmSync(record.filePath, { force: true });
  }
  // The record has already left memory, so a failed write does not reject the call;
  // `removalPending` marks that the removal is not yet persisted.
  try {
    context.persistence.write();
  } catch {
    context.persistence.removalPending = true;
  }
  return { ok: true };
}
