// The master keyring files. In `app-master-key.json` each key is sealed by the
// operating system's secure storage, so the file alone opens nothing; development
// builds keep their keys unsealed in `app-local-master-key.json` (mode 0600) and never
// touch the secure storage. A key file that exists but cannot be used is never
// replaced or repaired: the data sealed under it stays on disk.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import type { SecureStorage } from '../../platform/types.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';
import { AppDataCipher, type KeyringEntry, newKeyId } from './app-cipher.ts';

export const APP_MASTER_KEY_FILE = 'app-master-key.json';
export const LOCAL_MASTER_KEY_FILE = 'app-local-master-key.json';
const LOCAL_MODE = 'local-file-internal';
const KEY_BYTES = 32;

export class MasterKeyFileCorruptError extends CodedError<'MASTER_KEY_FILE_CORRUPT'> {
  readonly filePath: string;
  constructor(filePath: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super('MASTER_KEY_FILE_CORRUPT', `master key file is unreadable: ${filePath}: ${reason}`, {
      cause,
    });
    this.filePath = filePath;
  }
}

/** Reports why no cipher could be made; carries codes only. */
export type KeyringLog = (event: string, details: { code: string }) => void;

type Json = Record<string, unknown>;

interface Keyring {
  entries: KeyringEntry[];
  activeKeyId: string;
}

/** Opens a stored key value into the Base64 text of the key. */
type OpenStored = (stored: string) => string;

async function readKeyFile(
  filePath: string,
  openStored: OpenStored,
  mayWrite: boolean,
): Promise<Keyring | null> {
  let file: Json;
  try {
    const bytes = await readDurableFile(filePath);
    if (bytes === null) return null;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isRecord(value)) throw new Error('master key file is not a JSON object');
    file = value;
  } catch (error) {
    throw new MasterKeyFileCorruptError(filePath, error);
  }

  const singleValue =
    typeof file.master_key === 'string'
      ? file.master_key
      : typeof file.masterKey === 'string'
        ? file.masterKey
        : null;
  const singleId =
    typeof file.active_key_id === 'string' && file.active_key_id !== ''
      ? file.active_key_id
      : file.activeKeyId;
  const single = !Array.isArray(file.keys);
  let raw: unknown[];
  if (!single) raw = file.keys as unknown[];
  else if (singleValue !== null) raw = [{ id: singleId, master_key: singleValue }];
  else throw new MasterKeyFileCorruptError(filePath, new Error('master key file has no keys'));

  const entries: KeyringEntry[] = [];
  let newId: string | null = null;
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const stored = typeof entry.master_key === 'string' ? entry.master_key : entry.key;
    if (typeof stored !== 'string') continue;
    let key: Buffer;
    try {
      key = Buffer.from(openStored(stored), 'base64');
    } catch {
      // An entry this storage cannot open stays in the file untouched.
      continue;
    }
    if (key.length !== KEY_BYTES) continue;
    let id = entry.id;
    if (typeof id !== 'string' || id === '') {
      id = newKeyId();
      entry.id = id;
      newId = id as string;
    }
    entries.push({ id: id as string, key });
  }
  if (entries.length === 0) {
    throw new MasterKeyFileCorruptError(filePath, new Error('no usable master key in keyring'));
  }
  const named = entries.find((entry) => entry.id === file.active_key_id);
  const active = named ?? (entries.at(-1) as KeyringEntry);

  if (newId !== null && mayWrite) {
    // Ids given now must survive the run, or payloads sealed under them would not open.
    if (single) file.activeKeyId = newId;
    await writeKeyFile(filePath, file);
  }
  return { entries, activeKeyId: active.id };
}

/** Writes a key file atomically (0600, private folder) and keeps a copy beside it. */
async function writeKeyFile(filePath: string, value: Json): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  await writeDurableFile(filePath, text);
  // The copy is for the user's own recovery; the system never reads it.
  await writeDurableFile(`${filePath}.bak`, text).catch(() => {});
}

