// One folder rescan at a time, with its progress read every 500 ms beside it, its
// cancellation, and the one cancellation sent when the library is left mid-scan.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';

export const PROGRESS_INTERVAL_MS = 500;

/** What a held import waits for before it goes on. */
export type ImportWait = 'runtime' | 'space';

export interface ImportProgress {
  readonly phase?: string;
  readonly waitingFor?: ImportWait;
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
  readonly progress: ImportProgress | null;
  readonly progressUnavailable: boolean;
  /** The root of the latest rescan, to run it again. */
  readonly rootId: string;
  readonly rootName: string;
  readonly reply: unknown;
}

interface RescanRequest {
  readonly requestId: string;
  cancelRequested: boolean;
}

const IDLE: RescanState = {
  running: false,
  importing: false,
  cancelling: false,
  cancelFailed: false,
  progress: null,
  progressUnavailable: false,
  rootId: '',
  rootName: '',
  reply: null,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function progressOf(payload: unknown): ImportProgress | null {
  if (!isRecord(payload)) return null;
  const waiting = payload.waitingFor;
  return {
    ...(typeof payload.phase === 'string' ? { phase: payload.phase } : {}),
    ...(waiting === 'runtime' || waiting === 'space' ? { waitingFor: waiting } : {}),
    files: typeof payload.files === 'number' ? payload.files : null,
    processed: count(payload.processed),
    imported: count(payload.imported),
    failed: count(payload.failed),
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useRescan(
  bridge: KnowledgeBridge | undefined,
  onFinished: () => void,
): {
  readonly state: RescanState;
  readonly rescan: (root: { id: string; displayName?: string }) => Promise<void>;
  readonly cancel: () => void;
} {
  const [state, setState] = useState<RescanState>(IDLE);
  const shown = useRef(true);
  const running = useRef(false);
  const current = useRef<RescanRequest | null>(null);
  const finished = useRef(onFinished);
  finished.current = onFinished;
  const patch = useCallback(
    (change: Partial<RescanState>) => setState((held) => ({ ...held, ...change })),
    [],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      const request = current.current;
      if (request !== null && !request.cancelRequested) {
        request.cancelRequested = true;
        method(bridge, 'cancelImport')?.({ requestId: request.requestId }).catch(() => {});
      }
    };
  }, [bridge]);

  const rescan = useCallback(
    async (root: { id: string; displayName?: string }) => {
      if (running.current) return;
      running.current = true;
      const request: RescanRequest = { requestId: crypto.randomUUID(), cancelRequested: false };
      current.current = request;
      setState({
        ...IDLE,
        running: true,
        importing: true,
        rootId: root.id,
        rootName: root.displayName ?? '',
      });
      const live = () => shown.current && current.current === request;
      const poll = async () => {
        const read = method(bridge, 'getImportProgress');
        while (live()) {
          let reply: unknown;
          try {
            if (read === undefined) throw new Error('missing');
            reply = await read({ requestId: request.requestId });
          } catch {
            reply = null;
          }
          if (!live()) return;
          if (isRecord(reply) && reply.ok === true) {
            patch({ progress: progressOf(reply.payload), progressUnavailable: false });
          } else patch({ progressUnavailable: true });
          await wait(PROGRESS_INTERVAL_MS);
        }
      };
      const send = method(bridge, 'rescanRoot');
      const reply = (async () => {
        if (send === undefined) throw new Error('missing');
        return send({ rootId: root.id, requestId: request.requestId });
      })();
      void poll();
      let answer: unknown;
      try {
        answer = await reply;
      } catch {
        answer = { ok: false, error: { code: 'KB_FAILED', message: '' } };
      }
      if (live()) {
        patch({ reply: answer });
        finished.current();
      }
      running.current = false;
      if (current.current === request) current.current = null;
      if (shown.current) patch({ running: false, importing: false, cancelling: false });
    },
    [bridge, patch],
  );

  const cancel = useCallback(() => {
    const request = current.current;
    if (request === null || request.cancelRequested) return;
    request.cancelRequested = true;
    patch({ cancelling: true, cancelFailed: false });
    const fail = () => {
      if (!shown.current || current.current !== request) return;
      request.cancelRequested = false;
      patch({ cancelling: false, cancelFailed: true });
    };
    const send = method(bridge, 'cancelImport');
    if (send === undefined) {
      fail();
      return;
    }
    send({ requestId: request.requestId }).then((reply) => {
      const taken =
        isRecord(reply) &&
        reply.ok === true &&
        isRecord(reply.payload) &&
        reply.payload.cancelled === true;
      if (!taken) fail();
    }, fail);
  }, [bridge, patch]);

  return { state, rescan, cancel };
}
