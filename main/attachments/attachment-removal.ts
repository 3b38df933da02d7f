// Taking an attachment out of the registry: a draft of the composer (a folder member takes
// its whole group), or an attachment of a sent message whose cloud delivery is withdrawn
// and written back to the local runtime as `removed`. A downloaded copy's record goes, the
// user's file stays.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import {
  type CloudDeliveryContext,
  type DeliveryBoundaryUpdate,
  updateDeliveryBoundaryWithRetry,
} from './attachment-cloud-delivery.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { folderMessage, groupRecordsOf } from './attachment-folders.ts';
import { type ClaimClock, findVisibleRecord, hasActiveClaim } from './attachment-lookup.ts';
import { markPersistencePending } from './attachment-persistence.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import {
  publishDeliveryBoundary,
  type RecordRestartContext,
} from './attachment-record-restarts.ts';
import type { BackgroundWork } from './attachment-suspension.ts';

export interface RemovalContext extends RecordRestartContext {
  readonly clock: ClaimClock;
  readonly getLocale: () => string;
  readonly delivery?: CloudDeliveryContext;
  /** The running background uploads, by attachment id. */
  readonly uploads?: () => ReadonlyMap<string, BackgroundWork>;
}

export interface RemoveInput {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly messageId?: unknown;
  /** Writes the slot's state to the local runtime. */
  readonly deliveryUpdate?: unknown;
  /** The caller already stopped the running upload. */
  readonly alreadyCancelled?: unknown;
}

type Updater = (update: DeliveryBoundaryUpdate) => Promise<unknown>;

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const ignorable = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'NOT_FOUND' || code === 'CANCELLED';
};

function lookup(context: RemovalContext, input: RemoveInput): AttachmentRecord {
  return findVisibleRecord(
    context.registry,
    context.currentIdentity(),
    input?.attachmentId,
    input?.versionId,
  );
}

const groupLocked = (context: RemovalContext, members: readonly AttachmentRecord[]) =>
  members.some((member) => member.committed || hasActiveClaim(member, context.clock));

/** Refuses a folder member while any record of its group is sent or being sent. */
export function assertCanRemove(context: RemovalContext, input: RemoveInput): void {
  const record = lookup(context, input);
  if (record.folderGroup && groupLocked(context, groupRecordsOf(context.registry, record))) {
    throw invalid(folderMessage(context.getLocale(), 'cancelCommitted'));
  }
}

function deleteCopy(record: AttachmentRecord): void {
  if ((record.staged || record.temporary) && record.filePath) {
    rmSync(record.filePath, { force: true });
  }
}

/** Out of the registry under whatever key holds it (a download's is its cloud key). */
function forget(context: RemovalContext, record: AttachmentRecord): void {
  for (const [key, held] of context.registry) {
    if (held === record) context.registry.delete(key);
  }
  const commit = record.committed;
  if (record.sourceKind === 'remote_download' && commit?.messageId && record.identity) {
    context.localArtifacts.unbind({
      identity: { tenantId: record.identity.tenantId, userId: record.identity.userId },
      messageId: commit.messageId,
      attachmentId: record.id,
      versionId: record.versionId || commit.versionId || '',
    });
  }
  if (record.artifactId) context.localArtifacts.removeUnbound(record.artifactId);
  deleteCopy(record);
}

/** Gone from memory; the file forgets it at the next write that succeeds, or at quit. */
function writeRemoval(context: RemovalContext): void {
  try {
    context.persistence.write();
  } catch {
    context.persistence.removalPending = true;
  }
}

async function stopCredential(context: RemovalContext, record: AttachmentRecord) {
  if (!context.gateway.credentialStop) throw invalid('凭据撤销服务不可用');
  await context.gateway.credentialStop({
    id: record.credentialSourceId,
    conversationId: record.conversationId,
    schemaVersion: 1,
  });
}

/** What the runtime or the uploader was told of a draft; a draft of this device alone has nothing. */
async function withdrawDraft(context: RemovalContext, record: AttachmentRecord): Promise<void> {
  if (record.status === 'device_only') return;
  if (record.managedSessionId) {
    if (!context.managedUploader?.cancel) throw invalid('附件撤销服务不可用');
    await context.managedUploader.cancel(record.managedSessionId);
    return;
  }
  const deferredLocal =
    (record.sourceKind === 'local' || record.sourceKind === 'screenshot') &&
    !record.prepareOperationId;
  if (deferredLocal || !context.gateway.cancel) return;
  try {
    await context.gateway.cancel({ attachmentId: record.id, operationId: randomUUID() });
  } catch (error) {
    if (!ignorable(error)) throw error;
  }
}

