/*
 * Checks the skills model's rules as plain functions, with no bridge or screen involved. Raw
 * records first pass through the same parsers the application uses, and the parsed items then go
 * to the functions for status, naming, ranking and so on. Most cases are table rows of input and
 * expected result, so a new rule usually needs just another row. No state is shared beyond
 * constant fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../../i18n/translate.ts';
import { messageCatalogs } from '../../../testing/catalogs.ts';
import {
  formatMarketCount,
  type InstalledSkill,
  importRows,
  installedOf,
  type MarketSkill,
  marketCategory,
  marketDescription,
  marketName,
  marketOf,
  marketStatus,
  matchesSearch,
  rankedMarket,
  skillDescription,
  skillDisplayName,
  zipSlug,
} from './skills-model.ts';

/**
 * The cast drops the parser's null, which holds while the slug is non-empty. With the default
 * origin, source and key parse to empty strings, so such a skill matches no market key.
 */
const installed = (slug: string, origin: Record<string, unknown> = {}, document = {}) =>
  installedOf({
    slug,
    name: slug,
    description: `${slug} text`,
    origin,
    document,
  }) as InstalledSkill;
/**
 * The given fields are spread last and so replace the defaults; key and slug must stay non-empty
 * or the parser returns null.
 */
const market = (fields: Record<string, unknown>) =>
  marketOf({ key: 'market/notes', slug: 'notes', name: 'Notes', ...fields }) as MarketSkill;

