// Finding an attachment record for the current identity, the live-draft counts the
// limits apply to, the state of a send claim, and the reading of what the gateway and
// the uploader answer about an attachment.
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { cloudRegistryKey, sameIdentity, samePrincipal } from './attachment-identity.ts';
import { COMMITTED_SLOT_MAX } from './attachment-limits.ts';
import type {
  AttachmentIdentity,
  AttachmentRecord,
  AttachmentStatus,
} from './attachment-record.ts';

/**
 * Two key forms live in this map, the plain attachment id and the composite from cloudRegistryKey,
 * so a lookup by id alone can miss a record that is present.
 */
export type Registry = Map<string, AttachmentRecord>;

const MAX_ID = 128;

/** The version of a record: its own, else the committed one. */
export function recordVersion(record: AttachmentRecord): string {
  // The fallback uses || and not ??, so an empty versionId also gives way to the committed one. A
  // record with neither yields an empty string.
  return record.versionId || record.committed?.versionId || '';
}

export function findRecord(
  registry: Registry,
  identity: AttachmentIdentity,
  attachmentId: unknown,
  versionId?: unknown,
): AttachmentRecord {
  const id = asString(attachmentId, MAX_ID);
  if (!id) throw notFoundError();
  const version = asString(versionId, MAX_ID);
  // The composite key goes first because it carries identity, id and version together. The plain
  // id is the second try, and that hit is returned whatever its identity or version, so callers
  // that serve a user go through findVisibleRecord.
  const byKey = registry.get(cloudRegistryKey(identity, id, version));
  if (byKey) return byKey;
  const plain = registry.get(id);
  if (plain) return plain;
  // Without a version, a downloaded original can still be found by scanning, but just when exactly
  // one matches. Two downloaded versions of the same id would be ambiguous, so they end in the
  // not-found error.
  if (!version) {
    const downloads = [...registry.values()].filter(
      (record) =>
        record.sourceKind === 'remote_download' &&
        record.id === id &&
        samePrincipal(record.identity, identity),
    );
    if (downloads.length === 1) return downloads[0] as AttachmentRecord;
  }
  throw notFoundError();
}

/** Committed records belong to the principal; drafts also to the generation. */
export function isVisible(record: AttachmentRecord, identity: AttachmentIdentity): boolean {
  // A record committed under generation 1 stays visible to the same principal at generation 2,
  // while an uncommitted draft of generation 1 does not until its identity is moved.
  if (!samePrincipal(record.identity, identity)) return false;
  return record.committed ? true : sameIdentity(record.identity, identity);
}

export function findVisibleRecord(
  registry: Registry,
  identity: AttachmentIdentity,
  attachmentId: unknown,
  versionId?: unknown,
): AttachmentRecord {
  const record = findRecord(registry, identity, attachmentId, versionId);
  // A hidden record raises the same error as an absent one, so the answer does not reveal that the
  // id exists for someone else.
  if (!isVisible(record, identity)) throw notFoundError();
  return record;
}

function liveDraftsOf(
  registry: Registry,
  conversationId: string,
  identity: AttachmentIdentity,
  excludeId?: string,
): AttachmentRecord[] {
  // Both limits start from this one filter. An undefined excludeId excludes nothing.
  return [...registry.values()].filter(
    (record) =>
      record.conversationId === conversationId &&
      record.id !== excludeId &&
      sameIdentity(record.identity, identity) &&
      !record.committed &&
      record.draftDismissedAt === undefined &&
      record.status !== 'superseded',
  );
}

export function liveDraftCount(
  registry: Registry,
  conversationId: string,
  identity: AttachmentIdentity,
  excludeId?: string,
): number {
  // A failed draft frees its place in the count, though not its bytes.
  return liveDraftsOf(registry, conversationId, identity, excludeId).filter(
    (record) => record.status !== 'failed',
  ).length;
}

/** Failed drafts still count toward the bytes. */
export function liveDraftBytes(
  registry: Registry,
  conversationId: string,
  identity: AttachmentIdentity,
  excludeId?: string,
): number {
  // A folder weighs its manifest total and a file its fingerprint size; an unknown size adds 0.
  return liveDraftsOf(registry, conversationId, identity, excludeId).reduce(
    (sum, record) =>
      sum +
      (record.isFolder ? (record.manifest?.totalBytes ?? 0) : (record.fingerprint?.size ?? 0)),
    0,
  );
}

