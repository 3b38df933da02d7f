import { describe, expect, it } from 'vitest';
import {
  type SkillLanguage,
  skillDescriptionIn,
  skillDisplayFrom,
  skillDisplayOf,
  skillNameIn,
} from './expert-skills.ts';

const NAMED = { displayName: 'Meeting notes', displayNameZh: '会议纪要', displayNameVi: '' };

describe('a skill as a person reads it', () => {
  it.each<[string, SkillLanguage, Parameters<typeof skillNameIn>[1], string]>([
    ['its name in the language', 'zh', { slug: 'meeting-notes', document: NAMED }, '会议纪要'],
    [
      'its common name without one',
      'vi',
      { slug: 'meeting-notes', document: NAMED },
      'Meeting notes',
    ],
    [
      'its document’s name without a display name',
      'en',
      { slug: 'plan', name: 'Plan a trip' },
      'Plan a trip',
    ],
    ['its slug with no name at all', 'en', { slug: 'plan', name: '  ' }, 'plan'],
  ])('is %s', (_, language, skill, name) => {
    expect(skillNameIn(language, skill)).toBe(name);
  });

  it.each<[SkillLanguage, string]>([
    ['zh', '把讨论整理成决定。'],
    ['en', 'Turns a talk into decisions.'],
  ])('is described in %s as %s', (language, description) => {
    const skill = {
      description: 'Turns a talk into decisions.',
      document: { descriptionZh: '把讨论整理成决定。' },
    };
    expect(skillDescriptionIn(language, skill)).toBe(description);
  });

  it('reads the display fields of a skill file, nothing else and no empty one', () => {
    const file =
      '---\nname: pptx\ndescription: Decks\ndisplayName: Presentations\ndisplayNameZh: 演示文稿\ndisplayNameVi:\nlicense: MIT\n---\nBody\ndisplayNameEn: not front matter\n';
    expect(skillDisplayOf(file)).toEqual({
      displayName: 'Presentations',
      displayNameZh: '演示文稿',
    });
    expect(skillDisplayOf('No front matter')).toEqual({});
  });

  it.each<[string, unknown, unknown]>([
    ['a record of texts', { displayNameZh: '演示文稿', other: 'x' }, { displayNameZh: '演示文稿' }],
    [
      'a field that is no text',
      { displayNameZh: 7, displayName: 'Decks' },
      { displayName: 'Decks' },
    ],
    ['no record', 'pptx', undefined],
  ])('takes from the wire %s', (_, value, display) => {
    expect(skillDisplayFrom(value)).toEqual(display);
  });
});
