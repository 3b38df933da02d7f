import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceAccountKey } from '../../shared/account-key.ts';
import { createLocalMasterKeyCipher } from '../account/master-keyring.ts';
import { fixtureCipher, scratchFolder } from '../account/offline/testing/cache-fixtures.ts';
import {
  type CloudDeviceIdentityStoreInputs,
  createCloudDeviceIdentityStore,
  type PreviousDeviceHint,
} from './cloud-device-identity-store.ts';
import {
  DEVELOPMENT_EXECUTION_KEYS_FOLDER,
  devExecutionKeyStore,
  developmentSealing,
} from './development-execution-keys.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { generateDeviceKeypair, publicKeyFingerprint } from './device-keys.ts';
import { SharedCloudDeviceIdentityStore } from './shared-cloud-device-identity-store.ts';
import { makeIdentity, scriptedSecureStorage } from './testing/device-identity-fixtures.ts';

const ACCOUNT = { tenantId: 'tenant', userId: 'user' };
const KEY = deviceAccountKey(ACCOUNT);
const GATEWAY = 'wss://gateway.test/ws';
const MACHINE = 'a'.repeat(64);
const THIS_INSTALL = 'aaaaaaaa-0000-4000-8000-000000000001';
const OLD_INSTALL = 'bbbbbbbb-0000-4000-8000-000000000002';

function setup(options: { development?: boolean; env?: Record<string, string> } = {}) {
  const development = options.development ?? false;
  const appDataDir = scratchFolder('app-support-');
  const userDataDir = join(appDataDir, development ? 'Helmora-dev' : 'Helmora');
  mkdirSync(userDataDir, { mode: 0o700 });
  const keychain = scriptedSecureStorage();
  const cipher = fixtureCipher();
  let hint: PreviousDeviceHint | null = null;
  const inputs: CloudDeviceIdentityStoreInputs = {
    platform: 'darwin',
    noKeychain: development,
    userDataDir,
    appDataDir,
    gatewayUrl: GATEWAY,
    machineId: MACHINE,
    installationId: THIS_INSTALL,
    secureStorage: keychain,
    legacyStorePath: join(userDataDir, 'cloud-device-identities'),
    legacyCipher: cipher,
    getPreviousDevice: () => hint,
    env: options.env ?? {},
  };
  const store = createCloudDeviceIdentityStore(inputs) as SharedCloudDeviceIdentityStore;
  const hintFor = (identity: DeviceIdentity, more: Partial<PreviousDeviceHint> = {}) => {
    hint = {
      installationId: OLD_INSTALL,
      executionId: identity.deviceId,
      publicKey: identity.publicKeyB64,
      keyVersion: identity.keyVersion,
      ...ACCOUNT,
      ...more,
    };
  };
  /** The previous release installation's record in the shared application-data folder. */
  const previousRelease = (identity: DeviceIdentity, machineId = MACHINE) =>
    new SharedCloudDeviceIdentityStore({
      appDataDir,
      gatewayUrl: GATEWAY,
      machineId,
      installationId: OLD_INSTALL,
      sealing: keychain,
    }).importIdentity(KEY, identity);
  /** A development profile folder holding the previous installation's record. */
  const previousDevelopment = async (folder: string, identity: DeviceIdentity) => {
    mkdirSync(folder, { mode: 0o700, recursive: true });
    const local = await createLocalMasterKeyCipher({ userDataDir: folder });
    await new SharedCloudDeviceIdentityStore({
      appDataDir: folder,
      gatewayUrl: GATEWAY,
      machineId: MACHINE,
      installationId: OLD_INSTALL,
      sealing: developmentSealing(local),
    }).importIdentity(KEY, identity);
  };
  return { appDataDir, userDataDir, store, hintFor, previousRelease, previousDevelopment, inputs };
}

const uuid = () => crypto.randomUUID();

