// The attachment record the manager keeps for every attachment of the account, and the
// renderer-safe draft made from it. Paths, roots, locator tokens, fingerprints beyond
// the size, claims and commit data stay in the main process: a draft never has them.
import { isSensitiveAttachmentName } from '../../shared/attachments/attachment-risk.ts';
import { PERSONAL_CREDENTIAL_TYPES } from '../../shared/gateway/catalogue/personal-credentials.ts';

export interface AttachmentIdentity {
  readonly tenantId: string;
  readonly userId: string;
  /** A positive integer, or 0 when unknown (stored records never carry one). */
  readonly accountGeneration: number;
}

export interface FileFingerprint {
  readonly size: number;
  readonly mtimeMs: number;
  readonly hash: string;
  readonly dev?: number;
  readonly ino?: number;
}

/**
 * `as const` keeps the literals, so the status type below follows this list. A status added here
 * reads as `available` in a draft until `deliveryStateOf` gets a case for it.
 */
export const ATTACHMENT_STATUSES = [
  'preparing',
  'transferring',
  'reauthorize',
  'ready',
  'pending',
  'failed',
  'device_only',
  'superseded',
  'credential_committed',
  'credential_historical',
  'credential_terminal',
] as const;
export type AttachmentStatus = (typeof ATTACHMENT_STATUSES)[number];

/**
 * Typed as a set of plain strings so that `has` accepts the record's `sourceKind`, which is itself
 * a plain string.
 */
export const CONNECTOR_SOURCE_KINDS: ReadonlySet<string> = new Set([
  'google_drive',
  'box',
  'microsoft',
]);
/**
 * Membership has two effects: a draft of such a kind cannot be transferred to the cloud, and the
 * registry load accepts such a record without an artifact or a file path.
 */
export const GATEWAY_RESOURCE_KINDS: ReadonlySet<string> = new Set([
  'mcp',
  ...CONNECTOR_SOURCE_KINDS,
]);
export const CREDENTIAL_TYPES = PERSONAL_CREDENTIAL_TYPES;

/**
 * This value and the next are written into stored records as their `sourceKind`, and the load
 * picks its checks by them. Changing either would stop entries already stored from reaching their
 * own branch.
 */
export const STAGE_INTENT_KIND = 'personal_credential_stage_intent';
export const CREDENTIAL_CLEANUP_KIND = 'personal_credential_cleanup';

export interface FolderGroup {
  readonly id: string;
  readonly name: string;
  readonly state: 'preparing' | 'ready' | 'failed';
  readonly members: readonly {
    attachmentId: string;
    versionId: string;
    contentHash: string;
    sizeBytes: number;
    relativePath: string;
  }[];
}

export interface CommittedSlot {
  versionId: string;
  orderIndex?: number;
  messageId?: string;
  committedAt: number;
}

export interface SendOwner {
  v: 1;
  messageId: string;
  requestHash: string;
  claimedAt: number;
  replyIntentVersion?: 1;
  replyPublishAttempted?: boolean;
  replyIntent?: unknown;
  replyAttachmentVersionId?: string;
  replyAttachmentContentHash?: string;
}

/** A send refused before it left because a file was gone: its intent, kept with its drafts. */
export interface RefusedSend {
  v: 1;
  messageId: string;
  requestHash: string;
  intent: Record<string, unknown>;
  refusedAt: number;
  error: string;
}

/**
 * One attachment of the account. The fields each operation writes are its own; the
 * shape and the rules that hold throughout are here. A plain object, so that it can be
 * stored and read back as JSON.
 */
