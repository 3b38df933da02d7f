/*
 * Runs the functions of market-model.ts on plain records, with nothing rendered, and compares the
 * lists, flags, labels and page counts they return. Most cases stand alone and vary one field of a
 * full entry or one argument. The language cases parse a raw record through marketEntryOf first,
 * so parsing and label lookup are checked together. The request id case depends on its order of
 * calls, because one store carries ids from call to call.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogueEntry,
  entryName,
  entrySummary,
  skillName,
} from '../../../conversation/experts/catalogue-cache.ts';
import {
  isMarketInstalled,
  isTeamOwned,
  marketEntryOf,
  matchesMarket,
  pagerOf,
  scenesOf,
  sourcesOf,
  teamPageOf,
  teamRequestIds,
} from './market-model.ts';

/**
 * Overrides are spread last and win. Scene, source and import date start blank, and scenesOf and
 * sourcesOf skip blanks, so a case has to set them.
 */
const entry = (over: Partial<CatalogueEntry>): CatalogueEntry => ({
  slug: 's',
  displayName: '研究员',
  displayNameEn: 'Researcher',
  summary: '',
  summaryEn: 'Reads sources',
  scene: '',
  skillSlugs: ['source-review'],
  skillCount: 1,
  source: '',
  importedAt: '',
  catalogKind: 'market',
  ...over,
});

describe('the expert market filter', () => {
  it.each([
    ['a blank search matches', '', '   ', true],
    ['the English name', '', 'RESEARCH', true],
    ['a skill slug', '', 'source-rev', true],
    ['another scene', 'legal', '', false],
    ['text nowhere', '', 'poetry', false],
  ])('%s', (_case, scene, search, shown) => {
    // 'legal' fails on the scene before any text is read. 'RESEARCH' is lowercased and found in
    // 'researcher', and three spaces trim to a blank search.
    expect(matchesMarket(entry({ scene: 'academic' }), scene, search)).toBe(shown);
  });

  it('scenes sorted by code units, sources with their latest parsable import', () => {
    const items = [
      entry({ scene: 'b', source: 'hub', importedAt: '2026-01-02T00:00:00Z' }),
      entry({ scene: 'B', source: 'hub', importedAt: 'not a date' }),
      entry({ scene: 'a', source: 'hub', importedAt: '2026-03-02T00:00:00Z' }),
    ];
    // Code units put 'B' (66) before 'a' (97) and 'b' (98); a locale sort would not.
    expect(scenesOf(items)).toEqual(['B', 'a', 'b']);
    // The unparsable date keeps January as the known time, then the larger March value replaces
    // it.
    expect(sourcesOf(items, 'en')).toEqual([
      { source: 'hub', latest: Date.parse('2026-03-02T00:00:00Z') },
    ]);
  });

  it('an entry is installed only through an expert of the market source with its slug', () => {
    const agent = (type: string, slug: string) => ({
      otherConfig: { expertSource: { type, slug } },
    });
    expect(isMarketInstalled([agent('skillhub', 's')], 's')).toBe(true);
    expect(isMarketInstalled([agent('builtin', 's')], 's')).toBe(false);
  });
});

describe('an entry in the window’s language', () => {
  const listed = marketEntryOf({
    slug: 'research-analyst',
    displayName: '研究分析师',
    displayNameEn: 'Research analyst',
    displayNameVi: 'Nhà phân tích nghiên cứu',
    summary: '查找来源。',
    summaryEn: 'Finds sources.',
    skillSlugs: ['source-review', 'notes'],
    skillNames: { 'source-review': { zh: '来源审查', en: 'Source review', vi: 'Xem xét nguồn' } },
  }) as CatalogueEntry;
  // A text without its twin in the language reads as the first, as a skill without a name
  // reads as its slug.
  it.each([
    ['zh', '研究分析师', '查找来源。', '来源审查'],
    ['en', 'Research analyst', 'Finds sources.', 'Source review'],
    ['vi', 'Nhà phân tích nghiên cứu', '查找来源。', 'Xem xét nguồn'],
  ] as const)('%s', (locale, name, summary, skill) => {
    expect(entryName(listed, locale)).toBe(name);
    expect(entrySummary(listed, locale)).toBe(summary);
    expect(listed.skillSlugs.map((slug) => skillName(listed, slug, locale))).toEqual([
      skill,
      'notes',
    ]);
  });
});

describe('the team market pages', () => {
  it.each([
    [1, 30, 24, { pages: 2, hasNext: true }],
    [2, 30, 24, { pages: 2, hasNext: false }],
    [1, 24, 24, { pages: 1, hasNext: false }],
    [1, 0, 24, { pages: 1, hasNext: false }],
  ])('page %i of %i at %i a page', (page, total, size, expected) => {
    // 30 / 24 rounds up to 2 pages. Page 1 covers 24 of 30, so Next works; page 2 covers 48, so it
    // does not. A total of 0 still counts as one page.
    expect(pagerOf(page, total, size)).toEqual(expected);
  });

  it.each([
    ['none', undefined, 24],
    ['0', 0, 24],
    ['a fraction', 2.5, 24],
    ['10', 10, 10],
  ])('a page that tells a size of %s (%s) holds %i a page', (_name, pageSize, size) => {
    // 2.5 fails the integer check and 0 the positive one; both become 24, so pagerOf gets a usable
    // divisor.
    expect(teamPageOf({ items: [], total: 0, pageSize })?.pageSize).toBe(size);
  });

  it('an owned template is one a team came from; a team made here owns none', () => {
    expect(isTeamOwned([{ templateId: 'launch-team' }], 'launch-team')).toBe(true);
    expect(isTeamOwned([{ templateId: '' }], '')).toBe(false);
  });
});

describe('team creation request ids', () => {
  it('a retry of the same template, revision and name sends the same id; a change, a new one', () => {
    let n = 0;
    const ids = teamRequestIds(() => `id-${++n}`);
    const first = ids.take('t', 2, 'Launch ');
    expect(ids.take('t', 2, ' Launch')).toBe(first);
    expect(ids.take('t', 2, 'Other')).not.toBe(first);
    expect(ids.take('t', 3, 'Launch')).not.toBe(first);
    ids.forget('t', 2, 'Launch');
    // The earlier calls made id-1 to id-3; with id-1 forgotten, this one makes id-4.
    expect(ids.take('t', 2, 'Launch')).not.toBe(first);
  });
});
