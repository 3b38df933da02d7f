// After an agent was created, changed or deleted, each device runtime refreshes the agent
// inventory it reports for this computer. The refresh is queued, never awaited; a
// failure is only logged.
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
