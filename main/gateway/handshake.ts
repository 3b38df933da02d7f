// The client's side of the connect handshake as pure steps: what the request holds,
// how the answer is read, and which outcome a refusal leads to.
import { LOOPBACK_PEER_NOT_PROVEN } from '../../common/loopback-peers.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { DOCUMENT_REFERENCE_UPGRADE_REASON } from '../../shared/gateway/document-reference.ts';
import { type ErrorShape, GATEWAY_ERROR, readErrorShape } from '../../shared/gateway/errors.ts';
import type { DeviceBindingParams } from '../../shared/gateway/frames.ts';
import {
  CLIENT_KIND,
  CLIENT_PROTOCOL_MAX,
  CLIENT_PROTOCOL_MIN,
  CLIENT_RANGE,
  DOCUMENT_REFERENCE_VERSION,
  defaultReasonForCode,
  type GatewayFailureReason,
  isGatewayFailureReason,
} from '../../shared/gateway/protocol.ts';
import {
  RUN_CONTINUATION_UPGRADE_REASON,
  RUN_CONTINUATION_VERSION,
} from '../../shared/gateway/run-continuation.ts';
import {
  deepFreeze,
  integerOrUndefined,
  integerPair,
  nonEmptyText,
  textOrUndefined,
} from '../../shared/gateway/values.ts';
import { isPlainObject, type PlainObject } from '../../shared/values.ts';

/**
 * The version gate and a compatibility refusal use the first reason and come with a full
 * `GatewayBlockedInfo`. The two upgrade reasons leave `readConnectRejection` as a bare reason,
 * without ranges or message.
 */
export type BlockedReason =
  | 'compatibility'
  | typeof DOCUMENT_REFERENCE_UPGRADE_REASON
  | typeof RUN_CONTINUATION_UPGRADE_REASON;

/**
 * The optional keys are left out when unknown, not set to undefined. The client's own gate fills
 * in `messageKey` but never `minClientVersion`, which can come only from a server's hint.
 */
export interface UpgradeHint {
  readonly side: 'client' | 'server';
  readonly messageKey?: string;
  readonly minClientVersion?: string;
}

export interface GatewayBlockedInfo {
  readonly reason: BlockedReason;
  /**
   * Normally this client's own range; a compatibility refusal that sends a valid pair of its own
   * replaces it.
   */
  readonly clientRange: readonly [number, number];
  /**
   * Null unless both ends were received as integers.
   */
  readonly serverRange: readonly [number, number] | null;
  /**
   * Null when a compatibility refusal carries no hint record; the client's own gate always
   * supplies one.
   */
  readonly upgradeHint: UpgradeHint | null;
  readonly message: string;
}

/**
 * Shared by server refusals and by the client's own failures in `HANDSHAKE_FAILURE`. The four
 * optional texts are filled from a refusal's details and are absent when the server sent none or
 * sent another type.
 */
export interface GatewayErrorInfo {
  readonly reason: GatewayFailureReason;
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
  readonly reasonDetail?: string;
  readonly messageKey?: string;
  readonly deviceStatus?: string;
  readonly revokeReason?: string;
}

export interface GatewayNegotiated {
  readonly gatewayProtocol: number | null;
  /**
   * Has passed the version gate, so it lies within the client's supported range.
   */
  readonly desktopProtocol: number;
  readonly serverRange: readonly [number, number] | null;
  readonly edition: string | null;
  readonly capabilities: Readonly<PlainObject> | null;
  readonly resume: Readonly<PlainObject> | null;
  /**
   * 0 when the server named no integer of at least 1, so readers can compare numbers without a
   * null check.
   */
  readonly supportedDocumentReferenceVersion: number;
}

/**
 * Null marks a part this attempt does not have; `connectParams` then leaves out its keys
 * altogether.
 */
export interface ConnectRequestInput {
  readonly locale: string;
  readonly clientVersion: string;
  readonly token: string | null;
  readonly scope: AccountScope | null;
  readonly resume: { readonly connectionId: string; readonly lastSeq: number } | null;
  readonly device: DeviceBindingParams | null;
}

/** The params of the connect request, in their fixed order. Tenant and user are never sent. */
export function connectParams(input: ConnectRequestInput): Record<string, unknown> {
  // Spreading false or null adds no keys, which is how absent parts vanish from the request. The
  // tests are against null, so an empty token text would still be sent. The device fields come
  // last and would replace an earlier key of the same name.
  return {
    locale: input.locale,
    clientProtocolMin: CLIENT_PROTOCOL_MIN,
    clientProtocolMax: CLIENT_PROTOCOL_MAX,
    clientVersion: input.clientVersion,
    clientKind: CLIENT_KIND,
    documentReferenceVersion: DOCUMENT_REFERENCE_VERSION,
    runContinuationVersion: RUN_CONTINUATION_VERSION,
    ...(input.token !== null && { token: input.token }),
    ...(input.scope !== null && { accountGeneration: input.scope.accountGeneration }),
    ...(input.resume !== null && {
      resumeConnectionId: input.resume.connectionId,
      resumeLastSeq: input.resume.lastSeq,
    }),
    ...input.device,
  };
}

