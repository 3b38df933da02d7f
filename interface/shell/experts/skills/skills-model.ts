// The skills manager's rules apart from its screens: slugs, localised names, market
// status and counts, the slug an archive's file name gives, and the one call it makes.
import {
  SKILL_DISPLAY_KEYS,
  skillDescriptionIn,
  skillNameIn,
} from '../../../../shared/expert-skills.ts';
import { ReplyFailure, WordedFailure } from '../../../i18n/error-text.ts';
import { formatNumber, type Locale, type Translate } from '../../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';

export const SKILL_SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/;
export const isSkillSlug = (value: string) => SKILL_SLUG_RE.test(value);
export const RETRIEVAL_KEY = 'helmora-integrations/vudov-ozidi';
/** How the keys of the integrations this application carries begin. */
const INTEGRATION_KEYS = 'helmora-integrations/';
export const MAX_ZIP_BYTES = 8_388_608;
export const TABLE_PAGE = 15;

export type SkillTab = 'list' | 'builtin' | 'packages' | 'market';
export type Ranking = 'all' | 'recommended' | 'trending' | 'hot' | 'newest';
export const RANKINGS: readonly Ranking[] = ['all', 'recommended', 'trending', 'hot', 'newest'];

export interface SkillDisplay {
  readonly displayName?: string;
  readonly displayNameZh?: string;
  readonly displayNameEn?: string;
  readonly displayNameVi?: string;
  readonly descriptionZh?: string;
  readonly descriptionEn?: string;
  readonly descriptionVi?: string;
  readonly emoji?: string;
}

export interface InstalledSkill {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly origin: { source: string; key: string; version: string };
  readonly document: SkillDisplay;
  readonly skills: readonly string[];
}

export interface MarketSkill {
  readonly key: string;
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly version: string;
  readonly category: string;
  readonly iconUrl: string;
  readonly downloads: unknown;
  readonly installs: unknown;
  readonly stars: unknown;
  readonly requiresApiKey: boolean;
  readonly rankings: readonly string[];
  readonly rankPositions: Readonly<Record<string, number>>;
  readonly integration: string;
  /** The name and the description in each language the market gives them in. */
  readonly names: Readonly<Partial<Record<Locale, string>>>;
  readonly descriptions: Readonly<Partial<Record<Locale, string>>>;
  /** False for an integration this build cannot install. */
  readonly available: boolean;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.map((item) => (isRecord(item) ? text(item.slug) : text(item))).filter(Boolean)
    : [];

/** How a field in one language is named: `descriptionVi` is the Vietnamese description. */
const LOCALE_SUFFIX = { zh: 'Zh', en: 'En', vi: 'Vi' } as const satisfies Record<Locale, string>;

export function installedOf(value: unknown): InstalledSkill | null {
  if (!isRecord(value) || text(value.slug) === '') return null;
  const origin = isRecord(value.origin) ? value.origin : {};
  const document = isRecord(value.document) ? value.document : {};
  return {
    slug: text(value.slug),
    name: text(value.name),
    description: text(value.description),
    enabled: value.enabled !== false,
    origin: {
      source: text(origin.source),
      key: text(origin.key),
      version: typeof origin.version === 'number' ? String(origin.version) : text(origin.version),
    },
    document: Object.fromEntries(
      SKILL_DISPLAY_KEYS.map((key) => [key, text(document[key])]).filter(
        ([, shown]) => shown !== '',
      ),
    ),
    skills: strings(value.skills),
  };
}

/** A field's text in each language the record gives one in (`nameZh`, `nameEn`, `nameVi`). */
const byLocale = (value: Record<string, unknown>, field: string) =>
  Object.fromEntries(
    (['zh', 'en', 'vi'] as const)
      .map((locale) => [locale, text(value[`${field}${LOCALE_SUFFIX[locale]}`])])
      .filter(([, shown]) => shown !== ''),
  );

export function marketOf(value: unknown): MarketSkill | null {
  if (!isRecord(value) || text(value.key) === '' || text(value.slug) === '') return null;
  const positions = isRecord(value.rankPositions) ? value.rankPositions : {};
  return {
    key: text(value.key),
    slug: text(value.slug),
    name: text(value.name) || text(value.slug),
    description: text(value.description),
    version: text(value.version),
    category: text(value.category),
    iconUrl: text(value.iconUrl),
    downloads: value.downloads,
    installs: value.installs,
    stars: value.stars,
    requiresApiKey: value.requiresApiKey === true,
    rankings: strings(value.rankings),
    rankPositions: Object.fromEntries(
      Object.entries(positions).filter(([, place]) => typeof place === 'number'),
    ) as Record<string, number>,
    integration: text(value.integration),
    names: byLocale(value, 'name'),
    descriptions: byLocale(value, 'description'),
    available: value.available !== false,
  };
}

/**
 * A market category in the window's language: the catalogue's text of a category it
 * knows, else the market's own word for one it does not.
 */
export function marketCategory(category: string, t: Translate): string {
  const key = `expertSkills.category.${category}`;
  const label = t(key);
  return label === key ? category : label;
}

/** A market item's name and description in the interface's language, where the market gives them. */
export const marketName = (item: MarketSkill, locale: Locale): string =>
  item.names[locale] || item.name;
export const marketDescription = (item: MarketSkill, locale: Locale): string =>
  item.descriptions[locale] || item.description;

/**
 * Where a market's skill comes from, by its name: the integrations this application carries,
 * else the cloud's skill market. Its key is an id, never shown.
 */
export const marketOrigin = (key: string, t: Translate): string =>
  t(key.startsWith(INTEGRATION_KEYS) ? 'vudovOzidi.localCatalog' : 'expertSkills.market');

/** The name shown in the interface's language, falling back to the common one. */
export const skillDisplayName = (item: InstalledSkill, locale: Locale): string =>
  skillNameIn(locale, item);

export const skillDescription = (item: InstalledSkill, locale: Locale): string =>
  skillDescriptionIn(locale, item);

export type MarketStatus = 'installed' | 'conflict' | 'install';

export function marketStatus(
  item: MarketSkill,
  installed: readonly InstalledSkill[],
): MarketStatus {
  if (installed.some((skill) => skill.origin.source === 'market' && skill.origin.key === item.key))
    return 'installed';
  return installed.some((skill) => skill.slug === item.slug) ? 'conflict' : 'install';
}

/**
 * A count as the market shows it, in the interface's locale: in full below ten thousand,
 * shortened after the locale's own units from there (12K, 1.2万); nothing sensible is "—".
 */
export function formatMarketCount(value: unknown, locale: Locale): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '—';
  if (value < 10_000) return formatNumber(locale, value);
  return formatNumber(locale, value, { notation: 'compact', maximumFractionDigits: 1 });
}

