// Error codes and error values of the gateway protocol, for both peers.
import { CodedError } from '../coded-error.ts';
import { isPlainObject } from '../values.ts';

export const GATEWAY_ERROR = {
  ABORTED: 'ABORTED',
  NOT_CONNECTED: 'NOT_CONNECTED',
  TIMEOUT: 'TIMEOUT',
  SEND_FAILED: 'SEND_FAILED',
  DISCONNECTED: 'DISCONNECTED',
  INVALID_REQUEST: 'INVALID_REQUEST',
  INVALID_RESPONSE: 'INVALID_RESPONSE',
  INVALID_TOKEN: 'INVALID_TOKEN',
  UNKNOWN: 'UNKNOWN',
  WEBSOCKET_UNAVAILABLE: 'WEBSOCKET_UNAVAILABLE',
  CONNECTION_FAILED: 'CONNECTION_FAILED',
  CONNECTION_CLOSED: 'CONNECTION_CLOSED',
  HANDSHAKE_TIMEOUT: 'HANDSHAKE_TIMEOUT',
  HANDSHAKE_REQUIRED: 'HANDSHAKE_REQUIRED',
  DEVICE_BINDING_FAILED: 'DEVICE_BINDING_FAILED',
  CONNECT_ATTEMPT_SUPERSEDED: 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED',
  CONNECT_CANCELLED: 'GATEWAY_CONNECT_CANCELLED',
  CONNECT_SCOPE_MISMATCH: 'GATEWAY_CONNECT_SCOPE_MISMATCH',
  METHOD_NOT_FOUND: 'METHOD_NOT_FOUND',
  FAILED_PRECONDITION: 'FAILED_PRECONDITION',
  UNAUTHORIZED: 'UNAUTHORIZED',
  NOT_FOUND: 'NOT_FOUND',
  FORBIDDEN: 'FORBIDDEN',
  CONFLICT: 'CONFLICT',
  INTERNAL: 'INTERNAL',
} as const;

/** The error record of a response frame, read the lenient way both peers agree on. */
export interface ErrorShape {
  readonly code: string;
  readonly message?: string;
  readonly details?: unknown;
  readonly retryable?: boolean;
  readonly retryAfterMs?: number;
}

export function readErrorShape(value: unknown): ErrorShape {
  const raw = isPlainObject(value) ? value : {};
  const shape: {
    code: string;
    message?: string;
    details?: unknown;
    retryable?: boolean;
    retryAfterMs?: number;
  } = { code: typeof raw.code === 'string' ? raw.code : GATEWAY_ERROR.UNKNOWN };
  if (typeof raw.message === 'string') shape.message = raw.message;
  if (raw.details !== undefined) shape.details = raw.details;
  if (typeof raw.retryable === 'boolean') shape.retryable = raw.retryable;
  if (typeof raw.retryAfterMs === 'number' && Number.isFinite(raw.retryAfterMs)) {
    shape.retryAfterMs = raw.retryAfterMs;
  }
  return shape;
}

/** `details.reason` of an error, when it is text. */
export function detailsReason(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const details = (error as { details?: unknown }).details;
  return isPlainObject(details) && typeof details.reason === 'string' ? details.reason : undefined;
}

/**
 * The failure of one gateway request. `retryable` is present only when the server
 * classified the failure; `responseReceived` tells whether the gateway answered at all.
 */
export class GatewayRpcError extends CodedError {
  readonly responseReceived: boolean;
  declare readonly details?: unknown;
  declare readonly retryAfterMs?: number;

  constructor(
    code: string,
    message: string,
    fields: {
      details?: unknown;
      retryable?: boolean;
      retryAfterMs?: number;
      responseReceived?: boolean;
    } = {},
  ) {
    super(code, message, {
      retryable: typeof fields.retryable === 'boolean' ? fields.retryable : undefined,
    });
    this.responseReceived = fields.responseReceived ?? false;
    const self = this as { details?: unknown; retryAfterMs?: number };
    if (fields.details !== undefined) self.details = fields.details;
    if (typeof fields.retryAfterMs === 'number' && Number.isFinite(fields.retryAfterMs)) {
      self.retryAfterMs = fields.retryAfterMs;
    }
  }
}

export function rpcError(
  code: string,
  message: string,
  details?: unknown,
  retryable?: boolean,
  retryAfterMs?: number,
  responseReceived = false,
): GatewayRpcError {
  return new GatewayRpcError(code, message, { details, retryable, retryAfterMs, responseReceived });
}

/** A connect call that was cancelled, superseded or refused for another identity. */
export class GatewayConnectError extends CodedError {
  declare readonly attemptId?: string;
  declare readonly superseded?: true;
  declare readonly cancelled?: true;
  declare readonly scopeMismatch?: true;

  constructor(
    code: string,
    message: string,
    fields: {
      attemptId?: string;
      superseded?: true;
      cancelled?: true;
      scopeMismatch?: true;
    } = {},
  ) {
    super(code, message, { retryable: false });
    Object.assign(this, fields);
  }
}

/**
 * Raised by a check of a peer's payload when it holds a wire form newer than this
 * program reads: code `FAILED_PRECONDITION`, `details.reason` naming the form.
 */
export class WireUpgradeError extends CodedError<typeof GATEWAY_ERROR.FAILED_PRECONDITION> {
  readonly details: { readonly reason: string };

  constructor(reason: string, message: string) {
    super(GATEWAY_ERROR.FAILED_PRECONDITION, message, { retryable: false });
    this.details = Object.freeze({ reason });
  }
}

/** Thrown by a gateway method handler to answer a typed failure. */
export class GatewayMethodError extends CodedError {
  declare readonly details?: unknown;
  declare readonly retryAfterMs?: number;

  constructor(
    code: string,
    message: string,
    fields: { details?: unknown; retryable?: boolean; retryAfterMs?: number } = {},
  ) {
    super(code, message, { retryable: fields.retryable });
    const self = this as { details?: unknown; retryAfterMs?: number };
    if (fields.details !== undefined) self.details = fields.details;
    if (fields.retryAfterMs !== undefined) self.retryAfterMs = fields.retryAfterMs;
  }

  toErrorShape(): ErrorShape {
    return {
      code: this.code,
      message: this.message,
      ...(this.details !== undefined && { details: this.details }),
      ...(this.retryable !== undefined && { retryable: this.retryable }),
      ...(this.retryAfterMs !== undefined && { retryAfterMs: this.retryAfterMs }),
    };
  }
}
