// Resources that live outside this computer: a resource of an MCP server or a file or
// folder of a connected cloud drive. The local runtime fetched and fixed the bytes itself,
// so a record here has no file, no locator and no artifact: only what the runtime answered,
// checked, and registered as a draft of one conversation. A refresh always makes a new
// attachment beside the old one.
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { asString, displaySize } from './attachment-file-utils.ts';
import { sameIdentity } from './attachment-identity.ts';
import { SHA256_HEX_RE } from './attachment-limits.ts';
import { isVisible, liveDraftBytes, liveDraftCount, type Registry } from './attachment-lookup.ts';
import type { AttachmentPolicy } from './attachment-policy.ts';
import {
  type AttachmentDraft,
  type AttachmentIdentity,
  type AttachmentRecord,
  CONNECTOR_SOURCE_KINDS,
  safeAttachmentDraft,
} from './attachment-record.ts';

/**
 * What the functions below need from their owner. They keep no state of their own: the registry is
 * shared with that owner, and identity is asked for anew on each registration and refresh.
 */
export interface ExternalContext {
  readonly registry: Registry;
  readonly policy: AttachmentPolicy;
  currentIdentity(): AttachmentIdentity;
  /** Writes the whole registry; throws when it cannot. */
  persist(): void;
}

/**
 * Selects the permitted source kinds, the error texts and the label form. Both public pairs of
 * functions share one implementation and differ only in this value.
 */
type Road = 'mcp' | 'connector';

const TEXTS = {
  mcp: {
    invalid: 'Gateway 返回的 MCP 附件无效',
    foreign: 'MCP 附件归属不匹配',
    otherConversation: '只能刷新当前会话的 MCP 资源',
    historyMissing: 'MCP 历史附件不在当前会话',
  },
  connector: {
    invalid: 'Gateway 返回的云盘附件无效',
    foreign: '云盘附件归属不匹配',
    otherConversation: '只能刷新当前会话的云盘资源',
    historyMissing: '云盘历史附件不在当前会话',
  },
} as const;

/**
 * Keyed by sourceKind, and used when no source name is given. A connector kind missing here gets
 * an empty label, so a new kind needs an entry too.
 */
export const CONNECTOR_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  google_drive: 'Google Drive',
  box: 'Box',
  microsoft: 'Microsoft 365',
};

const MCP_LABEL = 'MCP';
/**
 * labelOf writes this separator and carriedSourceName cuts it off again. Both must use the same
 * constants, or a refresh would repeat the prefix, as in "MCP · MCP · Notes".
 */
const LABEL_SEPARATOR = ' · ';
/**
 * The bounds are handed to asString, which returns an empty text for anything longer and never
 * cuts. Whether that refuses the resource or only drops the text is decided where the result is
 * used.
 */
const MAX_ID = 128;
const MAX_NAME = 512;
const MAX_MEDIA_TYPE = 256;
const MAX_SOURCE_NAME = 128;
const MAX_CONVERSATION = 256;

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * null counts as missing, so a version field set to null falls back to the attachment. An empty
 * text or 0 is present and does not fall back.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The answer after all checks, with one flat set of fields, so that later code need not know which
 * of the two shapes came in.
 */
interface PreparedResource {
  attachmentId: string;
  versionId: string;
  name: string;
  size: number;
  contentHash: string;
  sourceKind: string;
  mediaType: string;
  metadata: Record<string, unknown>;
}

/** The first present value: each later source only when the earlier ones are missing. */
function first(...values: unknown[]): unknown {
  return values.find(present);
}

/** The runtime's answer as `{attachment, version}` or a bare attachment; null when a rule fails. */
export function readPreparedResource(value: unknown, road: Road): PreparedResource | null {
  if (!isObject(value)) return null;
  // Without an attachment object the value itself is taken as the attachment, and a version beside
  // it is then ignored.
  const attachment = isObject(value.attachment) ? value.attachment : value;
  const version = isObject(value.attachment) && isObject(value.version) ? value.version : {};
  const attachmentId = asString(first(attachment.attachmentId, attachment.id), MAX_ID);
  // A wrapped version names its own id; currentVersionId is the last resort and the only source
  // for a bare attachment.
  const versionId = asString(
    first(version.versionId, version.id, attachment.currentVersionId),
    MAX_ID,
  );
  const name = asString(first(version.displayName, attachment.displayName), MAX_NAME);
  const rawSize = first(version.sizeBytes, attachment.sizeBytes);
  // A missing size becomes 0, while a numeric text is converted: '7' gives 7. Text that is no
  // number gives NaN, which the integer test below refuses.
  const size = rawSize === undefined ? 0 : Number(rawSize);
  const contentHash = asString(first(version.contentHash, attachment.contentHash), 64);
  const sourceKind = asString(first(version.sourceKind, attachment.sourceKind), 64);
  const rawMediaType = first(version.mediaType, attachment.mediaType);
  // An unusable media type becomes empty and does not refuse the resource, unlike id, name, size,
  // hash and kind.
  const mediaType = rawMediaType === undefined ? '' : asString(rawMediaType, MAX_MEDIA_TYPE);
  // Metadata that is not a plain object counts as missing, so a malformed version value still lets
  // the attachment's metadata through. The objects are not merged.
  const metadata = first(
    isObject(version.metadata) ? version.metadata : undefined,
    isObject(attachment.metadata) ? attachment.metadata : undefined,
  ) as Record<string, unknown> | undefined;
  const kindAllowed =
    road === 'mcp' ? sourceKind === 'mcp' : CONNECTOR_SOURCE_KINDS.has(sourceKind);
  // asString has turned missing, mistyped and overlong texts into empty ones, so one test per
  // field covers all of these. Size must be a whole number from 0 up to the largest safe integer;
  // 1.5 and -1 both fail.
  if (
    !UUID_V7_RE.test(attachmentId) ||
    !UUID_V7_RE.test(versionId) ||
    name === '' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    !SHA256_HEX_RE.test(contentHash) ||
    !kindAllowed
  ) {
    return null;
  }
  // Metadata is kept on the connector road only, where buildRecord reads the folder details from
  // it.
  return {
    attachmentId,
    versionId,
    name,
    size,
    contentHash,
    sourceKind,
    mediaType,
    metadata: road === 'connector' ? (metadata ?? {}) : {},
  };
}

