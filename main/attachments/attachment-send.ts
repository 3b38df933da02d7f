// The send side of the attachment manager: the drafts of a message are checked, split into
// ordinary attachments and credential sources, claimed durably before the message leaves
// (so that no draft goes out twice, from any window), handed back to the composer when the
// send is definitively refused, and committed once the gateway accepted the message. The
// claim, release and commit are synchronous: nothing interleaves between their checks and
// their write.
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { sameIdentity, samePrincipal } from './attachment-identity.ts';
import { ATTACHMENT_UUID_RE, COMMITTED_SLOT_MAX, SHA256_HEX_RE } from './attachment-limits.ts';
import { type ClaimClock, isClaimExpired, type Registry } from './attachment-lookup.ts';
import type { RegistryWriter } from './attachment-persistence.ts';
import type { AttachmentPolicy } from './attachment-policy.ts';
import type { AttachmentGatewayAdapter } from './attachment-ports.ts';
import type { AttachmentIdentity, AttachmentRecord, SendOwner } from './attachment-record.ts';
import { attachmentSendClaimError, attachmentSendRequestHash } from './attachment-send-claims.ts';
import type { BackgroundWork } from './attachment-suspension.ts';
import type { AttachmentLocalArtifacts } from './device-artifacts.ts';
import { assertCurrentFile } from './file-snapshot.ts';
import { closeReplyIntent } from './reply-intents.ts';

/**
 * Longest attachment or message id taken into account. What happens above it differs: validation
 * throws, a claim filters the attachment id out, and a commit omits the message id.
 */
const MAX_ID = 128;
const MAX_CONVERSATION_ID = 256;

/**
 * What each step of a send works on. The records in the registry are shared and changed in place,
 * so a change is visible to other callers at once and reaches the disk only through persistence.
 */