/** Two connect calls ask for the same connection exactly when these texts are equal. */
export function attemptFingerprint(
  endpoint: string,
  token: string | null,
  scope: AccountScope | null,
): string {
  // JSON quoting keeps the parts apart: endpoint `a` with token `bc` differs from `ab` with `c`,
  // and a null token differs from the text `null`. The account generation is included, so the same
  // user in a new generation is a different attempt. The text contains the token itself and must
  // be handled like a credential.
  return JSON.stringify([
    endpoint,
    token,
    scope === null ? null : [scope.tenantId, scope.userId, scope.accountGeneration],
  ]);
}

/**
 * `resume` is the same frozen object as `negotiated.resume`, repeated here beside the ids for
 * direct use. An empty id is read as null.
 */
export interface ConnectResultView {
  readonly negotiated: GatewayNegotiated;
  readonly resume: PlainObject | null;
  readonly connectionId: string | null;
  readonly deviceId: string | null;
}

/**
 * An answer the server calls successful can still end as blocked, because the client checks the
 * chosen version itself.
 */
export type ConnectSuccess =
  | { readonly kind: 'ready'; readonly result: ConnectResultView }
  | { readonly kind: 'blocked'; readonly blocked: GatewayBlockedInfo };

/**
 * Both failures of the gate go through here and differ only in message, side and server range.
 */
function versionBlock(
  message: string,
  side: 'client' | 'server',
  serverRange: readonly [number, number] | null,
): ConnectSuccess {
  return {
    kind: 'blocked',
    blocked: {
      reason: 'compatibility',
      clientRange: CLIENT_RANGE,
      serverRange,
      upgradeHint: { side, messageKey: 'desktop.upgrade.required' },
      message,
    },
  };
}

/** Reads a successful connect answer and applies the version gate. */
export function readConnectSuccess(payload: unknown): ConnectSuccess {
  // A payload that is not a record reads as an empty one, so it ends in the missing-version block
  // below instead of throwing.
  const result = isPlainObject(payload) ? payload : {};
  const min = integerOrUndefined(result.desktopProtocolMin);
  const max = integerOrUndefined(result.desktopProtocolMax);
  const chosen = integerOrUndefined(result.desktopProtocol);
  // A half-given range is reported as null, yet the single end that did arrive still takes part in
  // the check below.
  const serverRange: [number, number] | null =
    min !== undefined && max !== undefined ? [min, max] : null;
  if (chosen === undefined) {
    return versionBlock(
      'server does not support the desktop protocol track',
      'server',
      serverRange,
    );
  }
  // These are the ends of the overlap between both ranges. Server 1 to 3 against client 1 to 2
  // gives upper 2 and lower 1, so a chosen 2 passes. A missing end is replaced by the chosen
  // version: a lone 3 gives upper 2 and lower 3, and is refused.
  const upper = Math.min(CLIENT_PROTOCOL_MAX, max ?? chosen);
  const lower = Math.max(CLIENT_PROTOCOL_MIN, min ?? chosen);
  // The ranges must overlap and the chosen version must lie in the overlap. Server 3 to 4 gives
  // upper 2, below its minimum of 3; a chosen 0 with server 1 to 2 falls under the lower end of 1.
  if (upper < 1 || (min !== undefined && upper < min) || chosen < lower || chosen > upper) {
    // The client is named only when the server's lowest version is above the client's highest. In
    // the other cases, including an answer without a minimum, the side is the server.
    const side = min !== undefined && min > CLIENT_PROTOCOL_MAX ? 'client' : 'server';
    return versionBlock('desktop protocol version incompatible', side, serverRange);
  }
  const capabilities = isPlainObject(result.capabilities) ? deepFreeze(result.capabilities) : null;
  // This one object is handed out in two places of the result, so freezing it keeps one reader
  // from changing what the other sees.
  const resume = isPlainObject(result.resume) ? deepFreeze(result.resume) : null;
  const documentVersion = integerOrUndefined(result.supportedDocumentReferenceVersion);
  return {
    kind: 'ready',
    result: {
      negotiated: {
        gatewayProtocol: integerOrUndefined(result.protocol) ?? null,
        desktopProtocol: chosen,
        serverRange,
        edition: textOrUndefined(result.edition) ?? null,
        capabilities,
        resume,
        supportedDocumentReferenceVersion:
          documentVersion !== undefined && documentVersion >= 1 ? documentVersion : 0,
      },
      resume,
      connectionId: nonEmptyText(result.connectionId) ?? null,
      deviceId: nonEmptyText(result.deviceId) ?? null,
    },
  };
}

/**
 * The kinds differ in how much they carry: a wire upgrade has only its reason, while the other two
 * are complete records.
 */
export type ConnectRejection =
  | { readonly kind: 'wire-upgrade'; readonly reason: BlockedReason }
  | { readonly kind: 'blocked'; readonly blocked: GatewayBlockedInfo }
  | { readonly kind: 'error'; readonly error: GatewayErrorInfo };

/**
 * Returns null for anything but a record. A side other than `client`, or none, is read as
 * `server`.
 */
