/*
 * Runs the meeting model store on real folders, with a small bundle whose archive comes from a
 * fixture fetch that records its requests. A helper gives a case its own folder, bundle and store,
 * together with the list of requests, the list of hashed files and a maker for another store over
 * the same folder, which plays a restart. The first group installs good, bad and interrupted
 * bundles, the second damages or touches an installation and inspects it, and the last asks a
 * store that has no pinned bundle.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { BundleArchiveOptions } from '../../common/speech-bundle.ts';
import { manifestText } from '../../shared/speech/model-bundle.ts';
import { minFreeBytes } from './model-bundle.ts';
import { createDirectMeetingModelStore } from './model-store.ts';
import { SMALL_MANIFEST, serveArchive, smallBundle } from './testing/model-fixtures.ts';

const base = mkdtempSync(join(tmpdir(), 'helmora-models-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * The archive's top folder. `V` is the folder of the model files inside it and also the name of
 * the installed version folder.
 */
const R = 'meeting-audio-models-full-20261104';
const V = 'helmora-meeting-client-models-v1';
/**
 * Numbers the case folders (`case1`, `case2`), so two set-ups within one test do not share files.
 */
let made = 0;

async function setUp(options: BundleArchiveOptions = {}, freeBytes: number | null = null) {
  made += 1;
  const folder = join(base, `case${made}`);
  mkdirSync(folder, { mode: 0o700 });
  const { descriptor, bytes } = await smallBundle(folder, options);
  const userDataDir = join(folder, 'user');
  mkdirSync(userDataDir, { mode: 0o700 });
  const served = serveArchive(bytes);
  const hashed: string[] = [];
  // Stores made here share the user folder, the requests and the `hashed` list, but not what an
  // earlier store holds in memory.
  const make = () =>
    createDirectMeetingModelStore({
      userDataDir,
      descriptor,
      fetchImpl: served.fetchImpl,
      // A fixed clock, so that no result depends on when the tests run.
      now: () => 1_700_000_000_000,
      freeBytes: async () => freeBytes,
      onFileHashed: (path) => hashed.push(path),
    });
  return {
    store: make(),
    make,
    served,
    hashed,
    userDataDir,
    descriptor,
    versionFolder: join(userDataDir, 'meeting-models', V),
  };
}

/**
 * Gives the error as a value. An operation that wrongly succeeds gives null and so fails the match
 * on its code.
 */
const errorOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('installing the bundle', () => {
  test('a fresh installation reports every phase and leaves private files only', async () => {
    const { store, userDataDir, versionFolder } = await setUp();
    const phases: string[] = [];
    await store.ensureFiles(await store.fetchManifest(), {
      onProgress: (record) => phases.push(record.phase),
    });
    // A phase may report progress many times. The set drops the repeats and keeps the order of
    // first appearance, which is the order checked here.
    expect([...new Set(phases)]).toEqual([
      'downloadingArchive',
      'packageVerifying',
      'extracting',
      'verifying',
    ]);
    expect(await store.inspectInstalled()).toMatchObject({ ready: true, root: versionFolder });
    const walk = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const path = join(folder, entry.name);
        // The mask removes the file type bits and leaves the permissions, so a private file reads
        // `f600` and a private folder `d700`.
        const mode = statSync(path).mode & 0o777;
        const own = `${entry.isDirectory() ? 'd' : 'f'}${mode.toString(8)}`;
        return entry.isDirectory() ? [own, ...walk(path)] : [own];
      });
    // One entry with wider rights, such as `d755`, would add a third value to the set and fail the
    // comparison.
    expect(new Set(walk(join(userDataDir, 'meeting-models')))).toEqual(new Set(['d700', 'f600']));
    // The staging folder itself stays; it is the run's own folder inside it that has to be gone.
    expect(readdirSync(join(userDataDir, 'meeting-models', '.staging'))).toEqual([]);
  });

  // Extra members that an installation must tolerate. The second row stands exactly on the size
  // limits, and the refusals further down go one byte beyond them.
  test.each<[string, BundleArchiveOptions]>([
    [
      'AppleDouble companions and a 100 KiB read-me',
      {
        extra: [
          { name: `${R}/._README.txt`, type: 'file', size: 10, content: () => [Buffer.alloc(10)] },
          {
            name: `${R}/README.txt`,
            type: 'file',
            size: 100 * 1024,
            content: () => [Buffer.alloc(100 * 1024)],
          },
          {
            name: `${R}/${V}/vad/._silero_vad.onnx`,
            type: 'file',
            size: 4,
            content: () => [Buffer.alloc(4)],
          },
        ],
      },
    ],
    [
      'a 16 KiB companion and a 128 KiB read-me',
      {
        extra: [
          {
            name: `${R}/._README.txt`,
            type: 'file',
            size: 16_384,
            // 16 × 1024 bytes, the largest companion that is accepted.
            content: () => [Buffer.alloc(16_384)],
          },
          {
            name: `${R}/README.txt`,
            type: 'file',
            size: 131_072,
            // 128 × 1024 bytes, the largest read-me that is accepted.
            content: () => [Buffer.alloc(131_072)],
          },
        ],
      },
    ],
    ['long names in pax records', { longNames: 'pax' }],
    ['long names in GNU records', { longNames: 'gnu' }],
  ])('an archive with %s installs', async (_name, options) => {
    const { store } = await setUp(options);
    await store.ensureFiles(await store.fetchManifest());
    expect((await store.inspectInstalled()).ready).toBe(true);
  });

  // The last column is the whole message, so a row also proves which check refused the archive and
  // which member it named.
  test.each<[string, BundleArchiveOptions, string]>([
    [
      'a 200 KiB read-me',
      {
        extra: [
          {
            name: `${R}/README.txt`,
            type: 'file',
            size: 200 * 1024,
            content: () => [Buffer.alloc(200 * 1024)],
          },
        ],
      },
      `model archive metadata is too large: ${R}/README.txt`,
    ],
    [
      'a read-me of 128 KiB and one byte',
      {
        extra: [
          {
            name: `${R}/README.txt`,
            type: 'file',
            size: 131_073,
            // One byte more than the 131,072 that install above.
            content: () => [Buffer.alloc(131_073)],
          },
        ],
      },
      `model archive metadata is too large: ${R}/README.txt`,
    ],
    [
      'a companion of 16 KiB and one byte',
      {
        extra: [
          {
            name: `${R}/._README.txt`,
            type: 'file',
            size: 16_385,
            // One byte more than the 16,384 that install above. The message differs from the
            // read-me's: a companion that is too large counts as an unexpected member.
            content: () => [Buffer.alloc(16_385)],
          },
        ],
      },
      `unexpected AppleDouble archive member: ${R}/._README.txt`,
    ],
    [
      'an extra model file',
      {
        extra: [
          { name: `${R}/${V}/extra.onnx`, type: 'file', size: 3, content: () => [Buffer.alloc(3)] },
        ],
      },
      `unexpected model archive member: ${R}/${V}/extra.onnx`,
    ],
    [
      'a name through a parent folder',
      { extra: [{ name: `${R}/a/../b`, type: 'file', size: 1, content: () => [Buffer.alloc(1)] }] },
      `unsafe meeting model archive path: ${R}/a/../b`,
    ],
    [
      'a link in place of a model',
      { linkInsteadOf: 'vad/silero_vad.onnx' },
      'unsupported model archive entry type: symlink',
    ],
  ])(
    'an archive with %s is refused, and no staging run remains',
    async (_name, options, message) => {
      const { store, userDataDir } = await setUp(options);
      expect(await errorOf(store.ensureFiles(await store.fetchManifest()))).toMatchObject({
        code: 'MEETING_MODEL_BUNDLE_INVALID',
        message,
      });
      // A refusal has to clear its own run folder, or failed attempts would pile up on the disk.
      expect(readdirSync(join(userDataDir, 'meeting-models', '.staging'))).toEqual([]);
    },
  );

  test('a reformatted manifest over a valid folder is written again without a download', async () => {
    const { store, served, versionFolder } = await setUp();
    await store.ensureFiles(await store.fetchManifest());
    // The same manifest without its formatting: the values agree with the pinned ones, but the
    // text is no longer what `manifestText` writes.
    writeFileSync(join(versionFolder, 'manifest.json'), JSON.stringify(SMALL_MANIFEST));
    // Counted before `fetchManifest` as well, so neither that call nor the installation may reach
    // the server.
    const before = served.requests.length;
    await store.ensureFiles(await store.fetchManifest());
    expect(served.requests.length).toBe(before);
    expect(readFileSync(join(versionFolder, 'manifest.json'), 'utf8')).toBe(
      manifestText(SMALL_MANIFEST),
    );
  });

  test('too little free space fails before any request', async () => {
    // Made just for its descriptor: the limit has to be known before the store under test is set
    // up with one byte less.
    const probe = await setUp();
    const { store, served } = await setUp({}, minFreeBytes(probe.descriptor) - 1);
    expect(await errorOf(store.ensureFiles(await store.fetchManifest()))).toMatchObject({
      code: 'MEETING_MODEL_DISK_FULL',
    });
    expect(served.requests).toEqual([]);
  });

  test('leftovers of a stopped run are cleared, and a lone backup is the installation again', async () => {
    const { store, served, userDataDir, versionFolder } = await setUp();
    await store.ensureFiles(await store.fetchManifest());
    const root = join(userDataDir, 'meeting-models');
    // Looks like the staging folder of a run that stopped halfway.
    mkdirSync(join(root, '.staging', `${V}-1-2-x`, V), { recursive: true });
    // The copy has to come before the rename, which takes the version folder away. Afterwards
    // there are two backups and no installed folder.
    cpSync(versionFolder, `${versionFolder}.backup-1-100`, { recursive: true });
    renameSync(versionFolder, `${versionFolder}.backup-1-200`);
    const before = served.requests.length;
    await store.ensureFiles(await store.fetchManifest());
    expect(served.requests.length).toBe(before);
    // Both backups are gone and the version folder is back, while the request count above shows
    // that nothing was downloaded for it.
    expect(readdirSync(root).sort()).toEqual(['.downloads', '.staging', V]);
    expect(readdirSync(join(root, '.staging'))).toEqual([]);
    expect(await store.listVersionSets()).toEqual([V]);
  });

  test('an installation waits for no lease, and a lease released twice counts once', async () => {
    const { store } = await setUp();
    const manifest = await store.fetchManifest();
    await store.ensureFiles(manifest);
    const first = await store.acquireInstalled();
    const second = await store.acquireInstalled();
    first.release();
    // Two leases are out. If the second release of the first lease counted again, the count would
    // reach zero and the installation below would go ahead under the lease still held.
    first.release();
    // The call fails at once instead of waiting for the lease to end.
    expect(await errorOf(store.ensureFiles(manifest))).toMatchObject({
      code: 'MEETING_ENVIRONMENT_BUSY',
      message: 'meeting models are in use',
    });
    second.release();
    await store.ensureFiles(manifest);
  });

  test('a manifest of another key order is not the pinned one', async () => {
    const { store } = await setUp();
    const manifest = await store.fetchManifest();
    // The values are the same, but the keys come in another order, so the JSON text differs from
    // the pinned one.
    const reordered = {
      runtime: manifest.runtime,
      versionSet: manifest.versionSet,
      files: manifest.files,
    };
    expect(await errorOf(store.ensureFiles(reordered))).toMatchObject({
      code: 'MEETING_MODEL_BUNDLE_MANIFEST_MISMATCH',
    });
  });
});

