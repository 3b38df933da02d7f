// The decoders at the application's boundaries, each driven the way outside input
// reaches it: gateway frames on both peers (over their real sockets) and on the
// desktop's client, bridge messages, HTTP bodies on both peers, and stored files. A
// session feeds one malformed input at a time and throws `FuzzFault` when an answer
// breaks the boundary's contract (a raw error, a crash of the stream, an untyped or
// internal failure).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DESKTOP_SESSION_HEADER } from '../../devcloud/control-plane-auth.ts';
import { startDevCloud } from '../../devcloud/server.ts';
import { readAccountProfileManifest } from '../../main/account/account-profile.ts';
import { AuthStore } from '../../main/account/auth-store.ts';
import { decodeRecord } from '../../main/account/offline/cache-codec.ts';
import { pageSender, pageWindow, testBridge } from '../../main/bridge/testing/test-bridge.ts';
import { GatewayClient } from '../../main/gateway/gateway-client.ts';
import { connectParams as desktopConnectParams } from '../../main/gateway/handshake.ts';
import {
  ManualTimers,
  startScriptedGateway,
  TestEndpointStore,
} from '../../main/gateway/testing/gateway-harness.ts';
import { ThemePreferenceStore } from '../../main/shell/theme-preference.ts';
import { WindowStateStore } from '../../main/shell/window-state.ts';
import { readPageMessage } from '../../platform/bridge-transport.ts';
import type { WindowKind } from '../../platform/types.ts';
import { registerPeerDevice } from '../../runtime/testing/gateway-peer.ts';
import { serveTestRuntime } from '../../runtime/testing/serve-runtime.ts';
import { accountProfileFolderName } from '../../shared/account-key.ts';
import { BRIDGE_TABLES } from '../../shared/bridge/bridges.ts';
import { channelDeclarations, INVALID_REQUEST } from '../../shared/bridge/table.ts';
import { SIGN_IN_ROUTES } from '../../shared/cloud/sign-in-routes.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { DeviceBindingParams } from '../../shared/gateway/frames.ts';
import type { Fuzzer } from './inputs.ts';

export class FuzzFault extends Error {}

export interface FuzzSession {
  feed(fuzz: Fuzzer): Promise<void>;
  close(): Promise<void>;
}

export interface FuzzTarget {
  readonly name: string;
  start(): Promise<FuzzSession>;
}

type Frame = Record<string, unknown>;
const PRINCIPAL = { tenantId: 't1', userId: 'u1' };
const ID = '01900000-0000-7000-8000-000000000001';
/** A request's parameters as most methods and routes take them; malformed from here. */
const PARAMS_SAMPLE: Frame = {
  conversationId: ID,
  agentId: ID,
  messageId: ID,
  id: ID,
  text: 'hello',
  content: [{ type: 'text', text: 'hello' }],
  limit: 20,
  cursor: 'c1',
  position: 3,
  name: 'Desk',
  accountGeneration: 1,
};

function fault(where: string, what: unknown): never {
  throw new FuzzFault(
    `${where}: ${typeof what === 'string' ? what : JSON.stringify(what)?.slice(0, 300)}`,
  );
}

/** Checks one gateway answer: a well-formed response, and never an internal failure. */
function checkResponse(where: string, frame: Frame): void {
  if (frame.type !== 'res' || typeof frame.ok !== 'boolean') fault(where, frame);
  if (frame.ok) return;
  const error = frame.error as Frame | undefined;
  if (typeof error?.code !== 'string' || typeof error.message !== 'string') fault(where, frame);
  if (error.code === 'INTERNAL') fault(`${where} answered INTERNAL`, frame);
}

