// The page side of the bridge transport. It runs before any page script, takes the
// engine binding out of the page's reach and hands the window's bridge script a
// private transport through a global that the bridge script removes at once.

import { BRIDGE_TRANSPORT_GLOBAL } from '../shared/bridge/transport.ts';

export const BRIDGE_BINDING = '__helmoraBridge__';
export const BRIDGE_TRANSPORT = BRIDGE_TRANSPORT_GLOBAL;
const EVENT_DISPATCH = '__helmoraBridgeEvent__';

export const SYNC_ORIGIN = 'https://helmora-bridge.invalid';
export const FILE_REGISTRY = '__helmoraFiles__';

function transportBootstrap(
  binding: string,
  transportName: string,
  dispatchName: string,
  syncUrl: string,
  fileRegistry: string,
  config: Record<string, unknown>,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[binding] as (
    message: unknown,
  ) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
  delete g[binding];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const files = new Map<string, unknown>();
  Object.defineProperty(g, fileRegistry, { value: files, enumerable: false, configurable: false });
  type SyncRequest = {
    open(method: string, url: string, async: boolean): void;
    setRequestHeader(name: string, value: string): void;
    send(body: string): void;
    status: number;
    responseText: string;
  };
  const Request = g.XMLHttpRequest as new () => SyncRequest;
  const transport = Object.freeze({
    config: Object.freeze({ ...config }),
    sendSync: (channel: string, ...args: unknown[]) => {
      const request = new Request();
      request.open('POST', syncUrl, false);
      request.setRequestHeader('content-type', 'text/plain');
      request.send(JSON.stringify({ channel, args }));
      const answer = JSON.parse(request.responseText || '{}') as {
        ok?: boolean;
        value?: unknown;
        message?: string;
      };
      if (answer.ok !== true) throw new Error(answer.message ?? 'bridge call failed');
      return answer.value;
    },
    registerFile: (file: unknown) => {
      const id = `file-${crypto.randomUUID()}`;
      files.set(id, file);
      return id;
    },
    invoke: async (channel: string, ...args: unknown[]) => {
      const answer = await call({ op: 'invoke', channel, args });
      if (!answer.ok) throw new Error(answer.message ?? 'bridge call failed');
      return answer.value;
    },
    send: (channel: string, ...args: unknown[]) => {
      void call({ op: 'send', channel, args }).catch(() => {});
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });
  Object.defineProperty(g, dispatchName, {
    value: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(g, transportName, {
    value: transport,
    configurable: true,
    enumerable: false,
  });
  const internal = (channel: string, args: unknown[]) => {
    void call({ op: 'internal', channel, args }).catch(() => {});
  };
  // Geometry: the page sees resizes; moves show only in its screen position.
  const w = globalThis as unknown as {
    addEventListener(type: string, listener: () => void): void;
    setInterval(callback: () => void, ms: number): unknown;
    screenX: number;
    screenY: number;
    matchMedia?: (query: string) => {
      matches: boolean;
      addEventListener(type: string, listener: () => void): void;
    };
  };
  let lastX = w.screenX;
  let lastY = w.screenY;
  w.addEventListener('resize', () => internal('bounds-changed', []));
  w.setInterval(() => {
    if (w.screenX === lastX && w.screenY === lastY) return;
    lastX = w.screenX;
    lastY = w.screenY;
    internal('bounds-changed', []);
  }, 500);
  // The system's light or dark preference, as the engine sees it.
  const dark = w.matchMedia?.('(prefers-color-scheme: dark)');
  if (dark) {
    const report = () => internal('color-scheme', [dark.matches]);
    dark.addEventListener('change', report);
    report();
  }
}

/** The init script of a window: the transport, then the window's own bridge. */
export function bridgeInitScript(
  bridgeSource: string,
  config: Record<string, unknown> = {},
): string {
  const args = [
    BRIDGE_BINDING,
    BRIDGE_TRANSPORT,
    EVENT_DISPATCH,
    `${SYNC_ORIGIN}/sync`,
    FILE_REGISTRY,
    config,
  ].map((a) => JSON.stringify(a));
  return `(${transportBootstrap.toString()})(${args.join(',')});\n${bridgeSource}\ndelete globalThis[${JSON.stringify(BRIDGE_TRANSPORT)}];`;
}

/** Evaluated in the page to deliver one event. */
export function bridgeEventScript({
  channel,
  payload,
}: {
  channel: string;
  payload: unknown;
}): void {
  const dispatch = (globalThis as unknown as Record<string, unknown>).__helmoraBridgeEvent__;
  if (typeof dispatch === 'function') dispatch(channel, payload);
}
