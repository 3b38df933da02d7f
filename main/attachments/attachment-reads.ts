// The read side of the registry for committed attachments: a verified page for a caller
// that names the read conversation, the same with the locator token the local runtime
// was handed, and the device's authorised read, which binds the record to the message
// the gateway authorised before it reads. A historical version is read only from the
// artifact bound to exactly that message and version.
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { samePrincipal } from './attachment-identity.ts';
import { findRecord, isVisible, type Registry, recordVersion } from './attachment-lookup.ts';
import type { RegistryWriter } from './attachment-persistence.ts';
import {
  type AttachmentReadPage,
  type PageReadInput,
  readRecordPage,
} from './attachment-prepare.ts';
import type { AttachmentIdentity, AttachmentRecord, FileFingerprint } from './attachment-record.ts';
import { type AttachmentLocalArtifacts, UNKNOWN_DEVICE } from './device-artifacts.ts';

/**
 * These lengths are handed to asString; an id that comes back empty counts as missing and the
 * request is refused.
 */
const MAX_ID = 128;
const MAX_CONVERSATION = 256;
const MAX_MEDIA_TYPE = 256;
/**
 * Inclusive: a device read for 65,536 bytes passes and one for 65,537 is refused, not shortened.
 */
const MAX_READ_BYTES = 65_536;
/**
 * Lower case only, because hashes are compared as plain strings and the same digest in capitals
 * would never match.
 */
const HASH_RE = /^[0-9a-f]{64}$/;
const LOCAL_SOURCES = new Set(['local', 'screenshot', 'folder']);
/**
 * Folders are left out: a historical read serves one file and accepts no relative path that could
 * pick an entry inside a folder.
 */
const HISTORICAL_SOURCES = new Set(['local', 'screenshot']);

/**
 * What the reads share. The identity is a function because it is asked for again after a page is
 * read, to notice an account change in between.
 */
export interface ReadContext {
  readonly registry: Registry;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly persistence: RegistryWriter;
  /** The physical installation id, never the one the gateway bound. */
  readonly deviceId: string;
  readonly now: () => number;
  currentIdentity(): AttachmentIdentity;
}

export interface CommittedReadInput extends PageReadInput {
  readonly attachmentId?: unknown;
  readonly conversationId?: unknown;
  readonly versionId?: unknown;
}

/**
 * The hash, offset, page size and relative path come from PageReadInput. The fields are unknown
 * because checkRequest has to establish their types at run time.
 */
export interface DeviceReadRequest extends PageReadInput {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly conversationId?: unknown;
  readonly messageId?: unknown;
  readonly resourceScope?: unknown;
  readonly locatorToken?: unknown;
  readonly expectedSizeBytes?: unknown;
  readonly expectedMediaType?: unknown;
  readonly accountScope?: unknown;
  readonly signal?: AbortSignal;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const notFound = (message: string) => new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, message);
/**
 * One text for a request that fails its checks, so the answer does not tell which field was wrong.
 */
const unauthorised = () => invalid('附件读取授权无效');

/** The conversation a record may be read in: the authorised one where a commit set it. */
export function readConversation(record: AttachmentRecord): string {
  // An empty authorised id also falls through to the record's own conversation. With neither, the
  // result is an empty string, which cannot match because callers refuse an empty conversation id
  // first.
  return record.authorizedConversationId || record.conversationId || '';
}

function lookupCommitted(
  context: ReadContext,
  attachmentId: unknown,
  versionId: unknown,
): AttachmentRecord {
  // A downloaded copy is held under its cloud key; the lookup finds it too.
  const record = findRecord(context.registry, context.currentIdentity(), attachmentId, versionId);
  // A record of another principal gets the same answer as one that does not exist. This comes
  // before the commit check, so its state is not revealed either.
  if (!isVisible(record, context.currentIdentity())) throw notFoundError();
  if (!record.committed) {
    throw new AttachmentError(ATTACHMENT_ERROR.READ_NOT_COMMITTED, '附件尚未提交');
  }
  const version = asString(versionId, MAX_ID);
  // The version must be given and be the record's current one; finding the record is not enough.
  // Older versions are reached only through historicalRead.
  if (!version || version !== recordVersion(record)) throw notFound('附件版本不存在或已失效');
  return record;
}

/**
 * Needs no token: naming the conversation the record may be read in is what authorises the page.
 * Offset, size and relative path pass on to readRecordPage in the input.
 */
