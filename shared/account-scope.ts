// The signed-in account's scope. Every asynchronous account operation captures it
// at its start and compares it again after each await; a stale result is dropped.

export interface AccountScope {
  readonly tenantId: string;
  readonly userId: string;
  /** Grows on every begin and reset of the account sync gate. */
  readonly accountGeneration: number;
}

export function sameAccountScope(a: AccountScope | null, b: AccountScope | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.tenantId === b.tenantId &&
    a.userId === b.userId &&
    a.accountGeneration === b.accountGeneration
  );
}
