// What a confirmed selection starts in the main process, on scripted runtime answers: the
// rescan of an added folder's root runs as the main process's own work, no page asking.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { knowledgeHarness, ScriptedClient } from './testing/knowledge-harness.ts';

const ROOT_ID = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';
const desk = realpathSync(mkdtempSync(join(tmpdir(), 'kb-material-selection-')));
afterAll(() => rmSync(desk, { recursive: true, force: true }));

type Answer = { ok: boolean; payload: Record<string, unknown> };
type Listed = { rootId: string; outcome?: unknown };

describe('a confirmed selection', () => {
  it.each([
    ['a folder new to the knowledge base', 'archive', false, [ROOT_ID]],
    ['a folder that is a root already', 'ledger', true, [ROOT_ID]],
    ['a file', 'notes.md', false, []],
  ])('of %s starts the rescan of each folder it adds', async (_name, name, listed, rescanned) => {
    const path = join(desk, name);
    if (name.endsWith('.md')) writeFileSync(path, 'Apricots ripen late.');
    else mkdirSync(path);
    const root = { id: ROOT_ID, kind: 'directory', status: 'active', absPath: path };
    const client = new ScriptedClient();
    client.answers.set('desktop.vault.roots.list', () => ({ roots: listed ? [root] : [] }));
    client.answers.set('desktop.vault.roots.add', () => ({ root }));
    const harness = knowledgeHarness({ client, chooseMaterials: async () => [path] });
    const call = (channel: string, payload?: unknown) =>
      harness.call(channel, payload === undefined ? [] : [payload]) as Promise<Answer>;
    const prepared = await call('kb:chooseMaterials', { source: 'files' });
    await call('kb:addMaterialSelection', { selectionId: prepared.payload.selectionId });
    const imports = async () => (await call('kb:listImports')).payload.imports as Listed[];
    expect((await imports()).map((listedImport) => listedImport.rootId)).toEqual(rescanned);
    // Each rescan ends here, on a runtime that answers nothing more.
    await expect
      .poll(async () => (await imports()).every((listedImport) => 'outcome' in listedImport))
      .toBe(true);
  });
});
