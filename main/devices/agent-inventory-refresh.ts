// After an agent was created, changed or deleted, each device runtime refreshes the agent
// inventory it reports for this computer. The refresh is queued, never awaited; a
// failure is only logged. A caller that needs the cloud to know an agent before it goes
// on awaits the report instead.
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';
import type { Log } from '../../shared/log.ts';

interface InventoryDevice {
  refreshLocalAgentInventory(reason: string): Promise<unknown> | unknown;
}

/** This computer's device runtime of each gateway, the local one first; none not made yet. */
export type DevicesOfBothGateways = readonly [
  local: OfLocalGateway<InventoryDevice> | null,
  cloud: OfCloudGateway<InventoryDevice> | null,
];

/** Device runtimes not made yet are passed over. */
export function refreshDeviceAgentInventories(
  devices: DevicesOfBothGateways,
  reason: string,
  logger: Log,
): void {
  for (const device of devices) {
    if (device === null) continue;
    Promise.resolve()
      .then(() => device.refreshLocalAgentInventory(reason))
      .catch((error: unknown) =>
        logger.warn('desktop.agent_inventory_refresh_failed', {
          reason,
          code: errorCodeOf(error),
        }),
      );
  }
}

/** Each device's inventory reported again; settles once every report has ended. */
export async function reportDeviceAgentInventories(
  devices: DevicesOfBothGateways,
  reason: string,
): Promise<void> {
  await Promise.allSettled(
    devices.map((device) =>
      Promise.resolve().then(() => device?.refreshLocalAgentInventory(reason)),
    ),
  );
}
