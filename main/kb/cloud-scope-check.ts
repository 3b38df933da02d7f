// The one test that a captured cloud access still serves the operation's own account.
import { KB_ERROR, kbError } from './knowledge-error.ts';

interface AccountScopeFields {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

interface CapturedAccess {
  isCurrent(): boolean;
  readonly scope: AccountScopeFields;
}

/** Throws an account change unless the access is still current and of the operation's own account. */
export function cloudScopeCheck(
  access: CapturedAccess | null,
  own: AccountScopeFields,
): () => void {
  return () => {
    if (
      access === null ||
      !access.isCurrent() ||
      access.scope.tenantId !== own.tenantId ||
      access.scope.userId !== own.userId ||
      access.scope.accountGeneration !== own.accountGeneration
    ) {
      throw kbError(KB_ERROR.ACCOUNT_CHANGED);
    }
  };
}
