// One send of a message id at a time, shared by every window that sends: two equal sends
// (from any window) join one call and one answer; other content under a running id fails.
import { createHash } from 'node:crypto';
import { CodedError } from '../shared/coded-error.ts';
import { canonicalJson } from './canonical-json.ts';

export function sendRequestHash(intent: unknown): string {
  return createHash('sha256').update(canonicalJson(intent), 'utf8').digest('hex');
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

/** A text-only send whose message id is already sending with other content. */
export const sendIdReused = () =>
  new CodedError('INVALID_REQUEST', 'message changed under the same message id', {
    retryable: false,
  });

export function createSendFlights(options: {
  /** The refusal of other content under a running id, for a send with attachments. */
  attachmentsChanged(): Error;
}) {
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
      runOptions: { retainSendClaim?: boolean } = {},
    ): Promise<T> {
      const { messageId, attachmentIds } = payload;
      if (typeof messageId !== 'string' || messageId === '') {
        return invoke({ shouldRetainSendClaim: () => runOptions.retainSendClaim === true });
      }
      // Text-only sends are joined too: two windows resending one message make one gateway
      // call rather than leaning on the runtime to fold the second.
      const carriesAttachments = Array.isArray(attachmentIds) && attachmentIds.length > 0;
      const { retry: _retry, ...intent } = payload;
      const fingerprint = sendRequestHash(intent);
      const key = flightKey(scope, messageId);
      const running = flights.get(key);
      if (running) {
        if (running.fingerprint !== fingerprint) {
          return Promise.reject(carriesAttachments ? options.attachmentsChanged() : sendIdReused());
        }
        if (runOptions.retainSendClaim === true) running.retainSendClaim = true;
        return running.promise as Promise<T>;
      }
      const flight: Flight = {
        fingerprint,
        retainSendClaim: runOptions.retainSendClaim === true,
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

export type SendFlightRegistry = ReturnType<typeof createSendFlights>;
