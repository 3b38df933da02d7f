// Development builds never touch the operating system's secure storage. Their device
// identities are sealed by the application cipher instead, and confirmed identities are
// mirrored into one folder shared by all development profiles of the user, sealed by
// that folder's own local key.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { publishDurable } from '../../common/durable-file.ts';
import {
  createLocalMasterKeyCipher,
  LOCAL_MASTER_KEY_FILE,
  readLocalMasterKeyCipher,
} from '../account/master-keyring.ts';
import { DeviceIdentityStorageError, type SealingStorage } from './device-identity.ts';
import { SharedCloudDeviceIdentityStore } from './shared-cloud-device-identity-store.ts';

export const DEVELOPMENT_SEALING_PREFIX = 'helmora-dev-device-v1:';
export const DEVELOPMENT_EXECUTION_KEYS_FOLDER = 'Helmora Development Execution Keys';

export interface SealingCipher {
  encrypt(value: string): string;
  decrypt(payload: string): string;
}

function usable(cipher: SealingCipher | null | undefined): cipher is SealingCipher {
  return !!cipher && typeof cipher.encrypt === 'function' && typeof cipher.decrypt === 'function';
}

/** Secure storage over a cipher: the sealed bytes are the prefix and the cipher's payload. */
export function developmentSealing(cipher: SealingCipher | null | undefined): SealingStorage {
  return Object.freeze({
    isEncryptionAvailable: () => usable(cipher),
    encryptString(text: string): Buffer {
      if (!usable(cipher)) throw new Error('Development device identity sealing is unavailable');
      return Buffer.from(`${DEVELOPMENT_SEALING_PREFIX}${cipher.encrypt(text)}`, 'utf8');
    },
    decryptString(sealed: Buffer): string {
      const text = Buffer.from(sealed).toString('utf8');
      if (!usable(cipher) || !text.startsWith(DEVELOPMENT_SEALING_PREFIX)) {
        throw new Error('Unsupported development device identity ciphertext');
      }
      return cipher.decrypt(text.slice(DEVELOPMENT_SEALING_PREFIX.length));
    },
  });
}

const DISABLED_MESSAGE = 'OS secure storage is disabled for this development build';

/**
 * Given to the stores of a development build in place of the operating system's secure
 * storage: they report their sealed keys unavailable; nothing prompts or falls back.
 */
export const unavailableKeychainStorage: SealingStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString(): Buffer {
    throw new Error(DISABLED_MESSAGE);
  },
  decryptString(): string {
    throw new Error(DISABLED_MESSAGE);
  },
});

export interface ExecutionKeyStoreOptions {
  gatewayUrl: string;
  machineId: string;
  installationId: string;
}

const unavailable = () =>
  new DeviceIdentityStorageError('Development execution key storage unavailable');

/**
 * The development execution keys store of an installation, or null when the folder does
 * not exist and `create` is false. A fresh folder is prepared aside and published by one
 * rename; a process that loses that race uses the winner's, so no two profiles ever seal
 * with different first keys.
 */
export async function devExecutionKeyStore(
  appDataDir: string,
  options: ExecutionKeyStoreOptions,
  wrap: (cipher: SealingCipher) => SealingStorage,
  guard: SharedCloudDeviceIdentityStore,
  create: boolean,
): Promise<SharedCloudDeviceIdentityStore | null> {
  const root = resolve(appDataDir);
  await guard._check(root, true, false);
  const folder = join(root, DEVELOPMENT_EXECUTION_KEYS_FOLDER);
  const exists = await fs.lstat(folder).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  if (!exists) {
    if (!create) return null;
    const temporary = `${folder}.${randomUUID()}`;
    try {
      await fs.mkdir(temporary, { mode: 0o700 });
      if (!(await createLocalMasterKeyCipher({ userDataDir: temporary }))) throw unavailable();
      await publishDurable(temporary, folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST' && error.code !== 'ENOTEMPTY') throw error;
      });
    } finally {
      await fs.rm(temporary, { recursive: true, force: true }).catch(() => {});
    }
  }
  await guard._check(folder, true, true);
  await guard._check(join(folder, LOCAL_MASTER_KEY_FILE), false, true);
  const cipher = await readLocalMasterKeyCipher(folder);
  if (!cipher) throw unavailable();
  return new SharedCloudDeviceIdentityStore({
    appDataDir: folder,
    gatewayUrl: options.gatewayUrl,
    machineId: options.machineId,
    installationId: options.installationId,
    sealing: wrap(cipher),
  });
}
