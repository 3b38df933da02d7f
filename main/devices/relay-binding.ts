// The proof that ties the local runtime's account sync relay to this computer's cloud
// device: the local runtime asks the desktop for a connect binding signed with the
// cloud device identity, and gets one only while nothing about the cloud connection,
// the device, its key version or either account scope changed, and never while relay
// signing is suspended for sleep. Validity is tested before and after signing, and the
// local device runtime tests it once more after its own wait.
import type { z } from 'zod';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { RELAY_BINDING_RESULT } from '../../shared/gateway/catalogue/devices.ts';
import type { DeviceBindingParams, GatewayRequestFrame } from '../../shared/gateway/frames.ts';
import { isRecord } from '../../shared/values.ts';

export const RELAY_BINDING_REQUEST = 'device.accountSyncRelay.binding';

export interface RelayBindingProof extends DeviceBindingParams {
  /** Repeats every condition of the proof's validity. */
  isCurrent(): boolean;
}

/** Asks for a proof for the local connection's scope, device id and key version. */
export type RelayBindingProvider = (
  scope: AccountScope,
  deviceId: string,
  deviceGeneration: number,
) => RelayBindingProof | null | Promise<RelayBindingProof | null>;

interface ScopeRecord {
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  readonly accountGeneration?: unknown;
}

/** True only when both exist, the left one is well formed and the right has its three values. */
export function sameScopeTuple(
  left: ScopeRecord | null | undefined,
  right: ScopeRecord | null | undefined,
): boolean {
  if (!left || !right) return false;
  const { tenantId, userId, accountGeneration } = left;
  return (
    typeof tenantId === 'string' &&
    tenantId !== '' &&
    typeof userId === 'string' &&
    userId !== '' &&
    Number.isSafeInteger(accountGeneration) &&
    (accountGeneration as number) > 0 &&
    right.tenantId === tenantId &&
    right.userId === userId &&
    right.accountGeneration === accountGeneration
  );
}

/** What the proof reads of the cloud device runtime. */
interface CloudDeviceView {
  currentSessionScope(): AccountScope | null;
  getPublicState(): { readonly device: { deviceId: string; keyVersion: number } | null };
  connectBinding(): DeviceBindingParams | null;
}

interface CloudClientView {
  getState(): {
    readonly status: string;
    readonly connectionGeneration: number;
    readonly connectionId: string | null;
    readonly boundDeviceId: string | null;
  };
}

/** What a proof reads of the process registry: the cloud device, its connection, the suspend flag. */
export interface RelayBindingRegistry {
  readonly devices: { cloud: CloudDeviceView | null; relaySigningSuspended: boolean };
  readonly gateway: { cloudDeviceClient: CloudClientView | null };
}

export interface RelayBindingInput {
  readonly runtime: RelayBindingRegistry;
  readonly requestScope: AccountScope | null;
  readonly deviceId: string;
  readonly keyVersion: number;
  /** Whether the request's (local) account scope is still current. */
  readonly isRequestScopeCurrent: (scope: AccountScope) => boolean;
  readonly cloudScope?: () => AccountScope | null;
}

export function cloudRelayConnectBinding(input: RelayBindingInput): RelayBindingProof | null {
  const { runtime, requestScope } = input;
  const device = runtime.devices.cloud;
  const client = runtime.gateway.cloudDeviceClient;
  const cloudScopeOf = input.cloudScope ?? (() => requestScope);
  if (!device || !client || !requestScope) return null;
  const state = client.getState();
  const cloudScope = cloudScopeOf();
  if (
    !Number.isSafeInteger(state.connectionGeneration) ||
    state.connectionGeneration <= 0 ||
    typeof state.connectionId !== 'string' ||
    state.connectionId === '' ||
    !sameScopeTuple(cloudScope, cloudScope) ||
    cloudScope?.tenantId !== requestScope.tenantId ||
    cloudScope.userId !== requestScope.userId
  ) {
    return null;
  }
  const isCurrent = (): boolean => {
    if (runtime.devices.cloud !== device || runtime.gateway.cloudDeviceClient !== client) {
      return false;
    }
    if (runtime.devices.relaySigningSuspended) return false;
    if (!input.isRequestScopeCurrent(requestScope)) return false;
    if (!sameScopeTuple(cloudScope, cloudScopeOf())) return false;
    if (!sameScopeTuple(cloudScope, device.currentSessionScope())) return false;
    const now = client.getState();
    if (
      now.status !== 'ready' ||
      now.connectionGeneration !== state.connectionGeneration ||
      now.connectionId !== state.connectionId ||
      now.boundDeviceId !== input.deviceId
    ) {
      return false;
    }
    const record = device.getPublicState().device;
    return record?.deviceId === input.deviceId && record.keyVersion === input.keyVersion;
  };
  if (!isCurrent()) return null;
  const binding = device.connectBinding();
  if (!binding || !isCurrent()) return null;
  return { ...binding, isCurrent };
}

/** What answering a relay binding request needs of the local device runtime. */
export interface RelayBindingResponder {
  readonly provider: RelayBindingProvider | null;
  isBound(): boolean;
  isScopeCurrent(scope: AccountScope | null): boolean;
  clientState(): { status: string; connectionGeneration: number; connectionId: string | null };
  /** Sends the result call with these parameters. */
  send(params: z.input<typeof RELAY_BINDING_RESULT>): Promise<unknown>;
}

/**
 * Answers the local runtime's request for a relay binding, or sends nothing at all when
 * any condition fails; a failure of the answer itself is ignored.
 */
export async function answerRelayBindingRequest(
  responder: RelayBindingResponder,
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
): Promise<void> {
  const { provider } = responder;
  const params = frame.params;
  const before = responder.clientState();
  const deviceId = isRecord(params) ? params.deviceId : undefined;
  const deviceGeneration = isRecord(params) ? params.deviceGeneration : undefined;
  if (
    !provider ||
    !scope ||
    !responder.isBound() ||
    !responder.isScopeCurrent(scope) ||
    before.status !== 'ready' ||
    !(before.connectionGeneration > 0) ||
    !before.connectionId ||
    !isRecord(params) ||
    params.requestId !== frame.id ||
    typeof deviceId !== 'string' ||
    !Number.isSafeInteger(deviceGeneration) ||
    (deviceGeneration as number) <= 0
  ) {
    return;
  }
  const proof = await provider(scope, deviceId, deviceGeneration as number);
  const after = responder.clientState();
  if (
    !proof ||
    proof.deviceId !== deviceId ||
    !responder.isBound() ||
    !responder.isScopeCurrent(scope) ||
    after.status !== 'ready' ||
    after.connectionGeneration !== before.connectionGeneration ||
    after.connectionId !== before.connectionId ||
    !proof.isCurrent()
  ) {
    return;
  }
  await responder
    .send({
      requestId: frame.id,
      deviceId,
      deviceGeneration: deviceGeneration as number,
      deviceTs: proof.deviceTs,
      deviceNonce: proof.deviceNonce,
      deviceSig: proof.deviceSig,
    })
    .catch(() => {});
}
