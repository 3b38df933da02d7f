/*
 * Checks the slug rule at its edges: a letter or digit plus up to 159 more characters, so `a` and
 * 53 times `b_-` make exactly 160, and no name already held.
 */
import { describe, expect, it } from 'vitest';
import { slugAccepted } from './editor-rules.ts';

describe('the slug of a new skill or subagent', () => {
  it.each([
    ['a letter', true, 'a'],
    ['160 characters', true, `a${'b_-'.repeat(53)}`],
    ['161 characters', false, `a${'b'.repeat(160)}`],
    ['nothing', false, ''],
    ['a leading hyphen', false, '-ab'],
    ['a leading dot', false, '.ab'],
    ['a dot inside', false, 'a.b'],
    ['a slug already there', false, 'notes'],
  ])('of %s is accepted: %s', (_name, accepted, slug) => {
    expect(slugAccepted(slug, ['notes'])).toBe(accepted);
  });
});
