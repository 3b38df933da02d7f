// The creation of an expert team from the cloud's team market: the creation journal that
// keeps one request id and model per creation across retries and restarts, the cloud
// create call, and the confirmation that the local runtime has the new team.
import { join } from 'node:path';
import type { FetchLike } from '../../common/outbound-http.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import {
  type CatalogAnswer,
  type CatalogAuth,
  cloudJsonRequest,
  isCatalogSlug,
  isSignedIn,
  LISTING_TIMEOUT_MS,
} from './expert-catalogue-client.ts';
import { openRequestJournal, RequestJournalError } from './request-journal.ts';

export const TEAM_JOURNAL_FOLDER = 'team-market-requests';
export const TEAM_MARKET_ROUTE = '/v1/expert-team-market';
export const TEAM_CREATE_TIMEOUT_MS = 180_000;
export const TEAM_SYNC_BUDGET_MS = 15_000;
export const TEAM_SYNC_STEP_MS = 1_500;
const MAX_CREATE_ANSWER_BYTES = 1024 * 1024;

const REQUEST_ID_RE = /^[0-9a-fA-F-]{36}$/;

export interface TeamCreatePayload {
  readonly id: string;
  readonly requestId: string;
  readonly revision: number;
  readonly name: string;
}

export interface JournalEntry {
  readonly payload: TeamCreatePayload;
  readonly model: string;
  /** Deletes the entry: the creation is over, done or refused for good. */
  complete(): void;
}

/** The journal entry of one team creation: its request id and model across retries. */
export function creationJournal(
  folder: string,
  auth: Pick<CatalogAuth, 'getBaseUrl' | 'getAuthenticatedUserScope'>,
  payload: TeamCreatePayload,
  model: string,
): JournalEntry {
  const scope = auth.getAuthenticatedUserScope();
  if (!scope) throw new RequestJournalError('NOT_READY');
  const entry = openRequestJournal(
    join(folder, TEAM_JOURNAL_FOLDER),
    [auth.getBaseUrl(), scope.userId, payload.id, payload.revision, payload.name.trim()],
    { requestId: payload.requestId, model },
    (record) =>
      typeof record.requestId === 'string' &&
      REQUEST_ID_RE.test(record.requestId) &&
      typeof record.model === 'string' &&
      record.model !== '',
  );
  return {
    payload: { ...payload, requestId: entry.value.requestId },
    model: entry.value.model,
    complete: entry.complete,
  };
}

/** The cloud creation of the team; the trimmed name must not be empty. */
export function createTeamMarket(
  auth: CatalogAuth,
  payload: TeamCreatePayload,
  model: string,
  options: { fetch?: FetchLike } = {},
): Promise<CatalogAnswer> {
  const name = typeof payload.name === 'string' ? payload.name.trim() : '';
  if (name === '' || !REQUEST_ID_RE.test(payload.requestId) || !model) {
    return Promise.resolve({ ok: false, error: { code: 'INVALID_REQUEST' } });
  }
  return cloudJsonRequest(auth, {
    method: 'POST',
    path: `${TEAM_MARKET_ROUTE}/${encodeURIComponent(payload.id)}/create`,
    body: { requestId: payload.requestId, revision: payload.revision, name, model },
    timeoutMs: TEAM_CREATE_TIMEOUT_MS,
    maxBodyBytes: MAX_CREATE_ANSWER_BYTES,
    failureCode: 'CREATE_FAILED',
    ...(options.fetch && { fetch: options.fetch }),
  });
}

export const TEAM_MARKET_PAGE_SIZE = 24;
const TEAM_QUERY_KEYS = new Set(['search', 'category', 'sort', 'page']);
const TEAM_SORTS: readonly unknown[] = ['reco', 'hot', 'newest'];

