// Gateway client over loopback against bare `ws` in the same run:
// `node bench/gateway.ts [--requests N] [--events N]`.
// Round trips are sequential calls; throughput is events pushed by the server and
// delivered to a subscriber.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { startLoopbackGateway, startRawPeer } from '../main/gateway/loopback-gateway.ts';

const { values } = parseArgs({
  options: { requests: { type: 'string' }, events: { type: 'string' } },
  strict: true,
});
const REQUESTS = Number(values.requests ?? 5_000);
const EVENTS = Number(values.events ?? 100_000);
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

// A first pass of each warms the JIT and the sockets; the second pass is reported.
await benchRawWs();
await benchGatewayClient();
const raw = await benchRawWs();
const client = await benchGatewayClient();

const rows: [string, number, number, string][] = [
  ['round trip mean (µs)', client.roundTripMeanUs, raw.roundTripMeanUs, 'lower is better'],
  ['round trip p50 (µs)', client.roundTripP50Us, raw.roundTripP50Us, 'lower is better'],
  ['round trip p99 (µs)', client.roundTripP99Us, raw.roundTripP99Us, 'lower is better'],
  ['events per second', client.eventsPerSecond, raw.eventsPerSecond, 'higher is better'],
];
process.stdout.write(
  `gateway benchmark: ${REQUESTS} sequential requests, ${EVENTS} events, loopback, node ${process.version}\n`,
);
process.stdout.write(
  `${'measure'.padEnd(22)}${'gateway'.padStart(12)}${'raw ws'.padStart(12)}${'ratio'.padStart(8)}\n`,
);
for (const [name, ours, bare, note] of rows) {
  process.stdout.write(
    `${name.padEnd(22)}${ours.toFixed(0).padStart(12)}${bare.toFixed(0).padStart(12)}${(ours / bare).toFixed(2).padStart(8)}  ${note}\n`,
  );
}
