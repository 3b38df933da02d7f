import { describe, expect, it, vi } from 'vitest';
import {
  type CloudDeviceClient,
  createExecutionTargets,
  rejectMacCloudExecutionTarget,
  selectedExecutionTarget,
} from './execution-target.ts';

const local = (deviceId: string) => ({ executionTarget: { kind: 'localComputer', deviceId } });
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

describe('the execution target of a conversation', () => {
  it.each([
    ['an object', local('d1'), { kind: 'localComputer', deviceId: 'd1' }],
    ['JSON text', JSON.stringify(local(' d1 ')), { kind: 'localComputer', deviceId: 'd1' }],
    ['the Base64 of JSON text', base64(local('d1')), { kind: 'localComputer', deviceId: 'd1' }],
    ['a cloud target', { executionTarget: { kind: 'cloud' } }, { kind: 'cloud' }],
    ['a blank device id', local('   '), null],
    ['another kind', { executionTarget: { kind: 'moon' } }, null],
    ['text that is neither JSON nor Base64 JSON', 'not json!', null],
    ['no settings', undefined, null],
  ])('reads %s', (_case, settings, target) => {
    expect(selectedExecutionTarget(settings)).toEqual(target);
  });

  it('refuses a cloud target with the fixed text, and lets anything else pass', () => {
    expect(() => rejectMacCloudExecutionTarget({ kind: 'cloud' })).toThrow(
      expect.objectContaining({
        code: 'FAILED_PRECONDITION',
        message: '桌面端 Agent 任务只能在当前电脑执行',
        retryable: false,
      }),
    );
    expect(() => rejectMacCloudExecutionTarget({ kind: 'localComputer' })).not.toThrow();
  });
});

function cloudWorld() {
  const state = {
    status: 'ready',
    boundDeviceId: 'd1' as string | null,
    connectionGeneration: 1,
    connectionId: 'k1' as string | null,
  };
  const settings = { value: JSON.stringify(local('d1')) };
  const client: CloudDeviceClient = {
    getState: () => ({ ...state }),
    callRpc: vi.fn(async (method: string, params: unknown) => {
      if (method === 'conversations.get') {
        const { conversationId } = params as { conversationId: string };
        return {
          conversation: {
            id: conversationId,
            tenantId: 't1',
            type: 'agent_direct',
            status: 'active',
            teamId: null,
            settings: settings.value,
            participants: [],
          },
          identities: [],
        };
      }
      return {};
    }) as never,
  };
  let current: CloudDeviceClient | null = client;
  const targets = createExecutionTargets({
    getCloudClient: () => current,
    ensureCloudDeviceRuntime: async () => null,
    newId: () => '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  });
  return {
    state,
    settings,
    client,
    targets,
    replace: (next: CloudDeviceClient | null) => (current = next),
  };
}

describe('the execution device', () => {
  it('ties a send to the one cloud connection the device was read from', () => {
    const { state, client, targets } = cloudWorld();
    const device = targets.currentExecutionDevice(client, () => {});
    expect(device.deviceId).toBe('d1');
    state.connectionId = 'k2';
    expect(() => device.assertDeviceCurrent()).toThrow('Execution device changed');
  });

  it.each([
    ['a reconnect', (w: ReturnType<typeof cloudWorld>) => (w.state.connectionGeneration = 2)],
    ['another bound device', (w: ReturnType<typeof cloudWorld>) => (w.state.boundDeviceId = 'd2')],
    ['a replaced client', (w: ReturnType<typeof cloudWorld>) => w.replace({ ...w.client })],
  ])('fails after %s', (_case, change) => {
    const world = cloudWorld();
    const device = world.targets.currentExecutionDevice(world.client, () => {});
    change(world);
    expect(() => device.assertDeviceCurrent()).toThrow(
      expect.objectContaining({ code: 'FAILED_PRECONDITION', retryable: false }),
    );
  });

  it('needs a ready connection bound to this computer', () => {
    const { state, client, targets } = cloudWorld();
    state.boundDeviceId = ' ';
    expect(() => targets.currentExecutionDevice(client, () => {})).toThrow(
      'Current computer is unavailable',
    );
  });

  it('re-binds a conversation to this computer and checks the cloud read it back so', async () => {
    const { client, targets, settings } = cloudWorld();
    const device = targets.currentExecutionDevice(client, () => {});
    const bound = await targets.bindConversationToCurrentDevice(client, 'c1', device);
    expect(bound.deviceId).toBe('d1');
    expect(client.callRpc).toHaveBeenNthCalledWith(
      1,
      'conversations.update',
      {
        conversationId: 'c1',
        executionTarget: { kind: 'localComputer', deviceId: 'd1' },
        operationId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
      },
      undefined,
    );
    settings.value = JSON.stringify({ executionTarget: { kind: 'cloud' } });
    await expect(targets.bindConversationToCurrentDevice(client, 'c1', device)).rejects.toThrow(
      'Execution target changed',
    );
  });

  it('answers a retryable refusal while the cloud client is not ready', async () => {
    const { state, targets } = cloudWorld();
    state.status = 'connecting';
    await expect(targets.selectedTargetCloudClient(() => {})).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Cloud gateway unavailable',
      retryable: true,
    });
  });
});
