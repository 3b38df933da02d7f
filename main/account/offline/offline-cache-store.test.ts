import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDataCipher } from '../app-cipher.ts';
import { decodeRecord, deriveAccountId, encodeRecord, MIN_RECORD_BYTES } from './cache-codec.ts';
import { OfflineCache } from './offline-cache.ts';
import { ACCOUNT_INDEX_FILE, DATA_KEY_FILE } from './offline-cache-store.ts';
import { fixtureCipher, readDataKey, scratchFolder } from './testing/cache-fixtures.ts';

const A = { tenantId: 'tenant-a', userId: 'user-a' };
const B = { tenantId: 'tenant-b', userId: 'user-b' };

function setup(options: { cipher?: unknown; dir?: string; within?: string } = {}) {
  const dir = options.dir ?? join(scratchFolder(), 'personal-v2-cache', 'chat');
  const cipher = fixtureCipher();
  let clock = 1_000;
  const cache = new OfflineCache({
    dir,
    ...(options.within !== undefined && { within: options.within }),
    cipher: 'cipher' in options ? options.cipher : cipher,
    now: () => clock++,
  });
  return { dir, cipher, cache };
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => join(dir, name));
}

describe('OfflineCache storage: the data key', () => {
  it('creates a sealed key file at first use, in private folders', () => {
    const { dir, cipher, cache } = setup();
    expect(cache.listAccounts()).toEqual([]);
    const text = readFileSync(join(dir, DATA_KEY_FILE), 'utf8');
    expect(text.startsWith('hmk2:')).toBe(true);
    expect(readDataKey(dir, cipher)).toHaveLength(32);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, DATA_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(cache.encrypted).toBe(true);
  });

  it.each([
    [
      'sealed under a master key this keyring lacks',
      () =>
        new AppDataCipher([{ id: 'kother', key: Buffer.alloc(32, 1) }], 'kother').encrypt(
          'ab'.repeat(32),
        ),
    ],
    [
      'in the legacy form, sealed under a master key this keyring lacks',
      () =>
        new AppDataCipher([{ id: 'kother', key: Buffer.alloc(32, 1) }], 'kother')
          .encrypt('ab'.repeat(32))
          .replace(/^hmk2:kother:/, 'hmk1:'),
    ],
    ['that opens to 31 bytes', (cipher: AppDataCipher) => cipher.encrypt('ab'.repeat(31))],
  ])('fails closed for the process on a key file %s, keeping its bytes', (_name, make) => {
    const { dir, cipher, cache } = setup();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const text = make(cipher);
    writeFileSync(join(dir, DATA_KEY_FILE), text);
    expect(cache.listAccounts()).toEqual([]);
    expect(cache.activateAccount(A)).toBeNull();
    expect(cache.encrypted).toBe(false);
    expect(readFileSync(join(dir, DATA_KEY_FILE), 'utf8')).toBe(text);
  });

  it('keeps nothing through a linked cache folder, and never empties its target', () => {
    const userData = scratchFolder();
    const elsewhere = scratchFolder();
    mkdirSync(join(elsewhere, 'chat'), { mode: 0o700 });
    writeFileSync(join(elsewhere, 'chat', 'other'), 'untouched');
    symlinkSync(elsewhere, join(userData, 'personal-v2-cache'));
    const { cache } = setup({ dir: join(userData, 'personal-v2-cache', 'chat'), within: userData });
    expect(cache.activateAccount(A)).toBeNull();
    expect(cache.encrypted).toBe(false);
    cache.clear();
    expect(readdirSync(join(elsewhere, 'chat'))).toEqual(['other']);
  });

  it.each([
    ['only white space', '  \n'],
    ['empty', ''],
  ])('makes a new key when the key file is %s', (_name, text) => {
    const { dir, cipher, cache } = setup();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, DATA_KEY_FILE), text);
    expect(cache.activateAccount(A)).not.toBeNull();
    expect(readDataKey(dir, cipher)).toHaveLength(32);
  });

  it.each([
    ['truncated', (payload: string) => payload.slice(0, payload.length - 9)],
    ['garbled', (payload: string) => `${payload.slice(0, -6)}AAAAA=`],
    ['not a payload', () => '\u0000\u0000\u0000'],
  ])('discards a %s key file and rebuilds the cache instead of locking it for good', (_n, tear) => {
    const first = setup();
    const old = first.cache.activateAccount(A);
    first.cache.writeScoped('agents.dat', { agents: [] });
    const keyFile = join(first.dir, DATA_KEY_FILE);
    writeFileSync(keyFile, tear(readFileSync(keyFile, 'utf8')));
    const later = new OfflineCache({ dir: first.dir, cipher: first.cipher });
    expect(later.listAccounts()).toEqual([]);
    expect(later.activateAccount(B)?.accountId).toMatch(/^[0-9a-f]{64}$/);
    expect(later.listAccounts()).toHaveLength(1);
    expect(existsSync(join(first.dir, 'accounts', old?.accountId ?? ''))).toBe(false);
  });

  it.each([
    ['no cipher', null],
    ['an object without decrypt', { encrypt: () => 'x' }],
  ])('with %s reads and writes nothing', (_name, cipher) => {
    const { dir, cache } = setup({ cipher });
    expect(cache.encrypted).toBe(false);
    expect(cache.listAccounts()).toEqual([]);
    expect(cache.activateAccount(A)).toBeNull();
    expect(cache.selectAccount('a'.repeat(64))).toBeNull();
    expect(cache.writeScoped('agents.dat', {})).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it('requires a dir', () => {
    expect(() => new OfflineCache({ dir: '  ' })).toThrow('OfflineCache requires a dir');
  });
});

