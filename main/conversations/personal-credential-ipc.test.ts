import { describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { registerPersonalCredentialIpc } from './personal-credential-ipc.ts';

function setup() {
  const bridge = testBridge();
  const gate = { personalCredentialCall: vi.fn(async () => ({ schemaVersion: 1, data: {} })) };
  registerPersonalCredentialIpc(bridge.registry, {
    chat: {
      localAccountGatewayCall: async (work) =>
        ipcOk(await work(null as never, {} as never, () => {})),
    },
    personalCredentials: () => gate,
  });
  const call = (action: string, params: unknown) =>
    bridge.call('personalCredentials:call', [{ action, params }]);
  return { gate, call };
}

describe('the personal credential channel', () => {
  it('forwards a decision action with its schema', async () => {
    const { gate, call } = setup();
    expect(await call('stop', { conversationId: 'c1', id: 'x' })).toEqual({
      ok: true,
      payload: { schemaVersion: 1, data: {} },
    });
    expect(gate.personalCredentialCall).toHaveBeenCalledWith('stop', {
      conversationId: 'c1',
      id: 'x',
      schemaVersion: 1,
    });
  });

  it.each(['stage', 'expireStages', 'stage.lookup', 'import'])(
    'never lets %s through',
    async (action) => {
      const { gate, call } = setup();
      expect(await call(action, { conversationId: 'c1' })).toMatchObject({
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'personal credential action is unavailable' },
      });
      expect(gate.personalCredentialCall).not.toHaveBeenCalled();
    },
  );
});
