import { createCipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../platform/types.ts';
import { APP_CIPHER_ERROR, type AppDataCipher } from './app-cipher.ts';
import {
  APP_MASTER_KEY_FILE,
  createAppDataCipher,
  createAppMasterKeyCipher,
  createLocalMasterKeyCipher,
  LOCAL_MASTER_KEY_FILE,
  MasterKeyFileCorruptError,
  readLocalMasterKeyCipher,
} from './master-keyring.ts';

function userData(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'keyring-')));
  chmodSync(dir, 0o700);
  return dir;
}

/** Seals by a reversible prefix; opening anything else fails like a real keyring would. */
function fakeStorage(available = true): SecureStorage {
  return {
    backend: 'key-file',
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(`sealed:${text}`),
    decryptString: (bytes) => {
      const text = bytes.toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('not sealed here');
      return text.slice('sealed:'.length);
    },
  };
}

const sealedValue = (key: Buffer) =>
  Buffer.from(`sealed:${key.toString('base64')}`).toString('base64');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/** A legacy payload: "hmk1:" and the sealed bytes, naming no key. */
function legacyPayload(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `hmk1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

async function appCipher(dir: string, storage = fakeStorage()): Promise<AppDataCipher> {
  const cipher = await createAppMasterKeyCipher({ userDataDir: dir, safeStorage: storage });
  if (!cipher) throw new Error('expected a cipher');
  return cipher;
}

describe('createAppMasterKeyCipher', () => {
  it('creates the keyring on first run and seals in the current form', async () => {
    const dir = userData();
    const cipher = await appCipher(dir);
    const file = join(dir, APP_MASTER_KEY_FILE);
    const stored = readJson(file);
    expect(stored).toEqual({
      version: 2,
      active_key_id: cipher.activeKeyId,
      keys: [
        {
          id: cipher.activeKeyId,
          master_key: expect.any(String),
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          active: true,
        },
      ],
    });
    expect(readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}.bak`).mode & 0o777).toBe(0o600);
    expect(cipher.activeKeyId).toMatch(/^k[0-9a-z]+[0-9a-f]{8}$/);
    expect(cipher.encrypt('abc')).toMatch(
      new RegExp(`^hmk2:${cipher.activeKeyId}:[A-Za-z0-9+/]{42}==$`),
    );
    // A second run opens the same keyring.
    const again = await appCipher(dir);
    expect(again.decrypt(cipher.encrypt('kept'))).toBe('kept');
  });

  it.each<[string, SecureStorage | null]>([
    ['unavailable', fakeStorage(false)],
    [
      'failing to answer',
      {
        ...fakeStorage(),
        isEncryptionAvailable: () => {
          throw new Error('no bus');
        },
      },
    ],
    ['missing', null],
  ])('gives no cipher and writes nothing when the secure storage is %s', async (_, storage) => {
    const dir = userData();
    expect(await createAppMasterKeyCipher({ userDataDir: dir, safeStorage: storage })).toBeNull();
    expect(existsSync(join(dir, APP_MASTER_KEY_FILE))).toBe(false);
  });

  it.each([
    ['an empty object', '{}'],
    ['a list', '[]'],
    ['null', 'null'],
    ['text that is not JSON', 'master key!'],
    ['only keys it cannot open', JSON.stringify({ keys: [{ id: 'k1', master_key: 'AAAA' }] })],
  ])('leaves a key file holding %s byte for byte and gives no cipher', async (_, contents) => {
    const dir = userData();
    const file = join(dir, APP_MASTER_KEY_FILE);
    writeFileSync(file, contents, { mode: 0o600 });
    const logged: string[] = [];
    const cipher = await createAppMasterKeyCipher({
      userDataDir: dir,
      safeStorage: fakeStorage(),
      log: (_event, { code }) => logged.push(code),
    });
    expect(cipher).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(contents);
    expect(logged).toEqual(['MASTER_KEY_FILE_CORRUPT']);
  });

  it('refuses a key file that is a link', async () => {
    const dir = userData();
    const elsewhere = join(userData(), 'keys.json');
    writeFileSync(elsewhere, JSON.stringify({ master_key: sealedValue(randomBytes(32)) }));
    symlinkSync(elsewhere, join(dir, APP_MASTER_KEY_FILE));
    expect(
      await createAppMasterKeyCipher({ userDataDir: dir, safeStorage: fakeStorage() }),
    ).toBeNull();
  });

  it('upgrades a legacy single-key file with an id that later runs keep', async () => {
    const dir = userData();
    const file = join(dir, APP_MASTER_KEY_FILE);
    const key = randomBytes(32);
    writeFileSync(file, JSON.stringify({ version: 1, master_key: sealedValue(key) }));
    const first = await appCipher(dir);
    expect(readJson(file)).toEqual({
      version: 1,
      master_key: sealedValue(key),
      activeKeyId: first.activeKeyId,
    });
    const sealed = first.encrypt('after upgrade');
    const second = await appCipher(dir);
    expect(second.activeKeyId).toBe(first.activeKeyId);
    expect(second.decrypt(sealed)).toBe('after upgrade');
    expect(second.decrypt(legacyPayload(key, 'from hmk1'))).toBe('from hmk1');
  });

  it('skips entries it cannot open, keeps them in the file, and falls back to the newest usable key', async () => {
    const dir = userData();
    const file = join(dir, APP_MASTER_KEY_FILE);
    const contents = `${JSON.stringify({
      version: 2,
      active_key_id: 'kbroken',
      keys: [
        { id: 'kold', key: sealedValue(randomBytes(32)) },
        { id: 'kbroken', master_key: Buffer.from('other machine').toString('base64') },
        { id: 'ktoo-short', master_key: sealedValue(randomBytes(16)) },
      ],
    })}`;
    writeFileSync(file, contents);
    const cipher = await appCipher(dir);
    expect(cipher.activeKeyId).toBe('kold');
    expect(readFileSync(file, 'utf8')).toBe(contents);
  });

  it('works over a rotated keyring: seals under the active key, opens every retained one', async () => {
    const dir = userData();
    const file = join(dir, APP_MASTER_KEY_FILE);
    const oldKey = randomBytes(32);
    const newKey = randomBytes(32);
    writeFileSync(
      file,
      JSON.stringify({ keys: [{ id: 'kold', master_key: sealedValue(oldKey) }] }),
    );
    const before = await appCipher(dir);
    const sealedBefore = before.encrypt('sealed under the old key');
    writeFileSync(
      file,
      JSON.stringify({
        version: 2,
        active_key_id: 'knew',
        keys: [
          { id: 'kold', master_key: sealedValue(oldKey), active: false },
          { id: 'knew', master_key: sealedValue(newKey), active: true },
        ],
      }),
    );
    const after = await appCipher(dir);
    expect(after.activeKeyId).toBe('knew');
    expect(after.encrypt('x').startsWith('hmk2:knew:')).toBe(true);
    expect(after.decrypt(sealedBefore)).toBe('sealed under the old key');
    const legacy = legacyPayload(oldKey, 'legacy');
    const moved = after.reencryptIfLegacy(legacy) as string;
    expect(moved.startsWith('hmk2:knew:')).toBe(true);
    expect(after.decrypt(moved)).toBe('legacy');
  });
});

