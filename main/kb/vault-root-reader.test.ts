import { describe, expect, it, vi } from 'vitest';
import { createVaultRootReader } from './vault-root-reader.ts';

const operation = {
  scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  token: 'relay',
  baseUrl: 'http://127.0.0.1:1',
};
const failing = (code?: string) => Object.assign(new Error('runtime failure'), { code });

function setUp(answer: () => Promise<unknown>, staleAfterCall = false) {
  let stale = false;
  const callRpc = vi.fn(async () => {
    const reply = answer();
    stale = staleAfterCall;
    return reply;
  });
  const read = createVaultRootReader({
    requireGatewayClient: () => ({ callRpc }) as never,
    assertPersonalGatewayOperationCurrent: () => {
      if (stale) throw Object.assign(new Error('changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
    },
  });
  return { read, callRpc };
}

describe('the knowledge-root reader of the vault relay', () => {
  it('answers the runtime’s roots', async () => {
    const roots = { roots: [{ id: 'r1', status: 'active', allowCloudOcr: false, version: 1 }] };
    const { read, callRpc } = setUp(async () => roots);
    const signal = new AbortController().signal;
    await expect(read(operation, signal)).resolves.toBe(roots);
    expect(callRpc).toHaveBeenCalledWith('desktop.vault.roots.list', {}, { signal });
  });

  it.each([
    ['UNAUTHORIZED', 'FORBIDDEN', 'Knowledge root authorization failed'],
    ['FORBIDDEN', 'FORBIDDEN', 'Knowledge root authorization failed'],
    // Failing closed: a root policy that cannot be read refuses the relay.
    ['TIMEOUT', 'FORBIDDEN', 'Knowledge root policy could not be read'],
    ['NOT_CONNECTED', 'FORBIDDEN', 'Knowledge root policy could not be read'],
    [undefined, 'FORBIDDEN', 'Knowledge root policy could not be read'],
    // A runtime that keeps no roots has no policy.
    ['METHOD_NOT_FOUND', 'METHOD_NOT_FOUND', 'runtime failure'],
  ])('turns a %s failure into %s', async (code, expected, message) => {
    const { read } = setUp(async () => {
      throw failing(code);
    });
    await expect(read(operation)).rejects.toMatchObject({ code: expected, message });
  });

  it('fails as an account change when the operation went stale during the call', async () => {
    const { read } = setUp(async () => ({ roots: [] }), true);
    await expect(read(operation)).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});
