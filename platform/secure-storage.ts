// Seals small secrets under a 256-bit key that only this user can reach: kept in
// the system keyring where one runs, else in a 0600 key file in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createDurableFileOnceSync } from '../common/durable-file.ts';
import { openRegularFileSync } from '../common/regular-file.ts';
import type { SecureStorage } from './types.ts';

const MAGIC = Buffer.from('hss1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';
const KEYRING_SERVICE = 'Helmora Safe Storage';
const KEYRING_ACCOUNT = 'Helmora';

/** The part of a keyring entry this module uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/** Why the key lives in a file instead of the system keyring, and how that file stands. */
export interface SecureStorageFallback {
  readonly reason: 'KEYRING_MISSING' | 'KEYRING_FAILED';
  readonly keyFile: string;
  /** Made by this start, there from an earlier one, or unusable (then nothing can seal). */
  readonly keyFileState: 'created' | 'existing' | 'unusable';
}

export interface SecureStorageOptions {
  userDataDir: string;
  /** The keyring entry to keep the key in; null when no keyring runs. */
  keyring?: KeyringEntry | null;
  /** Told once, when the system keyring was not used. */
  onFallback?: (fallback: SecureStorageFallback) => void;
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 && key.toString('base64') === text.trim() ? key : null;
}

/** The system keyring entry, or null where the keyring module or service is missing. */
export function systemKeyringEntry(): KeyringEntry | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as {
      Entry: new (service: string, account: string) => KeyringEntry;
    };
    return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch {
    return null;
  }
}

function keyFromKeyring(entry: KeyringEntry): Buffer {
  const stored = decodeKey(entry.getPassword());
  if (stored !== null) return stored;
  const fresh = randomBytes(32);
  entry.setPassword(fresh.toString('base64'));
  const readBack = decodeKey(entry.getPassword());
  if (readBack === null || !readBack.equals(fresh)) throw new Error('keyring did not keep the key');
  return fresh;
}

/** Reads or creates the key file: never through a link, only when private to this user. */
function keyFromFile(path: string, onCreated: () => void): Buffer {
  let fd: number;
  try {
    fd = openRegularFileSync(path).fd;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // Complete before it takes the name; of two racing starts the first one's key wins.
    const created = createDurableFileOnceSync(path, `${randomBytes(32).toString('base64')}\n`, {
      createFolder: false,
    });
    if (created) onCreated();
    return keyFromFile(path, () => {});
  }
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (
      !stats.isFile() ||
      (process.platform !== 'win32' && ((stats.mode & 0o077) !== 0 || stats.uid !== uid))
    ) {
      throw new Error('key file is not private');
    }
    const key = decodeKey(readFileSync(fd, 'utf8'));
    if (key === null) throw new Error('key file is damaged');
    return key;
  } finally {
    closeSync(fd);
  }
}

class KeyedSecureStorage implements SecureStorage {
  readonly backend: SecureStorage['backend'];
  readonly #key: Buffer | null;

  constructor(backend: SecureStorage['backend'], key: Buffer | null) {
    this.backend = backend;
    this.#key = key;
  }

  isEncryptionAvailable(): boolean {
    return this.#key !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.#requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.#requireKey();
    const head = MAGIC.length;
    if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(MAGIC)) {
      throw new Error('not sealed by this storage');
    }
    const iv = sealed.subarray(head, head + IV_BYTES);
    const tag = sealed.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(head + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('not sealed by this storage');
    }
  }

  #requireKey(): Buffer {
    if (this.#key === null) throw new Error('secure storage is not available');
    return this.#key;
  }
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const keyring = options.keyring === undefined ? systemKeyringEntry() : options.keyring;
  let reason: SecureStorageFallback['reason'] = 'KEYRING_MISSING';
  if (keyring !== null) {
    try {
      return new KeyedSecureStorage('keyring', keyFromKeyring(keyring));
    } catch {
      reason = 'KEYRING_FAILED';
    }
  }
  const keyFile = join(options.userDataDir, SECURE_STORAGE_KEY_FILE);
  let keyFileState: SecureStorageFallback['keyFileState'] = 'existing';
  let key: Buffer | null = null;
  try {
    key = keyFromFile(keyFile, () => {
      keyFileState = 'created';
    });
  } catch {
    keyFileState = 'unusable';
  }
  options.onFallback?.({ reason, keyFile, keyFileState });
  return new KeyedSecureStorage('key-file', key);
}