describe('createCloudDeviceIdentityStore', () => {
  it.each(['win32', 'linux'])('creates no store on %s', (platform) => {
    const { inputs } = setup();
    expect(createCloudDeviceIdentityStore({ ...inputs, platform })).toBeNull();
  });

  it('answers the stored identity, or none, without a hint or with one for another account', async () => {
    const { store, hintFor } = setup();
    expect(await store.load(KEY)).toBeNull();
    const stored = makeIdentity();
    await store.importIdentity(KEY, stored);
    hintFor(makeIdentity(), { userId: 'someone else' });
    expect(await store.load(KEY)).toEqual(stored);
  });

  it('ignores a hint whose ids are in upper case', async () => {
    const { store, hintFor } = setup();
    const previous = makeIdentity();
    hintFor(previous, { executionId: previous.deviceId.toUpperCase() });
    expect(await store.load(KEY)).toBeNull();
  });

  it('answers a local identity that matches the hint without any search', async () => {
    const { store, hintFor } = setup();
    const identity = makeIdentity();
    await store.importIdentity(KEY, identity);
    hintFor(identity);
    // No previous installation holds it: a search would end in a failure.
    expect(await store.load(KEY)).toEqual(identity);
  });

  it('never brings a removed identity back through a hint', async () => {
    const { store, hintFor, previousRelease } = setup();
    const previous = makeIdentity();
    await previousRelease(previous);
    await store.remove(KEY);
    hintFor(previous);
    expect(await store.load(KEY)).toBeNull();
  });

  it('skips a previous record written on another machine and fails the load', async () => {
    const { store, hintFor, previousRelease } = setup();
    const previous = makeIdentity();
    await previousRelease(previous, 'b'.repeat(64));
    hintFor(previous);
    await expect(store.load(KEY)).rejects.toThrow(
      expect.objectContaining({
        message: 'Previous Mac execution signing key unavailable',
        code: 'DEVICE_IDENTITY_STORAGE_REQUIRED',
        retryable: false,
      }),
    );
  });

  it('hands over the previous installation’s key and keeps it in this store', async () => {
    const { store, hintFor, previousRelease, inputs } = setup();
    const previous = makeIdentity({ keyVersion: 4 });
    await previousRelease(previous);
    hintFor(previous);
    expect(await store.load(KEY)).toEqual(previous);
    const later = createCloudDeviceIdentityStore({ ...inputs, getPreviousDevice: () => null });
    expect(await later?.load(KEY)).toEqual(previous);
  });

  it('replaces an unregistered candidate with the handed-over key', async () => {
    const { store, hintFor, previousRelease } = setup();
    await store.prepareRegistration(KEY, makeIdentity({ deviceId: '' }));
    const previous = makeIdentity();
    await previousRelease(previous);
    hintFor(previous);
    expect(await store.load(KEY)).toEqual(previous);
  });

  it('refuses to replace an established identity of another device', async () => {
    const { store, hintFor, previousRelease } = setup();
    const established = makeIdentity();
    await store.importIdentity(KEY, established);
    const previous = makeIdentity();
    await previousRelease(previous);
    hintFor(previous);
    await expect(store.load(KEY)).rejects.toThrow(
      'Canonical device identity already exists; import cannot replace it',
    );
  });

  it('reads the older machine-wide store only when this profile owns the previous root', async () => {
    const old = makeIdentity();
    for (const owns of [true, false]) {
      const { appDataDir, inputs } = setup();
      const userDataDir = owns ? inputs.userDataDir : join(appDataDir, 'Elsewhere');
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      await new SharedCloudDeviceIdentityStore({
        appDataDir,
        gatewayUrl: GATEWAY,
        machineId: MACHINE,
        sealing: inputs.secureStorage,
      }).importIdentity(KEY, old);
      const store = createCloudDeviceIdentityStore({ ...inputs, userDataDir });
      expect(await store?.load(KEY)).toEqual(owns ? old : null);
    }
  });
});

describe('createCloudDeviceIdentityStore in a development build', () => {
  const rotate = (identity: DeviceIdentity, keyVersion: number): DeviceIdentity => {
    const pair = generateDeviceKeypair();
    return {
      ...identity,
      keyVersion,
      publicKeyB64: pair.publicKeyB64,
      fingerprint: publicKeyFingerprint(pair.publicKeyB64),
      privateKeyDerB64: pair.privateKeyDerB64,
    };
  };

  it('mirrors a confirmed binding, then only rotations of that device', async () => {
    const { store, appDataDir, userDataDir } = setup({ development: true });
    expect(store.folder.startsWith(userDataDir)).toBe(true);
    const mirror = async () =>
      (
        await devExecutionKeyStore(
          appDataDir,
          { gatewayUrl: GATEWAY, machineId: MACHINE, installationId: THIS_INSTALL },
          developmentSealing,
          store,
          false,
        )
      )?._read(KEY);
    const candidate = await store.prepareRegistration(KEY, makeIdentity({ deviceId: '' }));
    const bound = { ...candidate, deviceId: uuid() };
    await store.save(KEY, bound);
    expect(existsSync(join(appDataDir, DEVELOPMENT_EXECUTION_KEYS_FOLDER))).toBe(false);
    await store.confirmBinding(KEY, bound, bound.deviceId);
    expect((await mirror())?.identity).toEqual(bound);
    const rotated = rotate(bound, 2);
    await store.save(KEY, rotated);
    expect((await mirror())?.identity).toEqual(rotated);
    await store.save(KEY, rotated);
    expect((await mirror())?.identity).toEqual(rotated);
    await store.remove(KEY);
    expect((await mirror())?.identity).toBeNull();
  });

  it('hands over from the development execution keys of the previous installation', async () => {
    const { store, appDataDir, hintFor } = setup({ development: true });
    const previous = makeIdentity();
    const keys = await devExecutionKeyStore(
      appDataDir,
      { gatewayUrl: GATEWAY, machineId: MACHINE, installationId: OLD_INSTALL },
      developmentSealing,
      store,
      true,
    );
    await keys?.importIdentity(KEY, previous);
    hintFor(previous);
    expect(await store.load(KEY)).toEqual(previous);
  });

  it('refuses a development profile folder that is writable by group', async () => {
    const { store, appDataDir, hintFor, previousDevelopment } = setup({ development: true });
    const previous = makeIdentity();
    const folder = join(appDataDir, 'Helmora-dev-old');
    await previousDevelopment(folder, previous);
    chmodSync(folder, 0o770);
    hintFor(previous);
    await expect(store.load(KEY)).rejects.toThrow('Unsafe device identity storage permissions');
  });

  it('searches the folder named by HELMORA_PREVIOUS_DEV_PROFILE first', async () => {
    const scratch = scratchFolder('named-profile-');
    const named = join(scratch, 'profile');
    const { store, appDataDir, hintFor, previousDevelopment } = setup({
      development: true,
      env: { HELMORA_PREVIOUS_DEV_PROFILE: named },
    });
    const previous = makeIdentity();
    await previousDevelopment(named, previous);
    // Reached only if the named folder were not searched first.
    mkdirSync(join(appDataDir, 'HELMORA-DEV-unsafe'), { mode: 0o777 });
    chmodSync(join(appDataDir, 'HELMORA-DEV-unsafe'), 0o777);
    hintFor(previous);
    expect(await store.load(KEY)).toEqual(previous);
  });
});
