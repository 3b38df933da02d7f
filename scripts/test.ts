// `npm test`: check, build, unit and component tests, end-to-end tests; prints
// how long each stage took (with the machine's load beside it, as timings on a shared
// machine mean little without it), where the time went, and ends with the summed counts.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { e2eWorkers, machineShape } from './e2e-workers.ts';
import { engineFaultWatch } from './engine-fault.ts';
import { runFolder } from './run-folder.ts';
import {
  E2E_REPORT,
  machineLoad,
  REPORT_DIR,
  STAGES_REPORT,
  summaryLine,
  timingLines,
  UNIT_REPORT,
} from './summary.ts';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);

rmSync(UNIT_REPORT, { force: true });
rmSync(E2E_REPORT, { force: true });
rmSync(STAGES_REPORT, { force: true });
mkdirSync(REPORT_DIR, { recursive: true });

// What the machine is, once, before the stage whose worker count depends on it: the
// next run's log then says whether the cores stood idle.
const shape = machineShape();
const workers = e2eWorkers(shape);
const gigabytes = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);
const env = { ...process.env, TMPDIR: runFolder() };

const stages: [string, string, string[]][] = [
  ['check', process.execPath, ['scripts/check.ts']],
  ['build', process.execPath, ['scripts/build.ts']],
  [
    'unit',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${UNIT_REPORT}`],
  ],
  ['e2e', bin('playwright'), ['test', `--workers=${workers}`]],
];

/**
 * Runs a stage, sampling the one-minute load every 30 s meanwhile, its output passed on as
 * it comes and watched for the engine's own fault.
 */
function run(
  command: string,
  args: string[],
): Promise<{ ok: boolean; loads: number[]; engineFault: boolean }> {
  const loads: number[] = [];
  const sampler = setInterval(() => loads.push(loadavg()[0] ?? 0), 30_000);
  const watch = engineFaultWatch();
  // Piped, the runners would leave out their colours where a person watches.
  const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...env, ...colour },
    });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ] as const) {
      from.on('data', (chunk: Buffer) => {
        watch.read(chunk.toString());
        to.write(chunk);
      });
    }
    const end = (ok: boolean) => {
      clearInterval(sampler);
      done({ ok, loads, engineFault: watch.seen() });
    };
    child.on('error', () => end(false));
    child.on('close', (status) => end(status === 0));
  });
}

let failed = false;
const loadLines: string[] = [];
const exitedClean: Record<string, boolean> = {};
for (const [name, command, args] of stages) {
  if (name === 'e2e') {
    process.stdout.write(
      `test: e2e on ${shape.cores} cores with ${gigabytes(shape.freeBytes)} GB free: ${workers} workers (load ${machineLoad()})\n`,
    );
  }
  const started = Date.now();
  let { ok, loads, engineFault } = await run(command, args);
  if (!ok && engineFault && name === 'unit') {
    process.stdout.write(
      'test: unit: the JavaScript engine stopped a test process on a fault of its own (its "jit_page" check); the unit tests run once more\n',
    );
    ({ ok, loads } = await run(command, args));
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `test: ${name} ${ok ? 'ok' : 'FAILED'} in ${seconds} s (load ${machineLoad()})\n`,
  );
  if (loads.length > 0)
    loadLines.push(`${name} load every 30 s: ${loads.map((n) => n.toFixed(1)).join(' ')}`);
  failed ||= !ok;
  exitedClean[name] = ok;
  // Without a build there is nothing for the end-to-end tests to open.
  if (name === 'build' && !ok) break;
}

writeFileSync(STAGES_REPORT, JSON.stringify(exitedClean));
for (const line of [...loadLines, ...timingLines()]) process.stdout.write(`${line}\n`);
process.stdout.write(`${summaryLine()}\n`);
process.exit(failed ? 1 : 0);
