import { createHash } from 'node:crypto';
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodContext } from '../../shared/gateway/server-types.ts';
import { workspaceMethods } from './workspace-methods.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
/**
 * `workspace` adds each folder it makes; `splice(0)` empties the list while handing its contents
 * over, so no folder is removed twice.
 */
const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

function workspace() {
  const root = mkdtempSync(join(tmpdir(), 'workspace-'));
  roots.push(root);
  // Any agent id leads to the temporary root and no team exists, so each call has to name an
  // agent.
  const method = workspaceMethods({ team: () => null, agent: () => root })[
    C.expertsWorkspace.methods[0]
  ];
  const context = { connection: { tenantId: 't1', userId: 'u1' } } as GatewayMethodContext;
  // The agent id is filled in for each call, and a synchronous throw becomes a rejection that the
  // cases can await.
  const call = (params: Record<string, unknown>) =>
    Promise.resolve().then(() => method?.handle({ agentId: AGENT, ...params }, context));
  return { root, call };
}

/**
 * Must agree with the method's own revision, the SHA-256 of the file's bytes in hexadecimal; a
 * string is hashed here as UTF-8.
 */
const revisionOf = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a workspace file written under a revision', () => {
  // In each row stand the content before, null for no file, then the revision sent and whether the
  // write goes through. The empty revision matches only a file that does not exist.
  it.each([
    ['a new file under the empty revision', null, '', true],
    ['a new file under some revision', null, revisionOf('old'), false],
    ['a kept file under its revision', 'old', revisionOf('old'), true],
    ['a kept file under the empty revision', 'old', '', false],
    ['a kept file under another revision', 'old', revisionOf('other'), false],
  ])('%s', async (_case, before, revision, written) => {
    const t = workspace();
    const file = join(t.root, 'context', 'AGENTS.md');
    if (before !== null) {
      await fs.mkdir(join(t.root, 'context'), { recursive: true });
      await fs.writeFile(file, before);
    }
    // Where no file was made, the `context` folder is missing too, so the accepted new file also
    // shows that the write makes its parent folders.
    const writing = t.call({
      action: 'write',
      path: 'context/AGENTS.md',
      content: 'new',
      revision,
    });
    if (written) {
      await expect(writing).resolves.toMatchObject({ revision: revisionOf('new') });
    } else {
      await expect(writing).rejects.toMatchObject({ code: 'CONFLICT' });
    }
    // A failed read counts as null, so a refused write of a new file is expected to have left
    // nothing behind.
    expect(await fs.readFile(file, 'utf8').catch(() => null)).toBe(written ? 'new' : before);
  });
});

describe('the sizes a workspace reads and writes', () => {
  /** A file of that many bytes, left sparse so that its size costs nothing to make. */
  async function fileOf(root: string, name: string, size: number) {
    const handle = await fs.open(join(root, name), 'w');
    await handle.truncate(size);
    await handle.close();
  }

  // 256 * 1024 is 262,144, the largest size read whole; one byte more gives the size without the
  // content.
  it.each([
    [262_144, false],
    [262_145, true],
  ])('reads a file of %i bytes whole unless too large: %s', async (size, unavailable) => {
    const t = workspace();
    await fileOf(t.root, 'notes.txt', size);
    const read = (await t.call({ action: 'read', path: 'notes.txt' })) as Record<string, unknown>;
    expect(read.sizeBytes).toBe(size);
    expect(read.previewUnavailable === true).toBe(unavailable);
    expect(typeof read.content === 'string').toBe(!unavailable);
  });

  it.each([
    [262_144, true],
    [262_145, false],
  ])('writes %i bytes: %s', async (size, written) => {
    const t = workspace();
    // The letter is one byte in UTF-8, so the number of characters is the number of bytes written.
    const writing = t.call({ action: 'write', path: 'notes.txt', content: 'a'.repeat(size) });
    if (written) await expect(writing).resolves.toMatchObject({ sizeBytes: size });
    else await expect(writing).rejects.toThrow('the file is too large');
  });

  // 16 * 1024 * 1024 is 16,777,216, the bound for page assets, far above that of an ordinary read.
  it.each([
    [16_777_216, false],
    [16_777_217, true],
  ])('reads a page asset of %i bytes unless too large: %s', async (size, unavailable) => {
    const t = workspace();
    await fs.mkdir(join(t.root, 'site'));
    await fileOf(join(t.root, 'site'), 'clip.mp4', size);
    const read = (await t.call({
      action: 'readAsset',
      path: 'site/clip.mp4',
      previewRoot: 'site',
    })) as Record<string, unknown>;
    expect(read.previewUnavailable === true).toBe(unavailable);
    expect(typeof read.content === 'string').toBe(!unavailable);
  });

  // At 1,024 characters the path passes the check and the file is merely not found; one more and
  // the path itself is refused.
  it.each([
    [1_024, 'NOT_FOUND'],
    [1_025, 'INVALID_REQUEST'],
  ])('looks for a path of %i characters: %s', async (length, code) => {
    const t = workspace();
    // Segments of 200 characters, as a file system allows, to the length asked for.
    const path = `${'a'.repeat(200)}/`.repeat(5).padEnd(length, 'b');
    // Five segments with their slashes make 5 * 201 = 1,005 characters, so the padding adds 19 or
    // 20 more.
    expect(path).toHaveLength(length);
    await expect(t.call({ action: 'read', path })).rejects.toMatchObject({ code });
  });

  it.each([
    ['a backslash', 'notes\\plan.md'],
    ['a leading slash', '/notes/plan.md'],
    ['a parent step', 'notes/../plan.md'],
  ])('refuses a path with %s', async (_name, path) => {
    const t = workspace();
    // None of these files exists, so a path let through would answer NOT_FOUND; INVALID_REQUEST
    // shows that its form was refused.
    await expect(t.call({ action: 'read', path })).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    });
  });
});
