// The per-account identity files of a device runtime without an identity store: one
// JSON file per account in the runtime's folder, the private key sealed by the
// application cipher. A file that cannot be used counts as no identity: the computer
// then registers again and the file is replaced.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { readDurableFileSync, writeDurableJson } from '../../common/durable-file.ts';
import { isRecord } from '../../shared/values.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { loadPrivateKey } from './device-keys.ts';

export const DEVICE_IDENTITY_FILE_VERSION = 2;
const ACCOUNT_KEY_RE = /^[0-9a-f]{64}$/;

/** Seals the private key; absent where the operating system's secure storage is missing. */
export interface IdentityCipher {
  encrypt(text: string): string;
  decrypt(payload: string): string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function identityFilePath(storePath: string, accountKey: string): string {
  if (!ACCOUNT_KEY_RE.test(accountKey)) throw new Error('invalid device identity account key');
  return join(storePath, `${accountKey}.json`);
}

/** The account's identity, or null for a missing, foreign or unusable file. Never throws. */
export function readIdentityFile(
  storePath: string,
  accountKey: string,
  cipher: IdentityCipher | null,
): DeviceIdentity | null {
  if (!cipher) return null;
  try {
    const bytes = readDurableFileSync(identityFilePath(storePath, accountKey));
    if (bytes === null) return null;
    const file: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isRecord(file) || file.version !== DEVICE_IDENTITY_FILE_VERSION) return null;
    if (file.accountKey !== accountKey || typeof file.privateKeyEnc !== 'string') return null;
    const privateKeyDerB64 = cipher.decrypt(file.privateKeyEnc);
    loadPrivateKey(privateKeyDerB64);
    return {
      deviceId: text(file.deviceId),
      name: text(file.name),
      publicKeyB64: text(file.publicKey),
      fingerprint: text(file.publicKeyFingerprint),
      keyVersion: Number.isInteger(file.keyVersion) ? (file.keyVersion as number) : 1,
      privateKeyDerB64,
    };
  } catch {
    return null;
  }
}

export async function writeIdentityFile(
  storePath: string,
  accountKey: string,
  identity: DeviceIdentity,
  cipher: IdentityCipher,
  now: () => Date = () => new Date(),
): Promise<void> {
  await writeDurableJson(identityFilePath(storePath, accountKey), {
    version: DEVICE_IDENTITY_FILE_VERSION,
    accountKey,
    deviceId: identity.deviceId,
    name: identity.name,
    publicKey: identity.publicKeyB64,
    publicKeyFingerprint: identity.fingerprint,
    keyVersion: identity.keyVersion,
    privateKeyEnc: cipher.encrypt(identity.privateKeyDerB64),
    updatedAt: now().toISOString(),
  });
}

/** Removes the account's file; a missing one, or a failure, changes nothing. */
export async function deleteIdentityFile(storePath: string, accountKey: string): Promise<void> {
  try {
    await fs.rm(identityFilePath(storePath, accountKey), { force: true });
  } catch {
    // The next pairing replaces whatever is left.
  }
}
