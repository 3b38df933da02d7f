// Parsing large knowledge originals on the parser pool, beside a plain read of the same
// files in the same run: `node bench/kb-parse.ts [--runs N]`.
// Originals: a 500-page PDF with a text layer, a 50 MiB Markdown file (past the text limit
// of 10 Mi characters, so its figure is the time to that verdict), and a Markdown file just
// under the limit, parsed whole with its sections. Each parse
// goes through the process's scheduler (a fresh worker per parse, terminated before the
// answer), so the figure includes starting the worker and loading its libraries. The goal
// is a third of the pool's 30 s time-out. The second table is the peak heap of the parser
// worker (its own isolate, sampled while it runs) and the peak resident size of the process.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Worker } from 'node:worker_threads';
import { createParserPool, startParserWorker } from '../main/kb/parser-pool.ts';
import { createSourceParser } from '../main/kb/source-parser.ts';
import { makePdf } from '../main/kb/testing/pdf-fixture.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 3);
const GOAL_MS = 10_000;
const MiB = 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-kb-parse-'));
const words = 'budget review knowledge 知识库 quarterly plan delivery notes'.split(' ');
const line = (seed: number, count: number) =>
  Array.from({ length: count }, (_, index) => words[(seed * 7 + index * 13) % words.length]).join(
    ' ',
  );

const pdfPath = join(folder, 'report.pdf');
writeFileSync(
  pdfPath,
  makePdf(
    Array.from(
      { length: 500 },
      (_, page) => `Page ${page + 1} ${line(page, 300).replaceAll('知识库', 'kb')}`,
    ),
  ),
);
function writeMarkdown(name: string, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; ; index += 1) {
    const part = index % 40 === 0 ? `\n## Section ${index / 40}\n\n` : `${line(index, 24)}\n`;
    // Each CJK character is three bytes but one unit of the text limit.
    if (size + Buffer.byteLength(part) > bytes) break;
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  const path = join(folder, name);
  writeFileSync(path, parts.join(''));
  return path;
}
const markdownPath = writeMarkdown('notes.md', 50 * MiB);
const underLimitPath = writeMarkdown('under-limit.md', 11 * MiB);

let peakHeap = 0;
let peakRss = 0;
const sampling = (entry: string) => {
  const worker = startParserWorker(entry) as unknown as Worker;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    worker
      .getHeapStatistics()
      .then((stats) => {
        peakHeap = Math.max(peakHeap, stats.used_heap_size + stats.external_memory);
      })
      .catch(() => undefined);
  }, 10);
  worker.once('exit', () => clearInterval(timer));
  return worker as never;
};
const parse = createSourceParser({
  createPool: (options) => createParserPool({ ...options, createWorker: sampling }),
});

const rows: [string, number, number, string][] = [];
const memory: [string, number, number, string][] = [];
for (const [name, path] of [
  ['500-page PDF', pdfPath],
  ['50 MiB Markdown', markdownPath],
  ['11 MiB Markdown', underLimitPath],
] as const) {
  const parses: number[] = [];
  const reads: number[] = [];
  let verdict = '';
  peakHeap = 0;
  peakRss = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    readFileSync(path);
    reads.push(performance.now() - start);
    start = performance.now();
    const outcome = await parse({ filePath: path }).then(
      (document) =>
        `${document.text.length} characters, ${document.structure.sections?.length ?? 0} sections`,
      (error: { code?: string }) => `refused: ${error.code}`,
    );
    parses.push(performance.now() - start);
    verdict = outcome;
  }
  const parseMs = median(parses);
  rows.push([
    name,
    parseMs,
    median(reads),
    `${verdict}; goal < ${GOAL_MS} ms: ${parseMs < GOAL_MS ? 'met' : 'missed'}`,
  ]);
  memory.push([name, peakHeap / MiB, peakRss / MiB, 'worker heap and external / process resident']);
}

printRows(`Parse on the pool (median of ${RUNS}), ms`, ['parse', 'read'], rows);
printRows('Peak memory, MiB', ['worker', 'process'], memory);
rmSync(folder, { recursive: true, force: true });