describe('OfflineCache storage: record files', () => {
  const key = Buffer.alloc(32, 7);
  const sealed = encodeRecord(key, { v: 1 }) as Buffer;
  const altered = Buffer.from(sealed);
  altered.writeUInt8(altered.readUInt8(altered.length - 1) ^ 1, altered.length - 1);

  it.each([
    ['of exactly 32 bytes', sealed.subarray(0, MIN_RECORD_BYTES - 1)],
    ['with another magic', Buffer.concat([Buffer.from('GC2X'), sealed.subarray(4)])],
    ['with one altered cipher text byte', altered],
    ['sealed under another key', encodeRecord(Buffer.alloc(32, 8), { v: 1 }) as Buffer],
  ])('reads a record %s as nothing', (_name, bytes) => {
    expect(decodeRecord(key, bytes)).toEqual({ ok: false });
  });

  it('opens its own records with a fresh vector each time', () => {
    expect(decodeRecord(key, sealed)).toEqual({ ok: true, value: { v: 1 } });
    expect(encodeRecord(key, { v: 1 })?.equals(sealed)).toBe(false);
  });

  it('holds no id, e-mail address or text in any path or byte', () => {
    const { dir, cache } = setup();
    const ids = { tenantId: 'tenant-secret', userId: 'user-secret' };
    cache.activateAccount({ ...ids, email: 'who@example.test', accountGeneration: 1 });
    const scope = { ...ids, accountGeneration: 1 };
    cache.saveConversations([{ id: 'conv-secret', title: 'Title secret' }], scope);
    cache.saveConversationHistory(
      'conv-secret',
      { messages: [{ id: 'm', content: 'text secret' }] },
      scope,
    );
    const files = allFiles(dir);
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      expect(file).not.toMatch(/secret|example/);
      if (statSync(file).isFile())
        expect(readFileSync(file, 'latin1')).not.toMatch(/secret|example/);
    }
  });
});

