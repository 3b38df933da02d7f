// On-device OCR through the helper beside Tesseract run directly on the same page images
// in the same run: `node bench/kb-ocr.ts [--runs N]`. Documents: the three-page scanned
// fixture of the tests and a 20-page scanned PDF. The helper's figure is everything a
// request costs (starting the helper, rendering the pages at 200 DPI, recognising,
// answering); the direct figure is only Tesseract over the images the helper would render.
// Goal: the helper takes at most 1.2 times the direct run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { recognizeWithOcr, resolveOcrHelperPath } from '../main/kb/ocr-helper.ts';
import { makeScannedPdf } from '../main/kb/testing/scanned-pdf-fixture.ts';
import { type FigureRow, median, printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 3);
const GOAL = 1.2;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-kb-ocr-'));
const three = [
  ['知识库 第一页', 'Budget review alpha'],
  ['会议纪要 第二页', 'Quarterly plan beta'],
  ['项目总结 第三页', 'Final notes gamma'],
];
const twenty = Array.from({ length: 20 }, (_, page) => [
  `第${page + 1}页 知识库 会议`,
  `Page ${page + 1} budget review`,
]);
const documents = [
  { name: '3-page scanned PDF', pages: three },
  { name: '20-page scanned PDF', pages: twenty },
];
const helperPath = resolveOcrHelperPath({ platform: 'linux' });

function direct(pdf: string, pageCount: number): number {
  const images = mkdtempSync(join(folder, 'pages-'));
  execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', pdf, join(images, 'page')]);
  const list = join(images, 'pages.txt');
  const names = readdirSync(images)
    .filter((name) => name.endsWith('.png'))
    .sort();
  if (names.length !== pageCount) throw new Error('pages were not rendered');
  writeFileSync(list, `${names.map((name) => join(images, name)).join('\n')}\n`);
  const started = performance.now();
  execFileSync('tesseract', [list, 'stdout', '-l', 'chi_sim+eng', '--dpi', '200', 'tsv'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const elapsed = performance.now() - started;
  rmSync(images, { recursive: true, force: true });
  return elapsed;
}

try {
  const rows: FigureRow[] = [];
  const perPage: FigureRow[] = [];
  for (const document of documents) {
    const pdf = join(folder, `${document.pages.length}.pdf`);
    writeFileSync(pdf, await makeScannedPdf(document.pages));
    const helper: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const result = await recognizeWithOcr({ platform: 'linux', helperPath, filePath: pdf });
      helper.push(performance.now() - started);
      if (result.status !== 'completed' || result.pageCount !== document.pages.length) {
        throw new Error(`the helper did not recognise ${document.name}`);
      }
      plain.push(direct(pdf, document.pages.length));
    }
    const ours = median(helper);
    const reference = median(plain);
    const pages = document.pages.length;
    rows.push([document.name, ours, reference, ours / reference <= GOAL ? 'met' : 'missed']);
    perPage.push([document.name, ours / pages / 1000, reference / pages / 1000, '']);
  }
  printRows(
    `OCR, median of ${RUNS} runs (ms); goal ratio <= ${GOAL}`,
    ['helper', 'tesseract'],
    rows,
  );
  printRows('seconds per page', ['helper', 'tesseract'], perPage, 2);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
