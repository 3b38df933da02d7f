// The files of the message a run answers, read back from the computer that holds them:
// page by page through that device's `attachment.read`, each page a verified signed
// result, the whole checked against the size and SHA-256 the message carries. Only then
// does the model get the file, as text where it is text and within bounds, else named.
import { createHash } from 'node:crypto';
import type { AttachmentReadRequest, DeviceInvokeOutcome } from '../../common/device-invokes.ts';
import { RUNTIME_STORED_LOCATOR, type StoredBytes } from '../connectors/mcp-resources.ts';
import type { MessageAttachmentSlot } from '../conversations/attachments.ts';

export const READ_PAGE_BYTES = 65_536;
/** The most text of one file the model is handed inline; longer text is named only. */
export const INLINE_TEXT_MAX_BYTES = 256 * 1024;
/** Pages of one file: the largest original a message carries is 100 MiB. */
const MAX_PAGES = Math.ceil((100 * 1024 * 1024) / READ_PAGE_BYTES) + 1;

export const ATTACHMENT_READ_ERROR = {
  FAILED: 'ATTACHMENT_READ_FAILED',
  MISMATCH: 'ATTACHMENT_READ_MISMATCH',
  UNREADABLE: 'ATTACHMENT_SOURCE_UNREADABLE',
} as const;

export class AttachmentReadError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface ReadFile {
  readonly name: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  /** SHA-256 of the bytes read, which equals the one the message carries. */
  readonly contentHash: string;
  /** The file's text when it is text and small enough to hand over whole. */
  readonly text: string | null;
}

export interface AttachmentPageReader {
  readAttachment(request: AttachmentReadRequest): Promise<DeviceInvokeOutcome>;
}

interface Locator {
  readonly locatorToken: string;
  readonly deviceId: string;
}

/** The desktop's snapshot locator; anything else is not a file of a computer. */
export function parseLocator(text: string): Locator | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (
      value?.v === 1 &&
      value.kind === 'desktop_local_attachment' &&
      typeof value.locatorToken === 'string' &&
      value.locatorToken !== '' &&
      typeof value.deviceId === 'string' &&
      value.deviceId !== ''
    ) {
      return { locatorToken: value.locatorToken, deviceId: value.deviceId };
    }
  } catch {}
  return null;
}

