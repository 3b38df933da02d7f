import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSecureStorage,
  type KeyringEntry,
  SECURE_STORAGE_KEY_FILE,
  type SecureStorageFallback,
} from './secure-storage.ts';

function memoryKeyring(): KeyringEntry & { password: string | null } {
  return {
    password: null,
    getPassword(): string | null {
      return this.password;
    },
    setPassword(password: string): void {
      this.password = password;
    },
  };
}

const brokenKeyring: KeyringEntry = {
  getPassword: () => {
    throw new Error("Couldn't access platform storage");
  },
  setPassword: () => {},
};

describe('secure storage', () => {
  const cases: [string, () => KeyringEntry | null][] = [
    ['keyring', () => memoryKeyring()],
    ['key-file', () => null],
    ['key-file', () => brokenKeyring],
  ];
  it.each(cases)('seals and opens secrets with the %s backend', (backend, keyring) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'secure-'));
    const storage = createSecureStorage({ userDataDir, keyring: keyring() });
    expect(storage.backend).toBe(backend);
    expect(storage.isEncryptionAvailable()).toBe(true);
    for (const secret of ['', 'a secret', '密钥 ✓'.repeat(100)]) {
      const sealed = storage.encryptString(secret);
      expect(sealed.includes(Buffer.from(secret))).toBe(secret === '');
      expect(storage.decryptString(sealed)).toBe(secret);
    }
  });

  it('opens again after a restart with the same key', () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'secure-'));
    const keyring = memoryKeyring();
    const sealedByKeyring = createSecureStorage({ userDataDir, keyring }).encryptString('k');
    expect(createSecureStorage({ userDataDir, keyring }).decryptString(sealedByKeyring)).toBe('k');
    const sealedByFile = createSecureStorage({ userDataDir, keyring: null }).encryptString('f');
    expect(createSecureStorage({ userDataDir, keyring: null }).decryptString(sealedByFile)).toBe(
      'f',
    );
    expect(statSync(join(userDataDir, SECURE_STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('makes one key file, leaving no temporary file, that later starts share', () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'secure-'));
    const fallbacks: SecureStorageFallback[] = [];
    const onFallback = (f: SecureStorageFallback) => fallbacks.push(f);
    const first = createSecureStorage({ userDataDir, keyring: null, onFallback });
    const second = createSecureStorage({ userDataDir, keyring: brokenKeyring, onFallback });
    expect(second.decryptString(first.encryptString('shared'))).toBe('shared');
    expect(readdirSync(userDataDir)).toEqual([SECURE_STORAGE_KEY_FILE]);
    // Told once per start; only the first start made the file.
    const keyFile = join(userDataDir, SECURE_STORAGE_KEY_FILE);
    expect(fallbacks).toEqual([
      { reason: 'KEYRING_MISSING', keyFile, keyFileState: 'created' },
      { reason: 'KEYRING_FAILED', keyFile, keyFileState: 'existing' },
    ]);
  });

  it('refuses bytes it did not seal, and tampered ones', () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'secure-'));
    const storage = createSecureStorage({ userDataDir, keyring: null });
    const other = createSecureStorage({
      userDataDir: mkdtempSync(join(tmpdir(), 'secure-')),
      keyring: null,
    });
    const sealed = storage.encryptString('secret');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    expect(() => storage.decryptString(tampered)).toThrow('not sealed by this storage');
    expect(() => other.decryptString(sealed)).toThrow('not sealed by this storage');
    expect(() => storage.decryptString(Buffer.from('short'))).toThrow('not sealed by this storage');
  });

  it('is unavailable when the key file is open to others or damaged', () => {
    for (const setUp of [
      (path: string) => {
        writeFileSync(path, `${Buffer.alloc(32).toString('base64')}\n`);
        chmodSync(path, 0o644);
      },
      (path: string) => writeFileSync(path, 'torn', { mode: 0o600 }),
    ]) {
      const userDataDir = mkdtempSync(join(tmpdir(), 'secure-'));
      const path = join(userDataDir, SECURE_STORAGE_KEY_FILE);
      setUp(path);
      const fallbacks: SecureStorageFallback[] = [];
      const storage = createSecureStorage({
        userDataDir,
        keyring: null,
        onFallback: (f) => fallbacks.push(f),
      });
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('x')).toThrow('secure storage is not available');
      expect(readFileSync(path, 'utf8').length).toBeGreaterThan(0);
      expect(fallbacks).toEqual([
        { reason: 'KEYRING_MISSING', keyFile: path, keyFileState: 'unusable' },
      ]);
    }
  });
});
