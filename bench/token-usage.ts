// Token usage over a year: `node bench/token-usage.ts [--calls N] [--runs N] [--headed]`.
// The local cloud service's usage ledger holds N recorded model calls (1,000,000 by
// default) of one account over 366 UTC days, 50 agents and 10 models, recorded as the model
// service records them (each call and its sums in one transaction, here many calls per
// transaction to fill it quickly). Then:
//   - `usage.dashboard` for the whole range, and for one agent, served as the cloud gateway
//     serves it (its parameters checked, its answer made and written out as JSON);
//   - the token usage page in a real browser window that has drawn the page once before:
//     from the bridge's call answering that reply to the first painted frame of its figures
//     (parse, fill, summary and first render).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { transaction } from '../common/sqlite.ts';
import { openDevCloudStore } from '../devcloud/store.ts';
import { createUsageLedger, DAY_MS } from '../devcloud/usage/ledger.ts';
import { findBrowser } from '../platform/browser.ts';
import type { GatewayMethodContext } from '../shared/gateway/server-types.ts';
import { type FigureRow, printRows } from './figures.ts';
import type { TokenUsageHarness } from './token-usage/harness-api.ts';

const { values } = parseArgs({
  options: { calls: { type: 'string' }, runs: { type: 'string' }, headed: { type: 'boolean' } },
  strict: true,
});
const CALLS = Number(values.calls ?? 1_000_000);
const RUNS = Number(values.runs ?? 40);
const DAYS = 366;
const AGENTS = 50;
const MODELS = 10;
const DASHBOARD_GOAL_MS = 150;
const PAGE_GOAL_MS = 100;
const ACCOUNT = { tenantId: 'tenant-bench', userId: 'user-bench' };

const p95 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
};

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-token-usage-'));
const store = openDevCloudStore(join(folder, 'cloud'));
const ledger = createUsageLedger({ store });
const agents = Array.from(
  { length: AGENTS },
  (_, i) => `0190a000-0000-7000-8000-${String(i).padStart(12, '0')}`,
);
const models = Array.from({ length: MODELS }, (_, i) => (i === 0 ? 'helmora-echo' : `model-${i}`));
const firstDay = Date.UTC(2025, 0, 1);

const filling = performance.now();
const BATCH = 20_000;
for (let start = 0; start < CALLS; start += BATCH) {
  transaction(store.db, () => {
    for (let i = start; i < Math.min(CALLS, start + BATCH); i++) {
      ledger.record({
        ...ACCOUNT,
        agentId: agents[i % AGENTS] as string,
        model: models[(i * 7) % MODELS] as string,
        at: firstDay + Math.floor((i / CALLS) * DAYS * DAY_MS),
        inputTokens: 200 + (i % 900),
        outputTokens: 50 + (i % 300),
        cacheReadTokens: i % 3 === 0 ? 120 : 0,
        outcome: 'completed',
      });
    }
  });
}
const fillSeconds = (performance.now() - filling) / 1000;

const range = {
  from: new Date(firstDay).toISOString(),
  to: new Date(firstDay + DAYS * DAY_MS).toISOString(),
};
const context = { connection: { ...ACCOUNT } } as unknown as GatewayMethodContext;
const method = ledger.methods['usage.dashboard'];
if (method === undefined) throw new Error('usage.dashboard is not served');
function served(params: Record<string, unknown>): { ms: number; json: string } {
  const started = performance.now();
  const checked = method?.params?.parse(params) ?? params;
  const json = JSON.stringify(method?.handle(checked, context));
  return { ms: performance.now() - started, json };
}
const whole: number[] = [];
const oneAgent: number[] = [];
let reply = '';
for (let run = 0; run < RUNS; run++) {
  const answer = served(range);
  whole.push(answer.ms);
  reply = answer.json;
  oneAgent.push(served({ ...range, agentId: agents[run % AGENTS] }).ms);
}
store.close();

// The page, built with the interface's bundler and served on loopback.
const out = join(folder, 'page');
await build({
  configFile: false,
  root: join(import.meta.dirname, 'token-usage'),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
});
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  const file = join(out, path === '/' ? 'index.html' : path);
  if (!file.startsWith(out)) return void response.writeHead(404).end();
  try {
    const body = readFileSync(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({
  executablePath: findBrowser({ env: process.env }) ?? undefined,
  headless: values.headed !== true,
});
const page: number[] = [];
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await tab.goto(url);
  await tab.waitForFunction(() => 'tokenUsageHarness' in globalThis);
  // The page's today is the range's last day, so that its 30 days hold figures.
  const now = firstDay + (DAYS - 1) * DAY_MS + 3_600_000;
  const payload = JSON.parse(reply) as unknown;
  const open = (given: unknown) =>
    tab.evaluate(
      ([value, at]) =>
        (globalThis as unknown as { tokenUsageHarness: TokenUsageHarness }).tokenUsageHarness.open(
          value,
          at as number,
        ),
      [given, now] as const,
    );
  // The window has drawn the kit's components before, as a running application has.
  await open({ points: [], agents: [], models: [] });
  for (let run = 0; run < RUNS; run++) {
    page.push(
      await tab.evaluate(
        ([given, at]) =>
          (
            globalThis as unknown as { tokenUsageHarness: TokenUsageHarness }
          ).tokenUsageHarness.open(given, at as number),
        [payload, now] as const,
      ),
    );
  }
} finally {
  await browser.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}

const rows: FigureRow[] = [
  ['dashboard, whole range', p95(whole), DASHBOARD_GOAL_MS, 'p95 ms'],
  ['dashboard, one agent', p95(oneAgent), DASHBOARD_GOAL_MS, 'p95 ms'],
  ['page to first paint', p95(page), PAGE_GOAL_MS, 'p95 ms'],
  [
    'page to first paint, med.',
    [...page].sort((a, b) => a - b)[Math.floor(page.length / 2)] as number,
    PAGE_GOAL_MS,
    'median ms',
  ],
];
process.stderr.write(`page runs: ${page.map((v) => v.toFixed(0)).join(' ')}\n`);
printRows(
  `token usage: ${CALLS} calls over ${DAYS} days, ${AGENTS} agents, ${MODELS} models (filled in ${fillSeconds.toFixed(0)} s); ${RUNS} runs`,
  ['ours', 'goal'],
  rows,
  1,
);
