// Test support for the offline cache: a cipher over a fixed keyring, and a scratch folder.
// Also used by the crash-test child process, which receives the key in its environment.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDataCipher } from '../../app-cipher.ts';
import { DATA_KEY_FILE } from '../offline-cache-store.ts';

export const FIXTURE_KEY_ID = 'kfixture';

export function fixtureCipher(keyHex: string = randomBytes(32).toString('hex')): AppDataCipher {
  return new AppDataCipher(
    [{ id: FIXTURE_KEY_ID, key: Buffer.from(keyHex, 'hex') }],
    FIXTURE_KEY_ID,
  );
}

export function scratchFolder(prefix = 'offline-cache-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o700);
  return dir;
}

/** The cache's data key as the key file holds it, for reading records in tests. */
export function readDataKey(cacheDir: string, cipher: AppDataCipher): Buffer {
  return Buffer.from(
    cipher.decrypt(readFileSync(join(cacheDir, DATA_KEY_FILE), 'utf8').trim()),
    'hex',
  );
}
