// Whether an agent can work now: its identity, this computer's device and the local
// runtime's agent inventory, each told apart so that a page can say which is missing.

export type AgentIdentityState = 'active' | 'inactive' | 'deleted' | 'recovery_failed' | 'syncing';
export type AgentDeviceState = 'revoked' | 'lost' | 'offline' | 'active' | 'unknown';
export type AgentRuntimeStatus =
  'unknown' | 'missing_dependency' | 'start_failed' | 'ready' | 'offline';

export interface AvailabilityInputs {
  readonly identityLoaded: boolean;
  readonly identity?: { readonly identityState?: unknown } | undefined;
  readonly currentDevice?: { readonly status?: unknown; readonly online?: unknown } | undefined;
  readonly runtime?:
    | { readonly inventoryStatus?: unknown; readonly hasError?: boolean }
    | undefined;
  readonly gatewayReady: boolean;
}

export type ClassifiedAgent<A> = A & {
  readonly identityState: AgentIdentityState | string;
  readonly deviceState: AgentDeviceState;
  readonly runtimeStatus: AgentRuntimeStatus;
};

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function deviceStateOf(device: AvailabilityInputs['currentDevice']): AgentDeviceState {
  if (device === undefined) return 'unknown';
  if (device.status === 'revoked') return 'revoked';
  if (device.status === 'lost') return 'lost';
  if (device.status === 'active') return device.online === false ? 'offline' : 'active';
  return 'unknown';
}

function runtimeStatusOf(
  agent: { readonly provider?: unknown; readonly model?: unknown },
  inputs: AvailabilityInputs,
): AgentRuntimeStatus {
  const runtime = inputs.runtime;
  if (runtime === undefined) return 'unknown';
  if (blank(agent.provider) || blank(agent.model)) return 'missing_dependency';
  if (runtime.inventoryStatus === 'disabled' || runtime.hasError === true) return 'start_failed';
  if (runtime.inventoryStatus === 'ready' && inputs.gatewayReady) return 'ready';
  return 'offline';
}

export function classifyAgentAvailability<
  A extends { readonly provider?: unknown; readonly model?: unknown },
>(agent: A, inputs: AvailabilityInputs): ClassifiedAgent<A> {
  let identityState: string = 'syncing';
  if (inputs.identityLoaded) {
    const state = inputs.identity?.identityState;
    identityState = typeof state === 'string' && state !== '' ? state : 'recovery_failed';
  }
  return {
    ...agent,
    identityState,
    deviceState: deviceStateOf(inputs.currentDevice),
    runtimeStatus: runtimeStatusOf(agent, inputs),
  };
}