export interface AttachmentRecord {
  id: string;
  sourceKind: string;
  versionId?: string;
  orderIndex?: number;
  conversationId?: string;
  identity?: AttachmentIdentity;
  name?: string;
  sourceLabel?: string;
  sizeLabel?: string;
  status?: AttachmentStatus;
  errorMessage?: string;
  /**
   * May hold just a size. `draftSize` reads nothing else from it, so both forms work there, and
   * null or missing falls through to the manifest.
   */
  fingerprint?: FileFingerprint | { size: number } | null;
  contentHash?: string;
  mediaType?: string;
  width?: number;
  height?: number;
  /**
   * The draft takes only `durationMs` from here; its dimensions come from `width` and `height`,
   * and its size from `draftSize`.
   */
  metadata?: { kind: 'file'; w?: number; h?: number; s?: number; durationMs?: number };
  filePath?: string;
  artifactId?: string;
  locatorToken?: string;
  prepareOperationId?: string;
  temporary?: boolean;
  staged?: boolean;
  stagingId?: string;
  isFolder?: boolean;
  manifest?: {
    name?: string;
    entries?: readonly Record<string, unknown>[];
    excludedCount?: number;
    excluded?: unknown;
    totalBytes?: number;
    fileCount?: number;
  };
  rootIdentity?: { realpath: string; dev: number; ino: number };
  fileCount?: number;
  folderGroup?: FolderGroup;
  folderSnapshot?: unknown;
  managedSessionId?: string;
  lastProgress?: { transferredBytes: number; totalBytes: number };
  sendOwner?: SendOwner;
  refusedSend?: RefusedSend;
  replyCloudPreparedMessageId?: string;
  /**
   * For a stored credential null and missing differ: null means not committed yet and is accepted,
   * while an entry without the field is skipped on load.
   */
  committed?: CommittedSlot | null;
  authorizedConversationId?: string;
  cloudDelivery?: { messageId: string; uploadSessionId: string; orderIndex: number; state: string };
  /**
   * Also set by the registry load, on an uncommitted record whose folder group was stored before
   * it became ready; a time already present is kept.
   */
  draftDismissedAt?: number;
  cleanupPending?: boolean;
  downloadedOriginal?: boolean;
  /**
   * Set by the load on a remote download for which no registry key could be made from its
   * identity, id and version.
   */
  orphaned?: boolean;
  registryKey?: string;
  credentialSourceId?: string;
  credentialType?: string;
  credentialCleanupPending?: boolean;
  requestId?: string;
  deviceId?: string;
  createdAt?: number;
  /** In memory only: the last registry write that should have held this record failed. */
  persistencePending?: boolean;
  persistenceError?: string;
  /** In memory only: values later stages pin on a record (never stored). */
  pendingReservation?: unknown;
  stageIntentId?: string;
}

/**
 * What the renderer sees. Optional fields are left out when there is no usable value, so a reader
 * can test for their presence.
 */
export interface AttachmentDraft {
  id: string;
  versionId?: string;
  orderIndex?: number;
  name: string;
  folderGroupId?: string;
  folderGroupName?: string;
  folderGroupMembers?: string[];
  sensitive?: true;
  source: string;
  sourceKind: string;
  credentialType?: string;
  mediaType?: string;
  contentHash?: string;
  durationMs?: number;
  sizeLabel: string;
  sizeBytes?: number;
  s?: number;
  w?: number;
  h?: number;
  fileCount?: number;
  status: string;
  deliveryState: 'pending' | 'waiting_retry' | 'available';
  canTransferToCloud: boolean;
  pathSummary?: string;
  errorMessage?: string;
  persistencePending?: true;
}

/**
 * A type guard, so a value that passes can be assigned as a number without a cast. 1500 passes; 0,
 * -1, 1.5, NaN and the string "3" do not.
 */
const positiveInteger = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0;

/**
 * The file's own size wins over the manifest total. Zero is an integer and counts as a size, so an
 * empty file reports 0 and does not fall through to the manifest.
 */
function draftSize(record: AttachmentRecord): number | undefined {
  const size = record.fingerprint?.size;
  if (Number.isInteger(size)) return size;
  const total = record.manifest?.totalBytes;
  return Number.isInteger(total) ? total : undefined;
}

/**
 * Gives one string per manifest entry, empty when the entry names no path, so that files inside a
 * folder can be checked by name along with the folder itself.
 */