describe('AppDataCipher', () => {
  it.each([
    ['the empty text', ''],
    ['plain text', 'abc'],
    ['non-Latin text', 'héllo 世界 🚀'],
    ['a long text', 'x'.repeat(100_000)],
    ['a text of 8 MiB', 'x'.repeat(8 * 1024 * 1024)],
    ['a number', 42],
    ['null', null],
  ])('round-trips %s', async (_, value) => {
    const cipher = await appCipher(userData());
    const payload = cipher.encrypt(value);
    expect(cipher.decrypt(payload)).toBe(String(value));
    expect(cipher.encrypt(value)).not.toBe(payload);
  });

  it('seals the empty text into 28 bytes that open again', async () => {
    const cipher = await appCipher(userData());
    const payload = cipher.encrypt('');
    const sealed = Buffer.from(payload.split(':')[2] ?? '', 'base64');
    expect(sealed).toHaveLength(28);
    expect(cipher.decrypt(payload)).toBe('');
  });

  it.each([
    ['a non-text value', () => 42, APP_CIPHER_ERROR.UNSUPPORTED, 'unsupported app cipher payload'],
    [
      'another prefix',
      () => 'hmk3:k:AAAA',
      APP_CIPHER_ERROR.UNSUPPORTED,
      'unsupported app cipher payload',
    ],
    ['an empty key id', () => 'hmk2::AAAA', APP_CIPHER_ERROR.INVALID, 'invalid app cipher payload'],
    [
      'no colon after the id',
      () => 'hmk2:kabc',
      APP_CIPHER_ERROR.INVALID,
      'invalid app cipher payload',
    ],
    [
      'an unknown key id',
      () => 'hmk2:kgone:AAAA',
      APP_CIPHER_ERROR.UNKNOWN_KEY,
      'unknown app cipher key id: kgone',
    ],
    [
      'too few bytes',
      (id: string) => `hmk2:${id}:${Buffer.alloc(27).toString('base64')}`,
      APP_CIPHER_ERROR.INVALID,
      'invalid app cipher payload',
    ],
    [
      'bad Base64',
      (id: string) => `hmk2:${id}:%%%%`,
      APP_CIPHER_ERROR.INVALID,
      'invalid app cipher payload',
    ],
    [
      'Base64 padded mid-way',
      (id: string) => `hmk2:${id}:${Buffer.alloc(28).toString('base64').replace('A', '=')}`,
      APP_CIPHER_ERROR.INVALID,
      'invalid app cipher payload',
    ],
    [
      'Base64 cut short of a quantum',
      (id: string) => `hmk2:${id}:${Buffer.alloc(30).toString('base64').slice(0, -1)}`,
      APP_CIPHER_ERROR.INVALID,
      'invalid app cipher payload',
    ],
    [
      'a legacy payload no key opens',
      () => `hmk1:${Buffer.alloc(40).toString('base64')}`,
      APP_CIPHER_ERROR.AUTHENTICATION_FAILED,
      'unable to authenticate data',
    ],
  ])('refuses %s', async (_, payload, code, message) => {
    const cipher = await appCipher(userData());
    expect(() => cipher.decrypt(payload(cipher.activeKeyId))).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  it.each([
    ['vector', 0],
    ['tag', 12],
    ['cipher text', 28],
  ])('refuses a payload whose %s was altered', async (_, offset) => {
    const cipher = await appCipher(userData());
    const [prefix, id, body] = cipher.encrypt('secret').split(':');
    const bytes = Buffer.from(body ?? '', 'base64');
    bytes[offset] = (bytes[offset] ?? 0) ^ 0x01;
    expect(() => cipher.decrypt(`${prefix}:${id}:${bytes.toString('base64')}`)).toThrow(
      expect.objectContaining({ code: APP_CIPHER_ERROR.AUTHENTICATION_FAILED }),
    );
  });

  it('leaves current payloads, other values and unopenable legacy payloads unchanged', async () => {
    const cipher = await appCipher(userData());
    const current = cipher.encrypt('x');
    const broken = `hmk1:${Buffer.alloc(40).toString('base64')}`;
    for (const value of [current, broken, 'plain', 7, null]) {
      expect(cipher.reencryptIfLegacy(value)).toBe(value);
    }
  });
});

describe('development key file', () => {
  it('keeps its keys unsealed in a private file marked as local', async () => {
    const dir = userData();
    const cipher = await createLocalMasterKeyCipher({ userDataDir: dir });
    const file = join(dir, LOCAL_MASTER_KEY_FILE);
    const stored = readJson(file);
    expect(Object.keys(stored)).toEqual(['version', 'active_key_id', 'keys', 'mode']);
    expect(stored.mode).toBe('local-file-internal');
    expect(Buffer.from(stored.keys[0].master_key, 'base64')).toHaveLength(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dir, APP_MASTER_KEY_FILE))).toBe(false);
    const reader = await readLocalMasterKeyCipher(dir);
    expect(reader?.decrypt(cipher?.encrypt('dev') ?? '')).toBe('dev');
  });

  it('is chosen for a development build, without asking the secure storage', async () => {
    const dir = userData();
    const storage = fakeStorage();
    storage.isEncryptionAvailable = () => {
      throw new Error('must not be asked');
    };
    expect(
      await createAppDataCipher({ developmentBuild: true, userDataDir: dir, safeStorage: storage }),
    ).not.toBeNull();
    expect(existsSync(join(dir, LOCAL_MASTER_KEY_FILE))).toBe(true);
  });

  it('gives no cipher over a corrupt file, and the reader reports it', async () => {
    const dir = userData();
    writeFileSync(join(dir, LOCAL_MASTER_KEY_FILE), '[]');
    expect(await createLocalMasterKeyCipher({ userDataDir: dir })).toBeNull();
    await expect(readLocalMasterKeyCipher(dir)).rejects.toBeInstanceOf(MasterKeyFileCorruptError);
    await expect(readLocalMasterKeyCipher(dir)).rejects.toMatchObject({
      code: 'MASTER_KEY_FILE_CORRUPT',
      message: expect.stringContaining('master key file is not a JSON object'),
    });
  });

  it('reads another folder without writing to it', async () => {
    const dir = userData();
    const file = join(dir, LOCAL_MASTER_KEY_FILE);
    const contents = JSON.stringify({ keys: [{ master_key: randomBytes(32).toString('base64') }] });
    writeFileSync(file, contents);
    expect(await readLocalMasterKeyCipher(dir)).not.toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(contents);
    expect(await readLocalMasterKeyCipher(userData())).toBeNull();
  });
});
