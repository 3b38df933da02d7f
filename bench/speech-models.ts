// The installation of the speech models by the real application, from the local cloud
// service, against `tar -xzf` and `sha256sum` of the same archive in the same run:
// `node bench/speech-models.ts [--runs N]`. Each run starts the application on a fresh
// folder and asks it for the model files; the main process's event-loop delay is read
// meanwhile. Goals: the installation at most 1.5 times the reference, and the event-loop
// delay under 50 ms at p99.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { speechBundleFile } from '../common/speech-bundle.ts';
import { launchApp, startCloud } from '../e2e/support/app.ts';
import { TEST_CONTROL_ENV } from '../e2e/support/cloud-control.ts';
import { syntheticSpeech } from '../e2e/support/speech-models.ts';
import { median, printRows } from './figures.ts';
import { ensureBuilt } from './launch.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 3);

/** Unpacks the archive and hashes it and every file it held, as a shell would. */
function reference(archive: string): number {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-models-'));
  try {
    const started = performance.now();
    execFileSync('tar', ['-xzf', archive, '-C', folder]);
    execFileSync('sh', [
      '-c',
      'sha256sum "$0" >/dev/null && find "$1" -type f -exec sha256sum {} + >/dev/null',
      archive,
      folder,
    ]);
    return performance.now() - started;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await ensureBuilt();
const archive = await speechBundleFile('pinned');
const cloud = await startCloud(TEST_CONTROL_ENV);
const installs: number[] = [];
const delays: number[] = [];
const references: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const app = launchApp({ cloud, env: syntheticSpeech(cloud) });
    try {
      await app.readyMainWindow();
      await app.drive({ op: 'loopDelay', action: 'start' });
      const started = performance.now();
      await app.drive({ op: 'speechModels', action: 'ensureFiles' });
      installs.push(performance.now() - started);
      const delay = await app.drive<{ p99Ms: number }>({ op: 'loopDelay', action: 'read' });
      delays.push(delay.p99Ms);
    } finally {
      app.kill();
      await app.exited();
      app.cleanup();
    }
    references.push(reference(archive));
  }
} finally {
  await cloud.stop();
}

printRows(
  `speech models installed from the local cloud service, median of ${RUNS} runs`,
  ['ours', 'reference'],
  [
    ['installation (ms)', median(installs), median(references), 'goal: at most 1.50'],
    ['event-loop delay p99 (ms)', Math.max(...delays), 50, 'goal: under 1.00 (the worst run)'],
  ],
);
