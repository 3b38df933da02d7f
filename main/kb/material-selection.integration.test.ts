// Files, folders and pasted items chosen, dropped or pasted, then confirmed into the
// knowledge base against a real local runtime.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import type { MaterialSelectionOptions } from './material-selection.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const PRIVATE_KEY = '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----';

type Answer =
  { ok: true; payload: Record<string, unknown> } | { ok: false; error: { code: string } };
interface Prepared {
  selectionId: string;
  items: { name: string; kind: string; bytes: number | null; materialType?: string }[];
}

describe('material selections against a real runtime', () => {
  let dir: string;
  let files: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient<'local'>;
  let harness: KnowledgeHarness;
  let chosen: string[] | null;
  /** The open dialog: it answers the paths a case chose. */
  const dialog: MaterialSelectionOptions['chooseMaterials'] = async () => chosen;
  const references = new Map<string, string>();

  beforeEach(async () => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'kb-selection-')));
    files = join(dir, 'desk');
    mkdirSync(files);
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    chosen = null;
    harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      getLocalClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      chooseMaterials: dialog,
    });
    Object.assign(harness.mainWindow, {
      filePathOf: async (reference: string) => references.get(reference) ?? null,
    });
  });
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (channel: string, payload: unknown) =>
    harness.call(channel, [payload]) as Promise<Answer>;
  const put = (name: string, content: string | Uint8Array) => {
    const path = join(files, name);
    writeFileSync(path, content);
    return path;
  };
  const choose = async (paths: string[], source = 'files') => {
    chosen = paths;
    const answer = await call('kb:chooseMaterials', { source });
    if (!answer.ok) throw new Error(`choose failed: ${answer.error.code}`);
    return answer.payload as unknown as Prepared;
  };
  const confirm = async (selectionId: string, excludedIndices?: number[]) => {
    const answer = await call('kb:addMaterialSelection', {
      selectionId,
      ...(excludedIndices === undefined ? {} : { excludedIndices }),
    });
    if (!answer.ok) throw new Error(`confirm failed: ${answer.error.code}`);
    return answer.payload as { imported: number; roots: { id: string }[]; failed: unknown[] };
  };
  const inbox = () => readdirSync(join(dir, 'knowledge-inbox')).map((name) => name.split('.')[1]);
  const reference = (path: string) => {
    const ref = `file-${crypto.randomUUID()}`;
    references.set(ref, path);
    return ref;
  };

  it('imports three files and a folder, listing the one edited in between as failed', async () => {
    const a = put('a.md', 'Apricots ripen late.');
    const b = put('b.txt', 'Barley in the north field.');
    const c = put('c.md', 'Cider presses in autumn.');
    const folder = join(files, 'archive');
    mkdirSync(folder);
    writeFileSync(join(folder, 'old.md'), 'Old almanac.');
    const prepared = await choose([a, b, c, folder]);
    expect(prepared.items).toEqual([
      { name: 'a.md', kind: 'file', bytes: 20, materialType: 'notes' },
      { name: 'b.txt', kind: 'file', bytes: 26, materialType: 'notes' },
      { name: 'c.md', kind: 'file', bytes: 24, materialType: 'notes' },
      { name: 'archive', kind: 'folder', bytes: null },
    ]);
    writeFileSync(b, 'Barley, edited after it was chosen.');
    const first = await confirm(prepared.selectionId);
    expect(first).toMatchObject({
      imported: 2,
      failed: [{ index: 1, name: 'b.txt', code: 'KB_CONTENT_CHANGED' }],
    });
    expect(first.roots).toHaveLength(1);
    expect(first.roots[0]).not.toHaveProperty('absPath');
    // The folder's files come in by the main process's own rescan: no page asks for it.
    const rescans = async () =>
      ((await harness.call('kb:listImports')) as { payload: { imports: unknown[] } }).payload
        .imports;
    await expect.poll(rescans).toEqual([
      expect.objectContaining({
        rootId: first.roots[0]?.id,
        outcome: { ok: true, payload: expect.objectContaining({ files: 1, imported: 1 }) },
      }),
    ]);
    // A second confirmation retries only what failed; the file is still not as chosen.
    const second = await confirm(prepared.selectionId);
    expect(second).toMatchObject({ imported: 0, failed: [{ index: 1 }] });
    const search = await call('kb:searchDocuments', { query: 'Cider' });
    expect(JSON.stringify(search)).toContain('c.md');
    expect(JSON.stringify(await call('kb:searchDocuments', { query: 'almanac' }))).toContain(
      'old.md',
    );
  });

  it('shows a text file holding a private key as keys and stores it as a key', async () => {
    const prepared = await choose([
      put('notes.txt', PRIVATE_KEY),
      put('README', 'plain'),
      put('.env.local', 'MODE=dev'),
    ]);
    expect(prepared.items.map((item) => item.materialType)).toEqual(['keys', 'documents', 'notes']);
    // A name without an extension is kept as `bin`, which no parser reads.
    expect(await confirm(prepared.selectionId)).toMatchObject({
      imported: 2,
      failed: [{ index: 1, name: 'README', code: 'KB_PARSE_UNSUPPORTED_FORMAT' }],
    });
    expect(inbox().sort()).toEqual(['bin', 'env', 'key']);
  });

  it('keeps a folder that already is a root in roots without adding it again', async () => {
    const folder = join(files, 'kept');
    mkdirSync(folder);
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    })) as { root: { id: string } };
    const prepared = await choose([folder], 'folder');
    const answer = await confirm(prepared.selectionId);
    expect(answer.roots.map((root) => root.id)).toEqual([added.root.id]);
  });

  it.each([
    [
      'an excluded index equal to the item count',
      async (id: string) =>
        call('kb:addMaterialSelection', { selectionId: id, excludedIndices: [1] }),
      'INVALID_REQUEST',
    ],
    [
      'an id a newer selection replaced',
      async (id: string) => {
        await choose([put('other.md', 'x')]);
        return call('kb:addMaterialSelection', { selectionId: id });
      },
      'KB_SELECTION_EXPIRED',
    ],
    [
      'a selection past its ten minutes',
      async (id: string) => {
        const { vi } = await import('vitest');
        vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1);
        try {
          return await call('kb:addMaterialSelection', { selectionId: id });
        } finally {
          vi.useRealTimers();
        }
      },
      'KB_SELECTION_EXPIRED',
    ],
  ])('refuses %s', async (_, act, code) => {
    const prepared = await choose([put('one.md', 'One.')]);
    expect(await act(prepared.selectionId)).toMatchObject({ ok: false, error: { code } });
  });

  it.each([
    [
      'chosen',
      (paths: string[]) => {
        chosen = paths;
        return call('kb:chooseMaterials', { source: 'files' });
      },
    ],
    [
      'dropped',
      (paths: string[]) =>
        call('kb:prepareDroppedMaterials', { fileRefs: paths.map((path) => reference(path)) }),
    ],
    [
      'pasted',
      (paths: string[]) =>
        call('kb:prepareClipboardMaterials', {
          items: paths.map((path) => ({ fileRef: reference(path) })),
        }),
    ],
  ])('takes 50 %s materials in one selection and refuses 51', async (_, select) => {
    const paths = Array.from({ length: 51 }, (_, n) => put(`m${n}.md`, `Material ${n}.`));
    const fifty = await select(paths.slice(0, 50));
    expect(fifty).toMatchObject({ ok: true });
    expect((fifty as unknown as { payload: Prepared }).payload.items).toHaveLength(50);
    expect(await select(paths)).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
  });

  it('confirms a selection at its ten minutes', async () => {
    const { vi } = await import('vitest');
    const made = Date.now();
    vi.setSystemTime(made);
    try {
      const prepared = await choose([put('kept.md', 'Kept.')]);
      vi.setSystemTime(made + 600_000);
      expect(await confirm(prepared.selectionId)).toMatchObject({ imported: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes drops only by reference: a linked drop is refused, a linked parent accepted', async () => {
    const real = join(dir, 'real');
    mkdirSync(real);
    writeFileSync(join(real, 'inside.md'), 'Inside a linked folder.');
    symlinkSync(real, join(files, 'via'));
    symlinkSync(join(real, 'inside.md'), join(files, 'link.md'));
    const linked = await call('kb:prepareDroppedMaterials', {
      fileRefs: [reference(join(files, 'link.md'))],
    });
    expect(linked).toMatchObject({ ok: false, error: { code: 'KB_PATH_NOT_ALLOWED' } });
    const parent = await call('kb:prepareDroppedMaterials', {
      fileRefs: [reference(join(files, 'via', 'inside.md'))],
    });
    expect(parent).toMatchObject({ ok: true, payload: { items: [{ name: 'inside.md' }] } });
    expect(
      await call('kb:prepareDroppedMaterials', { paths: [join(real, 'inside.md')] }),
    ).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    const missing = await call('kb:prepareDroppedMaterials', {
      fileRefs: [reference(join(real, 'inside.md')), 'file-00000000-0000-4000-8000-000000000000'],
    });
    expect(missing).toMatchObject({
      ok: false,
      error: { code: 'KB_NATIVE_PATH_MISSING', details: { withoutPath: [1] } },
    });
  });

  it.each([
    ['255', `${'n'.repeat(252)}.md`, true],
    ['256', `${'n'.repeat(253)}.md`, false],
  ])('takes a pasted item named with %s units: %s', async (_, name, taken) => {
    const pasted = await call('kb:prepareClipboardMaterials', {
      items: [{ name, bytes: new TextEncoder().encode('Pasted.') }],
    });
    expect(pasted).toMatchObject(
      taken
        ? { ok: true, payload: { items: [{ name }] } }
        : { ok: false, error: { code: 'INVALID_REQUEST' } },
    );
  });

  it.each([
    [104_857_600, { ok: true, payload: { items: [{ name: 'big.bin', bytes: 104_857_600 }] } }],
    [104_857_601, { ok: false, error: { code: 'KB_FILE_TOO_LARGE' } }],
  ])('a chosen file of %i bytes: %j', async (size, answer) => {
    const path = put('big.bin', '');
    truncateSync(path, size);
    chosen = [path];
    expect(await call('kb:chooseMaterials', { source: 'files' })).toMatchObject(answer);
  });

  // A path past 4,096 units is refused by its length; one at it is looked at, and here
  // names nothing.
  it.each([
    [4096, 'KB_PATH_NOT_ALLOWED'],
    [4097, 'INVALID_REQUEST'],
  ])('a chosen path of %i units is refused with %s', async (length, code) => {
    const path = join(files, 'p'.repeat(length - files.length - 1));
    expect(path).toHaveLength(length);
    chosen = [path];
    const answer = await call('kb:chooseMaterials', { source: 'files' });
    expect(answer).toMatchObject({ ok: false, error: { code } });
  });

  it('imports pasted bytes under their name', async () => {
    const pasted = await call('kb:prepareClipboardMaterials', {
      items: [{ name: 'clip.md', bytes: new TextEncoder().encode('Pasted plums.') }],
    });
    expect(pasted).toMatchObject({
      ok: true,
      payload: { items: [{ name: 'clip.md', bytes: 13, materialType: 'notes' }] },
    });
    const { selectionId } = (pasted as unknown as { payload: { selectionId: string } }).payload;
    expect(await confirm(selectionId)).toMatchObject({ imported: 1, failed: [] });
  });
});
