/*
 * Exercises the preview caches through their public calls: the persistent one against real files
 * in temporary folders, and the in-memory fallback. Each disk test begins with setup, whose open
 * function builds another cache over the same root and so stands for a restart. The damage tests
 * alter a file or the sealed index behind the cache's back, then expect a miss for changed content
 * and an error for an unsafe path. Puts and gets pass an authorize callback, and the refusal tests
 * show what happens without a proper one.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppDataCipher } from '../account/app-cipher.ts';
import { createMemoryPreviewCacheFallback } from './memory-preview-cache.ts';
import { PersistentPreviewCache, PREVIEW_CACHE_INDEX } from './preview-cache.ts';

/**
 * The default key is drawn anew on each call, so two calls give ciphers that cannot open each
 * other's text. The foreign-key check in the restart test depends on this.
 */
const cipherOf = (key = randomBytes(32)) => new AppDataCipher([{ id: 'k1', key }], 'k1');
/**
 * Carries an e-mail on purpose, so the tests can show that it reaches neither the authorisation
 * callback nor the disk.
 */
const identity = (overrides: Record<string, string> = {}) => ({
  tenantId: 'tenant-1',
  userId: 'user-1',
  messageId: 'message-1',
  attachmentId: 'attachment-1',
  versionId: 'version-1',
  profileVersion: 'helmora-preview-webp-v1',
  tier: 'bubble',
  email: 'ada@example.com',
  ...overrides,
});
const allow = () => true;
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

function setup(limitBytes?: number) {
  // The inner folder does not exist yet, so the constructor has to create it.
  const root = join(mkdtempSync(join(tmpdir(), 'preview-cache-')), 'preview-cache');
  const cipher = cipherOf();
  // Reuses setup's cipher unless given another, as a restarted application would. The limit is
  // left out when undefined so the default applies; 0 is kept, because ?? replaces only null and
  // undefined.
  const open = (options: { cipher?: AppDataCipher; limitBytes?: number } = {}) =>
    new PersistentPreviewCache({
      rootDir: root,
      cipher: options.cipher ?? cipher,
      ...((options.limitBytes ?? limitBytes) === undefined
        ? {}
        : { limitBytes: options.limitBytes ?? limitBytes }),
    });
  return { root, cipher, cache: open(), open };
}

/**
 * The suffix filter leaves out the index, so the count is of previews alone.
 */
const previewFiles = (root: string) =>
  readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.preview'))
    .map((path) => join(root, path));

