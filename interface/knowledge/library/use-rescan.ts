// The folder rescans of this window as the main process runs them: read when the library
// is shown, and every 500 ms while one runs or waits; started and cancelled from here. The
// import is the main process's work, so leaving the library ends nothing: the next library
// shown reads how far it came, or how it ended.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';

export const PROGRESS_INTERVAL_MS = 500;

/** What a held import waits for before it goes on. */
export type ImportWait = 'runtime' | 'space';

/** Where an import the application stopped had come to, as it goes on. */
export interface ResumedImport {
  readonly kept: number | null;
  readonly files: number | null;
}

export interface ImportProgress {
  readonly phase?: string;
  readonly waitingFor?: ImportWait;
  readonly resumed?: ResumedImport;
  readonly files: number | null;
  readonly processed: number;
  readonly imported: number;
  readonly failed: number;
}

export interface RescanState {
  readonly running: boolean;
  readonly importing: boolean;
  readonly cancelling: boolean;
  readonly cancelFailed: boolean;
  /** The running rescan's progress, or, once it ended, how far it came. */
  readonly progress: ImportProgress | null;
  readonly progressUnavailable: boolean;
  /** The root of the rescan shown, to run it again. */
  readonly rootId: string;
  readonly rootName: string;
  /** How the last rescan ended, in its call's envelope; none while one runs. */
  readonly reply: unknown;
}

export interface NamedRoot {
  readonly id: string;
  readonly displayName?: string;
}

interface Listed extends ImportProgress {
  readonly requestId: string;
  readonly rootId: string;
  readonly outcome?: unknown;
}

interface Ended {
  readonly rootId: string;
  readonly reply: unknown;
  readonly progress: ImportProgress | null;
}

interface View {
  /** The window's rescans as last read: those running or waiting, then the last ended. */
  readonly listed: readonly Listed[];
  readonly readFailed: boolean;
  /** Started here and not listed yet. */
  readonly starting: readonly { readonly requestId: string; readonly rootId: string }[];
  readonly ended: Ended | null;
  readonly cancel: { readonly requestId: string; readonly failed: boolean } | null;
}

const EMPTY: View = { listed: [], readFailed: false, starting: [], ended: null, cancel: null };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const countOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function progressOf(payload: Record<string, unknown>): ImportProgress {
  const waiting = payload.waitingFor;
  const resumed = payload.resumed;
  return {
    ...(typeof payload.phase === 'string' ? { phase: payload.phase } : {}),
    ...(waiting === 'runtime' || waiting === 'space' ? { waitingFor: waiting } : {}),
    ...(isRecord(resumed)
      ? { resumed: { kept: countOrNull(resumed.kept), files: countOrNull(resumed.files) } }
      : {}),
    files: typeof payload.files === 'number' ? payload.files : null,
    processed: count(payload.processed),
    imported: count(payload.imported),
    failed: count(payload.failed),
  };
}

function listedOf(payload: unknown): Listed[] | null {
  if (!isRecord(payload) || !Array.isArray(payload.imports)) return null;
  return payload.imports.flatMap((entry) =>
    isRecord(entry) && typeof entry.requestId === 'string' && typeof entry.rootId === 'string'
      ? [
          {
            ...progressOf(entry),
            requestId: entry.requestId,
            rootId: entry.rootId,
            ...(isRecord(entry.outcome) ? { outcome: entry.outcome } : {}),
          },
        ]
      : [],
  );
}

/** Whether a rescan runs, waits or is on its way. */
const running = (held: View) =>
  held.starting.length > 0 || held.listed.some((entry) => entry.outcome === undefined);

const failedCall = { ok: false, error: { code: 'KB_FAILED', message: '' } };

