// Small functions and constants of the page entry that secondary window roots and
// two dialogs share.

/** The refresh period of a detached conversation window while it is visible. */
export const WINDOW_REFRESH_INTERVAL_MS = 5_000;

export interface WindowRunState {
  readonly active: Readonly<Record<string, unknown>>;
  readonly extra: readonly unknown[];
  readonly skillSelections: Readonly<Record<string, unknown>>;
  readonly runRows: readonly unknown[];
}

/** Where a detached window's run tracking starts, and returns to on a scope change. */
export function emptyWindowRunState(): WindowRunState {
  return { active: {}, extra: [], skillSelections: {}, runRows: [] };
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A long identifier shortened for display: its first 8 characters and "…". */
export function shortIdentifier(identifier: string): string {
  return identifier.length > 12 ? `${identifier.slice(0, 8)}…` : identifier;
}

export function isPersonalCommandCapability(capability: unknown): boolean {
  if (!isPlainRecord(capability)) return false;
  return (
    capability.runtime === 'personal' &&
    capability.schemaVersion === 1 &&
    capability.personalPlanVersion === 1 &&
    capability.personalCreateVersion === 1 &&
    capability.createPending === true &&
    capability.nativeConfirmationRequired === true &&
    capability.commandEnabled === true
  );
}

export interface IdentityRecord {
  readonly identityType: string;
  readonly identityId: string;
  readonly updatedAt?: unknown;
}

const identityKeyOf = (record: IdentityRecord) => `${record.identityType}:${record.identityId}`;
const updatedAtOf = (record: IdentityRecord): number => {
  const value = record.updatedAt;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const time = Date.parse(value);
    return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
  }
  return Number.NEGATIVE_INFINITY;
};

/**
 * Merges two identity lists by type and id. A record of the second list replaces the
 * first one's when it is at least as new (a tie goes to the second list); replaced
 * records keep their place and new keys follow in the second list's order.
 */
export function mergeIdentityRecords<T extends IdentityRecord>(
  first: readonly T[],
  second: readonly T[],
): T[] {
  const merged = new Map<string, T>();
  for (const record of first) merged.set(identityKeyOf(record), record);
  for (const record of second) {
    const key = identityKeyOf(record);
    const held = merged.get(key);
    if (held === undefined || updatedAtOf(record) >= updatedAtOf(held)) merged.set(key, record);
  }
  return [...merged.values()];
}