describe('OfflineCache storage: the account index', () => {
  it('lists the most recently activated first, and keeps file order oldest first', () => {
    const { dir, cipher, cache } = setup();
    cache.activateAccount({ ...A, email: 'a@x.test' });
    cache.activateAccount(B);
    cache.activateAccount(A);
    const key = readDataKey(dir, cipher);
    expect(cache.listAccounts().map((a) => a.accountId)).toEqual([
      deriveAccountId(key, A.tenantId, A.userId),
      deriveAccountId(key, B.tenantId, B.userId),
    ]);
    const index = decodeRecord(key, readFileSync(join(dir, ACCOUNT_INDEX_FILE)));
    const stored = (index as { value: { accounts: { userId: string }[] } }).value.accounts;
    expect(stored.map((entry) => entry.userId)).toEqual(['user-b', 'user-a']);
  });

  it('lists the later of two activations in the same millisecond first', () => {
    const { dir, cipher } = setup();
    const cache = new OfflineCache({ dir, cipher, now: () => 5 });
    const a = cache.activateAccount(A);
    const b = cache.activateAccount(B);
    expect(cache.listAccounts().map((x) => x.accountId)).toEqual([b?.accountId, a?.accountId]);
  });

  it('keeps the stored profile texts when an activation gives blank ones', () => {
    const { cache } = setup();
    cache.activateAccount({ ...A, email: 'a@x.test', displayName: 'Ann', tenantName: 'Acme' });
    cache.activateAccount({ ...A, email: ' ', displayName: 'Anna' });
    expect(cache.listAccounts()[0]).toMatchObject({
      email: 'a@x.test',
      displayName: 'Anna',
      tenantName: 'Acme',
    });
    expect(cache.getActiveAccount()).toMatchObject({ tenantId: A.tenantId, userId: A.userId });
  });

  it('drops an entry whose account id was altered; it cannot be selected', () => {
    const { dir, cipher, cache } = setup();
    const a = cache.activateAccount(A);
    cache.activateAccount(B);
    const key = readDataKey(dir, cipher);
    const file = join(dir, ACCOUNT_INDEX_FILE);
    const index = (decodeRecord(key, readFileSync(file)) as { value: { accounts: object[] } })
      .value;
    const accounts = index.accounts.map((entry) =>
      (entry as { userId: string }).userId === 'user-a'
        ? { ...entry, accountId: 'f'.repeat(64) }
        : entry,
    );
    writeFileSync(file, encodeRecord(key, { ...index, accounts }) as Buffer);
    expect(cache.listAccounts()).toHaveLength(1);
    expect(cache.selectAccount(a?.accountId)).toBeNull();
    expect(cache.selectAccount('f'.repeat(64))).toBeNull();
  });

  it.each([
    ['in upper case', (id: string) => id.toUpperCase()],
    ['of 63 digits', (id: string) => id.slice(1)],
    ['not listed', () => 'e'.repeat(64)],
  ])('selects no account by an id %s', (_name, alter) => {
    const { cache } = setup();
    const a = cache.activateAccount(A);
    cache.lock();
    expect(cache.selectAccount(alter(a?.accountId ?? ''))).toBeNull();
    expect(cache.getActiveAccount()).toBeNull();
  });

  it('starts over with only the activated account when the index is torn', () => {
    const { dir, cache } = setup();
    cache.activateAccount(A);
    const b = cache.activateAccount(B);
    cache.writeScoped('agents.dat', { agents: [] });
    writeFileSync(join(dir, ACCOUNT_INDEX_FILE), Buffer.alloc(10));
    cache.activateAccount(A);
    expect(cache.listAccounts()).toHaveLength(1);
    // The other account's folder stays, unlisted, until it is activated again.
    expect(existsSync(join(dir, 'accounts', b?.accountId ?? '', 'agents.dat'))).toBe(true);
  });

  it('removes an account folder and entry, and locks when it was active', () => {
    const { dir, cache } = setup();
    const a = cache.activateAccount({ ...A, accountGeneration: 1 });
    expect(cache.writeScoped('agents.dat', { agents: [] })).toBe(true);
    expect(cache.removeAccount(a?.accountId)).toBe(true);
    expect(cache.getActiveAccount()).toBeNull();
    expect(cache.listAccounts()).toEqual([]);
    expect(existsSync(join(dir, 'accounts', a?.accountId ?? ''))).toBe(false);
    expect(cache.removeAccount(a?.accountId)).toBe(false);
  });

  it('clears everything and makes a new key on next use', () => {
    const { dir, cipher, cache } = setup();
    cache.activateAccount(A);
    const before = readDataKey(dir, cipher);
    cache.clear();
    expect(existsSync(dir)).toBe(false);
    expect(cache.getActiveAccount()).toBeNull();
    expect(cache.listAccounts()).toEqual([]);
    expect(readDataKey(dir, cipher).equals(before)).toBe(false);
  });

  it('empties the identity folder at the first activation of an account in a process', () => {
    const { dir, cipher, cache } = setup();
    const a = cache.activateAccount(A);
    const identities = join(dir, 'accounts', a?.accountId ?? '', 'identities');
    mkdirSync(identities, { recursive: true });
    writeFileSync(join(identities, 'old.dat'), 'x');
    cache.activateAccount(A);
    expect(existsSync(join(identities, 'old.dat'))).toBe(true);
    new OfflineCache({ dir, cipher }).activateAccount(A);
    expect(existsSync(identities)).toBe(false);
  });
});

