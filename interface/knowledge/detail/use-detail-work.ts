// The work started from a document's detail (recognition, a transcript correction) as the
// main process runs it: read when the detail is shown, and every 500 ms while one runs. The
// page that starts one follows its own call; a detail shown again (the library left and come
// back, the separate window closed and opened, the page reloaded) follows it from here, and
// reads how the last one ended.
import { useEffect, useRef, useState } from 'react';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';

export const DETAIL_WORK_INTERVAL_MS = 500;

export type DetailWorkKind = 'recognize' | 'transcript';

export interface ListedWork {
  readonly requestId: string;
  readonly kind: string;
  readonly ok?: boolean;
}

/** What a read tells the detail: `done` and `failed` once each, for the work they name. */
export type WorkEvent = 'done' | 'failed' | null;

/** The requests of the last read, by whether they ran; null before the first read. */
export type SeenWork = ReadonlyMap<string, 'running' | 'ended'> | null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function listedWorkOf(reply: unknown): ListedWork[] | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.payload)) return null;
  const { work } = reply.payload;
  if (!Array.isArray(work)) return null;
  return work.flatMap((entry) =>
    isRecord(entry) && typeof entry.requestId === 'string' && typeof entry.kind === 'string'
      ? [
          {
            requestId: entry.requestId,
            kind: entry.kind,
            ...(isRecord(entry.outcome) ? { ok: entry.outcome.ok === true } : {}),
          },
        ]
      : [],
  );
}

/**
 * One read of the document's work of `kind`, after `seen`. A failure is told whenever it is
 * read first, so a detail shown after it ended says so; an end that was read running is told
 * as it is. A success ended before the detail was shown tells nothing: the document shown
 * is the one it left.
 */
export function followDetailWork(
  seen: SeenWork,
  listed: readonly ListedWork[],
  kind: DetailWorkKind,
): { readonly seen: SeenWork; readonly running: boolean; readonly event: WorkEvent } {
  const own = listed.filter((entry) => entry.kind === kind);
  let event: WorkEvent = null;
  for (const entry of own) {
    if (entry.ok === undefined) continue;
    const before = seen?.get(entry.requestId);
    if (before === 'running') event = entry.ok ? 'done' : 'failed';
    else if (before === undefined && !entry.ok && seen === null) event = 'failed';
  }
  return {
    seen: new Map(
      own.map((entry) => [entry.requestId, entry.ok === undefined ? 'running' : 'ended']),
    ),
    running: own.some((entry) => entry.ok === undefined),
    event,
  };
}

/**
 * Whether work of `kind` on the document runs in the main process; `onEvent` hears when one
 * read here ends, and of a failure that ended before the detail was shown.
 */
export function useDetailWork(
  bridge: KnowledgeBridge | undefined,
  documentId: string,
  kind: DetailWorkKind,
  onEvent: (event: 'done' | 'failed') => void,
): boolean {
  const [running, setRunning] = useState(false);
  const heard = useRef(onEvent);
  heard.current = onEvent;

  useEffect(() => {
    let live = true;
    let seen: SeenWork = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    setRunning(false);
    const read = async () => {
      timer = null;
      const list = method(bridge, 'listDetailWork');
      let reply: unknown = null;
      try {
        if (list !== undefined) reply = await list({ documentId });
      } catch {
        reply = null;
      }
      if (!live) return;
      const listed = listedWorkOf(reply);
      // A read that failed is tried again while something was seen running.
      const step =
        listed === null
          ? { seen, running: [...(seen?.values() ?? [])].includes('running'), event: null }
          : followDetailWork(seen, listed, kind);
      seen = step.seen;
      setRunning(step.running);
      if (step.event !== null) heard.current(step.event);
      if (step.running) timer = setTimeout(() => void read(), DETAIL_WORK_INTERVAL_MS);
    };
    void read();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [bridge, documentId, kind]);

  return running;
}