describe('the preview cache on disk', () => {
  // A missing callback has its own code. An object without authorized set to true is a refusal,
  // even when it says reusable.
  it.each([
    ['a missing callback', undefined, 'PREVIEW_AUTHORIZATION_REQUIRED'],
    ['a refusal', () => false, 'PREVIEW_NOT_AUTHORIZED'],
    ['a record without authorized true', () => ({ reusable: true }), 'PREVIEW_NOT_AUTHORIZED'],
  ])('refuses %s on get and on put before touching a file', async (_case, authorize, code) => {
    const { cache, root } = setup();
    await expect(
      cache.put(identity(), bytes('x'), { authorize: authorize as never }),
    ).rejects.toMatchObject({ code });
    await expect(cache.get(identity(), { authorize: authorize as never })).rejects.toMatchObject({
      code,
    });
    expect(previewFiles(root)).toEqual([]);
  });

  it('asks on every get with what it holds; reusable false is a miss that keeps the file', async () => {
    const { cache, root } = setup();
    const authorize = vi.fn(allow);
    expect(await cache.get(identity(), { authorize })).toEqual({ hit: false });
    expect(authorize).toHaveBeenLastCalledWith(
      expect.not.objectContaining({ email: expect.anything() }),
      { cached: false },
    );
    await cache.put(identity(), bytes('picture'), { authorize: allow });
    // Another message id still hits: the message is not part of what identifies a stored preview.
    expect(await cache.get(identity({ messageId: 'other-message' }), { authorize })).toEqual({
      hit: true,
      bytes: bytes('picture'),
    });
    // The callback is told the recorded digest and size before any bytes are returned; 7 is the
    // length of 'picture'.
    expect(authorize).toHaveBeenLastCalledWith(expect.objectContaining({ tier: 'bubble' }), {
      cached: true,
      contentHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      sizeBytes: 7,
    });
    const notReusable = () => ({ authorized: true, reusable: false });
    expect(await cache.get(identity(), { authorize: notReusable })).toEqual({ hit: false });
    expect(previewFiles(root)).toHaveLength(1);
  });

  it.each([
    ['truncated', (file: Buffer) => file.subarray(0, file.length - 1)],
    ['extended', (file: Buffer) => Buffer.concat([file, Buffer.from([0])])],
    [
      'altered by one byte',
      (file: Buffer) => {
        const copy = Buffer.from(file);
        // The last byte lies in the encrypted body, behind the 12 IV bytes and the 16 tag bytes,
        // so flipping one bit makes the authentication tag fail.
        copy[copy.length - 1] = (copy[copy.length - 1] as number) ^ 1;
        return copy;
      },
    ],
  ])('reads a preview file %s as a miss', async (_case, change) => {
    const { cache, root } = setup();
    await cache.put(identity(), bytes('a preview picture'), { authorize: allow });
    const [file] = previewFiles(root) as [string];
    writeFileSync(file, change(readFileSync(file)));
    expect(await cache.get(identity(), { authorize: allow })).toEqual({ hit: false });
  });

  it('reads a preview whose bytes open but differ from their recorded digest as a miss', async () => {
    const { cache, root, cipher, open } = setup();
    await cache.put(identity(), bytes('a preview picture'), { authorize: allow });
    // The index, as its owner's key opens it, records another digest of the same size.
    const indexPath = join(root, PREVIEW_CACHE_INDEX);
    const index = JSON.parse(cipher.decrypt(readFileSync(indexPath, 'utf8').trim()));
    for (const entry of Object.values(index.entries) as { sha256: string }[]) {
      // A well-formed digest that is simply not this preview's. The size still agrees and the file
      // still decrypts, which leaves the digest comparison as the step that must reject it.
      entry.sha256 = 'f'.repeat(64);
    }
    writeFileSync(indexPath, cipher.encrypt(JSON.stringify(index)));
    // Opened afresh because the first cache keeps its index in memory and would not see the edit.
    expect(await open().get(identity(), { authorize: allow })).toEqual({ hit: false });
  });

  it('refuses a preview file replaced by a link', async () => {
    const { cache, root } = setup();
    await cache.put(identity(), bytes('picture'), { authorize: allow });
    const [file] = previewFiles(root) as [string];
    const elsewhere = join(mkdtempSync(join(tmpdir(), 'elsewhere-')), 'other');
    // The link's target holds the very same sealed bytes, so the content would verify; only the
    // link itself can cause the refusal.
    writeFileSync(elsewhere, readFileSync(file));
    rmSync(file);
    symlinkSync(elsewhere, file);
    await expect(cache.get(identity(), { authorize: allow })).rejects.toMatchObject({
      code: 'PREVIEW_CACHE_UNSAFE_PATH',
    });
  });

  it('keeps the first bytes when a valid entry is put again with others', async () => {
    const { cache } = setup();
    expect(await cache.put(identity(), bytes('first'), { authorize: allow })).toMatchObject({
      stored: true,
      bytes: 5,
    });
    // The answer gives 5, the size of the kept 'first', not the 7 bytes just offered.
    expect(await cache.put(identity(), bytes('second!'), { authorize: allow })).toMatchObject({
      stored: true,
      bytes: 5,
    });
    expect(await cache.get(identity(), { authorize: allow })).toEqual({
      hit: true,
      bytes: bytes('first'),
    });
  });

  // The columns are limit, sizes put, expected stored answers and the final limitReached. With a
  // limit of 10, 4 + 6 = 10 fits, while 4 + 7 = 11 is refused and leaves the total at 4.
  it.each([
    ['a limit of 0 stores zero bytes', 0, [0], [true], true],
    ['a limit of 0 refuses one byte', 0, [1], [false], true],
    ['a put reaching the limit exactly is stored', 10, [4, 6], [true, true], true],
    ['one byte more is refused', 10, [4, 7], [true, false], false],
  ])('%s', async (_case, limit, sizes, stored, limitReachedAfter) => {
    const { cache } = setup(limit);
    // Each size gets its own attachment id; under a shared id the second put would find the first
    // entry and store nothing new.
    for (const [index, size] of sizes.entries()) {
      const answer = await cache.put(
        identity({ attachmentId: `a-${index}` }),
        new Uint8Array(size),
        {
          authorize: allow,
        },
      );
      expect(answer.stored).toBe(stored[index]);
      // A put reports limitReached only when it was refused, while stats reports it as soon as the
      // total equals the limit. The exact fit of 10 therefore gives false here and true below.
      expect(answer.limitReached).toBe(!stored[index]);
    }
    expect((await cache.stats()).limitReached).toBe(limitReachedAfter);
  });

  it('holds 50 GiB unless told otherwise', async () => {
    // 50 × 1024³ bytes.
    expect(await setup().cache.stats()).toMatchObject({
      limitBytes: 53_687_091_200,
      limitReached: false,
    });
  });

  it('survives a restart, names no account in clear, and opens under no other key', async () => {
    const { cache, root, open } = setup();
    await cache.put(identity(), bytes('kept'), { authorize: allow });
    const reopened = open();
    expect(await reopened.get(identity(), { authorize: allow })).toEqual({
      hit: true,
      bytes: bytes('kept'),
    });
    const everything = readdirSync(root, { recursive: true, encoding: 'utf8' });
    for (const path of everything) {
      expect(path).not.toMatch(/ada|example|tenant-1|user-1|attachment-1/);
      const full = join(root, path);
      if (statSync(full).isFile()) {
        // Latin-1 turns every byte into one character, so the pattern can search binary files
        // without a decoding error.
        const text = readFileSync(full).toString('latin1');
        expect(text).not.toMatch(/ada@example\.com|tenant-1|user-1|kept/);
        expect(statSync(full).mode & 0o777).toBe(0o600);
      }
    }
    // Throws from the constructor, since the index is the first thing the cipher has to open.
    expect(() => open({ cipher: cipherOf() })).toThrow();
  });

  // The last row matters too: a path that resolves to the root is not strictly inside it.
  it.each([
    ['an absolute path', '/etc/passwd'],
    ['parent steps out of the root', '../../outside.preview'],
    ['the root itself', '.'],
  ])('fails construction for an index entry naming %s', (_case, relativePath) => {
    const { root, cipher, open } = setup();
    // Sealed with the right cipher and valid in every field the loader checks except the path, so
    // the path alone can fail the construction.
    const index = {
      version: 1,
      dataKey: randomBytes(32).toString('base64'),
      entries: { key: { relativePath, bytes: 1, sha256: '0'.repeat(64) } },
    };
    writeFileSync(join(root, PREVIEW_CACHE_INDEX), cipher.encrypt(JSON.stringify(index)));
    expect(() => open()).toThrow(expect.objectContaining({ code: 'PREVIEW_CACHE_UNSAFE_PATH' }));
  });

  it('clears only with the confirmation exactly true, and then by account', async () => {
    const { cache } = setup();
    await cache.put(identity(), bytes('one'), { authorize: allow });
    await cache.put(identity({ userId: 'user-2' }), bytes('two!'), { authorize: allow });
    // The account ids are empty as well, yet the confirmation error is expected: it has to be
    // checked before the account.
    for (const confirmed of [undefined, 'true', 1]) {
      await expect(
        cache.clearAccount({ tenantId: '', userId: '' }, { confirmed }),
      ).rejects.toMatchObject({ code: 'PREVIEW_CLEAR_CONFIRMATION_REQUIRED' });
    }
    // Freed bytes count the preview's own length, 3 for 'one', not the larger sealed file.
    expect(
      await cache.clearAccount({ tenantId: 'tenant-1', userId: 'user-1' }, { confirmed: true }),
    ).toEqual({ removedEntries: 1, freedBytes: 3 });
    expect((await cache.stats()).accounts).toEqual([
      { tenantId: 'tenant-1', userId: 'user-2', bytes: 4, entries: 1 },
    ]);
    expect(await cache.clearAll({ confirmed: true })).toEqual({ removedEntries: 1, freedBytes: 4 });
  });
});

