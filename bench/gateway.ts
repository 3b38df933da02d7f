// Gateway client over loopback against bare `ws` in the same run:
// `node bench/gateway.ts [--requests N] [--events N] [--runs N]`.
// Round trips are sequential calls; throughput is events pushed by the server and
// delivered to a subscriber. Each run opens both connections afresh and alternates
// them call by call and burst by burst, so that both read the machine in the same
// state: under a shared machine's changing load, a pass of one then a pass of the other
// compared two different machines. Each run's ratios are printed with their spread.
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
const RUNS = Number(values.runs ?? 7);
const WARMUP = 500;
/**
 * The events of a run, sent in this many bursts, alternated between the two sides; a
 * side's rate is that of its median burst, so that a burst the machine's other work
 * preempted does not stand for the run.
 */
const BURSTS = 40;
/** The account, on a device it has bound. */
const ACCOUNT = { tenantId: 'bench-tenant', userId: 'bench-user', deviceId: 'bench-device' };
const SCOPE = { ...ACCOUNT, accountGeneration: 1 };
const PAYLOAD = { type: 'assistant.delta', runId: 'run-1', sessionId: 's-1', text: 'x'.repeat(64) };

interface Figures {
  roundTripMeanUs: number;
  roundTripP50Us: number;
  roundTripP99Us: number;
  eventsPerSecond: number;
}

/** One side of the comparison: a connected client and its peer. */
interface Side {
  echo(n: number): Promise<void>;
  /** Asks the peer for `count` events; settles once all of them were delivered. */
  burst(count: number): Promise<void>;
  close(): Promise<void>;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function openGatewaySide(): Promise<Side> {
  let burstSize = 0;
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
          for (let i = 0; i < burstSize; i++) gateway.server.publish(ACCOUNT, 'agent', PAYLOAD);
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
  let received = 0;
  let done = () => {};
  client.onEvent((event) => {
    if (event.event === 'agent' && ++received === burstSize) done();
  });
  return {
    echo: async (n) => {
      await client.callRpc('bench.echo', { n });
    },
    burst: async (count) => {
      burstSize = count;
      received = 0;
      const all = new Promise<void>((resolve) => {
        done = resolve;
      });
      await client.callRpc('bench.burst');
      await all;
    },
    close: async () => {
      client.disconnect();
      await gateway.close();
    },
  };
}

async function openRawSide(): Promise<Side> {
  let seq = 0;
  let burstSize = 0;
  const peer = await startRawPeer((ws) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: string; method: string; params: unknown };
      if (frame.method === 'bench.burst') {
        for (let i = 0; i < burstSize; i++) {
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
    else if (frame.type === 'event' && ++received === burstSize) done();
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
  return {
    echo: (n) => call('bench.echo', { n }),
    burst: async (count) => {
      burstSize = count;
      received = 0;
      const all = new Promise<void>((resolve) => {
        done = resolve;
      });
      await call('bench.burst', {});
      await all;
    },
    close: async () => {
      ws.close();
      await peer.close();
    },
  };
}

/** One run: both sides fresh, their calls and bursts alternated, the first of each pair swapped. */
async function run(): Promise<{ gateway: Figures; raw: Figures }> {
  const sides: readonly [Side, Side] = [await openGatewaySide(), await openRawSide()];
  const samples: [number[], number[]] = [[], []];
  const burstMs: [number[], number[]] = [[], []];
  const order = (i: number): readonly (0 | 1)[] => (i % 2 === 0 ? [0, 1] : [1, 0]);
  try {
    for (let i = 0; i < WARMUP; i++) for (const at of order(i)) await sides[at].echo(i);
    for (let i = 0; i < REQUESTS; i++) {
      for (const at of order(i)) {
        const started = performance.now();
        await sides[at].echo(i);
        samples[at].push(performance.now() - started);
      }
    }
    const size = Math.ceil(EVENTS / BURSTS);
    for (let b = 0; b < BURSTS; b++) {
      for (const at of order(b)) {
        const started = performance.now();
        await sides[at].burst(size);
        burstMs[at].push(performance.now() - started);
      }
    }
    const figures = (at: 0 | 1): Figures => {
      const list = samples[at];
      const sorted = [...list].sort((a, b) => a - b);
      return {
        roundTripMeanUs: (list.reduce((sum, v) => sum + v, 0) / list.length) * 1000,
        roundTripP50Us: percentile(sorted, 50) * 1000,
        roundTripP99Us: percentile(sorted, 99) * 1000,
        eventsPerSecond: size / (median(burstMs[at]) / 1000),
      };
    };
    return { gateway: figures(0), raw: figures(1) };
  } finally {
    for (const side of sides) await side.close();
  }
}

// A first run warms the JIT and the sockets; the medians of the later runs are reported.
await run();
const runs: { gateway: Figures; raw: Figures }[] = [];
for (let at = 0; at < RUNS; at++) runs.push(await run());
const of = (side: 'gateway' | 'raw', key: keyof Figures) =>
  median(runs.map((each) => each[side][key]));
const row = (name: string, key: keyof Figures, note: string) =>
  [name, of('gateway', key), of('raw', key), note] as [string, number, number, string];
printRows(
  `gateway benchmark: ${RUNS} runs of ${REQUESTS} sequential requests and ${EVENTS} events each side, alternated, medians, loopback, node ${process.version}`,
  ['gateway', 'raw ws'],
  [
    row('round trip mean (µs)', 'roundTripMeanUs', 'lower is better'),
    row('round trip p50 (µs)', 'roundTripP50Us', 'lower is better'),
    row('round trip p99 (µs)', 'roundTripP99Us', 'lower is better'),
    row('events per second', 'eventsPerSecond', 'higher is better'),
  ],
);
/** Each run's ratio, and the spread of those ratios around their median. */
const spread = (key: keyof Figures) => {
  const ratios = runs.map((each) => each.gateway[key] / each.raw[key]);
  const middle = median(ratios);
  const width = (Math.max(...ratios) - Math.min(...ratios)) / middle;
  return `${key}: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}  (spread ${(width * 100).toFixed(0)}% of the median)`;
};
process.stdout.write(
  `ratio per run\n${['roundTripP50Us', 'eventsPerSecond'].map((key) => `  ${spread(key as keyof Figures)}\n`).join('')}`,
);