export function useRescan(
  bridge: KnowledgeBridge | undefined,
  onFinished: () => void,
  roots: readonly NamedRoot[],
): {
  readonly state: RescanState;
  readonly rescan: (root: NamedRoot) => void;
  /** Follows the rescans the main process started for added folders. */
  readonly follow: (added: readonly NamedRoot[]) => void;
  readonly cancel: () => void;
} {
  const [view, setView] = useState<View>(EMPTY);
  const current = useRef<View>(EMPTY);
  const shown = useRef(true);
  const update = useCallback((change: (held: View) => View) => {
    current.current = change(current.current);
    setView(current.current);
  }, []);
  const finished = useRef(onFinished);
  finished.current = onFinished;
  const names = useRef(new Map<string, string>());
  for (const root of roots) if (root.displayName) names.current.set(root.id, root.displayName);
  /** Every request the list named: one of them ends as listed, not as its call answers. */
  const listedOnce = useRef(new Set<string>());
  /** The ended rescan shown; none before the first read. */
  const shownEnd = useRef<string | null | undefined>(undefined);
  const wake = useRef<() => void>(() => {});

  const apply = useCallback(
    (reply: unknown) => {
      const listed = isRecord(reply) && reply.ok === true ? listedOf(reply.payload) : null;
      if (listed === null) {
        update((held) => ({ ...held, readFailed: true }));
        return;
      }
      let endedNow: Listed | undefined;
      for (const entry of listed) {
        listedOnce.current.add(entry.requestId);
        if (entry.outcome !== undefined && entry.requestId !== shownEnd.current) endedNow = entry;
      }
      // One that ended since the library was shown brought documents in.
      const refresh = endedNow !== undefined && shownEnd.current !== undefined;
      update((held) => ({
        ...held,
        listed,
        readFailed: false,
        starting: held.starting.filter((start) =>
          listed.every((entry) => entry.requestId !== start.requestId),
        ),
        ended:
          endedNow === undefined
            ? held.ended
            : { rootId: endedNow.rootId, reply: endedNow.outcome, progress: endedNow },
      }));
      shownEnd.current = endedNow?.requestId ?? shownEnd.current ?? null;
      if (refresh) finished.current();
    },
    [update],
  );

  // The list: read at once, then every 500 ms while anything runs, waits or is starting.
  useEffect(() => {
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let reading = false;
    let again = false;
    const read = async () => {
      timer = null;
      reading = true;
      again = false;
      const list = method(bridge, 'listImports');
      let reply: unknown = null;
      try {
        if (list !== undefined) reply = await list();
      } catch {
        reply = null;
      }
      reading = false;
      if (!shown.current) return;
      apply(reply);
      if (again) void read();
      else if (running(current.current)) {
        timer = setTimeout(() => void read(), PROGRESS_INTERVAL_MS);
      }
    };
    wake.current = () => {
      if (!shown.current) return;
      if (reading) again = true;
      else if (timer === null) void read();
    };
    void read();
    return () => {
      shown.current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [bridge, apply]);

  const rescan = useCallback(
    (root: NamedRoot) => {
      if (running(current.current)) return;
      const send = method(bridge, 'rescanRoot');
      const requestId = crypto.randomUUID();
      if (root.displayName) names.current.set(root.id, root.displayName);
      update((held) => ({
        ...held,
        starting: [...held.starting, { requestId, rootId: root.id }],
        ended: null,
        cancel: null,
      }));
      wake.current();
      const answered = (reply: unknown) => {
        if (!shown.current) return;
        const listed = listedOnce.current.has(requestId);
        update((held) => ({
          ...held,
          starting: held.starting.filter((start) => start.requestId !== requestId),
          // A rescan that never got going ends with its call; any other, as listed.
          ended:
            listed || (isRecord(reply) && reply.ok === true)
              ? held.ended
              : { rootId: root.id, reply, progress: null },
        }));
        wake.current();
      };
      (send === undefined
        ? Promise.reject(new Error('missing'))
        : send({ rootId: root.id, requestId })
      ).then(answered, () => answered(failedCall));
    },
    [bridge, update],
  );

  const follow = useCallback(
    (added: readonly NamedRoot[]) => {
      for (const root of added) if (root.displayName) names.current.set(root.id, root.displayName);
      if (added.length > 0) update((held) => ({ ...held, ended: null }));
      wake.current();
    },
    [update],
  );

  const head = view.listed.find((entry) => entry.outcome === undefined);

  const cancel = useCallback(() => {
    const target = current.current.listed.find((entry) => entry.outcome === undefined);
    const asked = current.current.cancel;
    if (target === undefined || (asked?.requestId === target.requestId && !asked.failed)) return;
    const { requestId } = target;
    update((held) => ({ ...held, cancel: { requestId, failed: false } }));
    const fail = () => {
      if (!shown.current || current.current.cancel?.requestId !== requestId) return;
      update((held) => ({ ...held, cancel: { requestId, failed: true } }));
    };
    const send = method(bridge, 'cancelImport');
    if (send === undefined) {
      fail();
      return;
    }
    send({ requestId }).then((reply) => {
      const taken =
        isRecord(reply) &&
        reply.ok === true &&
        isRecord(reply.payload) &&
        reply.payload.cancelled === true;
      if (!taken) fail();
    }, fail);
  }, [bridge, update]);

  const busy = running(view);
  const rootId = head?.rootId ?? view.starting[0]?.rootId ?? view.ended?.rootId ?? '';
  const asked = head !== undefined && view.cancel?.requestId === head.requestId;
  const state: RescanState = {
    running: busy,
    importing: busy,
    cancelling: asked && view.cancel?.failed === false,
    cancelFailed: asked && view.cancel?.failed === true,
    progress:
      head !== undefined && head.phase !== 'queued'
        ? head
        : busy
          ? null
          : (view.ended?.progress ?? null),
    progressUnavailable: busy && view.readFailed,
    rootId,
    rootName: names.current.get(rootId) ?? '',
    reply: busy ? null : (view.ended?.reply ?? null),
  };
  return { state, rescan, follow, cancel };
}