/** The slug an archive is imported under: its file name when that is a slug. */
export function zipSlug(fileName: string): string {
  const stem = fileName.replace(/\.zip$/i, '');
  return isSkillSlug(stem) ? stem : 'imported-skill';
}

export const matchesSearch = (parts: readonly string[], search: string) =>
  parts.join(' ').toLowerCase().includes(search.trim().toLowerCase());

/** The market items a ranking lists, in its order; unranked ones after, as received. */
export function rankedMarket(items: readonly MarketSkill[], ranking: Ranking): MarketSkill[] {
  if (ranking === 'all') return [...items];
  const listed = items.filter((item) => item.rankings.includes(ranking));
  const placed = listed.filter((item) => item.rankPositions[ranking] !== undefined);
  placed.sort((a, b) => (a.rankPositions[ranking] ?? 0) - (b.rankPositions[ranking] ?? 0));
  return [...placed, ...listed.filter((item) => item.rankPositions[ranking] === undefined)];
}

/** The starting choices of an import preview: conflicting items unticked. */
export interface ImportRow {
  readonly slug: string;
  readonly name: string;
  readonly files: number;
  readonly conflict: boolean;
  readonly ticked: boolean;
  readonly target: string;
}

export function importRows(preview: Record<string, unknown>): ImportRow[] {
  const items = Array.isArray(preview.items) ? preview.items.filter(isRecord) : [];
  return items.map((item) => {
    const slug = text(item.slug) || text(item.sourceSlug);
    const conflict = item.conflict === true;
    return {
      slug,
      name: text(item.name) || slug,
      files:
        typeof item.files === 'number'
          ? item.files
          : Array.isArray(item.files)
            ? item.files.length
            : 0,
      conflict,
      ticked: !conflict,
      target: slug,
    };
  });
}

type Call = (request?: unknown) => Promise<unknown>;

/** One `expertSkills:call`: its payload, or its failure's code (`NOT_READY` without one). */
export async function callExpertSkills(
  request: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const call = desktopBridge()?.expertSkills?.call as Call | undefined;
  if (call === undefined) throw new ReplyFailure({ code: NOT_READY });
  return payloadOrThrow(await attempt(() => call(request)));
}

/** Another channel of the namespace, failing with its code, or the fallback without the channel. */
export async function callSkillsChannel(
  name: 'market' | 'installMarket' | 'importUrl',
  fallback: string,
  request?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const method = desktopBridge()?.expertSkills?.[name] as Call | undefined;
  if (method === undefined) throw new WordedFailure(fallback);
  const answer = await attempt(() => (request === undefined ? method() : method(request)));
  return payloadOrThrow(answer);
}

/** A call of the account's own skills (the `skills` namespace). */
export async function callSkillsBridge(
  name: 'ownedList' | 'setEnabled' | 'delete',
  request?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const method = desktopBridge()?.skills?.[name] as Call | undefined;
  if (method === undefined) throw new ReplyFailure({ code: NOT_READY });
  const answer = await attempt(() => (request === undefined ? method() : method(request)));
  return payloadOrThrow(answer);
}

const NOT_READY = 'NOT_READY';

function payloadOrThrow(answer: unknown): Record<string, unknown> {
  if (isRecord(answer) && answer.ok === true) return isRecord(answer.payload) ? answer.payload : {};
  throw new ReplyFailure(answer, NOT_READY);
}

/** Base64 of a file's bytes. */
export async function fileBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
