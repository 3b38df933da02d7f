// How a request's ending becomes the caller's value or one `GatewayRpcError`.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { validateMessageCarrier } from '../../shared/gateway/document-reference.ts';
import {
  GATEWAY_ERROR,
  type GatewayRpcError,
  readErrorShape,
  rpcError,
} from '../../shared/gateway/errors.ts';
import { validateRunContinuationCarrier } from '../../shared/gateway/run-continuation.ts';
import type { PendingOutcome } from './pending-requests.ts';

/** The methods whose answers carry message references. */
const MESSAGE_CARRIER_METHODS: ReadonlySet<string> = new Set([
  ...C.conversationsMessageList.methods,
  ...C.conversationsMessageGetBatch.methods,
]);

export const RAW_SESSION_METHODS: ReadonlySet<string> = new Set([
  ...C.sessionsPreview.methods,
  ...C.sessionsReset.methods,
  ...C.sessionsDelete.methods,
]);

type TransportOutcome = Exclude<PendingOutcome, { kind: 'response' } | { kind: 'malformed' }>;

function thrownMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message.length > 0 ? error.message : undefined;
}

/** A request that ended without an answer; the gateway may still have carried it out. */
export function transportFailure(
  method: string,
  outcome: TransportOutcome,
  timeoutMs: number,
): GatewayRpcError {
  switch (outcome.kind) {
    case 'timeout':
      return rpcError(GATEWAY_ERROR.TIMEOUT, `${method} timed out after ${timeoutMs}ms`);
    case 'aborted':
      return rpcError(GATEWAY_ERROR.ABORTED, `${method} aborted`);
    case 'send-failed':
      return rpcError(
        GATEWAY_ERROR.SEND_FAILED,
        thrownMessage(outcome.error) ?? `failed to send ${method}`,
      );
    case 'disconnected':
      return rpcError(GATEWAY_ERROR.DISCONNECTED, `${method} failed`);
    case 'not-connected':
      return rpcError(GATEWAY_ERROR.NOT_CONNECTED, `${method} was not sent: gateway not ready`);
  }
}

export function malformedResponse(method: string): GatewayRpcError {
  return rpcError(
    GATEWAY_ERROR.INVALID_RESPONSE,
    `${method} answered with a malformed response`,
    undefined,
    undefined,
    undefined,
    true,
  );
}

/** The server's failure, passed on as it came: the client adds no classification. */
export function serverFailure(method: string, rawError: unknown): GatewayRpcError {
  const error = readErrorShape(rawError);
  return rpcError(
    error.code,
    error.message ?? `${method} failed`,
    error.details,
    error.retryable,
    error.retryAfterMs,
    true,
  );
}

/** Throws the wire check's error when a successful answer holds a form this client cannot read. */
export function checkAnswer(method: string, payload: unknown): void {
  validateRunContinuationCarrier(payload);
  if (MESSAGE_CARRIER_METHODS.has(method)) validateMessageCarrier(payload);
}
