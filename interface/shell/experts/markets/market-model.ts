// What the two market panels derive from the catalogues: the scenes and sources of the
// expert market, its filter and installed marks, the team market's pages and owned marks,
// and the request id a team creation keeps across its retries.
import { type CatalogueEntry, entryTexts } from '../../../conversation/experts/catalogue-cache.ts';
import type { WireRecord } from '../../../conversation/model/records.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { expertSourceOf, text } from '../center-model.ts';

export const TEAM_SORTS = ['reco', 'hot', 'newest'] as const;
export type TeamSort = (typeof TEAM_SORTS)[number];
export const TEAM_SEARCH_MAX = 200;

export { localised as pick } from '../../../i18n/twins.ts';

/** An entry of the expert market list; null for a record without a slug. */
export function marketEntryOf(value: unknown): CatalogueEntry | null {
  if (!isRecord(value) || text(value.slug) === '') return null;
  const skills = Array.isArray(value.skillSlugs)
    ? value.skillSlugs.filter((skill): skill is string => typeof skill === 'string')
    : [];
  return {
    slug: text(value.slug),
    ...entryTexts(value),
    scene: text(value.scene),
    skillSlugs: skills,
    skillCount: Number.isSafeInteger(value.skillCount) ? (value.skillCount as number) : 0,
    source: text(value.source),
    importedAt: text(value.importedAt),
    catalogKind: 'market',
  };
}

/** The distinct scenes, sorted by code units. */
/** A scene's catalogue text, or the scene itself where the catalogue has none. */
export function sceneLabel(t: (key: string) => string, scene: string): string {
  const key = `market.scene.${scene}`;
  const shown = t(key);
  return shown === key ? scene : shown;
}

export function scenesOf(items: readonly CatalogueEntry[]): string[] {
  return [...new Set(items.map((item) => item.scene).filter((scene) => scene !== ''))].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
}

/** Each source with its latest import time; dates that do not parse are left out. */
export function sourcesOf(
  items: readonly CatalogueEntry[],
  locale: string,
): { source: string; latest: number | null }[] {
  const latest = new Map<string, number | null>();
  for (const item of items) {
    if (item.source === '') continue;
    const at = Date.parse(item.importedAt);
    const known = latest.get(item.source) ?? null;
    latest.set(item.source, Number.isNaN(at) ? known : known === null ? at : Math.max(known, at));
  }
  return [...latest.entries()]
    .map(([source, at]) => ({ source, latest: at }))
    .sort((a, b) => a.source.localeCompare(b.source, locale));
}

/** Whether an entry passes the scene and the search text (names, summaries, skills). */
export function matchesMarket(item: CatalogueEntry, scene: string, search: string): boolean {
  if (scene !== '' && item.scene !== scene) return false;
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return [
    item.displayName,
    item.displayNameEn,
    item.displayNameVi ?? '',
    item.summary,
    item.summaryEn,
    item.summaryVi ?? '',
    item.skillSlugs.join(' '),
  ]
    .join(' ')
    .toLowerCase()
    .includes(wanted);
}

/** Whether one of the account's agents was made from this market entry. */
export const isMarketInstalled = (agents: readonly WireRecord[], slug: string) =>
  agents.some((agent) => {
    const source = expertSourceOf(agent);
    return source.type === 'skillhub' && source.slug === slug;
  });

export interface TeamTemplateMember {
  readonly key: string;
  readonly name: string;
  readonly nameEn: string;
  readonly nameVi: string;
  readonly profession: string;
  readonly professionEn: string;
  readonly professionVi: string;
  readonly role: string;
  readonly avatar: string;
}

export interface TeamTemplate {
  readonly id: string;
  readonly revision: number;
  readonly name: string;
  readonly nameEn: string;
  readonly nameVi: string;
  readonly description: string;
  readonly descriptionEn: string;
  readonly descriptionVi: string;
  readonly icon: string;
  readonly tags: readonly string[];
  readonly tagsEn: readonly string[];
  readonly members: readonly TeamTemplateMember[];
  readonly quickPrompts: readonly { zh: string; en: string; vi: string }[];
  readonly resourceStatus: string;
  readonly resourceReason: string;
  readonly canCreate: boolean;
}