export interface SendContext {
  readonly registry: Registry;
  readonly policy: AttachmentPolicy;
  readonly persistence: RegistryWriter;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly gateway: AttachmentGatewayAdapter;
  readonly clock: ClaimClock;
  /**
   * Asked for at the moment of use, because uploads start and finish while a message is being
   * composed.
   */
  readonly uploads: () => ReadonlyMap<string, BackgroundWork>;
  isEmbeddedGateway(): boolean;
  currentIdentity(): AttachmentIdentity;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const conversationOf = (value: unknown) => asString(value, MAX_CONVERSATION_ID);

/**
 * Malformed, overlong and unknown ids all end in the same not-found error, so callers need no null
 * check.
 */
function lookup(context: SendContext, id: unknown): AttachmentRecord {
  const key = asString(id, MAX_ID);
  const record = key ? context.registry.get(key) : undefined;
  if (!record) throw notFoundError();
  return record;
}

/**
 * Pending passes here because a cloud upload may still be running; validateKind then waits for it
 * and insists on ready.
 */
const sendable = (record: AttachmentRecord) =>
  record.status === 'ready' || record.status === 'pending';

/** Checks every draft of a message just before it is sent; answers the ids in order. */
export async function validateForSend(
  context: SendContext,
  conversationIdValue: unknown,
  attachmentIds: unknown,
): Promise<string[]> {
  // Checked before the empty list returns, so a bad conversation id is refused even for a message
  // without attachments.
  const conversationId = conversationOf(conversationIdValue);
  if (!conversationId) throw invalid('conversation id is required');
  if (!Array.isArray(attachmentIds) || attachmentIds.length === 0) return [];
  const { maxFiles } = context.policy.limits;
  // Comes before the loop so that an oversized selection fails at once instead of after waiting
  // for uploads.
  if (attachmentIds.length > maxFiles) {
    throw new AttachmentError(ATTACHMENT_ERROR.LIMIT_EXCEEDED, `一次最多发送 ${maxFiles} 个附件`);
  }
  const identity = context.currentIdentity();
  const validated: string[] = [];
  // One draft after the other, which keeps the answer in the caller's order; the first refusal
  // ends the whole validation.
  for (const id of attachmentIds) {
    if (typeof id !== 'string' || id.length > MAX_ID || !UUID_V7_RE.test(id)) {
      throw invalid('附件标识无效');
    }
    const record = lookup(context, id);
    if (
      record.conversationId !== conversationId ||
      !sameIdentity(record.identity, identity) ||
      !sendable(record)
    ) {
      throw invalid('附件不属于当前会话或尚未就绪');
    }
    await validateKind(context, record);
    validated.push(id);
  }
  return validated;
}

/**
 * Runs the check that fits where the draft's content comes from. A failure throws; a normal return
 * means the draft may be sent.
 */
async function validateKind(context: SendContext, record: AttachmentRecord): Promise<void> {
  switch (record.sourceKind) {
    case 'managed_upload': {
      const session = asString(record.managedSessionId, 256);
      if (!session || !UUID_V7_RE.test(record.versionId ?? '')) {
        throw invalid('托管附件缺少有效的上传会话或版本标识');
      }
      // An upload in progress is awaited rather than refused, so pressing send early works. If it
      // fails, its own message is passed on when it has a usable one.
      const running = context.uploads().get(record.id);
      if (running) {
        try {
          await running.settled;
        } catch (error) {
          throw new AttachmentError(
            ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED,
            asString((error as Error)?.message, 512) || '附件上传失败，请重试',
          );
        }
      }
      // Read again after the wait, since the upload changes the record. A draft that is pending
      // with no upload running is refused here too.
      if (record.status !== 'ready') {
        throw new AttachmentError(
          ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED,
          '附件仍在上传，请稍候再发送',
        );
      }
      return;
    }
    case 'personal_credential':
      // Needs the embedded gateway, a well-formed source id and both credentialStage and
      // credentialStop; lacking one of them, the credential cannot be sent.
      if (
        !context.isEmbeddedGateway() ||
        !ATTACHMENT_UUID_RE.test(record.credentialSourceId ?? '') ||
        !context.gateway.credentialStage ||
        !context.gateway.credentialStop
      ) {
        throw invalid('个人凭据只能发送到当前 Personal Runtime');
      }
      return;
    // These kinds have no file comparison here and rest on the checks already made by
    // validateForSend.
    case 'mcp':
    case 'google_drive':
    case 'box':
    case 'microsoft':
      return;
    // Every kind not named above is treated as a local file, so a new source kind without its own
    // case ends up being compared with the disk.
    default:
      try {
        assertCurrentFile(record);
      } catch (error) {
        const message =
          error instanceof AttachmentError ? error.message : '本机文件已变化，请重新添加';
        // Makes the refusal stick: once failed, the draft no longer counts as sendable, even if
        // the file is later put back.
        record.status = 'failed';
        record.errorMessage = message;
        // A failed write is ignored so that the caller gets the reason about the file; the failed
        // status still holds in memory.
        try {
          context.persistence.write();
        } catch {}
        throw invalid(message);
      }
  }
}

/**
 * The two lists hold different things: draft ids in the first, the ids of credential sources in
 * the second.
 */
export interface SendPartition {
  readonly attachmentIds: string[];
  readonly credentialSourceIds: string[];
}

export function partitionMessageSendItems(
  context: SendContext,
  conversationIdValue: unknown,
  attachmentIds: unknown,
): SendPartition {
  const conversationId = conversationOf(conversationIdValue);
  // Unusable input yields two empty lists here, where validateForSend would throw for the
  // conversation id.
  if (!conversationId || !Array.isArray(attachmentIds)) {
    return { attachmentIds: [], credentialSourceIds: [] };
  }
  const identity = context.currentIdentity();
  const ordinary: string[] = [];
  const credentials: string[] = [];
  for (const id of attachmentIds) {
    if (typeof id !== 'string' || !UUID_V7_RE.test(id)) throw invalid('附件标识无效');
    const record = lookup(context, id);
    // Ordinary drafts are only looked up at this point; their conversation, identity and status
    // are checked by validateForSend. A file draft d1 and a credential draft with source s give
    // attachmentIds [d1] and credentialSourceIds [s].
    if (record.sourceKind !== 'personal_credential') {
      ordinary.push(id);
      continue;
    }
    const source = record.credentialSourceId ?? '';
    if (
      !context.isEmbeddedGateway() ||
      record.conversationId !== conversationId ||
      !sameIdentity(record.identity, identity) ||
      !sendable(record) ||
      !ATTACHMENT_UUID_RE.test(source)
    ) {
      throw invalid('个人凭据不属于当前账号或会话，或已不可发送');
    }
    // Two different drafts can name the same source, which the draft ids alone would not reveal.
    if (credentials.includes(source)) throw invalid('个人凭据来源重复');
    credentials.push(source);
  }
  return { attachmentIds: ordinary, credentialSourceIds: credentials };
}

/**
 * A send counts as quoted when it answers a message or is marked for cloud publication. Such
 * claims carry their whole intent and follow stricter rules below.
 */
const isQuoted = (intent: unknown) => {
  const value = (intent ?? {}) as Record<string, unknown>;
  return (
    value.cloudPublication === true ||
    (typeof value.replyToMessageId === 'string' && value.replyToMessageId !== '')
  );
};

/** Whether the outcome of an earlier publication of this message is still open. */
function openOutcome(
  record: AttachmentRecord,
  owner: SendOwner,
  messageId: string,
  quoted: boolean,
) {
  // An owner without intent version 1 has no reliable attempt flag, so a cloud preparation under
  // its message keeps the outcome open, whichever message is asking.
  if (record.replyCloudPreparedMessageId === owner.messageId && owner.replyIntentVersion !== 1) {
    return true;
  }
  // Only an explicit false proves that nothing was published; an absent flag counts as open. For
  // another message's version 1 claim this is false, and isClaimExpired alone decides.
  return (
    quoted &&
    owner.messageId === messageId &&
    (owner.replyIntentVersion !== 1 || owner.replyPublishAttempted !== false)
  );
}

/**
 * Runs in two phases: every draft is checked first, and only then are all owners set and written
 * in one go. A refusal in the checks therefore leaves no draft newly claimed. The same message may
 * claim again with equal content; null means there was nothing to claim.
 */
export function claimForSend(
  context: SendContext,
  input: {
    conversationId?: unknown;
    messageId?: unknown;
    intent?: unknown;
    attachmentIds?: unknown;
  },
): SendOwner | null {
  const ids = (Array.isArray(input?.attachmentIds) ? input.attachmentIds : []).filter(
    (id): id is string => typeof id === 'string' && id.length > 0 && id.length <= MAX_ID,
  );
  if (ids.length === 0) return null;
  const conversationId = conversationOf(input.conversationId);
  const messageId = input.messageId;
  if (!conversationId || typeof messageId !== 'string' || !UUID_V7_RE.test(messageId)) {
    throw attachmentSendClaimError('附件消息缺少稳定的发送标识');
  }
  // Taken from the intent as passed in, before closeReplyIntent, so a resend has to hand over
  // equal content to be recognised.
  const requestHash = attachmentSendRequestHash(input.intent);
  const quoted = isQuoted(input.intent);
  let closedIntent: Record<string, unknown> | undefined;
  if (quoted) {
    const intent = closeReplyIntent(input.intent);
    // The order counts as well: [a, b] against [b, a] is refused, because the stored intent later
    // decides the slots of the committed drafts.
    const sameIds =
      Array.isArray(intent.attachmentIds) &&
      intent.attachmentIds.length === ids.length &&
      intent.attachmentIds.every((id, index) => id === ids[index]);
    const { persistence } = context;
    // A quoted claim may have to be settled after a restart from what is on disk, hence the demand
    // for a cipher, a path and a writable registry.
    if (
      intent.messageId !== messageId ||
      intent.conversationId !== conversationId ||
      !sameIds ||
      !persistence.cipher ||
      !persistence.registryPath ||
      persistence.readOnly
    ) {
      throw attachmentSendClaimError('引用附件发送意图与当前持久化归属不一致');
    }
    closedIntent = intent;
  }
  const identity = context.currentIdentity();
  // Resolves all ids up front, so one unknown draft ends the claim before any record is touched.
  const records = ids.map((id) => lookup(context, id));
  for (const record of records) {
    if (
      record.conversationId !== conversationId ||
      !sameIdentity(record.identity, identity) ||
      record.committed ||
      record.sourceKind === 'personal_credential'
    ) {
      throw attachmentSendClaimError('附件不属于当前会话或已随其他消息提交');
    }
    // A quoted send is pinned to exact content: version and hash are copied into the owner below,
    // so both must be present, and a folder is not accepted.
    if (
      quoted &&
      (record.isFolder ||
        !UUID_V7_RE.test(record.versionId ?? '') ||
        !SHA256_HEX_RE.test(record.contentHash ?? ''))
    ) {
      throw attachmentSendClaimError('引用附件发送缺少完整的稳定版本');
    }
  }
  // Becomes the earliest time among this message's live claims. Claimed at 1,000,000 and resent at
  // 1,005,000, it stays 1,000,000, so resends cannot push the expiry back.
  let claimedAt = context.clock.now();
  let expired = false;
  let attempted = false;
  for (const record of records) {
    const owner = record.sendOwner;
    if (!owner) continue;
    const open = openOutcome(record, owner, messageId, quoted);
    // An open outcome overrides age: the message may already have been published, and freeing its
    // drafts could send them twice.
    const ownerExpired = !open && isClaimExpired(owner, context.clock);
    if (owner.messageId !== messageId) {
      // A live claim of another message blocks; an expired one is skipped here and simply
      // overwritten further down.
      if (!ownerExpired) throw attachmentSendClaimError('附件正随另一条消息发送，不能重复发送');
      continue;
    }
    // Compared before expiry is acted on, so changed content is reported as such even when the old
    // claim has run out.
    if (owner.requestHash !== requestHash) {
      throw attachmentSendClaimError('原消息内容已变化，不能复用同一发送标识');
    }
    // Carries an earlier attempt over to the new claim, since a resend must not reset the flag to
    // false. Owners without version 1 count as attempted.
    if (owner.replyIntentVersion !== 1 || owner.replyPublishAttempted !== false) attempted = true;
    if (ownerExpired) expired = true;
    else claimedAt = Math.min(claimedAt, owner.claimedAt);
  }
  // One expired draft is enough to free all drafts of this message, including those whose claim is
  // younger, so the send is not left half claimed. The caller gets an error and has to send anew.
  if (expired) {
    for (const record of records) {
      if (record.sendOwner?.messageId === messageId) delete record.sendOwner;
    }
    context.persistence.write();
    throw attachmentSendClaimError('上次发送已超过恢复期限，附件已退回输入框，请重新发送');
  }
  const shared: SendOwner = {
    v: 1,
    messageId,
    requestHash,
    claimedAt,
    ...(quoted && {
      replyIntentVersion: 1 as const,
      replyPublishAttempted: attempted,
      replyIntent: closedIntent,
    }),
  };
  // Keeping the references is sufficient for a rollback, as the loop below replaces each owner and
  // does not change the old one.
  const previous = records.map((record) => record.sendOwner);
  // A claim of the drafts ends a refusal they were kept for: the send goes on from here.
  const refusals = records.map((record) => record.refusedSend);
  for (const record of records) {
    delete record.refusedSend;
    // Each draft gets its own copy of the intent along with its own version and hash, so changing
    // one record's owner cannot leak into another.
    record.sendOwner = {
      ...shared,
      ...(quoted && {
        replyIntent: structuredClone(closedIntent),
        replyAttachmentVersionId: record.versionId as string,
        replyAttachmentContentHash: record.contentHash as string,
      }),
    };
  }
  try {
    // On disk before the message request can leave; a memory-only registry writes nothing.
    context.persistence.write();
  } catch (error) {
    // Restores every draft to what it was, refusal included. Without this, memory would hold a
    // claim that the disk lacks, and the drafts would be blocked for a send that never left.
    records.forEach((record, index) => {
      const before = previous[index];
      if (before) record.sendOwner = before;
      else delete record.sendOwner;
      const refusal = refusals[index];
      if (refusal) record.refusedSend = refusal;
    });
    throw error;
  }
  // A detached copy without the per-draft version and hash; changing it does not reach the
  // registry.
  return structuredClone(shared);
}

/** Hands the drafts of a definitively refused send back to the composer. */
export function releaseSendClaim(
  context: SendContext,
  input: { conversationId?: unknown; messageId?: unknown; attachmentIds?: unknown },
): boolean {
  let identity: AttachmentIdentity;
  try {
    identity = context.currentIdentity();
  } catch (error) {
    // Only the account switch is passed on, as a passing state worth another try; other identity
    // failures mean nothing was released. The text is compared literally and must match the one
    // thrown.
    if ((error as AttachmentError)?.message === '附件服务正在切换账号，请稍后重试') throw error;
    return false;
  }
  const conversationId = conversationOf(input?.conversationId);
  let changed = false;
  // Unknown, committed or foreign drafts are skipped instead of refused, so one stale id does not
  // keep the others claimed.
  for (const id of Array.isArray(input?.attachmentIds) ? input.attachmentIds : []) {
    const key = asString(id, MAX_ID);
    const record = key ? context.registry.get(key) : undefined;
    if (
      !record ||
      record.committed ||
      record.conversationId !== conversationId ||
      !samePrincipal(record.identity, identity) ||
      record.sendOwner?.messageId !== input.messageId
    ) {
      continue;
    }
    delete record.sendOwner;
    changed = true;
  }
  if (changed) {
    // The drafts are already free in memory, so a failed write does not turn the release into an
    // error, and the result is still true.
    try {
      context.persistence.write();
    } catch {}
  }
  return changed;
}

/**
 * One attachment's place in the accepted message. Slots run from 0 to COMMITTED_SLOT_MAX, may have
 * gaps, and may not repeat; a versionId, when given, has to equal the draft's.
 */
export interface CommitRow {
  readonly attachmentId: string;
  readonly versionId?: string;
  readonly orderIndex: number;
}

export interface MarkCommittedInput {
  readonly attachmentIds?: unknown;
  readonly messageAttachments?: readonly CommitRow[];
  readonly conversationId?: unknown;
  readonly messageId?: unknown;
  readonly versionId?: unknown;
  readonly personalCredentialState?: unknown;
  /**
   * The identity the send was started under. Optional for ordinary drafts, required as soon as a
   * credential draft is among them.
   */
  readonly operationScope?: AttachmentIdentity | null;
}

/**
 * The accepted values double as the suffix of the record's status, so a new one also needs a
 * matching credential_ status.
 */
const CREDENTIAL_STATES = new Set(['committed', 'historical', 'terminal']);

/**
 * Checks every draft and row before the first record changes, so a throw leaves claims and drafts
 * as they were. Committing the same message again is allowed as long as the slots stay the same.
 */
export function markCommitted(context: SendContext, input: MarkCommittedInput): void {
  const identity = context.currentIdentity();
  if (input.operationScope && !sameIdentity(input.operationScope, identity)) {
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '附件发送账号已变化');
  }
  const conversationId = conversationOf(input.conversationId);
  const ids = Array.isArray(input.attachmentIds) ? input.attachmentIds : [];
  const kept: AttachmentRecord[] = [];
  // An unknown id throws, whereas a draft of another conversation or owner is left out silently.
  // An already committed draft is matched with samePrincipal, a fresh one with sameIdentity.
  for (const id of ids) {
    const record = lookup(context, id);
    if (record.conversationId !== conversationId) continue;
    const owned = record.committed
      ? samePrincipal(record.identity, identity)
      : sameIdentity(record.identity, identity);
    if (owned) kept.push(record);
  }
  const changedSlot = () => invalid('云端上传改变了附件身份');
  const ordinary = kept.filter((record) => record.sourceKind !== 'personal_credential');
  // Without rows from the gateway the slots follow the order of the ids, counted after credentials
  // are taken out: file, credential, file gives the files slots 0 and 1.
  const rows: readonly CommitRow[] =
    input.messageAttachments ??
    ordinary.map((record, orderIndex) => ({ attachmentId: record.id, orderIndex }));
  const byId = new Map(ordinary.map((record) => [record.id, record]));
  const seenIds = new Set<string>();
  const seenSlots = new Set<number>();
  const rowOf = new Map<string, CommitRow>();
  for (const row of rows) {
    const record = byId.get(row.attachmentId);
    if (
      !record ||
      (row.versionId !== undefined && row.versionId !== record.versionId) ||
      !Number.isSafeInteger(row.orderIndex) ||
      row.orderIndex < 0 ||
      row.orderIndex > COMMITTED_SLOT_MAX ||
      seenIds.has(row.attachmentId) ||
      seenSlots.has(row.orderIndex)
    ) {
      throw changedSlot();
    }
    const earlier = record.committed;
    // Once committed for this message, a draft keeps its slot: recorded at 1, a repeat naming 0 is
    // refused. An earlier commit under another message id is not compared.
    if (
      earlier?.messageId === input.messageId &&
      Number.isInteger(earlier?.orderIndex) &&
      earlier?.orderIndex !== row.orderIndex
    ) {
      throw changedSlot();
    }
    seenIds.add(row.attachmentId);
    seenSlots.add(row.orderIndex);
    rowOf.set(row.attachmentId, row);
  }
  // The reverse check: the loop above proved that each row has a draft, this one that each
  // ordinary draft has a row and each credential an acknowledged state.
  for (const record of kept) {
    if (record.sourceKind === 'personal_credential') {
      if (
        !input.operationScope ||
        !sameIdentity(input.operationScope, identity) ||
        !CREDENTIAL_STATES.has(String(input.personalCredentialState))
      ) {
        throw invalid('个人凭据发送缺少当前账号确认');
      }
    } else if (!rowOf.has(record.id)) {
      throw changedSlot();
    }
  }
  const now = context.clock.now();
  const messageId = asString(input.messageId, MAX_ID);
  for (const record of kept) {
    const row = rowOf.get(record.id);
    // The version is the draft's own, else the one passed in, else 'current'. Credentials have no
    // row and so get no orderIndex, and a message id that is too long is left out.
    record.committed = {
      versionId: record.versionId || asString(input.versionId, MAX_ID) || 'current',
      ...(row && { orderIndex: row.orderIndex }),
      ...(messageId && { messageId }),
      committedAt: now,
    };
    delete record.sendOwner;
    if (record.sourceKind === 'personal_credential') {
      record.status = `credential_${input.personalCredentialState}` as AttachmentRecord['status'];
      record.errorMessage = '';
    }
    if (record.artifactId && messageId && record.identity) {
      // Linking the local artifact is a convenience on top of the commit; its failure must not
      // undo a message that was already accepted.
      try {
        context.localArtifacts.bind({
          identity: record.identity,
          messageId,
          attachmentId: record.id,
          versionId: record.committed.versionId,
          artifactId: record.artifactId,
          conversationId,
        });
      } catch {}
    }
  }
  // One write for all drafts, after the last change in memory.
  context.persistence.committedWrite(kept);
}