export function readAttachment(context: ReadContext, input: CommittedReadInput) {
  const record = lookupCommitted(context, input?.attachmentId, input?.versionId);
  const conversationId = asString(input?.conversationId, MAX_CONVERSATION);
  if (!conversationId || readConversation(record) !== conversationId) {
    throw notFound('附件读取授权无效');
  }
  return readRecordPage(record, input);
}

export function readByLocatorToken(
  context: ReadContext,
  input: CommittedReadInput & { readonly locatorToken?: unknown },
) {
  const record = lookupCommitted(context, input?.attachmentId, input?.versionId);
  const conversationId = asString(input?.conversationId, MAX_CONVERSATION);
  const token = asString(input?.locatorToken, MAX_ID);
  // An empty token is refused before the comparison, so a record without a token cannot be matched
  // by a request without one.
  if (
    !conversationId ||
    readConversation(record) !== conversationId ||
    !token ||
    record.locatorToken !== token
  ) {
    throw notFound('附件读取授权无效');
  }
  return readRecordPage(record, input);
}

/**
 * Both bounds are inclusive. Strings, fractions, NaN and infinities fail Number.isSafeInteger, so
 * "5" is refused where 5 passes.
 */
const safeWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER) =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * The field names match those of the request on purpose of use: currentRecordRead spreads this
 * over the request, and the checked values replace the raw ones.
 */
interface CheckedRequest {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly locatorToken: string;
  readonly expectedContentHash: string;
  readonly expectedMediaType: string;
  readonly expectedSizeBytes: number;
  readonly account: AttachmentIdentity;
}

/**
 * Either throws or returns values the later steps can use without checking their form again. It
 * runs before any record is looked up or changed.
 */
function checkRequest(context: ReadContext, request: DeviceReadRequest): CheckedRequest {
  if (request?.signal?.aborted) throw unauthorised();
  // Taken once and carried in the result, so the whole read works with one identity and can
  // compare it with the current one at the end.
  const account = context.currentIdentity();
  const captured = request?.accountScope as Partial<AttachmentIdentity> | null | undefined;
  // The account captured in the request must be the present one down to its generation: a request
  // made under generation 1 fails once it is 2. Generation 0 and an unknown device are refused
  // outright, as neither can tell accounts or computers apart.
  if (
    !captured ||
    account.accountGeneration === 0 ||
    !samePrincipal(account, captured) ||
    captured.accountGeneration !== account.accountGeneration ||
    context.deviceId === UNKNOWN_DEVICE
  ) {
    throw unauthorised();
  }
  const attachmentId = asString(request.attachmentId, MAX_ID);
  const versionId = asString(request.versionId, MAX_ID);
  const conversationId = asString(request.conversationId, MAX_CONVERSATION);
  const messageId = asString(request.messageId, MAX_ID);
  const locatorToken = asString(request.locatorToken, MAX_ID);
  const expectedMediaType = asString(request.expectedMediaType, MAX_MEDIA_TYPE);
  const hash = request.expectedContentHash;
  // The scope is rebuilt from the three ids and compared whole, so a wrong id or a different order
  // fails. A size of 0 is allowed for an empty file, but a page must ask for at least one byte.
  if (
    !attachmentId ||
    !versionId ||
    !conversationId ||
    !messageId ||
    !locatorToken ||
    request.resourceScope !== `attachment:${conversationId}/${attachmentId}/${versionId}` ||
    typeof hash !== 'string' ||
    !HASH_RE.test(hash) ||
    !expectedMediaType ||
    !safeWhole(request.expectedSizeBytes, 0) ||
    !safeWhole(request.offsetBytes, 0) ||
    !safeWhole(request.maxBytes, 1, MAX_READ_BYTES)
  ) {
    throw unauthorised();
  }
  return {
    attachmentId,
    versionId,
    conversationId,
    messageId,
    locatorToken,
    expectedContentHash: hash,
    expectedMediaType,
    expectedSizeBytes: request.expectedSizeBytes as number,
    account,
  };
}

/**
 * Binds a record to the message the read was authorised for: a record committed to that
 * message must hold the authorised content; an uncommitted one becomes committed to it.
 */
