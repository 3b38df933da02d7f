// What the local runtime and the local cloud service keep of refused input:
// `node bench/malformed-memory.ts [--inputs N] [--only runtime|devcloud]`.
// Each server runs in its own process; it is sent N malformed inputs (broken and
// misshapen HTTP bodies, unknown routes, foreign hosts, malformed gateway frames and
// malformed connects), and its resident memory is read before, right after, and after
// 5 and 30 s without input.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { RUNTIME_ALLOCATOR_ENV, RUNTIME_ENGINE_FLAGS } from '../common/engine-flags.ts';

const { values } = parseArgs({
  options: { inputs: { type: 'string' }, only: { type: 'string' } },
  strict: true,
});
const INPUTS = Number(values.inputs ?? 127_000);
const CONCURRENCY = 32;
const ROOT = resolve(import.meta.dirname, '..');
const NODE = process.execPath;

interface Target {
  readonly name: string;
  readonly child: ChildProcess;
  readonly origin: string;
  readonly headers: Record<string, string>;
  readonly postPath: string;
  close(): Promise<void>;
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  server.close();
  return port;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

async function startRuntime(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-runtime-'));
  const token = randomBytes(32).toString('base64url');
  const tokenFile = join(dir, 'service.token');
  writeFileSync(tokenFile, token, { mode: 0o600 });
  const port = await freePort();
  const env = {
    PATH: process.env.PATH,
    HELMORA_DATA_DIR: dir,
    HELMORA_HOST: '127.0.0.1',
    HELMORA_PORT: String(port),
    HELMORA_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
    HELMORA_AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
    HELMORA_DESKTOP_SERVICE_TOKEN_FILE: tokenFile,
    // The engine and allocator settings the desktop starts its runtime with.
    ...RUNTIME_ALLOCATOR_ENV,
  };
  const main = join(ROOT, 'runtime', 'main.ts');
  const init = spawnSync(NODE, [main, 'upgrade', '--init'], { env, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`runtime database preparation failed: ${init.stderr}`);
  const child = spawn(NODE, [...RUNTIME_ENGINE_FLAGS, main], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Its records are read as the desktop reads them, so no pipe fills up.
  child.stderr?.resume();
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await fetch(`${origin}/health`)).ok) break;
    } catch {}
    if (attempt > 200 || child.exitCode !== null) throw new Error('runtime did not start');
    await delay(50);
  }
  return {
    name: 'runtime',
    child,
    origin,
    headers: { authorization: `Bearer ${token}` },
    postPath: '/v1/internal/desktop-cloud-session',
    close: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startDevCloud(): Promise<Target> {
  const child = spawn(NODE, [join(ROOT, 'devcloud', 'index.ts'), '--port', '0'], {
    env: { PATH: process.env.PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  let text = '';
  const line = await new Promise<string>((resolveLine, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolveLine(text.slice(0, end));
    });
    child.once('exit', () => reject(new Error('local cloud service did not start')));
  });
  child.stdout?.resume();
  const { origin } = JSON.parse(line) as { origin: string };
  return {
    name: 'devcloud',
    child,
    origin,
    headers: { authorization: 'Bearer not-a-token' },
    postPath: '/v1/auth/desktop/device-authorizations',
    close: () => stopChild(child),
  };
}

type Input = (target: Target, index: number) => Promise<void>;

const drain = async (response: Response) => {
  await response.arrayBuffer();
};

const INPUT_KINDS: readonly Input[] = [
  // A body that does not parse.
  async (t, i) =>
    drain(
      await fetch(`${t.origin}${t.postPath}`, {
        method: 'POST',
        headers: { ...t.headers, 'content-type': 'application/json' },
        body: `{"broken-${i}":`,
      }),
    ),
  // A body of the wrong shape, some deep.
  async (t, i) =>
    drain(
      await fetch(`${t.origin}${t.postPath}`, {
        method: 'POST',
        headers: { ...t.headers, 'content-type': 'application/json' },
        body:
          i % 2 === 0
            ? JSON.stringify({ [`k${i}`]: 'x'.repeat(64) })
            : `${'['.repeat(5000)}${']'.repeat(5000)}`,
      }),
    ),
  // A route that does not exist.
  async (t, i) => drain(await fetch(`${t.origin}/v1/nothing/${i}?q=${i}`, { headers: t.headers })),
  // A request for another host.
  async (t, i) =>
    new Promise<void>((done) => {
      const url = new URL(t.origin);
      const socket = new WebSocket(`ws://${url.host}/ws`, {
        headers: { host: `rebound-${i}.example:${url.port}` },
      });
      socket.on('error', () => done());
      socket.on('close', () => done());
      socket.on('unexpected-response', (_request, response) => {
        response.resume();
        socket.terminate();
        done();
      });
    }),
];

/** Sends `count` malformed frames and one malformed connect over one gateway connection. */
function gatewayRound(t: Target, index: number, count: number): Promise<void> {
  return new Promise<void>((done) => {
    const socket = new WebSocket(`${t.origin.replace('http', 'ws')}/ws`);
    socket.on('error', () => done());
    socket.on('close', () => done());
    socket.on('open', () => {
      for (let n = 0; n < count; n++) {
        const kind = n % 4;
        if (kind === 0) socket.send(`not json ${index}-${n}`);
        else if (kind === 1)
          socket.send(JSON.stringify({ type: 'req', id: `r${index}-${n}`, method: 'x' }));
        else if (kind === 2)
          socket.send(
            JSON.stringify({ type: 'req', id: `r${index}-${n}`, method: 'connect', params: 5 }),
          );
        else socket.send(`${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`);
      }
      socket.send(
        JSON.stringify({
          type: 'req',
          id: `c${index}`,
          method: 'connect',
          params: { token: 'bad' },
        }),
      );
    });
  });
}

async function flood(target: Target, inputs: number): Promise<void> {
  let sent = 0;
  const FRAMES_PER_ROUND = 16;
  const worker = async () => {
    while (sent < inputs) {
      const index = sent;
      if (index % 5 === 4) {
        sent += FRAMES_PER_ROUND + 1;
        await gatewayRound(target, index, FRAMES_PER_ROUND);
      } else {
        sent += 1;
        await (INPUT_KINDS[index % INPUT_KINDS.length] as Input)(target, index);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

async function measure(start: () => Promise<Target>): Promise<string> {
  const target = await start();
  try {
    const pid = target.child.pid as number;
    // A short warm-up, so that the figures show what stays, not what first use loads.
    await flood(target, 2_000);
    await delay(1_000);
    const before = residentMiB(pid);
    const began = performance.now();
    await flood(target, INPUTS);
    const seconds = (performance.now() - began) / 1000;
    const after = residentMiB(pid);
    // The heap gives back what refused input left once the server has been idle a while.
    await delay(5_000);
    const shortly = residentMiB(pid);
    await delay(25_000);
    const idle = residentMiB(pid);
    return `${target.name.padEnd(10)}${INPUTS.toString().padStart(9)}${seconds.toFixed(1).padStart(9)}${before.toFixed(0).padStart(10)}${after.toFixed(0).padStart(10)}${shortly.toFixed(0).padStart(10)}${idle.toFixed(0).padStart(10)}`;
  } finally {
    await target.close();
  }
}

const rows = [
  `${'server'.padEnd(10)}${'inputs'.padStart(9)}${'seconds'.padStart(9)}${'before'.padStart(10)}${'after'.padStart(10)}${'5 s idle'.padStart(10)}${'30 s idle'.padStart(10)}  (resident MiB)`,
];
if (values.only !== 'devcloud') rows.push(await measure(startRuntime));
if (values.only !== 'runtime') rows.push(await measure(startDevCloud));
process.stdout.write(`${rows.join('\n')}\n`);
