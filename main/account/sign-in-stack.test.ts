/*
 * Checks how refused gateway credentials become at most one call on the sign-in manager. Terminal
 * failures go to `handleServerRevocation`, with arguments chosen from the code or the reason;
 * recoverable ones go to `refreshForReconnect`. Each test builds its own fake manager, so call
 * counts start from zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleGatewayAuthFailure } from './sign-in-stack.ts';

function manager() {
  return {
    handleServerRevocation: vi.fn(async () => ({}) as never),
    refreshForReconnect: vi.fn(async () => true),
  };
}

describe('handleGatewayAuthFailure', () => {
  it.each([
    [
      { classification: 'terminal', code: 'AUTH_ACCOUNT_DISABLED' },
      ['账号已删除，无法恢复', 'account_cancelled'],
    ],
    [
      { classification: 'terminal', code: 'TENANT_ACCESS_REVOKED', reason: 'account_cancelled' },
      ['账号已删除，无法恢复', 'account_cancelled'],
    ],
    [{ classification: 'terminal', code: 'AUTH_SESSION_REVOKED' }, [undefined, 'revoked']],
  ])('ends the sign-in on %o', (failure, args) => {
    const m = manager();
    handleGatewayAuthFailure(m, failure);
    expect(m.handleServerRevocation).toHaveBeenCalledWith(...args);
    expect(m.refreshForReconnect).not.toHaveBeenCalled();
  });

  it('asks for fresh credentials on a recoverable failure', () => {
    const m = manager();
    handleGatewayAuthFailure(m, { classification: 'recoverable', code: 'UNAUTHORIZED' });
    expect(m.refreshForReconnect).toHaveBeenCalledOnce();
  });

  it('does nothing without a sign-in manager and never throws', () => {
    expect(() => handleGatewayAuthFailure(null, { classification: 'terminal' })).not.toThrow();
    const m = manager();
    // The mock throws synchronously instead of returning a rejected promise, so the handler's
    // `.catch` is never reached and only its surrounding try/catch can absorb the error.
    m.refreshForReconnect.mockImplementation(() => {
      throw new Error('broken');
    });
    expect(() => handleGatewayAuthFailure(m, { classification: 'recoverable' })).not.toThrow();
  });
});