function manifestPaths(record: AttachmentRecord): string[] {
  const entries = record.manifest?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.map((entry) => String(entry.relativePath ?? entry.path ?? ''));
}

/**
 * Every status but two, a missing one included, maps to `available`. A caller that needs to know
 * whether the file is ready has to read `status` as well.
 */
function deliveryStateOf(status: unknown): AttachmentDraft['deliveryState'] {
  if (status === 'pending') return 'pending';
  if (status === 'failed') return 'waiting_retry';
  return 'available';
}

/**
 * Builds a new object field by field and never spreads the record. That is what keeps main-process
 * data in: a field added to the record stays hidden until a line here copies it. The record itself
 * is not changed.
 */
export function safeAttachmentDraft(record: AttachmentRecord): AttachmentDraft {
  const status = String(record.status ?? '');
  // Settled before the gateway check below, which needs the final kind: an empty kind becomes
  // `folder` or `local`, neither of which is a gateway resource.
  const sourceKind = record.sourceKind || (record.isFolder ? 'folder' : 'local');
  // Transfer needs all five conditions together. A ready local file with a version and no managed
  // session gives true; change its kind to `box`, or its status to `device_only`, and it gives
  // false.
  const draft: AttachmentDraft = {
    id: record.id,
    name: record.name ?? '',
    source: record.sourceLabel ?? '',
    sourceKind,
    sizeLabel: record.sizeLabel ?? '',
    status,
    deliveryState: deliveryStateOf(record.status),
    canTransferToCloud:
      !GATEWAY_RESOURCE_KINDS.has(sourceKind) &&
      status === 'ready' &&
      record.isFolder !== true &&
      !record.managedSessionId &&
      !!record.versionId,
  };
  if (record.versionId) draft.versionId = record.versionId;
  // Tested as an integer because 0 is a valid position, which a truthiness test would drop.
  if (Number.isInteger(record.orderIndex)) draft.orderIndex = record.orderIndex;
  const group = record.folderGroup;
  if (group) {
    draft.folderGroupId = group.id;
    draft.folderGroupName = group.name;
    // Only the ids of the members leave; their hashes, versions and relative paths stay in the
    // record.
    draft.folderGroupMembers = group.members.map((member) => member.attachmentId);
  }
  // One sensitive name is enough, so a folder with a harmless name is marked when a file inside it
  // matches.
  if ([record.name, ...manifestPaths(record)].some((name) => isSensitiveAttachmentName(name))) {
    draft.sensitive = true;
  }
  if (sourceKind === 'personal_credential' && record.credentialType) {
    draft.credentialType = record.credentialType;
  }
  if (record.mediaType) draft.mediaType = record.mediaType;
  if (record.contentHash) draft.contentHash = record.contentHash;
  if (positiveInteger(record.metadata?.durationMs)) draft.durationMs = record.metadata.durationMs;
  const size = draftSize(record);
  // Compared with `undefined` so that a size of 0 is still shown.
  if (size !== undefined) {
    draft.sizeBytes = size;
    draft.s = size;
  }
  if (positiveInteger(record.width)) draft.w = record.width;
  if (positiveInteger(record.height)) draft.h = record.height;
  // A stored count wins, even 0. Otherwise only a folder has its entries counted: a folder with
  // three entries and no `fileCount` gives 3, while a non-folder with a manifest gives none.
  const fileCount = Number.isInteger(record.fileCount)
    ? record.fileCount
    : record.isFolder && Array.isArray(record.manifest?.entries)
      ? record.manifest.entries.length
      : undefined;
  if (fileCount !== undefined) {
    draft.fileCount = fileCount;
    // A single drive file carries a count of 0; its card shows no count.
    if (record.isFolder === true || fileCount > 0) draft.pathSummary = `${fileCount} 个文件`;
  }
  if (record.errorMessage) draft.errorMessage = record.errorMessage;
  // Present only when true; a missing field means no write is outstanding.
  if (record.persistencePending) draft.persistencePending = true;
  return draft;
}
