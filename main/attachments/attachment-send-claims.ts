// The small rules of a send that carries attachments: the request hash that tells two
// sends of one message id apart, the claim error, the shared flights that make two equal
// sends of one message (from any window) one send, and which failures are definitive.
import { createHash } from 'node:crypto';
import { CodedError } from '../../shared/coded-error.ts';
import { DEFAULT_SEND_CLAIM_TTL_MS } from './attachment-limits.ts';

export const ATTACHMENT_SEND_CLAIM_ERROR = 'ATTACHMENT_SEND_EVIDENCE_REQUIRED';
export { DEFAULT_SEND_CLAIM_TTL_MS };

export function attachmentSendClaimError(message: string): CodedError {
  return new CodedError(ATTACHMENT_SEND_CLAIM_ERROR, message, { retryable: false });
}

/** Keys sorted by UTF-16 code unit, keys without a value dropped, no whitespace. */
function canonical(value: unknown): string {
  if (value === undefined) return 'null';
  if (Array.isArray(value)) {
    return `[${value.map((element) => (element === undefined ? 'null' : canonical(element))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function attachmentSendRequestHash(intent: unknown): string {
  return createHash('sha256').update(canonical(intent), 'utf8').digest('hex');
}

export interface SendScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration?: number | null;
}

const scopeKey = (scope: SendScope) =>
  JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration ?? 0]);
const flightKey = (scope: SendScope, messageId: string) =>
  JSON.stringify([scopeKey(scope), messageId]);

export interface SendFlightControl {
  shouldRetainSendClaim(): boolean;
}

interface Flight {
  readonly fingerprint: string;
  readonly promise: Promise<unknown>;
  retainSendClaim: boolean;
}

export function createAttachmentSendFlights() {
  const flights = new Map<string, Flight>();
  return {
    has(scope: SendScope, messageId: string): boolean {
      return flights.has(flightKey(scope, messageId));
    },
    size(): number {
      return flights.size;
    },
    run<T>(
      scope: SendScope,
      payload: Readonly<Record<string, unknown>>,
      invoke: (control: SendFlightControl) => Promise<T>,
      options: { retainSendClaim?: boolean } = {},
    ): Promise<T> {
      const { messageId, attachmentIds } = payload;
      if (
        typeof messageId !== 'string' ||
        messageId === '' ||
        !Array.isArray(attachmentIds) ||
        attachmentIds.length === 0
      ) {
        return invoke({ shouldRetainSendClaim: () => options.retainSendClaim === true });
      }
      const { retry: _retry, ...intent } = payload;
      const fingerprint = attachmentSendRequestHash(intent);
      const key = flightKey(scope, messageId);
      const running = flights.get(key);
      if (running) {
        if (running.fingerprint !== fingerprint) {
          return Promise.reject(attachmentSendClaimError('原消息内容已变化，不能复用同一发送标识'));
        }
        if (options.retainSendClaim === true) running.retainSendClaim = true;
        return running.promise as Promise<T>;
      }
      const flight: Flight = {
        fingerprint,
        retainSendClaim: options.retainSendClaim === true,
        promise: Promise.resolve(),
      };
      const promise = Promise.resolve()
        .then(() => invoke({ shouldRetainSendClaim: () => flight.retainSendClaim }))
        .finally(() => {
          if (flights.get(key) === flight) flights.delete(key);
        });
      (flight as { promise: Promise<unknown> }).promise = promise;
      flights.set(key, flight);
      return promise;
    },
  };
}

export type AttachmentSendFlights = ReturnType<typeof createAttachmentSendFlights>;

/** Definitive unless it says it may be retried, or that no answer came back. */
export function isTerminalSendError(error: unknown): boolean {
  const value = (error ?? {}) as { retryable?: unknown; responseReceived?: unknown };
  if (typeof value.retryable === 'boolean') return value.retryable === false;
  return value.responseReceived !== false;
}
