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
