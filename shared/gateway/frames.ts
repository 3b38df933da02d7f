// Frames of the desktop gateway protocol: JSON text messages over one WebSocket.
// Envelopes have exact key sets; field values a peer may leave loose are read by
// the lenient readers of each side.
import { derived, z } from '../schema.ts';

export const REQUEST_ID_MAX = 128;
export const METHOD_NAME_RE = /^[a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)*$/;

const params = z.record(z.string(), z.unknown());

export const GatewayRequestFrameSchema = z.strictObject({
  type: z.literal('req'),
  id: z.string().min(1).max(REQUEST_ID_MAX),
  method: z.string().max(200).regex(METHOD_NAME_RE),
  params,
});
export type GatewayRequestFrame = z.infer<typeof GatewayRequestFrameSchema>;

/** `ok` counts as success only when exactly true; `error` is read by `readErrorShape`. */
export const GatewayResponseFrameSchema = z.strictObject({
  type: z.literal('res'),
  id: z.string(),
  ok: z.unknown().optional(),
  payload: z.unknown().optional(),
  error: z.unknown().optional(),
});
export type GatewayResponseFrame = z.infer<typeof GatewayResponseFrameSchema>;

/**
 * Events a gateway pushes. A replayed event (one of an earlier connection, sent again
 * after a resume) carries `replayed` true and that connection's `seq`; live events
 * never carry it, so the two numberings cannot be confused.
 */
export const GatewayEventFrameSchema = z.strictObject({
  type: z.literal('event'),
  event: z.string(),
  payload: z.unknown().optional(),
  seq: z.unknown().optional(),
  stateVersion: z.unknown().optional(),
  tenantId: z.unknown().optional(),
  userId: z.unknown().optional(),
  accountGeneration: z.unknown().optional(),
  generation: z.unknown().optional(),
  replayed: z.boolean().optional(),
});
export type GatewayEventFrame = z.infer<typeof GatewayEventFrameSchema>;

/**
 * Readers with the same verdicts as the three schemas above, for the hot paths:
 * they check a parsed frame where it lies instead of building a copy of it. Both answer
 * the frame itself, or null where the schema would fail.
 */
// Read from the schemas at the first frame, so that loading the readers builds none.
let frameKeys: {
  request: ReadonlySet<string>;
  response: ReadonlySet<string>;
  event: ReadonlySet<string>;
} | null = null;
function keysOf(kind: 'request' | 'response' | 'event'): ReadonlySet<string> {
  frameKeys ??= {
    request: new Set(Object.keys(GatewayRequestFrameSchema.shape)),
    response: new Set(Object.keys(GatewayResponseFrameSchema.shape)),
    event: new Set(Object.keys(GatewayEventFrameSchema.shape)),
  };
  return frameKeys[kind];
}

function onlyKeys(frame: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  for (const key in frame) if (!keys.has(key)) return false;
  return true;
}

export function readRequestFrame(frame: Record<string, unknown>): GatewayRequestFrame | null {
  const { id, method, params } = frame;
  return frame.type === 'req' &&
    typeof id === 'string' &&
    id.length >= 1 &&
    id.length <= REQUEST_ID_MAX &&
    typeof method === 'string' &&
    method.length <= 200 &&
    METHOD_NAME_RE.test(method) &&
    typeof params === 'object' &&
    params !== null &&
    !Array.isArray(params) &&
    onlyKeys(frame, keysOf('request'))
    ? (frame as GatewayRequestFrame)
    : null;
}

export function readResponseFrame(frame: Record<string, unknown>): GatewayResponseFrame | null {
  return frame.type === 'res' && typeof frame.id === 'string' && onlyKeys(frame, keysOf('response'))
    ? (frame as GatewayResponseFrame)
    : null;
}

export function readEventFrame(frame: Record<string, unknown>): GatewayEventFrame | null {
  return frame.type === 'event' &&
    typeof frame.event === 'string' &&
    (frame.replayed === undefined || typeof frame.replayed === 'boolean') &&
    onlyKeys(frame, keysOf('event'))
    ? (frame as GatewayEventFrame)
    : null;
}

/** Added to a connect request when the device is bound; fresh for every request. */
export const DeviceBindingParamsSchema = z.strictObject({
  deviceId: z.string().min(1).max(128),
  deviceTs: z.int().min(0),
  deviceNonce: z.string().min(1).max(256),
  deviceSig: z.string().min(1).max(1024),
  installationId: z.string().min(1).max(128).optional(),
});
export type DeviceBindingParams = z.infer<typeof DeviceBindingParamsSchema>;

// Derived: the binding's shape is read only when the connect check is first used.
export const GatewayConnectParamsSchema = derived(() =>
  z.strictObject({
    locale: z.string().min(1).max(35),
    clientProtocolMin: z.int().min(1),
    clientProtocolMax: z.int().min(1),
    clientVersion: z.string().min(1).max(64),
    clientKind: z.string().min(1).max(64),
    documentReferenceVersion: z.int().min(0),
    runContinuationVersion: z.int().min(0),
    token: z.string().min(1).max(8192).optional(),
    accountGeneration: z.int().min(1).optional(),
    resumeConnectionId: z.string().min(1).max(REQUEST_ID_MAX).optional(),
    resumeLastSeq: z.int().min(0).optional(),
    ...DeviceBindingParamsSchema.partial().shape,
  }),
);
export type GatewayConnectParams = z.infer<typeof GatewayConnectParamsSchema>;

export interface GatewayResumeResult {
  readonly status: string;
  readonly replayedFromSeq?: number;
  readonly currentSeq?: number;
}

/** The payload of a successful connect response. */
export interface GatewayConnectResult {
  readonly desktopProtocolMin: number;
  readonly desktopProtocolMax: number;
  readonly desktopProtocol: number;
  readonly protocol: number;
  readonly edition: string;
  readonly capabilities: Readonly<Record<string, unknown>>;
  readonly resume?: GatewayResumeResult;
  readonly supportedDocumentReferenceVersion: number;
  readonly connectionId: string;
  readonly deviceId?: string;
}
