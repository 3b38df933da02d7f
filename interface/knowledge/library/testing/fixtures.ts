// Scripted knowledge namespaces and documents for the library's view tests.
import { vi } from 'vitest';

export const HASH = 'a'.repeat(64);
export const OTHER_HASH = 'b'.repeat(64);
export const uuid = (n: number) => `0190a0b0-0000-7000-8000-${String(n).padStart(12, '0')}`;

export function doc(n: number, fields: Record<string, unknown> = {}) {
  return {
    id: uuid(n),
    rootId: uuid(900),
    title: `Doc ${n}.md`,
    docType: 'document',
    contentHash: HASH,
    summary: `Summary of document ${n}`,
    tags: [],
    pinned: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 1000 - n)).toISOString(),
    sourceKind: 'file',
    parse: { status: 'ok', parser: 'markdown' },
    ...fields,
  };
}

export const ok = (payload: unknown) => ({ ok: true, payload });
export const refused = (code = 'KB_READ_FAILED') => ({
  ok: false,
  error: { code, message: 'Knowledge operation failed' },
});

/** Pages of 50 over `documents`, in the order given, with numbered cursors. */
export function pagedList(documents: readonly unknown[]) {
  return vi.fn(async (request: unknown) => {
    const cursor = (request as { cursor?: string }).cursor;
    const start = cursor === undefined ? 0 : Number(cursor.slice(1));
    const page = documents.slice(start, start + 50);
    const next = start + 50 < documents.length ? `p${start + 50}` : undefined;
    return ok({ documents: page, ...(next === undefined ? {} : { nextCursor: next }) });
  });
}

export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An index-update subscription the test fires by hand. */
export function indexEvents() {
  const listeners = new Set<(event: unknown) => void>();
  const onIndexUpdated = vi.fn((listener: (event: unknown) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  const fire = (docIds: readonly string[]) => {
    for (const listener of [...listeners]) listener({ docIds });
  };
  return { onIndexUpdated, fire };
}

interface ListedRescan {
  readonly requestId: string;
  readonly rootId: string;
  phase: string;
  files?: number;
  processed: number;
  imported: number;
  failed: number;
  waitingFor?: string;
  resumed?: { kept?: number; files?: number };
  outcome?: unknown;
}

/**
 * The rescans of the main process as `listImports` lists them for the window: those that
 * run or wait in the order started, then the last one ended. The library starts one with
 * `rescanRoot`; an addition's are started with `start`; the test moves and ends the first.
 */
export function mainRescans() {
  const waiting: ListedRescan[] = [];
  const answers = new Map<string, (reply: unknown) => void>();
  let last: ListedRescan | null = null;
  let cancelled = true;
  let ids = 0;
  const start = (rootId: string, requestId = uuid(700 + ++ids)) => {
    const entry: ListedRescan = {
      requestId,
      rootId,
      phase: waiting.length === 0 ? 'scanning' : 'queued',
      processed: 0,
      imported: 0,
      failed: 0,
    };
    waiting.push(entry);
    return entry;
  };
  const bridge = {
    listImports: vi.fn(async () =>
      ok({ imports: last === null ? [...waiting] : [...waiting, last] }),
    ),
    rescanRoot: vi.fn(
      (request: unknown) =>
        new Promise((resolve) => {
          const { rootId, requestId } = request as { rootId: string; requestId: string };
          start(rootId, requestId);
          answers.set(requestId, resolve);
        }),
    ),
    cancelImport: vi.fn(async (request: unknown) => {
      const entry = waiting.find(
        (held) => held.requestId === (request as { requestId: string }).requestId,
      );
      if (entry !== undefined && cancelled) entry.phase = 'cancelling';
      return ok({ cancelled: entry !== undefined && cancelled });
    }),
  };
  return {
    bridge,
    start,
    /** The running one's progress, changed. */
    move: (change: Partial<ListedRescan>) => Object.assign(waiting[0] as ListedRescan, change),
    /** The running one ends with its call's envelope; the next one runs. */
    end: (outcome: unknown) => {
      const entry = waiting.shift() as ListedRescan;
      entry.outcome = outcome;
      last = entry;
      if (waiting[0] !== undefined) waiting[0].phase = 'scanning';
      answers.get(entry.requestId)?.(outcome);
    },
    /** Whether the main process takes a cancellation. */
    takeCancels: (taken: boolean) => {
      cancelled = taken;
    },
  };
}
