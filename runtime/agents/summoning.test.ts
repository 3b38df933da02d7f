import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentStore } from './store.ts';
import { packageFiles, summonExpert } from './summoning.ts';

const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const ID = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

describe('the files of an expert package', () => {
  it('puts the prompt files under context and the skills under skills, the draft winning', () => {
    expect(
      packageFiles(
        {
          content: '## Step 1: Outline',
          promptFiles: { 'AGENTS.md': 'template rules' },
          files: { 'skills/pptx/SKILL.md': utf8('# Slides') },
        },
        { promptFiles: { 'AGENTS.md': 'chosen rules' }, skills: { notes: '# Notes' } },
      ),
    ).toEqual({
      'context/AGENTS.md': 'chosen rules',
      'context/SOUL.md': '## Step 1: Outline',
      'skills/notes/SKILL.md': '# Notes',
      'skills/pptx/SKILL.md': '# Slides',
    });
  });

  it.each([
    ['a prompt file leading out', { promptFiles: { '../x.md': 'x' } }],
    ['a prompt file in a folder', { promptFiles: { 'a/b.md': 'x' } }],
    ['a skill with a slash', { skills: { 'a/../../b': 'x' } }],
    ['a file over 256 KiB', { promptFiles: { 'SOUL.md': 'x'.repeat(256 * 1024 + 1) } }],
  ])('refuses %s', (_case, options) => {
    expect(() => packageFiles({}, options)).toThrow();
  });
});

describe('generating an expert', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function store(name: string, template: unknown) {
    const agent = { id: ID, displayName: name, status: 'summoning' };
    const changes: unknown[] = [];
    const agents = {
      agent: () => agent,
      expertPackage: () => ({ template, options: null }),
      update: (_account: unknown, _id: string, change: { status: string }) => {
        changes.push(change);
        agent.status = change.status;
        return agent;
      },
    } as unknown as AgentStore;
    return { agents, changes };
  }

  it.each([
    ['writes its files, then it is active', 'Writer', { content: '# Soul' }, 'active'],
    ['fails the name the walk chose', 'Broken', { content: '# Soul' }, 'summon_failed'],
    [
      'fails a package it cannot write',
      'Writer',
      { promptFiles: { '../x.md': 'x' } },
      'summon_failed',
    ],
  ])('%s', async (_case, name, template, status) => {
    const root = mkdtempSync(join(tmpdir(), 'summon-'));
    roots.push(root);
    const { agents, changes } = store(name, template);
    const announced: string[] = [];
    await summonExpert(
      { agents, folder: () => root, announce: (id) => announced.push(id), failName: 'Broken' },
      ACCOUNT,
      ID,
    );
    expect(changes).toEqual([{ status }]);
    expect(announced).toEqual([ID]);
    if (status === 'active')
      expect(readFileSync(join(root, 'context', 'SOUL.md'), 'utf8')).toBe('# Soul');
  });
});
