// What the main window hears of an upload of the account's attachment manager: the event
// built from one progress report, with only the fields the window reads, or nothing for a
// report that names no attachment or a state the window does not know.

export const UPLOAD_STATES: ReadonlySet<string> = new Set([
  'queued',
  'uploading',
  'paused_account_switch',
  'retryable_failed',
  'failed',
  'completed',
  'cancelled',
]);
export const DELIVERY_STATES: ReadonlySet<string> = new Set([
  'pending',
  'waiting_retry',
  'available',
  'removed',
]);
export const UPLOAD_ERROR_MAX = 500;

/** The event on `attachments:uploadState`; it carries no account scope. */
export interface UploadStateMessage {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex?: number;
  readonly deliveryState: string;
  readonly uploadState: string;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly error?: string;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const bytes = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

export function uploadProgressEvent(report: unknown): UploadStateMessage | null {
  if (typeof report !== 'object' || report === null) return null;
  const fields = report as Record<string, unknown>;
  const { messageId, attachmentId, versionId, orderIndex, error } = fields;
  if (!present(messageId) || !present(attachmentId) || !present(versionId)) return null;
  const deliveryState = fields.deliveryState ?? 'pending';
  const uploadState = fields.uploadState ?? 'uploading';
  if (typeof deliveryState !== 'string' || !DELIVERY_STATES.has(deliveryState)) return null;
  if (typeof uploadState !== 'string' || !UPLOAD_STATES.has(uploadState)) return null;
  return {
    messageId,
    attachmentId,
    versionId,
    ...(Number.isSafeInteger(orderIndex) &&
      (orderIndex as number) >= 0 && {
        orderIndex: orderIndex as number,
      }),
    deliveryState,
    uploadState,
    transferredBytes: bytes(fields.transferredBytes),
    totalBytes: bytes(fields.totalBytes),
    ...(present(error) && { error: error.slice(0, UPLOAD_ERROR_MAX) }),
  };
}