interface Page {
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly contentHash?: unknown;
  readonly sizeBytes?: unknown;
  readonly encoding?: unknown;
  readonly data?: unknown;
  readonly hasMore?: unknown;
  readonly nextOffset?: unknown;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function textOf(bytes: Buffer, mediaType: string): string | null {
  if (bytes.length > INLINE_TEXT_MAX_BYTES) return null;
  const looksText =
    mediaType.startsWith('text/') ||
    /^application\/(json|xml|x-yaml|yaml|javascript|x-sh|toml)\b/.test(mediaType) ||
    !bytes.includes(0);
  if (!looksText) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export interface ReadContext {
  readonly account: { readonly tenantId: string; readonly userId: string };
  readonly agentId: string;
  readonly runId: string;
  readonly signal: AbortSignal;
}

/** Reads one attached file whole; throws `AttachmentReadError` when it cannot be trusted. */
export async function readAttachedFile(
  reader: AttachmentPageReader,
  slot: MessageAttachmentSlot,
  context: ReadContext,
): Promise<ReadFile> {
  const locator = parseLocator(slot.snapshotLocator);
  if (locator === null) {
    throw new AttachmentReadError(
      ATTACHMENT_READ_ERROR.UNREADABLE,
      'the attachment is not held by a computer of this account',
    );
  }
  const pieces: Buffer[] = [];
  let offset = 0;
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const outcome = await reader.readAttachment({
      account: context.account,
      deviceId: locator.deviceId,
      agentId: context.agentId,
      runKey: context.runId,
      conversationId: slot.conversationId,
      messageId: slot.messageId,
      attachmentId: slot.attachmentId,
      versionId: slot.versionId,
      locatorToken: locator.locatorToken,
      expectedContentHash: slot.contentHash,
      expectedSizeBytes: slot.sizeBytes,
      expectedMediaType: slot.mediaType,
      offsetBytes: offset,
      maxBytes: READ_PAGE_BYTES,
      signal: context.signal,
    });
    if (!outcome.ok) throw new AttachmentReadError(ATTACHMENT_READ_ERROR.FAILED, outcome.message);
    if (outcome.status !== 'completed') {
      throw new AttachmentReadError(
        ATTACHMENT_READ_ERROR.FAILED,
        outcome.error?.message || `the read ended ${outcome.status}`,
      );
    }
    const page = (outcome.result ?? {}) as Page;
    if (
      page.attachmentId !== slot.attachmentId ||
      page.versionId !== slot.versionId ||
      page.contentHash !== slot.contentHash ||
      page.sizeBytes !== slot.sizeBytes ||
      typeof page.data !== 'string'
    ) {
      throw new AttachmentReadError(
        ATTACHMENT_READ_ERROR.MISMATCH,
        'the page is not of the attached file',
      );
    }
    const bytes = Buffer.from(page.data, page.encoding === 'base64' ? 'base64' : 'utf8');
    pieces.push(bytes);
    offset += bytes.length;
    if (page.hasMore !== true) break;
    // A page must move the read on, to exactly where it says the next one starts.
    if (page.nextOffset !== offset || bytes.length === 0) {
      throw new AttachmentReadError(ATTACHMENT_READ_ERROR.MISMATCH, 'the pages do not join up');
    }
  }
  const whole = Buffer.concat(pieces);
  const hash = createHash('sha256').update(whole).digest('hex');
  if (whole.length !== slot.sizeBytes || hash !== slot.contentHash) {
    throw new AttachmentReadError(
      ATTACHMENT_READ_ERROR.MISMATCH,
      'the file read back is not the one attached',
    );
  }
  return {
    name: slot.displayName,
    mediaType: slot.mediaType,
    sizeBytes: whole.length,
    contentHash: hash,
    text: textOf(whole, slot.mediaType),
  };
}

/** A snapshot the runtime took itself, checked against what the message carries. */
function readStoredFile(stored: StoredBytes, slot: MessageAttachmentSlot): ReadFile[] {
  const bytes = stored.read(slot.attachmentId);
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  const mismatch = () =>
    new AttachmentReadError(
      ATTACHMENT_READ_ERROR.MISMATCH,
      'the stored snapshot is not the one attached',
    );
  if (bytes === null || bytes.length !== slot.sizeBytes || sha256(bytes) !== slot.contentHash) {
    throw mismatch();
  }
  const entries = stored.folderEntries(slot.attachmentId);
  if (entries === null) {
    return [
      {
        name: slot.displayName,
        mediaType: slot.mediaType,
        sizeBytes: bytes.length,
        contentHash: slot.contentHash,
        text: textOf(bytes, slot.mediaType),
      },
    ];
  }
  // A drive folder: its files' bytes follow one another in the manifest's order.
  const files: ReadFile[] = [];
  let offset = 0;
  for (const entry of entries) {
    const part = bytes.subarray(offset, offset + entry.sizeBytes);
    offset += entry.sizeBytes;
    if (part.length !== entry.sizeBytes || sha256(part) !== entry.contentHash) throw mismatch();
    files.push({
      name: `${slot.displayName}/${entry.relativePath}`,
      mediaType: entry.mediaType,
      sizeBytes: part.length,
      contentHash: entry.contentHash,
      text: textOf(part, entry.mediaType),
    });
  }
  if (offset !== bytes.length) throw mismatch();
  return files;
}

/**
 * The files of one message, in their order; the first that fails ends the read. A file
 * no computer holds (one the cloud took in directly) is named as the message carries it.
 */
export async function readAttachedFiles(
  reader: AttachmentPageReader,
  slots: readonly MessageAttachmentSlot[],
  context: ReadContext,
  stored: StoredBytes | null = null,
): Promise<ReadFile[]> {
  const files: ReadFile[] = [];
  for (const slot of slots) {
    if (slot.snapshotLocator === RUNTIME_STORED_LOCATOR && stored !== null) {
      files.push(...readStoredFile(stored, slot));
      continue;
    }
    files.push(
      parseLocator(slot.snapshotLocator) === null
        ? {
            name: slot.displayName,
            mediaType: slot.mediaType,
            sizeBytes: slot.sizeBytes,
            contentHash: slot.contentHash,
            text: null,
          }
        : await readAttachedFile(reader, slot, context),
    );
  }
  return files;
}
