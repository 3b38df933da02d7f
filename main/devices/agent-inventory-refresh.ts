// After an agent was created, changed or deleted, each device runtime refreshes the agent
// inventory it reports for this computer. The refresh is queued, never awaited; a
// failure is only logged. A caller that needs the cloud to know an agent before it goes
// on awaits the report instead.
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';

interface InventoryDevice {
  refreshLocalAgentInventory?(reason: string): Promise<unknown> | unknown;
}

/** Device runtimes without an inventory yet are passed over. */
export function refreshDeviceAgentInventories(
  devices: readonly (object | null | undefined)[],
  reason: string,
  logger: Log,
): void {
  for (const candidate of devices) {
    const device = candidate as InventoryDevice | null | undefined;
    if (typeof device?.refreshLocalAgentInventory !== 'function') continue;
    Promise.resolve()
      .then(() => device.refreshLocalAgentInventory?.(reason))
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
  devices: readonly (object | null | undefined)[],
  reason: string,
): Promise<void> {
  await Promise.allSettled(
    devices.map((candidate) => {
      const device = candidate as InventoryDevice | null | undefined;
      return Promise.resolve().then(() => device?.refreshLocalAgentInventory?.(reason));
    }),
  );
}
