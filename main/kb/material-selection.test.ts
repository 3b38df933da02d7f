// A folder confirmed into the knowledge base from the add panel, against a scripted local
// runtime: it becomes a root, or is one already, and the main process starts that root's
// rescan by itself; a file confirmed so starts none.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type KnowledgeHarness,
  knowledgeHarness,
  ScriptedClient,
} from './testing/knowledge-harness.ts';

const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a77';

describe('a folder added from the add panel', () => {
  let dir: string;
  let harness: KnowledgeHarness;

  beforeEach(() => {
    // Both later checks use this real path, because the selection stores the canonical form of
    // whatever the dialog returns.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'kb-added-folder-')));
    mkdirSync(join(dir, 'archive'));
    harness = knowledgeHarness({ chooseMaterials: async () => [join(dir, 'archive')] });
    // The answer echoes the root it was asked to add and gives it an id. The confirmation starts a
    // rescan only when the reply's root carries a string id, so without one the list below would
    // stay empty.
    harness.client.answers.set('desktop.vault.roots.add', (params) => ({
      root: {
        ...(params.root as Record<string, unknown>),
        id: ROOT,
        status: 'active',
        version: 1,
      },
    }));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(harness.userData, { recursive: true, force: true });
  });

  it('becomes a root whose rescan the main process starts, with no page asking', async () => {
    const chosen = (await harness.call('kb:chooseMaterials', [{ source: 'folder' }])) as {
      payload: { selectionId: string };
    };
    const added = await harness.call('kb:addMaterialSelection', [
      { selectionId: chosen.payload.selectionId },
    ]);
    expect(added).toMatchObject({ ok: true, payload: { roots: [{ id: ROOT }] } });
    // Nothing between the confirmation and this read asks for a rescan, so an entry here can only
    // come from the confirmation itself.
    const listed = (await harness.call('kb:listImports')) as {
      payload: { imports: { rootId: string }[] };
    };
    expect(listed.payload.imports.map((entry) => entry.rootId)).toEqual([ROOT]);
  });
});

describe('what else a confirmed selection rescans', () => {
  // The real path matters here: the selection resolves links before the folder is matched, and the
  // scripted root's absPath has to equal that result.
  const desk = realpathSync(mkdtempSync(join(tmpdir(), 'kb-selection-desk-')));
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of [desk, ...folders]) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a folder that is a root already: that root', 'ledger', [ROOT]],
    ['a file: nothing', 'notes.md', []],
  ])('%s', async (_name, name, rescanned) => {
    const path = join(desk, name);
    if (name.endsWith('.md')) writeFileSync(path, 'Apricots ripen late.');
    else mkdirSync(path);
    // Both cases list a root at the chosen path, so the file case shows that the item's kind, not
    // a matching root, decides whether a rescan starts.
    const root = { id: ROOT, kind: 'directory', status: 'active', absPath: path, version: 1 };
    const client = new ScriptedClient();
    client.answers.set('desktop.vault.roots.list', () => ({ roots: [root] }));
    const harness = knowledgeHarness({ client, chooseMaterials: async () => [path] });
    folders.push(harness.userData);
    // Asking for files in both cases is harmless: the source only reaches the dialog, and an
    // item's kind comes from what is on disk.
    const chosen = (await harness.call('kb:chooseMaterials', [{ source: 'files' }])) as {
      payload: { selectionId: string };
    };
    await harness.call('kb:addMaterialSelection', [{ selectionId: chosen.payload.selectionId }]);
    // Each call fetches the list afresh, which the polling below depends on. For the file case the
    // list is empty, so its check on every entry passes at the first poll.
    const imports = async () =>
      (
        (await harness.call('kb:listImports')) as {
          payload: { imports: { rootId: string; outcome?: unknown }[] };
        }
      ).payload.imports;
    expect((await imports()).map((entry) => entry.rootId)).toEqual(rescanned);
    // Each rescan ends here, on a runtime that answers nothing more.
    await expect
      .poll(async () => (await imports()).every((entry) => 'outcome' in entry))
      .toBe(true);
  });
});
