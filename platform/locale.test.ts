/*
 * Checks that locale variables become language tags: encodings and modifiers are cut, duplicates
 * dropped, and `C` or nothing at all gives `en-US`.
 */
import { describe, expect, it } from 'vitest';
import { preferredSystemLanguages } from './locale.ts';

describe('preferredSystemLanguages', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    [{ LANGUAGE: 'vi_VN:en_US', LANG: 'en_US.UTF-8' }, ['vi-VN', 'en-US']],
    [{ LC_ALL: 'C', LANG: 'de_DE@euro' }, ['de-DE']],
    [{ LANG: 'C.UTF-8' }, ['en-US']],
    [{}, ['en-US']],
  ])('%o → %o', (env, expected) => {
    expect(preferredSystemLanguages(env)).toEqual(expected);
  });
});
