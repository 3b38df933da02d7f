import { describe, expect, it, vi } from 'vitest';
import { ipcFailure } from '../../shared/ipc-result.ts';
import { testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { registerAgentAvatarIpc } from './agent-avatar-ipc.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const AGENT = '01a2bf1e-ff99-793a-b0c9-e89e200bdf6e';
const UPLOAD = { agentId: AGENT, upload: { bytes: new Uint8Array([1]), contentType: 'image/png' } };

function setup(readOnly: boolean) {
  const bridge = testBridge();
  const state = { readOnly, current: true };
  const sync = {
    submitUpload: vi.fn(async () => ({ status: 'pending', agentId: AGENT, tenantId: 't1' })),
    submitDelete: vi.fn(async () => ({ status: 'synced', agentId: AGENT })),
    retry: vi.fn(async () => ({ status: 'pending', agentId: AGENT })),
    list: vi.fn(async () => [{ status: 'local_only', agentId: AGENT, contentDigest: 'x' }]),
  };
  registerAgentAvatarIpc({
    bridge: bridge.registry,
    isReadOnly: () => state.readOnly,
    currentScope: () => (state.current ? SCOPE : null),
    isScopeCurrent: () => state.current,
    getSync: () => sync,
    accountScopeChangedResult: () =>
      ipcFailure({ code: 'ACCOUNT_SCOPE_CHANGED', message: 'account changed' }),
    scopeChangedError: () =>
      Object.assign(new Error('account changed'), { code: 'ACCOUNT_SCOPE_CHANGED' }),
  });
  return { bridge, state, sync };
}

describe('the agent avatar channels', () => {
  it.each([
    ['agentAvatars:upload', UPLOAD],
    ['agentAvatars:delete', { agentId: AGENT }],
    ['agentAvatars:retry', { agentId: AGENT }],
  ])('refuse %s for a read-only account, while the list answers', async (channel, payload) => {
    const t = setup(true);
    expect(await t.bridge.call(channel, [payload])).toMatchObject({
      ok: false,
      error: { code: 'READ_ONLY' },
    });
    expect(await t.bridge.call('agentAvatars:list')).toEqual({
      ok: true,
      payload: {
        states: [expect.objectContaining({ status: 'local_only', agentId: AGENT })],
      },
    });
    expect(t.sync.submitUpload).not.toHaveBeenCalled();
  });

  it('hand only the projection to the window, and nothing of another account', async () => {
    const t = setup(false);
    const answer = (await t.bridge.call('agentAvatars:upload', [UPLOAD])) as {
      payload: Record<string, unknown>;
    };
    expect(answer.payload).toMatchObject({ status: 'pending', agentId: AGENT });
    expect(answer.payload).not.toHaveProperty('tenantId');
    t.sync.submitDelete.mockImplementationOnce(async () => {
      t.state.current = false;
      return { status: 'synced', agentId: AGENT };
    });
    expect(await t.bridge.call('agentAvatars:delete', [{ agentId: AGENT }])).toMatchObject({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
    await expect(t.bridge.call('agentAvatars:list', [], UNTRUSTED)).rejects.toThrow();
  });
});
