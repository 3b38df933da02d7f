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

type Fields = Readonly<Record<string, unknown>>;
const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const reported = (value: unknown) => value !== undefined && value !== null && value !== '';
const idText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** This computer's record among the account's devices, by the device state's id. */
export function ownDeviceRecord(
  myDevices: readonly Fields[],
  deviceId: unknown,
): Fields | undefined {
  const id = idText(deviceId);
  return id === ''
    ? undefined
    : myDevices.find((record) => idText(record.deviceId ?? record.id) === id);
}

/** What the shell holds of the account that tells whether its agents can work now. */
export interface AvailabilityContext {
  readonly identitiesLoaded: boolean;
  readonly identities: readonly {
    readonly identityType: string;
    readonly identityId: string;
    readonly identityState?: unknown;
  }[];
  /** The device runtime's public state: this computer's device and the agent inventory. */
  readonly deviceState: Fields | null;
  /** The account's own device records, of which this computer's is one. */
  readonly myDevices: readonly Fields[];
  readonly gatewayReady: boolean;
}

/**
 * Each agent classified: its directory identity, this computer's own device record (found
 * by the device state's device id) and the runtime's inventory, an error of the inventory
 * or of the device state counting as a failed start.
 */
export function classifyAgents<
  A extends {
    readonly id?: unknown;
    readonly agentId?: unknown;
    readonly provider?: unknown;
    readonly model?: unknown;
  },
>(agents: readonly A[], context: AvailabilityContext): ClassifiedAgent<A>[] {
  const state = context.deviceState;
  const device = isFields(state?.device) ? state.device : undefined;
  const deviceId = idText(device?.deviceId);
  const own = ownDeviceRecord(context.myDevices, deviceId);
  const inventory = isFields(state?.localAgentInventory) ? state.localAgentInventory : undefined;
  const runtime =
    inventory === undefined
      ? undefined
      : {
          inventoryStatus: inventory.status,
          hasError: reported(inventory.error) || reported(state?.lastError),
        };
  const identities = new Map(
    context.identities
      .filter((identity) => identity.identityType === 'agent')
      .map((identity) => [identity.identityId, identity]),
  );
  return agents.map((agent) =>
    classifyAgentAvailability(agent, {
      identityLoaded: context.identitiesLoaded,
      identity: identities.get(idText(agent.id) || idText(agent.agentId)),
      currentDevice: own === undefined ? undefined : { status: own.status, online: own.online },
      runtime,
      gatewayReady: context.gatewayReady,
    }),
  );
}
