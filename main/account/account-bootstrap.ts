// Small steps of the account bootstrap that the local runtime bring-up composes.

export interface RuntimeBootstrapInput {
  /** Gives the local runtime the cloud session; yields the personal relay token. */
  pushCloudSession: () => Promise<string> | string;
  throwIfAborted?: () => void;
}

/** Hands the cloud session over; waits for nothing else (no model provider, no catalogue). */
export async function prepareAccountRuntimeBootstrap(
  input: RuntimeBootstrapInput,
): Promise<{ personalToken: string }> {
  const personalToken = await input.pushCloudSession();
  input.throwIfAborted?.();
  return { personalToken };
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function keyVersionOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const version = Number(value);
  return Number.isSafeInteger(version) && version > 0 ? version : null;
}

/**
 * The execution device the cloud connection is bound to, when it is this runtime's own
 * device with a usable key version; null otherwise.
 */
export function resolveExecutionDeviceBinding(
  connectionState: { boundDeviceId?: unknown } | null | undefined,
  deviceState: { device?: { deviceId?: unknown; keyVersion?: unknown } | null } | null | undefined,
): { deviceId: string; deviceGeneration: number } | null {
  const boundId = trimmedText(connectionState?.boundDeviceId);
  const runtimeId = trimmedText(deviceState?.device?.deviceId);
  const generation = keyVersionOf(deviceState?.device?.keyVersion);
  if (!boundId || boundId !== runtimeId || generation === null) return null;
  return { deviceId: boundId, deviceGeneration: generation };
}

/** A welcome conversation is due only for an account without any agent yet. */
export function shouldInitializeWelcome(list: unknown): boolean {
  return Array.isArray(list) && list.length === 0;
}