describe('the memory fallback', () => {
  it('evicts the preview stored longest ago on the 49th, whatever was read since', async () => {
    const cache = createMemoryPreviewCacheFallback();
    for (let index = 0; index < 48; index += 1) {
      await cache.put(identity({ attachmentId: `a-${index}` }), bytes(String(index)), {
        authorize: allow,
      });
    }
    // Read and stored again: a read does not refresh, a put does.
    await cache.get(identity({ attachmentId: 'a-0' }), { authorize: allow });
    await cache.put(identity({ attachmentId: 'a-1' }), bytes('again'), { authorize: allow });
    // The 49th key. The put above moved 'a-1' to the newest place, so 'a-0' is the oldest put left
    // and goes, although it was just read.
    await cache.put(identity({ attachmentId: 'a-48' }), bytes('48'), { authorize: allow });
    expect(await cache.get(identity({ attachmentId: 'a-0' }), { authorize: allow })).toEqual({
      hit: false,
    });
    expect(await cache.get(identity({ attachmentId: 'a-1' }), { authorize: allow })).toMatchObject({
      hit: true,
    });
    expect(cache.size).toBe(48);
  });

  it('asks the same authorisation and clears only when confirmed', async () => {
    const cache = createMemoryPreviewCacheFallback();
    // With no callback the fallback answers with the plain refusal code, unlike the disk cache in
    // the table above.
    await expect(cache.put(identity(), bytes('x'), {})).rejects.toMatchObject({
      code: 'PREVIEW_NOT_AUTHORIZED',
    });
    // stored is false although the test above reads such puts back: the bytes are held in memory
    // and were not saved to disk.
    expect(await cache.put(identity(), bytes('x'), { authorize: allow })).toEqual({
      stored: false,
      memoryFallback: true,
      limitReached: false,
      bytes: 1,
      reason: 'CACHE_STARTUP_FAILED',
    });
    await expect(cache.clearAll({ confirmed: 'yes' })).rejects.toMatchObject({
      code: 'PREVIEW_CLEAR_CONFIRMATION_REQUIRED',
    });
  });
});