describe('inspecting the installation', () => {
  test('a restart with a matching receipt hashes nothing; a touched file is hashed again', async () => {
    const { store, make, hashed, versionFolder, descriptor } = await setUp();
    await store.ensureFiles(await store.fetchManifest());
    // A new store remembers nothing from the installation, so its answer has to come from what
    // lies on the disk.
    const restarted = make();
    expect((await restarted.inspectInstalled()).ready).toBe(true);
    // The list is shared with the store that installed, so this also shows that the installation
    // reported no file through this callback.
    expect(hashed).toEqual([]);
    const first = join(versionFolder, descriptor.manifest.files[0]?.path as string);
    // Changes the file's times and leaves its bytes alone, so the file no longer matches the
    // receipt but still passes once it is hashed.
    utimesSync(first, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    expect((await restarted.inspectInstalled()).ready).toBe(true);
    // One touched file leads to eleven hashes, not to one.
    expect(hashed).toHaveLength(11);
    expect((await restarted.inspectInstalled()).ready).toBe(true);
    // The count stays at eleven: the outcome of the hashing is kept, and the next inspection
    // hashes nothing.
    expect(hashed).toHaveLength(11);
  });

  test.each<[string, (folder: string) => void, string]>([
    [
      'a manifest in another key order',
      (folder) => {
        // Valid JSON with the right values; the order of the keys is enough to make the
        // installation invalid.
        const text = JSON.stringify(
          {
            runtime: SMALL_MANIFEST.runtime,
            versionSet: SMALL_MANIFEST.versionSet,
            files: SMALL_MANIFEST.files,
          },
          null,
          2,
        );
        writeFileSync(join(folder, 'manifest.json'), `${text}\n`);
      },
      'invalid',
    ],
    [
      'a missing model file',
      (folder) => rmSync(join(folder, SMALL_MANIFEST.files[3]?.path as string)),
      'missing',
    ],
    ['an empty store', (folder) => rmSync(folder, { recursive: true }), 'missing'],
    [
      'a model file of its own size with other bytes',
      (folder) => {
        const path = join(folder, SMALL_MANIFEST.files[3]?.path as string);
        const bytes = readFileSync(path);
        // Flipping the eight bits of the first byte is certain to change it, for instance 0x00 to
        // 0xff, while the size stays the same. A check of sizes alone would miss this.
        bytes[0] = (bytes[0] as number) ^ 0xff;
        writeFileSync(path, bytes);
      },
      'invalid',
    ],
  ])('%s answers not ready', async (_name, damage, reason) => {
    const { store, make, versionFolder } = await setUp();
    await store.ensureFiles(await store.fetchManifest());
    damage(versionFolder);
    // Asked of a new store, so an answer remembered from the installation cannot hide the damage.
    expect(await make().inspectInstalled()).toEqual({ ready: false, reason });
    // The inspection answers with a reason, while `requireInstalled` turns the same state into an
    // error.
    await expect(make().requireInstalled()).rejects.toMatchObject({
      code: 'MEETING_ENVIRONMENT_REQUIRED',
    });
  });
});

describe('a build without pinned models', () => {
  const store = () =>
    createDirectMeetingModelStore({
      userDataDir: mkdtempSync(join(tmpdir(), 'helmora-store-none-')),
      descriptor: null,
    });

  test('has nothing installed, and says so as not in this build', async () => {
    const none = store();
    // These three answer quietly, so a caller can ask about the models without handling an error.
    // The calls in the next test reject instead.
    expect([none.available, await none.inspectInstalled(), await none.listVersionSets()]).toEqual([
      false,
      { ready: false, reason: 'notInBuild' },
      [],
    ]);
  });

  // The installation is given an empty manifest on purpose: the refusal has to come before the
  // manifest is compared, or the code would be that of a mismatch.
  test.each([
    ['an installation', (s: ReturnType<typeof store>) => s.ensureFiles({})],
    ['the installed set', (s: ReturnType<typeof store>) => s.requireInstalled()],
    ['a lease', (s: ReturnType<typeof store>) => s.acquireInstalled()],
    ['the manifest', (s: ReturnType<typeof store>) => s.fetchManifest()],
  ])('refuses %s as not in this build', async (_name, ask) => {
    // The call has to return a promise that rejects; an error thrown straight away would escape
    // `expect` and fail the test.
    await expect(ask(store())).rejects.toMatchObject({ code: 'MEETING_MODELS_NOT_IN_BUILD' });
  });
});
