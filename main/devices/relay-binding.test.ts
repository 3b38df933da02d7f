import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  answerRelayBindingRequest,
  cloudRelayConnectBinding,
  type RelayBindingProof,
  type RelayBindingRegistry,
  sameScopeTuple,
} from './relay-binding.ts';

const local: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const cloudScope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 7 };
const binding = { deviceId: 'cd1', deviceTs: 1, deviceNonce: 'n', deviceSig: 's' };

function setUp() {
  const runtime: RelayBindingRegistry = {
    devices: { cloud: null, relaySigningSuspended: false },
    gateway: { cloudDeviceClient: null },
  };
  const state = {
    status: 'ready',
    connectionGeneration: 2,
    connectionId: 'k1',
    boundDeviceId: 'cd1',
  };
  const device = {
    currentSessionScope: () => cloudScope,
    getPublicState: () => ({ device: { deviceId: 'cd1', keyVersion: 4 } }),
    connectBinding: vi.fn(() => binding),
  };
  runtime.devices.cloud = device as never;
  runtime.gateway.cloudDeviceClient = { getState: () => ({ ...state }) } as never;
  const ask = (keyVersion = 4) =>
    cloudRelayConnectBinding({
      runtime,
      requestScope: local,
      deviceId: 'cd1',
      keyVersion,
      isRequestScopeCurrent: () => true,
      cloudScope: () => cloudScope,
    });
  return { runtime, state, device, ask };
}

describe('the relay binding proof', () => {
  it('signs with the cloud device while everything holds, and stops holding once anything changes', () => {
    const { ask, state } = setUp();
    const proof = ask() as RelayBindingProof;
    expect(proof).toMatchObject(binding);
    expect(proof.isCurrent()).toBe(true);
    // A reconnect of the cloud client ends the validity of a proof made before it.
    state.connectionId = 'k2';
    expect(proof.isCurrent()).toBe(false);
  });

  it.each([
    [
      'relay signing is suspended',
      (s: ReturnType<typeof setUp>) => {
        s.runtime.devices.relaySigningSuspended = true;
      },
    ],
    ['the key version differs', () => {}, 5],
    [
      'the cloud connection is not ready',
      (s: ReturnType<typeof setUp>) => {
        s.runtime.gateway.cloudDeviceClient = {
          getState: () => ({ ...s.state, status: 'connecting' }),
        } as never;
      },
    ],
  ])('gives no proof when %s', (_name, change, keyVersion = 4) => {
    const s = setUp();
    change(s);
    expect(s.ask(keyVersion)).toBeNull();
  });
});

describe('the relay binding request of the local runtime', () => {
  const frame = {
    type: 'req' as const,
    id: 'r1',
    method: 'device.accountSyncRelay.binding',
    params: { requestId: 'r1', deviceId: 'cd1', deviceGeneration: 4 },
  };

  function responder(proof: RelayBindingProof | null, changeDuringProof = false) {
    const client = { status: 'ready', connectionGeneration: 5, connectionId: 'L1' };
    const send = vi.fn(async () => ({}));
    return {
      send,
      responder: {
        provider: vi.fn(async () => {
          if (changeDuringProof) client.connectionId = 'L2';
          return proof;
        }),
        isBound: () => true,
        isScopeCurrent: (scope: AccountScope | null) => scope === local,
        clientState: () => ({ ...client }),
        send,
      },
    };
  }

  it('answers with the proof’s signature', async () => {
    const { responder: r, send } = responder({ ...binding, isCurrent: () => true });
    await answerRelayBindingRequest(r, frame, local);
    expect(r.provider).toHaveBeenCalledWith(local, 'cd1', 4);
    expect(send).toHaveBeenCalledWith({
      requestId: 'r1',
      deviceId: 'cd1',
      deviceGeneration: 4,
      deviceTs: 1,
      deviceNonce: 'n',
      deviceSig: 's',
    });
  });

  it.each([
    ['no proof', null, false, frame],
    ['a proof that no longer holds', { ...binding, isCurrent: () => false }, false, frame],
    ['a connection that changed meanwhile', { ...binding, isCurrent: () => true }, true, frame],
    [
      'a request id that is not the frame’s',
      { ...binding, isCurrent: () => true },
      false,
      { ...frame, id: 'r2' },
    ],
  ])('sends nothing for %s', async (_name, proof, change, request) => {
    const { responder: r, send } = responder(proof, change);
    await answerRelayBindingRequest(r, request, local);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the scope tuple', () => {
  it.each([
    [local, { ...local }, true],
    [local, null, false],
    [{ ...local, tenantId: '' }, { ...local, tenantId: '' }, false],
    [{ ...local, accountGeneration: 0 }, { ...local, accountGeneration: 0 }, false],
    [{ ...local, accountGeneration: 1.5 }, { ...local, accountGeneration: 1.5 }, false],
    [local, { ...local, userId: 'u2' }, false],
  ])('%j and %j are the same: %s', (left, right, same) => {
    expect(sameScopeTuple(left, right)).toBe(same);
  });
});
