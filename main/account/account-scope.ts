// Capturing and re-checking the signed-in account's scope around asynchronous work.
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { accountScopeChangedError } from './account-errors.ts';

/** What scope capture reads of the gate's state. */
export interface GateStateView {
  readonly status?: unknown;
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  readonly generation?: unknown;
}

/** What scope capture reads of the sign-in state. */
export interface AuthStateView {
  readonly tenantId?: unknown;
  readonly user?: { readonly userId?: unknown } | null;
}

export interface CaptureScopeInput {
  gateState: GateStateView | null | undefined;
  authState: AuthStateView | null | undefined;
  requireReady?: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The live scope when the gate and the sign-in name the same account, else null. */
export function captureAccountScope(input: CaptureScopeInput): AccountScope | null {
  const gate = input.gateState ?? {};
  const tenantId = text(gate.tenantId);
  const userId = text(gate.userId);
  const generation =
    typeof gate.generation === 'number' && Number.isSafeInteger(gate.generation)
      ? gate.generation
      : 0;
  const authTenant = text(input.authState?.tenantId);
  const authUser = text(input.authState?.user?.userId);
  if (!tenantId || !userId || !authTenant || !authUser || generation <= 0) return null;
  if (tenantId !== authTenant || userId !== authUser) return null;
  if (input.requireReady === true && gate.status !== 'ready') return null;
  return Object.freeze({ tenantId, userId, accountGeneration: generation });
}

export function isAccountScopeCurrent(
  scope: AccountScope | null | undefined,
  input: CaptureScopeInput,
): boolean {
  return sameAccountScope(scope, captureAccountScope(input));
}

export interface ScopedOperation<T> {
  captureScope: () => AccountScope | null | undefined;
  isCurrentScope: (scope: AccountScope) => boolean;
  operation: (scope: AccountScope) => Promise<T> | T;
}

/**
 * Runs `operation` in the current scope and drops its result with ACCOUNT_SCOPE_CHANGED
 * when the scope moved while it ran. A failure of the operation passes out unchanged.
 */
export async function runAccountScopedOperation<T>(
  options: ScopedOperation<T>,
): Promise<{ scope: AccountScope; result: T }> {
  const scope = options.captureScope();
  if (!scope || !options.isCurrentScope(scope)) throw accountScopeChangedError();
  const result = await options.operation(scope);
  if (!options.isCurrentScope(scope)) throw accountScopeChangedError();
  return { scope, result };
}
