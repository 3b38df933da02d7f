import { describe, expect, it } from 'vitest';
import { createMemberLanguages, writtenLanguage } from './member-languages.ts';

describe('the language written for a member', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['vi-VN', 'vi'],
    ['vi', 'vi'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ])('of a desktop connecting in "%s" is %s', (locale, language) => {
    expect(writtenLanguage(locale)).toBe(language);
  });

  it('is the latest connect’s, per member, English before any', () => {
    const languages = createMemberLanguages();
    const ada = { tenantId: 't1', userId: 'ada' };
    const sameUserElsewhere = { tenantId: 't2', userId: 'ada' };
    expect(languages.of(ada)).toBe('en');
    languages.heard(ada, 'vi-VN');
    languages.heard(sameUserElsewhere, 'zh-CN');
    expect(languages.of(ada)).toBe('vi');
    languages.heard(ada, 'zh-CN');
    expect([languages.of(ada), languages.of(sameUserElsewhere)]).toEqual(['zh', 'zh']);
  });
});
