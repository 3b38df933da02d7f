// The account runtime against the real local cloud service: a member signs in through
// the browser authorisation, the cloud gateway client connects for exactly that sign-in
// scope with the issued access token, and the sign-out's barrier disconnects it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import type { GatewayClient } from '../gateway/gateway-client.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { bindDevice } from '../gateway/testing/bound-client.ts';
import { accountWiring } from './testing/account-wiring.ts';
import { Browser, type DevCloud, startDevCloud } from './testing/devcloud.ts';

const MEMBER = { email: 'member@helmora.test', password: 'account-runtime-password' };
const DEVICE = {
  deviceId: '6f1d7c1e-2b3a-4c5d-8e9f-0a1b2c3d4e5f',
  machineId: '',
  deviceName: 'integration',
  platform: 'linux',
};

let cloud: DevCloud;
let userData: string;

beforeAll(async () => {
  cloud = await startDevCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: MEMBER.password,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '250',
  });
  userData = mkdtempSync(join(tmpdir(), 'helmora-account-runtime-'));
});

afterAll(async () => {
  await cloud.stop();
  rmSync(userData, { recursive: true, force: true });
});

function stateOf(client: GatewayClient, status: string): Promise<GatewayClientState> {
  return new Promise((done) => {
    if (client.getState().status === status) done(client.getState());
    const off = client.on('state', (state) => {
      if (state.status !== status) return;
      off();
      done(state);
    });
  });
}

/** The main process's account wiring over one user-data folder, without a window. */
async function desktop() {
  const wiring = await accountWiring({
    gatewayUrl: cloud.gatewayUrl,
    userData,
    installation: DEVICE,
  });
  wiring.account.wireAuthManager();
  return wiring;
}

describe('the account runtime against the local cloud service', () => {
  it('connects the cloud gateway for the signed-in scope and disconnects it on sign-out', async () => {
    const { runtime, account, signIn, manager, client, opened, bridge, timing } = await desktop();
    try {
      await manager.beginBrowserAuthorization();
      const choosing = new Promise<void>((done) => {
        manager.on('state', (state) => state.status === 'tenantSelection' && done());
      });
      await new Browser().approve(opened[0] ?? '', MEMBER);
      await choosing;
      const tenant = manager.getState().memberships.find((m) => m.tenantSlug === 'lighthouse');

      await manager.selectTenant({ tenantId: tenant?.tenantId });
      // The sign-in's own bring-up is in flight; this call joins it.
      expect(runtime.devices.cloudEnsurePromise).not.toBeNull();
      const connected = await account.ensureCloudDeviceRuntime();
      expect(connected?.status).toBe(GATEWAY_STATUS.ready);
      expect(client.getState().status).toBe(GATEWAY_STATUS.ready);

      const user = manager.getAuthenticatedUserScope();
      const scope = {
        tenantId: tenant?.tenantId,
        userId: user?.userId,
        accountGeneration: user?.authEpoch,
      };
      expect(client.eventScope).toEqual(scope);
      expect(connected?.connectedServerUrl).toBe(cloud.gatewayUrl);
      expect(runtime.devices.cloudScopeKey).toBe(
        `${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`,
      );
      expect(await bridge.call('gateway:getCloudState')).toMatchObject({ status: 'ready' });
      // The cloud serves the organisation chosen here, not the member's first one, to a
      // device of the account (the composition's cloud device binds it; none is made here).
      const token = manager.getCloudCredentials()?.token ?? '';
      await bindDevice(client, { token, eventScope: client.eventScope });
      const cloudCalls = gatewayMethods(client);
      const { conversationId } = await cloudCalls.onboardingEnsureWelcome();
      const { conversation } = await cloudCalls.conversationsGet({
        conversationId: conversationId as string,
      });
      expect(conversation.tenantId).toBe(tenant?.tenantId);

      const disconnected = stateOf(client, GATEWAY_STATUS.disconnected);
      await manager.logout();
      await disconnected;
      await runtime.account.accountSessionShutdownPromise;
      expect(client.eventScope).toBeNull();
      expect(runtime.devices.cloudScopeKey).toBeNull();
      expect(manager.getState().status).toBe('loggedOut');
      expect(timing).toEqual([]);
    } finally {
      client.disconnect();
      signIn.dispose();
    }
  });
});
