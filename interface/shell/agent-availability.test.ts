import { describe, expect, it } from 'vitest';
import { type AvailabilityContext, classifyAgents } from './agent-availability.ts';

const AGENT = { id: 'a1', provider: 'p', model: 'm' };
const READY: AvailabilityContext = {
  identitiesLoaded: true,
  identities: [
    { identityType: 'agent', identityId: 'a1', identityState: 'active' },
    { identityType: 'user', identityId: 'a2', identityState: 'deleted' },
  ],
  deviceState: {
    device: { deviceId: 'd1' },
    localAgentInventory: { status: 'ready', error: null },
    lastError: null,
  },
  myDevices: [
    { deviceId: 'd0', status: 'revoked' },
    { deviceId: 'd1', status: 'active', online: true },
  ],
  gatewayReady: true,
};
const state = (fields: Record<string, unknown>) => ({ ...READY.deviceState, ...fields });

describe('the agents as this computer classifies them', () => {
  it.each([
    ['all in place', {}, AGENT, ['active', 'active', 'ready']],
    [
      'this computer’s device offline',
      {
        myDevices: [{ deviceId: 'd1', status: 'active', online: false }],
      },
      AGENT,
      ['active', 'offline', 'ready'],
    ],
    [
      'another device’s record only',
      {
        myDevices: [{ id: 'd0', status: 'active', online: true }],
      },
      AGENT,
      ['active', 'unknown', 'ready'],
    ],
    [
      'a record named by its id',
      {
        myDevices: [{ id: 'd1', status: 'lost' }],
      },
      AGENT,
      ['active', 'lost', 'ready'],
    ],
    [
      'no device in the state',
      { deviceState: state({ device: null }) },
      AGENT,
      ['active', 'unknown', 'ready'],
    ],
    [
      'an inventory error',
      {
        deviceState: state({ localAgentInventory: { status: 'ready', error: { code: 'X' } } }),
      },
      AGENT,
      ['active', 'active', 'start_failed'],
    ],
    [
      'an error of the device state',
      {
        deviceState: state({ lastError: { code: 'X', message: 'x' } }),
      },
      AGENT,
      ['active', 'active', 'start_failed'],
    ],
    [
      'no inventory yet',
      { deviceState: state({ localAgentInventory: undefined }) },
      AGENT,
      ['active', 'active', 'unknown'],
    ],
    ['the gateway not ready', { gatewayReady: false }, AGENT, ['active', 'active', 'offline']],
    [
      'identities still loading',
      { identitiesLoaded: false },
      AGENT,
      ['syncing', 'active', 'ready'],
    ],
    [
      'an agent the directory lacks',
      {},
      { ...AGENT, id: 'a2' },
      ['recovery_failed', 'active', 'ready'],
    ],
    [
      'an agent named by agentId',
      {},
      { agentId: 'a1', provider: 'p', model: 'm' },
      ['active', 'active', 'ready'],
    ],
    ['no device state at all', { deviceState: null }, AGENT, ['active', 'unknown', 'unknown']],
  ] as const)('%s', (_name, change, agent, [identityState, deviceState, runtimeStatus]) => {
    const [classified] = classifyAgents([agent], { ...READY, ...change } as AvailabilityContext);
    expect(classified).toMatchObject({ ...agent, identityState, deviceState, runtimeStatus });
  });
});
