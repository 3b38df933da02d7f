/*
 * Runs `SkillPackages.install` on real ZIP files in a temporary folder made anew for each test.
 * `archive` writes the upload beside the skills folder, `install` reads it from there, and the
 * tests compare the returned value or the refusal with what is left on disk. Listing the skills
 * folder exactly matters as much as the result: it shows that no staging or set-aside folder
 * outlives an install, whether that succeeded, replaced a skill or was refused.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LINK_MODE,
  makeSkillPackage,
  type PackageEntry,
  skillFile,
} from '../testing/skill-package-fixture.ts';
import { SkillPackages } from './skill-packages.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skill-packages-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reuses one path, so a second call overwrites the first archive; await the install of one before
 * making the next.
 */
function archive(entries: readonly PackageEntry[]): string {
  const path = join(dir, 'upload.bin');
  writeFileSync(path, makeSkillPackage(entries));
  return path;
}

describe('installing a skill package', () => {
  // A usable front matter name wins over the file name, so `anything.zip` installs as
  // `report-writer`. `Report Writer` fails the slug pattern, so `Demo-Skill.ZIP` steps in: its
  // suffix is cut whatever its case and the rest lowercased to `demo-skill`.
  it.each<[string, PackageEntry[], string, string]>([
    [
      'SKILL.md at the top, named by its front matter',
      [
        { name: 'SKILL.md', data: skillFile('report-writer') },
        { name: 'scripts/', data: '' },
        { name: 'scripts/run.py', data: 'print(1)' },
      ],
      'anything.zip',
      'report-writer',
    ],
    [
      'inside its one top folder',
      [
        { name: 'pack/SKILL.md', data: skillFile('pack-skill') },
        { name: 'pack/notes.md', data: 'notes' },
      ],
      'pack.zip',
      'pack-skill',
    ],
    [
      'a front matter name that is no folder name gives way to the archive name',
      [{ name: 'SKILL.md', data: skillFile('Report Writer') }],
      'Demo-Skill.ZIP',
      'demo-skill',
    ],
  ])('%s', async (_name, entries, fileName, slug) => {
    const packages = new SkillPackages(join(dir, 'skills'));
    const installed = await packages.install(archive(entries), fileName);
    expect(installed).toMatchObject({ slug, replaced: false });
    expect(readFileSync(join(dir, 'skills', slug, 'SKILL.md'), 'utf8')).toContain('Do the thing.');
    expect(readdirSync(join(dir, 'skills'))).toEqual([slug]);
  });

  it.each<[string, PackageEntry[], string, string]>([
    ['without SKILL.md', [{ name: 'README.md', data: 'x' }], 'a.zip', 'Missing SKILL.md'],
    [
      'SKILL.md only below another folder',
      [
        { name: 'a/SKILL.md', data: skillFile('a') },
        { name: 'b/x.md', data: 'x' },
      ],
      'a.zip',
      'Missing SKILL.md',
    ],
    [
      'an entry that climbs out',
      [
        { name: 'SKILL.md', data: skillFile('climb') },
        { name: 'x/../../evil.sh', data: 'boom' },
      ],
      'a.zip',
      'Invalid skill file',
    ],
    [
      'a link',
      [
        { name: 'SKILL.md', data: skillFile('linked') },
        { name: 'passwd', data: '/etc/passwd', mode: LINK_MODE },
      ],
      'a.zip',
      'Unsupported skill file',
    ],
    [
      'no usable name',
      [{ name: 'SKILL.md', data: skillFile('Bad Name') }],
      '%%.zip',
      'Invalid skill name',
    ],
  ])(
    'refuses a package %s and leaves nothing behind',
    async (_name, entries, fileName, message) => {
      const packages = new SkillPackages(join(dir, 'skills'));
      await expect(packages.install(archive(entries), fileName)).rejects.toMatchObject({
        refusal: { kind: 'INVALID_SKILL_PACKAGE', message },
      });
      // From the staging folder `x/../../evil.sh` would resolve to `skills/evil.sh`, and from the
      // skills folder to `evil.sh` beside it. This check and the listing below cover both places.
      expect(existsSync(join(dir, 'evil.sh'))).toBe(false);
      // Most of these packages are refused before `install` makes its first folder, so the skills
      // folder may not exist. The unusable name is found only after the files are staged, so that
      // case depends on the cleanup in `finally`.
      expect(existsSync(join(dir, 'skills')) ? readdirSync(join(dir, 'skills')) : []).toEqual([]);
    },
  );

  // The reader fails on opening, before any entry is planned, and `install` replaces its error
  // with a refusal.
  it('bytes that are no archive are refused', async () => {
    const path = join(dir, 'upload.bin');
    writeFileSync(path, 'not a zip');
    await expect(
      new SkillPackages(join(dir, 'skills')).install(path, 'a.zip'),
    ).rejects.toMatchObject({
      refusal: { kind: 'INVALID_SKILL_PACKAGE', message: 'Invalid skill archive' },
    });
  });

  it('a second install of a slug replaces the whole folder', async () => {
    const packages = new SkillPackages(join(dir, 'skills'));
    await packages.install(
      archive([
        { name: 'SKILL.md', data: skillFile('twice') },
        { name: 'old.md', data: 'old' },
      ]),
      'twice.zip',
    );
    const second = await packages.install(
      archive([{ name: 'SKILL.md', data: skillFile('twice', 'Second version.') }]),
      'twice.zip',
    );
    expect(second).toMatchObject({ slug: 'twice', description: 'Second version.', replaced: true });
    expect(readdirSync(join(dir, 'skills'))).toEqual(['twice']);
    // `old.md` is gone because the staged folder takes the old one's place instead of being merged
    // into it.
    expect(readdirSync(join(dir, 'skills', 'twice'))).toEqual(['SKILL.md']);
  });
});
