// `npm test`: check, build, unit and component tests, end-to-end tests; prints
// how long each stage took (with the machine's load beside it, as timings on a shared
// machine mean little without it), where the time went, and ends with the summed counts.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { e2eWorkers, machineShape } from './e2e-workers.ts';
import {
  E2E_REPORT,
  machineLoad,
  REPORT_DIR,
  summaryLine,
  timingLines,
  UNIT_REPORT,
} from './summary.ts';

const root = resolve(import.meta.dirname, '..');
const UNIT_LOG = join(REPORT_DIR, 'unit.log');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);

rmSync(UNIT_REPORT, { force: true });
rmSync(E2E_REPORT, { force: true });
mkdirSync(REPORT_DIR, { recursive: true });

// What the machine is, once, before the stage whose worker count depends on it: the
// next run's log then says whether the cores stood idle.
const shape = machineShape();
const workers = e2eWorkers(shape);
const gigabytes = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);

type Stage = [string, string, string[]];
const check: Stage = ['check', process.execPath, ['scripts/check.ts']];
const build: Stage = ['build', process.execPath, ['scripts/build.ts']];
const unit: Stage = [
  'unit',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${UNIT_REPORT}`],
];
const e2e: Stage = ['e2e', bin('playwright'), ['test', `--workers=${workers}`]];

/**
 * Runs a stage, sampling the one-minute load every 30 s meanwhile. A held stage writes to
 * a file, shown when the stage ends, so that its output does not break into another's.
 */
function run(
  command: string,
  args: string[],
  heldIn?: string,
): Promise<{ ok: boolean; loads: number[] }> {
  const loads: number[] = [];
  const sampler = setInterval(() => loads.push(loadavg()[0] ?? 0), 30_000);
  const held = heldIn === undefined ? undefined : { path: heldIn, fd: openSync(heldIn, 'w') };
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: held === undefined ? 'inherit' : ['ignore', held.fd, held.fd],
    });
    let ended = false;
    // A child that could not start may report both its error and its exit.
    const end = (ok: boolean) => {
      if (ended) return;
      ended = true;
      clearInterval(sampler);
      if (held !== undefined) {
        closeSync(held.fd);
        process.stdout.write(readFileSync(held.path));
      }
      done({ ok, loads });
    };
    child.on('error', () => end(false));
    child.on('exit', (status) => end(status === 0));
  });
}

let failed = false;
const loadLines: string[] = [];
async function stage([name, command, args]: Stage, heldIn?: string): Promise<boolean> {
  const started = Date.now();
  const { ok, loads } = await run(command, args, heldIn);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `test: ${name} ${ok ? 'ok' : 'FAILED'} in ${seconds} s (load ${machineLoad()})\n`,
  );
  if (loads.length > 0)
    loadLines.push(`${name} load every 30 s: ${loads.map((n) => n.toFixed(1)).join(' ')}`);
  failed ||= !ok;
  return ok;
}

await stage(check);
// Without a build there is nothing for the end-to-end tests to open.
if (await stage(build)) {
  // The end-to-end tests spend much of their time waiting on the application, the unit
  // tests on the processor: both at once, the unit tests' output held until they end.
  process.stdout.write(
    `test: e2e on ${shape.cores} cores with ${gigabytes(shape.freeBytes)} GB free: ${workers} workers (load ${machineLoad()})\n`,
  );
  await Promise.all([stage(unit, UNIT_LOG), stage(e2e)]);
}

for (const line of [...loadLines, ...timingLines()]) process.stdout.write(`${line}\n`);
process.stdout.write(`${summaryLine()}\n`);
process.exit(failed ? 1 : 0);
