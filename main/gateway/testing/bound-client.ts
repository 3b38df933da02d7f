// Connects a test's gateway client as the desktop does: a connect without a binding only
// pairs, so it registers a device of its own and connects again bound to it.
import { type TestDevice, testDevice } from '../../../common/testing/test-device.ts';
import type { GatewayPeer } from '../../../shared/gateway/peer.ts';
import type { GatewayClient } from '../gateway-client.ts';
import type { ConnectAuth, GatewayClientState } from '../gateway-types.ts';

export async function connectBound<Peer extends GatewayPeer>(
  client: GatewayClient<Peer>,
  auth: ConnectAuth,
  device: TestDevice = testDevice(),
): Promise<GatewayClientState> {
  await client.connect(auth);
  return bindDevice(client, auth, device);
}

/** Registers a device on the client's connection, which only pairs, and binds it. */
export async function bindDevice<Peer extends GatewayPeer>(
  client: GatewayClient<Peer>,
  auth: ConnectAuth,
  device: TestDevice = testDevice(),
): Promise<GatewayClientState> {
  const reply = (await client.callRpc('desktop.devices.register', {
    publicKey: device.publicKey,
    name: 'test device',
  })) as { device: { id: string } };
  client.setDeviceBindingProvider(() => device.binding(reply.device.id));
  return client.refreshConnectionAuth(auth);
}
