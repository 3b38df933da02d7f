// The `devices:` channels of the main window: this computer as a device of the local
// runtime's gateway (its state, pairing, rename, key rotation, revocation and loss), the
// account's device list and events, and the cloud devices that conversations can run on.
// Every channel but the state and the permissions runs inside the call fence; the device
// runtime and the clients are looked up at each call, never kept from an earlier sign-in.

import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';
import { ipcOk } from '../../shared/ipc-result.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import type { ConversationPolicyOperations } from './conversation-policy-operations.ts';
import type { DeviceSessionRuntime } from './device-session-runtime.ts';
import {
  type ExecutionPolicySelections,
  registerExecutionPolicyIpc,
} from './execution-policy-ipc.ts';
import { registerLocalToolServersIpc } from './local-tool-servers-ipc.ts';
import type { OsPermissions } from './os-permissions.ts';
import type { ConversationWindowDelivery } from './personal-approval-events.ts';
import {
  type PersonalResourceOperations,
  registerResourceAccessIpc,
} from './resource-access-ipc.ts';
import { registerSkillsIpc, type SkillUploads } from './skills-ipc.ts';

const { devices } = MAIN_WINDOW_BRIDGE.namespaces;

const LIST_DEFAULT = 100;
const LIST_MAX = 200;
const EVENTS_DEFAULT = 50;

export const DEVICE_IPC_ERROR = {
  UNKNOWN: 'UNKNOWN',
  UNAVAILABLE: 'UNAVAILABLE',
  INVALID_RESPONSE: 'INVALID_RESPONSE',
} as const;

type DeviceRuntime = Pick<
  DeviceSessionRuntime,
  'getPublicState' | 'pair' | 'rename' | 'revoke' | 'markLost' | 'rotateKey'
>;

export interface CloudClientView extends RpcCaller {
  getState(): Pick<GatewayClientState, 'status' | 'boundDeviceId'>;
}

export interface DeviceManagementIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** The local device runtime. */
  readonly getDeviceRuntime: () => OfLocalGateway<DeviceRuntime> | null;
  readonly getCloudClient: () => OfCloudGateway<CloudClientView> | null;
  readonly currentRendererAccountScope: () => AccountScope | null;
  /** The operating system's permission states; `unknown` where the platform has none. */
  readonly osPermissions: () => OsPermissions;
  /** The registrar that also answers detached windows, for the shared channels. */
  readonly scopedBridge: BridgeRegistry;
  readonly getMainWindow: () => PlatformWindow | null;
  /** The main window hears the execution mode's changes. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  readonly conversationWindows: () => ConversationWindowDelivery | null;
  /** The main window's selections, shared with the channels that act on the selection. */
  readonly selections: ExecutionPolicySelections;
  /** The platform's file dialog, for picking a skill archive. */
  readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
  readonly trustedWindow?: (call: BridgeCall) => PlatformWindow | null;
  /** The skill uploads of the account; none until the upload service exists. */
  readonly skillUploads: () => SkillUploads | null;
  /** The personal resource operations; none until the resource fence exists. */
  readonly resourceOperations: () => PersonalResourceOperations | null;
  /** The group conversations' own execution policy operations. */
  readonly conversationPolicy: () => ConversationPolicyOperations | null;
}

/** A page's limit: the given positive integer capped at 200, else the channel's default. */
function limitOf(limit: number | undefined, fallback: number): number {
  return limit !== undefined && limit > 0 ? Math.min(limit, LIST_MAX) : fallback;
}

const cloudDirectoryError = (message: string, retryable: boolean) =>
  new CodedError(DEVICE_IPC_ERROR.UNAVAILABLE, message, { retryable });