/** The query text of a team market page, or null for a query outside its rules. */
export function teamMarketQuery(query: unknown): string | null {
  if (query === undefined) query = {};
  if (!isPlainObject(query) || Object.keys(query).some((key) => !TEAM_QUERY_KEYS.has(key))) {
    return null;
  }
  const { search, category, sort, page } = query;
  const text = (value: unknown, max: number) =>
    value === undefined || (typeof value === 'string' && value.length <= max);
  if (!text(search, 200) || !text(category, 100)) return null;
  if (sort !== undefined && !TEAM_SORTS.includes(sort)) return null;
  if (
    page !== undefined &&
    !(typeof page === 'number' && Number.isSafeInteger(page) && page >= 1 && page <= 10_000)
  ) {
    return null;
  }
  const params = new URLSearchParams();
  if (typeof search === 'string' && search !== '') params.set('search', search);
  if (typeof category === 'string' && category !== '') params.set('category', category);
  if (typeof sort === 'string') params.set('sort', sort);
  params.set('page', String(page ?? 1));
  params.set('pageSize', String(TEAM_MARKET_PAGE_SIZE));
  return params.toString();
}

/**
 * A page of the team market, or with an id that template's detail; the query and the id
 * are checked before anything else.
 */
export function readTeamMarket(
  auth: CatalogAuth,
  query: unknown,
  templateId?: unknown,
  options: { fetch?: FetchLike | undefined } = {},
): Promise<CatalogAnswer> {
  const listing = templateId === undefined ? teamMarketQuery(query) : '';
  if (listing === null || (templateId !== undefined && !isCatalogSlug(templateId))) {
    return Promise.resolve({ ok: false, error: { code: 'INVALID_REQUEST' } });
  }
  if (!isSignedIn(auth)) return Promise.resolve({ ok: false, error: { code: 'NOT_READY' } });
  return cloudJsonRequest(auth, {
    method: 'GET',
    path:
      templateId === undefined
        ? `${TEAM_MARKET_ROUTE}?${listing}`
        : `${TEAM_MARKET_ROUTE}/${encodeURIComponent(templateId as string)}`,
    timeoutMs: LISTING_TIMEOUT_MS,
    maxBodyBytes: MAX_CREATE_ANSWER_BYTES,
    failureCode: 'FETCH_FAILED',
    ...(options.fetch && { fetch: options.fetch }),
  });
}

/** A template of the team market, read from the cloud; the id is checked before any request. */
export function readTeamMarketDetail(
  auth: CatalogAuth,
  templateId: unknown,
  options: { fetch?: FetchLike | undefined } = {},
): Promise<CatalogAnswer> {
  return readTeamMarket(auth, undefined, templateId ?? '', options);
}

/**
 * Whether a failed create may succeed when tried again with the same request id: a
 * refusal of the request itself (its form, its template, its revision) never will.
 */
export function isPermanentCreateFailure(code: string): boolean {
  if (code === 'INVALID_REQUEST') return true;
  const status = /^HTTP_(\d{3})$/.exec(code)?.[1];
  if (status === undefined) return false;
  const value = Number(status);
  return value >= 400 && value <= 499 && ![401, 408, 425, 429].includes(value);
}

/** Reads one team from the local runtime, failing while its sync has not brought it. */
export type ReadTeam = (teamId: string, options: { timeoutMs: number }) => Promise<unknown>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits, within one budget, until the local runtime answers the new team. */
export async function confirmTeamMarketSync(input: {
  teamId: string;
  readTeam: ReadTeam;
  assertCurrent: () => void;
  budgetMs?: number;
  stepMs?: number;
  now?: () => number;
}): Promise<void> {
  const now = input.now ?? Date.now;
  const budget = input.budgetMs ?? TEAM_SYNC_BUDGET_MS;
  const step = input.stepMs ?? TEAM_SYNC_STEP_MS;
  const deadline = now() + budget;
  let last: unknown = null;
  for (;;) {
    input.assertCurrent();
    const remaining = deadline - now();
    if (remaining <= 0) break;
    try {
      await input.readTeam(input.teamId, { timeoutMs: remaining });
      return;
    } catch (error) {
      last = error;
      if (
        errorCodeOf(error) === 'UNAUTHORIZED' ||
        /first request must be connect/i.test(errorMessageOf(error, ''))
      ) {
        throw error;
      }
    }
    const left = deadline - now();
    if (left <= 0) break;
    await sleep(Math.min(step, left));
  }
  throw Object.assign(new Error('team sync confirmation timed out'), {
    code: 'TEAM_SYNC_UNAVAILABLE',
    cause: last,
  });
}
