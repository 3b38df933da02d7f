/*
 * Checks how an expert's package is put together and what summoning leaves behind. The first group
 * calls expertPackage directly with small inputs. The second builds a world for a test, with an
 * in-memory database, a real ExpertSkills store and a stub agent store, then runs summonExpert
 * against it and looks at the status changes, the announcements and the files. Temporary folders
 * are collected in a shared list and removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { AgentSkills } from '../runs/tools.ts';
import { ExpertSkills } from '../skills/expert-skills.ts';
import type { AgentStore } from './store.ts';
import { expertPackage, summonExpert } from './summoning.ts';

/**
 * A template's files hold base64 text, which expertPackage decodes, while prompt files and chosen
 * skills are plain strings.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const ID = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const SOURCE_REVIEW = '---\nname: source-review\ndescription: Checks every source\n---\nCite.\n';

describe('what an expert package brings', () => {
  it('puts the prompt files under context and keeps the skills by slug, the draft winning', () => {
    // AGENTS.md is in both inputs and the options are spread last, so 'chosen rules' replaces
    // 'template rules'. The template's content becomes SOUL.md, and the path skills/pptx/SKILL.md
    // gives the slug pptx.
    expect(
      expertPackage(
        {
          content: '## Step 1: Outline',
          promptFiles: { 'AGENTS.md': 'template rules' },
          files: { 'skills/pptx/SKILL.md': utf8('# Slides') },
        },
        { promptFiles: { 'AGENTS.md': 'chosen rules' }, skills: { notes: '# Notes' } },
      ),
    ).toEqual({
      workspace: { 'context/AGENTS.md': 'chosen rules', 'context/SOUL.md': '## Step 1: Outline' },
      skills: { notes: '# Notes', pptx: '# Slides' },
    });
  });

  // Each row breaks one rule. The letter x is one byte in UTF-8, so 256 * 1024 + 1 of them is one
  // byte over the limit.
  it.each([
    ['a prompt file leading out', { promptFiles: { '../x.md': 'x' } }],
    ['a prompt file in a folder', { promptFiles: { 'a/b.md': 'x' } }],
    ['a skill with a slash', { skills: { 'a/../../b': 'x' } }],
    ['a file over 256 KiB', { promptFiles: { 'SOUL.md': 'x'.repeat(256 * 1024 + 1) } }],
    ['a skill over 256 KiB', { skills: { big: 'x'.repeat(256 * 1024 + 1) } }],
  ])('refuses %s', (_case, options) => {
    // The template is empty, so the refusal can come only from the options in the row.
    expect(() => expertPackage({}, options)).toThrow();
  });
});

describe('generating an expert', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a folder is not removed a second
    // time after the next test.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function world(name: string, template: unknown) {
    const root = mkdtempSync(join(tmpdir(), 'summon-'));
    roots.push(root);
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const skills = new ExpertSkills(db, join(root, 'expert-skills'), null);
    // The status must start as 'summoning': summonExpert returns without writing or announcing for
    // an agent in another status.
    const agent = { id: ID, displayName: name, status: 'summoning' };
    const changes: unknown[] = [];
    const agents = {
      agent: () => agent,
      expertPackage: () => ({ template, options: null }),
      // The change is kept for the assertions and also applied to the shared agent object, so a
      // later read through agent() sees the new status.
      update: (_account: unknown, _id: string, change: { status: string }) => {
        changes.push(change);
        agent.status = change.status;
        return agent;
      },
    } as unknown as AgentStore;
    return { agents, changes, skills, workspace: join(root, 'workspace') };
  }

  // The long names sit on both sides of the limit: P and 63 n make 64 characters before .md and
  // pass, one more n fails. Likewise 262,144 bytes is accepted and 262,145 is not.
  it.each([
    ['writes its files, then it is active', 'Writer', { content: '# Soul' }, 'active'],
    ['fails the name the walk chose', 'Broken', { content: '# Soul' }, 'summon_failed'],
    [
      'fails a package it cannot write',
      'Writer',
      { promptFiles: { '../x.md': 'x' } },
      'summon_failed',
    ],
    [
      'writes a prompt file named by 64 characters and one of 256 KiB',
      'Writer',
      { content: '# Soul', promptFiles: { [`P${'n'.repeat(63)}.md`]: 'x'.repeat(262_144) } },
      'active',
    ],
    [
      'fails a prompt file named by 65 characters',
      'Writer',
      { promptFiles: { [`P${'n'.repeat(64)}.md`]: 'x' } },
      'summon_failed',
    ],
    [
      'fails a prompt file of 256 KiB and a byte',
      'Writer',
      { promptFiles: { 'AGENTS.md': 'x'.repeat(262_145) } },
      'summon_failed',
    ],
  ])('%s', async (_case, name, template, status) => {
    const w = world(name, template);
    const announced: string[] = [];
    // failName is passed in every row but matters only where the display name is 'Broken'. The
    // failing rows also show that the promise resolves rather than rejects.
    await summonExpert(
      {
        agents: w.agents,
        folder: () => w.workspace,
        skills: w.skills,
        announce: (id) => announced.push(id),
        failName: 'Broken',
      },
      ACCOUNT,
      ID,
    );
    // One change and one announcement are expected on success and on failure alike.
    expect(w.changes).toEqual([{ status }]);
    expect(announced).toEqual([ID]);
    if (status === 'active')
      expect(readFileSync(join(w.workspace, 'context', 'SOUL.md'), 'utf8')).toBe('# Soul');
  });

  it('makes the template’s skills the expert’s own, in use, where its drawer and runs read them', async () => {
    const w = world('Analyst', {
      content: '# Soul',
      files: { 'skills/source-review/SKILL.md': utf8(SOURCE_REVIEW) },
    });
    await summonExpert(
      { agents: w.agents, folder: () => w.workspace, skills: w.skills, announce: () => {} },
      ACCOUNT,
      ID,
    );
    // The name and description come from the front matter of SOURCE_REVIEW; enabled and the custom
    // origin are what summonExpert passes to write.
    expect(await w.skills.list(ID)).toMatchObject([
      {
        slug: 'source-review',
        name: 'source-review',
        description: 'Checks every source',
        enabled: true,
        origin: { source: 'custom' },
      },
    ]);
    // As the serving runtime hands them to the runs.
    const runs = new AgentSkills(
      { list: async () => [], read: async () => null },
      {
        list: (agentId) => w.skills.list(agentId),
        read: async (agentId, slug) => (await w.skills.read(agentId, slug)).content,
      },
    );
    // The first source given to AgentSkills is empty, so the skill can come only from the expert's
    // own store, and is labelled 'expert' for that reason.
    expect(await runs.list(ID)).toMatchObject([{ slug: 'source-review', origin: 'expert' }]);
    expect(await runs.read('source-review', ID)).toBe(SOURCE_REVIEW);
    // Skills go to the store's folder beside the workspace, not into the workspace itself.
    expect(existsSync(join(w.workspace, 'skills'))).toBe(false);
  });
});