/** Marks a quoted send's claim as possibly published: from now its outcome is open. */
export function markReplyPublishAttempted(
  context: SendContext,
  input: { conversationId?: unknown; messageId?: unknown; attachmentIds?: unknown },
): void {
  const ids = Array.isArray(input?.attachmentIds) ? input.attachmentIds : [];
  // Ids that do not match are ignored, and so are claims without intent version 1, which do not
  // keep this flag.
  const records = ids
    .map((id) => context.registry.get(asString(id, MAX_ID)))
    .filter(
      (record): record is AttachmentRecord =>
        record !== undefined &&
        record.conversationId === input.conversationId &&
        record.sendOwner?.messageId === input.messageId &&
        record.sendOwner?.replyIntentVersion === 1,
    );
  if (records.length === 0) return;
  const before = records.map((record) => record.sendOwner?.replyPublishAttempted);
  for (const record of records) (record.sendOwner as SendOwner).replyPublishAttempted = true;
  try {
    context.persistence.write();
  } catch (error) {
    // Puts the old flags back and throws, so the caller learns that the attempt is not on record
    // before anything is published on the strength of it.
    records.forEach((record, index) => {
      (record.sendOwner as SendOwner).replyPublishAttempted = before[index] as boolean;
    });
    throw error;
  }
}

