// The pages of one keyword search, per source: requested in parallel, paged on each
// source's cursor, deduplicated by document and chunk, each source failing by itself.
import { useCallback, useRef, useState } from 'react';
import { type KnowledgeBridge, method } from './knowledge-bridge.ts';

export type SearchSource = 'local' | 'cloud';
export type SearchScope = SearchSource | 'all';

export interface KnowledgeSearchHit {
  readonly document: Record<string, unknown> & { readonly id: string };
  readonly matchTier?: string;
  readonly snippet?: string;
  readonly headingPath?: string;
  readonly pageNo?: number;
  readonly chunkId?: string;
  readonly [field: string]: unknown;
}

export interface SearchSourcePage {
  readonly source: SearchSource;
  readonly hits: readonly KnowledgeSearchHit[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly complete: boolean;
  readonly cursor?: string;
  readonly seen: ReadonlySet<string>;
}

/**
 * The mutable twin of `SearchSourcePage`. `load` changes it in place, and `publish` hands copies
 * to React.
 */
interface LivePage {
  source: SearchSource;
  hits: KnowledgeSearchHit[];
  loading: boolean;
  failed: boolean;
  complete: boolean;
  cursor?: string;
  /**
   * Holds the cursors already spent on this source, not hits; it serves to notice a source that
   * leads back to an earlier page.
   */
  seen: Set<string>;
}

/**
 * The object itself is the token of a search: comparing it with `current.current` tells whether
 * late work still matters, even if the same query is run twice.
 */
interface Search {
  readonly query: string;
  readonly pages: LivePage[];
}

export const SEARCH_PAGE_SIZE = 50;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isHit = (value: unknown): value is KnowledgeSearchHit =>
  isRecord(value) && isRecord(value.document) && typeof value.document.id === 'string';

/** The hits and next cursor of an `ok` reply, or null for anything else. */
function pageOf(reply: unknown): { hits: KnowledgeSearchHit[]; nextCursor?: string } | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  const payload = reply.payload;
  // The payload may be a bare list or a record with `hits`. A bare list carries no cursor, so its
  // source is complete after one page.
  const list = Array.isArray(payload) ? payload : isRecord(payload) ? payload.hits : undefined;
  if (!Array.isArray(list)) return null;
  const next = isRecord(payload) ? payload.nextCursor : undefined;
  return {
    hits: list.filter(isHit),
    ...(typeof next === 'string' && next !== '' ? { nextCursor: next } : {}),
  };
}

/**
 * Two chunks of one document are two hits, while a hit without a chunk stands for the document.
 * The NUL keeps the parts apart, so `a` with `bc` cannot equal `ab` with `c`.
 */
export const hitIdentity = (hit: KnowledgeSearchHit) =>
  `${hit.document.id}\u0000${typeof hit.chunkId === 'string' ? hit.chunkId : ''}`;

export interface KnowledgeSearchState {
  readonly pages: readonly SearchSourcePage[];
  readonly search: (query: string, scope: SearchScope) => void;
  readonly reset: () => void;
  readonly more: (retry?: boolean) => void;
}

export function useKnowledgeSearch(bridge: KnowledgeBridge | undefined): KnowledgeSearchState {
  const [pages, setPages] = useState<readonly SearchSourcePage[]>([]);
  const current = useRef<Search | null>(null);
  // Read at call time, so the callbacks keep their identity when the bridge changes and still use
  // the newest one.
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  // Ignores a search that has been replaced. Pages and hit lists are copied because `load` goes on
  // pushing into the originals, and a published list must not change under React.
  const publish = useCallback((search: Search | null) => {
    if (search !== current.current) return;
    setPages(
      search === null ? [] : search.pages.map((page) => ({ ...page, hits: [...page.hits] })),
    );
  }, []);

  const load = useCallback(
    async (search: Search, page: LivePage) => {
      // `loading` is set before the first await, so a second call for the same page is turned away
      // here.
      if (search !== current.current || page.loading || page.complete) return;
      page.loading = true;
      page.failed = false;
      publish(search);
      const used = page.cursor;
      let reply: unknown;
      try {
        const searchDocuments = method(bridgeRef.current, 'searchDocuments');
        reply = await searchDocuments?.({
          query: search.query,
          scope: page.source,
          maxResults: SEARCH_PAGE_SIZE,
          ...(used === undefined ? {} : { cursor: used }),
        });
      } catch {
        reply = undefined;
      }
      // A newer search or a reset came while waiting; the reply is dropped.
      if (search !== current.current) return;
      const answer = pageOf(reply);
      const next = answer?.nextCursor;
      // A cursor that was already used would page in circles. With pages reached by `a`, then `b`,
      // a reply to `b` naming `a` again fails the source. None of its hits are added, and the
      // cursor stays, so a retry asks for the same page.
      if (answer === null || (next !== undefined && (next === used || page.seen.has(next)))) {
        page.failed = true;
      } else {
        // Starts from the hits already held and grows in the loop, so repeats across pages and
        // within one reply are both skipped and the first one keeps its place.
        const known = new Set(page.hits.map(hitIdentity));
        for (const hit of answer.hits) {
          const identity = hitIdentity(hit);
          if (known.has(identity)) continue;
          known.add(identity);
          page.hits.push(hit);
        }
        if (used !== undefined) page.seen.add(used);
        if (next === undefined) {
          delete page.cursor;
          page.complete = true;
        } else page.cursor = next;
      }
      page.loading = false;
      publish(search);
    },
    [publish],
  );

  // `current` has to be cleared first, or `publish(null)` would not match it and the old pages
  // would stay.
  const reset = useCallback(() => {
    current.current = null;
    publish(null);
  }, [publish]);

  // A blank query ends after the reset, which leaves an empty list. Otherwise the new search must
  // become current before loading, because `load` ignores any other.
  const search = useCallback(
    (query: string, scope: SearchScope) => {
      reset();
      const trimmed = query.trim();
      if (trimmed === '') return;
      const sources: SearchSource[] = scope === 'all' ? ['local', 'cloud'] : [scope];
      const created: Search = {
        query: trimmed,
        pages: sources.map((source) => ({
          source,
          hits: [],
          loading: false,
          failed: false,
          complete: false,
          seen: new Set(),
        })),
      };
      current.current = created;
      publish(created);
      // Not awaited, so a slow source does not hold up the other one.
      for (const page of created.pages) void load(created, page);
    },
    [reset, publish, load],
  );

  const more = useCallback(
    (retry = false) => {
      const active = current.current;
      if (active === null) return;
      // A retry reloads only failed sources; a normal call advances only healthy ones with a
      // cursor. So scrolling on does not hammer a failing source, and a retry does not page the
      // other one ahead.
      for (const page of active.pages) {
        if (retry ? page.failed : !page.failed && page.cursor !== undefined)
          void load(active, page);
      }
    },
    [load],
  );

  return { pages, search, reset, more };
}
