import { describe, expect, it } from 'vitest';
import { type BuiltinSkillsOptions, resolveBuiltinSkillsDir } from './builtin-skills.ts';

const base: BuiltinSkillsOptions = {
  isDev: true,
  dirname: '/project/main',
  resourcesPath: '/res',
  existsSync: () => true,
};

describe('resolveBuiltinSkillsDir', () => {
  it.each<[string, Partial<BuiltinSkillsOptions>, string | null]>([
    ['development uses the project’s skills', {}, '/project/skills'],
    ['an installed application uses its resources', { isDev: false }, '/res/bundled-skills'],
    ['a folder without the presentation skill is none', { existsSync: () => false }, null],
    ['no resources folder is none', { isDev: false, resourcesPath: null }, null],
    [
      'a failing existence test is none',
      {
        existsSync: () => {
          throw new Error('EACCES');
        },
      },
      null,
    ],
  ])('%s', (_, change, expected) => {
    expect(resolveBuiltinSkillsDir({ ...base, ...change })).toBe(expected);
  });
});