/** A ready gateway connection that answers in order; a marker request after each input. */
class GatewayPeer {
  readonly #frames: Frame[] = [];
  readonly #waiters: (() => void)[] = [];
  #socket: WebSocket;
  #marks = 0;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        frame = { unparsable: String(data).slice(0, 100) };
      }
      this.#frames.push(frame as Frame);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static async connect(url: string, params: Frame): Promise<GatewayPeer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const peer = new GatewayPeer(socket);
    socket.send(JSON.stringify({ type: 'req', id: 'connect', method: 'connect', params }));
    const answer = await peer.#next((frame) => frame.id === 'connect');
    if (answer.ok !== true) throw new Error(`connect refused: ${JSON.stringify(answer.error)}`);
    peer.#frames.length = 0;
    return peer;
  }

  async #next(match: (frame: Frame) => boolean): Promise<Frame> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const index = this.#frames.findIndex(match);
      if (index >= 0) return this.#frames[index] as Frame;
      if (this.#socket.readyState !== WebSocket.OPEN)
        fault('gateway', 'the server closed the connection');
      if (Date.now() > deadline) fault('gateway', 'no answer within 10 s');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 250);
      });
    }
  }

  /** Sends the text, then a marker; checks every answer that arrived up to the marker's. */
  async exchange(where: string, text: string): Promise<void> {
    const mark = `mark-${++this.#marks}`;
    this.#socket.send(text);
    this.#socket.send(JSON.stringify({ type: 'req', id: mark, method: 'fuzz.mark', params: {} }));
    await this.#next((frame) => frame.id === mark);
    for (const frame of this.#frames.splice(0)) {
      // Events, and what the peer asks of a bound device, are not answers to judge.
      if (frame.type === 'event' || frame.type === 'req') continue;
      checkResponse(where, frame);
    }
  }

  close(): void {
    this.#socket.terminate();
  }
}

function gatewayText(fuzz: Fuzzer, methods: readonly string[]): string {
  const method =
    fuzz.random() < 0.9 ? fuzz.pick(methods) : fuzz.pick(['connect', 'x', '', 'a'.repeat(300)]);
  const frame = { type: 'req', id: `q${fuzz.int(1e9)}`, method, params: PARAMS_SAMPLE };
  // Mostly the parameters are what is malformed; now and then the frame itself.
  if (fuzz.random() < 0.05) {
    return `{"type":"req","id":"${frame.id}","method":${JSON.stringify(method)},"params":${fuzz.deepText()}}`;
  }
  if (fuzz.random() < 0.75) return JSON.stringify({ ...frame, params: fuzz.value(PARAMS_SAMPLE) });
  return fuzz.text(frame);
}

function catalogueMethods(peers: readonly string[]): string[] {
  const names = new Set<string>();
  for (const row of Object.values(GATEWAY_CATALOGUE)) {
    if (peers.includes(row.peer)) for (const method of row.methods) names.add(method);
  }
  return [...names];
}

interface HttpRoute {
  readonly method: string;
  readonly path: string;
  readonly sample: unknown;
}

async function sendHttp(
  where: string,
  origin: string,
  route: HttpRoute,
  headers: Record<string, string>,
  fuzz: Fuzzer,
): Promise<void> {
  const body =
    fuzz.random() < 0.5 ? JSON.stringify(fuzz.value(route.sample)) : fuzz.text(route.sample);
  const response = await fetch(`${origin}${route.path}`, {
    method: route.method,
    headers: {
      ...headers,
      'content-type': fuzz.random() < 0.95 ? 'application/json' : 'text/plain',
    },
    body: route.method === 'GET' ? undefined : body,
    redirect: 'manual',
  });
  const text = await response.text();
  if (response.status >= 500)
    fault(`${where} ${route.method} ${route.path} answered ${response.status}`, text);
  // The API answers failures as JSON with a code; the sign-in pages answer pages.
  if (response.status >= 400 && route.path.startsWith('/v1/')) {
    let answer: { error?: { code?: unknown } | string; code?: unknown } | null = null;
    try {
      answer = JSON.parse(text);
    } catch {
      fault(`${where} ${route.path} answered a failure that is not JSON`, text);
    }
    const error = answer?.error;
    // The runtime answers the typed form only; the cloud's control plane also a flat one.
    const code =
      typeof error === 'object'
        ? error?.code
        : where === 'runtime'
          ? undefined
          : (error ?? answer?.code);
    if (typeof code !== 'string')
      fault(`${where} ${route.path} answered a failure without a code`, text);
  }
}

// ---------------------------------------------------------------------------

