/*
 * Pins the edges of the slug rule: 1 + 53 × 3 = 160 characters pass, 1 + 160 = 161 fail.
 */
import { describe, expect, it } from 'vitest';
import { isRoleSlug } from './subagent-model.ts';

describe('a subagent slug', () => {
  it.each([
    ['one letter', true, 'a'],
    ['160 characters', true, `a${'b_-'.repeat(53)}`],
    ['161 characters', false, `a${'b'.repeat(160)}`],
    ['a leading hyphen', false, '-ab'],
    ['a dot', false, 'a.b'],
  ])('of %s is taken: %s', (_name, taken, slug) => {
    expect(isRoleSlug(slug)).toBe(taken);
  });
});
