// The cloud's expert catalogues as the creation of a catalogue expert reads them: the
// package snapshot of an expert of the expert market or of the built-in experts, the
// creation draft made from it, and the options a creation may carry.
import { type FetchLike, jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import {
  CATALOG_SLUG_RE,
  MAX_EXPERT_DRAFT_BYTES,
  MAX_EXPERT_PACKAGE_BYTES,
} from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';

export const CATALOG_ROUTES = {
  market: '/v1/expert-market',
  builtin: '/v1/builtin-experts',
} as const;
export type CatalogKind = keyof typeof CATALOG_ROUTES;

export const PACKAGE_TIMEOUT_MS = 180_000;
export const LISTING_TIMEOUT_MS = 15_000;

export const isCatalogSlug = (value: unknown): value is string =>
  typeof value === 'string' && CATALOG_SLUG_RE.test(value);

/** What is read of the sign-in manager. */
export interface CatalogAuth {
  getBaseUrl(): string;
  getCloudCredentials(): { token?: unknown; desktopSessionToken?: unknown } | null;
  getAuthenticatedUserScope(): { userId: string; authEpoch: number } | null;
  isAuthenticatedUserScopeCurrent(scope: { userId: string; authEpoch: number } | null): boolean;
}

/** The sign-in manager's reads while no one is signed in. */
export const SIGNED_OUT_CATALOG: CatalogAuth = {
  getBaseUrl: () => '',
  getCloudCredentials: () => null,
  getAuthenticatedUserScope: () => null,
  isAuthenticatedUserScopeCurrent: () => false,
};

export type CatalogAnswer =
  | { readonly ok: true; readonly payload: Record<string, unknown> }
  | { readonly ok: false; readonly error: { readonly code: string } };

const failed = (code: string): CatalogAnswer => ({ ok: false, error: { code } });

export interface CloudJsonRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: unknown;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  readonly fetch?: FetchLike;
  /** The code of a transport failure. */
  readonly failureCode: string;
}

/**
 * One control-plane request with the account's cloud credentials; the answer's record,
 * or the code: `NOT_READY` without a signed-in scope, `ACCOUNT_SCOPE_CHANGED` when the
 * account changed meanwhile, "HTTP_<status>" for a refusal.
 */
export async function cloudJsonRequest(
  auth: CatalogAuth,
  request: CloudJsonRequest,
): Promise<CatalogAnswer> {
  const scope = auth.getAuthenticatedUserScope();
  const credentials = auth.getCloudCredentials();
  const token = credentials?.token;
  const session = credentials?.desktopSessionToken;
  if (!scope || typeof token !== 'string' || !token || typeof session !== 'string' || !session) {
    return failed('NOT_READY');
  }
  let url: string;
  try {
    url = new URL(request.path, auth.getBaseUrl()).toString();
  } catch {
    return failed(request.failureCode);
  }
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'X-Helmora-Desktop-Session-Token': session,
  };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await sendOutbound(url, {
    method: request.method,
    headers,
    ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
    timeoutMs: request.timeoutMs,
    maxBodyBytes: request.maxBodyBytes,
    ...(request.fetch && { fetch: request.fetch }),
  });
  if (!auth.isAuthenticatedUserScopeCurrent(scope)) return failed('ACCOUNT_SCOPE_CHANGED');
  if (!answer.ok) return failed(request.failureCode);
  if (answer.status < 200 || answer.status > 299) return failed(`HTTP_${answer.status}`);
  const body = jsonBody(answer.body);
  return isPlainObject(body) ? { ok: true, payload: body } : failed(request.failureCode);
}

/**
 * A catalogue's list without a slug, an expert's detail with one, or with `packageSnapshot`
 * its package. The checks come in a fixed order: the catalogue, a package without a slug,
 * the signed-in account, then the slug.
 */
