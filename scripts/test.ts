// `npm test`: check, build, unit and component tests, end-to-end tests; prints
// how long each stage took (with the machine's load beside it, as timings on a shared
// machine mean little without it), where the time went, and ends with the summed counts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  E2E_REPORT,
  machineLoad,
  REPORT_DIR,
  summaryLine,
  timingLines,
  UNIT_REPORT,
} from './summary.ts';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);

rmSync(UNIT_REPORT, { force: true });
rmSync(E2E_REPORT, { force: true });
mkdirSync(REPORT_DIR, { recursive: true });

const stages: [string, string, string[]][] = [
  ['check', process.execPath, ['scripts/check.ts']],
  ['build', process.execPath, ['scripts/build.ts']],
  [
    'unit',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${UNIT_REPORT}`],
  ],
  ['e2e', bin('playwright'), ['test']],
];

let failed = false;
for (const [name, command, args] of stages) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `test: ${name} ${ok ? 'ok' : 'FAILED'} in ${seconds} s (load ${machineLoad()})\n`,
  );
  failed ||= !ok;
  // Without a build there is nothing for the end-to-end tests to open.
  if (name === 'build' && !ok) break;
}

for (const line of timingLines()) process.stdout.write(`${line}\n`);
process.stdout.write(`${summaryLine()}\n`);
process.exit(failed ? 1 : 0);
