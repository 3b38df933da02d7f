import { describe, expect, it } from 'vitest';
import { isRoleSlug } from './subagent-model.ts';

describe('a subagent slug', () => {
  it.each([
    ['one letter', 'a', true],
    ['160 characters', `a${'b_-'.repeat(53)}`, true],
    ['161 characters', `a${'b'.repeat(160)}`, false],
    ['a leading hyphen', '-ab', false],
    ['a dot', 'a.b', false],
  ])('of %s is taken: %s', (_name, slug, taken) => {
    expect(isRoleSlug(slug)).toBe(taken);
  });
});
