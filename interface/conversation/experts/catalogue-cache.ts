// The catalogue details this window has read, kept for its lifetime so that reopening a
// detail shows it at once while it is read again. Keys carry the account key (ids and
// generation), so accounts and account generations never share entries.

import type { Locale } from '../../i18n/locale.ts';
import { localised } from '../../i18n/twins.ts';

export type CatalogueKind = 'builtin' | 'market';

/** A text in the three languages, as a catalogue names an entry's skills. */
export type SkillNames = Readonly<Record<string, Readonly<Partial<Record<Locale, string>>>>>;

/** A catalogue entry as lists show it and the detail dialog is opened with. */
export interface CatalogueEntry {
  readonly slug: string;
  readonly displayName: string;
  readonly displayNameEn: string;
  readonly displayNameVi?: string;
  readonly summary: string;
  readonly summaryEn: string;
  readonly summaryVi?: string;
  readonly scene: string;
  readonly skillSlugs: readonly string[];
  /** The names of its skills by slug, in the languages the catalogue gives them. */
  readonly skillNames?: SkillNames;
  readonly skillCount: number;
  readonly source: string;
  readonly importedAt: string;
  readonly catalogKind: CatalogueKind;
}

export interface CatalogueDetail extends CatalogueEntry {
  readonly content: string;
  readonly contentEn: string;
  readonly contentVi?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** An entry's names and summaries as a catalogue record gives them, its skills' names too. */
export function entryTexts(value: Readonly<Record<string, unknown>>) {
  const names = value.skillNames;
  const skillNames: Record<string, Partial<Record<Locale, string>>> = {};
  if (typeof names === 'object' && names !== null && !Array.isArray(names)) {
    for (const [slug, name] of Object.entries(names)) {
      if (typeof name !== 'object' || name === null) continue;
      const held = name as Record<string, unknown>;
      skillNames[slug] = { zh: text(held.zh), en: text(held.en), vi: text(held.vi) };
    }
  }
  return {
    displayName: text(value.displayName),
    displayNameEn: text(value.displayNameEn),
    displayNameVi: text(value.displayNameVi),
    summary: text(value.summary),
    summaryEn: text(value.summaryEn),
    summaryVi: text(value.summaryVi),
    skillNames,
  };
}

/** The name and summary of an entry in the window's language. */
export const entryName = (entry: CatalogueEntry, locale: string) =>
  localised(locale, entry.displayName, entry.displayNameEn, entry.displayNameVi);
export const entrySummary = (entry: CatalogueEntry, locale: string) =>
  localised(locale, entry.summary, entry.summaryEn, entry.summaryVi);

/** A skill of an entry by its name in the window's language, else by its slug. */
export function skillName(entry: CatalogueEntry, slug: string, locale: Locale): string {
  const names = entry.skillNames?.[slug];
  return (
    (names === undefined ? '' : localised(locale, names.zh ?? '', names.en ?? '', names.vi)) || slug
  );
}

export const expertDetailCacheKey = (accountKey: string, kind: CatalogueKind, slug: string) =>
  `${accountKey}:${kind}:${slug}`;

const details: Record<CatalogueKind, Map<string, CatalogueDetail>> = {
  builtin: new Map(),
  market: new Map(),
};

export const readCachedDetail = (kind: CatalogueKind, key: string) => details[kind].get(key);

export function writeCachedDetail(kind: CatalogueKind, key: string, detail: CatalogueDetail) {
  details[kind].set(key, detail);
}

/** What a team market page was asked with; a missing part reads as the market's default. */
export interface TeamMarketQuery {
  readonly search?: string | undefined;
  readonly category?: string | undefined;
  readonly sort?: string | undefined;
  readonly page?: number | undefined;
}

/** The key of one team market page: its query in a fixed order, so equal queries share it. */
export const expertMarketPageKey = (accountKey: string, query: TeamMarketQuery) =>
  `${accountKey}:page:${JSON.stringify({
    search: query.search ?? '',
    category: query.category ?? '',
    sort: query.sort ?? 'hot',
    page: query.page ?? 1,
  })}`;

export const expertMarketTeamKey = (accountKey: string, id: string) => `${accountKey}:team:${id}`;

/** A window-long map with a read and a write; a later fetch replaces an entry. */
function windowCache<T>() {
  const entries = new Map<string, T>();
  return {
    read: (key: string): T | undefined => entries.get(key),
    write: (key: string, value: T): void => {
      entries.set(key, value);
    },
  };
}

/** The expert lists, by account key. */
export const marketExpertLists = windowCache<readonly CatalogueEntry[]>();
export const builtinExpertLists = windowCache<readonly CatalogueEntry[]>();
/** The team market's list payloads by page key, and its team details by team key. */
export const teamMarketPages = windowCache<unknown>();
export const teamMarketDetails = windowCache<unknown>();