export function registerDeviceManagementIpc(options: DeviceManagementIpcOptions): void {
  const { bridge, chatCall } = options;
  const runtime = (): DeviceRuntime => {
    const found = options.getDeviceRuntime();
    if (!found) throw new CodedError(DEVICE_IPC_ERROR.UNKNOWN, 'device runtime not initialized');
    return found;
  };

  bridge.handle(devices.getState, () => {
    const found = options.getDeviceRuntime();
    const scope = options.currentRendererAccountScope();
    if (!found || !scope) return null;
    const { tenantId, userId, accountGeneration } = scope;
    return { ...found.getPublicState(), tenantId, userId, accountGeneration };
  });

  registerExecutionPolicyIpc({
    bridge: options.scopedBridge,
    chatCall,
    selections: options.selections,
    getMainWindow: options.getMainWindow,
    windowEvents: options.windowEvents,
    conversationWindows: options.conversationWindows,
    getDeviceRuntime: options.getDeviceRuntime,
    conversationPolicy: options.conversationPolicy,
    agentPolicy: () => options.resourceOperations()?.setExecutionPolicy ?? null,
  });

  registerSkillsIpc({
    bridge,
    chatCall,
    dialogs: options.dialogs,
    getMainWindow: options.getMainWindow,
    ...(options.trustedWindow && { trustedWindow: options.trustedWindow }),
    skillUploads: options.skillUploads,
  });
  registerLocalToolServersIpc({ bridge, chatCall });
  registerResourceAccessIpc({
    bridge: options.scopedBridge,
    chatCall,
    resourceOperations: options.resourceOperations,
  });

  bridge.handle(devices.osPermissions, () => ipcOk(options.osPermissions()));

  bridge.handle(devices.pair, ([{ name }]) => chatCall(() => runtime().pair({ name })));
  bridge.handle(devices.rename, ([{ name }]) => chatCall(() => runtime().rename(name)));
  bridge.handle(devices.rotateKey, () => chatCall(() => runtime().rotateKey()));
  bridge.handle(devices.revoke, ([{ deviceId, reason }]) =>
    chatCall(() => runtime().revoke(deviceId, reason)),
  );
  bridge.handle(devices.markLost, ([{ deviceId, reason }]) =>
    chatCall(() => runtime().markLost(deviceId, reason)),
  );

  bridge.handle(devices.list, ([{ scope, limit, offset }]) =>
    chatCall((local) =>
      gatewayMethods(local).desktopDevicesList({
        scope: scope === 'tenant' ? 'tenant' : 'mine',
        limit: limitOf(limit, LIST_DEFAULT),
        offset: offset ?? 0,
      }),
    ),
  );
  bridge.handle(devices.get, ([{ deviceId }]) =>
    chatCall((local) => gatewayMethods(local).desktopDevicesGet({ deviceId })),
  );
  bridge.handle(devices.events, ([{ deviceId, limit }]) =>
    chatCall((local) =>
      gatewayMethods(local).desktopDevicesEvents({
        deviceId,
        limit: limitOf(limit, EVENTS_DEFAULT),
      }),
    ),
  );

  // Conversations run on cloud devices, so the list comes from the cloud's directory,
  // and only while the cloud connection stays bound to the same device throughout.
  bridge.handle(devices.listExecution, () =>
    chatCall(async (_local, _scope, check) => {
      check();
      const cloud = options.getCloudClient();
      if (cloud === null || cloud.getState().status !== 'ready') {
        throw cloudDirectoryError('Cloud device directory unavailable', true);
      }
      const currentDeviceId = cloud.getState().boundDeviceId || null;
      const answer = await gatewayMethods(cloud).desktopDevicesList({ scope: 'mine' });
      check();
      const after = cloud.getState();
      if (after.status !== 'ready' || (after.boundDeviceId || null) !== currentDeviceId) {
        throw cloudDirectoryError('Cloud device binding changed', true);
      }
      const list = (answer as { devices?: unknown } | null)?.devices;
      if (!Array.isArray(list)) {
        throw new CodedError(DEVICE_IPC_ERROR.INVALID_RESPONSE, 'Invalid cloud device directory');
      }
      return { devices: list, currentDeviceId };
    }),
  );
}
