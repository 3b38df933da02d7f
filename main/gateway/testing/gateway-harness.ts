// Helpers for the gateway client's tests: timers moved by hand, an endpoint store,
// waiting for states and events, and a gateway peer scripted frame by frame.
import type WebSocket from 'ws';
import { GatewayClient } from '../gateway-client.ts';
import type {
  GatewayClientState,
  GatewayDiagnostic,
  GatewayEndpointStore,
  GatewayEventSnapshot,
} from '../gateway-types.ts';
import { type LoopbackPeer, startRawPeer } from '../loopback-gateway.ts';
import type { GatewayTimers } from '../timers.ts';

export type Frame = Record<string, unknown>;

/** Timers that fire only when the test moves time on. */
export class ManualTimers implements GatewayTimers {
  #now = 0;
  #nextId = 1;
  readonly #timers = new Map<number, { due: number; ms: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { due: this.#now + ms, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  now(): number {
    return this.#now;
  }

  /** The delays of the pending timers, in the order they were set. */
  pendingDelays(): number[] {
    return [...this.#timers.values()].map((timer) => timer.ms);
  }

  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let next: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].due <= target && (next === undefined || entry[1].due < next[1].due)) {
          next = entry;
        }
      }
      if (next === undefined) break;
      this.#timers.delete(next[0]);
      this.#now = next[1].due;
      next[1].callback();
    }
    this.#now = target;
  }
}

export class TestEndpointStore implements GatewayEndpointStore {
  serverUrl: string;
  constructor(serverUrl: string) {
    this.serverUrl = serverUrl;
  }
  setServerUrl(url: string): void {
    if (!/^wss?:\/\//.test(url)) throw new Error('gateway URL must use ws or wss');
    this.serverUrl = url;
  }
}

/** Resolves with the first state (the current one included) that `test` accepts. */
export function stateWhere(
  client: GatewayClient,
  test: (state: GatewayClientState) => boolean,
): Promise<GatewayClientState> {
  const now = client.getState();
  if (test(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const off = client.on('state', (state) => {
      if (!test(state)) return;
      off();
      resolve(state);
    });
  });
}

/** Resolves once `condition` holds, checking on each turn of the event loop. */
export async function until(condition: () => boolean, limitMs = 2_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export const statusIs = (status: GatewayClientState['status']) => (state: GatewayClientState) =>
  state.status === status;

/** Records what a client reports. */
export function observe(client: GatewayClient) {
  const states: GatewayClientState[] = [];
  const events: GatewayEventSnapshot[] = [];
  const authFailures: unknown[] = [];
  client.on('state', (state) => states.push(state));
  client.on('auth-failure', (failure) => authFailures.push(failure));
  client.onEvent((event) => events.push(event));
  return {
    states,
    events,
    authFailures,
    statuses: () => states.map((state) => state.status),
    /** Resolves once an event named `name` has been delivered. */
    eventNamed(name: string): Promise<GatewayEventSnapshot> {
      const seen = events.find((event) => event.event === name);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => {
        const off = client.onEvent((event) => {
          if (event.event !== name) return;
          off();
          resolve(event);
        });
      });
    },
  };
}

export function diagnosticsSink() {
  const records: GatewayDiagnostic[] = [];
  return { records, sink: (record: GatewayDiagnostic) => records.push(record) };
}

export interface ScriptedGateway {
  readonly peer: LoopbackPeer;
  readonly url: string;
  /** Every frame the client sent, over all sockets. */
  readonly received: Frame[];
  readonly sockets: WebSocket[];
  /** Sends frames on the newest socket. */
  send(...frames: unknown[]): void;
  close(): Promise<void>;
}

export const READY_RESULT: Frame = {
  desktopProtocolMin: 1,
  desktopProtocolMax: 2,
  desktopProtocol: 2,
  protocol: 1,
  edition: 'scripted',
  capabilities: { features: {} },
  supportedDocumentReferenceVersion: 1,
  connectionId: 'conn-1',
};

/**
 * A peer that answers `connect` with `answer` (a success payload, or null to stay
 * silent) and otherwise does only what the test sends.
 */
export async function startScriptedGateway(
  answer: (connect: Frame) => Frame | null = () => READY_RESULT,
  onRequest: (frame: Frame, ws: WebSocket) => void = () => {},
): Promise<ScriptedGateway> {
  const received: Frame[] = [];
  const sockets: WebSocket[] = [];
  const peer = await startRawPeer((ws) => {
    sockets.push(ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      received.push(frame);
      if (frame.method !== 'connect') {
        onRequest(frame, ws);
        return;
      }
      const payload = answer(frame);
      if (payload !== null)
        ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload }));
    });
  });
  return {
    peer,
    url: peer.url,
    received,
    sockets,
    send: (...frames) => {
      const ws = sockets.at(-1);
      for (const frame of frames)
        ws?.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    close: () => peer.close(),
  };
}

export interface RecordingGateway {
  readonly client: GatewayClient;
  readonly timers: ManualTimers;
  /** Every request after the connect, as the client put it on the socket. */
  readonly requests: Frame[];
  /** The request deadlines pending at the moment each request was sent. */
  readonly deadlines: number[][];
}

/**
 * A ready client over an in-memory socket: it records each request and answers it with
 * what `answer` returns (the fields of a response frame), or stays silent on null.
 */
export async function recordingGateway(
  answer: (frame: Frame) => Frame | null = () => ({ ok: true, payload: {} }),
  scope: { tenantId: string; userId: string; accountGeneration: number } | null = null,
): Promise<RecordingGateway> {
  const timers = new ManualTimers();
  const requests: Frame[] = [];
  const deadlines: number[][] = [];
  const client = new GatewayClient({
    configStore: new TestEndpointStore('ws://127.0.0.1:9/ws'),
    timers,
    openSocket: (_url, handlers) => {
      const reply = (frame: Frame) =>
        queueMicrotask(() => handlers.onMessage(JSON.stringify({ type: 'res', ...frame })));
      queueMicrotask(() => handlers.onOpen());
      return {
        send: (text) => {
          const frame = JSON.parse(text) as Frame;
          // Bound to a device, as an account's connection is once it has paired.
          if (frame.method === 'connect') {
            reply({ id: frame.id, ok: true, payload: { ...READY_RESULT, deviceId: 'device-1' } });
            return;
          }
          requests.push(frame);
          deadlines.push(timers.pendingDelays());
          const response = answer(frame);
          if (response !== null) reply({ id: frame.id, ...response });
        },
        close: () => queueMicrotask(() => handlers.onClose(1000)),
      };
    },
  });
  await client.connect({ token: 'recording', eventScope: scope });
  return { client, timers, requests, deadlines };
}
