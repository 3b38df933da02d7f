// Loading image previews: committed and draft reads of local attachments, the cloud
// preview answer read as a result or a coded error, and the bounded retries around them.
import type { Translate } from '../../i18n/translate.ts';
import {
  type AttachmentRuntime,
  CodedError,
  callRuntime,
  defaultAttachmentRuntime,
  errorCode,
  hasOperation,
  readAnswer,
} from './attachment-runtime.ts';

export interface LoadedPreview {
  readonly dataURL: string;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
}

const UNAVAILABLE = 'preview unavailable';

const dimension = (value: unknown) => (typeof value === 'number' ? value : undefined);

/**
 * previewUrl is preferred and dataUrl is read only when previewUrl is not a string. An empty URL
 * counts as none.
 */
function previewUrlOf(payload: Record<string, unknown>): string | undefined {
  const url = typeof payload.previewUrl === 'string' ? payload.previewUrl : payload.dataUrl;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/**
 * Local reads carry no status, so an answer without a URL is an error with an empty code. That
 * code is in neither retryable set, and such a failure is final.
 */
export function unwrapPreviewResult(answer: unknown): LoadedPreview {
  if (answer === undefined || answer === null) throw new CodedError(UNAVAILABLE, '');
  const read = readAnswer(answer);
  if (!read.ok) throw new CodedError(read.message || UNAVAILABLE, read.code);
  const url = previewUrlOf(read.payload);
  if (url === undefined) throw new CodedError(UNAVAILABLE, '');
  return {
    dataURL: url,
    width: dimension(read.payload.width),
    height: dimension(read.payload.height),
  };
}

export interface AttachmentPreviewRequest {
  readonly attachmentId: string;
  readonly versionId?: string | undefined;
  readonly preferDraft?: boolean | undefined;
  readonly runtime?: AttachmentRuntime | undefined;
}

/**
 * A draft is read first when preferred and offered by the runtime, with the committed version as
 * second choice. Otherwise the committed version comes first, and the draft is tried only if the
 * error says the attachment is not committed yet.
 */
export async function loadAttachmentPreview(
  request: AttachmentPreviewRequest,
): Promise<LoadedPreview> {
  const runtime = request.runtime ?? defaultAttachmentRuntime();
  // Both reads are functions, so nothing is requested until a branch below calls one.
  const committed = () =>
    callRuntime(runtime, 'preview', {
      attachmentId: request.attachmentId,
      ...(request.versionId ? { versionId: request.versionId } : {}),
    }).then(unwrapPreviewResult);
  const draft = () =>
    callRuntime(runtime, 'previewDraft', { attachmentId: request.attachmentId }).then(
      unwrapPreviewResult,
    );
  const canDraft = hasOperation(runtime, 'previewDraft');
  if (request.preferDraft === true && canDraft) {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch,
      // and the committed version would never be tried.
      return await draft();
    } catch (draftError) {
      try {
        return await committed();
      } catch {
        // When both reads fail, the caller gets the error of the draft it asked for.
        throw draftError;
      }
    }
  }
  try {
    return await committed();
  } catch (error) {
    if (errorCode(error) === 'ATTACHMENT_READ_NOT_COMMITTED' && canDraft) return draft();
    throw error;
  }
}

/** A cloud preview answer: ready with a URL, else an error coded by its status. */
export function previewStatusFromError(answer: unknown): LoadedPreview {
  const read = readAnswer(answer);
  if (read.ok) {
    const url = previewUrlOf(read.payload);
    if (read.payload.status === 'ready' && url !== undefined) {
      return {
        dataURL: url,
        width: dimension(read.payload.width),
        height: dimension(read.payload.height),
      };
    }
    const status = read.payload.status;
    // A ready status without a usable URL also ends as PREVIEW_FAILED, which is retryable, so a
    // later read can still bring the URL.
    const code =
      status === 'pending'
        ? 'PREVIEW_PENDING'
        : status === 'unsupported'
          ? 'PREVIEW_UNSUPPORTED'
          : 'PREVIEW_FAILED';
    throw new CodedError(UNAVAILABLE, code);
  }
  throw new CodedError(read.message || UNAVAILABLE, read.code);
}

