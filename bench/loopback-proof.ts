// What a new connection to a peer on this computer pays for its proof, the health
// challenge answered before the caller's first request, against the same request on a
// plain connection to the same peer in the same run:
// `node bench/loopback-proof.ts [--requests N] [--runs N]`.
// The peers run in processes of their own, as they do beside the application: the local
// cloud service (it proves itself by its Ed25519 key) and the local runtime's HTTP side
// (by the launch's secret, an HMAC). Every request opens a connection of its own and the
// two sides alternate request by request, so both read the machine in the same state. A
// request on a connection kept alive pays nothing more, the proof being once per connection,
// which one more row shows.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import {
  installLoopbackPeerProofs,
  keyPin,
  pinLoopbackAddress,
  webSocketConnection,
} from '../common/loopback-peers.ts';
import { http } from '../common/node-http.ts';
import { startDevCloud } from '../main/account/testing/devcloud.ts';
import { type FigureRow, median, printRows } from './figures.ts';

const { values } = parseArgs({
  options: {
    requests: { type: 'string' },
    runs: { type: 'string' },
    'runtime-peer': { type: 'string' },
  },
  strict: true,
});

function runtimePeer(secret: string): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, [import.meta.filename, '--runtime-peer', secret], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', () => reject(new Error('the runtime peer did not start')));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({ port, stop: () => child.stdin.end() });
    });
  });
}

/**
 * One GET of `/health` through `agent`, on a connection of its own, or on the one the agent
 * keeps alive: its time in µs.
 */
function healthRequest(port: number, agent: Agent, kept = false): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const asked = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/health',
        agent,
        headers: { connection: kept ? 'keep-alive' : 'close' },
      },
      (response) => {
        response.resume();
        response.once('end', () => {
          if (response.statusCode !== 200) reject(new Error(`health ${response.statusCode}`));
          else resolve((performance.now() - started) * 1000);
        });
      },
    );
    asked.once('error', reject);
    asked.end();
  });
}

/** A gateway socket opened until the peer's first frame, its connect challenge: µs. */
function gatewayOpen(url: string, proved: boolean): Promise<number> {
  const started = performance.now();
  const createConnection = proved ? webSocketConnection(url) : undefined;
  if (proved && createConnection === undefined) throw new Error('the gateway is not pinned');
  const ws = new WebSocket(url, {
    perMessageDeflate: false,
    ...(createConnection && { createConnection: createConnection as never }),
  });
  return new Promise((resolve, reject) => {
    ws.once('message', () => {
      const took = (performance.now() - started) * 1000;
      ws.terminate();
      resolve(took);
    });
    ws.once('error', reject);
  });
}

interface Side {
  readonly name: string;
  readonly note: string;
  proved(): Promise<number>;
  plain(): Promise<number>;
}

const p95 = (samples: readonly number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
};

async function measure(): Promise<void> {
  const REQUESTS = Number(values.requests ?? 500);
  const RUNS = Number(values.runs ?? 5);
  const WARMUP = 50;

  const cloud = await startDevCloud({});
  const secret = randomBytes(32).toString('base64url');
  const runtime = await runtimePeer(secret);
  try {
    installLoopbackPeerProofs();
    const cloudPort = Number(new URL(cloud.origin).port);
    if (!pinLoopbackAddress(cloud.origin, keyPin(cloud.peerKey))) throw new Error('not pinned');
    pinLoopbackAddress(`http://127.0.0.1:${runtime.port}`, { kind: 'secret', secret });
    // The proving agent is the process's own (a request without one makes another of its
    // class); the plain one is Node's own agent class.
    const proving = http.globalAgent;
    const plainAgent = new http.Agent();
    const keptAgent = new http.Agent({ keepAlive: true });
    const sides: Side[] = [
      {
        name: 'cloud HTTP request',
        note: 'GET /health, key proof',
        proved: () => healthRequest(cloudPort, proving),
        plain: () => healthRequest(cloudPort, plainAgent),
      },
      {
        name: 'cloud gateway open',
        note: 'to its first frame, key proof',
        proved: () => gatewayOpen(cloud.gatewayUrl, true),
        plain: () => gatewayOpen(cloud.gatewayUrl, false),
      },
      {
        name: 'cloud HTTP, kept alive',
        note: 'proved once, on its first request',
        proved: () => healthRequest(cloudPort, proving, true),
        plain: () => healthRequest(cloudPort, keptAgent, true),
      },
      {
        name: 'runtime HTTP request',
        note: 'GET /health, secret proof',
        proved: () => healthRequest(runtime.port, proving),
        plain: () => healthRequest(runtime.port, plainAgent),
      },
    ];
    const rows: FigureRow[] = [];
    for (const side of sides) {
      const proved: number[] = [];
      const plain: number[] = [];
      const extra: number[] = [];
      let tail = { proved: 0, plain: 0 };
      for (let run = 0; run < RUNS; run++) {
        for (let i = 0; i < WARMUP; i++) {
          await side.proved();
          await side.plain();
        }
        const samples = { proved: [] as number[], plain: [] as number[] };
        for (let i = 0; i < REQUESTS; i++) {
          samples.proved.push(await side.proved());
          samples.plain.push(await side.plain());
        }
        proved.push(median(samples.proved));
        plain.push(median(samples.plain));
        extra.push(median(samples.proved) - median(samples.plain));
        tail = { proved: p95(samples.proved), plain: p95(samples.plain) };
      }
      const spread = `${Math.min(...extra).toFixed(0)}..${Math.max(...extra).toFixed(0)}`;
      rows.push([
        side.name,
        median(proved),
        median(plain),
        `${side.note}; extra ${median(extra).toFixed(0)} (runs ${spread}); p95 ${tail.proved.toFixed(0)} / ${tail.plain.toFixed(0)}`,
      ] as FigureRow);
    }
    printRows(
      `a new connection on loopback, ${REQUESTS} a side, median of ${RUNS} runs, in µs`,
      ['proved', 'plain'],
      rows,
    );
  } finally {
    runtime.stop();
    await cloud.stop();
  }
}

// The local runtime's HTTP side in a process of its own, serving its health route; the
// gateway upgrade, which this benchmark does not ask for, answers nothing.
if (values['runtime-peer'] !== undefined) {
  const { startRuntimeHttp } = await import('../runtime/http-server.ts');
  const served = await startRuntimeHttp({
    port: 0,
    serviceToken: values['runtime-peer'],
    gateway: { handleUpgrade: () => false, close: async () => {} } as never,
  });
  process.stdout.write(`${JSON.stringify({ port: served.port })}\n`);
  process.stdin.resume().once('end', () => void served.close().then(() => process.exit(0)));
} else {
  await measure();
}
