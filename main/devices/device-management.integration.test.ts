// Managing this computer as the member's cloud device, against the real local cloud
// service: a rotated key binds the next connection, a rename shows in the account's
// device list, a revocation from another computer makes this one pair anew, and a
// removed account comes back as a new device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import { registerAuthIpc } from '../account/auth-ipc.ts';
import { watchCloudDeviceBinding } from '../account/cloud-device-connection.ts';
import { accountWiring } from '../account/testing/account-wiring.ts';
import { type DevCloud, startDevCloud } from '../account/testing/devcloud.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { DeviceSessionRuntime } from './device-session-runtime.ts';

const MEMBER = { email: 'member@helmora.test', password: 'device-management-password' };

/**
 * One cloud serves the whole file, and every test signs in as the same member, so devices paired
 * by earlier tests stay in the account's list. Assertions on that list therefore look for
 * particular entries and never for its exact content or length.
 */
let cloud: DevCloud;
const folders: string[] = [];
const closers: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startDevCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: MEMBER.password,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '250',
  });
});
afterEach(() => {
  // `splice(0)` empties the list while closing, so a computer is closed once and not again after
  // the next test.
  for (const close of closers.splice(0)) close();
});
afterAll(async () => {
  await cloud.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** One computer: the application's account wiring with its cloud device runtime. */
async function computer(name: string) {
  // A folder of its own keeps this computer's stored device identity apart from the others', which
  // lets two computers of one account run in a single process.
  const userData = mkdtempSync(join(tmpdir(), 'helmora-device-management-'));
  folders.push(userData);
  const installation = {
    deviceId: crypto.randomUUID(),
    machineId: '',
    deviceName: name,
    platform: 'linux',
  };
  const wiring = await accountWiring({ gatewayUrl: cloud.gatewayUrl, userData, installation });
  const { runtime, account, client, bridge } = wiring;
  const device = new DeviceSessionRuntime<'cloud'>({
    gatewayClient: client,
    storePath: join(userData, 'cloud-device-identities'),
    cipher: wiring.cipher,
    clientVersion: '0.1.0',
  });
  device.init();
  device.attach();
  // The device is registered before the auth manager and the binding watch are wired, and the
  // watch looks it up through a function. The test that pairs anew never calls `bind` after the
  // revocation, so the new pairing has to come from this wiring.
  runtime.devices.cloud = device;
  account.wireAuthManager();
  watchCloudDeviceBinding({
    client,
    device: () => runtime.devices.cloud,
    ensureCloudDeviceRuntime: () => account.ensureCloudDeviceRuntime(),
    onFailure: () => {},
  });
  // Needed for `auth:removeAccount`, which the last test calls. The list of device runtimes holds
  // no local one, only the cloud device.
  registerAuthIpc({
    bridge: bridge.registry,
    getAuthManager: () => wiring.manager,
    invalidateAccountSession: () => account.invalidateAccountSession(),
    clearCloudSessionOnSidecar: async () => {},
    getDeviceRuntimes: () => [null, device],
    // No offline account and no window holding a draft here.
    getOfflineSession: () => null,
    getOfflineCache: () => null,
    drafts: { flushAll: async () => undefined, resumeAll: () => undefined },
  });
  closers.push(() => {
    device.detach();
    client.disconnect();
    wiring.signIn.dispose();
  });

  // Reads the id only after the connection is reported ready; before pairing there is no device,
  // and the cast would hide an undefined id.
  const bind = async () => {
    const bound = await account.ensureCloudDeviceRuntime();
    expect(bound).toMatchObject({ status: GATEWAY_STATUS.ready });
    return device.getPublicState().device?.deviceId as string;
  };
  const signInAndBind = async () => {
    await wiring.signInAs(MEMBER);
    return bind();
  };
  const listNames = async () => {
    const answer = (await gatewayMethods(client).desktopDevicesList({ scope: 'mine' })) as {
      devices: { id: string; name: string; status: string }[];
    };
    return answer.devices;
  };
  return { client, device, bridge, signInAndBind, bind, listNames };
}

describe('this computer’s cloud device, managed against the local cloud service', () => {
  it('binds the next connection with a rotated key, and shows a rename in the account’s list', async () => {
    const desk = await computer('Desk');
    const deviceId = await desk.signInAndBind();

    const rotated = await desk.device.rotateKey();
    expect(rotated).toMatchObject({ id: deviceId, keyVersion: 2 });
    // Dropping the connection forces a new one, which has to bind with the rotated key. Getting
    // the same id back shows that the key was accepted: a computer that had paired anew would
    // carry another id, as in the test below.
    desk.client.disconnect();
    expect(await desk.bind()).toBe(deviceId);
    expect(desk.client.getState().boundDeviceId).toBe(deviceId);
    expect(desk.device.getPublicState().device).toMatchObject({ deviceId, keyVersion: 2 });

    await desk.device.rename('Studio Desk');
    expect(await desk.listNames()).toContainEqual(
      expect.objectContaining({ id: deviceId, name: 'Studio Desk', status: 'active' }),
    );
    expect(desk.device.getPublicState().device?.name).toBe('Studio Desk');
  });

  // A row holds the title's words, the status the account's list must then show, and the action,
  // which the laptop performs on the desk's id.
  it.each([
    [
      'revoked',
      'revoked',
      (device: DeviceSessionRuntime, id: string) => device.revoke(id, 'replaced'),
    ],
    ['marked lost', 'lost', (device: DeviceSessionRuntime, id: string) => device.markLost(id)],
  ])(
    'pairs anew by itself after another computer of the account %s it',
    async (_name, status, act) => {
      const desk = await computer('Desk');
      const laptop = await computer('Laptop');
      const deskId = await desk.signInAndBind();
      await laptop.signInAndBind();

      await act(laptop.device, deskId);
      // The cloud closes the device's connection and refuses its binding; this computer
      // pairs again by itself.
      await expect
        .poll(() => desk.device.getPublicState().device?.deviceId ?? deskId, { timeout: 15_000 })
        .not.toBe(deskId);
      // The poll above counts a missing device as the old id, so the moment between losing the old
      // pairing and gaining the new one does not end the wait early. From here on the id is
      // defined and new.
      const again = desk.device.getPublicState().device?.deviceId as string;
      // The connection comes back first and binds the new device after.
      await expect
        .poll(() => desk.client.getState(), { timeout: 15_000 })
        .toMatchObject({ status: 'ready', boundDeviceId: again });
      // The old device is not removed from the list: it stays under its final status, beside the
      // active one that replaced it.
      expect(await laptop.listNames()).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ id: deskId, status }),
          expect.objectContaining({ id: again, status: 'active' }),
        ]),
      );
    },
  );

  it('comes back as a new device once the account was removed from this computer', async () => {
    const desk = await computer('Desk');
    const first = await desk.signInAndBind();
    await desk.bridge.call('auth:removeAccount');
    // Removing the account also ends the pairing on this computer, so the next sign-in has no
    // earlier device to return to and must pair a new one.
    expect(desk.device.getPublicState()).toMatchObject({ paired: false });
    const second = await desk.signInAndBind();
    expect(second).not.toBe(first);
  });
});
