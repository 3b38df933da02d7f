// A folder confirmed into the knowledge base from the add panel, against a scripted local
// runtime: it becomes a root, and the main process starts that root's rescan by itself.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a77';

describe('a folder added from the add panel', () => {
  let dir: string;
  let harness: KnowledgeHarness;

  beforeEach(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'kb-added-folder-')));
    mkdirSync(join(dir, 'archive'));
    harness = knowledgeHarness({ chooseMaterials: async () => [join(dir, 'archive')] });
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
    const listed = (await harness.call('kb:listImports')) as {
      payload: { imports: { rootId: string }[] };
    };
    expect(listed.payload.imports.map((entry) => entry.rootId)).toEqual([ROOT]);
  });
});
