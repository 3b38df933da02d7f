// The attachment manager's side of quoted sends: a ready draft promoted to a managed cloud
// upload (also on the user's request), the preparation of a reply's attachments before the
// reply leaves, the reconciliation of prepared replies with the server after a restart, and
// the stored reply intents that the outbox lists and retries.

import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { sameIdentity, samePrincipal, uploadIdentityFor } from './attachment-identity.ts';
import { replyStatus } from './attachment-lookup.ts';
import type { ManagedUploader } from './attachment-ports.ts';
import { checkAnswer } from './attachment-prepare.ts';
import type { AttachmentRecord, SendOwner } from './attachment-record.ts';
import { safeAttachmentDraft } from './attachment-record.ts';
import { markCommitted, type SendContext } from './attachment-send.ts';
import { attachmentSendClaimError } from './attachment-send-claims.ts';
import { assertCurrentFile } from './file-snapshot.ts';
import {
  type ClosedReplyIntent,
  type ConfirmedAttachment,
  prepareReplyAttachments,
  type ReconciliationDraft,
  readReplyIntent,
  reconcileReplyAttachments,
} from './reply-intents.ts';

/**
 * Bounds attachment and message ids used for lookups; conversation ids have their own limit of 256
 * below.
 */
const MAX_ID = 128;
/**
 * An already managed upload is included because the same check runs again after promotion and on a
 * repeated preparation, when a local draft has changed its kind.
 */
const PREPARED_SOURCES = new Set(['local', 'screenshot', 'managed_upload']);