function hint(value: unknown): UpgradeHint | null {
  if (!isPlainObject(value)) return null;
  const messageKey = textOrUndefined(value.messageKey);
  const minClientVersion = textOrUndefined(value.minClientVersion);
  return {
    side: value.side === 'client' ? 'client' : 'server',
    ...(messageKey !== undefined && { messageKey }),
    ...(minClientVersion !== undefined && { minClientVersion }),
  };
}

/** Which outcome a refused connect leads to. */
export function readConnectRejection(rawError: unknown): ConnectRejection {
  const error: ErrorShape = readErrorShape(rawError);
  // Missing or malformed details become an empty record, so the reason checks below simply fail
  // and the code alone decides.
  const details = isPlainObject(error.details) ? error.details : {};
  // The three special reasons count only under this code. The same reason under another code, or
  // another reason under this one, falls through to the plain error at the end.
  if (error.code === GATEWAY_ERROR.FAILED_PRECONDITION) {
    if (details.reason === RUN_CONTINUATION_UPGRADE_REASON) {
      return { kind: 'wire-upgrade', reason: RUN_CONTINUATION_UPGRADE_REASON };
    }
    if (details.reason === DOCUMENT_REFERENCE_UPGRADE_REASON) {
      return { kind: 'wire-upgrade', reason: DOCUMENT_REFERENCE_UPGRADE_REASON };
    }
    if (details.reason === 'compatibility') {
      return {
        kind: 'blocked',
        blocked: {
          reason: 'compatibility',
          clientRange: integerPair(details.clientRange) ?? CLIENT_RANGE,
          serverRange: integerPair(details.serverRange) ?? null,
          upgradeHint: hint(details.upgradeHint),
          message: error.message ?? 'desktop protocol version incompatible',
        },
      };
    }
  }
  // Gives back an object to spread, so a detail that is missing or not text adds no key: a
  // `messageKey` of 7 disappears instead of reaching the record as a number.
  const textDetail = (key: string) => {
    const value = textOrUndefined(details[key]);
    return value === undefined ? {} : { [key]: value };
  };
  // A recognised reason in the details wins over the code's default: code `X` with reason
  // `dependency` gives `dependency`, while a bare `UNAUTHORIZED` gives `permission`. The fallback
  // message applies only when the server sent none.
  return {
    kind: 'error',
    error: {
      reason: isGatewayFailureReason(details.reason)
        ? details.reason
        : defaultReasonForCode(error.code),
      ...textDetail('reasonDetail'),
      ...textDetail('messageKey'),
      ...textDetail('deviceStatus'),
      ...textDetail('revokeReason'),
      code: error.code,
      message: error.message ?? 'connect rejected',
      retryable: error.retryable === true,
    },
  };
}

/** The handshake's own failures; server rejections are read by `readConnectRejection`. */
export const HANDSHAKE_FAILURE = {
  noWebSocket: {
    reason: 'dependency',
    code: GATEWAY_ERROR.WEBSOCKET_UNAVAILABLE,
    message: 'global WebSocket is not available in this runtime',
    retryable: false,
  },
  // A function because the message varies with the caller's error. It shares its code with
  // `socketError` but is not retryable, so the code alone does not tell whether to try again.
  openFailed: (message?: string): GatewayErrorInfo => ({
    reason: 'network',
    code: GATEWAY_ERROR.CONNECTION_FAILED,
    message: message ?? 'failed to open WebSocket',
    retryable: false,
  }),
  // The fallback text replaces only a missing message; an empty one is kept as given.
  sendFailed: (message?: string): GatewayErrorInfo => ({
    reason: 'network',
    code: GATEWAY_ERROR.SEND_FAILED,
    message: message ?? 'failed to send connect frame',
    retryable: false,
  }),
  socketError: {
    reason: 'network',
    code: GATEWAY_ERROR.CONNECTION_FAILED,
    message: 'WebSocket connection failed',
    retryable: true,
  },
  /** A peer on this computer that could not prove it is the one meant was sent nothing. */
  peerNotProven: {
    reason: 'network',
    code: LOOPBACK_PEER_NOT_PROVEN,
    message: 'the service on this computer could not prove it is the one meant',
    retryable: true,
  },
  closed: {
    reason: 'network',
    code: GATEWAY_ERROR.CONNECTION_CLOSED,
    message: 'connection closed during handshake',
    retryable: true,
  },
  timeout: {
    reason: 'timeout',
    code: GATEWAY_ERROR.HANDSHAKE_TIMEOUT,
    message: 'connect handshake timed out',
    retryable: true,
  },
  /** Without its proof of binding a connect would bind nothing. */
  deviceBinding: (retryable: boolean): GatewayErrorInfo => ({
    reason: 'dependency',
    code: GATEWAY_ERROR.DEVICE_BINDING_FAILED,
    message: 'device binding could not be prepared',
    retryable,
  }),
  malformedAnswer: {
    reason: 'server',
    code: GATEWAY_ERROR.INVALID_RESPONSE,
    message: 'malformed connect response',
    retryable: false,
  },
} as const satisfies Record<string, GatewayErrorInfo | ((...args: never[]) => GatewayErrorInfo)>;
