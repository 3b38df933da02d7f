// The meeting panes in a real browser window with the application's style sheet:
// `node bench/meeting-panes.ts [--seconds N] [--runs N] [--headed] [--trace FILE]`.
//   - the live captions pane holding 3,000 two-track captions takes a new partial every
//     100 ms and a committed caption every 2 s: each update's time until it is in the DOM,
//     and the long tasks (over 50 ms) meanwhile;
//   - the transcript pane opening a three-hour meeting of 6,000 segments: time to first paint.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { parseArgs } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../platform/browser.ts';
import { type FigureRow, median, printRows } from './figures.ts';
import type { MeetingPanesHarness } from './meeting-panes/harness-api.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    runs: { type: 'string' },
    headed: { type: 'boolean' },
    // Keeps the live run's performance trace, to open in the browser's performance panel.
    trace: { type: 'string' },
  },
  strict: true,
});
const SECONDS = Number(values.seconds ?? 30);
const RUNS = Number(values.runs ?? 5);
const CAPTIONS = 3000;
const SEGMENTS = 6000;
const UPDATE_GOAL_MS = 50;
const PAINT_GOAL_MS = 1000;

/**
 * Nearest rank on a sorted copy, so the caller's list keeps its order. With 300 updates at 0.95
 * the index is 285 - 1 = 284; with five paints it is 4, so their p95 is simply the slowest run. An
 * empty list gives index -1, hence NaN.
 */
const quantile = (list: readonly number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] ?? Number.NaN;
};
const p95 = (list: readonly number[]) => quantile(list, 0.95);
const p99 = (list: readonly number[]) => quantile(list, 0.99);

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-meeting-panes-'));
const out = join(folder, 'page');
// The repository's own Vite config is left out, so everything the page needs is set here. The
// relative base lets the built page find its assets at whatever port the server gets.
await build({
  configFile: false,
  root: join(import.meta.dirname, 'meeting-panes'),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
});
/**
 * Browsers refuse a module script that lacks a JavaScript content type, so the built page would
 * not start without the `.js` entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};
const server = createServer((request, response) => {
  // The host only makes the request's path parse as a full URL; nothing but the pathname is used.
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  const file = join(out, path === '/' ? 'index.html' : path);
  if (!file.startsWith(out)) return void response.writeHead(404).end();
  try {
    // Read before the head is written, so a missing file can still be answered with 404.
    const body = readFileSync(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system choose a free one, which can be read from `server.address()` only once
// listening has begun.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const browser = await chromium.launch({
  executablePath: findBrowser({ env: process.env }) ?? undefined,
  headless: values.headed !== true,
});
/**
 * Without `--trace` the file lands in the temporary folder and goes with it at the end.
 */
const tracePath = values.trace ?? join(folder, 'live-trace.json');
/**
 * The trace event fields read here; `ts` and `dur` are in microseconds, and `ph` 'X' is a complete
 * event that carries its own duration.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
}
/** Every task of the window's main thread between the harness's two marks, in ms. */
function windowTasks(trace: { traceEvents: readonly TraceEvent[] }): number[] {
  const events = trace.traceEvents;
  // The page sets the marks on its main thread, so the start mark's `pid` and `tid` pick that
  // thread out from the browser's others.
  const start = events.find((event) => event.name === 'meeting-panes-live');
  const end = events.find((event) => event.name === 'meeting-panes-live-end');
  if (!start || !end) throw new Error('the live run left no marks in its trace');
  // A task belongs to the run if it starts between the marks: the one already running at the start
  // mark is left out, one that outlasts the end mark counts in full. A `dur` of 12,500 becomes
  // 12.5 ms.
  return events
    .filter(
      (event) =>
        event.name === 'RunTask' &&
        event.ph === 'X' &&
        event.pid === start.pid &&
        event.tid === start.tid &&
        event.ts >= start.ts &&
        event.ts <= end.ts,
    )
    .map((event) => (event.dur ?? 0) / 1000);
}
/**
 * Declared outside the `try` because the figures are printed after the browser, server and folder
 * are gone.
 */
const updates: number[] = [];
const longTasks: number[] = [];
const tasks: number[] = [];
const paints: number[] = [];
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The harness sets this global as its module's last step, so its presence means both calls are
  // ready.
  await tab.waitForFunction(() => 'meetingPanesHarness' in globalThis);
  // The `blink.user_timing` category carries the harness's marks; without it `windowTasks` finds
  // none and throws.
  await browser.startTracing(tab, {
    path: tracePath,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  // The callback runs in the page and cannot see this module's constants, so they travel as a
  // serialised argument.
  const live = await tab.evaluate(
    ([captions, seconds]) =>
      (
        globalThis as unknown as { meetingPanesHarness: MeetingPanesHarness }
      ).meetingPanesHarness.live(captions as number, seconds as number),
    [CAPTIONS, SECONDS] as const,
  );
  // Stopping writes the trace file that the next line reads, and keeps tracing's cost out of the
  // transcript runs.
  await browser.stopTracing();
  tasks.push(...windowTasks(JSON.parse(readFileSync(tracePath, 'utf8'))));
  updates.push(...live.updates);
  longTasks.push(...live.longTasks);
  // The window has drawn the kit's components once, as a running application has.
  const transcript = (segments: number) =>
    tab.evaluate(
      (count) =>
        (
          globalThis as unknown as { meetingPanesHarness: MeetingPanesHarness }
        ).meetingPanesHarness.transcript(count),
      segments,
    );
  // The time of this small warm-up run is dropped; only the full-size runs below count.
  await transcript(10);
  for (let run = 0; run < RUNS; run += 1) paints.push(await transcript(SEGMENTS));
} finally {
  await browser.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}

/**
 * The leading 0 in each `Math.max` keeps an empty list from showing as -Infinity. The observer
 * reports only tasks over 50 ms, so a longest task of 48 ms reads 0 in its row and 48 in the
 * traced one.
 */
const rows: FigureRow[] = [
  ['live update to DOM', p95(updates), UPDATE_GOAL_MS, 'p95 ms'],
  ['live update, median', median(updates), UPDATE_GOAL_MS, 'median ms'],
  [
    'longest task',
    Math.max(0, ...longTasks),
    UPDATE_GOAL_MS,
    `ms (${longTasks.length} over 50 ms)`,
  ],
  ['window task, traced', Math.max(0, ...tasks), UPDATE_GOAL_MS, 'longest ms'],
  ['window task p99, traced', p99(tasks), UPDATE_GOAL_MS, `ms of ${tasks.length} tasks`],
  ['transcript first paint', p95(paints), PAINT_GOAL_MS, 'p95 ms'],
];
process.stderr.write(`transcript runs: ${paints.map((v) => v.toFixed(0)).join(' ')}\n`);
printRows(
  `meeting panes: ${CAPTIONS} live captions for ${SECONDS} s; transcript of ${SEGMENTS} segments, ${RUNS} runs`,
  ['ours', 'goal'],
  rows,
  1,
);
