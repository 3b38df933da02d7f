import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';
import {
  materialProbeKeys,
  materialSourceKey,
  publishMaterialSource,
  resolveMaterialRoot,
} from './material-source.ts';

const operation = {} as PersonalGatewayOperation;
/**
 * Two different contents: "bytes" is what gets published, and "other" plays a file that holds
 * something else under one of its keys.
 */
const bytes = new TextEncoder().encode('the note as first written');
const other = new TextEncoder().encode('the note as edited in place');

let folder: string;
let root: KnowledgeRoot;
let writes: string[];

/** The runtime's source route: never replaces a file, and makes the folder on first write. */
const putInboxSource = async (
  _operation: unknown,
  _check: unknown,
  rootId: string,
  key: string,
  body: Uint8Array,
) => {
  // Logged before the write, so an attempt that fails would show up as well.
  writes.push(key);
  mkdirSync(folder, { recursive: true });
  // The "wx" flag makes the write fail when the file exists, so a publication that picked an
  // occupied slot would fail its test instead of overwriting the file.
  writeFileSync(join(folder, key), body, { flag: 'wx' });
  const { createHash } = await import('node:crypto');
  return {
    rootId,
    relativePath: key,
    sourceRoot: folder,
    sourceSha256: createHash('sha256').update(body).digest('hex'),
  };
};

beforeEach(() => {
  // The Inbox sits one level below the temporary folder, so a test can delete it and the cleanup
  // can still remove the parent.
  folder = join(realpathSync(mkdtempSync(join(tmpdir(), 'kb-material-'))), 'inbox');
  mkdirSync(folder);
  root = { id: '01900000-0000-7000-8000-0000000000a1', absPath: folder } as KnowledgeRoot;
  writes = [];
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

const publish = (extension = 'md', material = bytes) =>
  publishMaterialSource({
    operation,
    assertCurrent: () => {},
    putInboxSource: putInboxSource as never,
    root,
    bytes: material,
    extension,
  });
const keys = (extension = 'md') =>
  materialProbeKeys(materialSourceKey(bytes, extension), extension);
/**
 * Puts content straight into a slot without going through the write route, so it leaves no entry
 * in the log.
 */
const store = (slot: number, content: Uint8Array) =>
  writeFileSync(join(folder, keys()[slot] as string), content);

describe('publishing a material source', () => {
  // Each row gives the slots filled beforehand, the slot expected in the answer and the slots
  // expected in the log. In the third row slot 0 is free, yet the answer is slot 1: an identical
  // copy is looked for before a free slot is taken.
  it.each([
    ['bytes already in slot 0 are answered there, nothing written', () => store(0, bytes), 0, []],
    ['slot 0 holding an edited note sends the bytes to slot 1', () => store(0, other), 1, [1]],
    ['slot 0 free and slot 1 identical answers slot 1', () => store(1, bytes), 1, []],
    ['an empty Inbox takes slot 0', () => {}, 0, [0]],
  ])('%s', async (_, arrange, slot, written) => {
    arrange();
    const published = await publish();
    expect(published.relativePath).toBe(keys()[slot]);
    expect(writes).toEqual(written.map((index) => keys()[index]));
    // Publishing again finds what was just stored.
    writes = [];
    expect((await publish()).relativePath).toBe(keys()[slot]);
    expect(writes).toEqual([]);
  });

  it('refuses when all 16 slots hold other bytes', async () => {
    // Slots 0 to 15 are filled, so there is neither a matching copy nor a free place.
    for (let slot = 0; slot < 16; slot += 1) store(slot, other);
    await expect(publish()).rejects.toMatchObject({ code: 'KB_INBOX_SOURCE_CONFLICT' });
  });

  it('takes 100 MiB and an extension of 10 characters', () => {
    // 104,857,600 is 100 × 1024 × 1024, the largest size accepted. One byte more is refused in the
    // table further down.
    expect(materialSourceKey(new Uint8Array(104_857_600), 'abcdefghij')).toMatch(
      /^[0-9a-f]{64}\.abcdefghij$/,
    );
  });

  // The same bytes under two extensions must give two files, so neither publication may answer
  // with the other's.
  it('keeps the extension in the identity', async () => {
    const asNote = await publish('md');
    const asKey = await publish('key');
    expect(asNote.relativePath).not.toBe(asKey.relativePath);
    expect(readdirSync(folder)).toHaveLength(2);
  });

  it.each([
    ['an extension of 11 characters', bytes, 'abcdefghijk'],
    ['an upper-case extension', bytes, 'MD'],
    ['an empty extension', bytes, ''],
    ['100 MiB and one byte', new Uint8Array(104_857_601), 'bin'],
  ])('refuses %s', (_, material, extension) => {
    // The key is computed synchronously, so the call is wrapped in a function for the throw to be
    // caught.
    expect(() => materialSourceKey(material, extension)).toThrow(
      expect.objectContaining({ code: 'INVALID_REQUEST', message: 'Invalid material source' }),
    );
  });
});

describe('the Inbox folder', () => {
  it('is made by the first material, which the publication then finds in slot 0', async () => {
    rmSync(folder, { recursive: true });
    let lookups = 0;
    const resolved = await resolveMaterialRoot({
      operation,
      assertCurrent: () => {},
      putInboxSource: putInboxSource as never,
      root,
      // The first lookup fails with a 404, as for an Inbox not yet made, and later ones succeed.
      // The log then shows that one write to slot 0 came out of it.
      rootForImport: async () => {
        lookups += 1;
        if (lookups === 1) {
          throw new KnowledgeError(KB_ERROR.INBOX_SOURCE, { httpStatus: 404 });
        }
        return root;
      },
      bytes,
      key: materialSourceKey(bytes, 'md'),
      contentType: 'application/octet-stream',
    });
    expect(resolved).toBe(root);
    expect(writes).toEqual([keys()[0]]);
    // Emptied so that the check after publishing covers that call alone: the file is already there
    // and must not be written twice.
    writes = [];
    expect((await publish()).relativePath).toBe(keys()[0]);
    expect(writes).toEqual([]);
  });

  it('passes any other failure of the lookup through', async () => {
    const failure = new KnowledgeError(KB_ERROR.ROOT_UNAVAILABLE);
    // Compares the error object itself, so a wrapped or rebuilt error would fail. The empty log
    // shows that this failure does not lead to a write.
    await expect(
      resolveMaterialRoot({
        operation,
        assertCurrent: () => {},
        putInboxSource: putInboxSource as never,
        root,
        rootForImport: async () => {
          throw failure;
        },
        bytes,
        key: materialSourceKey(bytes, 'md'),
        contentType: 'application/octet-stream',
      }),
    ).rejects.toBe(failure);
    expect(writes).toEqual([]);
  });
});
