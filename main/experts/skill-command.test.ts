// The skill command's bounds, each taken at its limit and refused one past it.
import { describe, expect, it } from 'vitest';
import { skillCommand } from './skill-command.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const slugs = (count: number) => Array.from({ length: count }, (_, i) => `skill-${i}`);
const choices = (count: number) =>
  slugs(count).map((slug) => ({ sourceSlug: slug, targetSlug: `${slug}-copy` }));

const outcome = (fields: Record<string, unknown>) => {
  try {
    skillCommand({ agentId: AGENT, action: 'read', slug: 'notes', ...fields });
    return 'taken';
  } catch (error) {
    return (error as Error).message;
  }
};

/** A command of `bytes` bytes as JSON, as the check writes it: a full document and a padding. */
function commandOf(bytes: number): Record<string, unknown> {
  const content = 'a'.repeat(262_144);
  const shape = (body: string) => ({
    agentId: AGENT,
    action: 'document',
    slug: 'notes',
    content,
    document: { body },
    enabled: false,
  });
  const bare = Buffer.byteLength(JSON.stringify(shape('')), 'utf8');
  return shape('b'.repeat(bytes - bare));
}

describe('a skill command', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an archive of 12,582,912 characters', { archive: 'A'.repeat(12_582_912) }, 'taken'],
    [
      'an archive of 12,582,913 characters',
      { archive: 'A'.repeat(12_582_913) },
      'Skill archive too large',
    ],
    ['a document of 262,144 bytes', { content: 'x'.repeat(262_144) }, 'taken'],
    ['a document of 262,145 bytes', { content: 'x'.repeat(262_145) }, 'Skill content too large'],
    ['a path of 1024', { path: 'p'.repeat(1024) }, 'taken'],
    ['a path of 1025', { path: 'p'.repeat(1025) }, 'Invalid skill path'],
    ['a revision of 128', { revision: 'r'.repeat(128) }, 'taken'],
    ['a revision of 129', { revision: 'r'.repeat(129) }, 'Invalid revision'],
    ['32 package skills', { skills: slugs(32) }, 'taken'],
    ['33 package skills', { skills: slugs(33) }, 'Invalid package skills'],
    ['a package skill that is no slug', { skills: [...slugs(2), '-x'] }, 'Invalid package skills'],
    ['32 import choices', { choices: choices(32) }, 'taken'],
    ['33 import choices', { choices: choices(33) }, 'Invalid import selection'],
    [
      'a skill document object of 262,144 characters',
      { document: { body: 'd'.repeat(262_144 - '{"body":""}'.length) } },
      'taken',
    ],
    [
      'a skill document object of 262,145 characters',
      { document: { body: 'd'.repeat(262_145 - '{"body":""}'.length) } },
      'Invalid document',
    ],
    ['a command of 409,600 bytes', commandOf(409_600), 'taken'],
    ['a command of 409,601 bytes', commandOf(409_601), 'SKILL_DOCUMENT_TOO_LARGE'],
  ])('with %s', (_case, fields, answer) => {
    expect(outcome(fields)).toBe(answer);
  });
});
