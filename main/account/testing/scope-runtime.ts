// What the account scope runtime is handed besides its registry, as the composition hands
// it, for the tests that build the runtime without the composition around it.
import { IdentityAvatarProxy } from '../../identity/identity-avatar-csp.ts';
import { resolveIdentityAvatarUrl } from '../../identity/identity-avatar-projection.ts';
import type { AccountScopeRuntimeOptions } from '../account-scope-runtime.ts';

type Collaborators = Pick<
  AccountScopeRuntimeOptions,
  | 'IdentityAvatarProxy'
  | 'resolveIdentityAvatarUrl'
  | 'externalResourcePickerScopes'
  | 'externalRefreshOperationIds'
  | 'onAccountReady'
  | 'isAccountSyncServed'
>;

/** The real avatar proxy and resolver, empty picker records, and a runtime that serves sync. */
export function scopeRuntimeCollaborators(): Collaborators {
  return {
    IdentityAvatarProxy,
    resolveIdentityAvatarUrl,
    externalResourcePickerScopes: new Map(),
    externalRefreshOperationIds: new Map(),
    // No read marks wait here.
    onAccountReady: () => undefined,
    isAccountSyncServed: () => true,
  };
}
