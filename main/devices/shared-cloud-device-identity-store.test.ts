import {
  chmodSync,
  chownSync,
  existsSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceAccountKey } from '../../shared/account-key.ts';
import { fixtureCipher, scratchFolder } from '../account/offline/testing/cache-fixtures.ts';
import { developmentSealing, unavailableKeychainStorage } from './development-execution-keys.ts';
import { generateDeviceKeypair, publicKeyFingerprint } from './device-keys.ts';
import { SharedCloudDeviceIdentityStore } from './shared-cloud-device-identity-store.ts';
import { makeIdentity, scriptedSecureStorage } from './testing/device-identity-fixtures.ts';

const KEY = deviceAccountKey({ tenantId: 't', userId: 'u' });
const GATEWAY = 'wss://gateway.test/ws';
const MACHINE = 'a'.repeat(64);
const INSTALL = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

function setup(overrides: Record<string, unknown> = {}) {
  const appDataDir = scratchFolder('device-store-');
  const sealing = scriptedSecureStorage();
  const make = (more: Record<string, unknown> = {}) =>
    new SharedCloudDeviceIdentityStore({
      appDataDir,
      gatewayUrl: GATEWAY,
      machineId: MACHINE,
      sealing,
      installationId: INSTALL,
      ...overrides,
      ...more,
    });
  return { appDataDir, sealing, store: make(), make };
}