export interface TeamMarketPage {
  readonly items: readonly TeamTemplate[];
  readonly total: number;
  readonly pageSize: number;
  readonly categories: readonly { id: string; name: string; nameEn: string; nameVi: string }[];
}

const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

export function teamTemplateOf(value: unknown): TeamTemplate | null {
  if (!isRecord(value) || text(value.id) === '') return null;
  const revision = Number.isSafeInteger(value.revision) ? (value.revision as number) : 0;
  return {
    id: text(value.id),
    revision: Math.max(revision, 1),
    name: text(value.name),
    nameEn: text(value.nameEn),
    nameVi: text(value.nameVi),
    description: text(value.description),
    descriptionEn: text(value.descriptionEn),
    descriptionVi: text(value.descriptionVi),
    icon: text(value.icon),
    tags: texts(value.tags),
    tagsEn: texts(value.tagsEn),
    members: (Array.isArray(value.members) ? value.members : []).filter(isRecord).map((m) => ({
      key: text(m.key),
      name: text(m.name),
      nameEn: text(m.nameEn),
      nameVi: text(m.nameVi),
      profession: text(m.profession),
      professionEn: text(m.professionEn),
      professionVi: text(m.professionVi),
      role: text(m.role),
      avatar: text(m.avatar),
    })),
    quickPrompts: (Array.isArray(value.quickPrompts) ? value.quickPrompts : [])
      .filter(isRecord)
      .map((prompt) => ({ zh: text(prompt.zh), en: text(prompt.en), vi: text(prompt.vi) })),
    // A template that says nothing of its resources is taken as ready, as the service sends it.
    resourceStatus: text(value.resourceStatus) || 'ready',
    resourceReason: text(value.resourceReason),
    canCreate: value.canCreate === true,
  };
}

export function teamPageOf(value: unknown): TeamMarketPage | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const total = Number.isSafeInteger(value.total) ? (value.total as number) : value.items.length;
  const size = Number.isSafeInteger(value.pageSize) ? (value.pageSize as number) : 24;
  return {
    items: value.items.map(teamTemplateOf).filter((item) => item !== null),
    total: Math.max(0, total),
    pageSize: size > 0 ? size : 24,
    categories: (Array.isArray(value.categories) ? value.categories : [])
      .filter(isRecord)
      .map((c) => ({
        id: text(c.id),
        name: text(c.name),
        nameEn: text(c.nameEn),
        nameVi: text(c.nameVi),
      }))
      .filter((c) => c.id !== ''),
  };
}

/** The number of pages, and whether Next goes anywhere from this page. */
export function pagerOf(page: number, total: number, pageSize: number) {
  return { pages: Math.max(1, Math.ceil(total / pageSize)), hasNext: page * pageSize < total };
}

/** Whether one of the account's teams was made from this template. */
export const isTeamOwned = (teams: readonly { templateId: string }[], id: string) =>
  teams.some((team) => team.templateId !== '' && team.templateId === id);

/**
 * The request ids of team creations: one per template, revision and trimmed name, kept
 * until that creation succeeds, so a retry is recognised as the same request.
 */
export function teamRequestIds(makeId: () => string = () => crypto.randomUUID()) {
  const ids = new Map<string, string>();
  const keyOf = (id: string, revision: number, name: string) =>
    JSON.stringify([id, revision, name.trim()]);
  return {
    take(id: string, revision: number, name: string): string {
      const key = keyOf(id, revision, name);
      const known = ids.get(key);
      if (known !== undefined) return known;
      const made = makeId();
      ids.set(key, made);
      return made;
    },
    forget(id: string, revision: number, name: string): void {
      ids.delete(keyOf(id, revision, name));
    },
  };
}