/**
 * For MCP "Notes" gives "MCP · Notes", and an empty or overlong name gives "MCP". For a drive the
 * name stands alone, and the kind's display name steps in when there is none.
 */
function labelOf(road: Road, sourceKind: string, sourceName: unknown): string {
  const name = asString(sourceName, MAX_SOURCE_NAME);
  if (road === 'mcp') return name ? `${MCP_LABEL}${LABEL_SEPARATOR}${name}` : MCP_LABEL;
  return name || CONNECTOR_DISPLAY_NAMES[sourceKind] || '';
}

/**
 * Expects a resource that readPreparedResource has accepted and checks nothing again. The
 * fingerprint holds the size alone, as there is no local file with a time or inode to compare.
 */
function buildRecord(
  road: Road,
  prepared: PreparedResource,
  conversationId: string,
  identity: AttachmentIdentity,
  sourceName: unknown,
): AttachmentRecord {
  const record: AttachmentRecord = {
    id: prepared.attachmentId,
    versionId: prepared.versionId,
    conversationId,
    identity,
    name: prepared.name,
    contentHash: prepared.contentHash,
    mediaType: prepared.mediaType,
    sourceKind: prepared.sourceKind,
    sourceLabel: labelOf(road, prepared.sourceKind, sourceName),
    sizeLabel: displaySize(prepared.size),
    fingerprint: { size: prepared.size },
    status: 'ready',
    isFolder: false,
  };
  // MCP records get no fileCount at all, while a drive file gets 0; the two are distinguishable in
  // the draft.
  if (road === 'connector') {
    const folder = prepared.metadata.resourceKind === 'folder';
    const manifest = isObject(prepared.metadata.folderManifest)
      ? prepared.metadata.folderManifest
      : {};
    // Anything but an array counts as no entries, so a folder without a usable manifest is still
    // registered, with fileCount 0.
    const entries = folder && Array.isArray(manifest.entries) ? manifest.entries : [];
    record.isFolder = folder;
    record.fileCount = entries.length;
    if (folder) {
      // The total is the size reported for the whole folder, not a sum over the entries. Twelve
      // entries with a reported size of 1200 give fileCount 12 and totalBytes 1200.
      record.manifest = {
        entries: entries as Record<string, unknown>[],
        fileCount: entries.length,
        totalBytes: prepared.size,
      };
    }
  }
  return record;
}

/**
 * Every check comes before the registry is touched, so a refusal leaves it as it was. The draft is
 * returned only after persist has come back without throwing.
 */
function register(
  context: ExternalContext,
  road: Road,
  input: { conversationId?: unknown; prepared?: unknown; sourceName?: unknown },
): AttachmentDraft {
  const identity = context.currentIdentity();
  const conversationId = asString(input?.conversationId, MAX_CONVERSATION);
  if (!conversationId) throw invalid('conversation id is required');
  const prepared = readPreparedResource(input?.prepared, road);
  if (prepared === null) throw invalid(TEXTS[road].invalid);
  // An id already held may be registered again, which replaces the record, but only by the same
  // identity, in the same conversation and with the same source kind. Otherwise one conversation
  // could take over another's attachment.
  const held = context.registry.get(prepared.attachmentId);
  if (
    held &&
    (!sameIdentity(held.identity, identity) ||
      held.conversationId !== conversationId ||
      held.sourceKind !== prepared.sourceKind)
  ) {
    throw invalid(TEXTS[road].foreign);
  }
  const { maxFiles, maxBytesTotal } = context.policy.limits;
  // The resource's own id is passed to both counts so that a repeated registration is not charged
  // twice.
  const others = liveDraftCount(context.registry, conversationId, identity, prepared.attachmentId);
  const bytes = liveDraftBytes(context.registry, conversationId, identity, prepared.attachmentId);
  // others excludes the new resource, hence >=: with maxFiles 1 and one other draft, 1 >= 1
  // refuses. Bytes may reach the total exactly, so 100 of 100 passes and 101 does not. Only the
  // total is tested, not the per-file limit.
  if (others >= maxFiles || bytes + prepared.size > maxBytesTotal) {
    throw new AttachmentError(ATTACHMENT_ERROR.LIMIT_EXCEEDED, '附件数量或总大小超过限制');
  }
  const record = buildRecord(road, prepared, conversationId, identity, input?.sourceName);
  context.registry.set(record.id, record);
  context.persist();
  return safeAttachmentDraft(record);
}

