// What the device answers of the gateway's requests on its connection: the relay binding
// of the account sync, the local admission preflight, and invokes. A request is served
// only while the account scope frozen with its socket is the session's; otherwise, and
// for any malformed or repeated request, nothing is sent at all. Until the executors of
// this computer exist, every invoke ends at once in one signed refusal that names why.
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  buildSignaturePayload,
  PURPOSE_LOCAL_ADMISSION_RESULT,
} from '../../shared/device-signature.ts';
import type { GatewayRequestFrame } from '../../shared/gateway/frames.ts';
import { isRecord } from '../../shared/values.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { randomNonceB64, signPayload } from './device-keys.ts';
import { type InvokeOutcome, signedInvokeResult } from './invoke-result.ts';
import {
  answerRelayBindingRequest,
  RELAY_BINDING_REQUEST,
  type RelayBindingResponder,
} from './relay-binding.ts';

export const DEVICE_INVOKE = 'device.invoke';
export const LOCAL_ADMISSION_PREFLIGHT = 'device.localAdmission.preflight';

/** The operations a device may be asked for, in the order the gateway knows them. */
export const IMPLEMENTED_CAPABILITIES = [
  'attachment.read',
  'shell',
  'filesystem.read',
  'filesystem.write',
  'browser.control',
  'app.automation',
  'screen.capture',
  'package.install',
] as const;
const KNOWN_CAPABILITIES: ReadonlySet<string> = new Set([
  ...IMPLEMENTED_CAPABILITIES,
  'vault.search',
  'vault.read',
  'local.mcp',
]);

/** One invoke from its routing to its single result. */
export interface InvokeRecord {
  readonly requestId: string;
  readonly capability: string;
  settled: boolean;
  readonly accountScope: AccountScope;
}

export interface DeviceRequestContext {
  readonly client: RpcCaller;
  readonly relay: RelayBindingResponder;
  readonly inFlight: Map<string, InvokeRecord>;
  isScopeCurrent(scope: AccountScope | null): boolean;
  identity(): DeviceIdentity | null;
  now(): number;
  /** Publishes the device state for the scope of one request. */
  emitState(scope: AccountScope): void;
}

/**
 * No executor runs on this computer yet: a known operation is refused as not
 * implemented here, any other as unknown. Either way the gateway gets a reason to show.
 */
export function unservedOutcome(capability: string): InvokeOutcome {
  if (KNOWN_CAPABILITIES.has(capability)) {
    return {
      status: 'failed',
      error: {
        code: 'capability_not_implemented',
        message: `capability ${capability} is not implemented in this runtime`,
        reason: 'compatibility',
      },
    };
  }
  return {
    status: 'failed',
    error: {
      code: 'denied',
      message: 'invoke rejected: capability_unknown',
      reason: 'permission',
    },
  };
}

/** Ends a record once: the first outcome wins, and only a current account gets it. */
function settle(context: DeviceRequestContext, record: InvokeRecord, outcome: InvokeOutcome): void {
  if (record.settled) return;
  const mayReply = context.isScopeCurrent(record.accountScope);
  record.settled = true;
  context.inFlight.delete(record.requestId);
  context.emitState(record.accountScope);
  const identity = context.identity();
  if (!mayReply || !identity || identity.deviceId === '') return;
  const params = signedInvokeResult(identity, record.requestId, outcome, context.now);
  gatewayMethods(context.client)
    .deviceResult(params)
    .catch(() => {});
}

function routeInvoke(
  context: DeviceRequestContext,
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
): void {
  const params = isRecord(frame.params) ? frame.params : {};
  // A result that cannot be matched to its request is never sent.
  if (typeof params.requestId !== 'string' || params.requestId !== frame.id) return;
  if (context.inFlight.has(frame.id)) return;
  if (!scope || !context.isScopeCurrent(scope)) return;
  const record: InvokeRecord = {
    requestId: frame.id,
    capability: typeof params.capability === 'string' ? params.capability : '',
    settled: false,
    accountScope: Object.freeze({ ...scope }),
  };
  context.inFlight.set(record.requestId, record);
  context.emitState(record.accountScope);
  settle(context, record, unservedOutcome(record.capability));
}

/**
 * Without a local admission on this computer every preflight is answered unsupported,
 * signed over the seven fields of the answer.
 */
function answerPreflight(
  context: DeviceRequestContext,
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
): void {
  const params = frame.params;
  const identity = context.identity();
  if (!isRecord(params) || params.requestId !== frame.id) return;
  if (!scope || !context.isScopeCurrent(scope) || !identity?.privateKeyDerB64) return;
  const status = 'unsupported';
  const reason = 'version';
  const timestampMs = context.now();
  const nonce = randomNonceB64();
  const extra = [frame.id, status, reason, '', '0', '', '0'].join('\n');
  const payload = buildSignaturePayload(
    PURPOSE_LOCAL_ADMISSION_RESULT,
    identity.deviceId,
    timestampMs,
    nonce,
    extra,
  );
  gatewayMethods(context.client)
    .desktopLocalAdmissionResult({
      requestId: frame.id,
      status,
      reason,
      timestampMs,
      nonce,
      signature: signPayload(identity.privateKeyDerB64, payload),
    })
    .catch(() => {});
}

/** Routes one request frame of the gateway; any method not named here is ignored. */
export function routeDeviceRequest(
  context: DeviceRequestContext,
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
): Promise<void> | undefined {
  if (frame.method === RELAY_BINDING_REQUEST) {
    return answerRelayBindingRequest(context.relay, frame, scope).catch(() => {});
  }
  try {
    if (frame.method === LOCAL_ADMISSION_PREFLIGHT) answerPreflight(context, frame, scope);
    else if (frame.method === DEVICE_INVOKE) routeInvoke(context, frame, scope);
  } catch {
    // A request that cannot be answered is dropped; the gateway keeps its own deadline.
  }
  return undefined;
}
