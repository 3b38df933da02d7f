// Secret detection over 250,000 characters of adversarial input, beside a plain scan of
// the same text in the same run: `node bench/secret-detection.ts [--runs N]`.
// The add-materials field runs it on every keystroke, so each input shape below is one a
// pattern with overlapping repetition would take quadratic time over: long runs of name
// characters, credential words without a separator, white space before a comment, key
// block openings without an end, near-miss token shapes, stamped and headed lines with
// long white space, and JSON nested far past the depth that is read.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { isSensitiveText, recognizeMaterialInput } from '../shared/knowledge-materials.ts';
import { type FigureRow, printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 40);
const GOAL_MS = 10;
const SIZE = 250_000;

const fill = (unit: string, tail = '') =>
  unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE - tail.length) + tail;
const INPUTS: Record<string, string> = {
  'name run': fill('a'),
  'credential words': fill('passwordtoken'),
  'blank before comment': `password=Zx9Wv8Ut7${' '.repeat(SIZE - 20)}x`,
  'key block openings': fill('-----BEGIN RSA PRIVATE KEY-----\n'),
  'near-miss tokens': fill(' sk-proj-aaaaaaaaaaaaaaaaaaa! ghp_aaaaaaaaaaaaaaaaaaa! eyJa.b.'),
  'ssh line, long blank': `ssh-rsa ${'A'.repeat(40)}${' '.repeat(SIZE - 60)}x\ny`,
  'stamped line, blank': `12:00${' '.repeat(SIZE - 6)}x`,
  'header line, blank': `Ann${' '.repeat(SIZE - 20)}2024-01-01 x`,
  'deep JSON': `${'{"a":'.repeat(SIZE / 10)}"v"${'}'.repeat(SIZE / 10)}`,
  'export runs': fill('export     '),
};

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return p95(samples);
}

/** The reference: one pass over the text that looks at every character. */
function plainScan(text: string): number {
  let lines = 0;
  for (let index = 0; index < text.length; index += 1)
    if (text.charCodeAt(index) === 10) lines += 1;
  return lines;
}

const rows: FigureRow[] = [];
let worst = 0;
for (const [name, text] of Object.entries(INPUTS)) {
  const detection = time(() => {
    isSensitiveText(text);
    recognizeMaterialInput(text);
  });
  worst = Math.max(worst, detection);
  rows.push([name, detection, time(() => plainScan(text)), detection < GOAL_MS ? 'ok' : 'over']);
}
printRows(
  `Secret detection, p95 ms over ${RUNS} runs of ${SIZE} characters (goal under ${GOAL_MS} ms)`,
  ['detection', 'plain scan'],
  rows,
  2,
);
process.stdout.write(
  `worst p95 ${worst.toFixed(2)} ms: ${worst < GOAL_MS ? 'within' : 'over'} the goal\n`,
);
