// One attachment file read back whole from the device that holds it: page by page
// through that device's `attachment.read`, each page a verified signed result of the very
// file asked for, the pages joined at the offsets they name, and the whole checked against
// the size and SHA-256 that the message carries.
import { createHash } from 'node:crypto';
import type {
  AttachmentFileRequest,
  AttachmentReadRequest,
  DeviceInvokeOutcome,
} from './device-invokes.ts';

export const READ_PAGE_BYTES = 65_536;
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

export interface AttachmentPageReader {
  readAttachment(request: AttachmentReadRequest): Promise<DeviceInvokeOutcome>;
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

/** The file's bytes; throws `AttachmentReadError` when they cannot be trusted. */
export async function readAttachmentPages(
  reader: AttachmentPageReader,
  file: AttachmentFileRequest,
): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let offset = 0;
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const outcome = await reader.readAttachment({
      ...file,
      offsetBytes: offset,
      maxBytes: READ_PAGE_BYTES,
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
      page.attachmentId !== file.attachmentId ||
      page.versionId !== file.versionId ||
      page.contentHash !== file.expectedContentHash ||
      page.sizeBytes !== file.expectedSizeBytes ||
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
  if (whole.length !== file.expectedSizeBytes || hash !== file.expectedContentHash) {
    throw new AttachmentReadError(
      ATTACHMENT_READ_ERROR.MISMATCH,
      'the file read back is not the one attached',
    );
  }
  return whole;
}
