// The catalogue details this window has read, kept for its lifetime so that reopening a
// detail shows it at once while it is read again. Keys carry the account key (ids and
// generation), so accounts and account generations never share entries.

export type CatalogueKind = 'builtin' | 'market';

/** A catalogue entry as lists show it and the detail dialog is opened with. */
export interface CatalogueEntry {
  readonly slug: string;
  readonly displayName: string;
  readonly displayNameEn: string;
  readonly summary: string;
  readonly summaryEn: string;
  readonly scene: string;
  readonly skillSlugs: readonly string[];
  readonly skillCount: number;
  readonly source: string;
  readonly importedAt: string;
  readonly catalogKind: CatalogueKind;
}

export interface CatalogueDetail extends CatalogueEntry {
  readonly content: string;
  readonly contentEn: string;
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
