// Which devices hold a document and whether the account's device list is fresh enough to
// say if they are online.

export const PRESENCE_FRESH_MS = 60_000;

export interface KnowledgeDevice {
  readonly id: string;
  readonly name: string;
  readonly status?: string;
  readonly online?: boolean;
}

export type Presence = 'online' | 'offline' | 'stale';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The devices of the account's list that have an id, in the shape the views read. */
export function knowledgeDevices(list: readonly unknown[] | undefined): KnowledgeDevice[] {
  return (list ?? []).flatMap((device) => {
    if (!isRecord(device) || typeof device.id !== 'string' || device.id === '') return [];
    return [
      {
        id: device.id,
        name: typeof device.name === 'string' ? device.name : '',
        ...(typeof device.status === 'string' ? { status: device.status } : {}),
        ...(typeof device.online === 'boolean' ? { online: device.online } : {}),
      },
    ];
  });
}

export function presenceFresh(observedAt: number | null | undefined, now: number): boolean {
  return (
    typeof observedAt === 'number' && observedAt <= now && now - observedAt < PRESENCE_FRESH_MS
  );
}

/** One entry per distinct holding device, with its presence. */
export function holdingDevices(
  deviceIds: unknown,
  devices: readonly KnowledgeDevice[],
  fresh: boolean,
): { readonly id: string; readonly name: string | null; readonly presence: Presence }[] {
  const ids = Array.isArray(deviceIds)
    ? [...new Set(deviceIds.filter((id): id is string => typeof id === 'string'))]
    : [];
  return ids.map((id) => {
    const device = devices.find((candidate) => candidate.id === id);
    const known = device !== undefined && typeof device.online === 'boolean';
    const presence: Presence =
      !fresh || !known
        ? 'stale'
        : device.status === 'active' && device.online
          ? 'online'
          : 'offline';
    return { id, name: device?.name || null, presence };
  });
}
