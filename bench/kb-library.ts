// The knowledge library over many documents: `node bench/kb-library.ts [--documents N]
// [--runs N] [--headed]`. The library page is served in a real browser window against a
// scripted knowledge namespace holding N documents (20,000 by default), read as the library
// reads them, page by page. Measured, in the same run:
//   - from the mount to the first painted frame of 50 cards (every page read, counted,
//     filtered and sorted first);
//   - an index update naming one document, to its changed card painted, with the reads it
//     made (one document re-read, no list page);
//   - the same first 50 cards drawn straight from memory, without the library.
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
import { type FigureRow, printRows } from './figures.ts';
import type { LibraryHarness } from './kb-library/harness-api.ts';

const { values } = parseArgs({
  options: { documents: { type: 'string' }, runs: { type: 'string' }, headed: { type: 'boolean' } },
  strict: true,
});
const DOCUMENTS = Number(values.documents ?? 20_000);
const RUNS = Number(values.runs ?? 10);
const FIRST_CARDS_GOAL_MS = 500;

const p95 = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
};
const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-kb-library-'));
const out = join(folder, 'page');
await build({
  configFile: false,
  root: join(import.meta.dirname, 'kb-library'),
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
const firstCards: number[] = [];
const updates: number[] = [];
const plain: number[] = [];
const reads = { link: 0, pages: 0 };
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await tab.goto(url);
  await tab.waitForFunction(() => 'libraryHarness' in globalThis);
  const harness = (name: 'open' | 'plain', count: number) =>
    tab.evaluate(
      ([which, n]) =>
        (globalThis as unknown as { libraryHarness: LibraryHarness }).libraryHarness[
          which as 'open' | 'plain'
        ](n as number),
      [name, count] as const,
    );
  // The window has drawn the kit's components before, as a running application has.
  await harness('open', 60);
  for (let run = 0; run < RUNS; run++) {
    plain.push(await harness('plain', DOCUMENTS));
    firstCards.push(await harness('open', DOCUMENTS));
    const update = await tab.evaluate(() =>
      (globalThis as unknown as { libraryHarness: LibraryHarness }).libraryHarness.update(),
    );
    updates.push(update.ms);
    reads.link = Math.max(reads.link, update.linkReads);
    reads.pages = Math.max(reads.pages, update.listPages);
  }
} finally {
  await browser.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}

const rows: FigureRow[] = [
  ['first 50 cards painted', p95(firstCards), FIRST_CARDS_GOAL_MS, 'p95 ms'],
  ['first 50 cards, med.', median(firstCards), FIRST_CARDS_GOAL_MS, 'median ms'],
  ['50 cards without the library', p95(plain), FIRST_CARDS_GOAL_MS, 'p95 ms'],
  ['index update, one document', p95(updates), FIRST_CARDS_GOAL_MS, 'p95 ms'],
  ['  documents re-read', reads.link, 1, 'most'],
  ['  list pages read', reads.pages, 0, 'most'],
];
process.stderr.write(`first cards runs: ${firstCards.map((v) => v.toFixed(0)).join(' ')}\n`);
printRows(`knowledge library: ${DOCUMENTS} documents; ${RUNS} runs`, ['ours', 'goal'], rows, 1);