export function registerMCPResource(
  context: ExternalContext,
  input: { conversationId?: unknown; prepared?: unknown; sourceName?: unknown },
): AttachmentDraft {
  return register(context, 'mcp', input);
}

export function registerConnectorResource(
  context: ExternalContext,
  input: { conversationId?: unknown; prepared?: unknown; sourceName?: unknown },
): AttachmentDraft {
  return register(context, 'connector', input);
}

/**
 * The conversation may be left out when the old attachment is still in the registry. All fields
 * but the last are unknown because refresh checks them itself.
 */
export interface RefreshInput {
  attachmentId?: unknown;
  conversationId?: unknown;
  prepared?: unknown;
  /**
   * The caller's word that the old attachment belongs to the conversation's history. It matters
   * only when the registry no longer holds the record, and only the exact value true counts.
   */
  historyVerified?: boolean;
}

function kindFits(road: Road, sourceKind: string): boolean {
  return road === 'mcp' ? sourceKind === 'mcp' : CONNECTOR_SOURCE_KINDS.has(sourceKind);
}

/** The source name a refresh carries over from the old label. */
function carriedSourceName(road: Road, label: string | undefined): string {
  // Undoes labelOf so that the name can go through it again: "MCP · Notes" gives "Notes", and the
  // bare "MCP" gives an empty name. A drive label has no prefix and is returned whole.
  if (!label) return '';
  if (road === 'connector') return label;
  if (label === MCP_LABEL) return '';
  const prefix = `${MCP_LABEL}${LABEL_SEPARATOR}`;
  return label.startsWith(prefix) ? label.slice(prefix.length) : label;
}

/**
 * Settles whether the old attachment may be refreshed and whether the answer is really a new one;
 * register then does the full check of the answer and applies the limits. The old record stays and
 * counts towards them, so a refresh at maxFiles is refused.
 */
function refresh(context: ExternalContext, road: Road, input: RefreshInput): AttachmentDraft {
  const identity = context.currentIdentity();
  const oldId = asString(input?.attachmentId, MAX_ID);
  const given = input?.conversationId;
  const conversationId = asString(given, MAX_CONVERSATION);
  const old = oldId ? context.registry.get(oldId) : undefined;
  if (old) {
    // Visibility comes first: for a record of someone else the caller hears "not found" and
    // nothing about its kind or conversation.
    if (!isVisible(old, identity)) throw notFoundError();
    // An empty conversationId skips the comparison, which lets a caller refresh by attachment id
    // alone.
    if (
      !kindFits(road, old.sourceKind) ||
      (conversationId && old.conversationId !== conversationId)
    ) {
      throw invalid(TEXTS[road].otherConversation);
    }
  } else if (input?.historyVerified !== true || !conversationId) {
    // Reached when no record is held and the caller either did not vouch for the history or named
    // no usable conversation.
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, TEXTS[road].historyMissing);
  }
  // The new id is read ahead of the full check because it has to be compared with the old one. The
  // shape rule is the same as in readPreparedResource, so both find the same id.
  const prepared = isObject(input?.prepared) ? input.prepared : {};
  const attachment = isObject(prepared.attachment) ? prepared.attachment : prepared;
  const newId = asString(first(attachment.attachmentId, attachment.id), MAX_ID);
  // If the answer repeated the old id, register would accept it as a repeated registration and
  // overwrite the old record.
  if (!UUID_V7_RE.test(oldId) || !UUID_V7_RE.test(newId) || newId === oldId) {
    throw invalid('Gateway 刷新结果与附件不匹配');
  }
  // The held record decides the conversation; the caller's value is used only for a history
  // refresh.
  return register(context, road, {
    conversationId: old ? old.conversationId : conversationId,
    prepared: input?.prepared,
    sourceName: carriedSourceName(road, old?.sourceLabel),
  });
}

export function refreshMCPResource(context: ExternalContext, input: RefreshInput) {
  return refresh(context, 'mcp', input);
}

export function refreshConnectorResource(context: ExternalContext, input: RefreshInput) {
  return refresh(context, 'connector', input);
}