async function removeGroup(context: RemovalContext, record: AttachmentRecord) {
  const members = groupRecordsOf(context.registry, record);
  if (groupLocked(context, members)) {
    throw invalid(folderMessage(context.getLocale(), 'cancelCommitted'));
  }
  const at = context.clock.now();
  for (const member of members) member.draftDismissedAt = at;
  context.persistence.write();
  const failed: AttachmentRecord[] = [];
  for (const member of members) {
    if (member.stageIntentId) continue;
    try {
      if (member.sourceKind === 'personal_credential') await stopCredential(context, member);
      else await withdrawDraft(context, member);
    } catch {
      failed.push(member);
      continue;
    }
    forget(context, member);
  }
  for (const member of failed) member.cleanupPending = true;
  context.persistence.write();
  return { ok: true as const };
}

interface KnownDelivery {
  readonly messageId: string;
  readonly versionId: string;
  readonly orderIndex: number;
  readonly state: string;
  /** The updater the delivery was started with. */
  readonly deliveryUpdate?: Updater;
  cancel(): Promise<unknown>;
}

/** The running delivery of the record, else the one its record remembers. */
function deliveryOf(context: RemovalContext, record: AttachmentRecord): KnownDelivery | null {
  const task = context.delivery?.tasks.get(record.id);
  const remembered = record.cloudDelivery;
  if (task?.handle) {
    const handle = task.handle;
    return {
      messageId: handle.messageId,
      versionId: task.versionId,
      orderIndex: handle.orderIndex,
      state: task.state,
      ...(task.deliveryUpdate && { deliveryUpdate: task.deliveryUpdate }),
      cancel: () => handle.cancel(),
    };
  }
  if (!remembered) return null;
  const session = remembered.uploadSessionId;
  return {
    messageId: remembered.messageId,
    versionId: record.versionId ?? '',
    orderIndex: remembered.orderIndex,
    state: remembered.state,
    cancel: async () => {
      if (session && context.managedUploader?.cancel) await context.managedUploader.cancel(session);
    },
  };
}

/** The slot leaves the message's delivery: upload stopped, `removed` written back. */
async function withdrawDelivery(
  context: RemovalContext,
  record: AttachmentRecord,
  delivery: KnownDelivery,
  input: RemoveInput,
) {
  if (input.alreadyCancelled !== true) {
    try {
      await delivery.cancel();
    } catch (error) {
      if (!ignorable(error)) throw error;
    }
  }
  const update =
    typeof input.deliveryUpdate === 'function' ? input.deliveryUpdate : delivery.deliveryUpdate;
  if (typeof update !== 'function') throw invalid('云端投递移除缺少状态更新器');
  await updateDeliveryBoundaryWithRetry(update as Updater, {
    messageId: delivery.messageId,
    attachmentId: record.id,
    versionId: delivery.versionId,
    deliveryState: 'removed',
    orderIndex: delivery.orderIndex,
  });
  context.delivery?.tasks.delete(record.id);
  delete record.cloudDelivery;
}

/** A sent record's own upload stops, and its slot is written back as removed. */
async function withdrawCommitted(context: RemovalContext, record: AttachmentRecord) {
  // A downloaded copy of someone's attachment: the slot is not ours to withdraw.
  if (record.sourceKind === 'remote_download') return;
  if (record.status === 'pending') {
    const running = context.uploads?.().get(record.id);
    if (running?.cancel) await running.cancel();
    else if (record.managedSessionId && context.managedUploader?.cancel) {
      try {
        await context.managedUploader.cancel(record.managedSessionId);
      } catch (error) {
        if (!ignorable(error)) throw error;
      }
    }
  }
  await publishDeliveryBoundary(context, record, 'removed');
}

/** Removes a draft (or its whole folder group) or an attachment of a sent message. */
export async function removeAttachment(
  context: RemovalContext,
  input: RemoveInput,
): Promise<{ ok: true }> {
  const record = lookup(context, input);
  const messageId = asString(input?.messageId, 128);
  // A composer's draft removal must never withdraw a slot of a message already sent.
  if (record.committed && !messageId && record.sourceKind !== 'remote_download') {
    throw invalid('已发送的消息附件不能从草稿中移除');
  }
  if (record.folderGroup) return removeGroup(context, record);
  if (record.cloudDelivery?.state === 'available') {
    throw invalid('已完成投递的消息附件不能从历史中移除');
  }
  if (!record.committed && record.sourceKind === 'personal_credential') {
    await stopCredential(context, record);
    forget(context, record);
    context.persistence.write();
    return { ok: true };
  }
  if (!record.committed) {
    // Dismissed and written first: a restart during the cancellation never brings it back.
    record.draftDismissedAt = context.clock.now();
    try {
      context.persistence.write();
    } catch (error) {
      markPersistencePending([record], error);
    }
  }
  const delivery = deliveryOf(context, record);
  if (
    delivery &&
    delivery.state !== 'available' &&
    delivery.versionId === record.versionId &&
    delivery.messageId === (messageId || delivery.messageId)
  ) {
    await withdrawDelivery(context, record, delivery, input);
  } else if (record.committed) {
    await withdrawCommitted(context, record);
  } else {
    await withdrawDraft(context, record);
  }
  forget(context, record);
  writeRemoval(context);
  return { ok: true };
}