export function readExpertMarket(
  auth: CatalogAuth,
  slug: unknown,
  options: { kind: unknown; packageSnapshot?: boolean; fetch?: FetchLike | undefined },
): Promise<CatalogAnswer> {
  if (options.kind !== 'market' && options.kind !== 'builtin') {
    return Promise.resolve(failed('INVALID_CATALOG'));
  }
  if (options.packageSnapshot && slug === undefined) {
    return Promise.resolve(failed('INVALID_SLUG'));
  }
  if (!isSignedIn(auth)) return Promise.resolve(failed('NOT_READY'));
  if (slug !== undefined && !isCatalogSlug(slug)) return Promise.resolve(failed('INVALID_SLUG'));
  const route = CATALOG_ROUTES[options.kind];
  const base = slug === undefined ? route : `${route}/${encodeURIComponent(slug)}`;
  return cloudJsonRequest(auth, {
    method: 'GET',
    path: options.packageSnapshot ? `${base}/package` : base,
    timeoutMs: options.packageSnapshot ? PACKAGE_TIMEOUT_MS : LISTING_TIMEOUT_MS,
    maxBodyBytes: MAX_EXPERT_PACKAGE_BYTES,
    failureCode: 'FETCH_FAILED',
    ...(options.fetch && { fetch: options.fetch }),
  });
}

/** Whether the sign-in manager has a signed-in user with cloud credentials. */
export function isSignedIn(auth: CatalogAuth): boolean {
  const credentials = auth.getCloudCredentials();
  return (
    auth.getAuthenticatedUserScope() !== null &&
    typeof credentials?.token === 'string' &&
    credentials.token !== ''
  );
}

export class ExpertPackageError extends Error {
  readonly code: string;
  constructor(code: 'INVALID_EXPERT_PACKAGE' | 'INVALID_EXPERT_DRAFT') {
    super(code);
    this.code = code;
  }
}

const textRecord = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') out[key] = text;
  return out;
};

/** The creation draft of a package: its revision, skill texts, prompt files and subagents. */
export function draftFromPackage(snapshot: Record<string, unknown>): {
  expectedRevision: unknown;
  skills: Record<string, string>;
  promptFiles: Record<string, string>;
  subagents: unknown[];
} {
  const files = isPlainObject(snapshot.files) ? snapshot.files : {};
  const skills: Record<string, string> = {};
  const slugs = Array.isArray(snapshot.skillSlugs) ? snapshot.skillSlugs : [];
  for (const slug of slugs) {
    const encoded = typeof slug === 'string' ? files[`skills/${slug}/SKILL.md`] : undefined;
    if (typeof encoded !== 'string') throw new ExpertPackageError('INVALID_EXPERT_PACKAGE');
    skills[slug as string] = Buffer.from(encoded, 'base64').toString('utf8');
  }
  return {
    expectedRevision: snapshot.revision,
    skills,
    promptFiles: {
      ...textRecord(snapshot.promptFiles),
      'SOUL.md': typeof snapshot.content === 'string' ? snapshot.content : '',
    },
    subagents: Array.isArray(snapshot.subagents) ? structuredClone(snapshot.subagents) : [],
  };
}

const DRAFT_KEYS = [
  'expectedRevision',
  'description',
  'welcomeMessage',
  'conversationMode',
  'storageBackend',
  'knowledgeRootIds',
  'promptFiles',
  'skills',
  'subagents',
  'maxIterations',
  'contextWindow',
  'maxTokens',
] as const;

/** The creation options with only their known keys; nothing when there are none. */
export function sanitizeExpertDraft(options: unknown): Record<string, unknown> | undefined {
  if (options === undefined) return undefined;
  if (!isPlainObject(options)) throw new ExpertPackageError('INVALID_EXPERT_DRAFT');
  const kept: Record<string, unknown> = {};
  for (const key of DRAFT_KEYS) if (options[key] !== undefined) kept[key] = options[key];
  if (Buffer.byteLength(JSON.stringify(kept), 'utf8') > MAX_EXPERT_DRAFT_BYTES) {
    throw new ExpertPackageError('INVALID_EXPERT_DRAFT');
  }
  return kept;
}
