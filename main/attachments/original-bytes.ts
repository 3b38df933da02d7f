// The verified original bytes of a conversation attachment, as the knowledge base collects
// it: the cloud's own row of the message says which version exists and what it is (never
// the window). A copy on this computer with exactly that size, type and digest is read
// first; otherwise the bytes downloaded from the cloud's content route must match them.
import { createHash } from 'node:crypto';
import { sendOutbound } from '../../common/outbound-http.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import {
  CONTENT_ROUTE,
  DOWNLOAD_TIMEOUT_MS,
  descriptorFromRow,
  REMOTE_ATTACHMENT_MAX_BYTES,
  type RemoteAttachmentDescriptor,
} from './original-downloads.ts';
import type { LocalCopyAuthority } from './remote-run-reads.ts';

const UNREADABLE_STATES = new Set(['pending', 'waiting_retry', 'removed']);

export interface OriginalIdentity {
  readonly conversationId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
}

/** The cloud account a read is made for. */
export interface CloudScope {
  readonly tenantId: string;
  readonly userId: string;
}

export type ReadAuthorizedOriginalBytes = (
  identity: OriginalIdentity,
  cloudScope: CloudScope,
  check: () => void,
) => Promise<{ readonly bytes: Uint8Array; readonly displayName: string }>;

export interface OriginalBytesOptions {
  /** The cloud's rows of a message's attachments, as the signed-in member may see them. */
  readonly listMessageAttachments: (messageId: string) => Promise<unknown>;
  /** The signed-in account's control-plane origin and tokens; none while signed out. */
  readonly credentials: () => {
    readonly accessToken: string;
    readonly desktopSessionToken: string;
    readonly baseUrl: string;
  } | null;
  readonly fetch?: Parameters<typeof sendOutbound>[1]['fetch'];
  /** The account's attachment authority; none reads the cloud only. */
  readonly local: () => LocalCopyAuthority | null;
  /** Whether local reads run under this cloud account (tenant and user). */
  readonly isLocalScopeCurrent: (scope: CloudScope) => boolean;
}

const notFound = () =>
  new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '聊天附件不存在或当前账号无权访问');
const cloudNotFound = () =>
  new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端附件不存在或无权访问');
const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The whole original from this computer's copy, or null when there is none that is
 * exactly this version. The authority answers one page of at most 64 KiB, so a larger
 * original is read from the cloud. Any attachment error means "no local copy"; anything
 * else (the account changed) fails the read.
 */
export function tryReadLocalAttachmentForOriginal(
  options: OriginalBytesOptions,
  descriptor: RemoteAttachmentDescriptor,
  cloudScope: CloudScope,
  check: () => void,
): Uint8Array | null {
  const authority = options.local();
  if (!authority || !options.isLocalScopeCurrent(cloudScope)) return null;
  const { attachmentId, versionId, messageId, conversationId, contentHash } = descriptor;
  try {
    authority.markAuthorizedCommitted({
      attachmentId,
      versionId,
      messageId,
      conversationId,
      expectedContentHash: contentHash,
      resourceScope: `attachment:${conversationId}/${attachmentId}/${versionId}`,
    });
    if (authority.localStatus({ messageId, attachmentId, versionId }).available !== true) {
      return null;
    }
    const page = authority.readAttachment({
      attachmentId,
      versionId,
      conversationId,
      expectedContentHash: contentHash,
      relativePath: '',
      maxBytes: REMOTE_ATTACHMENT_MAX_BYTES,
      offsetBytes: 0,
    });
    check();
    if (
      page.attachmentId !== attachmentId ||
      page.versionId !== versionId ||
      page.contentHash !== contentHash ||
      page.sizeBytes !== descriptor.sizeBytes ||
      page.mediaType.toLowerCase() !== descriptor.mediaType.toLowerCase()
    ) {
      throw invalid('本机附件身份或内容校验失败');
    }
    const bytes = Buffer.from(page.data, page.encoding === 'base64' ? 'base64' : 'utf8');
    if (bytes.byteLength !== descriptor.sizeBytes || sha256(bytes) !== contentHash) {
      throw invalid('本机附件内容校验失败');
    }
    return bytes;
  } catch (error) {
    if (error instanceof AttachmentError) return null;
    throw error;
  }
}

export function createOriginalBytesReader(
  options: OriginalBytesOptions,
): ReadAuthorizedOriginalBytes {
  return async (identity, cloudScope, check) => {
    const listed = await options.listMessageAttachments(identity.messageId);
    check();
    const rows = Array.isArray((listed as { attachments?: unknown }).attachments)
      ? ((listed as { attachments: unknown[] }).attachments as Record<string, unknown>[])
      : [];
    const row = rows.find(
      (each) =>
        typeof each === 'object' &&
        each !== null &&
        each.attachmentId === identity.attachmentId &&
        each.versionId === identity.versionId &&
        !UNREADABLE_STATES.has(each.deliveryState as string),
    );
    if (row === undefined) throw notFound();
    const descriptor = descriptorFromRow(identity, row);
    if (descriptor.conversationId !== identity.conversationId) throw notFound();
    const local = tryReadLocalAttachmentForOriginal(options, descriptor, cloudScope, check);
    if (local) return { bytes: local, displayName: descriptor.displayName };
    const credentials = options.credentials();
    if (!credentials?.accessToken || !credentials.desktopSessionToken || !credentials.baseUrl) {
      throw invalid('云端附件凭证或大小无效');
    }
    const url = new URL(CONTENT_ROUTE, credentials.baseUrl);
    url.searchParams.set('downloadRef', descriptor.downloadRef);
    const result = await sendOutbound(url, {
      method: 'GET',
      headers: {
        authorization: `Bearer ${credentials.accessToken}`,
        'x-helmora-desktop-session-token': credentials.desktopSessionToken,
        'x-helmora-tenant-id': cloudScope.tenantId,
      },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBodyBytes: (status) =>
        status >= 200 && status <= 299
          ? Math.min(descriptor.sizeBytes, REMOTE_ATTACHMENT_MAX_BYTES)
          : null,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    });
    check();
    if (!result.ok) {
      if (result.status !== undefined && (result.status < 200 || result.status > 299)) {
        throw cloudNotFound();
      }
      throw invalid(result.failure === 'too_large' ? '云端附件超过大小限制' : '云端附件下载失败');
    }
    if (result.status < 200 || result.status > 299) throw cloudNotFound();
    const type = (result.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== descriptor.mediaType.toLowerCase()) {
      throw invalid('云端附件类型不匹配');
    }
    const { body } = result;
    if (body.byteLength !== descriptor.sizeBytes) throw invalid('云端附件大小不匹配');
    if (sha256(body) !== descriptor.contentHash) {
      throw invalid('云端附件内容校验失败');
    }
    return { bytes: body, displayName: descriptor.displayName };
  };
}
