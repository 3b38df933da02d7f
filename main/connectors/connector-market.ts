// Which catalogue kinds the cloud publishes to the member, and under which names. The
// cloud decides showing and naming only: every entry is the local one with its texts
// replaced, and nothing it sends reaches a connector's configuration.
import { type FetchLike, jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { type CatalogueEntry, catalogueEntry } from '../../shared/connectors/catalogue.ts';
import type { LocalisedText } from '../../shared/connectors/catalogue-entries.ts';
import { connectorFailure } from '../../shared/connectors/connector-errors.ts';
import { isPlainObject } from '../../shared/values.ts';

export const CONNECTOR_MARKET_ROUTE = '/v1/connector-market';
export const MARKET_TIMEOUT_MS = 15_000;
const MAX_ITEMS = 1000;
const MAX_MARKET_BYTES = 4 * 1024 * 1024;

export const MARKET_ERROR = {
  notReady: 'CONNECTOR_MARKET_NOT_READY',
  scopeChanged: 'ACCOUNT_SCOPE_CHANGED',
  kindInvalid: 'CONNECTOR_KIND_INVALID',
  notPublished: 'CONNECTOR_NOT_PUBLISHED',
  unavailable: 'CONNECTOR_MARKET_UNAVAILABLE',
  versionUnsupported: 'CONNECTOR_MARKET_VERSION_UNSUPPORTED',
  invalid: 'CONNECTOR_MARKET_INVALID',
} as const;

/** What the market read needs of the sign-in manager. */
export interface MarketAuth {
  getBaseUrl(): string;
  getCloudCredentials(): { token?: unknown; desktopSessionToken?: unknown } | null;
  getAuthenticatedUserScope(): { userId: string; authEpoch: number } | null;
  isAuthenticatedUserScopeCurrent(scope: { userId: string; authEpoch: number } | null): boolean;
}

export interface MarketRead {
  readonly auth: MarketAuth;
  readonly scope: Pick<AccountScope, 'tenantId' | 'userId'>;
  /** The caller's own check, run before the read and after every wait. */
  readonly check: () => void;
  readonly fetch?: FetchLike;
}

interface MarketTexts {
  readonly en: string;
  readonly zh: string;
  readonly vi?: string;
}

const hasTexts = (value: unknown): value is MarketTexts =>
  isPlainObject(value) &&
  typeof value.en === 'string' &&
  typeof value.zh === 'string' &&
  (value.vi === undefined || typeof value.vi === 'string');

/**
 * The market's texts in every language. Without its own Vietnamese, a kind it kept under
 * the catalogue's name reads the catalogue's Vietnamese; a kind it renamed, its Chinese.
 */
function marketTexts(market: MarketTexts, local: LocalisedText): LocalisedText {
  const kept = market.en === local.en && market.zh === local.zh;
  return { en: market.en, zh: market.zh, vi: market.vi ?? (kept ? local.vi : market.zh) };
}

/** The local entry of a published item of a known kind, under the market's texts. */
function publishedEntry(item: Record<string, unknown>): CatalogueEntry {
  const local = catalogueEntry(item.kind as string) as CatalogueEntry;
  if (!hasTexts(item.name) || !hasTexts(item.description)) connectorFailure(MARKET_ERROR.invalid);
  return {
    ...local,
    name: marketTexts(item.name as MarketTexts, local.name),
    description: marketTexts(item.description as MarketTexts, local.description),
  };
}

async function readMarket(read: MarketRead, path: string): Promise<Record<string, unknown>> {
  const user = read.auth.getAuthenticatedUserScope();
  const token = read.auth.getCloudCredentials()?.token;
  if (user === null || typeof token !== 'string' || token === '') {
    return connectorFailure(MARKET_ERROR.notReady);
  }
  if (user.userId !== read.scope.userId) connectorFailure(MARKET_ERROR.scopeChanged);
  const credentials = read.auth.getCloudCredentials();
  const session = credentials?.desktopSessionToken;
  let url: string;
  try {
    url = new URL(path, read.auth.getBaseUrl()).toString();
  } catch {
    return connectorFailure(MARKET_ERROR.unavailable);
  }
  const answer = await sendOutbound(url, {
    headers: {
      Authorization: `Bearer ${token}`,
      'X-Helmora-Desktop-Session-Token': typeof session === 'string' ? session : '',
    },
    timeoutMs: MARKET_TIMEOUT_MS,
    maxBodyBytes: MAX_MARKET_BYTES,
    ...(read.fetch && { fetch: read.fetch }),
  });
  read.check();
  if (!read.auth.isAuthenticatedUserScopeCurrent(user)) connectorFailure(MARKET_ERROR.scopeChanged);
  if (!answer.ok) return connectorFailure(MARKET_ERROR.unavailable);
  if (answer.status === 404) connectorFailure(MARKET_ERROR.notPublished);
  if (answer.status < 200 || answer.status > 299) connectorFailure(MARKET_ERROR.unavailable);
  const payload = jsonBody(answer.body);
  read.check();
  if (!isPlainObject(payload)) return connectorFailure(MARKET_ERROR.invalid);
  if (payload.schemaVersion !== 1) connectorFailure(MARKET_ERROR.versionUnsupported);
  return payload;
}

/** The published catalogue entries, in the market's order. */
export async function readConnectorMarketList(
  read: MarketRead,
): Promise<{ entries: CatalogueEntry[] }> {
  read.check();
  const payload = await readMarket(read, CONNECTOR_MARKET_ROUTE);
  const { items } = payload;
  if (!Array.isArray(items) || items.length > MAX_ITEMS) connectorFailure(MARKET_ERROR.invalid);
  const seen = new Set<string>();
  const entries: CatalogueEntry[] = [];
  for (const item of items as unknown[]) {
    if (!isPlainObject(item) || item.published !== true) continue;
    if (typeof item.kind !== 'string' || catalogueEntry(item.kind) === undefined) continue;
    if (seen.has(item.kind)) connectorFailure(MARKET_ERROR.invalid);
    seen.add(item.kind);
    entries.push(publishedEntry(item));
  }
  return { entries };
}

/** One kind's published entry. */
export async function readConnectorMarketKind(
  read: MarketRead,
  kind: unknown,
): Promise<CatalogueEntry> {
  read.check();
  if (typeof kind !== 'string' || catalogueEntry(kind) === undefined) {
    connectorFailure(MARKET_ERROR.kindInvalid);
  }
  const path = `${CONNECTOR_MARKET_ROUTE}/${encodeURIComponent(kind as string)}`;
  const { item } = await readMarket(read, path);
  if (!isPlainObject(item) || item.kind !== kind) return connectorFailure(MARKET_ERROR.invalid);
  if (item.published !== true) connectorFailure(MARKET_ERROR.notPublished);
  return publishedEntry(item);
}

/** Without a kind the published list; with one, that kind's entry. */
export function readConnectorMarket(
  read: MarketRead,
  kind?: unknown,
): Promise<{ entries: CatalogueEntry[] } | CatalogueEntry> {
  return kind === undefined ? readConnectorMarketList(read) : readConnectorMarketKind(read, kind);
}
