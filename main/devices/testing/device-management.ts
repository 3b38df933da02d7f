// What the device management registration is handed besides its bridge and fences, as a
// composition without windows, uploads or resource fences yet would hand it.
import type { BridgeRegistry } from '../../bridge/registry.ts';
import { windowEventsTo } from '../../bridge/testing/window-events.ts';
import type { DeviceManagementIpcOptions } from '../device-management-ipc.ts';
import { ExecutionPolicySelections } from '../execution-policy-ipc.ts';
import { UNKNOWN_PERMISSIONS } from '../os-permissions.ts';

type Rest = Omit<
  DeviceManagementIpcOptions,
  'bridge' | 'chatCall' | 'getDeviceRuntime' | 'getCloudClient' | 'currentRendererAccountScope'
>;

/** No window, no pick, no upload service and no resource fence; the same bridge for detached windows. */
export function withoutWindowsOrFences(bridge: BridgeRegistry): Rest {
  return {
    osPermissions: () => UNKNOWN_PERMISSIONS,
    scopedBridge: bridge,
    getMainWindow: () => null,
    windowEvents: windowEventsTo(() => null),
    conversationWindows: () => null,
    selections: new ExecutionPolicySelections(),
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    skillUploads: () => null,
    resourceOperations: () => null,
    conversationPolicy: () => null,
  };
}