/**
 * Codes after which the same read may succeed later. PREVIEW_UNSUPPORTED is left out, so an image
 * that cannot be previewed fails at the first answer.
 */
export const RETRYABLE_PREVIEW_CODES: ReadonlySet<string> = new Set([
  'PREVIEW_PENDING',
  'PREVIEW_FAILED',
  'NOT_AUTHENTICATED',
  'NETWORK',
  'TIMEOUT',
  'UNAVAILABLE',
  'CONNECTION_FAILED',
  'ATTACHMENT_PREVIEW_HTTP',
  'AUTH_ACCESS_REFRESH_REQUIRED',
  'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED',
]);

const ARTIFACT_RETRYABLE: ReadonlySet<string> = new Set([
  'LOCAL_GATEWAY_NOT_READY',
  'IMAGE_OPERATION_FAILED',
]);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Attempts count from 0: 250, 500 and 1,000 ms, then 2,000 ms from attempt 3 on.
 */
const backoff = (attempt: number) => Math.min(2000, 250 * 2 ** attempt);

/**
 * Tries until the load succeeds, an error is not retryable or the attempts are used up; the last
 * error is then passed on unchanged.
 */
async function retryWith<T>(
  load: () => Promise<T>,
  attempts: number,
  retryable: ReadonlySet<string>,
  alive: () => boolean,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    // Checked before each attempt, including the first. A caller that goes away during a wait is
    // noticed when the wait ends, and no further load starts.
    if (!alive()) throw new CodedError('preview cancelled', 'PREVIEW_CANCELLED');
    try {
      return await load();
    } catch (error) {
      // attempt + 1 is the number of tries made so far, so with 8 attempts the eighth failure is
      // thrown without another wait.
      if (!retryable.has(errorCode(error)) || attempt + 1 >= attempts) throw error;
      await wait(backoff(attempt));
    }
  }
}

/**
 * The alive check lets a caller end the retries early; the promise then rejects with
 * PREVIEW_CANCELLED.
 */
export function retryPreviewLoad<T>(
  load: () => Promise<T>,
  attempts = 8,
  alive: () => boolean = () => true,
): Promise<T> {
  return retryWith(load, attempts, RETRYABLE_PREVIEW_CODES, alive);
}

/** Agent media previews wait for the local runtime to come up, about 10 s at most. */
export function retryArtifactPreviewLoad<T>(load: () => Promise<T>): Promise<T> {
  // Eight attempts have seven waits between them, 9,750 ms in all, to which the time of the loads
  // themselves is added.
  return retryWith(load, 8, ARTIFACT_RETRYABLE, () => true);
}

const IMAGE_ERROR_KEYS: Readonly<Record<string, string>> = {
  ACCOUNT_SCOPE_CHANGED: 'image.error.accountChanged',
  IMAGE_LOCAL_MISSING: 'image.error.missing',
  IMAGE_FILE_CHANGED: 'image.error.changed',
  IMAGE_FORMAT_UNSUPPORTED: 'image.error.unsupported',
  IMAGE_PREVIEW_TOO_LARGE: 'image.error.tooLarge',
  IMAGE_PREVIEW_TIMEOUT: 'image.error.timeout',
  IMAGE_PREVIEW_INVALID: 'image.error.invalid',
  IMAGE_COPY_FAILED: 'image.error.copyFailed',
  IMAGE_DRAG_UNAVAILABLE: 'image.error.dragUnavailable',
};

/** The card's text for an image error code, else the caller's default. */
export function imageErrorText(code: string, t: Translate, fallbackKey: string): string {
  return t(IMAGE_ERROR_KEYS[code] ?? fallbackKey);
}

/**
 * True when the local file is missing or no longer the one recorded, as opposed to an error in
 * reading or showing it.
 */
export const isLocalFileGone = (code: string) =>
  code === 'IMAGE_LOCAL_MISSING' || code === 'IMAGE_FILE_CHANGED';
