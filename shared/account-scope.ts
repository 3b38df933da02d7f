// The signed-in account's scope. Every asynchronous account operation captures it
// at its start and compares it again after each await; a stale result is dropped.

export interface AccountScope {
  readonly tenantId: string;
  readonly userId: string;
  /** Grows on every begin and reset of the account sync gate. */
  readonly accountGeneration: number;
}

type Scope = AccountScope | null | undefined;
type Account = { readonly tenantId?: unknown; readonly userId?: unknown } | null | undefined;

/**
 * The one scope equality: both present and equal in tenant, user and generation. A
 * missing scope equals nothing, not even another missing one: a fence never passes on
 * the absence of an account.
 */
export function sameAccountScope(a: Scope, b: Scope): boolean {
  return sameAccount(a, b) && a?.accountGeneration === b?.accountGeneration;
}

/** The same account whatever its generation: both present, with equal tenant and user. */
export function sameAccount(a: Account, b: Account): boolean {
  return !!a && !!b && a.tenantId === b.tenantId && a.userId === b.userId;
}

/** The scope as one key: tenant, user and generation joined by NUL characters. */
export function accountScopeKey(scope: AccountScope): string {
  return `${scope.tenantId}\u0000${scope.userId}\u0000${scope.accountGeneration}`;
}

/** The key of a complete scope (tenant, user, a positive generation); the empty text, which matches nothing, for anything less. */
export function completeAccountScopeKey(scope: Partial<AccountScope> | null | undefined): string {
  if (
    typeof scope?.tenantId !== 'string' ||
    !scope.tenantId ||
    typeof scope.userId !== 'string' ||
    !scope.userId ||
    !Number.isSafeInteger(scope.accountGeneration) ||
    (scope.accountGeneration as number) <= 0
  ) {
    return '';
  }
  return accountScopeKey(scope as AccountScope);
}