describe('the skills manager', () => {
  // The key is looked for in the whole list before any slug is compared, so a match under another
  // slug still counts as installed. It counts only when the origin's source is `market`.
  it.each([
    [
      'installed from the market with the same key',
      [installed('notes', { source: 'market', key: 'market/notes' })],
      'installed',
    ],
    ['another skill holds the slug', [installed('notes', { source: 'custom' })], 'conflict'],
    [
      'a market skill of another key holds the slug',
      [installed('notes', { source: 'market', key: 'x/notes' })],
      'conflict',
    ],
    [
      'the key installed under another slug',
      [installed('notes-copy', { source: 'market', key: 'market/notes' })],
      'installed',
    ],
    ['nothing installed', [], 'install'],
  ])('market status: %s', (_case, list, status) => {
    expect(marketStatus(market({}), list)).toBe(status);
  });

  // Shortening starts at exactly 10,000. The unit follows the locale: 12,345 is 12.3 thousands in
  // English but 1.2 ten-thousands in Chinese. A numeric string is not converted and gets the dash.
  it.each([
    [12_345, 'en', '12.3K'],
    [123_456, 'en', '123.5K'],
    [1_234_567, 'en', '1.2M'],
    [12_345, 'zh', '1.2万'],
    [123_456, 'zh', '12.3万'],
    [12_345, 'vi', '12,3\u00a0N'],
    [9_999, 'en', '9,999'],
    [10_000, 'en', '10K'],
    [9_999, 'vi', '9.999'],
    [0, 'en', '0'],
    [-1, 'en', '—'],
    [undefined, 'en', '—'],
    [Number.NaN, 'en', '—'],
    ['12', 'en', '—'],
  ] as const)('counts %s as %s', (value, locale, shown) => {
    expect(formatMarketCount(value, locale)).toBe(shown);
  });

  // One `.zip` ending is removed in either case, and what remains must be a slug of at most 160
  // characters. `notes.zip.zip` leaves `notes.zip`, whose dot a slug does not allow.
  it.each([
    ['field-notes.zip', 'field-notes'],
    ['field-notes.ZIP', 'field-notes'],
    ['field notes.zip', 'imported-skill'],
    ['-notes.zip', 'imported-skill'],
    [`${'a'.repeat(160)}.zip`, 'a'.repeat(160)],
    [`${'a'.repeat(161)}.zip`, 'imported-skill'],
    ['notes.zip.zip', 'imported-skill'],
  ])('an archive named %s imports as %s', (name, slug) => {
    expect(zipSlug(name)).toBe(slug);
  });

  const every = {
    displayName: 'Common',
    displayNameZh: '笔记',
    displayNameEn: 'Notes',
    displayNameVi: 'Ghi chép',
    descriptionZh: '中文简介',
    descriptionEn: 'English text',
    descriptionVi: 'Mô tả',
  };
  // Leaves out just the Vietnamese texts, so the name falls back to `displayName` and the
  // description to the helper's `notes text`.
  const { displayNameVi: _name, descriptionVi: _text, ...noVietnamese } = every;
  it.each([
    ['zh', every, '笔记', '中文简介'],
    ['en', every, 'Notes', 'English text'],
    ['vi', every, 'Ghi chép', 'Mô tả'],
    ['vi without its own texts', noVietnamese, 'Common', 'notes text'],
  ] as const)('names and describes a skill in %s', (locale, document, name, description) => {
    const item = installed('notes', {}, document);
    // The row's label doubles as its locale: the first two letters of `vi without its own texts`
    // give `vi`.
    const language = locale.slice(0, 2) as 'zh' | 'en' | 'vi';
    expect(skillDisplayName(item, language)).toBe(name);
    expect(skillDescription(item, language)).toBe(description);
  });

  it.each([
    ['zh', '笔记', '中文简介'],
    ['vi', 'Ghi chép', 'Mô tả'],
    ['en', 'Notes', 'Notes text'],
  ] as const)(
    'names and describes a market item in %s as the market does',
    (locale, name, text) => {
      // No English fields are given, so `en` takes the plain name and description.
      const item = market({
        description: 'Notes text',
        nameZh: '笔记',
        nameVi: 'Ghi chép',
        descriptionZh: '中文简介',
        descriptionVi: 'Mô tả',
      });
      expect([marketName(item, locale), marketDescription(item, locale)]).toEqual([name, text]);
    },
  );

  it('falls back from the display names to the name, then the slug', () => {
    expect(skillDisplayName(installed('notes'), 'zh')).toBe('notes');
    // The parser leaves a missing name empty, so the slug is chosen only when the name is
    // displayed.
    expect(skillDisplayName(installedOf({ slug: 'bare' }) as InstalledSkill, 'en')).toBe('bare');
  });

  it('starts an all-conflict preview with nothing ticked', () => {
    // The first item has just a `sourceSlug`, which then serves as both slug and target.
    const rows = importRows({
      items: [
        { sourceSlug: 'a', name: 'A', files: 2, conflict: true },
        { slug: 'b', files: 1, conflict: true },
      ],
    });
    expect(rows.map((row) => [row.slug, row.ticked, row.target, row.files])).toEqual([
      ['a', false, 'a', 2],
      ['b', false, 'b', 1],
    ]);
    expect(importRows({ items: [{ slug: 'c', conflict: false }] })[0]?.ticked).toBe(true);
  });

  it('orders a ranking by its positions, unplaced items after, and leaves out the unranked', () => {
    // `a` is ranked without a position, so it follows `c` (1) and `b` (2); `d` is in no ranking
    // and appears only under `all`, which keeps the received order.
    const items = [
      market({ key: 'a', slug: 'a', rankings: ['hot'] }),
      market({ key: 'b', slug: 'b', rankings: ['hot'], rankPositions: { hot: 2 } }),
      market({ key: 'c', slug: 'c', rankings: ['hot'], rankPositions: { hot: 1 } }),
      market({ key: 'd', slug: 'd' }),
    ];
    expect(rankedMarket(items, 'hot').map((item) => item.key)).toEqual(['c', 'b', 'a']);
    expect(rankedMarket(items, 'all').map((item) => item.key)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('searches name, description and slug joined by blanks, trimmed', () => {
    expect(matchesSearch(['Field Notes', 'Keeps notes'], 'noteskeeps')).toBe(false);
    // The match spans the blank between the two parts, in `field notes keeps notes`.
    expect(matchesSearch(['Field Notes', 'Keeps notes'], ' notes keeps ')).toBe(true);
  });
});

describe('a market category', () => {
  // A category absent from the catalogue, such as `astrology`, keeps the market's own word.
  it.each<['zh' | 'en' | 'vi', string, string]>([
    ['zh', 'productivity', '效率'],
    ['en', 'engineering', 'Engineering'],
    ['vi', 'productivity', 'Năng suất'],
    ['vi', 'astrology', 'astrology'],
  ])('in %s reads %s as %s', (locale, category, label) => {
    expect(marketCategory(category, createTranslator(messageCatalogs[locale]))).toBe(label);
  });
});
