// Test support for the device identity stores: identities with real Ed25519 keys and a
// scripted secure storage that seals only what it sealed itself.
import { randomUUID } from 'node:crypto';
import type { DeviceIdentity, SealingStorage } from '../device-identity.ts';
import { generateDeviceKeypair, publicKeyFingerprint } from '../device-keys.ts';

export function makeIdentity(overrides: Partial<DeviceIdentity> = {}): DeviceIdentity {
  const pair = generateDeviceKeypair();
  return {
    deviceId: randomUUID(),
    name: 'Mac',
    keyVersion: 1,
    publicKeyB64: pair.publicKeyB64,
    fingerprint: publicKeyFingerprint(pair.publicKeyB64),
    privateKeyDerB64: pair.privateKeyDerB64,
    ...overrides,
  };
}

export interface ScriptedSecureStorage extends SealingStorage {
  available: boolean;
  readonly sealed: string[];
}

/** Seals as "<tag>:" and the Base64 text; opens nothing another tag sealed. */
export function scriptedSecureStorage(tag = 'keychain'): ScriptedSecureStorage {
  const storage: ScriptedSecureStorage = {
    available: true,
    sealed: [],
    isEncryptionAvailable: () => storage.available,
    encryptString(text: string): Buffer {
      storage.sealed.push(text);
      return Buffer.from(`${tag}:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8');
    },
    decryptString(sealed: Buffer): string {
      const text = sealed.toString('utf8');
      if (!storage.available || !text.startsWith(`${tag}:`)) throw new Error('cannot open');
      return Buffer.from(text.slice(tag.length + 1), 'base64').toString('utf8');
    },
  };
  return storage;
}