export interface ClaimClock {
  readonly now: () => number;
  readonly ttlMs: number;
  /** Whether a stored quote intent still reads back valid against its request hash. */
  readonly replyIntentValid?: (intent: unknown, requestHash: string) => boolean;
}

export function isClaimExpired(
  owner: NonNullable<AttachmentRecord['sendOwner']>,
  clock: ClaimClock,
) {
  // A version 1 claim outlives the time limit once publishing was attempted, or while its stored
  // intent still validates. Other claims go by age: with claimedAt 1000 and ttlMs 500, the claim
  // holds at 1499 and is expired at 1500. A non-finite claimedAt counts as expired at once.
  if (owner.replyIntentVersion === 1) {
    if (owner.replyPublishAttempted === true) return false;
    if (clock.replyIntentValid?.(owner.replyIntent, owner.requestHash)) return false;
  }
  return !Number.isFinite(owner.claimedAt) || clock.now() - owner.claimedAt >= clock.ttlMs;
}

export function hasActiveClaim(record: AttachmentRecord, clock: ClaimClock): boolean {
  const owner = record.sendOwner;
  if (!owner) return false;
  // A claim whose message already has its cloud attachments prepared stays active at any age,
  // unless it is version 1, where isClaimExpired decides.
  if (record.replyCloudPreparedMessageId === owner.messageId && owner.replyIntentVersion !== 1) {
    return true;
  }
  return !isClaimExpired(owner, clock);
}

type Reply = Record<string, unknown> | null | undefined;
const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
/**
 * Just null and undefined are skipped. An empty string counts as present, so an empty
 * attachment.id hides a good reply.id and fails the UUID test.
 */
const firstPresent = (...values: unknown[]) =>
  values.find((value) => value !== undefined && value !== null);

export function replyAttachmentId(reply: Reply): string {
  const id = asString(
    firstPresent(
      member(reply?.attachment, 'id'),
      member(reply?.attachment, 'attachmentId'),
      reply?.id,
      reply?.attachmentId,
    ),
    MAX_ID,
  );
  if (!UUID_V7_RE.test(id)) {
    throw new AttachmentError(ATTACHMENT_ERROR.INVALID, 'Gateway 返回的附件标识无效');
  }
  return id;
}

export function replyVersionId(reply: Reply, required: boolean): string {
  const id = asString(
    firstPresent(
      member(reply?.version, 'id'),
      member(reply?.version, 'versionId'),
      reply?.versionId,
    ),
    MAX_ID,
  );
  // A malformed version is treated like a missing one: an error when required, otherwise an empty
  // string.
  if (UUID_V7_RE.test(id)) return id;
  if (required) throw new AttachmentError(ATTACHMENT_ERROR.INVALID, 'Gateway 返回的附件版本无效');
  return '';
}

const REPLY_STATUSES: ReadonlySet<string> = new Set([
  'preparing',
  'transferring',
  'ready',
  'failed',
  'reauthorize',
  'device_only',
]);

export function replyStatus(reply: Reply): AttachmentStatus {
  const status = firstPresent(
    member(reply?.attachment, 'status'),
    member(reply?.attachment, 'state'),
    reply?.status,
    reply?.state,
  );
  // An unlisted or absent status becomes failed, so an answer such as "gone" can't pass for ready.
  return typeof status === 'string' && REPLY_STATUSES.has(status)
    ? (status as AttachmentStatus)
    : 'failed';
}

export function committedSlot(record: AttachmentRecord): number {
  const slot = record.committed?.orderIndex;
  // Both ends are allowed, 0 and COMMITTED_SLOT_MAX. An uncommitted record has an undefined slot
  // and fails the integer test.
  if (!Number.isInteger(slot) || (slot as number) < 0 || (slot as number) > COMMITTED_SLOT_MAX) {
    throw new AttachmentError(
      ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED,
      '当前本地附件不能投递到云端',
      {
        retryable: true,
      },
    );
  }
  return slot as number;
}

export function assertCommittedVersion(record: AttachmentRecord, versionId: unknown): void {
  const version = asString(versionId, MAX_ID);
  // The empty check comes first because a record without a version also yields an empty string,
  // and the two would otherwise match.
  if (!version || version !== recordVersion(record)) {
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '附件版本不存在或已失效');
  }
}
