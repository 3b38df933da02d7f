// This computer as the signed-in member's cloud device, against the real local cloud
// service: the first sign-in registers a key and binds the cloud connection with its
// signature; a restart of the application binds the same device again from the sealed
// identity file, without registering; sign-out ends the device session.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import { resolveExecutionDeviceBinding } from '../account/account-bootstrap.ts';
import { accountWiring } from '../account/testing/account-wiring.ts';
import { Browser, type DevCloud, startDevCloud } from '../account/testing/devcloud.ts';
import { DeviceSessionRuntime } from './device-session-runtime.ts';

const MEMBER = { email: 'member@helmora.test', password: 'cloud-device-password' };
const INSTALLATION = {
  deviceId: '6f1d7c1e-2b3a-4c5d-8e9f-0a1b2c3d4e5f',
  machineId: '',
  deviceName: 'Integration Desk',
  platform: 'linux',
};

let cloud: DevCloud;
let userData: string;

beforeAll(async () => {
  cloud = await startDevCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: MEMBER.password,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '250',
  });
  userData = mkdtempSync(join(tmpdir(), 'helmora-cloud-device-'));
});

afterAll(async () => {
  await cloud.stop();
  rmSync(userData, { recursive: true, force: true });
});

/** One start of the application's account wiring, with its cloud device runtime. */
async function desktop() {
  const wiring = await accountWiring({
    gatewayUrl: cloud.gatewayUrl,
    userData,
    installation: INSTALLATION,
  });
  const { runtime, client, cipher, signIn } = wiring;
  const device = new DeviceSessionRuntime({
    gatewayClient: client,
    storePath: join(userData, 'cloud-device-identities'),
    cipher,
    clientVersion: '0.1.0',
  });
  device.init();
  device.attach();
  runtime.devices.cloud = device;
  wiring.account.wireAuthManager();
  const close = () => {
    device.detach();
    client.disconnect();
    signIn.dispose();
  };
  return { ...wiring, device, close };
}

describe('the cloud device against the local cloud service', () => {
  it('registers once, binds every sign-in of the account to it and ends with the sign-out', async () => {
    const first = await desktop();
    let deviceId: string;
    try {
      await first.manager.beginBrowserAuthorization();
      const choosing = new Promise<void>((done) => {
        first.manager.on('state', (state) => state.status === 'tenantSelection' && done());
      });
      await new Browser().approve(first.opened[0] ?? '', MEMBER);
      await choosing;
      const tenant = first.manager
        .getState()
        .memberships.find((m) => m.tenantSlug === 'lighthouse');
      await first.manager.selectTenant({ tenantId: tenant?.tenantId });
      const bound = await first.account.ensureCloudDeviceRuntime();

      const state = first.device.getPublicState();
      deviceId = state.device?.deviceId as string;
      expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
      expect(bound).toMatchObject({ status: GATEWAY_STATUS.ready, boundDeviceId: deviceId });
      expect(state).toMatchObject({
        supported: true,
        paired: true,
        bound: true,
        persisted: true,
        device: { name: INSTALLATION.deviceName, keyVersion: 1 },
      });
      // What the local runtime is handed as the account's execution device.
      expect(resolveExecutionDeviceBinding(first.client.getState(), state)).toEqual({
        deviceId,
        deviceGeneration: 1,
      });
      const files = readdirSync(join(userData, 'cloud-device-identities'));
      expect(files).toHaveLength(1);
      const file = readFileSync(
        join(userData, 'cloud-device-identities', files[0] as string),
        'utf8',
      );
      expect(JSON.parse(file)).toMatchObject({ version: 2, deviceId });
      expect(file).not.toContain('PRIVATE KEY');
      expect(first.timing).toEqual([]);
    } finally {
      first.close();
    }

    // The application starts again: the kept sign-in comes back and binds the same device.
    const second = await desktop();
    try {
      await second.manager.restore();
      const bound = await second.account.ensureCloudDeviceRuntime();
      expect(bound).toMatchObject({ status: GATEWAY_STATUS.ready, boundDeviceId: deviceId });
      expect(second.device.getPublicState().device?.deviceId).toBe(deviceId);

      await second.manager.logout();
      await second.runtime.account.accountSessionShutdownPromise;
      expect(second.device.getPublicState()).toMatchObject({ paired: false, device: null });
      expect(second.client.getState().status).toBe(GATEWAY_STATUS.disconnected);
      // The identity stays for the account's next sign-in on this computer.
      expect(readdirSync(join(userData, 'cloud-device-identities'))).toHaveLength(1);
      expect(second.timing).toEqual([]);
    } finally {
      second.close();
    }
  });
});
