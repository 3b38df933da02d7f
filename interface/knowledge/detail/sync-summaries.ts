// The sync summaries of the documents on screen, read from the local runtime in chunks and
// kept current on index updates, on becoming visible and every few seconds.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { unwrapKnowledgeResult } from '../search/view-state.ts';

/**
 * Upper bound of ids in one call. The chunks of a read are awaited one after another, so 201 ids
 * mean two calls in sequence.
 */
export const SYNC_CHUNK_SIZE = 200;
export const SYNC_POLL_MS = 5000;
/**
 * One list serves both the SyncState type and the runtime check in checkedSummaries, so a state
 * added here is accepted by both.
 */
export const SYNC_STATES = ['waiting', 'failed', 'cancelled', 'synced', 'unknown'] as const;
export type SyncState = (typeof SYNC_STATES)[number];

export interface KnowledgeSyncSummary {
  readonly documentId: string;
  readonly state: SyncState;
  readonly hasWaiting: boolean;
  readonly hasFailure: boolean;
}

export type SyncQueryStatus = 'loading' | 'ready' | 'error';

export interface SyncSummaries {
  readonly status: SyncQueryStatus;
  /**
   * Keys are lower-case ids, while the documentId inside each summary keeps the spelling of the
   * reply. Look up with a lower-cased id.
   */
  readonly byDocumentId: ReadonlyMap<string, KnowledgeSyncSummary>;
  readonly refresh: () => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of one read; any row that was not asked for, repeats or is malformed fails it. */
export function checkedSummaries(
  rows: readonly unknown[],
  requested: readonly string[],
): Map<string, KnowledgeSyncSummary> {
  const wanted = new Set(requested.map((id) => id.toLowerCase()));
  const found = new Map<string, KnowledgeSyncSummary>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.documentId !== 'string') throw new Error('sync row');
    const id = row.documentId.toLowerCase();
    if (!wanted.has(id) || found.has(id)) throw new Error('sync row');
    if (!SYNC_STATES.includes(row.state as SyncState)) throw new Error('sync row');
    if (typeof row.hasWaiting !== 'boolean' || typeof row.hasFailure !== 'boolean') {
      throw new Error('sync row');
    }
    found.set(id, {
      documentId: row.documentId,
      state: row.state as SyncState,
      hasWaiting: row.hasWaiting,
      hasFailure: row.hasFailure,
    });
  }
  // Requested ids that got no row are left out without an error, so a reader has to handle a
  // missing entry.
  return found;
}

const distinctIds = (ids: readonly string[]) => [
  ...new Set(ids.filter((id) => typeof id === 'string' && id !== '')),
];

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function useSyncSummaries(
  bridge: KnowledgeBridge | undefined,
  documentIds: readonly string[],
): SyncSummaries {
  // Joining the ids into a string compares them by content. A caller may pass a new array on each
  // render, and the effect below restarts only when the ids or their order change.
  const idsKey = distinctIds(documentIds).join('\u0000');
  const ids = useMemo(() => (idsKey === '' ? [] : idsKey.split('\u0000')), [idsKey]);
  const [status, setStatus] = useState<SyncQueryStatus>(ids.length > 0 ? 'loading' : 'ready');
  const [byDocumentId, setMap] = useState<ReadonlyMap<string, KnowledgeSyncSummary>>(
    () => new Map(),
  );
  const request = useRef<() => void>(() => {});

  useEffect(() => {
    let alive = true;
    let pending = false;
    let running = false;
    let generation = 0;
    // Keeping the same empty map avoids a needless render, while a filled one is dropped so that
    // summaries of the former ids don't linger.
    setMap((previous) => (previous.size === 0 ? previous : new Map()));
    setStatus(ids.length > 0 ? 'loading' : 'ready');

    const readOnce = async (): Promise<Map<string, KnowledgeSyncSummary>> => {
      const list = method(bridge, 'listSyncSummaries');
      if (list === undefined) throw new Error('sync unavailable');
      const rows: unknown[] = [];
      for (let start = 0; start < ids.length; start += SYNC_CHUNK_SIZE) {
        const payload = unwrapKnowledgeResult(
          await list({ documentIds: ids.slice(start, start + SYNC_CHUNK_SIZE) }),
        );
        if (!isRecord(payload) || !Array.isArray(payload.documents)) throw new Error('sync');
        rows.push(...payload.documents);
      }
      return checkedSummaries(rows, ids);
    };

    // Runs one read at a time. Requests that arrive during a read only set the pending flag, so
    // three of them lead to one further read, not three.
    const cycle = async () => {
      running = true;
      while (pending && alive) {
        // Cleared before the read starts, so a request made while it is awaited is kept for the
        // next round.
        pending = false;
        generation += 1;
        const mine = generation;
        setStatus('loading');
        try {
          const found = await readOnce();
          // After cleanup the result belongs to an earlier bridge or id list and must not reach
          // the state. The loop condition then ends the cycle.
          if (!alive || mine !== generation) continue;
          setMap(found);
          setStatus('ready');
        } catch {
          if (!alive || mine !== generation) continue;
          // A failed read also removes what an earlier one found, so the error status never stands
          // beside old summaries.
          setMap(new Map());
          setStatus('error');
        }
      }
      running = false;
    };

    // Polling, index updates, visibility changes and refresh all come through here. A hidden page
    // asks for nothing, and the visibility listener catches up when it is shown again.
    const ask = () => {
      if (!alive || ids.length === 0 || hidden()) return;
      pending = true;
      if (!running) void cycle();
    };
    request.current = ask;

    const onIndex = method(bridge, 'onIndexUpdated') as
      | ((listener: () => void) => unknown)
      | undefined;
    const off = onIndex?.(() => ask());
    const onVisibility = () => {
      if (!hidden()) ask();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const timer = setInterval(ask, SYNC_POLL_MS);
    ask();
    return () => {
      alive = false;
      generation += 1;
      pending = false;
      request.current = () => {};
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      // The bridge's return value is typed as unknown, so it is called only if it really is a
      // function.
      if (typeof off === 'function') off();
    };
  }, [bridge, ids]);

  // Going through the ref keeps refresh the same function for the component's whole life while it
  // still reaches the current effect's ask.
  const refresh = useCallback(() => request.current(), []);
  return { status, byDocumentId, refresh };
}
