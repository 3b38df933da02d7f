// What the device answers of the gateway's requests on its connection: the relay binding
// of the account sync, the local admission preflight, and invokes. A request is served
// only while the account scope frozen with its socket is the session's; otherwise, and
// for any malformed or repeated request, nothing is sent at all. An invoke goes on to the
// invoke runtime, which answers it with exactly one signed result.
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
import type {
  AdmissionRefusal,
  DeviceLocalAdmission,
  LocalAdmissionReceipt,
} from './device-local-admission.ts';
import type { DeviceInvokes, Executor, ExecutorTable } from './invoke-runtime.ts';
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

/**
 * The executor slots of this computer: `shell` and the executors given run here; every
 * other capability keeps a slot that answers not implemented until its executor comes,
 * and `local.mcp` keeps that answer for good. A capability without a slot is unknown.
 */
export function executorTable(
  shell: Executor,
  executors: Readonly<
    Partial<
      Record<
        (typeof IMPLEMENTED_CAPABILITIES)[number] | 'vault.search' | 'vault.read',
        Executor | null
      >
    >
  > = {},
): ExecutorTable {
  return Object.freeze({
    ...Object.fromEntries(IMPLEMENTED_CAPABILITIES.map((capability) => [capability, null])),
    'vault.search': null,
    'vault.read': null,
    'local.mcp': null,
    ...executors,
    shell,
  });
}

export interface DeviceRequestContext {
  readonly client: RpcCaller;
  readonly relay: RelayBindingResponder;
  readonly invokes: DeviceInvokes;
  isScopeCurrent(scope: AccountScope | null): boolean;
  identity(): DeviceIdentity | null;
  /** This runtime's local admission, once the composition installed one. */
  admission(): DeviceLocalAdmission | null;
  now(): number;
}

type PreflightAnswer = LocalAdmissionReceipt | AdmissionRefusal;

function routeInvoke(
  context: DeviceRequestContext,
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
): void {
  const params = isRecord(frame.params) ? frame.params : {};
  // A result that cannot be matched to its request is never sent.
  if (typeof params.requestId !== 'string' || params.requestId !== frame.id) return;
  if (context.invokes.inFlight.has(frame.id)) return;
  if (!scope || !context.isScopeCurrent(scope)) return;
  context.invokes.start(frame.id, params, scope);
}

/**
 * The local admission's answer to a preflight, signed over the seven fields of the answer.
 * Without an admission on this computer every preflight is answered unsupported.
 */
async function answerPreflight(
  context: DeviceRequestContext,
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
): Promise<void> {
  const params = frame.params;
  if (!isRecord(params) || params.requestId !== frame.id) return;
  if (!scope || !context.isScopeCurrent(scope) || !context.identity()?.privateKeyDerB64) return;
  const admission = context.admission();
  const answer: PreflightAnswer = (admission === null
    ? null
    : await admission.preflight(params)) ?? {
    status: 'unsupported',
    reason: 'version',
  };
  // An answer that waited is dropped when the account or the key changed meanwhile.
  const identity = context.identity();
  if (!context.isScopeCurrent(scope) || !identity?.privateKeyDerB64) return;
  const receipt = 'receiptId' in answer ? answer : null;
  const reason = 'reason' in answer ? answer.reason : '';
  const timestampMs = context.now();
  const nonce = randomNonceB64();
  const extra = [
    frame.id,
    answer.status,
    reason,
    receipt?.receiptId ?? '',
    String(receipt?.expiresAt ?? 0),
    receipt?.policyEpoch ?? '',
    String(receipt?.revision ?? 0),
  ].join('\n');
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
      status: answer.status,
      ...(reason !== '' && { reason }),
      ...(receipt !== null && {
        receiptId: receipt.receiptId,
        expiresAt: receipt.expiresAt,
        policyEpoch: receipt.policyEpoch,
        revision: receipt.revision,
      }),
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
  if (frame.method === LOCAL_ADMISSION_PREFLIGHT) {
    return answerPreflight(context, frame, scope).catch(() => {});
  }
  try {
    if (frame.method === DEVICE_INVOKE) routeInvoke(context, frame, scope);
  } catch {
    // A request that cannot be answered is dropped; the gateway keeps its own deadline.
  }
  return undefined;
}
