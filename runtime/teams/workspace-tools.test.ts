/*
 * Tries the publishing tool in two stages: its argument check, which needs no workspace, and its
 * run, which writes into a temporary folder removed after the case.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolCallContext } from '../runs/tools.ts';
import { workspaceTools } from './workspace-tools.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const [write] = workspaceTools;

function inWorkspace() {
  const folder = mkdtempSync(join(tmpdir(), 'team-workspace-'));
  folders.push(folder);
  const published: unknown[] = [];
  // Only the part of the call that the tool reads is built, hence the cast; `published` collects
  // what the tool reports.
  const call = { teamWorkspace: { folder, published: (file: unknown) => published.push(file) } };
  return { folder, published, call: call as unknown as ToolCallContext };
}

describe('publishing into the team’s workspace', () => {
  // The check answers null for a path it takes. `files` alone is refused because it names the
  // folder and no file in it.
  it.each([
    ['files/site/index.html', null],
    ['files/a.txt', null],
    ['files', 'path must be a file below files/'],
    ['notes/a.txt', 'path must be a file below files/'],
  ])('takes the path %s: %s', (path, refusal) => {
    expect(write?.check?.({ path, content: 'x' })).toBe(refusal);
  });

  // The bound of 1 MiB is inclusive.
  it.each([
    [1024 * 1024, true],
    [1024 * 1024 + 1, false],
  ])('writes a file of %i bytes: %s', async (bytes, written) => {
    const { folder, call } = inWorkspace();
    const outcome = await write?.run({ path: 'files/big.bin', content: 'b'.repeat(bytes) }, call);
    expect(outcome?.ok).toBe(written);
    if (written) expect(readFileSync(join(folder, 'files', 'big.bin')).length).toBe(bytes);
  });
});
