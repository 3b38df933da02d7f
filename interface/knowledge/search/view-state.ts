// What several knowledge views share: the reply convention, the recent documents of an
// account, the library's navigation table, plain excerpts, the page-wide preview slots,
// task limiters and the link sanitiser.
import { type MaterialType, materialTypes } from '../../../shared/knowledge-materials.ts';

export const KNOWLEDGE_FAILED = 'Knowledge operation failed';

export class KnowledgeResultError extends Error {
  readonly code: string | undefined;
  constructor(code: string | undefined) {
    super(KNOWLEDGE_FAILED);
    this.name = 'KnowledgeResultError';
    this.code = code;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The payload of an `ok` reply; any other reply raises its code. */
export function unwrapKnowledgeResult<T = unknown>(reply: unknown): T {
  if (isRecord(reply) && reply.ok === true) return reply.payload as T;
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : undefined;
  throw new KnowledgeResultError(typeof error?.code === 'string' ? error.code : undefined);
}

// ---- recent documents ---------------------------------------------------------------

export const RECENT_STORAGE_PREFIX = 'helmora.knowledge.recent.v2:';
const RECENT_LIMIT = 100;

/** One list per tenant and user: the account key without its generation. */
export function recentStorageKey(accountKey: string): string {
  return RECENT_STORAGE_PREFIX + accountKey.replace(/:\d+$/, '');
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readRecentDocuments(accountKey: string): string[] {
  let stored: unknown;
  try {
    const text = storage()?.getItem(recentStorageKey(accountKey));
    if (typeof text !== 'string') return [];
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(stored) || !Array.isArray(stored.ids)) return [];
  const ids = stored.ids.filter(
    (id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= 200,
  );
  return [...new Set(ids)].slice(0, RECENT_LIMIT);
}

export function recordRecentDocument(
  accountKey: string,
  current: readonly string[],
  documentId: string,
): string[] {
  const next = [documentId, ...current.filter((id) => id !== documentId)].slice(0, RECENT_LIMIT);
  try {
    storage()?.setItem(recentStorageKey(accountKey), JSON.stringify({ ids: next }));
  } catch {
    // The list still changes for this view; it is only not kept.
  }
  return next;
}

// ---- navigation -----------------------------------------------------------------------

export const materialNavigation: readonly {
  readonly key: 'views' | 'types';
  readonly entries: readonly MaterialType[];
}[] = [
  { key: 'views', entries: materialTypes.slice(0, 2) },
  { key: 'types', entries: materialTypes.slice(2) },
];

// ---- excerpts -------------------------------------------------------------------------

export function plainExcerpt(text: string): string {
  return text
    .slice(0, 12_000)
    .replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, '')
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/<[^>]*>/g, '')
    .replace(/\\([\\`*_{}[\]()#+.!>~-])/g, '$1')
    .replace(/(^|\n)\s{0,3}[#>*-]+[^\S\n]*/g, ' ')
    .replace(/[`*_]/g, '')
    .replace(/[\uE000-\uF8FF]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 240);
}

// ---- task slots -------------------------------------------------------------------------

const MAX_RUNNING = 2;

/** A first-in, first-out queue that runs at most two tasks at a time. */
export function createTaskLimiter(): <T>(task: () => Promise<T>) => Promise<T> {
  const waiting: (() => void)[] = [];
  let running = 0;
  const pump = () => {
    while (running < MAX_RUNNING && waiting.length > 0) {
      running += 1;
      waiting.shift()?.();
    }
  };
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        let settled: Promise<T>;
        try {
          settled = Promise.resolve(task());
        } catch (error) {
          settled = Promise.reject(error);
        }
        settled.then(resolve, reject).finally(() => {
          running -= 1;
          pump();
        });
      });
      pump();
    });
}

const previewQueue: (() => void)[] = [];
let previewsRunning = 0;

function releasePreviewSlot(): void {
  const next = previewQueue.shift();
  // The slot passes straight to the oldest waiting start.
  if (next) next();
  else previewsRunning -= 1;
}

/** Runs a preview read in one of the page's two shared slots. */
export async function runPreviewTask<T>(task: () => Promise<T>): Promise<T> {
  if (previewsRunning < MAX_RUNNING) previewsRunning += 1;
  else await new Promise<void>((resolve) => previewQueue.push(resolve));
  try {
    return await task();
  } finally {
    releasePreviewSlot();
  }
}

// ---- links ------------------------------------------------------------------------------

/** The absolute web address of a link, or the empty text when it is not a safe one. */
export function safeWebUrl(link: string, base?: string): string {
  try {
    const url = base === undefined || base === '' ? new URL(link) : new URL(link, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username !== '' || url.password !== '') return '';
    return url.href;
  } catch {
    return '';
  }
}
