import { describe, expect, it } from 'vitest';
import type { SkillCandidate } from './references.ts';
import { skillHoverLine } from './suggestions.ts';

const skill = (change: Partial<SkillCandidate>): SkillCandidate => ({
  id: 'expert:meeting-notes',
  name: 'meeting-notes',
  slug: 'meeting-notes',
  version: 1,
  ...change,
});

// A skill row's hover reads what a person reads, never the skill's id or version.
describe('the hover line of a skill row', () => {
  it.each<[string, SkillCandidate, 'zh' | 'en', string]>([
    [
      'the description in the window’s language',
      skill({ description: 'Notes.', document: { descriptionZh: '纪要。' } }),
      'zh',
      '纪要。',
    ],
    ['the description it gives', skill({ description: 'Notes.' }), 'en', 'Notes.'],
    [
      'the name where it describes nothing',
      skill({ document: { displayNameEn: 'Meeting notes' } }),
      'en',
      'Meeting notes',
    ],
    ['the slug where it names nothing', skill({ name: '' }), 'en', 'meeting-notes'],
  ])('is %s', (_case, candidate, language, line) => {
    expect(skillHoverLine(language, candidate)).toBe(line);
  });
});
