// Rescans of a serving runtime: the inventory lists a folder's files within the root's
// limits, leaves out hidden folders, links and excludes, and raises the version by one;
// reindex requests are queued.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundPeer, type Frame, type Peer } from '../testing/gateway-peer.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../testing/serve-runtime.ts';
import { excludedBy } from './root-scan.ts';

// Each test gets a fresh temporary directory with a signed-in runtime serving from it, and drives
// that runtime over a WebSocket peer. A test writes its files first, adds the folder as a root,
// then asks for a rescan on the version it holds and compares the flattened answer. The closing
// pattern table calls `excludedBy` directly, though the shared setup still runs around it.
describe('rescans of a folder root', () => {
  let dir: string;
  let folder: string;
  let runtime: SignedInRuntime;
  let peer: Peer;
  // Runs on across tests without a reset, so no request id repeats.
  let calls = 0;

  // `folder` is only a path at this point; it comes to exist when `files` first writes into it.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-scan-'));
    folder = join(dir, 'notes');
    runtime = await serveSignedInRuntime(dir);
    peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
  });
  // The directory goes last, once the runtime started on it has closed.
  afterEach(async () => {
    peer.ws.terminate();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A failure is reduced to its code, so `toEqual` does not depend on the error's message or retry
  // flag.
  const call = async (method: string, params: Frame = {}) => {
    const answer = await peer.call(`r${++calls}`, method, params);
    return answer.ok === true
      ? { ok: true, payload: answer.payload as Frame }
      : { ok: false, code: (answer.error as Frame).code };
  };
  // Joining `..` resolves to the file's parent: `a/drafts/old.md` creates `a/drafts`, and `b.md`
  // creates the root folder itself.
  const files = (tree: Record<string, string>) => {
    for (const [path, text] of Object.entries(tree)) {
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
  };
  // Needs the folder on disk, since adding a root refuses a missing path. A refused add has no
  // payload, so reading `root` throws and fails the test there.
  const addRoot = async (settings: Frame = {}) =>
    (
      (await call('desktop.vault.roots.add', {
        root: { kind: 'directory', absPath: folder, ...settings },
      })) as unknown as { payload: { root: { id: string; version: number } } }
    ).payload.root;

  it('gives a root added without limits 20,000 files, 5 GiB, 100 MiB a file and 500 OCR pages', async () => {
    files({ 'a.md': 'a' });
    await addRoot();
    const listed = (await call('desktop.vault.roots.list')) as unknown as {
      payload: { roots: { limits: unknown }[] };
    };
    expect(listed.payload.roots.at(-1)?.limits).toEqual({
      maxFiles: 20_000,
      maxTotalBytes: 5_368_709_120,
      maxFileBytes: 104_857_600,
      maxOcrPages: 500,
    });
  });

  it('lists files in a stable order, leaving out hidden folders, links and excludes', async () => {
    files({
      'b.md': 'bee',
      'a/z.txt': 'zed',
      'a/drafts/old.md': 'old',
      '.git/config': 'hidden folder',
      '.env': 'KEY=1',
      'cache.tmp': 'excluded by name',
      'empty.md': '',
    });
    // The directory entry of a link is not a regular file, so the walk counts it as skipped
    // without following it to `b.md`.
    symlinkSync(join(folder, 'b.md'), join(folder, 'link.md'));
    const root = await addRoot({ excludes: ['*.tmp', 'a/drafts'] });
    // The two skipped files are `cache.tmp` and `link.md`. Files under `.git` and `a/drafts` count
    // nowhere, because the walk never enters those folders. The bytes are 5 + 3 + 3 + 0 = 11.
    expect(
      await call('desktop.vault.roots.rescan', { rootId: root.id, expectedVersion: 1 }),
    ).toEqual({
      ok: true,
      payload: {
        scan: {
          rootId: root.id,
          version: 2,
          entries: [
            { relativePath: '.env', sizeBytes: 5 },
            { relativePath: 'a/z.txt', sizeBytes: 3 },
            { relativePath: 'b.md', sizeBytes: 3 },
            { relativePath: 'empty.md', sizeBytes: 0 },
          ],
          stats: { files: 4, totalBytes: 11, skippedFiles: 2 },
        },
      },
    });
    // The inventory was taken on version 1; a scan from that listing again does not land.
    expect(
      await call('desktop.vault.roots.rescan', { rootId: root.id, expectedVersion: 1 }),
    ).toEqual({ ok: false, code: 'KB_ROOT_CHANGED' });
  });

  it.each([
    [
      'maxFiles',
      { maxFiles: 2, maxTotalBytes: 100, maxFileBytes: 100, maxOcrPages: 1 },
      ['a.md', 'b.md'],
    ],
    [
      'maxFileBytes',
      { maxFiles: 10, maxTotalBytes: 100, maxFileBytes: 2, maxOcrPages: 1 },
      ['a.md', 'c.md'],
    ],
    // Each file costs at least one byte of the budget, the empty one too.
    [
      'maxTotalBytes',
      { maxFiles: 10, maxTotalBytes: 4, maxFileBytes: 4, maxOcrPages: 1 },
      ['a.md', 'b.md'],
    ],
  ])('keeps the listing within %s', async (_limit, limits, listed) => {
    // Sizes are 0, 3, 1 and 4 bytes, visited by name. With a total of 4, `a.md` costs 1 and `b.md`
    // 3, which leaves nothing for `c.md`; were empty files free, `c.md` would fit. A file over its
    // own limit does not end the walk, so `c.md` is still listed after `b.md` is passed over.
    files({ 'a.md': '', 'b.md': 'bee', 'c.md': 'c', 'd.md': 'four' });
    const root = await addRoot({ limits });
    const answer = await call('desktop.vault.roots.rescan', {
      rootId: root.id,
      expectedVersion: 1,
    });
    const scan = (answer.payload as { scan: { entries: Frame[]; stats: Frame } }).scan;
    expect(scan.entries.map((entry) => entry.relativePath)).toEqual(listed);
    expect(scan.stats.skippedFiles).toBe(4 - listed.length);
  });

  it('marks a root whose folder is gone missing, and queues reindex requests', async () => {
    files({ 'a.md': 'a' });
    const root = await addRoot();
    // Removed only after the add, which checks that the folder exists.
    rmSync(folder, { recursive: true });
    expect(
      await call('desktop.vault.roots.rescan', { rootId: root.id, expectedVersion: 1 }),
    ).toEqual({ ok: false, code: 'KB_ROOT_UNAVAILABLE' });
    const listed = (await call('desktop.vault.roots.list')).payload as { roots: Frame[] };
    // Going missing is a change like any other: status and version are written together, so a
    // caller still holding version 1 must list again.
    expect(listed.roots[0]).toMatchObject({ status: 'missing', version: 2 });
    // A missing root still accepts a reindex request.
    expect(await call('desktop.vault.reindex', { rootId: root.id })).toMatchObject({
      ok: true,
      payload: { job: { state: 'queued', rootId: root.id, jobId: expect.any(String) } },
    });
    expect(
      await call('desktop.vault.reindex', { docId: '01900000-0000-7000-8000-00000000abcd' }),
    ).toEqual({ ok: false, code: 'KB_DOCUMENT_NOT_FOUND' });
    // Naming both a root and a document is refused as malformed, before either is queued.
    expect(await call('desktop.vault.reindex', { rootId: root.id, docId: root.id })).toEqual({
      ok: false,
      code: 'INVALID_REQUEST',
    });
  });

  it.each([
    ['*.tmp', 'x/cache.tmp', true],
    ['*.tmp', 'x/cache.tmpl', false],
    ['node_modules', 'a/node_modules/b.js', true],
    ['a/drafts', 'a/drafts/old.md', true],
    ['a/drafts', 'b/a/drafts/old.md', false],
    ['**/build/*.log', 'x/y/build/out.log', true],
    ['docs/*.md', 'docs/sub/a.md', false],
  ])('exclude %s against %s is %s', (pattern, path, expected) => {
    expect(excludedBy([pattern])(path)).toBe(expected);
  });
});
