// Gateway client over loopback against bare `ws` in the same run:
// `node bench/gateway.ts [--requests N] [--events N] [--runs N]`.
// Round trips are sequential calls; throughput is events pushed by the server and
// delivered to a subscriber.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { startLoopbackGateway, startRawPeer } from '../main/gateway/loopback-gateway.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({
  options: { requests: { type: 'string' }, events: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const REQUESTS = Number(values.requests ?? 5_000);
const EVENTS = Number(values.events ?? 100_000);
const RUNS = Number(values.runs ?? 5);
const WARMUP = 500;
const ACCOUNT = { tenantId: 'bench-tenant', userId: 'bench-user' };
const SCOPE = { ...ACCOUNT, accountGeneration: 1 };
const PAYLOAD = { type: 'assistant.delta', runId: 'run-1', sessionId: 's-1', text: 'x'.repeat(64) };

interface Figures {
  roundTripMeanUs: number;
  roundTripP50Us: number;
  roundTripP99Us: number;
  eventsPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function roundTripFigures(samples: number[]): Omit<Figures, 'eventsPerSecond'> {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, v) => sum + v, 0) / samples.length;
  return {
    roundTripMeanUs: mean * 1000,
    roundTripP50Us: percentile(sorted, 50) * 1000,
    roundTripP99Us: percentile(sorted, 99) * 1000,
  };
}

async function benchGatewayClient(): Promise<Figures> {
  let publishTarget: (() => void) | null = null;
  const gateway = await startLoopbackGateway({
    edition: 'bench',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    capabilities: {},
    supportedDocumentReferenceVersion: 1,
    replayLimit: 1_000,
    authenticate: () => ACCOUNT,
    methods: {
      'bench.echo': { handle: (params) => params },
      'bench.burst': {
        handle: () => {
          publishTarget?.();
          return null;
        },
      },
    },
  });
  let serverUrl = gateway.url;
  const client = new GatewayClient({
    configStore: {
      get serverUrl() {
        return serverUrl;
      },
      setServerUrl: (url) => {
        serverUrl = url;
      },
    },
  });
  await client.connect({ token: 'bench', eventScope: SCOPE });

  for (let i = 0; i < WARMUP; i++) await client.callRpc('bench.echo', { n: i });
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await client.callRpc('bench.echo', { n: i });
    samples.push(performance.now() - started);
  }

  let received = 0;
  let done = () => {};
  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  client.onEvent((event) => {
    if (event.event === 'agent' && ++received === EVENTS) done();
  });
  publishTarget = () => {
    for (let i = 0; i < EVENTS; i++) gateway.server.publish(ACCOUNT, 'agent', PAYLOAD);
  };
  const started = performance.now();
  await client.callRpc('bench.burst');
  await all;
  const seconds = (performance.now() - started) / 1000;

  client.disconnect();
  await gateway.close();
  return { ...roundTripFigures(samples), eventsPerSecond: EVENTS / seconds };
}

async function benchRawWs(): Promise<Figures> {
  let seq = 0;
  const peer = await startRawPeer((ws) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: string; method: string; params: unknown };
      if (frame.method === 'bench.burst') {
        for (let i = 0; i < EVENTS; i++) {
          ws.send(
            JSON.stringify({
              type: 'event',
              event: 'agent',
              payload: PAYLOAD,
              seq: ++seq,
              ...SCOPE,
            }),
          );
        }
      }
      ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: frame.params }));
    });
  });
  const ws = new WebSocket(peer.url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<string, () => void>();
  let received = 0;
  let done = () => {};
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; id?: string };
    if (frame.type === 'res' && frame.id) waiting.get(frame.id)?.();
    else if (frame.type === 'event' && ++received === EVENTS) done();
  });
  const call = (method: string, params: unknown) =>
    new Promise<void>((resolve) => {
      const id = crypto.randomUUID();
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      ws.send(JSON.stringify({ type: 'req', id, method, params }));
    });

  for (let i = 0; i < WARMUP; i++) await call('bench.echo', { n: i });
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await call('bench.echo', { n: i });
    samples.push(performance.now() - started);
  }

  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  const started = performance.now();
  await call('bench.burst', {});
  await all;
  const seconds = (performance.now() - started) / 1000;

  ws.close();
  await peer.close();
  return { ...roundTripFigures(samples), eventsPerSecond: EVENTS / seconds };
}

// A first pass of each warms the JIT and the sockets; the medians of the later passes are reported.
await benchRawWs();
await benchGatewayClient();
const raws: Figures[] = [];
const clients: Figures[] = [];
for (let run = 0; run < RUNS; run++) {
  raws.push(await benchRawWs());
  clients.push(await benchGatewayClient());
}
const of = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key]));
const row = (name: string, key: keyof Figures, note: string) =>
  [name, of(clients, key), of(raws, key), note] as [string, number, number, string];
printRows(
  `gateway benchmark: ${RUNS} runs of ${REQUESTS} sequential requests and ${EVENTS} events, medians, loopback, node ${process.version}`,
  ['gateway', 'raw ws'],
  [
    row('round trip mean (µs)', 'roundTripMeanUs', 'lower is better'),
    row('round trip p50 (µs)', 'roundTripP50Us', 'lower is better'),
    row('round trip p99 (µs)', 'roundTripP99Us', 'lower is better'),
    row('events per second', 'eventsPerSecond', 'higher is better'),
  ],
);