function authoriseCommit(context: ReadContext, record: AttachmentRecord, checked: CheckedRequest) {
  // Compared before anything on the record changes, so other content leaves the commit as it was.
  if (record.contentHash !== checked.expectedContentHash) throw invalid('附件提交授权不匹配');
  const version = recordVersion(record) || checked.versionId;
  // A matching commit is not enough when the record has an artifact: its binding must still
  // resolve, or the steps below run again and restore it.
  const already =
    record.committed?.messageId === checked.messageId &&
    readConversation(record) === checked.conversationId &&
    (!record.artifactId ||
      context.localArtifacts.resolve({
        identity: checked.account,
        messageId: checked.messageId,
        attachmentId: record.id,
        versionId: version,
      }));
  // Later pages of the same file leave here, so a file read in two pages is bound and written
  // once.
  if (already) return;
  // Spreading the earlier commit keeps its other fields, such as the slot index, and the first
  // commit time is kept too.
  record.committed = {
    ...record.committed,
    versionId: version,
    messageId: checked.messageId,
    committedAt: record.committed?.committedAt ?? context.now(),
  };
  record.authorizedConversationId = checked.conversationId;
  if (record.artifactId) {
    context.localArtifacts.bind({
      identity: checked.account,
      messageId: checked.messageId,
      attachmentId: record.id,
      versionId: version,
      artifactId: record.artifactId,
      conversationId: checked.conversationId,
    });
  }
  context.persistence.committedWrite([record]);
}

/**
 * A draft of this computer moved to a managed cloud upload keeps its file here and the
 * token the local runtime was handed with it; the runtime still reads it through that token.
 */
function movedToCloudFromHere(record: AttachmentRecord): boolean {
  // Both are needed: the path to read the bytes, and the token because readByLocatorToken compares
  // it.
  return (
    record.sourceKind === 'managed_upload' &&
    typeof record.filePath === 'string' &&
    record.filePath !== '' &&
    typeof record.locatorToken === 'string' &&
    record.locatorToken !== ''
  );
}

/**
 * Size and media type are checked before authoriseCommit, which changes and stores the record. The
 * read comes after it, because readByLocatorToken refuses an uncommitted record.
 */
function currentRecordRead(
  context: ReadContext,
  record: AttachmentRecord,
  checked: CheckedRequest,
  request: DeviceReadRequest,
) {
  if (!isVisible(record, checked.account)) throw notFoundError();
  if (!LOCAL_SOURCES.has(record.sourceKind) && !movedToCloudFromHere(record)) {
    throw notFound('附件来源不支持本机读取');
  }
  // The device is compared only where the record names an artifact; an artifact that is gone
  // counts as belonging elsewhere.
  if (record.artifactId) {
    const artifact = context.localArtifacts.get(record.artifactId);
    if (!artifact || artifact.deviceId !== context.deviceId) throw notFound('附件不属于本机');
  }
  const size = (record.fingerprint as { size?: unknown } | null | undefined)?.size;
  // A fingerprint without a size passes here; the size of the page itself is still compared before
  // it is returned.
  if (size !== undefined && size !== checked.expectedSizeBytes) throw invalid('附件大小不匹配');
  if ((record.mediaType ?? '') !== checked.expectedMediaType) throw invalid('附件类型不匹配');
  authoriseCommit(context, record, checked);
  // The checked values go last so they win over the raw ones, while offset, page size and relative
  // path survive from the request.
  return readByLocatorToken(context, { ...request, ...checked });
}

/**
 * Serves a version the registry's record no longer stands for, or a message it is not committed
 * to. The record is not consulted; everything comes from the binding.
 */
function historicalRead(context: ReadContext, checked: CheckedRequest, request: DeviceReadRequest) {
  const relative = request.relativePath;
  if (relative !== undefined && relative !== null && relative !== '') {
    throw new AttachmentError(ATTACHMENT_ERROR.PATH_REJECTED, '历史文件不接受相对路径');
  }
  const bound = context.localArtifacts.resolve({
    identity: checked.account,
    messageId: checked.messageId,
    attachmentId: checked.attachmentId,
    versionId: checked.versionId,
  });
  const artifact = bound?.artifact;
  // Hash and size must agree with both the artifact and its fingerprint, so an artifact whose two
  // copies differ is refused. A missing binding gets the same answer.
  if (
    !artifact ||
    artifact.deviceId !== context.deviceId ||
    !HISTORICAL_SOURCES.has(artifact.sourceKind) ||
    artifact.contentHash !== checked.expectedContentHash ||
    artifact.fingerprint?.hash !== checked.expectedContentHash ||
    artifact.sizeBytes !== checked.expectedSizeBytes ||
    artifact.fingerprint?.size !== checked.expectedSizeBytes
  ) {
    throw notFound('历史附件不可在本机读取');
  }
  // Gives readRecordPage the shape it reads from. It is never put into the registry, and the
  // fingerprint is copied so the artifact does not share it.
  const transient: AttachmentRecord = {
    id: checked.attachmentId,
    versionId: checked.versionId,
    sourceKind: artifact.sourceKind,
    filePath: artifact.canonicalPath,
    fingerprint: { ...(artifact.fingerprint as FileFingerprint) },
    contentHash: checked.expectedContentHash,
    mediaType: checked.expectedMediaType,
  };
  return readRecordPage(transient, { ...request, relativePath: '' });
}