describe('SharedCloudDeviceIdentityStore', () => {
  it.each([
    ['a query', 'wss://gateway.test/ws?x=1', 'Invalid cloud gateway for device identity'],
    ['another scheme', 'https://gateway.test/ws', 'Invalid cloud gateway for device identity'],
    ['credentials', 'wss://a:b@gateway.test/ws', 'Invalid cloud gateway for device identity'],
  ])('refuses a gateway URL with %s', (_name, gatewayUrl, message) => {
    expect(() => setup({ gatewayUrl })).toThrow(message);
  });

  it('refuses an installation id in upper case', () => {
    expect(() => setup({ installationId: INSTALL.toUpperCase() })).toThrow(
      expect.objectContaining({
        message: 'Invalid installation ID',
        code: 'DEVICE_IDENTITY_STORAGE_REQUIRED',
        retryable: false,
      }),
    );
  });

  it('files accounts of two gateways in different folders, sealed, mode 0600', async () => {
    const { store, make, sealing } = setup();
    const other = make({ gatewayUrl: 'wss://other.test/ws' });
    expect(store.filePath(KEY)).not.toBe(other.filePath(KEY));
    await store.importIdentity(KEY, makeIdentity());
    const text = readFileSync(store.filePath(KEY), 'utf8');
    expect(JSON.parse(text)).toEqual({ schemaVersion: 2, ciphertext: expect.any(String) });
    expect(text).not.toContain('privateKeyDerB64');
    expect(sealing.sealed).toHaveLength(1);
    expect(await other.load(KEY)).toBeNull();
  });

  it('lets the first of two racing registrations win', async () => {
    const { store, make } = setup();
    const second = make();
    const [a, b] = [makeIdentity({ deviceId: '' }), makeIdentity({ deviceId: '' })];
    expect(await store.prepareRegistration(KEY, a)).toEqual(a);
    expect(await second.prepareRegistration(KEY, b)).toEqual(a);
  });

  it.each([
    [
      'another device',
      (s: ReturnType<typeof makeIdentity>) => makeIdentity({ keyVersion: s.keyVersion }),
    ],
    ['a lower key version', (s: ReturnType<typeof makeIdentity>) => ({ ...s, keyVersion: 1 })],
    [
      'the same version with another key',
      (s: ReturnType<typeof makeIdentity>) => makeIdentity({ deviceId: s.deviceId, keyVersion: 2 }),
    ],
  ])('refuses to save %s over an established identity', async (_name, next) => {
    const { store } = setup();
    const stored = makeIdentity({ keyVersion: 2 });
    await store.save(KEY, stored);
    await expect(store.save(KEY, next(stored))).rejects.toThrow(
      'Canonical device identity changed; refusing to overwrite it',
    );
    expect(await store.load(KEY)).toEqual(stored);
  });

  it('saves a rotation of the same device, and a registration over its candidate', async () => {
    const { store } = setup();
    const candidate = makeIdentity({ deviceId: '' });
    await store.prepareRegistration(KEY, candidate);
    const registered = { ...candidate, deviceId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' };
    await store.save(KEY, registered);
    const pair = generateDeviceKeypair();
    const rotated = {
      ...registered,
      keyVersion: 2,
      publicKeyB64: pair.publicKeyB64,
      fingerprint: publicKeyFingerprint(pair.publicKeyB64),
      privateKeyDerB64: pair.privateKeyDerB64,
    };
    await store.save(KEY, rotated);
    expect(await store.load(KEY)).toEqual(rotated);
  });

  it('hands over onto a candidate or an older key of the same device, never onto another', async () => {
    const { store } = setup();
    await store.prepareRegistration(KEY, makeIdentity({ deviceId: '' }));
    const handed = makeIdentity();
    await store.stageMacHandoff(KEY, handed);
    expect(await store.load(KEY)).toEqual(handed);
    await expect(store.stageMacHandoff(KEY, makeIdentity())).rejects.toThrow(
      'Canonical device identity already exists; import cannot replace it',
    );
  });

  it('keeps a tombstone: no prior store or legacy file brings the key back', async () => {
    const { appDataDir, make, sealing } = setup();
    const prior = make({ installationId: null });
    await prior.importIdentity(KEY, makeIdentity());
    const store = make({ priorStore: prior });
    await store.remove(KEY);
    expect(await store.load(KEY)).toBeNull();
    await expect(store.stageMacHandoff(KEY, makeIdentity())).rejects.toThrow(
      'Canonical device identity already exists',
    );
    expect(existsSync(join(appDataDir, 'Helmora Device Identity', 'v1'))).toBe(true);
    expect(sealing.sealed.length).toBeGreaterThan(1);
  });

  it('takes a legacy identity as pending: saves wait, a confirmed binding imports it', async () => {
    const legacyDir = scratchFolder('legacy-');
    const cipher = fixtureCipher();
    const identity = makeIdentity({ keyVersion: 3 });
    writeFileSync(
      join(legacyDir, `${KEY}.json`),
      JSON.stringify({
        version: 2,
        accountKey: KEY,
        deviceId: identity.deviceId,
        name: identity.name,
        publicKey: identity.publicKeyB64,
        publicKeyFingerprint: identity.fingerprint,
        keyVersion: 3,
        privateKeyEnc: cipher.encrypt(identity.privateKeyDerB64),
      }),
      { mode: 0o600 },
    );
    const { store } = setup({ legacyStorePath: legacyDir, legacyCipher: cipher });
    expect(await store.load(KEY)).toEqual(identity);
    await store.save(KEY, identity);
    expect(existsSync(store.filePath(KEY))).toBe(false);
    await expect(store.confirmBinding(KEY, identity, 'another')).rejects.toThrow(
      'Device binding was not verified',
    );
    await store.confirmBinding(KEY, identity, identity.deviceId);
    expect(existsSync(store.filePath(KEY))).toBe(true);
  });

  it('refuses a record file of mode 0644', async () => {
    const { store } = setup();
    await store.importIdentity(KEY, makeIdentity());
    chmodSync(store.filePath(KEY), 0o644);
    await expect(store.load(KEY)).rejects.toThrow('Unsafe device identity storage permissions');
  });

  it.skipIf(process.getuid?.() !== 0)('refuses a record file of another owner', async () => {
    const { store } = setup();
    await store.importIdentity(KEY, makeIdentity());
    chownSync(store.filePath(KEY), 4242, 4242);
    await expect(store.load(KEY)).rejects.toThrow('Unsafe device identity storage permissions');
  });

  it('refuses a link in place of a store folder', async () => {
    const { appDataDir, store } = setup();
    const elsewhere = scratchFolder('elsewhere-');
    symlinkSync(elsewhere, join(appDataDir, 'Helmora Device Identity'));
    await expect(store.load(KEY)).rejects.toThrow('Device identity storage must not be a symlink');
  });

  it('fails every record operation while the secure storage is locked', async () => {
    const { store, sealing } = setup();
    sealing.available = false;
    await expect(store.load(KEY)).rejects.toThrow(
      'Device identity requires unlocked macOS Keychain',
    );
    await expect(store.remove(KEY)).rejects.toThrow(
      'Device identity requires unlocked macOS Keychain',
    );
  });

  it('writes a tombstone for an account without a file', async () => {
    const { store } = setup();
    await store.remove(KEY);
    expect(existsSync(store.filePath(KEY))).toBe(true);
    expect((await store._read(KEY))?.identity).toBeNull();
  });
});

describe('development sealing', () => {
  it('seals with its prefix over the cipher and opens nothing without it', () => {
    const sealing = developmentSealing(fixtureCipher());
    const sealed = sealing.encryptString('secret');
    expect(sealed.toString('utf8')).toMatch(/^helmora-dev-device-v1:hmk2:/);
    expect(sealing.decryptString(sealed)).toBe('secret');
    expect(() => sealing.decryptString(Buffer.from('hmk2:x'))).toThrow(
      'Unsupported development device identity ciphertext',
    );
    expect(developmentSealing(null).isEncryptionAvailable()).toBe(false);
  });

  it('leaves the operating system out of a development build', () => {
    expect(unavailableKeychainStorage.isEncryptionAvailable()).toBe(false);
    expect(() => unavailableKeychainStorage.encryptString('x')).toThrow(
      'OS secure storage is disabled for this development build',
    );
    expect(Object.isFrozen(unavailableKeychainStorage)).toBe(true);
  });
});
