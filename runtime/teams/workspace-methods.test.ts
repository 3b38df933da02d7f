import { createHash } from 'node:crypto';
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodContext } from '../../shared/gateway/server-types.ts';
import { workspaceMethods } from './workspace-methods.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

function workspace() {
  const root = mkdtempSync(join(tmpdir(), 'workspace-'));
  roots.push(root);
  const method = workspaceMethods({ team: () => null, agent: () => root })[
    C.expertsWorkspace.methods[0]
  ];
  const context = { connection: { tenantId: 't1', userId: 'u1' } } as GatewayMethodContext;
  const call = (params: Record<string, unknown>) =>
    Promise.resolve().then(() => method?.handle({ agentId: AGENT, ...params }, context));
  return { root, call };
}

const revisionOf = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a workspace file written under a revision', () => {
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
    expect(await fs.readFile(file, 'utf8').catch(() => null)).toBe(written ? 'new' : before);
  });
});