describe('OfflineCache storage: binding writes to the generation', () => {
  it.each([
    ['another user', { ...A, userId: 'someone', accountGeneration: 3 }],
    ['generation 0', { ...A, accountGeneration: 0 }],
    ['generation 1.5', { ...A, accountGeneration: 1.5 }],
  ])('refuses to bind %s and keeps the binding', (_name, scope) => {
    const { cache } = setup();
    cache.activateAccount({ ...A, accountGeneration: 2 });
    expect(cache.bindActiveAccountScope(scope)).toBe(false);
    expect(cache.activeAccountGeneration).toBe(2);
  });

  it('binds any positive generation, a lower one too', () => {
    const { cache } = setup();
    cache.activateAccount({ ...A, accountGeneration: 6 });
    expect(cache.bindActiveAccountScope({ ...A, accountGeneration: 4 })).toBe(true);
    expect(cache.activeAccountGeneration).toBe(4);
  });

  it('writes with the bound scope or without one, and refuses any other generation', () => {
    const { cache } = setup();
    cache.activateAccount(A);
    cache.bindActiveAccountScope({ ...A, accountGeneration: 4 });
    expect(cache.writeScoped('x.dat', 1, { ...A, accountGeneration: 5 })).toBe(false);
    expect(cache.writeScoped('x.dat', 2, { ...A, accountGeneration: 4 })).toBe(true);
    expect(cache.writeScoped('x.dat', 3)).toBe(true);
    expect(cache.readScoped('x.dat', { ...A, accountGeneration: 99 })).toBe(3);
    expect(cache.readScoped('x.dat', B)).toBeUndefined();
  });

  it('reads but never writes with a scope while an account is selected offline', () => {
    const { cache } = setup();
    const a = cache.activateAccount({ ...A, accountGeneration: 1 });
    cache.writeScoped('x.dat', 'kept', { ...A, accountGeneration: 1 });
    cache.lock();
    expect(cache.writeScoped('x.dat', 'no')).toBe(false);
    expect(cache.selectAccount(a?.accountId)).toMatchObject({ ...A, accountId: a?.accountId });
    expect(cache.activeAccountGeneration).toBe(0);
    expect(cache.readScoped('x.dat', { ...A, accountGeneration: 1 })).toBe('kept');
    expect(cache.writeScoped('x.dat', 'no', { ...A, accountGeneration: 1 })).toBe(false);
    expect(cache.matchesActiveScope({ ...A, accountGeneration: 0 })).toBe(false);
  });

  it('refuses a file of another account copied into the folder', () => {
    const { dir, cache } = setup();
    const a = cache.activateAccount({ ...A, accountGeneration: 1 });
    const b = cache.activateAccount({ ...B, accountGeneration: 1 });
    cache.writeScoped('x.dat', 'of b');
    const from = join(dir, 'accounts', b?.accountId ?? '', 'x.dat');
    mkdirSync(join(dir, 'accounts', a?.accountId ?? ''), { mode: 0o700 });
    writeFileSync(join(dir, 'accounts', a?.accountId ?? '', 'x.dat'), readFileSync(from));
    cache.selectAccount(a?.accountId);
    expect(cache.readScopedResult('x.dat')).toEqual({ state: 'refused' });
  });
});