export interface ReplyContext extends SendContext {
  /**
   * With null here a transfer is refused with the same error as a draft that cannot be moved.
   */
  readonly managedUploader: ManagedUploader | null;
  /**
   * When absent, the cleanup after a commit skips this call and still drops the prepared mark.
   */
  readonly forgetCompleted?: (input: {
    attachmentId: string;
    versionId: string;
    identity: { tenantId: string; userId: string };
  }) => Promise<void>;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

/**
 * The separator keeps the parts apart: tenant "ab" with user "c" and tenant "a" with user "bc"
 * give different keys. Being a string, a key taken before an await still holds the old account
 * when it is compared afterwards.
 */
const identityKey = (identity: {
  tenantId?: string;
  userId?: string;
  accountGeneration?: unknown;
}) => `${identity.tenantId}\0${identity.userId}\0${String(identity.accountGeneration ?? '')}`;

/** A ready draft becomes a managed cloud upload of the same id and version. */
export async function transferToCloud(
  context: ReplyContext,
  input: { attachmentId?: unknown; retainCompleted?: boolean },
) {
  const identity = context.currentIdentity();
  const record = context.registry.get(asString(input?.attachmentId, MAX_ID));
  // A draft of another account gets the same answer as a missing one, so the caller cannot tell
  // that it exists.
  if (!record || record.committed || !sameIdentity(record.identity, identity)) {
    throw notFoundError();
  }
  const uploader = context.managedUploader;
  if (
    !uploader ||
    record.isFolder ||
    record.managedSessionId ||
    record.status !== 'ready' ||
    !record.versionId
  ) {
    throw new AttachmentError(ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED, '当前附件不能转存到云端');
  }
  // The file may have been edited since it was attached. Uploading it then would put other bytes
  // under the stored fingerprint, so this throws before the uploader is called.
  assertCurrentFile(record);
  const key = identityKey(identity);
  const answer = await uploader.upload({
    filePath: record.filePath,
    displayName: record.name,
    mediaType: record.mediaType,
    fingerprint: record.fingerprint,
    metadata: record.metadata,
    conversationId: record.conversationId,
    identity: uploadIdentityFor(record.identity, context.currentIdentity()),
    attachmentId: record.id,
    versionId: record.versionId,
    retainCompleted: input.retainCompleted === true,
  });
  // During the upload the account may have switched, or the record may have been removed or
  // replaced under the same id. The second test compares the object itself, since changing a
  // record the registry no longer holds would be lost.
  if (
    identityKey(context.currentIdentity()) !== key ||
    context.registry.get(record.id) !== record
  ) {
    throw invalid('账号已切换，附件转存需在原账号重试');
  }
  // Has to come before the first assignment below: when it throws, the draft is still the local
  // one it was.
  checkAnswer(answer, record, 'Gateway 转存时改变了附件身份');
  const reply = answer as Record<string, unknown>;
  const session = reply.uploadSessionId;
  if (typeof session === 'string' && session) record.managedSessionId = session;
  record.sourceKind = 'managed_upload';
  record.sourceLabel = '云端附件';
  record.status = replyStatus(reply);
  delete record.errorMessage;
  // No await lies between the checks above and this write, so no other work can slip in while the
  // record is half changed.
  context.persistence.write();
  return safeAttachmentDraft(record);
}

/** Before a quoted reply leaves: every claimed draft exists in the cloud, ready. */
export async function prepareReplyCloudAttachments(
  context: ReplyContext,
  input: { conversationId?: unknown; messageId?: unknown; attachmentIds?: unknown },
) {
  const messageId = input?.messageId;
  const ids = Array.isArray(input?.attachmentIds) ? input.attachmentIds : [];
  const conversationId = asString(input?.conversationId, 256);
  // Only the shape is judged here, before the registry is read. Duplicates show as a smaller set:
  // [a, a] has length 2 but one distinct id.
  if (
    typeof messageId !== 'string' ||
    !UUID_V7_RE.test(messageId) ||
    ids.length === 0 ||
    new Set(ids).size !== ids.length ||
    !ids.every((id) => typeof id === 'string' && UUID_V7_RE.test(id)) ||
    !conversationId
  ) {
    throw invalid('引用附件缺少稳定的消息或槽位标识');
  }
  const identity = context.currentIdentity();
  const key = identityKey(identity);
  // Accepts a draft only while this very message holds its claim, under the account and
  // conversation the call began with. It runs for the whole batch first and again each time a
  // draft is resolved later, because the registry can change while uploads are awaited.
  const resolve = (id: string): AttachmentRecord => {
    const record = context.registry.get(id);
    if (
      !record ||
      !sameIdentity(record.identity, identity) ||
      record.conversationId !== conversationId ||
      record.committed ||
      record.sendOwner?.messageId !== messageId ||
      !UUID_V7_RE.test(record.versionId ?? '') ||
      record.isFolder ||
      !PREPARED_SOURCES.has(record.sourceKind)
    ) {
      throw invalid('引用附件不属于当前消息或不支持云端准备');
    }
    return record;
  };
  // Resolves every id before a mark is set, so one bad id among several leaves all the records
  // untouched.
  const records = (ids as string[]).map(resolve);
  // Written to disk before the uploads begin. After a restart, reconciliation takes up only
  // records whose mark equals the message that claims them, so an upload finished without the mark
  // would not be matched to its reply.
  for (const record of records) record.replyCloudPreparedMessageId = messageId;
  context.persistence.write();
  return prepareReplyAttachments({
    attachmentIds: ids as string[],
    resolveDraft: (id) => {
      const record = resolve(id);
      return {
        attachmentId: record.id,
        versionId: record.versionId as string,
        status: String(record.status ?? ''),
        sourceKind: record.sourceKind,
      };
    },
    // The finished upload is kept because the reply may still turn out unsent or unconfirmed; the
    // cleanup in reconcilePreparedReplyCommits lets it go later.
    promoteDraft: (id) => transferToCloud(context, { attachmentId: id, retainCompleted: true }),
    assertCurrent: () => {
      if (identityKey(context.currentIdentity()) !== key) {
        throw invalid('账号已切换，引用附件需在原账号重试');
      }
    },
  });
}

/** A quoted claim whose reply never left: handed back to the composer, prepared mark dropped. */
export function releaseUnsubmittedReplyClaim(
  context: ReplyContext,
  input: { conversationId?: unknown; messageId?: unknown; attachmentIds?: unknown },
): { released: true } {
  // Throws unless the ids name the complete claim, so a reply is released as a whole or not at
  // all.
  const records = replyClaimRecords(context, input);
  // The flag must be exactly false. A missing value counts as an unknown outcome and refuses the
  // release, since a draft handed back after its reply was published could be sent twice.
  if (
    records.some(
      (record) =>
        record.sendOwner?.replyIntentVersion !== 1 ||
        record.sendOwner.replyPublishAttempted !== false,
    )
  ) {
    throw attachmentSendClaimError('引用消息发布结果尚未确认，不能退回草稿');
  }
  // Kept so that a failed write can be undone and memory does not show drafts as free while the
  // stored registry still has them claimed.
  const before = records.map((record) => [record.sendOwner, record.replyCloudPreparedMessageId]);
  for (const record of records) {
    delete record.sendOwner;
    delete record.replyCloudPreparedMessageId;
  }
  try {
    context.persistence.write();
  } catch (error) {
    records.forEach((record, index) => {
      const [owner, prepared] = before[index] as [SendOwner, string | undefined];
      record.sendOwner = owner;
      // A record that had no mark stays without the property instead of gaining one that is
      // undefined.
      if (prepared !== undefined) record.replyCloudPreparedMessageId = prepared;
    });
    throw error;
  }
  return { released: true };
}

/** The records a quoted claim holds: all of them, of this account and conversation. */
function replyClaimRecords(
  context: ReplyContext,
  input: { conversationId?: unknown; messageId?: unknown; attachmentIds?: unknown },
): AttachmentRecord[] {
  const identity = context.currentIdentity();
  const ids = Array.isArray(input?.attachmentIds) ? input.attachmentIds : [];
  const messageId = input?.messageId;
  const { cipher, registryPath } = context.persistence;
  // A claim lives in the stored registry, so without a cipher and a path there is nothing durable
  // to act on.
  if (
    !cipher ||
    !registryPath ||
    typeof messageId !== 'string' ||
    !UUID_V7_RE.test(messageId) ||
    ids.length === 0 ||
    new Set(ids).size !== ids.length
  ) {
    throw attachmentSendClaimError('引用附件发送缺少可持久化的完整意图');
  }
  const conversationId = asString(input.conversationId, 256);
  // Serves twice: to test each named record, and to count what the message holds in the registry.
  const mine = (record: AttachmentRecord) =>
    sameIdentity(record.identity, identity) &&
    record.conversationId === conversationId &&
    !record.committed &&
    record.sendOwner?.messageId === messageId;
  const records = ids.map((id) => {
    const record = context.registry.get(asString(id, MAX_ID));
    if (!record || !mine(record)) throw attachmentSendClaimError('引用附件发送意图已变化');
    return record;
  });
  // Catches a partial selection: if the message claims three records and two ids are given, 3
  // differs from 2 and the call is refused.
  if ([...context.registry.values()].filter(mine).length !== records.length) {
    throw attachmentSendClaimError('引用附件选择不完整');
  }
  return records;
}

/** Every claimed message whose stored intent reads back and whose records all agree. */
export function listPendingReplyIntents(
  context: ReplyContext,
  input: { conversationId?: unknown } = {},
): { intents: { intent: ClosedReplyIntent; publishAttempted: boolean }[] } {
  const identity = context.currentIdentity();
  // Without a usable conversation id the filter below is skipped and the intents of all
  // conversations are listed.
  const conversationId = asString(input?.conversationId, 256);
  const byMessage = new Map<string, AttachmentRecord[]>();
  for (const record of context.registry.values()) {
    const owner = record.sendOwner;
    if (!owner || record.committed || owner.replyIntentVersion !== 1) continue;
    if (!sameIdentity(record.identity, identity)) continue;
    if (conversationId && record.conversationId !== conversationId) continue;
    // Each record carries its own copy of the message's intent, so the copies are gathered here
    // before being compared.
    byMessage.set(owner.messageId, [...(byMessage.get(owner.messageId) ?? []), record]);
  }
  const intents: { intent: ClosedReplyIntent; publishAttempted: boolean }[] = [];
  for (const [messageId, records] of byMessage) {
    // The first record's claim is the reference for its group; the loop below holds every other
    // copy to it, so it does not matter which one comes first.
    const owner = records[0]?.sendOwner as SendOwner;
    const intent = readReplyIntent(owner.replyIntent, owner.requestHash);
    // An intent that cannot be read back, or that names another message, drops only this message
    // from the list; the others are still considered.
    if (!intent || intent.messageId !== messageId) continue;
    const ids = intent.attachmentIds as string[];
    const same = JSON.stringify(intent);
    // Works from the ids in the intent rather than from the gathered records. A record must be in
    // the group as well, which proves it passed the identity and conversation filters, and its
    // version and content hash must still be those noted at the claim.
    const agree = ids.every((id) => {
      const record = context.registry.get(id);
      const other = record?.sendOwner;
      return (
        record !== undefined &&
        records.includes(record) &&
        record.draftDismissedAt === undefined &&
        !record.isFolder &&
        record.sourceKind !== 'personal_credential' &&
        record.conversationId === intent.conversationId &&
        other?.replyIntentVersion === 1 &&
        other.requestHash === owner.requestHash &&
        other.replyPublishAttempted === owner.replyPublishAttempted &&
        other.replyAttachmentVersionId === record.versionId &&
        UUID_V7_RE.test(record.versionId ?? '') &&
        other.replyAttachmentContentHash === record.contentHash &&
        JSON.stringify(readReplyIntent(other.replyIntent, other.requestHash)) === same
      );
    });
    // Agreement alone would miss an extra claimed record: an intent naming two ids with three
    // records in the group fails on the count.
    if (
      !agree ||
      ids.length !== records.length ||
      typeof owner.replyPublishAttempted !== 'boolean'
    ) {
      continue;
    }
    intents.push({ intent, publishAttempted: owner.replyPublishAttempted === true });
  }
  return { intents };
}

/**
 * Goes through the full list, so an intent whose records disagree comes back as null, just like an
 * unknown message.
 */
export function getPendingReplyIntent(
  context: ReplyContext,
  input: { messageId?: unknown },
): { intent: ClosedReplyIntent; publishAttempted: boolean } | null {
  const messageId = asString(input?.messageId, MAX_ID);
  if (!messageId) return null;
  return (
    listPendingReplyIntents(context).intents.find((item) => item.intent.messageId === messageId) ??
    null
  );
}

export type ReplyReader = (method: 'states' | 'attachments', params: unknown) => Promise<unknown>;

/** After a restart: prepared replies the server holds are committed with its order. */
export async function reconcilePreparedReplyCommits(
  context: ReplyContext,
  input: {
    assertCurrent: () => void;
    readMessageStates(conversationId: string, messageIds: readonly string[]): Promise<unknown>;
    readMessageAttachments(messageId: string): Promise<unknown>;
  },
): Promise<{ confirmedCount: number }> {
  const identity = context.currentIdentity();
  const key = identityKey(identity);
  // The caller's check and the account comparison both run, and either may throw. It is handed on
  // to the reconciliation too, whose reads leave time for a switch.
  const assertCurrent = () => {
    input.assertCurrent();
    if (identityKey(context.currentIdentity()) !== key) {
      throw invalid('账号已切换，引用附件确认需在原账号继续');
    }
  };
  assertCurrent();
  // A retained upload is let go only once the commit of its record is on disk.
  const cleanUp = async (records: AttachmentRecord[]) => {
    // An earlier commit may have reached memory but not the disk. The write is tried again and its
    // error dropped, because the pending flag tested below decides whether to go on.
    if (records.some((record) => record.persistencePending)) {
      try {
        context.persistence.committedWrite(records);
      } catch {}
    }
    assertCurrent();
    if (records.some((record) => record.persistencePending)) {
      throw new AttachmentError(
        ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED,
        '引用附件确认尚未持久化，请稍后重试',
        { retryable: true },
      );
    }
    const cleaned = records.filter(
      (record) => record.committed?.messageId === record.replyCloudPreparedMessageId,
    );
    for (const record of cleaned) {
      // The mark is removed only after this call succeeds. If it throws, the record stays
      // committed and marked, and the next run finds it among the left-over ones and tries again.
      await context.forgetCompleted?.({
        attachmentId: record.id,
        versionId: record.versionId ?? '',
        identity: { tenantId: identity.tenantId, userId: identity.userId },
      });
      delete record.replyCloudPreparedMessageId;
    }
    if (cleaned.length > 0) context.persistence.committedWrite(cleaned);
  };
  // Records whose commit was made by an earlier run but whose cleanup did not finish. They are
  // dealt with first, since the drafts gathered below leave out committed records.
  const leftOver = [...context.registry.values()].filter(
    (record) =>
      record.replyCloudPreparedMessageId !== undefined &&
      record.committed &&
      samePrincipal(record.identity, identity),
  );
  if (leftOver.length > 0) await cleanUp(leftOver);
  const drafts: ReconciliationDraft[] = [];
  for (const record of context.registry.values()) {
    const owner = record.sendOwner;
    // An upload the cloud still reports as transferring is passed over and stays claimed, so a
    // later run can take it up once it is ready.
    if (
      record.committed ||
      record.sourceKind !== 'managed_upload' ||
      record.status !== 'ready' ||
      !sameIdentity(record.identity, identity) ||
      !owner ||
      !UUID_V7_RE.test(owner.messageId) ||
      record.replyCloudPreparedMessageId !== owner.messageId
    ) {
      continue;
    }
    // Missing values become empty strings and a missing size becomes -1, which no real file has,
    // so an incomplete record cannot match a server row by accident.
    drafts.push({
      attachmentId: record.id,
      versionId: record.versionId ?? '',
      messageId: owner.messageId,
      conversationId: record.conversationId ?? '',
      userId: identity.userId,
      contentHash: record.contentHash ?? '',
      sizeBytes: (record.fingerprint as { size?: number } | null | undefined)?.size ?? -1,
      mediaType: record.mediaType ?? '',
      displayName: record.name ?? '',
    });
  }
  // With nothing to confirm, neither reader is called.
  if (drafts.length === 0) return { confirmedCount: 0 };
  return reconcileReplyAttachments({
    drafts,
    assertCurrent,
    readMessageStates: input.readMessageStates,
    readMessageAttachments: input.readMessageAttachments,
    commitConfirmed: async (
      conversationId,
      messageId,
      confirmed: readonly ConfirmedAttachment[],
    ) => {
      // The records were gathered before the server was read, so each is looked up and checked
      // again. All rows are checked before the commit below, so one mismatch commits none of this
      // message's attachments.
      for (const row of confirmed) {
        const record = context.registry.get(row.attachmentId);
        if (
          !record ||
          record.committed ||
          record.versionId !== row.versionId ||
          record.sendOwner?.messageId !== messageId ||
          record.replyCloudPreparedMessageId !== messageId ||
          !sameIdentity(record.identity, context.currentIdentity())
        ) {
          throw invalid('引用附件确认与发送归属不一致');
        }
      }
      markCommitted(context, {
        attachmentIds: confirmed.map((row) => row.attachmentId),
        messageAttachments: confirmed.map(({ attachmentId, orderIndex }) => ({
          attachmentId,
          orderIndex,
        })),
        conversationId,
        messageId,
        operationScope: identity,
      });
      // Follows the commit because the cleanup selects committed records. If the commit is still
      // not on disk it throws a retryable error, and the marked records wait for the next run.
      await cleanUp(
        confirmed.map((row) => context.registry.get(row.attachmentId) as AttachmentRecord),
      );
    },
  });
}
