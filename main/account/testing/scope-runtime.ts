// What the account scope runtime is handed besides its registry, as the composition hands
// it, for the tests that build the runtime without the composition around it.

import { type HeardMainWindow, heardMainWindow } from '../../bridge/testing/window-events.ts';
import { IdentityAvatarProxy } from '../../identity/identity-avatar-csp.ts';
import { resolveIdentityAvatarUrl } from '../../identity/identity-avatar-projection.ts';
import {
  type AccountScopeRuntimeOptions,
  createDesktopAccountScopeRuntime,
  type DesktopAccountScopeRuntime,
} from '../account-scope-runtime.ts';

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

/**
 * The runtime with the one forwarder to the main window made over its own gates, as the
 * composition makes them; the window keeps what it hears.
 */
export function scopeRuntimeOverMainWindow(
  options: Omit<AccountScopeRuntimeOptions, 'windowEvents'>,
): { readonly scope: DesktopAccountScopeRuntime; readonly main: HeardMainWindow } {
  const made: { scope?: DesktopAccountScopeRuntime } = {};
  const main = heardMainWindow(() => made.scope as DesktopAccountScopeRuntime);
  const scope = createDesktopAccountScopeRuntime({ ...options, windowEvents: main.windowEvents });
  made.scope = scope;
  return { scope, main };
}
