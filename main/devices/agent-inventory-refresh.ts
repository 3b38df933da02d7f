// After an agent was created, changed or deleted, each device runtime refreshes the agent
// inventory it reports for this computer. The refresh is queued, never awaited; a
// failure is only logged.
export interface InventoryDevice {
  refreshLocalAgentInventory?(reason: string): Promise<unknown> | unknown;
}

export function refreshDeviceAgentInventories(
  devices: readonly (InventoryDevice | null | undefined)[],
  reason: string,
  logger: { warn(event: string, fields?: Record<string, unknown>): void },
): void {
  for (const device of devices) {
    if (typeof device?.refreshLocalAgentInventory !== 'function') continue;
    Promise.resolve()
      .then(() => device.refreshLocalAgentInventory?.(reason))
      .catch((error: unknown) =>
        logger.warn('desktop.agent_inventory_refresh_failed', {
          reason,
          code: (error as { code?: unknown } | null)?.code ?? 'UNKNOWN',
        }),
      );
  }
}
