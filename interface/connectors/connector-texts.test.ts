// The connectors page writes every kind and its sign-in form in the window's language.
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../shared/connectors/catalogue.ts';
import { messageCatalogs } from '../testing/catalogs.ts';
import { entryDescription } from './connector-page-model.ts';

describe('the connector kinds', () => {
  it('name every credential field by a text of the catalogue', () => {
    // Builds one text key per credential field across all entries and keeps those the Chinese
    // catalogue lacks, so a failing run prints the missing keys themselves. Only the zh catalogue
    // is consulted here.
    const unnamed = CATALOGUE.flatMap((entry) =>
      entry.fields.map((field) => `connectors.field.${field.key}`),
    ).filter((key) => !messageCatalogs.zh.has(key));
    expect(unnamed).toEqual([]);
  });

  // biome-ignore format: one case per line
  it.each<['zh' | 'en' | 'vi', string, string]>([
    ['vi', 'tencent-news', 'Tìm tin tức và theo dõi chủ đề nổi bật'],
    ['en', 'tencent-news', 'Search news and follow trending topics'],
    ['zh', 'tencent-news', '搜索新闻，关注热点'],
  ])('in %s describe %s as %s', (locale, kind, text) => {
    const entry = CATALOGUE.find((candidate) => candidate.kind === kind);
    // An unknown kind leaves entry undefined, and the && passes that on, so the row fails on its
    // text instead of throwing inside entryDescription.
    expect(entry && entryDescription(entry, locale)).toBe(text);
  });
});