const SESSION = {
  baseUrl: 'http://cloud.test',
  token: 'access',
  sessionToken: 'desktop-session',
  generation: 1,
  clientVersion: '1.0.0',
  executionDeviceId: 'cloud-device',
  executionDeviceGeneration: 1,
  ...PRINCIPAL,
};
const SERVICE_TOKEN = 'S'.repeat(43);

// The connect exactly as the desktop's client makes it, bound to its device.
const connectParams = (token: string, device: DeviceBindingParams) =>
  desktopConnectParams({
    locale: 'en',
    clientVersion: '1.0.0',
    token,
    scope: { ...PRINCIPAL, accountGeneration: 1 },
    resume: null,
    device,
  });

const runtimePeer: FuzzTarget = {
  name: 'runtime: gateway frames and HTTP bodies',
  async start() {
    const dir = mkdtempSync(join(tmpdir(), 'fuzz-runtime-'));
    // The cloud behind it refuses everything: what is fuzzed is the runtime's own input.
    const running = await serveTestRuntime(
      dir,
      SERVICE_TOKEN,
      async () => new Response('{"error":{"code":"NOT_FOUND","message":"x"}}', { status: 404 }),
    );
    const origin = `http://127.0.0.1:${running.port}`;
    const installed = await fetch(`${origin}/v1/internal/desktop-cloud-session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SERVICE_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(SESSION),
    });
    const { gatewayToken } = (await installed.json()) as { gatewayToken: string };
    const url = `ws://127.0.0.1:${running.port}/ws`;
    // A connection without its device only pairs: the inputs go to a bound one.
    const binding = await registerPeerDevice(url, gatewayToken);
    const bound = () => connectParams(gatewayToken, binding() as unknown as DeviceBindingParams);
    let peer = await GatewayPeer.connect(url, bound());
    const methods = catalogueMethods(['local', 'both']);
    const routes: HttpRoute[] = [
      { method: 'POST', path: '/v1/internal/desktop-cloud-session', sample: SESSION },
      {
        method: 'POST',
        path: '/v1/internal/desktop-cloud-catalog',
        sample: { models: [{ id: 'm1', name: 'M' }] },
      },
      { method: 'POST', path: '/v1/agents', sample: { name: 'Agent', modelId: 'm1' } },
      { method: 'PUT', path: `/v1/agents/${ID}`, sample: { name: 'Agent', revision: 1 } },
    ];
    return {
      async feed(fuzz) {
        if (fuzz.random() < 0.7) {
          await peer
            .exchange('runtime gateway', gatewayText(fuzz, methods))
            .catch(async (error) => {
              // A closed connection is a fault; the next inputs go over a new one.
              peer.close();
              peer = await GatewayPeer.connect(url, bound());
              throw error;
            });
          return;
        }
        const route = fuzz.pick(routes);
        const token = route.path.startsWith('/v1/internal/') ? SERVICE_TOKEN : gatewayToken;
        // The session route replaces the session: only its malformed bodies are sent.
        await sendHttp('runtime', origin, route, { authorization: `Bearer ${token}` }, fuzz);
      },
      async close() {
        peer.close();
        await running.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const CLOUD_HEADERS = {
  authorization: 'Bearer access',
  [DESKTOP_SESSION_HEADER]: 'desktop-session',
};

const cloudPeer: FuzzTarget = {
  name: 'local cloud service: gateway frames and HTTP bodies',
  async start() {
    const cloud = await startDevCloud({
      verifyAccessToken: () => PRINCIPAL,
      verifyControlPlaneSession: () => PRINCIPAL,
    });
    const url = cloud.gatewayUrl;
    const binding = await registerPeerDevice(url, 'access');
    const bound = () => connectParams('access', binding() as unknown as DeviceBindingParams);
    let peer = await GatewayPeer.connect(url, bound());
    const methods = catalogueMethods(['cloud', 'both']);
    const signIn: HttpRoute[] = Object.values(SIGN_IN_ROUTES)
      .filter((route) => !route.path.includes(':'))
      .map((route) => ({
        method: route.method,
        path: route.path,
        sample: { requestId: 'r1', requestToken: 't', state: 's'.repeat(20) },
      }));
    const routes: HttpRoute[] = [
      ...signIn,
      {
        method: 'POST',
        path: '/v1/personal/conversations',
        sample: { type: 'direct', userIds: ['u2'], title: 'T' },
      },
      { method: 'PATCH', path: `/v1/personal/conversations/${ID}`, sample: { title: 'T' } },
      {
        method: 'POST',
        path: `/v1/personal/conversations/${ID}/messages`,
        sample: { id: ID, content: 'hi' },
      },
      {
        method: 'POST',
        path: '/v1/attachments/uploads',
        sample: { fileName: 'a.txt', size: 3, mimeType: 'text/plain' },
      },
      {
        method: 'POST',
        path: '/v1/personal/chat/completions',
        sample: { model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: true },
      },
      {
        method: 'POST',
        path: '/desktop/authorize/sign-in',
        sample: { email: 'a@b.c', password: 'x' },
      },
    ];
    return {
      async feed(fuzz) {
        if (fuzz.random() < 0.6) {
          await peer.exchange('cloud gateway', gatewayText(fuzz, methods)).catch(async (error) => {
            peer.close();
            peer = await GatewayPeer.connect(url, bound());
            throw error;
          });
          return;
        }
        await sendHttp('cloud', cloud.origin, fuzz.pick(routes), CLOUD_HEADERS, fuzz);
      },
      async close() {
        peer.close();
        await cloud.close();
      },
    };
  },
};

const clientFrames: FuzzTarget = {
  name: 'desktop gateway client: frames from a peer',
  async start() {
    const gateway = await startScriptedGateway();
    const client = new GatewayClient({
      configStore: new TestEndpointStore(gateway.url),
      timers: new ManualTimers(),
      onDiagnostic: () => {},
    });
    await client.connect({ token: 'good', eventScope: { ...PRINCIPAL, accountGeneration: 1 } });
    const markers = new Map<string, () => void>();
    client.setDeviceRequestHandler((frame) => {
      markers.get(frame.id)?.();
    });
    let mark = 0;
    const events = ['tick', 'agent', 'conversation.message', 'chat', 'presence', 'health'];
    return {
      async feed(fuzz) {
        const sample =
          fuzz.random() < 0.7
            ? {
                type: 'event',
                event: fuzz.pick(events),
                seq: fuzz.int(100),
                ...PRINCIPAL,
                accountGeneration: 1,
                payload: PARAMS_SAMPLE,
              }
            : {
                type: 'res',
                id: `q${fuzz.int(100)}`,
                ok: fuzz.random() < 0.5,
                payload: PARAMS_SAMPLE,
              };
        const id = `mark-${++mark}`;
        const handled = new Promise<void>((resolve) => markers.set(id, resolve));
        const text =
          fuzz.random() < 0.05
            ? `{"type":"event","event":"tick","payload":${fuzz.deepText()}}`
            : fuzz.text(sample);
        gateway.send(text, { type: 'req', id, method: 'device.ping', params: {} });
        const timeout = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 10_000));
        if ((await Promise.race([handled, timeout])) === 'late')
          fault('client', 'the stream stopped');
        markers.delete(id);
        const status = client.getState().status;
        if (status !== 'ready') fault('client', `left ready for ${status}`);
      },
      async close() {
        await client.disconnect();
        await gateway.close();
      },
    };
  },
};

const bridgeMessages: FuzzTarget = {
  name: 'bridge: page messages and arguments',
  async start() {
    const declarations = BRIDGE_TABLES.flatMap((table) => channelDeclarations(table));
    const bridge = testBridge();
    const unique = new Map(declarations.map((declaration) => [declaration.channel, declaration]));
    for (const declaration of unique.values()) {
      bridge.registry.handle(declaration, ((input: unknown) => {
        // What reaches a handler has passed its schema.
        if (!declaration.input.safeParse(input).success)
          fault(declaration.channel, 'handler got unchecked arguments');
        return declaration.answer?.form === 'envelope' ? { ok: true, payload: null } : null;
      }) as never);
    }
    const channels = [...unique.values()];
    const samples: unknown[][] = [
      [],
      [{}],
      ['text'],
      [PARAMS_SAMPLE],
      [ID, PARAMS_SAMPLE],
      [1, true],
    ];
    return {
      async feed(fuzz) {
        const declaration = fuzz.pick(channels);
        const message = ['i', fuzz.int(1e6), declaration.channel, fuzz.pick(samples)];
        const text =
          fuzz.random() < 0.05
            ? `["i",1,${JSON.stringify(declaration.channel)},[${fuzz.deepText()}]]`
            : fuzz.random() < 0.7
              ? JSON.stringify(['i', 1, declaration.channel, fuzz.value(fuzz.pick(samples))])
              : fuzz.text(message);
        let read: ReturnType<typeof readPageMessage>;
        try {
          read = readPageMessage(text);
        } catch (error) {
          fault('bridge decoding threw', String(error));
        }
        if (read === null || 'refused' in read) return;
        const declared = unique.get(read.call.channel);
        if (declared === undefined) return;
        const window = pageWindow(declared.windows[0] as WindowKind);
        try {
          await bridge.call(read.call.channel, read.call.args, pageSender(window));
        } catch (error) {
          const expected = (declared.invalid ?? INVALID_REQUEST).message;
          if (!(error instanceof Error) || error.message !== expected) {
            fault(`${read.call.channel} rejected with`, String(error).slice(0, 200));
          }
        }
      },
      async close() {},
    };
  },
};

const storedFiles: FuzzTarget = {
  name: 'stored files: stores read what they find',
  async start() {
    const dir = mkdtempSync(join(tmpdir(), 'fuzz-files-'));
    const profile = join(dir, accountProfileFolderName(PRINCIPAL));
    mkdirSync(profile, { mode: 0o700 });
    const file = join(dir, 'file.json');
    const key = Buffer.alloc(32, 7);
    const readers: [string, unknown, () => Promise<unknown>][] = [
      [
        'window state',
        { version: 1, bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: false },
        () => new WindowStateStore(file).get(),
      ],
      ['theme', { mode: 'dark' }, () => new ThemePreferenceStore(file).get()],
      [
        'sign-in',
        { version: 1, lastTenantId: 't1', session: 'sealed' },
        () => new AuthStore(file).read(),
      ],
      [
        'profile manifest',
        { version: 1, layoutVersion: 1, tenantId: 't1', userId: 'u1', databaseInitialized: true },
        () => readAccountProfileManifest(profile, PRINCIPAL),
      ],
      ['offline record', { v: 1 }, async () => decodeRecord(key, readFileSync(file))],
    ];
    return {
      async feed(fuzz) {
        const [name, sample, read] = fuzz.pick(readers);
        const bytes = fuzz.text(sample);
        writeFileSync(name === 'profile manifest' ? join(profile, 'profile.json') : file, bytes, {
          mode: 0o600,
        });
        try {
          await read();
        } catch (error) {
          // A store may refuse a damaged file, by a code; never with a raw parse error.
          const code = (error as { code?: unknown } | null)?.code;
          if (typeof code !== 'string') fault(`${name} threw`, String(error).slice(0, 200));
        }
      },
      async close() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  runtimePeer,
  cloudPeer,
  clientFrames,
  bridgeMessages,
  storedFiles,
];

export interface FuzzFigures {
  readonly target: string;
  readonly inputs: number;
  readonly seconds: number;
  readonly faults: string[];
}

/** Feeds `inputs` malformed inputs to one target; faults are collected, not thrown. */
export async function runTarget(
  target: FuzzTarget,
  fuzz: Fuzzer,
  inputs: number,
  maxFaults = 20,
): Promise<FuzzFigures> {
  const began = performance.now();
  const session = await target.start();
  const faults: string[] = [];
  try {
    for (let n = 0; n < inputs && faults.length < maxFaults; n++) {
      try {
        await session.feed(fuzz);
      } catch (error) {
        if (!(error instanceof FuzzFault)) throw error;
        faults.push(error.message);
      }
    }
  } finally {
    await session.close();
  }
  return { target: target.name, inputs, seconds: (performance.now() - began) / 1000, faults };
}