export interface AuthorizedCommitInput {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly conversationId?: unknown;
  readonly messageId?: unknown;
  readonly expectedContentHash?: unknown;
  readonly resourceScope?: unknown;
}

/**
 * Binds a record of this computer to a message the cloud or the gateway authorised for a
 * read of exactly these bytes, so that the read can come from disk.
 */
export function markAuthorizedCommitted(context: ReadContext, input: AuthorizedCommitInput) {
  const account = context.currentIdentity();
  const record = findRecord(context.registry, account, input?.attachmentId, input?.versionId);
  if (!isVisible(record, account)) throw notFoundError();
  const conversationId = asString(input?.conversationId, MAX_CONVERSATION);
  const versionId = asString(input?.versionId, MAX_ID);
  const messageId = asString(input?.messageId, MAX_ID);
  // A record without a version takes the one given. The missing hash is refused explicitly, since
  // two undefined hashes would otherwise compare as equal. The scope is built with the record's
  // own id, not the one passed in.
  if (
    !conversationId ||
    !versionId ||
    (record.versionId && record.versionId !== versionId) ||
    input?.resourceScope !== `attachment:${conversationId}/${record.id}/${versionId}` ||
    !messageId ||
    !record.contentHash ||
    input?.expectedContentHash !== record.contentHash
  ) {
    throw invalid('附件提交授权不匹配');
  }
  // Kept before the commit is replaced, because the slot index carries over only when the message
  // is the same; another message starts without one.
  const earlier = record.committed;
  record.authorizedConversationId = conversationId;
  record.committed = {
    versionId,
    messageId,
    // The slot of the sender's own message stays: its delivery is addressed by it.
    ...(earlier?.messageId === messageId &&
      earlier.orderIndex !== undefined && { orderIndex: earlier.orderIndex }),
    committedAt: context.now(),
  };
  delete record.sendOwner;
  if (record.artifactId && record.identity) {
    // A failed binding does not stop the commit, which is still written below. In authoriseCommit
    // the same failure ends the read.
    try {
      context.localArtifacts.bind({
        identity: record.identity,
        messageId,
        attachmentId: record.id,
        versionId,
        artifactId: record.artifactId,
        conversationId,
      });
    } catch {}
  }
  context.persistence.committedWrite([record]);
}

/** The device's `attachment.read` of a local file, after the gateway authorised it. */
export function readAuthorizedLocalAttachment(
  context: ReadContext,
  request: DeviceReadRequest,
): AttachmentReadPage {
  const checked = checkRequest(context, request);
  const record = context.registry.get(checked.attachmentId);
  // Chooses the route. With the record at version B, a request for version A is historical; so is
  // one for B under a message other than the committed one. An uncommitted record at the right
  // version is current and gets committed.
  const current =
    record !== undefined &&
    recordVersion(record) === checked.versionId &&
    (!record.committed || record.committed.messageId === checked.messageId);
  const page = current
    ? currentRecordRead(context, record, checked, request)
    : historicalRead(context, checked, request);
  // The identity is asked for again and the page compared with what was authorised, so an account
  // change, an abort or different content during the read discards the page.
  const now = context.currentIdentity();
  if (
    request.signal?.aborted ||
    !samePrincipal(now, checked.account) ||
    now.accountGeneration !== checked.account.accountGeneration ||
    page.attachmentId !== checked.attachmentId ||
    page.versionId !== checked.versionId ||
    page.contentHash !== checked.expectedContentHash ||
    page.sizeBytes !== checked.expectedSizeBytes ||
    page.mediaType !== checked.expectedMediaType
  ) {
    throw invalid('附件读取结果与授权不匹配');
  }
  return page;
}
