// The files of the message a run answers, read back from the computer that holds them:
// page by page through that device's `attachment.read`, each page a verified signed
// result, the whole checked against the size and SHA-256 the message carries. Only then
// does the model get the file, as text where it is text and within bounds, else named.
import { createHash } from 'node:crypto';
import {
  ATTACHMENT_READ_ERROR,
  type AttachmentPageReader,
  AttachmentReadError,
  readAttachmentPages,
} from '../../common/attachment-page-reads.ts';
import { RUNTIME_STORED_LOCATOR, type StoredBytes } from '../connectors/mcp-resources.ts';
import type { MessageAttachmentSlot } from '../conversations/attachments.ts';

/** The most text of one file the model is handed inline; longer text is named only. */
export const INLINE_TEXT_MAX_BYTES = 256 * 1024;

export interface ReadFile {
  readonly name: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  /** SHA-256 of the bytes read, which equals the one the message carries. */
  readonly contentHash: string;
  /** The file's text when it is text and small enough to hand over whole. */
  readonly text: string | null;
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
  const whole = await readAttachmentPages(reader, {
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
    signal: context.signal,
  });
  return {
    name: slot.displayName,
    mediaType: slot.mediaType,
    sizeBytes: whole.length,
    contentHash: slot.contentHash,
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