async function createKeyFile(
  filePath: string,
  sealKey: (base64Key: string) => string,
  extra: Json,
): Promise<AppDataCipher> {
  const key = randomBytes(KEY_BYTES);
  const id = newKeyId();
  await writeKeyFile(filePath, {
    version: 2,
    active_key_id: id,
    keys: [
      {
        id,
        master_key: sealKey(key.toString('base64')),
        created_at: new Date().toISOString(),
        active: true,
      },
    ],
    ...extra,
  });
  return new AppDataCipher([{ id, key }], id);
}

export interface AppMasterKeyOptions {
  userDataDir: unknown;
  safeStorage: SecureStorage | null | undefined;
  log?: KeyringLog;
}

/**
 * The cipher over `app-master-key.json`, sealed by the secure storage; null when the
 * storage is unavailable or the key file cannot be used.
 */
export async function createAppMasterKeyCipher(
  options: AppMasterKeyOptions,
): Promise<AppDataCipher | null> {
  const { userDataDir, safeStorage } = options;
  if (typeof userDataDir !== 'string' || userDataDir === '') return null;
  if (
    !safeStorage ||
    typeof safeStorage.isEncryptionAvailable !== 'function' ||
    typeof safeStorage.encryptString !== 'function' ||
    typeof safeStorage.decryptString !== 'function'
  ) {
    return null;
  }
  try {
    if (!safeStorage.isEncryptionAvailable()) return null;
  } catch {
    return null;
  }
  const filePath = join(userDataDir, APP_MASTER_KEY_FILE);
  try {
    const keyring = await readKeyFile(
      filePath,
      (stored) => safeStorage.decryptString(Buffer.from(stored, 'base64')),
      true,
    );
    if (keyring) return new AppDataCipher(keyring.entries, keyring.activeKeyId);
    return await createKeyFile(
      filePath,
      (base64Key) => safeStorage.encryptString(base64Key).toString('base64'),
      {},
    );
  } catch (error) {
    options.log?.('app_cipher.unavailable', { code: errorCodeOf(error, 'MASTER_KEY_UNAVAILABLE') });
    return null;
  }
}

export interface LocalMasterKeyOptions {
  userDataDir: unknown;
  log?: KeyringLog;
}

/** The development build's cipher over `app-local-master-key.json`; null on any failure. */
export async function createLocalMasterKeyCipher(
  options: LocalMasterKeyOptions,
): Promise<AppDataCipher | null> {
  const { userDataDir } = options;
  if (typeof userDataDir !== 'string' || userDataDir === '') return null;
  const filePath = join(userDataDir, LOCAL_MASTER_KEY_FILE);
  try {
    const keyring = await readKeyFile(filePath, (stored) => stored, true);
    if (keyring) return new AppDataCipher(keyring.entries, keyring.activeKeyId);
    return await createKeyFile(filePath, (base64Key) => base64Key, { mode: LOCAL_MODE });
  } catch (error) {
    options.log?.('app_cipher.unavailable', { code: errorCodeOf(error, 'MASTER_KEY_UNAVAILABLE') });
    return null;
  }
}

/**
 * Reads another folder's development keyring, never writing it. Null when the file does
 * not exist; throws `MasterKeyFileCorruptError` when it cannot be used.
 */
export async function readLocalMasterKeyCipher(folder: string): Promise<AppDataCipher | null> {
  const keyring = await readKeyFile(join(folder, LOCAL_MASTER_KEY_FILE), (stored) => stored, false);
  return keyring && new AppDataCipher(keyring.entries, keyring.activeKeyId);
}

export interface AppDataCipherOptions extends AppMasterKeyOptions {
  /** A development build never touches the operating system's secure storage. */
  developmentBuild: boolean;
}

/** The process's one cipher, chosen by the kind of build. */
export function createAppDataCipher(options: AppDataCipherOptions): Promise<AppDataCipher | null> {
  return options.developmentBuild
    ? createLocalMasterKeyCipher({ userDataDir: options.userDataDir, log: options.log })
    : createAppMasterKeyCipher(options);
}
