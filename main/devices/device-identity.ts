// A device's execution identity and the checks every identity store applies to it.
import { CodedError } from '../../shared/coded-error.ts';
import { loadPrivateKey, publicKeyB64Of, publicKeyFingerprint } from './device-keys.ts';

export const DEVICE_IDENTITY_STORAGE_REQUIRED = 'DEVICE_IDENTITY_STORAGE_REQUIRED';

/** Every refusal of an identity store: the runtime keeps it and refuses to bind. */
export class DeviceIdentityStorageError extends CodedError<
  typeof DEVICE_IDENTITY_STORAGE_REQUIRED
> {
  constructor(message: string) {
    super(DEVICE_IDENTITY_STORAGE_REQUIRED, message, { retryable: false });
  }
}

export interface DeviceIdentity {
  /** The id the cloud registered; empty for a candidate not yet registered. */
  readonly deviceId: string;
  readonly name: string;
  readonly keyVersion: number;
  readonly publicKeyB64: string;
  readonly fingerprint: string;
  readonly privateKeyDerB64: string;
}

/** Seals and opens small texts: the operating system's secure storage, or a stand-in. */
export interface SealingStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

const UUID_ANY_CASE_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks an identity and rebuilds it with the public key derived from its private key.
 * A candidate (empty device id) passes only where `allowPending`.
 */
export function validateDeviceIdentity(value: unknown, allowPending: boolean): DeviceIdentity {
  const invalid = () => new DeviceIdentityStorageError('Invalid persisted device identity');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  const raw = value as Record<string, unknown>;
  const { deviceId, name, keyVersion, publicKeyB64, fingerprint, privateKeyDerB64 } = raw;
  if (
    typeof deviceId !== 'string' ||
    !(UUID_ANY_CASE_RE.test(deviceId) || (allowPending && deviceId === ''))
  ) {
    throw invalid();
  }
  if (typeof name !== 'string' || !Number.isSafeInteger(keyVersion) || (keyVersion as number) < 1) {
    throw invalid();
  }
  if (typeof privateKeyDerB64 !== 'string' || typeof publicKeyB64 !== 'string') throw invalid();
  // A key that does not parse fails here, as the parser reports it.
  const privateKey = loadPrivateKey(privateKeyDerB64);
  const mismatch = () => new DeviceIdentityStorageError('Device identity signing key mismatch');
  if (privateKey.asymmetricKeyType !== 'ed25519') throw mismatch();
  const derived = publicKeyB64Of(privateKey);
  if (derived !== publicKeyB64 || publicKeyFingerprint(derived) !== fingerprint) throw mismatch();
  return {
    deviceId,
    name,
    keyVersion: keyVersion as number,
    publicKeyB64: derived,
    fingerprint: fingerprint as string,
    privateKeyDerB64,
  };
}

export function sameDeviceIdentity(a: DeviceIdentity | null, b: DeviceIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.deviceId === b.deviceId &&
    a.name === b.name &&
    a.keyVersion === b.keyVersion &&
    a.publicKeyB64 === b.publicKeyB64 &&
    a.fingerprint === b.fingerprint &&
    a.privateKeyDerB64 === b.privateKeyDerB64
  );
}
