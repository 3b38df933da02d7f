/*
 * Pins the 8 MiB limit of `readArchive` from both sides: an archive of exactly 8,388,608 bytes
 * yields its two files, and one byte more is refused by the length check before the ZIP is opened.
 */
import { describe, expect, it } from 'vitest';
import { makeSkillPackage } from '../testing/skill-package-fixture.ts';
import { readArchive } from './skill-archive.ts';

/** A stored archive of a skill and one padding file, `bytes` long in all. */
function archiveOf(bytes: number): Buffer {
  const skill = { name: 'SKILL.md', data: '---\nname: notes\n---\n' };
  // Measured with an empty pad, so names and headers are already counted and one padding character
  // adds one byte.
  const bare = makeSkillPackage([skill, { name: 'pad.txt', data: '' }]).length;
  return makeSkillPackage([skill, { name: 'pad.txt', data: 'x'.repeat(bytes - bare) }]);
}

describe('a skill archive', () => {
  it.each([
    [8 * 1024 * 1024, 'read'],
    [8 * 1024 * 1024 + 1, 'Invalid archive'],
  ])('of %i bytes is %s', async (bytes, outcome) => {
    const archive = archiveOf(bytes);
    expect(archive.length).toBe(bytes);
    const read = await readArchive(archive).then(
      (files) => (files.length === 2 ? 'read' : 'lost'),
      (error: Error) => error.message,
    );
    expect(read).toBe(outcome);
  });
});