/**
 * Answers may be incomplete: a message id missing from the result simply keeps its claim. The
 * status is an open string, and unknown values also leave the claim alone.
 */
export type MessageStateReader = (
  conversationId: string,
  messageIds: readonly string[],
) => Promise<readonly { messageId: string; status: string }[]>;

/**
 * Upper bound of ids per question; nine open messages of one conversation are asked as eight and
 * one.
 */
const MESSAGE_STATE_BATCH = 8;

/**
 * A quoted claim whose publication may have happened never expires; it is settled by the
 * message's state instead: found, committed; gone (tombstoned or unavailable), handed back
 * to the composer; anything else, kept and asked again next time.
 */
export async function settleAttemptedReplyClaims(
  context: SendContext,
  readStates: MessageStateReader,
): Promise<number> {
  const identity = context.currentIdentity();
  // Conversation id to message id to drafts. Grouping is finished before the first await, so the
  // registry is not being iterated while other calls change it.
  const open = new Map<string, Map<string, AttachmentRecord[]>>();
  for (const record of context.registry.values()) {
    const owner = record.sendOwner;
    if (
      !owner ||
      record.committed ||
      owner.replyIntentVersion !== 1 ||
      owner.replyPublishAttempted !== true ||
      !record.conversationId ||
      !sameIdentity(record.identity, identity)
    ) {
      continue;
    }
    const messages = open.get(record.conversationId) ?? new Map<string, AttachmentRecord[]>();
    open.set(record.conversationId, messages);
    messages.set(owner.messageId, [...(messages.get(owner.messageId) ?? []), record]);
  }
  let settled = 0;
  for (const [conversationId, messages] of open) {
    const ids = [...messages.keys()];
    for (let at = 0; at < ids.length; at += MESSAGE_STATE_BATCH) {
      let states: readonly { messageId: string; status: string }[];
      try {
        states = await readStates(conversationId, ids.slice(at, at + MESSAGE_STATE_BATCH));
      } catch {
        // A batch that cannot be read keeps its claims, and the remaining batches are still asked.
        continue;
      }
      for (const { messageId, status } of states) {
        const records = messages.get(messageId);
        // The claims may have been released or taken over while the answer was awaited, so
        // ownership is checked again; one draft that moved on leaves the whole message untouched.
        if (!records || records.some((record) => record.sendOwner?.messageId !== messageId)) {
          continue;
        }
        if (status === 'found') {
          // Registry order need not be message order, and markCommitted numbers slots by position
          // when it gets no rows. With an intent of [a, b] and records found as b, a, sorting
          // gives a slot 0 and b slot 1.
          const order = (records[0]?.sendOwner?.replyIntent as { attachmentIds?: unknown })
            ?.attachmentIds;
          const ordered = Array.isArray(order)
            ? records.slice().sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id))
            : records;
          markCommitted(context, {
            attachmentIds: ordered.map((record) => record.id),
            conversationId,
            messageId,
          });
          settled += records.length;
        } else if (status === 'tombstoned' || status === 'unavailable') {
          for (const record of records) delete record.sendOwner;
          // A failed write is ignored, as in releaseSendClaim: the drafts are back in the composer
          // in memory and count as settled.
          try {
            context.persistence.write();
          } catch {}
          settled += records.length;
        }
      }
    }
  }
  // Counts drafts, not messages, and includes both committed drafts and those handed back.
  return settled;
}
