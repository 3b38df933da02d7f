// The small rules of a send that carries attachments: the request hash that tells two
// sends of one message id apart, the claim error, the shared flights (with the claim error
// for changed content) and which failures are definitive.
import { createSendFlights, sendRequestHash } from '../../common/send-flights.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { DEFAULT_SEND_CLAIM_TTL_MS } from './attachment-limits.ts';

export const ATTACHMENT_SEND_CLAIM_ERROR = 'ATTACHMENT_SEND_EVIDENCE_REQUIRED';
export { DEFAULT_SEND_CLAIM_TTL_MS };

export function attachmentSendClaimError(message: string): CodedError {
  return new CodedError(ATTACHMENT_SEND_CLAIM_ERROR, message, { retryable: false });
}

export function attachmentSendRequestHash(intent: unknown): string {
  return sendRequestHash(intent);
}

export function createAttachmentSendFlights() {
  return createSendFlights({
    attachmentsChanged: () => attachmentSendClaimError('原消息内容已变化，不能复用同一发送标识'),
  });
}

export type AttachmentSendFlights = ReturnType<typeof createAttachmentSendFlights>;

/** Definitive unless it says it may be retried, or that no answer came back. */
export function isTerminalSendError(error: unknown): boolean {
  const value = (error ?? {}) as { retryable?: unknown; responseReceived?: unknown };
  if (typeof value.retryable === 'boolean') return value.retryable === false;
  return value.responseReceived !== false;
}
