import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { AccountStore } from './account-store.ts';
import { migrateDatabase } from './database.ts';
import { AccountSkills, BuiltinSkills } from './runs/tools.ts';
import { skillListMethods } from './skills-list.ts';
import { AGENT_ID, AT, connection, SESSION } from './testing/runtime-world.ts';

function served(skillsDir: string | null, installedDir: string | null = null) {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const accounts = new AccountStore(db);
  accounts.commitSync({ ...SESSION, cursor: 1, revision: 1, domains: ['agent'], committedAt: AT }, [
    { id: AGENT_ID, name: 'Helmora', isDefault: true, revision: 1, updatedAt: AT },
  ]);
  const entry = skillListMethods({
    accounts,
    skills: new AccountSkills(new BuiltinSkills(skillsDir), new BuiltinSkills(installedDir)),
  })['skills.list'];
  if (entry === undefined) throw new Error('skills.list is not served');
  return (agentId: string) =>
    entry.handle(entry.params?.parse({ agentId }) ?? { agentId }, { connection });
}

describe('the skills of an agent', () => {
  it('lists the built-in skills for an agent of the account, by either form of its id', async () => {
    const list = served(resolve(import.meta.dirname, '../skills'));
    for (const id of [AGENT_ID, `agent:${AGENT_ID}`]) {
      expect(await list(id)).toEqual({
        skills: expect.arrayContaining([
          expect.objectContaining({
            id: 'builtin:pptx',
            slug: 'pptx',
            name: 'Presentations',
            version: 1,
            document: expect.objectContaining({
              displayNameZh: '演示文稿',
              displayNameVi: 'Bản trình chiếu',
              descriptionZh: expect.stringContaining('演示文稿'),
            }),
          }),
        ]),
      });
    }
  });

  it.each<[string, string, string]>([
    ['its display name', 'displayName: Report writer\ndisplayNameZh: 报告撰写', 'Report writer'],
    ['its English name without a common one', 'displayNameEn: Report writer', 'Report writer'],
    ['its document’s name without a display name', '', 'report-writer'],
  ])('names a skill by %s, never by its slug where it has a name', async (_, fields, name) => {
    const installed = mkdtempSync(join(tmpdir(), 'installed-skills-'));
    try {
      mkdirSync(join(installed, 'report-writer'));
      writeFileSync(
        join(installed, 'report-writer', 'SKILL.md'),
        `---\nname: report-writer\ndescription: Writes reports.\n${fields}\n---\nWrite it.\n`,
      );
      const { skills } = (await served(null, installed)(AGENT_ID)) as {
        skills: { name: string }[];
      };
      expect(skills.map((skill) => skill.name)).toEqual([name]);
    } finally {
      rmSync(installed, { recursive: true, force: true });
    }
  });

  it('refuses an agent of nobody here, and lists nothing without a skills folder', async () => {
    await expect(served(null)('019f0000-0000-7000-8000-00000000dead')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(await served(null)(AGENT_ID)).toEqual({ skills: [] });
  });

  it('lists the skills the member installed after the built-in ones, never over a built-in slug', async () => {
    const installed = mkdtempSync(join(tmpdir(), 'installed-skills-'));
    try {
      for (const slug of ['pptx', 'report-writer']) {
        mkdirSync(join(installed, slug));
        writeFileSync(
          join(installed, slug, 'SKILL.md'),
          `---\nname: ${slug}\ndescription: mine\n---\n`,
        );
      }
      const { skills } = (await served(
        resolve(import.meta.dirname, '../skills'),
        installed,
      )(AGENT_ID)) as { skills: { id: string; description: string }[] };
      expect(skills.map((skill) => skill.id)).toEqual(['builtin:pptx', 'installed:report-writer']);
      expect(skills[0]?.description).not.toBe('mine');
      expect(await served(null, installed)(AGENT_ID)).toMatchObject({
        skills: [{ id: 'installed:pptx' }, { id: 'installed:report-writer' }],
      });
    } finally {
      rmSync(installed, { recursive: true, force: true });
    }
  });
});
